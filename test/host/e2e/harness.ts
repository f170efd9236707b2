// End-to-end harness: the reference host started in-process on a free port with a temporary data
// folder, and Debian's Chromium driven through Playwright, headless.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright';
import { afterAll, beforeAll } from 'vitest';
import { createHost } from '../../../host/server/app';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export interface RunningHost {
  url: string;
  /** The counting origins the host opened beside its own. */
  countOrigins: string[];
  dataDir: string;
  /** Reads the store file itself, with a connection of its own. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
  /** Stops the server and starts a new one on the same data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** Starts a host; two counting origins unless `countViews` says otherwise. */
export async function startHost({ countViews = 2 }: { countViews?: number } = {}): Promise<RunningHost> {
  const root = mkdtempSync(join(tmpdir(), 'qel-e2e-'));
  const dataDir = join(root, 'data');
  let close: (() => Promise<void>) | null = null;
  const boot = async () => {
    const host = await createHost({ dataDir, log: () => undefined, countViews });
    const listening = await host.listen(0);
    close = listening.close;
    running.countOrigins = listening.countOrigins;
    return listening.url;
  };
  const running: RunningHost = {
    url: '',
    countOrigins: [],
    dataDir,
    query(sql, ...params) {
      const db = new Database(join(dataDir, 'store.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as never;
      } finally {
        db.close();
      }
    },
    async stop() {
      await close?.();
      close = null;
    },
    async restart() {
      await running.stop();
      running.url = await boot();
    },
    async dispose() {
      await running.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
  running.url = await boot();
  return running;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Opens the app in a new page; `before` runs on the page before the app loads (routes, say). */
export async function openApp(
  browser: Browser,
  url: string,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await before?.(page);
  await page.goto(url);
  await page.waitForSelector('#book-list button');
  return page;
}

/** Waits until the app has nothing to write, lay out or count. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { __qelHost: { idle(): boolean } }).__qelHost.idle(),
  );
}

export interface HostState {
  spine: number;
  page: number;
  screens: number;
  pages: (number | null)[];
  current: { cfi: string; text?: string; parentcfi?: string } | null;
  layout: number;
  fontSize: number;
}

export function state(page: Page): Promise<HostState> {
  return page.evaluate(() => {
    const r = (
      window as unknown as {
        __qelHost: {
          reader: {
            spine: number;
            pages: (number | null)[];
            current: HostState['current'];
            layout: number;
            fontSize: number;
            pageInChapter(): number;
            chapterScreens(): number;
          };
        };
      }
    ).__qelHost.reader;
    return {
      spine: r.spine,
      page: r.pageInChapter(),
      screens: r.chapterScreens(),
      pages: r.pages,
      current: r.current,
      layout: r.layout,
      fontSize: r.fontSize,
    };
  });
}

/** The number of log entries so far; pass it to `waitForCall` to wait for a later call. */
export function logLength(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __qelHost: { log: unknown[] } }).__qelHost.log.length);
}

export async function waitForCall(page: Page, name: string, after = 0, view = 'main'): Promise<unknown[]> {
  const handle = await page.waitForFunction(
    ([n, a, v]) => {
      const log = (
        window as unknown as { __qelHost: { log: { name: string; view: string; args: unknown[] }[] } }
      ).__qelHost.log;
      const hit = log.slice(a as number).find((e) => e.name === n && e.view === v);
      return hit ? hit.args : null;
    },
    [name, after, view] as const,
  );
  return (await handle.jsonValue()) as unknown[];
}

/** Opens a book of the library by its title's start. */
export async function openBook(page: Page, title: string): Promise<void> {
  await page.locator('#book-list button', { hasText: title }).click();
  await page.waitForSelector('#reader:not([hidden])');
  await idle(page);
}

/** Imports a book file through the library's file picker; the message the import leaves. */
export async function importBook(page: Page, name: string, buffer: Buffer): Promise<string> {
  const before = await page.textContent('#import-message');
  await page.setInputFiles('#book-file', { name, mimeType: 'application/epub+zip', buffer });
  await page.waitForFunction((old) => {
    const text = document.querySelector('#import-message')?.textContent ?? '';
    return text !== old && !text.startsWith('Importing');
  }, before);
  return (await page.textContent('#import-message')) ?? '';
}

/** The main view's frame: the one the reader reads (a book read as one scroll shows others beside it). */
const MAIN_VIEW = 'iframe.chapter-view[data-view="main"]';

/** The main view's box on the page. */
export async function mainViewBox(page: Page) {
  const box = await page.locator(MAIN_VIEW).boundingBox();
  if (!box) throw new Error('no main view');
  return box;
}

/** A tap at a fraction of the main view's width, low on the page where the text leaves a margin. */
export async function tapView(page: Page, fraction: number): Promise<void> {
  const box = await mainViewBox(page);
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height - 6);
  await idle(page);
}

/** A horizontal mouse swipe across the main view, between two fractions of its width. */
export async function swipeView(page: Page, from: number, to: number): Promise<void> {
  const box = await mainViewBox(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y + 8, { steps: 6 });
  await page.mouse.up();
  await idle(page);
}

/** A key pressed, and the app idle again. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await idle(page);
}

/** The chapter and its screen shown. */
export async function shownPlace(page: Page): Promise<{ spine: number; page: number }> {
  const s = await state(page);
  return { spine: s.spine, page: s.page };
}

/** The main view's frame. */
export function mainFrame(page: Page) {
  return page.frameLocator(MAIN_VIEW);
}

/** Page coordinates of a character of an element's text (counted over all its text; the first match) in the main view. */
export async function pointInMain(page: Page, selector: string, offset: number): Promise<[number, number]> {
  const frame = await page.locator(MAIN_VIEW).boundingBox();
  if (!frame) throw new Error('no main view');
  const [x, y] = await mainFrame(page)
    .locator(selector)
    .first()
    .evaluate((el, at) => {
      const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let text = walker.nextNode() as Text;
      let rest = at;
      while (rest >= text.length) {
        rest -= text.length;
        text = walker.nextNode() as Text;
      }
      const range = el.ownerDocument.createRange();
      range.setStart(text, rest);
      range.setEnd(text, rest + 1);
      const rect = range.getClientRects()[0] as DOMRect;
      return [rect.left + rect.width / 2, rect.top + rect.height / 2];
    }, offset);
  return [frame.x + x, frame.y + y];
}

/**
 * Presses on one character of the main view, drags to another (each a selector and a character
 * offset in its text), releases and keeps the selection as a highlight.
 */
export async function dragAndKeep(page: Page, from: [string, number], to: [string, number]): Promise<void> {
  const a = await pointInMain(page, ...from);
  const b = await pointInMain(page, ...to);
  const mark = await logLength(page);
  await page.mouse.move(a[0], a[1]);
  await page.mouse.down();
  await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
  await page.mouse.move(b[0], b[1], { steps: 5 });
  await page.mouse.up();
  await waitForCall(page, 'Android.getHighlightBasicInfo', mark);
  await page.click('#keep');
  await waitForCall(page, 'qelHighLight.renameSpanId', mark);
  await idle(page);
}

/** The text of a highlight's spans in a page's main view, in document order. */
export function highlightText(page: Page, id: string): Promise<string> {
  return mainFrame(page)
    .locator('html')
    .evaluate(
      (html, huid) =>
        Array.from(html.ownerDocument.querySelectorAll(`span[data-huid="${huid}"]`))
          .map((s) => s.textContent)
          .join(''),
      id,
    );
}

export interface Session {
  host: RunningHost;
  browser: Browser;
  page: Page;
}

/** A host on a new data folder, a browser and the app open in it. */
export async function openSession(): Promise<Session> {
  const host = await startHost();
  const browser = await launchBrowser();
  return { host, browser, page: await openApp(browser, host.url) };
}

export async function closeSession(session: Partial<Session>): Promise<void> {
  await session.browser?.close();
  await session.host?.dispose();
}

/**
 * A host on a new data folder and a browser for the tests of one file: started before them and
 * closed after them. Read its members inside the tests (they exist once the file has started).
 */
export function fileSession(): Pick<Session, 'host' | 'browser'> {
  const session: Partial<Session> = {};
  beforeAll(async () => {
    session.host = await startHost();
    session.browser = await launchBrowser();
  });
  afterAll(() => closeSession(session));
  const started = <K extends 'host' | 'browser'>(key: K): Session[K] => {
    const value = session[key];
    if (!value) throw new Error(`the file's ${key} has not started`);
    return value as Session[K];
  };
  return {
    get host() {
      return started('host');
    },
    get browser() {
      return started('browser');
    },
  };
}

/** The library's id of a book by its title ("" for none), asked by the app's page. */
export function bookIdOf(page: Page, title: string): Promise<string> {
  return page.evaluate(async (t) => {
    const { books } = (await (await fetch('/api/books')).json()) as {
      books: { id: string; title: string }[];
    };
    return books.find((b) => b.title === t)?.id ?? '';
  }, title);
}
