// The library as a shelf: covers (the book's own cover image, or one made from its title), the
// order of last reading with the progress of each book, deleting a book with everything kept for
// it, and the search index of each book (written at import, written again when it is missing).
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import type { Express, NextFunction, Request, Response } from 'express';
import { type HostDb, LOCAL_USER } from './db';
import { COVER_TYPES, resolveInBook } from './epub';
import type { EditionChoice, ImportResult, Library, LibraryBook } from './library';
import { COVER_POLICY } from './policy';
import { BookSearch, dropStoreIndexes } from './search';

const OPF_NS = 'http://www.idpf.org/2007/opf';
/** The largest package document read for the cover of a book imported before covers were noted. */
const MAX_COVER_OPF_BYTES = 1024 * 1024;

export interface ShelfBook extends LibraryBook {
  /** Where the cover picture is served. */
  cover: string;
  /** How much of the book has been read, from 0 to 1. */
  progress: number;
  /** When the book was last read (ISO time), or "" if never. */
  lastRead: string;
}

/** The path inside the publication of the book's cover image, or null when it names none. */
export function coverPath(opfPath: string, opf: string): string | null {
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = new DOMParser({ onError: () => undefined }).parseFromString(opf, 'application/xml');
  } catch {
    return null;
  }
  const items = Array.from(doc.getElementsByTagNameNS(OPF_NS, 'item')) as XmlElement[];
  const image = (item: XmlElement | undefined) =>
    item && COVER_TYPES.test(item.getAttribute('media-type') ?? '')
      ? resolveInBook(opfPath, item.getAttribute('href') ?? '')
      : null;
  // EPUB 3: the manifest item with the cover-image property
  const byProperty = items.find((item) =>
    (item.getAttribute('properties') ?? '').split(/\s+/).includes('cover-image'),
  );
  const found = image(byProperty);
  if (found) return found;
  // EPUB 2: <meta name="cover" content="item id"/>
  const meta = (Array.from(doc.getElementsByTagNameNS(OPF_NS, 'meta')) as XmlElement[]).find(
    (m) => m.getAttribute('name') === 'cover',
  );
  const id = meta?.getAttribute('content');
  return id ? image(items.find((item) => item.getAttribute('id') === id)) : null;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lines of at most `width` characters, at most `count` of them, the last one marked where it is cut. */
function lines(text: string, width: number, count: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // words of scripts without spaces are broken anywhere
    for (let rest = word; rest; ) {
      const room = width - (line ? line.length + 1 : 0);
      if (rest.length <= room) {
        line = line ? `${line} ${rest}` : rest;
        rest = '';
      } else if (line) {
        out.push(line);
        line = '';
      } else {
        out.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
    }
  }
  if (line) out.push(line);
  if (out.length > count) {
    out.length = count;
    out[count - 1] = `${out[count - 1].slice(0, width - 1)}…`;
  }
  return out;
}

