// The style-sheet rules the engine relies on, checked on computed styles in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { ASSETS, type ChapterView, openChapter } from '../helpers/view';

/**
 * Holds the open chapter so that the hook below can close it even when an assertion throws. The
 * font preview tests never assign it, which is why the close is optional.
 */
let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * The literal tuple keeps the names typed for `it.each`, and adding a sheet here runs it through
 * each suite that iterates the list.
 */
const SHEETS = ['pagination', 'scroll', 'basic'] as const;
/**
 * Tests look elements up by these ids. `u` and `s` carry the classes for a stored highlight and a
 * live selection, while `small` and `h` have browser default sizes that differ from the body's.
 */
const CHAPTER = `<h1 id="h">Title</h1><p id="p">Text <a id="a" href="#p">link</a>
  <span id="u" class="qelUserHilite" data-huid="1">kept</span> <span id="s" class="qelSelection">sel</span>
  <small id="small">small</small></p><img id="img" alt="">`;

/**
 * Reads through the frame's own window. An id that is absent makes `getComputedStyle` throw, so a
 * typo fails loudly. The returned declaration is live, so a style read later reflects changes made
 * in between.
 */
const css = (v: ChapterView, id: string, pseudo?: string) =>
  v.win.getComputedStyle(v.doc.getElementById(id)!, pseudo ?? null);

/**
 * Opens a chapter and runs one pagination pass, because theme colours and handles are only checked
 * after it. The scroll sheet is paired with layout 2, the others with layout 0. The theme numbers
 * used below are 0 for plain, 1 for sepia and 2 for night.
 */
async function paginated(sheet: string, theme = 0, body = CHAPTER, head = ''): Promise<ChapterView> {
  const v = await openChapter(body, { sheet, head, bodyAttributes: 'class="chapter"' });
  v.paginate({ device: 0, reader_layout: sheet === 'scroll' ? 2 : 0, function_mode: 603, theme });
  return v;
}

