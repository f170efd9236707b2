// Reading aloud in the reference host, end to end in Chromium with autoplay allowed: a book's media
// overlays played phrase by phrase (the mark at the clips' times, clip ends honoured, the page and
// the chapter following in every layout, structures skipped and escaped, the reader's own page
// turn or link followed), a fixed-layout book, a broken overlay refused at import while the book
// reads on, and speech for a book without overlays through a recording speech layer (headless
// Chromium has no voices), Latin and Japanese, skipping and escaping as well.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overlayBook, par } from '../../fixtures/overlays';
import { fileSession, idle, openApp, openBook, state } from './harness';

/**
 * The session's host and browser serve the whole file, and books uploaded by one test stay for the
 * next; hence the different titles.
 */
const env = fileSession();

/**
 * Long enough to push the sidebar off the chapter's first page, which the tests of page following
 * depend on.
 */
const FILLER = Array.from(
  { length: 14 },
  (_, i) =>
    `<p>Filler paragraph ${i + 1}: the harbour lamps were lit one by one while the boats came in, and the keepers wrote down the names of every ship that passed the breakwater that evening.</p>`,
).join('');

/** Chapter 0's clips: [id, begin, end] in seconds, with a gap between a1 and s that is passed over. */
const CLIPS: [string, number, number][] = [
  ['a0', 0, 0.6],
  ['a1', 0.6, 1.0],
  ['s', 1.2, 1.6],
  ['t1', 1.6, 2.0],
  ['t2', 2.0, 2.4],
  ['a2', 2.4, 2.9],
];

/**
 * The clip times are written in different notations on purpose: 0.6s, 00:00.600, 1000ms, 0:00:01.2
 * and a bare 1.6 have to come out as the seconds in CLIPS. The first clip gives no begin and so
 * starts at 0. The chapters' durations, 2.9 s and 1.5 s, add up to the 4.4 s declared for the
 * book.
 */
const HARBOUR = () =>
  overlayBook({
    title: 'Harbour Voices',
    audio: { 'one.wav': 3, 'two.wav': 1.5 },
    meta: `<meta property="media:active-class">-epub-media-overlay-active</meta>
<meta property="media:playback-active-class">-epub-media-overlay-playing</meta>
<meta property="media:duration">0:00:04.400</meta>`,
    chapters: [
      {
        body: `<h1 id="a0">The lamps</h1><p id="a1">Evening came. <a id="go" href="c1.xhtml#b1">To the boats.</a></p>${FILLER}<aside epub:type="sidebar"><p id="s">A sidebar.</p></aside><table><tr><td id="t1">One</td><td id="t2">Two</td></tr></table><p id="a2">The end of the first part.</p>`,
        duration: '2.9s',
        smil: [
          par(0, 'a0', 'one.wav', undefined, '0.6s'),
          par(0, 'a1', 'one.wav', '00:00.600', '1000ms'),
          `<seq epub:type="sidebar">${par(0, 's', 'one.wav', '0:00:01.2', '1.6')}</seq>`,
          `<seq epub:type="table"><seq epub:type="table-row">${par(0, 't1', 'one.wav', '1.6s', '2s')}${par(0, 't2', 'one.wav', '2s', '0:00:02.400')}</seq></seq>`,
          par(0, 'a2', 'one.wav', '2.4s', '2.9s'),
        ].join(''),
      },
      {
        body: '<h1 id="b0">The boats</h1><p id="b1">They came home.</p>',
        duration: '1.5s',
        // the last clip ends past its file: it ends with the file
        smil: par(1, 'b0', 'two.wav', '0.2s', '0.7s') + par(1, 'b1', 'two.wav', '0.7s', '5s'),
      },
    ],
  });

/**
 * Posts the bytes straight to the host, without the page's file picker, and fails here if the book
 * is not taken, not later when its title cannot be found.
 */
async function upload(bytes: Buffer): Promise<void> {
  const res = await fetch(`${env.host.url}/api/books`, { method: 'POST', body: new Uint8Array(bytes) });
  expect(res.status).toBeLessThan(300);
}

// Several groups below open Harbour Voices by its title, so it is uploaded once, before the first
// of them.
beforeAll(async () => {
  await upload(await HARBOUR());
});

