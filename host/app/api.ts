// The host server's JSON interface. Writes count as pending until the server acknowledges them,
// so the app (and a test) can tell when everything it changed has been committed.
import type { Typography } from './typography';

let pending = 0;
let failures = 0;

export function pendingWrites(): number {
  return pending;
}

export function failedWrites(): number {
  return failures;
}

export class ApiError extends Error {
  override name = 'ApiError';
}

async function request<T>(method: string, url: string, body?: unknown): Promise<T> {
  const write = method !== 'GET';
  if (write) pending++;
  try {
    const init: RequestInit = { method, headers: {} };
    if (body instanceof Blob || body instanceof ArrayBuffer) {
      init.body = body;
      (init.headers as Record<string, string>)['content-type'] = 'application/octet-stream';
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    const res = await fetch(url, init);
    const data = (await res.json().catch(() => ({}))) as T & { error?: string };
    if (!res.ok) throw new ApiError(data.error ?? `${method} ${url} failed (${res.status})`);
    return data;
  } catch (error) {
    if (write) failures++;
    throw error instanceof ApiError
      ? error
      : new ApiError(`The host server cannot be reached: ${(error as Error).message}`);
  } finally {
    if (write) pending--;
  }
}

export const api = {
  get: <T>(url: string) => request<T>('GET', url),
  post: <T>(url: string, body: unknown) => request<T>('POST', url, body),
  put: <T>(url: string, body: unknown) => request<T>('PUT', url, body),
  patch: <T>(url: string, body: unknown) => request<T>('PATCH', url, body),
  del: <T>(url: string) => request<T>('DELETE', url),
};

export interface SpineItem {
  index: number;
  href: string;
  mediaType: string;
  title: string;
  spread: string;
  linear: boolean;
  /** The entry's layout: its itemref's, else the book's; absent for books imported before it was read. */
  layout?: 'reflowable' | 'pre-paginated';
  /** rendition:spread (none, landscape, portrait, both, auto) for this entry. */
  spreadMode?: string;
  /** rendition:flow (paginated, scrolled-doc, scrolled-continuous, auto) for this entry. */
  flow?: string;
  kind?: 'xhtml' | 'svg' | 'image';
  /** Which time the spine names this file, from 0, when it names it more than once. */
  occurrence?: number;
}

/** An entry of a book's table of contents: a chapter, or a place inside one by an element id. */
export interface TocEntry {
  label: string;
  spine: number;
  fragment: string;
  children: TocEntry[];
}

export interface Book {
  id: string;
  identifier: string;
  title: string;
  author: string;
  publisher: string;
  language: string;
  fixedLayout: boolean;
  spread: string;
  /** The spine's page-progression-direction, "" (or absent, for books imported before it was read) for none. */
  pageProgression?: string;
  /** The base direction ("ltr", "rtl", "" for none given) and language of the title and the author. */
  titleDir?: string;
  titleLang?: string;
  authorDir?: string;
  authorLang?: string;
  spine: SpineItem[];
  /** The book's rendition:flow. */
  flow?: string;
  /** Pictures of formats a reader need not show, by path in the publication: their fallback's path. */
  fallbacks?: Record<string, string>;
  /** Absent for a book imported before tables of contents were read. */
  toc?: TocEntry[];
  /** The book's own page list (its printed pages); absent or empty when it has none. */
  pageList?: { label: string; spine: number; fragment: string }[];
  /** The read-aloud audio and media metadata; absent for a book imported before they were read. */
  media?: BookMedia;
}

/** One phrase read aloud: an element of the page document and the stretch of audio that reads it. */
export interface Phrase {
  /** The element's id in the page document. */
  id: string;
  /** Path of the audio file inside the publication. */
  audio: string;
  /** Where the clip starts in the audio file, in seconds. */
  begin: number;
  /** Where it ends in seconds, or null for the file's end. */
  end: number | null;
  /** The epub:type values of the par and of every seq around it, innermost first. */
  types: string[];
  /**
   * The numbers of the seq elements around the phrase (in document order of the SMIL), innermost
   * first; with `seqTypes` they say which structures a phrase belongs to, to be escaped.
   */
  seqs: number[];
}

export interface Overlay {
  /** The spine index of the page document the overlay reads. */
  spine: number;
  /** Path of the SMIL document inside the publication. */
  smil: string;
  /** The overlay's media:duration in seconds, or null when the package gives none. */
  duration: number | null;
  phrases: Phrase[];
  /** The epub:type of each seq element of the document, by its number. */
  seqTypes: string[];
  /** The epub:textref of each seq element (a place in the page document), by its number. */
  seqTextrefs: string[];
}

export interface BookMedia {
  overlays: Overlay[];
  refused: { spine: number; smil: string; message: string }[];
  activeClass: string;
  playbackActiveClass: string;
  duration: number | null;
}

export interface Bookmark {
  id: string;
  spine: number;
  cfi: string;
  text: string;
  position: number;
  createdAt: string;
}

export interface Highlight {
  id: string;
  spine: number;
  cfi: string;
  text: string;
  createdAt: string;
  /** The reader's note, "" for none. */
  note: string;
  /** The text just before and after it. */
  before: string;
  after: string;
  /** Its place in the book, as a fraction. */
  position: number;
  /** How it is drawn (see colours.ts); absent or "" for the first style. */
  style?: string;
}

export interface Settings {
  layout: number;
  theme: number;
  fontSize: number;
  /** 0 the current engine, 1 the older one. */
  engine?: number;
  typography?: Typography;
}

/** A reading place in one orientation: the chapter, the screen in it, the share of the chapter before it. */
export interface OrientedPosition {
  spine: number;
  page: number;
  offset: number;
}

export interface BookState {
  book: Book;
  position: { spine: number; cfi: string; progress: number } | null;
  /** The book's text setting and its last horizontal and vertical reading places. */
  reader?: {
    textMode: number;
    horizontal: OrientedPosition | null;
    vertical: OrientedPosition | null;
  };
  bookmarks: Bookmark[];
  highlights: Highlight[];
  settings: Settings | null;
  /**
   * The reading place and bookmarks stored before the book's texts were delivered merged, still to
   * be carried over to the numbering of now; null (or absent) when there are none.
   */
  carryOver?: {
    place: { spine: number; cfi: string } | null;
    bookmarks: { id: string; spine: number; cfi: string }[];
  } | null;
}

export interface SpineInfo {
  spine: number;
  /** The page count the engine reported, unrounded (the scroll layout: full height over view height). */
  count: number;
  /** The chapter's laid-out length in pixels. */
  size: number;
  /** Whole screens. */
  pages: number;
  /** The chapter was laid out vertically (kept in IS_VERTICAL). */
  vertical?: boolean;
}
