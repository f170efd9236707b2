// A book that asks to be read as one scroll (rendition:flow scrolled-continuous) read in the
// reference host: the wheel and a finger carry the reader past a chapter's end into the next
// chapter and back up into the previous one's end with no turn, the page keys as well; the place
// is kept and found again, bookmarks, highlights and search hits hold in the scroll; an entry
// asking to be scrolled on its own and chapters set vertically are read on their own; a book read
// one scrolled document at a time still stops at a chapter's end.
import type { Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  book,
  CONTINUOUS_TITLE,
  CONTINUOUS_VERTICAL_TITLE,
  continuousBook,
  prose,
  SCROLLED_TITLE,
  scrolledBook,
  xhtml,
} from '../../fixtures/standard';
import {
  dragAndKeep,
  fileSession,
  highlightText,
  idle,
  importBook,
  mainFrame,
  openApp,
  openBook,
  pressKey,
  state,
} from './harness';

const env = fileSession();

const APART_TITLE = 'One Scroll and a Page Apart';

/** A book read as one scroll whose middle entry asks to be scrolled on its own. */
function apartBook(): Promise<Buffer> {
  const ids = ['a1', 'a2', 'a3'];
  return book({
    id: 'urn:uuid:test-one-scroll-and-apart',
    title: APART_TITLE,
    metas: '<meta property="rendition:flow">scrolled-continuous</meta>',
    items: ids.map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`),
    refs: [
      '<itemref idref="a1"/>',
      '<itemref idref="a2" properties="rendition:flow-scrolled-doc"/>',
      '<itemref idref="a3"/>',
    ],
    toc: ids.map((id) => [`${id}.xhtml`, id]),
    files: Object.fromEntries(
      ids.map((id) => [`OEBPS/${id}.xhtml`, xhtml(id, `<h1 id="top">${id}</h1>${prose(2, id)}`)]),
    ),
  });
}
let page: Page;

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  expect(await importBook(page, 'shore.epub', await continuousBook())).toMatch(/^Imported /);
  expect(await importBook(page, 'tides.epub', await scrolledBook())).toMatch(/^Imported /);
  expect(await importBook(page, 'upright.epub', await continuousBook(true))).toMatch(/^Imported /);
  expect(await importBook(page, 'apart.epub', await apartBook())).toMatch(/^Imported /);
});

function storedPosition(title: string) {
  return env.host.query<{ LAST_SPINE: number; LAST_CFI: string }>(
    `SELECT LAST_SPINE, LAST_CFI FROM USER_BOOK_OPTION o JOIN USER_BOOKS b ON b.BOOK_ID = o.BOOK_ID
     WHERE b.BOOK_TITLE = ?`,
    title,
  )[0];
}

/**
 * How many pixels of an element of a chapter's view are seen on the stage (its chapter's view
 * among those on the stage, by the chapter's index).
 */
function seen(spine: number, selector: string): Promise<number> {
  return page.evaluate(
    ([spine, selector]) => {
      const stage = document.querySelector('#stage') as HTMLElement;
      const frames = Array.from(stage.querySelectorAll('iframe.chapter-view')) as HTMLIFrameElement[];
      const frame = frames.find(
        (f) => (f.closest('[data-spine]') as HTMLElement | null)?.dataset.spine === String(spine),
      );
      const el = frame?.contentDocument?.querySelector(selector as string);
      if (!frame || !el) return 0;
      const box = frame.getBoundingClientRect();
      const rect = el.getBoundingClientRect();
      const area = stage.getBoundingClientRect();
      // the element's box in the app's page, cut to the frame and to the stage
      const top = Math.max(rect.top + box.top, box.top, area.top);
      const bottom = Math.min(rect.bottom + box.top, box.bottom, area.bottom);
      return Math.max(0, bottom - top);
    },
    [spine, selector] as const,
  );
}

/** Wheel notches over the middle of the stage, until `done` or a number of notches has gone by. */
async function wheel(delta: number, done: () => Promise<boolean>, most = 80): Promise<void> {
  const box = await page.locator('#stage').boundingBox();
  if (!box) throw new Error('no stage');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < most && !(await done()); i++) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(30);
  }
  await idle(page);
}

async function open(title: string): Promise<void> {
  await page.click('#to-library');
  await page.locator('#book-list button.open', { hasText: title }).waitFor();
  await openBook(page, title);
}

describe('a book read as one scroll', () => {
  it('scrolls from chapter to chapter both ways with no turn, and keeps the place', async () => {
    await open(CONTINUOUS_TITLE);
    const first = await state(page);
    expect([first.layout, first.spine, first.page]).toEqual([2, 0, 0]);
    // the next chapter is laid out beside the one read, under it
    expect(await page.locator('#stage .continuous-slot').count()).toBe(2);

    // down through the first chapter's end: its last words and the second chapter's title are
    // seen together, then the second chapter is the one read
    await wheel(120, async () => (await seen(1, '#top')) > 0);
    expect(await seen(0, '#last')).toBeGreaterThan(0);
    expect((await state(page)).spine).toBe(0);
    await wheel(120, async () => (await state(page)).spine === 1);
    // (the wheel scrolls smoothly: the last notches may still carry it a little further)
    const second = await state(page);
    expect(second.spine).toBe(1);
    expect(second.page).toBeLessThanOrEqual(1);
    expect(second.current?.cfi).toMatch(/^\/4\//);
    expect(await page.textContent('#page-label')).toMatch(/chapter 2\/3/);
    // the view read was never opened anew: no turn, no view made for it
    expect(await page.locator('#stage iframe.chapter-view').count()).toBe(3);

    // on into the second chapter: the place read is stored there
    await wheel(120, async () => (await state(page)).page >= 1);
    const inside = await state(page);
    expect(inside.spine).toBe(1);
    await expect
      .poll(() => storedPosition(CONTINUOUS_TITLE))
      .toEqual({
        LAST_SPINE: 1,
        LAST_CFI: inside.current?.cfi,
      });
    expect(await page.textContent('#place-line')).toMatch(/% of the book/);

    // back up past the second chapter's top: the first chapter's end
    await wheel(-120, async () => (await state(page)).spine === 0);
    const back = await state(page);
    expect([back.spine, back.page]).toEqual([0, back.screens - 1]);
    expect(await seen(0, '#last')).toBeGreaterThan(0);
    await expect.poll(() => storedPosition(CONTINUOUS_TITLE)?.LAST_SPINE).toBe(0);

    // the page keys go on through the chapters as well
    for (let i = 0; i < 20 && (await state(page)).spine === 0; i++) await pressKey(page, 'PageDown');
    expect((await state(page)).spine).toBe(1);
    await pressKey(page, 'PageDown');
    const kept = await state(page);
    expect(kept.spine).toBe(1);
    expect(kept.page).toBeGreaterThan(0);
    await expect.poll(() => storedPosition(CONTINUOUS_TITLE)?.LAST_CFI).toBe(kept.current?.cfi);

    // opened again, the book is where the reader was, in its one scroll
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    const again = await state(page);
    expect([again.layout, again.spine, again.page]).toEqual([2, 1, kept.page]);
    expect(again.current?.parentcfi).toBe(kept.current?.parentcfi);
    expect(await page.locator('#stage .continuous-slot').count()).toBe(3);
  });

  it('takes the scroll along when something else scrolls the chapter read', async () => {
    await page.selectOption('#chapter', '0');
    await idle(page);
    await mainFrame(page)
      .locator('html')
      .evaluate(() => window.scrollTo(0, 300));
    const where = () =>
      page.evaluate(() => {
        const strip = document.querySelector('#stage .continuous') as HTMLElement;
        const slot = strip.querySelector('[data-spine="0"]') as HTMLElement;
        const frame = slot.querySelector('iframe') as HTMLIFrameElement;
        return { strip: strip.scrollTop - slot.offsetTop, inner: frame.contentWindow?.scrollY };
      });
    // the view tells of its scroll at the next frame
    await expect.poll(where).toEqual({ strip: 300, inner: 300 });
    await idle(page);
    expect(await where()).toEqual({ strip: 300, inner: 300 });
    expect((await state(page)).page).toBe(1);
  });

  it('goes where the scrollbar puts the strip, into the chapter there', async () => {
    await page.selectOption('#chapter', '0');
    await idle(page);
    // as a drag of the scrollbar sets it
    await page.evaluate(() => {
      const strip = document.querySelector('#stage .continuous') as HTMLElement;
      const next = strip.querySelector('[data-spine="1"]') as HTMLElement;
      strip.scrollTop = next.offsetTop + 200;
    });
    // the strip tells of its scroll at the next frame
    await expect.poll(async () => (await state(page)).spine).toBe(1);
    await idle(page);
    const there = await state(page);
    expect([there.spine, there.page]).toEqual([1, 1]);
    expect(await page.textContent('#page-label')).toMatch(/chapter 2\/3, page 2\//);
  });

  it('opens a chapter from the contents in the scroll, with the chapters around it', async () => {
    await page.selectOption('#chapter', '2');
    await idle(page);
    expect((await state(page)).spine).toBe(2);
    expect(await seen(2, '#top')).toBeGreaterThan(0);
    // down past the last chapter's end there is nothing more
    await wheel(120, async () => false, 30);
    const end = await state(page);
    expect([end.spine, end.page]).toEqual([2, end.screens - 1]);
    await wheel(-120, async () => (await state(page)).spine === 1);
    expect(await seen(1, '#last')).toBeGreaterThan(0);
  });
});

describe('in a book read as one scroll', () => {
  /** Where the reader's bookmarks of the chapter read lie, from its top. */
  const spots = () =>
    page.evaluate(() =>
      Object.fromEntries(
        (window as unknown as { __qelHost: { reader: { bookmarks: { spots: Map<string, number> } } } })
          .__qelHost.reader.bookmarks.spots,
      ),
    );

  it('keeps bookmarks and highlights of a chapter scrolled away from and back to', async () => {
    await page.selectOption('#chapter', '1');
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    await dragAndKeep(page, ['p', 3], ['p', 30]);
    const [{ id }] = await page.evaluate(() =>
      (
        window as unknown as { __qelHost: { reader: { highlights: { list: { id: string }[] } } } }
      ).__qelHost.reader.highlights.list.slice(-1),
    );
    const marked = await highlightText(page, id);
    expect(marked.length).toBeGreaterThan(20);
    await page.click('#bookmark');
    await idle(page);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    // opened anew, the engine places the bookmark in its chapter
    await page.selectOption('#chapter', '0');
    await page.selectOption('#chapter', '1');
    await idle(page);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    const placed = await spots();
    expect(Object.values(placed)).toHaveLength(1);

    // up into the first chapter: its own page, with no bookmark on it
    await wheel(-120, async () => (await state(page)).spine === 0);
    expect(await page.isVisible('#bookmark-flag')).toBe(false);
    // and down again: the chapter's bookmark lies where it was placed, its highlight drawn
    await wheel(120, async () => (await state(page)).spine === 1);
    await wheel(-40, async () => (await seen(1, '#top')) > 0 && (await state(page)).page === 0);
    expect((await state(page)).spine).toBe(1);
    const again = await spots();
    for (const [key, spot] of Object.entries(placed)) expect(again[key]).toBeCloseTo(spot, 0);
    expect(await page.isVisible('#bookmark-flag')).toBe(true);
    expect(await highlightText(page, id)).toBe(marked);

    // deleted from the list while its chapter is beside the one read, its marks go there too
    await wheel(-120, async () => (await state(page)).spine === 0);
    await page.locator(`#highlight-list li[data-id="${id}"] .delete`).click();
    await idle(page);
    const left = await page.evaluate((huid) => {
      const frame = document.querySelector('#stage [data-spine="1"] iframe') as HTMLIFrameElement | null;
      return frame?.contentDocument?.querySelectorAll(`span[data-huid="${huid}"]`).length ?? -1;
    }, id);
    expect(left).toBe(0);
  });

  it('opens a search hit in another chapter, marked, in the scroll', async () => {
    await page.fill('#search', 'The end of Pools');
    await idle(page);
    await page.locator('#search-hits .hit').first().click();
    await idle(page);
    expect((await state(page)).spine).toBe(2);
    await expect
      .poll(() => mainFrame(page).locator('span.hostSearchHit').allTextContents())
      .toEqual(['The end of Pools']);
    expect(await seen(2, '#last')).toBeGreaterThan(0);
    expect(await page.locator('#stage .continuous-slot').count()).toBe(2);
  });
});

