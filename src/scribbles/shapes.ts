// Shape creation: what a down, a move and an up do in each mode, the barbs of arrows, and how a
// shape is finished or thrown away. A tool: it sits above handles and typed text, to which a
// press or a mode change hands over, and below the key listeners and the surface.
// Imports: the state, the view, the shape markup, the history, handles and typed text.
import { clearEditElement } from './handles';
import { setElementMouseOverOut } from './history';
import {
  appendShapeGroup,
  createElement,
  getCurveCoords,
  getCurvePath,
  getCurvePoints,
  joinPoints,
  listPoint,
  pathPoint,
  roundHalfAway,
  setMouseoverOut,
  splitPoints,
} from './markup';
import {
  drawingPosition,
  G,
  num,
  type Point,
  type PositionRecord,
  type PositionRecorder,
  SVG_NS,
  surfaceCalls,
  xlt,
} from './state';
import { finishTextGroup, startTextBlock } from './text';
import { zoom_trans } from './view';

/**
 * A polygon is drawn as an open polyline and only becomes a closed `polygon` element in
 * `dblClick`; an arrow starts as its shaft line, and the barbs come from `rebuildArrowBarbs`. Each
 * mode for which `downHandler` calls `startShape` needs an entry here.
 */
const SHAPE_TAGS: Record<string, string> = {
  polygon: 'polyline',
  polyline: 'polyline',
  line: 'line',
  arrow: 'line',
  rect: 'rect',
  circle: 'circle',
  ellipse: 'ellipse',
  draw: 'polyline',
  cubic: 'path',
  quadratic: 'path',
};

/** Starts a shape of the mode at the drawing position of the last input. */
function startShape(mode: string): void {
  // Read from the globals, so the press must already have gone through `updateMousePosition`. With
  // the pointer at 300, `xC` 100 and zoom 2, x becomes (300 - 100) / 2 = 100.
  const start = drawingPosition();
  G.thisSvg = [start];
  const group = appendShapeGroup(mode === 'arrow' ? 'arrow' : undefined);
  // Without a group `G.svgInProgress` stays false, so the moves that follow are ignored and the
  // next press can try again.
  if (!group) return;
  const element = createElement(SHAPE_TAGS[mode]);
  group.appendChild(element);
  G.thisElement = element;
  const { x, y } = start;
  const sx = String(x);
  const sy = String(y);
  switch (mode) {
    case 'polygon':
    case 'polyline':
      if (mode === 'polyline') element.setAttribute('stroke-linecap', 'round');
      // The start goes in twice: the first copy is fixed, the last is the loose end that each move
      // overwrites.
      element.setAttribute('points', joinPoints([listPoint(x, y), listPoint(x, y)]));
      break;
    case 'line':
    case 'arrow':
      element.setAttribute('x1', sx);
      element.setAttribute('y1', sy);
      element.setAttribute('x2', sx);
      element.setAttribute('y2', sy);
      break;
    case 'rect':
      element.setAttribute('x', sx);
      element.setAttribute('y', sy);
      element.setAttribute('width', '1');
      element.setAttribute('height', '1');
      break;
    case 'circle':
      element.setAttribute('cx', sx);
      element.setAttribute('cy', sy);
      element.setAttribute('r', '1');
      break;
    case 'ellipse':
      element.setAttribute('cx', sx);
      element.setAttribute('cy', sy);
      element.setAttribute('rx', '1');
      element.setAttribute('ry', '1');
      break;
    case 'draw':
      element.setAttribute('points', joinPoints([listPoint(x, y)]));
      break;
    case 'cubic':
    case 'quadratic':
      // Start, both controls and end all begin on the same spot; the moves pull them apart.
      element.setAttribute('d', getCurvePath(x, y, x, y, x, y, x, y));
      break;
  }
  // Set last, once the element is in its group, because from here on `updateSvgByElement` treats
  // moves as part of this shape.
  G.svgInProgress = mode;
}

// --- the handlers ---

