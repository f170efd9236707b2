// The reference host's store: the project's schema migrated at start, and the writes the host
// makes, each one transaction. Values travel only as bound parameters.
import { randomUUID } from 'node:crypto';
import { pagesOf } from '../app/pages';
import type { CarriedOver } from '../store/carryOver';
import { openStore, type SpineLayout } from '../store/index';
import { type OrientedPlace, ReaderPlaces } from '../store/readers';
import { type Typography, typographyTable } from './typography';

export const LOCAL_USER = 'local';

export interface BookRow {
  id: string;
  title: string;
  author: string;
  publisher: string;
  fixedLayout: boolean;
  fileSize: number;
}

export interface BookmarkRow {
  id: string;
  spine: number;
  cfi: string;
  text: string;
  position: number;
  createdAt: string;
}

export interface HighlightRow {
  id: string;
  spine: number;
  cfi: string;
  text: string;
  createdAt: string;
  /** The reader's note on the highlight; kept in ANNOTATION. */
  note: string;
  /** The text just before and just after the highlight, which finds it again in another edition. */
  before: string;
  after: string;
  /** Where it lies in the book, as a fraction of the book's text. */
  position: number;
  /** How it is drawn (a style of colours.ts); kept in the host's own HOST_HIGHLIGHT_STYLES, "" for the default. */
  style?: string;
}

export type HighlightPatch = Partial<Omit<HighlightRow, 'id' | 'createdAt'>>;

export interface PositionRow {
  spine: number;
  cfi: string;
  progress: number;
}

export interface SpineInfoRow {
  spine: number;
  /** The page count the calculating view reported, unrounded; kept in PAGE_COUNT. */
  count: number;
  /** The chapter's laid-out length in pixels; kept in SPINE_SIZE. */
  size: number;
  /** Whole screens of the chapter in that layout, from the count. */
  pages: number;
  /** The chapter was laid out vertically; kept in IS_VERTICAL. */
  vertical?: boolean;
}

export interface LayoutKey {
  layout: number;
  fontSize: number;
  width: number;
  height: number;
  /** The reader's text setting: 0 (or absent) as the book sets it, 1 horizontal, 2 vertical. */
  textMode?: number;
  /** The digest of the reader's typography settings; absent or "" for the defaults. */
  typo?: string;
}

export interface ReaderSettings {
  layout: number;
  theme: number;
  fontSize: number;
  /** The reading engine: 0 the current one, 1 the older one (kept as the view type). */
  engine: number;
  /** The typography settings; left as they are when a write does not name them. */
  typography?: Typography;
}

const SCRIBBLE = 'scribble';

function now(): string {
  return new Date().toISOString();
}

export type HostDb = ReturnType<typeof openHostDb>;

/**
 * Opens (creating and migrating when needed) the store file. Books, bookmarks, highlights, reading
 * places and page counts go through the store's data layer; drawings (USER_HILITES rows of the data
 * type "scribble", one per page) and the reader's settings (USER_OPTION) are written here.
 */
