/*
 * Drives the drawing layer of a frame page through its input handlers and checks the resulting
 * markup, group ids and undo entries against exact values. Each test gets a freshly opened page,
 * so the first shape is g2 and the undo list starts empty. A shape goes through press, move and
 * release handlers, which take plain position records, and is then read back from the saved text
 * or the group's elements. The cases also cover shapes ended by other means: a double-click,
 * Enter, a second finger or a change of mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FramePage, gesture, groupsOf, key, mouse, openSurface, xltOf } from './framePage';

let page: FramePage;
beforeEach(async () => {
  page = await openSurface();
  // drawing units = layer pixels, so the expected texts read plainly
  page.win.zoom_trans(0, 0, 1);
});
afterEach(() => page.close());

/**
 * Shapes are compared as whole strings, so the attribute order here matters as much as the values.
 * The width of 18 holds at zoom 1 only: it is divided by the zoom, which gives 6 at zoom 3.
 */
const COMMON =
  'stroke="rgba(0,0,0,0.5)" stroke-width="18" stroke-opacity="0.9" fill="" fill-opacity="0.0" stroke-linecap="round"';
const LISTENERS = 'onmouseenter="setEditElement(this);" onmouseleave="clearEditElement(this);"';

/**
 * Switches the mode, replays the points as one gesture and returns the text saved afterwards.
 * Shapes from earlier calls in the same test stay in the drawing.
 */
function draw(mode: string, points: [number, number][]): string {
  page.win.setCursorMode(mode);
  gesture(page, points);
  return page.win.saveSVG();
}

