// The caret a probe point of a paged view would give, found from the layout without a hit test.
//
// The first hit test after a scroll is most of a scroll report's cost; reading `Range`
// rectangles on the clean layout is not. Text runs through the columns in document order, so
// the character at a place of the page is found by a binary search over the body's text index,
// reading one character's rectangle per step. The search answers only where the caret the
// browser would give is certain from what it read:
// - above the first line of a column (the current probe), the caret stands before the column's
//   first character, when nothing but text and blank text comes before it in the column (above
//   the gap beside a column, the nearer column's);
// - inside a line (the next probe), the caret is the character boundary nearest the point on
//   the line whose rectangles hold the point's height, or the line's end when the point lies
//   past the line's last character;
// - between two lines of a paragraph's own text, the caret is the one on the line whose box
//   holds the point, where the boxes of both lines, set again alone in the paragraph's style,
//   meet exactly in the gap between their characters (measured once per layout for the two
//   lines, and at set-up for the screens the host is about to show);
// - in the margin between two paragraphs of a column, the caret is the first of the paragraph
//   below or the end of the last line of the one above, whichever is nearer; below a column's
//   last paragraph, the end of its last line;
// - in the gap beside a column, the caret at the nearer column's edge at the same height.
// Everything else (images, empty elements, nested blocks, points outside the view, lines that
// do not hold the point's height, boundaries between text nodes) answers null, and the caller
// asks the browser.
//
// Pages whose lines do not run left to right (vertical text, right-to-left text) are searched
// in the terms of their lines (`caretAlongLine`): on a character of a line, past a line's last
// character, and past a page's last paragraph; the caret above a column serves right-to-left
// pages too. Their columns are measured from the edge where the first page stands.

import { currentAxis, isHorizontalLtr, type PageAxis } from '../axis';
import { textIndex } from './bodyIndex';
import { ENGINE_ELEMENTS, type TextIndex } from './textOffset';

/** Where the columns stand in page coordinates: column k starts at `left + k·step`, `width` wide. */
export interface ColumnGeometry {
  left: number;
  step: number;
  width: number;
}

export interface Caret {
  node: Text;
  offset: number;
}

interface Char {
  /** Index of the character over the whole body text. */
  at: number;
  node: Text;
  offset: number;
  rect: DOMRect;
  column: number;
}

/** How far a search walks past characters that have no rectangle (collapsed white space). */
const SKIP_LIMIT = 48;
/** The longest line the line search looks through. */
const LINE_LIMIT = 512;

/**
 * A coordinate as the browser's caret probe takes it: a WebIDL long, so a fractional point is
 * cut to the whole pixel toward zero before the hit test.
 */
