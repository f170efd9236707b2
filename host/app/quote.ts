// Finding words in a chapter's text, shared by the server's search and the reader: a typed query
// as a pattern, and a highlight's quote found again by its text and the text around it, exactly or
// with small edits, white space never counting.

import { type FoldOptions, fold } from './fold';

/**
 * The query as a pattern over a chapter's text: its characters taken literally, any run of white
 * space in it matching any run in the text, case folded.
 */
export function queryPattern(query: string): RegExp | null {
  const words = query.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(escaped.join('\\s+'), 'giu');
}

/**
 * The `ordinal`-th match of a query in a text (from 0), as character offsets of the text; null if
 * there is none. Both are compared folded (see fold.ts), as the server's search compares them.
 */
export function nthMatch(
  text: string,
  query: string,
  ordinal: number,
  options: FoldOptions = {},
): { from: number; to: number } | null {
  const pattern = queryPattern(fold(query, options).text);
  if (!pattern) return null;
  const folded = fold(text, options);
  let n = 0;
  for (let m = pattern.exec(folded.text); m; m = pattern.exec(folded.text)) {
    if (m[0].length === 0) {
      pattern.lastIndex++;
      continue;
    }
    if (n++ === ordinal)
      return { from: folded.at[m.index] as number, to: folded.at[m.index + m[0].length] as number };
  }
  return null;
}

/** Text without its white space, with the offset in the original text of each character kept. */
export interface Squeezed {
  text: string;
  at: number[];
}

export function squeeze(text: string): Squeezed {
  let out = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (/\s/.test(c)) continue;
    out += c;
    at.push(i);
  }
  return { text: out, at };
}

export function squeezeText(text: string): string {
  return text.replace(/\s+/g, '');
}

export interface Quote {
  exact: string;
  prefix: string;
  suffix: string;
}

export interface Found {
  from: number;
  to: number;
  /** The quote was found as it was written; false for a place found with edits. */
  exact: boolean;
  /** Characters of the quote's prefix and suffix found around it (0 for a place found with edits). */
  context: number;
}

/** Characters two texts share at their ends (a: from its end, b: from its start when `fromStart`). */
function shared(a: string, b: string, fromStart: boolean): number {
  let n = 0;
  const max = Math.min(a.length, b.length);
  if (fromStart) while (n < max && a[n] === b[n]) n++;
  else while (n < max && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function occurrences(text: string, needle: string, limit: number): number[] {
  const out: number[] = [];
  if (!needle) return out;
  for (let i = text.indexOf(needle); i >= 0 && out.length < limit; i = text.indexOf(needle, i + 1))
    out.push(i);
  return out;
}

/**
 * The best end of `pattern` in `text` with the fewest edits (insertions, deletions, changes),
 * wherever it starts: the column of the last row of a semi-global edit distance.
 */
function bestEnd(pattern: string, text: string): { end: number; distance: number } {
  const m = pattern.length;
  let prev = new Array<number>(m + 1);
  let cur = new Array<number>(m + 1);
  for (let i = 0; i <= m; i++) prev[i] = i;
  let best = { end: 0, distance: m };
  for (let j = 1; j <= text.length; j++) {
    cur[0] = 0;
    const c = text[j - 1];
    for (let i = 1; i <= m; i++) {
      const change = (prev[i - 1] as number) + (pattern[i - 1] === c ? 0 : 1);
      cur[i] = Math.min(change, (prev[i] as number) + 1, (cur[i - 1] as number) + 1);
    }
    // of equal ends the later one: an edited last character is covered rather than left out
    if ((cur[m] as number) <= best.distance) best = { end: j, distance: cur[m] as number };
    [prev, cur] = [cur, prev];
  }
  return best;
}

function reverse(text: string): string {
  return Array.from(text).reverse().join('');
}

/** The span of `text` that `pattern` matches with the fewest edits, and their number. */
function align(pattern: string, text: string): { from: number; to: number; distance: number } {
  const { end, distance } = bestEnd(pattern, text);
  // the start: the same alignment read backwards from the end
  const back = bestEnd(reverse(pattern), reverse(text.slice(0, end)));
  return { from: end - back.end, to: end, distance };
}

/** How many edits a quote of this length may have been through and still be the same quote. */
function allowedEdits(length: number): number {
  return Math.max(1, Math.floor(length * 0.25));
}

/**
 * Finds a quote in a text: the place where the quote stands as it was (the one whose context fits
 * best, and then the one nearest `near`), or else (unless `edits` is false) the place with the
 * fewest edits of it, found from pieces of the quote and from its context. Offsets are in the
 * original text.
 */
export function findQuote(text: string, quote: Quote, near = 0, edits = true): Found | null {
  const body = squeeze(text);
  const exact = squeezeText(quote.exact);
  const prefix = squeezeText(quote.prefix);
  const suffix = squeezeText(quote.suffix);
  if (!exact) return null;
  const nearSqueezed = body.at.findIndex((offset) => offset >= near);
  const toOriginal = (from: number, to: number, isExact: boolean, context = 0): Found => ({
    from: body.at[from] as number,
    to: (body.at[to - 1] as number) + 1,
    exact: isExact,
    context,
  });

  const found = occurrences(body.text, exact, 2000);
  if (found.length) {
    let best = found[0] as number;
    let bestScore = -Infinity;
    let bestContext = 0;
    for (const at of found) {
      const context =
        shared(prefix, body.text.slice(Math.max(0, at - prefix.length), at), false) +
        shared(suffix, body.text.slice(at + exact.length, at + exact.length + suffix.length), true);
      const score = context * 1e7 - Math.abs(at - Math.max(0, nearSqueezed));
      if (score > bestScore) {
        bestScore = score;
        best = at;
        bestContext = context;
      }
    }
    return toOriginal(best, best + exact.length, true, bestContext);
  }
  if (!edits) return null;

  // candidate starts: where pieces of the quote stand, and where its context does
  const m = exact.length;
  const votes = new Map<number, number>();
  const vote = (start: number, weight: number) => {
    const key = Math.round(start / 4) * 4;
    votes.set(key, (votes.get(key) ?? 0) + weight);
  };
  const k = Math.max(3, Math.min(8, Math.floor(m / 3)));
  for (let i = 0; i + k <= m; i += k) {
    const hits = occurrences(body.text, exact.slice(i, i + k), 50);
    if (hits.length < 50) for (const at of hits) vote(at - i, 1);
  }
  const pre = prefix.slice(-16);
  const suf = suffix.slice(0, 16);
  for (const at of pre.length >= 4 ? occurrences(body.text, pre, 50) : []) vote(at + pre.length, 2);
  for (const at of suf.length >= 4 ? occurrences(body.text, suf, 50) : []) vote(at - m, 2);
  const candidates = [...votes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);

  let best: { from: number; to: number; distance: number } | null = null;
  const slack = Math.ceil(m / 4) + 8;
  for (const [start] of candidates) {
    const from = Math.max(0, start - slack);
    const window = body.text.slice(from, start + m + slack);
    const a = align(exact, window);
    if (!best || a.distance < best.distance)
      best = { from: from + a.from, to: from + a.to, distance: a.distance };
  }
  if (!best || best.to <= best.from || best.distance > allowedEdits(m)) return null;
  return toOriginal(best.from, best.to, false);
}
