// A book's highlights, notes and bookmarks as a W3C Web Annotation collection (JSON-LD), and back.
// Each target names the book by its identifier and the place by a FragmentSelector in EPUB CFI
// (the chapter's spine step, then the path in the chapter), refined by a TextQuoteSelector with the
// highlighted text and the text around it, so that another reader, or another edition of the book,
// can find the place again by its words. An import is checked whole before anything is written.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element as XmlElement, type Node as XmlNode } from '@xmldom/xmldom';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { FileMap } from '../app/fileMap';
import { type ChapterForms, chapterBody, mappedForms, sameTreeForms } from './cfiForm';
import type { BookmarkRow, HighlightPatch, HighlightRow, HostDb } from './db';
import { resolveInBook } from './epub';
import { FileMaps, readFileMap } from './fileMaps';
import type { Library, LibraryBook } from './library';

export const EPUB_CFI = 'http://www.idpf.org/epub/linking/cfi/epub-cfi.html';
const OPF_NS = 'http://www.idpf.org/2007/opf';
const ANNO_CONTEXT = 'http://www.w3.org/ns/anno.jsonld';
const ID_PREFIX = 'urn:x-qel-host:';
const GENERATOR = 'Qel reference host';
/**
 * The generator's id in files whose places are standard EPUB CFI counted on each chapter's file.
 * Files this host wrote before name the generator with DELIVERED_STEPS_ID, their places counted
 * in standard EPUB CFI but with the element steps of the chapter as the sanitizer left it, or with
 * no id: their bookmarks are in the engine's notation.
 */
const GENERATOR_ID = `${ID_PREFIX}software:file-cfi`;
const DELIVERED_STEPS_ID = `${ID_PREFIX}software:standard-cfi`;
/** The start of the IRI minted for a book whose identifier is no IRI. */
const BOOK_IRI_PREFIX = 'urn:x-qel-book:';
/** The largest annotation file taken. */
export const MAX_ANNOTATION_BYTES = 4 * 1024 * 1024;
const MAX_ANNOTATIONS = 20000;
const MAX_NOTE = 20000;
const MAX_QUOTE = 100000;
/** Characters of context kept on each side of a highlight. */
export const CONTEXT_CHARS = 32;

/** A failure of an import, with a message fit to show the reader. */
export class AnnotationError extends Error {
  override name = 'AnnotationError';
}

export interface HighlightPlace {
  note: string;
  before: string;
  after: string;
  position: number;
}

function optionalText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** The note, context and place sent with a highlight; null when one of them is malformed. */
export function highlightPlace(body: unknown): HighlightPlace | null {
  const b = (body ?? {}) as Record<string, unknown>;
  const note = optionalText(b.note, MAX_NOTE);
  const before = optionalText(b.before, CONTEXT_CHARS * 4);
  const after = optionalText(b.after, CONTEXT_CHARS * 4);
  const position = b.position === undefined ? 0 : Number(b.position);
  if (note === null || before === null || after === null || !(position >= 0 && position <= 1)) return null;
  return { note, before, after, position };
}

/** A highlight's changed fields from a request body; null when one of them is malformed. */
function highlightPatch(body: unknown): HighlightPatch | null {
  const b = (body ?? {}) as Record<string, unknown>;
  const patch: HighlightPatch = {};
  if (b.note !== undefined) {
    if (typeof b.note !== 'string' || b.note.length > MAX_NOTE) return null;
    patch.note = b.note;
  }
  if (b.cfi !== undefined || b.spine !== undefined) {
    const spine = Number(b.spine);
    // an empty place: the highlight is known by its words alone (its text is not in this edition)
    if (!Number.isInteger(spine) || spine < 0 || !(b.cfi === '' || isRangeCfi(b.cfi))) return null;
    patch.spine = spine;
    patch.cfi = b.cfi as string;
  }
  for (const key of ['before', 'after'] as const) {
    if (b[key] === undefined) continue;
    const v = b[key];
    if (typeof v !== 'string' || v.length > CONTEXT_CHARS * 4) return null;
    patch[key] = v;
  }
  if (b.text !== undefined) {
    if (typeof b.text !== 'string' || b.text.length > MAX_QUOTE) return null;
    patch.text = b.text;
  }
  if (b.position !== undefined) {
    const position = Number(b.position);
    if (!(position >= 0 && position <= 1)) return null;
    patch.position = position;
  }
  return Object.keys(patch).length ? patch : null;
}

