// Reading with the older engine in the reference host, as a reader would: the engine chosen in
// the reader's settings, pages turned, a bookmark and a highlight made and kept, the book opened
// again; then the other engine shows the same bookmark and highlight at the same place.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import {
  fileSession,
  idle,
  logLength,
  mainFrame,
  openApp,
  openBook,
  pointInMain as pointAt,
  state,
  waitForCall,
} from './harness';

/**
 * One browser and one host serve every test here, so books, settings and marks stay from one test
 * to the next. That is why the tests put the engine, and whatever else they changed in the
 * settings, back to '0' before closing their page.
 */
const env = fileSession();

/** The text and classes of a highlight's spans in the main view, and where the first one stands. */
function spans(page: Page, id: string) {
  // Joins the highlight's spans in document order, since one highlight may be drawn as several.
  // With no span found it gives an empty text, no classes and onScreen false, which the check
  // after deletion relies on. Only the first span is placed, and its bottom edge is not looked at.
  return mainFrame(page)
    .locator('html')
    .evaluate((html, huid) => {
      const found = Array.from(html.ownerDocument.querySelectorAll(`span[data-huid="${huid}"]`));
      const rect = found[0]?.getBoundingClientRect();
      return {
        text: found.map((s) => s.textContent).join(''),
        classes: [...new Set(found.map((s) => s.className))],
        onScreen: !!rect && rect.left >= 0 && rect.right <= innerWidth && rect.top >= 0,
      };
    }, id);
}

/** Which engine the main view runs. */
function engineOf(page: Page): Promise<string> {
  // The function runs inside the view's frame, so window is the chapter's own and not the host
  // page's. The older engine's global is looked for first and decides when present.
  return mainFrame(page)
    .locator('html')
    .evaluate(() => {
      const w = window as unknown as { qelReader?: unknown; qel?: unknown };
      return w.qelReader ? 'older' : w.qel ? 'current' : 'none';
    });
}

