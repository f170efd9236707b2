/*
 * Opens frame pages by name in a real browser and checks their markup and frame styles, what they
 * show once page records are written into their iframes, and how they handle audio. Each test
 * assigns the shared `page`, and the small helpers read frames and computed styles through it, so
 * they work only after `openFramePage` has resolved. Audio is simulated: `play` fires the event
 * and swaps in a `pause` that adds the element's id to `paused`, which the audio tests then
 * compare. Calls made to the host are read from `page.rec`. `afterEach` closes the page and
 * empties both shared values, so no test sees what the one before it left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FramePage, openFramePage } from '../../scribbles/framePage';

/**
 * Undefined between tests; `doc` and `visibility` dereference it with `!`, so calling them before
 * a test has assigned it throws.
 */
let page: FramePage | undefined;
/**
 * Ids in the order in which `pause` was called on elements that went through `play`. The array is
 * emptied in place because it is a constant that the replaced `pause` functions push to.
 */
const paused: string[] = [];
afterEach(() => {
  page?.close();
  page = undefined;
  paused.length = 0;
});

/** Half a second of silence as a WAV data address. */
function silence(): string {
  // Half a second at 8000 samples a second is 4000 samples of two bytes, so the buffer is 44 +
  // 8000 = 8044 bytes. A new ArrayBuffer is zeroed, and zero is silence in signed 16-bit samples,
  // so only the header has to be written.
  const rate = 8000;
  const samples = rate / 2;
  const buffer = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // A RIFF size leaves out the tag and the size field themselves: 8044 - 8 = 8036, which is 36 +
  // 8000. The `true` here and below asks for little-endian order, which WAV requires; DataView
  // would otherwise write big-endian.
  v.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  // The format block: 16 bytes long, type 1 for plain PCM, one channel.
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second, 8000 * 2 = 16000; it has to agree with the two bytes per sample frame and
  // the 16 bits per sample written next.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples * 2, true);
  let binary = '';
  // `btoa` accepts only characters up to code 255, so each byte becomes exactly one character
  // first.
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

/**
 * Built once, so the same string serves as the `src` in the written pages and as the expected
 * value when a page reports an address.
 */
const SOUND = silence();
const doc = (id: string) => (page!.doc.getElementById(id) as HTMLIFrameElement).contentDocument!;
/**
 * The computed value includes inheritance: a frame inside a hidden wrapper reads as hidden even
 * with no style of its own.
 */
const visibility = (el: Element) => page!.win.getComputedStyle(el).visibility;

/** Path of tags (with id or class) from the container down to an element. */
function pathTo(el: Element): string {
  // Climbs from the element and stops before `#container`, which is left out of the path. Only the
  // first class of a node is used, and an element outside the container gets its path from the
  // root element down.
  const steps: string[] = [];
  for (let node: Element | null = el; node && node.id !== 'container'; node = node.parentElement) {
    steps.unshift(
      node.localName + (node.id ? `#${node.id}` : '') + (node.classList[0] ? `.${node.classList[0]}` : ''),
    );
  }
  return steps.join(' > ');
}

/**
 * Starts an audio element as far as the page sees it: its "play" event (playback itself needs a
 * user gesture in this browser). `pause` is recorded instead of acted on.
 */
function play(audio: HTMLAudioElement): void {
  // An own property hides the prototype's `pause` on this one element, so page code that calls it
  // lands here. An element that has not gone through `play` keeps the real method and leaves no
  // entry in `paused`.
  audio.pause = () => {
    paused.push(audio.id);
  };
  // The event comes from the constructor of the frame's own window, since each iframe has its own
  // set of globals. It does not bubble, like a real "play" event.
  audio.dispatchEvent(new (audio.ownerDocument.defaultView as Window & typeof globalThis).Event('play'));
}

/** Waits until the element has chosen its media. */
function chosen(audio: HTMLAudioElement): Promise<void> {
  // `currentSrc` is empty until the browser has picked a source. The metadata arrives later than
  // that choice, so after either branch it can be read.
  if (audio.currentSrc) return Promise.resolve();
  return new Promise((resolve) => audio.addEventListener('loadedmetadata', () => resolve(), { once: true }));
}

const pageWith = (ids: string[]) =>
  `<!DOCTYPE html><html><body>${ids.map((id) => `<audio id="${id}" src="${SOUND}" preload="auto"></audio>`).join('')}</body></html>`;

describe('frame page structure', () => {
  // Each row is a page name and the paths of its iframes in document order: left, right, centre.
  // The `_old` pages hold the iframe directly, the others wrap it in an svg `foreignObject`, and
  // the scroll pages start with no frame at all.
  it.each([
    [
      'iFrame_single',
      ['div#fixed-book-frame > div.fixed-book-frame-center > svg > g > foreignObject > iframe#iframe-center'],
    ],
    ['iFrame_single_old', ['div#fixed-book-frame > div.fixed-book-frame-center > iframe#iframe-center']],
    [
      'iFrame_double',
      [
        'div#fixed-book-frame > div.fixed-book-frame-left > svg > g > foreignObject > iframe#iframe-left',
        'div#fixed-book-frame > div.fixed-book-frame-right > svg > g > foreignObject > iframe#iframe-right',
        'div#fixed-book-frame > div.fixed-book-frame-center > svg > g > foreignObject > iframe#iframe-center',
      ],
    ],
    [
      'iFrame_double_old',
      [
        'div#fixed-book-frame > div.fixed-book-frame-left > iframe#iframe-left',
        'div#fixed-book-frame > div.fixed-book-frame-right > iframe#iframe-right',
        'div#fixed-book-frame > div.fixed-book-frame-center > iframe#iframe-center',
      ],
    ],
    ['iFrame_scroll', []],
    ['iFrame_scroll_double', []],
    ['iFrame_scroll_double_old', []],
  ])('%s', async (name, frames) => {
    page = await openFramePage(name);
    const d = page.doc;
    expect(d.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0',
    );
    // The whole list is compared, so an extra, missing or reordered frame fails; an empty list
    // demands that there is no iframe.
    expect(Array.from(d.querySelectorAll('iframe')).map(pathTo)).toEqual(frames);
    for (const f of Array.from(d.querySelectorAll('iframe'))) {
      expect([f.getAttribute('frameborder'), f.getAttribute('scrolling')]).toEqual(['0', 'no']);
    }
    // Runs only for pages with svg wrappers. Without a `viewBox` the svg does not scale its
    // content, so a `foreignObject` of 100% fills it.
    for (const svg of Array.from(d.querySelectorAll('svg'))) {
      expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.hasAttribute('viewBox')]).toEqual([
        '100%',
        '100%',
        false,
      ]);
      const fo = svg.querySelector('foreignObject')!;
      expect(['x', 'y', 'width', 'height'].map((n) => fo.getAttribute(n))).toEqual([
        '0',
        '0',
        '100%',
        '100%',
      ]);
    }
    // The `http` prefix matches https as well; relative addresses and those from the server root
    // pass.
    expect(d.querySelectorAll('script[src^="http"], link[href^="http"], script[src^="//"]')).toHaveLength(0);
  });

  it('the double page aligns the left page right and the right page left', async () => {
    page = await openFramePage('iFrame_double');
    const ratio = (cls: string) =>
      page!.doc.querySelector(`.${cls} svg`)!.getAttribute('preserveAspectRatio');
    // `xMax` pushes the left page against its right edge and `xMin` the right page against its
    // left edge, so the two meet in the middle. Null means the centre svg has no such attribute.
    expect([
      ratio('fixed-book-frame-left'),
      ratio('fixed-book-frame-right'),
      ratio('fixed-book-frame-center'),
    ]).toEqual(['xMaxYMid meet', 'xMinYMid meet', null]);
  });

  it('the single page holds the scribble container, the picture, then the frames, and loads in order', async () => {
    page = await openFramePage('iFrame_single');
    const d = page.doc;
    expect(Array.from(d.body.children).map((c) => c.id || c.localName)).toEqual([
      'svgdraw-container',
      'img',
      'container',
    ]);
    const container = d.getElementById('svgdraw-container')!;
    expect(container.className).toBe('svgdraw-container');
    expect(container.getAttribute('data-image')).toBe('img/transparent.gif');
    // The attribute holds JSON; the names are compared in order, so moving a button fails as well.
    const buttons = JSON.parse(container.getAttribute('data-buttons')!).buttons.map(
      (b: { function: string }) => b.function,
    );
    expect(buttons).toEqual([
      'polygon',
      'polyline',
      'line',
      'rectangle',
      'circle',
      'ellipse',
      'cubic',
      'quadratic',
      'draw',
      'text',
    ]);
    expect(d.querySelector('img')!.getAttribute('src')).toBe('img/transparent.gif');
    // An image that failed to load has a natural width of 0, so 1 shows that the relative address
    // resolved.
    expect((d.querySelector('img') as HTMLImageElement).naturalWidth).toBe(1);
    // One selector list returns links and scripts together in document order, which two separate
    // queries would lose. A script with neither `href` nor `src` counts as "inline".
    const loads = Array.from(d.head.querySelectorAll('link, script'))
      .map((e) => e.getAttribute('href') ?? e.getAttribute('src') ?? 'inline')
      .filter((src) => !src.startsWith('/@vite')); // the test server's own client
    expect(loads).toEqual([
      '../scribbles/css/main.css',
      '../scribbles/main-fixedlayout-scribbles.js',
      'fixedLayout.js',
      'inline',
    ]);
    expect(d.querySelector('script[type="module"]')).not.toBeNull();
  });

  it('the scroll-double pages carry their own frame styles', async () => {
    page = await openFramePage('iFrame_scroll_double', { width: 800, height: 600 });
    const d = page.doc;
    // The scroll page starts without frames, so markup with the expected classes is put in for the
    // style rules to match.
    d.getElementById('container')!.innerHTML =
      '<div class="fixed-book-frame"><div class="fixed-book-frame-left"><iframe></iframe></div><div class="fixed-book-frame-right"><iframe></iframe></div><div class="fixed-book-frame-center"><iframe></iframe></div></div>';
    const style = (sel: string) => page!.win.getComputedStyle(d.querySelector(sel)!);
    expect([style('body').marginLeft, style('body').paddingTop, style('body').width]).toEqual([
      '0px',
      '0px',
      '800px',
    ]);
    expect([style('div.fixed-book-frame').height, style('div.fixed-book-frame').position]).toEqual([
      '240px',
      'relative',
    ]);
    expect([style('.fixed-book-frame-left').position, style('.fixed-book-frame-left').left]).toEqual([
      'absolute',
      '0px',
    ]);
    // Depends on the 800 px width the page was opened with: the right half starts at 800 / 2 =
    // 400, and the centre spans all 800.
    expect(style('.fixed-book-frame-right').left).toBe('400px');
    expect(style('.fixed-book-frame-center').width).toBe('800px');
    const frame = style('.fixed-book-frame-left iframe');
    expect([frame.width, frame.height, frame.borderTopStyle, frame.borderTopWidth]).toEqual([
      '180px',
      '240px',
      'dashed',
      '1px',
    ]);
  });
});

