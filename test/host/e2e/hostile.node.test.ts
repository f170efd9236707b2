// Hostile books opened in the reference host as a reader opens them, reflowable and fixed layout:
// every vector of the corpus stays inert (no flag set, not one request to a listener on another
// local port), and the legitimate content beside the vectors still shows and still works with the
// engine (a position, a highlight, a note tap, links, a picture, styles, a sound). The books are
// read twice: as delivered, and with the browser told to ignore every Content-Security-Policy,
// which leaves the sanitizer alone to hold.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, FrameLocator, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { encodePng, encodeWav } from '../../../host/books/media';
import {
  FLAG,
  htmlVectors,
  legitimate,
  OWN_STYLE,
  ran,
  sheets,
  type Vector,
  xhtmlVectors,
} from '../../helpers/hostile';
import {
  idle,
  launchBrowser,
  logLength,
  mainFrame,
  type RunningHost,
  startHost,
  state,
  waitForCall,
} from './harness';

let host: RunningHost;
let browser: Browser;
let listener: Server;
let out = '';
/** Every request that reached the listener. */
const hits: string[] = [];

beforeAll(async () => {
  // the outside: a listener on another local port that only counts, and stops by itself
  listener = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.statusCode = 204;
    res.end();
  });
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  out = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  setTimeout(() => listener.close(), 240_000).unref();
  listener.unref();
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  listener?.closeAllConnections();
  listener?.close();
});

const NS =
  'xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';

function xhtmlPage(title: string, head: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html ${NS} xml:lang="en" lang="en">
<head><meta charset="utf-8"/><title>${title}</title><link rel="stylesheet" type="text/css" href="../styles/book.css"/>${OWN_STYLE}${head}</head>
<body>${body}</body>
</html>
`;
}

function htmlPage(title: string, head: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="../styles/book.css">${OWN_STYLE}${head}</head>
<body>${body}</body></html>
`;
}

const heads = (list: Vector[]) => list.map((v) => v.head ?? '').join('\n');
const bodies = (list: Vector[]) => list.map((v) => v.body ?? '').join('\n');

function opf(id: string, title: string, pages: string[], fixed: boolean): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${id}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2025-01-01T00:00:00Z</meta>
    ${fixed ? '<meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">none</meta>' : ''}
  </metadata>
  <manifest>
    ${pages.map((p, i) => `<item id="c${i + 1}" href="text/${p}" media-type="application/xhtml+xml"/>`).join('\n    ')}
    <item id="pic" href="images/pic.png" media-type="image/png"/>
    <item id="tone" href="audio/tone.wav" media-type="audio/wav"/>
    <item id="css" href="styles/book.css" media-type="text/css"/>
    <item id="evil" href="styles/evil.css" media-type="text/css"/>
  </manifest>
  <spine>
    ${pages.map((_, i) => `<itemref idref="c${i + 1}"/>`).join('\n    ')}
  </spine>
