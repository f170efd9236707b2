// Painting a selection while the finger moves, without touching the chapter. Any change inside the
// body of a column layout, however small (a span, a painted range of the CSS Custom Highlight
// API, a handle's style), makes the next hit test and the next frame walk every column of the
// body: about 90 ms on a 1 MB chapter. A change outside the body costs well under a millisecond.
// So during a drag the selection is drawn as rectangles in a fixed layer that is a child of the
// document element, outside the body, and the two flags stand in that layer too; when the finger
// lifts the spans are built and the flags go back to the end of the body.

import type { TextPoint } from './marking';

const LAYER_ID = 'qelSelectionLayer';
const COLOUR = 'rgba(116, 178, 108, 0.3)';

function layer(doc: Document): HTMLElement {
  let found = doc.getElementById(LAYER_ID);
  if (!found) {
    found = doc.createElement('div');
    found.id = LAYER_ID;
    found.setAttribute(
      'style',
      'position: fixed; left: 0; top: 0; width: 0; height: 0; pointer-events: none; z-index: 2147483646;',
    );
    const rects = doc.createElement('div');
    found.appendChild(rects);
    doc.documentElement.appendChild(found);
  }
  return found;
}

function rectHolder(doc: Document): HTMLElement {
  return layer(doc).firstElementChild as HTMLElement;
}

/** The rectangles of the text between two ordered ends, text only (no element boxes). */
export function textRects(start: TextPoint, end: TextPoint): DOMRect[] {
  const a = start.node;
  const b = end.node;
  if (!a || !b) return [];
  const doc = a.ownerDocument as Document;
  const out: DOMRect[] = [];
  const range = doc.createRange();
  const add = (node: Text, from: number, to: number) => {
    if (to <= from) return;
    range.setStart(node, from);
    range.setEnd(node, to);
    for (const rect of Array.from(range.getClientRects()))
      if (rect.width > 0 && rect.height > 0) out.push(rect);
  };
  const length = (n: Node) => (n.nodeType === Node.TEXT_NODE ? (n as Text).length : 0);
  if (a === b) {
    if (a.nodeType === Node.TEXT_NODE)
      add(a as Text, Math.max(0, start.offset), Math.min(end.offset, length(a)));
    return out;
  }
  if (a.nodeType === Node.TEXT_NODE) add(a as Text, Math.max(0, start.offset), length(a));
  const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, NodeFilter.SHOW_TEXT);
  walker.currentNode = a;
  for (let node = walker.nextNode(); node && node !== b; node = walker.nextNode())
    add(node as Text, 0, length(node));
  if (b.nodeType === Node.TEXT_NODE) add(b as Text, 0, Math.min(end.offset, length(b)));
  return out;
}

/** Shows the rectangles as the selection, replacing the ones shown before. */
export function paintRects(doc: Document, rects: DOMRect[]): void {
  const holder = rectHolder(doc);
  const html = rects
    .map(
      (r) =>
        `<div style="position: absolute; left: ${r.left}px; top: ${r.top}px; width: ${r.width}px; height: ${r.height}px; background-color: ${COLOUR};"></div>`,
    )
    .join('');
  holder.innerHTML = html;
}

export function clearPaint(doc: Document): void {
  const found = doc.getElementById(LAYER_ID);
  const holder = found?.firstElementChild;
  if (holder?.firstChild) holder.textContent = '';
}

const FLAGS = ['flagHead', 'flagTail'];

/** Moves the two flags into the layer for a drag. */
export function liftFlags(doc: Document): void {
  const target = layer(doc);
  for (const id of FLAGS) {
    const flag = doc.getElementById(id);
    if (flag && flag.parentNode !== target) target.appendChild(flag);
  }
}

/** Puts flags that stand in the layer back at the end of the body. */
export function returnFlags(doc: Document): void {
  const found = doc.getElementById(LAYER_ID);
  if (!found || !doc.body) return;
  for (const id of FLAGS) {
    const flag = doc.getElementById(id);
    if (flag && flag.parentNode === found) doc.body.appendChild(flag);
  }
}
