// Shared pieces of the highlight tests: a main view opened as a host does, screen points of
// characters, the host's selection calls, and what the spans of a highlight cover.
import { type ChapterView, type ChapterViewOptions, openChapter } from '../../helpers/view';

export const LAYOUT = { SINGLE: 0, DOUBLE: 1, SCROLL: 2, HALF: 3 } as const;

export interface MainOptions extends ChapterViewOptions {
  layout?: number;
  highlights?: QelHighlightEntry[];
}

/** A chapter prepared for reading (first page shown), its bridge calls cleared. */
export async function openMain(body: string, options: MainOptions = {}): Promise<ChapterView> {
  const view = await openChapter(body, options);
  const layout = options.layout ?? LAYOUT.SINGLE;
  view.paginate({
    device: 0,
    reader_layout: layout,
    // The half view prepares for reading in the reading mode; the others jump to the start.
    function_mode: layout === LAYOUT.HALF ? 0 : 603,
    bookmarks: [],
    highlights: options.highlights ?? [],
  });
  view.rec.clear();
  return view;
}

export function hl(view: ChapterView) {
  const object = view.win.qelHighLight;
  if (!object) throw new Error('qelHighLight is not loaded');
  return object;
}

export function textNodes(root: Node): Text[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** The text node holding body character `count` + 1, with the offset of that character. */
export function charAt(view: Pick<ChapterView, 'body'>, count: number): { node: Text; offset: number } {
  let before = 0;
  for (const node of textNodes(view.body)) {
    if (count < before + node.length) return { node, offset: count - before };
    before += node.length;
  }
  throw new Error(`no character ${count}`);
}

/** Body character count of a caret. */
export function countOf(view: Pick<ChapterView, 'body'>, node: Text, offset: number): number {
  let before = 0;
  for (const t of textNodes(view.body)) {
    if (t === node) return before + offset;
    before += t.length;
  }
  throw new Error('node not in body');
}

/** The body character count where `needle` starts (its `nth` occurrence). */
export function find(view: Pick<ChapterView, 'body'>, needle: string, nth = 0): number {
  const text = view.body.textContent ?? '';
  let at = -1;
  for (let i = 0; i <= nth; i++) {
    at = text.indexOf(needle, at + 1);
    if (at < 0) throw new Error(`no ${JSON.stringify(needle)}`);
  }
  return at;
}

/** A screen point where the caret lands before body character `count` (after it with `after`). */
export function pointAt(
  view: Pick<ChapterView, 'body' | 'doc'>,
  count: number,
  after = false,
): [number, number] {
  const { node, offset } = charAt(view, count);
  const range = view.doc.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const rects = range.getClientRects();
  const r = rects[rects.length - 1];
  if (!r) throw new Error('character has no rectangle');
  // after a character: close to its right edge, since on a narrow Latin glyph (an "i" is 3.5 px
  // wide) the caret moves after it only in its last quarter
  const inset = after ? Math.min(0.5, r.width / 8) : Math.min(1, r.width / 4);
  return [after ? r.right - inset : r.left + inset, r.top + r.height / 2];
}

/** The body character ranges [from, to) that the spans of a highlight cover, joined where they touch. */
export function covered(view: Pick<ChapterView, 'body'>, id: string): [number, number][] {
  const out: [number, number][] = [];
  let before = 0;
  for (const node of textNodes(view.body)) {
    const inSpan = node.parentElement?.closest(`[data-huid="${id}"]`);
    if (inSpan && node.length > 0) {
      const last = out[out.length - 1];
      if (last && last[1] === before) last[1] = before + node.length;
      else out.push([before, before + node.length]);
    }
    before += node.length;
  }
  return out;
}

/** [from, to) without the blank text nodes inside it, as the spans should cover it. */
export function expectedCover(v: Pick<ChapterView, 'body'>, from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  let before = 0;
  for (const node of textNodes(v.body)) {
    const a = Math.max(from, before);
    const b = Math.min(to, before + node.length);
    if (a < b && !/^[ \r\n]*$/.test(node.data)) {
      const last = out[out.length - 1];
      if (last && last[1] === a) last[1] = b;
      else out.push([a, b]);
    }
    before += node.length;
  }
  return out;
}

/** The chapter's text without the selection flags. */
export function chapterText(view: ChapterView): string {
  const copy = view.body.cloneNode(true) as HTMLElement;
  for (const flag of Array.from(copy.querySelectorAll('#flagHead,#flagTail,[data-flagid]'))) flag.remove();
  return copy.textContent ?? '';
}

/** Selects from before character `from` to before character `to` as the host does; returns the finger-up JSON. */
export function select(
  view: ChapterView,
  from: number,
  to: number,
  paths: [string, string] = ['null', ''],
): Record<string, unknown> | null {
  const h = hl(view);
  const [sx, sy] = pointAt(view, from);
  h.androidStartHighlight(paths[0], paths[1], sx, sy);
  if (to !== from + 1) {
    const [ex, ey] = to > from ? pointAt(view, to - 1, true) : pointAt(view, to);
    h.androidMoveSelection(ex, ey);
  }
  view.rec.clear();
  h.highlightActionUp();
  const sent = view.rec.of('getHighlightBasicInfo');
  return sent.length ? (JSON.parse(sent[0]?.[0] as string) as Record<string, unknown>) : null;
}

/** Keeps the selection; returns the range CFI sent, or null. */
export function keep(view: ChapterView): string | null {
  view.rec.clear();
  hl(view).ConvertSelectionToHighLight();
  const sent = view.rec.of('getHighlightCFI');
  return sent.length ? (sent[0]?.[0] as string) : null;
}

/** The stored record the host makes of a range CFI. */
export function record(id: string, range: string): QelHighlightEntry {
  const [first, second, third] = range.split(',');
  return { id, parent_cfi: first as string, start_cfi: `${first}${second}`, end_cfi: `${first}${third}` };
}
