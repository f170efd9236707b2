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
import { CarryOvers } from './carryOver';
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

/** The fields set in any of `rows`, each row naming the others as null. */
function fieldsOf<R extends object>(rows: readonly R[]): (keyof R & string)[] {
  const keys = new Set<keyof R & string>();
  for (const row of rows) {
    for (const [key, value] of Object.entries(row))
      if (value !== undefined) keys.add(key as keyof R & string);
  }
  return [...keys];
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

  /**
   * Adds, in one statement, each bookmark of `inputs` that the book does not keep yet: none of its
   * bookmarks has the same id, nor the same chapter and place. The fields are those `add` writes.
   * Returns the rows added, by their keys and ids. Repeats within `inputs` are the caller's to
   * leave out. The book's bookmarks are reached through indexes, so the cost grows with `inputs`, not with
   * the bookmarks kept.
   */
  addMissing(
    userId: string,
    bookId: string,
    inputs: readonly Omit<BookmarkInput, 'userId' | 'bookId'>[],
  ): ImportedRow[] {
    required(userId, 'user id');
    required(bookId, 'book id');
    return this.t.db.transaction(() => {
      const reading = this.readings.ensure(userId, bookId);
      const at = now();
      const rows = inputs.map((input) => {
        const {
          keyId: _k,
          readingId: _r,
          bookId: _b,
          ...values
        } = input as Partial<Bookmark & BookmarkInput>;
        // the column defaults, written out: every row of the statement names the same fields
        return {
          position: 0,
          likesCount: 0,
          locatorPosition: 0,
          locatorSpine: 0,
          dataState: 0,
          bookmarkedAt: at,
          ...defined(values),
          userId,
          readingId: reading.readingId,
          bookmarkId: values.bookmarkId || randomUUID(),
        };
      });
      const same = 'SELECT 1 FROM USER_BOOKMARKS k WHERE k.USER_ID = ? AND k.READING_ID = ?';
      return this.t.insertUnless(
        fieldsOf(rows),
        rows,
        (f) =>
          `EXISTS (${same} AND k.BOOKMARK_ID = ${f('bookmarkId')}) OR ` +
          `EXISTS (${same} AND k.LOCATOR_CFI = ${f('locatorCfi')} AND k.LOCATOR_SPINE = ${f('locatorSpine')})`,
        [userId, reading.readingId, userId, reading.readingId],
        'bookmarkId',
      );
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

/**
 * Highlights (USER_HIGHLIGHT) of a user's book; `highlightId` is unique within the book. How each
 * is drawn (its colour or underline) is the reference host's own: kept in HOST_HIGHLIGHT_STYLES, a
 * row for each highlight drawn otherwise than by default, which goes with its highlight.
 */
export class Highlights {
  private readonly t: Table<typeof HIGHLIGHT_FIELDS>;
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly readings: Readings,
  ) {
    this.t = new Table(db, 'USER_HIGHLIGHT', HIGHLIGHT_FIELDS);
    db.exec(`CREATE TABLE IF NOT EXISTS HOST_HIGHLIGHT_STYLES (
      USER_ID varchar NOT NULL, BOOK_ID varchar NOT NULL, HIGHLIGHT_ID varchar NOT NULL,
      STYLE varchar NOT NULL, PRIMARY KEY (USER_ID, BOOK_ID, HIGHLIGHT_ID))`);
    this.s = {
      styles: db.prepare(
        'SELECT HIGHLIGHT_ID, STYLE FROM HOST_HIGHLIGHT_STYLES WHERE USER_ID = ? AND BOOK_ID = ?',
      ),
      set: db.prepare(
        'INSERT OR REPLACE INTO HOST_HIGHLIGHT_STYLES (USER_ID, BOOK_ID, HIGHLIGHT_ID, STYLE) VALUES (?, ?, ?, ?)',
      ),
      forget: db.prepare(
        'DELETE FROM HOST_HIGHLIGHT_STYLES WHERE USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?',
      ),
      forgetBook: db.prepare('DELETE FROM HOST_HIGHLIGHT_STYLES WHERE USER_ID = ? AND BOOK_ID = ?'),
      rename: db.prepare(
        'UPDATE HOST_HIGHLIGHT_STYLES SET HIGHLIGHT_ID = ? WHERE USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?',
      ),
    };
  }

  /** The style of each of the book's highlights that has one, by highlight id. */
  styles(userId: string, bookId: string): Map<string, string> {
    const rows = this.s.styles.all(userId, bookId) as { HIGHLIGHT_ID: string; STYLE: string }[];
    return new Map(rows.map((r) => [r.HIGHLIGHT_ID, r.STYLE]));
  }

  /** Sets how a highlight is drawn ("" for the default); false when there is no such highlight. */
  setStyle(userId: string, bookId: string, highlightId: string, style: string): boolean {
    return this.t.db.transaction(() => {
      if (!this.get(userId, bookId, highlightId)) return false;
      if (style) this.s.set.run(userId, bookId, highlightId, style);
      else this.s.forget.run(userId, bookId, highlightId);
      return true;
    })();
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

  /**
   * Adds, in one statement, each highlight of `inputs` that the book does not keep yet: none of
   * its highlights has the same id, nor, for one with a range, the same range and text. The
   * fields are those `add` writes. Returns the rows added, by their keys and ids. Repeats within
   * `inputs` are the caller's to leave out. The book's highlights are reached through indexes, so the cost
   * grows with `inputs`, not with the highlights kept.
   */
  addMissing(
    userId: string,
    bookId: string,
    inputs: readonly Omit<HighlightInput, 'userId' | 'bookId'>[],
  ): ImportedRow[] {
    required(userId, 'user id');
    required(bookId, 'book id');
    return this.t.db.transaction(() => {
      const reading = this.readings.ensure(userId, bookId);
      const at = now();
      const rows = inputs.map((input) => {
        const { keyId: _k, readingId: _r, ...values } = input as Partial<Highlight>;
        return {
          commentsCount: 0,
          likesCount: 0,
          markSpine: 0,
          position: 0,
          uploadAction: null,
          highlightedAt: at,
          ...defined(values),
          userId,
          bookId,
          readingId: reading.readingId,
          highlightId: values.highlightId || randomUUID(),
        };
      });
      const same = 'SELECT 1 FROM USER_HIGHLIGHT k WHERE k.USER_ID = ? AND k.BOOK_ID = ?';
      return this.t.insertUnless(
        fieldsOf(rows),
        rows,
        (f) =>
          `EXISTS (${same} AND k.HIGHLIGHT_ID = ${f('highlightId')}) OR ` +
          `(coalesce(${f('markCfi')}, '') <> '' AND EXISTS (${same} AND k.MARK_CFI = ${f('markCfi')} ` +
          `AND coalesce(k.MARK_TEXT, '') = coalesce(${f('markText')}, '') ` +
          "AND (k.DATA_TYPE IS NULL OR k.DATA_TYPE = 'highlight')))",
        [userId, bookId, userId, bookId],
        'highlightId',
      );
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
      this.s.rename.run(newId, userId, bookId, highlightId);
      return this.t.byKey(h.keyId)!;
    })();
  }

  remove(userId: string, bookId: string, highlightId: string): boolean {
    return this.t.db.transaction(() => {
      this.s.forget.run(userId, bookId, highlightId);
      return (
        this.t.delete('USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?', [userId, bookId, highlightId]) > 0
      );
    })();
  }

  /** Removes every highlight of the book. */
  clear(userId: string, bookId: string): number {
    return this.t.db.transaction(() => {
      this.s.forgetBook.run(userId, bookId);
      return this.t.delete('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
    })();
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

/**
 * Indexes of the reference host's own beside the shipped schema, which declares none: the store's
 * lookups of a book's reading record, of a highlight or bookmark by its id or its place, and of a
 * page's drawing reach their rows through one of these instead of reading the whole table (named
 * HOST_, which the migration runner leaves out when it tells a database's version).
 */
export const HOST_INDEXES: readonly { name: string; table: string; columns: string }[] = [
  { name: 'HOST_READING_BY_BOOK', table: 'USER_READING', columns: 'USER_ID, BOOK_ID' },
  { name: 'HOST_HIGHLIGHT_BY_ID', table: 'USER_HIGHLIGHT', columns: 'USER_ID, BOOK_ID, HIGHLIGHT_ID' },
  { name: 'HOST_HIGHLIGHT_BY_PLACE', table: 'USER_HIGHLIGHT', columns: 'USER_ID, BOOK_ID, MARK_CFI' },
  { name: 'HOST_BOOKMARK_BY_ID', table: 'USER_BOOKMARKS', columns: 'USER_ID, READING_ID, BOOKMARK_ID' },
  { name: 'HOST_BOOKMARK_BY_PLACE', table: 'USER_BOOKMARKS', columns: 'USER_ID, READING_ID, LOCATOR_CFI' },
  { name: 'HOST_HILITE_BY_PAGE', table: 'USER_HILITES', columns: 'USER_ID, BOOK_ID, DATA_TYPE, MARK_SPINE' },
];

/** The tables an import writes in parts, with the column of each row's own id. */
const IMPORT_TABLES = { USER_HIGHLIGHT: 'HIGHLIGHT_ID', USER_BOOKMARKS: 'BOOKMARK_ID' } as const;
export type ImportTable = keyof typeof IMPORT_TABLES;

/** A row an import added: its key, and its id (a highlight's or a bookmark's). */
export interface ImportedRow {
  keyId: number;
  tag: string;
}

/**
 * The rows of imports not finished yet (HOST_IMPORTS, a table of the reference host's own). A
 * large import is written in parts, each one transaction, so that other requests are answered in
 * between; each part lists here the rows it added (runs of keys, and the rows' ids, so that a key
 * SQLite hands out again once its row is gone is not taken for the import's), in the same
 * transaction. Once the last part is in, the import's list goes; an import that does not get
 * there (it fails, or the server stops) is undone, its rows removed: at once, or when the store is
 * next opened.
 */
export class ImportRecords {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS HOST_IMPORTS (
      IMPORT_ID varchar NOT NULL, BOOK_ID varchar, TABLE_NAME varchar NOT NULL,
      FIRST_KEY integer NOT NULL, LAST_KEY integer NOT NULL, ROW_IDS text NOT NULL)`);
    const columns = 'rowid AS id, TABLE_NAME, FIRST_KEY, LAST_KEY, ROW_IDS';
    this.s = {
      add: db.prepare(
        'INSERT INTO HOST_IMPORTS (IMPORT_ID, BOOK_ID, TABLE_NAME, FIRST_KEY, LAST_KEY, ROW_IDS) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      all: db.prepare(`SELECT ${columns} FROM HOST_IMPORTS`),
      of: db.prepare(`SELECT ${columns} FROM HOST_IMPORTS WHERE IMPORT_ID = ?`),
      forget: db.prepare('DELETE FROM HOST_IMPORTS WHERE IMPORT_ID = ?'),
      forgetOne: db.prepare('DELETE FROM HOST_IMPORTS WHERE rowid = ?'),
    };
  }

  /** Lists `rows` of `table` as the import's (in the caller's transaction). */
  note(importId: string, bookId: string, table: ImportTable, rows: readonly ImportedRow[]): void {
    const sorted = [...rows].sort((a, b) => a.keyId - b.keyId);
    // runs of keys: the rows of one statement follow each other
    for (let i = 0; i < sorted.length; ) {
      let j = i;
      while (j + 1 < sorted.length && sorted[j + 1].keyId === sorted[j].keyId + 1) j++;
      const ids = JSON.stringify(sorted.slice(i, j + 1).map((r) => r.tag));
      this.s.add.run(importId, bookId, table, sorted[i].keyId, sorted[j].keyId, ids);
      i = j + 1;
    }
  }

  /** The import is in whole: its rows stay. */
  finish(importId: string): void {
    this.s.forget.run(importId);
  }

  /** Removes the rows of the import (of every unfinished import when none is named); returns how many. */
  undo(importId?: string): number {
    const runs = (importId === undefined ? this.s.all.all() : this.s.of.all(importId)) as {
      id: number;
      TABLE_NAME: string;
      FIRST_KEY: number;
      LAST_KEY: number;
      ROW_IDS: string;
    }[];
    let removed = 0;
    // a run at a time, each with its listing, so that an undo cut short goes on at the next start
    for (const run of runs) {
      this.db.transaction(() => {
        const idColumn = Object.hasOwn(IMPORT_TABLES, run.TABLE_NAME)
          ? IMPORT_TABLES[run.TABLE_NAME as ImportTable]
          : null;
        if (idColumn) {
          removed += this.db
            .prepare(
              `DELETE FROM ${run.TABLE_NAME} WHERE KEY_ID BETWEEN ? AND ? AND ${idColumn} IN (SELECT value FROM json_each(?))`,
            )
            .run(run.FIRST_KEY, run.LAST_KEY, run.ROW_IDS).changes;
        }
        this.s.forgetOne.run(run.id);
      })();
    }
    return removed;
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
  readonly imports: ImportRecords;
  readonly carryOvers: CarryOvers;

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
    this.imports = new ImportRecords(db);
    this.carryOvers = new CarryOvers(db);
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
      this.carryOvers.forget(userId, bookId);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Creates the host's indexes that are missing, each on a table the schema has. */
function createHostIndexes(db: Database.Database): void {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) =>
      t.name.toUpperCase(),
    ),
  );
  for (const { name, table, columns } of HOST_INDEXES) {
    if (tables.has(table)) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})`);
  }
}

/**
 * Opens the store at `path`, creating the file or applying pending migrations first, then the
 * host's own indexes and tables; an import the last run did not finish is undone.
 * Throws `StoreError` (or `MigrationError`) with a message naming the file at fault.
 */
export function openStore(path: string, options: StoreOptions = {}): Store {
  const db = openDatabase(path);
  try {
    const migration = migrateDatabase(db, options.migrationDir ?? MIGRATION_DIR);
    createHostIndexes(db);
    const store = new Store(db, migration);
    store.imports.undo();
    return store;
  } catch (e) {
    db.close();
    throw e;
  }
}
