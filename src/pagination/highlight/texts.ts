// Character counts over a body: every text node counts its 16-bit units, in document order.
// Drawing and removing spans never changes these counts, so a position written on the book body
// (the pristine copy) reaches the live body through its count, and back.

import { BODY_CFI, renumberSubtree } from '../cfi/numbering';
import { buildTextIndex, correspondingElement, type TextIndex } from '../cfi/textOffset';
import { isEmptyTextNode } from './marking';

interface PositionsGlobal {
  state?: { $Bookbody?: HTMLElement | null };
  $Bookbody?: HTMLElement | null;
  supportFn?: {
    _TextIndex?: (root: Element) => TextIndex;
    _Corresponding?: (from: Element, element: Element, to: Element) => Element | null;
    _RenumberLive?: (root: Element, path: string) => void;
    _PauseLiveNumbering?: (body: HTMLElement) => boolean;
    _ResumeLiveNumbering?: (body: HTMLElement, parents: Iterable<Element>, complete: boolean) => void;
  };
}

function positions(): PositionsGlobal | undefined {
  return (window as unknown as { qelCFI?: PositionsGlobal }).qelCFI;
}

/** The book body the positions object took; null before it took one. */
export function bookBody(): HTMLElement | null {
  const cfi = positions();
  return cfi?.state?.$Bookbody ?? cfi?.$Bookbody ?? null;
}

const bookIndexes = new WeakMap<Element, TextIndex>();

/**
 * The text index of the book body, which nothing changes: the one the positions object keeps
 * for its scroll reports when it is loaded (one walk of the copy for both), else built once here.
 */
export function bookIndex(book: Element): TextIndex {
  const kept = positions()?.supportFn?._TextIndex;
  if (kept) return kept(book);
  let index = bookIndexes.get(book);
  if (!index) {
    index = buildTextIndex(book);
    bookIndexes.set(book, index);
  }
  return index;
}

/**
 * Whether `b` follows `a` in the live body, neither holding the other, read from the text index
 * the positions object keeps of it: two lookups, where a walk between two nodes far apart in a
 * long chapter visits thousands of siblings. An element stands where its first text does.
 * Undefined when the index cannot tell (an element without text, a node it does not list).
 */
export function followsInLiveText(a: Node, b: Node): boolean | undefined {
  const live = document.body;
  const index = live ? positions()?.supportFn?._TextIndex?.(live) : undefined;
  if (!index) return undefined;
  const at = (node: Node): number | undefined => {
    const text =
      node.nodeType === Node.TEXT_NODE
        ? node
        : node.nodeType === Node.ELEMENT_NODE
          ? document.createTreeWalker(node, NodeFilter.SHOW_TEXT).nextNode()
          : null;
    return text ? index.position.get(text as Text) : undefined;
  };
  const from = at(a);
  const to = from === undefined ? undefined : at(b);
  return from === undefined || to === undefined ? undefined : from < to;
}

/**
 * The element of the live body at the place a book element has among the chapter's own
 * elements, from the element lists the positions object keeps of both bodies.
 */
export function liveElementOf(book: Element, element: Element): Element | null {
  const kept = positions()?.supportFn?._Corresponding;
  return kept ? kept(book, element, document.body) : correspondingElement(book, element, document.body);
}

/**
 * Writes the paths below an element of the live body, as `renumberSubtree` does: through the
 * positions object, which knows where they may have moved since it took the book body, when it
 * is loaded.
 */
export function renumberLive(root: Element, path: string): void {
  const renumber = positions()?.supportFn?._RenumberLive;
  if (renumber) renumber(root, path);
  else renumberSubtree(root, path);
}

/**
 * Stops the positions object noting changes of the live body while a drawing reports its own
 * (`resumeLiveNumbering`): a drawing makes thousands, and noting each one costs more than the
 * drawing. False when nothing watches that body.
 */
export function pauseLiveNumbering(body: HTMLElement): boolean {
  return positions()?.supportFn?._PauseLiveNumbering?.(body) ?? false;
}

/**
 * Ends the pause: `parents` got spans (holding text only) among their children; without
 * `complete` the drawing cannot tell every place it changed.
 */
export function resumeLiveNumbering(body: HTMLElement, parents: Iterable<Element>, complete: boolean): void {
  positions()?.supportFn?._ResumeLiveNumbering?.(body, parents, complete);
}

/**
 * Text nodes of a root in document order with the count before each, kept up to date by the
 * caller while it splits nodes (counts never change, only which node holds them).
 */
export class TextRuns {
  nodes: Text[];
  starts: number[];
  total: number;

  constructor(index: Pick<TextIndex, 'nodes' | 'starts' | 'ends'>) {
    this.nodes = index.nodes.slice();
    this.starts = index.starts.slice();
    this.total = index.ends.length ? (index.ends[index.ends.length - 1] as number) : 0;
  }

