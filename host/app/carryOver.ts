// Positions stored before the app delivered a chapter's texts merged, carried over to the tree it
// delivers now. The engine counts a text step over the text nodes of its parent. The app once
// delivered a parent's texts as the sanitizer left them (side by side where a comment, an
// instruction or an unwrapped element had stood) and dropped CDATA sections, with the whole
// element when one held markup; it now delivers CDATA sections as text and the texts side by side
// as one. A bookmark or a reading place stored on the tree of before can so name a step that is
// gone, or another text. Both trees are made from the same file, and every node of each has its
// place in the file: a position goes from its node of before, through the file, to the node of
// now that holds the same characters (a text of before being one piece of a merged text now, its
// offset moves by the pieces before it in that text).
//
// The server lists the positions of the books kept before it knew of this, once. When the app
// opens such a book, before it opens a chapter at the place, it prepares the chapters holding
// them both ways, converts each position and sends them back; the server writes them where they
// are still the ones listed and takes the book off its list. A failure on the way sends nothing,
// so the next open tries again.
import { api, type Book, type BookState } from './api';
import { entrySource, useFallbacks } from './content';
import type { FilePlace, FilePlaces } from './fileMap';
import { record } from './log';
import { chapterPlaces, formerChapterBody, sanitizeChapter } from './sanitize';
import { bookFileUrl, layoutAt } from './spine';

const ELEMENT = 1;
const TEXT = 3;

/** A chapter's body and the file places of its nodes (with the pieces of its merged texts). */
export interface PlacedBody {
  body: Element;
  places: FilePlaces;
}

/** The element at a path of element steps from the body ("/4"), or null. */
function elementAt(body: Element, path: string): Element | null {
  const steps = path.split('/');
  if (steps[0] !== '' || steps[1] !== '4') return null;
  let at: Element = body;
  for (const step of steps.slice(2)) {
    const n = Number(step);
    if (!Number.isInteger(n) || n < 2 || n % 2 !== 0) return null;
    const next = at.children[n / 2 - 1];
    if (!next) return null;
    at = next;
  }
  return at;
}

/** The text child of a parent at an engine text step (the k-th text node is 2k-1), or null. */
function textAt(parent: Element, step: number): Text | null {
  if (!Number.isInteger(step) || step < 1 || step % 2 !== 1) return null;
  let k = 0;
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType === TEXT && ++k === (step + 1) / 2) return child as Text;
  }
  return null;
}

const textKey = (p: { parent: string; step: number; before: number }) => `${p.parent} ${p.step} ${p.before}`;

/** Carries positions of a chapter's tree of before over to its tree of now. */
export class ChapterCarry {
  /** The path now of each element, by its path in the file. */
  private readonly elements = new Map<string, string>();
  /** The text now (parent, step) and where in it a piece starts, by the piece's place in the file. */
  private readonly texts = new Map<string, { parent: string; step: number; start: number }>();

  constructor(
    private readonly former: PlacedBody,
    now: PlacedBody,
  ) {
    const { places, pieces } = now.places;
    const walk = (el: Element, path: string) => {
      const own = places.get(el);
      if (own && 'path' in own) this.elements.set(own.path, path);
      let elements = 0;
      let texts = 0;
      for (const child of Array.from(el.childNodes)) {
        if (child.nodeType === ELEMENT) walk(child as Element, `${path}/${++elements * 2}`);
        else if (child.nodeType === TEXT) {
          const step = ++texts * 2 - 1;
          let start = 0;
          const parts = pieces.get(child as Text) ?? [
            { place: places.get(child), length: (child as Text).length },
          ];
          for (const piece of parts) {
            if (piece.place && 'parent' in piece.place)
              this.texts.set(textKey(piece.place), { parent: path, step, start });
            start += piece.length;
          }
        }
      }
    };
    walk(now.body, '/4');
  }

  /** A position of before in the numbering of now; as it is where it names no node of before. */
  carry(cfi: string): string {
    const colon = cfi.indexOf(':');
    const path = colon < 0 ? cfi : cfi.slice(0, colon);
    if (colon < 0) {
      const el = elementAt(this.former.body, path);
      const place: FilePlace | undefined = el ? this.former.places.places.get(el) : undefined;
      return (place && 'path' in place && this.elements.get(place.path)) || cfi;
    }
    const slash = path.lastIndexOf('/');
    const parent = elementAt(this.former.body, path.slice(0, slash));
    const text = parent ? textAt(parent, Number(path.slice(slash + 1))) : null;
    const place = text ? this.former.places.places.get(text) : undefined;
    const offset = cfi.slice(colon + 1);
    if (!place || !('parent' in place) || !/^\d+$/.test(offset)) return cfi;
    const now = this.texts.get(textKey(place));
    return now ? `${now.parent}/${now.step}:${now.start + Number(offset)}` : cfi;
  }
}

/** A chapter's trees of before and of now, made from its file; null for an entry without text positions. */
async function chapterCarry(book: Book, spine: number): Promise<ChapterCarry | null> {
  const entry = book.spine[spine];
  if (!entry || (entry.kind !== undefined && entry.kind !== 'xhtml')) return null;
  if (layoutAt(book, spine) === 'pre-paginated') return null;
  const url = bookFileUrl(book.id, entry.href);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The chapter ${url} cannot be loaded (${res.status}).`);
  const type = res.headers.get('content-type') ?? '';
  const text = await res.text();
  const files = `/books/${book.id}/files/`;
  // each tree from a source of its own, as a view was and is given it
  const source = () => {
    const doc = entrySource(text, type, url);
    useFallbacks(doc, url, files, book.fallbacks);
    return doc;
  };
  const former = formerChapterBody(source(), url);
  const doc = await sanitizeChapter(source(), url);
  const places = chapterPlaces(doc);
  return former && places ? new ChapterCarry(former, { body: doc.body, places }) : null;
}

/**
 * Carries the book's positions stored before over to the numbering of now, when the server lists
 * any: the converted ones are written, the book taken off the list, and `state` holds them as
 * written. On a failure nothing is sent and `state` stays as it was, for the next open to try.
 */
export async function carryOverPositions(state: BookState): Promise<void> {
  const due = state.carryOver;
  if (!due) return;
  const book = state.book;
  try {
    const stored = [...(due.place ? [due.place] : []), ...due.bookmarks];
    const chapters = new Map<number, ChapterCarry | null>();
    for (const { spine } of stored)
      if (!chapters.has(spine)) chapters.set(spine, await chapterCarry(book, spine));
    const carry = (p: { spine: number; cfi: string }) => chapters.get(p.spine)?.carry(p.cfi) ?? p.cfi;
    const place = due.place ? carry(due.place) : undefined;
    const bookmarks = due.bookmarks
      .map((b) => ({ id: b.id, cfi: carry(b), was: b.cfi }))
      .filter((b) => b.cfi !== b.was)
      .map(({ id, cfi }) => ({ id, cfi }));
    const written = await api.post<{ place: boolean; bookmarks: string[] }>(
      `/api/books/${encodeURIComponent(book.id)}/carry-over`,
      { place: place !== due.place?.cfi ? place : undefined, bookmarks },
    );
    if (written.place && place && state.position) state.position.cfi = place;
    const carried = new Map(bookmarks.map((b) => [b.id, b.cfi]));
    for (const b of state.bookmarks) if (written.bookmarks.includes(b.id)) b.cfi = carried.get(b.id) ?? b.cfi;
    state.carryOver = null;
  } catch (error) {
    record('host', 'main', 'the positions stored before were not carried over', [book.id, String(error)]);
  }
}
