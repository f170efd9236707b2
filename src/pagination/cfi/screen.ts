// The positions of the page on screen: a caret probe near the top-left (current) and near the
// bottom-right (next) of the view, converted to the book body and sent to the host. In the paged
// layouts the caret is first looked for in the layout (./screenSearch), which answers only where
// its caret is the one the browser's probe gives; the probe answers every other point.
//
// A probe reads the layout as it is: the body's selection style is only touched (set to "auto"
// around a second try at the same point) when the first try finds no caret, because changing it
// costs a relayout of every column. After every report the body is left at "none".

import { send } from '../../bridge/bridge';
import { currentAxis, isHorizontalLtr, mirrorX } from '../axis';
import { type Caret, caretFromPoint } from './caret';
import { convertReaderCFIToBookCFIInfoBookmark } from './conversion';
import { caretAboveColumn, caretAlongLine, caretInLine } from './screenSearch';
import { resetWorkingRecords, state, UNKNOWN, type WorkingCFINodeInfo } from './state';
import { cfiOf, textStep } from './textOffset';
import { currentLayout, deviceSize, layoutConstants, pageGeometry, startPadding } from './view';

type Probe = WorkingCFINodeInfo | typeof UNKNOWN;

function setUserSelect(body: HTMLElement, value: string): void {
  const style = body.style as CSSStyleDeclaration & { webkitUserSelect: string };
  if (style.webkitUserSelect !== value) style.webkitUserSelect = value;
}

function caretAt(x: number, y: number): Caret | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const body = document.body;
  let caret = caretFromPoint(document, x, y);
  if (!caret && body) {
    setUserSelect(body, 'auto');
    caret = caretFromPoint(document, x, y);
    setUserSelect(body, 'none');
  }
  return caret;
}

/**
 * Finds the caret the browser would give at a point without asking it, or null; `at`: the scroll
 * offset of the screen meant, when it is not the one shown (a screen searched ahead).
 */
type Searched = (at?: number) => Caret | null;

interface SearchTable {
  _CaretAboveColumn?: typeof caretAboveColumn;
  _CaretInLine?: typeof caretInLine;
  _CaretAlongLine?: typeof caretAlongLine;
}

/**
 * The layout searches as the page global holds them, so that a host or a test can replace them
 * (with a function that answers null, the browser's caret probe answers every point).
 */
function searches(): Required<SearchTable> {
  const table = (window as unknown as { qelCFI?: { supportFn?: SearchTable } }).qelCFI?.supportFn;
  return {
    _CaretAboveColumn: table?._CaretAboveColumn ?? caretAboveColumn,
    _CaretInLine: table?._CaretInLine ?? caretInLine,
    _CaretAlongLine: table?._CaretAlongLine ?? caretAlongLine,
  };
}

/**
 * The caret at a point of the view, as a reader-body position in `readerCFI`, or "{UNKNOWN}".
 * `searched` may find the caret from the layout; the browser's caret probe answers otherwise.
 */
export function getBookmarkNodeInfo(x: number, y: number, searched?: Searched): Probe {
  const caret = searched?.() ?? caretAt(x, y);
  if (!caret) return UNKNOWN;
  const container = caret.node;
  const offset = caret.offset;
  const reader = state.readerCFI;
  if (container.nodeType !== Node.TEXT_NODE) {
    let taken: Node | null;
    if (container === document.body) taken = container.childNodes[offset] ?? null;
    else if (container.firstChild?.nodeType === Node.TEXT_NODE) taken = container;
    else taken = container.firstChild;
    if (!(taken instanceof Element)) return UNKNOWN;
    reader.cfi = taken.getAttribute('data-cfi') ?? '';
    reader.$FoundNode = taken;
    return reader;
  }
  const text = container as Text;
  const parent = text.parentElement;
  if (!parent) return UNKNOWN;
  reader.node = text;
  reader.offset = offset;
  reader.type = 3;
  reader.index = textStep(text);
  reader.cfi = `${cfiOf(parent) ?? ''}/${reader.index}:${offset}`;
  return reader;
}

/** Probes the first point, the second only when the first finds nothing, and converts. */
function probeAndConvert(first: [number, number], second: [number, number], searched?: Searched): Probe {
  let probe = getBookmarkNodeInfo(first[0], first[1], searched);
  if (probe === UNKNOWN) probe = getBookmarkNodeInfo(second[0], second[1]);
  if (probe === UNKNOWN) return UNKNOWN;
  return convertReaderCFIToBookCFIInfoBookmark();
}

/**
 * The x of a probe in a horizontal chapter: near the edge where the page's lines begin (the
 * left, or the right in right-to-left text) for the current one, near the other for the next.
 */
function probeX(layout: number | undefined, fromRight: boolean): number | undefined {
  const c = layoutConstants();
  const { width } = deviceSize();
  let x: number | undefined;
  if (layout === c.single || layout === c.scroll) x = fromRight ? width - 30 : 30;
  else if (layout === c.double) x = fromRight ? width - 90 : 90;
  return x === undefined ? undefined : mirrorX(currentAxis(), x, width);
}

/** A screen probe: its point, the point tried when that finds nothing, and its layout search. */
interface ProbePlan {
  first: [number, number];
  second: [number, number];
  searched?: Searched;
}