describe('shape markup and number formats', () => {
  // Each number format has its own rule. A rectangle keeps the signed drag, so 10 to 4 gives width
  // -6, and a circle's radius is the distance, 5 for a drag of 3 and 4. Freehand points get two
  // decimals and a trailing space. Curve ends lose their fraction towards zero (-10.6 becomes
  // -10), while the quadratic control point is the rounded half, so -2.5 becomes -3. A press
  // without movement still gives a rectangle of 1 by 1 and a circle of radius 1.
  it.each([
    [
      'line',
      [
        [10, 20],
        [30, 45.5],
      ],
      `<line ${COMMON} x1="10" y1="20" x2="30" y2="45.5"></line>`,
    ],
    [
      'rectangle',
      [
        [10, 10],
        [4, 6],
      ],
      `<rect ${COMMON} x="10" y="10" width="-6" height="-4"></rect>`,
    ],
    [
      'circle',
      [
        [10, 10],
        [13, 14],
      ],
      `<circle ${COMMON} cx="10" cy="10" r="5"></circle>`,
    ],
    [
      'ellipse',
      [
        [10, 10],
        [13, 14],
      ],
      `<ellipse ${COMMON} cx="10" cy="10" rx="3" ry="4"></ellipse>`,
    ],
    [
      'draw',
      [
        [1, 2],
        [3.333, 4.5],
        [5.006, 6],
      ],
      `<polyline ${COMMON} points="1.00,2.00 3.33,4.50 5.01,6.00 "></polyline>`,
    ],
    [
      'cubic',
      [
        [0, 0],
        [10.6, 4.4],
      ],
      `<path ${COMMON} d="M 0, 0 C 0, 0, 10, 4, 10, 4"></path>`,
    ],
    [
      'quadratic',
      [
        [0, 0],
        [10.6, 4.4],
      ],
      `<path ${COMMON} d="M 0, 0 Q 5, 2, 10, 4"></path>`,
    ],
    [
      'quadratic',
      [
        [0, 0],
        [-10.6, -5],
      ],
      `<path ${COMMON} d="M 0, 0 Q -5, -3, -10, -5"></path>`,
    ],
    ['draw', [[7, 8]], `<polyline ${COMMON} points="7.00,8.00 "></polyline>`],
    ['rectangle', [[7, 8]], `<rect ${COMMON} x="7" y="8" width="1" height="1"></rect>`],
    ['circle', [[7, 8]], `<circle ${COMMON} cx="7" cy="8" r="1"></circle>`],
  ] as [string, [number, number][], string][])('%s over %j', (mode, points, shape) => {
    expect(draw(mode, points)).toBe(`<g id="g2" ${LISTENERS}>${shape}</g>`);
    // A finished shape must leave an undo entry identical to what saving returns at that moment.
    expect(page.win.undoList.at(-1)).toBe(page.win.saveSVG());
  });

  it('shortest decimals at a fractional zoom', () => {
    page.win.zoom_trans(0, 0, 3);
    page.win.setCursorMode('line');
    gesture(page, [
      [1, 2],
      [10, 20],
    ]);
    const line = groupsOf(page)[0].firstElementChild!;
    // The attributes are compared as text, so 10 / 3 must appear with the full digits JavaScript
    // prints, neither rounded nor cut to two decimals as in freehand points.
    expect(['x1', 'y1', 'x2', 'y2', 'stroke-width'].map((n) => line.getAttribute(n))).toEqual([
      String(1 / 3),
      String(2 / 3),
      String(10 / 3),
      String(20 / 3),
      '6',
    ]);
  });

  it('an arrow gets its group type and two barbs a tenth of its length', () => {
    const text = draw('arrow', [
      [0, 0],
      [100, 0],
    ]);
    // Both barbs start at the tip. For a shaft of length 100 they go back 10, a tenth, and
    // sideways by half of that, which gives (90, -5) and (90, 5).
    const barb = (x2: number, y2: number) => `<line ${COMMON} x1="100" y1="0" x2="${x2}" y2="${y2}"></line>`;
    expect(text).toBe(
      `<g id="g2" type="arrow" ${LISTENERS}><line ${COMMON} x1="0" y1="0" x2="100" y2="0"></line>${barb(90, -5)}${barb(90, 5)}</g>`,
    );
  });

  it('a closed arrow head of fixed length from the menu', () => {
    // The three menu fields are set before drawing because the head is built from them: length 20
    // replaces the tenth of the shaft, and the closed option adds a third line.
    (page.doc.getElementById('arrowHeadPixels') as HTMLInputElement).checked = true;
    (page.doc.getElementById('arrowHeadClosed') as HTMLInputElement).checked = true;
    (page.doc.getElementById('arrowHeadLength') as HTMLInputElement).value = '20';
    draw('arrow', [
      [0, 0],
      [0, 100],
    ]);
    const lines = Array.from(groupsOf(page)[0].children).map((l) =>
      ['x1', 'y1', 'x2', 'y2'].map((n) => Number(l.getAttribute(n))),
    );
    // The shaft is skipped. From the tip (0, 100) the barbs go back 20 to y = 80 and sideways 10
    // each, and the last line joins their two ends.
    expect(lines.slice(1)).toEqual([
      [0, 100, 10, 80],
      [0, 100, -10, 80],
      [10, 80, -10, 80],
    ]);
  });

  // A shaft without length has no direction to set barbs against, and dividing by that length
  // would put NaN into the attributes. Only the shaft may remain.
  it('an arrow of zero length gets no barbs and no NaN', () => {
    const text = draw('arrow', [
      [40, 40],
      [40, 40],
    ]);
    expect(groupsOf(page)[0].childElementCount).toBe(1);
    expect(text).not.toContain('NaN');
  });

  it('a polygon finished by a double-click holds A, B and C once each', () => {
    const { win } = page;
    win.setCursorMode('polygon');
    const q = win.qel;
    const at = (x: number, y: number) => ({ pageX: x, pageY: y });
    // The first press lays A and a second point that follows the pointer; each later press adds
    // one more following point.
    q.onmousedown!(at(10, 10));
    q.onmousemove!(at(50, 10));
    q.onmouseup!(at(50, 10));
    q.onmousedown!(at(50, 10));
    q.onmousemove!(at(50, 50));
    q.onmouseup!(at(50, 50));
    // A browser sends two full press and release pairs before its dblclick event, so both are
    // replayed here. They leave C in the list three times, as the next check shows.
    q.onmousedown!(at(50, 50));
    q.onmouseup!(at(50, 50));
    q.onmousedown!(at(50, 50));
    q.onmouseup!(at(50, 50));
    expect(groupsOf(page)[0].firstElementChild!.getAttribute('points')).toBe(
      '10.00,10.00 50.00,10.00 50.00,50.00 50.00,50.00 50.00,50.00 ',
    );
    // The double-click itself must strip the two surplus copies of C, leaving three points in the
    // saved polygon.
    mouse(page, 'dblclick', page.doc.getElementById('svgLayer')!, 50, 50);
    expect(win.saveSVG()).toBe(
      `<g id="g2" ${LISTENERS}><polygon ${COMMON} points="10.00,10.00 50.00,10.00 50.00,50.00 "></polygon></g>`,
    );
    // If the element, the group or the flag stayed set, the next press would meet a shape that is
    // already finished.
    expect([win.thisElement, win.thisGroup, win.svgInProgress]).toEqual([null, null, false]);
  });

  it('Enter finishes a polyline, Escape drops the point after the pointer', () => {
    const { win } = page;
    win.setCursorMode('polyline');
    const q = win.qel;
    const at = (x: number, y: number) => ({ pageX: x, pageY: y });
    q.onmousedown!(at(0, 0));
    q.onmousemove!(at(10, 0));
    q.onmouseup!(at(10, 0));
    q.onmousedown!(at(10, 0));
    q.onmousemove!(at(20, 5));
    // At this point the list is (0,0), (10,0) and the following point (20,5). Escape removes only
    // that last one and leaves the polyline open, so Enter can still finish it.
    key(page, 27, { key: 'Escape' });
    expect(groupsOf(page)[0].firstElementChild!.getAttribute('points')).toBe('0.00,0.00 10.00,0.00 ');
    key(page, 13, { key: 'Enter' });
    expect(win.saveSVG()).toBe(
      `<g id="g2" ${LISTENERS}><polyline ${COMMON} points="0.00,0.00 10.00,0.00 "></polyline></g>`,
    );
  });

  it('a second finger finishes a line at once; later moves change nothing', () => {
    const { win } = page;
    win.setCursorMode('line');
    const q = win.qel;
    q.ontouchstart!({ pageX: 0, pageY: 0 });
    q.ontouchmove!({ pageX: 10, pageY: 10 });
    // A second touchstart without a touchend between stands for another finger. It ends the line
    // at (10, 10), and the move to (30, 30) must not reach it.
    q.ontouchstart!({ pageX: 200, pageY: 200 });
    q.ontouchmove!({ pageX: 30, pageY: 30 });
    q.ontouchend!({ pageX: 30, pageY: 30 });
    const line = groupsOf(page)[0].firstElementChild!;
    expect(line.getAttribute('x2')).toBe('10');
    // Here the hover handler is expected on the line itself, whereas a shape finished by a normal
    // gesture carries it on its group.
    expect(line.getAttribute('onmouseenter')).toBe('setEditElement(this);');
    // The touchend that still follows must not record the same line a second time.
    expect(win.undoList).toHaveLength(1);
  });

  it('a second finger finishes an arrow at once too, barbs and all, and the next press draws', () => {
    const { win } = page;
    win.setCursorMode('arrow');
    const q = win.qel;
    q.ontouchstart!({ pageX: 0, pageY: 0 });
    q.ontouchmove!({ pageX: 100, pageY: 0 });
    q.ontouchstart!({ pageX: 200, pageY: 200 });
    q.ontouchmove!({ pageX: 30, pageY: 30 });
    q.ontouchend!({ pageX: 30, pageY: 30 });
    const arrow = groupsOf(page)[0];
    // Three children are the shaft and its two barbs, so finishing early must still build the
    // head.
    expect(arrow.childElementCount).toBe(3);
    expect(arrow.firstElementChild!.getAttribute('x2')).toBe('100');
    expect(arrow.firstElementChild!.getAttribute('onmouseenter')).toBe('setEditElement(this);');
    expect(win.undoList).toHaveLength(1);
    // The leftover move and end of the first touch must not block the layer: a new gesture has to
    // open a second group.
    gesture(page, [
      [10, 10],
      [10, 60],
    ]);
    expect(groupsOf(page)).toHaveLength(2);
  });

  it('a second finger on a stroke adds the hover attributes and no snapshot', () => {
    const { win } = page;
    win.setCursorMode('draw');
    win.qel.ontouchstart!({ pageX: 0, pageY: 0 });
    win.qel.ontouchstart!({ pageX: 5, pageY: 5 });
    const stroke = groupsOf(page)[0].firstElementChild!;
    // Hovering widens the stroke by half, 18 to 27, and leaving restores 18. Both numbers are
    // written into the attribute text when the stroke is finished.
    expect(stroke.getAttribute('onmouseover')).toBe("this.setAttribute('stroke-width', '27');");
    expect(stroke.getAttribute('onmouseout')).toBe("this.setAttribute('stroke-width', '18');");
    expect(win.undoList).toHaveLength(0);
  });

  it('Enter finishes an open line and switches to pan', () => {
    const { win } = page;
    win.setCursorMode('line');
    win.qel.onmousedown!({ pageX: 0, pageY: 0 });
    win.qel.onmousemove!({ pageX: 5, pageY: 50 });
    // No release comes before Enter, so the key alone has to close the line, record it and change
    // the mode.
    key(page, 13, { key: 'Enter' });
    expect(win.cursorMode).toBe('MOVE');
    expect(win.thisGroup).toBeNull();
    expect(win.undoList).toHaveLength(1);
  });
});

