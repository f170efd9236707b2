// Stored highlight ends, read where they were written: on a pristine copy of the chapter, whose
// paths and text steps are those of the chapter as delivered. Each end becomes a body character
// count, which the spans drawn on the live body never change. Stateless, so the older engine's
// highlight module reads its stored ends with the same rule.

import { indexedCharsBefore, type TextIndex } from '../cfi/textOffset';
import { isEmptyTextNode, wrapTextNode } from './marking';
import type { TextRuns } from './texts';

/** Where a drawing reads its ends: the pristine copy, its text index and its paths. */
export interface BookSource {
  body: Element;
  index: TextIndex;
  element(path: string): Element | null;
}

/**
 * The text child of `parent` that follows exactly `k` element children and can hold `offset`: the
 * first non-blank one long enough. Text nodes parted only by comments share their step, so a
 * stored offset past the first of them names a later one.
 */
export function textAfterElements(parent: Element, k: number, offset = 0): Text | null {
  // from the k-th element child on: the children before it are never read
  const after = k === 0 ? null : parent.children.item(k - 1);
  if (k > 0 && !after) return null;
  let elements = k;
  let fallback: Text | null = null;
  for (let child = after ? after.nextSibling : parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE) {
      elements++;
      if (elements > k) break;
    } else if (child.nodeType === Node.TEXT_NODE && elements === k) {
      const text = child as Text;
      if (!isEmptyTextNode(text) && text.length >= offset) return text;
      if (text.length >= offset) fallback ??= text;
    }
  }
  return fallback;
}

/**
 * The body character count of a stored text position, read on the book body below `within`
 * (the highlight's common element); null when any part is missing, malformed or out of range.
 */
export function bookCount(source: BookSource, text: unknown, within: Element): number | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const offset = wholeNumber(text, colon + 1, text.length);
  if (offset < 0) return null;
  // The path's last step is the text step; what comes before it names the parent.
  const slash = text.lastIndexOf('/', colon - 1);
  const step = wholeNumber(text, slash + 1, colon);
  if (!(step >= 1) || step % 2 !== 1 || text.charCodeAt(slash + 1) === 48) return null;
  const parent = source.element(slash <= 0 ? '' : text.slice(0, slash));
  if (!parent || !within.contains(parent)) return null;
  const node = textAfterElements(parent, (step - 1) / 2, offset);
  if (!node) return null;
  const before = indexedCharsBefore(source.index, node);
  return before < 0 ? null : before + offset;
}

/** The value of the digits text[from, to), or -1 when that is empty or holds anything else. */
function wholeNumber(text: string, from: number, to: number): number {
  if (from >= to) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** A live end found in a run of text nodes: its place in the run, its node and caret offset. */
export interface RunPoint {
  index: number;
  node: Text;
  offset: number;
}

/**
 * Wraps the text between two ordered ends of one run in spans of one id and class, keeping the
 * run up to date with the text nodes the wraps leave: every non-blank whole node between the
 * ends, then the start node from its offset, then the end node up to its offset. Nothing is
 * merged (in a merged tree the wraps leave no adjacent text nodes). With `numbered` each span
 * carries the path it takes when it is made (see `wrapTextNode`). Returns the new spans.
 */
export function wrapRuns(
  runs: TextRuns,
  start: RunPoint,
  end: RunPoint,
  className: string,
  uid: string,
  numbered = false,
): HTMLSpanElement[] {
  if (start.index === end.index) {
    const one = wrapTextNode(start.node, start.offset, end.offset, className, uid, false, numbered);
    if (!one) return [];
    runs.replace(start.index, one.parts);
    return [one.span];
  }
  const spans: HTMLSpanElement[] = [];
  for (let i = start.index + 1; i < end.index; i++) {
    const node = runs.nodes[i] as Text;
    if (isEmptyTextNode(node)) continue;
    const whole = wrapTextNode(node, -1, -1, className, uid, false, numbered);
    if (whole) spans.push(whole.span);
  }
  let endIndex = end.index;
  const first = wrapTextNode(start.node, start.offset, start.node.length, className, uid, false, numbered);
  if (first) {
    runs.replace(start.index, first.parts);
    endIndex += first.parts.length - 1;
    spans.unshift(first.span);
  }
  const last = wrapTextNode(end.node, 0, end.offset, className, uid, false, numbered);
  if (last) {
    runs.replace(endIndex, last.parts);
    spans.push(last.span);
  }
  return spans;
}