/**
 * No book is clicked after the reload: the reader has to come back by itself on the book last
 * open, or the wait for it times out.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#reader:not([hidden])');
  await idle(page);
}

describe('the older engine in the reference host', () => {
  // One long run in which each step uses what the last one left: the bookmark and the highlight
  // are made on page 1 of spine 1, then looked for again after a reload and after a change of
  // engine. The whole-table comparisons need a store without bookmarks or highlights at the start.
  // The highlight is deleted at the end, the bookmark is not.
  it('reads, bookmarks, highlights and reopens; the current engine then shows both at the same place', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    expect(await engineOf(page)).toBe('current');

    // choosing the older engine: kept with the other settings, the chapter laid out by it
    let mark = await logLength(page);
    // The log length was taken just before this choice, so the calls awaited below are those the
    // change brought about and not those of opening the book.
    await page.selectOption('#engine', '1');
    await idle(page);
    expect(await engineOf(page)).toBe('older');
    expect(env.host.query('SELECT READER_VIEW_TYPE FROM USER_OPTION')).toEqual([{ READER_VIEW_TYPE: 1 }]);
    const [done, pages, ratio] = await waitForCall(page, 'JSIMasterViewer.JSResetWebViewer', mark);
    expect([done, ratio]).toEqual([true, 1]);
    expect(pages).toBeGreaterThanOrEqual(1);
    expect(await waitForCall(page, 'qelReader.Page.ResetWebReader', mark)).toHaveLength(1);
    // the book counted through the page indexer
    const [, tag, report] = await waitForCall(page, 'qelAndroid.JSGetSpineColumnCount', mark, 'count 0');
    expect(tag).toBe(1004);
    // The report is not JSON, as its keys carry no quotes: both {page_count:3,column_count:3} and
    // the same with a space after the comma pass.
    expect(report).toMatch(/^\{page_count:\d+, ?column_count:\d+\}$/);

    // a chapter of several pages; a page turned
    await page.selectOption('#chapter', '1');
    await idle(page);
    let s = await state(page);
    expect(s.spine).toBe(1);
    // The chapter needs a second screen, or the next press would leave it and the page and scroll
    // checks below would mean nothing.
    expect(s.screens).toBeGreaterThan(1);
    await page.click('#next');
    await idle(page);
    s = await state(page);
    // Pages count from 0, so one turn from the chapter's start gives 1.
    expect(s.page).toBe(1);
    const scrolled = await mainFrame(page)
      .locator('html')
      .evaluate(() => window.scrollX);
    // A page is 360 pixels wide and the older engine turns by scrolling the window, so page 1
    // stands at 1 × 360.
    expect(scrolled).toBe(360);

    // a bookmark of that page
    mark = await logLength(page);
    await page.click('#bookmark');
    await idle(page);
    const [sent, cfi] = (await waitForCall(page, 'JSIMasterViewer.JSGetBookmarkCFI', mark)) as [
      boolean,
      string,
    ];
    expect(sent).toBe(true);
    // A path from the body (/4) down to a text node, ending in a character offset, as in
    // /4/2/6/1:0. A path that stops at an element, without the offset, fails.
    expect(cfi).toMatch(/^\/4(\/\d+)+:\d+$/);
    const marks = env.host.query<{ LOCATOR_CFI: string; LOCATOR_SPINE: number }>(
      'SELECT LOCATOR_CFI, LOCATOR_SPINE FROM USER_BOOKMARKS',
    );
    // The store must hold the very string the engine sent, beside the spine index of the chapter,
    // and no other bookmark.
    expect(marks).toEqual([{ LOCATOR_CFI: cfi, LOCATOR_SPINE: 1 }]);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);

    // a highlight dragged with the mouse on the page shown, kept
    const lines = await mainFrame(page)
      .locator('p')
      .evaluateAll((ps) =>
        ps
          .map((p, i) => ({ i, rect: p.getBoundingClientRect(), length: (p.textContent ?? '').length }))
          .filter(
            ({ rect, length }) =>
              rect.left >= 0 && rect.left < 300 && rect.top >= 0 && rect.top < 500 && length > 30,
          )
          .map(({ i }) => i),
      );
    // The numbers are places among all the paragraphs, taken before the filter, so they fit the
    // nth selector below. A paragraph on a later page starts 360 pixels or more to the right and
    // one on an earlier page left of 0, so both drop out. The length over 30 makes sure characters
    // 2 and 14 exist.
    expect(lines.length).toBeGreaterThan(0);
    const target = `p >> nth=${lines[0]}`;
    const from = await pointAt(page, target, 2);
    const to = await pointAt(page, target, 14);
    mark = await logLength(page);
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    // The move goes in four steps so that the page gets pointer moves between press and release,
    // as in a real drag, and not one jump.
    await page.mouse.move(to[0], to[1], { steps: 4 });
    await page.mouse.up();
    await waitForCall(page, 'qelReader.Hilite.ShowSelectionInPointRange', mark);
    expect(await page.isVisible('#selection-bar')).toBe(true);
    // The bar shows the text between one extra character at each end. They are cut off here
    // because the bare text is compared below with the stored row and with the drawn spans.
    const selected = ((await page.textContent('#selection-text')) ?? '').slice(1, -1);
    expect(selected.length).toBeGreaterThan(5);
    mark = await logLength(page);
    await page.click('#keep');
    await idle(page);
    await waitForCall(page, 'qelReader.Hilite.ConvertSelectionToHighLight', mark);
    const rows = env.host.query<{
      HIGHLIGHT_ID: string;
      MARK_CFI: string;
      MARK_TEXT: string;
      MARK_SPINE: number;
    }>('SELECT HIGHLIGHT_ID, MARK_CFI, MARK_TEXT, MARK_SPINE FROM USER_HIGHLIGHT');
    expect(rows).toHaveLength(1);
    const { HIGHLIGHT_ID: id, MARK_CFI: range } = rows[0] as { HIGHLIGHT_ID: string; MARK_CFI: string };
    expect(rows[0]).toMatchObject({ MARK_TEXT: selected, MARK_SPINE: 1 });
    // A range is written as three parts with commas between: the path both ends share, then the
    // rest of the start, then the rest of the end.
    expect(range.split(',')).toHaveLength(3);
    const [, renamedTo] = await waitForCall(page, 'qelReader.Hilite.UpdateHighLightID', mark);
    // The drawn spans must take the id of the stored row. Without this renaming the lookups by id
    // that follow would find nothing.
    expect(renamedTo).toBe(id);
    const kept = await spans(page, id);
    expect(kept).toEqual({ text: selected, classes: ['qelUserHilite'], onScreen: true });

    // opened again: still the older engine, at the same page, the highlight drawn again
    await reopen(page);
    expect(await engineOf(page)).toBe('older');
    s = await state(page);
    expect([s.spine, s.page]).toEqual([1, 1]);
    // Compared with the whole result from before the reload: the same text, the same class and
    // again on screen.
    expect(await spans(page, id)).toEqual(kept);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);

    // the current engine: the same bookmark on the page it shows, the same highlight on screen
    await page.selectOption('#engine', '0');
    await idle(page);
    expect(await engineOf(page)).toBe('current');
    expect(env.host.query('SELECT READER_VIEW_TYPE FROM USER_OPTION')).toEqual([{ READER_VIEW_TYPE: 0 }]);
    // the page the reading place names, where the current engine places the bookmark too
    expect((await state(page)).spine).toBe(1);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    const now = await spans(page, id);
    // Both engines must mark their spans with the same attribute and the same class for this to
    // hold, since the older engine's result is the measure.
    expect(now).toEqual(kept);
    // back to the older engine, the highlight deleted from the list
    await page.selectOption('#engine', '1');
    await idle(page);
    // theme and font through the Android part of Base, each confirmed by the viewer's bridge
    mark = await logLength(page);
    await page.selectOption('#theme', '2');
    // The same mark serves the theme and the font checks, as each waits for a call of a different
    // name.
    expect(await waitForCall(page, 'qelReader.Base.Android.ResetReaderTheme', mark)).toEqual([
      { Code: 'NIGHT' },
      1001,
    ]);
    expect(await waitForCall(page, 'JSIMasterViewer.JSResetReaderTheme', mark)).toEqual([true]);
    // The class must be exactly this one word, so a class left over from another theme would fail
    // too.
    expect(await mainFrame(page).locator('html').getAttribute('class')).toBe('night');
    await page.click('#font-up');
    expect(await waitForCall(page, 'JSIMasterViewer.JSResetReaderFont', mark)).toEqual([true]);
    await idle(page);
    // One press raises the size by ten: the root element carries it as 110%, while the store below
    // keeps the plain number 110.
    expect(
      await mainFrame(page)
        .locator('html')
        .evaluate((html) => html.style.fontSize),
    ).toBe('110%');
    expect(
      env.host.query('SELECT READER_THEME, READER_FONT_SIZE, READER_VIEW_TYPE FROM USER_OPTION'),
    ).toEqual([{ READER_THEME: 2, READER_FONT_SIZE: 110, READER_VIEW_TYPE: 1 }]);
    // Theme and font go back to their first values because the settings outlive this test in the
    // shared store.
    await page.click('#font-down');
    await page.selectOption('#theme', '0');
    await idle(page);
    mark = await logLength(page);
    // The click needs exactly one matching button, which holds because the store has a single
    // highlight at this point.
    await page.locator('#highlight-list li .delete').click();
    await idle(page);
    expect(await waitForCall(page, 'qelReader.Hilite.RemoveHighLightByUID', mark)).toEqual([id]);
    expect(await spans(page, id)).toEqual({ text: '', classes: [], onScreen: false });
    expect(env.host.query('SELECT * FROM USER_HIGHLIGHT')).toEqual([]);
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });

  // The last two values say which way the view scrolls and how far one turn goes: 360 pixels
  // across in the double layout, 640 down in the scroll layout.
  it.each([
    ['double', 1, 'scrollX', 360],
    ['scroll', 2, 'scrollY', 640],
  ] as const)('in the %s layout turns pages by the view scroll', async (_name, layout, axis, step) => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#engine', '1');
    await idle(page);
    const mark = await logLength(page);
    await page.selectOption('#layout', String(layout));
    await idle(page);
    const [options] = (await waitForCall(page, 'qelReader.Page.ResetWebReader', mark)) as [string];
    // The engine's layout number is one above the value of the host's list: 1 becomes 2 and 2
    // becomes 3.
    expect(JSON.parse(options).layout_options.layout_type).toBe(layout + 1);
    await page.selectOption('#chapter', '1');
    await idle(page);
    expect((await state(page)).screens).toBeGreaterThan(1);
    await page.click('#next');
    await idle(page);
    expect((await state(page)).page).toBe(1);
    // The axis name is passed in as an argument because the function runs in the frame and cannot
    // see the test's variables.
    expect(
      await mainFrame(page)
        .locator('html')
        .evaluate((_h, a) => window[a], axis),
    ).toBe(step);
    // The label counts from 1 while the state counts from 0, so page 1 reads as page 2.
    expect(await page.textContent('#page-label')).toMatch(/page 2\//);
    await page.selectOption('#layout', '0');
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });
});

/** A book of a long chapter with a table of contents entry at a heading deep inside it, and a short one linking there. */
async function deepEntryBook(): Promise<Buffer> {
  // Forty of these paragraphs stand before the deep heading, which pushes it past the chapter's
  // first page. A jump that only opened the chapter would therefore show.
  const para =
    '<p>The river ran past the old mill where the miller counted the boats, one by one, toward the sea.</p>';
  const chapter = (body: string) =>
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body>${body}</body></html>`;
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="u"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="u">urn:uuid:deep-entry</dc:identifier><dc:title>Deep Entry</dc:title><dc:language>en</dc:language></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="b" href="b.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/><itemref idref="b"/></spine></package>`,
    'OEBPS/nav.xhtml': `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>n</title></head><body><nav epub:type="toc"><ol><li><a href="a.xhtml">One</a><ol><li><a href="a.xhtml#deep">Deep</a></li></ol></li><li><a href="b.xhtml">Two</a></li></ol></nav></body></html>`,
    'OEBPS/a.xhtml': chapter(`<h1>One</h1>${para.repeat(40)}<h2 id="deep">Deep</h2>${para.repeat(4)}`),
    'OEBPS/b.xhtml': chapter(
      `<h1>Two</h1>${para}<p><a id="back" href="a.xhtml#deep">Back to the deep heading</a></p>`,
    ),
  });
}

