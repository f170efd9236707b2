/*
 * Draws shapes on a scribble surface in a real frame page and checks how they can be edited
 * afterwards, by mouse handles and by touch selection. A test usually draws a shape, enters its
 * group so that handles appear, presses one through its inline listener and sends the moves to the
 * handlers stored on `qel`. Releasing ends the edit, and the outcome is read back from the markup,
 * the cursor mode and the undo list. Each test gets a fresh page, so group ids and undo snapshots
 * start over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FramePage,
  gesture,
  groupsOf,
  key,
  mouse,
  openSurface,
  touch,
  typeText,
  xltOf,
} from './framePage';

let page: FramePage;
beforeEach(async () => {
  page = await openSurface();
  // After this call a pointer at page position 50,50 draws at 50,50, as the circle row below
  // shows. The expected coordinates in this file depend on that one-to-one mapping.
  page.win.zoom_trans(0, 0, 1);
});
afterEach(() => page.close());

/**
 * Choosing the mode first makes the helper independent of what the previous step left behind. The
 * new shape is the last group, since groups are appended in drawing order.
 */
function draw(mode: string, points: [number, number][]): Element {
  page.win.setCursorMode(mode);
  gesture(page, points);
  return groupsOf(page).at(-1)!;
}

/**
 * A vertex takes a full press and release, unlike the single drag that `draw` performs. From the
 * second vertex on, a move comes first, as a real pointer would have to travel there. The double
 * click then finishes the shape without adding a vertex.
 */
function polygon(mode: 'polygon' | 'polyline', points: [number, number][]): Element {
  const { win } = page;
  win.setCursorMode(mode);
  const q = win.qel;
  points.forEach(([x, y], i) => {
    if (i > 0) q.onmousemove!({ pageX: x, pageY: y });
    q.onmousedown!({ pageX: x, pageY: y });
    q.onmouseup!({ pageX: x, pageY: y });
  });
  win.dblClick();
  return groupsOf(page).at(-1)!;
}

/** One line per handle: tag, id, position and press listener. */
function handles(group: Element): string[] {
  // Handles live in a group without an id, appended after the shape's own elements. The two checks
  // make a test fail clearly when the group was entered but no handles were added.
  const bubbles = group.lastElementChild!;
  expect(bubbles.localName).toBe('g');
  expect(bubbles.hasAttribute('id')).toBe(false);
  // The query returns nested elements too, in document order, so the expected tables also fix the
  // order in which handles are created.
  return Array.from(bubbles.querySelectorAll('circle, line, polyline')).map((h) => {
    const id = h.getAttribute('id') ?? '-';
    if (h.localName === 'circle') {
      // Midpoint bubbles of polygons sit one level deeper than the vertex bubbles, and the suffix
      // makes that visible in the tables.
      const nested = h.parentElement !== bubbles ? ' (nested)' : '';
      return `${id} ${h.getAttribute('cx')},${h.getAttribute('cy')} ${h.getAttribute('onmousedown')}${nested}`;
    }
    if (h.localName === 'line')
      return `${id} ${['x1', 'y1', 'x2', 'y2'].map((n) => h.getAttribute(n)).join(',')}`;
    return `${id} ${h.getAttribute('points')}`;
  });
}

function enter(group: Element): void {
  // `mouseenter` does not bubble, so it has to be dispatched on the group itself, where the inline
  // listener sits.
  mouse(page, 'mouseenter', group);
}

