// Page turns across chapter boundaries in the reference host, with the neighbouring chapters laid
// out ahead in hidden views: what the reader sees and what the app is told after a turn (the
// place, the page label, the screen's CFIs, bookmarks, highlights, every bridge call the shown
// view delivers) are the same as when the chapter is opened anew; in books that turn left to
// right, right to left and vertically; after fast turns; after the font size and the layout
// change; never more than three chapter frames at once, and the documents, windows and frames
// of the views closed collected.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEBREW_TITLE, hebrewBook, VERTICAL_TITLE, verticalBook } from '../../fixtures/directions';
import {
  dragAndKeep,
  fileSession,
  highlightText,
  idle,
  importBook,
  logLength,
  openApp,
  openBook,
  pressKey,
  shownPlace,
} from './harness';

const env = fileSession();
let page: Page;
const LANTERN = 'The Lantern Keeper';

type Target = { kind: 'start' } | { kind: 'end' } | { kind: 'column'; column: number };

interface Host {
  __qelHost: {
    log: { kind: string; view: string; name: string; args: unknown[] }[];
    reader: {
      spine: number;
      current: unknown;
      nav: { next: unknown };
      axis: { vertical: boolean };
      book: { spine: unknown[] };
      pageInChapter(): number;
      chapterScreens(): number;
      open(index: number, target: Target): Promise<void>;
    };
  };
  /** The most chapter frames the stage held at once. */
  __mostFrames: number;
}

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url, async (p) => {
    await p.addInitScript(() => {
      const w = window as unknown as Host;
      w.__mostFrames = 0;
      document.addEventListener('DOMContentLoaded', () => {
        const stage = document.getElementById('stage');
        if (!stage) return;
        new MutationObserver(() => {
          w.__mostFrames = Math.max(w.__mostFrames, stage.querySelectorAll('iframe').length);
        }).observe(stage, { childList: true, subtree: true });
      });
    });
  });
  for (const [name, make] of [
    ['hebrew.epub', hebrewBook],
    ['vertical.epub', () => verticalBook()],
  ] as const)
    expect(await importBook(page, name, await make())).toMatch(/^Imported /);
});

afterAll(async () => {
  // shown view and two laid out ahead, at most, whatever happened in this file
  expect(await page.evaluate(() => (window as unknown as Host).__mostFrames)).toBeLessThanOrEqual(3);
});

const press = (key: string) => pressKey(page, key);

/** Uses a control of the app, which then gives the keys back to the page (Space would press it again). */
async function use(control: string, value?: string): Promise<void> {
  if (value === undefined) await page.click(control);
  else await page.selectOption(control, value);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await idle(page);
}

async function openChapter(title: string, chapter: number): Promise<void> {
  await page.click('#to-library');
  await openBook(page, title);
  await use('#chapter', String(chapter));
}

/** What the reader shows and was told for the screen shown. */
function shown() {
  return page.evaluate(() => {
    const r = (window as unknown as Host).__qelHost.reader;
    const frame = document.querySelector('#stage iframe.chapter-view') as HTMLIFrameElement;
    const win = frame.contentWindow as Window;
    const flag = document.getElementById('bookmark-flag') as HTMLElement;
    return {
      spine: r.spine,
      page: r.pageInChapter(),
      screens: r.chapterScreens(),
      current: r.current,
      next: r.nav.next,
      vertical: r.axis.vertical,
      scroll: [win.scrollX, win.scrollY],
      size: [frame.style.width, frame.style.height],
      label: document.getElementById('page-label')?.textContent,
      place: document.getElementById('place-line')?.textContent,
      flag: flag.checkVisibility(),
      theme: win.document.body.className,
      fontSize: win.document.documentElement.style.fontSize,
      spans: Array.from(win.document.querySelectorAll('span[data-huid]')).map((s) => [
        s.getAttribute('data-huid'),
        s.className,
        s.textContent,
      ]),
    };
  });
}

/** The bridge calls the app took from the shown view since a point of the log, in order. */
function delivered(after: number) {
  return page.evaluate(
    (a) =>
      (window as unknown as Host).__qelHost.log
        .slice(a)
        .filter((e) => e.kind === 'bridge' && e.view === 'main')
        .map((e) => [e.name, ...e.args]),
    after,
  );
}

/** The chapter frames in the stage: the one shown and those laid out ahead. */
function frames() {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#stage iframe')).map((f) => f.getAttribute('data-view')),
  );
}

/** Whether the turn since a point of the log showed a view laid out ahead (and laid nothing out). */
function usedAhead(after: number) {
  return page.evaluate((a) => {
    const log = (window as unknown as Host).__qelHost.log.slice(a).filter((e) => e.view === 'main');
    return {
      shownAhead: log.some((e) => e.kind === 'host' && e.name.startsWith('shows the view laid out ahead')),
      laidOut: log.some((e) => e.name === 'qel.paginationManager'),
    };
  }, after);
}

