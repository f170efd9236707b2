// The reference host as a reader uses it: the bundled book opened in Chromium, pages turned
// across chapter ends, layout and font size changed, bookmarks kept and followed after a reload.
// Every write is checked in the store file itself.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesOf } from '../../../host/app/pages';
import { fileSession, idle, logLength, mainFrame, openApp, openBook, state, waitForCall } from './harness';

/**
 * One host and one browser serve the whole file, so settings, bookmarks and the reading place pass
 * from group to group. Tests that change the layout or add a bookmark therefore undo it before
 * they end.
 */
const env = fileSession();
const BOOK = 'The Lantern Keeper';

/**
 * Looks the id up in the store by title. There must be a matching row, since the first result is
 * used without a check.
 */
function bookId(): string {
  return env.host.query<{ BOOK_ID: string }>(
    "SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_TITLE LIKE 'The Lantern%'",
  )[0].BOOK_ID;
}

/**
 * Waits for the page to settle after each click, so that a turn is finished, including a change of
 * chapter, before the next one starts.
 */
async function turn(page: Page, button: '#next' | '#prev', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.click(button);
    await idle(page);
  }
}

/**
 * The reading place as stored for this book; undefined as long as no row has been written for it.
 */
function storedPosition() {
  return env.host.query<{ LAST_SPINE: number; LAST_CFI: string }>(
    'SELECT LAST_SPINE, LAST_CFI FROM USER_BOOK_OPTION WHERE BOOK_ID = ?',
    bookId(),
  )[0];
}

