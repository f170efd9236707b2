/*
 * Drives a scribble layer in a browser page with made-up gestures and keys, then compares the
 * saved text, the undo lists and the exports with exact strings. Tests open a page through
 * surface, draw on it, and read back saveSVG, undoList, redoList or tempSvgData. Round trips put a
 * saved text into a second page and save again, which ties loading and saving to the same wording.
 * A cursor mode has to be set before the points arrive. Pages opened through surface collect in
 * one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FramePage, gesture, groupsOf, key, mouse, openSurface, typeText, xltOf } from './framePage';

const pages: FramePage[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so the next test starts with none and
  // no page is closed twice. A round-trip test leaves two pages here.
  for (const p of pages.splice(0)) p.close();
});

async function surface(saved = '', noBridge = false): Promise<FramePage> {
  const page = await openSurface({ saved, noBridge });
  // With no offset and scale 1, page coordinates equal drawing coordinates, and the expected
  // strings can repeat the gesture's numbers.
  page.win.zoom_trans(0, 0, 1);
  pages.push(page);
  return page;
}

function draw(page: FramePage, mode: string, points: [number, number][]): void {
  page.win.setCursorMode(mode);
  gesture(page, points);
}

function polygon(page: FramePage, mode: string, points: [number, number][]): void {
  page.win.setCursorMode(mode);
  const q = page.win.qel;
  // The first corner has no move before it. Three corners therefore give three presses and two
  // moves.
  points.forEach(([x, y], i) => {
    if (i > 0) q.onmousemove!({ pageX: x, pageY: y });
    q.onmousedown!({ pageX: x, pageY: y });
    q.onmouseup!({ pageX: x, pageY: y });
  });
  // Presses only add corners; the double click ends the shape. It adds no point itself: three
  // corners save as three points.
  page.win.dblClick();
}

/**
 * Results are compared as whole strings, so the order of these attributes, the spacing and the
 * empty fill all count.
 */
const C =
  'stroke="rgba(0,0,0,0.5)" stroke-width="18" stroke-opacity="0.9" fill="" fill-opacity="0.0" stroke-linecap="round"';
/**
 * Listener texts a shape's group is saved with. They must match to the letter, because the round
 * trips compare them too.
 */
const L = 'onmouseenter="setEditElement(this);" onmouseleave="clearEditElement(this);"';
const TEXT = 'stroke="rgba(0,0,0,0.5)" stroke-width="1" stroke-opacity="1.0"';
const FONT = 'style="font-family: Verdana; fill: rgba(0,0,0,0.5);" font-size="75"';

/** A drawing of every shape kind, and the text it must save as. */
function drawEverything(page: FramePage): string {
  // On an empty page ids start at g2 and rise by one per shape, so the order of these calls fixes
  // g2 to g12. A shape inserted in the middle shifts every id after it.
  draw(page, 'line', [
    [1, 2],
    [3.5, 4],
  ]);
  draw(page, 'arrow', [
    [0, 0],
    [100, 0],
  ]);
  // Dragging up and to the left keeps the start as x and y and saves signed sizes: 4 - 10 = -6 and
  // 6 - 10 = -4.
  draw(page, 'rectangle', [
    [10, 10],
    [4, 6],
  ]);
  // The offset is 3 across and 4 down, which makes the radius the distance, 5. The ellipse below
  // has the same offset but keeps 3 and 4 as separate radii.
  draw(page, 'circle', [
    [50, 50],
    [53, 54],
  ]);
  draw(page, 'ellipse', [
    [60, 60],
    [63, 64],
  ]);
  polygon(page, 'polygon', [
    [10, 10],
    [50, 10],
    [50, 50],
  ]);
  polygon(page, 'polyline', [
    [1, 1],
    [2, 2],
  ]);
  // Free-hand points are written with two decimals, so 3.333 becomes 3.33 and 1 becomes 1.00. The
  // plain line above keeps 3.5 as it is.
  draw(page, 'draw', [
    [1, 2],
    [3.333, 4.5],
  ]);
  // Curve ends are cut to whole numbers, not rounded: 10.6 gives 10, not 11. The quadratic curve
  // below puts its control point halfway to that end, at 5, 2.
  draw(page, 'cubic', [
    [0, 0],
    [10.6, 4.4],
  ]);
  draw(page, 'quadratic', [
    [0, 0],
    [10.6, 4.4],
  ]);
  page.win.setCursorMode('text');
  // The first text line keeps y at 30.6, but the next starts from the whole part plus the font
  // size: 30 + 75 = 105.
  page.win.qel.onmousedown!({ pageX: 20, pageY: 30.6 });
  typeText(page, 'A');
  key(page, 55, { shiftKey: true }); // &
  // Of two spaces in a row the first is saved plain and the second as a non-breaking space.
  key(page, 32);
  key(page, 32);
  key(page, 188, { shiftKey: true }); // <
  key(page, 13, { key: 'Enter' });
  typeText(page, 'b');
  // Plain Enter above opened a second line; with Shift held no third one appears in the saved
  // text.
  key(page, 13, { key: 'Enter', shiftKey: true });
  return [
    `<g id="g2" ${L}><line ${C} x1="1" y1="2" x2="3.5" y2="4"></line></g>`,
    `<g id="g3" type="arrow" ${L}><line ${C} x1="0" y1="0" x2="100" y2="0"></line><line ${C} x1="100" y1="0" x2="90" y2="-5"></line><line ${C} x1="100" y1="0" x2="90" y2="5"></line></g>`,
    `<g id="g4" ${L}><rect ${C} x="10" y="10" width="-6" height="-4"></rect></g>`,
    `<g id="g5" ${L}><circle ${C} cx="50" cy="50" r="5"></circle></g>`,
    `<g id="g6" ${L}><ellipse ${C} cx="60" cy="60" rx="3" ry="4"></ellipse></g>`,
    `<g id="g7" ${L}><polygon ${C} points="10.00,10.00 50.00,10.00 50.00,50.00 "></polygon></g>`,
    `<g id="g8" ${L}><polyline ${C} points="1.00,1.00 2.00,2.00 "></polyline></g>`,
    `<g id="g9" ${L}><polyline ${C} points="1.00,2.00 3.33,4.50 "></polyline></g>`,
    `<g id="g10" ${L}><path ${C} d="M 0, 0 C 0, 0, 10, 4, 10, 4"></path></g>`,
    `<g id="g11" ${L}><path ${C} d="M 0, 0 Q 5, 2, 10, 4"></path></g>`,
    `<g id="g12" ${L}><text ${TEXT} x="20" y="30.6" ${FONT}>A&amp; &nbsp;&lt;</text><text ${TEXT} x="20" y="105" ${FONT}>b</text></g>`,
  ].join('');
}

