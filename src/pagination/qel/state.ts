// The two records of a chapter view: what the host asked for (`readerInfo`) and what the layout
// measured (`pagination`, with the layout and function-mode constants). Both live as long as the
// page; nothing resets them between calls.

import { HORIZONTAL_LTR, type PageAxis, type WritingMode } from '../axis';

/** The reader-info record as the driver keeps it: only the keys the host's text carried. */
export interface ReaderInfo {
  device?: unknown;
  page_start_position?: unknown;
  font_size?: unknown;
  reader_layout?: unknown;
  function_mode?: unknown;
  offset?: unknown;
  theme?: unknown;
  get_cfi?: unknown;
  bookmarks?: unknown;
  highlights?: unknown;
  jump_cfi?: unknown;
  jump_id?: unknown;
  page_progression?: unknown;
  writing_mode?: unknown;
  select_words?: unknown;
}

/** The keys the driver copies from the host's record, and no others. */
export const READER_INFO_KEYS = [
  'device',
  'page_start_position',
  'font_size',
  'reader_layout',
  'function_mode',
  'offset',
  'theme',
  'get_cfi',
  'bookmarks',
  'highlights',
  'jump_cfi',
  'jump_id',
  'page_progression',
  'writing_mode',
  'select_words',
] as const satisfies readonly (keyof ReaderInfo)[];

export const LAYOUTS = {
  SINGLE_COLUMN: 0,
  DOUBLE_COLUMN: 1,
  SCROLL_VIEW: 2,
  SINGLE_COLUMN_HALF: 3,
} as const;

export const MODES = {
  READING_MODE: 0,
  CALCULATING_MODE: 1,
  CALCULATING_MODE_TEMP: 2,
  CALCULATING_MODE_PAGINATION_DONE: 3,
  CALCULATING_MODE_GET_ID_POSITION: 4,
  CALCULATING_MODE_GET_NEXT_CFI: 5,
  MAIN_WEB_VIEW: 5,
  CALCULATING_MODE_TEMP_INSERT: 201,
  CALCULATING_MODE_TEMP_APPEND: 202,
  JUMP_TO_CFI: 600,
  JUMP_TO_ID: 601,
  JUMP_TO_COLUMN_OFFSET: 602,
  JUMP_TO_START: 603,
  JUMP_TO_END: 604,
  TEMP: 605,
  TEMP_JUMP_TO_CFI: 605,
  TEMP_JUMP_TO_ID: 606,
  TEMP_JUMP_TO_COLUMN_OFFSET: 607,
  TEMP_JUMP_TO_START: 608,
  TEMP_JUMP_TO_END: 609,
  SCROLL_TO_CFI: 700,
  SCROLL_TO_ID: 701,
  SCROLL_TO_TOP: 702,
  SCROLL_TO_END: 703,
  SCROLL_TO_PERCENTAGE: 704,
} as const;

export interface Pagination {
  /** W: layout width of the root element, border box. */
  deviceWidth: number;
  /** H: client height of the root element. */
  deviceHeight: number;
  /** S: scroll width of the root element after the layout step. */
  scrollWidth: number;
  columnWidth: number | undefined;
  columnRatio: number;
  /** gs: gap and side margin of the single-column and half layouts. */
  singleColumn_gap: number;
  /** gd: gap and side margin of the double-column and half layouts. */
  doubleColumn_gap: number;
  /** Page count of the chapter, unrounded. */
  singleColumn_page: number;
}

export type PaginationRecord = Pagination & typeof LAYOUTS & typeof MODES;

export interface QelData {
  readerInfo: ReaderInfo;
  pagination: PaginationRecord;
  /** Which way the laid-out chapter's pages run; set by every layout step. */
  axis: PageAxis;
}

export const data: QelData = {
  readerInfo: {
    device: 0,
    page_start_position: 0,
    font_size: 0,
    reader_layout: 0,
    function_mode: 0,
    offset: 0,
    theme: 0,
    get_cfi: false,
    bookmarks: [],
    jump_cfi: '',
    jump_id: '',
  },
  pagination: {
    deviceWidth: 0,
    deviceHeight: 0,
    scrollWidth: 0,
    columnWidth: undefined,
    columnRatio: 0,
    singleColumn_gap: 20,
    doubleColumn_gap: 40,
    singleColumn_page: 0,
    ...LAYOUTS,
    ...MODES,
  },
  axis: HORIZONTAL_LTR,
};

// Typed readings of the host's record. A value of the wrong type counts as absent.

export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function info(): ReaderInfo {
  return data.readerInfo;
}

export function layout(): number | undefined {
  return num(data.readerInfo.reader_layout);
}

export function mode(): number | undefined {
  return num(data.readerInfo.function_mode);
}

/**
 * Whether a view of this layout and mode only measures: it reports what it measured and never
 * changes its chapter's tree (the single and double layouts up to the main view's mode, the
 * half layout outside the reading mode).
 */
export function measuresOnly(layoutValue: number | undefined, modeValue: number | undefined): boolean {
  if (layoutValue === LAYOUTS.SINGLE_COLUMN || layoutValue === LAYOUTS.DOUBLE_COLUMN)
    return (modeValue ?? MODES.READING_MODE) <= MODES.MAIN_WEB_VIEW;
  if (layoutValue === LAYOUTS.SINGLE_COLUMN_HALF) return modeValue !== MODES.READING_MODE;
  return false;
}

/** The column or fraction of `offset`; a missing or non-numeric value counts as 0. */
export function offsetValue(): number {
  return num(data.readerInfo.offset) ?? 0;
}

export function bookmarks(): QelBookmarkEntry[] {
  const list = data.readerInfo.bookmarks;
  return Array.isArray(list) ? (list as QelBookmarkEntry[]) : [];
}

export function highlights(): QelHighlightEntry[] {
  const list = data.readerInfo.highlights;
  return Array.isArray(list) ? (list as QelHighlightEntry[]) : [];
}

export function jumpCfi(): string {
  const v = data.readerInfo.jump_cfi;
  return typeof v === 'string' ? v : '';
}

const WRITING_MODES: readonly string[] = ['horizontal-tb', 'vertical-rl', 'vertical-lr'];

/** The writing mode the host asks the chapter to be laid out in, or undefined: as the book sets it. */
export function forcedWritingMode(): WritingMode | undefined {
  const v = data.readerInfo.writing_mode;
  return typeof v === 'string' && WRITING_MODES.includes(v) ? (v as WritingMode) : undefined;
}

export function jumpId(): string {
  const v = data.readerInfo.jump_id;
  return typeof v === 'string' ? v : '';
}

/** The page step P of a column layout: W − gs in the single and half layouts, (W − gd) / 2 in the double one. */
export function pageStep(layoutValue: number): number | undefined {
  const p = data.pagination;
  if (layoutValue === LAYOUTS.SINGLE_COLUMN || layoutValue === LAYOUTS.SINGLE_COLUMN_HALF) {
    return p.deviceWidth - p.singleColumn_gap;
  }
  if (layoutValue === LAYOUTS.DOUBLE_COLUMN) return (p.deviceWidth - p.doubleColumn_gap) / 2;
  return undefined;
}
