// Turning the selection into a stored highlight: the range CFI is worked out on the book body, at
// the characters the selection spans cover on the live body (counted the same way on both trees),
// and only once it exists are the spans re-classed and the CFI sent.

import { send } from '../../bridge/bridge';
import type { CFINodeInfo } from '../cfi/state';
import { cfiOf, countCharsBefore, type TextIndex } from '../cfi/textOffset';
import { elementsByHuid, isEmptyTextNode } from './marking';
import { settleSelection } from './selection';
import { resetHighLightData, state } from './state';
import { bookBody, bookIndex, TextRuns } from './texts';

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

/** `_GetSpanTextOffsetFromBody`: the count before an element of the live body, into `$TextOffset`. */
export function getSpanTextOffsetFromBody(element: Element): number {
  state.$TextOffset = textOffsetBefore(document.body, element);
  return state.$TextOffset;
}

export function countElemetTextOffsetFromBody(root: Element, element: Element): number {
  state.$TextOffset = textOffsetBefore(root, element);
  return state.$TextOffset;
}

function elementSteps(node: Text): number {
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

/** The range CFI of two body character counts, on the book body (`_GetRangeCFIExpress`); null on failure. */
export function getRangeCFIExpress(book: Element, startCount: number, endCount: number): string | null {
  state.$StartOffset = startCount;
  state.$EndOffset = endCount;
  const start = getTextNodeInfoAtBodyNodeOffset(book, startCount, true);
  state.$FoundStartNode = start;
  const end = getTextNodeInfoAtBodyNodeOffset(book, endCount, false);
  state.$FoundEndNode = end;
  if (!start || !end || !start.node || !end.node) return null;

  let commonPath: string | null;
  if (start.node === end.node) commonPath = start.parentcfi;
  else {
    let common = commonAncestor(start.node, end.node);
    if (!common) return null;
    const isBody = common === book || (common as Element).localName === 'body';
    if (common.nodeType !== Node.TEXT_NODE && !isBody) common = common.parentNode;
    if (!common || common.nodeType !== Node.ELEMENT_NODE) return null;
    commonPath = cfiOf(common as Element, book);
  }
  if (commonPath === null) return null;
  if (!start.cfi.startsWith(commonPath) || !end.cfi.startsWith(commonPath)) return null;
  let startPart = start.cfi.slice(commonPath.length);
  let endPart = end.cfi.slice(commonPath.length);
  const shared = compareChildNodeCFI(startPart, endPart);
  if (shared?.length) {
    for (const step of shared) commonPath += `/${step}`;
    const lead = `/${shared.join('/')}/`;
    startPart = startPart.replace(lead, '/');
    endPart = endPart.replace(lead, '/');
  }
  return `${commonPath},${startPart},${endPart}`;
}

/**
 * Locates the selection whose spans carry `id` and re-classes the selection spans
 * (`_ConvertSelectionToHighLight`). The range CFI comes first: when it cannot be made, nothing
 * changes and null is returned.
 */
export function convertSelection(id: string): string | null {
  const spans = elementsByHuid(document, id);
  if (spans.length === 0) return null;
  const first = spans[0] as Element;
  const last = spans[spans.length - 1] as Element;
  const live = document.body;
  const startCount = textOffsetBefore(live, first);
  // The end counts the characters the last span holds, as they stand in the chapter.
  const endCount =
    (last === first ? startCount : textOffsetBefore(live, last)) + (last.textContent?.length ?? 0);
  state.$TextOffset = endCount;
  // Spans that hold no character (a selection from a paragraph's end to the next one's start)
  // mark nothing: there is no highlight to keep.
  if (endCount <= startCount) return null;
  const book = bookBody() ?? null;
  if (!book) return null;
  const cfi = getRangeCFIExpress(book, startCount, endCount);
  if (cfi === null) return null;
  for (const element of Array.from(document.querySelectorAll('[class="qelSelection"]')))
    element.setAttribute('class', state.$CurrentInfo.userClass || 'qelUserHilite');
  return cfi;
}

export function convertSelectionToHighLight(): void {
  settleSelection();
  const cfi = convertSelection(state.$CurrentInfo.uid);
  if (cfi === null) return;
  send('getHighlightCFI', cfi);
  document.body.normalize();
  resetHighLightData();
  document.getElementById('flagHead')?.setAttribute('style', '');
  document.getElementById('flagTail')?.setAttribute('style', '');
}