describe('turning pages', () => {
  // One page for the whole group. The tests run in order and start from where the previous one
  // left the reader.
  let page: Page;
  beforeAll(async () => {
    page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
  });
  afterAll(() => page.close());

  it('goes forward through a chapter end into the next chapter and back to the last page', async () => {
    const start = await state(page);
    expect(start.spine).toBe(0);
    expect(start.page).toBe(0);
    // An entry of this list can be null while its chapter is still uncounted; after openBook the
    // counts are expected to be complete, and the next line checks that.
    const pages = start.pages as number[];
    expect(pages.every((n) => n >= 1)).toBe(true);
    expect(start.screens).toBe(pages[0]);

    // Collects the place reported on each page after the first. With 4 pages there are 3 turns and
    // 3 different places; a turn that did not move the text, or two missing places, would make the
    // set smaller.
    const cfis = new Set<string>();
    for (let i = 1; i < pages[0]; i++) {
      await turn(page, '#next');
      const s = await state(page);
      expect([s.spine, s.page]).toEqual([0, i]);
      cfis.add(s.current?.cfi ?? '');
    }
    expect(cfis.size).toBe(pages[0] - 1);
    // The loop stopped on the last page of the chapter, so this turn has to load the next one.
    await turn(page, '#next');
    expect(await state(page)).toMatchObject({ spine: 1, page: 0 });
    expect(storedPosition().LAST_SPINE).toBe(1);
    expect(storedPosition().LAST_CFI).toBe((await state(page)).current?.cfi);

    await turn(page, '#prev');
    const back = await state(page);
    // Going back over a chapter start must land on the last page of the previous chapter, not on
    // its first.
    expect([back.spine, back.page]).toEqual([0, pages[0] - 1]);
    expect(storedPosition()).toEqual({ LAST_SPINE: 0, LAST_CFI: back.current?.cfi });
    await turn(page, '#prev');
    // The state counts pages from 0 and the label from 1. In a chapter of 4 pages this is page 2
    // in the state and "Page 3" in the label, whose total is the sum over the chapters.
    expect(await state(page)).toMatchObject({ spine: 0, page: pages[0] - 2 });
    expect(await page.textContent('#page-label')).toContain(
      `Page ${pages[0] - 1} of ${pages.reduce((a, b) => a + b)}`,
    );
  });

  it('keeps the device and the page buttons in place whatever the page label says', async () => {
    const boxes = async () => ({
      device: await page.locator('#device').boundingBox(),
      prev: await page.locator('#prev').boundingBox(),
      next: await page.locator('#next').boundingBox(),
    });
    await page.selectOption('#chapter', '0');
    await idle(page);
    const first = await boxes();
    const short = await page.textContent('#page-label');
    await page.selectOption('#chapter', '2');
    await idle(page);
    await turn(page, '#next');
    // The label must really have grown, otherwise boxes that stayed in place would prove nothing.
    expect((await page.textContent('#page-label'))?.length).toBeGreaterThan(short?.length ?? 0);
    expect(await boxes()).toEqual(first);
  });

  it('keeps the book-wide page counts of each layout and font size in SPINE_INFOS', async () => {
    // Reads the stored counts of one layout and font size in chapter order. The stored values are
    // fractions, and pagesOf turns them into the whole pages that the state shows.
    const counts = (layout: number, font: number) =>
      env.host
        .query<{ SPINE_INDEX: number; PAGE_COUNT: number; SPINE_SIZE: number }>(
          'SELECT SPINE_INDEX, PAGE_COUNT, SPINE_SIZE FROM SPINE_INFOS WHERE BOOK_ID = ? AND READER_LAYOUT = ? AND FONT_SIZE = ? ORDER BY SPINE_INDEX',
          bookId(),
          layout,
          font,
        )
        .map((r) => pagesOf(layout, r.PAGE_COUNT));
    const single = (await state(page)).pages as number[];
    expect(counts(0, 100)).toEqual(single);
    // the counts are kept as the calculating views reported them, unrounded (the chapters are
    // counted several at once, and their reports come in any order)
    const reported = await page.evaluate(() =>
      (
        window as unknown as { __qelHost: { log: { view: string; name: string; args: unknown[] }[] } }
      ).__qelHost.log
        .filter((e) => e.name === 'Android.spineInfo' && /^calc \d+$/.test(e.view))
        .map((e) => [Number(e.view.slice(5)), e.args[0]] as const)
        .sort((a, b) => a[0] - b[0])
        .slice(0, 3)
        .map((e) => e[1]),
    );
    // Sorted by chapter to match the reports, which were sorted by the number in the view's name:
    // "calc 2" gives 2.
    const stored = env.host.query<{ PAGE_COUNT: number }>(
      'SELECT PAGE_COUNT FROM SPINE_INFOS WHERE BOOK_ID = ? AND READER_LAYOUT = 0 AND FONT_SIZE = 100 ORDER BY SPINE_INDEX',
      bookId(),
    );
    expect(stored.map((r) => r.PAGE_COUNT)).toEqual(reported);
    // A whole number here would mean that the count had been rounded before it was stored.
    expect(stored.every((r) => !Number.isInteger(r.PAGE_COUNT))).toBe(true);

    await page.selectOption('#layout', '1');
    await idle(page);
    const double = await state(page);
    expect(double.layout).toBe(1);
    expect(counts(1, 100)).toEqual(double.pages);
    // If both layouts gave the same counts, the check above could not tell whether they are stored
    // apart.
    expect(double.pages).not.toEqual(single);
    expect(double.screens).toBe(double.pages[double.spine]);
    expect(await page.textContent('#page-label')).toContain(
      `of ${(double.pages as number[]).reduce((a, b) => a + b)}`,
    );

    await page.selectOption('#layout', '0');
    await idle(page);
    // Two steps of 10 take the size from 100 to 120.
    await page.click('#font-up');
    await page.click('#font-up');
    await idle(page);
    const larger = await state(page);
    expect(larger.fontSize).toBe(120);
    expect(larger.screens).toBe(larger.pages[larger.spine]);
    expect(counts(0, 120)).toEqual(larger.pages);
    const sum = (list: (number | null)[]) => (list as number[]).reduce((a, b) => a + b, 0);
    // Totals are compared because a short chapter may fit on the same number of pages in larger
    // type.
    expect(sum(larger.pages)).toBeGreaterThan(sum(single));
    const settings = env.host.query('SELECT READER_VIEW_LAYOUT, READER_FONT_SIZE FROM USER_OPTION');
    expect(settings).toEqual([{ READER_VIEW_LAYOUT: 0, READER_FONT_SIZE: 120 }]);

    await page.click('#font-down');
    await page.click('#font-down');
    await idle(page);
    // Back at 100 the counts must be the first ones again, untouched by those kept for 120 and for
    // the other layout.
    expect((await state(page)).pages).toEqual(single);

    // a rotated view is counted again, and keeps its counts apart
    await page.click('#rotate');
    await idle(page);
    const landscape = await state(page);
    // Here the size of the view picks the rows, and neither layout nor font size is asked for.
    // That gives one row per chapter only because this size has been shown in a single layout and
    // font size so far; changing either while the view is turned would add rows.
    const rows = env.host.query<{
      COLUMN_WIDTH: number;
      IS_LANDSCAPE: number;
      CFI_UID: string;
      PAGE_COUNT: number;
    }>(
      'SELECT COLUMN_WIDTH, IS_LANDSCAPE, CFI_UID, PAGE_COUNT FROM SPINE_INFOS WHERE BOOK_ID = ? AND CFI_UID = ? ORDER BY SPINE_INDEX',
      bookId(),
      '640x360',
    );
    expect(rows.map((r) => pagesOf(0, r.PAGE_COUNT))).toEqual(landscape.pages);
    expect(rows.every((r) => r.COLUMN_WIDTH === 640 && r.IS_LANDSCAPE === 1)).toBe(true);
    expect(landscape.screens).toBe(landscape.pages[landscape.spine]);
    await page.click('#rotate');
    await idle(page);
    expect((await state(page)).pages).toEqual(single);
  });
});

