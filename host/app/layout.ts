// The engine's layouts and opening modes, the distances between screens and columns they lay a
// chapter out with, and what the reader shows: the book, the chapter, its view and settings.
import type { Book } from './api';
import type { ChapterView } from './chapter';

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
