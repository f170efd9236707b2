// The reference host's local store: one SQLite file, migrated to the current schema when opened.
//
//   import { openStore, DEFAULT_USER as u } from '../store';
//   const store = openStore('data/store.db');               // creates or upgrades the file
//   store.books.save({ userId: u, bookId, bookTitle: 'Title', isFixedLayout: false });
//   const bm = store.bookmarks.add({ userId: u, bookId, locatorCfi: '/4/2/1:0', locatorSpine: 3 });
//   store.bookmarks.list(u, bookId);                          // ordered by chapter and position
//   const hl = store.highlights.add({ userId: u, bookId, highlightId: huid, markCfi, markText, markSpine });
//   store.highlights.rename(u, bookId, huid, 'host-id');      // after renameSpanId in the view
//   store.bookOptions.save({ userId: u, bookId, lastSpine: 2, lastCfi: '/4/10/3:7' });
//   const layout = { fontSize: 100, readerLayout: 0, columnWidth: 360, isLandscape: false, isVertical: false };
//   store.spineInfos.saveAll(u, bookId, layout, [{ spineIndex: 0, pageCount: 4.5, spineSize: 1234 }]);
//   store.close();
//
// Records use the camel-case form of the column names (KEY_ID -> keyId, LOCATOR_CFI -> locatorCfi).
// Every write is one transaction; every value is a bound parameter. Bookmarks belong to a book through
// the reader's reading record (USER_READING), which the store creates on first use.
// Stored rows that other hosts wrote with the schema's text defaults ('(0)', '(null)') read back as
// the numbers (or null) those texts stand for.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { MIGRATION_DIR, type MigrationResult, migrateDatabase, openDatabase, StoreError } from './migrate';
import { defined, type RecordOf, Table } from './table';

export {
  checkDatabasePath,
  listMigrations,
  loadMigrations,
  MIGRATION_DIR,
  type Migration,
  MigrationError,
  type MigrationResult,
  migrate,
  migrateDatabase,
  openDatabase,
  StoreError,
  schemaVersion,
} from './migrate';
export { readNumber } from './table';

/** The user id the reference host keeps its single reader's rows under. */
export const DEFAULT_USER = 'local';

const LIBRARY_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  itemId: ['ITEM_ID', 'int?'],
  bookId: ['BOOK_ID', 'text'],
  bookAuthor: ['BOOK_AUTHOR', 'text?'],
  bookTitle: ['BOOK_TITLE', 'text?'],
  bookPublisher: ['BOOK_PUBLISHER', 'text?'],
  bookPublicationDate: ['BOOK_PUBLICATION_DATE', 'text?'],
  coverUrl: ['COVER_URL', 'text?'],
  permaLinkId: ['PERMA_LINK_ID', 'text?'],
  permaLinkUrl: ['PERMA_LINK_URL', 'text?'],
  bookAction: ['BOOK_ACTION', 'text?'],
  fileSize: ['FILE_SIZE', 'int'],
  bookTags: ['BOOK_TAGS', 'text?'],
  isFixedLayout: ['IS_FIXED_LAYOUT', 'bool'],
  is18x: ['IS_18X', 'bool?'],
} as const;

const READING_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  bookId: ['BOOK_ID', 'text'],
  readingId: ['READING_ID', 'text'],
  state: ['STATE', 'text?'],
  private: ['PRIVATE', 'text?'],
  startedAt: ['STARTED_AT', 'text?'],
  touchedAt: ['TOUCHED_AT', 'text?'],
  endedAt: ['ENDED_AT', 'text?'],
  duration: ['DURATION', 'real'],
  progress: ['PROGRESS', 'real'],
  permalinkUrl: ['PERMALINK_URL', 'text?'],
  commentsCount: ['COMMENTS_COUNT', 'int'],
  highlightsCount: ['HIGHLIGHTS_COUNT', 'int'],
  position: ['POSITION', 'real?'],
  positionUpdatedAt: ['POSITION_UPDATED_AT', 'text?'],
  locationCfi: ['LOCATION_CFI', 'text?'],
  averagePeriodTime: ['AVERAGE_PERIOD_TIME', 'real'],
  closingRemark: ['CLOSING_REMARK', 'text?'],
  estimatedTimeLeft: ['ESTIMATED_TIME_LEFT', 'real'],
  recommended: ['RECOMMENDED', 'int'],
  uploadAction: ['UPLOAD_ACTION', 'int'],
  rating: ['RATING', 'int'],
  createdAt: ['CREATED_AT', 'text?'],
} as const;

