// The marking machinery: ordering two ends, measuring a range, wrapping the text between two
// ends in highlight spans and taking spans out again. Plain functions on nodes, with no state of
// their own, so that any engine (this one, the older one) can call them with its own ends, id and
// class.

import { currentAxis } from '../axis';
import { childStep } from '../cfi/numbering';

/** One end of a range: a text node (or an element, for an element position) and a caret offset. */
export interface TextPoint {
  node: Node | null;
  offset: number;
}

/** Where the two flags of a selection stand, from the first and last rectangle of its range. */
export interface FlagGeometry {
  StartX: number;
  StartY: number;
  StartHeight: number;
  EndX: number;
  EndY: number;
  EndHeight: number;
  /** Across a vertical line the flags lie flat, as wide as the line. */
  StartWidth?: number;
  EndWidth?: number;
}

/** A missing node, a node without text, or text of spaces, carriage returns and line feeds only. */
export function isEmptyTextNode(node: Node | null | undefined): boolean {
  if (!node) return true;
  if (node.nodeType !== Node.TEXT_NODE) return true;
  // Called for every node a drawing passes: a loop that stops at the first other character.
  const data = (node as Text).data;
  for (let i = 0; i < data.length; i++) {
    const code = data.charCodeAt(i);
    if (code !== 32 && code !== 13 && code !== 10) return false;
  }
  return true;
}

function isText(node: Node | null | undefined): node is Text {
  return !!node && node.nodeType === Node.TEXT_NODE;
}

/**
 * Whether `b` follows `a` in document order (as it does a node that `a` holds), as the browser's
 * `compareDocumentPosition` tells. The browser's comparison walks the siblings below the common
 * ancestor from one node to the end of the list, which late in a long chapter is thousands of
 * paragraphs on every drag step; here both directions are walked at once, so the cost is the
 * distance between the two.
 */
export function precedes(a: Node, b: Node): boolean {
  if (a.contains(b)) return a !== b;
  if (b.contains(a)) return false;
  const chain = new Map<Node, Node>();
  for (let child = a, parent = a.parentNode; parent; child = parent, parent = parent.parentNode)
    chain.set(parent, child);
  let fromB = b;
  let parent = b.parentNode;
  while (parent && !chain.has(parent)) {
    fromB = parent;
    parent = parent.parentNode;
  }
  const fromA = parent ? chain.get(parent) : undefined;
  // Nodes of two trees: the browser's order of disconnected nodes decides.
  if (!fromA) return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  for (let next = fromA.nextSibling, prior = fromA.previousSibling; next || prior; ) {
    if (next === fromB) return true;
    if (prior === fromB) return false;
    next = next?.nextSibling ?? null;
    prior = prior?.previousSibling ?? null;
  }
  return false;
}

/**
 * Puts two ends in document order. In one node the offsets decide; in two nodes their places in
 * the document decide (an end inside the start's node counts as before it), whatever text they
 * hold. `reversed` tells whether the ends were exchanged. `follows` tells the order of two nodes
 * neither of which holds the other.
 */
export function orderEnds<P extends TextPoint>(
  start: P,
  end: P,
  follows: (a: Node, b: Node) => boolean = precedes,
): { start: P; end: P; reversed: boolean } {
  const a = start.node;
  const b = end.node;
  let swap = false;
  if (a && b) {
    if (a === b) swap = start.offset > end.offset;
    else swap = a.contains(b) || b.contains(a) || !follows(a, b);
  }
  return swap ? { start: end, end: start, reversed: true } : { start, end, reversed: false };
}

/**
 * The deepest element containing both ends (the parent of a shared text node). Found by walking
 * the ancestors rather than through a Range: every Range still alive is updated on every later
 * change of the tree, so one per drawn highlight would make a long list of draws quadratic.
 */
export function commonElement(start: TextPoint, end: TextPoint): Element | null {
  const a = start.node;
  const b = end.node;
  if (!a || !b) return null;
  let common: Node | null = a;
  if (a !== b) {
    // Bring both to the same depth, then climb together to where they meet.
    let depthA = 0;
    for (let n = a.parentNode; n; n = n.parentNode) depthA++;
    let depthB = 0;
    for (let n = b.parentNode; n; n = n.parentNode) depthB++;
    let x: Node | null = a;
    let y: Node | null = b;
    for (; depthA > depthB; depthA--) x = (x as Node).parentNode;
    for (; depthB > depthA; depthB--) y = (y as Node).parentNode;
    while (x !== y) {
      x = (x as Node).parentNode;
      y = (y as Node).parentNode;
    }
    common = x;
  }
  while (common && common.nodeType !== Node.ELEMENT_NODE) common = common.parentNode;
  return common as Element | null;
}

