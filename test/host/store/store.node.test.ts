/*
 * Exercises the store against real SQLite files, a new one in a temporary folder for nearly every
 * test. A test writes through the store's parts and then checks the result from two sides: through
 * the store's own read methods and, where the stored form matters, through a second read-only
 * connection to the same file. Persistence is checked by closing the store and opening the same
 * path again, so the order of close and reopen matters. Files written by other programs or earlier
 * hosts are imitated by changing the tables with plain SQL before the store opens them.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  openStore,
  readNumber,
  type SpineLayout,
  StoreError,
  DEFAULT_USER as u,
} from '../../../host/store/index';
import { tempDir } from './helpers';

/**
 * Hands back the path along with the open store, so that a test can look into the file from
 * outside or reopen it later. Closing the store is left to the test.
 */
function fresh() {
  const path = join(tempDir(), 'store.db');
  return { path, store: openStore(path) };
}

/** What another connection sees in the file: only committed writes. */
function committed(path: string, sql: string, ...params: unknown[]): unknown[] {
  // Opened while the store may still hold its own connection; read-only keeps the check from
  // changing the file it is checking.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    // Runs even when the statement fails to prepare, for example on a misspelt table name, so a
    // failing check leaves no connection open on the file.
    db.close();
  }
}

/**
 * The base layout for the page count tests. Other layouts are made by spreading it and changing
 * one field, so it must stay unmodified.
 */
const single: SpineLayout = {
  fontSize: 100,
  readerLayout: 0,
  columnWidth: 360,
  isLandscape: false,
  isVertical: false,
};

describe('opening the store', () => {
  it('creates and migrates the file, and opens it again as it is', () => {
    const { path, store } = fresh();
    // A new file starts at version 0 and runs all three steps in order. Adding a migration changes
    // these numbers and those of the reopening below.
    expect(store.migration).toEqual({ before: 0, after: 3, applied: [1, 2, 3] });
    store.books.save({ userId: u, bookId: 'b', bookTitle: '書' });
    store.close();
    const again = openStore(path);
    // The file now says version 3, so no step runs again, and the title read next shows that the
    // row survived.
    expect(again.migration).toEqual({ before: 3, after: 3, applied: [] });
    expect(again.books.get(u, 'b')?.bookTitle).toBe('書');
    again.close();
  });

  it('refuses a folder with a StoreError', () => {
    // The path names the directory itself, which cannot be opened as a database. The test pins the
    // error class, so callers can rely on catching StoreError instead of the driver's own error.
    expect(() => openStore(tempDir())).toThrow(StoreError);
  });
});

describe('library', () => {
  it('adds an entry once per user and book and updates only the given fields', () => {
    const { path, store } = fresh();
    const a = store.books.save({
      userId: u,
      bookId: 'b',
      bookTitle: 'Title',
      fileSize: 10,
      isFixedLayout: true,
    });
    // Same user and book as before, so this must land in the same row: keyId stays, the author is
    // added, and the omitted title, size and flag keep their values.
    const b = store.books.save({ userId: u, bookId: 'b', bookAuthor: 'Author' });
    expect(b).toMatchObject({
      keyId: a.keyId,
      bookTitle: 'Title',
      bookAuthor: 'Author',
      fileSize: 10,
      isFixedLayout: true,
    });
    // The same book id under another user is a separate entry and must not show up in the first
    // user's list.
    store.books.save({ userId: 'other', bookId: 'b' });
    expect(store.books.list(u).map((e) => e.bookId)).toEqual(['b']);
    // SQLite has no boolean type: true is stored as 1, while the store gave it back as true above.
    expect(committed(path, 'SELECT IS_FIXED_LAYOUT FROM USER_BOOKS WHERE USER_ID = ?', u)).toEqual([
      { IS_FIXED_LAYOUT: 1 },
    ]);
    // Books and documents are separate lists; the book saved above does not appear among the
    // documents.
    expect(store.documents.list(u)).toEqual([]);
    store.documents.save({ userId: u, bookId: 'mine' });
    expect(store.documents.list(u).map((e) => e.bookId)).toEqual(['mine']);
    // The result tells whether there was something to remove, so a repeated call gives false and
    // does not throw.
    expect(store.books.remove(u, 'b')).toBe(true);
    expect(store.books.remove(u, 'b')).toBe(false);
    store.close();
  });

  it('stores texts that look like SQL as they are', () => {
    const { path, store } = fresh();
    // The quote would end a string literal and the rest would run as a statement if the id were
    // pasted into the SQL. Coming back unchanged shows that it is treated as a value.
    const id = "x'); DROP TABLE USER_BOOKS; --";
    store.books.save({ userId: u, bookId: id, bookTitle: '"quoted" \\ %_' });
    expect(store.books.get(u, id)?.bookTitle).toBe('"quoted" \\ %_');
    expect(committed(path, 'SELECT BOOK_ID FROM USER_BOOKS')).toEqual([{ BOOK_ID: id }]);
    store.close();
  });
});