function asLong(value: number): number {
  return Math.trunc(value) | 0;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

class Search {
  private readonly range: Range;
  private readonly total: number;

  /**
   * `fromRight`: the view's width, when the first page stands at the right and the pages run
   * right to left (their distances are then measured from the view's right edge).
   */
  constructor(
    private readonly index: TextIndex,
    private readonly geometry: ColumnGeometry,
    private readonly scrollX: number,
    private readonly fromRight?: number,
  ) {
    this.range = document.createRange();
    const ends = index.ends;
    this.total = ends.length > 0 ? (ends[ends.length - 1] as number) : 0;
  }

  /** The index of the node holding character `at` (0-based over the body); the count past the text. */
  private nodeAt(at: number): number {
    const { nodes, ends } = this.index;
    let lo = 0;
    let hi = nodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((ends[mid] as number) > at) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The node holding character `at` (0-based over the body) and the offset in it. */
  private place(at: number): { node: Text; offset: number } | null {
    const { nodes, starts } = this.index;
    const i = this.nodeAt(at);
    if (i >= nodes.length) return null;
    return { node: nodes[i] as Text, offset: at - (starts[i] as number) };
  }

  /** The text nodes holding characters [from, to), each with the part of it in that span. */
  parts(from: number, to: number): { node: Text; at: number; start: number; end: number }[] {
    const { nodes, starts } = this.index;
    const out: { node: Text; at: number; start: number; end: number }[] = [];
    for (let i = this.nodeAt(from); i < nodes.length && (starts[i] as number) < to; i++) {
      const node = nodes[i] as Text;
      const at = starts[i] as number;
      const start = Math.max(0, from - at);
      out.push({ node, at: at + start, start, end: Math.min(node.length, to - at) });
    }
    return out;
  }

  column(rect: DOMRect): number {
    const from =
      this.fromRight === undefined ? rect.left + this.scrollX : this.fromRight - rect.right - this.scrollX;
    return Math.floor((from - this.geometry.left) / this.geometry.step);
  }

  /**
   * The column a view x lies in, or undefined in a gap or the margins. Where the pages run right
   * to left, a pixel that touches a column's edge counts as outside it.
   */
  columnAt(x: number): number | undefined {
    if (this.fromRight !== undefined) {
      const page = this.fromRight - x - this.scrollX - this.geometry.left;
      const k = Math.floor(page / this.geometry.step);
      const inside = page - k * this.geometry.step;
      return k >= 0 && inside > 1 && inside < this.geometry.width ? k : undefined;
    }
    const page = x + this.scrollX - this.geometry.left;
    const k = Math.floor(page / this.geometry.step);
    const inside = page - k * this.geometry.step;
    return k >= 0 && inside >= 0 && inside < this.geometry.width ? k : undefined;
  }

  /**
   * For a view x in the gap between two columns: the nearer column (the right one at the middle)
   * and the whole-pixel x of its edge on that side; undefined inside a column or before the first.
   */
  nearestColumn(x: number): { k: number; x: number } | undefined {
    if (this.fromRight !== undefined) return undefined;
    const { left, step, width } = this.geometry;
    const page = x + this.scrollX - left;
    const k = Math.floor(page / step);
    const inside = page - k * step;
    if (k < 0 || inside < width) return undefined;
    const toLeft = inside - width;
    const toRight = step - inside;
    if (toLeft < toRight) return { k, x: Math.ceil(x - toLeft) - 1 };
    return { k: k + 1, x: Math.ceil(x + toRight) };
  }

  /** Character `at` with its rectangle, or null when it has none (or lies out of the text). */
  char(at: number): Char | null {
    if (at < 0 || at >= this.total) return null;
    const placed = this.place(at);
    if (!placed) return null;
    const { node } = placed;
    let { offset } = placed;
    const data = node.data;
    if (offset > 0 && isLow(data.charCodeAt(offset)) && isHigh(data.charCodeAt(offset - 1))) offset--;
    let end = offset + 1;
    if (end < node.length && isHigh(data.charCodeAt(offset)) && isLow(data.charCodeAt(end))) end++;
    this.range.setStart(node, offset);
    this.range.setEnd(node, end);
    const rects = this.range.getClientRects();
    const rect = rects[rects.length - 1];
    if (!rect) return null;
    return { at: at - (placed.offset - offset), node, offset, rect, column: this.column(rect) };
  }

  /** The first character from `at` on that has a rectangle, within the skip limit. */
  rendered(at: number, limit = SKIP_LIMIT): Char | null {
    for (let k = 0; k < limit && at + k < this.total; k++) {
      const found = this.char(at + k);
      if (found) return found;
    }
    return null;
  }

  /**
   * The last character before `at` that has a rectangle; null when there is none, undefined when
   * none lies within the skip limit.
   */
  renderedBefore(at: number, limit = SKIP_LIMIT): Char | null | undefined {
    for (let k = 1; k <= limit; k++) {
      if (at - k < 0) return null;
      const found = this.char(at - k);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * The first rendered character in [from, to) for which `past` holds, when `past` is false and
   * then true along the text; `undefined` when a character on the way cannot be judged.
   */
  first(from: number, to: number, past: (c: Char) => boolean | undefined): Char | null | undefined {
    let lo = from;
    let hi = Math.min(to, this.total);
    let found: Char | null = null;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.rendered(mid);
      if (!c && mid + SKIP_LIMIT < hi) return undefined;
      if (!c || c.at >= hi) {
        // Nothing rendered between mid and hi: the answer lies below mid.
        hi = mid;
        continue;
      }
      const verdict = past(c);
      if (verdict === undefined) return undefined;
      if (verdict) {
        found = c;
        hi = mid;
      } else lo = Math.max(c.at, mid) + 1;
    }
    return found;
  }

  get length(): number {
    return this.total;
  }

  get textIndex(): TextIndex {
    return this.index;
  }
}

/** Elements that may stand wider than a column and cover the columns beside theirs. */
const BOXES = 'img,svg,video,canvas,iframe,object,embed,table,pre,math,picture,audio';

interface WideCheck {
  key: string;
  wide: boolean;
  /** The boxes of the chapter's ruby, in page coordinates, once read. */
  ruby?: { left: number; right: number; top: number; bottom: number }[];
  stale: boolean;
  observer: MutationObserver;
}

let wideCheck: WideCheck | null = null;

/**
 * Whether some picture, table or other box of the chapter is wider than a column (or, given a
 * height, taller than a page): it then reaches over the next column or below its page, where a
 * point may hit it rather than that column's text.
 * Checked once per layout (the body, the column width and the font size) and again after the
 * tree changed.
 */
function hasWideContent(body: HTMLElement, width: number, height = Number.POSITIVE_INFINITY): boolean {
  const key = `${width}|${height}|${document.documentElement.style.fontSize}`;
  const kept = wideCheck;
  if (kept && kept.observer.takeRecords().length > 0) kept.stale = true;
  if (kept && !kept.stale && kept.key === key) return kept.wide;
  kept?.observer.disconnect();
  let wide = false;
  for (const element of body.querySelectorAll(BOXES)) {
    const box = element.getBoundingClientRect();
    if (box.width > width + 0.5 || box.height > height + 0.5) {
      wide = true;
      break;
    }
  }
  const fresh: WideCheck = {
    key,
    wide,
    stale: false,
    observer: new MutationObserver(() => {
      fresh.stale = true;
    }),
  };
  fresh.observer.observe(body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'width', 'height', 'class'],
  });
  wideCheck = fresh;
  return wide;
}

/**
 * Whether a view point lies on a ruby of the chapter (its base or its annotation, which stands
 * beside the line, over the gap to the next one, where a point may hit it rather than the line
 * it is in). The boxes are read once per layout, with the wide check just made.
 */
function onRuby(body: HTMLElement, x: number, y: number): boolean {
  const kept = wideCheck;
  const sx = window.scrollX;
  const sy = window.scrollY;
  let boxes = kept?.ruby;
  if (!boxes) {
    boxes = [];
    for (const ruby of body.querySelectorAll('ruby,rt'))
      for (const r of ruby.getClientRects())
        boxes.push({ left: r.left + sx, right: r.right + sx, top: r.top + sy, bottom: r.bottom + sy });
    if (kept) kept.ruby = boxes;
  }
  const px = x + sx;
  const py = y + sy;
  return boxes.some((b) => b.left - 1 <= px && px <= b.right + 1 && b.top - 1 <= py && py <= b.bottom + 1);
}

/**
 * True when nothing but blank text, and elements that hold `node` (with no generated content
 * before it), stands between the end of `before` and `node` below `root` (the body unless
 * given); with no `node`, or one outside the root, up to the root's end.
 */
function onlyTextBetween(before: Node | null, node: Node | null, root: Element = document.body): boolean {
  if (before !== null && before === node) return true;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  walker.currentNode = before ?? root;
  let steps = 0;
  for (let n = walker.nextNode(); n && n !== node; n = walker.nextNode()) {
    if (++steps > 64) return false;
    if (n.nodeType === Node.TEXT_NODE) {
      if ((n as Text).data.trim() !== '') return false;
      continue;
    }
    // An element that does not hold the node lies wholly between: it may hold a caret itself.
    if (!node || !n.contains(node)) return false;
    const content = getComputedStyle(n as Element, '::before').content;
    if (content !== 'none' && content !== 'normal') return false;
  }
  return true;
}

/**
 * The caret above the first line of the column at view x (the current probe), or null. `at`: the
 * scroll offset of the screen meant, when it is not the one shown (a screen the host is about to
 * show, searched ahead; pages running left to right only).
 */
export function caretAboveColumn(
  geometry: ColumnGeometry,
  px: number,
  py: number,
  at: number = window.scrollX,
): Caret | null {
  if (!Number.isFinite(px) || !Number.isFinite(py) || !Number.isFinite(at)) return null;
  const y = asLong(py);
  const body = document.body;
  const axis = currentAxis();
  // Above the columns of horizontal lines only (right to left too: the column's first line
  // begins at its right, and the caret before its first character is the same).
  if (!body || axis.vertical) return null;
  if (at !== window.scrollX && axis.reversed) return null;
  // (view coordinates of the screen shown)
  const x = asLong(px) + at - window.scrollX;
  // The point must lie above the column box, in the body's top padding.
  const top = body.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(body).paddingTop);
  if (!(y < top)) return null;
  const search = new Search(textIndex(body), geometry, window.scrollX, fromRight(axis));
  // Above the gap beside a column, the point goes to the nearer column.
  const k = search.columnAt(x) ?? search.nearestColumn(x)?.k;
  if (k === undefined) return null;
  const c = search.first(0, search.length, (ch) => ch.column >= k);
  if (!c || c.column !== k) return null;
  const p = search.renderedBefore(c.at, 4 * SKIP_LIMIT);
  if (p === undefined || (p && p.column >= k)) return null;
  if (p && p.node === c.node) {
    // Characters between the two without a rectangle must be white space.
    for (let i = p.offset + 1; i < c.offset; i++) if (!/\s/.test(c.node.data.charAt(i))) return null;
  } else {
    if (c.offset !== 0) return null;
    if (!onlyTextBetween(p?.node ?? null, c.node)) return null;
  }
  // White space that wrapped at the end of the previous column is not on this column's first
  // line: the caret stands before the first character after it.
  let first = c;
  while (/\s/.test(first.node.data.charAt(first.offset))) {
    const next: Char | null = search.char(first.at + 1);
    if (!next || next.node !== first.node || next.column !== k) return null;
    first = next;
  }
  return { node: first.node, offset: first.offset };
}

