// Places in a chapter as character counts over the chapter body as delivered (the same counts the
// engine uses between its pristine copy and the live body): a stored range CFI read as counts, and
// counts written as a range CFI or as the single position the jump modes take; a highlight's
// context and its place in the book; and a stored highlight placed again in a changed edition by
// its quote and context.
import { cfiOf, elementByCfi, type TextIndex, textStep } from '../../src/pagination/cfi/textOffset';
import { bookRange } from '../../src/pagination/highlight/rangeCfi';
import { type BookSource, bookCount } from '../../src/pagination/highlight/stored';
import { bookIndex, TextRuns } from '../../src/pagination/highlight/texts';
import { type Found, findQuote, squeezeText } from './quote';

export const CONTEXT_CHARS = 32;

interface ChapterText {
  source: BookSource;
  text: string;
}

const texts = new WeakMap<Element, ChapterText>();

/** The chapter body's text (every text node, in order) and its positions, read once per body. */
export function chapterText(body: Element): ChapterText {
  let found = texts.get(body);
  if (!found) {
    const index: TextIndex = bookIndex(body);
    found = {
      source: { body, index, element: (path) => elementByCfi(body, path) },
      text: index.nodes.map((n) => n.data).join(''),
    };
    texts.set(body, found);
  }
  return found;
}

/** The characters a stored range CFI covers, as counts; null when it names nothing on this body. */
export function rangeCounts(body: Element, range: string): { from: number; to: number } | null {
  const [parent = '', start = '', end = ''] = range.split(',');
  const { source } = chapterText(body);
  const within = source.element(parent);
  if (!within) return null;
  const a = bookCount(source, parent + start, within);
  const b = bookCount(source, parent + end, within);
  if (a === null || b === null || a === b) return null;
  return { from: Math.min(a, b), to: Math.max(a, b) };
}

/** The range CFI of the characters between two counts, as the engine writes one. */
export function rangeOf(body: Element, from: number, to: number): string | null {
  return bookRange(body, from, to).cfi;
}

/** The single position of the character after a count, which the jump modes take. */
export function positionOf(body: Element, count: number): string | null {
  const { source } = chapterText(body);
  const at = new TextRuns(source.index).startAt(count);
  const parent = at?.node.parentElement;
  const path = parent ? cfiOf(parent, body) : null;
  if (!at || path === null) return null;
  return `${path}/${textStep(at.node)}:${at.offset + 1}`;
}

/** The text just before and just after a span of a chapter's text. */
export function contextOf(text: string, from: number, to: number): { before: string; after: string } {
  return {
    before: text.slice(Math.max(0, from - CONTEXT_CHARS), from),
    after: text.slice(to, to + CONTEXT_CHARS),
  };
}

/**
 * Where a count of a chapter lies in the book, as a fraction: by the characters of every chapter
 * when they are known, else by chapters.
 */
export function bookFraction(
  spine: number,
  count: number,
  chapterLength: number,
  lengths: number[] | null,
  chapters: number,
): number {
  const within = chapterLength > 0 ? Math.min(1, count / chapterLength) : 0;
  if (lengths && lengths.length === chapters) {
    const total = lengths.reduce((a, b) => a + b, 0);
    if (total > 0) {
      const before = lengths.slice(0, spine).reduce((a, b) => a + b, 0);
      return Math.min(1, (before + within * (lengths[spine] ?? 0)) / total);
    }
  }
  return chapters > 0 ? Math.min(1, (spine + within) / chapters) : 0;
}

export interface StoredQuote {
  spine: number;
  cfi: string;
  text: string;
  before: string;
  after: string;
}

/** How a highlight was found: where it was, at its words elsewhere, at its words with edits, or not. */
export type Placement = 'kept' | 'exact' | 'fuzzy' | 'lost';

export interface Placed {
  how: Placement;
  spine: number;
  cfi: string;
  text: string;
  from: number;
  to: number;
}

/** Whether a stored range still covers its stored text on a chapter body. */
export function coversText(body: Element, h: StoredQuote): { from: number; to: number } | null {
  if (!h.cfi) return null;
  const counts = rangeCounts(body, h.cfi);
  if (!counts) return null;
  const { text } = chapterText(body);
  return squeezeText(text.slice(counts.from, counts.to)) === squeezeText(h.text) ? counts : null;
}

/**
 * Places a stored highlight on a book: where its range still covers its text, else by its quote
 * and context in its own chapter, then in the others from the nearest on, first as written, then
 * with small edits. A highlight known by its words alone (no range) has no chapter of its own: it
 * goes where its words stand with the most of their context anywhere in the book.
 */
export async function placeHighlight(
  h: StoredQuote,
  chapters: number,
  body: (index: number) => Promise<Element | null>,
): Promise<Placed | null> {
  const own = h.spine < chapters ? await body(h.spine) : null;
  const kept = own ? coversText(own, h) : null;
  if (own && kept) return { how: 'kept', spine: h.spine, cfi: h.cfi, text: h.text, ...kept };
  const order = [...Array(chapters).keys()].sort((a, b) => Math.abs(a - h.spine) - Math.abs(b - h.spine));
  const quote = { exact: h.text, prefix: h.before, suffix: h.after };
  const near = own && h.cfi ? (rangeCounts(own, h.cfi)?.from ?? 0) : 0;
  const placed = (spine: number, b: Element, text: string, found: Found): Placed | null => {
    const cfi = rangeOf(b, found.from, found.to);
    if (!cfi) return null;
    return {
      how: found.exact ? 'exact' : 'fuzzy',
      spine,
      cfi,
      text: text.slice(found.from, found.to),
      from: found.from,
      to: found.to,
    };
  };
  if (!h.cfi) {
    let best: Placed | null = null;
    let bestContext = -1;
    for (const spine of order) {
      const b = await body(spine);
      if (!b) continue;
      const { text } = chapterText(b);
      const found = findQuote(text, quote, 0, false);
      if (!found || found.context <= bestContext) continue;
      const at = placed(spine, b, text, found);
      if (!at) continue;
      best = at;
      bestContext = found.context;
    }
    if (best) return best;
  }
  for (const fuzzy of [false, true]) {
    // the words as written were looked for in every chapter already when there is no range
    if (!fuzzy && !h.cfi) continue;
    for (const spine of order) {
      const b = await body(spine);
      if (!b) continue;
      const { text } = chapterText(b);
      const found = findQuote(text, quote, spine === h.spine ? near : 0, fuzzy);
      if (!found || found.exact === fuzzy) continue;
      const at = placed(spine, b, text, found);
      if (at) return at;
    }
  }
  return null;
}