describe('a book read as one scroll with an entry asking to be scrolled on its own', () => {
  it('ends the scroll before that entry, and turns into it and out of it', async () => {
    await open(APART_TITLE);
    expect(await page.locator('#stage .continuous-slot').count()).toBe(1);
    await wheel(120, async () => false, 30);
    const end = await state(page);
    expect([end.spine, end.page]).toEqual([0, end.screens - 1]);
    await pressKey(page, 'PageDown');
    const apart = await state(page);
    expect([apart.layout, apart.spine]).toEqual([2, 1]);
    expect(await page.locator('#stage .continuous').count()).toBe(0);
    for (let i = 0; i < 20 && (await state(page)).spine === 1; i++) await pressKey(page, 'PageDown');
    expect((await state(page)).spine).toBe(2);
    expect(await page.locator('#stage .continuous-slot').count()).toBe(1);
  });
});

describe('a book asking for one scroll whose chapters are set vertically', () => {
  it('scrolls each chapter across on its own, turning from one to the next', async () => {
    await open(CONTINUOUS_VERTICAL_TITLE);
    const first = await state(page);
    expect([first.layout, first.spine]).toEqual([2, 0]);
    expect(await page.locator('#stage .continuous').count()).toBe(0);
    for (let i = 0; i < 40 && (await state(page)).spine === 0; i++) await pressKey(page, 'PageDown');
    expect((await state(page)).spine).toBe(1);
  });
});