/** Opens the Deep Entry book, imported first when the library does not hold it yet. */
async function openDeepEntry(page: Page): Promise<void> {
  // The library is shared by the tests of this file, so only the first caller imports the book and
  // later ones find its button.
  if (!(await page.locator('#book-list button', { hasText: 'Deep Entry' }).count())) {
    await page.setInputFiles('#book-file', {
      name: 'deep.epub',
      mimeType: 'application/epub+zip',
      buffer: await deepEntryBook(),
    });
    await page.waitForSelector('#book-list button:has-text("Deep Entry")');
  }
  await openBook(page, 'Deep Entry');
}

describe('a table of contents entry inside a chapter, and the progress line', () => {
  it.each([
    ['current', '0'],
    ['older', '1'],
  ])('with the %s engine opens at its element', async (_name, engine) => {
    const page = await openApp(env.browser, env.host.url);
    await openDeepEntry(page);
    await page.selectOption('#engine', engine);
    await idle(page);
    // Chosen by label because the entry leads to a heading inside spine 0 and not to a chapter
    // start.
    await page.selectOption('#chapter', { label: 'Deep' });
    await idle(page);
    const { spine, page: at, screens } = await state(page);
    expect(spine).toBe(0);
    // Spine 0 alone would also be true at the start of the chapter, so the page must lie beyond
    // the first.
    expect(at).toBeGreaterThan(0);
    const left = await mainFrame(page)
      .locator('#deep')
      .evaluate((h) => h.getBoundingClientRect().left);
    expect(left).toBeGreaterThanOrEqual(0);
    // A left edge from 0 up to 360 means the heading's column is the one on screen, not a
    // neighbour.
    expect(left).toBeLessThan(360);
    // Pages left after this one: with 8 screens and page 5, counted from 0, 8 - 5 - 1 gives "2
    // page". The text is only searched for within the line, so "2 pages" passes as well. At the
    // last page the count is 0 and the words change.
    const line = `% of the book · ${screens - at - 1 <= 0 ? 'last page' : `${screens - at - 1} page`}`;
    expect(await page.textContent('#place-line')).toContain(line);
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });
});