/**
 * Computed colours are serialised as `rgb()` or `rgba()` whatever notation the sheet uses, so
 * expectations have to be written in this exact form.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
const NIGHT_BG = 'rgb(41, 41, 41)';
const BLUE = 'rgb(0, 153, 255)';

describe('visibility before the layout step', () => {
  it.each(SHEETS)('%s: fully transparent until initialize, then visible', async (sheet) => {
    view = await openChapter(CHAPTER, { sheet });
    // Opacity is not inherited but does apply to the whole subtree, so 0 on the root element hides
    // the page while the body may still report its own value. That is why both are read after the
    // layout step.
    expect(view.win.getComputedStyle(view.doc.documentElement).opacity).toBe('0');
    // The manager takes its settings as a JSON string. Nothing is awaited before the next reads,
    // so the page must become visible within this call.
    view.win.qel.paginationManager(JSON.stringify({ reader_layout: 0, function_mode: 0 }));
    expect(view.win.getComputedStyle(view.doc.documentElement).opacity).toBe('1');
    expect(view.win.getComputedStyle(view.body).opacity).toBe('1');
  });
});

describe('body rules', () => {
  it('column sheet: top padding and margin win over the book, transparent, 100%, relative', async () => {
    // The book's style sets a margin, no top padding, a red background and a smaller font, each of
    // which conflicts with a value expected below. No sheet is named, so the helper's default
    // applies.
    view = await openChapter(CHAPTER, {
      head: '<style>body{margin:12px;padding-top:0;background:red;font-size:80%}</style>',
    });
    const s = view.win.getComputedStyle(view.body);
    expect([s.paddingTop, s.paddingLeft, s.marginLeft, s.marginTop]).toEqual(['50px', '0px', '0px', '0px']);
    expect([s.position, s.boxSizing, s.overflow, s.backgroundColor]).toEqual([
      'relative',
      'content-box',
      'hidden',
      TRANSPARENT,
    ]);
    // Had the book's 80% won, the size would be 12.8px against the usual 16px root.
    expect(s.fontSize).toBe('16px');
  });

  it('scroll sheet: top padding 50, sides 20', async () => {
    view = await openChapter(CHAPTER, { sheet: 'scroll' });
    const s = view.win.getComputedStyle(view.body);
    expect([s.paddingTop, s.paddingLeft, s.paddingRight]).toEqual(['50px', '20px', '20px']);
  });

  it.each(SHEETS)('%s: a body of class "scrollView" has no columns and border-box sizing', async (sheet) => {
    // The class changes the box model: the 20px side padding that the scroll sheet gives a plain
    // body is gone, and with border-box sizing the reported width of 400px includes any padding.
    view = await openChapter(CHAPTER, { sheet, bodyAttributes: 'class="scrollView"' });
    const s = view.win.getComputedStyle(view.body);
    // the column sheet's body size is marked important and wins
    expect([s.fontSize, s.position, s.boxSizing, s.columnWidth, s.columnGap]).toEqual([
      sheet === 'pagination' ? '16px' : '20px',
      'relative',
      'border-box',
      'auto',
      '0px',
    ]);
    expect([s.paddingLeft, s.marginLeft, s.width]).toEqual(['0px', '0px', '400px']);
  });

  it('basic sheet: no body layout; images limited; every element keeps the body size', async () => {
    // The chapter has no frame of its own, so one is appended to check that its default border is
    // removed.
    view = await openChapter(`${CHAPTER}<iframe id="f"></iframe>`, { sheet: 'basic' });
    const body = view.win.getComputedStyle(view.body);
    // 8px is the browser's default body margin, so this value shows that the sheet leaves the
    // body's layout alone.
    expect([body.marginLeft, body.paddingTop]).toEqual(['8px', '0px']);
    expect([css(view, 'img').maxWidth, css(view, 'img').maxHeight]).toEqual(['100%', '100%']);
    // By default a `small` element is smaller than its parent and an `h1` larger, so 16px for both
    // shows that the sheet overrides the two defaults.
    expect([css(view, 'small').fontSize, css(view, 'h').fontSize]).toEqual(['16px', '16px']);
    expect(css(view, 'f').borderTopStyle).toBe('none');
  });
});

describe('themes', () => {
  // In the column sheet the body stays transparent and the elements paint the night colour. In the
  // basic sheet it is the other way round, and the scroll sheet paints both.
  it.each([
    // sheet, body background, body text, element background, element text
    ['pagination', TRANSPARENT, 'rgb(170, 170, 170)', NIGHT_BG, 'rgb(170, 170, 170)'],
    ['scroll', NIGHT_BG, 'rgb(170, 170, 170)', NIGHT_BG, 'rgb(170, 170, 170)'],
    ['basic', NIGHT_BG, 'rgb(204, 204, 204)', TRANSPARENT, 'rgb(204, 204, 204)'],
  ])('night in the %s sheet', async (sheet, bodyBg, bodyText, elementBg, elementText) => {
    // The book asks for red text on white, so the paragraph's background below can only match if
    // the sheet's night rule beats the book's.
    view = await paginated(sheet, 2, CHAPTER, '<style>p{color:red;background:white}</style>');
    const body = view.win.getComputedStyle(view.body);
    expect([body.backgroundColor, body.color, body.textShadow]).toEqual([bodyBg, bodyText, 'none']);
    const p = css(view, 'p');
    if (sheet === 'basic') expect([p.backgroundColor, p.color]).toEqual([elementBg, elementText]);
    else expect([p.backgroundColor]).toEqual([elementBg]);
    expect(css(view, 'a').color).toBe('rgb(51, 204, 255)');
  });

  it.each([
    ['pagination', TRANSPARENT],
    ['scroll', 'rgb(244, 239, 227)'],
    ['basic', 'rgb(244, 239, 227)'],
  ])('sepia in the %s sheet', async (sheet, bodyBg) => {
    // Theme 1 runs without book styles. The column sheet again leaves the body transparent, yet
    // the text colour is the same in the three sheets.
    view = await paginated(sheet, 1);
    const body = view.win.getComputedStyle(view.body);
    expect([body.backgroundColor, body.color]).toEqual([bodyBg, 'rgb(91, 66, 42)']);
    expect(css(view, 'p').color).toBe('rgb(91, 66, 42)');
  });
});

describe('highlight and selection spans', () => {
  // Pairs every sheet with every theme, 3 x 3 = 9 cases. The inner `as const` keeps each pair a
  // tuple, so the callback gets a typed name and number rather than a union for both.
  it.each(SHEETS.flatMap((sheet) => [0, 1, 2].map((theme) => [sheet, theme] as const)))(
    '%s sheet, theme %i',
    async (sheet, theme) => {
      view = await paginated(sheet, theme);
      const u = css(view, 'u');
      // The yellow is half transparent and must stay the same in every theme. Without
      // `pointer-events: none` the span would take taps meant for the text it marks.
      expect([u.backgroundColor, u.position, u.pointerEvents]).toEqual([
        'rgba(255, 255, 0, 0.5)',
        'relative',
        'none',
      ]);
      expect(css(view, 's').backgroundColor).toBe('rgba(116, 178, 108, 0.3)');
    },
  );

  it('a tap on a highlight reaches the text beneath', async () => {
    view = await paginated('pagination');
    // Probes 2px inside the left edge at half height, well within the span. `elementFromPoint`
    // skips elements that take no pointer events, so it has to answer with the paragraph. Both
    // calls use the frame's own viewport coordinates.
    const r = view.doc.getElementById('u')!.getBoundingClientRect();
    expect(view.doc.elementFromPoint(r.left + 2, r.top + r.height / 2)!.id).toBe('p');
  });
});

describe('selection handles', () => {
  it.each(SHEETS.flatMap((sheet) => [0, 2].map((theme) => [sheet, theme] as const)))(
    '%s sheet, theme %i: hidden bars, touch areas and knobs',
    async (sheet, theme) => {
      view = await paginated(sheet, theme);
      // The chapter markup has neither bar; both exist only once the chapter has been opened and
      // paginated.
      for (const id of ['flagHead', 'flagTail']) {
        // An element with `display: none` has no box, and then width and height resolve to the
        // sheet's computed values. That lets the sizes be checked while the bar is hidden.
        const s = css(view, id);
        expect([s.display, s.position, s.width, s.height, s.backgroundColor, s.pointerEvents]).toEqual([
          'none',
          'fixed',
          '4px',
          '20px',
          BLUE,
          'none',
        ]);
        expect([s.marginLeft, s.paddingLeft]).toEqual(['0px', '0px']);
      }
      const head = view.doc.getElementById('flagHead')!;
      const tail = view.doc.getElementById('flagTail')!;
      // The bars need a box before their children can be measured, so they are shown by inline
      // style at a known place: 4 x 20 at 100,200, with the middle at x = 102.
      for (const bar of [head, tail])
        Object.assign(bar.style, { display: 'block', left: '100px', top: '200px' });
      const headSpan = view.doc.getElementById('poketballHead')!.getBoundingClientRect();
      const tailSpan = view.doc.getElementById('poketballTail')!.getBoundingClientRect();
      // The touch area is centred on the bar: 72 + 60 / 2 = 102. It ends at 162 + 40 = 202, which
      // is 2px into the bar, so there is no gap between them. The tail's area starts exactly at
      // the bar's bottom, 220, and runs to 260.
      expect([headSpan.left, headSpan.top, headSpan.width, headSpan.height]).toEqual([72, 162, 60, 40]);
      expect([tailSpan.left, tailSpan.top, tailSpan.bottom]).toEqual([72, 220, 260]);
      expect(css(view, 'poketballHead').backgroundColor).toBe(TRANSPARENT);
      // The visible knob is a pseudo-element, 20px wide at left 20 in the 60px area, so 20px stay
      // free on either side. The head's knob sits at the bottom and the tail's at the top, each on
      // the edge nearest its bar.
      const knobHead = css(view, 'poketballHead', '::after');
      const knobTail = css(view, 'poketballTail', '::after');
      expect([knobHead.width, knobHead.height, knobHead.left, knobHead.bottom]).toEqual([
        '20px',
        '20px',
        '20px',
        '0px',
      ]);
      expect([knobTail.left, knobTail.top, knobTail.backgroundColor]).toEqual(['20px', '0px', BLUE]);
    },
  );

  it.each(SHEETS)('%s sheet: picture handles and the data-flagid markup', async (sheet) => {
    // Here the bars are marked by `data-flagid` instead of an id, and the handles are pictures
    // instead of spans. No pagination runs, so the values come from the sheet alone, under a body
    // of class "night".
    view = await openChapter(
      `<p>x</p><div id="m" data-flagid="flagHead"><img id="mi" alt=""></div><div data-flagid="flagTail"><img id="poketballTail" alt=""></div>`,
      { sheet, bodyAttributes: 'class="night"' },
    );
    const m = css(view, 'm');
    expect([m.position, m.width, m.height, m.backgroundColor, m.pointerEvents]).toEqual([
      'fixed',
      '4px',
      '18px',
      BLUE,
      'none',
    ]);
    expect([css(view, 'mi').width, css(view, 'mi').height]).toEqual(['25px', '25px']);
    expect(css(view, 'mi').borderTopLeftRadius).not.toBe('0px');
    const img = css(view, 'poketballTail');
    expect([img.position, img.width, img.height, img.top, img.left]).toEqual([
      'absolute',
      '30px',
      '30px',
      '21px',
      '-13px',
    ]);
    // Lets the engine build its own handles, so the picture rule is also checked on an element
    // that this test did not write.
    view.win.qel.addHighlightFlag();
    const head = view.doc.querySelector('#flagHead img')!;
    const hs = view.win.getComputedStyle(head);
    // The negative top lifts the head's picture above its bar, while the tail's positive top above
    // places it below.
    expect([hs.width, hs.top, hs.left]).toEqual(['30px', '-29px', '-12px']);
  });
});

// kana and CJK punctuation set proportionally tell the sans and serif CJK families apart
const CJK_SAMPLE = 'ひらがなカタカナ「閱讀」、。';
/**
 * Curly quotes and the em dash are code points that CJK fonts cover too, often at full width, so
 * this sample shows whether a CJK face has taken over Latin punctuation.
 */