/**
 * The caret at a point inside a line of the column at view (x, y) (the next probe), or null.
 * Without `betweenLines` a point between two lines of a paragraph is left to the browser; with
 * "beside columns" only such a point in the gap beside a column is answered, where the browser's
 * probe costs most. `at` as for `caretAboveColumn`.
 */
export function caretInLine(
  geometry: ColumnGeometry,
  px: number,
  py: number,
  betweenLines: boolean | 'beside columns' = true,
  at: number = window.scrollX,
): Caret | null {
  if (!Number.isFinite(px) || !Number.isFinite(py) || !Number.isFinite(at)) return null;
  let x = asLong(px);
  const y = asLong(py);
  // Outside the view the browser gives no caret.
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return null;
  // A screen searched ahead (`at`, as for `caretAboveColumn`): its point in the screen shown.
  x += at - window.scrollX;
  const body = document.body;
  if (!body || !isHorizontalLtr(currentAxis()) || hasWideContent(body, geometry.width)) return null;
  const search = new Search(textIndex(body), geometry, window.scrollX);
  let k = search.columnAt(x);
  const between = betweenLines === true || (betweenLines === 'beside columns' && k === undefined);
  if (k === undefined) {
    // In the gap between two columns the point goes to the nearer one, as at its edge.
    const near = search.nearestColumn(x);
    if (!near) return null;
    k = near.k;
    x = near.x;
  }
  return caretAt(search, k, x, y, between, 0, search.length);
}

/**
 * The caret at view (x, y) in column k. The first character past the point is sought among
 * characters [lo, hi) of the body (lo a character with a rectangle), and among all of them where
 * the one at lo is already past the point or none is. `betweenLines` lets a point between two
 * lines of a paragraph be answered.
 */