describe('bookmarks', () => {
  it('belong to a book through its reading record and list by chapter and position', () => {
    const { path, store } = fresh();
    const add = (cfi: string, spine: number, pos: number) =>
      store.bookmarks.add({
        userId: u,
        bookId: 'b',
        locatorCfi: cfi,
        locatorSpine: spine,
        locatorPosition: pos,
      });
    // Added out of reading order on purpose, so a list in order of insertion would fail the check
    // below.
    const late = add('/4/8/1:0', 2, 0.5);
    const early = add('/4/2/1:0', 0, 0.9);
    const mid = add('/4/6/1:4', 2, 0.1);
    store.bookmarks.add({ userId: u, bookId: 'other', locatorCfi: '/4/2' });
    // The chapter counts before the position: 0.9 in chapter 0 comes before 0.1 in chapter 2, and
    // within chapter 2, 0.1 comes before 0.5.
    expect(store.bookmarks.list(u, 'b').map((b) => b.bookmarkId)).toEqual([
      early.bookmarkId,
      mid.bookmarkId,
      late.bookmarkId,
    ]);
    // The test saves no reading record itself; adding the first bookmark made it, and the later
    // bookmarks of the same book share it.
    const reading = store.readings.get(u, 'b');
    expect(reading?.readingId).toBe(late.readingId);
    expect(reading?.createdAt).not.toBeNull();
    expect(store.readings.get(u, 'other')?.readingId).not.toBe(late.readingId);
    // Four bookmarks exist, but the one of the other book hangs on a different reading record, so
    // three are counted here.
    expect(
      committed(path, 'SELECT COUNT(*) AS n FROM USER_BOOKMARKS WHERE READING_ID = ?', late.readingId),
    ).toEqual([{ n: 3 }]);
    store.close();
  });

  it('are found, updated and removed by their id within the book', () => {
    const { store } = fresh();
    const b = store.bookmarks.add({ userId: u, bookId: 'b', bookmarkId: 'm1', locatorCfi: '/4/2/1:0' });
    expect(b.bookmarkedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The bookmark id exists, but under book b; asking with the wrong book must find nothing.
    expect(store.bookmarks.get(u, 'other', 'm1')).toBeUndefined();
    expect(store.bookmarks.update(u, 'b', 'm1', { locatorText: 'Once' })?.locatorText).toBe('Once');
    expect(store.bookmarks.update(u, 'b', 'nope', { locatorText: 'x' })).toBeUndefined();
    // An id already used in the book is refused, not overwritten, and the length check below
    // confirms that no second row appeared.
    expect(() => store.bookmarks.add({ userId: u, bookId: 'b', bookmarkId: 'm1', locatorCfi: '/4' })).toThrow(
      StoreError,
    );
    expect(store.bookmarks.list(u, 'b')).toHaveLength(1);
    expect(store.bookmarks.remove(u, 'b', 'm1')).toBe(true);
    expect(store.bookmarks.remove(u, 'b', 'm1')).toBe(false);
    expect(store.bookmarks.list(u, 'b')).toEqual([]);
    store.close();
  });
});

describe('highlights', () => {
  // A range CFI has a common parent, a start and an end: offsets 0 to 5 in the same text node
  // cover the five letters of the marked text.
  const range = { markCfi: '/4/2,/1:0,/1:5', markText: 'Hello' };

  it('are written with numbers, not the columns text defaults', () => {
    const { path, store } = fresh();
    const h = store.highlights.add({ userId: u, bookId: 'b', highlightId: 'h1', markSpine: 3, ...range });
    // A field given as undefined takes the numeric default too.
    store.highlights.add({
      userId: u,
      bookId: 'b',
      highlightId: 'h2',
      markSpine: 3,
      position: undefined,
      ...range,
    });
    expect(h).toMatchObject({
      highlightId: 'h1',
      markSpine: 3,
      commentsCount: 0,
      likesCount: 0,
      position: 0,
      uploadAction: null,
    });
    // Asks SQLite for the storage class of each value. Reading through the store would not show
    // the difference, because text defaults are turned into numbers there, as the next test
    // checks.
    expect(
      committed(
        path,
        'SELECT typeof(COMMENTS_COUNT) a, typeof(LIKES_COUNT) b, typeof(MARK_SPINE) c, typeof(POSITION) d, typeof(UPLOAD_ACTION) e FROM USER_HIGHLIGHT',
      ),
    ).toEqual([
      { a: 'integer', b: 'integer', c: 'integer', d: 'real', e: 'null' },
      { a: 'integer', b: 'integer', c: 'integer', d: 'real', e: 'null' },
    ]);
    store.close();
  });

  it('written elsewhere with the text defaults read back as numbers and null, and list in chapter 0', () => {
    const { path, store } = fresh();
    store.highlights.add({ userId: u, bookId: 'b', highlightId: 'ch1', markSpine: 1, ...range });
    store.close();
    const db = new Database(path);
    // Leaves out the counts, chapter, position and upload action, so the table's own defaults fill
    // them, as happens when another program writes the row.
    db.prepare(
      'INSERT INTO USER_HIGHLIGHT (USER_ID, BOOK_ID, READING_ID, HIGHLIGHT_ID, MARK_CFI) VALUES (?, ?, ?, ?, ?)',
    ).run(u, 'b', 'r', 'h1', range.markCfi);
    db.close();
    const again = openStore(path);
    expect(again.highlights.get(u, 'b', 'h1')).toMatchObject({
      commentsCount: 0,
      likesCount: 0,
      markSpine: 0,
      position: 0,
      uploadAction: null,
    });
    // The chapter filter has to understand the text default too, not just the conversion on
    // reading. The same goes for sorting below: h1 was inserted last but comes first, as chapter 0
    // precedes chapter 1.
    expect(again.highlights.list(u, 'b', 0).map((h) => h.highlightId)).toEqual(['h1']);
    expect(again.highlights.list(u, 'b').map((h) => h.highlightId)).toEqual(['h1', 'ch1']);
    again.close();
  });

  it('list per book and chapter, rename, and remove', () => {
    const { store } = fresh();
    store.highlights.add({ userId: u, bookId: 'b', highlightId: 'a', markSpine: 2, ...range });
    store.highlights.add({ userId: u, bookId: 'b', highlightId: 'b', markSpine: 1, ...range });
    // Reuses the id a in another book, to show that the rename and lookups below are bound to one
    // book.
    store.highlights.add({ userId: u, bookId: 'c', highlightId: 'a', markSpine: 1, ...range });
    expect(store.highlights.list(u, 'b').map((h) => h.highlightId)).toEqual(['b', 'a']);
    expect(store.highlights.list(u, 'b', 2).map((h) => h.highlightId)).toEqual(['a']);
    expect(store.highlights.rename(u, 'b', 'a', 'host-1')?.highlightId).toBe('host-1');
    expect(store.highlights.get(u, 'b', 'a')).toBeUndefined();
    expect(store.highlights.get(u, 'c', 'a')).toBeDefined();
    expect(store.highlights.rename(u, 'b', 'missing', 'x')).toBeUndefined();
    // Book b already holds host-1, so the rename must fail and leave both highlights as they were,
    // which the next list confirms.
    expect(() => store.highlights.rename(u, 'b', 'b', 'host-1')).toThrow(StoreError);
    expect(store.highlights.list(u, 'b').map((h) => h.highlightId)).toEqual(['b', 'host-1']);
    expect(store.highlights.update(u, 'b', 'host-1', { annotation: 'note' })?.annotation).toBe('note');
    expect(store.highlights.remove(u, 'b', 'host-1')).toBe(true);
    expect(store.highlights.list(u, 'b').map((h) => h.highlightId)).toEqual(['b']);
    store.close();
  });

  it('keep the style of each highlight in the host table: renamed, removed and forgotten with it', () => {
    const { path, store } = fresh();
    // The id a occurs in two books, so styles kept by highlight id alone would overwrite each
    // other.
    for (const [book, id] of [
      ['b', 'a'],
      ['b', 'b'],
      ['c', 'a'],
    ])
      store.highlights.add({ userId: u, bookId: book, highlightId: id, ...range });
    expect(store.highlights.setStyle(u, 'b', 'a', 'green')).toBe(true);
    expect(store.highlights.setStyle(u, 'b', 'b', 'underline')).toBe(true);
    expect(store.highlights.setStyle(u, 'c', 'a', 'pink')).toBe(true);
    expect(store.highlights.setStyle(u, 'b', 'missing', 'blue')).toBe(false);
    store.highlights.rename(u, 'b', 'a', 'host-1');
    // The style set on a has followed the rename to host-1, and the refused style for the missing
    // highlight has left no entry.
    expect([...store.highlights.styles(u, 'b')]).toEqual([
      ['b', 'underline'],
      ['host-1', 'green'],
    ]);
    // the default style is no row
    store.highlights.setStyle(u, 'b', 'b', '');
    store.highlights.remove(u, 'b', 'host-1');
    expect(store.highlights.styles(u, 'b').size).toBe(0);
    store.forgetBook(u, 'c');
    // Counts across all books, so it covers the three ways a style row goes: reset to the default,
    // highlight removed, book forgotten.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM HOST_HIGHLIGHT_STYLES').get()).toEqual({ n: 0 });
    store.highlights.setStyle(u, 'b', 'b', 'blue');
    store.close();
    // a store holding the host's table opens again as the same version
    const again = openStore(path);
    expect([...again.highlights.styles(u, 'b')]).toEqual([['b', 'blue']]);
    again.close();
  });

  it('a write that fails leaves nothing of itself, not even the reading record it made', () => {
    const { path, store } = fresh();
    // The cast gets an object past the type checker where text belongs, which makes the add throw.
    const bad = { userId: u, bookId: 'new', markCfi: '/4', markText: {} as unknown as string };
    expect(() => store.highlights.add(bad)).toThrow();
    // The store's own connection would see even an uncommitted reading record, while the second
    // connection sees committed ones. Both checks together show that nothing is left pending or
    // saved.
    expect(store.readings.get(u, 'new')).toBeUndefined();
    expect(committed(path, 'SELECT COUNT(*) AS n FROM USER_READING')).toEqual([{ n: 0 }]);
    store.close();
  });
});

describe('book options', () => {
  it('keep one row per book and change only what is given', () => {
    const { path, store } = fresh();
    expect(store.bookOptions.get(u, 'b')).toBeUndefined();
    store.bookOptions.save({
      userId: u,
      bookId: 'b',
      lastSpine: 2,
      lastCfi: '/4/10/3:7',
      readingProgress: 0.25,
    });
    const o = store.bookOptions.save({ userId: u, bookId: 'b', lastCfi: '/4/12' });
    // Only lastCfi was given the second time, so chapter 2 and progress 0.25 remain, and
    // downloadState, which was not given at all, reads as 0.
    expect(o).toMatchObject({ lastSpine: 2, lastCfi: '/4/12', readingProgress: 0.25, downloadState: 0 });
    expect(committed(path, 'SELECT LAST_CFI FROM USER_BOOK_OPTION')).toEqual([{ LAST_CFI: '/4/12' }]);
    store.close();
  });
});

describe('spine infos', () => {
  it('keep one count per chapter and layout, unrounded, and replace it when counted again', () => {
    const { store } = fresh();
    // Differs from the base in a single field, which is enough to make it a layout with counts of
    // its own.
    const double: SpineLayout = { ...single, readerLayout: 1 };
    store.spineInfos.saveAll(u, 'b', single, [
      { spineIndex: 1, pageCount: 2 },
      { spineIndex: 0, pageCount: 4.5, spineSize: 1234 },
    ]);
    store.spineInfos.save(u, 'b', double, { spineIndex: 0, pageCount: 2.25 });
    // Chapter 1 was counted as 2 pages above; the new count of 3 takes its place and leaves
    // chapter 0 at 4.5. The list comes out by chapter although chapter 1 was saved first.
    store.spineInfos.save(u, 'b', single, { spineIndex: 1, pageCount: 3 });
    expect(store.spineInfos.list(u, 'b', single).map((s) => [s.spineIndex, s.pageCount])).toEqual([
      [0, 4.5],
      [1, 3],
    ]);
    expect(store.spineInfos.list(u, 'b', double).map((s) => s.pageCount)).toEqual([2.25]);
    // A layout without counts gives nothing, even if another layout differs from it in just one
    // field.
    expect(store.spineInfos.get(u, 'b', { ...single, isLandscape: true }, 0)).toBeUndefined();
    // Returns the number of rows removed: chapters 0 and 1. A 3 would mean that the recount had
    // added a row instead of replacing one.
    expect(store.spineInfos.clear(u, 'b', single)).toBe(2);
    expect(store.spineInfos.list(u, 'b', double)).toHaveLength(1);
    store.close();
  });
});

describe('forgetting a book', () => {
  it('removes everything kept for it and nothing of other books', () => {
    const { path, store } = fresh();
    // Both books get the same set of records, so whatever is deleted too widely or too narrowly
    // shows up in the tables below.
    for (const bookId of ['b', 'keep']) {
      store.books.save({ userId: u, bookId });
      store.bookmarks.add({ userId: u, bookId, locatorCfi: '/4/2' });
      store.highlights.add({ userId: u, bookId, markCfi: '/4/2,/1:0,/1:1' });
      store.bookOptions.save({ userId: u, bookId, lastSpine: 1 });
      store.spineInfos.save(u, bookId, single, { spineIndex: 0, pageCount: 1 });
    }
    store.forgetBook(u, 'b');
    for (const table of ['USER_BOOKS', 'USER_HIGHLIGHT', 'USER_BOOK_OPTION', 'SPINE_INFOS', 'USER_READING']) {
      // A table name cannot be bound as a parameter, so it is put into the text from the fixed
      // list above. Comparing it along with the rows makes a failure name its table.
      expect([table, committed(path, `SELECT BOOK_ID FROM ${table}`)]).toEqual([
        table,
        [{ BOOK_ID: 'keep' }],
      ]);
    }
    // Bookmarks belong to a book through their reading record, so they are counted here instead of
    // being selected by book id.
    expect(committed(path, 'SELECT COUNT(*) AS n FROM USER_BOOKMARKS')).toEqual([{ n: 1 }]);
    expect(store.bookmarks.list(u, 'keep')).toHaveLength(1);
    store.close();
  });
});

describe('readNumber', () => {
  it.each([
    [3, 3],
    [1.5, 1.5],
    ['(0)', 0],
    ['(null)', null],
    ['0.0', 0],
    ['((2))', 2],
    ['abc', null],
    [null, null],
    ['', null],
  ])('reads %j as %j', (stored, value) => {
    // Covers plain numbers and the text forms that column defaults leave behind, with nested
    // parentheses taken off: '((2))' gives 2. Text that is no number gives null, not NaN.
    expect(readNumber(stored)).toBe(value);
  });
});

describe('positions carried over', () => {
  /** A store file as a host before the carry-over left it: two books with places and bookmarks. */
  function older() {
    const { path, store } = fresh();
    for (const bookId of ['a', 'b']) {
      store.books.save({ userId: u, bookId, bookTitle: bookId });
      store.bookOptions.save({
        userId: u,
        bookId,
        lastSpine: 1,
        lastCfi: `/4/2/3:${bookId === 'a' ? 4 : 5}`,
      });
      store.bookmarks.add({
        userId: u,
        bookId,
        bookmarkId: `${bookId}1`,
        locatorCfi: '/4/4/3:2',
        locatorSpine: 2,
      });
    }
    store.books.save({ userId: u, bookId: 'c', bookTitle: 'no places' });
    // Without this table the file looks as if no host that knows the carry-over had opened it, so
    // the next openStore makes the list from the books, places and bookmarks present at that
    // moment.
    store.db.exec('DROP TABLE HOST_CARRY_OVER');
    store.close();
    return path;
  }

  it('are listed once, at the first start that knows of them, for the books kept then', () => {
    const path = older();
    const store = openStore(path);
    // The place comes from the book options and the bookmark from its own row, both with their
    // chapter, since a CFI here is relative to one.
    expect(store.carryOvers.due(u, 'a')).toEqual({
      place: { spine: 1, cfi: '/4/2/3:4' },
      bookmarks: [{ id: 'a1', spine: 2, cfi: '/4/4/3:2' }],
    });
    // Book c has neither a place nor bookmarks, so there is nothing to carry over.
    expect(store.carryOvers.due(u, 'c')).toBeNull();
    // a book and a bookmark kept after that start are in the numbering of now
    store.books.save({ userId: u, bookId: 'd', bookTitle: 'later' });
    store.bookOptions.save({ userId: u, bookId: 'd', lastSpine: 0, lastCfi: '/4/2/3:1' });
    store.bookmarks.add({
      userId: u,
      bookId: 'a',
      bookmarkId: 'a2',
      locatorCfi: '/4/6/3:1',
      locatorSpine: 2,
    });
    store.close();
    const again = openStore(path);
    // The second start must not list again: book d stays out, and a2, added to a listed book
    // afterwards, does not join a1.
    expect(again.carryOvers.due(u, 'd')).toBeNull();
    expect(again.carryOvers.due(u, 'a')?.bookmarks.map((b) => b.id)).toEqual(['a1']);
    again.close();
  });

  it('are written where they are still the ones listed, the book then done', () => {
    const path = older();
    const store = openStore(path);
    // the reader of book b read on, and removed its bookmark, before the carry-over came
    store.bookOptions.save({ userId: u, bookId: 'b', lastSpine: 3, lastCfi: '/4/2/1:1' });
    store.bookmarks.remove(u, 'b', 'b1');
    const carried = { place: '/4/2/1:9', bookmarks: [{ id: 'a1', cfi: '/4/4/1:7' }] };
    // Place and bookmark of book a are unchanged since they were listed, so both are written, and
    // the result names what was.
    expect(store.carryOvers.finish(u, 'a', carried)).toEqual({ place: true, bookmarks: ['a1'] });
    expect(store.bookOptions.get(u, 'a')?.lastCfi).toBe('/4/2/1:9');
    expect(store.bookmarks.get(u, 'a', 'a1')?.locatorCfi).toBe('/4/4/1:7');
    expect(store.carryOvers.due(u, 'a')).toBeNull();
    // sent again, nothing changes
    store.bookOptions.save({ userId: u, bookId: 'a', lastSpine: 1, lastCfi: '/4/2/3:4' });
    // The place was just set back to exactly the listed value, so comparing values alone would let
    // it be overwritten. It is left as is because the book is already done.
    expect(store.carryOvers.finish(u, 'a', carried)).toEqual({ place: false, bookmarks: [] });
    expect(store.bookOptions.get(u, 'a')?.lastCfi).toBe('/4/2/3:4');
    const b = { place: '/4/2/1:8', bookmarks: [{ id: 'b1', cfi: '/4/4/1:1' }] };
    // Neither item matches the list any more: the place has moved to chapter 3 and the bookmark is
    // gone. The newer place must win, and the removed bookmark must not come back.
    expect(store.carryOvers.finish(u, 'b', b)).toEqual({ place: false, bookmarks: [] });
    expect(store.bookOptions.get(u, 'b')?.lastCfi).toBe('/4/2/1:1');
    expect(store.bookmarks.list(u, 'b')).toEqual([]);
    store.close();
  });

  it('go with their book when it is removed', () => {
    const store = openStore(older());
    // Forgets the book while its carry-over is still open; the entry goes with it, and that of
    // book b remains due.
    store.forgetBook(u, 'a');
    expect(store.carryOvers.due(u, 'a')).toBeNull();
    expect(store.carryOvers.due(u, 'b')).not.toBeNull();
    store.close();
  });
});
