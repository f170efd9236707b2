// The library as a shelf in the reference host: covers from the book's own cover image (EPUB 3
// "cover-image", EPUB 2 meta name="cover") or made from the title; the last read book first, with
// how far it has been read; a book deleted after a confirmation, with its files and every row that
// names it, and nothing else.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { encodePng } from '../../../host/books/media';
import { closeSession, idle, openBook, openSession, type RunningHost } from './harness';

/**
 * One session serves the whole file, so the tests build on each other in order: the first fills
 * the shelf, the second reads from it, the third deletes a book that the second has opened.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ host, browser, page } = await openSession());
});

// The arrow puts off reading these variables until the end, when beforeAll has set them.
afterAll(() => closeSession({ host, browser }));

/** A one-chapter book; `cover` says how it names its cover picture. */
function book(id: string, title: string, cover: 'epub3' | 'epub2' | 'none'): Promise<Buffer> {
  // The picture is in the manifest in all three cases. With 'none' nothing marks it as the cover,
  // so a picture merely being present must not make it one.
  const item =
    cover === 'epub3'
      ? '<item id="pic" href="cover.png" media-type="image/png" properties="cover-image"/>'
      : '<item id="pic" href="cover.png" media-type="image/png"/>';
  const meta = cover === 'epub2' ? '<meta name="cover" content="pic"/>' : '';
  // The id and title go into the XML unescaped, so pass text without & or <. The picture is red
  // for x below 30 and blue from there on.
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${cover === 'epub2' ? '2.0' : '3.0'}" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${id}</dc:identifier><dc:title>${title}</dc:title><dc:creator>A. Writer</dc:creator>${meta}
  </metadata>
  <manifest>${item}<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`,
    'OEBPS/c1.xhtml': `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head>
<body><h1>${title}</h1>${'<p>Words of the book, enough of them to fill a few lines of a page.</p>'.repeat(40)}</body></html>`,
    'OEBPS/cover.png': encodePng(60, 90, (x) => (x < 30 ? [200, 30, 30] : [30, 30, 200])),
  });
}

async function pick(name: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#book-file', { name, mimeType: 'application/epub+zip', buffer });
  await page.waitForFunction(() => document.querySelector('#import-message')?.className === 'ok');
}

/**
 * Reads whatever items are there at that moment without waiting, and gives an empty array for an
 * empty list. After a change of view, wait for an item first.
 */
const shelf = () =>
  page.locator('#book-list li').evaluateAll((items) =>
    items.map((li) => ({
      title: li.querySelector('.title')?.textContent ?? '',
      read: li.querySelector('.read')?.textContent ?? '',
    })),
  );

/** The cover of a listed book as the browser drew it: its size and the colour of its left edge. */
function cover(title: string) {
  return page
    .locator('#book-list li', { hasText: title })
    .locator('img.cover')
    .evaluate(async (img: HTMLImageElement) => {
      // Before the picture is decoded its natural size may be 0 and drawImage may draw nothing.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's natural size, so coordinates are its own pixels whatever
      // size the shelf shows it at.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      // In the 60 by 90 picture, x = 2 lies well inside the red half and y = 45 is mid-height,
      // giving 200, 30, 30. The alpha value is dropped.
      const [r, gr, b] = g.getImageData(2, 45, 1, 1).data;
      return { width: img.naturalWidth, height: img.naturalHeight, left: [r, gr, b] };
    });
}

describe('the shelf', () => {
  it('shows each book’s own cover, from EPUB 3 or EPUB 2 metadata, or one made from its title', async () => {
    await pick('three.epub', await book('urn:uuid:shelf-3', 'Cover Three', 'epub3'));
    await pick('two.epub', await book('urn:uuid:shelf-2', 'Cover Two', 'epub2'));
    await pick('none.epub', await book('urn:uuid:shelf-0', 'No Cover', 'none'));
    expect(await cover('Cover Three')).toEqual({ width: 60, height: 90, left: [200, 30, 30] });
    expect(await cover('Cover Two')).toEqual({ width: 60, height: 90, left: [200, 30, 30] });
    // Only the size is compared, which leaves the colours of a made cover free to change.
    expect(await cover('No Cover')).toMatchObject({ width: 200, height: 300 });
    // The cover is read as text, so the title and author must stand in it as characters; a bitmap
    // would fail here.
    const made = await (await fetch(`${host.url}/api/books/${await idOf('No Cover')}/cover`)).text();
    expect(made).toContain('No Cover');
    expect(made).toContain('A. Writer');
  });

  it('lists the last read book first, with how far it has been read', async () => {
    // Five entries are the three imported by the test before and two already on the shelf. The
    // comparison checks the count as well.
    expect((await shelf()).map((b) => b.read)).toEqual(Array(5).fill('Not opened yet'));
    await openBook(page, 'Cover Two');
    await page.click('#next');
    await idle(page);
    await page.click('#to-library');
    await openBook(page, 'The Lantern Keeper');
    await page.click('#to-library');
    await page.waitForSelector('#book-list li');
    const listed = await shelf();
    expect(listed[0]?.title).toMatch(/^The Lantern Keeper/);
    expect(listed[1]?.title).toMatch(/^Cover Two/);
    // Accepts 1 to 99, so the one page turn must have counted. The other book was opened without a
    // turn, so 0% passes for it.
    expect(listed[1]?.read).toMatch(/^[1-9]\d?% read$/);
    expect(listed[0]?.read).toMatch(/^\d+% read$/);
  });

  it('deletes a book after asking, with its files and every row that names it', async () => {
    // Taken before the deletion, because afterwards no list item is left to read it from.
    const id = await idOf('Cover Two');
    const tables = host
      .query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .map((t) => t.name);
    // Gives a table's name once for each row that holds the id, so an empty array means no such
    // row is left. Tables come from the schema, so a new one with either column name is covered
    // without a change here.
    const naming = () =>
      tables.flatMap((t) => {
        const columns = host
          .query<{ name: string }>('SELECT name FROM pragma_table_info(?)', t)
          .map((c) => c.name);
        const column = columns.find((c) => c === 'BOOK_ID' || c === 'ABOOK_ID');
        return column ? host.query(`SELECT * FROM "${t}" WHERE "${column}" = ?`, id).map(() => t) : [];
      });
    // Shows that the search does find rows before the deletion; without this the empty result at
    // the end would prove nothing.
    expect(naming()).toEqual(expect.arrayContaining(['USER_BOOKS', 'USER_BOOK_OPTION']));
    const others = host.query('SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_ID <> ?', id);
    const folder = join(host.dataDir, 'books', id);
    expect(existsSync(folder)).toBe(true);
    // the book's search index is a file of its own in its folder
    expect(existsSync(join(folder, 'search.db'))).toBe(true);

    // asked first: closing the question keeps the book
    await page.locator('#book-list li', { hasText: 'Cover Two' }).locator('.delete-book').click();
    await page.waitForSelector('#popup:not([hidden]) #confirm-delete');
    await page.click('#popup-close');
    expect(existsSync(folder)).toBe(true);

    await page.locator('#book-list li', { hasText: 'Cover Two' }).locator('.delete-book').click();
    await page.click('#confirm-delete');
    // The message is awaited before the rows and files are looked at, since the click alone does
    // not wait for the deletion.
    await page.waitForFunction(
      () => document.querySelector('#import-message')?.textContent === 'Deleted Cover Two.',
    );
    expect(naming()).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    // A book folder merely renamed to a name with a leading dot would still be found here.
    expect(readdirSync(join(host.dataDir, 'books')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(host.query('SELECT BOOK_ID FROM USER_BOOKS WHERE BOOK_ID <> ?', id)).toEqual(others);
    expect((await shelf()).map((b) => b.title)).not.toContain('Cover Two — A. Writer');
    // the others still open
    await openBook(page, 'Cover Three');
  });
});

/**
 * The text matches anywhere in an item and evaluate accepts one match only, so no listed book's
 * text may contain another's title.
 */
function idOf(title: string): Promise<string> {
  return page
    .locator('#book-list li', { hasText: title })
    .evaluate((li) => li.getAttribute('data-book') ?? '');
}
