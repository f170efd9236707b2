// Notes on highlights and portable annotations, as a reader uses them in the reference host: a
// kept highlight carries its context and its place in the book; a tap on it opens a menu to copy
// its text, write a note or delete it; the notes are listed by place and come back after a reload;
// the book's annotations go out as a W3C Web Annotation file and come back into an empty store at
// the same characters; files that are not JSON, too large, or of another book are refused whole.
// The README's second picture (search and notes) is taken here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../host/server/app';
import {
  closeSession,
  dragAndKeep,
  highlightText,
  idle,
  mainFrame,
  openApp,
  openBook,
  openSession,
  type RunningHost,
  startHost,
} from './harness';

/**
 * One host, browser and page serve the whole run, and the tests build on each other in order: the
 * highlights kept in the first group are what the second exports, imports and at last deletes
 * from. The import test alone starts a second host beside this one.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ host, browser, page } = await openSession());
  // The copy test reads the clipboard back through navigator.clipboard, which needs this
  // permission, granted here for the host's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
});

afterAll(() => closeSession({ host, browser }));

/**
 * A highlight as stored, under the column names of the query below. ANNOTATION is null as long as
 * no note was written.
 */
interface Row {
  HIGHLIGHT_ID: string;
  MARK_CFI: string;
  MARK_TEXT: string;
  MARK_TEXT_BEFORE: string;
  MARK_TEXT_AFTER: string;
  MARK_SPINE: number;
  POSITION: number;
  ANNOTATION: string | null;
}

/**
 * Ordered by KEY_ID so that highlight() finds the new row last and rows()[0] is the first one
 * kept. The default host is looked up at each call, after beforeAll has set it; the import test
 * passes its own host instead.
 */
const rows = (h: RunningHost = host) =>
  h.query<Row>(
    'SELECT HIGHLIGHT_ID, MARK_CFI, MARK_TEXT, MARK_TEXT_BEFORE, MARK_TEXT_AFTER, MARK_SPINE, POSITION, ANNOTATION FROM USER_HIGHLIGHT ORDER BY KEY_ID',
  );

/** Presses, drags from one character to another and keeps the selection; the new row. */
async function highlight(from: [string, number], to: [string, number]): Promise<Row> {
  const before = rows().length;
  await dragAndKeep(page, from, to);
  const all = rows();
  // Exactly one more row must be there before the last is taken; a drag that kept nothing would
  // otherwise return an older highlight.
  expect(all).toHaveLength(before + 1);
  return all[all.length - 1] as Row;
}

/** The text of a highlight's spans in the main view, white space aside. */
async function spanText(id: string): Promise<string> {
  return (await highlightText(page, id)).replace(/\s+/g, '');
}

/**
 * Clicks with the real mouse, so a point measured inside the chapter's iframe must be moved by the
 * iframe's own place on the page: a frame at x 100 and a span whose middle is at 50 give a click
 * at 150. The chapter holding the highlight must be open. Returns once the menu's note button is
 * visible.
 */
async function tapHighlight(id: string): Promise<void> {
  const frame = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
  // the middle of the first line of the highlight
  const [x, y] = await mainFrame(page)
    .locator(`span[data-huid="${id}"]`)
    .first()
    .evaluate((span) => {
      // An inline span that wraps has a rectangle for each line; the middle of the box around them
      // all could miss the highlighted text.
      const rect = span.getClientRects()[0] as DOMRect;
      return [rect.left + rect.width / 2, rect.top + rect.height / 2];
    });
  if (!frame) throw new Error('no main view');
  await page.mouse.click(frame.x + x, frame.y + y);
  await page.waitForSelector('#popup:not([hidden]) #hl-note');
}

/**
 * The index counts from 0, as MARK_SPINE does, so 1 is the second chapter.
 */