const STEP = String.raw`\/\d+(?:\[[^\][^,]*\])?`;
const PATH = new RegExp(String.raw`^\/4(?:${STEP})*(?::\d+)?$`);
const PART = new RegExp(String.raw`^(?:${STEP})*(?::\d+)?$`);

/** A range CFI in the chapter's numbering: parent path, start and end, each well-formed. */
function isRangeCfi(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 4000) return false;
  const parts = v.split(',');
  return parts.length === 3 && PATH.test(parts[0]) && PART.test(parts[1]) && PART.test(parts[2]);
}

/** The in-chapter path without id assertions, as the engine writes it. */
function bare(path: string): string {
  return path.replace(/\[[^\]]*\]/g, '');
}

/**
 * The book's spine as its package document lists it: the file of each itemref, in order. The
 * reader's chapters leave out a file the spine names again, so a chapter's spine step is that of
 * the first itemref of its file.
 */
export class SpineSteps {
  private readonly itemrefs: string[];
  private readonly bodies = new Map<number, XmlNode | null>();
  /** How many chapter files have been read: a reading of the file lets the loop turn after each. */
  chaptersRead = 0;

  /**
   * `chapterFile` reads a chapter's markup by its path in the book, null when it cannot;
   * `fileMap` the map of where a chapter's delivered nodes stand in its file, null when the app
   * has sent none.
   */
  constructor(
    private readonly book: LibraryBook,
    opf: string | null,
    private readonly chapterFile: (href: string) => string | null = () => null,
    private readonly fileMap: (spine: number) => FileMap | null = () => null,
  ) {
    this.itemrefs = opf ? itemrefFiles(book.opf, opf) : [];
    // a package document that cannot be read: the chapters are the itemrefs
    if (!book.spine.every((item) => this.itemrefs.includes(item.href)))
      this.itemrefs = book.spine.map((s) => s.href);
  }

  /** The spine step of a chapter; 0 for a chapter the book does not have. */
  step(spine: number): number {
    const href = this.book.spine[spine]?.href;
    return href === undefined ? 0 : (this.itemrefs.indexOf(href) + 1) * 2;
  }

  /** The body of a chapter as its file holds it, read once; null when it cannot be read. */
  body(spine: number): XmlNode | null {
    let body = this.bodies.get(spine);
    if (body === undefined) {
      const href = this.book.spine[spine]?.href;
      const markup = href === undefined ? null : this.chapterFile(href);
      body = markup === null ? null : chapterBody(markup);
      this.bodies.set(spine, body);
      this.chaptersRead++;
    }
    return body;
  }

  /**
   * How a chapter's places go between the engine's notation and standard EPUB CFI on its file:
   * through the map of its delivered nodes where the sanitizer changed its tree, else on the
   * file's own body. `deliveredSteps` reads the form of files written before places were counted
   * on the file: its element steps are those of the delivered tree, its texts read on the file.
   */
  forms(spine: number, deliveredSteps = false): ChapterForms {
    const map = deliveredSteps ? null : this.fileMap(spine);
    return map && !map.same ? mappedForms(map) : sameTreeForms(this.body(spine));
  }

  /** The chapter of a spine step, or -1 when the step names no chapter of the book. */
  chapter(step: number): number {
    if (step < 2 || step % 2 !== 0) return -1;
    const href = this.itemrefs[step / 2 - 1];
    return href === undefined ? -1 : this.book.spine.findIndex((s) => s.href === href);
  }
}

function itemrefFiles(opfPath: string, opf: string): string[] {
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = new DOMParser({ onError: () => undefined }).parseFromString(opf, 'application/xml');
  } catch {
    return [];
  }
  const files = new Map<string, string>();
  for (const item of Array.from(doc.getElementsByTagNameNS(OPF_NS, 'item')) as XmlElement[]) {
    const href = resolveInBook(opfPath, item.getAttribute('href') ?? '');
    if (href) files.set(item.getAttribute('id') ?? '', href);
  }
  return (Array.from(doc.getElementsByTagNameNS(OPF_NS, 'itemref')) as XmlElement[]).map(
    (ref) => files.get(ref.getAttribute('idref') ?? '') ?? '',
  );
}

/** An EPUB CFI of a place in a chapter: the chapter's spine step, then its path. */
export function epubCfi(spineStep: number, path: string): string {
  return `epubcfi(/6/${spineStep}!${path})`;
}

