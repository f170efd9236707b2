// What EPUB 3 books ask of the reader, each asked by a small book read in the reference host: the
// book's own faces used where the book sets them (in each font format), the house face kept
// where it sets none; an entry of the spine outside the reading order skipped by page turns and
// book-wide counts, opened from a link and the contents, and turned out of back into the order; an
// SVG content document in the spine shown as a page; a picture in a format the browser need not
// show replaced by its manifest fallback; a book asking to be scrolled opened scrolled; a book of
// both layouts shown reflowed and as fixed pages, the reader turning across.
import type { Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../../host/books/media';
import {
  ASIDE_TITLE,
  asideBook,
  FACES,
  FALLBACK_TITLE,
  FONTS_TITLE,
  fallbackBook,
  fontsBook,
  MIXED_LAYOUTS,
  MIXED_TITLE,
  mixedBook,
  PLATES_TITLE,
  pictureSpineBook,
  REFRAIN_TITLE,
  refrainBook,
  SCROLLED_ENTRY_TITLE,
  SCROLLED_TITLE,
  SVG_TITLE,
  scrolledBook,
  scrolledEntryBook,
  svgBook,
} from '../../fixtures/standard';
import {
  fileSession,
  idle,
  importBook,
  mainFrame,
  openApp,
  openBook as openFromShelf,
  state,
} from './harness';

const env = fileSession();
let page: Page;
/**
 * Whether the server takes an SVG document and a picture in the spine (a server that reads only
 * XHTML refuses such a book), and whether it makes an entry of each time the spine names a file (a
 * server that reads a file once where it first stands does not): the tests that need it wait for it.
 */
let svgImported = false;
let pictureImported = false;
let everyOccurrence = false;
/** Addresses of the book files the views asked for. */
const requested: string[] = [];

const pick = (name: string, buffer: Buffer) => importBook(page, name, buffer);

/**
 * The book description as the server gives it, with the fallbacks of the formats book's manifest,
 * the scrolled books' rendition:flow and the layouts of the mixed book's entries added where it
 * names none (as a server of before it read them does).
 */
async function withFallbacks(p: Page): Promise<void> {
  await p.route(/\/api\/books\/[^/]+$/, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (body?.book?.title === FALLBACK_TITLE)
      body.book.fallbacks ??= { 'OEBPS/pics/map.jxr': 'OEBPS/pics/map.png' };
    if (body?.book?.title === SCROLLED_TITLE) body.book.flow ??= 'scrolled-doc';
    if (body?.book?.title === SCROLLED_ENTRY_TITLE) body.book.spine[1].flow ??= 'scrolled-doc';
    if (body?.book?.title === MIXED_TITLE)
      body.book.spine.forEach((s: { layout?: string }, i: number) => {
        s.layout ??= MIXED_LAYOUTS[i];
      });
    await route.fulfill({ response: res, json: body });
  });
}

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url, withFallbacks);
  page.on('request', (request) => requested.push(request.url()));
  for (const [name, make] of [
    ['faces.epub', fontsBook],
    ['asides.epub', asideBook],
    ['formats.epub', () => fallbackBook(encodePng(40, 30, () => [20, 120, 200]))],
    ['scrolled.epub', scrolledBook],
    ['scrolled-entry.epub', scrolledEntryBook],
    ['mixed.epub', () => mixedBook(encodePng(30, 40, () => [200, 160, 40]))],
  ] as const)
    expect(await pick(name, await make())).toMatch(/^Imported /);
  svgImported = /^Imported /.test(await pick('charts.epub', await svgBook()));
  pictureImported = /^Imported /.test(
    await pick('plate.epub', await pictureSpineBook(encodePng(60, 90, () => [40, 160, 90]))),
  );
  expect(await pick('refrain.epub', await refrainBook())).toMatch(/^Imported /);
  const { books } = await (await fetch(`${env.host.url}/api/library`)).json();
  const refrain = books.find((b: { title: string }) => b.title === REFRAIN_TITLE);
  const described = await (await fetch(`${env.host.url}/api/books/${refrain.id}`)).json();
  everyOccurrence = described.book.spine.length === 3;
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

  it('keep the house face for text the book does not style, and reach text inside what it styles, headings too', async () => {
    await openBook(FONTS_TITLE);
    expect((await faces('#plain')).family).toMatch(/XinGothic-Tavelle-W4/);
    await page.selectOption('#chapter', { label: 'Whole' });
    await idle(page);
    expect((await faces('#inherits')).family).toBe('"Harbour TrueType", serif');
    expect((await faces('#heading')).family).toBe('"Harbour TrueType", serif');
    // a book that sets no face keeps the house faces, its headings' too
    await openBook(ASIDE_TITLE);
    expect((await faces('h1')).family).toMatch(/XinGothic-Tavelle-W6/);
    expect((await faces('p >> nth=1')).family).toMatch(/XinGothic-Tavelle-W4/);
  });
});