function caretAt(
  search: Search,
  k: number,
  x: number,
  y: number,
  betweenLines: boolean,
  lo: number,
  hi: number,
): Caret | null {
  const past = (ch: Char) => ch.column > k || (ch.column === k && ch.rect.bottom > y);
  let c = search.first(lo, hi, past);
  if ((lo > 0 || hi < search.length) && (!c || c.at <= lo)) c = search.first(0, search.length, past);
  if (!c) return null;
  if (c.column !== k) return caretBelowColumn(search, c, k, x, y);
  if (!(c.rect.top <= y)) {
    // Above c: between two blocks, or between two lines of one.
    const d = search.renderedBefore(c.at);
    if (!d || d.column !== k) return null;
    const above = blockOf(d.node);
    const below = blockOf(c.node);
    if (!above || !below) return null;
    if (above !== below) return caretBetweenBlocks(search, d, c, above, below, k, x, y);
    if (!betweenLines) return null;
    const line = lineBetween(search, d, c, above, k, x, y);
    return line === null ? null : caretAt(search, k, x, line.y, true, line.from, line.to);
  }
  // Along the line from c: false while on the line at or left of x, true once right of x or on
  // a later line; a character above the point's height, or below it but above the line's
  // bottom, cannot be placed on a line with certainty.
  const lineBottom = c.rect.bottom;
  const e = search.first(c.at, c.at + LINE_LIMIT, (ch) => {
    if (ch.column > k) return true;
    if (ch.rect.top <= y && y < ch.rect.bottom) return ch.rect.left > x;
    if (ch.rect.top >= lineBottom) return true;
    return undefined;
  });
  if (e === undefined || e === null || e.at === c.at) return null;
  const d = search.renderedBefore(e.at, e.at - c.at);
  if (!d || !(d.rect.top <= y && y < d.rect.bottom) || d.rect.left > x) return null;
  // Inside the engine's own spans (highlights) the browser's answer follows their styles.
  if (d.node.parentElement?.closest(ENGINE_ELEMENTS)) return null;
  const sameLine = e.column === k && e.rect.top <= y && y < e.rect.bottom;
  const afterEnd = d.offset + (isHigh(d.node.data.charCodeAt(d.offset)) ? 2 : 1);
  if (x < d.rect.right) {
    // On white space, or before white space that ends the node, the browser may name a
    // neighbouring node's caret instead.
    if (white(d)) return null;
    const mid = (d.rect.left + d.rect.right) / 2;
    if (Math.abs(x - mid) < 0.01) return null;
    if (x < mid) {
      // Before d: certain inside its node; at the node's start the caret may name either node,
      // unless d starts its line and the point lies at the line's left edge or before it.
      if (d.offset === 0 && !(x <= d.rect.left && d.at === c.at)) return null;
      return { node: d.node, offset: d.offset };
    }
    if (afterEnd < d.node.length) {
      if (d.node.data.slice(afterEnd).trim() === '') return null;
      return { node: d.node, offset: afterEnd };
    }
    // After the last character of a node: certain only when the line ends with it.
    if (sameLine) return null;
    return { node: d.node, offset: d.node.length };
  }
  // Past the last character at the point's height: the end of the line, which must end there.
  if (sameLine) return null;
  // Within one node the caret stands before the next line's first character.
  if (e.node === d.node) return { node: d.node, offset: e.offset };
  // At a node's end: after its last character, or before one white space that hangs there.
  if (afterEnd >= d.node.length) {
    if (!white(d)) return { node: d.node, offset: d.node.length };
    if (d.offset > 0 && !/\s/.test(d.node.data.charAt(d.offset - 1)))
      return { node: d.node, offset: d.offset };
  }
  return null;
}

/** The view's width when the pages of an axis run right to left, from which they are measured. */
function fromRight(axis: PageAxis): number | undefined {
  return axis.reversed ? window.innerWidth : undefined;
}

/**
 * A rectangle in the terms of its line: `b0`–`b1` across the lines and `i0`–`i1` along them,
 * each growing the way the text runs (lines follow each other toward a greater b, characters
 * toward a greater i). In vertical-rl lines follow each other leftward and run down; in
 * vertical-lr rightward; in right-to-left horizontal text lines run leftward.
 */
interface Flow {
  b0: number;
  b1: number;
  i0: number;
  i1: number;
}

function flowOf(axis: PageAxis, r: { left: number; right: number; top: number; bottom: number }): Flow {
  if (axis.writingMode === 'vertical-rl') return { b0: -r.right, b1: -r.left, i0: r.top, i1: r.bottom };
  if (axis.writingMode === 'vertical-lr') return { b0: r.left, b1: r.right, i0: r.top, i1: r.bottom };
  if (axis.direction === 'rtl') return { b0: r.top, b1: r.bottom, i0: -r.right, i1: -r.left };
  return { b0: r.top, b1: r.bottom, i0: r.left, i1: r.right };
}

/** Letters of right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko, their forms). */
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/**
 * True when the browser's caret beside character `ch` follows the line's own direction: in
 * right-to-left text, a letter of a right-to-left script between such letters or spaces (a
 * run of digits or Latin letters is laid out left to right, and at its edges the caret may
 * name the other side); in vertical text, a character outside ruby and text set upright across
 * the line. And the character's element is laid out in the chapter's writing mode.
 */
function runsWithLine(axis: PageAxis, ch: Char): boolean {
  const parent = ch.node.parentElement;
  if (!parent || parent.closest('ruby,rt,rp')) return false;
  const style = getComputedStyle(parent);
  if (style.writingMode !== axis.writingMode || style.textCombineUpright !== 'none') return false;
  if (axis.vertical) return style.direction === 'ltr';
  if (style.direction !== 'rtl') return false;
  const data = ch.node.data;
  if (!RTL_LETTER.test(data.charAt(ch.offset))) return false;
  for (const at of [ch.offset - 1, ch.offset + 1]) {
    const near = data.charAt(at);
    if (near !== '' && !RTL_LETTER.test(near) && !/\s/.test(near)) return false;
  }
  return true;
}

/**
 * The caret at a point on a line of a page whose lines are not horizontal left to right
 * (vertical text, right-to-left text), or null. It answers only where the point lies inside a
 * page, within the strip of a line and on a character of it (the caret before or after that
 * character, by halves along the line), past the line's last character (the end of the line),
 * or past the page's last paragraph (the end of its last line); everything else (between lines
 * and paragraphs, in gaps, on pictures, at edges shared by two boxes) is left to the browser.
 */