const BOOKMARK_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  readingId: ['READING_ID', 'text'],
  bookmarkId: ['BOOKMARK_ID', 'text'],
  position: ['POSITION', 'real'],
  content: ['CONTENT', 'text?'],
  bookmarkedAt: ['BOOKMARKED_AT', 'text?'],
  device: ['DEVICE', 'text?'],
  permaLink: ['PERMA_LINK', 'text?'],
  likesCount: ['LIKES_COUNT', 'int'],
  locatorTitle: ['LOCATOR_TITLE', 'text?'],
  locatorCfi: ['LOCATOR_CFI', 'text?'],
  locatorText: ['LOCATOR_TEXT', 'text?'],
  locatorPosition: ['LOCATOR_POSITION', 'real'],
  locatorSpine: ['LOCATOR_SPINE', 'int'],
  dataState: ['DATA_STATE', 'int'],
} as const;

const HIGHLIGHT_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  bookId: ['BOOK_ID', 'text'],
  readingId: ['READING_ID', 'text'],
  highlightId: ['HIGHLIGHT_ID', 'text'],
  annotation: ['ANNOTATION', 'text?'],
  commentsCount: ['COMMENTS_COUNT', 'int'],
  content: ['CONTENT', 'text?'],
  highlightedAt: ['HIGHLIGHTED_AT', 'text?'],
  likesCount: ['LIKES_COUNT', 'int'],
  markCfi: ['MARK_CFI', 'text?'],
  markText: ['MARK_TEXT', 'text?'],
  markTextBefore: ['MARK_TEXT_BEFORE', 'text?'],
  markTextAfter: ['MARK_TEXT_AFTER', 'text?'],
  markSpine: ['MARK_SPINE', 'int'],
  permalinkId: ['PERMALINK_ID', 'text?'],
  permalinkUrl: ['PERMALINK_URL', 'text?'],
  position: ['POSITION', 'real'],
  dataType: ['DATA_TYPE', 'text?'],
  uploadAction: ['UPLOAD_ACTION', 'int?'],
} as const;

const BOOK_OPTION_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  bookId: ['BOOK_ID', 'text'],
  lastSpine: ['LAST_SPINE', 'int'],
  lastCfi: ['LAST_CFI', 'text?'],
  startAt: ['START_AT', 'text?'],
  currentAt: ['CURRENT_AT', 'text?'],
  closeAt: ['CLOSE_AT', 'text?'],
  readingProgress: ['READING_PROGRESS', 'real'],
  downloadState: ['DOWNLOAD_STATE', 'int'],
  existsMark: ['EXISTS_MARK', 'int'],
} as const;

const SPINE_INFO_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  bookId: ['BOOK_ID', 'text'],
  spineIndex: ['SPINE_INDEX', 'int'],
  fontSize: ['FONT_SIZE', 'real'],
  spineSize: ['SPINE_SIZE', 'real'],
  /** Kept as the engine reports it, unrounded. */
  pageCount: ['PAGE_COUNT', 'real'],
  readerLayout: ['READER_LAYOUT', 'int'],
  columnWidth: ['COLUMN_WIDTH', 'real'],
  isLandscape: ['IS_LANDSCAPE', 'bool'],
  cfiUid: ['CFI_UID', 'text?'],
  isVertical: ['IS_VERTICAL', 'bool'],
} as const;