describe('groups', () => {
  it('the first shapes get g2 and g3; after a removal ids stay unique', () => {
    draw('line', [
      [0, 0],
      [5, 5],
    ]);
    draw('line', [
      [0, 0],
      [6, 6],
    ]);
    draw('line', [
      [0, 0],
      [7, 7],
    ]);
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2', 'g3', 'g4']);
    // With g3 gone two groups are left, and an id taken from their count would be g4 again. The
    // next shape must get g5 instead.
    groupsOf(page)[1].remove();
    draw('line', [
      [0, 0],
      [8, 8],
    ]);
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2', 'g4', 'g5']);
  });

  it('clearLastGroup removes the last group and records nothing; never the picture', () => {
    draw('circle', [
      [20, 20],
      [30, 30],
    ]);
    const snapshots = page.win.undoList.length;
    page.win.clearLastGroup();
    // The second call finds no group left. The one child that remains is the picture, which must
    // survive, and neither call may touch the undo list.
    page.win.clearLastGroup();
    expect(xltOf(page).childElementCount).toBe(1);
    expect(page.win.undoList).toHaveLength(snapshots);
  });

  // The last column says whether the open shape survives the switch. Dropped are a circle of
  // radius 1, shapes whose top lies above zero (centre 5 minus radius 35 is -30), a rectangle of
  // negative height and a line ending at -4. An open polyline is kept.
  it.each([
    [
      'circle with a radius below 2',
      'circle',
      [
        [50, 50],
        [51, 50],
      ],
      0,
    ],
    [
      'circle reaching above the top',
      'circle',
      [
        [50, 5],
        [50, 40],
      ],
      0,
    ],
    [
      'circle well inside',
      'circle',
      [
        [50, 50],
        [60, 50],
      ],
      1,
    ],
    [
      'ellipse reaching above the top',
      'ellipse',
      [
        [50, 5],
        [50, 40],
      ],
      0,
    ],
    [
      'rectangle dragged upwards',
      'rectangle',
      [
        [50, 50],
        [60, 40],
      ],
      0,
    ],
    [
      'line ending above the top',
      'line',
      [
        [50, 50],
        [60, -4],
      ],
      0,
    ],
    [
      'polyline left open',
      'polyline',
      [
        [50, 50],
        [60, 60],
      ],
      1,
    ],
  ] as [string, string, [number, number][], number][])(
    'a mode switch with an open %s',
    (_n, mode, points, kept) => {
      const { win } = page;
      // A finished line comes first, so that a clean-up removing one group too many would show in
      // the count.
      draw('line', [
        [1, 1],
        [2, 2],
      ]);
      win.setCursorMode(mode);
      win.qel.onmousedown!({ pageX: points[0][0], pageY: points[0][1] });
      win.qel.onmousemove!({ pageX: points[1][0], pageY: points[1][1] });
      // The shape has had no release yet, so this switch decides whether it is kept or removed.
      win.setCursorMode('line');
      // the first line always stays
      expect(groupsOf(page)).toHaveLength(1 + kept);
    },
  );

  it('moves and ups with nothing in progress change nothing', () => {
    const { win } = page;
    win.setCursorMode('rectangle');
    win.qel.onmousemove!({ pageX: 10, pageY: 10 });
    win.qel.onmouseup!({ pageX: 10, pageY: 10 });
    expect(groupsOf(page)).toHaveLength(0);
    // In this mode even a full press, move and release must not open a group.
    win.setCursorMode('none');
    gesture(page, [
      [1, 1],
      [9, 9],
    ]);
    expect(groupsOf(page)).toHaveLength(0);
  });

  it('position records that are not numbers are ignored', () => {
    const { win } = page;
    win.setCursorMode('draw');
    win.qel.onmousedown!({ pageX: 1, pageY: 1 });
    win.qel.onmousemove!({ pageX: Number.NaN, pageY: 3 });
    // An empty record gives undefined coordinates, which turn into NaN in arithmetic just like the
    // explicit NaN above.
    win.qel.onmousemove!({} as { pageX: number; pageY: number });
    win.qel.onmouseup!({ pageX: 1, pageY: 1 });
    expect(win.saveSVG()).not.toContain('NaN');
  });
});

describe('colours and widths', () => {
  it('new shapes take the colour and the stroke width; older shapes keep theirs', () => {
    const { win } = page;
    draw('line', [
      [0, 0],
      [1, 1],
    ]);
    win.setCursorColor('#FF0000');
    // At zoom 1 the given width appears unchanged in the markup as 4. It applies from the next
    // shape on.
    win.setStrokeWidth(4);
    draw('rectangle', [
      [0, 0],
      [1, 1],
    ]);
    const [first, second] = groupsOf(page).map((g) => g.firstElementChild!);
    expect([first.getAttribute('stroke'), first.getAttribute('stroke-width')]).toEqual([
      'rgba(0,0,0,0.5)',
      '18',
    ]);
    expect([second.getAttribute('stroke'), second.getAttribute('stroke-width')]).toEqual(['#FF0000', '4']);
    expect(page.doc.getElementById('cursorColor')!.getAttribute('style')).toBe('background-color: #FF0000');
    // Zero is raised to 1, the smallest width this check accepts.
    win.setStrokeWidth(0);
    expect(win.baseStrokeWidth).toBe(1);
  });
});
