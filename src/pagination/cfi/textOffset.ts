// Stateless helpers on text offsets and paths of a chapter tree. Characters are 16-bit units of
// text nodes only; comments and other nodes count nothing. Any caller (positions, highlights, the
// older engine) may bundle these: they keep no state.

import { BODY_CFI } from './numbering';

function textWalker(root: Node): TreeWalker {
  const doc = root.ownerDocument ?? (root as Document);
  return doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
}

/**
 * The number of characters of all text nodes below `root` that come before `text` in document
 * order, or -1 when `text` is not below `root`.
 */
export function countCharsBefore(root: Node, text: Text): number {
  const walker = textWalker(root);
  let count = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node === text) return count;
    count += (node as Text).length;
  }
  return -1;
}

/**
 * The text node below `root` that holds character number `count` (counting from 1, in document
 * order), with the count left over inside it. A count equal to a node's length stays in that
 * node, so the result names the node's last character; empty text nodes are passed over for any
 * count of 1 or more. A count below 1 (or not a number) stops at the first text node. Null when
 * the count lies beyond the last character.
 */
export function locateCharacter(root: Node, count: number): { node: Text; offset: number } | null {
  const walker = textWalker(root);
  let remaining = count;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).length;
    if (length < remaining) {
      remaining -= length;
      continue;
    }
    return { node: node as Text, offset: remaining };
  }
  return null;
}

/** The odd text step of `text` among its parent's text children (1, 3, 5, ...), 0 without a parent. */
export function textStep(text: Text): number {
  const parent = text.parentNode;
  if (!parent) return 0;
  let k = 0;
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== Node.TEXT_NODE) continue;
    k++;
    if (child === text) return 2 * k - 1;
  }
  return 0;
}

/** The text child of `parent` whose odd text step is `step`, or null. */
export function textAtStep(parent: Node, step: number): Text | null {
  let k = 0;
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== Node.TEXT_NODE) continue;
    k++;
    if (2 * k - 1 === step) return child as Text;
  }
  return null;
}

/** The text after the last "/" of a path: /4/4/3 gives "3". */
export function lastStep(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path without its last step: /4/4/3 gives /4/4, /4 gives "" (as does a text without "/"). */
export function parentPath(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '' : path.slice(0, at);
}

/** Reads a step or offset as a base-10 whole number from its leading digits (NaN without any). */
export function leadingNumber(text: string): number {
  return /^\d/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

/**
 * The element below `root` whose "data-cfi" equals `path`, first in document order; "/4" names
 * `root` itself. Null when none matches.
 */
export function elementByCfi(root: Element, path: string): Element | null {
  if (path === BODY_CFI) return root;
  if (path === '') return null;
  return root.querySelector(`[data-cfi="${CSS.escape(path)}"]`);
}

/**
 * The path of an element as its "data-cfi" says, "/4" for the body (or the root of a detached
 * copy of it); null when the element carries none.
 */
export function cfiOf(element: Element, root?: Element): string | null {
  if (element === root || element.localName === 'body') return element.getAttribute('data-cfi') ?? BODY_CFI;
  return element.getAttribute('data-cfi');
}

/**
 * Elements the engine puts into a chapter: highlight and selection spans, the selection flags
 * and their grab elements. They are never part of the chapter's own element order.
 */
export const ENGINE_ELEMENTS =
  '[data-huid],[data-flagid],#flagHead,#flagTail,#poketballHead,#poketballTail,.qelUserHilite,.qelSocialHilite,.qelSelection';

export function isEngineElement(element: Element): boolean {
  return element.matches(ENGINE_ELEMENTS);
}

/** The chapter's own elements below `root`, in document order, without the engine's. */
export function chapterElements(root: Element): Element[] {
  const all = root.querySelectorAll('*');
  const out: Element[] = [];
  for (const element of all) if (!isEngineElement(element)) out.push(element);
  return out;
}

/**
 * The element of `to` standing where `element` stands among the chapter's own elements of `from`
 * (document order, the engine's elements skipped); the root maps to the root. Null when
 * `element` is not a chapter element below `from` or `to` has fewer elements.
 */
export function correspondingElement(from: Element, element: Element, to: Element): Element | null {
  if (element === from) return to;
  if (!from.contains(element) || isEngineElement(element)) return null;
  const index = chapterElements(from).indexOf(element);
  if (index < 0) return null;
  return chapterElements(to)[index] ?? null;
}

/** The text nodes below a root in document order, with the body character count at each. */
export interface TextIndex {
  nodes: Text[];
  /** Characters before each node. */
  starts: number[];
  /** Characters up to and including each node. */
  ends: number[];
  position: Map<Text, number>;
}

export function buildTextIndex(root: Node): TextIndex {
  const walker = textWalker(root);
  const index: TextIndex = { nodes: [], starts: [], ends: [], position: new Map() };
  let count = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    index.position.set(text, index.nodes.length);
    index.nodes.push(text);
    index.starts.push(count);
    count += text.length;
    index.ends.push(count);
  }
  return index;
}

/** `countCharsBefore` answered from an index of the same root. */
export function indexedCharsBefore(index: TextIndex, text: Text): number {
  const at = index.position.get(text);
  return at === undefined ? -1 : (index.starts[at] as number);
}

/** `locateCharacter` answered from an index of the same root. */
export function indexedLocate(index: TextIndex, count: number): { node: Text; offset: number } | null {
  const { nodes, starts, ends } = index;
  if (nodes.length === 0) return null;
  // The first node whose end reaches the count; a count below 1 or not a number stops at the first.
  let at = 0;
  if (count > 0) {
    let lo = 0;
    let hi = nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((ends[mid] as number) >= count) hi = mid;
      else lo = mid + 1;
    }
    if (lo >= nodes.length) return null;
    at = lo;
  }
  return { node: nodes[at] as Text, offset: count - (starts[at] as number) };
}