/**
 * One state of the views as the sampler saw it. `t` is in milliseconds since the page loaded,
 * `clock` in the audio's own time. `id` is empty while nothing is marked. For a fixed-layout book
 * `spine` holds the page number, and it is -1 when no book is open.
 */
interface Sample {
  t: number;
  id: string;
  spine: number;
  page: number;
  playing: boolean;
  /** The audio's time in its file. */
  clock: number;
}

/** Samples, every few milliseconds, which element of the views shown carries the class given. */
async function startSampler(page: Page, cls: string, playingCls = ''): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the class names are
  // handed over as arguments.
  await page.evaluate(
    ([c, p]) => {
      const w = window as unknown as {
        __samples: Sample[];
        __qelHost: {
          reader: { spine: number; pageInChapter(): number } | null;
          fixed: { page: number } | null;
          listener: { audioTime: number } | null;
        };
      };
      // Starting again empties the list, so samples from before a reload or an earlier start do
      // not mix in.
      w.__samples = [];
      // The chapter sits in a frame, possibly nested, so the search goes down through them. A
      // frame whose document cannot be reached is passed over.
      const docs = (doc: Document): Document[] => [
        doc,
        ...Array.from(doc.querySelectorAll('iframe')).flatMap((f) =>
          f.contentDocument ? docs(f.contentDocument) : [],
        ),
      ];
      // Marks in the top document are ignored: the class has to be on an element of the book. If
      // two frames carry a mark, the later one in the walk gives the id.
      const tick = () => {
        let id = '';
        let playing = false;
        for (const d of docs(document)) {
          const el = d.querySelector(`[class~="${c}"]`);
          if (el && d !== document) id = el.id;
          if (p && d !== document && d.documentElement.classList.contains(p)) playing = true;
        }
        const host = w.__qelHost;
        const spine = host.reader ? host.reader.spine : (host.fixed?.page ?? -1);
        const pageNo = host.reader ? host.reader.pageInChapter() : 0;
        // A sample is stored when something changed, not at each pass. The clock is left out of
        // the comparison, or nearly every pass would count as a change; it therefore tells the
        // audio's time when a state was first seen.
        const last = w.__samples[w.__samples.length - 1];
        if (
          !last ||
          last.id !== id ||
          last.spine !== spine ||
          last.page !== pageNo ||
          last.playing !== playing
        )
          w.__samples.push({
            t: performance.now(),
            id,
            spine,
            page: pageNo,
            playing,
            clock: host.listener?.audioTime ?? 0,
          });
        // The next pass is set once this one is done, so passes never overlap. Nothing stops the
        // chain; it ends with the page.
        setTimeout(tick, 4);
      };
      // The first pass runs at once, so a sample of the resting state exists before a test presses
      // play.
      tick();
    },
    [cls, playingCls] as const,
  );
}

const samples = (page: Page) => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);

/** The marked elements in order, each with the first time it was seen marked. */
function marks(list: Sample[]): Omit<Sample, 'playing'>[] {
  const out: Omit<Sample, 'playing'>[] = [];
  // A phrase counts once even if the page turns or the mark blinks while it is read: the ids "",
  // a0, a0, "", a1 give a0, a1. Coming back to a phrase after another one gives a new entry.
  for (const s of list) {
    if (s.id && out[out.length - 1]?.id !== s.id)
      out.push({ id: s.id, t: s.t, spine: s.spine, page: s.page, clock: s.clock });
  }
  return out;
}

/** Waits until an element of the main view is marked; then, at once, pauses, turns the page or follows a link. */
async function whenMarked(page: Page, id: string, then?: 'pause' | 'turn' | 'link'): Promise<void> {
  // Looking for the mark and acting on it happen in one call inside the page. Phrases last as
  // little as 0.4 s, and a click sent from the test after the wait could land in the next one.
  // Returning true ends the polling, so the action is done once.
  await page.waitForFunction(
    ([i, c, act]) => {
      const host = (
        window as unknown as {
          __qelHost: { reader: { view: { win: Window } | null }; listener: { pause(): void } };
        }
      ).__qelHost;
      // Between chapters there may be no view; the element is then undefined and the polling goes
      // on.
      const el = host.reader.view?.win.document.getElementById(i);
      if (!el?.classList.contains(c)) return false;
      if (act === 'pause') host.listener.pause();
      if (act === 'turn') document.getElementById('next')?.click();
      if (act === 'link') host.reader.view?.win.document.getElementById('go')?.click();
      return true;
    },
    [id, ACTIVE, then ?? ''] as const,
    { timeout: 10000 },
  );
}