export function downHandler(draw: PositionRecorder, position: PositionRecord): boolean {
  // Must come first: `startShape` and the added vertices take their place from the position
  // recorded here.
  draw.updateMousePosition(position);
  if (G.svgInProgress !== false && G.svgInProgress !== G.cursorMode) {
    // the press of a handle: its own listener ran first and chose the editing state
    if (G.svgInProgress !== 'SHIFT') G.svgInProgress = G.cursorMode ?? false;
    return false;
  }
  const group = G.thisGroup;
  if (group && group.childElementCount > 1 && G.cursorMode !== 'text') {
    // a press beside a shape whose handles show: the handles go and the press ends there. A
    // group of several shapes without handles (an arrow and its barbs) has nothing to hide,
    // and the press goes on, or no shape could be started again while it is current.
    const children = group.childNodes.length;
    clearEditElement(group);
    // A changed child count or a changed current group shows that handles were really removed; if
    // neither changed, the press goes on to the switch below.
    if (G.thisGroup !== group || group.childNodes.length !== children) return false;
  }
  const mode = G.cursorMode ?? '';
  const inProgress = G.svgInProgress !== false;
  switch (mode) {
    case 'polygon':
    case 'polyline':
      if (!inProgress) startShape(mode);
      else if (G.thisElement) {
        const { x, y } = drawingPosition();
        // Fixes the loose end and adds a new one. With points A, B and a press at B the list
        // becomes A, B, B, and the next move changes only the last B. Plain appending works
        // because the list text ends in a separator.
        G.thisElement.setAttribute(
          'points',
          `${G.thisElement.getAttribute('points') ?? ''}${listPoint(x, y)} `,
        );
      }
      break;
    case 'rect':
    case 'circle':
      if (!inProgress) startShape(mode);
      break;
    case 'line':
    case 'arrow':
    case 'ellipse':
    case 'cubic':
    case 'quadratic':
      if (!inProgress) startShape(mode);
      else {
        // a second finger: the shape ends here
        G.svgInProgress = false;
        if (G.thisElement) setElementMouseOverOut(G.thisElement);
      }
      break;
    case 'draw':
      if (!inProgress) startShape(mode);
      else {
        G.svgInProgress = false;
        if (G.thisElement) setMouseoverOut(G.thisElement);
      }
      break;
    case 'text':
      startTextBlock();
      break;
    case 'MOVE':
      if (!inProgress) G.svgInProgress = 'MOVE';
      break;
  }
  // Ends the wait that `setCursorMode` begins for modes other than pan. The early returns above
  // leave the flag as it was.
  G.waitElement = false;
  return false;
}

/** Moves the shape of a shift bubble with the pointer. */
function shiftMove(pointer: Point): void {
  const element = G.thisElement;
  const bubble = G.thisBubble;
  const x = String(pointer.x);
  const y = String(pointer.y);
  // `G.cursorMode` tells which attributes place the shape: a corner for rect, a centre for circle
  // and ellipse. Modes without a case here stay where they are.
  switch (G.cursorMode) {
    case 'rect':
      bubble?.setAttribute('cx', x);
      bubble?.setAttribute('cy', y);
      element?.setAttribute('x', x);
      element?.setAttribute('y', y);
      break;
    case 'circle':
    case 'ellipse':
      bubble?.setAttribute('cx', x);
      bubble?.setAttribute('cy', y);
      element?.setAttribute('cx', x);
      element?.setAttribute('cy', y);
      break;
    case 'text': {
      const group = G.thisGroup;
      if (!group) break;
      Array.from(group.children).forEach((child, i) => {
        if (child.localName === 'text') {
          child.setAttribute('x', x);
          // Line i sits i line heights below the pointer: with `textHeight` 75 and the pointer at
          // y 100, the lines land at 100, 175 and 250. The index counts all children of the group,
          // so an element placed between two text lines would leave a gap.
          child.setAttribute('y', String(pointer.y + i * G.textHeight));
        } else {
          child.firstElementChild?.setAttribute('cx', x);
          child.firstElementChild?.setAttribute('cy', y);
        }
      });
      break;
    }
  }
}

/** The index a vertex bubble stands for, or -1. */
function vertexIndex(bubble: Element): number {
  const id = bubble.getAttribute('id') ?? '';
  // The digit test matters because `Number('')` is 0: without it a bubble with no id would drag
  // the first vertex.
  return /^\d+$/.test(id) ? Number(id) : -1;
}

const LINE_ENDS = new Set(['x1', 'y1', 'x2', 'y2']);

/** With SHIFT held the whole shape follows the pointer instead of being resized. */
function followWhole(draw: PositionRecorder, position: PositionRecord): void {
  // The position is recorded first, since `drawingPosition` on the next line reads it back from
  // the globals.
  draw.updateMousePosition(position);
  shiftMove(drawingPosition());
}

