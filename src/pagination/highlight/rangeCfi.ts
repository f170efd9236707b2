// The range CFI of two body character counts, worked out on the pristine copy of the chapter:
// the deepest element holding both ends, and each end's remaining steps, text step (counting
// element siblings) and caret offset. Stateless, so both engines make their ranges with it.

import type { CFINodeInfo } from '../cfi/nodeInfo';
import { cfiOf, countCharsBefore, type TextIndex } from '../cfi/textOffset';
import { isEmptyTextNode } from './marking';
import { bookIndex, TextRuns } from './texts';

/** Characters of all text nodes below `root` before `element` (its own text not counted). */
export function textOffsetBefore(root: Element, element: Element): number {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = element;
  const next = walker.nextNode() as Text | null;
  if (!next) return root.textContent?.length ?? 0;
  const before = countCharsBefore(root, next);
  return Math.max(before, 0);
}

/** The text step of a range end: 2k + 1 after k element siblings. */
export function elementSteps(node: Text): number {
  let k = 0;
  for (let child = node.parentNode?.firstChild ?? null; child && child !== node; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE) k++;
  }
  return 2 * k + 1;
}

function record(book: Element, node: Text, offset: number): CFINodeInfo | null {
  const parent = node.parentElement;
  const parentCfi = parent ? cfiOf(parent, book) : null;
  if (parentCfi === null) return null;
  const index = elementSteps(node);
  return {
    node,
    type: 3,
    offset,
    index,
    parentcfi: parentCfi,
    cfi: `${parentCfi}/${index}:${offset}`,
    text: node.data,
    huid: '',
    classname: '',
    typeid: '',
    pageoffset: 0,
  };
}

/**
 * The book position at a body character count (`_GetTextNodeInfoAtBodyNodeOffset`): in start mode
 * a count on a boundary goes to the start of the following non-blank text, in end mode to the end
 * of the preceding one. Null past the chapter's text.
 */
export function getTextNodeInfoAtBodyNodeOffset(
  book: Element,
  count: number,
  startMode: boolean,
): CFINodeInfo | null {
  const runs = new TextRuns(bookIndex(book) as TextIndex);
  const found = startMode ? runs.startAt(count) : runs.endAt(count);
  if (!found || isEmptyTextNode(found.node)) return null;
  return record(book, found.node, found.offset);
}

/** The shared leading steps of two parts, or null (`_CompareChildNodeCFI`). */
export function compareChildNodeCFI(start: string, end: string): string[] | null {
  const a = start.split('/').slice(1);
  const b = end.split('/').slice(1);
  const n = Math.min(a.length, b.length);
  if (n === 0 || a[0] !== b[0]) return null;
  const shared: string[] = [];
  for (let i = 0; i < n && a[i] === b[i]; i++) shared.push(a[i] as string);
  return shared;
}

function commonAncestor(a: Node, b: Node): Node | null {
  const chain = new Set<Node>();
  for (let n: Node | null = a; n; n = n.parentNode) chain.add(n);
  for (let n: Node | null = b; n; n = n.parentNode) if (chain.has(n)) return n;
  return null;
}

/** A range CFI with the two book positions it was made from. */
export interface BookRange {
  cfi: string | null;
  start: CFINodeInfo | null;
  end: CFINodeInfo | null;
}

/** The range CFI of two body character counts on the book body; `cfi` is null on failure. */
export function bookRange(book: Element, startCount: number, endCount: number): BookRange {
  const start = getTextNodeInfoAtBodyNodeOffset(book, startCount, true);
  const end = getTextNodeInfoAtBodyNodeOffset(book, endCount, false);
  const failed = { cfi: null, start, end };
  if (!start || !end || !start.node || !end.node) return failed;

  let commonPath: string | null;
  if (start.node === end.node) commonPath = start.parentcfi;
  else {
    let common = commonAncestor(start.node, end.node);
    if (!common) return failed;
    const isBody = common === book || (common as Element).localName === 'body';
    if (common.nodeType !== Node.TEXT_NODE && !isBody) common = common.parentNode;
    if (!common || common.nodeType !== Node.ELEMENT_NODE) return failed;
    commonPath = cfiOf(common as Element, book);
  }
  if (commonPath === null) return failed;
  if (!start.cfi.startsWith(commonPath) || !end.cfi.startsWith(commonPath)) return failed;
  let startPart = start.cfi.slice(commonPath.length);
  let endPart = end.cfi.slice(commonPath.length);
  const shared = compareChildNodeCFI(startPart, endPart);
  if (shared?.length) {
    for (const step of shared) commonPath += `/${step}`;
    const lead = `/${shared.join('/')}/`;
    startPart = startPart.replace(lead, '/');
    endPart = endPart.replace(lead, '/');
  }
  return { cfi: `${commonPath},${startPart},${endPart}`, start, end };
}
