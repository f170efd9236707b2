// The app when the server refuses or fails a request: nothing stored is overwritten with what the
// app could not read, no failed change is reported as done, and what the reader was doing stays.
import type { Page } from 'playwright';
import { afterAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books';
import { fixedFiles } from '../../../host/books/fixed';
import { fileSession, idle, openApp, openBook, state } from './harness';

const env = fileSession();
const FIXED = 'Tide Pictures';
const REFLOWABLE = 'The Lantern Keeper';
const LINE = '<line';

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

async function bookId(title: string): Promise<string> {
  const { books } = (await (await fetch(`${env.host.url}/api/library`)).json()) as {
    books: { id: string; title: string }[];
  };
  const book = books.find((b) => b.title.startsWith(title));
  if (!book) throw new Error(`no sample ${title}`);
  return book.id;
}

async function storedDrawing(id: string, index: number): Promise<string> {
  const res = await fetch(`${env.host.url}/api/books/${id}/scribbles/${index}`);
  return ((await res.json()) as { svg: string }).svg;
}

/** A line drawn with the mouse on the fixed-layout page shown. */
async function drawLine(page: Page): Promise<void> {
  await page.click('button[data-mode="line"]');
  const box = await page.locator('iframe.frame-page').boundingBox();
  if (!box) throw new Error('no frame page');
  await page.mouse.move(box.x + 40, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 360, { steps: 6 });
  await page.mouse.up();
}

const surface = (page: Page) => page.frameLocator('iframe.frame-page').locator('#xlt');
const shapes = (page: Page) => surface(page).locator('> g').count();
/** The fixed-layout sample open at a page, one page at a time, its drawing surface up. */
async function openFixedAt(index: number): Promise<Page> {
  const page = await openApp(env.browser, env.host.url);
  await openBook(page, FIXED);
  await page.selectOption('#layout', '0');
  await page.selectOption('#chapter', String(index));
  await idle(page);
  await surface(page).waitFor({ state: 'attached' });
  return page;
}

const status = async (page: Page) => (await page.textContent('#status')) ?? '';

/** Sends JSON to the host as a test's setting up; the status of the answer. */
async function send(method: string, path: string, body: unknown): Promise<number> {
  const res = await fetch(`${env.host.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

async function useEngine(engine: number): Promise<void> {
  expect(await send('PUT', '/api/settings', { layout: 0, theme: 0, fontSize: 100, engine })).toBe(200);
}

/** Answers the requests of a method to an address with a server error while it is on. */
async function refuse(page: Page, url: string, method: string, error = 'disk full'): Promise<void> {
  await page.route(url, (route) =>
    route.request().method() === method
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error }) })
      : route.continue(),
  );
}

describe.each([
  { engine: 0, name: 'current' },
  { engine: 1, name: 'older' },
])('reading with the $name engine', ({ engine }) => {
  const withEngine = async () => {
    await useEngine(engine);
    return openApp(env.browser, env.host.url);
  };
  afterAll(() => useEngine(0));

  it('a bookmark the server does not delete is not reported as removed, and goes once it does', async () => {
    const page = await withEngine();
    await openBook(page, REFLOWABLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    await page.click('#bookmark');
    await idle(page);
    expect(await page.textContent('#bookmark')).toBe('Remove this page’s bookmark');
    const count = () => env.host.query('SELECT BOOKMARK_ID FROM USER_BOOKMARKS').length;
    expect(count()).toBe(1);

    await refuse(page, '**/api/books/*/bookmarks/*', 'DELETE');
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(1);
    expect(await page.textContent('#bookmark')).toBe('Remove this page’s bookmark');
    expect(await status(page)).toContain('disk full');
    expect(await toasts(page)).not.toContain('Bookmark removed');

    await page.unroute('**/api/books/*/bookmarks/*');
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(0);
    expect(await page.textContent('#bookmark')).toBe('Bookmark this page');
    expect(await toasts(page)).toContain('Bookmark removed');
    await page.close();
  });

  it('a chapter whose file cannot be loaded leaves the chapter shown readable: its pages still turn', async () => {
    const { book } = (await (
      await fetch(`${env.host.url}/api/books/${await bookId(REFLOWABLE)}`)
    ).json()) as {
      book: { spine: { href: string }[] };
    };
    const page = await withEngine();
    // the second chapter's file is missing from the book
    await page.route(`**/files/${book.spine[1].href}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openBook(page, REFLOWABLE);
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
    await page.waitForFunction((at) => {
      const r = (window as unknown as { __qelHost: { reader: { pageInChapter(): number } } }).__qelHost
        .reader;
      return r.pageInChapter() === at;
    }, atEnd.page - 1);
    await idle(page);
    await page.close();
  });

  it('a chapter whose file cannot be loaded, asked for while the chapter before is still loading, leaves that one laid out', async () => {
    const { book } = (await (
      await fetch(`${env.host.url}/api/books/${await bookId(REFLOWABLE)}`)
    ).json()) as {
      book: { spine: { href: string }[] };
    };
    const page = await withEngine();
    // the third chapter's file is missing from the book
    await page.route(`**/files/${book.spine[2].href}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openBook(page, REFLOWABLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    // the second chapter is asked for, and the third the moment the second's view stands, still
    // loading
    await page.evaluate(() => {
      const r = (window as unknown as { __qelHost: { reader: { open(i: number): Promise<void> } } }).__qelHost
        .reader;
      const stage = document.getElementById('stage') as HTMLElement;
      const watch = new MutationObserver(() => {
        watch.disconnect();
        void r.open(2);
      });
      watch.observe(stage, { childList: true, subtree: true });
      void r.open(1);
    });
    await expect
      .poll(async () => [...(await toasts(page)), await status(page)].join(' '))
      .toMatch(/cannot be loaded/);
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    // its pages turn
    await page.click('#next');
    await page.waitForFunction(() => {
      const r = (window as unknown as { __qelHost: { reader: { pageInChapter(): number } } }).__qelHost
        .reader;
      return r.pageInChapter() === 1;
    });
    await page.close();
  });
});

describe('a note the server does not keep', () => {
  it('leaves the editor open with the text typed, saying why, to be kept again', async () => {
    const id = await bookId(REFLOWABLE);
    const highlight = { spine: 0, cfi: '/4/2,/1:0,/1:3', text: '' };
    expect(await send('POST', `/api/books/${id}/highlights`, highlight)).toBe(201);
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, REFLOWABLE);
    await refuse(page, '**/api/books/*/highlights/*', 'PATCH');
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
    const notes = () => env.host.query('SELECT ANNOTATION FROM USER_HIGHLIGHT');
    expect(notes()).toEqual([{ ANNOTATION: null }]);
    expect(await page.isVisible('#note-text')).toBe(true);
    expect(await page.inputValue('#note-text')).toBe(note);
    expect(await page.textContent('#note-message')).toBe('The note was not kept: disk full');

    await page.unroute('**/api/books/*/highlights/*');
    await page.click('#note-save');
    await idle(page);
    expect(notes()).toEqual([{ ANNOTATION: note }]);
    expect(await page.isVisible('#popup')).toBe(false);
    await page.close();
  });
});

describe('a fixed-layout drawing', () => {
  it('that could not be read is not offered for drawing over, until it is read again', async () => {
    const id = await bookId(FIXED);
    const drawing = '<g id="g2" class="s_rect"><rect x="10" y="10" width="50" height="50"/></g>';
    expect(await send('PUT', `/api/books/${id}/scribbles/0`, { svg: drawing })).toBe(200);
    const page = await openApp(env.browser, env.host.url);
    // page 1's drawing cannot be read for a while (a server restarting, say)
    let busy = true;
    await page.route('**/api/books/*/scribbles/0', (route) =>
      route.request().method() === 'GET' && busy
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })
        : route.continue(),
    );
    await openBook(page, FIXED);
    await page.selectOption('#layout', '0');
    await page.selectOption('#chapter', '0');
    await idle(page);
    // no surface to draw on, the tools off, and the reader told
    const off = async () => {
      expect(await page.locator('iframe.frame-page').count()).toBe(1);
      expect(await surface(page).count()).toBe(0);
      expect(await page.isDisabled('button[data-mode="line"]')).toBe(true);
      expect(await page.isDisabled('#scribble-save')).toBe(true);
      expect(await page.isVisible('#scribble-retry')).toBe(true);
      expect(await status(page)).toBe('The drawing of page 1 could not be read: busy');
    };
    await off();
    // turning the page and back saves nothing over the stored drawing
    await page.click('#next');
    await idle(page);
    await page.click('#prev');
    await idle(page);
    await off();
    expect(await storedDrawing(id, 0)).toBe(drawing);

    // read again: the stored drawing, and a line added beside it is kept with it
    busy = false;
    await page.click('#scribble-retry');
    await idle(page);
    await surface(page).waitFor({ state: 'attached' });
    expect(await page.isHidden('#scribble-retry')).toBe(true);
    expect(await shapes(page)).toBe(1);
    await drawLine(page);
    await page.click('#next');
    await idle(page);
    const stored = await storedDrawing(id, 0);
    expect(stored).toContain('<rect');
    expect(stored).toContain(LINE);
    await page.close();
  });

  it('the server does not keep as its page is left stays, is named, and is saved on leaving again', async () => {
    const id = await bookId(FIXED);
    const page = await openFixedAt(2);
    await refuse(page, '**/api/books/*/scribbles/2', 'PUT');
    await drawLine(page);
    // leaving the page saves the drawing; the server fails that write
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 5');
    expect(await storedDrawing(id, 2)).toBe('');
    const told = 'The drawing of page 3 was not kept: disk full. It is saved again when you leave that page.';
    expect(await status(page)).toBe(told);
    // still said after another page is shown, and after the app is reloaded and the book opened
    await page.click('#next');
    await idle(page);
    expect(await status(page)).toBe(told);
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 5 of 5');
    expect(await status(page)).toBe(told);

    // back on its page the drawing is there again, and leaving keeps it once the server does
    await page.unroute('**/api/books/*/scribbles/2');
    await page.selectOption('#chapter', '2');
    await idle(page);
    await surface(page).waitFor({ state: 'attached' });
    expect(await shapes(page)).toBe(1);
    await page.click('#next');
    await idle(page);
    expect(await storedDrawing(id, 2)).toContain(LINE);
    expect(await status(page)).not.toContain('not kept');
    await page.close();
  });

  it('stays with the page shown when the next page cannot be loaded', async () => {
    const page = await openFixedAt(3);
    // the next page's file is missing
    await page.route('**/files/OEBPS/pages/page5.xhtml', (route) => route.fulfill({ status: 404, body: '' }));
    await page.click('#next');
    await page.waitForFunction(() =>
      /cannot be loaded/.test(document.getElementById('status')?.textContent ?? ''),
    );
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 5');
    expect(await page.inputValue('#chapter')).toBe('3');
    // nor from the page picker
    await page.selectOption('#chapter', '4');
    await page.waitForFunction(() => (document.getElementById('chapter') as HTMLSelectElement).value === '3');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 5');
    // page 4 is still on screen; what is drawn on it is saved to it
    await drawLine(page);
    await page.click('#scribble-save');
    await idle(page);
    const rows = env.host.query<{ MARK_SPINE: number }>(
      "SELECT MARK_SPINE FROM USER_HILITES WHERE DATA_TYPE = 'scribble' AND MARK_SPINE IN (3, 4) AND CONTENT LIKE '%<line%'",
    );
    expect(rows.map((r) => r.MARK_SPINE)).toEqual([3]);
    await page.close();
  });
});

describe('a fixed-layout book replaced by an edition with fewer pages', () => {
  it('opens on a page of the new edition, though the reader was last on a page it no longer has', async () => {
    const id = await bookId(FIXED);
    expect(await send('PUT', `/api/books/${id}/position`, { spine: 4, cfi: '', progress: 0.8 })).toBe(200);
    // the same book with its last three pages left out of the reading order
    const files = fixedFiles();
    const opf = String(files['OEBPS/content.opf']).replace(/<itemref idref="p[345]"[^>]*\/>/g, '');
    const edition = await zipEpub({ ...files, 'OEBPS/content.opf': opf });
    const res = await fetch(`${env.host.url}/api/books?edition=replace`, {
      method: 'POST',
      body: new Uint8Array(edition),
    });
    expect(((await res.json()) as { replaced: boolean }).replaced).toBe(true);

    const page = await openApp(env.browser, env.host.url);
    await openBook(page, FIXED);
    expect(await page.textContent('#page-label')).toBe('Page 1 of 2');
    expect(await page.locator('iframe.frame-page').count()).toBe(1);
    await page.close();
  });
});