/** The spine step and the in-chapter path of an EPUB CFI; null for anything else. */
export function parseEpubCfi(value: string): { step: number; path: string } | null {
  const m = /^epubcfi\(\/6\/(\d+)(?:\[[^\]]*\])?!(.*)\)$/.exec(value);
  if (!m) return null;
  const step = Number(m[1]);
  if (step < 2 || step % 2 !== 0) return null;
  const path = bare(m[2]);
  const single = PATH.test(path);
  if (!single && !isRangeCfi(path)) return null;
  return { step, path };
}

/**
 * The book as an IRI, which a target's source must be: its identifier when that is one already,
 * an ISBN or a UUID as their URNs, anything else (a bare name, "unknown") percent-encoded in a URN
 * of this host's own.
 */
export function bookIri(identifier: string): string {
  const id = identifier.trim();
  const isbn = /^(?:isbn[:\s]*)?([0-9][0-9 -]{8,15}[0-9Xx])$/i.exec(id)?.[1]?.replace(/[ -]/g, '');
  if (isbn && (isbn.length === 10 || isbn.length === 13) && /^\d+X?$/i.test(isbn))
    return `urn:isbn:${isbn.toUpperCase()}`;
  if (/^(?:urn:uuid:)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id))
    return `urn:uuid:${id.replace(/^urn:uuid:/i, '').toLowerCase()}`;
  // a scheme, then no white space, nothing a URI leaves out, and more than a host name and port
  if (/^[a-z][a-z0-9+.-]*:[^\s<>"{}|\\^`]+$/i.test(id) && !/^[^:/]+:\d+$/.test(id)) return id;
  return BOOK_IRI_PREFIX + encodeURIComponent(identifier);
}

export interface AnnotationSet {
  highlights: HighlightRow[];
  bookmarks: BookmarkRow[];
}

/** The book's annotations as a W3C Web Annotation collection. */
export function exportCollection(
  book: LibraryBook,
  set: AnnotationSet,
  steps: SpineSteps,
): Record<string, unknown> {
  const items: Record<string, unknown>[] = [];
  const source = bookIri(book.identifier);
  for (const h of set.highlights) {
    const quote = { type: 'TextQuoteSelector', exact: h.text, prefix: h.before, suffix: h.after };
    const step = steps.step(h.spine);
    // a highlight known by its quote alone, or in a chapter this edition lacks, has no place to
    // name: its words are what finds it again
    const selector: Record<string, unknown> =
      h.cfi && step
        ? {
            type: 'FragmentSelector',
            conformsTo: EPUB_CFI,
            value: epubCfi(step, steps.forms(h.spine).rangeToStandard(h.cfi)),
            refinedBy: quote,
          }
        : quote;
    items.push({
      id: `${ID_PREFIX}highlight:${h.id}`,
      type: 'Annotation',
      motivation: h.note ? 'commenting' : 'highlighting',
      created: h.createdAt || undefined,
      body: h.note
        ? [{ type: 'TextualBody', value: h.note, format: 'text/plain', purpose: 'commenting' }]
        : undefined,
      target: { source, selector },
    });
  }
  for (const b of set.bookmarks) {
    // a bookmark in a chapter this edition lacks marks no place of the book
    const step = steps.step(b.spine);
    if (!step) continue;
    items.push({
      id: `${ID_PREFIX}bookmark:${b.id}`,
      type: 'Annotation',
      motivation: 'bookmarking',
      created: b.createdAt || undefined,
      body: b.text
        ? [{ type: 'TextualBody', value: b.text, format: 'text/plain', purpose: 'describing' }]
        : undefined,
      target: {
        source,
        selector: {
          type: 'FragmentSelector',
          conformsTo: EPUB_CFI,
          value: epubCfi(step, steps.forms(b.spine).toStandard(b.cfi)),
        },
      },
    });
  }
  // a collection and its page are resources of their own: each export names them anew
  const id = `urn:uuid:${randomUUID()}`;
  return {
    '@context': ANNO_CONTEXT,
    id,
    type: 'AnnotationCollection',
    label: `Highlights, notes and bookmarks of ${book.title}`,
    generator: { id: GENERATOR_ID, type: 'Software', name: GENERATOR },
    generated: new Date().toISOString(),
    total: items.length,
    first: { id: `${id}#page-1`, type: 'AnnotationPage', partOf: id, startIndex: 0, items },
  };
}

function typesOf(v: unknown): string[] {
  const t = (v as { type?: unknown } | null)?.type;
  return Array.isArray(t)
    ? t.filter((x): x is string => typeof x === 'string')
    : typeof t === 'string'
      ? [t]
      : [];
}

function listOf(v: unknown): unknown[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

/** The annotations of a collection, a page, a list or a single annotation. */
function annotationsOf(doc: unknown): unknown[] {
  if (Array.isArray(doc)) return doc;
  const types = typesOf(doc);
  const d = doc as Record<string, unknown>;
  if (types.includes('Annotation')) return [doc];
  if (types.includes('AnnotationPage')) return listOf(d.items);
  if (types.includes('AnnotationCollection')) {
    const first = d.first;
    if (first && typeof first === 'object') return listOf((first as Record<string, unknown>).items);
    return listOf(d.items);
  }
  throw new AnnotationError('The file is JSON but not a Web Annotation collection.');
}

function idOf(v: unknown, kind: 'highlight' | 'bookmark'): string | null {
  if (typeof v !== 'string') return null;
  const prefix = `${ID_PREFIX}${kind}:`;
  if (!v.startsWith(prefix)) return null;
  const id = v.slice(prefix.length);
  return /^[A-Za-z0-9_-]{1,80}$/.test(id) ? id : null;
}

function newId(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}`;
}

function textBodies(body: unknown, purpose: string): string {
  for (const b of listOf(body)) {
    if (typeof b === 'string') continue;
    const r = b as Record<string, unknown>;
    if (!typesOf(r).includes('TextualBody') || typeof r.value !== 'string') continue;
    if (r.purpose === undefined || r.purpose === purpose) return r.value;
  }
  return '';
}

/** How deep the values of an annotation file may nest; a Web Annotation file needs under ten levels. */
export const MAX_DEPTH = 32;
/** Annotations read between two turns of the event loop. */
const READ_PART = 1000;

/** Characters of the file scanned for its depth between two turns of the event loop. */
const SCAN_PART = 1 << 20;

/**
 * Whether the arrays and objects of a JSON text nest deeper than `max`, read without parsing it,
 * pausing (yielding) after each SCAN_PART characters.
 */
function* depthScan(text: string, max: number): Generator<void, boolean> {
  let depth = 0;
  let inString = false;
  let pause = SCAN_PART;
  for (let i = 0; i < text.length; i++) {
    if (i >= pause) {
      yield;
      pause = i + SCAN_PART;
    }
    const c = text.charCodeAt(i);
    if (inString) {
      // a backslash: the next character is escaped
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Reads an annotation file for a book: every annotation must target this book, by a place in EPUB
 * CFI or a quote of its text; anything else rejects the whole file with a message saying why.
 */
export function parseCollection(text: string, book: LibraryBook, steps: SpineSteps): AnnotationSet {
  const reading = readCollection(text, book, steps);
  for (;;) {
    const step = reading.next();
    if (step.done) return step.value;
  }
}

/**
 * The same as `parseCollection`, READ_PART annotations at a time with the event loop turning in
 * between, so that a large file holds up no other request for long.
 */
export async function parseCollectionInParts(
  text: string,
  book: LibraryBook,
  steps: SpineSteps,
): Promise<AnnotationSet> {
  const reading = readCollection(text, book, steps);
  for (;;) {
    const step = reading.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Reads the file, pausing (yielding) after each READ_PART annotations. */
function* readCollection(text: string, book: LibraryBook, steps: SpineSteps): Generator<void, AnnotationSet> {
  // JSON.parse takes any depth, but anything that walks such values recursively (JSON.stringify
  // among them) fails on them: refused first, by a scan that builds nothing
  if (yield* depthScan(text, MAX_DEPTH)) {
    throw new AnnotationError(
      `The file nests its values more than ${MAX_DEPTH} levels deep, which no Web Annotation file does. Nothing was imported.`,
    );
  }
  // the parse alone takes the longest turn: nothing else goes with it
  yield;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new AnnotationError('The file is not JSON, so it is no Web Annotation file.');
  }
  yield;
  const items = annotationsOf(doc);
  const generator = (doc as { generator?: { id?: unknown; name?: unknown } } | null)?.generator;
  // a file this host wrote before its bookmarks went out as standard EPUB CFI, and one written
  // before its places were counted on the chapters' files
  const ours = generator?.name === GENERATOR;
  const form: PlaceForm = !ours
    ? 'file'
    : generator.id === GENERATOR_ID
      ? 'file'
      : generator.id === DELIVERED_STEPS_ID
        ? 'delivered'
        : 'engine';
  if (items.length > MAX_ANNOTATIONS) throw new AnnotationError('The file holds too many annotations.');
  const set: AnnotationSet = { highlights: [], bookmarks: [] };
  const now = new Date().toISOString();
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % READ_PART === 0) yield;
    const read = steps.chaptersRead;
    readAnnotation(items[i], i, set, now, book, steps, form);
    // a chapter's file was parsed for its places: that was this turn's work
    if (steps.chaptersRead !== read) yield;
  }
  return set;
}

/**
 * How a file names its places: standard EPUB CFI on the chapters' files, standard EPUB CFI with
 * the element steps of the delivered chapters (this host's files of before), or the engine's own
 * notation (this host's first files).
 */
type PlaceForm = 'file' | 'delivered' | 'engine';

/** Reads one annotation of the file into `set`, or throws saying what is wrong with it. */
function readAnnotation(
  item: unknown,
  i: number,
  set: AnnotationSet,
  now: string,
  book: LibraryBook,
  steps: SpineSteps,
  form: PlaceForm,
): void {
  const where = `Annotation ${i + 1}`;
  if (!item || typeof item !== 'object' || !typesOf(item).includes('Annotation'))
    throw new AnnotationError(`${where} is not a Web Annotation.`);
  const a = item as Record<string, unknown>;
  const target = listOf(a.target)[0] as Record<string, unknown> | string | undefined;
  const source = typeof target === 'string' ? target : target?.source;
  // the book by its IRI, or by its identifier as files of this host named it before
  if (source !== bookIri(book.identifier) && source !== book.identifier) {
    throw new AnnotationError(
      `These annotations belong to another book (${typeof source === 'string' ? source.slice(0, 120) : 'no book named'}), not to ${book.title}. Nothing was imported.`,
    );
  }
  let fragment: { spine: number; path: string } | null = null;
  let quote: { exact: string; prefix: string; suffix: string } | null = null;
  const selectors = typeof target === 'string' ? [] : listOf(target?.selector);
  for (const s of selectors) {
    const sel = s as Record<string, unknown>;
    const types = typesOf(sel);
    const refined = [sel, ...listOf(sel.refinedBy)] as Record<string, unknown>[];
    if (types.includes('FragmentSelector') && typeof sel.value === 'string') {
      const parsed = parseEpubCfi(sel.value);
      const spine = parsed ? steps.chapter(parsed.step) : -1;
      if (!parsed || spine < 0)
        throw new AnnotationError(`${where} names a place that is not an EPUB CFI of this book.`);
      fragment = { spine, path: parsed.path };
    }
    for (const r of refined) {
      if (!typesOf(r).includes('TextQuoteSelector')) continue;
      const exact = optionalText(r.exact, MAX_QUOTE);
      const prefix = optionalText(r.prefix, MAX_QUOTE);
      const suffix = optionalText(r.suffix, MAX_QUOTE);
      if (!exact || prefix === null || suffix === null)
        throw new AnnotationError(`${where} has a text quote without its text.`);
      quote = { exact, prefix: prefix.slice(-CONTEXT_CHARS), suffix: suffix.slice(0, CONTEXT_CHARS) };
    }
  }
  const created = typeof a.created === 'string' && a.created.length <= 40 ? a.created : now;
  const motivations = listOf(a.motivation);
  if (motivations.includes('bookmarking')) {
    if (!fragment || fragment.path.includes(','))
      throw new AnnotationError(`${where} is a bookmark without a place in EPUB CFI.`);
    set.bookmarks.push({
      id: idOf(a.id, 'bookmark') ?? newId('bm'),
      spine: fragment.spine,
      cfi:
        form === 'engine'
          ? fragment.path
          : steps.forms(fragment.spine, form === 'delivered').toEngine(fragment.path),
      text: textBodies(a.body, 'describing').slice(0, 2000),
      position: 0,
      createdAt: created,
    });
    return;
  }
  if (!quote) throw new AnnotationError(`${where} has no text quote to find its text by.`);
  if (fragment && !fragment.path.includes(','))
    throw new AnnotationError(`${where} names a single place where a highlight needs a range.`);
  const note = textBodies(a.body, 'commenting');
  if (note.length > MAX_NOTE) throw new AnnotationError(`${where} has a note too long to keep.`);
  set.highlights.push({
    id: idOf(a.id, 'highlight') ?? newId('hl'),
    // without a place, the reader finds the quote in the book and keeps the range it found
    spine: fragment?.spine ?? 0,
    cfi: !fragment
      ? ''
      : form === 'engine'
        ? fragment.path
        : steps.forms(fragment.spine, form === 'delivered').rangeToEngine(fragment.path),
    text: quote.exact,
    createdAt: created,
    note,
    before: quote.prefix,
    after: quote.suffix,
    position: fragment ? fragment.spine / book.spine.length : 0,
  });
}

/**
 * The body of an annotation import, read as it comes up to MAX_ANNOTATION_BYTES: mounted on the
 * import's path before any JSON parser, so that a file sent as JSON reaches the import as its text.
 */
export const annotationBody = express.raw({ type: () => true, limit: MAX_ANNOTATION_BYTES });

export interface AnnotationDeps {
  db: HostDb;
  library: Library;
  withBook: (req: Request<{ id: string }>, res: Response, next: NextFunction) => void;
  bad: (res: Response, message: string, status?: number) => void;
}

/** The routes of notes on highlights, and of annotation export and import. */
export function annotationRoutes(app: Express, { db, library, withBook, bad }: AnnotationDeps): void {
  const stepsOf = (book: LibraryBook) => {
    const folder = library.filesFolder(book.id);
    let opf: string | null = null;
    try {
      opf = folder ? readFileSync(join(folder, book.opf), 'utf8') : null;
    } catch {
      opf = null;
    }
    const chapterFile = (href: string) => {
      try {
        return folder ? readFileSync(join(folder, href), 'utf8') : null;
      } catch {
        return null;
      }
    };
    const bookFolder = library.folder(book.id);
    const maps = bookFolder ? new FileMaps(bookFolder) : null;
    return new SpineSteps(book, opf, chapterFile, (spine) => maps?.get(spine) ?? null);
  };

  // where the delivered chapters' nodes stand in their files, as the app's sanitizer left them:
  // which chapters have a map, and a chapter's map sent
  app.get('/api/books/:id/file-maps', withBook, (req: Request<{ id: string }>, res) => {
    const folder = library.folder(req.params.id);
    res.json({ spines: folder ? new FileMaps(folder).spines() : [] });
  });
  app.put('/api/books/:id/file-maps/:spine', withBook, (req: Request<{ id: string; spine: string }>, res) => {
    const book = res.locals.book as LibraryBook;
    const spine = Number(req.params.spine);
    const folder = library.folder(book.id);
    const map = readFileMap(req.body);
    if (!folder || !/^\d+$/.test(req.params.spine) || spine >= book.spine.length || !map)
      return bad(res, 'That is not a map of a chapter of this book.');
    new FileMaps(folder).put(spine, map);
    res.json({ ok: true });
  });

  app.patch(
    '/api/books/:id/highlights/:mark',
    withBook,
    (req: Request<{ id: string; mark: string }>, res) => {
      const patch = highlightPatch(req.body);
      const book = res.locals.book as LibraryBook;
      if (!patch || (patch.spine !== undefined && patch.spine >= book.spine.length))
        return bad(res, 'Nothing to change in the highlight, or a value that cannot be kept.');
      if (!db.updateHighlight(req.params.id, req.params.mark, patch))
        return bad(res, 'No such highlight.', 404);
      res.json({ highlight: db.highlights(req.params.id).find((h) => h.id === req.params.mark) });
    },
  );

  app.get('/api/books/:id/annotations', withBook, (req: Request<{ id: string }>, res) => {
    const book = res.locals.book as LibraryBook;
    const collection = exportCollection(
      book,
      { highlights: db.highlights(req.params.id), bookmarks: db.bookmarks(req.params.id) },
      stepsOf(book),
    );
    const name = `${book.title.replace(/[^\p{L}\p{N} _-]+/gu, '').trim() || 'book'} annotations.jsonld`;
    res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    res.type('application/ld+json').send(JSON.stringify(collection, null, 2));
  });

  app.post('/api/books/:id/annotations', withBook, async (req: Request<{ id: string }>, res) => {
    // the file as it came (annotationBody), whatever type it was sent as
    const text = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
    let set: AnnotationSet;
    try {
      const book = res.locals.book as LibraryBook;
      set = await parseCollectionInParts(text, book, stepsOf(book));
    } catch (error) {
      if (error instanceof AnnotationError) return bad(res, error.message);
      throw error;
    }
    const result = await db.importAnnotations(req.params.id, set);
    if (!result) return bad(res, 'The book was removed while its annotations were imported.', 404);
    res.json(result);
  });
}