/** The move worker. */
export function updateSvgByElement(draw: PositionRecorder, position: PositionRecord): boolean {
  const mode = G.cursorMode;
  const progress = G.svgInProgress;
  if (mode === 'MOVE') {
    if (progress === 'MOVE') {
      // A copy is needed because `updateMousePosition` changes `lastMousePoint` in place; with a
      // plain reference both differences below would be 0.
      const old = { ...draw.lastMousePoint };
      draw.updateMousePosition(position);
      // The shift is in layer pixels and is not divided by the zoom, since `drawingPosition` takes
      // `xC` off before it divides. A pointer going from 100 to 130 takes `xC` from 20 to 50.
      G.xC += draw.lastMousePoint.x - old.x;
      G.yC += draw.lastMousePoint.y - old.y;
      zoom_trans(G.xC, G.yC, G.zoom);
    }
    return false;
  }
  // Moves with no gesture open end here, without even recording the position.
  if (progress === false) return false;
  const element = G.thisElement;
  switch (mode) {
    case 'polygon':
    case 'polyline': {
      draw.updateMousePosition(position);
      if (!element) break;
      const { x, y } = drawingPosition();
      const pointer = listPoint(x, y);
      const points = splitPoints(element.getAttribute('points'));
      const bubble = G.thisBubble;
      if (bubble) {
        bubble.setAttribute('cx', String(x));
        bubble.setAttribute('cy', String(y));
        const index = vertexIndex(bubble);
        // An id that is no index, or one past the end of the list, leaves the points as they are,
        // although the bubble has already moved.
        if (index >= 0 && index < points.length) points[index] = pointer;
        element.setAttribute('points', joinPoints(points));
      } else {
        // While drawing, only the loose last point follows the pointer; the fixed vertices before
        // it are written back unchanged.
        element.setAttribute('points', `${joinPoints(points.slice(0, -1))}${pointer} `);
      }
      break;
    }
    case 'rect': {
      if (progress === 'SHIFT') {
        followWhole(draw, position);
        break;
      }
      const x = num(element, 'x');
      const y = num(element, 'y');
      draw.updateMousePosition(position);
      const p = drawingPosition();
      // The stored x and y stay the fixed corner: with x at 40 and the pointer at 100 the width is
      // 60.
      element?.setAttribute('width', String(p.x - x));
      element?.setAttribute('height', String(p.y - y));
      break;
    }
    case 'line':
    case 'arrow': {
      draw.updateMousePosition(position);
      if (!element) break;
      const p = drawingPosition();
      let ends = ['x2', 'y2'];
      const bubble = G.thisBubble;
      if (bubble) {
        bubble.setAttribute('cx', String(p.x));
        bubble.setAttribute('cy', String(p.y));
        const named = (bubble.getAttribute('id') ?? '').split('-');
        // A bubble names the end it drags by two attributes, such as `x1-y1`. With no bubble, or
        // an id of another form, the drag moves `x2` and `y2`.
        if (named.length === 2 && named.every((n) => LINE_ENDS.has(n))) ends = named;
      }
      element.setAttribute(ends[0], String(p.x));
      element.setAttribute(ends[1], String(p.y));
      // Runs after the shaft's end is set, because the barbs are worked out from the shaft's
      // attributes.
      if (mode === 'arrow') rebuildArrowBarbs(element);
      break;
    }
    case 'circle': {
      if (progress === 'SHIFT') {
        followWhole(draw, position);
        break;
      }
      const cx = num(element, 'cx');
      const cy = num(element, 'cy');
      draw.updateMousePosition(position);
      const p = drawingPosition();
      // The radius is the distance from centre to pointer: centre (10, 10) and pointer (13, 14)
      // give 5.
      element?.setAttribute('r', String(Math.sqrt((p.x - cx) ** 2 + (p.y - cy) ** 2)));
      break;
    }
    case 'ellipse': {
      if (progress === 'SHIFT') {
        followWhole(draw, position);
        break;
      }
      const cx = num(element, 'cx');
      const cy = num(element, 'cy');
      draw.updateMousePosition(position);
      const p = drawingPosition();
      // The absolute value lets the pointer go to either side of the centre: `cx` 50 and a pointer
      // at 20 give 30.
      element?.setAttribute('rx', String(Math.abs(cx - p.x)));
      element?.setAttribute('ry', String(Math.abs(cy - p.y)));
      break;
    }
    case 'draw': {
      draw.updateMousePosition(position);
      if (!element) break;
      const p = drawingPosition();
      // Every move adds a point, so the list grows for as long as the stroke lasts.
      element.setAttribute('points', `${element.getAttribute('points') ?? ''}${listPoint(p.x, p.y)} `);
      break;
    }
    case 'cubic':
    case 'quadratic': {
      draw.updateMousePosition(position);
      if (!element) break;
      const p = drawingPosition();
      if (G.thisBubble) {
        dragCurvePoint(element, G.thisBubble, p);
        break;
      }
      const d = element.getAttribute('d') ?? '';
      const separator = mode === 'cubic' ? ' C ' : ' Q ';
      const cut = d.indexOf(separator);
      // The path is cut at the command letter with a space on both sides. If that text is not
      // found the curve is left alone.
      if (cut < 0) break;
      const head = d.slice(0, cut);
      const start = getCurveCoords(head);
      const tail = getCurveCoords(d.slice(cut + separator.length));
      let control: Point = { x: tail[0], y: tail[1] };
      if (mode === 'quadratic') {
        // The control sits halfway between start and pointer, so the curve looks straight while it
        // is drawn: start x 10 and pointer x 30 give 20.
        control = { x: roundHalfAway((start[0] + p.x) / 2), y: roundHalfAway((start[1] + p.y) / 2) };
      }
      let text = `${head}${separator}${pathPoint(control.x, control.y)}, `;
      // A cubic keeps its first control, which `startShape` put on the start, and gets the pointer
      // as both second control and end, so it too looks straight until a control is dragged.
      if (mode === 'cubic') text += `${pathPoint(p.x, p.y)}, `;
      text += pathPoint(p.x, p.y);
      element.setAttribute('d', text);
      break;
    }
    case 'text':
      // Text follows the pointer only while its shift bubble is held.
      if (progress === 'SHIFT') followWhole(draw, position);
      break;
  }
  return false;
}