describe('the book-wide page numbers', () => {
  it('are estimated, marked "≈", before any chapter is laid out, and exact once every chapter is counted', async () => {
    const page = await openApp(env.browser, env.host.url);
    // no kept counts: every chapter is counted again
    await page.route('**/spine-infos?*', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { infos: [] } }) : route.continue(),
    );
    // the book's files arrive only once an estimate is on screen
    let release: () => void = () => undefined;
    // A promise that stays open until release() is called. The function passed to it runs at once,
    // so release is already replaced when it is first needed; the empty function only gives the
    // variable a value to start with.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Requests for the book's files hang here until release(), so no chapter can be laid out while
    // the estimate is awaited.
    await page.route('**/books/*/files/**', async (route) => {
      await held;
      await route.continue();
    });
    // Records the label at every reported change, because an estimate may be on screen too briefly
    // for a later look to find it. The observer has to be in place before the book is opened.
    await page.evaluate(() => {
      const w = window as unknown as { __labels: string[] };
      w.__labels = [];
      const label = document.getElementById('page-label') as HTMLElement;
      new MutationObserver(() => w.__labels.push(label.textContent ?? '')).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // A plain click with no wait for the page to settle, since the files it needs are still held
    // back.
    await page.locator('#book-list button', { hasText: BOOK }).click();
    await page.waitForFunction(() =>
      /^≈ Page \d+ of \d+/.test(document.getElementById('page-label')?.textContent ?? ''),
    );
    // No chapter frame exists yet, so the numbers on screen cannot come from a layout.
    expect(await page.locator('iframe.chapter-view').count()).toBe(0);
    release();
    await idle(page);
    const { pages } = await state(page);
    const total = (pages as number[]).reduce((a, b) => a + b, 0);
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    const firstExact = labels.findIndex((text) => /^Page /.test(text));
    // An index of -1 would mean that exact numbers never came, and 0 that no other label was shown
    // before them.
    expect(firstExact).toBeGreaterThan(0);
    // every label before the exact numbers that names a page of the book is an estimate
    expect(labels.slice(0, firstExact).filter((text) => /Page \d+ of/.test(text))).not.toHaveLength(0);
    for (const text of labels.slice(0, firstExact)) expect(text).not.toMatch(/^Page /);
    // The last label must carry the exact total. For chapters of 5, 12 and 3 pages it would read
    // "Page 1 of 20 · chapter", with the page number left open.
    expect(labels.at(-1)).toMatch(new RegExp(`^Page \\d+ of ${total} · chapter `));
    await page.close();
  });
});

