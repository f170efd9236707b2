// What EPUB 3 books ask of the reader, each asked by a small book read in the reference host: the
// book's own faces used where the book sets them (in each font format), the house face kept
// where it sets none.
import type { Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { FACES, FONTS_TITLE, fontsBook } from '../../fixtures/standard';
import { fileSession, idle, mainFrame, openApp, openBook as openFromShelf } from './harness';

const env = fileSession();
let page: Page;
/** Addresses of the book files the views asked for. */
const requested: string[] = [];

async function pick(name: string, buffer: Buffer): Promise<string> {
  const before = await page.textContent('#import-message');
  await page.setInputFiles('#book-file', { name, mimeType: 'application/epub+zip', buffer });
  await page.waitForFunction((old) => {
    const text = document.querySelector('#import-message')?.textContent ?? '';
    return text !== old && !text.startsWith('Importing');
  }, before);
  return (await page.textContent('#import-message')) ?? '';
}

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  page.on('request', (request) => requested.push(request.url()));
  for (const [name, make] of [['faces.epub', fontsBook]] as const)
    expect(await pick(name, await make())).toMatch(/^Imported /);
});

async function openBook(title: string): Promise<void> {
  await page.click('#to-library');
  await page.locator('#book-list button.open', { hasText: title }).waitFor();
  await openFromShelf(page, title);
}

/** The computed face of an element of the main view, and the status of each of the book's faces. */
function faces(selector: string) {
  return mainFrame(page)
    .locator(selector)
    .evaluate((el) => ({
      family: getComputedStyle(el).fontFamily,
      faces: Object.fromEntries(
        Array.from(el.ownerDocument.fonts, (f) => [f.family.replace(/"/g, ''), f.status] as const).filter(
          ([family]) => family.startsWith('Harbour'),
        ),
      ),
    }));
}

describe('the book’s own faces', () => {
  it('are used where the book sets them, in every font format, and asked for from the book', async () => {
    await openBook(FONTS_TITLE);
    for (const f of FACES) {
      const shown = await faces(`#${f.cls}`);
      expect(shown.family).toBe(`"${f.family}", serif`);
      // the face was wanted: loading or loaded (these test files are no valid faces, so: refused)
      expect(shown.faces[f.family]).not.toBe('unloaded');
      expect(requested.some((url) => url.endsWith(`/OEBPS/${f.file}`))).toBe(true);
    }
  });

  it('keep the house face for text the book does not style, and reach text inside what it styles', async () => {
    await openBook(FONTS_TITLE);
    expect((await faces('#plain')).family).toMatch(/XinGothic-Tavelle-W4/);
    await page.selectOption('#chapter', { label: 'Whole' });
    await idle(page);
    expect((await faces('#inherits')).family).toBe('"Harbour TrueType", serif');
  });
});