function clampOffset(node: Node, offset: number): number {
  const length = isText(node) ? node.length : node.childNodes.length;
  return Math.max(0, Math.min(offset, length));
}

/** The client rectangles of the range between two ordered ends, in the layout's order. */
export function rangeRects(start: TextPoint, end: TextPoint): DOMRect[] {
  if (!start.node || !end.node) return [];
  const range = (start.node.ownerDocument as Document).createRange();
  range.setStart(start.node, clampOffset(start.node, start.offset));
  range.setEnd(end.node, clampOffset(end.node, end.offset));
  return Array.from(range.getClientRects());
}

/** Flag geometry from a range's rectangles; null when it has none. */
export function flagGeometry(rects: ArrayLike<DOMRect>): FlagGeometry | null {
  if (rects.length === 0) return null;
  const first = rects[0] as DOMRect;
  const last = rects[rects.length - 1] as DOMRect;
  if (currentAxis().vertical) {
    // The line ends of a vertical line are its top and bottom: the head lies over the first
    // character, the tail under the last, each as wide as its line.
    return {
      StartX: first.left,
      StartY: first.top - 3,
      StartHeight: first.height + 3,
      StartWidth: first.width,
      EndX: last.left,
      EndY: last.bottom - 1,
      EndHeight: last.height + 3,
      EndWidth: last.width,
    };
  }
  return {
    StartX: first.left,
    StartY: first.top - 3,
    StartHeight: first.height + 3,
    EndX: last.right,
    EndY: last.bottom - last.height - 3,
    EndHeight: last.height + 3,
  };
}

/** A highlight span with its id and its one class. */
export function makeSpan(doc: Document, huid: string, className: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.setAttribute('data-huid', huid);
  span.setAttribute('class', className);
  return span;
}

/** What wrapping one text node left where the node stood. */
export interface WrapResult {
  span: HTMLSpanElement;
  /** The text nodes now standing, in order, where the wrapped node's text was. */
  parts: Text[];
}

/**
 * The path a span put in place of (or right after the text before it in) `node` takes among its
 * parent's element children, from the parent's own path; null when the parent carries none.
 */
function pathInPlaceOf(node: Text): string | null {
  const parent = node.parentElement;
  if (!parent) return null;
  const parentCfi =
    parent.localName === 'body' ? (parent.getAttribute('data-cfi') ?? '/4') : parent.getAttribute('data-cfi');
  if (parentCfi === null) return null;
  let k = 1;
  for (let e = node.previousElementSibling; e; e = e.previousElementSibling) k++;
  return parentCfi + childStep(k);
}

/**
 * Wraps characters [from, to) of a text node in a span (a negative `from` wraps the whole node).
 * The text before and after stay as text nodes of their own. Nothing happens to a node without
 * text or without a parent. Adjacent text nodes are merged around it only when `merge` is set.
 * With `numbered` the span carries the path it takes among its siblings from the start (written
 * before it is in the chapter, where a write costs far less); a renumbering still has the last word.
 */
export function wrapTextNode(
  node: Node | null,
  from: number,
  to: number,
  className: string,
  huid: string,
  merge = true,
  numbered = false,
): WrapResult | null {
  if (!isText(node) || !node.parentNode) return null;
  const parent = node.parentNode;
  const doc = node.ownerDocument;
  const span = makeSpan(doc, huid, className);
  if (numbered) {
    const path = pathInPlaceOf(node);
    if (path !== null) span.setAttribute('data-cfi', path);
  }
  let parts: Text[];
  if (from < 0) {
    parent.insertBefore(span, node);
    span.appendChild(node);
    parts = [node];
  } else {
    const length = node.length;
    const start = Math.max(0, Math.min(from, length));
    const end = Math.max(start, Math.min(to, length));
    if (start === end) {
      // An empty slice still gets its span, holding no text.
      if (start === 0) parent.insertBefore(span, node);
      else if (start === length) parent.insertBefore(span, node.nextSibling);
      else parent.insertBefore(span, node.splitText(start));
      parts = [node];
      const after = span.nextSibling;
      if (isText(after) && after !== node) parts.push(after);
    } else {
      parts = [];
      let covered = node;
      if (start > 0) {
        parts.push(node);
        covered = node.splitText(start);
      }
      let after: Text | null = null;
      if (end - start < covered.length) after = covered.splitText(end - start);
      parent.insertBefore(span, covered);
      span.appendChild(covered);
      parts.push(covered);
      if (after) parts.push(after);
    }
  }
  if (merge) parent.normalize();
  return { span, parts };
}

