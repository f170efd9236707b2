// Editing handles (bubbles) of finished shapes, and the touch selection of shape groups. A tool:
// it sits above typed text and below shape creation.
// Imports: the state, the view, the shape markup, the listener texts, the history, and typed text.
import { currentOnSelectedSvgGroupTagG, pushUndoList, setElementMouseOverOut } from './history';
import {
  EXIT_HANDLER,
  MOVE_HANDLER,
  NEW_POINT_HANDLER,
  POINT_HANDLER,
  RELEASE_HANDLER,
  SIZE_HANDLER,
} from './listener-texts';
import { createElement, getCurveCoords, getCurvePoints, removeHoverCopies, splitPoints } from './markup';
import { G, num, SVG_NS, surfaceCalls, xlt } from './state';
import { finishTextGroup } from './text';
import { indicateMode } from './view';

/** True when the handles of the group must not be shown now. */
export function checkElementConflict(group: Element): boolean {
  // The order of the checks matters: a waiting element blocks every group, and an idle state
  // (`false`) allows any group before shape or owner is compared.
  if (G.waitElement) return true;
  if (G.svgInProgress === false) return false;
  // `svgInProgress` can hold a tag name or one of the press states SHIFT, SIZE, POINT and NEW.
  // Those upper-case words equal no SVG tag name, so handles stay hidden while one is being
  // dragged.
  if (G.svgInProgress !== group.firstElementChild?.localName) return true;
  if (G.thisGroup !== group) return true;
  return false;
}

/** The mode of a shape group's kind. */
function modeOf(group: Element): string | null {
  const first = group.firstElementChild;
  if (!first) return null;
  const type = group.getAttribute('type');
  if (type) return type;
  // The test needs a capital C followed by a space: `M 0,0 C 10,0 20,5 30,5` gives cubic, and a
  // path without that pair counts as quadratic.
  if (first.localName === 'path') return /C /.test(first.getAttribute('d') ?? '') ? 'cubic' : 'quadratic';
  return first.localName;
}

export function setEditElement(group: SVGGElement): void {
  if (!group || checkElementConflict(group)) return;
  if (!G.thisGroup) G.thisGroup = group;
  const mode = modeOf(group);
  if (mode) G.cursorMode = mode;
  G.svgInProgress = false;
  indicateMode(G.cursorMode ?? '');
  // A handle group still in place goes first; otherwise two sets would lie on top of each other
  // and a later clear would take only the last one.
  if (group.childNodes.length > 1 && group.lastElementChild?.localName === 'g') clearEditElement(group);
  group.appendChild(createBubbleGroup(group));
}

/**
 * Takes the handles off and returns the shared state to pan mode. It does nothing during a SHIFT
 * drag, because the handle in use sits in the very group that would be removed.
 */
export function clearEditElement(group: Element | null): void {
  if (G.svgInProgress === 'SHIFT' || !group || G.waitElement) return;
  if (group.childNodes.length <= 1) return;
  const last = group.lastElementChild;
  // The child count check above keeps a lone circle shape from being taken for a handle here.
  if (last && (last.localName === 'circle' || last.localName === 'g')) {
    last.remove();
    G.thisBubble = null;
    // Pressing a handle blanks hover attributes of the group, so they have to be set again once
    // the handles are gone.
    setElementMouseOverOut(group);
    G.cursorMode = 'MOVE';
    indicateMode('MOVE');
    G.svgInProgress = false;
    G.thisElement = null;
    G.thisGroup = null;
  } else if (group.firstElementChild?.localName === 'text' && G.svgInProgress === 'text') {
    // A text group still being typed has no handles to remove; its ending is left to the text
    // module.
    finishTextGroup();
  }
}

// --- the bubble group ---

/** An attribute as a number rounded to one decimal. */
export function getAttributeValue(element: Element, name: string): number {
  // Scaling by ten around the rounding keeps one decimal: 12.34 becomes 123.4, then 123, then
  // 12.3.
  return Math.round(num(element, name) * 10) / 10;
}

/** The names of a shape's position attributes. */
export function getModel(tag: string): string[] {
  switch (tag) {
    case 'rect':
      return ['x', 'y', 'width', 'height'];
    case 'line':
      return ['x1', 'y1', 'x2', 'y2'];
    case 'circle':
      return ['cx', 'cy', 'r'];
    case 'ellipse':
      return ['cx', 'cy', 'rx', 'ry'];
    case 'text':
      return ['x', 'y'];
    case 'polygon':
    case 'polyline':
      return ['points'];
    default:
      return [];
  }
}

