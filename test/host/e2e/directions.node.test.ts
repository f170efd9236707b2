// Books whose pages do not run left to right, read in the reference host as a reader would: a
// Hebrew book turning right to left (its title in its own direction, the left tap zone, the left
// arrow and a swipe to the right going forward, the ◀ ▶ buttons toward their side, the read bar
// and the picker right to left); a fixed-layout book in right-to-left spreads with pages that ask
// for a side or the middle; the text setting of Japanese books with the horizontal and vertical
// places kept apart; and the older engine declining books it cannot lay out.
import type { Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  HEBREW_AUTHOR,
  HEBREW_TITLE,
  HORIZONTAL_JA_TITLE,
  hebrewBook,
  horizontalJapaneseBook,
  RTL_FIXED_TITLE,
  rtlFixedBook,
  VERTICAL_TITLE,
  VERTICAL_UNSAID_TITLE,
  verticalBook,
} from '../../fixtures/directions';
import {
  fileSession,
  idle,
  importBook,
  logLength,
  openApp,
  openBook as openFromShelf,
  pressKey,
  shownPlace,
  state,
  swipeView,
  tapView,
  waitForCall,
} from './harness';

/**
 * One host, one browser and one page serve all the tests below, which run in order. Each test that
 * changes the engine, the layout, the text setting or the rotation therefore puts it back at its
 * end.
 */
const env = fileSession();
let page: Page;

const pick = (name: string, buffer: Buffer) => importBook(page, name, buffer);

// The books are imported one after another, each result being checked before the next begins. Both
// vertical books come from the same maker: called with false, it gives the one whose package does
// not state its direction, which the older engine can decline only after loading a chapter.
beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  for (const [name, make] of [
    ['hebrew.epub', hebrewBook],
    ['vertical.epub', () => verticalBook()],
    ['vertical-unsaid.epub', () => verticalBook(false)],
    ['harbour.epub', horizontalJapaneseBook],
    ['rtl-fixed.epub', rtlFixedBook],
  ] as const)
    expect(await pick(name, await make())).toMatch(/^Imported /);
});

/** Opens a book from the shelf, going back to it first. */
async function openBook(_: Page, title: string): Promise<void> {
  // The first parameter is not read: the file's own page is used. Going to the shelf first lets a
  // test open a book while another, or the same one, is still open from the test before.
  await page.click('#to-library');
  await page.locator('#book-list button.open', { hasText: title }).waitFor();
  await openFromShelf(page, title);
}

/**
 * The fraction runs from the left edge of the view. 0.15 and 0.85 hit the turning zones, while 0.5
 * turns nothing: in the Hebrew test a tap at 0.5 and one ArrowLeft together lead from page 0 to
 * page 1.
 */
const tap = (fraction: number) => tapView(page, fraction);
/**
 * Both fractions count from the left, so 0.2 to 0.8 is a movement to the right.
 */
const swipe = (from: number, to: number) => swipeView(page, from, to);
const press = (key: string) => pressKey(page, key);
const where = () => shownPlace(page);

/** The reader-info record the main view was last laid out with. */
async function lastInfo(): Promise<QelReaderInfo> {
  return page.evaluate(() => {
    const log = (
      window as unknown as { __qelHost: { log: { name: string; view: string; args: unknown[] }[] } }
    ).__qelHost.log;
    // Only entries of the main view count, since other views may log the same call, and at(-1)
    // takes the latest of them.
    const hit = log.filter((e) => e.name === 'qel.paginationManager' && e.view === 'main').at(-1);
    const arg = hit?.args[0];
    // The record may have been logged as JSON text or as an object, and both forms come out as an
    // object. With no entry in the log the result is undefined, and the caller's expectation
    // fails.
    return (typeof arg === 'string' ? JSON.parse(arg) : arg) as QelReaderInfo;
  });
}

/**
 * Selects the engine and returns once the reader has taken it over and the page is idle. The tests
 * use 1 for the older engine and 0 for the current one.
 */
async function setEngine(engine: number): Promise<void> {
  await page.selectOption('#engine', String(engine));
  await page.waitForFunction((e) => {
    const r = (window as unknown as { __qelHost: { reader: { engine?: number } | null } }).__qelHost.reader;
    // A reader that names no engine, or no reader at all, counts as engine 0. For 1 a reader has
    // to exist and say so; for 0 the wait may end at once, and the idle that follows covers the
    // rest.
    return (r?.engine ?? 0) === e;
  }, engine);
  await idle(page);
}