const LATIN_SAMPLE = 'Let’s go, “man’s” — Reading engine 0123';

/** Rendered width of a sample in a family: equal widths tell which face the text is set in. */
function widthIn(v: ChapterView, family: string, sample = CJK_SAMPLE): number {
  // The family is inserted as it stands, so a caller can pass a whole list and must quote names
  // itself. Absolute positioning shrinks the box to its text, `nowrap` keeps it on one line, and
  // 40px makes differences between faces larger.
  const span = v.doc.createElement('span');
  span.style.cssText = `font-family:${family};font-size:40px;white-space:nowrap;position:absolute;font-feature-settings:"palt" 1`;
  span.textContent = sample;
  v.body.appendChild(span);
  // Reading the rectangle forces layout, so it must happen before the span is removed; a detached
  // element would measure 0. The removal leaves the page as it was for the next sample.
  const width = span.getBoundingClientRect().width;
  span.remove();
  return width;
}

describe('fonts', () => {
  // Both families must be installed where the browser runs, as they are the references that the
  // widths are compared with.
  const SANS = '"Noto Sans CJK TC"';
  const SERIF = '"Noto Serif CJK TC"';

  it.each([
    ['pagination', 'XinGothic-Tavelle-W4', SANS],
    ['scroll', 'XinGothic-Tavelle-W4', SANS],
    ['basic', 'XinGothic-Tavelle-W4', SANS],
    ['basic', 'cwTeXFangSong-zhonly', SERIF],
    ['basic', 'cwTeXHei-zhonly', SANS],
    ['basic', 'cwTeXKai-zhonly', SERIF],
    ['basic', 'cwTeXYen-zhonly', SANS],
    ['basic', 'cwTeXMing-zhonly', SERIF],
    ['basic', 'NotoSerifCJKtc-Regular', SERIF],
    ['TavelleStyle', 'XinGothic-Tavelle-W4', SANS],
  ])('%s sheet: "%s" without its file falls back to %s', async (sheet, family, fallback) => {
    view = await openChapter('<p>x</p>', { sheet });
    // the file's own face fails to load here, as on a host that does not ship it
    await view.doc.fonts.load(`40px "${family}"`, '閱讀').catch(() => undefined);
    // Any face that is still loading would be measured in a temporary font, so the widths wait for
    // the whole set to settle.
    await view.doc.fonts.ready;
    expect(widthIn(view, `"${family}"`)).toBe(widthIn(view, fallback));
    // Leaves out the face with the unrestricted default range, which belongs to the font file. One
    // face with a narrower range must remain, and its `loaded` status shows that a font was found,
    // where equal widths alone could also come from a shared default. Quotes are stripped because
    // a family name may be reported with them.
    const local = [...view.doc.fonts].filter(
      (f) => f.family.replace(/"/g, '') === family && f.unicodeRange !== 'U+0-10FFFF',
    );
    expect(local.map((f) => f.status)).toEqual(['loaded']);
    // Latin letters and punctuation leave the CJK fallback for the next family named
    expect(widthIn(view, `"${family}", serif`, LATIN_SAMPLE)).toBe(widthIn(view, 'serif', LATIN_SAMPLE));
    // The counterpart of the equality above: if the fallback also set Latin text, both lists would
    // give one width and that check would prove nothing.
    expect(widthIn(view, `"${family}", serif`, LATIN_SAMPLE)).not.toBe(
      widthIn(view, `${fallback}, serif`, LATIN_SAMPLE),
    );
  });

  it('a shipped font file sets every character, Latin too', async () => {
    // the sheet's faces with the file's face standing for a font the host ships
    // asked for as a style sheet, the test server sends the file as it stands
    const res = await fetch(`${ASSETS}/pagination/pagination.css`, { headers: { accept: 'text/css' } });
    // Each block runs up to its first closing brace, and the `!` makes a sheet without faces fail
    // here. Only the font file's source is swapped for an installed font with a distinct width. If
    // the sheet's text no longer matched, nothing would be swapped and the width check below would
    // fail.
    const faces = (await res.text())
      .match(/@font-face \{[^}]*\}/g)!
      .join('\n')
      .replace('url("../fonts/XinGothic-Tavelle-W4.otf") format("opentype")', 'local("DejaVu Sans Mono")');
    // No engine sheet is loaded, so the extracted faces are the only ones the page declares.
    view = await openChapter('<p>x</p>', { sheet: null, head: `<style>${faces}</style>` });
    await view.doc.fonts.load('40px "XinGothic-Tavelle-W4"', LATIN_SAMPLE);
    expect(widthIn(view, '"XinGothic-Tavelle-W4", sans-serif', LATIN_SAMPLE)).toBe(
      widthIn(view, '"DejaVu Sans Mono"', LATIN_SAMPLE),
    );
    // Guards the previous check: it says something only while the substitute and the second family
    // in the list differ in width.
    expect(widthIn(view, '"DejaVu Sans Mono"', LATIN_SAMPLE)).not.toBe(
      widthIn(view, 'sans-serif', LATIN_SAMPLE),
    );
  });

  it('an apostrophe and curly quotes in the column sheet are narrow, not full-width', async () => {
    view = await openChapter('<p id="p">man<span id="q">’</span>s <span id="d">“</span>Let’s go”</p>', {});
    await view.doc.fonts.ready;
    // A full-width glyph is one em wide, so half the font size separates the two forms. At 16px a
    // full-width quote would measure 16 and a narrow one has to stay below 8.
    const size = Number.parseFloat(css(view, 'p').fontSize);
    for (const id of ['q', 'd']) {
      expect(view.doc.getElementById(id)!.getBoundingClientRect().width).toBeLessThan(size / 2);
    }
  });

  it.each(['pagination', 'scroll', 'basic'])('%s sheet declares W6 and sets headings', async (sheet) => {
    view = await openChapter('<h2 id="h">T<span id="u" class="qelUserHilite">x</span></h2><p id="p">x</p>', {
      sheet,
    });
    const faces = [...view.doc.fonts].map((f) => f.family.replace(/"/g, ''));
    expect(faces).toContain('XinGothic-Tavelle-W6');
    const heading = css(view, 'h').fontFamily;
    // the column and scroll sheets set every element but highlight spans in W4, headings too
    expect(heading).toContain(sheet === 'basic' ? 'XinGothic-Tavelle-W6' : 'XinGothic-Tavelle-W4');
    // The highlight has to inherit the face around it; otherwise marking a word in a heading would
    // change its letterforms and possibly its line breaks.
    expect(css(view, 'u').fontFamily).toBe(heading);
  });

  it('the basic sheet declares every family', async () => {
    view = await openChapter('<p>x</p>', { sheet: 'basic' });
    // A family can be declared by several faces, so the set reduces them to names. Only the
    // declaration is checked here, not whether a face loads.
    const faces = new Set([...view.doc.fonts].map((f) => f.family.replace(/"/g, '')));
    for (const family of [
      'XinGothic-Tavelle-W4',
      'XinGothic-Tavelle-W6',
      'cwTeXFangSong-zhonly',
      'cwTeXHei-zhonly',
      'cwTeXKai-zhonly',
      'cwTeXYen-zhonly',
      'cwTeXMing-zhonly',
      'NotoSansTC-Thin',
      'NotoSerifCJKtc-Regular',
    ]) {
      expect(faces).toContain(family);
    }
  });
});

describe('house typography sheet', () => {
  const link = `<link rel="stylesheet" href="${ASSETS}/pagination/TavelleStyle.css">`;

  it('applies its class rules', async () => {
    // The 20px wrapper is the base for the relative sizes below: 32px is 1.6 times it, 15px is
    // 0.75 times and the poem's 40px margin is twice.
    view = await openChapter(
      `<div style="font-size:20px"><h1 id="h1">T</h1><p class="hide" id="hide">x</p><div class="nextpage" id="np">n</div>
       <p class="caption" id="cap">c</p><div class="pic" id="pic">p</div><div class="poem" id="poem"><p id="pp">line</p></div><p style="writing-mode:vertical-rl" id="v">v</p></div>`,
      { head: link },
    );
    expect([css(view, 'h1').fontSize, css(view, 'h1').textAlign]).toEqual(['32px', 'center']);
    expect(css(view, 'hide').display).toBe('none');
    expect(css(view, 'np').breakBefore).toBe('column');
    expect(css(view, 'pic').breakBefore).toBe('avoid-column');
    expect(css(view, 'cap').fontSize).toBe('15px');
    expect([css(view, 'poem').breakInside, css(view, 'poem').marginLeft]).toEqual(['avoid-column', '40px']);
    // The paragraph asks for vertical text in its own style attribute, which a sheet can override
    // only with an important rule.
    expect(css(view, 'v').writingMode).toBe('horizontal-tb');
    expect(css(view, 'pp').fontFamily).toContain('XinGothic-Tavelle-W4');
    // Several faces may share this family, so the test looks for one with the given range, which
    // covers eight CJK punctuation marks such as the full stop, comma and question mark.
    const kai = [...view.doc.fonts].filter((f) => f.family.replace(/"/g, '') === 'tavelle-kai');
    expect(kai.map((f) => f.unicodeRange)).toContain(
      'U+3002, U+FF0E, U+FF0C, U+3001, U+FF1B, U+FF1A, U+FF1F, U+FF01',
    );
  });
});

describe('font preview page', () => {
  async function openPreview(): Promise<{ win: Window & typeof globalThis; doc: Document; close(): void }> {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:400px;height:640px;border:0';
    frame.src = `${ASSETS}/pagination/hello.html`;
    // The listener is attached before the frame enters the document, because loading starts at
    // insertion and the event must not be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.appendChild(frame);
    await loaded;
    const win = frame.contentWindow as Window & typeof globalThis;
    return { win, doc: win.document, close: () => frame.remove() };
  }
  // The page defines these functions as globals on its window, which TypeScript knows nothing
  // about, so tests cast the window to this shape.
  type Preview = Record<'setThemeFromAndroid' | 'setFontSizeFromAndroid', (n: number) => void> &
    Record<'increaseFontSize' | 'decreaseFontSize', () => void>;
  let page: Awaited<ReturnType<typeof openPreview>> | undefined;
  // Removing a frame that is already detached does nothing, so the slot needs no reset between
  // tests.
  afterEach(() => page?.close());

  it('shows one paragraph of sample text in the plain colours', async () => {
    page = await openPreview();
    const p = page.doc.querySelectorAll('p');
    expect(p).toHaveLength(1);
    expect(p[0].textContent!.length).toBeGreaterThan(20);
    const s = page.win.getComputedStyle(page.doc.body);
    expect([s.color, s.backgroundColor, s.fontSize]).toEqual([
      'rgb(76, 76, 76)',
      'rgb(255, 255, 255)',
      '16px',
    ]);
    expect([page.win.getComputedStyle(p[0]).marginTop, page.win.getComputedStyle(p[0]).paddingTop]).toEqual([
      '0px',
      '0px',
    ]);
  });

  // Each list is applied in order and the whole class string is compared, so a class left over
  // from an earlier theme would fail. Theme 0 clears the class, and the unknown 7 leaves the
  // earlier sepia in place.
  it.each([
    [[2, 1], 'sepia', 'rgb(244, 239, 227)'],
    [[1, 2], 'night', 'rgb(41, 41, 41)'],
    [[2, 0], '', 'rgb(255, 255, 255)'],
    [[1, 7], 'sepia', 'rgb(244, 239, 227)'],
  ])('themes %j leave the class "%s"', async (themes, cls, background) => {
    page = await openPreview();
    const fns = page.win as unknown as Preview;
    for (const t of themes) fns.setThemeFromAndroid(t);
    expect(page.doc.body.className).toBe(cls);
    expect(page.win.getComputedStyle(page.doc.body).backgroundColor).toBe(background);
  });

  it('steps the font size from 125 up to 295 and down to 85', async () => {
    page = await openPreview();
    const fns = page.win as unknown as Preview;
    // The size is an inline percentage on the root element, so it is empty until one of the
    // functions has run.
    const size = () => page!.doc.documentElement.style.fontSize;
    const ups: string[] = [];
    // From 125 in steps of 10 the limit of 295 takes (295 - 125) / 10 = 17 calls. The 18th checks
    // that the value stays there.
    for (let i = 0; i < 18; i++) {
      fns.increaseFontSize();
      ups.push(size());
    }
    expect(ups.slice(0, 3)).toEqual(['135%', '145%', '155%']);
    expect(ups[16]).toBe('295%');
    expect(ups[17]).toBe('295%');
    const downs: string[] = [];
    // The way down takes (295 - 85) / 10 = 21 calls, so index 20 is the first at 85 and the 22nd
    // call must change nothing.
    for (let i = 0; i < 22; i++) {
      fns.decreaseFontSize();
      downs.push(size());
    }
    expect(downs[20]).toBe('85%');
    expect(downs[21]).toBe('85%');
    // Setting a size directly does not move the position that the step functions keep. They still
    // stand at 85, so the next step up gives 95 and not 160.
    fns.setFontSizeFromAndroid(150);
    expect(size()).toBe('150%');
    fns.increaseFontSize();
    expect(size()).toBe('95%');
  });

  it('four steps down from the start reach 85', async () => {
    page = await openPreview();
    const fns = page.win as unknown as Preview;
    // 125 - 4 x 10 = 85, so the fifth call below already meets the lower limit.
    for (let i = 0; i < 4; i++) fns.decreaseFontSize();
    expect(page.doc.documentElement.style.fontSize).toBe('85%');
    fns.decreaseFontSize();
    expect(page.doc.documentElement.style.fontSize).toBe('85%');
  });
});