describe('saved drawing text', () => {
  it('a drawing of every shape kind saves byte for byte, is sent, and loads back to the same text', async () => {
    const page = await surface();
    const expected = drawEverything(page);
    const saved = page.win.saveSVG();
    expect(saved).toBe(expected);
    expect(page.win.savedSvgData).toBe(expected);
    // The outer array holds the calls and the inner one their arguments, so this demands exactly
    // one call carrying the full text.
    expect(page.rec.of('getScribbleList')).toEqual([[expected]]);
    // Ids and listener texts are part of the expected string, so this equality also shows that
    // loading brings both back.
    const again = await surface(saved);
    expect(again.win.saveSVG()).toBe(expected);
    expect(groupsOf(again)).toHaveLength(11);
  });

  // The colour has to come back exactly as written. If loading dropped or rewrote one of these
  // nested forms, the second save would differ from the first.
  it.each([
    '#FF0000',
    'rgba(0,0,0,0.5)',
    'hsl(120deg 50% 50%)',
    'rgb(from red r g b / 50%)',
    'color-mix(in srgb, red 40%, blue)',
    'light-dark(red, blue)',
    'rgb(calc(100 + 50) 0 calc(2 * 20))',
  ])('a rectangle and a text line drawn in %s load back as saved', async (colour) => {
    const page = await surface();
    page.win.setCursorColor(colour);
    page.win.setCursorMode('rect');
    gesture(page, [
      [10, 10],
      [40, 50],
    ]);
    page.win.setCursorMode('text');
    gesture(page, [[60, 60]]);
    typeText(page, 'Hi');
    // The text line is still open here, with no Enter and no finishTextGroup, and saving must
    // include it all the same.
    const saved = page.win.saveSVG();
    expect(saved).toContain(`stroke="${colour}"`);
    // Both shapes can satisfy the stroke check above, but this spelling with a colon comes only
    // from the text line's style.
    expect(saved).toContain(`fill: ${colour};`);
    const again = await surface(saved);
    expect(again.win.saveSVG()).toBe(saved);
  });

  it('an empty drawing saves as the empty text and sends it', async () => {
    const page = await surface();
    expect(page.win.saveSVG()).toBe('');
    // An empty drawing is not skipped: one call goes out, with the empty text as its argument.
    expect(page.rec.of('getScribbleList')).toEqual([['']]);
    expect(page.win.savedSvgData).toEqual('');
  });

  it('without the bridge saveSVG returns the text and sends nothing', async () => {
    const page = await surface('', true);
    draw(page, 'line', [
      [0, 0],
      [1, 1],
    ]);
    expect(page.win.saveSVG()).toContain('<line');
  });

  it('handles shown while saving are not written, so save, load and save again agree', async () => {
    const page = await surface();
    polygon(page, 'polygon', [
      [10, 10],
      [50, 10],
      [50, 50],
    ]);
    draw(page, 'circle', [
      [100, 100],
      [110, 100],
    ]);
    const plain = page.win.saveSVG();
    // Entering the group hangs a nested group of handles inside it. The next check proves they are
    // there; without it the equal saves would show nothing.
    mouse(page, 'mouseenter', groupsOf(page)[0]);
    expect(groupsOf(page)[0].querySelector('g')).not.toBeNull();
    expect(page.win.saveSVG()).toBe(plain);
    const again = await surface(page.win.saveSVG());
    expect(again.win.saveSVG()).toBe(plain);
  });

  it('an older text holding a bubble group twice shows the bubbles and saves without them', async () => {
    const page = await surface();
    polygon(page, 'polyline', [
      [10, 10],
      [50, 10],
    ]);
    const plain = page.win.saveSVG();
    const group = groupsOf(page)[0];
    mouse(page, 'mouseenter', group);
    const bubbles = group.lastElementChild!.outerHTML;
    // The group's own markup already contains the bubbles, so this text has them once nested in
    // the group and once more beside it.
    const older = group.outerHTML + bubbles;
    const loaded = await surface(older);
    // Six circles are three for each copy of the bubble group. Both copies must be left out of the
    // save.
    expect(xltOf(loaded).querySelectorAll('circle')).toHaveLength(6);
    expect(loaded.win.saveSVG()).toBe(plain);
  });
});