describe('bookmarks', () => {
  it('are kept, listed, and followed after the app is reloaded', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '1');
    await idle(page);
    // Two turns from page 0 lead to page 2, away from the chapter start, so the bookmark cannot be
    // confused with a plain jump to the chapter.
    await turn(page, '#next', 2);
    const marked = await state(page);
    expect([marked.spine, marked.page]).toEqual([1, 2]);
    expect(await page.isVisible('#bookmark-flag')).toBe(false);
    await page.click('#bookmark');
    await idle(page);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    const rows = env.host.query<{
      BOOKMARK_ID: string;
      LOCATOR_CFI: string;
      LOCATOR_SPINE: number;
      LOCATOR_TEXT: string;
    }>('SELECT BOOKMARK_ID, LOCATOR_CFI, LOCATOR_SPINE, LOCATOR_TEXT FROM USER_BOOKMARKS');
    expect(rows).toHaveLength(1);
    // The bookmark stores the same place that the engine reports for the page on screen.
    expect(rows[0]).toMatchObject({ LOCATOR_CFI: marked.current?.cfi, LOCATOR_SPINE: 1 });
    // labelled by the page's own first words, which stand at the top of its column
    const top = await mainFrame(page)
      .locator('body')
      .evaluate((body) => {
        const doc = body.ownerDocument;
        // Finds the text under a point near the top left of the chapter view, measured in the
        // frame's own coordinates, and takes the 12 characters from there.
        const caret = doc.caretRangeFromPoint(30, 70);
        return caret?.startContainer.nodeValue?.slice(caret.startOffset, caret.startOffset + 12) ?? '';
      });
    expect(rows[0].LOCATOR_TEXT.length).toBeGreaterThan(20);
    // Allows for a caret that lands a little off the first letter: two characters are skipped, and
    // the next six must occur within the first 20 of the label.
    expect(rows[0].LOCATOR_TEXT.slice(0, 20)).toContain(top.slice(2, 8));
    // The label must differ from the text the engine reports for the current place.
    expect(rows[0].LOCATOR_TEXT).not.toBe(marked.current?.text?.slice(0, 200));

    // Moves to another chapter before the reload, so that the reading place and the bookmark
    // differ and following the bookmark is a real jump.
    await page.selectOption('#chapter', '2');
    await idle(page);
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    // the reading place comes back from USER_BOOK_OPTION
    expect((await state(page)).spine).toBe(2);
    // Taken after the reload, so that the report awaited below belongs to the jump and not to the
    // opening of the book.
    const before = await logLength(page);
    await page.locator('#bookmark-list li .go').first().click();
    await idle(page);
    const back = await state(page);
    expect([back.spine, back.page]).toEqual([1, 2]);
    expect(back.current?.cfi).toBe(marked.current?.cfi);
    // the engine places the bookmark on this page
    const [positions] = (await waitForCall(page, 'Android.bookmarkPosition', before)) as string[];
    // The engine counts positions from 1, so page 2 of the state is reported as 3.
    expect(JSON.parse(positions)).toEqual({ bookmarks: [{ id: rows[0].BOOKMARK_ID, position: 3 }] });
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    await turn(page, '#next');
    expect(await page.isVisible('#bookmark-flag')).toBe(false);
    // Returns to the marked page before the bookmark is deleted. On the next page the flag is
    // hidden anyway, and its absence would show nothing.
    await turn(page, '#prev');

    await page.locator('#bookmark-list li .delete').first().click();
    await idle(page);
    expect(env.host.query('SELECT * FROM USER_BOOKMARKS')).toEqual([]);
    expect(await page.isVisible('#bookmark-flag')).toBe(false);
    await page.close();
  });
});

describe('a page laid out again', () => {
  it('comes back after the font size goes up and down again, or the layout there and back', async () => {
    const page = await openApp(env.browser, env.host.url);
    // The settings are written before the book is opened, so it is laid out with two-page spreads
    // at size 100 from the start. The call runs in the page, where the relative address leads to
    // the host.
    await page.evaluate(() =>
      fetch('/api/settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ layout: 1, theme: 0, fontSize: 100 }),
      }),
    );
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '1');
    await idle(page);
    await turn(page, '#next', 5);
    const here = await state(page);
    expect([here.spine, here.page]).toEqual([1, 5]);
    await page.click('#font-up');
    await idle(page);
    await page.click('#font-down');
    await idle(page);
    const back = await state(page);
    // Larger type moves the page breaks. If the place were taken anew from the first line of each
    // layout, it could slip back a page on the way; both the page and the exact place must be the
    // old ones.
    expect([back.spine, back.page, back.current?.cfi]).toEqual([1, 5, here.current?.cfi]);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.selectOption('#layout', '1');
    await idle(page);
    const again = await state(page);
    expect([again.spine, again.page, again.current?.cfi]).toEqual([1, 5, here.current?.cfi]);
    // once the reader turns on, the new page is the one kept
    await turn(page, '#next');
    const later = await state(page);
    await page.click('#font-up');
    await idle(page);
    await page.click('#font-down');
    await idle(page);
    const last = await state(page);
    // Page 6, not 5: turning the page has replaced the place that the size changes return to.
    expect([last.spine, last.page, last.current?.cfi]).toEqual([1, 6, later.current?.cfi]);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.close();
  });
});

describe('the size picker', () => {
  it('names the size the device was turned to, and a listed size again when turned back', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    // Gives the value, the text of the chosen option and the number of options, so that an added
    // entry shows up as well as a changed one.
    const shown = () =>
      page.$eval('#device-size', (s: HTMLSelectElement) => [
        s.value,
        s.selectedOptions[0]?.textContent,
        s.length,
      ]);
    const listed = (await shown())[2];
    await page.click('#rotate');
    await idle(page);
    // 640x360 is not among the listed sizes, so an option is added for it and the list is one
    // longer.
    expect(await shown()).toEqual(['640x360', '640 × 360 (landscape)', (listed as number) + 1]);
    await page.click('#rotate');
    await idle(page);
    // The added option has to go again once a listed size fits, or every turn would make the list
    // longer.
    expect(await shown()).toEqual(['360x640', 'Phone 360 × 640', listed]);
    await page.close();
  });
});

