// Faults a reader met in the reference host, each as the reader meets it: the fixed-layout
// progress line in a fresh browser and after another book, the scroll layout chosen on a
// chapter's first page, the share read counted alike in both kinds of book, a bundled sample
// kept in the reader's own newer edition at a restart, the calls panel after Rotate, the
// messages of imports, and the picture viewer's caption.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { reflowableFiles } from '../../../host/books/reflowable';
import { fileSession, idle, mainFrame, openApp, openBook, state } from './harness';

const env = fileSession();

async function toLibrary(page: Page): Promise<void> {
  await page.click('#to-library');
  await page.waitForSelector('#library:not([hidden]) #book-list button');
}

/** The share read the shelf shows for a book. */
async function shelfPercent(page: Page, title: string): Promise<string> {
  return (await page.locator('#book-list li', { hasText: title }).locator('.read').textContent()) ?? '';
}

describe('the fixed-layout progress line', () => {
  it('names its own book in a fresh browser and after another book was open', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Tide Pictures');
    // the first of five pages shown: a fifth of the book
    expect(await page.textContent('#place-line')).toBe('20% of the book');
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#place-line')).toBe('40% of the book');
    await toLibrary(page);
    await openBook(page, 'The Lantern Keeper');
    await toLibrary(page);
    await openBook(page, 'Tide Pictures');
    await page.waitForTimeout(500);
    await idle(page);
    expect(await page.textContent('#place-line')).toBe('40% of the book');
    await page.close();
  });
});

describe('the share read', () => {
  it('counts the page shown as read in a reflowable and in a fixed-layout book', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Tide Pictures');
    await page.selectOption('#chapter', '0');
    await idle(page);
    await toLibrary(page);
    // on the first of five pages: one page of five read
    expect(await shelfPercent(page, 'Tide Pictures')).toBe('20% read');
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.selectOption('#chapter', '0');
    await idle(page);
    const { pages } = await state(page);
    const total = (pages as number[]).reduce((a, b) => a + b, 0);
    const line = (await page.textContent('#place-line')) ?? '';
    expect(line.startsWith(`${Math.floor((1 / total) * 100)}% of the book`)).toBe(true);
    await toLibrary(page);
    expect(await shelfPercent(page, 'The Lantern Keeper')).toBe(`${Math.floor((1 / total) * 100)}% read`);
    await page.close();
  });
});

describe('the scroll layout chosen on a chapter first page', () => {
  it.each([0, 1])('stays at the chapter start and reads page 1 (from layout %i)', async (layout) => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#layout', String(layout));
    await idle(page);
    await page.selectOption('#chapter', '1');
    await idle(page);
    expect((await state(page)).page).toBe(0);
    await page.selectOption('#layout', '2');
    await idle(page);
    await page.waitForTimeout(400);
    await idle(page);
    const scrolled = await mainFrame(page)
      .locator('html')
      .evaluate(() => window.scrollY);
    expect(scrolled).toBe(0);
    expect((await state(page)).page).toBe(0);
    expect(await page.textContent('#page-label')).toMatch(/[Pp]age 1\b/);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.close();
  });
});

describe('a restart of the host', () => {
  it('keeps the edition of a bundled sample the reader imported over it', async () => {
    const page = await openApp(env.browser, env.host.url);
    const files = reflowableFiles();
    const opf = String(files['OEBPS/content.opf']).replace(
      /<dc:title([^>]*)>[^<]*<\/dc:title>/,
      '<dc:title$1>The Lantern Keeper, revised</dc:title>',
    );
    files['OEBPS/content.opf'] = opf;
    // asked whether it replaces the sample of the same identifier: it does
    page.once('dialog', (dialog) => void dialog.accept());
    await page.setInputFiles('#book-file', {
      name: 'lantern-revised.epub',
      mimeType: 'application/epub+zip',
      buffer: await zipEpub(files),
    });
    await page.waitForFunction(() => document.querySelector('#import-message')?.className === 'ok');
    expect(await page.textContent('#import-message')).toMatch(/this edition replaces the one in the library/);
    await env.host.restart();
    await page.goto(env.host.url);
    await page.waitForSelector('#book-list button');
    const titles = await page.locator('#book-list .title bdi:first-child').allTextContents();
    expect(titles.filter((t) => t.startsWith('The Lantern Keeper'))).toEqual(['The Lantern Keeper, revised']);
    await page.close();
  });
});