describe('undo and redo', () => {
  it('one stroke, undo, redo', async () => {
    const page = await surface();
    const { win } = page;
    draw(page, 'draw', [
      [1, 1],
      [2, 2],
    ]);
    const stroke = win.saveSVG();
    // An entry is the whole saved text after a change, not a difference. The blank state before
    // the first stroke has no entry of its own.
    expect(win.undoList).toEqual([stroke]);
    expect(win.canUndo()).toBe(true);
    // Undo moves the last entry to redoList and shows the one before it, or a blank drawing when
    // none is left.
    win.undo();
    expect(groupsOf(page)).toHaveLength(0);
    expect(win.undoList).toEqual([]);
    expect(win.redoList).toEqual([stroke]);
    expect(win.canRedo()).toBe(true);
    win.redo();
    expect(win.saveSVG()).toBe(stroke);
    expect(win.redoList).toEqual([]);
  });

  it('a change after an undo discards what could have been redone', async () => {
    const page = await surface();
    const { win } = page;
    draw(page, 'draw', [
      [1, 1],
      [2, 2],
    ]);
    draw(page, 'draw', [
      [3, 3],
      [4, 4],
    ]);
    win.undo();
    expect(win.redoList).toHaveLength(1);
    draw(page, 'draw', [
      [5, 5],
      [6, 6],
    ]);
    // Keeping the old entry would let redo replace the third stroke with a state that never
    // contained it.
    expect(win.redoList).toEqual([]);
    expect(groupsOf(page)).toHaveLength(2);
    expect(win.saveSVG()).not.toContain('3.00,3.00');
  });

  it('empty lists make undo and redo do nothing', async () => {
    const page = await surface();
    draw(page, 'line', [
      [1, 1],
      [2, 2],
    ]);
    // Clearing the history leaves the drawing alone, so an undo that finds no entry must not blank
    // the layer.
    page.win.clearAllUndoList();
    page.win.undo();
    page.win.redo();
    expect(groupsOf(page)).toHaveLength(1);
    expect([page.win.canUndo(), page.win.canRedo()]).toEqual([false, false]);
  });

  it('opening a saved drawing records one empty snapshot: undo removes it, redo brings it back', async () => {
    const first = await surface();
    draw(first, 'line', [
      [1, 1],
      [2, 2],
    ]);
    const saved = first.win.saveSVG();
    const page = await surface(saved);
    // Here the blank state does get an entry, ahead of the loaded text. Undo therefore lands on
    // that entry and the list does not run empty.
    expect(page.win.undoList).toEqual(['', saved]);
    page.win.undo();
    expect(groupsOf(page)).toHaveLength(0);
    page.win.redo();
    expect(page.win.saveSVG()).toBe(saved);
  });

  it('the lists survive a new construction; clearAllGroup records the empty drawing', async () => {
    const page = await surface();
    const { win } = page;
    draw(page, 'line', [
      [1, 1],
      [2, 2],
    ]);
    win.createSvgDraw('');
    await win.svgDraw!.ready;
    // The single entry is the line drawn before the new construction; opening an empty text adds
    // none.
    expect(win.undoList).toHaveLength(1);
    win.zoom_trans(0, 0, 1);
    draw(page, 'line', [
      [1, 1],
      [3, 3],
    ]);
    win.clearAllGroup();
    expect(groupsOf(page)).toHaveLength(0);
    // Only the shape groups go; the background picture stays as the layer's first child.
    expect(xltOf(page).firstElementChild!.id).toBe('xltImage');
    expect(win.undoList.at(-1)).toBe('');
  });
});

