// The fixed-layout sample in the frame pages: a drawing made with the mouse on a page, saved,
// kept in the store file, and shown again after the app is reloaded; spreads of two pages.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { fileSession, idle, logLength, openApp, openBook, waitForCall } from './harness';

/**
 * One host and one browser session serve the whole file, so what a test saves or sets may still be
 * there for the next. Each test therefore picks its own layout or chapter where the result depends
 * on it.
 */
const env = fileSession();
const BOOK = 'Tide Pictures';

/**
 * A frame locator is resolved anew at each use, so the same call still finds the right frame after
 * a page turn or a reload.
 */
const framePage = (page: Page) => page.frameLocator('iframe.frame-page');

/**
 * Gives one entry for each direct group of the drawing, in document order, as id and first child's
 * tag: "g2:rect". It does not wait: with no group present yet the result is [], so callers first
 * wait for #xlt or for a group, or an unfinished page would pass for an empty one.
 */
async function drawnShapes(page: Page): Promise<string[]> {
  return framePage(page)
    .locator('#xlt > g')
    .evaluateAll((groups) => groups.map((g) => `${g.id}:${g.firstElementChild?.localName}`));
}

/**
 * The points are CSS pixels from the frame's top left corner, while the mouse works in the
 * window's coordinates, hence the added box. The box is measured at each call because turning the
 * page or the device may move the frame.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.locator('iframe.frame-page').boundingBox();
  if (!box) throw new Error('no frame page');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Six steps send moves along the way, so the page sees a drag and not one jump from press to
  // release.
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 6 });
  await page.mouse.up();
}

describe('drawing on a fixed-layout page', () => {
  it('is kept per page in the store and drawn again after a reload', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2 of 5');
    // Attached is enough here: a drawing with nothing in it may have no visible box, and the
    // default wait for visibility could then run out.
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    expect(await drawnShapes(page)).toEqual([]);

    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 100], [160, 220]);
    await page.click('button[data-mode="line"]');
    await drag(page, [40, 300], [200, 360]);
    expect(await drawnShapes(page)).toEqual(['g2:rect', 'g3:line']);

    // The log's length is taken ahead of the click, so that the call waited for is the one this
    // click brings and not an earlier one of the same name.
    const before = await logLength(page);
    await page.click('#scribble-save');
    const [saved] = (await waitForCall(page, 'Android.getScribbleList', before, 'fixed')) as string[];
    await idle(page);
    expect(saved).toContain('<rect');
    expect(saved).toContain('<line');
    // The query names no page on purpose: the single row expected below also shows that no other
    // page has a drawing stored.
    const rows = env.host.query<{ MARK_SPINE: number; CONTENT: string }>(
      "SELECT MARK_SPINE, CONTENT FROM USER_HILITES WHERE DATA_TYPE = 'scribble'",
    );
    // Spines count from 0 and the label from 1, so "Page 2 of 5" is stored as spine 1.
    expect(rows).toEqual([{ MARK_SPINE: 1, CONTENT: saved }]);
    expect(await page.textContent('#scribble-text')).toBe(saved);
    expect(env.host.query('SELECT LAST_SPINE FROM USER_BOOK_OPTION')).toEqual([{ LAST_SPINE: 1 }]);

    // another page has its own, empty drawing
    await page.click('#next');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    expect(await drawnShapes(page)).toEqual([]);
    // Back on page 2 before the reload, so that the place restored is the page with the drawing.
    await page.click('#prev');
    await idle(page);

    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2 of 5');
    // The group appears only once the stored drawing has been put back, which can be later than
    // the reader itself showing.
    await framePage(page).locator('#xlt > g').first().waitFor({ state: 'attached' });
    expect(await drawnShapes(page)).toEqual(['g2:rect', 'g3:line']);
    // The stored text is the markup of the groups joined with nothing between them, without the
    // element around them. Comparing it whole shows that saving and restoring change no attribute.
    const again = await framePage(page)
      .locator('#xlt')
      .evaluate((xlt) => Array.from(xlt.querySelectorAll(':scope > g'), (g) => g.outerHTML).join(''));
    expect(again).toBe(saved);
    await page.close();
  });

  it('is kept without the save button when the reader turns the page or reloads the app', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '2');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    // An empty array means the page has no row at all, which is different from a row with empty
    // content.
    const scribbleOf = (spine: number) =>
      env.host.query<{ CONTENT: string }>(
        "SELECT CONTENT FROM USER_HILITES WHERE DATA_TYPE = 'scribble' AND MARK_SPINE = ?",
        spine,
      );
    expect(scribbleOf(2)).toEqual([]);

    await page.click('button[data-mode="line"]');
    await drag(page, [40, 300], [200, 360]);
    // The save button is left alone: turning the page is what has to get the drawing into the
    // store.
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 4 of 5');
    const [turned] = scribbleOf(2);
    expect(turned.CONTENT).toMatch(/^<g id="g2"[\s\S]*<line /);

    // a page opened and left without drawing writes nothing
    await page.click('#prev');
    await idle(page);
    expect(scribbleOf(3)).toEqual([]);
    await framePage(page).locator('#xlt > g').first().waitFor({ state: 'attached' });
    // The restored line keeps its id g2, and the next shape drawn becomes g3, so numbering goes on
    // after the shapes brought back.
    expect(await drawnShapes(page)).toEqual(['g2:line']);

    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 100], [160, 220]);
    // The reload follows the release of the mouse at once. A save, page turn or wait put in
    // between would no longer test that a shape just drawn outlives the reload.
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    // Waiting for the second group covers both shapes, since the list read next does not wait.
    await framePage(page).locator('#xlt > g').nth(1).waitFor({ state: 'attached' });
    expect(await drawnShapes(page)).toEqual(['g2:line', 'g3:rect']);
    expect(scribbleOf(2)[0].CONTENT).toContain('<rect');
    // the server had it: nothing is named as not kept
    expect(await page.textContent('#status')).not.toContain('not kept');
    await page.close();
  });

  it('stands a single page in the middle of a landscape device, drawing where the pointer is', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.selectOption('#chapter', '4');
    await idle(page);
    await page.click('#rotate');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    const device = await page.locator('#fixed-stage').boundingBox();
    const frame = await page.locator('iframe.frame-page').boundingBox();
    if (!device || !frame) throw new Error('no frame page');
    // a 600 x 800 page at the device's height of 360
    expect(frame.width).toBeCloseTo(270, 0);
    expect(frame.x - device.x).toBeCloseTo((device.width - frame.width) / 2, 0);
    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 80], [160, 200]);
    // The shape just drawn is the last one, whatever the page held before.
    const rect = await framePage(page).locator('#xlt > g rect').last().boundingBox();
    if (!rect) throw new Error('no rectangle');
    const width = Number(await framePage(page).locator('#xlt > g rect').last().getAttribute('stroke-width'));
    // The box measured takes in the outline, half of which lies outside the rectangle's edge. The
    // stroke width is in page units, so it is scaled by the frame's height over 800: at 360 high,
    // a width of 4 would give 4 × 0.45 / 2 = 0.9 pixels to add back.
    const half = (width * frame.height) / 800 / 2;
    expect(rect.x - frame.x + half).toBeCloseTo(60, 0);
    expect(rect.y - frame.y + half).toBeCloseTo(80, 0);
    await page.click('#rotate');
    await idle(page);

    // reopened, the chapter picker names the page shown
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 5 of 5');
    // The picker's values are spines counted from 0, so page 5 is "4".
    expect(await page.$eval('#chapter', (s: HTMLSelectElement) => s.value)).toBe('4');
    // pictures of pages take no theme or font size; a reflowable book does again
    for (const control of ['#theme', '#font-down', '#font-up'])
      expect(await page.isDisabled(control)).toBe(true);
    await page.click('#to-library');
    await openBook(page, 'The Lantern Keeper');
    for (const control of ['#theme', '#font-down', '#font-up'])
      expect(await page.isDisabled(control)).toBe(false);
    await page.close();
  });

  it('shows spreads of two pages in the double frame page, keeping the reader settings', async () => {
    const page = await openApp(env.browser, env.host.url);
    // The settings go straight to the host, because the theme and font controls are disabled while
    // a fixed-layout book is open. The promise is returned, so the answer is in before the book
    // opens.
    await page.evaluate(() =>
      fetch('/api/settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ layout: 0, theme: 2, fontSize: 130 }),
      }),
    );
    await openBook(page, BOOK);
    await page.selectOption('#chapter', '0');
    await idle(page);
    await page.selectOption('#layout', '1');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 1 of 5');
    // the book asks for spreads in landscape: the upright phone shows one page at a time
    await page.click('#next');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2 of 5');
    // Taken before the turn, since turning the device is what writes the spread.
    const before = await logLength(page);
    await page.click('#rotate');
    await idle(page);
    expect(await page.textContent('#page-label')).toBe('Page 2–3 of 5');
    const [record] = (await waitForCall(page, 'appendSpine', before, 'fixed')) as {
      content_left: string;
      content_right: string;
    }[];
    // each frame is written with its policy alone; the page itself is moved in as a tree
    expect(record.content_left).toMatch(
      /^<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none';[^"]*"><\/head><body><\/body><\/html>$/,
    );
    // Both sides get the same empty shell; the two pages differ only in what is moved in
    // afterwards.
    expect(record.content_right).toBe(record.content_left);
    const shown = await framePage(page)
      .locator('iframe')
      .evaluateAll((frames) =>
        frames.map((f) => [
          f.id,
          getComputedStyle(f).visibility,
          (f as HTMLIFrameElement).contentDocument?.querySelector('img')?.getAttribute('src') ?? '',
        ]),
      );
    // A source attribute alone does not prove a picture loaded. Decoding waits for it and fails on
    // a broken one, and the natural width of 600 is that of the page. Only the first two frames
    // are asked, as the centre one holds no picture.
    const pictures = await framePage(page)
      .locator('iframe')
      .evaluateAll((frames) =>
        Promise.all(
          frames.slice(0, 2).map((f) => {
            const img = (f as HTMLIFrameElement).contentDocument?.querySelector('img');
            return img ? img.decode().then(() => img.naturalWidth) : 0;
          }),
        ),
      );
    expect(pictures).toEqual([600, 600]);
    expect(shown).toEqual([
      ['iframe-left', 'visible', '../images/page2.png'],
      ['iframe-right', 'visible', '../images/page3.png'],
      ['iframe-center', 'hidden', ''],
    ]);
    // Choosing spreads changes the layout from 0 to 1, while theme 2 and size 130 must stay as
    // they were put.
    expect(
      env.host.query('SELECT READER_VIEW_LAYOUT, READER_THEME, READER_FONT_SIZE FROM USER_OPTION'),
    ).toEqual([{ READER_VIEW_LAYOUT: 1, READER_THEME: 2, READER_FONT_SIZE: 130 }]);
    await page.close();
  });

  it('stands a single page in the middle of a portrait device too', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    // The layout is a setting kept by the host, and the spreads test leaves it at 1, so single
    // pages are asked for here.
    await page.selectOption('#layout', '0');
    await idle(page);
    const device = await page.locator('#fixed-stage').boundingBox();
    const frame = await page.locator('iframe.frame-page').boundingBox();
    if (!device || !frame) throw new Error('no frame page');
    // a 600 x 800 page across the device's width of 360: 480 high, 80 above and below it
    expect([frame.width, frame.height]).toEqual([360, 480]);
    expect(frame.y - device.y).toBeCloseTo((device.height - frame.height) / 2, 0);
    await page.close();
  });

  it('takes typing in Text mode from the keyboard, and Enter does not press the host’s button', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.selectOption('#chapter', '1');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    await page.click('button[data-mode="text"]');
    const box = await page.locator('iframe.frame-page').boundingBox();
    if (!box) throw new Error('no frame page');
    await page.mouse.click(box.x + 80, box.y + 120);
    // Counted after the Text button and the click on the page, so any setCursorMode found later
    // would come from the typing.
    const before = await logLength(page);
    await page.keyboard.press('Shift+KeyL');
    await page.keyboard.type('ow tide, 6 pm');
    await page.keyboard.press('Enter');
    await page.keyboard.type('next line');
    const lines = () =>
      framePage(page)
        .locator('#xlt text')
        .evaluateAll((all) => all.map((t) => t.textContent));
    // Enter ends the first text and begins a second one. The underscore at the end marks the text
    // still being typed; the finished line no longer has it.
    expect(await lines()).toEqual(['Low tide, 6 pm', 'next line_']);
    // the keys reached the page, not the host's Text button
    const calls = await page.evaluate(
      (from) =>
        (window as unknown as { __qelHost: { log: { name: string }[] } }).__qelHost.log
          .slice(from)
          .map((e) => e.name),
      before,
    );
    expect(calls).not.toContain('setCursorMode');
    const saved = await logLength(page);
    await page.click('#scribble-save');
    const [svg] = (await waitForCall(page, 'Android.getScribbleList', saved, 'fixed')) as string[];
    await idle(page);
    expect(svg).toContain('Low tide, 6 pm');
    await page.close();
  });

  it('selects a shape with the mouse and deletes it', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await page.selectOption('#layout', '0');
    await idle(page);
    await page.selectOption('#chapter', '3');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 100], [160, 220]);
    await page.click('button[data-mode="circle"]');
    await drag(page, [250, 400], [300, 450]);
    expect(await drawnShapes(page)).toEqual(['g2:rect', 'g3:circle']);

    await page.click('#scribble-select');
    const box = await framePage(page).locator('#g3 circle').first().boundingBox();
    if (!box) throw new Error('no circle');
    // The click lands at the top of the circle, 2 pixels inside its box, to meet the outline and
    // not the middle.
    await page.mouse.click(box.x + box.width / 2, box.y + 2);
    expect(await framePage(page).locator('#g3').getAttribute('class')).toBe('active');
    await page.click('#scribble-delete');
    // Deleting g3 leaves the other shape and its id untouched.
    expect(await drawnShapes(page)).toEqual(['g2:rect']);
    const before = await logLength(page);
    await page.click('#scribble-save');
    const [saved] = (await waitForCall(page, 'Android.getScribbleList', before, 'fixed')) as string[];
    await idle(page);
    expect(saved).toContain('<rect');
    expect(saved).not.toContain('circle');
    // Marks that serve only selecting must not get into the stored drawing.
    expect(saved).not.toContain('hover-element');
    expect(
      env.host.query("SELECT CONTENT FROM USER_HILITES WHERE DATA_TYPE = 'scribble' AND MARK_SPINE = 3"),
    ).toEqual([{ CONTENT: saved }]);
    await page.close();
  });
});
