// Highlights in colours, as a reader uses them in the reference host: a highlight over two
// paragraphs kept with a line break between them; drawn in the style chosen in its menu (a colour
// or an underline), kept in the store and drawn so again after the server restarts; one with a
// note marked after its last character without a node added to the chapter; one with a note
// deleted only once the reader says so. The README's picture of the colours is taken here.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../host/server/app';
import {
  closeSession,
  dragAndKeep,
  idle,
  mainFrame,
  openBook,
  openSession,
  type RunningHost,
} from './harness';

/**
 * Shared by all the tests below, which run in order on one page and one store: each starts from
 * what the one before it left there.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ host, browser, page } = await openSession());
});

afterAll(() => closeSession({ host, browser }));

/**
 * Ordered by KEY_ID because `highlight` and the first test take the last row as the newest one.
 * ANNOTATION is null where a highlight has no note.
 */
const rows = () =>
  host.query<{ HIGHLIGHT_ID: string; MARK_TEXT: string; ANNOTATION: string | null }>(
    'SELECT HIGHLIGHT_ID, MARK_TEXT, ANNOTATION FROM USER_HIGHLIGHT ORDER BY KEY_ID',
  );
/**
 * Reads the whole table with no filter, so comparing the result with a single row also shows that
 * no second row was left behind.
 */
const styles = () =>
  host.query<{ HIGHLIGHT_ID: string; STYLE: string }>(
    'SELECT HIGHLIGHT_ID, STYLE FROM HOST_HIGHLIGHT_STYLES',
  );

/**
 * The row is read as soon as `dragAndKeep` resolves, with no polling. The cast hides the undefined
 * that an empty table would give.
 */
async function highlight(from: [string, number], to: [string, number]): Promise<string> {
  await dragAndKeep(page, from, to);
  return rows().at(-1)?.HIGHLIGHT_ID as string;
}

/**
 * The span's rectangle is measured inside the chapter's iframe, while the mouse works in the app
 * page's coordinates, so the frame's own corner is added. With a frame at x 100 and a span from 40
 * to 60, the click lands at 150.
 */
async function tap(id: string): Promise<void> {
  const frame = await page.locator('iframe.chapter-view:not(.calc-view)').boundingBox();
  const [x, y] = await mainFrame(page)
    .locator(`span[data-huid="${id}"]`)
    .first()
    .evaluate((span) => {
      // The first line box, not the bounding box: a span broken over two lines has a bounding box
      // whose centre may lie outside its text.
      const rect = span.getClientRects()[0] as DOMRect;
      return [rect.left + rect.width / 2, rect.top + rect.height / 2];
    });
  if (!frame) throw new Error('no main view');
  await page.mouse.click(frame.x + x, frame.y + y);
  await page.waitForSelector('#popup:not([hidden]) .hl-styles');
}

/** How the spans of a highlight are drawn, and what follows each. */
function drawn(id: string) {
  // Gives one entry per span, in document order, so the last entry is the highlight's end. It
  // doesn't wait for drawing: a highlight not yet drawn, or deleted, gives an empty list.
  return mainFrame(page)
    .locator('body')
    .evaluate((body, huid) => {
      const win = body.ownerDocument.defaultView as Window;
      return Array.from(body.querySelectorAll(`span.qelUserHilite[data-huid="${CSS.escape(huid)}"]`)).map(
        (span) => {
          const s = win.getComputedStyle(span);
          return {
            background: s.backgroundColor,
            underline: s.textDecorationLine.includes('underline'),
            after: win.getComputedStyle(span, '::after').content,
          };
        },
      );
    }, id);
}

/**
 * Returns a list, so that comparing it with one name also proves that no other style is pressed.
 */
const pressed = () =>
  page
    .locator('.hl-style[aria-pressed="true"]')
    .evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.style));

