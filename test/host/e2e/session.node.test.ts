// A whole reading session, as a reader has it, on the bundled books and on an EPUB 2 and an EPUB 3
// book made here: open, page through every chapter, highlight, bookmark, open again. Not one
// request may fail and nothing may be logged as an error, in the app or in any of its views.
import type { Browser, Frame, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAV_TITLE, NCX_TITLE, navBook, ncxBook } from '../../fixtures/books';
import {
  closeSession,
  idle,
  launchBrowser,
  logLength,
  mainFrame,
  openApp,
  openBook,
  type RunningHost,
  startHost,
  state,
  waitForCall,
} from './harness';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  for (const book of [await ncxBook(), await navBook()]) {
    const res = await fetch(`${host.url}/api/books`, { method: 'POST', body: new Uint8Array(book) });
    expect(res.status).toBe(201);
  }
  browser = await launchBrowser();
});

afterAll(() => closeSession({ host, browser }));

/** Every failed request and every error the app or its views report, as they come. */
function watch(page: Page): string[] {
  const faults: string[] = [];
  // a load cut off because its view was closed (the reader turned on) is no failure: such an entry
  // goes again when its frame is taken away
  const aborted = new Map<Frame, string[]>();
  page.on('requestfailed', (r) => {
    const error = r.failure()?.errorText;
    const entry = `failed ${r.url()}: ${error}`;
    faults.push(entry);
    let frame: Frame | null = null;
    try {
      frame = r.frame();
    } catch {
      // a request of no frame
    }
    if (error !== 'net::ERR_ABORTED' || !frame) return;
    if (frame.isDetached()) faults.splice(faults.lastIndexOf(entry), 1);
    else aborted.set(frame, [...(aborted.get(frame) ?? []), entry]);
  });
  page.on('framedetached', (frame) => {
    for (const entry of aborted.get(frame) ?? []) {
      const at = faults.indexOf(entry);
      if (at >= 0) faults.splice(at, 1);
    }
    aborted.delete(frame);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  return faults;
}

/** Holds the mouse on a paragraph of the screen shown, drags along it and keeps the highlight. */
async function highlight(page: Page): Promise<void> {
  const frame = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
  if (!frame) throw new Error('no main view');
  const find = () =>
    mainFrame(page)
      .locator('body')
      .evaluate((body) => {
        const doc = body.ownerDocument;
        const win = doc.defaultView as Window;
        for (const p of Array.from(doc.querySelectorAll('p'))) {
          const text = Array.from(p.childNodes).find(
            (n) => n.nodeType === 3 && (n.nodeValue ?? '').length > 30,
          );
          if (!text) continue;
          const range = doc.createRange();
          const at = (i: number) => {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const r = range.getBoundingClientRect();
            return [r.left + r.width / 2, r.top + r.height / 2];
          };
          const [a, b] = [at(2), at(20)];
          if (a[0] > 0 && b[0] < win.innerWidth && a[1] > 0 && b[1] < win.innerHeight) return [a, b];
        }
        return null;
      });
  let points = await find();
  // a screen of pictures: the next one
  for (let i = 0; i < 5 && !points; i++) {
    await page.click('#next');
    await idle(page);
    points = await find();
  }
  if (!points) throw new Error('no paragraph on these screens');
  const [from, to] = points;
  const mark = await logLength(page);
  await page.mouse.move(frame.x + from[0], frame.y + from[1]);
  await page.mouse.down();
  await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
  await page.mouse.move(frame.x + to[0], frame.y + to[1], { steps: 4 });
  await page.mouse.up();
  await waitForCall(page, 'Android.getHighlightBasicInfo', mark);
  const kept = await logLength(page);
  await page.click('#keep');
  await waitForCall(page, 'Android.getHighlightCFI', kept);
  await idle(page);
}

describe('a whole reading session', () => {
  it('from the first load of the app: no failed request, no error', async () => {
    // a context of its own, so that no page icon the browser has asked for before is remembered
    const context = await browser.newContext({ viewport: { width: 1280, height: 940 } });
    const page = await context.newPage();
    const faults = watch(page);
    await page.goto(host.url);
    await page.waitForSelector('#book-list button');
    await page.waitForLoadState('networkidle');
    expect(faults).toEqual([]);
    await context.close();
  });

  it.each(['The Lantern Keeper', NCX_TITLE, NAV_TITLE])(
    'in %s: no failed request, no error',
    async (title) => {
      const page = await openApp(browser, host.url);
      const faults = watch(page);
      await openBook(page, title);
      const chapters = await page.evaluate(
        () =>
          (window as unknown as { __qelHost: { reader: { book: { spine: unknown[] } } } }).__qelHost.reader
            .book.spine.length,
      );
      await page.selectOption('#chapter', '0');
      await idle(page);
      // every screen of every chapter
      const seen = new Set<string>();
      for (let turns = 0; turns < 400; turns++) {
        const s = await state(page);
        seen.add(`${s.spine}:${s.page}`);
        if (s.spine === chapters - 1 && s.page === s.screens - 1) break;
        await page.click('#next');
        await idle(page);
      }
      const spines = new Set([...seen].map((k) => k.split(':')[0]));
      expect(spines.size).toBe(chapters);
      await page.selectOption('#chapter', '0');
      await idle(page);
      await highlight(page);
      await page.click('#bookmark');
      await idle(page);
      expect(host.query('SELECT * FROM USER_BOOKMARKS').length).toBeGreaterThan(0);
      await page.reload();
      await page.waitForSelector('#reader:not([hidden])');
      await idle(page);
      await page.click('#next');
      await idle(page);
      expect(faults).toEqual([]);
      await page.close();
    },
  );

  it('in the fixed-layout sample: no failed request, no error', async () => {
    const page = await openApp(browser, host.url);
    const faults = watch(page);
    await openBook(page, 'Tide Pictures');
    for (let i = 0; i < 5; i++) {
      await page.click('#next');
      await idle(page);
    }
    // turned to landscape, where the book pairs its pages
    await page.click('#rotate');
    await page.selectOption('#layout', '1');
    await idle(page);
    await page.click('#prev');
    await idle(page);
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(faults).toEqual([]);
    await page.close();
  });
});
