// Books nobody on the project wrote do things to a reader: styles that fight the columns, tables
// of contents only in the NCX or nested in the nav or made of pictures, spines that name one file
// again, pictures the manifest leaves out, English with curly quotes. Small books made here
// reproduce each, read through the reference host in Chromium.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { NAV_TITLE, NCX_TITLE, navBook, ncxBook } from '../../fixtures/books';
import { PNG } from '../server/zips';
import {
  closeSession,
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
  for (const book of [await ncxBook(), await navBook(), await pictureContentsBook()]) {
    const res = await fetch(`${host.url}/api/books`, { method: 'POST', body: new Uint8Array(book) });
    expect(res.status).toBe(201);
  }
  browser = await launchBrowser();
  page = await openApp(browser, host.url);
});

afterAll(() => closeSession({ host, browser }));

const PICTURES_TITLE = 'Picture Contents';

/**
 * A book whose contents name its first chapter by a picture and leave its second out (that one
 * has a heading); its chapter shows a picture its manifest lists and one it leaves out.
 */
function pictureContentsBook(): Promise<Buffer> {
  const chapter = (title: string, body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head>${title}</head><body>${body}</body></html>`;
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:x:picture-contents</dc:identifier><dc:title>${PICTURES_TITLE}</dc:title><dc:language>en</dc:language></metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
    <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
    <item id="p" href="listed.png" media-type="image/png"/>
  </manifest>
  <spine><itemref idref="a"/><itemref idref="b"/></spine>
</package>`,
    'OEBPS/nav.xhtml': chapter(
      '<title>Contents</title>',
      '<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol><li><a href="a.xhtml"><img src="listed.png" alt="The Lighthouse"/></a></li></ol></nav>',
    ),
    'OEBPS/a.xhtml': chapter(
      '',
      '<p>Listed: <img id="listed" src="listed.png" alt="a"/> and not: <img id="unlisted" src="unlisted.png" alt="b"/></p>',
    ),
    'OEBPS/b.xhtml': chapter('', '<h1>The Keeper’s Log</h1><p>Fog again.</p>'),
    'OEBPS/listed.png': PNG,
    'OEBPS/unlisted.png': PNG,
  });
}

/** Back to the library, then into a book. */
async function open(title: string): Promise<void> {
  if (await page.isVisible('#reader')) await page.click('#to-library');
  await openBook(page, title);
}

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
    await open(NAV_TITLE);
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
          // decoded here: the host page's policy lets it fetch nothing, data: addresses included
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const blob = new Blob([bytes], { type: 'image/png' });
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

describe('a table of contents', () => {
  it('of an EPUB 2 book comes from its NCX, and a place inside a file opens at its element', async () => {
    await open(NCX_TITLE);
    const { entries } = await picker();
    expect(entries).toEqual([
      'The Coming of the Ships',
      'The Harbour Road',
      '\u2003At the Quay',
      'The Ledger',
    ]);
    await page.selectOption('#chapter', '1#quay');
    await idle(page);
    const at = await state(page);
    expect(at.spine).toBe(1);
    expect(at.page).toBeGreaterThan(0);
    // the heading stands on the screen opened
    const left = await mainFrame(page)
      .locator('#quay')
      .evaluate((el) => el.getBoundingClientRect().left);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(360);
    expect((await picker()).current).toBe('\u2003At the Quay');
    // a page back, before the heading, the picker names the chapter
    await page.click('#prev');
    await idle(page);
    expect((await picker()).current).toBe('The Harbour Road');
  });

  it('of an EPUB 3 book keeps the nav’s nesting; a file the spine repeats has each of its places', async () => {
    await open(NAV_TITLE);
    expect((await picker()).entries).toEqual([
      'About this manual',
      '\u2003Conventions',
      '\u2003\u2003Typography',
      'Part Two',
      '\u2003Boxes',
      '\u2003A figure',
      // the place the spine names the first file again, which the contents do not list
      '3. About this manual',
    ]);
    await page.selectOption('#chapter', '0#o9');
    await idle(page);
    const at = await state(page);
    expect([at.spine, at.page > 0]).toEqual([0, true]);
    expect((await picker()).current).toBe('\u2003\u2003Typography');
    // the first file is named again at the end: three places, each counted
    expect(at.pages).toHaveLength(3);
    const label = await page.textContent('#page-label');
    const total = (at.pages as number[]).reduce((a, b) => a + b, 0);
    expect(label).toContain(`of ${total}`);
    // reading on from the end of the first file leads into the second, then the first again, and no further
    for (let i = at.page; i < at.screens; i++) await turn();
    expect((await state(page)).spine).toBe(1);
    const boxes = await state(page);
    for (let i = 0; i < boxes.screens; i++) await turn();
    expect((await state(page)).spine).toBe(2);
    const again = await state(page);
    for (let i = 0; i < again.screens; i++) await turn();
    expect(await state(page)).toMatchObject({ spine: 2, page: again.screens - 1 });
  });
});

describe('a book whose contents are pictures', () => {
  it('lists its chapters by the pictures’ alt text and their own headings, and shows no picture its manifest leaves out', async () => {
    await open(PICTURES_TITLE);
    expect((await picker()).entries).toEqual(['The Lighthouse', '2. The Keeper’s Log']);
    const loaded = (id: string) =>
      mainFrame(page)
        .locator(`#${id}`)
        .evaluate(
          (img: HTMLImageElement) =>
            new Promise<number>((resolve) => {
              if (img.complete) resolve(img.naturalWidth);
              else img.addEventListener('loadend', () => resolve(img.naturalWidth));
              img.addEventListener('error', () => resolve(0));
              img.addEventListener('load', () => resolve(img.naturalWidth));
            }),
        );
    expect([await loaded('listed'), await loaded('unlisted')]).toEqual([1, 0]);
  });
});