export function caretAlongLine(geometry: ColumnGeometry, px: number, py: number): Caret | null {
  if (!Number.isFinite(px) || !Number.isFinite(py)) return null;
  const x = asLong(px);
  const y = asLong(py);
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return null;
  const axis = currentAxis();
  const body = document.body;
  if (!body || isHorizontalLtr(axis) || !(geometry.step > 0)) return null;
  const pageHeight = axis.vertical ? body.clientHeight : Number.POSITIVE_INFINITY;
  if (hasWideContent(body, geometry.width, pageHeight) || onRuby(body, x, y)) return null;
  const search = new Search(textIndex(body), geometry, window.scrollX, fromRight(axis));
  const k = search.columnAt(x);
  if (k === undefined) return null;
  // The point in the terms of the lines; it must lie inside what it is on, off every edge (a
  // pixel within the edges of a line's strip may go to the line beside it).
  const { b0: b, i0: i } = flowOf(axis, { left: x, right: x, top: y, bottom: y });
  const inStrip = (f: Flow) => f.b0 + 1 < b && b < f.b1 - 1;
  const c = search.first(
    0,
    search.length,
    (ch) => ch.column > k || (ch.column === k && flowOf(axis, ch.rect).b1 > b),
  );
  if (!c) return null;
  if (c.column !== k) return caretPastPage(search, axis, c, k, b, i);
  const fc = flowOf(axis, c.rect);
  if (!inStrip(fc)) return null;
  // Along the line from c: false while on the line before the point, true once past it or on
  // a later line; a character whose strip does not hold the point cannot be placed.
  const e = search.first(c.at, c.at + LINE_LIMIT, (ch) => {
    if (ch.column > k) return true;
    const f = flowOf(axis, ch.rect);
    if (inStrip(f)) return f.i0 > i;
    if (f.b0 >= fc.b1) return true;
    return undefined;
  });
  if (e === undefined || e === null || e.at === c.at) return null;
  const d = search.renderedBefore(e.at, e.at - c.at);
  if (!d) return null;
  const fd = flowOf(axis, d.rect);
  if (!inStrip(fd) || !(fd.i0 < i)) return null;
  if (d.node.parentElement?.closest(ENGINE_ELEMENTS) || !runsWithLine(axis, d)) return null;
  const fe = flowOf(axis, e.rect);
  // (loosely: a later character touching the point's strip may stand on its line)
  const sameLine = e.column === k && fe.b0 <= b && b <= fe.b1;
  const afterEnd = d.offset + (isHigh(d.node.data.charCodeAt(d.offset)) ? 2 : 1);
  if (i < fd.i1) {
    // On d: before it or after it, by halves along the line.
    if (white(d)) return null;
    const mid = (fd.i0 + fd.i1) / 2;
    if (Math.abs(i - mid) < 1) return null;
    if (i < mid) return d.offset === 0 ? null : { node: d.node, offset: d.offset };
    if (afterEnd < d.node.length) {
      if (d.node.data.slice(afterEnd).trim() === '') return null;
      return { node: d.node, offset: afterEnd };
    }
    if (sameLine) return null;
    return { node: d.node, offset: d.node.length };
  }
  if (!(fd.i1 < i)) return null;
  // Past the last character at the point: the end of the line, which must end there.
  if (sameLine) return null;
  if (e.node === d.node) return { node: d.node, offset: e.offset };
  if (afterEnd >= d.node.length && !white(d)) return { node: d.node, offset: d.node.length };
  return null;
}

/**
 * The caret at a point past the last paragraph of a page, in the page's empty end (where only
 * the body is hit), given in the terms of the lines: the end of the paragraph's last line, as
 * below the last paragraph of a column of horizontal text. `c` is the first character after the
 * page. Null unless the paragraph is a plain block of the body that ends on this page, the point
 * lies past its box and along its extent, and nothing but blank text follows it there.
 */
function caretPastPage(
  search: Search,
  axis: PageAxis,
  c: Char,
  k: number,
  b: number,
  i: number,
): Caret | null {
  const d = search.renderedBefore(c.at);
  if (!d || d.column !== k) return null;
  const block = blockOf(d.node);
  if (!block || block.parentElement !== document.body) return null;
  if (d.node.parentElement?.closest(ENGINE_ELEMENTS) || !runsWithLine(axis, d)) return null;
  const rects = block.getClientRects();
  const a = rects[rects.length - 1];
  if (!a || search.column(a) !== k) return null;
  const box = flowOf(axis, a);
  if (!(box.b1 + 1 < b && box.i0 + 1 < i && i < box.i1 - 1)) return null;
  // Within the body's box: past it the browser weighs more than the page.
  const body = flowOf(axis, document.body.getBoundingClientRect());
  if (!(body.b0 + 1 < b && b < body.b1 - 1)) return null;
  if (!onlyTextBetween(d.node, c.node)) return null;
  return lastLineEnd(d);
}

/** Below this, two layout positions are the same (they are whole multiples of 1/64 px). */
const SAME = 1 / 128;

/** The style properties that choose a line's fonts and the height of its box. */
const LINE_STYLE = [
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-stretch',
  'font-variant',
  'font-size-adjust',
  'font-feature-settings',
  'font-variation-settings',
  'font-optical-sizing',
  'font-synthesis',
  'text-rendering',
  'text-transform',
  'line-height',
  '-webkit-locale',
];

/** What an inline element of a line adds to the line style: where it stands on the line. */
const INLINE_STYLE = ['vertical-align'];

/**
 * The properties that shape a line in the computed style of `from`, as style text: every one
 * above any rule, so that the measure takes them whatever the sheets say.
 */
function lineStyleOf(from: Element, extra: readonly string[] = []): string {
  let text = '';
  const style = getComputedStyle(from);
  for (const name of LINE_STYLE.concat(extra)) {
    const value = style.getPropertyValue(name);
    if (value) text += `;${name}:${value}!important`;
  }
  return text;
}

/**
 * An element of the measure: nothing of the chapter's or the engine's sheets reaches it (every
 * property starts from its initial value, above any rule), then it takes `own` and a line style
 * of `lineStyleOf`. Written as one attribute: each property set on its own would parse and
 * serialize the inline style again.
 */
function measuring(tag: string, own: string, lineStyle: string): HTMLElement {
  const element = document.createElement(tag);
  element.setAttribute(
    'style',
    `all:initial!important;visibility:hidden!important;white-space:pre!important;${own}${lineStyle}`,
  );
  return element;
}

/** A line as the search reads it: characters [from, to) of the body, and one of them marked. */
interface LineText {
  from: number;
  to: number;
  mark: number;
}

/** What a line set alone measures: its box, and the rectangle of its marked character. */
interface Measured {
  box: DOMRect;
  mark: DOMRect;
}

/**
 * Builds a line again: each text node's part in the chain of its inline elements up to the
 * block, each carrying its element's line style. Null when something on the line is not such
 * text (an element without text, a picture, an inline block, anything not laid out inline).
 */