describe('handle tables', () => {
  // Each row has a mode, a maker and the expected handles; the makers are functions because `page`
  // is not set until the hook has run. For a polygon the whole ids count vertices and the halves
  // name the edge after them: "0.5" is midway between 10,10 and 50,10, at 30,10. The closed
  // polygon also has "2.5", on the edge from 50,50 back to 10,10, which the open polyline lacks. A
  // quadratic's control point starts midway, at 5,2 for a curve from 0,0 to 10,4.
  it.each([
    [
      'circle',
      () =>
        draw('circle', [
          [50, 50],
          [60, 50],
        ]),
      [
        '- 50,50 setMoveElement(this);',
        '- 60,50 setSizeElement(this);',
        '- 50,60 setSizeElement(this);',
        '- 40,50 setSizeElement(this);',
        '- 50,40 setSizeElement(this);',
      ],
    ],
    [
      'ellipse',
      () =>
        draw('ellipse', [
          [50, 50],
          [60, 55],
        ]),
      [
        '- 50,50 setMoveElement(this);',
        '- 60,50 setSizeElement(this);',
        '- 50,55 setSizeElement(this);',
        '- 40,50 setSizeElement(this);',
        '- 50,45 setSizeElement(this);',
      ],
    ],
    [
      'rect',
      () =>
        draw('rectangle', [
          [10, 10],
          [30, 40],
        ]),
      ['- 10,10 setMoveElement(this);', '- 30,40 setSizeElement(this);'],
    ],
    [
      'line',
      () =>
        draw('line', [
          [10, 10],
          [30.04, 40],
        ]),
      ['x1-y1 10,10 setPointElement(this);', 'x2-y2 30,40 setPointElement(this);'],
    ],
    [
      'cubic',
      () =>
        draw('cubic', [
          [0, 0],
          [10, 4],
        ]),
      [
        'l1 0,0,0,0',
        'l2 10,4,10,4',
        'poly 0, 0,  0, 0,  10, 4,  10, 4, ',
        'p1 0,0 setSizeElement(this);',
        'p2 10,4 setSizeElement(this);',
        'c1 0,0 setSizeElement(this);',
        'c2 10,4 setSizeElement(this);',
      ],
    ],
    [
      'quadratic',
      () =>
        draw('quadratic', [
          [0, 0],
          [10, 4],
        ]),
      [
        'l1 0,0,5,2',
        'l2 5,2,10,4',
        'poly 0, 0,  5, 2,  5, 2,  10, 4, ',
        'p1 0,0 setSizeElement(this);',
        'p2 10,4 setSizeElement(this);',
        'c1 5,2 setSizeElement(this);',
      ],
    ],
    [
      'polygon',
      () =>
        polygon('polygon', [
          [10, 10],
          [50, 10],
          [50, 50],
        ]),
      [
        '0 10,10 setPointElement(this);',
        '1 50,10 setPointElement(this);',
        '2 50,50 setPointElement(this);',
        '0.5 30,10 setNewPointElement(this); (nested)',
        '1.5 50,30 setNewPointElement(this); (nested)',
        '2.5 30,30 setNewPointElement(this); (nested)',
      ],
    ],
    [
      'polyline',
      () =>
        polygon('polyline', [
          [10, 10],
          [50, 10],
          [50, 50],
        ]),
      [
        '0 10,10 setPointElement(this);',
        '1 50,10 setPointElement(this);',
        '2 50,50 setPointElement(this);',
        '0.5 30,10 setNewPointElement(this); (nested)',
        '1.5 50,30 setNewPointElement(this); (nested)',
      ],
    ],
  ] as [string, () => Element, string[]][])('%s', (mode, make, expected) => {
    const group = make();
    enter(group);
    expect(handles(group)).toEqual(expected);
    // Entering sets the mode to that of the shape's element, so a shape drawn as "rectangle" is
    // edited as "rect". The label on the page still reads RECTANGLE.
    expect(page.win.cursorMode).toBe(mode);
    expect(page.doc.getElementById('mode')!.textContent).toBe(
      mode === 'rect' ? 'RECTANGLE' : mode.toUpperCase(),
    );
  });

  it('writes every kind of handle with the stub attributes first', () => {
    const { win } = page;
    // Fixes the base radius so that the exact strings below do not depend on the page's own
    // setting. The new-point bubble comes out smaller than that, at 3.2.
    win.bubbleRadius = '4';
    // `outerHTML` lists attributes in the order they were set, so these comparisons fix the order
    // as well as the values.
    const text = (el: Element) => el.outerHTML;
    expect(text(win.createShiftBubble(1, 2))).toBe(
      '<circle stroke="#222222" stroke-width="1" stroke-opacity="0.9" fill="#FFFFFF" fill-opacity="0.8" stroke-linecap="round" cx="1" cy="2" r="4" onmousedown="setMoveElement(this);" onmouseup="setElementMouseOverOut(this);" style="cursor:move;"></circle>',
    );
    expect(text(win.createSizeBubble(1, 2))).toBe(
      '<circle stroke="#222222" stroke-width="1" stroke-opacity="0.9" fill="#FFFFFF" fill-opacity="0.6" stroke-linecap="round" cx="1" cy="2" r="4" onmousedown="setSizeElement(this);"></circle>',
    );
    expect(text(win.createPointBubble(1, 2, '3'))).toBe(
      '<circle stroke="#222222" stroke-width="1" stroke-opacity="0.9" fill="#FFFFFF" fill-opacity="0.6" stroke-linecap="round" cx="1" cy="2" r="4" onmousedown="setPointElement(this);" onmouseup="exitEditPoint(thisGroup);" id="3"></circle>',
    );
    expect(text(win.createNewPointBubble(1, 2, '0.5'))).toBe(
      '<circle stroke="#555555" stroke-width="1" stroke-opacity="0.6" fill="#FFFFFF" fill-opacity="0.4" stroke-linecap="round" cx="1" cy="2" r="3.2" onmousedown="setNewPointElement(this);" onmouseup="exitEditPoint(thisGroup);" id="0.5"></circle>',
    );
    expect(text(win.createCurveBubble(1, 2, 'c1'))).toBe(
      '<circle stroke="#333333" stroke-width="1" stroke-opacity="0.6" fill="#FFFFFF" fill-opacity="0.8" stroke-linecap="round" cx="1" cy="2" r="5" onmousedown="setSizeElement(this);" onmouseup="exitEditPoint(thisGroup);" id="c1"></circle>',
    );
    expect(text(win.createControlLine(1, 2, 3, 4, 'l1'))).toBe(
      '<line stroke="rgba(0,0,0,0.5)" stroke-width="1" stroke-opacity="0.9" fill="" fill-opacity="0.0" stroke-linecap="round" x1="1" y1="2" x2="3" y2="4" id="l1"></line>',
    );
    // The model lists the attributes that describe a shape's geometry; for a path, whose geometry
    // is one string, the list is empty.
    expect(win.getModel('ellipse')).toEqual(['cx', 'cy', 'rx', 'ry']);
    expect(win.getModel('path')).toEqual([]);
  });

  it('a bubble coordinate that is not a number goes to the console, not to an alert', () => {
    const { win } = page;
    const alerts: unknown[] = [];
    const warnings: unknown[][] = [];
    // Replaced with a recorder, so that a call would be counted instead of opening a dialog that
    // blocks the page.
    win.alert = (m?: unknown) => {
      alerts.push(m);
    };
    const warn = win.console.warn;
    win.console.warn = (...args: unknown[]) => {
      warnings.push(args);
    };
    const bubble = win.createBubbleStub(Number.NaN, 3);
    // Restored before the assertions, so a failing one cannot leave the frame's console patched.
    win.console.warn = warn;
    expect(alerts).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The bubble is still built; the bad value is written as it is and only reported.
    expect(bubble.getAttribute('cx')).toBe('NaN');
  });

  it('no handles while a drawing mode has just been chosen', () => {
    const group = draw('circle', [
      [50, 50],
      [60, 50],
    ]);
    // Choosing a mode announces a new drawing, and handles popping up under the pointer would
    // catch its first press. One child means that the group holds just the circle.
    page.win.setCursorMode('line');
    enter(group);
    expect(group.childElementCount).toBe(1);
  });

  it('entering a circle in draw mode switches to circle, leaving it to MOVE', () => {
    const { win } = page;
    const circle = draw('circle', [
      [50, 50],
      [60, 50],
    ]);
    // The second shape puts the surface in freehand mode, so the change to "circle" below can only
    // come from entering the group.
    draw('draw', [
      [100, 100],
      [120, 120],
    ]);
    enter(circle);
    expect(win.cursorMode).toBe('circle');
    mouse(page, 'mouseleave', circle);
    expect(win.cursorMode).toBe('MOVE');
    expect(circle.childElementCount).toBe(1);
    // The newest snapshot has to equal the current drawing after the edit, so that a later undo
    // starts from the right state.
    expect(win.undoList.at(-1)).toBe(win.saveSVG());
  });
});