describe('a book that turns its pages right to left', () => {
  it('names its title and author in their own direction and language, on the shelf and above the page', async () => {
    await page.click('#to-library');
    const item = page.locator('#book-list button.open', { hasText: HEBREW_TITLE });
    // The item holds two such elements, title and author. A Playwright wait on a locator that
    // matches both would be refused, hence first().
    await item.locator('.title bdi').first().waitFor();
    const parts = await item
      .locator('.title bdi')
      .evaluateAll((els) =>
        els.map((el) => [el.textContent, el.getAttribute('dir'), el.getAttribute('lang')]),
      );
    expect(parts).toEqual([
      [HEBREW_TITLE, 'rtl', 'he'],
      // the author gives no direction of its own: the package's holds
      [HEBREW_AUTHOR, 'rtl', 'he'],
    ]);
    expect(await item.locator('progress').getAttribute('dir')).toBe('rtl');
    await openBook(page, HEBREW_TITLE);
    const title = page.locator('#book-title');
    expect([
      await title.textContent(),
      await title.getAttribute('dir'),
      await title.getAttribute('lang'),
    ]).toEqual([HEBREW_TITLE, 'rtl', 'he']);
    expect(await page.getAttribute('#chapter', 'dir')).toBe('rtl');
    expect(await page.getAttribute('#read-bar', 'dir')).toBe('rtl');
    // ▶ points back in this book, ◀ forward
    expect([await page.getAttribute('#prev', 'title'), await page.getAttribute('#next', 'title')]).toEqual([
      'Next page',
      'Previous page',
    ]);
    // no text setting for a Hebrew book
    expect(await page.isHidden('#text-mode-setting')).toBe(true);
    // Beyond the attributes of the controls, the engine itself has to be told the direction, or
    // the pages would still be laid out left to right.
    expect((await lastInfo()).page_progression).toBe('rtl');
    // The heading above the page remains on the shelf, so the direction of the Hebrew book must
    // not outlast the book.
    await page.click('#to-library');
    expect(await page.getAttribute('#book-title', 'dir')).toBe('ltr');
  });

  // A chapter set right to left makes the view's scroller right to left, and
  // only the engine's layout puts its first page at the right and reports the axis
  it('turns forward by the left arrow, the left tap zone, a swipe to the right and ◀; Space stays forward', async () => {
    await openBook(page, HEBREW_TITLE);
    // The book may reopen at the place an earlier test left, so picking chapter 0 gives the page
    // numbers below a fixed start.
    await page.selectOption('#chapter', '0');
    await idle(page);
    expect(await where()).toEqual({ spine: 0, page: 0 });
    await tap(0.5);
    await press('ArrowLeft');
    expect(await where()).toEqual({ spine: 0, page: 1 });
    await press('ArrowRight');
    expect(await where()).toEqual({ spine: 0, page: 0 });
    await tap(0.15);
    expect(await where()).toEqual({ spine: 0, page: 1 });
    await tap(0.85);
    expect(await where()).toEqual({ spine: 0, page: 0 });
    // A movement to the right pulls in the page lying to the left, which is the next one here:
    // page 0 becomes page 1. The opposite swipe brings page 0 back.
    await swipe(0.2, 0.8);
    expect(await where()).toEqual({ spine: 0, page: 1 });
    await swipe(0.8, 0.2);
    expect(await where()).toEqual({ spine: 0, page: 0 });
    // The ids of the buttons follow the side they stand on, not the reading order: #prev is ◀,
    // which leads forward in this book, and #next is ▶, which leads back.
    await page.click('#prev');
    await idle(page);
    expect(await where()).toEqual({ spine: 0, page: 1 });
    await page.click('#next');
    await idle(page);
    expect(await where()).toEqual({ spine: 0, page: 0 });
    await tap(0.5);
    // Space, PageDown and PageUp follow the reading order whatever side the pages turn to. Two
    // steps forward lead from page 0 to page 2, and PageUp then leads to page 1.
    await press('Space');
    await press('PageDown');
    expect(await where()).toEqual({ spine: 0, page: 2 });
    await press('PageUp');
    expect(await where()).toEqual({ spine: 0, page: 1 });
    // the read bar follows the pages read
    expect(Number(await page.getAttribute('#read-bar', 'value'))).toBeGreaterThan(0);
  });

  // The engine's layout puts the first column at the right
  it('shows the earlier page of two on the right, and the next two to the left', async () => {
    await openBook(page, HEBREW_TITLE);
    await page.selectOption('#layout', '1');
    await idle(page);
    await page.selectOption('#chapter', '0');
    await idle(page);
    // The chapter frame is told from the calculating one by its class. The edges are measured
    // against the frame's own viewport, so they can be compared with the width of its document.
    const heading = () =>
      page
        .frameLocator('iframe.chapter-view:not(.calc-view)')
        .locator('h1')
        .evaluate((h) => {
          const r = h.getBoundingClientRect();
          return { left: r.left, right: r.right, width: h.ownerDocument.documentElement.clientWidth };
        });
    const first = await heading();
    // In a frame 800 wide the heading has to begin at 400 or beyond, which places it in the
    // right-hand column.
    expect(first.left).toBeGreaterThanOrEqual(first.width / 2);
    await tap(0.5);
    await press('ArrowLeft');
    // One turn moves on by both visible pages and still raises the page number by one, so a pair
    // counts as a single page here.
    expect(await where()).toEqual({ spine: 0, page: 1 });
    // the first two pages now lie beyond the right edge
    expect((await heading()).left).toBeGreaterThanOrEqual(first.width);
    await press('ArrowRight');
    // The whole measurement is compared, so a turn forward and back must bring the view to exactly
    // the same position, without drift.
    expect(await heading()).toEqual(first);
    await page.selectOption('#layout', '0');
    await idle(page);
  });

  it('is declined by the older engine with a notice naming the current one, and read again with it', async () => {
    await openBook(page, HEBREW_TITLE);
    await setEngine(1);
    const notice = page.locator('#stage .declined');
    expect(await notice.textContent()).toBe(
      'This book turns its pages right to left; the older engine cannot lay it out. Switch the Engine setting to “Current” (the current engine) to read it.',
    );
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(0);
    // turning does nothing, and nothing is counted
    await page.keyboard.press('ArrowLeft');
    await idle(page);
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(0);
    // Going back to the current engine has to lay the book out again by itself: nothing reopens
    // the book between here and the checks that follow.
    await setEngine(0);
    expect(await page.locator('#stage .declined').count()).toBe(0);
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(1);
  });
});