/** The marks the player made, phrase ids with their chapters, from the n-th on. */
function trail(page: Page, from = 0): Promise<[string, number][]> {
  // The player's record goes on growing while the page is open. A test that wants its own part
  // takes the length first and passes it as `from`.
  return page.evaluate(
    (n) =>
      (
        window as unknown as { __qelHost: { listener: { trail: { id: string; spine: number }[] } } }
      ).__qelHost.listener.trail
        .slice(n)
        .map((m): [string, number] => [m.id, m.spine]),
    from,
  );
}

async function finished(page: Page): Promise<void> {
  // Not playing is not enough, as a pause gives that too; the end of the reading is told by the
  // index going back to -1. Without a listener the wait goes on until it times out.
  await page.waitForFunction(
    () => {
      const l = (window as unknown as { __qelHost: { listener: { playing: boolean; index: number } | null } })
        .__qelHost.listener;
      return l !== null && !l.playing && l.index === -1;
    },
    undefined,
    { timeout: 20000 },
  );
}

/**
 * These two names repeat what the metadata of Harbour Voices declares. They stand below the
 * functions that use them, which works because those run only after the whole module is loaded.
 */
const ACTIVE = '-epub-media-overlay-active';
const PLAYING = '-epub-media-overlay-playing';

describe('media overlays', () => {
  // The four tests of this group share the page that the first one opens, so they need their
  // order. The later ones go back to the first chapter themselves, since the reading before may
  // have ended in the second.
  let page: Page;
  // The page may be undefined here if opening it failed.
  afterAll(() => page?.close());

  it('mark phrase by phrase at the clips’ times, the pages and the chapter following', async () => {
    page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Harbour Voices');
    // The declared 4.4 s, shown in whole seconds.
    expect(await page.textContent('#listen-time')).toBe('0:04 left');
    // Started before play is pressed, or the first mark could be missed.
    await startSampler(page, ACTIVE, PLAYING);
    await page.click('#listen-play');
    await finished(page);
    const list = await samples(page);
    const seen = marks(list);
    // The sidebar's and the table's phrases lie in nested sequences and must still come in plain
    // reading order.
    expect(seen.map((m) => m.id)).toEqual(['a0', 'a1', 's', 't1', 't2', 'a2', 'b0', 'b1']);
    // within the first chapter each mark came as the audio reached its clip (the gap before s
    // passed over with a seek); the audio may stall a moment after a start or a seek, the marks with it
    const trail = await page.evaluate(
      () =>
        (
          window as unknown as {
            __qelHost: { listener: { trail: { id: string; at: number; clock: number }[] } };
          }
        ).__qelHost.listener.trail,
    );
    // The player's own record and what was seen in the document must tell the same story.
    expect(trail.map((m) => m.id)).toEqual(seen.map((m) => m.id));
    // CLIPS covers the six phrases of the first chapter, so b0 and b1 are not measured. The audio
    // has to jump from 1.0 to 1.2 for s: a mark made at 1.0 would be off by 0.2 s, twice what is
    // allowed below.
    const off = CLIPS.map(([id, begin], i) => {
      expect(trail[i].id).toBe(id);
      return Math.abs(trail[i].clock - begin);
    });
    console.info(
      `overlay marks off their clips' starts by ${off.map((s) => (s * 1000).toFixed(0)).join(', ')} ms`,
    );
    for (const s of off) expect(s).toBeLessThan(0.1);
    // and in wall-clock time the phrases took about their clips' lengths (2.2 s to a2's start)
    const spent = trail[5].at - trail[0].at;
    // The clips before a2 last 0.6 + 0.4 + 0.4 + 0.4 + 0.4 = 2.2 s, the gap not counted. The lower
    // bound, 1.98 s, catches phrases cut short; the upper one leaves 2 s for stalls.
    expect(spent).toBeGreaterThan(2200 * 0.9);
    expect(spent).toBeLessThan(2200 + 2000);
    // the page turned by itself to the sidebar, and the next chapter opened for b0
    expect(seen[1]).toMatchObject({ spine: 0, page: 0 });
    // Entry 2 is s, which the filler keeps off the first page; no click turned the page.
    expect(seen[2].page).toBeGreaterThan(0);
    expect(seen.slice(6).every((m) => m.spine === 1)).toBe(true);
    // b1's clip ends past its file: it ends with the file (1.5 s), then the playing stops
    const b1 = seen[7].t;
    // The first moment without a mark after b1 appeared is taken as its end.
    const cleared = list.find((s) => s.t > b1 && s.id === '');
    expect(cleared).toBeDefined();
    // From 0.7 s to the file's end at 1.5 s makes 0.8 s of sound, whereas the clip as written, up
    // to 5 s, would take 4.3 s. The bounds of 0.5 s and 3 s tell the two apart.
    expect((cleared as Sample).t - b1).toBeGreaterThan(500);
    expect((cleared as Sample).t - b1).toBeLessThan(3000);
    // the document carried the playback class while the audio played, and not after
    expect(list.some((s) => s.playing && s.id === 't1')).toBe(true);
    // As samples are stored on change, the last one is the state the page came to rest in.
    expect(list[list.length - 1].playing).toBe(false);
    // the class left the chapter's elements as they were, and listening saved the place
    const classes = await page
      .frameLocator('iframe.chapter-view:not(.calc-view)')
      .locator('body')
      .evaluate((b) => b.querySelectorAll('[class]').length);
    // The fixture's markup has no class attributes, so even an empty one left behind after
    // unmarking would be counted.
    expect(classes).toBe(0);
    await idle(page);
    // The place is asked of the host under the id in the page's address, so it is the saved
    // position that is checked and not just the page's own idea of it.
    const id = new URL(page.url()).searchParams.get('book');
    const stored = (await (await fetch(`${env.host.url}/api/books/${id}`)).json()) as {
      position: { spine: number };
    };
    expect(stored.position.spine).toBe(1);
    expect((await state(page)).spine).toBe(1);
  });

  it('go phrase by phrase on request, pass over switched-off structures and leave a table', async () => {
    await page.selectOption('#chapter', { index: 0 });
    await idle(page);
    await page.locator('#listen-skip summary').click();
    await page.locator('#listen-skip input[data-skip="sidebar"]').uncheck();
    // Taken before play, because the record still holds the phrases of the test before.
    const before = (await trail(page)).length;
    // the reading is paused the moment a phrase is seen marked, so that a slow click cannot miss it
    await page.click('#listen-play');
    await whenMarked(page, 'a0', 'pause');
    await page.click('#listen-next');
    await whenMarked(page, 'a1', 'pause');
    await page.click('#listen-prev');
    // No pause this time: the reading runs on from a0 through a1 and, with the sidebar switched
    // off, straight to t1.
    await whenMarked(page, 'a0');
    await whenMarked(page, 't1', 'pause');
    // 1.4 s of the book's 4.4 s were read before t1 began: 3 s left, less what t1 has played
    expect(await page.textContent('#listen-time')).toMatch(/^0:0[23] left$/);
    // Pressed while t1 is current. The table is left as a whole, though t1 sits in a row within
    // it: t2 must not appear, and a2 comes next.
    await page.click('#listen-escape');
    await finished(page);
    // The first a0 and a1 come from play and the next button, the second a0 from the previous
    // button, and the rest from reading on. Neither s nor t2 may be among them.
    expect((await trail(page, before)).map(([id]) => id)).toEqual([
      'a0',
      'a1',
      'a0',
      'a1',
      't1',
      'a2',
      'b0',
      'b1',
    ]);
    // Switched on again, since the next test waits for the sidebar's phrase on this same page.
    await page.locator('#listen-skip input[data-skip="sidebar"]').check();
  });

  it('move to the page the reader turns to', async () => {
    await page.selectOption('#chapter', { index: 0 });
    await idle(page);
    const before = (await trail(page)).length;
    // The page is turned within a0's 0.6 s, so a1, still on the first page, must never be read.
    await page.click('#listen-play');
    // the reader turns the page while a0 is read
    await whenMarked(page, 'a0', 'turn');
    // the first phrase from the page turned to on is the sidebar's
    await page
      .frameLocator('iframe.chapter-view:not(.calc-view)')
      .locator(`#s[class~="${ACTIVE}"]`)
      .waitFor({ timeout: 5000 });
    // The same button pauses a reading that is under way; the unpressed state is checked below.
    await page.click('#listen-play');
    // Two entries are compared, as further phrases may have begun before the pause took hold.
    expect((await trail(page, before)).slice(0, 2).map(([id]) => id)).toEqual(['a0', 's']);
    expect(await page.getAttribute('#listen-play', 'aria-pressed')).toBe('false');
  });

  it('move to where a link the reader follows leads', async () => {
    await page.selectOption('#chapter', { index: 0 });
    await idle(page);
    const before = (await trail(page)).length;
    await page.click('#listen-play');
    // The link stands in a1 and is followed while a0 is read. Its address names b1, while the
    // phrase awaited is b0, which comes before it in that chapter.
    await whenMarked(page, 'a0', 'link');
    await page
      .frameLocator('iframe.chapter-view:not(.calc-view)')
      .locator(`#b0[class~="${ACTIVE}"]`)
      .waitFor({ timeout: 10000 });
    await page.click('#listen-play');
    // The chapter numbers are compared as well: the reading went from chapter 0 to chapter 1
    // without the phrases in between.
    expect((await trail(page, before)).slice(0, 2)).toEqual([
      ['a0', 0],
      ['b0', 1],
    ]);
  });
});

