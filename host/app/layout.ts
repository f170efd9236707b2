// The engine's layouts and opening modes, the distances between screens and columns they lay a
// chapter out with, and what the reader shows: the book, the chapter, its view and settings.
import type { Book } from './api';
import type { ChapterView } from './chapter';
import { chapterName, inOrder } from './spine';

export const LAYOUT = { SINGLE: 0, DOUBLE: 1, SCROLL: 2 } as const;
export const MODE = {
  CALCULATING: 1,
  JUMP_TO_CFI: 600,
  JUMP_TO_ID: 601,
  JUMP_TO_COLUMN_OFFSET: 602,
  JUMP_TO_START: 603,
  JUMP_TO_END: 604,
  SCROLL_TO_CFI: 700,
  SCROLL_TO_ID: 701,
  SCROLL_TO_TOP: 702,
  SCROLL_TO_END: 703,
} as const;

/** Where to open a chapter. */
export type Target =
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'cfi'; cfi: string }
  | { kind: 'id'; id: string }
  | { kind: 'column'; column: number };

/** The positions the engine reports for the screen shown. */
export interface ScreenCfi {
  cfi: string;
  text?: string;
  parentcfi?: string;
}

/** The chapter shown and the settings it is laid out with, as the reader's concerns read them. */
export interface Shown {
  readonly book: Book;
  readonly spine: number;
  readonly layout: number;
  readonly width: number;
  readonly height: number;
  readonly view: ChapterView | null;
  /** The view has been laid out. */
  readonly ready: boolean;
}

const GAPS = { single: 20, double: 40 }; // device class 0

/** Distance between two screens. */
export function screenStep(layout: number, width: number): number {
  return layout === LAYOUT.DOUBLE ? width - GAPS.double : width - GAPS.single;
}

/** Distance between two columns, the unit of `jumpToOffset`. */
export function columnStep(layout: number, width: number): number {
  return layout === LAYOUT.DOUBLE ? (width - GAPS.double) / 2 : width - GAPS.single;
}

export function parseCfi(value: unknown): ScreenCfi | null {
  try {
    const parsed = JSON.parse(String(value)) as ScreenCfi;
    return typeof parsed.cfi === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The page label: the page in the book when every chapter has been counted, and always the
 * chapter and the page in it. Entries outside the reading order (`order`, host/app/spine.ts)
 * count for no pages of the book.
 */
export function pageLabelText(
  pages: (number | null)[],
  order: readonly boolean[],
  spine: number,
  page: number,
  screens: number,
): string {
  const chapter = `${chapterName(order, spine)}, page ${page + 1}/${screens}`;
  if (pages.length === order.length && pages.every((p) => p !== null)) {
    const counts = inOrder(pages as number[], order, 0);
    const before = counts.slice(0, spine).reduce((a, b) => a + b, 0);
    const total = counts.reduce((a, b) => a + b, 0);
    if (order[spine] === false) return `${total} pages · ${chapter}`;
    return `Page ${Math.min(before + page + 1, total)} of ${total} · ${chapter}`;
  }
  return chapter.charAt(0).toUpperCase() + chapter.slice(1);
}

/** The page label while the book's pages are estimated, not yet all counted. */
export function estimatedLabelText(
  wide: { page: number; total: number },
  order: readonly boolean[],
  spine: number,
  page: number,
  screens: number,
): string {
  const chapter = `${chapterName(order, spine)}, page ${page + 1}/${screens}`;
  if (order[spine] === false) return `≈ ${wide.total} pages · ${chapter}`;
  return `≈ Page ${wide.page} of ${wide.total} · ${chapter}`;
}

/**
 * How much of the book has been read, from 0 to 1: the pages up to and with the one shown over
 * all pages once every chapter is counted, else the chapters before this one and this one's
 * screens up to and with the one shown. The page shown counts as read, in every kind of book.
 * Only the reading order counts: an entry outside it stands where it is, read as far as the
 * pages before it.
 */
export function bookRead(
  pages: (number | null)[],
  order: readonly boolean[],
  spine: number,
  page: number,
  screens: number,
): number {
  const inside = order[spine] !== false;
  if (pages.length === order.length && pages.every((p) => p !== null)) {
    const counts = inOrder(pages as number[], order, 0);
    const before = counts.slice(0, spine).reduce((a, b) => a + b, 0);
    const total = counts.reduce((a, b) => a + b, 0);
    if (total > 0) return Math.min(before + (inside ? page + 1 : 0), total) / total;
  }
  const count = order.filter(Boolean).length;
  const before = order.slice(0, spine).filter(Boolean).length;
  const shown = Math.max(1, screens);
  return count > 0 ? (before + (inside ? Math.min(page + 1, shown) / shown : 0)) / count : 0;
}

/** The progress line: the percent of the book read and the pages left in the chapter. */
export function placeLineText(read: number, left: number): string {
  const rest =
    left <= 0 ? 'last page of the chapter' : `${left} ${left === 1 ? 'page' : 'pages'} left in the chapter`;
  return `${Math.floor(read * 100)}% of the book · ${rest}`;
}
