// The reader's finger in a touch browser: a long press starts the engine's selection and a small
// move draws it, its ends drag by touch, taps turn pages and open notes and pictures, swipes
// turn, nothing scrolls or selects natively under the finger in a paginated view while the scroll
// view still scrolls, and two fingers zoom a fixed-layout page that one finger then pans. Long
// presses, moves and pinches go through CDP's touch input, taps through Playwright's touchscreen.
import type { CDPSession, Page } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileSession, idle, logLength, mainFrame, pointInMain, state, waitForCall } from './harness';

const env = fileSession();
let page: Page;
let cdp: CDPSession;

type Point = [number, number];

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger held at a point for 1.2 s, moved a little, then drawn to another point and lifted. */
async function longPress(from: Point, to: Point | null, steps = 6): Promise<void> {
  await touch('touchStart', [from]);
  await pause(1200);
  await touch('touchMove', [[from[0] + 2, from[1] + 1]]);
  if (to) {
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await touch('touchMove', [[from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f]]);
    }
  }
  await touch('touchEnd', []);
}

/** A quick finger stroke from one point to another. */
async function stroke(from: Point, to: Point, steps = 6): Promise<void> {
  await touch('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    const f = i / steps;
    await touch('touchMove', [[from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f]]);
  }
  await touch('touchEnd', []);
}

async function viewBox() {
  const box = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
  if (!box) throw new Error('no main view');
  return box;
}

/** The main view's native selection and scroll offsets. */
function nativeState() {
  return mainFrame(page)
    .locator('html')
    .evaluate(() => ({
      selected: window.getSelection()?.toString() ?? '',
      x: window.scrollX,
      y: window.scrollY,
    }));
}

async function openChapter(index: number, layout = 0): Promise<void> {
  await page.selectOption('#layout', String(layout));
  await idle(page);
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

beforeAll(async () => {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 940 }, hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(env.host.url);
  await page.waitForSelector('#book-list button');
  cdp = await context.newCDPSession(page);
});