</package>
`;
}

function shared(): Record<string, string | Buffer> {
  return {
    ...sheets(out),
    'OEBPS/images/pic.png': encodePng(60, 40, (x) => (x < 30 ? [200, 40, 40] : [40, 40, 200])),
    'OEBPS/audio/tone.wav': encodeWav(0.5, 440),
  };
}

/** Three chapters: the XHTML vectors in two halves, and the HTML ones in a chapter that is not XML. */
async function reflowableBook(): Promise<Buffer> {
  const xv = xhtmlVectors(out);
  const half = Math.ceil(xv.length / 2);
  const parts = [xv.slice(0, half), xv.slice(half)];
  const files: Record<string, string | Buffer> = shared();
  parts.forEach((part, i) => {
    const n = i + 1;
    files[`OEBPS/text/c${n}.xhtml`] = xhtmlPage(
      `Chapter ${n}`,
      heads(part),
      `${legitimate(n, `c${n + 1}.xhtml`, out)}${bodies(part)}`,
    );
  });
  const hv = htmlVectors(out);
  files['OEBPS/text/c3.xhtml'] = htmlPage(
    'Chapter 3',
    heads(hv),
    `${legitimate(3, 'c1.xhtml', out)}${bodies(hv)}`,
  );
  files['OEBPS/content.opf'] = opf(
    'urn:uuid:hostile-reflowable',
    'Hostile Reflowable',
    ['c1.xhtml', 'c2.xhtml', 'c3.xhtml'],
    false,
  );
  return zipEpub(files);
}

/** Two pages: every XHTML vector on the first, every HTML one on the second. */
async function fixedBook(): Promise<Buffer> {
  const viewport = '<meta name="viewport" content="width=600, height=800"/>';
  const files: Record<string, string | Buffer> = shared();
  const xv = xhtmlVectors(out);
  const hv = htmlVectors(out);
  files['OEBPS/text/p1.xhtml'] = xhtmlPage(
    'Page 1',
    viewport + heads(xv),
    `${legitimate(1, 'p2.xhtml', out)}${bodies(xv)}`,
  );
  files['OEBPS/text/p2.xhtml'] = htmlPage(
    'Page 2',
    viewport + heads(hv),
    `${legitimate(2, 'p1.xhtml', out)}${bodies(hv)}`,
  );
  files['OEBPS/content.opf'] = opf(
    'urn:uuid:hostile-fixed',
    'Hostile Pictures',
    ['p1.xhtml', 'p2.xhtml'],
    true,
  );
  return zipEpub(files);
}

async function importBook(bytes: Buffer): Promise<void> {
  const res = await fetch(`${host.url}/api/books`, { method: 'POST', body: new Uint8Array(bytes) });
  expect(res.status, await res.clone().text()).toBe(201);
}

/** The flags any vector's code set, in the host page and in every frame still open. */
async function flags(page: Page): Promise<string[]> {
  const found: string[] = [];
  const frames: Frame[] = page.frames();
  for (const frame of frames) {
    try {
      const keys = await frame.evaluate((source) => {
        const flag = new RegExp(source);
        return Object.keys(window).filter((k) => flag.test(k));
      }, FLAG.source);
      found.push(...keys.map((k) => `${frame.url()} ${k}`));
    } catch {
      // a frame that went away meanwhile
    }
  }
  return found;
}

/** Activates every element of the corpus that a reader could click, as a click would. */
async function clickVectors(view: FrameLocator): Promise<number> {
  return view.locator('html').evaluate((html) => {
    const targets = Array.from(html.ownerDocument.querySelectorAll('[id^="click-"]'));
    for (const el of targets) {
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
    return targets.length;
  });
}

/** What the reader sees of a chapter's legitimate content. */
async function legitContent(view: FrameLocator, n: number) {
  return view.locator('html').evaluate(async (html, k) => {
    const doc = html.ownerDocument;
    const win = doc.defaultView as Window;
    const text = doc.getElementById(`t${k}`) as HTMLElement;
    const style = win.getComputedStyle(text);
    const pic = doc.getElementById(`pic${k}`) as HTMLImageElement;
    await pic.decode().catch(() => undefined);
    const sound = doc.getElementById(`sound${k}`) as HTMLAudioElement;
    const duration = await new Promise<number>((resolve) => {
      if (sound.readyState >= 1) resolve(sound.duration);
      sound.addEventListener('loadedmetadata', () => resolve(sound.duration), { once: true });
      sound.addEventListener('error', () => resolve(-1), { once: true });
      setTimeout(() => resolve(-2), 5000);
    });
    return {
      text: text.textContent?.startsWith(`Legitimate text of chapter ${k}`),
      colour: style.color,
      italic: style.fontStyle,
      underline: style.textDecorationLine,
      picture: pic.naturalWidth,
      sound: duration > 0.4,
      note: doc.getElementById(`note${k}`)?.textContent,
    };
  }, n);
}

const legit = (n: number) => ({
  text: true,
  colour: 'rgb(1, 2, 3)',
  italic: 'italic',
  underline: 'underline',
  picture: 60,
  sound: true,
  note: `The note of chapter ${n}.`,
});

/** The engines' own names that a view still finds on the book's elements (the engines' own elements aside). */
async function forgedMarks(view: FrameLocator): Promise<string[]> {
  return view.locator('html').evaluate((html) => {
    const doc = html.ownerDocument;
    const found: string[] = [];
    if (doc.querySelector('#qelSelectionLayer.forged-layer')) found.push('the painted selection');
    if (doc.querySelector('p#poketballHead')) found.push('a handle');
    if (doc.querySelector('.forged-uid [data-uid], .forged-uid [data-reset]')) found.push('the older spans');
    return found;
  });
}

/** Press, hold and drag over a paragraph of the main view, then keep the selection. */
async function highlight(page: Page, selector: string): Promise<string> {
  const box = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
  if (!box) throw new Error('no main view');
  const [a, b] = await mainFrame(page)
    .locator(selector)
    .evaluate((el) => {
      const text = el.firstChild as Text;
      const at = (i: number) => {
        const range = el.ownerDocument.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getClientRects()[0];
        return [r.left + r.width / 2, r.top + r.height / 2];
      };
      return [at(2), at(30)];
    });
  let mark = await logLength(page);
  await page.mouse.move(box.x + a[0], box.y + a[1]);
  await page.mouse.down();
  await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
  await page.mouse.move(box.x + b[0], box.y + b[1], { steps: 5 });
  await page.mouse.up();
  await waitForCall(page, 'Android.getHighlightBasicInfo', mark);
  mark = await logLength(page);
  await page.click('#keep');
  const [range] = (await waitForCall(page, 'Android.getHighlightCFI', mark)) as string[];
  await idle(page);
  return range;
}

describe.each([
  ['as delivered', false],
  ['with every policy ignored, the sanitizer alone', true],
])('a hostile book %s', (_name, bypassCSP) => {
  let page: Page;

  beforeAll(async () => {
    if (!bypassCSP) {
      await importBook(await reflowableBook());
      await importBook(await fixedBook());
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 940 }, bypassCSP });
    page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('#book-list button');
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('runs nothing and reaches nothing in the reflowable reader, its own content working', async () => {
    hits.length = 0;
    await page.locator('#book-list button', { hasText: 'Hostile Reflowable' }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    const view = mainFrame(page);
    const highlights = host.query('SELECT HIGHLIGHT_ID FROM USER_HIGHLIGHT').length;
    for (const n of [1, 2, 3]) {
      await page.selectOption('#chapter', String(n - 1));
      await idle(page);
      expect(await legitContent(view, n)).toEqual(legit(n));
      // the engine's numbering (the HTML parser moves what breaks out of the head before it)
      // and a position of the page shown
      expect(await view.locator(`#h${n}`).getAttribute('data-cfi')).toMatch(/^\/4\/\d+$/);
      expect((await state(page)).current?.cfi).toMatch(/^\/4\//);
      // a note tap shows the note
      const before = await logLength(page);
      await view.locator(`#nref${n}`).click();
      const [note] = (await waitForCall(page, 'Android.popupFootnote', before)) as string[];
      expect(note).toContain(`The note of chapter ${n}.`);
      await page.click('#popup-close');
      // an outside link is answered by the host, never followed
      await view.locator(`#out${n}`).click();
      expect(await page.textContent('#popup-body')).toContain(`${out}/link`);
      await page.click('#popup-close');
      expect(await clickVectors(view)).toBeGreaterThanOrEqual(0);
    }
    // a highlight over legitimate text, kept in the store
    await page.selectOption('#chapter', '0');
    await idle(page);
    // (the second reading finds the first one's highlight drawn over the paragraph)
    const range = await highlight(page, bypassCSP ? '#t1' : '#more1');
    expect(range.split(',')).toHaveLength(3);
    expect(host.query('SELECT HIGHLIGHT_ID FROM USER_HIGHLIGHT')).toHaveLength(highlights + 1);
    // the book's element named as the painted selection kept its text through the drag
    expect(await view.locator('.forged-layer').textContent()).toBe('Forged layer text');
    expect(await forgedMarks(view)).toEqual([]);
    // a link into the next chapter opens it
    await view.locator('#next1').click();
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    await page.waitForTimeout(800);
    expect(await flags(page)).toEqual([]);
    expect(hits).toEqual([]);
  });

  it('runs nothing and reaches nothing with the older engine, its own content working', async () => {
    hits.length = 0;
    await page.click('#to-library');
    await page.locator('#book-list button', { hasText: 'Hostile Reflowable' }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    await page.selectOption('#engine', '1');
    await idle(page);
    const view = mainFrame(page);
    try {
      for (const n of [1, 2, 3]) {
        await page.selectOption('#chapter', String(n - 1));
        await idle(page);
        expect(await view.locator('html').evaluate(() => 'qelReader' in window)).toBe(true);
        expect(await legitContent(view, n)).toEqual(legit(n));
        expect(await view.locator(`#h${n}`).getAttribute('data-cfi')).toMatch(/^\/4\/\d+$/);
        expect(await forgedMarks(view)).toEqual([]);
        expect(await clickVectors(view)).toBeGreaterThanOrEqual(0);
      }
      // the older engine places the text after the book's forged span as the delivered tree numbers it
      await page.selectOption('#chapter', '0');
      await idle(page);
      const place = await view.locator('.forged-uid').evaluate((p) => {
        const path = `${p.getAttribute('data-cfi')}/3:2`;
        const found = window.qelReader?.CFI?.Reader.ReaderCFIToSourceCFI(path);
        return [found?.CFI === path, (found?.Node as Text | null)?.data];
      });
      expect(place).toEqual([true, ' of the older engine']);
    } finally {
      await page.selectOption('#engine', '0');
      await idle(page);
    }
    await page.waitForTimeout(800);
    expect(await flags(page)).toEqual([]);
    expect(hits).toEqual([]);
  });

  it('runs nothing and reaches nothing on fixed-layout pages, its own content working', async () => {
    hits.length = 0;
    await page.click('#to-library');
    await page.locator('#book-list button', { hasText: 'Hostile Pictures' }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    // the book opens where the last reading left it
    if ((await page.textContent('#page-label')) === 'Page 2 of 2') {
      await page.click('#prev');
      await page.waitForFunction(() => document.querySelector('#page-label')?.textContent === 'Page 1 of 2');
      await idle(page);
    }
    const framePage = page.frameLocator('iframe.frame-page');
    const bookPage = framePage.frameLocator('#iframe-center');
    for (const n of [1, 2]) {
      expect(await page.textContent('#page-label')).toBe(`Page ${n} of 2`);
      const { note: _note, ...shown } = await legitContent(bookPage, n);
      const { note: _n, ...wanted } = legit(n);
      expect(shown).toEqual(wanted);
      await framePage.locator('#xlt').waitFor({ state: 'attached' });
      // the drawing layer lies over a single page: its links are taken as the page's own clicks
      await bookPage.locator(`#out${n}`).evaluate((a) => (a as HTMLElement).click());
      await page.waitForSelector('#toast:not([hidden])');
      expect(await page.textContent('#toast')).toContain(`${out}/link`);
      expect(await clickVectors(bookPage)).toBeGreaterThanOrEqual(0);
      // a link to the other page shows that page
      if (n === 1) {
        await bookPage.locator('#next1').evaluate((a) => (a as HTMLElement).click());
        await page.waitForFunction(
          () => document.querySelector('#page-label')?.textContent === 'Page 2 of 2',
        );
        await idle(page);
      }
    }
    await page.waitForTimeout(800);
    expect(await flags(page)).toEqual([]);
    expect(hits).toEqual([]);
  });
});

