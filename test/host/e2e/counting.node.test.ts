// Book-wide page counts from the counting pages: chapters laid out in hidden views of further
// loopback origins, several at once, count exactly what this page's own calculating view counts;
// where the counting pages cannot be reached, this page counts them itself.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAV_TITLE, navBook } from '../../fixtures/books';
import { idle, launchBrowser, openApp, openBook, type RunningHost, startHost, state } from './harness';

let pooled: RunningHost;
/**
 * With no counting views, this host's page counts in its own view, so the three tests that compare
 * counts take their reference numbers from it.
 */
let alone: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // The starts run side by side. The order of the array has to match the order of the names on the
  // left, and the 3 asked for here is the number of counting pages the first test expects.
  [pooled, alone, browser] = await Promise.all([
    startHost({ countViews: 3 }),
    startHost({ countViews: 0 }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The three variables are assigned together, once every start has succeeded, so after a failed
  // setup they are still undefined and the optional calls let this hook pass over them.
  await browser?.close();
  await pooled?.dispose();
  await alone?.dispose();
});

/** Every chapter's page count of a book in two layouts, and where they were counted. */
async function counts(page: Page, title: string) {
  // count() looks once and does not wait, so the shelf has to be filled by the time this function
  // is called. The file uploaded is the same whatever title was asked for, so a missing title has
  // to be the one that navBook carries, or the wait below runs out.
  if (!(await page.locator('#book-list button', { hasText: title }).count())) {
    await page.setInputFiles('#book-file', {
      name: 'book.epub',
      mimeType: 'application/epub+zip',
      buffer: await navBook(),
    });
    await page.waitForSelector(`#book-list button:has-text("${title}")`);
  }
  await openBook(page, title);
  await idle(page);
  const single = (await state(page)).pages;
  await page.selectOption('#layout', '1');
  await idle(page);
  const double = (await state(page)).pages;
  // The first reading above selects no layout and so relies on the page being in layout 0. Putting
  // it back also means that the frames are looked at in that layout.
  await page.selectOption('#layout', '0');
  await idle(page);
  const where = await page.evaluate(() => ({
    countingPages: document.querySelectorAll('#calc-stage iframe.count-view').length,
    ownViews: document.querySelectorAll('#calc-stage iframe.calc-view').length,
  }));
  return { single, double, where };
}

describe('book-wide page counts', () => {
  it.each(['The Lantern Keeper', NAV_TITLE])(
    'of %s are the same from the counting pages as from this page',
    async (title) => {
      // The two pages belong to different hosts, so neither can be handed counts that the other
      // has already stored.
      const [there, here] = await Promise.all([openApp(browser, pooled.url), openApp(browser, alone.url)]);
      const [a, b] = await Promise.all([counts(there, title), counts(here, title)]);
      // Checked before the numbers: had both pages counted in the same place, equal results would
      // say nothing about the counting pages.
      expect(a.where).toEqual({ countingPages: 3, ownViews: 0 });
      expect(b.where).toEqual({ countingPages: 0, ownViews: 1 });
      // every() is also true of an empty list. The last comparison of this test rules that case
      // out, since two empty lists would be equal.
      expect(a.single.every((p) => typeof p === 'number' && p > 0)).toBe(true);
      expect(a.single).toEqual(b.single);
      expect(a.double).toEqual(b.double);
      expect(a.double).not.toEqual(a.single);
      await Promise.all([there.close(), here.close()]);
    },
  );

  it('are counted in this page when the counting pages cannot be reached', async () => {
    // a host of its own: nothing counted yet
    const fresh = await startHost({ countViews: 2 });
    // This host is unknown to afterAll, so the test has to dispose of it itself, also when an
    // expectation fails.
    try {
      // The block has to be in force before the app asks for its first counting page, which is why
      // it goes in through openApp and is not set on the page it returns. The pattern matches the
      // path on whatever origin the counting pages have.
      const page = await openApp(browser, fresh.url, async (p) => {
        await p.route('**/count/', (route) => route.abort());
      });
      const { single, where } = await counts(page, 'The Lantern Keeper');
      expect(where).toEqual({ countingPages: 0, ownViews: 1 });
      const reference = await openApp(browser, alone.url);
      expect(single).toEqual((await counts(reference, 'The Lantern Keeper')).single);
      await Promise.all([page.close(), reference.close()]);
    } finally {
      await fresh.dispose();
    }
  });

  it('in the counting pages take the chapters this page prepared as they are, and fetch only the others', async () => {
    const fresh = await startHost({ countViews: 2 });
    try {
      // chapter files asked for, by path, with the origins that asked
      const fetched = new Map<string, string[]>();
      const page = await openApp(browser, fresh.url, async (p) => {
        p.on('request', (request) => {
          // The counting pages live on other origins than the app, so the origin in the address
          // tells which of them asked.
          const url = new URL(request.url());
          if (/\/books\/[^/]+\/files\/.*\.x?html$/.test(url.pathname))
            fetched.set(url.pathname, [...(fetched.get(url.pathname) ?? []), url.origin]);
        });
      });
      await openBook(page, 'The Lantern Keeper');
      await idle(page);
      const { pages, spine, countingPages } = await page.evaluate(() => {
        const reader = (window as unknown as { __qelHost: { reader: Record<string, unknown> } }).__qelHost
          .reader as { pages: number[]; spine: number };
        return {
          pages: reader.pages,
          spine: reader.spine,
          countingPages: document.querySelectorAll('#calc-stage iframe.count-view').length,
        };
      });
      expect(countingPages).toBe(2);
      const hostOrigin = new URL(fresh.url).origin;
      // the chapter on screen: fetched (and so sanitized) by this page alone, and counted all the same
      const opened = [...fetched].filter(([, origins]) => origins.includes(hostOrigin));
      // Without this the loop below would pass on an empty list.
      expect(opened.length).toBeGreaterThan(0);
      // Comparing the whole list rules out two things at once: a counting page among the askers,
      // and a second fetch by this page.
      for (const [, origins] of opened) expect(origins).toEqual([hostOrigin]);
      // every other chapter fetched once, by a counting page
      const counted = [...fetched].filter(([, origins]) => !origins.includes(hostOrigin));
      expect(counted.length).toBeGreaterThan(0);
      for (const [, origins] of counted) expect(origins).toHaveLength(1);
      expect(spine).toBe(0);
      const reference = await openApp(browser, alone.url);
      expect(pages).toEqual((await counts(reference, 'The Lantern Keeper')).single);
      await Promise.all([page.close(), reference.close()]);
    } finally {
      await fresh.dispose();
    }
  });

  it('in this page share the chapters the reader prepares, and the reader keeps a few of them', async () => {
    const fresh = await startHost({ countViews: 0 });
    try {
      // A plain number per path is enough here: with no counting views there is no second origin
      // to tell apart.
      const fetched = new Map<string, number>();
      const page = await openApp(browser, fresh.url, async (p) => {
        p.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (/\/books\/[^/]+\/files\/.*\.x?html$/.test(path))
            fetched.set(path, (fetched.get(path) ?? 0) + 1);
        });
      });
      await openBook(page, 'The Lantern Keeper');
      await idle(page);
      const { pages, kept, spine } = await page.evaluate(() => {
        const reader = (window as unknown as { __qelHost: { reader: Record<string, unknown> } }).__qelHost
          .reader as { pages: number[]; spine: number; keptChapters(): number[] };
        return { pages: reader.pages, kept: reader.keptChapters(), spine: reader.spine };
      });
      expect(pages.every((p) => typeof p === 'number' && p > 0)).toBe(true);
      // each chapter fetched (and so sanitized and numbered) once, the one shown too
      expect(fetched.size).toBeGreaterThan(1);
      expect([...fetched.values()].every((n) => n === 1)).toBe(true);
      expect(kept).toContain(spine);
      // The bound is inclusive: six kept chapters pass, seven fail.
      expect(kept.length).toBeLessThanOrEqual(6);
      await page.close();
    } finally {
      await fresh.dispose();
    }
  });
});
