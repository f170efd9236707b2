// Drawing stored highlights. A stored end is written in the numbering of the book body: its parent
// path, a text step that counts element siblings (2k + 1 after k elements) and a caret offset in
// that text node. Each end is resolved there, where it was written, turned into a body character
// count, and found in the live body by that count, so spans already drawn (and the renumbering
// around them) never move a later highlight. A list is wrapped with no layout read between the
// wraps, and the elements around the new spans are renumbered once at the end.

import { buildTextIndex, cfiOf, elementByCfi, lastStep, leadingNumber, parentPath } from '../cfi/textOffset';
import { commonElement, flagGeometry, rangeRects } from './marking';
import { createPosition, state } from './state';
import { type BookSource, bookCount, wrapRuns } from './stored';
import {
  bookBody,
  bookElement,
  bookIndex,
  pauseLiveNumbering,
  renumberLive,
  resumeLiveNumbering,
  TextRuns,
} from './texts';

export const TYPES: Record<string, 'userClass' | 'socialClass' | 'selectClass'> = {
  USER: 'userClass',
  SOCIAL: 'socialClass',
  SELECT: 'selectClass',
};

export function bookSource(): BookSource {
  const book = bookBody();
  if (book) return { body: book, index: bookIndex(book), element: (path) => bookElement(book, path) };
  // Before the positions object took its copy, the live body stands in (its counts are the same).
  const live = document.body;
  return { body: live, index: buildTextIndex(live), element: (path) => elementByCfi(live, path) };
}

/** A stored highlight record as the host sends it. */
export interface StoredHighlight {
  id?: unknown;
  parent_cfi?: unknown;
  start_cfi?: unknown;
  end_cfi?: unknown;
}

/** A drawing of several highlights in a row: one text index of the live body, one renumbering. */
export class Drawing {
  private runs: TextRuns;
  private commons: Element[] = [];
  private spans: HTMLSpanElement[] = [];
  /** Elements where a span went in before element children of theirs, moving their steps. */
  private moved = new Set<Element>();
  private paused: boolean;
  /** False once a draw stopped half way: the spans it put in were not all reported. */
  private complete = true;

  constructor(
    private source: BookSource,
    private live: HTMLElement,
    private measure: boolean,
  ) {
    this.paused = pauseLiveNumbering(live);
    live.normalize();
    this.runs = TextRuns.of(live);
  }

  /** Draws one highlight with `className`; returns its id, or false when it cannot be drawn. */
  draw(entry: StoredHighlight, className: string): string | false {
    try {
      return this.drawOne(entry, className);
    } catch (error) {
      this.complete = false;
      throw error;
    }
  }

  private drawOne(entry: StoredHighlight, className: string): string | false {
    const { id, parent_cfi: common, start_cfi: startText, end_cfi: endText } = entry;
    if (id === undefined || id === null || typeof common !== 'string') return false;
    const uid = String(id);
    state.$CurrentInfo.uid = uid;
    const bookCommon = this.source.element(common);
    if (!bookCommon) return false;
    const startCount = bookCount(this.source, startText, bookCommon);
    const endCount = bookCount(this.source, endText, bookCommon);
    if (startCount === null || endCount === null) return false;

    const reversed = startCount > endCount;
    state.$CurrentInfo.reversed = reversed;
    const from = Math.min(startCount, endCount);
    const to = Math.max(startCount, endCount);
    if (from === to) return false;
    const start = this.runs.startAt(from);
    const end = this.runs.endAt(to);
    if (!start || !end || start.index > end.index) return false;

    const range = state.Range;
    range.$RangeStart = createPosition(start.node, start.offset);
    range.$RangeEnd = createPosition(end.node, end.offset);
    range.$RangeCommon = commonElement(start, end);
    if (this.measure) {
      const geometry = flagGeometry(rangeRects(start, end));
      if (geometry) state.$FlagInfo = geometry;
    }
    range.$MarkStart = { node: start.node, offset: start.offset };
    range.$MarkEnd = { node: end.node, offset: end.offset };
    range.$MarkCommon = range.$RangeCommon;

    // Each span carries its path from the start; the renumbering at the end puts right the paths
    // of what a later span moved.
    for (const span of wrapRuns(this.runs, start, end, className, uid, true)) {
      this.spans.push(span);
      // nothing is taken out while drawing: a span with no element after it moved none
      if (span.nextElementSibling && span.parentElement) this.moved.add(span.parentElement);
    }
    if (range.$MarkCommon) this.commons.push(range.$MarkCommon);
    return uid;
  }