/** A book of the library (USER_BOOKS) or a reader's own document (USER_DOCUMENTS). */
export type LibraryEntry = RecordOf<typeof LIBRARY_FIELDS>;
/** The reading record of a user and a book (USER_READING). */
export type Reading = RecordOf<typeof READING_FIELDS>;
/** A bookmark (USER_BOOKMARKS); `locatorCfi` is the page CFI, `locatorSpine` the chapter index. */
export type Bookmark = RecordOf<typeof BOOKMARK_FIELDS>;
/** A highlight (USER_HIGHLIGHT); `markCfi` is the range CFI, `markText` its text, `highlightId` the span id. */
export type Highlight = RecordOf<typeof HIGHLIGHT_FIELDS>;
/** The reading place and state of a book (USER_BOOK_OPTION). */
export type BookOption = RecordOf<typeof BOOK_OPTION_FIELDS>;
/** The page count of one chapter under one layout (SPINE_INFOS). */
export type SpineInfo = RecordOf<typeof SPINE_INFO_FIELDS>;

/** What identifies a chapter's pagination besides the book and the chapter. */
export interface SpineLayout {
  fontSize: number;
  readerLayout: number;
  columnWidth: number;
  isLandscape: boolean;
  isVertical: boolean;
}

type Input<T, Required extends keyof T> = Pick<T, Required> & Partial<Omit<T, Required | 'keyId'>>;
export type LibraryInput = Input<LibraryEntry, 'userId' | 'bookId'>;
export type ReadingPatch = Partial<Omit<Reading, 'keyId' | 'userId' | 'bookId' | 'readingId'>>;
export type BookmarkInput = { bookId: string } & Input<Bookmark, 'userId' | 'locatorCfi'>;
export type BookmarkPatch = Partial<Omit<Bookmark, 'keyId' | 'userId' | 'readingId' | 'bookmarkId'>>;
export type HighlightInput = Input<Highlight, 'userId' | 'bookId' | 'markCfi'>;
export type HighlightPatch = Partial<
  Omit<Highlight, 'keyId' | 'userId' | 'bookId' | 'readingId' | 'highlightId'>
>;
export type BookOptionInput = Input<BookOption, 'userId' | 'bookId'>;
export type SpineInfoInput = Pick<SpineInfo, 'spineIndex' | 'pageCount'> &
  Partial<Pick<SpineInfo, 'spineSize' | 'cfiUid'>>;

function now(): string {
  return new Date().toISOString();
}

function required(value: string, what: string): string {
  if (typeof value !== 'string' || value === '') throw new StoreError(`${what} is missing`);
  return value;
}

/** Books (USER_BOOKS) or documents (USER_DOCUMENTS), one row per user and book id. */
export class Library {
  private readonly t: Table<typeof LIBRARY_FIELDS>;

  constructor(db: Database.Database, table: 'USER_BOOKS' | 'USER_DOCUMENTS') {
    this.t = new Table(db, table, LIBRARY_FIELDS);
  }

  /** The user's entries in the order they were added. */
  list(userId: string): LibraryEntry[] {
    return this.t.select('USER_ID = ?', [userId]);
  }

  get(userId: string, bookId: string): LibraryEntry | undefined {
    return this.t.selectOne('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
  }

  /** Adds the entry, or sets the given fields of the existing one. */
  save(entry: LibraryInput): LibraryEntry {
    required(entry.userId, 'user id');
    required(entry.bookId, 'book id');
    return this.t.db.transaction(() => {
      const { keyId: _ignored, ...values } = entry as LibraryInput & { keyId?: number };
      const found = this.get(entry.userId, entry.bookId);
      const keyId = found ? found.keyId : this.t.insert(values);
      if (found) this.t.update(keyId, values);
      return this.t.byKey(keyId)!;
    })();
  }

  /** Removes the entry only (see `Store.forgetBook` for everything of a book). */
  remove(userId: string, bookId: string): boolean {
    return this.t.db.transaction(() => this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]) > 0)();
  }
}