function rebuildLine(
  search: Search,
  block: Element,
  line: LineText,
  styles: Map<Element, string>,
): { element: HTMLElement; mark: Text; offset: number } | null {
  const out = measuring('div', 'display:block!important', styles.get(block) ?? '');
  let mark: { node: Text; offset: number } | null = null;
  let before: Text | null = null;
  for (const part of search.parts(line.from, line.to)) {
    if (!block.contains(part.node)) return null;
    if (before && !onlyTextBetween(before, part.node, block)) return null;
    before = part.node;
    let holder: HTMLElement = out;
    const chain: Element[] = [];
    for (let e = part.node.parentElement; e && e !== block; e = e.parentElement) chain.unshift(e);
    for (const element of chain) {
      let style = styles.get(element);
      if (style === undefined) {
        if (getComputedStyle(element).display !== 'inline') return null;
        style = lineStyleOf(element, INLINE_STYLE);
        styles.set(element, style);
      }
      const span = measuring('span', '', style);
      holder.appendChild(span);
      holder = span;
    }
    // breaks and tabs of the source stand as the spaces they are in the paragraph
    const text = document.createTextNode(
      part.node.data.slice(part.start, part.end).replace(/[\t\n\r\f]/g, ' '),
    );
    holder.appendChild(text);
    if (line.mark >= part.at && line.mark < part.at + part.end - part.start)
      mark = { node: text, offset: line.mark - part.at };
  }
  return mark ? { element: out, mark: mark.node, offset: mark.offset } : null;
}

/**
 * The lines, each set alone on a line in the style of `block` (fonts, size, line height,
 * language, and those of the inline elements on it), so the same faces serve the same
 * characters. They are laid out in an element of the engine's own beside the body, apart from
 * the chapter's layout, and taken out at once.
 */
function measureLines(search: Search, block: Element, lines: LineText[]): Measured[] | null {
  // Past the start edge of the page, where nothing widens what the page scrolls over.
  const side = getComputedStyle(document.documentElement).direction === 'rtl' ? 'left' : 'right';
  // the line style of the block and of each inline element, read once for all the lines
  const styles = new Map<Element, string>([[block, lineStyleOf(block)]]);
  const measure = measuring(
    'div',
    `display:block!important;position:absolute!important;top:0!important;${side}:100%!important;width:max-content!important`,
    styles.get(block) ?? '',
  );
  const built: { element: HTMLElement; mark: Text; offset: number }[] = [];
  for (const line of lines) {
    const rebuilt = rebuildLine(search, block, line, styles);
    if (!rebuilt) return null;
    built.push(rebuilt);
    measure.appendChild(rebuilt.element);
  }
  document.documentElement.appendChild(measure);
  try {
    const range = document.createRange();
    return built.map(({ element, mark, offset }) => {
      range.setStart(mark, offset);
      range.setEnd(mark, Math.min(mark.length, offset + (isHigh(mark.data.charCodeAt(offset)) ? 2 : 1)));
      const rects = range.getClientRects();
      return { box: element.getBoundingClientRect(), mark: rects[rects.length - 1] ?? new DOMRect() };
    });
  } finally {
    measure.remove();
  }
}

function charEnd(ch: Char): number {
  return ch.at + (isHigh(ch.node.data.charCodeAt(ch.offset)) ? 2 : 1);
}

/**
 * Sets the first paragraph of a screen (the one at scroll offset `at`, shown or about to be)
 * again, as a point between two of its lines would, and searches such a point once: the first
 * such measure of a chapter's style finds the faces for its characters, and the first search
 * runs code not run before. Both cost some milliseconds, which a view pays at set-up rather than
 * in the scroll report of the reader's first swipe.
 */
export function prepareLineMeasure(geometry: ColumnGeometry, at: number = window.scrollX): void {
  const body = document.body;
  if (!body || !(geometry.step > 0) || !Number.isFinite(at)) return;
  const index = textIndex(body);
  const search = new Search(index, geometry, window.scrollX);
  // the first column that starts on the screen
  const k = Math.max(0, Math.ceil((at - geometry.left) / geometry.step));
  const a = search.first(0, search.length, (ch) => ch.column >= k);
  if (!a) return;
  const block = blockOf(a.node);
  if (!block) return;
  // The paragraph's text from there to its end, or a few lines' worth.
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let final: Node | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) final = n;
  const last = final ? index.position.get(final as Text) : undefined;
  if (last === undefined) return;
  const end = Math.min(a.at + 4 * LINE_LIMIT, index.ends[last] as number);
  if (end > a.at) measureLines(search, block, [{ from: a.at, to: end, mark: a.at }]);
  // The point: below a line, above the next line of the same paragraph. The answer is not used.
  const next = (from: Char) =>
    search.first(
      from.at,
      Math.min(search.length, from.at + LINE_LIMIT),
      (ch) => ch.column > k || ch.rect.top >= from.rect.bottom,
    );
  let q: Char | null | undefined = a;
  for (let n = 0; n < 16 && q && q.column === k; n++) {
    const r = next(q);
    if (!r || r.column !== k) return;
    const here = blockOf(q.node);
    const y = Math.ceil(q.rect.bottom);
    if (here && here === blockOf(r.node) && y < r.rect.top) {
      caretAt(search, k, Math.ceil(q.rect.left), y, true, 0, search.length);
      return;
    }
    q = r;
  }
}

/**
 * For a point between two lines of one paragraph, below the last character of the line above
 * (d) and above the first of the line below (c): a whole-pixel height on the characters of the
 * line whose box holds the point, where the caret is the same. Boxes of consecutive lines meet,
 * and each reaches past its characters by what the faces used on it need, which no rectangle
 * of the chapter shows (with `line-height: normal` a line of CJK reaches further than a line of
 * Latin). So both lines are set again alone (`lineMeet`), once per layout for the two lines.
 * Null where the measure cannot tell. `block` is the paragraph of both. With the height come
 * the characters to search there: from the one before the upper line to the one after the lower.
 */