/** The text nodes strictly between two nodes in document order, blank ones left out. */
export function textNodesBetween(start: Node, end: Node): Text[] {
  // An element start has no place among the text nodes: nothing lies "after" it here.
  if (!isText(start)) return [];
  const doc = start.ownerDocument as Document;
  const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, NodeFilter.SHOW_TEXT);
  walker.currentNode = start;
  const out: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node === end) return out;
    if (!isEmptyTextNode(node)) out.push(node as Text);
  }
  return [];
}

/**
 * Wraps the text between two ordered ends in spans of one id and class: every non-blank whole
 * text node strictly between the end nodes, then the start node from its offset, then the end
 * node up to its offset (in this order, so that the end nodes are still the ones named). Returns
 * the spans in document order.
 */
export function wrapRange(
  start: TextPoint,
  end: TextPoint,
  className: string,
  huid: string,
  merge = true,
): HTMLSpanElement[] {
  const a = start.node;
  const b = end.node;
  if (!a || !b) return [];
  if (a === b) {
    if (isEmptyTextNode(a)) return [];
    const one = wrapTextNode(a, start.offset, end.offset, className, huid, merge);
    return one ? [one.span] : [];
  }
  // Text is merged only once every node is wrapped: a merge after a middle node could fold the
  // end node into a blank neighbour and lose it before its own wrap.
  const parents = new Set<ParentNode>();
  const wrap = (node: Node, from: number, to: number): HTMLSpanElement | null => {
    const wrapped = wrapTextNode(node, from, to, className, huid, false);
    if (wrapped?.span.parentNode) parents.add(wrapped.span.parentNode);
    return wrapped ? wrapped.span : null;
  };
  const middle: HTMLSpanElement[] = [];
  for (const text of textNodesBetween(a, b)) {
    const span = wrap(text, -1, -1);
    if (span) middle.push(span);
  }
  const out: HTMLSpanElement[] = [];
  if (!isEmptyTextNode(a)) {
    const first = wrap(a, start.offset, (a as Text).length);
    if (first) out.push(first);
  }
  out.push(...middle);
  if (!isEmptyTextNode(b)) {
    const last = wrap(b, 0, end.offset);
    if (last) out.push(last);
  }
  if (merge) for (const parent of parents) (parent as Node).normalize();
  return out;
}

/** Puts an element's children where it stood and takes it out; returns its former parent. */
export function unwrapElement(element: Element): ParentNode | null {
  const parent = element.parentNode;
  if (!parent) return null;
  while (element.firstChild) parent.insertBefore(element.firstChild, element);
  element.remove();
  return parent;
}

function huidSelector(id: unknown): string {
  return `[data-huid="${CSS.escape(String(id))}"]`;
}

/** Every element below `root` whose "data-huid" is the id (compared as text), in document order. */
export function elementsByHuid(root: ParentNode, id: unknown): Element[] {
  return Array.from(root.querySelectorAll(huidSelector(id)));
}

/** Takes out the spans of one highlight; nothing is merged or renumbered. */
export function removeSpansByHuid(root: ParentNode, id: unknown): void {
  for (const element of elementsByHuid(root, id)) unwrapElement(element);
}

/**
 * Takes out every element below `element` (not the element itself) that has the class, first in
 * document order first. Nothing is merged or renumbered. Returns the parents the spans left.
 */
export function removeSpansByClass(element: Element | null, className: string): ParentNode[] {
  const parents: ParentNode[] = [];
  if (!element) return parents;
  const selector = `.${CSS.escape(className)}`;
  for (let found = element.querySelector(selector); found; found = element.querySelector(selector)) {
    const parent = unwrapElement(found);
    if (parent) parents.push(parent);
  }
  return parents;
}

/** Gives every span of a highlight a new id. */
export function renameSpans(root: ParentNode, oldId: unknown, newId: unknown): void {
  const value = String(newId);
  for (const element of elementsByHuid(root, oldId)) element.setAttribute('data-huid', value);
}

/** The next non-blank text node after `node` in document order, below `root`. */
export function nextTextNode(root: Node, node: Node): Text | null {
  const doc = (root.ownerDocument ?? root) as Document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = node;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!isEmptyTextNode(n)) return n as Text;
  return null;
}

/** The last non-blank text node before `node` in document order, below `root`. */
export function priorTextNode(root: Node, node: Node): Text | null {
  const doc = (root.ownerDocument ?? root) as Document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = node;
  for (let n = walker.previousNode(); n; n = walker.previousNode()) if (!isEmptyTextNode(n)) return n as Text;
  return null;
}