/**
 * A point "10,20" becomes [10, 20]. One without a comma gets NaN as its y, which
 * `createBubbleStub` reports but still draws.
 */
function vertices(element: Element): [number, number][] {
  return splitPoints(element.getAttribute('points')).map((p) => {
    const [x, y] = p.split(',');
    return [Number(x), Number(y)];
  });
}

/**
 * Builds a detached handle group from the first child's geometry; the caller appends it. The press
 * functions count on this nesting (handle, handle group, shape group) when they climb to the
 * shape.
 */
export function createBubbleGroup(group: Element): SVGGElement {
  const bubbles = document.createElementNS(SVG_NS, 'g');
  const shape = group.firstElementChild;
  if (!shape) return bubbles;
  const v = (name: string) => getAttributeValue(shape, name);
  switch (shape.localName) {
    case 'circle':
    case 'ellipse': {
      const cx = v('cx');
      const cy = v('cy');
      const rx = shape.localName === 'circle' ? v('r') : v('rx');
      const ry = shape.localName === 'circle' ? v('r') : v('ry');
      // The move handle has to come first, since `setMoveElement` keeps only the first child. With
      // centre 50,40 and radius 10 the size handles land at 60,40, then 50,50, then 40,40, then
      // 50,30.
      bubbles.append(
        createShiftBubble(cx, cy),
        createSizeBubble(cx + rx, cy),
        createSizeBubble(cx, cy + ry),
        createSizeBubble(cx - rx, cy),
        createSizeBubble(cx, cy - ry),
      );
      break;
    }
    case 'rect':
      // The size handle sits at the corner opposite the origin: x 10, y 20, width 100, height 50
      // puts it at 110,70.
      bubbles.append(
        createShiftBubble(v('x'), v('y')),
        createSizeBubble(v('x') + v('width'), v('y') + v('height')),
      );
      break;
    case 'line':
      bubbles.append(
        createPointBubble(v('x1'), v('y1'), 'x1-y1'),
        createPointBubble(v('x2'), v('y2'), 'x2-y2'),
      );
      break;
    case 'path': {
      const c = getCurveCoords(shape.getAttribute('d') ?? '');
      // Eight numbers mean start, two control points and end; a quadratic curve has six and is
      // widened to the same eight slots so that one drawing path serves both.
      const cubic = c.length >= 8;
      if (!cubic) {
        // p1, c1, p2: the second control point is the first one
        c[6] = c[4];
        c[7] = c[5];
        // Slots 4 and 5 may be overwritten only now that the end point is in 6 and 7. For example
        // 0,0,50,80,100,0 becomes 0,0,50,80,50,80,100,0.
        c[4] = c[2];
        c[5] = c[3];
      }
      // Later siblings paint on top in SVG, so the lines and the outline go in before the handles
      // and cannot cover them.
      bubbles.append(
        createControlLine(c[0], c[1], c[2], c[3], 'l1'),
        createControlLine(c[4], c[5], c[6], c[7], 'l2'),
        createCurvePoly(c),
        createCurveBubble(c[0], c[1], 'p1'),
        createCurveBubble(c[6], c[7], 'p2'),
        createCurveBubble(c[2], c[3], 'c1'),
      );
      // A quadratic curve gets no second control handle, as both control lines meet at `c1`.
      if (cubic) bubbles.append(createCurveBubble(c[4], c[5], 'c2'));
      break;
    }
    case 'polygon':
    case 'polyline': {
      const points = vertices(shape);
      points.forEach(([x, y], i) => {
        // The id is the index of the point in the list.
        bubbles.appendChild(createPointBubble(x, y, String(i)));
      });
      // Midpoint handles get a group of their own, one level deeper, so that `setPointElement` can
      // drop them all at once.
      const fresh = document.createElementNS(SVG_NS, 'g');
      for (let i = 0; i + 1 < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[i + 1];
        // The id holds the index of the edge's first point plus a half: between points 1 and 2 it
        // is "1.5", which `insertNewPoint` truncates to 1.
        fresh.appendChild(createNewPointBubble((ax + bx) / 2, (ay + by) / 2, `${i}.5`));
      }
      // A polygon also has an edge from its last point back to the first. With four points its
      // handle is "3.5", so a new point goes to the end of the list.
      if (shape.localName === 'polygon' && points.length > 0) {
        const [ax, ay] = points[points.length - 1];
        const [bx, by] = points[0];
        fresh.appendChild(createNewPointBubble((ax + bx) / 2, (ay + by) / 2, `${points.length - 1}.5`));
      }
      // Appended last, and even when empty, so that the last child here is the midpoint group and
      // not a point handle.
      bubbles.appendChild(fresh);
      break;
    }
    case 'text':
      bubbles.appendChild(createShiftBubble(v('x'), v('y')));
      break;
  }
  return bubbles;
}