describe('the older engine with vertical books', () => {
  it.each([
    // the package says so
    [VERTICAL_TITLE, 'This book turns its pages right to left'],
    // only the chapter's styles say so: seen once the chapter is loaded
    [VERTICAL_UNSAID_TITLE, 'This book is set vertically'],
  ])('declines %s: %s', async (title, why) => {
    await openBook(page, title);
    await setEngine(1);
    // The opening words show which check declined the book. The first title is set vertically too,
    // yet it is reported by its turning direction, because that is known from the package before
    // any chapter is loaded.
    expect(await page.locator('#stage .declined').textContent()).toBe(
      `${why}; the older engine cannot lay it out. Switch the Engine setting to “Current” (the current engine) to read it.`,
    );
    expect(await page.textContent('#status')).toContain('Switch the Engine setting');
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(0);
    // The tests that follow on this page expect the current engine.
    await setEngine(0);
  });

  // The counterpart to the two cases above: the language alone must not lead to a refusal, only
  // the direction or the vertical setting.
  it('still reads a Japanese book set horizontally', async () => {
    await openBook(page, HORIZONTAL_JA_TITLE);
    await setEngine(1);
    expect(await page.locator('#stage .declined').count()).toBe(0);
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(1);
    await setEngine(0);
  });
});

describe('the text setting of a Japanese book', () => {
  // Reads the stored row straight from the host's database, so the tests see what was kept and not
  // what the page believes. Horizontal and vertical places have columns of their own, and
  // WRITING_MODE holds the value of the text setting.
  const readers = () =>
    env.host.query<Record<string, number | null>>(
      'SELECT WRITING_MODE, H_SPINE_INDEX, H_PAGE_INDEX, V_SPINE_INDEX, V_PAGE_INDEX FROM USER_READERS WHERE BOOK_ID = (SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_TITLE = ?)',
      HORIZONTAL_JA_TITLE,
    );

  it('is offered, kept for the book, asks the engine for the other writing mode, and counts apart', async () => {
    await openBook(page, HORIZONTAL_JA_TITLE);
    expect(await page.isVisible('#text-mode-setting')).toBe(true);
    expect(await page.inputValue('#text-mode')).toBe('0');
    // Setting 0 leaves the choice to the book: the property is missing from the record altogether,
    // not filled with a horizontal value.
    expect(await lastInfo()).not.toHaveProperty('writing_mode');
    await page.selectOption('#chapter', '0');
    await idle(page);
    await tap(0.5);
    await press('ArrowRight');
    expect(await where()).toEqual({ spine: 0, page: 1 });
    // The whole list is compared, which also proves that there is just one row. The vertical
    // columns are null only because no earlier test has read this book vertically, so this test
    // has to stay ahead of the next one.
    expect(readers()).toEqual([
      { WRITING_MODE: 0, H_SPINE_INDEX: 0, H_PAGE_INDEX: 1, V_SPINE_INDEX: null, V_PAGE_INDEX: null },
    ]);
    // Taken before the switch, so that the wait accepts only a call logged after it. Opening the
    // book may already have logged the same call, and that one would end the wait too soon.
    const before = await logLength(page);
    await page.selectOption('#text-mode', '2');
    await waitForCall(page, 'Android.webView1Done', before);
    await idle(page);
    // Setting 2 also reverses the turning direction of a book that otherwise turns left to right,
    // so both properties have to arrive in the same record.
    expect(await lastInfo()).toMatchObject({ writing_mode: 'vertical-rl', page_progression: 'rtl' });
    expect(readers()[0]?.WRITING_MODE).toBe(2);
    // the counts of the vertical setting are their own
    expect(
      env.host.query(
        "SELECT DISTINCT CFI_UID FROM SPINE_INFOS WHERE CFI_UID LIKE '%:v' AND BOOK_ID = (SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_TITLE = ?)",
        HORIZONTAL_JA_TITLE,
      ),
    ).toHaveLength(1);
    // kept for the book
    await page.reload();
    // After the reload the test does not go through the shelf: the reader has to come back by
    // itself with the book that was open.
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.inputValue('#text-mode')).toBe('2');
    // The next test expects to find this book with WRITING_MODE 0.
    await page.selectOption('#text-mode', '0');
    await idle(page);
  });

  // Only a view that reports its vertical axis is read (and counted) as vertical
  it('keeps the vertical place apart from the horizontal one', async () => {
    await openBook(page, HORIZONTAL_JA_TITLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    // read horizontally to the second page
    await tap(0.5);
    await press('ArrowRight');
    expect(readers()[0]).toMatchObject({ WRITING_MODE: 0, H_SPINE_INDEX: 0, H_PAGE_INDEX: 1 });
    await page.selectOption('#text-mode', '2');
    await idle(page);
    await tap(0.5);
    // The vertical setting may open at a page taken over from elsewhere. Home sets it to page 0,
    // so two turns lead to page 2 for certain.
    await press('Home');
    // set vertically, the pages run right to left: forward is to the left
    await press('ArrowLeft');
    await press('ArrowLeft');
    expect(await where()).toEqual({ spine: 0, page: 2 });
    const [row] = readers();
    // The vertical page is 2 while the horizontal one was left at 1. The numbers differ on purpose
    // of the check: had the vertical turns been written to the horizontal columns, the next
    // expectation would find 2 there.
    expect(row).toMatchObject({ WRITING_MODE: 2, V_SPINE_INDEX: 0, V_PAGE_INDEX: 2 });
    // the horizontal place is the one read before: the vertical pages leave it as it was
    expect(row).toMatchObject({ H_SPINE_INDEX: 0, H_PAGE_INDEX: 1 });
    expect(
      env.host.query(
        "SELECT DISTINCT IS_VERTICAL FROM SPINE_INFOS WHERE CFI_UID LIKE '%:v' AND BOOK_ID = (SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_TITLE = ?)",
        HORIZONTAL_JA_TITLE,
      ),
    ).toEqual([{ IS_VERTICAL: 1 }]);
    await page.selectOption('#text-mode', '0');
    await idle(page);
  });
});

