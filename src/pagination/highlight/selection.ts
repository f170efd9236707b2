// The touch selection: a long press marks one character, drags move an end, the finger up builds
// the selection spans, measures the grab zones of the two flags and reports to the host. While a
// finger moves the chapter is left alone: the range is painted in a layer outside the body, where
// the flags stand too (see ./paint), and the spans are built when the finger lifts, so a drag step
// costs a caret (found from the layout where it is certain, by a probe elsewhere) and a few
// rectangle reads on a clean layout.

import { send } from '../../bridge/bridge';
import { caretFromPoint } from '../cfi/caret';
import type { ColumnGeometry } from '../cfi/screenSearch';
import { cfiOf, countCharsBefore, elementByCfi, isEngineElement, locateCharacter } from '../cfi/textOffset';
import { columnGeometry, currentLayout } from '../cfi/view';
import {
  commonElement,
  elementsByHuid,
  flagGeometry,
  isEmptyTextNode,
  nextTextNode,
  orderEnds,
  precedes,
  priorTextNode,
  rangeRects,
  removeSpansByClass,
  type TextPoint,
  unwrapElement,
  wrapRange,
} from './marking';
import { clearPaint, liftFlags, paintRects, returnFlags, textRects } from './paint';
import { createPosition, type Position, resetHighLightData, selection, state, type Zone } from './state';
import { bookBody, bookElement, followsInLiveText, liveElementOf, renumberLive } from './texts';
import { selectsWords, wordEnd, wordStart } from './words';

const BODY_PATH = '/4';

function body(): HTMLElement {
  return document.body;
}

function selectClass(): string {
  return state.$CurrentInfo.selectClass;
}

