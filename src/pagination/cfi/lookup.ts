// Where stored positions fall in the laid-out chapter: the column of a left edge in the paged
// layouts, the top edge in pixels in the scroll layout, and the reports of all bookmarks and
// highlights.
//
// A text position is measured without changing the tree: the rectangle a one-character mark
// would have at the caret is read from a Range over the character beside the caret, so the
// position falls on the column of the character it names. Inserting a mark and reading it would
// cost a relayout of every column.

import { currentAxis, pageDistance } from '../axis';
import { convertBookCFIToReaderCFIInfo, readerBody, sameBodyTextCaret } from './conversion';
import { type CFINodeInfo, resetWorkingRecords, state } from './state';
import { countColumn, deviceSize, SCROLL_VIEW } from './view';

/**
 * Where a position stands: `left` and `right` bound it across the page axis (a mark between two
 * characters of a horizontal line has no width: both are its one edge), `top` is its top.
 */
export interface PositionRect {
  left: number;
  top: number;
  right?: number;
}

const NOT_FOUND: PositionRect = { left: -1, top: -1 };

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The one range the measurements reuse (every range that lives is kept up to date through each
 * change of the tree, so the lookups make no new one each), set to the whole of `text` first: a
 * boundary set where the other one stands far away would be ordered against it by a walk of the
 * tree between the two.
 */
let measuring: Range | null = null;

function rangeOver(text: Text): Range {
  measuring ??= document.createRange();
  measuring.selectNodeContents(text);
  return measuring;
}

/** The last client rectangle of the characters [start, end) of a text node, or null. */
function charRect(text: Text, start: number, end: number): DOMRect | null {
  const range = rangeOver(text);
  range.setStart(text, start);
  range.setEnd(text, end);
  const rects = range.getClientRects();
  return rects.length > 0 ? (rects[rects.length - 1] as DOMRect) : null;
}

/** The first rendered character at or after the start of `text` in document order, or null. */
function firstRectFrom(text: Text): DOMRect | null {
  const root = readerBody();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = text;
  for (let node: Node | null = text; node; node = walker.nextNode()) {
    const t = node as Text;
    if (t.length === 0) continue;
    const range = rangeOver(t);
    const rects = range.getClientRects();
    if (rects.length > 0) return rects[0] as DOMRect;
  }
  return null;
}

/**
 * Where a mark stands before and after a character of the given rectangle: at its left and its
 * right edge in a left-to-right line, the other way round in a right-to-left one, and across the
 * whole line (above or below the character) in a vertical one.
 */
function before(c: DOMRect): PositionRect {
  const axis = currentAxis();
  if (axis.vertical) return { left: c.left, top: c.top, right: c.right };
  const edge = axis.direction === 'rtl' ? c.right : c.left;
  return { left: edge, top: c.top, right: edge };
}

function after(c: DOMRect): PositionRect {
  const axis = currentAxis();
  if (axis.vertical) return { left: c.left, top: c.bottom, right: c.right };
  const edge = axis.direction === 'rtl' ? c.left : c.right;
  return { left: edge, top: c.top, right: edge };
}

function sameLine(a: DOMRect, b: DOMRect): boolean {
  return currentAxis().vertical ? Math.abs(a.left - b.left) < 2 : Math.abs(a.top - b.top) < 2;
}

/**
 * Where a mark would stand after the last rendered character before `text` in document order,
 * or null: as at the blank end of the body, after the chapter's last text.
 */
function lastRectBefore(text: Text): PositionRect | null {
  const walker = document.createTreeWalker(readerBody(), NodeFilter.SHOW_TEXT);
  walker.currentNode = text;
  for (let node = walker.previousNode(); node; node = walker.previousNode()) {
    const t = node as Text;
    if (t.length === 0) continue;
    const range = rangeOver(t);
    const rects = range.getClientRects();
    const last = rects[rects.length - 1];
    if (last) return after(last as DOMRect);
  }
  return null;
}

function afterRect(text: Text, offset: number): DOMRect | null {
  if (offset >= text.length) return null;
  const data = text.data;
  let end = offset + 1;
  if (end < text.length && isHighSurrogate(data.charCodeAt(offset)) && isLowSurrogate(data.charCodeAt(end)))
    end++;
  return charRect(text, offset, end);
}

/**
 * The rectangle of a one-character mark at a reader-body text position, or false. After a
 * character the mark starts at that character's end edge. After white space (which may hang
 * at a line end) it starts where the next character on the same line starts, or else at the
 * white space itself. Before a node's first character it starts at that character's start edge.
 * In text that is not rendered (blank text between blocks) it starts at the next rendered
 * character, or after the last one when none follows.
 */
