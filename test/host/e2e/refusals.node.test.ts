// The app when the server refuses or fails a request: nothing stored is overwritten with what the
// app could not read, and no failed change is reported as done.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books';
import { fixedFiles } from '../../../host/books/fixed';
import { fileSession, idle, openApp, openBook, state } from './harness';

const env = fileSession();

/** The texts the app showed as toasts, in order. */
function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (
      window as unknown as { __qelHost: { log: { kind?: string; view: string; name: string }[] } }
    ).__qelHost.log
      .filter((e) => e.view === 'app')
      .map((e) => e.name),
  );
}

describe('a bookmark the server does not delete', () => {
  it('is not reported as removed', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.click('#bookmark');
    await idle(page);
    expect(await page.textContent('#bookmark')).toBe('Remove this page’s bookmark');
    const count = () => env.host.query('SELECT BOOKMARK_ID FROM USER_BOOKMARKS').length;
    expect(count()).toBe(1);

    await page.route('**/api/books/*/bookmarks/*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' })
        : route.continue(),
    );
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(1);
    // the bookmark is still there, and the app says so
    expect(await page.textContent('#bookmark')).toBe('Remove this page’s bookmark');
    expect(await toasts(page)).not.toContain('Bookmark removed');
    await page.close();
  });
});

describe('a drawing the app could not read', () => {
  it('is not replaced by what is drawn on the empty surface shown in its place', async () => {
    const page = await openApp(env.browser, env.host.url);
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('Tide Pictures'));
    if (!book) throw new Error('no fixed-layout sample');
    const drawing = '<g id="g2" class="s_rect"><rect x="10" y="10" width="50" height="50"/></g>';
    const put = await fetch(`${env.host.url}/api/books/${book.id}/scribbles/0`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ svg: drawing }),
    });
    expect(put.ok).toBe(true);

    // one failed read of page 1's drawing (a server restarting, say)
    let failed = false;
    await page.route('**/api/books/*/scribbles/0', (route) => {
      if (route.request().method() === 'GET' && !failed) {
        failed = true;
        return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' });
      }
      return route.continue();
    });
    await openBook(page, 'Tide Pictures');
    expect(failed).toBe(true);
    await page.frameLocator('iframe.frame-page').locator('#xlt').waitFor({ state: 'attached' });
    // the reader adds a line and turns the page, which keeps what was drawn
    await page.click('button[data-mode="line"]');
    const box = await page.locator('iframe.frame-page').boundingBox();
    if (!box) throw new Error('no frame page');
    await page.mouse.move(box.x + 40, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 360, { steps: 6 });
    await page.mouse.up();
    await page.click('#next');
    await idle(page);
    const stored = (await (await fetch(`${env.host.url}/api/books/${book.id}/scribbles/0`)).json()) as {
      svg: string;
    };
    // the rectangle drawn before is still stored, beside the new line
    expect(stored.svg).toContain('<rect');
    expect(stored.svg).toContain('<line');
    await page.close();
  });
});

describe('a note the server does not keep', () => {
  it('leaves the text typed in the editor', async () => {
    const page = await openApp(env.browser, env.host.url);
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('The Lantern Keeper'));
    if (!book) throw new Error('no reflowable sample');
    const made = await fetch(`${env.host.url}/api/books/${book.id}/highlights`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ spine: 0, cfi: '/4/2,/1:0,/1:3', text: '' }),
    });
    expect(made.status).toBe(201);
    await openBook(page, 'The Lantern Keeper');
    await page.route('**/api/books/*/highlights/*', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' })
        : route.continue(),
    );
    // the menu a tap on the highlight opens
    await page.evaluate(() => {
      const r = (
        window as unknown as {
          __qelHost: { reader: { ui: { highlightMenu(h: unknown): void }; highlights: { list: unknown[] } } };
        }
      ).__qelHost.reader;
      r.ui.highlightMenu(r.highlights.list[0]);
    });
    await page.click('#hl-note');
    const note = 'A long thought about this passage, written once.';
    await page.fill('#note-text', note);
    await page.click('#note-save');
    await idle(page);
    expect(env.host.query('SELECT * FROM USER_HILITES WHERE ANNOTATION IS NOT NULL')).toEqual([]);
    // the note was not kept: the editor still holds it, to be kept again
    expect(await page.isVisible('#note-text')).toBe(true);
    expect(await page.inputValue('#note-text')).toBe(note);
    await page.close();
  });
});