describe("the listener's settings", () => {
  it('keep the speed, the volume and the structures switched off for the next visit', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Harbour Voices');
    await page.selectOption('#listen-rate', '1.5');
    await page.locator('#listen-volume').fill('0.5');
    await page.locator('#listen-skip summary').click();
    await page.locator('#listen-skip input[data-skip="sidebar"]').uncheck();
    // A reload drops whatever the page held in memory, so the values checked afterwards can only
    // come from what was kept.
    await page.reload();
    // The reload leads back into the open book, not to the library, so the book is not opened
    // again.
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.inputValue('#listen-rate')).toBe('1.5');
    expect(await page.inputValue('#listen-volume')).toBe('0.5');
    expect(await page.locator('#listen-skip input[data-skip="sidebar"]').isChecked()).toBe(false);
    // The controls could show the kept values without the listener using them, so the listener
    // itself is asked too.
    const kept = await page.evaluate(() => {
      const l = (window as unknown as { __qelHost: { listener: { rate: number; skipped: Set<string> } } })
        .__qelHost.listener;
      return { rate: l.rate, sidebar: l.skipped.has('sidebar') };
    });
    expect(kept).toEqual({ rate: 1.5, sidebar: true });
    // a kept value that is not one of the choices is not taken
    await page.evaluate(() =>
      localStorage.setItem('qel.listen', '{"rate":9,"volume":"loud","skipped":["x"]}'),
    );
    // The listener reads the planted value as the page starts. The sidebar was switched off
    // before; as the planted value replaced that setting and "x" names no structure, its box must
    // be checked again, and the speed back at 1.
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.inputValue('#listen-rate')).toBe('1');
    expect(await page.locator('#listen-skip input[data-skip="sidebar"]').isChecked()).toBe(true);
    // Keeps the planted value from reaching a later visit with the same storage.
    await page.evaluate(() => localStorage.removeItem('qel.listen'));
    await page.close();
  });
});