function lineBetween(
  search: Search,
  d: Char,
  c: Char,
  block: HTMLElement,
  k: number,
  x: number,
  y: number,
): { y: number; from: number; to: number } | null {
  if (!(d.rect.bottom <= y && y < c.rect.top)) return null;
  const style = getComputedStyle(block);
  if (style.writingMode !== 'horizontal-tb' || style.whiteSpace !== 'normal') return null;
  // Floats push lines down, apart from each other.
  for (const element of Array.from(block.querySelectorAll('*')))
    if (getComputedStyle(element).float !== 'none') return null;
  const piece = Array.from(block.getClientRects()).find((r) => search.column(r) === k);
  if (!piece || !(piece.left <= x && x < piece.right && piece.top <= y && y < piece.bottom)) return null;
  const meets = meetsOf(search.textIndex);
  const key = `${d.at}|${c.at}`;
  const sx = window.scrollX;
  const edges = [
    d.rect.top,
    d.rect.bottom,
    d.rect.left + sx,
    c.rect.top,
    c.rect.bottom,
    c.rect.left + sx,
  ].join();
  let found = meets?.get(key);
  if (!found || found.edges !== edges) {
    found = { edges, ...lineMeet(search, d, c, block, k) };
    meets?.set(key, found);
  }
  if (Number.isNaN(found.meet)) return null;
  // A line's box holds its top edge, not its bottom one.
  const line = y < found.meet - SAME ? d.rect : c.rect;
  const inside = Math.ceil(line.top);
  if (!(inside < line.bottom)) return null;
  return { y: inside, from: found.from, to: found.to };
}

/** Where the boxes of two lines meet (NaN where the measure cannot tell), as `lineBetween` uses it. */
interface Meet {
  /** The rectangles of the characters either side of the gap it was measured for. */
  edges: string;
  meet: number;
  from: number;
  to: number;
}

const UNTOLD = { meet: Number.NaN, from: 0, to: 0 };

/**
 * Sets the two lines around the gap between d and c again alone in the paragraph's style and
 * finds where their boxes meet: only where the measured boxes meet exactly in the gap the
 * chapter shows, with the same character rectangles. With the meet come the characters to
 * search on either line: from the one before the upper line to the one after the lower.
 */
function lineMeet(search: Search, d: Char, c: Char, block: HTMLElement, k: number): Omit<Meet, 'edges'> {
  // The line above from its first character.
  const start = search.first(
    Math.max(0, d.at - LINE_LIMIT),
    d.at + 1,
    (ch) => ch.column > k || (ch.column === k && ch.rect.top >= d.rect.top - SAME),
  );
  if (!start || start.column !== k || Math.abs(start.rect.top - d.rect.top) > SAME) return UNTOLD;
  const before = search.renderedBefore(start.at);
  // (on the paragraph's first line, nothing of the paragraph comes before it)
  const opening = !before || !block.contains(before.node);
  if (!opening && before.column === k && !(before.rect.bottom <= start.rect.top + SAME)) return UNTOLD;
  // Nothing else on the two lines: no picture or empty element before, between or after them.
  if (
    !onlyTextBetween(opening ? null : before.node, start.node, block) ||
    !onlyTextBetween(d.node, c.node, block)
  )
    return UNTOLD;
  // The line below up to its last character.
  const after = search.first(
    c.at,
    Math.min(search.length, c.at + LINE_LIMIT),
    (ch) => ch.column > k || ch.rect.top > c.rect.top + SAME,
  );
  if (after === undefined || (after === null && c.at + LINE_LIMIT < search.length)) return UNTOLD;
  const last = search.renderedBefore(after ? after.at : search.length);
  if (!last || last.column !== k || Math.abs(last.rect.top - c.rect.top) > SAME) return UNTOLD;
  if (!onlyTextBetween(last.node, after?.node ?? null, block)) return UNTOLD;
  const [a, b] =
    measureLines(search, block, [
      { from: start.at, to: charEnd(d), mark: d.at },
      { from: c.at, to: charEnd(last), mark: c.at },
    ]) ?? [];
  if (!a || !b) return UNTOLD;
  // The same faces: the same character rectangles, and boxes that meet in the gap.
  if (Math.abs(a.mark.height - d.rect.height) > SAME || Math.abs(b.mark.height - c.rect.height) > SAME)
    return UNTOLD;
  const meet = d.rect.bottom + (a.box.bottom - a.mark.bottom);
  if (Math.abs(meet - (c.rect.top - (b.mark.top - b.box.top))) > SAME) return UNTOLD;
  return { meet, from: before ? before.at : 0, to: after ? after.at + 1 : search.length };
}

interface MeetStore {
  index: TextIndex;
  key: string;
  meets: Map<string, Meet>;
  stale: boolean;
  observer: MutationObserver;
}

let meetStore: MeetStore | null = null;
/** Font loads finished in the view: a face that arrives may change any line's box. */
let fontLoads = 0;
let fontsWatched = false;

/**
 * The meets measured in the current layout, by the two lines' characters: a point between the
 * same two lines again (the next report on the same screen, or one that was searched ahead)
 * needs no measure. Kept while the chapter's tree (its text index), the view's size, the root's
 * style, the body's classes and the loaded faces stay as they were and no attribute that styles
 * an element changed in the document; none while faces are still loading.
 */
function meetsOf(index: TextIndex): Map<string, Meet> | null {
  const body = document.body;
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!body || (fonts && fonts.status !== 'loaded')) return null;
  if (fonts && !fontsWatched) {
    fontsWatched = true;
    fonts.addEventListener('loadingdone', () => {
      fontLoads++;
    });
  }
  const root = document.documentElement;
  const key = [
    window.innerWidth,
    window.innerHeight,
    root.getAttribute('style'),
    body.getAttribute('class'),
    fontLoads,
  ].join('|');
  const kept = meetStore;
  if (kept && kept.observer.takeRecords().length > 0) kept.stale = true;
  if (kept && !kept.stale && kept.index === index && kept.key === key) return kept.meets;
  kept?.observer.disconnect();
  const fresh: MeetStore = {
    index,
    key,
    meets: new Map(),
    stale: false,
    observer: new MutationObserver(() => {
      fresh.stale = true;
    }),
  };
  // (a change of the tree makes a new text index; sheets and styles change no index)
  fresh.observer.observe(root, {
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'width', 'height', 'size', 'face', 'lang', 'dir', 'media'],
  });
  if (document.head) fresh.observer.observe(document.head, { subtree: true, childList: true });
  meetStore = fresh;
  return fresh.meets;
}

