// The reader's places of a book by orientation (USER_READERS), one row per user and book: the last
// place read with the text set horizontally (H_SPINE_INDEX, H_PAGE_INDEX, H_SPINE_OFFSET) and the
// last read with it set vertically (V_...), kept apart because their pages differ, with the
// book's text setting (WRITING_MODE: 0 as the book sets it, 1 horizontal, 2 vertical). The place
// of either orientation is also kept in SPINE_INDEX, PAGE_INDEX and SPINE_OFFSET, the last one
// read whichever it was.
//
//   const readers = new ReaderPlaces(store.db);
//   readers.savePlace(u, bookId, { vertical: true, spine: 2, page: 5, offset: 0.4 });
//   readers.get(u, bookId);   // { writingMode: 0, horizontal: null, vertical: { spine: 2, ... } }

import type Database from 'better-sqlite3';
import { StoreError } from './migrate';
import { type RecordOf, Table } from './table';

const READER_FIELDS = {
  keyId: ['KEY_ID', 'int'],
  userId: ['USER_ID', 'text'],
  bookId: ['BOOK_ID', 'text'],
  hSpineIndex: ['H_SPINE_INDEX', 'int?'],
  hPageIndex: ['H_PAGE_INDEX', 'int?'],
  hSpineOffset: ['H_SPINE_OFFSET', 'real?'],
  vSpineIndex: ['V_SPINE_INDEX', 'int?'],
  vPageIndex: ['V_PAGE_INDEX', 'int?'],
  vSpineOffset: ['V_SPINE_OFFSET', 'real?'],
  spineIndex: ['SPINE_INDEX', 'int'],
  pageIndex: ['PAGE_INDEX', 'int'],
  spineOffset: ['SPINE_OFFSET', 'real'],
  writingMode: ['WRITING_MODE', 'int'],
  closeTime: ['CLOSE_TIME', 'text?'],
} as const;

type ReaderRow = RecordOf<typeof READER_FIELDS>;

/** A place in one orientation: the chapter, the screen in it from 0, the share of the chapter before it. */
export interface OrientedPlace {
  spine: number;
  page: number;
  offset: number;
}

export interface ReaderState {
  /** 0 as the book sets it, 1 horizontal, 2 vertical. */
  writingMode: number;
  horizontal: OrientedPlace | null;
  vertical: OrientedPlace | null;
}

function required(value: string, what: string): string {
  if (typeof value !== 'string' || value === '') throw new StoreError(`${what} is missing`);
  return value;
}

export class ReaderPlaces {
  private readonly t: Table<typeof READER_FIELDS>;

  constructor(db: Database.Database) {
    this.t = new Table(db, 'USER_READERS', READER_FIELDS);
  }

  private row(userId: string, bookId: string): ReaderRow | undefined {
    return this.t.selectOne('USER_ID = ? AND BOOK_ID = ?', [userId, bookId]);
  }

  /** The book's text setting and places; the defaults when nothing is kept. */
  get(userId: string, bookId: string): ReaderState {
    const r = this.row(userId, bookId);
    const place = (spine: number | null, page: number | null, offset: number | null) =>
      spine === null ? null : { spine, page: page ?? 0, offset: offset ?? 0 };
    return {
      writingMode: r?.writingMode ?? 0,
      horizontal: r ? place(r.hSpineIndex, r.hPageIndex, r.hSpineOffset) : null,
      vertical: r ? place(r.vSpineIndex, r.vPageIndex, r.vSpineOffset) : null,
    };
  }

  private write(userId: string, bookId: string, values: Partial<ReaderRow>): void {
    required(userId, 'user id');
    required(bookId, 'book id');
    this.t.db.transaction(() => {
      const found = this.row(userId, bookId);
      if (found) this.t.update(found.keyId, values);
      else this.t.insert({ userId, bookId, ...values });
    })();
  }

  /** Keeps the place of one orientation (and as the last place read); the other's stays. */
  savePlace(userId: string, bookId: string, place: OrientedPlace & { vertical: boolean }): void {
    const { spine, page, offset } = place;
    const oriented = place.vertical
      ? { vSpineIndex: spine, vPageIndex: page, vSpineOffset: offset }
      : { hSpineIndex: spine, hPageIndex: page, hSpineOffset: offset };
    this.write(userId, bookId, {
      ...oriented,
      spineIndex: spine,
      pageIndex: page,
      spineOffset: offset,
      closeTime: new Date().toISOString(),
    });
  }

  setWritingMode(userId: string, bookId: string, mode: number): void {
    this.write(userId, bookId, { writingMode: mode });
  }
}