describe('media overlays in the other layouts', () => {
  it.each([
    ['two pages side by side', '1'],
    ['scrolling', '2'],
  ])('keep the phrase read in view: %s', async (_name, layout) => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Harbour Voices');
    await page.selectOption('#layout', layout);
    await idle(page);
    // Listening saves the reader's place, so the start is set here and not taken for granted.
    await page.selectOption('#chapter', { index: 0 });
    await idle(page);
    await page.click('#listen-play');
    // The sidebar lies beyond the first page, so it can be in view only if the view followed the
    // reading. The pause holds it there while it is measured.
    await whenMarked(page, 's', 'pause');
    await idle(page);
    const seen = await page.evaluate(() => {
      const r = (
        window as unknown as {
          __qelHost: {
            reader: {
              layout: number;
              pageInChapter(): number;
              nav: { screenOf(id: string): number | null };
              view: { win: Window };
            };
          };
        }
      ).__qelHost.reader;
      // The rectangle is relative to the chapter frame's own viewport, which is why it is held
      // against that window's size and not the outer page's.
      const rect = r.view.win.document.getElementById('s')?.getBoundingClientRect() as DOMRect;
      return {
        page: r.pageInChapter(),
        screen: r.nav.screenOf('s'),
        inView:
          rect.top >= 0 &&
          rect.bottom <= r.view.win.innerHeight &&
          rect.left >= 0 &&
          rect.right <= r.view.win.innerWidth,
      };
    });
    expect(seen.inView).toBe(true);
    // A sidebar in view on page 0 would mean that the filler was too short and nothing had to
    // follow.
    expect(seen.page).toBeGreaterThan(0);
    // Side by side, the page must also be the very one that the navigation gives for s; when
    // scrolling, being in view is enough.
    if (layout === '1') expect(seen.page).toBe(seen.screen);
    // the layout goes back for the other tests
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.close();
  });
});