/** Reading records (USER_READING): one per user and book, holding the reading id bookmarks refer to. */
export class Readings {
  private readonly t: Table<typeof READING_FIELDS>;

  constructor(db: Database.Database) {
    this.t = new Table(db, 'USER_READING', READING_FIELDS);
  }

  get(userId: string, bookId: string): Reading | undefined {
    return this.t.selectOne('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
  }

  /** The reading record of a user and a book, created when missing. */
  ensure(userId: string, bookId: string): Reading {
    required(userId, 'user id');
    required(bookId, 'book id');
    return this.t.db.transaction(() => {
      const found = this.get(userId, bookId);
      if (found) return found;
      const at = now();
      const keyId = this.t.insert({ userId, bookId, readingId: randomUUID(), startedAt: at, createdAt: at });
      return this.t.byKey(keyId)!;
    })();
  }

  /** Sets fields of the reading record, creating it when missing. */
  update(userId: string, bookId: string, patch: ReadingPatch): Reading {
    return this.t.db.transaction(() => {
      const r = this.ensure(userId, bookId);
      const { keyId: _k, userId: _u, bookId: _b, readingId: _r, ...values } = patch as Partial<Reading>;
      this.t.update(r.keyId, values);
      return this.t.byKey(r.keyId)!;
    })();
  }

  remove(userId: string, bookId: string): boolean {
    return this.t.db.transaction(() => this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]) > 0)();
  }
}

/** Bookmarks (USER_BOOKMARKS) of a user's book, reached through the book's reading id. */
export class Bookmarks {
  private readonly t: Table<typeof BOOKMARK_FIELDS>;

  constructor(
    db: Database.Database,
    private readonly readings: Readings,
  ) {
    this.t = new Table(db, 'USER_BOOKMARKS', BOOKMARK_FIELDS);
  }

  /** The book's bookmarks by chapter, then position in the chapter, then age. */
  list(userId: string, bookId: string): Bookmark[] {
    const r = this.readings.get(userId, bookId);
    if (!r) return [];
    return this.t.select(
      'USER_ID = ? AND READING_ID = ?',
      [userId, r.readingId],
      'LOCATOR_SPINE, LOCATOR_POSITION, KEY_ID',
    );
  }

  get(userId: string, bookId: string, bookmarkId: string): Bookmark | undefined {
    const r = this.readings.get(userId, bookId);
    if (!r) return undefined;
    return this.t.selectOne('USER_ID = ? AND READING_ID = ? AND BOOKMARK_ID = ?', [
      userId,
      r.readingId,
      bookmarkId,
    ]);
  }

  /** Adds a bookmark; a missing `bookmarkId` becomes a new random id, `bookmarkedAt` now. */
  add(input: BookmarkInput): Bookmark {
    required(input.userId, 'user id');
    required(input.bookId, 'book id');
    return this.t.db.transaction(() => {
      const { bookId, keyId: _k, readingId: _r, ...values } = input as BookmarkInput & Partial<Bookmark>;
      const reading = this.readings.ensure(input.userId, bookId);
      const bookmarkId = values.bookmarkId || randomUUID();
      if (this.get(input.userId, bookId, bookmarkId)) {
        throw new StoreError(`bookmark ${bookmarkId} already exists in book ${bookId}`);
      }
      const keyId = this.t.insert({
        bookmarkedAt: now(),
        ...defined(values),
        readingId: reading.readingId,
        bookmarkId,
      });
      return this.t.byKey(keyId)!;
    })();
  }