export function createBubbleStub(x: number, y: number): SVGElement {
  // A bad coordinate is only logged; the handle is still built, so the caller gets an element in
  // every case.
  if (typeof x !== 'number' || Number.isNaN(x) || typeof y !== 'number' || Number.isNaN(y)) {
    console.warn('bubble coordinate is not a number', x, y);
  }
  const radius = Number(G.bubbleRadius);
  const bubble = createElement('circle');
  bubble.setAttribute('cx', String(x));
  bubble.setAttribute('cy', String(y));
  bubble.setAttribute('r', G.bubbleRadius);
  bubble.setAttribute('fill', '#FFFFFF');
  bubble.setAttribute('stroke', '#222222');
  bubble.setAttribute('stroke-width', String(radius * 0.25));
  return bubble;
}

export function createShiftBubble(x: number, y: number): SVGElement {
  const bubble = createBubbleStub(x, y);
  bubble.setAttribute('fill-opacity', '0.8');
  // Listeners are attribute texts, which is why the press functions can switch one off by writing
  // an empty string.
  bubble.setAttribute('onmousedown', MOVE_HANDLER);
  bubble.setAttribute('onmouseup', RELEASE_HANDLER);
  bubble.setAttribute('style', 'cursor:move;');
  return bubble;
}

export function createSizeBubble(x: number, y: number): SVGElement {
  const bubble = createBubbleStub(x, y);
  bubble.setAttribute('fill-opacity', '0.6');
  bubble.setAttribute('onmousedown', SIZE_HANDLER);
  return bubble;
}

export function createPointBubble(x: number, y: number, id: string): SVGElement {
  const bubble = createBubbleStub(x, y);
  bubble.setAttribute('fill-opacity', '0.6');
  bubble.setAttribute('onmousedown', POINT_HANDLER);
  bubble.setAttribute('onmouseup', EXIT_HANDLER);
  bubble.setAttribute('id', id);
  return bubble;
}

export function createNewPointBubble(x: number, y: number, id: string): SVGElement {
  const bubble = createBubbleStub(x, y);
  bubble.setAttribute('r', String(Number(G.bubbleRadius) * 0.8));
  bubble.setAttribute('stroke', '#555555');
  bubble.setAttribute('stroke-opacity', '0.6');
  bubble.setAttribute('fill-opacity', '0.4');
  bubble.setAttribute('onmousedown', NEW_POINT_HANDLER);
  bubble.setAttribute('onmouseup', EXIT_HANDLER);
  bubble.setAttribute('id', id);
  return bubble;
}

export function createCurveBubble(x: number, y: number, id: string): SVGElement {
  const bubble = createBubbleStub(x, y);
  bubble.setAttribute('r', String(Number(G.bubbleRadius) * 1.25));
  bubble.setAttribute('stroke', '#333333');
  bubble.setAttribute('stroke-opacity', '0.6');
  bubble.setAttribute('fill-opacity', '0.8');
  // Curve handles share the size listener; `setSizeElement` treats the cubic and quadratic modes
  // separately.
  bubble.setAttribute('onmousedown', SIZE_HANDLER);
  bubble.setAttribute('onmouseup', EXIT_HANDLER);
  bubble.setAttribute('id', id);
  return bubble;
}

export function createControlLine(x1: number, y1: number, x2: number, y2: number, id: string): SVGElement {
  const line = createElement('line');
  line.setAttribute('x1', String(x1));
  line.setAttribute('y1', String(y1));
  line.setAttribute('x2', String(x2));
  line.setAttribute('y2', String(y2));
  line.setAttribute('id', id);
  line.setAttribute('stroke-width', '1');
  return line;
}

export function createCurvePoly(coords: number[]): SVGElement {
  const poly = createElement('polyline');
  poly.setAttribute('id', 'poly');
  poly.setAttribute('points', getCurvePoints(coords));
  poly.setAttribute('stroke-opacity', '0.0');
  return poly;
}

// --- pressing a handle ---

function shapeGroupAbove(bubble: Element, levels: number): SVGGElement | null {
  // Climbs the given number of parents and gives null if the tree ends early or the element
  // reached is not a `g`. Two levels suit ordinary handles, three the midpoint ones.
  let node: Element | null = bubble;
  for (let i = 0; i < levels && node; i++) node = node.parentElement;
  return node && node.localName === 'g' ? (node as SVGGElement) : null;
}

