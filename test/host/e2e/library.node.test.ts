// Adding books through the app's file picker: clear messages for bad files, the library intact,
// and a good book readable at once.
import JSZip from 'jszip';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { reflowableFiles } from '../../../host/books/reflowable';
import {
  closeSession,
  idle,
  importBook,
  launchBrowser,
  mainFrame,
  openApp,
  type RunningHost,
  startHost,
} from './harness';

/**
 * The tests below share one host, one browser and one page, and they run in order on the same
 * library: the counts of books they expect hold only if the tests before them left the library as
 * they say.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  page = await openApp(browser, host.url);
});

afterAll(() => closeSession({ host, browser }));

/**
 * Resolves to the text of the import message, which the tests compare directly.
 */
const pick = (name: string, buffer: Buffer) => importBook(page, name, buffer);

/**
 * The list shown in the page and the rows in the host's database are read apart, so that a book
 * recorded but not listed, or listed but not recorded, is noticed.
 */
const titles = () => page.locator('#book-list button.open').allTextContents();
const rows = () => host.query('SELECT BOOK_ID FROM USER_BOOKS').length;

describe('the file picker', () => {
  // A row gives the file's name, a function that builds its bytes when its own test runs, and the
  // start of the message expected.
  it.each([
    [
      'notes.epub',
      async () => Buffer.from('plain text, not a book'),
      'notes.epub: This file is not a zip archive',
    ],
    [
      'pictures.epub',
      async () => {
        const zip = new JSZip();
        zip.file('a.png', 'x');
        return zip.generateAsync({ type: 'nodebuffer' });
      },
      'pictures.epub: This zip archive is not an EPUB book',
    ],
    [
      'climber.epub',
      async () => {
        const zip = new JSZip();
        // The archive is well formed; it is the entry's name, climbing two folders up, that has to
        // bring the refusal.
        zip.file('../../outside.txt', 'x');
        return zip.generateAsync({ type: 'nodebuffer' });
      },
      'climber.epub: The book has entries whose names leave the book folder',
    ],
    [
      'holes.epub',
      async () => {
        const files = reflowableFiles();
        // The chapter goes from the file map while content.opf stays as it was, so the message has
        // to name exactly this path.
        delete files['OEBPS/text/chapter3.xhtml'];
        return zipEpub(files);
      },
      'holes.epub: The book is broken: missing OEBPS/text/chapter3.xhtml',
    ],
  ])('refuses %s with a message and keeps the library', async (name, make, message) => {
    const message0 = await pick(name, await make());
    // Compared by its start, since the message may go on after the part given in the row.
    expect(message0.startsWith(message)).toBe(true);
    expect(await page.locator('#import-message').getAttribute('class')).not.toBe('ok');
    // Two books are there from the start; a refusal must add nothing to the list, nor to the table
    // checked next.
    expect(await titles()).toHaveLength(2);
    expect(rows()).toBe(2);
  });

  it('imports a good book, lists it and opens it', async () => {
    const files = reflowableFiles();
    // Replacing by a plain string changes the first match and leaves the text alone when there is
    // none; the new title expected in the import message below would show such a miss.
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf'])
      .replace('lantern-keeper', 'second-copy')
      .replace('The Lantern Keeper · 守燈人', 'A Second Lantern');
    expect(await pick('second.epub', await zipEpub(files))).toBe('Imported A Second Lantern.');
    // The two books of the start and this one: the count also depends on the four refused files
    // having left nothing behind.
    expect(await titles()).toHaveLength(3);
    expect(rows()).toBe(3);
    await page.locator('#book-list button', { hasText: 'A Second Lantern' }).click();
    await idle(page);
    expect(await mainFrame(page).locator('h1').textContent()).toBe('第一章　燈塔');
  });
});

describe('a book with scripts of its own', () => {
  it('is shown with every script, handler and script address taken out', async () => {
    // The scripts planted in this chapter write to one variable, `__ran`, in a window above their
    // own, with a different value for each place, so a single check at the end covers them and a
    // failure tells which one ran.
    const files = reflowableFiles();
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf'])
      .replace('lantern-keeper', 'scripted-copy')
      .replace('The Lantern Keeper · 守燈人', 'A Scripted Lantern');
    // The frame's script goes up two windows because it would run one level deeper than the
    // chapter. The svg elements carry a prefix, which a search for plain tag names in the text
    // would miss. The last paragraph shows that the text after the removed elements survives.
    files['OEBPS/text/chapter1.xhtml'] = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg">
<head><title>Scripted</title><script>parent.__ran = 'head';</script><meta http-equiv="refresh" content="0;url=http://example.com/"/></head>
<body onload="parent.__ran = 'onload'">
  <h1 onclick="parent.__ran = 'click'">Scripted</h1>
  <p><a id="js" href="javascript:parent.__ran='href'">a link</a> <img src="../images/lamp.png" onerror="parent.__ran='img'" onload="parent.__ran='img'"/></p>
  <svg:svg width="10" height="10"><svg:script>parent.__ran = 'svg';</svg:script><svg:a href="javascript:parent.__ran='svg a'"><svg:rect width="5" height="5"/></svg:a></svg:svg>
  <iframe src="data:text/html,&lt;script&gt;parent.parent.__ran='frame'&lt;/script&gt;"></iframe>
  <object data="../images/chart.svg"></object>
  <p>After</p>
</body>
</html>
`;
    expect(await pick('scripted.epub', await zipEpub(files))).toBe('Imported A Scripted Lantern.');
    // The test before left a book open, so the list has to be brought back before a title can be
    // clicked.
    await page.click('#to-library');
    await page.locator('#book-list button', { hasText: 'A Scripted Lantern' }).click();
    await idle(page);
    // Load handlers would have run by now; the heading's handler and the link's address need a
    // click to show whether they still work.
    await mainFrame(page).locator('h1').click();
    await mainFrame(page).locator('#js').click();
    await idle(page);
    const found = await mainFrame(page)
      .locator('html')
      .evaluate((html) => {
        const doc = html.ownerDocument;
        // Gathers pairs such as "a href" instead of a count, so that a failure names what was
        // left. The address test ignores case and leading white space, as browsers do.
        const handlers = Array.from(doc.querySelectorAll('*')).flatMap((el) =>
          Array.from(el.attributes)
            .filter((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value))
            .map((a) => `${el.localName} ${a.name}`),
        );
        // Script addresses are cut down to what follows /assets/, and a script without one is
        // reported as "inline". The selector also finds svg scripts, as it names no namespace. The
        // Content-Security-Policy meta is the one http-equiv left out of the frame count.
        return {
          handlers,
          scripts: Array.from(
            doc.querySelectorAll('script'),
            (s) => s.getAttribute('src')?.replace(/^.*\/assets\//, '') ?? 'inline',
          ),
          frames: doc.querySelectorAll(
            'iframe, object, embed, meta[http-equiv]:not([http-equiv="Content-Security-Policy"])',
          ).length,
          after: doc.body.textContent?.includes('After'),
        };
      });
    // The four scripts are compared in document order as well, so one of the chapter's own among
    // them would fail the test.
    expect(found).toEqual({
      handlers: [],
      scripts: [
        'pagination/qelLibrary.js',
        'pagination/qelCFI.js',
        'pagination/qelHighlight.js',
        'pagination/qel.js',
      ],
      frames: 0,
      after: true,
    });
    // Read in the top window, after the clicks and the second wait, so that late handlers have had
    // their chance.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });
});