describe('writing frames', () => {
  it.each(['iFrame_double', 'iFrame_double_old'])(
    'appendSpine on a fresh %s: left and right show, the centre is hidden',
    async (name) => {
      page = await openFramePage(name);
      page.win.appendSpine({ content_left: '<p id="l">left</p>', content_right: '<p id="r">right</p>' });
      expect(doc('iframe-left').getElementById('l')!.textContent).toBe('left');
      expect(doc('iframe-right').getElementById('r')!.textContent).toBe('right');
      expect(visibility(page.doc.getElementById('iframe-center')!)).toBe('hidden');
      // Here the wrapper around the centre frame is hidden as well, not just the iframe.
      expect(visibility(page.doc.querySelector('.fixed-book-frame-center')!)).toBe('hidden');
      expect(visibility(page.doc.getElementById('iframe-left')!)).toBe('visible');
      // a later centre page stays hidden
      page.win.appendSpineCenter({ content_center: '<p id="c">centre</p>' });
      // The text is still written into the hidden frame; only the visibility stays as
      // `appendSpine` set it.
      expect(doc('iframe-center').getElementById('c')).not.toBeNull();
      expect(visibility(page.doc.getElementById('iframe-center')!)).toBe('hidden');
    },
  );

  it.each(['iFrame_double', 'iFrame_double_old'])(
    'appendSpineCenter on a fresh %s: only the centre frame is visible',
    async (name) => {
      page = await openFramePage(name);
      page.win.appendSpineCenter({ content_center: '<p id="c">centre</p>' });
      expect(doc('iframe-center').getElementById('c')!.textContent).toBe('centre');
      expect(visibility(page.doc.getElementById('iframe-left')!)).toBe('hidden');
      expect(visibility(page.doc.getElementById('iframe-right')!)).toBe('hidden');
      // The side iframes are hidden themselves while the wrapper gets no inline visibility, unlike
      // the centre wrapper after `appendSpine`.
      expect(page.doc.querySelector<HTMLElement>('.fixed-book-frame-left')!.style.visibility).toBe('');
      expect(visibility(page.doc.getElementById('iframe-center')!)).toBe('visible');
    },
  );

  it.each(['iFrame_single', 'iFrame_single_old'])(
    'appendSpineCenter twice on %s: the second page replaces the first',
    async (name) => {
      page = await openFramePage(name);
      page.win.appendSpineCenter({
        content_center: '<!DOCTYPE html><html><body><p id="one">1</p></body></html>',
      });
      page.win.appendSpineCenter({
        content_center: '<!DOCTYPE html><html><body><p id="two">2</p></body></html>',
      });
      const d = doc('iframe-center');
      expect(d.getElementById('one')).toBeNull();
      expect(d.getElementById('two')!.textContent).toBe('2');
      // "CSS1Compat" means standards mode: the doctype in the record took effect. A document
      // without one would report "BackCompat".
      expect(d.compatMode).toBe('CSS1Compat');
      expect(visibility(page.doc.getElementById('iframe-center')!)).toBe('visible');
    },
  );

  it('a record without the page text, or no record, leaves the frames alone', async () => {
    page = await openFramePage('iFrame_double');
    page.win.appendSpineCenter({ content_center: '<p id="c">centre</p>' });
    // Neither call may throw or blank the frame. The cast on the null gets it past the type check,
    // as a host could still pass it at run time.
    page.win.appendSpineCenter({});
    page.win.appendSpineCenter(null as unknown as FixedLayoutPageRecord);
    expect(doc('iframe-center').getElementById('c')).not.toBeNull();
  });
});