describe('dragging handles', () => {
  it('the new-point bubble "1.5" inserts its centre after the second vertex and then drags it', () => {
    const { win } = page;
    const group = polygon('polygon', [
      [10, 10],
      [50, 10],
      [50, 50],
    ]);
    enter(group);
    // An id that starts with a digit is not valid in a `#` selector, so an attribute selector is
    // used.
    const bubble = group.querySelector('[id="1.5"]')!;
    // Bubble "1.5" lies between vertices 1 and 2, so its centre becomes the new vertex 2 and the
    // bubble takes over that id. From then on it drags like any vertex bubble. The inserted pair
    // stays unformatted, `50,30`, until the first move rewrites it with two decimals.
    mouse(page, 'mousedown', bubble, 50, 30);
    expect(bubble.id).toBe('2');
    const shape = group.firstElementChild!;
    expect(shape.getAttribute('points')).toBe('10.00,10.00 50.00,10.00 50,30 50.00,50.00 ');
    win.qel.onmousemove!({ pageX: 70, pageY: 35.5 });
    expect(shape.getAttribute('points')).toBe('10.00,10.00 50.00,10.00 70.00,35.50 50.00,50.00 ');
    // The release reaches the bubble's inline listener, which removes the handles, and the group
    // gets its enter listener back so that it can be edited again.
    mouse(page, 'mouseup', bubble, 70, 35.5);
    expect(group.childElementCount).toBe(1);
    expect(win.cursorMode).toBe('MOVE');
    expect(group.getAttribute('onmouseenter')).toBe('setEditElement(this);');
    expect(win.undoList.at(-1)).toContain('70.00,35.50');
  });

  it('a vertex bubble moves its point', () => {
    const group = polygon('polyline', [
      [10, 10],
      [50, 10],
      [50, 50],
    ]);
    enter(group);
    const bubble = group.querySelector('[id="0"]')!;
    mouse(page, 'mousedown', bubble, 10, 10);
    page.win.qel.onmousemove!({ pageX: 0, pageY: 5 });
    mouse(page, 'mouseup', bubble, 0, 5);
    // Only the dragged vertex changes; the others keep their place and their two-decimal form.
    expect(group.firstElementChild!.getAttribute('points')).toBe('0.00,5.00 50.00,10.00 50.00,50.00 ');
  });

  it('a line end follows its bubble; an arrow keeps its barbs and rebuilds them', () => {
    const { win } = page;
    const arrow = draw('arrow', [
      [0, 0],
      [100, 0],
    ]);
    enter(arrow);
    const end = arrow.querySelector('[id="x2-y2"]')!;
    mouse(page, 'mousedown', end, 100, 0);
    // Turns a horizontal arrow into a vertical one, so barbs merely carried along would point the
    // wrong way. At the new tip 0,50 they must run 5 back along the shaft and 2.5 to either side,
    // ending at 2.5,45 and -2.5,45.
    win.qel.onmousemove!({ pageX: 0, pageY: 50 });
    win.qel.onmouseup!({ pageX: 0, pageY: 50 });
    // The shaft comes first, then the two barbs. The handle group must be gone by now, or it would
    // show up as a fourth entry.
    const lines = Array.from(arrow.children).map((l) =>
      ['x1', 'y1', 'x2', 'y2'].map((n) => Number(l.getAttribute(n))),
    );
    expect(lines).toEqual([
      [0, 0, 0, 50],
      [0, 50, 2.5, 45],
      [0, 50, -2.5, 45],
    ]);
    // a press and release without a move keeps the barbs too
    enter(arrow);
    const start = arrow.querySelector('[id="x1-y1"]')!;
    mouse(page, 'mousedown', start, 0, 0);
    mouse(page, 'mouseup', start, 0, 0);
    expect(arrow.childElementCount).toBe(3);
    // and the arrow, still the current group, does not keep the next press from drawing
    const line = draw('line', [
      [5, 5],
      [50, 50],
    ]);
    expect(line).not.toBe(arrow);
    expect(line.firstElementChild!.getAttribute('x2')).toBe('50');
  });

  it('a size bubble resizes a circle from its centre', () => {
    const group = draw('circle', [
      [50, 50],
      [60, 50],
    ]);
    enter(group);
    // Index 0 is the drawn circle itself and index 1 the move bubble at its centre, so index 2 is
    // the first size bubble, at 60,50.
    mouse(page, 'mousedown', group.querySelectorAll('circle')[2], 60, 50);
    // The bubble on the right is pulled below the centre. The radius becomes the distance from
    // 50,50 to 50,80, which is 30, although the x offset is 0.
    page.win.qel.onmousemove!({ pageX: 50, pageY: 80 });
    page.win.qel.onmouseup!({ pageX: 50, pageY: 80 });
    expect(group.firstElementChild!.getAttribute('r')).toBe('30');
    expect(group.getAttribute('onmouseenter')).toBe('setEditElement(this);');
  });

  it('a curve bubble moves one point of a cubic with its control line and outline', () => {
    const group = draw('cubic', [
      [0, 0],
      [10, 4],
    ]);
    enter(group);
    const c1 = group.querySelector('[id="c1"]')!;
    mouse(page, 'mousedown', c1, 0, 0);
    // Curve coordinates are rounded to whole numbers with halves going away from zero: 3.6 becomes
    // 4 and -2.5 becomes -3, where `Math.round` would give -2. The path, the control line and the
    // outline must agree on the result.
    page.win.qel.onmousemove!({ pageX: 3.6, pageY: -2.5 });
    expect(group.firstElementChild!.getAttribute('d')).toBe('M 0, 0 C 4, -3, 10, 4, 10, 4');
    expect(group.querySelector('[id="l1"]')!.getAttribute('x2')).toBe('4');
    expect(group.querySelector('[id="poly"]')!.getAttribute('points')).toBe(
      '0, 0,  4, -3,  10, 4,  10, 4, 0, 0',
    );
    mouse(page, 'mouseup', c1, 3.6, -2.5);
    expect(group.childElementCount).toBe(1);
  });

  it('a text block of three lines moved by its handle keeps its line steps', () => {
    const { win } = page;
    win.setCursorMode('text');
    win.qel.onmousedown!({ pageX: 20, pageY: 30 });
    typeText(page, 'A');
    // Enter alone starts another line, while Shift with Enter, used last, finishes the block.
    key(page, 13, { key: 'Enter' });
    typeText(page, 'B');
    key(page, 13, { key: 'Enter' });
    typeText(page, 'C');
    key(page, 13, { key: 'Enter', shiftKey: true });
    const block = groupsOf(page)[0];
    expect(block.childElementCount).toBe(3);
    enter(block);
    // The last child is the handle group and its first child the move bubble.
    const shift = block.lastElementChild!.firstElementChild!;
    mouse(page, 'mousedown', shift, 20, 30);
    // The first line goes to the pointer at y = 100 and the others follow at steps of 75, giving
    // 175 and 250. If each line took the pointer's position, they would all overlap.
    win.qel.onmousemove!({ pageX: 200, pageY: 100 });
    mouse(page, 'mouseup', shift, 200, 100);
    expect(Array.from(block.children).map((l) => [l.getAttribute('x'), l.getAttribute('y')])).toEqual([
      ['200', '100'],
      ['200', '175'],
      ['200', '250'],
    ]);
    expect(win.cursorMode).toBe('MOVE');
    expect(win.undoList.at(-1)).toBe(win.saveSVG());
  });
});