describe('a fixed-layout book read aloud', () => {
  it('turns its pages with the phrases', async () => {
    // Chapters count from 0 and the printed text from 1: for 0 the ids are p0a and p0b and the
    // text says Page 1.
    const page2 = (c: number) =>
      `<div style="width:400px;height:600px"><p id="p${c}a">Page ${c + 1} first.</p><p id="p${c}b">Page ${c + 1} second.</p></div>`;
    // Page c has its clips from c to c + 0.4 and from there to c + 0.8 seconds, so both pages
    // share one 2 s file, with a gap from 0.8 to 1.0 to be passed over.
    await upload(
      await overlayBook({
        title: 'Painted Tides',
        fixed: true,
        audio: { 'tide.wav': 2 },
        chapters: [0, 1].map((c) => ({
          body: page2(c),
          smil:
            par(c, `p${c}a`, 'tide.wav', `${c}s`, `${c + 0.4}s`) +
            par(c, `p${c}b`, 'tide.wav', `${c + 0.4}s`, `${c + 0.8}s`),
        })),
      }),
    );
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Painted Tides');
    await page.selectOption('#layout', '0');
    await idle(page);
    // This book declares no class for its marks, so the sampler looks for qel-listen-active.
    await startSampler(page, 'qel-listen-active');
    await page.click('#listen-play');
    await finished(page);
    const seen = marks(await samples(page));
    // The second number is the page here, as the sampler takes it from the fixed-layout view.
    expect(seen.map((m) => [m.id, m.spine])).toEqual([
      ['p0a', 0],
      ['p0b', 0],
      ['p1a', 1],
      ['p1b', 1],
    ]);
    const clocks = await page.evaluate(() =>
      (
        window as unknown as { __qelHost: { listener: { trail: { clock: number }[] } } }
      ).__qelHost.listener.trail.map((m) => m.clock),
    );
    // Measured as for the flowing book: the audio's time at each mark against its clip's start,
    // with 0.1 s allowed.
    for (const [i, begin] of [0, 0.4, 1, 1.4].entries())
      expect(Math.abs(clocks[i] - begin)).toBeLessThan(0.1);
    // Nobody pressed next: the phrases brought the second page.
    expect(await page.textContent('#page-label')).toBe('Page 2 of 2');
    await page.close();
  });
});

