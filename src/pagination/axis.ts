// The page axis of a chapter view: its writing mode and direction, and which way its pages run.
// The layouts learn it once, from the chapter's computed style and the progression the host
// passes, and keep it in `qel.data.axis`; every other part reads positions through the helpers
// below, so no report grows its own branch per mode.
//
// Pages always run along x. In a horizontal chapter they are the body's columns: left to right
// in left-to-right text, right to left in right-to-left text (the first column stands at the
// right, and the view scrolls to negative x). In a vertical chapter each page is a row of the
// body's column layout, the rows wrapping in the block direction: right to left in vertical-rl,
// left to right in vertical-lr. Either way a page is the same rectangle of the screen as a
// column of a horizontal chapter, so page steps, counts and the columns of positions keep their
// arithmetic, measured from the edge where the first page stands.

export type WritingMode = 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';

export interface PageAxis {
  writingMode: WritingMode;
  /** The inline direction of the chapter's text. */
  direction: 'ltr' | 'rtl';
  vertical: boolean;
  /** Pages (and, in a vertical chapter, the scroll layout) advance toward −x. */
  reversed: boolean;
  /** The way the reader turns forward: the book's page progression, or the chapter's own. */
  progression: 'ltr' | 'rtl';
}

export const HORIZONTAL_LTR: PageAxis = Object.freeze({
  writingMode: 'horizontal-tb',
  direction: 'ltr',
  vertical: false,
  reversed: false,
  progression: 'ltr',
}) as PageAxis;

/** A computed writing mode as the page axis takes it: sideways text pages as vertical text does. */
function writingModeOf(value: string): WritingMode {
  if (value === 'vertical-rl' || value === 'sideways-rl') return 'vertical-rl';
  if (value === 'vertical-lr' || value === 'sideways-lr') return 'vertical-lr';
  return 'horizontal-tb';
}

/** The axis of a writing mode and direction, with the progression the host passed if any. */
export function makeAxis(mode: string, direction: string, progression?: unknown): PageAxis {
  const writingMode = writingModeOf(mode);
  const dir = direction === 'rtl' ? 'rtl' : 'ltr';
  const vertical = writingMode !== 'horizontal-tb';
  const reversed = vertical ? writingMode === 'vertical-rl' : dir === 'rtl';
  const own = reversed ? 'rtl' : 'ltr';
  const given = progression === 'rtl' || progression === 'ltr' ? progression : own;
  if (!vertical && !reversed && given === 'ltr') return HORIZONTAL_LTR;
  return { writingMode, direction: dir, vertical, reversed, progression: given };
}

export function isHorizontalLtr(axis: PageAxis): boolean {
  return !axis.vertical && !axis.reversed && axis.progression === 'ltr';
}

/** The axis a page holds in `qel.data.axis`, or the horizontal left-to-right one. */
export function currentAxis(): PageAxis {
  const held = (globalThis as { qel?: { data?: { axis?: PageAxis } } }).qel?.data?.axis;
  return held && typeof held === 'object' && typeof held.reversed === 'boolean' ? held : HORIZONTAL_LTR;
}

/** A horizontal coordinate of a probe as it stands on a page whose first character is at the right. */
export function mirrorX(axis: PageAxis, x: number, width: number): number {
  return axis.reversed ? width - x : x;
}

/** A box's extent across the page axis. */
export interface Edges {
  left: number;
  right: number;
}

/**
 * How far along the pages a box begins, from the edge where the first page stands: its left edge
 * when pages run left to right, the view's width less its right edge when they run right to left.
 */
export function pageDistance(axis: PageAxis, box: Edges, width: number): number {
  return axis.reversed ? width - box.right : box.left;
}

/** The axis as the optional `pageAxis` report names it. */
export function axisReport(axis: PageAxis, scrollLayout: boolean): string {
  const alongX = !scrollLayout || axis.vertical;
  return JSON.stringify({
    writing_mode: axis.writingMode,
    direction: axis.direction,
    vertical: axis.vertical,
    page_progression: axis.progression,
    scroll_axis: alongX ? 'x' : 'y',
    scroll_sign: alongX && axis.reversed ? -1 : 1,
  });
}