describe('a finger in a reflowable book', () => {
  beforeAll(async () => {
    await page.locator('#book-list button', { hasText: 'The Lantern Keeper' }).tap();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
  });

  it('selects by a long press, drags both ends, and keeps the selection as a highlight', async () => {
    await openChapter(1);
    const from = await pointInMain(page, 'p:has(img.icon)', 2);
    const to = await pointInMain(page, '#e1', 20);
    const box = await viewBox();
    let mark = await logLength(page);
    await longPress(from, to);
    const start = await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
    // the paths that bound the page, and the point pressed in the view's own coordinates
    expect(start[0]).toBe('/4/2');
    expect(typeof start[1]).toBe('string');
    expect(start[2]).toBeCloseTo(from[0] - box.x, 0);
    expect(start[3]).toBeCloseTo(from[1] - box.y, 0);
    await waitForCall(page, 'qelHighLight.androidMoveSelection', mark);
    await waitForCall(page, 'qelHighLight.highlightActionUp', mark);
    const [basic] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
    const first = JSON.parse(basic) as { text: string };
    expect(first.text.length).toBeGreaterThan(20);
    expect(await page.isVisible('#selection-bar')).toBe(true);
    // the engine's selection only: nothing selected natively, the page not moved
    const native = await nativeState();
    expect(native.selected).toBe('');
    expect([native.x, native.y]).toEqual([0, 0]);

    // the end handle dragged by the finger, further into the next paragraph
    const tail = await mainFrame(page)
      .locator('#poketballTail')
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
    mark = await logLength(page);
    // two lines further down
    const tailAt: Point = [box.x + tail[0], box.y + tail[1]];
    await stroke(tailAt, [tailAt[0], tailAt[1] + 50]);
    await waitForCall(page, 'qelHighLight.androidContinueHighlight', mark);
    await waitForCall(page, 'Android.isHighlighting', mark);
    await waitForCall(page, 'qelHighLight.androidContinueMoveSelection', mark);
    const [moved] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
    const longer = JSON.parse(moved) as { text: string };
    expect(longer.text.length).toBeGreaterThan(first.text.length);
    expect(longer.text.startsWith(first.text.slice(0, 10))).toBe(true);

    // the start handle dragged back toward the paragraph's start
    const head = await mainFrame(page)
      .locator('#poketballHead')
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
    const earlier = await pointInMain(page, 'p:has(img.icon)', 0);
    mark = await logLength(page);
    // to the paragraph's first character, on the same line
    const headAt: Point = [box.x + head[0], box.y + head[1]];
    await stroke(headAt, [headAt[0] - (from[0] - earlier[0]), headAt[1]]);
    await waitForCall(page, 'qelHighLight.androidContinueMoveSelection', mark);
    const [back] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
    expect((JSON.parse(back) as { text: string }).text.length).toBeGreaterThan(longer.text.length);

    mark = await logLength(page);
    await page.locator('#keep').tap();
    await waitForCall(page, 'Android.getHighlightCFI', mark);
    await idle(page);
    expect(await page.locator('#highlight-list li').count()).toBe(1);
    expect((await nativeState()).selected).toBe('');
  });

  it('turns by taps on the side thirds and by swipes, as the axis says', async () => {
    await openChapter(1);
    const box = await viewBox();
    const y = box.y + box.height - 10;
    const at = async () => (await state(page)).page;
    expect(await at()).toBe(0);
    await page.touchscreen.tap(box.x + box.width * 0.9, y);
    await idle(page);
    expect(await at()).toBe(1);
    // the middle third does nothing
    await page.touchscreen.tap(box.x + box.width * 0.5, y);
    await idle(page);
    expect(await at()).toBe(1);
    await page.touchscreen.tap(box.x + box.width * 0.1, y);
    await idle(page);
    expect(await at()).toBe(0);
    // a swipe to the left goes forward in a left-to-right book, one to the right back
    await stroke(
      [box.x + box.width * 0.8, box.y + box.height / 2],
      [box.x + box.width * 0.2, box.y + box.height / 2 + 6],
    );
    await idle(page);
    expect(await at()).toBe(1);
    await stroke(
      [box.x + box.width * 0.2, box.y + box.height / 2],
      [box.x + box.width * 0.8, box.y + box.height / 2],
    );
    await idle(page);
    expect(await at()).toBe(0);
    // a slow finger drag up or down neither turns nor moves the columns
    await stroke([box.x + box.width / 2, box.y + 400], [box.x + box.width / 2 + 4, box.y + 150], 12);
    await idle(page);
    expect(await at()).toBe(0);
    expect(await nativeState()).toEqual({ selected: '', x: 0, y: 0 });
  });

  it('opens a note and a picture by a tap', async () => {
    await openChapter(0);
    let mark = await logLength(page);
    const note = await mainFrame(page).locator('#r1').boundingBox();
    const box = await viewBox();
    if (!note) throw new Error('no note reference');
    await page.touchscreen.tap(note.x + note.width / 2, note.y + note.height / 2);
    const [text] = (await waitForCall(page, 'Android.popupFootnote', mark)) as string[];
    expect(await page.textContent('#popup-body')).toBe(text);
    await page.locator('#popup-close').tap();
    // the page stays where it was: the tap on the note turned nothing
    expect((await state(page)).page).toBe(0);

    const picture = await mainFrame(page).locator('figure img').boundingBox();
    if (!picture) throw new Error('no picture');
    mark = await logLength(page);
    await page.touchscreen.tap(picture.x + picture.width / 2, picture.y + picture.height / 2);
    const checked = await waitForCall(page, 'qel.checkImage', mark);
    expect(checked[0]).toBeCloseTo(picture.x + picture.width / 2 - box.x, 0);
    expect(await waitForCall(page, 'Android.getImageSource', mark)).toEqual(['../images/lighthouse.png']);
    await page.locator('#popup-body img.viewer-image').waitFor();
    await page.locator('#popup-close').tap();
  });

  it('scrolls the scroll view under the finger, and selects there by a long press without scrolling', async () => {
    await openChapter(1, 2);
    const box = await viewBox();
    const before = await nativeState();
    // a slow drag that stops before the finger lifts: no fling goes on after it
    const x = box.x + box.width / 2;
    await touch('touchStart', [[x, box.y + 500]]);
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [[x, box.y + 500 - i * 30]]);
      await pause(30);
    }
    await pause(300);
    await touch('touchEnd', []);
    await idle(page);
    const after = await nativeState();
    expect(after.y).toBeGreaterThan(before.y + 100);
    expect(after.selected).toBe('');

    // text in the middle of the screen scrolled to
    const from: Point = [box.x + 40, box.y + box.height / 2];
    const to: Point = [box.x + box.width - 60, box.y + box.height / 2 + 40];
    const mark = await logLength(page);
    await longPress(from, to);
    await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
    await waitForCall(page, 'qelHighLight.androidMoveSelection', mark);
    const [basic] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
    expect((JSON.parse(basic) as { text: string }).text.length).toBeGreaterThan(10);
    const held = await nativeState();
    expect(held.y).toBe(after.y);
    expect(held.selected).toBe('');
    await page.locator('#cancel-selection').tap();
    await openChapter(0, 0);
  });
});