describe('a vertical book', () => {
  // The vertical layout and its axis are the engine's
  it('is read page by page to the left, into its next chapter', async () => {
    await openBook(page, VERTICAL_TITLE);
    expect(await page.isVisible('#text-mode-setting')).toBe(true);
    await page.selectOption('#chapter', '0');
    await idle(page);
    const { screens } = await state(page);
    // With a single screen the loop below would not run, and the turning inside the chapter would
    // go untested.
    expect(screens).toBeGreaterThan(1);
    await tap(0.5);
    // With three screens k runs through 1 and 2, so the loop ends on page 2, the last one, and the
    // tap after it has to cross into the next chapter.
    for (let k = 1; k < screens; k++) {
      await press('ArrowLeft');
      expect(await where()).toEqual({ spine: 0, page: k });
    }
    await tap(0.15);
    expect(await where()).toEqual({ spine: 1, page: 0 });
    // Going back over the chapter border must land on the last page of the earlier chapter, not on
    // its first.
    await tap(0.85);
    expect(await where()).toEqual({ spine: 0, page: screens - 1 });
  });
});

describe('a vertical book in the scroll layout', () => {
  // The vertical scroll view runs across, from the right
  it('scrolls across to the left by screens, Home back to the start', async () => {
    await openBook(page, VERTICAL_TITLE);
    await page.selectOption('#layout', '2');
    await idle(page);
    // Picked after the change of layout, so that the scroll position starts from the beginning of
    // the chapter in the layout under test.
    await page.selectOption('#chapter', '0');
    await idle(page);
    // The chapter scrolls in its own frame, so the position is read from that frame's window and
    // not from the app's.
    const scrollX = () =>
      page
        .frameLocator('iframe.chapter-view:not(.calc-view)')
        .locator('html')
        .evaluate((h) => (h.ownerDocument.defaultView as Window).scrollX);
    expect(await scrollX()).toBe(0);
    await tap(0.5);
    await press('PageDown');
    // Scrolling starts at 0 on the right edge, and positions further left are negative. The limit
    // of -100 asks for a clear movement without fixing the width of a screen.
    expect(await scrollX()).toBeLessThan(-100);
    expect((await where()).page).toBe(1);
    await press('ArrowLeft');
    expect((await where()).page).toBe(2);
    await press('Home');
    expect(await scrollX()).toBe(0);
    await page.selectOption('#layout', '0');
    await idle(page);
  });
});