describe('messages and captions', () => {
  it('shows an import under way in the colour of work going on, not of a failure', async () => {
    const page = await openApp(env.browser, env.host.url, async (p) => {
      // the import is held a moment, to be seen under way
      await p.route(
        (url) => url.pathname === '/api/books',
        async (route) => {
          if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 600));
          await route.continue();
        },
      );
    });
    const failed = await page.evaluate(() => {
      const el = document.createElement('p');
      el.id = 'probe';
      document.body.appendChild(el);
      return getComputedStyle(document.querySelector('#import-message') as Element).color;
    });
    // the sample's own files over the edition imported before: they replace it, one book again
    page.once('dialog', (dialog) => void dialog.accept());
    await page.setInputFiles('#book-file', {
      name: 'again.epub',
      mimeType: 'application/epub+zip',
      buffer: await zipEpub(reflowableFiles()),
    });
    await page.waitForFunction(() =>
      document.querySelector('#import-message')?.textContent?.startsWith('Importing'),
    );
    const busy = await page.$eval('#import-message', (el) => ({
      cls: el.className,
      color: getComputedStyle(el).color,
    }));
    expect(busy.cls).toBe('busy');
    expect(busy.color).not.toBe(failed);
    await page.waitForFunction(
      () => !document.querySelector('#import-message')?.textContent?.startsWith('Importing'),
    );
    await page.close();
  });

  it('captions a picture with its alt text, not its address', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#chapter', '0');
    await idle(page);
    const alt = await mainFrame(page).locator('figure img').getAttribute('alt');
    expect(alt).toBeTruthy();
    await mainFrame(page).locator('figure img').click();
    const viewer = page.locator('#popup-body img.viewer-image');
    await viewer.waitFor();
    expect(await viewer.getAttribute('alt')).toBe(alt);
    expect(await page.textContent('#popup-body figcaption')).toBe(alt);
    expect(await page.textContent('#popup-body')).not.toContain('lighthouse.png');
    await page.click('#popup-close');
    await page.close();
  });
});

describe('the calls panel', () => {
  it('follows the calls after the device is rotated', async () => {
    const page = await openApp(env.browser, env.host.url);
    // a window where the turned device leaves the panel narrower: its rows wrap anew
    await page.setViewportSize({ width: 1100, height: 940 });
    await openBook(page, 'The Lantern Keeper');
    const atEnd = () => page.$eval('#log', (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    expect(await atEnd()).toBe(true);
    for (let turn = 0; turn < 2; turn++) {
      await page.click('#rotate');
      await page.waitForTimeout(400);
      await idle(page);
      await page.click('#next');
      await idle(page);
      // the panel holds more calls than it shows, and shows the last
      expect(await page.$eval('#log', (el) => el.scrollHeight > el.clientHeight)).toBe(true);
      expect(await atEnd()).toBe(true);
    }
    // scrolled up by the reader, it stays where the reader put it while calls come
    await page.hover('#log');
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(200);
    const held = await page.$eval('#log', (el) => el.scrollTop);
    await page.click('#next');
    await idle(page);
    expect(await page.$eval('#log', (el) => el.scrollTop)).toBe(held);
    expect(await atEnd()).toBe(false);
    await page.close();
  });
});

describe('the older engine', () => {
  it('sets a heading of several lines with lines as tall as its letters', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#engine', '1');
    await idle(page);
    await page.selectOption('#chapter', '1');
    await idle(page);
    const heading = await mainFrame(page)
      .locator('h1')
      .evaluate((h) => {
        const style = getComputedStyle(h);
        const range = h.ownerDocument.createRange();
        range.selectNodeContents(h);
        const tops = [...new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))].sort(
          (a, b) => a - b,
        );
        return {
          engine: 'qelReader' in window,
          font: Number.parseFloat(style.fontSize),
          line: Number.parseFloat(style.lineHeight),
          tops,
        };
      });
    expect(heading.engine).toBe(true);
    expect(heading.line).toBeGreaterThanOrEqual(heading.font);
    // each line of the heading stands below the one before by at least its letters' height
    for (let i = 1; i < heading.tops.length; i++)
      expect(heading.tops[i] - heading.tops[i - 1]).toBeGreaterThanOrEqual(heading.font);
    await page.selectOption('#engine', '0');
    await idle(page);
    await page.close();
  });
});