/**
 * The probes of a vertical chapter, placed as the horizontal ones are with the two axes
 * swapped: the current one in the screen's first line (at its right in vertical-rl, where the
 * lines begin), a little below the top of the text; the next one inside the screen's last
 * lines, near their bottom. The second try moves along the lines' progression. The current one
 * stands just inside the page, not before it: before a later page lies the gap after the page
 * before it, whose last line the browser's probe would answer.
 */
function verticalProbe(layout: number | undefined, next: boolean): ProbePlan | null {
  const c = layoutConstants();
  const { width, height } = deviceSize();
  const axis = currentAxis();
  const double = layout === c.double;
  if (!double && layout !== c.single && layout !== c.scroll) return null;
  const at = (x: number, y: number): [number, number] => [mirrorX(axis, x, width), y];
  const geometry = pageGeometry(layout);
  const plan = (first: [number, number], second: [number, number]): ProbePlan => ({
    first,
    second,
    searched: geometry && (() => searches()._CaretAlongLine(geometry, first[0], first[1])),
  });
  if (!next) {
    const y = double ? 100 : 60;
    const start = startPadding(layout) + 5;
    return plan(at(start, y), at(start + 30, y));
  }
  const y = double ? height - 110 : height - 80;
  const inside = double ? 90 : 70;
  return plan(at(width - inside, y), at(width - inside - 30, y));
}

/** The current probe: near the top of the view, where the page's text begins. */
function currentProbe(): ProbePlan | null {
  const layout = currentLayout();
  if (currentAxis().vertical) return verticalProbe(layout, false);
  const x = probeX(layout, false);
  if (x === undefined) return null;
  const geometry = pageGeometry(layout);
  return {
    first: [x, 0],
    second: [x, 30],
    searched: geometry && ((at) => searches()._CaretAboveColumn(geometry, x, 0, at)),
  };
}

/** The next probe: near the bottom of the view, where the page's text ends. */
function nextProbe(): ProbePlan | null {
  const layout = currentLayout();
  if (currentAxis().vertical) return verticalProbe(layout, true);
  const x = probeX(layout, true);
  if (x === undefined) return null;
  const { height } = deviceSize();
  const geometry = pageGeometry(layout);
  const y = height - 80;
  const table = searches();
  const ltr = isHorizontalLtr(currentAxis());
  return {
    first: [x, y],
    second: [x, height - 110],
    searched:
      geometry &&
      ((at) => (ltr ? table._CaretInLine(geometry, x, y, true, at) : table._CaretAlongLine(geometry, x, y))),
  };
}

function probePlan(plan: ProbePlan | null): Probe {
  return plan ? probeAndConvert(plan.first, plan.second, plan.searched) : UNKNOWN;
}

export function getBookmarkCFI(): Probe {
  return probePlan(currentProbe());
}

export function getNextBookmarkCFI(): Probe {
  return probePlan(nextProbe());
}

export function getScreenCFI(x: number, y: number): Probe {
  return probeAndConvert([x, y], [x, y - 30]);
}

/** The payload of a found position: "cfi", "text", "parentcfi" (left out when it has no path). */
function payload(found: WorkingCFINodeInfo): string {
  const parent = found.node?.parentNode;
  const parentCfi =
    parent instanceof Element ? (cfiOf(parent, state.$Bookbody ?? undefined) ?? undefined) : undefined;
  return JSON.stringify({ cfi: found.cfi, text: found.text, parentcfi: parentCfi });
}

function report(probe: () => Probe, op: 'getCurrentCFI' | 'getNextCFI'): string {
  resetWorkingRecords();
  try {
    const found = probe();
    if (found === UNKNOWN) return UNKNOWN;
    const json = payload(found);
    send(op, json);
    return json;
  } finally {
    if (document.body) setUserSelect(document.body, 'none');
  }
}

/**
 * A report's work on a screen without a hit test and without sending: the layout searches of
 * both probes and the conversion of what they find. Run at set-up, so that the first reports
 * find the report's code and what it reads ready (and the lines measured where a probe falls
 * between two); the working records are left as they were. `at`: the scroll offset of a screen
 * about to be shown, in chapters whose pages run left to right; the screen shown otherwise.
 */
export function prepareReports(at?: number): void {
  try {
    for (const plan of [currentProbe(), nextProbe()]) {
      resetWorkingRecords();
      const caret = plan?.searched?.(at);
      if (!plan || !caret) continue;
      if (getBookmarkNodeInfo(plan.first[0], plan.first[1], () => caret) === UNKNOWN) continue;
      const found = convertReaderCFIToBookCFIInfoBookmark();
      if (found !== UNKNOWN) payload(found);
    }
  } finally {
    resetWorkingRecords();
  }
}

export function GetBookmarkCFI(): string {
  return report(getBookmarkCFI, 'getCurrentCFI');
}

export function GetNextBookmarkCFI(): string {
  return report(getNextBookmarkCFI, 'getNextCFI');
}

export function GetScrollNextBookmarkCFI(): string {
  const { width, height } = deviceSize();
  const axis = currentAxis();
  const x = mirrorX(axis, width - 30, width);
  // A vertical chapter's scroll ends its screen at the edge the lines run toward.
  const y = axis.vertical ? height - 40 : window.innerHeight;
  return report(() => getScreenCFI(x, y), 'getNextCFI');
}