  /**
   * Renumbers the elements around the new spans, each enclosing element once. A span that no
   * renumbering reached (its enclosing element carries no path) keeps no path either.
   */
  finish(): void {
    // A span that moved nothing carries its path from the start (where its parent's is wrong,
    // the parent is renumbered whole, and the span with it).
    if (this.paused) {
      resumeLiveNumbering(this.live, this.moved, this.complete);
      this.paused = false;
    }
    const set = new Set(this.commons);
    const renumbered = new Set<Element>();
    for (const common of set) {
      if (!common.isConnected) continue;
      let covered = false;
      for (let up = common.parentElement; up && !covered; up = up.parentElement) covered = set.has(up);
      if (covered) continue;
      const path = cfiOf(common, this.live);
      if (path === null) continue;
      renumberLive(common, path);
      renumbered.add(common);
    }
    for (const span of this.spans) {
      if (!span.hasAttribute('data-cfi')) continue;
      let up = span.parentElement;
      while (up && !renumbered.has(up)) up = up.parentElement;
      if (!up) span.removeAttribute('data-cfi');
    }
    this.commons = [];
    this.spans = [];
    this.moved.clear();
  }
}

/** Chooses the class by the type; an unknown type keeps the class of the last draw. */
export function chooseClass(type: unknown): string {
  const info = state.$CurrentInfo;
  const key = typeof type === 'string' ? TYPES[type] : undefined;
  if (key) info.className = info[key];
  return info.className;
}

/** Draws every entry of the list as a stored user highlight; entries that cannot be drawn are skipped. */
export function showHighlights(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  const className = chooseClass('USER');
  const drawing = new Drawing(bookSource(), document.body, false);
  try {
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      try {
        drawing.draw(entry as StoredHighlight, className);
      } catch (error) {
        console.warn('qelHighLight: a highlight could not be drawn', error);
      }
    }
  } finally {
    drawing.finish();
  }
}

/** Draws one highlight of a type; returns its id, or false. */
export function restoreHighLightTextNodes(
  live: HTMLElement,
  common: unknown,
  start: unknown,
  end: unknown,
  className = state.$CurrentInfo.className,
): string | false {
  if (!className) return false;
  const drawing = new Drawing(bookSource(), live, true);
  try {
    return drawing.draw(
      { id: state.$CurrentInfo.uid, parent_cfi: common, start_cfi: start, end_cfi: end },
      className,
    );
  } finally {
    drawing.finish();
  }
}

export function restoreHighlight(
  common: unknown,
  start: unknown,
  end: unknown,
  type: unknown,
  id: unknown,
): void {
  if (id === undefined || id === null) return;
  state.$CurrentInfo.uid = String(id);
  const className = chooseClass(type);
  if (!className) return;
  restoreHighLightTextNodes(document.body, common, start, end, className);
}

/** A stored position text parsed into its parts; null parts when they cannot be read. */
export interface ParsedEnd {
  cfi: string;
  parentcfi: string;
  index: number;
  offset: number;
  type: 1 | 3;
}

export function parseBookNodeCFI(text: unknown): ParsedEnd | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon < 0) return { cfi: text, parentcfi: parentPath(text), index: 0, offset: -1, type: 1 };
  const path = text.slice(0, colon);
  return {
    cfi: text,
    parentcfi: parentPath(path),
    index: leadingNumber(lastStep(path)),
    offset: leadingNumber(text.slice(colon + 1)),
    type: 3,
  };
}

/**
 * Resolves one stored end on the live body: read on the book body, found again by its body
 * character count. Slot 0 is a start (a boundary goes to the following text), slot 1 an end (to
 * the preceding text). Returns the live position, its path text when `CFIOnly` is set, or false.
 */
export function convertBookCFIToReaderCFIInfo(
  text: unknown,
  CFIOnly = false,
  slot = 0,
): ReturnType<typeof createPosition> | string | false {
  const source = bookSource();
  const count = bookCount(source, text, source.body);
  if (count === null) return false;
  const runs = TextRuns.of(document.body);
  const found = slot === 1 ? runs.endAt(count) : runs.startAt(count);
  if (!found) return false;
  const position = createPosition(found.node, found.offset);
  const parent = found.node.parentElement;
  const parentCfi = parent ? cfiOf(parent, document.body) : null;
  position.parentcfi = parentCfi ?? '';
  let k = 0;
  for (let child = parent?.firstChild ?? null; child && child !== found.node; child = child.nextSibling)
    if (child.nodeType === Node.ELEMENT_NODE) k++;
  position.index = 2 * k + 1;
  position.cfi = `${position.parentcfi}/${position.index}:${found.offset}`;
  position.text = found.node.data;
  return CFIOnly ? position.cfi : position;
}