describe('a finger with the older engine', () => {
  it('turns by taps on the side thirds, and nothing pans under it', async () => {
    await page.selectOption('#engine', '1');
    await idle(page);
    await openChapter(0);
    await openChapter(1);
    const box = await viewBox();
    const y = box.y + box.height - 10;
    const { page: at, screens } = await state(page);
    expect(at + 1).toBeLessThan(screens);
    await page.touchscreen.tap(box.x + box.width * 0.9, y);
    await idle(page);
    expect((await state(page)).page).toBe(at + 1);
    const shown = await nativeState();
    // a slow drag does not move the page
    await stroke([box.x + box.width / 2, box.y + 400], [box.x + box.width / 2 - 4, box.y + 150], 12);
    await idle(page);
    expect(await nativeState()).toEqual(shown);
    await page.touchscreen.tap(box.x + box.width * 0.1, y);
    await idle(page);
    expect((await state(page)).page).toBe(at);
    await page.selectOption('#engine', '0');
    await idle(page);
  });
});

describe('fingers on a fixed-layout page', () => {
  it('zoom the page by a pinch, pan it with one finger, and the page turns again at its whole size', async () => {
    await page.locator('#to-library').tap();
    await page.locator('#book-list button', { hasText: 'Tide Pictures' }).tap();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    const zoom = () =>
      page.evaluate(() => {
        const z = (
          window as unknown as { __qelHost: { fixed: { zoom: { scale: number; x: number; y: number } } } }
        ).__qelHost.fixed.zoom;
        return { scale: z.scale, x: z.x, y: z.y };
      });
    const frame = await page.locator('#fixed-stage iframe.frame-page').boundingBox();
    if (!frame) throw new Error('no page frame');
    const cx = frame.x + frame.width / 2;
    const cy = frame.y + frame.height / 2;
    await touch('touchStart', [
      [cx - 30, cy],
      [cx + 30, cy],
    ]);
    for (let i = 1; i <= 6; i++)
      await touch('touchMove', [
        [cx - 30 - i * 10, cy],
        [cx + 30 + i * 10, cy],
      ]);
    await touch('touchEnd', []);
    const zoomed = await zoom();
    // the fingers went from 60 px apart to 180 px: three times the size, about the middle
    expect(zoomed.scale).toBeCloseTo(3, 1);
    expect(zoomed.x).toBeCloseTo(-(frame.width / 2) * 2, -1);
    expect(
      await page.locator('#fixed-stage iframe.frame-page').evaluate((f: HTMLElement) => f.style.transform),
    ).toContain('scale(3');

    // one finger pans the zoomed page
    await stroke([cx, cy], [cx + 40, cy + 30], 5);
    const panned = await zoom();
    expect(panned.scale).toBe(zoomed.scale);
    // the page follows the finger once the browser passes its moves on (past its small slop)
    const dx = panned.x - zoomed.x;
    expect(dx).toBeGreaterThan(20);
    expect(dx).toBeLessThanOrEqual(40.5);
    expect((panned.y - zoomed.y) / dx).toBeCloseTo(0.75, 1);
    // pinched back past the whole page: the page fills its place again
    await touch('touchStart', [
      [cx - 90, cy],
      [cx + 90, cy],
    ]);
    for (let i = 1; i <= 6; i++)
      await touch('touchMove', [
        [cx - 90 + i * 14, cy],
        [cx + 90 - i * 14, cy],
      ]);
    await touch('touchEnd', []);
    expect(await zoom()).toEqual({ scale: 1, x: 0, y: 0 });
    // a new page is shown whole
    await page.locator('#next').tap();
    await idle(page);
    expect(await zoom()).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