export function setMoveElement(bubble: SVGElement): void {
  const group = shapeGroupAbove(bubble, 2);
  const handles = bubble.parentElement;
  if (!group || !handles) return;
  G.thisGroup = group;
  G.thisElement = group.firstElementChild as SVGElement | null;
  // This is the handle that survives the loop below, so the reference stays valid during the drag.
  G.thisBubble = handles.firstElementChild as SVGElement | null;
  G.cursorMode = G.thisElement?.localName;
  // Only the enter listener is blanked; `clearEditElement` already ignores calls in the SHIFT
  // state set below.
  group.setAttribute('onmouseenter', '');
  while (handles.lastElementChild && handles.lastElementChild !== handles.firstElementChild) {
    handles.lastElementChild.remove();
  }
  G.svgInProgress = 'SHIFT';
}

export function setSizeElement(bubble: SVGElement): void {
  const group = shapeGroupAbove(bubble, 2);
  if (!group) return;
  G.thisBubble = bubble;
  G.thisGroup = group;
  G.thisElement = group.firstElementChild as SVGElement | null;
  // Read before the mode is replaced: the tag name of either curve is just `path`, which would
  // lose the difference between cubic and quadratic.
  const curve = G.cursorMode === 'cubic' || G.cursorMode === 'quadratic';
  if (!curve) G.cursorMode = G.thisElement?.localName;
  group.setAttribute('onmouseenter', '');
  group.setAttribute('onmouseleave', '');
  // Other shapes lose their whole handle group, so `thisBubble` then points to a detached element.
  // Curves keep theirs, because several handles and guide lines belong together.
  if (!curve && group.childElementCount > 1) group.lastElementChild?.remove();
  G.svgInProgress = 'SIZE';
}

export function setPointElement(bubble: SVGElement): void {
  const group = shapeGroupAbove(bubble, 2);
  const handles = bubble.parentElement;
  if (!group || !handles) return;
  G.thisBubble = bubble;
  G.thisGroup = group;
  G.thisElement = group.firstElementChild as SVGElement | null;
  // For polylines and polygons this is the midpoint group, whose positions would no longer fit
  // once the point moves.
  handles.lastElementChild?.remove();
  // The group's `type` goes first, since an arrow's tag name alone would not tell that it is an
  // arrow.
  G.cursorMode = group.getAttribute('type') || G.thisElement?.localName;
  group.setAttribute('onmouseenter', '');
  group.setAttribute('onmouseleave', '');
  bubble.setAttribute('onmousedown', '');
  G.svgInProgress = 'POINT';
}

export function setNewPointElement(bubble: SVGElement): void {
  const group = shapeGroupAbove(bubble, 3);
  if (!group) return;
  G.thisBubble = bubble;
  G.thisGroup = group;
  G.thisElement = group.firstElementChild as SVGElement | null;
  G.cursorMode = G.thisElement?.localName;
  group.setAttribute('onmouseenter', '');
  group.setAttribute('onmouseleave', '');
  bubble.setAttribute('onmousedown', '');
  // The insertion must run before the id changes, because it reads the id as the index of the
  // preceding point.
  if (G.thisElement) G.thisElement.setAttribute('points', insertNewPoint(G.thisElement, bubble));
  // The handle now stands for the inserted point: "1.5" truncates to 1 and becomes "2", the new
  // point's index.
  bubble.setAttribute('id', String(Math.trunc(Number(bubble.getAttribute('id'))) + 1));
  G.svgInProgress = 'NEW';
}

/** The point list with the bubble's centre inserted after the point its id names. */
export function insertNewPoint(element: Element, bubble: Element): string {
  const points = splitPoints(element.getAttribute('points'));
  const after = Math.trunc(Number(bubble.getAttribute('id')));
  const inserted = `${bubble.getAttribute('cx') ?? ''},${bubble.getAttribute('cy') ?? ''}`;
  let text = '';
  points.forEach((p, i) => {
    text += `${p} `;
    // With points 0,0 10,0 10,10 and a handle "1.5" at 10,5, the result is 0,0 10,0 10,5 10,10 and
    // a trailing space. An index outside the list inserts nothing.
    if (i === after) text += `${inserted} `;
  });
  return text;
}

/**
 * Ends a point edit: the handles go, the listeners and a snapshot come back, pan mode. Only the
 * bubble groups are removed, so an arrow keeps its barbs.
 */
export function exitEditPoint(group: Element | null): void {
  if (group) {
    // `children` is live, so it is copied before anything is removed; the slice spares the shape
    // itself.
    for (const child of Array.from(group.children).slice(1)) {
      if (child.localName === 'g' || group.getAttribute('type') !== 'arrow') child.remove();
    }
  }
  G.svgInProgress = false;
  G.thisBubble = null;
  surfaceCalls.setCursorMode('MOVE');
  if (group) setElementMouseOverOut(group);
}

