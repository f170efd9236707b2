// Geometry and markup of shapes: the number formats of point lists and curve paths, the common
// shape element, shape groups and their ids, the hover attributes of a stroke, and the stroke
// width of new shapes.
// Imports: the state and the listener texts.
import { hoverHandler } from './listener-texts';
import { G, SVG_NS, xlt } from './state';

// --- number formats ---

/** A point of a point list: both coordinates with exactly two decimals. */
export function listPoint(x: number, y: number): string {
  return `${x.toFixed(2)},${y.toFixed(2)}`;
}

/** The integer parts of x and y joined by ", ". */
export function pathPoint(x: number, y: number): string {
  return `${String(Math.trunc(x))}, ${String(Math.trunc(y))}`;
}

/** `pathPoint` followed by ", ". */
export function curvePoint(x: number, y: number): string {
  return `${pathPoint(x, y)}, `;
}

/** The curve path from eight numbers: the C form in mode "cubic", the Q form otherwise. */
export function getCurvePath(
  x1: number,
  y1: number,
  cx1: number,
  cy1: number,
  cx2: number,
  cy2: number,
  x2: number,
  y2: number,
): string {
  if (G.cursorMode === 'cubic') {
    return `M ${pathPoint(x1, y1)} C ${curvePoint(cx1, cy1)}${curvePoint(cx2, cy2)}${pathPoint(x2, y2)}`;
  }
  return `M ${pathPoint(x1, y1)} Q ${curvePoint(cx1, cy1)}${pathPoint(x2, y2)}`;
}

/** Rounds to an integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The points of a point list text, split at single blanks after trimming. */
export function splitPoints(text: string | null): string[] {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? [] : trimmed.split(' ');
}

/** Writes points back, each followed by one blank. */
export function joinPoints(points: string[]): string {
  return points.map((p) => `${p} `).join('');
}

/** The numbers of a path text: commas dropped, split at blanks, the tokens that are numbers. */
export function getCurveCoords(d: string): number[] {
  return d
    .replace(/,/g, '')
    .split(/\s+/)
    .filter((t) => t !== '' && Number.isFinite(Number(t)))
    .map(Number);
}

/** The outline points p1, c1, c2, p2, each as its integer parts and ", ", joined by one blank. */
export function getCurvePoints(c: number[]): string {
  return [0, 2, 4, 6].map((i) => curvePoint(c[i], c[i + 1])).join(' ');
}

// --- elements ---

/** A new shape element with the common attributes, in their order. */
export function createElement(type: string): SVGElement {
  G.strokeWidth = String(G.baseStrokeWidth / G.zoom);
  const element = document.createElementNS(SVG_NS, type);
  element.setAttribute('stroke', G.cursorColor);
  element.setAttribute('stroke-width', G.strokeWidth);
  element.setAttribute('stroke-opacity', '0.9');
  element.setAttribute('fill', '');
  element.setAttribute('fill-opacity', '0.0');
  element.setAttribute('stroke-linecap', 'round');
  return element;
}

/**
 * The id of a new shape group: one more than the largest group number present, the background
 * picture counting as 1. Counting children instead would repeat an id once a group is removed.
 */
export function nextGroupId(): string {
  let largest = 1;
  const group = xlt();
  if (group) {
    for (const child of Array.from(group.children)) {
      const match = /^g(\d+)$/.exec(child.id);
      if (!match) continue;
      const n = Number(match[1]);
      if (Number.isSafeInteger(n) && n > largest) largest = n;
    }
  }
  return `g${largest + 1}`;
}

/** Appends a new shape group to the transform group and makes it current. */
export function appendShapeGroup(type?: string): SVGGElement | null {
  const parent = xlt();
  if (!parent) return null;
  const group = document.createElementNS(SVG_NS, 'g');
  group.setAttribute('id', nextGroupId());
  if (type) group.setAttribute('type', type);
  parent.appendChild(group);
  G.thisGroup = group;
  return group;
}

/** The stroke-widening hover attributes of a free-hand stroke. */
export function setMouseoverOut(element: Element): Element {
  const width = Number(G.strokeWidth);
  element.setAttribute('onmouseover', hoverHandler(1.5 * width));
  element.setAttribute('onmouseout', hoverHandler(width));
  return element;
}

/** The stroke width of shapes created from now on; 0 or nothing gives 1. */
export function setStrokeWidth(width?: number): void {
  G.baseStrokeWidth = Number(width) || 1;
}

/** Takes the touch copies of the selection out of the drawing. */
export function removeHoverCopies(): void {
  const parent = xlt();
  if (!parent) return;
  for (const copy of Array.from(parent.querySelectorAll('g .hover-element'))) copy.remove();
}