/** A turn by a key; what it showed and delivered, and whether a view laid out ahead was shown. */
async function turnBy(key: string) {
  const mark = await logLength(page);
  await press(key);
  return { seen: await shown(), calls: await delivered(mark), via: await usedAhead(mark) };
}

/** The same chapter opened anew, the way any open lays one out; what it showed and delivered. */
async function openedAnew(index: number, target: Target) {
  const mark = await logLength(page);
  await page.evaluate(([i, t]) => (window as unknown as Host).__qelHost.reader.open(i, t), [
    index,
    target,
  ] as const);
  await idle(page);
  const via = await usedAhead(mark);
  expect(via).toEqual({ shownAhead: false, laidOut: true });
  return { seen: await shown(), calls: await delivered(mark) };
}

describe('a page turn across a chapter boundary', () => {
  it.each([
    [LANTERN, 1, 'Space', 'Shift+Space', false],
    // forward is to the left in a book turning right to left, and in one set vertically
    [HEBREW_TITLE, 0, 'ArrowLeft', 'ArrowRight', false],
    [VERTICAL_TITLE, 0, 'ArrowLeft', 'ArrowRight', true],
  ] as const)(
    'in %s shows and reports the neighbour as a new view of it would',
    async (title, from, forward, back, vertical) => {
      await openChapter(title, from);
      // the view shown and one laid out ahead for each neighbour
      const chapters = await page.evaluate(
        () => (window as unknown as Host).__qelHost.reader.book.spine.length,
      );
      const neighbours = [from - 1, from + 1].filter((i) => i >= 0 && i < chapters);
      expect((await frames()).sort()).toEqual(['main', ...neighbours.map((i) => `ahead ${i}`)].sort());
      await press('End');
      const forth = await turnBy(forward);
      expect(forth.via).toEqual({ shownAhead: true, laidOut: false });
      expect(forth.seen).toMatchObject({ spine: from + 1, page: 0, vertical });
      expect(forth.calls.map((c) => c[0])).toEqual([
        ...(vertical || title === HEBREW_TITLE ? ['Android.pageAxis'] : []),
        'Android.bookmarkPosition',
        'Android.jumpToOffset',
        'Android.webView1Done',
        'Android.getCurrentCFI',
        'Android.getNextCFI',
      ]);
      expect(await openedAnew(from + 1, { kind: 'start' })).toEqual({ seen: forth.seen, calls: forth.calls });

      // back across the boundary: the previous chapter at its last screen
      await idle(page);
      const backward = await turnBy(back);
      expect(backward.via).toEqual({ shownAhead: true, laidOut: false });
      expect(backward.seen.spine).toBe(from);
      expect(backward.seen.page).toBe(backward.seen.screens - 1);
      expect(backward.seen.screens).toBeGreaterThan(1);
      expect(await openedAnew(from, { kind: 'end' })).toEqual({ seen: backward.seen, calls: backward.calls });
    },
  );

  it('keeps what the views laid out ahead report away from the reader until one is shown', async () => {
    await openChapter(LANTERN, 2);
    const mark = await logLength(page);
    await use('#chapter', '1');
    const reported = await page.evaluate((a) => {
      const host = (window as unknown as Host).__qelHost;
      const cfis = host.log.slice(a).filter((e) => e.name === 'Android.getCurrentCFI');
      return {
        main: cfis.filter((e) => e.view === 'main').at(-1)?.args[0],
        ahead: [...new Set(cfis.filter((e) => e.view.startsWith('ahead')).map((e) => e.view))],
        current: host.reader.current,
      };
    }, mark);
    expect(reported.ahead.sort()).toEqual(['ahead 0', 'ahead 2']);
    expect(reported.current).toEqual(JSON.parse(String(reported.main)));
  });

  it('shows the highlights and bookmarks of the chapter turned into, kept after it was laid out ahead', async () => {
    await openChapter(LANTERN, 1);
    await dragAndKeep(page, ['p:has(img.icon)', 2], ['#e1', 20]);
    const id = await page.evaluate(
      () =>
        (
          window as unknown as { __qelHost: { reader: { highlights: { list: { id: string }[] } } } }
        ).__qelHost.reader.highlights.list.at(-1)?.id as string,
    );
    const text = await highlightText(page, id);
    expect(text.length).toBeGreaterThan(20);
    await use('#bookmark');
    // back to the previous chapter, and forward again into this one
    await press('Home');
    const backward = await turnBy('Shift+Space');
    expect(backward.via.shownAhead).toBe(true);
    await idle(page);
    const forth = await turnBy('Space');
    expect(forth.via).toEqual({ shownAhead: true, laidOut: false });
    expect(forth.seen).toMatchObject({ spine: 1, page: 0, flag: true });
    expect(await highlightText(page, id)).toBe(text);
    expect(forth.seen.spans.filter(([huid]) => huid === id).length).toBeGreaterThan(0);
    expect(await openedAnew(1, { kind: 'start' })).toEqual({ seen: forth.seen, calls: forth.calls });
    // a bookmark taken away in the list goes from the chapter laid out ahead as well
    await press('Home');
    await use('#bookmark-list li .delete');
    await turnBy('Shift+Space');
    await idle(page);
    const again = await turnBy('Space');
    expect(again.seen).toMatchObject({ spine: 1, page: 0, flag: false });
    expect(again.via.shownAhead).toBe(true);
  });

  it('lands on a page consistent with the book after many fast turns, forward and back', async () => {
    await openChapter(LANTERN, 0);
    const landings: { spine: number; page: number }[] = [];
    for (const key of ['Space', 'Shift+Space']) {
      const mark = await logLength(page);
      // each key as soon as the last one was taken, not waiting for the app to settle
      for (let k = 0; k < 24; k++) await page.keyboard.press(key);
      await idle(page);
      expect((await usedAhead(mark)).shownAhead).toBe(true);
      const landed = await shown();
      const reference = await openedAnew(landed.spine, { kind: 'column', column: landed.page });
      expect(landed).toEqual(reference.seen);
      expect((await frames()).length).toBeLessThanOrEqual(3);
      landings.push(await shownPlace(page));
    }
    // forward past the first chapter, and back before where forward landed
    const [forth, back] = landings as [{ spine: number; page: number }, { spine: number; page: number }];
    expect(forth.spine).toBeGreaterThan(0);
    expect(back.spine * 1000 + back.page).toBeLessThan(forth.spine * 1000 + forth.page);
  });

  it.each([
    ['font size', '#font-up'],
    ['layout', '#layout'],
  ])('after a change of the %s turns into neighbours laid out again with it', async (_what, control) => {
    await openChapter(LANTERN, 1);
    await (control === '#layout' ? use('#layout', '1') : use(control));
    await press('End');
    const forth = await turnBy('Space');
    expect(forth.via).toEqual({ shownAhead: true, laidOut: false });
    expect(await openedAnew(2, { kind: 'start' })).toEqual({ seen: forth.seen, calls: forth.calls });
    await idle(page);
    const backward = await turnBy('Shift+Space');
    expect(backward.via).toEqual({ shownAhead: true, laidOut: false });
    expect(await openedAnew(1, { kind: 'end' })).toEqual({ seen: backward.seen, calls: backward.calls });
    // the setting back as it was
    await (control === '#layout' ? use('#layout', '0') : use('#font-down'));
  });

  it('lets the documents and windows of the views it closes go', async () => {
    await openChapter(LANTERN, 0);
    expect((await frames()).sort()).toEqual(['ahead 1', 'main']);
    // weak holds on what the views of chapter 0 (shown) and 1 (laid out ahead to its start) are made of
    const held = await page.evaluate(() => {
      const w = window as unknown as { __weak: [string, WeakRef<object>][] };
      w.__weak = [];
      for (const frame of Array.from(document.querySelectorAll<HTMLIFrameElement>('#stage iframe'))) {
        const name = frame.getAttribute('data-view') ?? '';
        w.__weak.push([`${name} document`, new WeakRef(frame.contentDocument as Document)]);
        w.__weak.push([`${name} window`, new WeakRef(frame.contentWindow as Window)]);
        w.__weak.push([`${name} frame`, new WeakRef(frame)]);
      }
      return w.__weak.length;
    });
    expect(held).toBe(6);
    // chapter 2 opened: its view, and chapter 1 laid out ahead to its end; both views before go
    await use('#chapter', '2');
    await idle(page);
    expect((await frames()).sort()).toEqual(['ahead 1', 'main']);
    const cdp = await page.context().newCDPSession(page);
    const kept = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return page.evaluate(() =>
        (window as unknown as { __weak: [string, WeakRef<object>][] }).__weak
          .filter(([, ref]) => ref.deref() !== undefined)
          .map(([name]) => name),
      );
    };
    // a frame removed when the page was next idle may need a collection more
    let left = await kept();
    for (let i = 0; i < 5 && left.length; i++) left = await kept();
    await cdp.detach();
    expect(left).toEqual([]);
  });

  it('takes the theme without laying the chapters ahead out again', async () => {
    await openChapter(LANTERN, 1);
    await use('#theme', '2');
    await press('End');
    const forth = await turnBy('Space');
    expect(forth.via).toEqual({ shownAhead: true, laidOut: false });
    expect(await openedAnew(2, { kind: 'start' })).toEqual({ seen: forth.seen, calls: forth.calls });
    await use('#theme', '0');
  });
});