describe('English text', () => {
  it('sets its apostrophes and curly quotes in a proportional Latin face', async () => {
    await open(NCX_TITLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    const widths = await mainFrame(page)
      .locator('body')
      .evaluate((body) => {
        const doc = body.ownerDocument;
        const size = Number.parseFloat(getComputedStyle(doc.getElementById('a2') as Element).fontSize);
        const walker = doc.createTreeWalker(doc.getElementById('a2') as Element, NodeFilter.SHOW_TEXT);
        const text = walker.nextNode() as Text;
        const width = (ch: string) => {
          const at = (text.nodeValue ?? '').indexOf(ch);
          const range = doc.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect().width / size;
        };
        return { apostrophe: width('’'), open: width('“'), close: width('”'), m: width('m'), i: width('i') };
      });
    // a full-width face gives every one of them 1em
    expect(widths.apostrophe).toBeLessThan(0.4);
    expect(widths.open).toBeLessThan(0.6);
    expect(widths.close).toBeLessThan(0.6);
    expect(widths.i).toBeLessThan(widths.m);
  });
});

describe('a bookmark', () => {
  it('is one per page: the button keeps it, then takes it away; its label is the page’s first words', async () => {
    await open(NCX_TITLE);
    await page.selectOption('#chapter', '0');
    await idle(page);
    const count = () => host.query('SELECT BOOKMARK_ID FROM USER_BOOKMARKS').length;
    const labels = () =>
      host
        .query<{ LOCATOR_TEXT: string }>('SELECT LOCATOR_TEXT FROM USER_BOOKMARKS')
        .map((r) => r.LOCATOR_TEXT);
    expect(count()).toBe(0);

    // the first page: its drop cap is the label's first letter
    await page.click('#bookmark');
    await idle(page);
    expect(labels()[0]).toMatch(/^The Coming of the Ships No one would have believed/);
    expect(await page.textContent('#bookmark')).toBe('Remove this page’s bookmark');
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(0);
    expect(await page.isVisible('#bookmark-flag')).toBe(false);
    expect(await page.textContent('#bookmark')).toBe('Bookmark this page');

    // a page that opens inside a paragraph: the words at its top, not the paragraph's start
    await turn();
    const top = await mainFrame(page)
      .locator('body')
      .evaluate((body) => {
        const caret = body.ownerDocument.caretRangeFromPoint(22, 62);
        const text = caret?.startContainer.nodeValue ?? '';
        return text
          .slice(caret?.startOffset ?? 0)
          .replace(/\s+/g, ' ')
          .trim()
          .split(' ')
          .slice(1, 4)
          .join(' ');
      });
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(1);
    expect(labels()[0]).not.toMatch(/^No one/);
    expect(labels()[0].split(' ').slice(0, 8).join(' ')).toContain(top);
    expect(await page.locator('#bookmark-list li .go').textContent()).toMatch(/^The Coming of the Ships · /);
    // a second press does not keep a second copy
    await page.click('#bookmark');
    await idle(page);
    expect(count()).toBe(0);
  });
});

describe('a narrow window', () => {
  it('from 320 pixels wide shows the device and the whole side panel', async () => {
    const narrow = await browser.newPage({ viewport: { width: 320, height: 640 } });
    await narrow.goto(host.url);
    await narrow.waitForSelector('#book-list button');
    await narrow.locator('#book-list button', { hasText: NCX_TITLE }).click();
    await narrow.waitForSelector('#reader:not([hidden])');
    await idle(narrow);
    const boxes = await narrow.evaluate(() => {
      const right = (id: string) => document.getElementById(id)?.getBoundingClientRect().right ?? 0;
      return {
        scroll: document.documentElement.scrollWidth,
        device: right('device'),
        side: right('side'),
        bookmark: right('bookmark'),
        next: right('next'),
        chapter: right('chapter'),
      };
    });
    expect(boxes.scroll).toBeLessThanOrEqual(320);
    for (const [name, r] of Object.entries(boxes)) expect(r, name).toBeLessThanOrEqual(320);
    // the reader lays the view out at the device's size
    const view = await narrow.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
    expect(view?.width).toBeLessThanOrEqual(300);
    const pageShown = async () =>
      Number(/page (\d+)\//.exec((await narrow.textContent('#page-label')) ?? '')?.[1]);
    const before = await pageShown();
    await narrow.click('#next');
    await idle(narrow);
    expect(await pageShown()).toBe(before + 1);
    // turned twice, the device is as it was: the window narrows its width, the turn keeps the size asked for
    const size = () =>
      narrow.evaluate(() => {
        const d = document.getElementById('device') as HTMLElement;
        return [d.clientWidth, d.clientHeight];
      });
    const [width, height] = await size();
    await narrow.click('#rotate');
    await idle(narrow);
    const [turnedWidth, turnedHeight] = await size();
    expect(turnedWidth).toBe(width);
    expect(turnedHeight).toBeLessThan(height);
    await narrow.click('#rotate');
    await idle(narrow);
    expect(await size()).toEqual([width, height]);
    expect((await state(narrow)).screens).toBeGreaterThan(1);
    await narrow.close();
  });
});