describe('a fixed-layout book in right-to-left spreads', () => {
  const framePage = () => page.frameLocator('iframe.frame-page');
  // Two levels of frames have to be passed: the frame of the fixed-layout view, and inside it one
  // frame for each side. The picture's alternative text tells which page stands there.
  const pictureIn = (frame: string) =>
    framePage().frameLocator(`#${frame}`).locator('img').getAttribute('alt');
  // Measures the box that holds the pages, in whole pixels, together with the width of the view
  // around it.
  const centerLeft = () =>
    framePage()
      .locator('.fixed-book-frame-center')
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return {
          left: Math.round(box.left),
          width: Math.round(box.width),
          view: el.ownerDocument.documentElement.clientWidth,
        };
      });

  it('shows the earlier page on the right, pages alone on their side or in the middle, and turns to the left', async () => {
    await openBook(page, RTL_FIXED_TITLE);
    // the book pairs its pages in a landscape view
    await page.click('#rotate');
    // The order of the steps counts: the view is turned to landscape first, since the book pairs
    // its pages only there.
    await page.selectOption('#layout', '1');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 1 of 6');
    // the first page asks for the left side: alone there
    let box = await centerLeft();
    // The right edge of the box has to lie on the middle line. In a view 800 wide that is 400, so
    // the page fills the left half and the right half stays empty.
    expect(box.left + box.width).toBe(box.view / 2);
    await page.keyboard.press('ArrowLeft');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2–3 of 6');
    expect([await pictureIn('iframe-right'), await pictureIn('iframe-left')]).toEqual(['page 2', 'page 3']);
    // the read bar fills from the right
    expect(await page.textContent('#place-line')).toBe('50% of the book');
    expect([
      await page.getAttribute('#read-bar', 'dir'),
      await page.getAttribute('#read-bar', 'value'),
    ]).toEqual(['rtl', '0.5']);
    // ◀ forward: the page that asks for the middle stands there alone
    await page.click('#prev');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 6');
    box = await centerLeft();
    // Left edge and width are each rounded, which can move the computed middle by up to three
    // quarters of a pixel, so a difference of 1 is allowed.
    expect(Math.abs(box.left + box.width / 2 - box.view / 2)).toBeLessThanOrEqual(1);
    await page.keyboard.press('ArrowLeft');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 5–6 of 6');
    expect([await pictureIn('iframe-right'), await pictureIn('iframe-left')]).toEqual(['page 5', 'page 6']);
    // ▶ and the right arrow go back
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 6');
    await page.keyboard.press('ArrowRight');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2–3 of 6');
    expect(await page.getAttribute('#book-title', 'dir')).toBe('rtl');
    await page.selectOption('#layout', '0');
    await idle(page);
    // When the pair 2–3 is taken apart, the reader stays at its earlier page.
    expect(await page.textContent('#page-label')).toBe('Page 2 of 6');
    // A second click undoes the rotation made at the start of the test.
    await page.click('#rotate');
    await idle(page);
  });
});

