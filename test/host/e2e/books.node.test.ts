// Books nobody on the project wrote do things to a reader: styles that fight the columns, tables
// of contents only in the NCX or nested in the nav, spines that name one file again, English with
// curly quotes. Small books made here reproduce each, read through the reference host in Chromium.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAV_TITLE, NCX_TITLE, navBook, ncxBook } from '../../fixtures/books';
import {
  idle,
  launchBrowser,
  mainFrame,
  openApp,
  openBook,
  type RunningHost,
  startHost,
  state,
} from './harness';

let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  for (const book of [await ncxBook(), await navBook()]) {
    const res = await fetch(`${host.url}/api/books`, { method: 'POST', body: new Uint8Array(book) });
    expect(res.status).toBe(201);
  }
  browser = await launchBrowser();
  page = await openApp(browser, host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

async function turn(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.click('#next');
    await idle(page);
  }
}

/** The picker's entries as the reader sees them, and the one named as the current place. */
function picker() {
  return page.$eval('#chapter', (s: HTMLSelectElement) => ({
    entries: Array.from(s.options, (o) => o.textContent ?? ''),
    current: s.selectedOptions[0]?.textContent ?? '',
  }));
}

/** Text line boxes of the main view that do not stand inside one column, in document coordinates. */
function outsideColumns() {
  return mainFrame(page)
    .locator('html')
    .evaluate((html) => {
      const doc = html.ownerDocument;
      const win = doc.defaultView as Window;
      const style = win.getComputedStyle(doc.body);
      const gap = Number.parseFloat(style.columnGap) || 0;
      const width = Number.parseFloat(style.columnWidth);
      const step = width + gap;
      // the engine may offset the body: columns start at its content box
      const origin =
        doc.body.getBoundingClientRect().left + win.scrollX + Number.parseFloat(style.paddingLeft);
      const out: string[] = [];
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!/\S/.test(node.nodeValue ?? '')) continue;
        const range = doc.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width === 0) continue;
          const left = r.left + win.scrollX - origin;
          const column = Math.floor((left + 0.5) / step);
          const edge = column * step + width;
          const right = r.right + win.scrollX - origin;
          if (right > edge + 0.5 || left < column * step - 0.5)
            out.push(
              `${node.parentElement?.className} ${(node.nodeValue ?? '').trim().slice(0, 30)} [${left}, ${right}] column ${column}`,
            );
        }
      }
      return { out, width, step };
    });
}

describe('a book whose styles fight the columns', () => {
  it('keeps every line inside its column on every page', async () => {
    await openBook(page, NAV_TITLE);
    await page.selectOption('#chapter', '1');
    await idle(page);
    const { out, width } = await outsideColumns();
    expect(width).toBeGreaterThan(200);
    expect(out).toEqual([]);
    // pictures within the column and the page's height; a heading with what follows, a figure
    // with its caption
    const placed = await mainFrame(page)
      .locator('html')
      .evaluate((html) => {
        const doc = html.ownerDocument;
        const win = doc.defaultView as Window;
        const rect = (el: Element | null) => el?.getBoundingClientRect() as DOMRect;
        const column = (r: DOMRect) => Math.floor((r.left + win.scrollX) / (win.innerWidth - 20));
        const firstLine = (el: Element | null) => {
          const range = doc.createRange();
          range.selectNodeContents(el as Element);
          return range.getClientRects()[0];
        };
        const heading = doc.getElementById('stranded');
        return {
          pictures: Array.from(doc.images, (img) => [rect(img).width, rect(img).height]),
          height: win.innerHeight,
          heading: [column(rect(heading)), column(firstLine(heading?.nextElementSibling ?? null))],
          figure: [
            column(rect(doc.querySelector('#figure img'))),
            column(firstLine(doc.querySelector('#figure figcaption'))),
          ],
        };
      });
    for (const [w, h] of placed.pictures) {
      expect(w).toBeLessThanOrEqual(width + 0.5);
      expect(h).toBeLessThanOrEqual(placed.height - 50);
    }
    expect(placed.heading[0]).toBe(placed.heading[1]);
    expect(placed.figure[0]).toBe(placed.figure[1]);

    // on every screen the reader sees, the strips beside the column stay empty
    const screens = (await state(page)).screens;
    expect(screens).toBeGreaterThan(2);
    const frame = page.locator('iframe.chapter-view:not(.calc-view)');
    for (let screen = 0; screen < screens; screen++) {
      const shot = (await frame.screenshot()).toString('base64');
      const inked = await page.evaluate(
        async ([png, column]) => {
          const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
          const right = Math.ceil(20 + column);
          const inked: number[][] = [];
          for (let y = 0; y < height; y++) {
            for (let x = 0; x < width; x++) {
              // the column, the view's edge and the device's resize grip
              if ((x >= 20 && x < right) || x < 4 || y < 4 || x >= width - 4 || y >= height - 4) continue;
              if (x >= width - 20 && y >= height - 20) continue;
              const i = (y * width + x) * 4;
              if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) inked.push([x, y]);
            }
          }
          return inked.slice(0, 5);
        },
        [shot, width] as const,
      );
      expect(inked, `screen ${screen + 1}`).toEqual([]);
      if (screen + 1 < screens) await turn();
    }
  });
});