  /** The text nodes of `root` with their counts, in one walk (no lookup table by node). */
  static of(root: Node): TextRuns {
    const doc = root.ownerDocument ?? (root as Document);
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    const starts: number[] = [];
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push(node as Text);
      starts.push(count);
      count += (node as Text).length;
    }
    return new TextRuns({ nodes, starts, ends: [count] });
  }

  /** Characters up to the end of node `i`: where the next node starts (the runs hold no gaps). */
  end(i: number): number {
    return i + 1 < this.starts.length ? (this.starts[i + 1] as number) : this.total;
  }

  /** The first node whose characters run past `count` (so it holds character count + 1). */
  firstEndingAfter(count: number): number {
    let lo = 0;
    let hi = this.nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.end(mid) > count) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The first node whose characters reach `count`. */
  firstEndingAtOrAfter(count: number): number {
    return this.firstEndingAfter(count - 1);
  }

  /**
   * The caret before character count + 1, in the node that holds that character; a boundary
   * between nodes goes to the later one, and blank nodes are passed over. Null past the text.
   */
  startAt(count: number): { index: number; node: Text; offset: number } | null {
    if (!(count >= 0)) return null;
    let i = this.firstEndingAfter(count);
    while (i < this.nodes.length && isEmptyTextNode(this.nodes[i])) i++;
    if (i >= this.nodes.length) return null;
    const node = this.nodes[i] as Text;
    return { index: i, node, offset: Math.max(0, count - (this.starts[i] as number)) };
  }

  /**
   * The caret after character number `count`, in the node that holds that character; a boundary
   * goes to the earlier node, and blank nodes are passed over. Null past the text.
   */
  endAt(count: number): { index: number; node: Text; offset: number } | null {
    if (!(count >= 0) || count > this.total) return null;
    if (count === 0) return this.startAt(0);
    let i = this.firstEndingAtOrAfter(count);
    if (i >= this.nodes.length) return null;
    let offset = count - (this.starts[i] as number);
    while (i >= 0 && isEmptyTextNode(this.nodes[i])) {
      i--;
      offset = i >= 0 ? (this.nodes[i] as Text).length : 0;
    }
    if (i < 0) return null;
    return { index: i, node: this.nodes[i] as Text, offset };
  }

  /** The index of a node known to start at `count`. */
  indexOf(node: Text, count: number): number {
    for (
      let i = this.firstEndingAfter(count);
      i < this.nodes.length && (this.starts[i] as number) <= count;
      i++
    ) {
      if (this.nodes[i] === node) return i;
    }
    // Empty nodes share their start with the next one; look back over them too.
    for (let i = this.firstEndingAfter(count) - 1; i >= 0 && (this.starts[i] as number) >= count; i--) {
      if (this.nodes[i] === node) return i;
    }
    return -1;
  }

  /** Puts `parts`, which now hold the text of the node at `index`, in its place. */
  replace(index: number, parts: Text[]): void {
    if (index < 0) return;
    const start = this.starts[index] as number;
    const starts: number[] = [];
    let count = start;
    for (const part of parts) {
      starts.push(count);
      count += part.length;
    }
    this.nodes.splice(index, 1, ...parts);
    this.starts.splice(index, 1, ...starts);
  }
}

const bookPaths = new WeakMap<Element, Map<string, Element>>();
const bookFound = new WeakMap<Element, Map<string, Element | null>>();
const bookChildren = new WeakMap<Element, Element[]>();

/** Every "data-cfi" value below the book body with the first element carrying it. */
function pathTable(book: Element): Map<string, Element> {
  let paths = bookPaths.get(book);
  if (!paths) {
    paths = new Map();
    for (const element of Array.from(book.querySelectorAll('[data-cfi]'))) {
      const cfi = element.getAttribute('data-cfi') as string;
      if (!paths.has(cfi)) paths.set(cfi, element);
    }
    bookPaths.set(book, paths);
  }
  return paths;
}

/**
 * The element child number `i` (from 0). A long list of children is read once into an array:
 * looking up a place in it is then one read, where the browser's own list walks from the last
 * place it was asked for.
 */
function childAt(element: Element, i: number): Element | null {
  let children = bookChildren.get(element);
  if (!children) {
    if (element.childElementCount <= 16) return element.children.item(i);
    children = Array.from(element.children);
    bookChildren.set(element, children);
  }
  return children[i] ?? null;
}

/**
 * The element a path names by its steps (step 2k is the k-th element child), when it carries
 * that path: the numbering a host gives. Null when a step is not an even whole number, names no
 * child, or the element found carries another path.
 */
function elementAtSteps(book: Element, path: string): Element | null {
  if (!path.startsWith(`${BODY_CFI}/`)) return null;
  let element = book;
  for (let from = BODY_CFI.length + 1; from <= path.length; ) {
    let to = path.indexOf('/', from);
    if (to < 0) to = path.length;
    let step = 0;
    for (let i = from; i < to; i++) {
      const digit = path.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9 || (i === from && digit === 0)) return null;
      step = step * 10 + digit;
    }
    if (step === 0 || step % 2 !== 0) return null;
    const child = childAt(element, step / 2 - 1);
    if (!child) return null;
    element = child;
    from = to + 1;
  }
  return element.getAttribute('data-cfi') === path ? element : null;
}

/**
 * The element of the book body whose "data-cfi" is `path` (the first in document order), "/4"
 * being the body itself. A numbered chapter gives each path once, so the element the steps of a
 * path reach is the one when it carries that path; any other path is looked up in a table of
 * every path of the book body (which never changes), read once.
 */
export function bookElement(book: Element, path: string): Element | null {
  if (path === BODY_CFI) return book;
  // A highlight names its enclosing element and the parents of its ends, often all one.
  let found = bookFound.get(book);
  if (!found) {
    found = new Map();
    bookFound.set(book, found);
  }
  let element = found.get(path);
  if (element === undefined) {
    element = elementAtSteps(book, path) ?? pathTable(book).get(path) ?? null;
    found.set(path, element);
  }
  return element;
}
