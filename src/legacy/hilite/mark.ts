// Marking a selection between two screen points, taking it out again, and drawing stored
// highlights. Drawing reads no layout: its ends are read on the pristine copy and found on the
// live body through a run of its text nodes that the wraps keep up to date, so a thousand
// restores in a row cost no walk of the chapter and one layout after them.

import { cfiOf } from '../../pagination/cfi/textOffset';
import {
  commonElement,
  elementsByHuid,
  orderEnds,
  rangeRects,
  type TextPoint,
  unwrapElement,
  wrapRange,
} from '../../pagination/highlight/marking';
import { bookCount, wrapRuns } from '../../pagination/highlight/stored';
import { bookElement, bookIndex } from '../../pagination/highlight/texts';
import { ProCreateGUID } from '../../pagination/library/guid';
import { caretAt } from '../cfi/probe';
import { cfi, classOfType, getResult, NONE, state } from './state';

/** The text of every span of an id, in document order. */
export function spansText(uid: string): string {
  return elementsByHuid(document, uid)
    .map((span) => span.textContent ?? '')
    .join('');
}

/**
 * Takes out every element with the class "qelSelection" (one without children stays), merges the
 * text and renumbers the whole body from "/4".
 */
export function removeSelection(): void {
  const CFI = cfi();
  const body = document.body;
  for (const element of Array.from(document.querySelectorAll('.qelSelection'))) {
    if (!element.firstChild) continue;
    const parent = unwrapElement(element);
    (parent as Node | null)?.normalize();
  }
  body.normalize();
  CFI.supportFn._OwnChange(false, false);
  CFI.ResetTreeCFI(body, '/4');
}

function rectText(start: TextPoint, end: TextPoint): string {
  const rects = rangeRects(start, end);
  const first = rects[0];
  const last = rects[rects.length - 1];
  if (!first || !last) return '0;0;0;0';
  return `${first.left};${first.top};${last.right};${last.bottom}`;
}

/** Renumbers the subtree of an element of the live body from its own path. */
function renumber(element: Element | null): void {
  if (!element) return;
  const path = cfiOf(element, document.body);
  if (path !== null) cfi().ResetTreeCFI(element, path);
}

/** `ShowSelectionInPointRange`: marks the text between two points as the selection. */
export function showSelectionInPointRange(
  sx: unknown,
  sy: unknown,
  ex: unknown,
  ey: unknown,
  debug?: unknown,
): string {
  state.$DebugMode = debug === true;
  const CFI = cfi();
  removeSelection();
  const info = state.$CurrentInfo;
  info.uid = ProCreateGUID(20);
  const startCaret = caretAt(sx, sy);
  const endCaret = caretAt(ex, ey);
  if (!startCaret || !endCaret) return NONE;
  const a = startCaret.node;
  const b = endCaret.node;
  if (a.nodeType !== Node.TEXT_NODE || b.nodeType !== Node.TEXT_NODE) return NONE;
  if (a === b && startCaret.offset === endCaret.offset && startCaret.offset === (a as Text).length)
    return NONE;

  let start: TextPoint = { node: a, offset: startCaret.offset };
  let end: TextPoint = { node: b, offset: endCaret.offset };
  const body = document.body;
  const next = CFI.GetNextValidTextNodeInfo1(body, a as Text, start.offset);
  if (next.node) {
    if (a === b && startCaret.offset === endCaret.offset) {
      start = { node: next.node, offset: next.offset };
      end = { node: next.node, offset: Math.min(next.offset + 1, (next.node as Text).length) };
    } else {
      const prior = CFI.GetPriorValidTextNodeInfo1(body, b as Text, end.offset);
      start = { node: next.node, offset: next.offset };
      if (prior.node) end = { node: prior.node, offset: prior.offset };
    }
  }
  const ordered = orderEnds(start, end);
  info.reversed = ordered.reversed;
  state.$RangeStart = ordered.start;
  state.$RangeEnd = ordered.end;
  state.$RangeCommon = commonElement(ordered.start, ordered.end);
  info.rangeRect = rectText(ordered.start, ordered.end);
  state.$MarkStart = { ...ordered.start };
  state.$MarkEnd = { ...ordered.end };
  state.$MarkCommon = state.$RangeCommon;
  wrapRange(state.$MarkStart, state.$MarkEnd, info.selectClass, info.uid);
  CFI.supportFn._OwnChange(false, true);
  renumber(state.$MarkCommon);
  info.text = spansText(info.uid);
  return getResult(`${info.rangeRect};${info.uid};${info.text};${info.reversed}`);
}

/** The outermost of a set of elements: those with no ancestor in the set. */
function outermost(elements: Iterable<Element>): Element[] {
  const set = new Set(elements);
  const out: Element[] = [];
  for (const element of set) {
    let covered = false;
    for (let up = element.parentElement; up && !covered; up = up.parentElement) covered = set.has(up);
    if (!covered) out.push(element);
  }
  return out;
}

/**
 * `RestoreHighLight`: draws a stored highlight. Its ends are read on the pristine copy (the
 * numbering the range was written in, its text steps counting element siblings, its caret
 * offsets), carried to the live body by their body character counts and wrapped there. "{NONE}"
 * for a type other than the three, and when nothing can be drawn.
 */
export function restoreHighLight(
  common: unknown,
  startText: unknown,
  endText: unknown,
  type: unknown,
  id: unknown,
  debug?: unknown,
): string {
  state.$DebugMode = debug === true;
  const info = state.$CurrentInfo;
  if (id === undefined || id === null || typeof common !== 'string') return getResult(NONE);
  info.uid = String(id);
  info.className = classOfType(type);
  if (!info.className) return getResult(NONE);

  const CFI = cfi();
  CFI.InitBodyObjects();
  const source = CFI.state.$SourceRoot as HTMLElement;
  const book = {
    body: source,
    index: bookIndex(source),
    element: (path: string) => bookElement(source, path),
  };
  const bookCommon = CFI.GetElementNodeByCFI(source, common);
  if (!bookCommon) return getResult(NONE);
  const startCount = bookCount(book, startText, bookCommon);
  const endCount = bookCount(book, endText, bookCommon);
  if (startCount === null || endCount === null || startCount === endCount) return getResult(NONE);

  info.reversed = startCount > endCount;
  const runs = CFI.supportFn._ReaderRuns();
  const clean = CFI.supportFn._NumberingIsClean();
  const start = runs.startAt(Math.min(startCount, endCount));
  const end = runs.endAt(Math.max(startCount, endCount));
  if (!start || !end || start.index > end.index) return getResult(NONE);

  state.$RangeStart = { node: start.node, offset: start.offset };
  state.$RangeEnd = { node: end.node, offset: end.offset };
  state.$RangeCommon = commonElement(start, end);
  state.$MarkStart = { ...state.$RangeStart };
  state.$MarkEnd = { ...state.$RangeEnd };
  state.$MarkCommon = state.$RangeCommon;
  const spans = wrapRuns(runs, start, end, info.className, info.uid);
  CFI.supportFn._OwnChange(true, true);
  // With the body freshly numbered, only the elements that received spans have new child steps.
  const parents = spans.map((span) => span.parentElement).filter((p): p is HTMLElement => p !== null);
  if (clean && parents.every((p) => cfiOf(p, document.body) !== null))
    for (const parent of outermost(parents)) renumber(parent);
  else renumber(state.$MarkCommon);
  return getResult(info.uid);
}