describe('highlights in colours', () => {
  // Set by the first test and used by those after it until the last one deletes the highlight, so
  // they can't run alone or in another order.
  let id = '';

  it('keeps the text of a highlight over two paragraphs with a line break between them', async () => {
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#chapter', '1');
    await idle(page);
    const [e1, e2] = await mainFrame(page)
      .locator('body')
      .evaluate((body) => ['#e1', '#e2'].map((s) => body.querySelector(s)?.textContent ?? ''));
    // From 12 characters before the end of the first paragraph to offset 10 in the second: with 50
    // characters in `#e1` the drag starts at 38.
    id = await highlight(['#e1', e1.length - 12], ['#e2', 10]);
    const text = rows().at(-1)?.MARK_TEXT ?? '';
    // the chapter's own characters: the break between the paragraphs, with the file's indent
    const [first, second, ...more] = text.split(/[ \t]*\n[ \t]*/);
    // Nothing after the second piece means the text has no further line break.
    expect(more).toEqual([]);
    expect(e1.trimEnd().endsWith(first as string)).toBe(true);
    expect(e2.trimStart().startsWith(second as string)).toBe(true);
    // An empty piece would pass the `endsWith` and `startsWith` checks above, so the lengths are
    // what show that words of both paragraphs were kept.
    expect(first?.length).toBeGreaterThan(5);
    expect(second?.length).toBeGreaterThan(5);
    // drawn in the first style until another is chosen
    expect((await drawn(id)).every((d) => d.background === 'rgba(255, 225, 77, 0.55)')).toBe(true);
  });

  it('is drawn in the colour chosen in its menu, and keeps it in the store', async () => {
    await tap(id);
    expect(await page.locator('.hl-style').count()).toBe(5);
    expect(await pressed()).toEqual(['yellow']);
    await page.click('.hl-style[data-style="green"]');
    await idle(page);
    await page.waitForFunction(
      () => document.querySelector('.hl-style-green')?.getAttribute('aria-pressed') === 'true',
    );
    expect(await pressed()).toEqual(['green']);
    expect(styles()).toEqual([{ HIGHLIGHT_ID: id, STYLE: 'green' }]);
    expect((await drawn(id)).every((d) => d.background === 'rgba(143, 211, 122, 0.55)')).toBe(true);
    // the list shows it in its colour too
    expect(await page.getAttribute(`#highlight-list li[data-id="${id}"]`, 'data-style')).toBe('green');
    if (process.env.UPDATE_SCREENSHOT) {
      // Otherwise a toast still on show would be in the picture.
      await page.waitForSelector('#toast', { state: 'hidden' });
      await page.screenshot({ path: join(ROOT, 'docs/highlight-colours.png') });
    }
    // The menu is still open from the tap above, so a second style can be chosen straight away.
    await page.click('.hl-style[data-style="underline"]');
    await idle(page);
    await page.waitForFunction(
      () => document.querySelector('.hl-style-underline')?.getAttribute('aria-pressed') === 'true',
    );
    // The underline replaces the colour: a transparent background computes to `rgba(0, 0, 0, 0)`.
    expect((await drawn(id)).every((d) => d.underline && d.background === 'rgba(0, 0, 0, 0)')).toBe(true);
    await page.click('#popup-close');
  });

  it('is drawn in its style again after the server restarts', async () => {
    await host.restart();
    await page.goto(`${host.url}/`);
    await openBook(page, 'The Lantern Keeper');
    await page.selectOption('#chapter', '1');
    await idle(page);
    // Green and then underline were chosen, yet there is one row: the later choice took the place
    // of the earlier.
    expect(styles()).toEqual([{ HIGHLIGHT_ID: id, STYLE: 'underline' }]);
    // `drawn` doesn't wait, so the spans must be in the main view's document first. While the
    // frame or its document is missing, the optional chain gives undefined and the wait goes on.
    await page.waitForFunction(
      (huid) =>
        !!(
          document.querySelector('iframe.chapter-view:not(.calc-view)') as HTMLIFrameElement | null
        )?.contentDocument?.querySelector(`span[data-huid="${huid}"]`),
      id,
    );
    const spans = await drawn(id);
    // `every` is true of an empty list, so the count has to be checked first. A highlight over two
    // paragraphs needs more than one span.
    expect(spans.length).toBeGreaterThan(1);
    expect(spans.every((d) => d.underline)).toBe(true);
  });

  it('is marked after its last character once it has a note, with no node added to the chapter', async () => {
    const nodes = () =>
      mainFrame(page)
        .locator('body')
        .evaluate((body) => body.getElementsByTagName('*').length);
    // Counted with the highlight's spans already drawn, so only elements added for the note would
    // change the number.
    const before = await nodes();
    expect((await drawn(id)).map((d) => d.after)).not.toContain('"✎"');
    await tap(id);
    await page.click('#hl-note');
    await page.fill('#note-text', 'Two paragraphs, one thought');
    await page.click('#note-save');
    await idle(page);
    const after = (await drawn(id)).map((d) => d.after);
    // The computed `content` keeps its quotation marks, hence the doubled quotes. One mark in all,
    // on the last span, although each span could carry one.
    expect(after.filter((a) => a === '"✎"')).toHaveLength(1);
    expect(after.at(-1)).toBe('"✎"');
    expect(await nodes()).toBe(before);
  });

  it('is deleted with its note only once the reader says so', async () => {
    await tap(id);
    await page.click('#hl-delete');
    // With a note present, the first click only brings up the question in the popup. The row is
    // still there after the reader chooses to keep it.
    await page.waitForSelector('#popup:not([hidden]) #hl-delete-keep');
    await page.click('#hl-delete-keep');
    await idle(page);
    expect(rows().map((r) => r.HIGHLIGHT_ID)).toContain(id);
    await tap(id);
    await page.click('#hl-delete');
    await page.click('#hl-delete-confirm');
    await idle(page);
    expect(rows().map((r) => r.HIGHLIGHT_ID)).not.toContain(id);
    // The style's row goes along with the highlight.
    expect(styles()).toEqual([]);
    expect(await drawn(id)).toEqual([]);
    // one without a note goes at once
    const plain = await highlight(['#e1', 2], ['#e1', 20]);
    await tap(plain);
    // No confirming click follows: without a note this one click removes the row.
    await page.click('#hl-delete');
    await idle(page);
    expect(rows().map((r) => r.HIGHLIGHT_ID)).not.toContain(plain);
  });
});