function num(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// --- page elements -------------------------------------------------------------------------------

/**
 * Finds page elements by their paths. The host's paths are book paths (the screen probes report
 * them so); they are looked up on the book body and mapped to the live element at the same place
 * among the chapter's own elements, so spans drawn and renumbered meanwhile do not shift them.
 */
function pageLookup(): (path: string) => Element | null {
  const book = bookBody();
  const live = body();
  if (!book) return (path) => elementByCfi(live, path);
  return (path) => {
    if (path === BODY_PATH) return live;
    const found = bookElement(book, path);
    return found ? liveElementOf(book, found) : null;
  };
}

/** The elements that bound the screen, from the current and the next path (`CountElement`). */
export function countElement(first: unknown, last: unknown): (Element | null)[] {
  const live = body();
  const lookup = pageLookup();
  let second = typeof last === 'string' ? last : '';
  if (second === '') {
    const source = bookBody() ?? live;
    const all = source.querySelectorAll('[data-cfi]');
    second = all.length ? (all[all.length - 1]?.getAttribute('data-cfi') ?? '') : '';
  }
  if (first === 'null') return [live];
  const firstPath = typeof first === 'string' ? first : String(first);
  if (firstPath === second) return [lookup(firstPath)];
  const a = firstPath.split('/');
  const b = second.split('/');
  if (a[0] !== '' || a[1] !== '4' || b[0] !== '' || b[1] !== '4') return [live];
  let at = -1;
  for (let i = 0; i < 15; i++) {
    if (i >= a.length || i >= b.length) return [live];
    if (a[i] !== b[i]) {
      at = i;
      break;
    }
  }
  if (at < 0) return [];
  const from = Number(a[at]);
  const count = (Number(b[at]) - from) / 2;
  if (Number.isNaN(count)) return [];
  if (count < 0) return [live];
  const prefix = a.slice(0, at).join('/');
  const base = Number.parseInt(a[at] as string, 10);
  const out: (Element | null)[] = [];
  for (let i = 0; i <= count; i++) out.push(lookup(`${prefix}/${base + 2 * i}`));
  return out;
}

// --- the tree around a selection -----------------------------------------------------------------

interface Anchor {
  element: Element;
  count: number;
}

/** A caret held as a character count inside its nearest chapter element, to outlive a change. */
function anchorOf(node: Node | null, offset: number): Anchor | null {
  if (!node?.isConnected || node.nodeType !== Node.TEXT_NODE) return null;
  let element = node.parentElement;
  while (element && isEngineElement(element)) element = element.parentElement;
  if (!element) return null;
  const before = countCharsBefore(element, node as Text);
  return before < 0 ? null : { element, count: before + offset };
}

function fromAnchor(anchor: Anchor | null): { node: Text; offset: number } | null {
  if (!anchor?.element.isConnected) return null;
  if (anchor.count === 0) return locateCharacter(anchor.element, 0);
  return locateCharacter(anchor.element, anchor.count);
}

/** Runs a change of the tree, keeping the remembered end on the same character. */
function changeTree(change: () => void): void {
  const temp = state.selectionTemp;
  const anchor = anchorOf(temp.EndNode, temp.EndOffset);
  change();
  selection.probes.clear();
  screenText = null;
  const again = fromAnchor(anchor);
  if (again) {
    temp.EndNode = again.node;
    temp.EndOffset = again.offset;
  } else if (temp.EndNode && !temp.EndNode.isConnected) {
    temp.EndNode = null;
    temp.EndOffset = 0;
  }
}

/** Whether selection spans may stand below the page elements. */
let spansBuilt = false;

/**
 * The spans the last finger up built. A selection may start outside the page elements (they name
 * the screen's paths, which can be inline elements of a paragraph): those spans are taken out by
 * this list, not left behind.
 */
let builtSpans: Element[] = [];

/**
 * Takes the selection spans out below the page elements and merges the text where they were,
 * in the same change: merging later (at the next long press) would change the tree once more
 * and cost a second relayout of the whole chapter. With `settle` (a drag goes on) the layout is
 * brought up to date at once.
 */
function removeSelectionSpans(force = false, settle = true): void {
  clearPaint(document);
  if (!spansBuilt && !force) return;
  const elements = state.Range.$Elements;
  const className = selectClass();
  const present = elements.some((element) => element?.querySelector(`.${CSS.escape(className)}`));
  const leftOver = () => builtSpans.filter((span) => span.isConnected && span.classList.contains(className));
  spansBuilt = false;
  if (!present && leftOver().length === 0) {
    builtSpans = [];
    return;
  }
  changeTree(() => {
    const parents = new Set<ParentNode>();
    for (const element of elements)
      for (const parent of removeSpansByClass(element, className)) parents.add(parent);
    for (const span of leftOver()) {
      const parent = unwrapElement(span);
      if (parent) parents.add(parent);
    }
    builtSpans = [];
    for (const parent of parents) (parent as Node).normalize();
  });
  // A drag goes on: the step that took the spans out pays for the relayout and repaint that
  // causes (one hit test brings the whole document up to date), so that a later step whose
  // caret only the browser's probe can tell does not.
  if (settle) document.elementFromPoint(0, 0);
}

/** Builds the spans of a painted selection. */
function materialize(): void {
  if (!selection.painted) return;
  selection.painted = false;
  clearPaint(document);
  const { $MarkStart: start, $MarkEnd: end } = state.Range;
  if (!start || !end) return;
  changeTree(() => {
    builtSpans = wrapRange(start, end, selectClass(), state.$CurrentInfo.uid);
  });
  spansBuilt = true;
}

// --- resolving the points ------------------------------------------------------------------------

type LayoutSearch = (
  geometry: ColumnGeometry,
  x: number,
  y: number,
  betweenLines?: boolean | 'beside columns',
) => { node: Text; offset: number } | null;

interface LayoutSearches {
  _CaretInLine?: LayoutSearch;
  _CaretAboveColumn?: LayoutSearch;
  _TextOnScreen?: (geometry: ColumnGeometry) => { start: TextPoint; end: TextPoint } | null;
}

function layoutSearches(): LayoutSearches | undefined {
  return (window as unknown as { qelCFI?: { supportFn?: LayoutSearches } }).qelCFI?.supportFn;
}

/**
 * The caret at a point of a column (in a line, between paragraphs, above the first line), found
 * from the layout by the positions object without a hit test (a hit test costs milliseconds
 * where it finds no paragraph, and the first one after the tree changed far more), or null where
 * only the browser's caret probe can tell.
 */
function searchedCaret(x: number, y: number): { node: Node; offset: number } | null {
  const geometry = columnGeometry(currentLayout());
  const table = layoutSearches();
  if (!geometry || !table) return null;
  for (const search of [table._CaretInLine, table._CaretAboveColumn]) {
    if (typeof search !== 'function') continue;
    try {
      // Points between two lines of a paragraph go to the browser's probe: a drag step has the
      // painted selection to lay out, and setting the lines again there costs more than the probe,
      // except beside the columns, where the probe costs several milliseconds.
      const found = search(geometry, x, y, 'beside columns');
      if (found) return found;
    } catch {
      // the browser's probe answers
    }
  }
  return null;
}

function probe(x: number, y: number): { node: Node; offset: number } | null {
  // A point names another caret once the view has scrolled (a page turned during a drag).
  const key = `${x},${y},${window.scrollX},${window.scrollY}`;
  const cached = selection.probes.get(key);
  if (cached !== undefined) return cached;
  const found = searchedCaret(x, y) ?? caretFromPoint(document, x, y);
  selection.probes.set(key, found);
  return found;
}

/**
 * Whether `b` follows `a` in document order, as `precedes` tells: from the positions object's
 * text index, which a drag leaves current (it changes nothing in the body), where it can tell.
 */
function follows(a: Node, b: Node): boolean {
  if (a.contains(b)) return a !== b;
  if (b.contains(a)) return false;
  return followsInLiveText(a, b) ?? precedes(a, b);
}

/** The body keeps the platform's own text selection off; set once, not around every probe. */
function keepNativeSelectionOff(): void {
  const style = body().style as CSSStyleDeclaration & { webkitUserSelect?: string };
  if (style.getPropertyValue('-webkit-user-select') !== 'none')
    style.setProperty('-webkit-user-select', 'none');
}

/** Resolves the two points into `$RangeStart` and `$RangeEnd` (`_CheckPointsRange`). */
export function checkPointsRange(sx: number, sy: number, ex: number, ey: number, firstEnd = false): boolean {
  const range = state.Range;
  range.$RangeStart = createPosition();
  range.$RangeEnd = createPosition();
  keepNativeSelectionOff();
  const start = probe(num(sx), num(sy));
  let end = probe(num(ex), num(ey));
  if (!start?.node || !end?.node) return false;
  const elements = range.$Elements;
  if (elements.length === 0 || !elements[0] || !elements[elements.length - 1]) return false;
  const last = elements[elements.length - 1] as Element;

  let accepted = firstEnd;
  if (!accepted) {
    const inside = last === end.node || last.contains(end.node);
    // An element holding the last page element (a caret on a container) is neither before nor inside.
    const before = !inside && !end.node.contains(last) && follows(end.node, last);
    if (before) accepted = true;
    else if (inside) accepted = end.node === start.node || follows(start.node, end.node);
  }
  const temp = state.selectionTemp;
  if (accepted) {
    temp.EndNode = end.node;
    temp.EndOffset = end.offset;
  } else {
    if (!temp.EndNode?.isConnected) return false;
    end = { node: temp.EndNode, offset: temp.EndOffset };
  }
  if (start.node.nodeType !== Node.TEXT_NODE || end.node.nodeType !== Node.TEXT_NODE) return false;
  if (start.node === end.node && start.offset === end.offset && start.offset === (start.node as Text).length)
    return false;
  range.$RangeStart = getTextNodeCFIInfo(start.node, start.offset);
  range.$RangeEnd = getTextNodeCFIInfo(end.node, end.offset);
  return true;
}

export function getTextNodeCFIInfo(node: Node, offset: number): Position {
  return createPosition(node, offset);
}

export function nextValid(point: TextPoint): Position {
  const node = point.node as Text;
  if (point.offset < node.length) return getTextNodeCFIInfo(node, point.offset);
  const next = nextTextNode(body(), node);
  return next ? getTextNodeCFIInfo(next, 0) : getTextNodeCFIInfo(node, point.offset);
}

export function priorValid(point: TextPoint): Position {
  const node = point.node as Text;
  if (point.offset > 0) return getTextNodeCFIInfo(node, point.offset);
  const prior = priorTextNode(body(), node);
  return prior ? getTextNodeCFIInfo(prior, prior.length) : getTextNodeCFIInfo(node, point.offset);
}

/** Moves the ends off node edges (`_GetValidRangeNodes`). */
export function getValidRangeNodes(): void {
  const range = state.Range;
  const { $RangeStart: start, $RangeEnd: end } = range;
  if (!start.node || !end.node) return;
  if (start.node === end.node && start.offset === end.offset) {
    range.$RangeStart = nextValid(start);
    range.$RangeEnd = getTextNodeCFIInfo(range.$RangeStart.node as Node, range.$RangeStart.offset + 1);
  } else {
    range.$RangeStart = nextValid(start);
    range.$RangeEnd = priorValid(end);
  }
}

// --- marking -------------------------------------------------------------------------------------

/** Orders the ends, measures the range and marks it (`_ShowSelectionInPointRange`). */
export function showSelectionInPointRange(
  sx: number,
  sy: number,
  ex: number,
  ey: number,
  firstEnd = false,
): void {
  removeSelectionSpans(firstEnd);
  selection.painted = false;
  if (!checkPointsRange(sx, sy, ex, ey, firstEnd)) return;
  getValidRangeNodes();
  const range = state.Range;
  const ordered = orderEnds(range.$RangeStart, range.$RangeEnd, follows);
  if (selectsWords()) {
    ordered.start = getTextNodeCFIInfo(
      ordered.start.node as Node,
      wordStart(ordered.start.node, ordered.start.offset),
    );
    ordered.end = getTextNodeCFIInfo(ordered.end.node as Node, wordEnd(ordered.end.node, ordered.end.offset));
  }
  range.$RangeStart = ordered.start;
  range.$RangeEnd = ordered.end;
  state.$CurrentInfo.reversed = ordered.reversed;
  range.$RangeCommon = commonElement(ordered.start, ordered.end);
  range.$MarkStart = { node: ordered.start.node, offset: ordered.start.offset };
  range.$MarkEnd = { node: ordered.end.node, offset: ordered.end.offset };
  range.$MarkCommon = range.$RangeCommon;
  const start = range.$MarkStart;
  const end = range.$MarkEnd;
  // A range reaching off the screen (a finger below the chapter's box can name a caret pages
  // away) is measured and painted only where it shows.
  const shown = start.node && end.node ? partOnScreen(start, end) : null;
  const geometry = flagGeometry(endRects(start, end));
  if (geometry) state.$FlagInfo = geometry;
  if (start.node && end.node) {
    paintRects(
      document,
      shown === null ? textRects(start, end) : shown ? textRects(shown.start, shown.end) : [],
    );
    selection.painted = true;
  }
}

/**
 * Where the text on screen begins and ends, kept while the view stays where it is during one
 * selection (each new selection and each change of the tree ask again).
 */
let screenText: { key: string; text: { start: TextPoint; end: TextPoint } | null } | null = null;

function textOnScreen(): { start: TextPoint; end: TextPoint } | null {
  const key = `${window.scrollX},${window.scrollY},${window.innerWidth},${window.innerHeight}`;
  const kept = screenText;
  if (
    kept?.key === key &&
    (!kept.text || (kept.text.start.node?.isConnected && kept.text.end.node?.isConnected))
  )
    return kept.text;
  const geometry = columnGeometry(currentLayout());
  const find = layoutSearches()?._TextOnScreen;
  let text: { start: TextPoint; end: TextPoint } | null = null;
  if (geometry && typeof find === 'function') {
    try {
      text = find(geometry);
    } catch {
      text = null;
    }
  }
  screenText = { key, text };
  return text;
}

/** Whether position a comes before position b. */
function before(a: TextPoint, b: TextPoint): boolean {
  if (a.node === b.node) return a.offset < b.offset;
  return follows(a.node as Node, b.node as Node);
}

/**
 * The part of an ordered range that lies on screen when the range reaches off it: false when
 * none of it does; null when the whole range lies on screen or the screen's text is not known.
 */
function partOnScreen(start: TextPoint, end: TextPoint): { start: TextPoint; end: TextPoint } | false | null {
  const text = textOnScreen();
  if (!text) return null;
  const startsBefore = before(start, text.start);
  const endsAfter = before(text.end, end);
  if (!startsBefore && !endsAfter) return null;
  const from = startsBefore ? text.start : start;
  const to = endsAfter ? text.end : end;
  return before(from, to) ? { start: from, end: to } : false;
}

/**
 * The first and the last of the rectangles of an ordered range, as the range lists them, without
 * listing those of everything between: the range lists its start's text first and its end's text
 * last, so those two give them when they have any.
 */
function endRects(start: TextPoint, end: TextPoint): DOMRect[] {
  const a = start.node;
  const b = end.node;
  if (a && b && a !== b && a.nodeType === Node.TEXT_NODE && b.nodeType === Node.TEXT_NODE) {
    const head = document.createRange();
    head.setStart(a, Math.max(0, Math.min(start.offset, (a as Text).length)));
    head.setEnd(a, (a as Text).length);
    const tail = document.createRange();
    tail.setStart(b, 0);
    tail.setEnd(b, Math.max(0, Math.min(end.offset, (b as Text).length)));
    const first = head.getClientRects();
    const last = tail.getClientRects();
    if (first.length > 0 && last.length > 0) return [first[0] as DOMRect, last[last.length - 1] as DOMRect];
  }
  return rangeRects(start, end);
}

/** Places both flags (`moveFlag`). */
export function moveFlag(sx?: number, sy?: number, ex?: number, ey?: number): void {
  const info = state.$FlagInfo;
  const finite = (v?: number): v is number => typeof v === 'number' && Number.isFinite(v);
  const style = (x?: number, y?: number, h?: number, w?: number) => {
    const parts: string[] = [];
    if (finite(x)) parts.push(`left: ${x}px;`);
    if (finite(y)) parts.push(`top: ${y}px;`);
    // A flag across a vertical line is a flat bar as wide as the line.
    if (finite(w)) parts.push(`width: ${w}px; height: 4px;`);
    else if (finite(h)) parts.push(`height: ${h}px;`);
    parts.push('display: block;');
    return parts.join(' ');
  };
  document
    .getElementById('flagHead')
    ?.setAttribute('style', style(sx, sy, info.StartHeight, info.StartWidth));
  document.getElementById('flagTail')?.setAttribute('style', style(ex, ey, info.EndHeight, info.EndWidth));
}

function placeFlags(): void {
  const info = state.$FlagInfo;
  moveFlag(info.StartX, info.StartY, info.EndX, info.EndY);
}

function hideFlags(): void {
  document.getElementById('flagHead')?.setAttribute('style', '');
  document.getElementById('flagTail')?.setAttribute('style', '');
}

function newId(): string {
  const make = (window as unknown as { ProCreateGUID?: (length: number) => string }).ProCreateGUID;
  if (typeof make === 'function') return make(20);
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// --- entry points --------------------------------------------------------------------------------

export function androidStartHighlight(first: unknown, last: unknown, x: number, y: number): void {
  resetHighLightData();
  state.select.$StartX = x;
  state.select.$StartY = y;
  state.$CurrentInfo.uid = newId();
  // A new selection starts from its own caret, never from an end the previous one left.
  state.selectionTemp = { EndNode: null, EndOffset: 0 };
  state.Range.$Elements = countElement(first, last);
  // Spans of an earlier selection that was never ended go first; then the body is merged.
  removeSelectionSpans(true);
  body().normalize();
  liftFlags(document);
  selection.probes.clear();
  screenText = null;
  showSelectionInPointRange(x, y, x, y, true);
  placeFlags();
}

export function androidMoveSelection(x: number, y: number): void {
  state.$isStartNode = 0;
  state.select.$EndX = x;
  state.select.$EndY = y;
  const s = state.select;
  showSelectionInPointRange(num(s.$StartX), num(s.$StartY), x, y);
  placeFlags();
}

function zone(z: Zone | undefined): Zone {
  return z ?? { top: 0, left: 0, bottom: 0, right: 0 };
}

export function highlightActionUp(): void {
  const range = state.Range;
  settleSelection();
  if (!range.$MarkCommon) return;
  const common = range.$MarkCommon;
  if (common?.isConnected) {
    const path = cfiOf(common, body());
    if (path !== null) renumberLive(common, path);
  }
  let node = state.$isStartNode === 1 ? 1 : 0;
  const info = state.$CurrentInfo;
  if (info.reversed) {
    const s = state.select;
    state.select = { $StartX: s.$EndX, $StartY: s.$EndY, $EndX: s.$StartX, $EndY: s.$StartY };
    info.reversed = false;
    node = node === 1 ? 0 : 1;
  }
  const flags = state.$FlagInfo;
  const rect = (id: string) => document.getElementById(id)?.getBoundingClientRect();
  const h = rect('poketballHead');
  const t = rect('poketballTail');
  state.SelectBar = {
    StartRange: {
      top: h?.top ?? 0,
      left: h?.left ?? 0,
      bottom: (h?.bottom ?? 0) + num(flags.StartHeight),
      right: h?.right ?? 0,
    },
    EndRange: {
      top: (t?.top ?? 0) - num(flags.EndHeight),
      left: t?.left ?? 0,
      bottom: t?.bottom ?? 0,
      right: t?.right ?? 0,
    },
  };
  const start = zone(state.SelectBar.StartRange);
  const end = zone(state.SelectBar.EndRange);
  send(
    'getHighlightBasicInfo',
    JSON.stringify({
      id: info.uid,
      text: getConvertHighLightText(),
      node,
      position_x: node === 1 ? start.left : end.right,
      position_y: node === 1 ? start.top : end.bottom,
    }),
  );
}

export function continueMove(x: number, y: number): 'start' | 'end' | undefined {
  const inside = (z: Zone) => z.left <= x && x <= z.right && z.top <= y && y <= z.bottom;
  if (inside(zone(state.SelectBar.StartRange))) return 'start';
  if (inside(zone(state.SelectBar.EndRange))) return 'end';
  return undefined;
}

export function androidContinueHighlight(x: number, y: number): void {
  selection.probes.clear();
  const held = continueMove(x, y);
  if (held === 'start' || held === 'end') {
    state.$isStartNode = held === 'start' ? 1 : 0;
    send('isHighlighting');
    return;
  }
  cancelHighlight();
  send('cancelHighlight');
}

export function androidContinueMoveSelection(x: number, y: number): void {
  const s = state.select;
  const endHeight = num(state.$FlagInfo.EndHeight);
  if (state.$isStartNode === 1) {
    const d = y - (zone(state.SelectBar.StartRange).bottom - endHeight);
    s.$StartX = x;
    s.$StartY = d <= 0 ? y + endHeight : y;
  } else if (state.$isStartNode === 0) {
    const d = y - (zone(state.SelectBar.EndRange).top + endHeight);
    s.$EndX = x;
    s.$EndY = d >= 0 ? y - endHeight : y;
  } else return;
  liftFlags(document);
  showSelectionInPointRange(num(s.$StartX), num(s.$StartY), num(s.$EndX), num(s.$EndY));
  placeFlags();
}

export function cancelHighlight(): void {
  removeSelectionSpans(true, false);
  returnFlags(document);
  hideFlags();
  resetHighLightData();
}

/** The rendered text of the selection's spans, in document order. */
export function getConvertHighLightText(): string {
  materialize();
  return (
    elementsByHuid(document, state.$CurrentInfo.uid)
      // The text as the layout presents it to the reader.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is asked for
      .map((element) => (element as HTMLElement).innerText ?? element.textContent ?? '')
      .join('')
  );
}

/** Builds the spans of a selection that is only painted and puts the flags back in the body. */
export function settleSelection(): void {
  materialize();
  returnFlags(document);
}

// --- recreated flags -----------------------------------------------------------------------------

const FLAG_IMAGES = {
  flagHead: ['poketballHead', 'file:///android_asset/pagination/img/sb.png'],
  flagTail: ['poketballTail', 'file:///android_asset/pagination/img/sb2.png'],
} as const;

export function removeFlag(): void {
  for (const element of Array.from(document.querySelectorAll('[data-flagid]'))) element.remove();
}

export function createFlag(sx?: number, sy?: number, ex?: number, ey?: number): void {
  const doc = document;
  for (const id of ['flagHead', 'flagTail'] as const) {
    const span = doc.createElement('span');
    span.setAttribute('data-flagid', id);
    body().appendChild(span);
  }
  for (const id of ['flagHead', 'flagTail'] as const) {
    const holder = doc.querySelector(`[data-flagid="${id}"]`);
    if (!holder) continue;
    const img = doc.createElement('img');
    img.id = FLAG_IMAGES[id][0];
    img.setAttribute('src', FLAG_IMAGES[id][1]);
    holder.appendChild(img);
  }
  const absent = (v?: number) => v === undefined || v === null;
  // Only a pair given with neither of its two coordinates leaves the flags unplaced.
  const missing = (a?: number, b?: number) => absent(a) && absent(b);
  if (missing(sx, sy) || missing(ex, ey)) return;
  const info = state.$FlagInfo;
  const px = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? `${v}px` : '');
  doc
    .querySelector('[data-flagid="flagHead"]')
    ?.setAttribute('style', `left: ${px(sx)}; top: ${px(sy)}; height: ${px(info.StartHeight)};`);
  doc
    .querySelector('[data-flagid="flagTail"]')
    ?.setAttribute('style', `left: ${px(ex)}; top: ${px(ey)}; height: ${px(info.EndHeight)};`);
}

export { isEmptyTextNode };