export function getTextNodeRect(record: Pick<CFINodeInfo, 'node' | 'offset'>): PositionRect | false {
  const text = record.node;
  if (!(text instanceof Text) || !text.parentNode) return false;
  const offset = record.offset;
  if (!(offset >= 0) || offset > text.length) return false;
  const data = text.data;
  if (offset >= 1) {
    let start = offset - 1;
    if (start > 0 && isLowSurrogate(data.charCodeAt(start)) && isHighSurrogate(data.charCodeAt(start - 1)))
      start--;
    const previous = charRect(text, start, offset);
    if (previous) {
      if (!/\s/.test(data.charAt(start))) return after(previous);
      const next = afterRect(text, offset);
      if (next && sameLine(next, previous)) return before(next);
      return before(previous);
    }
  }
  const next = afterRect(text, offset);
  if (next) return before(next);
  const first = firstRectFrom(text);
  if (first) return before(first);
  return lastRectBefore(text) ?? false;
}

/** The on-screen rectangle of a book-body position in the live body, or false. */
export function getReaderNodeRectByCFI(cfi: string): PositionRect | false {
  const record = convertBookCFIToReaderCFIInfo(cfi, false);
  if (record === false || typeof record === 'string') return false;
  if (record.type === 1) {
    if (!(record.node instanceof Element)) return NOT_FOUND;
    const rect = record.node.getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right };
  }
  return getTextNodeRect(record);
}

/**
 * The offset a lookup reports for a position: in the paged layouts how far along the pages it
 * stands (its left edge in a left-to-right chapter), in the scroll layout its top, or how far
 * along the scroll it stands in a vertical chapter, which scrolls across.
 */
function offsetOf(rect: PositionRect, layout: number): number {
  const axis = currentAxis();
  if (layout === SCROLL_VIEW && !axis.vertical) return rect.top;
  if (rect === NOT_FOUND) return -1;
  return pageDistance(axis, { left: rect.left, right: rect.right ?? rect.left }, deviceSize().width);
}

export function GetOffsetByNodeCFI(cfi: string, layout: number): number {
  resetWorkingRecords();
  state.$Readerbody = document.body;
  if (typeof cfi !== 'string') return -1;
  const rect = getReaderNodeRectByCFI(cfi);
  if (!rect) return -1;
  return offsetOf(rect, layout);
}

function columnOrPixels(layout: number, offset: number): number {
  if (layout === SCROLL_VIEW) return offset;
  return countColumn(layout, offset) ?? -1;
}

export function GetCFIPosition(layout: number, cfi: string): number {
  if (typeof cfi !== 'string' || cfi === '') return -1;
  return columnOrPixels(layout, GetOffsetByNodeCFI(cfi, layout));
}

export function GetIdPosition(layout: number, id: string): number {
  if (id === '' || id === undefined || id === null) return -1;
  const element = document.getElementById(String(id));
  if (!element) return -1;
  const rect = element.getBoundingClientRect();
  return columnOrPixels(layout, offsetOf({ left: rect.left, top: rect.top, right: rect.right }, layout));
}

interface PositionEntry {
  id?: unknown;
  cfi?: unknown;
}

function entries(list: unknown): PositionEntry[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (entry !== null && typeof entry === 'object' ? (entry as PositionEntry) : {}));
}

/**
 * `GetOffsetByNodeCFI` for an entry of a report that another lookup follows: that one replaces
 * the working records, so this one need not fill them where the book body is the live body.
 */
function followedOffset(cfi: string, layout: number): number {
  state.$Readerbody = document.body;
  const caret = sameBodyTextCaret(cfi);
  if (caret === undefined) return GetOffsetByNodeCFI(cfi, layout);
  const rect = caret ? getTextNodeRect(caret) : false;
  if (!rect) return -1;
  return offsetOf(rect, layout);
}

/** The offset of each entry in turn, the last lookup leaving the working records. */
function entryOffsets(list: PositionEntry[], layout: number): number[] {
  let last = -1;
  list.forEach((entry, i) => {
    if (typeof entry.cfi === 'string') last = i;
  });
  return list.map((entry, i) => {
    const cfi = entry.cfi;
    if (typeof cfi !== 'string') return -1;
    try {
      return i < last ? followedOffset(cfi, layout) : GetOffsetByNodeCFI(cfi, layout);
    } catch (error) {
      console.warn('position lookup failed', error);
      return -1;
    }
  });
}

export function GetAllBookmarksPosition(layout: number, bookmarks: QelBookmarkEntry[]): string {
  const list = entries(bookmarks);
  const offsets = entryOffsets(list, layout);
  const out = list.map((entry, i) => {
    const offset = offsets[i] as number;
    const position = layout === SCROLL_VIEW ? offset : countColumn(layout, offset);
    return { id: entry.id, position };
  });
  return JSON.stringify({ bookmarks: out });
}

export function GetAllHighlightsPosition(layout: number, highlights: QelHighlightEntry[]): string {
  const list = entries(highlights);
  // The scroll layout has no columns: each entry carries its id alone.
  if (layout === SCROLL_VIEW) return JSON.stringify({ highlights: list.map((entry) => ({ id: entry.id })) });
  const offsets = entryOffsets(list, layout);
  const out = list.map((entry, i) => ({ id: entry.id, position: countColumn(layout, offsets[i] as number) }));
  return JSON.stringify({ highlights: out });
}
