// A vertical Japanese book read in the reference host as a reader would, past its first page:
// the page read comes back after a reload, a search hit far into the chapter opens on its page,
// and a highlight made on a later page is kept and drawn again over the same text.
import { beforeAll, describe, expect, it } from 'vitest';
import { VERTICAL_TITLE, verticalBook } from '../../fixtures/directions';
import {
  fileSession,
  highlightText,
  idle,
  logLength,
  mainFrame,
  openApp,
  openBook,
  state,
  waitForCall,
} from './harness';

/**
 * The tests share this session and the book imported once below, but each opens and closes its own
 * page. The highlight test reads its row back through the session's database.
 */
const env = fileSession();

beforeAll(async () => {
  const page = await openApp(env.browser, env.host.url);
  await page.setInputFiles('#book-file', {
    name: 'vertical.epub',
    mimeType: 'application/epub+zip',
    buffer: await verticalBook(),
  });
  // Setting the file input does not wait for the import to finish, so the message is awaited
  // before the page closes and the tests look for the book.
  await page.waitForFunction(() =>
    /^Imported /.test(document.querySelector('#import-message')?.textContent ?? ''),
  );
  await page.close();
});

const where = async (page: Parameters<typeof state>[0]) => {
  const s = await state(page);
  return { spine: s.spine, page: s.page };
};

describe('a vertical book past its first page', () => {
  it('comes back at the page read after a reload', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, VERTICAL_TITLE);
    // Choosing the chapter explicitly starts the count at page 0, whatever place was open before.
    await page.selectOption('#chapter', '0');
    await idle(page);
    for (let k = 0; k < 2; k++) {
      // Pages run from right to left in this book, so the left arrow goes forward: two presses
      // lead from page 0 to page 2.
      await page.keyboard.press('ArrowLeft');
      await idle(page);
    }
    expect(await where(page)).toEqual({ spine: 0, page: 2 });
    const shown = await mainFrame(page)
      .locator('html')
      .evaluate((h) => (h.ownerDocument.defaultView as Window).scrollX);
    // A document laid out from right to left scrolls from 0 into negative offsets, so a value
    // below zero shows that the view itself moved, not just the page number.
    expect(shown).toBeLessThan(0);
    await page.reload();
    // The book is not opened again by hand: after the reload the reader has to appear by itself,
    // at the stored place.
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await where(page)).toEqual({ spine: 0, page: 2 });
    await page.close();
  });

  it('opens a search hit far into the chapter on its page, marked there', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, VERTICAL_TITLE);
    await page.fill('#search', '夜明け');
    await page.locator('#search-hits .hit').first().waitFor();
    const hits = page.locator('#search-hits .hit');
    // Counts the hits whose text names the first chapter. As nth is zero-based, count - 1 picks
    // the last of them, provided that chapter's hits are listed first: with 5 such hits it clicks
    // index 4, the one deepest in the chapter.
    const chapterOne = (await hits.evaluateAll((all) => all.map((h) => h.textContent ?? ''))).filter((t) =>
      t.includes('第一章'),
    ).length;
    await hits.nth(chapterOne - 1).click();
    await idle(page);
    // Waits for the mark in the main view, leaving out the calc-view frames, because the
    // measurement below needs the span to exist.
    await page.waitForFunction(() => {
      const frame = document.querySelector('iframe.chapter-view:not(.calc-view)') as HTMLIFrameElement | null;
      return !!frame?.contentDocument?.querySelector('span.hostSearchHit');
    });
    const marked = await mainFrame(page)
      .locator('html')
      .evaluate((h) => {
        const doc = h.ownerDocument;
        const win = doc.defaultView as Window;
        // One hit may be split over several spans, so their texts are joined before comparing. The
        // position is taken from the first span, and a missing span gives false instead of an
        // error.
        const marks = Array.from(doc.querySelectorAll('span.hostSearchHit'));
        const rect = marks[0]?.getBoundingClientRect();
        return {
          text: marks.map((m) => m.textContent).join(''),
          onScreen:
            !!rect && rect.left >= 0 && rect.right <= win.innerWidth && rect.bottom <= win.innerHeight,
        };
      });
    expect(marked).toEqual({ text: '夜明け', onScreen: true });
    // An index above 1 means the third page or later, so a hit that merely opened the chapter's
    // start would fail.
    expect((await where(page)).page).toBeGreaterThan(1);
    await page.close();
  });

  it('keeps a highlight made on a later page and draws it again over the same text', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, VERTICAL_TITLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    await page.keyboard.press('ArrowLeft');
    await idle(page);
    const frame = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
    if (!frame) throw new Error('no main view');
    // down a vertical line near the right of the page, and on into the next lines
    const x = frame.x + frame.width - 60;
    // The log length taken before the action limits the waits to calls logged after it; it is
    // taken again before the highlight is kept.
    let mark = await logLength(page);
    await page.mouse.move(x, frame.y + 120);
    await page.mouse.down();
    // The button stays down until the engine has started the selection; only then is there
    // something for the move to extend.
    await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
    // Moves 180 px down along the line and 60 px left, since the following lines of vertical text
    // lie to the left. The 20-character check then rules out a selection of just a few characters.
    await page.mouse.move(x - 60, frame.y + 300, { steps: 6 });
    await page.mouse.up();
    const [basic] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
    const info = JSON.parse(basic) as { text: string };
    expect(info.text.length).toBeGreaterThan(20);
    mark = await logLength(page);
    await page.click('#keep');
    await waitForCall(page, 'Android.getHighlightCFI', mark);
    await idle(page);
    const [row] = env.host.query<{ HIGHLIGHT_ID: string; MARK_TEXT: string }>(
      'SELECT HIGHLIGHT_ID, MARK_TEXT FROM USER_HIGHLIGHT',
    );
    expect(row?.MARK_TEXT).toBe(info.text);
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await where(page)).toEqual({ spine: 0, page: 1 });
    // Whitespace is dropped on both sides, so line breaks or spaces that differ between the
    // selected and the redrawn text do not matter: "a b" and "ab" compare as equal.
    const squeeze = (t: string) => t.replace(/\s+/g, '');
    expect(squeeze(await highlightText(page, row?.HIGHLIGHT_ID ?? ''))).toBe(squeeze(info.text));
    await page.close();
  });
});