describe('touch selection', () => {
  it('selects a shape by a touch inside its outline, deletes it, and undo brings it back', () => {
    const { win, doc } = page;
    draw('rectangle', [
      [20, 20],
      [120, 80],
    ]);
    const circle = draw('circle', [
      [300, 200],
      [340, 200],
    ]);
    // Taken before selection mode starts, so the save made during it can be compared with a
    // drawing that has no copies.
    const before = win.saveSVG();
    // Selection mode lays a copy over each shape to catch touches. The cursor mode becomes "none",
    // so a touch selects instead of drawing.
    win.onSelected();
    expect(win.cursorMode).toBe('none');
    const copy = circle.querySelector('.hover-element')!;
    expect(copy).not.toBeNull();
    // saving during selection writes no copies
    expect(win.saveSVG()).toBe(before);
    // the middle of the circle: the copy takes touches over its fill
    const hit = doc.elementFromPoint(300, 200)!;
    expect(hit).toBe(copy);
    touch(page, 'touchend', hit, 300, 200);
    expect(circle.classList.contains('active')).toBe(true);
    const boxes = doc.querySelectorAll('.bbox');
    expect(boxes).toHaveLength(1);
    const rect = circle.getBoundingClientRect();
    // The box is placed by the group's on-screen rectangle, so it marks the shape as displayed.
    expect((boxes[0] as HTMLElement).style.left).toBe(`${rect.left}px`);
    win.setSelectedItemCursorColor('#00FF00');
    win.setSelectedItemStrokeWidth(3);
    // Colour and width are written to the shape element, not to its group.
    expect(circle.firstElementChild!.getAttribute('stroke')).toBe('#00FF00');
    expect(circle.firstElementChild!.getAttribute('stroke-width')).toBe('3');
    win.onDeleteSeletedGroupItem();
    expect(circle.isConnected).toBe(false);
    expect(doc.querySelectorAll('.bbox')).toHaveLength(0);
    expect(doc.querySelectorAll('.hover-element')).toHaveLength(0);
    win.undo();
    // One undo step restores the deleted group with its id and in its old place after the
    // rectangle.
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2', 'g3']);
  });

  // The rebuild calls are wrapped in functions because this table is evaluated before any page
  // exists.
  it.each([
    ['a new surface', () => page.win.createSvgDraw('')],
    ['destroySvgDraw', () => page.win.destroySvgDraw()],
  ])('the box of a selected shape goes with the drawing on %s', (_name, rebuild) => {
    const rect = draw('rectangle', [
      [20, 20],
      [120, 80],
    ]);
    page.win.onSelected();
    touch(page, 'touchend', rect.querySelector('.hover-element')!, 50, 50);
    expect(page.doc.querySelectorAll('.bbox')).toHaveLength(1);
    rebuild();
    expect(page.doc.querySelectorAll('.bbox')).toHaveLength(0);
  });

  it('a touch on the picture clears the selection; DrawEvent leaves selection mode', () => {
    const { win, doc } = page;
    const rect = draw('rectangle', [
      [20, 20],
      [120, 80],
    ]);
    win.onSelected();
    touch(page, 'touchend', rect.querySelector('.hover-element')!, 50, 50);
    expect(rect.classList.contains('active')).toBe(true);
    // The picture belongs to no shape group, so a touch on it means that nothing is selected any
    // more.
    touch(page, 'touchend', doc.getElementById('xltImage')!, 400, 400);
    expect(rect.classList.contains('active')).toBe(false);
    expect(doc.querySelectorAll('.bbox')).toHaveLength(0);
    win.DrawEvent();
    expect(doc.querySelectorAll('.hover-element')).toHaveLength(0);
    expect(win.cursorMode).toBe('draw');
    // the listener is gone with selection mode
    touch(page, 'touchend', rect.firstElementChild!, 50, 50);
    expect(rect.classList.contains('active')).toBe(false);
  });

  it('does nothing to colour, width or the drawing without a selected group', () => {
    const { win } = page;
    const rect = draw('rectangle', [
      [20, 20],
      [120, 80],
    ]);
    // Counting snapshots shows that the three calls below add no undo step, which would otherwise
    // make the next undo appear to do nothing.
    const snapshots = win.undoList.length;
    win.setSelectedItemCursorColor('#00FF00');
    win.setSelectedItemStrokeWidth(3);
    win.onDeleteSeletedGroupItem();
    // The stroke still has the colour it was drawn with. Selection mode was never entered here, so
    // no group is active for the calls to act on.
    expect(rect.firstElementChild!.getAttribute('stroke')).toBe('rgba(0,0,0,0.5)');
    expect(win.undoList).toHaveLength(snapshots);
    expect(xltOf(page).contains(rect)).toBe(true);
  });
});