/** Moves one point of a curve with its bubble, and the control lines and outline with it. */
function dragCurvePoint(element: Element, bubble: Element, p: Point): void {
  bubble.setAttribute('cx', String(p.x));
  bubble.setAttribute('cy', String(p.y));
  const c = getCurveCoords(element.getAttribute('d') ?? '');
  if (c.length < 6) return;
  // A quadratic yields six numbers: start, control, end. Copying the end to places 6 and 7 puts it
  // where a cubic has it, so the code below can use one layout: [0,0, 5,5, 10,0] becomes [0,0,
  // 5,5, 10,0, 10,0].
  if (c.length < 8) {
    c[6] = c[4];
    c[7] = c[5];
  }
  const px = roundHalfAway(p.x);
  const py = roundHalfAway(p.y);
  // Each value is the place of that point's x in the coordinate list; its y follows.
  const places: Record<string, number> = { p1: 0, p2: 6, c1: 2, c2: 4 };
  const at = places[bubble.getAttribute('id') ?? ''];
  // Compared with undefined because `p1` has place 0, which a plain truth test would skip.
  if (at !== undefined) {
    c[at] = px;
    c[at + 1] = py;
  }
  const quadratic = c.length === 8 && !/C /.test(element.getAttribute('d') ?? '');
  if (quadratic) {
    // The one control of a quadratic fills both control places, which also overwrites the end that
    // the padding left at 4 and 5: the example above becomes [0,0, 5,5, 5,5, 10,0].
    c[4] = c[2];
    c[5] = c[3];
  }
  element.setAttribute('d', getCurvePath(c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7]));
  const handles = bubble.parentElement;
  // The search stays inside the bubble's parent, so equal ids elsewhere on the page are not
  // touched. A missing control line or outline is skipped.
  const byId = (id: string) => handles?.querySelector(`[id="${id}"]`) ?? null;
  const l1 = byId('l1');
  l1?.setAttribute('x1', String(c[0]));
  l1?.setAttribute('y1', String(c[1]));
  l1?.setAttribute('x2', String(c[2]));
  l1?.setAttribute('y2', String(c[3]));
  const l2 = byId('l2');
  l2?.setAttribute('x1', String(c[4]));
  l2?.setAttribute('y1', String(c[5]));
  l2?.setAttribute('x2', String(c[6]));
  l2?.setAttribute('y2', String(c[7]));
  // The start is added again at the end so that the outline closes.
  byId('poly')?.setAttribute('points', `${getCurvePoints(c)}${pathPoint(c[0], c[1])}`);
}