describe('a broken overlay', () => {
  it('is refused at import with a clear message, and the rest of the book is read', async () => {
    // "noon" is no clock value, so the first chapter's overlay is to be refused, while the second
    // one is sound and must still be used.
    const bytes = await overlayBook({
      title: 'Cracked Bell',
      audio: { 'bell.wav': 2 },
      chapters: [
        { body: '<p id="x">The first chapter still reads.</p>', smil: par(0, 'x', 'bell.wav', 'noon') },
        { body: '<p id="y">The second one is heard.</p>', smil: par(1, 'y', 'bell.wav', '0s', '0.5s') },
      ],
    });
    const page = await openApp(env.browser, env.host.url);
    // Goes through the file picker and not `upload`, because the message shown in the page is what
    // is tested.
    await page.setInputFiles('#book-file', {
      name: 'bell.epub',
      mimeType: 'application/epub+zip',
      buffer: bytes,
    });
    // The class is "ok" although an overlay was refused: the import as a whole succeeded. Waiting
    // for it also makes sure the message is there to be read.
    await page.waitForFunction(() => document.querySelector('#import-message')?.className === 'ok');
    const refusal =
      'The read-aloud audio of OEBPS/c0.xhtml (OEBPS/smil/c0.smil) is not used: the clip time clipBegin="noon" cannot be read.';
    expect(await page.textContent('#import-message')).toBe(`Imported Cracked Bell. ${refusal}`);
    await openBook(page, 'Cracked Bell');
    // The same sentence appears again when the book is opened, so a reader who missed the import
    // message still learns why the chapter is silent.
    expect(await page.textContent('#listen-message')).toBe(refusal);
    expect(await page.frameLocator('iframe.chapter-view:not(.calc-view)').locator('#x').textContent()).toBe(
      'The first chapter still reads.',
    );
    await startSampler(page, 'qel-listen-active');
    await page.click('#listen-play');
    await finished(page);
    // Play is pressed in the first chapter, which has nothing to play, and the reading goes on to
    // the second; x is never marked.
    expect(marks(await samples(page)).map((m) => [m.id, m.spine])).toEqual([['y', 1]]);
    await page.close();
  });
});

/** A recording speech layer in the browser's place: each sentence spoken waits for the test to send its events. */
async function recordSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __spoken: {
        text: string;
        lang: string;
        events: { start(): void; boundary(i: number): void; end(): void };
      }[];
      __qelHost: { useSpeech(layer: unknown): void };
    };
    // Entries stay in the list after their sentence has ended, so a sentence keeps its number for
    // the whole test.
    w.__spoken = [];
    // Claiming to have voices is what lets play be used. `speak` only notes the call with its
    // events, so no sentence ends by itself and the test sets the pace; pausing, resuming and
    // cancelling do nothing.
    w.__qelHost.useSpeech({
      hasVoices: () => true,
      speak: (text: string, o: { lang: string }, events: never) =>
        w.__spoken.push({ text, lang: o.lang, events }),
      pause() {},
      resume() {},
      cancel() {},
    });
  });
}

/** Waits for the n-th sentence spoken and returns its text; `end` lets it end and the next one come. */
async function spoken(page: Page, n: number, end = true): Promise<string> {
  // `n` counts from 0, so sentence 0 is there once the list holds one entry.
  await page.waitForFunction((i) => (window as unknown as { __spoken: unknown[] }).__spoken.length > i, n);
  return page.evaluate(
    ([i, e]) => {
      const one = (
        window as unknown as { __spoken: { text: string; events: { start(): void; end(): void } }[] }
      ).__spoken[i];
      // The start comes first, as with a real voice. With `end` false the sentence stays under
      // way, so the test can act in the middle of it.
      one.events.start();
      if (e) one.events.end();
      return one.text;
    },
    [n, end] as const,
  );
}