  /** Sets fields of a bookmark; undefined when there is no such bookmark. */
  update(userId: string, bookId: string, bookmarkId: string, patch: BookmarkPatch): Bookmark | undefined {
    return this.t.db.transaction(() => {
      const b = this.get(userId, bookId, bookmarkId);
      if (!b) return undefined;
      const { keyId: _k, userId: _u, readingId: _r, bookmarkId: _b, ...values } = patch as Partial<Bookmark>;
      this.t.update(b.keyId, values);
      return this.t.byKey(b.keyId)!;
    })();
  }

  remove(userId: string, bookId: string, bookmarkId: string): boolean {
    return this.t.db.transaction(() => {
      const b = this.get(userId, bookId, bookmarkId);
      return b ? this.t.delete('KEY_ID = ?', [b.keyId]) > 0 : false;
    })();
  }

  /** Removes every bookmark of the book. */
  clear(userId: string, bookId: string): number {
    return this.t.db.transaction(() => {
      const r = this.readings.get(userId, bookId);
      return r ? this.t.delete('USER_ID = ? AND READING_ID = ?', [userId, r.readingId]) : 0;
    })();
  }
}

/** Highlights (USER_HIGHLIGHT) of a user's book; `highlightId` is unique within the book. */
export class Highlights {
  private readonly t: Table<typeof HIGHLIGHT_FIELDS>;

  constructor(
    db: Database.Database,
    private readonly readings: Readings,
  ) {
    this.t = new Table(db, 'USER_HIGHLIGHT', HIGHLIGHT_FIELDS);
  }

  /**
   * The book's highlights (of one chapter when `markSpine` is given), by chapter, then age. The
   * chapter is compared as the records read it, not as stored: a MARK_SPINE left to its text
   * default '(0)' belongs to chapter 0.
   */
  list(userId: string, bookId: string, markSpine?: number): Highlight[] {
    const all = this.t.select('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
    if (markSpine !== undefined) return all.filter((h) => h.markSpine === markSpine);
    // Stable: within a chapter the rows keep their KEY_ID order.
    return all.sort((a, b) => a.markSpine - b.markSpine);
  }

  get(userId: string, bookId: string, highlightId: string): Highlight | undefined {
    return this.t.selectOne('USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?', [
      userId,
      bookId,
      highlightId,
    ]);
  }

  /**
   * Adds a highlight; a missing `highlightId` becomes a new random id, `highlightedAt` now. The
   * counters and the position are written as numbers, never left to the columns' text defaults.
   */
  add(input: HighlightInput): Highlight {
    required(input.userId, 'user id');
    required(input.bookId, 'book id');
    return this.t.db.transaction(() => {
      const { keyId: _k, readingId: _r, ...values } = input as HighlightInput & Partial<Highlight>;
      const reading = this.readings.ensure(input.userId, input.bookId);
      const highlightId = values.highlightId || randomUUID();
      if (this.get(input.userId, input.bookId, highlightId)) {
        throw new StoreError(`highlight ${highlightId} already exists in book ${input.bookId}`);
      }
      const keyId = this.t.insert({
        commentsCount: 0,
        likesCount: 0,
        markSpine: 0,
        position: 0,
        uploadAction: null,
        highlightedAt: now(),
        ...defined(values),
        readingId: reading.readingId,
        highlightId,
      });
      return this.t.byKey(keyId)!;
    })();
  }

  /** Sets fields of a highlight; undefined when there is no such highlight. */
  update(userId: string, bookId: string, highlightId: string, patch: HighlightPatch): Highlight | undefined {
    return this.t.db.transaction(() => {
      const h = this.get(userId, bookId, highlightId);
      if (!h) return undefined;
      const {
        keyId: _k,
        userId: _u,
        bookId: _b,
        readingId: _r,
        highlightId: _h,
        ...values
      } = patch as Partial<Highlight>;
      this.t.update(h.keyId, values);
      return this.t.byKey(h.keyId)!;
    })();
  }

  /**
   * Gives a highlight a new id (the host's own, as its spans get with renameSpanId). Undefined when
   * there is no such highlight; a StoreError when the new id is taken by another highlight of the book.
   */
  rename(userId: string, bookId: string, highlightId: string, newId: string): Highlight | undefined {
    required(newId, 'new highlight id');
    return this.t.db.transaction(() => {
      const h = this.get(userId, bookId, highlightId);
      if (!h) return undefined;
      if (newId === highlightId) return h;
      if (this.get(userId, bookId, newId)) {
        throw new StoreError(`highlight ${newId} already exists in book ${bookId}`);
      }
      this.t.update(h.keyId, { highlightId: newId });
      return this.t.byKey(h.keyId)!;
    })();
  }

  remove(userId: string, bookId: string, highlightId: string): boolean {
    return this.t.db.transaction(
      () =>
        this.t.delete('USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?', [userId, bookId, highlightId]) > 0,
    )();
  }

  /** Removes every highlight of the book. */
  clear(userId: string, bookId: string): number {
    return this.t.db.transaction(() => this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]))();
  }
}