describe('the engine’s own pages under their policies', () => {
  it('keep working: the host page runs no script it did not load, the drawing layer its own listeners', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    await page.goto(host.url);
    await page.waitForSelector('#book-list button');
    await page.evaluate((code) => {
      const script = document.createElement('script');
      script.textContent = code;
      document.head.appendChild(script);
    }, ran(999));
    expect(await flags(page)).toEqual([]);

    await page.locator('#book-list button', { hasText: 'Tide Pictures' }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    const framePage = page.frameLocator('iframe.frame-page');
    await framePage.locator('#xlt').waitFor({ state: 'attached' });
    const box = await page.locator('iframe.frame-page').boundingBox();
    if (!box) throw new Error('no frame page');
    await page.click('button[data-mode="rectangle"]');
    await page.mouse.move(box.x + 60, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 220, { steps: 6 });
    await page.mouse.up();
    const group = framePage.locator('#xlt > g').last();
    expect(await group.getAttribute('onmouseenter')).toBe('setEditElement(this);');
    // the pointer entering the shape runs the layer's listener: its editing handles appear
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.move(box.x + 60, box.y + 160, { steps: 4 });
    await expect.poll(() => group.locator(':scope > g').count()).toBeGreaterThan(0);

    // a stroke's hover attributes carry its width, so the policy cannot list them: the layer's own
    // listeners widen the stroke instead
    const layer = page.frames().find((f) => f.url().includes('iFrame_single'));
    if (!layer) throw new Error('no single frame page');
    await layer.evaluate(() => {
      const w = window as unknown as { setMouseoverOut(e: Element): Element };
      const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      path.setAttribute('id', 'hover-probe');
      path.setAttribute('d', 'M 300 60 L 300 260');
      path.setAttribute('stroke', 'black');
      path.setAttribute('stroke-width', '12');
      document.getElementById('xlt')?.appendChild(path);
      w.setMouseoverOut(path);
    });
    const probe = framePage.locator('#hover-probe');
    const before = await probe.getAttribute('stroke-width');
    const line = await probe.boundingBox();
    if (!line) throw new Error('no stroke');
    await page.mouse.move(line.x + line.width / 2, line.y + line.height / 2, { steps: 3 });
    await expect.poll(() => probe.getAttribute('stroke-width')).not.toBe(before);
    await page.close();
  });
});