/** Turns pages forward or back until another entry of the spine opens; its index. */
async function turnOutOfEntry(button: '#next' | '#prev'): Promise<number> {
  const from = (await state(page)).spine;
  for (let turns = 0; turns < 30; turns++) {
    await page.click(button);
    await idle(page);
    const { spine } = await state(page);
    if (spine !== from) return spine;
  }
  throw new Error(`no other entry after 30 turns from ${from}`);
}

describe('an entry outside the reading order', () => {
  it('is skipped by page turns both ways, and counts for no pages of the book', async () => {
    await openBook(ASIDE_TITLE);
    expect(await turnOutOfEntry('#next')).toBe(2);
    const { pages } = await state(page);
    expect(pages.every((p) => p !== null)).toBe(true);
    const [first, , last] = pages as number[];
    expect(await page.textContent('#page-label')).toBe(
      `Page ${first + 1} of ${first + last} · chapter 2/2, page 1/${last}`,
    );
    expect(await turnOutOfEntry('#prev')).toBe(0);
    expect((await state(page)).page).toBe(first - 1);
  });

  it('opens from the contents and from a link, and turns out of it into the reading order', async () => {
    await openBook(ASIDE_TITLE);
    await page.selectOption('#chapter', { label: 'Aside' });
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    expect(await page.textContent('#page-label')).toMatch(/ · outside the reading order, page 1\/\d+$/);
    // read as far as the chapter before it
    const [first, , last] = (await state(page)).pages as number[];
    expect(await page.textContent('#place-line')).toMatch(
      new RegExp(`^${Math.floor((first / (first + last)) * 100)}% of the book`),
    );
    expect(await turnOutOfEntry('#next')).toBe(2);

    await page.selectOption('#chapter', { label: 'Evening' });
    await idle(page);
    await mainFrame(page).locator('#to-aside').click();
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    expect(await turnOutOfEntry('#prev')).toBe(0);
  });
});

describe('content that is not XHTML', () => {
  it('shows an SVG document of the spine as a page, sanitized, between its chapters', async (context) => {
    if (!svgImported) context.skip('this server does not import SVG documents in the spine');
    await openBook(SVG_TITLE);
    expect(await turnOutOfEntry('#next')).toBe(1);
    const drawn = await mainFrame(page)
      .locator('svg circle#beacon')
      .evaluate((circle) => {
        const box = circle.getBoundingClientRect();
        const view = circle.ownerDocument.documentElement;
        return {
          width: box.width,
          inside: box.right <= view.clientWidth + 1 && box.bottom <= view.clientHeight + 1,
          scripts: circle.ownerDocument.querySelectorAll('svg script').length,
          hacked: 'hacked' in (window.parent as unknown as object),
        };
      });
    expect(drawn.width).toBeGreaterThan(0);
    expect(drawn).toMatchObject({ inside: true, scripts: 0, hacked: false });
    expect(await turnOutOfEntry('#next')).toBe(2);
  });

  it('shows the manifest fallback of a picture in a format the browser need not show', async () => {
    await openBook(FALLBACK_TITLE);
    const img = mainFrame(page).locator('img#map');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight, el.currentSrc]))
      .toEqual([40, 30, expect.stringMatching(/\/OEBPS\/pics\/map\.png$/)]);
  });
});

describe('a book or an entry that asks to be read scrolled', () => {
  it('opens scrolled, and the reader’s own layout stays kept for other books', async () => {
    await openBook(SCROLLED_TITLE);
    expect((await state(page)).layout).toBe(2);
    expect(await mainFrame(page).locator('style[data-asset="pagination/scroll.css"]').count()).toBe(1);
    expect(await turnOutOfEntry('#next')).toBe(1);
    await openBook(ASIDE_TITLE);
    expect((await state(page)).layout).toBe(0);
  });

  it('scrolls an entry that asks to be scrolled, the entries around it paged', async () => {
    const sheet = () =>
      mainFrame(page)
        .locator('style[data-asset^="pagination/"]:not([data-asset$="override.css"])')
        .getAttribute('data-asset');
    await openBook(SCROLLED_ENTRY_TITLE);
    expect([(await state(page)).layout, await sheet()]).toEqual([0, 'pagination/pagination.css']);
    expect(await turnOutOfEntry('#next')).toBe(1);
    expect([(await state(page)).layout, await sheet()]).toEqual([2, 'pagination/scroll.css']);
    expect(await turnOutOfEntry('#next')).toBe(2);
    expect([(await state(page)).layout, await sheet()]).toEqual([0, 'pagination/pagination.css']);
    expect(await turnOutOfEntry('#prev')).toBe(1);
    expect((await state(page)).layout).toBe(2);
  });
});