describe('the older engine takes the page-edge taps, Home and End, links and pictures', () => {
  it('turns, goes to the chapter ends, and follows a link without the view navigating', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openDeepEntry(page);
    await page.selectOption('#engine', '1');
    await idle(page);
    await page.selectOption('#chapter', { label: 'One' });
    await idle(page);
    const box = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
    if (!box) throw new Error('no main view');
    // Clicks at a share of the view's width, halfway down, and gives the page shown once the
    // reader has settled. The share is turned into host page coordinates through the frame's box.
    const tap = async (share: number) => {
      await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
      await idle(page);
      return (await state(page)).page;
    };
    // From page 0 the right edge goes on to 1 and 2, the left edge goes back to 1, and the middle
    // leaves the page as it is.
    expect(await tap(0.9)).toBe(1);
    expect(await tap(0.9)).toBe(2);
    expect(await tap(0.1)).toBe(1);
    expect(await tap(0.5)).toBe(1);
    await page.keyboard.press('End');
    await idle(page);
    const { page: last, screens } = await state(page);
    expect(last).toBe(screens - 1);
    // the last page stands where the others do, a whole page width on
    expect(
      await mainFrame(page)
        .locator('html')
        .evaluate(() => window.scrollX),
    ).toBe(last * 360);
    await page.keyboard.press('Home');
    await idle(page);
    expect((await state(page)).page).toBe(0);

    await page.selectOption('#chapter', { label: 'Two' });
    await idle(page);
    await mainFrame(page).locator('#back').click();
    await idle(page);
    // After the link the view must still hold the older engine, and the host must have moved to
    // spine 0 at a page past the first, with the heading on screen.
    expect(await engineOf(page)).toBe('older');
    const { spine, page: at } = await state(page);
    expect([spine, at > 0]).toEqual([0, true]);
    const left = await mainFrame(page)
      .locator('#deep')
      .evaluate((h) => h.getBoundingClientRect().left);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(360);
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });

  it('opens a tapped picture in the viewer', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#engine', '1');
    await idle(page);
    await page.selectOption('#chapter', '0');
    await idle(page);
    await mainFrame(page).locator('figure img').first().click();
    const viewer = page.locator('#popup:not([hidden]) #popup-body img.viewer-image');
    expect(await viewer.getAttribute('src')).toMatch(/\/OEBPS\/images\/lighthouse\.png$/);
    // Decoding is awaited first, because the natural width reads 0 until the picture has loaded.
    // It is the width of the picture itself and not of its shown size.
    expect(await viewer.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      900,
    );
    // The tap belongs to the picture alone: it must not also count as a tap that turns the page.
    expect((await state(page)).page).toBe(0);
    await page.click('#popup-close');
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });
});