/**
 * The block a text node's lines stand in: its nearest ancestor laid out as a plain block, with
 * only plain inline elements between; null for anything else (list items, tables, inline
 * blocks, floats and positioned boxes, text straight in the body).
 */
function blockOf(node: Text): HTMLElement | null {
  const body = document.body;
  for (let e = node.parentElement; e && e !== body; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.display === 'inline') continue;
    if (style.display !== 'block' || style.float !== 'none' || style.position !== 'static') return null;
    return e;
  }
  return null;
}

/** True when no text node of `block` comes before `node`. */
function firstTextOf(block: Element, node: Text): boolean {
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  return walker.nextNode() === node;
}

/**
 * The caret at a point between two paragraphs of a column (in their margins, where the hit test
 * finds only the body and the browser weighs every block of the chapter for its caret, some
 * milliseconds): the point goes to the nearer of the two blocks, the one below on a tie; above a
 * block its caret is the block's first, below a block the end of the block's last line. `c` is
 * the first character of the column below the point, `d` the last before it, and `above` and
 * `below` their blocks. Null unless both are plain blocks of the body standing one after the
 * other in this column, with nothing but blank text between them.
 */
function caretBetweenBlocks(
  search: Search,
  d: Char,
  c: Char,
  above: HTMLElement,
  below: HTMLElement,
  k: number,
  x: number,
  y: number,
): Caret | null {
  const body = document.body;
  if (above.parentElement !== body || below.parentElement !== body) return null;
  if (above.nextElementSibling !== below) return null;
  if (d.node.parentElement?.closest(ENGINE_ELEMENTS) || c.node.parentElement?.closest(ENGINE_ELEMENTS))
    return null;
  // The blocks' boxes in this column: the one above must end in it, the one below begin in it.
  const aboveRects = above.getClientRects();
  const belowRects = below.getClientRects();
  const a = aboveRects[aboveRects.length - 1];
  const b = belowRects[0];
  if (!a || !b || search.column(a) !== k || search.column(b) !== k) return null;
  if (!(a.bottom <= y && y < b.top)) return null;
  if (!(a.left <= x && x <= a.right && b.left <= x && x <= b.right)) return null;
  if (!onlyTextBetween(d.node, c.node)) return null;
  if (b.top - y <= y - a.bottom) {
    // The block's first caret: before its first character, when that is its first text.
    if (c.offset !== 0 || white(c) || !firstTextOf(below, c.node)) return null;
    return { node: c.node, offset: 0 };
  }
  return lastLineEnd(d);
}

/**
 * The caret at a point below the last paragraph of a column, in the column's empty foot or the
 * body's padding under it (again only the body is hit): the end of the paragraph's last line.
 * `c` is the first character after the column. Null unless the paragraph is a plain block of the
 * body that ends in this column and nothing but blank text follows it there.
 */
function caretBelowColumn(search: Search, c: Char, k: number, x: number, y: number): Caret | null {
  const d = search.renderedBefore(c.at);
  if (!d || d.column !== k) return null;
  const block = blockOf(d.node);
  const body = document.body;
  if (!block || block.parentElement !== body) return null;
  if (d.node.parentElement?.closest(ENGINE_ELEMENTS)) return null;
  const rects = block.getClientRects();
  const a = rects[rects.length - 1];
  if (!a || search.column(a) !== k || !(a.bottom <= y) || !(a.left <= x && x <= a.right)) return null;
  if (!(y < body.getBoundingClientRect().bottom)) return null;
  if (!onlyTextBetween(d.node, c.node)) return null;
  return lastLineEnd(d);
}

/**
 * The end of a block's last line, whose last character is `d`: after it, or before one white
 * space hanging there; null when characters without a rectangle follow it in its node.
 */
function lastLineEnd(d: Char): Caret | null {
  const afterEnd = d.offset + (isHigh(d.node.data.charCodeAt(d.offset)) ? 2 : 1);
  if (afterEnd < d.node.length) return null;
  if (!white(d)) return { node: d.node, offset: d.node.length };
  if (d.offset > 0 && !/\s/.test(d.node.data.charAt(d.offset - 1))) return { node: d.node, offset: d.offset };
  return null;
}

/**
 * Where the text of the columns the view shows begins and ends, with one column more on each
 * side (for text that overflows its column): the caret before the first of those characters and
 * the caret after the last. Text outside lies off the screen. Null where the layout gives no
 * columns to go by or the search cannot tell.
 */
export function textOnScreen(geometry: ColumnGeometry): { start: Caret; end: Caret } | null {
  const body = document.body;
  if (!body || !(geometry.step > 0)) return null;
  const scroll = window.scrollX;
  const search = new Search(textIndex(body), geometry, scroll);
  const from = Math.floor((scroll - geometry.left - geometry.width) / geometry.step);
  const to = Math.ceil((scroll + window.innerWidth - geometry.left) / geometry.step);
  const first = search.first(0, search.length, (c) => c.column >= from);
  if (!first) return null;
  const after = search.first(first.at, search.length, (c) => c.column > to);
  if (after === undefined) return null;
  const last = after ? search.renderedBefore(after.at) : search.renderedBefore(search.length);
  if (!last) return null;
  const lastEnd = last.offset + (isHigh(last.node.data.charCodeAt(last.offset)) ? 2 : 1);
  return { start: { node: first.node, offset: first.offset }, end: { node: last.node, offset: lastEnd } };
}

function white(c: Char): boolean {
  return /\s/.test(c.node.data.charAt(c.offset));
}