/** Which viewer shows the book, and at which entry and page. */
function shownIn(): Promise<string> {
  return page.evaluate(() => {
    const host = (
      window as unknown as {
        __qelHost: {
          reader: { spine: number; pageInChapter(): number; chapterScreens(): number; ready: boolean } | null;
          fixed: { page: number; ready: boolean } | null;
          idle(): boolean;
        };
      }
    ).__qelHost;
    if (!host.idle()) return 'busy';
    if (host.reader?.ready)
      return `reflowed ${host.reader.spine} page ${host.reader.pageInChapter() + 1}/${host.reader.chapterScreens()}`;
    if (host.fixed?.ready) return `fixed ${host.fixed.page}`;
    return 'busy';
  });
}

/** Presses a turn button and waits until the viewer shows `to`. */
async function press(button: '#next' | '#prev', to: string | RegExp): Promise<void> {
  await page.click(button);
  await expect.poll(shownIn).toMatch(to);
}

describe('a book of both layouts', () => {
  it('shows its chapters reflowed and its fixed pages as pages, turning across both ways', async () => {
    await openBook(MIXED_TITLE);
    await expect.poll(shownIn).toMatch(/^reflowed 0 page 1\/\d+$/);
    const screens = Number(/\/(\d+)$/.exec(await shownIn())?.[1]);
    // each fixed page is one page of the book
    expect((await state(page)).pages).toEqual([screens, 1, 1, expect.any(Number)]);
    for (let n = 2; n <= screens; n++) await press('#next', `reflowed 0 page ${n}/${screens}`);
    await press('#next', 'fixed 1');
    expect(await page.locator('#fixed-stage').isVisible()).toBe(true);
    expect(await page.locator('#stage').isVisible()).toBe(false);
    const plate = page.frameLocator('iframe.frame-page').frameLocator('#iframe-center').locator('#plate1');
    await expect.poll(() => plate.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(30);
    await press('#next', 'fixed 2');
    await press('#next', /^reflowed 3 page 1\//);
    expect(await page.locator('#stage').isVisible()).toBe(true);
    await press('#prev', 'fixed 2');
    await press('#prev', 'fixed 1');
    // back into the chapter before, at its end
    await press('#prev', `reflowed 0 page ${screens}/${screens}`);
  });

  it('shows its fixed pages as pages with the older engine too', async () => {
    const engine = (n: number) =>
      page.evaluate(async (value) => {
        const res = await fetch('/api/settings', {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ layout: 0, theme: 0, fontSize: 100, engine: value }),
        });
        if (!res.ok) throw new Error(await res.text());
      }, n);
    await engine(1);
    try {
      await openBook(MIXED_TITLE);
      await page.selectOption('#chapter', { label: 'Words' });
      await expect.poll(shownIn).toMatch(/^reflowed 0 page 1\//);
      expect(await page.locator('#engine').inputValue()).toBe('1');
      const screens = Number(/\/(\d+)$/.exec(await shownIn())?.[1]);
      for (let n = 2; n <= screens; n++) await press('#next', `reflowed 0 page ${n}/${screens}`);
      await press('#next', 'fixed 1');
    } finally {
      await engine(0);
    }
  });

  it('opens a fixed page from the contents and reopens where it was left', async () => {
    await openBook(MIXED_TITLE);
    await expect.poll(shownIn).toMatch(/^(reflowed|fixed)/);
    await page.selectOption('#chapter', { label: 'Second plate' });
    await expect.poll(shownIn).toBe('fixed 2');
    await openBook(ASIDE_TITLE);
    await openBook(MIXED_TITLE);
    await expect.poll(shownIn).toBe('fixed 2');
  });
});

describe('spine entries of their own', () => {
  it('shows a picture the spine names as a page of its own, fitted to the view', async (context) => {
    if (!pictureImported) context.skip('this server does not import pictures in the spine');
    await openBook(PLATES_TITLE);
    expect(await turnOutOfEntry('#next')).toBe(1);
    const img = mainFrame(page).locator('body > img');
    await expect
      .poll(() =>
        img.evaluate((el: HTMLImageElement) => {
          const box = el.getBoundingClientRect();
          const view = el.ownerDocument.documentElement;
          return (
            el.naturalWidth > 0 && box.bottom <= view.clientHeight + 1 && box.width <= view.clientWidth + 1
          );
        }),
      )
      .toBe(true);
    expect(await turnOutOfEntry('#next')).toBe(2);
  });

  it('reads a file the spine names twice at each of its places, each its own entry', async (context) => {
    if (!everyOccurrence) context.skip('this server reads a file named twice once');
    await openBook(REFRAIN_TITLE);
    expect(await turnOutOfEntry('#next')).toBe(1);
    expect(await turnOutOfEntry('#next')).toBe(2);
    expect(await page.textContent('#page-label')).toMatch(/chapter 3\/3/);
    // the place kept is the second refrain's, not the first's
    await idle(page);
    await openBook(ASIDE_TITLE);
    await openBook(REFRAIN_TITLE);
    expect((await state(page)).spine).toBe(2);
  });
});
