// The column layouts. Each step puts the chapter body into columns of a fixed width and gap,
// with a column box H − 80 high filled column after column (so that widening the body never
// moves a break), measures how far the columns run, and widens the body's content box to hold
// exactly that many columns: column k then starts at the left padding plus k page steps, and the
// final scroll width is n·P plus the right padding.
import { send } from '../../bridge/bridge';
import { axisReport, isHorizontalLtr, makeAxis, type PageAxis } from '../axis';
import { getPaginationInfo } from './report';
import { data, forcedWritingMode, info, LAYOUTS, layout, MODES, mode, num, pageStep } from './state';

/** W and H, and the chapter made visible; the first thing every layout step does. */
export function initialize(): void {
  const root = document.documentElement;
  root.style.opacity = '1';
  if (document.body) document.body.style.opacity = '1';
  const axis = learnAxis();
  measureDevice();
  // A host that knows only horizontal left-to-right chapters hears nothing new from one.
  if (!isHorizontalLtr(axis)) send('pageAxis', axisReport(axis, layout() === LAYOUTS.SCROLL_VIEW));
}

/**
 * `initialize` for a column layout. In a chapter the browser has not laid out yet (as the host
 * says), the body is kept out of the layout while W and H are read: the root's box and the view do
 * not depend on what the body holds (the view shows no scrollbars that take room), so the
 * chapter's first layout is the one in columns, not one in a single long column before it. In a
 * chapter already laid out, taking the body out would throw its layout away. A body with a display
 * of its own, or a root that measures 0 without it, is measured as it stands.
 */
function initializeColumns(): void {
  const body = document.body;
  const notLaidOut = window.qelBodyNotLaidOut === true;
  window.qelBodyNotLaidOut = undefined;
  const own = body?.style.getPropertyValue('display') ?? '';
  if (!body || !notLaidOut || own !== '') {
    initialize();
    return;
  }
  body.style.setProperty('display', 'none', 'important');
  try {
    initialize();
  } finally {
    body.style.removeProperty('display');
  }
  const p = data.pagination;
  if (!p.deviceWidth || !p.deviceHeight) measureDevice();
}

/**
 * Reads the chapter's writing mode and direction (after the one the host forces, if any) into
 * `data.axis`. The root takes the body's mode and direction where they differ, so that the view
 * scrolls from the edge where the chapter's first page stands.
 */
export function learnAxis(): PageAxis {
  const root = document.documentElement;
  const body = document.body;
  const forced = forcedWritingMode();
  if (forced) {
    root.style.setProperty('writing-mode', forced, 'important');
    body?.style.setProperty('writing-mode', forced, 'important');
  }
  const own = getComputedStyle(body ?? root);
  if (body) {
    const top = getComputedStyle(root);
    if (top.writingMode !== own.writingMode)
      root.style.setProperty('writing-mode', own.writingMode, 'important');
    if (top.direction !== own.direction) root.style.setProperty('direction', own.direction, 'important');
  }
  data.axis = makeAxis(own.writingMode, own.direction, info().page_progression);
  return data.axis;
}

/**
 * W (border-box width of the root) and H (client height of the root), the body's when the root
 * reports 0. A vertical root is as wide as its text, so there W is the view's width.
 */
export function measureDevice(): void {
  const root = document.documentElement;
  const body = document.body;
  const p = data.pagination;
  p.deviceWidth = data.axis.vertical
    ? root.clientWidth || window.innerWidth
    : root.getBoundingClientRect().width || body?.getBoundingClientRect().width || 0;
  p.deviceHeight = root.clientHeight || body?.clientHeight || 0;
}

export function measureScrollWidth(): number {
  return document.documentElement.scrollWidth || document.body?.scrollWidth || 0;
}

interface ColumnBox {
  columnWidth: number;
  gap: number;
  left: number;
  /** Right padding while measuring, and once laid out. */
  right: number;
  finalRight: number;
  /** Content width of the first screen. */
  screenWidth: number;
  /** Content width when the chapter fits on the first screen. */
  fitWidth: number;
  offsetLeft?: number;
}

function px(value: number): string {
  return `${value}px`;
}

/**
 * Content width of the columns that ran to the scroll width `s`: the scroll width less the left
 * padding (which equals one gap), taken as a whole number of columns so that a scroll width
 * rounded to the pixel never leaves the last column short (it would widen every column).
 */
function columnsWidth(box: ColumnBox, s: number): number {
  const step = box.columnWidth + box.gap;
  const n = Math.max(1, Math.round((s - box.left + box.gap) / step));
  return n * box.columnWidth + (n - 1) * box.gap;
}