/** The reading place and state of each book (USER_BOOK_OPTION), one row per user and book. */
export class BookOptions {
  private readonly t: Table<typeof BOOK_OPTION_FIELDS>;

  constructor(db: Database.Database) {
    this.t = new Table(db, 'USER_BOOK_OPTION', BOOK_OPTION_FIELDS);
  }

  get(userId: string, bookId: string): BookOption | undefined {
    return this.t.selectOne('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
  }

  /** Creates the book's options or sets the given fields; unnamed fields keep their values. */
  save(input: BookOptionInput): BookOption {
    required(input.userId, 'user id');
    required(input.bookId, 'book id');
    return this.t.db.transaction(() => {
      const { keyId: _k, ...values } = input as BookOptionInput & { keyId?: number };
      const found = this.get(input.userId, input.bookId);
      const keyId = found ? found.keyId : this.t.insert(values);
      if (found) this.t.update(keyId, values);
      return this.t.byKey(keyId)!;
    })();
  }

  remove(userId: string, bookId: string): boolean {
    return this.t.db.transaction(() => this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]) > 0)();
  }
}

const LAYOUT_WHERE =
  'USER_ID = ? AND BOOK_ID = ? AND FONT_SIZE = ? AND READER_LAYOUT = ? AND COLUMN_WIDTH = ? AND IS_LANDSCAPE = ? AND IS_VERTICAL = ?';

/** Page counts per chapter (SPINE_INFOS), one row per user, book, layout, chapter and CFI_UID. */
export class SpineInfos {
  private readonly t: Table<typeof SPINE_INFO_FIELDS>;

  constructor(db: Database.Database) {
    this.t = new Table(db, 'SPINE_INFOS', SPINE_INFO_FIELDS);
  }

  private static layoutParams(userId: string, bookId: string, l: SpineLayout): (string | number)[] {
    return [
      userId,
      bookId,
      l.fontSize,
      l.readerLayout,
      l.columnWidth,
      l.isLandscape ? 1 : 0,
      l.isVertical ? 1 : 0,
    ];
  }

  /** The chapters counted under this layout, by chapter index. */
  list(userId: string, bookId: string, layout: SpineLayout): SpineInfo[] {
    return this.t.select(
      LAYOUT_WHERE,
      SpineInfos.layoutParams(userId, bookId, layout),
      'SPINE_INDEX, KEY_ID',
    );
  }

  get(userId: string, bookId: string, layout: SpineLayout, spineIndex: number): SpineInfo | undefined {
    return this.t.selectOne(`${LAYOUT_WHERE} AND SPINE_INDEX = ?`, [
      ...SpineInfos.layoutParams(userId, bookId, layout),
      spineIndex,
    ]);
  }

  /** Stores one chapter's count under the layout, replacing an earlier one. */
  save(userId: string, bookId: string, layout: SpineLayout, info: SpineInfoInput): SpineInfo {
    return this.saveAll(userId, bookId, layout, [info])[0];
  }