describe('the older engine and a book that sets columns on its body', () => {
  it.each([
    ['single', '0'],
    ['double', '1'],
  ])('in the %s layout counts and shows every page', async (_name, layout) => {
    const para = '<p>Words that run on and on across the page, as a reader would expect of a novel.</p>';
    // Built for each layout, but imported only when the library does not list it yet, so the
    // second run reads the copy of the first.
    const book = await zipEpub({
      'OEBPS/content.opf': `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="u"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="u">urn:uuid:body-columns</dc:identifier><dc:title>Body Columns</dc:title><dc:language>en</dc:language></metadata><manifest><item id="c" href="c.xhtml" media-type="application/xhtml+xml"/><item id="s" href="s.css" media-type="text/css"/></manifest><spine><itemref idref="c"/></spine></package>`,
      'OEBPS/s.css': 'body { column-count: 3; }',
      'OEBPS/c.xhtml': `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title><link rel="stylesheet" href="s.css"/></head><body><h1>Columns</h1>${para.repeat(60)}<p id="last">The last words.</p></body></html>`,
    });
    const page = await openApp(env.browser, env.host.url);
    if (!(await page.locator('#book-list button', { hasText: 'Body Columns' }).count())) {
      await page.setInputFiles('#book-file', {
        name: 'columns.epub',
        mimeType: 'application/epub+zip',
        buffer: book,
      });
      await page.waitForSelector('#book-list button:has-text("Body Columns")');
    }
    await openBook(page, 'Body Columns');
    await page.selectOption('#engine', '1');
    await page.selectOption('#layout', layout);
    await idle(page);
    const { screens, pages } = await state(page);
    // Sixty paragraphs fill more than two screens. The count for the chapter is checked both for
    // the view shown and in the per-chapter list.
    expect(screens).toBeGreaterThan(2);
    expect(pages[0]).toBeGreaterThan(2);
    await page.keyboard.press('End');
    await idle(page);
    const right = await mainFrame(page)
      .locator('#last')
      .evaluate((p) => p.getBoundingClientRect().right);
    expect(right).toBeGreaterThan(0);
    // The End key goes to the last page by the engine's count. Were that count too small, the
    // closing paragraph would lie to the right of the screen, past 360.
    expect(right).toBeLessThanOrEqual(360);
    await page.selectOption('#layout', '0');
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });
});