describe('a drawing the server does not keep as the page is left', () => {
  it('is not dropped without a word', async () => {
    const page = await openApp(env.browser, env.host.url);
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('Tide Pictures'));
    if (!book) throw new Error('no fixed-layout sample');
    await openBook(page, 'Tide Pictures');
    await page.selectOption('#chapter', '2');
    await idle(page);
    await page.frameLocator('iframe.frame-page').locator('#xlt').waitFor({ state: 'attached' });
    await page.route('**/api/books/*/scribbles/2', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' })
        : route.continue(),
    );
    await page.click('button[data-mode="line"]');
    const box = await page.locator('iframe.frame-page').boundingBox();
    if (!box) throw new Error('no frame page');
    await page.mouse.move(box.x + 40, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 360, { steps: 6 });
    await page.mouse.up();
    // leaving the page saves the drawing; the server fails that write
    await page.click('#next');
    await idle(page);
    const stored = (await (await fetch(`${env.host.url}/api/books/${book.id}/scribbles/2`)).json()) as {
      svg: string;
    };
    expect(stored.svg).toBe('');
    // the drawing is gone from the store: the reader is told so, or it is kept to be saved again
    const status = await page.textContent('#status');
    await page.unroute('**/api/books/*/scribbles/2');
    await page.click('#prev');
    await idle(page);
    const shown = await page
      .frameLocator('iframe.frame-page')
      .locator('#xlt > g')
      .evaluateAll((groups) => groups.length);
    expect({ told: /disk full/.test(status ?? ''), shownAgain: shown > 0 }).not.toEqual({
      told: false,
      shownAgain: false,
    });
    await page.close();
  });
});

describe('a chapter whose file cannot be loaded', () => {
  it('leaves the chapter shown readable: its pages still turn', async () => {
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('The Lantern Keeper'));
    if (!book) throw new Error('no reflowable sample');
    const { book: info } = (await (await fetch(`${env.host.url}/api/books/${book.id}`)).json()) as {
      book: { spine: { href: string }[] };
    };
    const page = await openApp(env.browser, env.host.url);
    // the second chapter's file is missing from the book
    await page.route(`**/files/${info.spine[1].href}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#chapter', '0');
    await idle(page);
    await page.evaluate(() =>
      (window as unknown as { __qelHost: { reader: { chapterEnd(): void } } }).__qelHost.reader.chapterEnd(),
    );
    await page.waitForTimeout(300);
    const atEnd = await state(page);
    expect(atEnd.spine).toBe(0);
    expect(atEnd.page).toBeGreaterThan(0);
    await page.click('#next');
    await page.waitForFunction(() =>
      /cannot be loaded/.test(document.getElementById('status')?.textContent ?? ''),
    );
    expect((await state(page)).spine).toBe(0);
    // back a page in the chapter still shown
    await page.click('#prev');
    await page.waitForTimeout(500);
    expect((await state(page)).page).toBe(atEnd.page - 1);
    await page.close();
  });
});

describe('a fixed-layout page whose file cannot be loaded', () => {
  it('leaves the drawing of the page still shown saved to that page, not to the one that failed', async () => {
    const page = await openApp(env.browser, env.host.url);
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('Tide Pictures'));
    if (!book) throw new Error('no fixed-layout sample');
    await openBook(page, 'Tide Pictures');
    await page.selectOption('#layout', '0');
    await page.selectOption('#chapter', '3');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 5');
    await page.frameLocator('iframe.frame-page').locator('#xlt').waitFor({ state: 'attached' });
    // the next page's file is missing
    await page.route('**/files/pages/page5.xhtml', (route) => route.fulfill({ status: 404, body: '' }));
    await page.click('#next');
    await page.waitForTimeout(500);
    // page 4 is still on screen; the reader draws on it and saves
    await page.click('button[data-mode="line"]');
    const box = await page.locator('iframe.frame-page').boundingBox();
    if (!box) throw new Error('no frame page');
    await page.mouse.move(box.x + 40, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 360, { steps: 6 });
    await page.mouse.up();
    await page.click('#scribble-save');
    await page.waitForTimeout(500);
    const rows = env.host.query<{ MARK_SPINE: number }>(
      "SELECT MARK_SPINE FROM USER_HILITES WHERE DATA_TYPE = 'scribble' AND MARK_SPINE IN (3, 4) AND CONTENT LIKE '%<line%'",
    );
    expect(rows.map((r) => r.MARK_SPINE)).toEqual([3]);
    await page.close();
  });
});

describe('a fixed-layout book replaced by an edition with fewer pages', () => {
  it('opens on a page of the new edition, though the reader was last on a page it no longer has', async () => {
    const books = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
      books: { id: string; title: string }[];
    };
    const book = books.books.find((b) => b.title.startsWith('Tide Pictures'));
    if (!book) throw new Error('no fixed-layout sample');
    const put = await fetch(`${env.host.url}/api/books/${book.id}/position`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ spine: 4, cfi: '', progress: 0.8 }),
    });
    expect(put.ok).toBe(true);
    // the same book with its last three pages left out of the reading order
    const files = fixedFiles();
    const opf = String(files['OEBPS/content.opf']).replace(/<itemref idref="p[345]"[^>]*\/>/g, '');
    const edition = await zipEpub({ ...files, 'OEBPS/content.opf': opf });
    const res = await fetch(`${env.host.url}/api/books`, { method: 'POST', body: new Uint8Array(edition) });
    expect(((await res.json()) as { replaced: boolean }).replaced).toBe(true);

    const page = await openApp(env.browser, env.host.url);
    await page.locator('#book-list button', { hasText: 'Tide Pictures' }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await page.waitForFunction(
      () => (document.getElementById('page-label')?.textContent ?? '').includes('of 2'),
      undefined,
      { timeout: 5000 },
    );
    expect(await page.locator('iframe.frame-page').count()).toBe(1);
    await page.close();
  });
});