/** Rebuilds the barbs of an arrow from its shaft. A shaft of zero length has no direction and gets none. */
export function rebuildArrowBarbs(shaft: Element): void {
  const group = shaft.parentElement;
  if (!group) return;
  // Clears what follows the shaft, so that rebuilding on every move does not pile up barbs. It
  // happens before the length test, so a shaft shrunk to nothing also loses its old barbs.
  while (group.lastChild && group.lastChild !== shaft) group.removeChild(group.lastChild);
  const x1 = num(shaft, 'x1');
  const y1 = num(shaft, 'y1');
  const x2 = num(shaft, 'x2');
  const y2 = num(shaft, 'y2');
  const colour = shaft.getAttribute('stroke') ?? '';
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = Math.sqrt(dx * dx + dy * dy);
  // Written as a negation so that NaN, from a missing or unreadable coordinate, is refused along
  // with zero.
  if (!(length > 0) || !Number.isFinite(length)) return;
  const ux = dx / length;
  const uy = dy / length;
  const fixed = document.getElementById('arrowHeadPixels') as HTMLInputElement | null;
  const lengthField = document.getElementById('arrowHeadLength') as HTMLInputElement | null;
  // The head's length is either the number in the menu field or a percentage of the shaft: length
  // 200 with `arrowSize` 10 gives 20.
  const b = fixed?.checked ? Number(lengthField?.value) : (length * G.arrowSize) / 100;
  const bx = x2 - ux * b;
  const by = y2 - uy * b;
  // From the tip go back b along the shaft, then b / 2 to each side. For a shaft from (0, 0) to
  // (200, 0) with b 20, the base is (180, 0) and the corners are (180, -10) and (180, 10).
  const p3 = { x: bx + (b * uy) / 2, y: by - (b * ux) / 2 };
  const p4 = { x: bx - (b * uy) / 2, y: by + (b * ux) / 2 };
  const barb = (a: Point, z: Point) => {
    const line = createElement('line');
    line.setAttribute('x1', String(a.x));
    line.setAttribute('y1', String(a.y));
    line.setAttribute('x2', String(z.x));
    line.setAttribute('y2', String(z.y));
    line.setAttribute('stroke', colour);
    group.appendChild(line);
  };
  barb({ x: x2, y: y2 }, p3);
  barb({ x: x2, y: y2 }, p4);
  const closed = document.getElementById('arrowHeadClosed') as HTMLInputElement | null;
  if (closed?.checked) barb(p3, p4);
}

/**
 * The release position is not used: the shape keeps what the last move gave it.
 */
export function upHandler(_position: PositionRecord): boolean {
  const progress = G.svgInProgress;
  if (progress === false) return false;
  if (progress === 'SHIFT') {
    G.svgInProgress = false;
    if (G.thisGroup) clearEditElement(G.thisGroup);
  } else if (progress === 'SIZE') {
    G.svgInProgress = false;
    const parent = G.thisElement?.parentElement;
    if (parent) setElementMouseOverOut(parent);
  } else {
    switch (G.cursorMode) {
      case 'draw':
      case 'cubic':
      case 'quadratic':
        G.svgInProgress = false;
        // The group is finished but not released here, unlike in `finishAndRelease`, so it can
        // still be the current group at the next press.
        if (G.thisGroup) setElementMouseOverOut(G.thisGroup);
        break;
      case 'MOVE':
        G.svgInProgress = false;
        break;
      case 'polygon':
      case 'polyline':
        // With no bubble this is just the release between two vertices: the shape stays open until
        // `dblClick` or `doMouseUp` ends it.
        if (!G.thisBubble) break;
        finishAndRelease();
        break;
      case 'rect':
      case 'line':
      case 'arrow':
      case 'circle':
      case 'ellipse':
        finishAndRelease();
        break;
    }
  }
  G.thisSvg = [];
  return false;
}

function finishAndRelease(): void {
  G.svgInProgress = false;
  // The group must be handed over before the references are cleared below.
  if (G.thisGroup) setElementMouseOverOut(G.thisGroup);
  G.thisBubble = null;
  G.thisElement = null;
  G.thisGroup = null;
}