describe('speech for a book without overlays', () => {
  // Three different closing marks in one paragraph, so that the sentences have to be split within
  // it.
  const LATIN = 'It rained all night. The boats stayed in! Did anyone mind?';
  // No spaces between the sentences: the split cannot depend on them.
  const CJK = '雨が降った。船は港に残った。誰も気にしなかった。';
  /** One sentence long enough to fill more than a page. */
  const LONG = `${Array(90).fill('the lamps burned on along the harbour wall').join(', ')}.`;

  it('says so where the browser has no voice, and marks sentence by sentence with a speech layer', async () => {
    await upload(
      await overlayBook({
        title: 'Quiet Shore',
        audio: {},
        chapters: [
          { body: `<p>${LATIN}</p><p>${LONG}</p><p>Morning came.</p>` },
          { body: `<p lang="ja" xml:lang="ja">${CJK}</p>` },
        ],
      }),
    );
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Quiet Shore');
    // Checked before the recording layer is put in, while the browser's own lack of voices still
    // shows.
    expect(await page.isDisabled('#listen-play')).toBe(true);
    expect(await page.textContent('#listen-message')).toMatch(/no voice to read this book aloud/);

    await recordSpeech(page);
    await page.selectOption('#chapter', { index: 0 });
    await idle(page);
    await page.click('#listen-play');
    // The text expected with its chapter; the last three need the next chapter to open by itself.
    const sentences = [
      ['It rained all night.', 0],
      ['The boats stayed in!', 0],
      ['Did anyone mind?', 0],
      [LONG, 0],
      ['Morning came.', 0],
      ['雨が降った。', 1],
      ['船は港に残った。', 1],
      ['誰も気にしなかった。', 1],
    ] as const;
    // In each round the sentence is awaited, started and checked, and only then ended, which lets
    // the next one be spoken.
    for (const [i, [text, spine]] of sentences.entries()) {
      await page.waitForFunction(
        (n) => (window as unknown as { __spoken: unknown[] }).__spoken.length > n,
        i,
      );
      // The events are sent and the mark is read in the same call, so the mark has to be made at
      // once and not some time later.
      const marked = await page.evaluate(
        ([n, s]) => {
          const w = window as unknown as {
            __spoken: { text: string; lang: string; events: { start(): void; boundary(i: number): void } }[];
            __qelHost: {
              reader: { spine: number; pageInChapter(): number; view: { win: Window & typeof globalThis } };
            };
          };
          const spoken = w.__spoken[n];
          spoken.events.start();
          spoken.events.boundary(0);
          const r = w.__qelHost.reader;
          // Sentences are marked with the CSS highlight registry of the chapter's window, not with
          // a class on an element. A missing highlight gives an empty list, which fails the
          // comparison below with a readable difference.
          const highlight = r.view.win.CSS.highlights.get('qel-listen-active');
          const ranges = highlight ? Array.from(highlight as unknown as Iterable<Range>) : [];
          return {
            spoken: spoken.text,
            lang: spoken.lang,
            spine: r.spine,
            page: r.pageInChapter(),
            marked: ranges.map((x) => x.toString()),
            classes: r.view.win.document.body.querySelectorAll('[class]').length,
            expected: s,
          };
        },
        [i, spine] as const,
      );
      // Exactly one range, covering the whole sentence and nothing more, and no class added to the
      // chapter's elements.
      expect(marked).toMatchObject({ spoken: text, spine, marked: [text], classes: 0 });
      // The Japanese paragraph names its own language, and that has to reach the speech layer for
      // the right voice to be chosen.
      expect(marked.lang).toBe(spine === 1 ? 'ja' : 'en');
      // the page turned by itself to the sentence after the long one
      if (text === 'Morning came.') expect(marked.page).toBeGreaterThan(0);
      else if (spine === 0) expect(marked.page).toBe(0);
      // Sent after the checks, since the end moves the mark on to the next sentence.
      await page.evaluate(
        (n) => (window as unknown as { __spoken: { events: { end(): void } }[] }).__spoken[n].events.end(),
        i,
      );
    }
    await finished(page);
    await page.close();
  });

  it('passes over notes switched off and leaves a list on request', async () => {
    await upload(
      await overlayBook({
        title: 'Quiet Lists',
        audio: {},
        chapters: [
          {
            body: `<p>Before the list.</p><ul><li>One.</li><li>Two.</li><li>Three.</li></ul><aside epub:type="footnote"><p>A note.</p></aside><p>After the list.</p>`,
          },
        ],
      }),
    );
    const page = await openApp(env.browser, env.host.url);
    // Put in before the book is opened here, so the book finds a voice from the start.
    await recordSpeech(page);
    await openBook(page, 'Quiet Lists');
    await page.locator('#listen-skip summary').click();
    // One box stands for several kinds of note, their names separated by spaces; the footnote in
    // this chapter is one of them.
    await page.locator('#listen-skip input[data-skip="footnote endnote note rearnote"]').uncheck();
    await page.click('#listen-play');
    expect(await spoken(page, 0)).toBe('Before the list.');
    // Left unfinished, so that the escape comes while the list's first item is being read.
    expect(await spoken(page, 1, false)).toBe('One.');
    await page.click('#listen-escape');
    // Number 2 is the very next sentence spoken after "One.", which shows at once that the other
    // items were left out and that the note was passed over.
    expect(await spoken(page, 2)).toBe('After the list.');
    await finished(page);
    await page.close();
  });
});