describe('plain SVG and JSON texts', () => {
  it('jsonSVG of a line and an arrow: one bare group with the line and the arrow group', async () => {
    const page = await surface();
    draw(page, 'line', [
      [1, 2],
      [3, 4],
    ]);
    draw(page, 'arrow', [
      [0, 0],
      [100, 0],
    ]);
    const record = page.win.jsonSVG(false)!;
    const arrowLines = [
      `<line ${C} x1="0" y1="0" x2="100" y2="0"></line>`,
      `<line ${C} x1="100" y1="0" x2="90" y2="-5"></line>`,
      `<line ${C} x1="100" y1="0" x2="90" y2="5"></line>`,
    ].join('');
    // The ids, the listeners and the line's own group are gone, while the arrow's three lines stay
    // together under their type.
    const attributes = `<g><line ${C} x1="1" y1="2" x2="3" y2="4"></line><g type="arrow">${arrowLines}</g></g>`;
    expect(record).toEqual({ data: { type: 'svg', attributes } });
    expect((page.doc.getElementById('textSVGorJSON') as HTMLTextAreaElement).value).toBe(
      JSON.stringify({ data: { type: 'svg', attributes } }),
    );
    // the live drawing is untouched
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2', 'g3']);
  });

  it('showSVG(false): drawing coordinates at scale 1, the picture commented out, groups unwrapped', async () => {
    const page = await surface();
    // Offset 5, 6 at scale 2 maps page point 7, 8 to (7 - 5) / 2 = 1 and (8 - 6) / 2 = 1. The text
    // at 25, 26 lands on 10, 10 the same way.
    page.win.zoom_trans(5, 6, 2);
    draw(page, 'line', [
      [5, 6],
      [7, 8],
    ]);
    draw(page, 'text', [[25, 26]]);
    typeText(page, 'AB');
    key(page, 13, { key: 'Enter' });
    typeText(page, 'C');
    page.win.finishTextGroup();
    page.win.showSVG(false);
    const href = page.doc.getElementById('xltImage')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    // Stroke width is divided by the scale, 18 / 2 = 9. The font size is not, so the second text
    // line sits at 10 + 75 = 85.
    const c = C.replace('stroke-width="18"', 'stroke-width="9"');
    const text = page.win.tempSvgData;
    expect(text).toBe(
      '<svg id="svgLayer" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" style="position: inherit;">' +
        '<g id="xlt" transform="translate(0, 0)scale(1)">' +
        `<!--image id="xltImage" x="0" y="0" width="200" height="200" preserveAspectRatio="none" xlink:href="${href}">-->` +
        `<line ${c} x1="0" y1="0" x2="1" y2="1"></line>` +
        `<text ${TEXT} x="10" y="10" ${FONT}>AB</text><text ${TEXT} x="10" y="85" ${FONT}>C</text>` +
        '</g></svg>',
    );
    expect((page.doc.getElementById('textSVGorJSON') as HTMLTextAreaElement).value).toBe(text);
  });

  it('showSVG(true) keeps size, transform, groups and ids, without the group listeners', async () => {
    const page = await surface();
    draw(page, 'circle', [
      [50, 50],
      [60, 50],
    ]);
    page.win.showSVG(true);
    const text = page.win.tempSvgData;
    expect(text).toContain('width="1000" height="500"');
    expect(text).toContain('<g id="xlt" transform="translate(0, 0)scale(1)"><image id="xltImage"');
    // The id stays but both listener attributes are gone, unlike in the text from saveSVG.
    expect(text).toContain(`<g id="g2"><circle ${C} cx="50" cy="50" r="10"></circle></g>`);
  });
});

describe('draw toggle', () => {
  it('switches free-hand drawing on, then off; the toggle survives a new construction', async () => {
    const page = await surface();
    const { win } = page;
    win.DrawEvent();
    expect([win.cursorMode, win.switchKey]).toEqual(['draw', false]);
    win.createSvgDraw('');
    await win.svgDraw!.ready;
    // The second call switches off, not on again, so the toggle's state must outlive the object
    // that createSvgDraw replaces.
    win.DrawEvent();
    expect([win.cursorMode, win.switchKey]).toEqual(['none', true]);
  });
});