/** A cover made from the title and the author, in a colour of the book's own. */
export function generatedCover(book: { id: string; title: string; author: string }): string {
  const hue = Number.parseInt(createHash('sha256').update(book.id).digest('hex').slice(0, 4), 16) % 360;
  const title = lines(book.title, 14, 5)
    .map((l, i) => `<tspan x="100" dy="${i === 0 ? 0 : 26}">${escapeXml(l)}</tspan>`)
    .join('');
  const author = lines(book.author, 22, 2)
    .map((l, i) => `<tspan x="100" dy="${i === 0 ? 0 : 18}">${escapeXml(l)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">
<rect width="200" height="300" fill="hsl(${hue} 45% 32%)"/>
<rect x="12" y="12" width="176" height="276" fill="none" stroke="hsl(${hue} 40% 75%)" stroke-width="2"/>
<text x="100" y="90" font-family="serif" font-size="22" fill="#fff" text-anchor="middle">${title}</text>
<text x="100" y="250" font-family="sans-serif" font-size="14" fill="hsl(${hue} 40% 85%)" text-anchor="middle">${author}</text>
</svg>`;
}

export interface ShelfDeps {
  db: HostDb;
  library: Library;
  withBook: (req: Request<{ id: string }>, res: Response, next: NextFunction) => void;
  bad: (res: Response, message: string, status?: number) => void;
  /** Messages of the imports made at start. */
  errors: string[];
}

/** A cover picture as served: its file and the media type its bytes show. */
export interface CoverFile {
  file: string;
  type: string;
}

/**
 * The image type a file's first bytes show (PNG, JPEG, GIF, WebP, or SVG: an `svg` root element
 * after the XML declaration, comments and a document type), or null for anything else.
 */
export function imageType(head: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61)
    return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  if (
    /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>[]*(\[[^\]]*\])?\s*>\s*)*<svg[\s>/]/.test(text)
  )
    return 'image/svg+xml';
  return null;
}

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(bytes);
    return head.subarray(0, readSync(fd, head, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

export class Bookshelf {
  readonly search: BookSearch;
  private readonly covers = new Map<string, CoverFile | null>();
  /** The index of each book being written again. */
  private readonly reindexing = new Map<string, Promise<boolean>>();
  /** Editions (book id and digest) whose index could not be written: not tried again until restart. */
  private readonly unindexable = new Set<string>();

  constructor(
    private readonly db: HostDb,
    private readonly library: Library,
    log: (line: string) => void = () => {},
  ) {
    this.search = new BookSearch((id) => library.indexFile(id));
    dropStoreIndexes(db.store.db, log);
    // what a deletion that was cut short left behind
    for (const name of readdirSync(library.root)) {
      if (name.startsWith('.delete-')) rmSync(join(library.root, name), { recursive: true, force: true });
    }
  }

  /** Imports a book file held in memory; see `imported`. */
  async import(bytes: Uint8Array, edition?: EditionChoice): Promise<ImportResult> {
    return this.imported(await this.library.import(bytes, edition));
  }

  /** Imports a book file from disk; see `imported`. */
  async importFile(path: string, edition?: EditionChoice): Promise<ImportResult> {
    return this.imported(await this.library.importFile(path, edition));
  }

  /**
   * A new edition of a book drops the page counts, the cover and the open index of the old one. A
   * book already in the library gets its index written again when it has none.
   */
  private async imported(result: ImportResult): Promise<ImportResult> {
    const { book } = result;
    if (result.replaced) {
      // the new edition's page counts, cover and names are its own
      this.db.store.spineInfos.clear(LOCAL_USER, book.id);
      this.covers.delete(book.id);
      this.search.close(book.id);
      this.db.store.books.save({
        userId: LOCAL_USER,
        bookId: book.id,
        bookTitle: book.title,
        bookAuthor: book.author,
        bookPublisher: book.publisher,
      });
    }
    if (result.existed) await this.indexed(book);
    return result;
  }

  /**
   * Waits until a book has its search index, writing it again (on the import worker) when it has
   * none or a damaged one; false when it cannot be written.
   */
  indexed(book: LibraryBook): Promise<boolean> {
    if (this.search.summary(book.id)) return Promise.resolve(true);
    const edition = `${book.id}:${book.digest ?? ''}`;
    if (this.unindexable.has(edition)) return Promise.resolve(false);
    let running = this.reindexing.get(book.id);
    if (!running) {
      this.search.close(book.id);
      running = this.library
        .reindex(book)
        .then(
          () => true,
          () => {
            this.unindexable.add(edition);
            return false;
          },
        )
        .finally(() => {
          this.search.close(book.id);
          this.reindexing.delete(book.id);
        });
      this.reindexing.set(book.id, running);
    }
    return running;
  }

  /**
   * Every book, the last read first, then the others as they were added, with cover and progress
   * (a ShelfBook each), as JSON: the library's JSON of each book with those added.
   */
  listJson(): string {
    const books = this.library.list().map((book, order) => {
      const place = this.db.store.bookOptions.get(LOCAL_USER, book.id);
      const extra: Omit<ShelfBook, keyof LibraryBook> = {
        cover: `/api/books/${book.id}/cover`,
        progress: Math.max(0, Math.min(1, place?.readingProgress ?? 0)),
        lastRead: place?.currentAt ?? '',
      };
      return { order, json: this.library.json(book.id) ?? JSON.stringify(book), extra };
    });
    books.sort((a, b) => b.extra.lastRead.localeCompare(a.extra.lastRead) || a.order - b.order);
    return `[${books.map(({ json, extra }) => `${json.slice(0, -1)},${JSON.stringify(extra).slice(1)}`).join(',')}]`;
  }

  /**
   * The file of a book's cover image inside its folder and its type, or null: only a file the
   * package names as an image whose bytes are one of the image types a cover may have.
   */
  coverFile(book: LibraryBook): CoverFile | null {
    if (!this.covers.has(book.id)) {
      const folder = this.library.filesFolder(book.id);
      let cover: CoverFile | null = null;
      try {
        const path = folder ? this.coverPathOf(book, folder) : null;
        const full = folder && path ? resolve(folder, path) : null;
        if (full?.startsWith(folder + sep) && existsSync(full)) {
          const type = imageType(readHead(full, 4096));
          if (type) cover = { file: full, type };
        }
      } catch {
        cover = null;
      }
      this.covers.set(book.id, cover);
    }
    return this.covers.get(book.id) ?? null;
  }

  private coverPathOf(book: LibraryBook, folder: string): string | null {
    if (book.coverImage !== undefined) return book.coverImage?.href ?? null;
    // a book imported before covers were noted at import: its package document is read once
    const opf = join(folder, book.opf);
    if (statSync(opf).size > MAX_COVER_OPF_BYTES) return null;
    return coverPath(book.opf, readFileSync(opf, 'utf8'));
  }

  /**
   * Deletes a book: its folder is moved aside, then every row that names it goes in one
   * transaction, then the folder; a failing transaction puts the folder back.
   */
  async delete(id: string): Promise<void> {
    const folder = this.library.folder(id);
    if (!folder) return;
    this.search.close(id);
    const aside = join(this.library.root, `.delete-${randomBytes(6).toString('hex')}`);
    const moved = existsSync(folder);
    if (moved) renameSync(folder, aside);
    try {
      forgetBook(this.db, id);
    } catch (error) {
      if (moved) renameSync(aside, folder);
      throw error;
    }
    this.library.forget(id);
    this.covers.delete(id);
    if (moved) await rm(aside, { recursive: true, force: true });
  }
}

/** The reading ids of the book's reading records that no reading record of another book shares. */
const BOOK_READINGS =
  'SELECT READING_ID FROM USER_READING WHERE BOOK_ID = ? EXCEPT SELECT READING_ID FROM USER_READING WHERE BOOK_ID IS NOT ?';

/**
 * Removes every row of every table that names the book, in one transaction: by its book column,
 * or, in the tables without one (bookmarks and their extras, comments, pings), by the reading id
 * of the book's reading record. Those go first, while the reading records still stand.
 */
export function forgetBook(db: HostDb, id: string): void {
  const sql = db.store.db;
  const tables = sql
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const byReading: string[] = [];
  const byBook: { table: string; column: string }[] = [];
  for (const { name } of tables) {
    let columns: string[];
    try {
      columns = (sql.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[]).map(
        (c) => c.name,
      );
    } catch {
      continue;
    }
    const book = columns.filter((column) => column === 'BOOK_ID' || column === 'ABOOK_ID');
    for (const column of book) byBook.push({ table: name, column });
    if (book.length === 0 && columns.includes('READING_ID')) byReading.push(name);
  }
  if (!tables.some((t) => t.name === 'USER_READING')) byReading.length = 0;
  const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;
  sql.transaction(() => {
    for (const table of byReading) {
      sql.prepare(`DELETE FROM ${quote(table)} WHERE READING_ID IN (${BOOK_READINGS})`).run(id, id);
    }
    for (const { table, column } of byBook) {
      sql.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} = ?`).run(id);
    }
  })();
}

/** The routes of the shelf: the library list, covers, search and deleting. */
export function shelfRoutes(
  app: Express,
  shelf: Bookshelf,
  { library, withBook, bad, errors }: ShelfDeps,
): void {
  app.get('/api/library', (_req, res) => {
    res.type('json').send(`{"books":${shelf.listJson()},"errors":${JSON.stringify(errors)}}`);
  });

  app.get('/api/books/:id/cover', withBook, (req: Request<{ id: string }>, res) => {
    const book = res.locals.book as LibraryBook;
    // a picture, never a document: opened on its own it runs nothing, sends no form and loads
    // nothing (and, as every answer of the host, it is for pages of the host's origin only)
    res.setHeader('Content-Security-Policy', COVER_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    const cover = shelf.coverFile(book);
    if (cover) {
      // the type its bytes show, never one the file's name suggests
      res.setHeader('Content-Type', cover.type);
      res.sendFile(cover.file, { dotfiles: 'deny' });
      return;
    }
    res
      .type('image/svg+xml')
      .send(generatedCover({ id: req.params.id, title: book.title, author: book.author }));
  });

  app.get('/api/books/:id/search', withBook, async (req: Request<{ id: string }>, res) => {
    const q = req.query.q;
    if (typeof q !== 'string') return bad(res, 'A search needs the words to look for.');
    const book = res.locals.book as LibraryBook;
    await shelf.indexed(book);
    // chinese=1: Traditional and Simplified forms of a word match
    res.json(await shelf.search.search(book.id, q, { chinese: req.query.chinese === '1' }));
  });

  app.get('/api/books/:id/text-lengths', withBook, async (req: Request<{ id: string }>, res) => {
    await shelf.indexed(res.locals.book as LibraryBook);
    res.json({ lengths: shelf.search.lengths(req.params.id) ?? [] });
  });

  app.delete('/api/books/:id', withBook, async (req: Request<{ id: string }>, res) => {
    await shelf.delete(req.params.id);
    res.json({ deleted: library.get(req.params.id) === null });
  });
}