  /**
   * Stores several chapters' counts in one transaction. A row is the chapter's under the layout
   * and its CFI_UID (which a host may use to tell apart further measures of the view, such as its
   * height), so counts of two such views are kept side by side. The layout's rows are read once
   * and each chapter's row is then reached by its key, so a batch costs one pass over the table,
   * not one per chapter.
   */
  saveAll(
    userId: string,
    bookId: string,
    layout: SpineLayout,
    infos: readonly SpineInfoInput[],
  ): SpineInfo[] {
    required(userId, 'user id');
    required(bookId, 'book id');
    return this.t.db.transaction(() => {
      const rowKey = (spineIndex: number, cfiUid: string | null | undefined) =>
        JSON.stringify([spineIndex, cfiUid ?? null]);
      const keys = new Map<string, number>();
      for (const row of this.list(userId, bookId, layout)) {
        const key = rowKey(row.spineIndex, row.cfiUid);
        if (!keys.has(key)) keys.set(key, row.keyId);
      }
      return infos.map((info) => {
        const values = {
          userId,
          bookId,
          fontSize: layout.fontSize,
          readerLayout: layout.readerLayout,
          columnWidth: layout.columnWidth,
          isLandscape: layout.isLandscape,
          isVertical: layout.isVertical,
          spineIndex: info.spineIndex,
          pageCount: info.pageCount,
          spineSize: info.spineSize,
          cfiUid: info.cfiUid,
        };
        const key = rowKey(info.spineIndex, info.cfiUid);
        let keyId = keys.get(key);
        if (keyId === undefined) {
          keyId = this.t.insert(values);
          keys.set(key, keyId);
        } else this.t.update(keyId, values);
        return this.t.byKey(keyId)!;
      });
    })();
  }

  /** Removes the book's counts: all of them, or those of one layout. */
  clear(userId: string, bookId: string, layout?: SpineLayout): number {
    return this.t.db.transaction(() =>
      layout
        ? this.t.delete(LAYOUT_WHERE, SpineInfos.layoutParams(userId, bookId, layout))
        : this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]),
    )();
  }
}

export interface StoreOptions {
  /** Folder of the migration scripts; the shipped ones by default. */
  migrationDir?: string;
}

export class Store {
  readonly books: Library;
  readonly documents: Library;
  readonly readings: Readings;
  readonly bookmarks: Bookmarks;
  readonly highlights: Highlights;
  readonly bookOptions: BookOptions;
  readonly spineInfos: SpineInfos;

  constructor(
    readonly db: Database.Database,
    /** What migrating on open did. */
    readonly migration: MigrationResult,
  ) {
    this.books = new Library(db, 'USER_BOOKS');
    this.documents = new Library(db, 'USER_DOCUMENTS');
    this.readings = new Readings(db);
    this.bookmarks = new Bookmarks(db, this.readings);
    this.highlights = new Highlights(db, this.readings);
    this.bookOptions = new BookOptions(db);
    this.spineInfos = new SpineInfos(db);
  }

  /** Removes a book and everything kept for it, in one transaction. */
  forgetBook(userId: string, bookId: string): void {
    this.db.transaction(() => {
      this.bookmarks.clear(userId, bookId);
      this.highlights.clear(userId, bookId);
      this.spineInfos.clear(userId, bookId);
      this.bookOptions.remove(userId, bookId);
      this.readings.remove(userId, bookId);
      this.books.remove(userId, bookId);
      this.documents.remove(userId, bookId);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens the store at `path`, creating the file or applying pending migrations first.
 * Throws `StoreError` (or `MigrationError`) with a message naming the file at fault.
 */
export function openStore(path: string, options: StoreOptions = {}): Store {
  const db = openDatabase(path);
  try {
    const migration = migrateDatabase(db, options.migrationDir ?? MIGRATION_DIR);
    return new Store(db, migration);
  } catch (e) {
    db.close();
    throw e;
  }
}