describe('audio', () => {
  it('stopAudios pauses every audio element of the centre frame; getUrl logs their sources', async () => {
    page = await openFramePage('iFrame_single_old');
    // Called while nothing has been written yet, to show that an empty centre frame does not make
    // it throw.
    page.win.fixedLayout.stopAudios();
    page.win.appendSpineCenter({ content_center: pageWith(['a', 'b']) });
    const [a, b] = Array.from(doc('iframe-center').querySelectorAll('audio'));
    play(a);
    play(b);
    page.win.fixedLayout.stopAudios();
    // The exact list also shows that starting b did not pause a on this page; both entries come
    // from `stopAudios`.
    expect(paused).toEqual(['a', 'b']);
    const logged: unknown[] = [];
    // The log of the page's own window is replaced, not the test's, and put back straight after
    // the call, which is enough because the lines are written synchronously.
    const log = page.win.console.log;
    page.win.console.log = (line: unknown) => {
      logged.push(line);
    };
    page.win.fixedLayout.getUrl();
    page.win.console.log = log;
    expect(logged).toEqual([`src:${SOUND}`, `src:${SOUND}`]);
    // This `getUrl` only logs. The call of the same name that reaches the host comes from a click,
    // as the next test shows.
    expect(page.rec.calls).toEqual([]);
  });

  it('a click on an audio element reports the address it plays', async () => {
    page = await openFramePage('iFrame_double');
    page.win.appendSpine({ content_left: pageWith(['a']), content_right: '<p>r</p>' });
    const a = doc('iframe-left').getElementById('a') as HTMLAudioElement;
    // Before the source is chosen `currentSrc` is empty, and the click would have no address to
    // compare.
    await chosen(a);
    a.click();
    expect(a.currentSrc).toBe(SOUND);
    expect(page.rec.of('getUrl')).toEqual([[SOUND]]);
  });

  it('without an audio holder, starting audio pauses nothing', async () => {
    page = await openFramePage('iFrame_double');
    page.win.appendSpine({ content_left: pageWith(['a']), content_right: pageWith(['b']) });
    play(doc('iframe-left').getElementById('a') as HTMLAudioElement);
    play(doc('iframe-right').getElementById('b') as HTMLAudioElement);
    expect(paused).toEqual([]);
    // With no `audioObject` on the page's window there is nowhere to remember the audio that
    // started first, so b does not stop a.
    expect(page.win.audioObject).toBeUndefined();
  });

  it('in the scroll page one audio plays at a time across frames the host fills with the frame audio script', async () => {
    page = await openFramePage('iFrame_scroll');
    // The holder starts as an empty object and is later replaced by the audio element that started
    // last.
    expect(page.win.audioObject).toEqual({});
    const book = page.doc.getElementById('fixed-book-frame')!;
    const [a, b] = ['a', 'b'].map((id) => {
      const f = page!.doc.createElement('iframe');
      book.appendChild(f);
      const d = f.contentDocument!;
      d.open();
      // The frame script stands after the audio element, so the element already exists when the
      // script runs during parsing. `open` keeps the same document object, so `d` stays usable
      // after the write.
      d.write(`${pageWith([id])}<script>${page!.win.fixedLayout.frameAudioScript}</script>`);
      d.close();
      return d.getElementById(id) as HTMLAudioElement;
    });
    play(a);
    // The holder lives on the outer page, which is how frames with separate globals learn of each
    // other's audio.
    expect(page.win.audioObject).toBe(a);
    expect(paused).toEqual([]);
    play(b);
    expect(paused).toEqual(['a']);
    expect(page.win.audioObject).toBe(b);
    // starting the held one again does nothing to it
    play(b);
    expect(paused).toEqual(['a']);
    await chosen(a);
    a.click();
    expect(page.rec.of('getUrl')).toEqual([[SOUND]]);
  });
});
