// What the positions object reads of the driver at call time, through the page global `qel`.

import { currentAxis, isHorizontalLtr } from '../axis';

interface DriverView {
  data?: {
    readerInfo?: { reader_layout?: unknown };
    pagination?: {
      deviceWidth?: unknown;
      deviceHeight?: unknown;
      columnWidth?: unknown;
      singleColumn_gap?: unknown;
      doubleColumn_gap?: unknown;
      SINGLE_COLUMN?: unknown;
      DOUBLE_COLUMN?: unknown;
      SCROLL_VIEW?: unknown;
      SINGLE_COLUMN_HALF?: unknown;
    };
  };
  countColumn?(layout: number, position: number): number | undefined;
}

function driver(): DriverView | undefined {
  return (window as unknown as { qel?: DriverView }).qel;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export const SINGLE_COLUMN = 0;
export const DOUBLE_COLUMN = 1;
export const SCROLL_VIEW = 2;
export const SINGLE_COLUMN_HALF = 3;

/** The layout constants as the driver's record holds them. */
export function layoutConstants(): { single: number; double: number; scroll: number; half: number } {
  const p = driver()?.data?.pagination;
  return {
    single: finite(p?.SINGLE_COLUMN) ?? SINGLE_COLUMN,
    double: finite(p?.DOUBLE_COLUMN) ?? DOUBLE_COLUMN,
    scroll: finite(p?.SCROLL_VIEW) ?? SCROLL_VIEW,
    half: finite(p?.SINGLE_COLUMN_HALF) ?? SINGLE_COLUMN_HALF,
  };
}

/** The layout the host asked for; undefined when the driver holds none. */
export function currentLayout(): number | undefined {
  return finite(driver()?.data?.readerInfo?.reader_layout);
}

/** The view size recorded when the layout was set up. */
export function deviceSize(): { width: number; height: number } {
  const p = driver()?.data?.pagination;
  return { width: finite(p?.deviceWidth) ?? Number.NaN, height: finite(p?.deviceHeight) ?? Number.NaN };
}

/**
 * How far the first page's text stands from the edge where pages begin: the gap of the column
 * layouts, the scroll sheet's side padding in the scroll layout.
 */
export function startPadding(layout: number | undefined): number {
  const p = driver()?.data?.pagination;
  const c = layoutConstants();
  if (layout === c.double) return finite(p?.doubleColumn_gap) ?? 40;
  if (layout === c.scroll) return 20;
  return finite(p?.singleColumn_gap) ?? 20;
}

/** The driver's column of a left edge; undefined in the scroll layout or without a driver. */
export function countColumn(layout: number, position: number): number | undefined {
  const count = driver()?.countColumn;
  if (typeof count !== 'function') throw new Error('qel.countColumn is not available');
  return count(layout, position);
}

/**
 * Where the columns of a paged layout stand (page coordinates); undefined in the other layouts,
 * and in chapters whose pages do not run left to right in horizontal lines: most searches that
 * find carets from the layout know only those, and the browser's probe answers the others.
 */
export function columnGeometry(
  layout: number | undefined,
): { left: number; step: number; width: number } | undefined {
  return isHorizontalLtr(currentAxis()) ? pageGeometry(layout) : undefined;
}

/**
 * Where the pages of a paged layout stand along the page axis, in every writing mode: page k
 * begins `left + k·step` from the edge where the first page stands, `width` wide (a column of
 * a horizontal chapter, a row of a vertical one); undefined in the other layouts.
 */
export function pageGeometry(
  layout: number | undefined,
): { left: number; step: number; width: number } | undefined {
  const p = driver()?.data?.pagination;
  const c = layoutConstants();
  const width = finite(p?.deviceWidth);
  const columnWidth = finite(p?.columnWidth);
  if (width === undefined || columnWidth === undefined) return undefined;
  if (layout === c.single) {
    const gap = finite(p?.singleColumn_gap);
    return gap === undefined ? undefined : { left: gap, step: width - gap, width: columnWidth };
  }
  if (layout === c.double) {
    const gap = finite(p?.doubleColumn_gap);
    return gap === undefined ? undefined : { left: gap, step: (width - gap) / 2, width: columnWidth };
  }
  return undefined;
}
