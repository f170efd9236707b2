// The library as a shelf: covers (the book's own cover image, or one made from its title), the
// order of last reading with the progress of each book, deleting a book with everything kept for
// it, and keeping the search index in step with what is imported.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import type { Express, NextFunction, Request, Response } from 'express';
import { type HostDb, LOCAL_USER } from './db';
import { resolveInBook } from './epub';
import type { ImportResult, Library, LibraryBook } from './library';
import { BookSearch } from './search';

const OPF_NS = 'http://www.idpf.org/2007/opf';
const IMAGE_TYPES = /^image\/(png|jpeg|gif|webp|svg\+xml)$/;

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
    item && IMAGE_TYPES.test(item.getAttribute('media-type') ?? '')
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

export class Bookshelf {
  readonly search: BookSearch;
  private readonly covers = new Map<string, string | null>();
  /** The indexing under way of each book. */
  private readonly indexing = new Map<string, { stopped: boolean; done: Promise<void> }>();

  constructor(
    private readonly db: HostDb,
    private readonly library: Library,
  ) {
    this.search = new BookSearch(db.store.db);
    // what a deletion that was cut short left behind
    for (const name of readdirSync(library.root)) {
      if (name.startsWith('.delete-')) rmSync(join(library.root, name), { recursive: true, force: true });
    }
  }

  /** Imports a book file held in memory; see `imported`. */
  async import(bytes: Uint8Array): Promise<ImportResult> {
    return this.imported(await this.library.import(bytes));
  }

  /** Imports a book file from disk; see `imported`. */
  async importFile(path: string): Promise<ImportResult> {
    return this.imported(await this.library.importFile(path));
  }

  /**
   * An imported book's text is indexed before the import is answered; a new edition of a book
   * drops the page counts of the old one.
   */
  private async imported(result: ImportResult): Promise<ImportResult> {
    const { book } = result;
    if (result.replaced) {
      // the new edition's page counts, cover and names are its own
      this.db.store.spineInfos.clear(LOCAL_USER, book.id);
      this.covers.delete(book.id);
      this.db.store.books.save({
        userId: LOCAL_USER,
        bookId: book.id,
        bookTitle: book.title,
        bookAuthor: book.author,
        bookPublisher: book.publisher,
      });
    }
    try {
      if (!result.existed) await this.index(book, true);
      else await this.indexed(book);
    } catch {
      // a book whose index could not be written is indexed again by its first search
    }
    return result;
  }

  /**
   * Indexes a book's chapters for search; one indexing runs per book at a time, and `again`
   * (another edition came) stops the one under way and starts over.
   */
  index(book: LibraryBook, again = false): Promise<void> {
    const running = this.indexing.get(book.id);
    if (running && !again) return running.done;
    if (running) running.stopped = true;
    const folder = this.library.filesFolder(book.id);
    if (!folder) return Promise.resolve();
    const job = { stopped: false, done: Promise.resolve() };
    job.done = this.search
      .indexFiles(book.id, folder, book.fixedLayout ? [] : book.spine, () => job.stopped)
      .finally(() => {
        if (this.indexing.get(book.id) === job) this.indexing.delete(book.id);
      });
    this.indexing.set(book.id, job);
    return job.done;
  }

  /** Waits until a book is indexed, indexing it when it is not. */
  async indexed(book: LibraryBook): Promise<void> {
    const running = this.indexing.get(book.id);
    if (running) await running.done;
    else if (!this.search.lengths(book.id)) await this.index(book);
  }

  /** Every book, the last read first, then the others as they were added, with cover and progress. */
  list(): ShelfBook[] {
    const books = this.library.list().map((book, order) => {
      const place = this.db.store.bookOptions.get(LOCAL_USER, book.id);
      return {
        order,
        book: {
          ...book,
          cover: `/api/books/${book.id}/cover`,
          progress: Math.max(0, Math.min(1, place?.readingProgress ?? 0)),
          lastRead: place?.currentAt ?? '',
        },
      };
    });
    books.sort((a, b) => b.book.lastRead.localeCompare(a.book.lastRead) || a.order - b.order);
    return books.map((b) => b.book);
  }

  /** The file of a book's cover image inside its folder, or null. */
  coverFile(book: LibraryBook): string | null {
    if (!this.covers.has(book.id)) {
      const folder = this.library.filesFolder(book.id);
      let file: string | null = null;
      try {
        const path = folder ? coverPath(book.opf, readFileSync(join(folder, book.opf), 'utf8')) : null;
        const full = folder && path ? resolve(folder, path) : null;
        if (full?.startsWith(folder + sep) && existsSync(full)) file = full;
      } catch {
        file = null;
      }
      this.covers.set(book.id, file);
    }
    return this.covers.get(book.id) ?? null;
  }

  /**
   * Deletes a book: its folder is moved aside, then every row that names it goes in one
   * transaction, then the folder; a failing transaction puts the folder back.
   */
  delete(id: string): void {
    const folder = this.library.folder(id);
    if (!folder) return;
    const running = this.indexing.get(id);
    if (running) running.stopped = true;
    const aside = join(this.library.root, `.delete-${randomBytes(6).toString('hex')}`);
    const moved = existsSync(folder);
    if (moved) renameSync(folder, aside);
    try {
      this.db.store.db.transaction(() => {
        forgetBook(this.db, id);
        this.search.remove(id);
      })();
    } catch (error) {
      if (moved) renameSync(aside, folder);
      throw error;
    }
    this.covers.delete(id);
    if (moved) rmSync(aside, { recursive: true, force: true });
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
    res.json({ books: shelf.list(), errors });
  });

  app.get('/api/books/:id/cover', withBook, (req: Request<{ id: string }>, res) => {
    const book = res.locals.book as LibraryBook;
    res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    const file = shelf.coverFile(book);
    if (file) {
      res.sendFile(file, { dotfiles: 'deny' });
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
    res.json(shelf.search.search(book.id, q));
  });

  app.get('/api/books/:id/text-lengths', withBook, async (req: Request<{ id: string }>, res) => {
    await shelf.indexed(res.locals.book as LibraryBook);
    res.json({ lengths: shelf.search.lengths(req.params.id) ?? [] });
  });

  app.delete('/api/books/:id', withBook, (req: Request<{ id: string }>, res) => {
    shelf.delete(req.params.id);
    res.json({ deleted: library.get(req.params.id) === null });
  });
}