describe('the reading place', () => {
  it('is kept when the app is reloaded right after a page is turned', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '1');
    await idle(page);
    const before = await logLength(page);
    // A direct click instead of turn(), which would wait for the page to settle and give the place
    // time to be saved.
    await page.click('#next');
    const [report] = (await waitForCall(page, 'Android.getCurrentCFI', before)) as string[];
    const { cfi } = JSON.parse(report) as { cfi: string };
    // Reloads as soon as the engine has reported the new place. The store must end up with exactly
    // that place, even though the page that received it is gone.
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(storedPosition()).toEqual({ LAST_SPINE: 1, LAST_CFI: cfi });
    expect((await state(page)).current?.cfi).toBe(cfi);
    await page.close();
  });
});

describe('a bookmark on a page that opens with a picture', () => {
  it('is listed by its chapter and the page’s own first words', async () => {
    const page = await openApp(env.browser, env.host.url);
    // Sets the single-page layout at size 100 explicitly, because the page numbers expected below
    // hold for this layout.
    await page.evaluate(() =>
      fetch('/api/settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ layout: 0, theme: 0, fontSize: 100 }),
      }),
    );
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '2');
    await idle(page);
    await turn(page, '#next');
    const at = await state(page);
    // The empty text is the condition this test is about: the engine offers no words for the page,
    // so the label must come from elsewhere.
    expect([at.spine, at.page, at.current?.text]).toEqual([2, 1, '']);
    await page.click('#bookmark');
    await idle(page);
    // the engine finds no paragraph start on this page, which opens with a picture: the label is
    // the first words the page shows
    expect(await page.textContent('#bookmark-list li .go')).toBe(
      "Chapter Three: The Horn · Back to the keeper's song. 回到第一章。",
    );
    // The store is shared with the rest of the file, so the bookmark is removed again.
    await page.locator('#bookmark-list li .delete').first().click();
    await idle(page);
    await page.close();
  });
});

describe('the scroll layout', () => {
  it('scrolls by screens, keeps the reading place and finds it again after a reload', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#layout', '2');
    await idle(page);
    await page.selectOption('#chapter', '1');
    await idle(page);
    const top = await state(page);
    expect([top.layout, top.spine, top.page]).toEqual([2, 1, 0]);
    // In this layout a page is one screen of scrolling, and the count for the chapter follows the
    // same rule as in the paged layouts.
    expect(top.screens).toBe(top.pages[1]);
    await turn(page, '#next', 2);
    const scrolled = await state(page);
    expect(scrolled.page).toBeGreaterThan(0);
    // The place must have changed along with the page number, or the reload below could pass by
    // returning to the top.
    expect(scrolled.current?.cfi).not.toBe(top.current?.cfi);
    expect(storedPosition()).toEqual({ LAST_SPINE: 1, LAST_CFI: scrolled.current?.cfi });

    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    const again = await state(page);
    expect([again.layout, again.spine]).toEqual([2, 1]);
    // the scroll view backs off 10 pixels above the target: the same paragraph, a line at most earlier
    expect(again.current?.parentcfi).toBe(scrolled.current?.parentcfi);
    // Takes the character offset behind the colon, so a path ending in "/1:57" gives 57. Two
    // offsets can be compared only within the same paragraph, which the line above makes sure of.
    // A missing place gives NaN and fails the comparison.
    const offset = (cfi = '') => Number(cfi.split(':')[1]);
    expect(offset(again.current?.cfi)).toBeLessThanOrEqual(offset(scrolled.current?.cfi));
    expect(again.page).toBe(scrolled.page);

    // past the chapter's end into the next one, and back to the end of this one
    for (let i = 0; i < 40 && (await state(page)).spine === 1; i++) await turn(page, '#next');
    expect((await state(page)).spine).toBe(2);
    await turn(page, '#prev');
    const end = await state(page);
    expect(end.spine).toBe(1);
    // Coming back from the next chapter must show the last screen, and screens are counted from 0.
    expect(end.page).toBe(end.screens - 1);
    // the view stands 10 pixels short of the end, as the engine backs off: one turn goes on
    await turn(page, '#next');
    expect((await state(page)).spine).toBe(2);
    // The layout is a stored setting, so it is put back to single pages before the page is closed.
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.close();
  });
});