describe('choosing the engine and then the layout at once', () => {
  it('reads with the engine chosen, in the layout chosen', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    // a save of the settings by the reader shown comes in late, as it may on a busy server
    await page.route('**/api/settings', async (route) => {
      // Only saves that still name engine 0 are held back, by 400 ms, so that such a save reaches
      // the server after the one naming engine 1 and could undo the choice. A request without a
      // body passes at once.
      if (route.request().postDataJSON()?.engine === 0) await new Promise((done) => setTimeout(done, 400));
      await route.continue();
    });
    await page.selectOption('#engine', '1');
    // There is no wait between the two choices on purpose: the layout is picked while the change
    // of engine may still be under way.
    await page.selectOption('#layout', '2');
    await idle(page);
    // The delay is lifted before the settings are put back, since going back to engine 0 would be
    // held up by it too.
    await page.unroute('**/api/settings');
    expect(await engineOf(page)).toBe('older');
    expect((await state(page)).layout).toBe(2);
    // The late save must not have won: the store still names the older engine, as the view does.
    expect(env.host.query('SELECT READER_VIEW_TYPE FROM USER_OPTION')).toEqual([{ READER_VIEW_TYPE: 1 }]);
    await page.selectOption('#engine', '0');
    await page.selectOption('#layout', '0');
    await idle(page);
    expect(await engineOf(page)).toBe('current');
    expect((await state(page)).layout).toBe(0);
    await page.close();
  });
});