// --- finishing and discarding ---

/** Finishes a polygon or polyline (double-click, or Enter). */
export function dblClick(): void {
  const mode = G.cursorMode;
  if ((mode !== 'polygon' && mode !== 'polyline') || !G.thisElement) return;
  G.svgInProgress = false;
  // The presses of the double-click each added a vertex at the same spot: A, B, C, C, C is reduced
  // to A, B, C.
  deleteDuplicatePoints(G.thisElement);
  // A shape that is already a `polygon` element, as when it is edited again, needs no exchange.
  if (mode === 'polygon' && G.thisElement.localName === 'polyline') {
    const polyline = G.thisElement;
    const polygon = document.createElementNS(SVG_NS, 'polygon');
    for (const attr of Array.from(polyline.attributes)) polygon.setAttribute(attr.name, attr.value);
    while (polyline.firstChild) polygon.appendChild(polyline.firstChild);
    // The new element takes the old one's place among its siblings, with its attributes and
    // children already moved over.
    polyline.replaceWith(polygon);
    G.thisElement = polygon;
  }
  if (G.thisGroup) setElementMouseOverOut(G.thisGroup);
  G.thisElement = null;
  G.thisGroup = null;
}

/** Drops each point that repeats the one before it. */
export function deleteDuplicatePoints(element: Element): void {
  const points = splitPoints(element.getAttribute('points'));
  // Points are compared as text and only with their neighbour, so a path that returns to an
  // earlier point keeps it: A, B, B, A becomes A, B, A.
  const kept = points.filter((p, i) => i === 0 || p !== points[i - 1]);
  element.setAttribute('points', joinPoints(kept));
}

/** As `deleteDuplicatePoints`, and the last point goes too. */
export function deleteLastPoint(element: Element): void {
  const points = splitPoints(element.getAttribute('points'));
  const kept = points.filter((p, i) => i === 0 || p !== points[i - 1]);
  // Repeats go first, or the pop might remove just a copy: A, B, C, C becomes A, B, C and then A,
  // B.
  kept.pop();
  element.setAttribute('points', joinPoints(kept));
}

/** Finishes the current shape and switches to pan (Enter). */
export function doMouseUp(): void {
  G.svgInProgress = false;
  if (!G.thisGroup) return;
  setElementMouseOverOut(G.thisGroup);
  // The references are cleared only after this call, because `setCursorMode` uses them to drop a
  // degenerate shape and clear its handles.
  surfaceCalls.setCursorMode('MOVE');
  G.thisBubble = null;
  G.thisElement = null;
  G.thisGroup = null;
}

/**
 * Drops a degenerate shape whose gesture is still open when the mode changes: the group of the
 * current element goes (while a shape is drawn, that is the last group; while one is edited, it
 * is the edited one, never another shape).
 */
export function checkLeftoverElement(): void {
  const element = G.thisElement;
  if (!element) return;
  const drop = () => {
    const group = element.parentElement;
    const parent = xlt();
    // Only a group lying directly in the transform group is removed; an element nested otherwise
    // stays.
    if (group && parent && group.parentNode === parent) group.remove();
  };
  // `setCursorMode` calls this before it changes the mode, so this is still the mode the shape was
  // made in. Modes without a case keep their shape.
  switch (G.cursorMode) {
    case 'circle':
      // Goes if it reaches above y 0 or is smaller than 2: `cy` 30 with `r` 40 gives -10, and a
      // press without a move leaves `r` at 1. Missing numbers are NaN, fail both tests and keep
      // the circle.
      if (num(element, 'cy') - num(element, 'r') < 0 || num(element, 'r') < 2) drop();
      break;
    case 'ellipse':
      if (num(element, 'cy') - num(element, 'ry') < 0) drop();
      break;
    case 'rect':
      if (num(element, 'height') < 0) drop();
      break;
    case 'line':
      if (num(element, 'y2') < 0) drop();
      break;
    case 'text':
      finishTextGroup();
      break;
  }
}

/** Removes the last shape group (the menu's "Clear Last Element"). */
export function clearLastGroup(): void {
  const parent = xlt();
  // The first child is the background picture, so the count must be above 1 for there to be a
  // shape to remove.
  if (parent && parent.childElementCount > 1 && parent.lastChild) parent.removeChild(parent.lastChild);
}
