// Scribbling on a fixed-layout page as a reader does it: typed text takes what the keyboard and
// an input method give (a typographic apostrophe, an emoji, a composed Chinese character); Undo
// while typing takes the typing away and not the shape before it; the tools show the mode, the
// colour and the drawing toggle they are set to; and a spread shows each page's saved drawing,
// read-only, checked as the single page checks it.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { fileSession, idle, logLength, openApp, openBook, waitForCall } from './harness';

/**
 * Every test below reads its browser and host from this one session and opens a page of its own,
 * which it closes at its end.
 */
const env = fileSession();
const BOOK = 'Tide Pictures';

/**
 * A frame locator looks the iframe up again at each use, so it still works after a page turn puts
 * another document or frame in place.
 */
const framePage = (page: Page) => page.frameLocator('iframe.frame-page');

/**
 * The mouse works in coordinates of the app's window, while the tests give points inside the
 * frame. With the frame at (200, 50), the point (60, 100) becomes (260, 150). The box is measured
 * on each call because a change of layout can move the frame.
 */
async function at(page: Page, x: number, y: number): Promise<[number, number]> {
  const box = await page.locator('iframe.frame-page').boundingBox();
  if (!box) throw new Error('no frame page');
  return [box.x + x, box.y + y];
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...(await at(page, ...from)));
  await page.mouse.down();
  // The steps send several mouse moves between the two ends, as a hand does, not one jump to the
  // last point.
  await page.mouse.move(...(await at(page, ...to)), { steps: 6 });
  await page.mouse.up();
}

/**
 * While a text is still being typed, its line ends in the "_" that stands for the caret, so an
 * expected value shows whether the typing is open or finished.
 */
const lines = (page: Page) =>
  framePage(page)
    .locator('#xlt text')
    .evaluateAll((all) => all.map((t) => t.textContent));
/**
 * Reads the first element of each group directly under the layer, in drawing order. A rectangle
 * followed by a text gives ['rect', 'text'].
 */
const shapes = (page: Page) =>
  framePage(page)
    .locator('#xlt > g')
    .evaluateAll((groups) => groups.map((g) => g.firstElementChild?.localName));

/** The tools pressed: by their mode, colour or id. */
const pressed = (page: Page) =>
  page
    .locator('#scribble-tools button[aria-pressed="true"]')
    .evaluateAll((all) =>
      all.map((b) => (b as HTMLElement).dataset.mode ?? (b as HTMLElement).dataset.colour ?? b.id),
    );

/**
 * The index counts from 0, so index 3 is the page labelled 4. The layout is set first and left to
 * settle, so that the page is then chosen in the layout it is to be shown in.
 */
async function openPage(page: Page, index: number, layout = '0'): Promise<void> {
  await page.selectOption('#layout', layout);
  await idle(page);
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

describe('typing into a drawing', () => {
  it('takes every character the keyboard and an input method give', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await openPage(page, 1);
    // Waits for the layer to be in the document, not to be visible, since a layer with nothing
    // drawn may have no size.
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    await page.click('button[data-mode="text"]');
    await page.mouse.click(...(await at(page, 60, 120)));
    // The typographic apostrophe has no key on the US layout that Playwright types with, so it
    // arrives as an input event without a key press.
    await page.keyboard.type('keeper’s ');
    // Sends an input event and no key events. The emoji is two UTF-16 units, so code that took one
    // unit at a time would split it.
    await page.keyboard.insertText('🙂 ');
    // an input method composes 潮 from its reading, then commits it
    const cdp = await page.context().newCDPSession(page);
    // The selection at 3 puts the caret after the three kana. The next check shows that a reading
    // still being composed is not drawn.
    await cdp.send('Input.imeSetComposition', { text: 'ちょう', selectionStart: 3, selectionEnd: 3 });
    expect(await lines(page)).toEqual(['keeper’s 🙂 _']);
    await cdp.send('Input.insertText', { text: '潮' });
    expect(await lines(page)).toEqual(['keeper’s 🙂 潮_']);
    // Backspace must take the one committed character and leave the emoji and space before it. The
    // line then goes from "潮_" through "_" to "汐!_", and Shift+Enter ends the typing and drops the
    // caret.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('汐!');
    await page.keyboard.press('Shift+Enter');
    expect(await lines(page)).toEqual(['keeper’s 🙂 汐!']);
    await page.close();
  });

  it('undoes the typing, not the shape before it, and a redo brings the typing back', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    // The exact lists below need a page that starts without shapes, and no other test here draws
    // on index 2.
    await openPage(page, 2);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 100], [160, 220]);
    expect(await shapes(page)).toEqual(['rect']);
    await page.click('button[data-mode="text"]');
    // At 300 the click falls below the rectangle, which ends at 220, so the text starts on an
    // empty part of the page.
    await page.mouse.click(...(await at(page, 60, 300)));
    await page.keyboard.type('low tide');
    expect(await shapes(page)).toEqual(['rect', 'text']);
    // Undo is pressed with the typing still open. One press takes the whole of "low tide", not its
    // last letter, and after Redo the text comes back without a caret.
    await page.click('#scribble-tools button:text-is("Undo")');
    expect(await shapes(page)).toEqual(['rect']);
    await page.click('#scribble-tools button:text-is("Redo")');
    expect(await lines(page)).toEqual(['low tide']);
    await page.close();
  });
});

