// Spreads of fixed-layout books in the reference host, as the books ask for them: each book says
// one value of rendition:spread, and each pair of its pages says one of its own (or nothing), read
// in the two-page layout on the phone held upright and turned. "none" never pairs, "landscape"
// pairs in the turned phone only, "both" (and the deprecated "portrait") in either, "auto" and
// nothing said pair in the turned phone only (the reader's choice); a page's own word wins over
// its book's. Turning the phone and back comes back to the page opened, and the one-page layout
// the reader chose shows one page whatever the book allows.
import type { Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../../host/books/media';
import { SPREAD_MODES, spreadsBook, spreadsTitle } from '../../fixtures/standard';
import { fileSession, idle, importBook, openApp, openBook as openFromShelf } from './harness';

const env = fileSession();
let page: Page;

const PAGES = SPREAD_MODES.length * 2;

/** Whether a page saying `mode` (its own word, else its book's) pairs in each orientation. */
const PAIRS: Record<(typeof SPREAD_MODES)[number], { upright: boolean; turned: boolean }> = {
  '': { upright: false, turned: true },
  none: { upright: false, turned: false },
  landscape: { upright: false, turned: true },
  both: { upright: true, turned: true },
  auto: { upright: false, turned: true },
  portrait: { upright: true, turned: true },
};

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  const png = encodePng(30, 40, () => [90, 140, 200]);
  for (const mode of SPREAD_MODES)
    expect(await importBook(page, `spreads-${mode || 'unsaid'}.epub`, await spreadsBook(mode, png))).toMatch(
      /^Imported /,
    );
});

async function openBook(title: string): Promise<void> {
  await page.click('#to-library');
  await page.locator('#book-list button.open', { hasText: title }).waitFor();
  await openFromShelf(page, title);
}

const label = () => page.textContent('#page-label');

async function openPage(index: number): Promise<void> {
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

async function rotate(): Promise<void> {
  await page.click('#rotate');
  await idle(page);
}

/** The phone is held upright (narrower than tall) or turned. */
async function orientation(): Promise<'upright' | 'turned'> {
  const box = await page.locator('#fixed-stage').boundingBox();
  if (!box) throw new Error('no fixed-layout stage');
  return box.width > box.height ? 'turned' : 'upright';
}

describe('spreads by the book’s rendition:spread, the page’s own and the orientation', () => {
  // book spread × page override × orientation → paired or not
  const expectedIn = (bookMode: string) =>
    SPREAD_MODES.map((own) => ({ own, ...PAIRS[own || (bookMode as keyof typeof PAIRS)] }));
  it.each(SPREAD_MODES)('book saying %j, each pair of pages its own word', async (bookMode) => {
    const expected = expectedIn(bookMode);
    await openBook(spreadsTitle(bookMode));
    await page.selectOption('#layout', '1');
    await idle(page);
    for (const turned of [false, true]) {
      if (turned) await rotate();
      expect(await orientation()).toBe(turned ? 'turned' : 'upright');
      const shown: { own: string; upright?: boolean; turned?: boolean }[] = [];
      for (const [i, { own }] of expected.entries()) {
        await openPage(2 * i);
        const paired = (await label()) === `Page ${2 * i + 1}–${2 * i + 2} of ${PAGES}`;
        if (!paired) expect(await label()).toBe(`Page ${2 * i + 1} of ${PAGES}`);
        shown.push({ own, ...(turned ? { turned: paired } : { upright: paired }) });
      }
      expect(shown).toEqual(
        expected.map((e) => ({ own: e.own, ...(turned ? { turned: e.turned } : { upright: e.upright }) })),
      );
    }
    await rotate();
    expect(await orientation()).toBe('upright');
  });
});

describe('a turned phone', () => {
  it('comes back to the page opened when turned upright again, and the one-page layout stays one page', async () => {
    await openBook(spreadsTitle('landscape'));
    await page.selectOption('#layout', '1');
    await idle(page);
    // the second page of a pair, shown alone upright
    await openPage(1);
    expect(await label()).toBe(`Page 2 of ${PAGES}`);
    await rotate();
    expect(await label()).toBe(`Page 1–2 of ${PAGES}`);
    await rotate();
    expect(await label()).toBe(`Page 2 of ${PAGES}`);
    await page.click('#next');
    await idle(page);
    expect(await label()).toBe(`Page 3 of ${PAGES}`);
    // a pair that asks for spreads in both orientations, in the layout of one page
    await openPage(6);
    expect(await label()).toBe(`Page 7–8 of ${PAGES}`);
    await page.selectOption('#layout', '0');
    await idle(page);
    expect(await label()).toBe(`Page 7 of ${PAGES}`);
    await rotate();
    expect(await label()).toBe(`Page 7 of ${PAGES}`);
    await rotate();
  });
});