export function openHostDb(file: string) {
  const store = openStore(file);
  const db = store.db;
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const s = {
    scribbleGet: db.prepare(
      'SELECT CONTENT FROM USER_HILITES WHERE USER_ID = ? AND BOOK_ID = ? AND DATA_TYPE = ? AND MARK_SPINE = ?',
    ),
    scribbleDelete: db.prepare(
      'DELETE FROM USER_HILITES WHERE USER_ID = ? AND BOOK_ID = ? AND DATA_TYPE = ? AND MARK_SPINE = ?',
    ),
    scribbleAdd: db.prepare(
      'INSERT INTO USER_HILITES (USER_ID, BOOK_ID, READING_ID, HILITE_ID, MARK_SPINE, CONTENT, HIGHLIGHTED_AT, DATA_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    settingsGet: db.prepare(
      'SELECT READER_VIEW_LAYOUT, READER_THEME, READER_FONT_SIZE, READER_VIEW_TYPE, READER_FONT_TYPE, READER_LINE_HEIGHT FROM USER_OPTION WHERE USER_ID = ?',
    ),
    settingsDelete: db.prepare('DELETE FROM USER_OPTION WHERE USER_ID = ?'),
    spineInfoDelete: db.prepare('DELETE FROM SPINE_INFOS WHERE KEY_ID = ?'),
    settingsAdd: db.prepare(
      'INSERT INTO USER_OPTION (USER_ID, READER_VIEW_LAYOUT, READER_THEME, READER_FONT_SIZE, READER_VIEW_TYPE, READER_FONT_TYPE, READER_LINE_HEIGHT) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };
  const typography = typographyTable(db);
  const u = LOCAL_USER;
  const readers = new ReaderPlaces(db);
  const spineLayout = (key: LayoutKey, isVertical: boolean): SpineLayout => ({
    fontSize: key.fontSize,
    readerLayout: key.layout,
    columnWidth: key.width,
    isLandscape: key.width > key.height,
    isVertical,
  });

  return {
    file,
    store,
    close: () => store.close(),
    books(): BookRow[] {
      return store.books.list(u).map((r) => ({
        id: r.bookId,
        title: r.bookTitle ?? '',
        author: r.bookAuthor ?? '',
        publisher: r.bookPublisher ?? '',
        fixedLayout: r.isFixedLayout,
        fileSize: r.fileSize,
      }));
    },
    hasBook: (id: string) => store.books.get(u, id) !== undefined,
    addBook(book: BookRow): void {
      if (store.books.get(u, book.id)) return;
      store.books.save({
        userId: u,
        bookId: book.id,
        bookTitle: book.title,
        bookAuthor: book.author,
        bookPublisher: book.publisher,
        isFixedLayout: book.fixedLayout,
        fileSize: book.fileSize,
        bookAction: 'imported',
      });
    },
    position(book: string): PositionRow | null {
      const r = store.bookOptions.get(u, book);
      return r ? { spine: r.lastSpine, cfi: r.lastCfi ?? '', progress: r.readingProgress } : null;
    },
    /** Keeps the reading place; with its orientation's place as well when that is given. */
    setPosition(book: string, p: PositionRow, oriented?: OrientedPlace & { vertical: boolean }): void {
      db.transaction(() => {
        store.bookOptions.save({
          userId: u,
          bookId: book,
          lastSpine: p.spine,
          lastCfi: p.cfi,
          readingProgress: p.progress,
          currentAt: now(),
        });
        if (oriented) readers.savePlace(u, book, oriented);
      })();
    },
    /** The reading place and bookmarks stored before the book's texts were delivered merged, or null. */
    carryOver: (book: string) => store.carryOvers.due(u, book),
    /** Writes the carried-over positions where they are still the ones listed; the book is then done. */
    finishCarryOver: (book: string, carried: CarriedOver) => store.carryOvers.finish(u, book, carried),
    /** The book's text setting and its last horizontal and vertical places. */
    readerState(book: string) {
      const r = readers.get(u, book);
      return { textMode: r.writingMode, horizontal: r.horizontal, vertical: r.vertical };
    },
    setTextMode: (book: string, mode: number) => readers.setWritingMode(u, book, mode),
    bookmarks(book: string): BookmarkRow[] {
      return store.bookmarks.list(u, book).map((r) => ({
        id: r.bookmarkId,
        spine: r.locatorSpine,
        cfi: r.locatorCfi ?? '',
        text: r.locatorText ?? '',
        position: r.locatorPosition,
        createdAt: r.bookmarkedAt ?? '',
      }));
    },
    addBookmark(book: string, b: BookmarkRow): void {
      store.bookmarks.add({ userId: u, bookId: book, ...bookmarkFields(b) });
    },
    deleteBookmark: (book: string, id: string) => store.bookmarks.remove(u, book, id),
    highlights(book: string): HighlightRow[] {
      const styles = store.highlights.styles(u, book);
      return store.highlights
        .list(u, book)
        .filter((r) => r.dataType === null || r.dataType === 'highlight')
        .map((r) => ({
          id: r.highlightId,
          spine: r.markSpine,
          cfi: r.markCfi ?? '',
          text: r.markText ?? '',
          createdAt: r.highlightedAt ?? '',
          note: r.annotation ?? '',
          before: r.markTextBefore ?? '',
          after: r.markTextAfter ?? '',
          position: Number.isFinite(r.position) ? r.position : 0,
          style: styles.get(r.highlightId) ?? '',
        }));
    },
    addHighlight: db.transaction((book: string, h: HighlightRow) => {
      store.highlights.add({ userId: u, bookId: book, ...highlightFields(h) });
      if (h.style) store.highlights.setStyle(u, book, h.id, h.style);
    }),
    /** Sets how a highlight is drawn; false when the book has no such highlight. */
    setHighlightStyle: (book: string, id: string, style: string) =>
      store.highlights.setStyle(u, book, id, style),
    /** Changes a highlight's note or place; false when the book has no such highlight. */
    updateHighlight(book: string, id: string, patch: HighlightPatch): boolean {
      const fields = {
        markSpine: patch.spine,
        markCfi: patch.cfi,
        markText: patch.text,
        content: patch.text,
        annotation: patch.note === undefined ? undefined : patch.note || null,
        markTextBefore: patch.before,
        markTextAfter: patch.after,
        position: patch.position,
      };
      const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
      return store.highlights.update(u, book, id, defined) !== undefined;
    },
    deleteHighlight: (book: string, id: string) => store.highlights.remove(u, book, id),
    /**
     * Adds imported highlights and bookmarks. One already kept (the same id, or the same place and
     * text), or given twice in the set, is left out and counted as skipped. Written in parts of at
     * most IMPORT_PART rows (and about IMPORT_PART_CHARS characters), each one set-based statement
     * in a transaction of its own, with other requests answered in between; the parts are listed
     * in HOST_IMPORTS until the last is in, so an import that fails, or that a stop cuts short, is
     * undone (at once, or at the next start). Null, with nothing kept, when the book is removed
     * while its annotations are written.
     */
    async importAnnotations(
      book: string,
      set: { highlights: HighlightRow[]; bookmarks: BookmarkRow[] },
    ): Promise<{ highlights: number; bookmarks: number; skipped: number } | null> {
      const highlights = firstOfEach(set.highlights, (h) => [h.id, h.cfi ? `${h.cfi}\n${h.text}` : '']);
      const bookmarks = firstOfEach(set.bookmarks, (b) => [b.id, `${b.spine}\n${b.cfi}`]);
      const importId = randomUUID();
      const result = { highlights: 0, bookmarks: 0, skipped: 0 };
      try {
        for (const part of parts(highlights, (h) => h.text.length + h.note.length + h.cfi.length)) {
          if (!store.books.get(u, book)) throw new BookGone();
          db.transaction(() => {
            const added = store.highlights.addMissing(u, book, part.map(highlightFields));
            store.imports.note(importId, book, 'USER_HIGHLIGHT', added);
            result.highlights += added.length;
          })();
          await new Promise((resolve) => setImmediate(resolve));
        }
        for (const part of parts(bookmarks, (b) => b.text.length + b.cfi.length)) {
          if (!store.books.get(u, book)) throw new BookGone();
          db.transaction(() => {
            const added = store.bookmarks.addMissing(u, book, part.map(bookmarkFields));
            store.imports.note(importId, book, 'USER_BOOKMARKS', added);
            result.bookmarks += added.length;
          })();
          await new Promise((resolve) => setImmediate(resolve));
        }
        store.imports.finish(importId);
      } catch (error) {
        store.imports.undo(importId);
        if (error instanceof BookGone) return null;
        throw error;
      }
      result.skipped = set.highlights.length + set.bookmarks.length - result.highlights - result.bookmarks;
      return result;
    },
    /**
     * The chapters counted under a layout key, each under the orientation it was laid out in (a
     * chapter counted in both, the last count made).
     */
    spineInfos(book: string, key: LayoutKey): SpineInfoRow[] {
      const size = sizeKey(key);
      const rows = [false, true]
        .flatMap((vertical) => store.spineInfos.list(u, book, spineLayout(key, vertical)))
        .filter((r) => r.cfiUid === size)
        .sort((a, b) => a.spineIndex - b.spineIndex || b.keyId - a.keyId)
        .filter((r, i, all) => i === 0 || all[i - 1].spineIndex !== r.spineIndex);
      return rows.map((r) => ({
        spine: r.spineIndex,
        count: r.pageCount,
        size: r.spineSize,
        pages: pagesOf(key.layout, r.pageCount),
        vertical: r.isVertical,
      }));
    },
    setSpineInfos(book: string, key: LayoutKey, rows: SpineInfoRow[]): void {
      const size = sizeKey(key);
      db.transaction(() => {
        for (const vertical of [false, true]) {
          const these = rows.filter((r) => !!r.vertical === vertical);
          if (these.length === 0) continue;
          // a chapter's count in the other orientation (an older layout of it) no longer holds
          const other = store.spineInfos.list(u, book, spineLayout(key, !vertical));
          const gone = new Set(these.map((r) => r.spine));
          for (const row of other)
            if (row.cfiUid === size && gone.has(row.spineIndex)) s.spineInfoDelete.run(row.keyId);
          store.spineInfos.saveAll(
            u,
            book,
            spineLayout(key, vertical),
            these.map((r) => ({ spineIndex: r.spine, pageCount: r.count, spineSize: r.size, cfiUid: size })),
          );
        }
      })();
    },
    scribble(book: string, page: number): string | null {
      const r = s.scribbleGet.get(u, book, SCRIBBLE, page) as { CONTENT: unknown } | undefined;
      return r ? String(r.CONTENT ?? '') : null;
    },
    setScribble: db.transaction((book: string, page: number, svg: string) => {
      s.scribbleDelete.run(u, book, SCRIBBLE, page);
      s.scribbleAdd.run(u, book, book, `${SCRIBBLE}:${page}`, page, svg, now(), SCRIBBLE);
    }),
    settings(): ReaderSettings | null {
      const r = s.settingsGet.get(u) as Record<string, unknown> | undefined;
      if (!r) return null;
      return {
        layout: Number(r.READER_VIEW_LAYOUT),
        theme: Number(r.READER_THEME),
        fontSize: Number(r.READER_FONT_SIZE),
        engine: Number(r.READER_VIEW_TYPE) === 1 ? 1 : 0,
        typography: typography.read(u, r.READER_FONT_TYPE, r.READER_LINE_HEIGHT),
      };
    },
    setSettings: db.transaction((v: ReaderSettings) => {
      const old = s.settingsGet.get(u) as Record<string, unknown> | undefined;
      const t = v.typography ?? typography.read(u, old?.READER_FONT_TYPE, old?.READER_LINE_HEIGHT);
      s.settingsDelete.run(u);
      s.settingsAdd.run(u, v.layout, v.theme, v.fontSize, v.engine, t.font, t.lineHeight);
      typography.write(u, t);
    }),
  };
}

/** The store's fields of a highlight the reader keeps. */
function highlightFields(h: HighlightRow) {
  return {
    highlightId: h.id,
    markSpine: h.spine,
    markCfi: h.cfi,
    markText: h.text,
    content: h.text,
    highlightedAt: h.createdAt,
    dataType: 'highlight',
    annotation: h.note || null,
    markTextBefore: h.before,
    markTextAfter: h.after,
    position: h.position,
  };
}

/** The store's fields of a bookmark the reader sets. */
function bookmarkFields(b: BookmarkRow) {
  return {
    bookmarkId: b.id,
    locatorCfi: b.cfi,
    locatorSpine: b.spine,
    locatorText: b.text,
    locatorPosition: b.position,
    position: b.position,
    bookmarkedAt: b.createdAt,
    device: 'reference-host',
  };
}

/** Rows an import writes in one statement, at most; and about as many characters. */
export const IMPORT_PART = 250;
export const IMPORT_PART_CHARS = 256 * 1024;

/** `rows` in parts of at most IMPORT_PART rows, and IMPORT_PART_CHARS characters by `size` (or one row). */
function* parts<T>(rows: readonly T[], size: (row: T) => number): Generator<T[]> {
  let part: T[] = [];
  let chars = 0;
  for (const row of rows) {
    const n = size(row);
    if (part.length && (part.length === IMPORT_PART || chars + n > IMPORT_PART_CHARS)) {
      yield part;
      part = [];
      chars = 0;
    }
    part.push(row);
    chars += n;
  }
  if (part.length) yield part;
}

/**
 * The rows of `rows` that repeat no row before them: one whose first key (its id) or second key
 * (its place; '' for none) an earlier row has.
 */
function firstOfEach<T>(rows: readonly T[], keys: (row: T) => [string, string]): T[] {
  const ids = new Set<string>();
  const places = new Set<string>();
  return rows.filter((row) => {
    const [id, place] = keys(row);
    if (ids.has(id) || (place && places.has(place))) return false;
    ids.add(id);
    if (place) places.add(place);
    return true;
  });
}

/** The book went while its annotations were being written. */
class BookGone extends Error {}

/**
 * The view size a set of page counts was measured at, kept in the rows' CFI_UID, with the text
 * setting when the reader turned the text the other way (":h" horizontal, ":v" vertical) and the
 * digest of the typography settings when they are not the defaults (":t" and the digest).
 */
export function sizeKey(key: LayoutKey): string {
  const turned = key.textMode === 1 ? ':h' : key.textMode === 2 ? ':v' : '';
  const typo = key.typo ? `:t${key.typo}` : '';
  return `${Math.round(key.width)}x${Math.round(key.height)}${turned}${typo}`;
}