describe('the drawing tools', () => {
  it('show the mode, the colour and the drawing toggle they are set to', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await openPage(page, 1);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    // On opening, a colour is set but no mode. Colours are compared as the button's attribute
    // spells them.
    expect(await pressed(page)).toEqual(['rgba(0,0,0,0.5)']);
    await page.click('button[data-mode="rectangle"]');
    expect(await pressed(page)).toEqual(['rectangle', 'rgba(0,0,0,0.5)']);
    await page.click('#scribble-toggle');
    // The toggle presses two buttons, the "draw" mode and itself, and releases the rectangle. The
    // list follows the order of the buttons in the document.
    expect(await pressed(page)).toEqual(['draw', 'rgba(0,0,0,0.5)', 'scribble-toggle']);
    await page.click('button[data-colour="#0000FF"]');
    expect(await pressed(page)).toEqual(['draw', '#0000FF', 'scribble-toggle']);
    // a shape chosen while drawing is on turns drawing off, and the toggle turns it on again
    await page.click('button[data-mode="circle"]');
    expect(await pressed(page)).toEqual(['circle', '#0000FF']);
    await page.click('#scribble-toggle');
    // Shapes already on the page are counted first and sliced off, so the check sees just what
    // this drag adds.
    const before = (await shapes(page)).length;
    await drag(page, [60, 100], [160, 220]);
    expect((await shapes(page)).slice(before)).toEqual(['polyline']);
    await page.click('#scribble-toggle');
    // Turning drawing off leaves no mode pressed; it does not go back to the circle chosen
    // earlier.
    expect(await pressed(page)).toEqual(['#0000FF']);
    // pressed looks pressed
    const look = (selector: string) =>
      page.locator(selector).evaluate((b) => getComputedStyle(b).boxShadow !== 'none');
    expect(await look('button[data-colour="#0000FF"]')).toBe(true);
    // The unpressed colour is the control: without it, a shadow on every button would pass.
    expect(await look('button[data-colour="#FF0000"]')).toBe(false);
    // the choice holds on the next page's drawing layer
    await page.click('#next');
    await idle(page);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    expect(await pressed(page)).toEqual(['#0000FF']);
    await page.close();
  });
});

describe('a spread', () => {
  it("shows each page's saved drawing over it, checked and read-only", async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, BOOK);
    await openPage(page, 3);
    await framePage(page).locator('#xlt').waitFor({ state: 'attached' });
    await page.click('button[data-mode="rectangle"]');
    await drag(page, [60, 100], [160, 220]);
    // Taken before the click, so that an earlier call in the log can't end the wait for the one
    // that follows the save.
    const mark = await logLength(page);
    await page.click('#scribble-save');
    await waitForCall(page, 'Android.getScribbleList', mark, 'fixed');
    await idle(page);
    // a drawing of the next page that carries what the layer never writes
    const book = await page.evaluate(async (title) => {
      const { books } = (await (await fetch('/api/books')).json()) as {
        books: { id: string; title: string }[];
      };
      return books.find((b) => b.title.includes(title))?.id ?? '';
    }, BOOK);
    // Each handler and the script write a different number, so a value found at the end tells
    // which of them ran last.
    const hostile =
      '<g id="g2" onmouseenter="parent.__ran = 1"><circle cx="50" cy="50" r="20" stroke="red"></circle></g>' +
      '<script>parent.__ran = 2</script><g id="g3"><image href="/x.png" onerror="parent.__ran = 3"></image></g>' +
      '<g id="g4"><line x1="0" y1="0" x2="90" y2="90" stroke="blue" onmouseover="parent.__ran = 4"></line></g>';
    const stored = await page.evaluate(
      async ([id, svg]) => {
        // Index 4 is the right-hand page of the spread opened at index 3. The request goes to the
        // host directly, past the drawing layer.
        const put = await fetch(`/api/books/${id}/scribbles/4`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ svg }),
        });
        return put.status;
      },
      [book, hostile] as const,
    );
    expect(stored).toBe(200);
    // the book pairs its pages in a landscape view
    await page.click('#rotate');
    await openPage(page, 3, '1');
    expect(await page.textContent('#page-label')).toMatch(/^Page 4–5 of/);
    // The overlays may arrive after the page itself, so this polls until both are there; a frame
    // without a document counts as 0.
    await page.waitForFunction(() => {
      const doc = (document.querySelector('iframe.frame-page') as HTMLIFrameElement).contentDocument;
      return (doc?.querySelectorAll('svg.scribble-overlay').length ?? 0) === 2;
    });
    const overlays = await framePage(page)
      .locator('svg.scribble-overlay')
      .evaluateAll((all) =>
        all.map((svg) => ({
          holder: (svg.parentElement as Element).className,
          shapes: Array.from(svg.querySelectorAll('g > *')).map((s) => s.localName),
          listeners: svg.outerHTML.match(/\son\w+=/g) ?? [],
          inert: getComputedStyle(svg).pointerEvents,
        })),
      );
    // The left page keeps the saved rectangle. On the right, the circle and the line stay without
    // their listeners, while the script and the image are gone.
    expect(overlays.map((o) => o.shapes)).toEqual([['rect'], ['circle', 'line']]);
    expect(overlays.every((o) => o.listeners.length === 0 && o.inert === 'none')).toBe(true);
    // A failed image load reports its error later, so a handler that had survived gets time to run
    // before the value is read. The handlers write to the frame's parent, which is the window read
    // here.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.close();
  });
});