/**
 * The physical sides of the padding before the first page and after the last one: left and
 * right, or right and left where pages run right to left.
 */
function sides(): { start: string; end: string; shift: string } {
  return data.axis.reversed
    ? { start: 'padding-right', end: 'padding-left', shift: 'right' }
    : { start: 'padding-left', end: 'padding-right', shift: 'left' };
}

/** The final body styles of a laid-out chapter: paddings, width, overflow and the offset. */
function widen(box: ColumnBox, width: number): void {
  const s = document.body.style;
  const side = sides();
  s.setProperty('overflow', 'auto');
  s.setProperty(side.start, px(box.left));
  s.setProperty(side.end, px(box.finalRight));
  s.setProperty('width', px(width));
  if (box.offsetLeft !== undefined) s.setProperty(side.shift, px(box.offsetLeft));
}

/** The final styles of a calculating view, written once its reports are out. */
let pendingWidening: (() => void) | null = null;

/**
 * Writes the final styles a calculating view put off, so the chapter ends exactly as a view that
 * widened its body at once; nothing is read afterwards, so this costs no layout in the view.
 */
export function settleLayout(): void {
  const apply = pendingWidening;
  pendingWidening = null;
  apply?.();
}

/**
 * The scroll width the widened body will have, when the first measure proves it: columns ran
 * clean (the scroll width is exactly the left padding plus whole columns and their gaps, or the
 * first screen's box) and every length is a whole pixel, so the final box width is the scroll
 * width the browser reports. Otherwise undefined, and the body is widened and measured.
 */
function provenScrollWidth(
  box: ColumnBox,
  first: number,
  firstScreen: number,
  width: number,
): number | undefined {
  const whole = [box.columnWidth, box.gap, box.left, box.finalRight, box.screenWidth, box.fitWidth].every(
    Number.isInteger,
  );
  if (!whole) return undefined;
  if (first > firstScreen) {
    if (first !== box.left + width) return undefined;
  } else if (first !== firstScreen) return undefined;
  return box.left + width + box.finalRight;
}

/**
 * Lays the chapter out in columns. A calculating view shows nothing, and its reports (the scroll
 * width and the left edges of positions, which do not move when the content box only grows to
 * hold the columns that already overflow it) come out the same on the narrow body: there the
 * widening is put off until `settleLayout`, and the chapter is laid out once.
 */
function layOut(box: ColumnBox, calculating = false): void {
  const body = document.body;
  const p = data.pagination;
  const s = body.style;
  // Column properties: the arithmetic of the page step depends on every one of them. The body
  // is left unselectable before its first layout, so that no probe changes its style later
  // (a style change of the body costs a relayout of every column).
  s.setProperty('margin', '0px');
  s.setProperty('box-sizing', 'content-box');
  s.setProperty('position', 'relative');
  s.setProperty('height', px(p.deviceHeight - 80));
  if (data.axis.vertical) {
    // One column per row, as tall as a horizontal chapter's column; the rows, each as wide as
    // a column, wrap in the block direction, so that the pages run across the screen.
    s.setProperty('column-count', '1');
    s.setProperty('column-width', px(p.deviceHeight - 80));
    s.setProperty('column-height', px(box.columnWidth));
    s.setProperty('column-wrap', 'wrap');
    s.setProperty('row-gap', px(box.gap));
  } else {
    s.setProperty('column-count', 'auto');
    s.setProperty('column-width', px(box.columnWidth));
  }
  s.setProperty('column-gap', px(box.gap));
  s.setProperty('column-fill', 'auto');
  const side = sides();
  s.setProperty(side.start, px(box.left));
  s.setProperty(side.end, px(box.right));
  s.setProperty('width', px(box.screenWidth));
  s.setProperty('-webkit-user-select', 'none');
  scaleImage();
  // How far the columns run: the scroll width is the left padding plus the columns and their
  // gaps; when the chapter fits on the first screen it is the body's own box.
  const first = measureScrollWidth();
  const firstScreen = box.left + box.screenWidth + box.right;
  const width = first > firstScreen ? columnsWidth(box, first) : box.fitWidth;
  const proven = calculating ? provenScrollWidth(box, first, firstScreen, width) : undefined;
  pendingWidening = null;
  if (proven !== undefined) {
    p.scrollWidth = proven;
    pendingWidening = () => widen(box, width);
    return;
  }
  widen(box, width);
  p.scrollWidth = measureScrollWidth();
}