async function openChapter(index: number): Promise<void> {
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

interface Item {
  id: string;
  type: string;
  motivation: string;
  target: { source: string; selector: unknown };
  body?: unknown;
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

describe('a highlight with a note', () => {
  // Set by the first test and used by the others in this group, which can't run without it.
  let row: Row;

  it('is kept with the text around it and its place in the book', async () => {
    await openBook(page, 'The Lantern Keeper');
    await openChapter(1);
    row = await highlight(['#e1', 4], ['#e1', 40]);
    const chapter = await mainFrame(page)
      .locator('body')
      .evaluate((body) => {
        // Joins the text nodes of the whole body, so the context is compared even where it crosses
        // from one element into the next.
        const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        let text = '';
        for (let n = walker.nextNode(); n; n = walker.nextNode()) text += (n as Text).data;
        return text;
      });
    const at = chapter.indexOf(row.MARK_TEXT);
    // Rules out -1 for text not found and leaves room for a full 32 characters before it; a
    // negative start would make slice count from the end. With the text at 50 and 36 characters
    // long, the context is 18 to 50 before and 86 to 118 after.
    expect(at).toBeGreaterThan(32);
    expect(row.MARK_TEXT_BEFORE).toBe(chapter.slice(at - 32, at));
    expect(row.MARK_TEXT_AFTER).toBe(
      chapter.slice(at + row.MARK_TEXT.length, at + row.MARK_TEXT.length + 32),
    );
    expect(row.MARK_SPINE).toBe(1);
    // in the second of three chapters, which holds most of the book's text
    expect(row.POSITION).toBeGreaterThan(0.2);
    expect(row.POSITION).toBeLessThan(0.5);
  });

  it('opens a menu when tapped that copies its text, keeps a note and shows it after a reload', async () => {
    await tapHighlight(row.HIGHLIGHT_ID);
    await page.click('#hl-copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(row.MARK_TEXT);
    await page.click('#hl-note');
    await page.fill('#note-text', 'The ledger kept him: 帳簿');
    await page.click('#note-save');
    await idle(page);
    expect(rows()[0]?.ANNOTATION).toBe('The ledger kept him: 帳簿');
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.textContent(`#highlight-list li[data-id="${row.HIGHLIGHT_ID}"] .note`)).toBe(
      'The ledger kept him: 帳簿',
    );
    // The field is read without clicking #hl-note, so the menu of a highlight that has a note must
    // already hold it, filled in.
    await tapHighlight(row.HIGHLIGHT_ID);
    expect(await page.inputValue('#note-text')).toBe('The ledger kept him: 帳簿');
    await page.click('#popup-close');
  });

  it('lists highlights with their notes in the order of the book', async () => {
    // a later one first, then an earlier one, then one in the first chapter
    const late = await highlight(['#e1', 70], ['#e1', 100]);
    const early = await highlight(['p:has(img.icon)', 2], ['p:has(img.icon)', 10]);
    await openChapter(0);
    const first = await highlight(['p.noindent', 1], ['p.noindent', 8]);
    expect(
      await page.locator('#highlight-list li').evaluateAll((li) => li.map((l) => l.getAttribute('data-id'))),
    ).toEqual([first.HIGHLIGHT_ID, early.HIGHLIGHT_ID, row.HIGHLIGHT_ID, late.HIGHLIGHT_ID]);
    // They were kept in the order row, late, early, first, so a list in order of creation would
    // fail above; the stored positions must rise in the listed order too.
    expect(first.POSITION).toBeLessThan(early.POSITION);
    expect(early.POSITION).toBeLessThan(row.POSITION);
    expect(row.POSITION).toBeLessThan(late.POSITION);
  });

  it('shows the search and the notes in the README picture', async () => {
    await openChapter(1);
    await page.fill('#search', 'keeper');
    await idle(page);
    // nth counts from 0, so the search must give at least four hits.
    await page.locator('#search-hits .hit').nth(3).click();
    await idle(page);
    // The README's second picture; only a run that asks for it rewrites the tracked file.
    if (process.env.UPDATE_SCREENSHOT) {
      await page.waitForSelector('#toast', { state: 'hidden' });
      await page.screenshot({ path: join(ROOT, 'docs/search-notes.png') });
    }
    await page.fill('#search', '');
    await idle(page);
  });
});

describe('annotations exported and imported', () => {
  // Both are filled by the export test; the import, refusal and delete tests work from them.
  let file: string;
  let kept: Row[];

  it('go out as a W3C Web Annotation collection: EPUB CFI fragments refined by text quotes', async () => {
    await openChapter(1);
    await page.click('#bookmark');
    await idle(page);
    kept = rows();
    // The wait for the download starts before the click, so the event can't be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-annotations')]);
    file = readFileSync((await download.path()) as string, 'utf8');
    const doc = JSON.parse(file);
    expect(doc['@context']).toBe('http://www.w3.org/ns/anno.jsonld');
    expect(doc.type).toBe('AnnotationCollection');
    const items = doc.first.items as Item[];
    // One item for each highlight, and one for the bookmark just set.
    expect(items).toHaveLength(kept.length + 1);
    for (const r of kept) {
      const item = items.find((i) => i.id.endsWith(r.HIGHLIGHT_ID)) as Item;
      expect(item.type).toBe('Annotation');
      expect(item.motivation).toBe(r.ANNOTATION ? 'commenting' : 'highlighting');
      expect(item.target.source).toBe('urn:uuid:7a1c9e52-0d44-4b7e-9a51-lantern-keeper');
      // In a CFI, child elements take the even steps, so spine index 0 is /6/2 and index 1 is (1 +
      // 1) * 2, or /6/4. The highlight's own CFI follows the "!", inside the chapter's document.
      expect(item.target.selector).toEqual({
        type: 'FragmentSelector',
        conformsTo: 'http://www.idpf.org/epub/linking/cfi/epub-cfi.html',
        value: `epubcfi(/6/${(r.MARK_SPINE + 1) * 2}!${r.MARK_CFI})`,
        refinedBy: {
          type: 'TextQuoteSelector',
          exact: r.MARK_TEXT,
          prefix: r.MARK_TEXT_BEFORE,
          suffix: r.MARK_TEXT_AFTER,
        },
      });
      if (r.ANNOTATION)
        expect(item.body).toEqual([expect.objectContaining({ type: 'TextualBody', value: r.ANNOTATION })]);
    }
    expect(items.filter((i) => i.motivation === 'bookmarking')).toHaveLength(1);
  });

  it('come back into an empty store at the same characters', async () => {
    const empty = await startHost();
    const other = await openApp(browser, empty.url);
    try {
      await openBook(other, 'The Lantern Keeper');
      await other.setInputFiles('#annotation-file', {
        name: 'lantern.jsonld',
        mimeType: 'application/ld+json',
        buffer: Buffer.from(file),
      });
      await other.waitForFunction(() => document.querySelector('#annotation-message')?.className === 'ok');
      await idle(other);
      expect(await other.textContent('#annotation-message')).toBe(
        `Imported ${kept.length} highlights and 1 bookmark.`,
      );
      expect(kept).toHaveLength(4);
      // Makes two stores comparable: positions are rounded to a millionth (0.3123456 becomes
      // 312346) and rows sorted by id, as the import need not insert them in the original order.
      // The ids stay in the comparison, so an import has to preserve them.
      const strip = (list: Row[]) =>
        list
          .map((r) => ({ ...r, POSITION: Math.round(r.POSITION * 1e6) }))
          .sort((a, b) => a.HIGHLIGHT_ID.localeCompare(b.HIGHLIGHT_ID));
      expect(strip(rows(empty))).toEqual(strip(kept));
      expect(empty.query('SELECT LOCATOR_CFI, LOCATOR_SPINE FROM USER_BOOKMARKS')).toEqual(
        host.query('SELECT LOCATOR_CFI, LOCATOR_SPINE FROM USER_BOOKMARKS'),
      );
      // drawn over the same characters
      await other.selectOption('#chapter', '1');
      await idle(other);
      // Spans exist just for the chapter open, so the highlight in the first chapter is left out.
      for (const r of kept.filter((k) => k.MARK_SPINE === 1)) {
        const drawn = await highlightText(other, r.HIGHLIGHT_ID);
        expect(squeeze(drawn)).toBe(squeeze(r.MARK_TEXT));
      }
      // the same file again adds nothing
      await other.setInputFiles('#annotation-file', {
        name: 'lantern.jsonld',
        mimeType: 'application/ld+json',
        buffer: Buffer.from(file),
      });
      // Waits on the text, since the class "ok" may still be there from the first import.
      await other.waitForFunction(() =>
        document.querySelector('#annotation-message')?.textContent?.includes('already here'),
      );
      expect(rows(empty)).toHaveLength(kept.length);
    } finally {
      await other.close();
      await empty.dispose();
    }
  });

  // The contents are made by functions because the table is built before the export test has set
  // file. The 5 MiB of spaces aren't JSON either, so its message shows that size is judged before
  // parsing. The last case changes one CFI, from /6/4 to /6/40, spine index 19 in a book of three
  // chapters; the other annotations stay valid, yet none may be written.
  it.each([
    ['not JSON', () => Buffer.from('<annotations/>'), 'The file is not JSON'],
    ['too large', () => Buffer.alloc(5 * 1024 * 1024, 0x20), 'the file is too large'],
    [
      'of another book',
      () =>
        Buffer.from(
          file.replaceAll('urn:uuid:7a1c9e52-0d44-4b7e-9a51-lantern-keeper', 'urn:isbn:9780000000000'),
        ),
      'These annotations belong to another book (urn:isbn:9780000000000)',
    ],
    [
      'JSON of something else',
      () => Buffer.from('{"type": "Person", "name": "x"}'),
      'not a Web Annotation collection',
    ],
    [
      'a place outside the book',
      () => Buffer.from(file.replace(/epubcfi\(\/6\/4!/, 'epubcfi(/6/40!')),
      'names a place that is not an EPUB CFI of this book',
    ],
  ])('refuses a file %s with a message and writes nothing', async (_name, make, message) => {
    const before = { h: rows(), b: host.query('SELECT * FROM USER_BOOKMARKS') };
    await page.setInputFiles('#annotation-file', {
      name: 'bad.jsonld',
      mimeType: 'application/ld+json',
      buffer: make(),
    });
    await page.waitForFunction(() => {
      const text = document.querySelector('#annotation-message')?.textContent ?? '';
      return text.startsWith('bad.jsonld:') && !text.includes('Importing');
    });
    expect(await page.textContent('#annotation-message')).toContain(message);
    expect({ h: rows(), b: host.query('SELECT * FROM USER_BOOKMARKS') }).toEqual(before);
  });

  it('deletes a highlight with a note from its menu once the reader confirms it', async () => {
    // The oldest row is the highlight given a note in the first group; the next line makes sure of
    // it, as this is about deleting one with a note.
    const id = kept[0]?.HIGHLIGHT_ID as string;
    expect(kept[0]?.ANNOTATION).toBeTruthy();
    await openChapter(1);
    await tapHighlight(id);
    await page.click('#hl-delete');
    await page.click('#hl-delete-confirm');
    await idle(page);
    expect(rows().map((r) => r.HIGHLIGHT_ID)).not.toContain(id);
    // The row gone from the store is not enough: its spans must have left the open chapter as
    // well.
    expect(await spanText(id)).toBe('');
  });
});
