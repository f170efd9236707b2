// Turning pages in the reference host as on a phone and on a desktop: taps on the left and right
// thirds of the page (the middle third does nothing), horizontal swipes, Space and Shift+Space,
// Home and End of the chapter; and the progress line under the page.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSession,
  idle,
  mainViewBox,
  openBook,
  openSession,
  pressKey,
  type RunningHost,
  shownPlace,
  state,
  swipeView,
  tapView,
} from './harness';

/**
 * The three variables are filled once in beforeAll and shared by both groups, so the tests depend
 * on their order. The tap test ends on page 1, the swipe test starts there and returns to it, and
 * the key test starts there too.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: a statement that began with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ host, browser, page } = await openSession());
  await openBook(page, 'The Lantern Keeper');
  // Chapter index 1 has a chapter on either side. The key test needs the next one to cross into,
  // and the percent test needs the earlier one for its sum.
  await page.selectOption('#chapter', '1');
  await idle(page);
});

afterAll(() => closeSession({ host, browser }));

/**
 * These helpers read the page variable when called, since it is still unset when the module loads.
 */
const view = () => mainViewBox(page);
const tap = (fraction: number) => tapView(page, fraction);
const swipe = (from: number, to: number) => swipeView(page, from, to);
const press = (key: string) => pressKey(page, key);
const where = () => shownPlace(page);

describe('pages', () => {
  it('turn by a tap on the right or left third; the middle keeps the page', async () => {
    expect(await where()).toEqual({ spine: 1, page: 0 });
    await tap(0.85);
    expect(await where()).toEqual({ spine: 1, page: 1 });
    await tap(0.5);
    expect(await where()).toEqual({ spine: 1, page: 1 });
    await tap(0.9);
    expect(await where()).toEqual({ spine: 1, page: 2 });
    await tap(0.1);
    expect(await where()).toEqual({ spine: 1, page: 1 });
  });

  it('turn by a swipe to the left (forward) or to the right (back)', async () => {
    await swipe(0.8, 0.2);
    expect(await where()).toEqual({ spine: 1, page: 2 });
    await swipe(0.3, 0.9);
    expect(await where()).toEqual({ spine: 1, page: 1 });
    // a drag too short, or mostly up and down, is no swipe
    const box = await view();
    // The mouse is driven by hand because the swipe helper takes only horizontal fractions. This
    // drag goes 20 px left and 200 px down, so the place must stay at page 1.
    await page.mouse.move(box.x + 200, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 180, box.y + 300, { steps: 4 });
    await page.mouse.up();
    await idle(page);
    expect(await where()).toEqual({ spine: 1, page: 1 });
  });

  it('turn by Space and Shift+Space, and go to the chapter’s end and start by End and Home', async () => {
    await press('Space');
    expect(await where()).toEqual({ spine: 1, page: 2 });
    await press('Shift+Space');
    expect(await where()).toEqual({ spine: 1, page: 1 });
    await press('End');
    const { screens } = await state(page);
    // With more than three screens the last index is at least 3, so End from page 1 must jump
    // further than a single turn would.
    expect(screens).toBeGreaterThan(3);
    expect(await where()).toEqual({ spine: 1, page: screens - 1 });
    await press('Home');
    expect(await where()).toEqual({ spine: 1, page: 0 });
    // Space past the chapter's last page opens the next chapter
    await press('End');
    await press('Space');
    expect(await where()).toEqual({ spine: 2, page: 0 });
    // Going back over the chapter border lands on the last page of the earlier chapter, not on its
    // first.
    await press('Shift+Space');
    expect(await where()).toEqual({ spine: 1, page: screens - 1 });
  });

  it('show the percent of the book read and the pages left in the chapter', async () => {
    await press('Home');
    await press('Space');
    const s = await state(page);
    const pages = s.pages as number[];
    // Sums the chapters before the current one; the page index is zero-based, hence the + 1 below.
    // With counts of 4, 6 and 5, page 1 of chapter 1 gives (4 + 1 + 1) / 15, shown as 40%, with 6
    // - 1 - 1 = 4 pages left.
    const before = pages.slice(0, s.spine).reduce((a, b) => a + b, 0);
    const total = pages.reduce((a, b) => a + b, 0);
    const left = s.screens - s.page - 1;
    expect(await page.textContent('#place-line')).toBe(
      `${Math.floor(((before + s.page + 1) / total) * 100)}% of the book · ${left} pages left in the chapter`,
    );
    await press('End');
    expect(await page.textContent('#place-line')).toMatch(/^\d+% of the book · last page of the chapter$/);
  });
});

describe('the pages of a fixed-layout book', () => {
  const fixedPage = () =>
    page.evaluate(
      () => (window as unknown as { __qelHost: { fixed: { page: number } } }).__qelHost.fixed.page,
    );

  it('turn by Space and Shift+Space and go to the book’s last and first page by End and Home', async () => {
    await page.click('#to-library');
    await openBook(page, 'Tide Pictures');
    expect(await fixedPage()).toBe(0);
    await press('Space');
    expect(await fixedPage()).toBe(1);
    await press('End');
    // Page indexes start at 0 here too, so the last index of 4 means a book of five pages.
    expect(await fixedPage()).toBe(4);
    await press('Shift+Space');
    expect(await fixedPage()).toBe(3);
    await press('Home');
    expect(await fixedPage()).toBe(0);
  });
});