/**
 * What a view puts into its chapter before the first layout in columns, once W and H are
 * measured: so that the columns are laid out once with it, not again after it.
 */
type BeforeColumns = () => void;

/**
 * The single layout. `measuringOnly` (a calculating view, which reports before anything else
 * reads its layout) puts the widening off until `settleLayout`.
 */
export function singleColumn(measuringOnly = false, before?: BeforeColumns): void {
  initializeColumns();
  before?.();
  const p = data.pagination;
  const gs = p.singleColumn_gap;
  p.columnWidth = p.deviceWidth - 2 * gs;
  p.columnRatio = p.columnWidth / p.deviceHeight;
  const cw = p.columnWidth;
  layOut(
    { columnWidth: cw, gap: gs, left: gs, right: gs, finalRight: gs, screenWidth: cw, fitWidth: cw },
    measuringOnly === true,
  );
}

export function doubleColumn(measuringOnly = false, before?: BeforeColumns): void {
  initializeColumns();
  before?.();
  const p = data.pagination;
  const gd = p.doubleColumn_gap;
  p.columnWidth = (p.deviceWidth - 3 * gd) / 2;
  p.columnRatio = p.columnWidth / p.deviceHeight;
  const cw = p.columnWidth;
  layOut(
    {
      columnWidth: cw,
      gap: gd,
      left: gd,
      right: gd,
      finalRight: 2 * gd + cw,
      screenWidth: 2 * cw + gd,
      fitWidth: 2 * cw + gd,
    },
    measuringOnly === true,
  );
}

/** The half layout; `before` runs in its reading view only. */
export function singleColumn_halfWebView(before?: BeforeColumns): void {
  initializeColumns();
  const p = data.pagination;
  const gs = p.singleColumn_gap;
  const gd = p.doubleColumn_gap;
  p.columnWidth = p.deviceWidth - 2 * gs;
  p.columnRatio = p.columnWidth / p.deviceHeight;
  p.columnWidth = p.deviceWidth - gs - gd;
  const cw = p.columnWidth;
  const reading = mode() === MODES.READING_MODE;
  if (reading) before?.();
  layOut(
    {
      columnWidth: cw,
      gap: gd,
      left: gd,
      right: gd,
      finalRight: gd,
      screenWidth: cw,
      fitWidth: cw,
      offsetLeft: reading ? -gd / 2 : undefined,
    },
    !reading,
  );
  if (!reading) {
    try {
      getPaginationInfo();
    } finally {
      settleLayout();
    }
  }
}

/** Fits every image of the chapter into a column: too wide ones by width, too tall ones by height. */
export function scaleImage(): void {
  const p = data.pagination;
  const cw = p.columnWidth ?? 0;
  // Read every size first, then write: a write between reads would lay the chapter out again.
  const sized = chapterImages().map((img) => ({ img, w: img.clientWidth, h: img.clientHeight }));
  for (const { img, w, h } of sized) {
    const r = w / h;
    if (r > p.columnRatio && w > cw - 50) {
      img.setAttribute('width', `${cw - 50}px`);
      img.setAttribute('height', 'auto');
    } else if (r < p.columnRatio && h > p.deviceHeight - 80) {
      img.setAttribute('height', `${p.deviceHeight - 100}px`);
      img.setAttribute('width', 'auto');
    }
  }
}

/** The chapter's own images (HTML img elements, not images inside drawings), in document order. */
export function chapterImages(): HTMLImageElement[] {
  const body = document.body;
  if (!body) return [];
  return Array.from(body.getElementsByTagName('img')).filter((img) => img instanceof HTMLImageElement);
}

/** The 1-based column of a horizontal offset (0 for 0, −1 for −1); no result in the scroll view. */
export function countColumn(layoutValue: number, position: number): number | undefined {
  if (position === -1) return -1;
  const l = num(layoutValue);
  if (l === undefined || l === LAYOUTS.SCROLL_VIEW) return undefined;
  const step = pageStep(l);
  if (step === undefined || typeof position !== 'number') return undefined;
  // + 0 turns the −0 of a small negative offset into 0.
  return Math.ceil(position / step) + 0;
}

/** Aligns a column to the first column of its two-column spread. */
export function checkDoubleColumnPosition(column: number): number {
  if (typeof column !== 'number' || !(column > 0)) return column;
  const start = data.readerInfo.page_start_position;
  if (start === 0 && column % 2 === 1) return column - 1;
  if (start === 1 && column % 2 === 0) return column - 1;
  return column;
}