// --- touch selection ---

function groupsBelowDrawing(): SVGGElement[] {
  const parent = xlt();
  return parent ? Array.from(parent.querySelectorAll('g')) : [];
}

/**
 * A module-level function gives `offSelected` the same reference to remove that `onSelected`
 * added.
 */
function selectionListener(event: Event): void {
  onSelectedEvent(event);
}

export function onSelected(): void {
  surfaceCalls.setCursorMode('none');
  const parent = xlt();
  if (!parent) return;
  for (const group of groupsBelowDrawing()) {
    // Groups with several children, such as those showing handles, are passed over. This also
    // keeps a second call from copying shapes that already have a copy.
    if (!group.id || group.childElementCount !== 1) continue;
    const tag = group.firstElementChild!.localName;
    // The tag lookup returns a live list; without the array copy, each appended clone would join
    // it and the loop would not end.
    for (const element of Array.from(group.getElementsByTagNameNS(SVG_NS, tag))) {
      const copy = element.cloneNode(true) as Element;
      copy.classList.add('hover-element');
      group.appendChild(copy);
    }
  }
  parent.addEventListener('touchend', selectionListener, true);
}

export function onSelectedEvent(event: Event): void {
  // Index 0 of the path is the touched element, so index 1 is its direct parent.
  const parent = event.composedPath()[1];
  const clear = () => {
    removeBoundingBoxes();
    for (const g of groupsBelowDrawing()) g.classList.remove('active');
  };
  // A parent counts as a shape group only if `id` is its very first attribute and starts with "g",
  // so attribute order in the markup matters. Any other touch clears the selection.
  if (
    parent instanceof Element &&
    parent.localName === 'g' &&
    parent.attributes[0]?.name === 'id' &&
    parent.id.startsWith('g')
  ) {
    for (const g of groupsBelowDrawing()) g.classList.remove('active');
    parent.classList.add('active');
    removeBoundingBoxes();
    drawBoundingBox(`#${CSS.escape(parent.id)}`);
    // Adding the same function again has no effect, so selecting several times still leads to one
    // deletion per click.
    document.getElementById('deleteSeletedGroupItem')?.addEventListener('click', onDeleteSeletedGroupItem);
  } else {
    clear();
  }
}

function removeBoundingBoxes(): void {
  for (const box of Array.from(document.querySelectorAll('.bbox'))) box.remove();
}

export function drawBoundingBox(selector: string): void {
  const parent = xlt();
  const target = (parent?.querySelector(selector) ?? document.querySelector(selector)) as Element | null;
  if (!target) return;
  // The rectangle is in viewport pixels and read once; the box does not follow later changes of
  // the shape.
  const rect = target.getBoundingClientRect();
  const box = document.createElement('div');
  box.className = 'bbox';
  box.style.left = `${rect.left}px`;
  box.style.top = `${rect.top}px`;
  box.style.width = `${rect.width}px`;
  box.style.height = `${rect.height}px`;
  document.body.appendChild(box);
}

export function offSelected(): void {
  // The capture flag has to match the one used when adding, or the listener would stay.
  xlt()?.removeEventListener('touchend', selectionListener, true);
  document.getElementById('deleteSeletedGroupItem')?.removeEventListener('click', onDeleteSeletedGroupItem);
  removeHoverCopies();
}

function activeGroups(): SVGGElement[] {
  return groupsBelowDrawing().filter((g) => g.classList.contains('active'));
}

export function onDeleteSeletedGroupItem(): void {
  if (activeGroups().length === 0) return;
  // The history entry is made while the groups are still in the tree; with nothing selected, none
  // is made.
  pushUndoList(currentOnSelectedSvgGroupTagG());
  for (const g of activeGroups()) g.remove();
  removeBoundingBoxes();
}

export function setSelectedItemCursorColor(color: string): void {
  for (const g of activeGroups())
    for (const child of Array.from(g.children)) child.setAttribute('stroke', color);
}

export function setSelectedItemStrokeWidth(width: number): void {
  const groups = activeGroups();
  if (groups.length === 0) return;
  // Divides by the zoom: width 4 at zoom 2 is stored as "2". Zero or a non-number counts as 1,
  // giving "0.5" there. The shared stroke width changes too, but only when something is selected.
  G.strokeWidth = String((Number(width) || 1) / G.zoom);
  for (const g of groups)
    for (const child of Array.from(g.children)) child.setAttribute('stroke-width', G.strokeWidth);
}