describe('the requests of the text setting and the oriented places', () => {
  // Looks up the id by title through the host's interface, and throws for an unknown title so that
  // the failure names the book instead of surfacing as a refused request.
  async function bookId(title: string): Promise<string> {
    const { books } = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.find((b) => b.title === title);
    if (!book) throw new Error(`no book ${title}`);
    return book.id;
  }
  // Sends the body as JSON and reads the answer as JSON whatever its status, so that the error
  // text of a refused request is available too.
  const send = async (method: string, path: string, body: unknown) => {
    const res = await fetch(`${env.host.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  };

  // Each body has one thing wrong and is otherwise complete, so a refusal can be traced to that
  // one value. The last part of the path selects the request being tested.
  it.each([
    ['a text setting out of range', 'text-mode', { mode: 3 }],
    ['a text setting that is no number', 'text-mode', { mode: 'vertical' }],
    [
      'an orientation that is no boolean',
      'position',
      { spine: 0, cfi: '/4/2', progress: 0, vertical: 1, page: 0, offset: 0 },
    ],
    [
      'an oriented place without its page',
      'position',
      { spine: 0, cfi: '/4/2', progress: 0, vertical: true, offset: 0 },
    ],
    [
      'a share of the chapter past its end',
      'position',
      { spine: 0, cfi: '/4/2', progress: 0, vertical: false, page: 1, offset: 2 },
    ],
    [
      'page counts of an unknown text setting',
      'spine-infos',
      { layout: 0, fontSize: 100, width: 360, height: 640, textMode: 5, infos: [] },
    ],
    [
      'a page count whose orientation is no boolean',
      'spine-infos',
      {
        layout: 0,
        fontSize: 100,
        width: 360,
        height: 640,
        infos: [{ spine: 0, count: 2, size: 600, vertical: 'yes' }],
      },
    ],
  ])('refuse %s and keep nothing', async (_, what, body) => {
    const id = await bookId(HEBREW_TITLE);
    // The state is taken from the host and not written out as a fixed value, because the reading
    // tests above have already left a place in this book.
    const before = (await (await fetch(`${env.host.url}/api/books/${id}`)).json()) as { reader: unknown };
    const res = await send('PUT', `/api/books/${id}/${what}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
    const after = (await (await fetch(`${env.host.url}/api/books/${id}`)).json()) as { reader: unknown };
    expect(after.reader).toEqual(before.reader);
  });

  it('keep a place in an orientation and hand it back with the book', async () => {
    const id = await bookId(HEBREW_TITLE);
    const res = await send('PUT', `/api/books/${id}/position`, {
      spine: 1,
      cfi: '/4/6/1:0',
      progress: 0.7,
      vertical: true,
      page: 3,
      offset: 0.6,
    });
    expect(res.status).toBe(200);
    // Inside this test the name stands for the host's answer and hides the harness function called
    // state.
    const state = (await (await fetch(`${env.host.url}/api/books/${id}`)).json()) as {
      position: unknown;
      reader: { vertical: unknown };
    };
    // The position carries only the three fields that do not depend on the orientation. Page 3 and
    // the share 0.6 come back separately under the vertical reader, and the 0.6 must not be
    // confused with the progress of 0.7.
    expect(state.position).toEqual({ spine: 1, cfi: '/4/6/1:0', progress: 0.7 });
    expect(state.reader.vertical).toEqual({ spine: 1, page: 3, offset: 0.6 });
  });
});
