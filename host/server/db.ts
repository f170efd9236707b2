// The reference host's store: the project's schema migrated at start, and the writes the host
// makes, each one transaction. Values travel only as bound parameters.
import Database from 'better-sqlite3';
import { migrate } from '../store/migrate';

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
}

export interface PositionRow {
  spine: number;
  cfi: string;
  progress: number;
}

export interface SpineInfoRow {
  spine: number;
  /** The page count the calculating view reported, unrounded. */
  count: number;
  /** Whole screens of the chapter in that layout. */
  pages: number;
}

export interface LayoutKey {
  layout: number;
  fontSize: number;
  width: number;
  height: number;
}

export interface ReaderSettings {
  layout: number;
  theme: number;
  fontSize: number;
}

const SCRIBBLE = 'scribble';

function now(): string {
  return new Date().toISOString();
}

export type HostDb = ReturnType<typeof openHostDb>;

/** Opens (creating and migrating when needed) the store file. */
export function openHostDb(file: string) {
  migrate(file);
  const db = new Database(file);
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');

  const s = {
    bookList: db.prepare(
      'SELECT BOOK_ID, BOOK_TITLE, BOOK_AUTHOR, BOOK_PUBLISHER, IS_FIXED_LAYOUT, FILE_SIZE FROM USER_BOOKS WHERE USER_ID = ? ORDER BY KEY_ID',
    ),
    bookGet: db.prepare('SELECT KEY_ID FROM USER_BOOKS WHERE USER_ID = ? AND BOOK_ID = ?'),
    bookAdd: db.prepare(
      'INSERT INTO USER_BOOKS (USER_ID, BOOK_ID, BOOK_TITLE, BOOK_AUTHOR, BOOK_PUBLISHER, IS_FIXED_LAYOUT, FILE_SIZE, BOOK_ACTION) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    optionGet: db.prepare(
      'SELECT LAST_SPINE, LAST_CFI, READING_PROGRESS FROM USER_BOOK_OPTION WHERE USER_ID = ? AND BOOK_ID = ?',
    ),
    optionUpdate: db.prepare(
      'UPDATE USER_BOOK_OPTION SET LAST_SPINE = ?, LAST_CFI = ?, READING_PROGRESS = ?, CURRENT_AT = ? WHERE USER_ID = ? AND BOOK_ID = ?',
    ),
    optionAdd: db.prepare(
      'INSERT INTO USER_BOOK_OPTION (USER_ID, BOOK_ID, LAST_SPINE, LAST_CFI, READING_PROGRESS, START_AT, CURRENT_AT) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    bookmarkList: db.prepare(
      'SELECT BOOKMARK_ID, LOCATOR_SPINE, LOCATOR_CFI, LOCATOR_TEXT, LOCATOR_POSITION, BOOKMARKED_AT FROM USER_BOOKMARKS WHERE USER_ID = ? AND READING_ID = ? AND DATA_STATE = 0 ORDER BY LOCATOR_SPINE, LOCATOR_POSITION, KEY_ID',
    ),
    bookmarkAdd: db.prepare(
      'INSERT INTO USER_BOOKMARKS (USER_ID, READING_ID, BOOKMARK_ID, LOCATOR_SPINE, LOCATOR_CFI, LOCATOR_TEXT, LOCATOR_POSITION, POSITION, BOOKMARKED_AT, DEVICE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    bookmarkDelete: db.prepare(
      'DELETE FROM USER_BOOKMARKS WHERE USER_ID = ? AND READING_ID = ? AND BOOKMARK_ID = ?',
    ),
    highlightList: db.prepare(
      "SELECT HIGHLIGHT_ID, MARK_SPINE, MARK_CFI, MARK_TEXT, HIGHLIGHTED_AT FROM USER_HIGHLIGHT WHERE USER_ID = ? AND BOOK_ID = ? AND (DATA_TYPE IS NULL OR DATA_TYPE = 'highlight') ORDER BY CAST(MARK_SPINE AS INTEGER), KEY_ID",
    ),
    highlightAdd: db.prepare(
      "INSERT INTO USER_HIGHLIGHT (USER_ID, BOOK_ID, READING_ID, HIGHLIGHT_ID, MARK_SPINE, MARK_CFI, MARK_TEXT, CONTENT, HIGHLIGHTED_AT, DATA_TYPE, POSITION, COMMENTS_COUNT, LIKES_COUNT, UPLOAD_ACTION) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'highlight', 0, 0, 0, NULL)",
    ),
    highlightDelete: db.prepare(
      'DELETE FROM USER_HIGHLIGHT WHERE USER_ID = ? AND BOOK_ID = ? AND HIGHLIGHT_ID = ?',
    ),
    spineInfoList: db.prepare(
      'SELECT SPINE_INDEX, SPINE_SIZE, PAGE_COUNT FROM SPINE_INFOS WHERE USER_ID = ? AND BOOK_ID = ? AND READER_LAYOUT = ? AND FONT_SIZE = ? AND CFI_UID = ? ORDER BY SPINE_INDEX',
    ),
    spineInfoClear: db.prepare(
      'DELETE FROM SPINE_INFOS WHERE USER_ID = ? AND BOOK_ID = ? AND READER_LAYOUT = ? AND FONT_SIZE = ? AND CFI_UID = ?',
    ),
    spineInfoAdd: db.prepare(
      'INSERT INTO SPINE_INFOS (USER_ID, BOOK_ID, SPINE_INDEX, FONT_SIZE, SPINE_SIZE, PAGE_COUNT, READER_LAYOUT, COLUMN_WIDTH, IS_LANDSCAPE, CFI_UID, IS_VERTICAL) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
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
      'SELECT READER_VIEW_LAYOUT, READER_THEME, READER_FONT_SIZE FROM USER_OPTION WHERE USER_ID = ?',
    ),
    settingsDelete: db.prepare('DELETE FROM USER_OPTION WHERE USER_ID = ?'),
    settingsAdd: db.prepare(
      'INSERT INTO USER_OPTION (USER_ID, READER_VIEW_LAYOUT, READER_THEME, READER_FONT_SIZE) VALUES (?, ?, ?, ?)',
    ),
  };
  const u = LOCAL_USER;

  return {
    file,
    close: () => db.close(),
    books(): BookRow[] {
      return (s.bookList.all(u) as Record<string, unknown>[]).map((r) => ({
        id: String(r.BOOK_ID),
        title: String(r.BOOK_TITLE ?? ''),
        author: String(r.BOOK_AUTHOR ?? ''),
        publisher: String(r.BOOK_PUBLISHER ?? ''),
        fixedLayout: Number(r.IS_FIXED_LAYOUT) === 1,
        fileSize: Number(r.FILE_SIZE ?? 0),
      }));
    },
    hasBook: (id: string) => s.bookGet.get(u, id) !== undefined,
    addBook: db.transaction((book: BookRow) => {
      if (s.bookGet.get(u, book.id)) return;
      s.bookAdd.run(
        u,
        book.id,
        book.title,
        book.author,
        book.publisher,
        book.fixedLayout ? 1 : 0,
        book.fileSize,
        'imported',
      );
    }),
    position(book: string): PositionRow | null {
      const r = s.optionGet.get(u, book) as Record<string, unknown> | undefined;
      if (!r) return null;
      return {
        spine: Number(r.LAST_SPINE ?? 0),
        cfi: String(r.LAST_CFI ?? ''),
        progress: Number(r.READING_PROGRESS ?? 0),
      };
    },
    setPosition: db.transaction((book: string, p: PositionRow) => {
      const t = now();
      const changed = s.optionUpdate.run(p.spine, p.cfi, p.progress, t, u, book).changes;
      if (changed === 0) s.optionAdd.run(u, book, p.spine, p.cfi, p.progress, t, t);
    }),
    bookmarks(book: string): BookmarkRow[] {
      return (s.bookmarkList.all(u, book) as Record<string, unknown>[]).map((r) => ({
        id: String(r.BOOKMARK_ID),
        spine: Number(r.LOCATOR_SPINE),
        cfi: String(r.LOCATOR_CFI ?? ''),
        text: String(r.LOCATOR_TEXT ?? ''),
        position: Number(r.LOCATOR_POSITION ?? 0),
        createdAt: String(r.BOOKMARKED_AT ?? ''),
      }));
    },
    addBookmark: db.transaction((book: string, b: BookmarkRow) => {
      s.bookmarkAdd.run(
        u,
        book,
        b.id,
        b.spine,
        b.cfi,
        b.text,
        b.position,
        b.position,
        b.createdAt,
        'reference-host',
      );
    }),
    deleteBookmark: db.transaction(
      (book: string, id: string) => s.bookmarkDelete.run(u, book, id).changes > 0,
    ),
    highlights(book: string): HighlightRow[] {
      return (s.highlightList.all(u, book) as Record<string, unknown>[]).map((r) => ({
        id: String(r.HIGHLIGHT_ID),
        spine: Number(r.MARK_SPINE),
        cfi: String(r.MARK_CFI ?? ''),
        text: String(r.MARK_TEXT ?? ''),
        createdAt: String(r.HIGHLIGHTED_AT ?? ''),
      }));
    },
    addHighlight: db.transaction((book: string, h: HighlightRow) => {
      s.highlightAdd.run(u, book, book, h.id, h.spine, h.cfi, h.text, h.text, h.createdAt);
    }),
    deleteHighlight: db.transaction(
      (book: string, id: string) => s.highlightDelete.run(u, book, id).changes > 0,
    ),
    spineInfos(book: string, key: LayoutKey): SpineInfoRow[] {
      return (
        s.spineInfoList.all(u, book, key.layout, key.fontSize, sizeKey(key)) as Record<string, unknown>[]
      ).map((r) => ({
        spine: Number(r.SPINE_INDEX),
        count: Number(r.SPINE_SIZE),
        pages: Number(r.PAGE_COUNT),
      }));
    },
    setSpineInfos: db.transaction((book: string, key: LayoutKey, rows: SpineInfoRow[]) => {
      s.spineInfoClear.run(u, book, key.layout, key.fontSize, sizeKey(key));
      for (const r of rows) {
        s.spineInfoAdd.run(
          u,
          book,
          r.spine,
          key.fontSize,
          r.count,
          r.pages,
          key.layout,
          key.width,
          key.width > key.height ? 1 : 0,
          sizeKey(key),
          key.layout === 2 ? 1 : 0,
        );
      }
    }),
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
      };
    },
    setSettings: db.transaction((v: ReaderSettings) => {
      s.settingsDelete.run(u);
      s.settingsAdd.run(u, v.layout, v.theme, v.fontSize);
    }),
  };
}

/** The view size a set of page counts was measured at, kept in the rows' CFI_UID. */
export function sizeKey(key: LayoutKey): string {
  return `${Math.round(key.width)}x${Math.round(key.height)}`;
}