describe('a book read one scrolled document at a time', () => {
  it('stops at the chapter’s end', async () => {
    await open(SCROLLED_TITLE);
    const top = await state(page);
    expect([top.layout, top.spine]).toEqual([2, 0]);
    expect(await page.locator('#stage .continuous').count()).toBe(0);
    await wheel(120, async () => false, 40);
    const end = await state(page);
    expect([end.spine, end.page]).toEqual([0, end.screens - 1]);
  });
});

describe('a finger in a book read as one scroll', () => {
  it('drags and flings past a chapter’s end into the next chapter, and back', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 940 }, hasTouch: true });
    const touchPage = await context.newPage();
    await touchPage.goto(env.host.url);
    await touchPage.waitForSelector('#book-list button');
    const cdp = await context.newCDPSession(touchPage);
    await touchPage.locator('#book-list button.open', { hasText: CONTINUOUS_TITLE }).tap();
    await touchPage.waitForSelector('#reader:not([hidden])');
    await idle(touchPage);
    await touchPage.selectOption('#chapter', '0');
    await idle(touchPage);
    const box = await touchPage.locator('#stage').boundingBox();
    if (!box) throw new Error('no stage');
    const x = box.x + box.width / 2;
    /**
     * A stroke of a finger up (or down) the stage: quick, so that the scroll flings on after it,
     * or slow and held still before the finger lifts, so that it stops there.
     */
    const stroke = async (up: boolean, fling: boolean) => {
      const [from, to] = up ? [box.y + 500, box.y + 200] : [box.y + 200, box.y + 500];
      const at = (y: number) => [{ x, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
      for (let i = 1; i <= 6; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(from + ((to - from) * i) / 6),
        });
        if (!fling) await touchPage.waitForTimeout(40);
      }
      if (!fling) await touchPage.waitForTimeout(300);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await idle(touchPage);
    };
    const spine = async () => (await state(touchPage)).spine;
    for (let i = 0; i < 30 && (await spine()) === 0; i++) await stroke(true, true);
    expect(await spine()).toBe(1);
    for (let i = 0; i < 30 && (await spine()) === 1; i++) await stroke(false, false);
    const back = await state(touchPage);
    expect([back.spine, back.page]).toEqual([0, back.screens - 1]);
    await context.close();
  });
});
