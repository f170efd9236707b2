// The library: books unpacked under <data>/books/<id>/files, their reading data in
// <data>/books/<id>/book.json, and one USER_BOOKS row each. An import writes into a temporary
// folder inside <data>/books first and moves it into place only when every file is written, so a
// failed or interrupted import leaves the library as it was.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { HostDb } from './db';
import { BookError, type BookInfo, readEpub } from './epub';

export interface LibraryBook extends BookInfo {
  id: string;
  /** The SHA-256 of the file the book was imported from: another file of the same book is another edition. */
  digest?: string;
}

export interface ImportResult {
  book: LibraryBook;
  /** True when the same book was already in the library; nothing changed then. */
  existed: boolean;
  /**
   * True when the library held another edition of the book (the same identifier, other files):
   * its files were replaced, and what the reader kept for it stays.
   */
  replaced: boolean;
}

const MAX_BOOK_BYTES = 200 * 1024 * 1024;
/** What a book may take once unpacked: a small zip of huge entries is refused before it fills the disk. */
const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export function bookIdOf(identifier: string): string {
  return createHash('sha256').update(identifier).digest('hex').slice(0, 16);
}

export class Library {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly db: HostDb,
  ) {
    this.root = resolve(dataDir, 'books');
    mkdirSync(this.root, { recursive: true });
    // leftovers of imports that were interrupted
    for (const name of readdirSync(this.root)) {
      if (name.startsWith('.import-')) rmSync(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** The folder of a book id, or null for anything that is not one of ours. */
  folder(id: string): string | null {
    return /^[0-9a-f]{16}$/.test(id) ? join(this.root, id) : null;
  }

  filesFolder(id: string): string | null {
    const folder = this.folder(id);
    return folder ? join(folder, 'files') : null;
  }

  get(id: string): LibraryBook | null {
    const folder = this.folder(id);
    if (!folder || !this.db.hasBook(id)) return null;
    try {
      const info = JSON.parse(readFileSync(join(folder, 'book.json'), 'utf8')) as BookInfo;
      return { ...info, id };
    } catch {
      return null;
    }
  }

  list(): LibraryBook[] {
    const books: LibraryBook[] = [];
    for (const row of this.db.books()) {
      const book = this.get(row.id);
      if (book) books.push(book);
    }
    return books;
  }

  async import(bytes: Uint8Array): Promise<ImportResult> {
    if (bytes.length === 0) throw new BookError('The file is empty.');
    if (bytes.length > MAX_BOOK_BYTES) throw new BookError('The file is too large for this library.');
    const epub = await readEpub(bytes);
    const id = bookIdOf(epub.info.identifier);
    const existing = this.get(id);

    const folder = this.folder(id) as string;
    const temp = join(this.root, `.import-${randomBytes(6).toString('hex')}`);
    const files = join(temp, 'files');
    let unpacked = 0;
    for (const entry of epub.entries.values()) unpacked += declaredSize(entry);
    if (unpacked > MAX_UNPACKED_BYTES) throw new BookError('The book is too large once unpacked.');
    unpacked = 0;
    // the files' names and contents, not the zip's bytes (which carry dates), tell editions apart
    const hash = createHash('sha256');
    try {
      mkdirSync(files, { recursive: true });
      for (const [name, entry] of epub.entries) {
        const target = resolve(files, name);
        if (!target.startsWith(files + sep)) throw new BookError(`The entry ${name} leaves the book folder.`);
        mkdirSync(dirname(target), { recursive: true });
        let data: Buffer;
        try {
          data = await entry.async('nodebuffer');
        } catch {
          throw new BookError(`The book is broken: ${name} cannot be unpacked.`);
        }
        unpacked += data.length;
        hash.update(`${name}\0${data.length}\0`).update(data);
        if (unpacked > MAX_UNPACKED_BYTES) throw new BookError('The book is too large once unpacked.');
        writeFileSync(target, data);
      }
      const digest = hash.digest('hex');
      if (existing && existing.digest === digest) {
        rmSync(temp, { recursive: true, force: true });
        return { book: existing, existed: true, replaced: false };
      }
      writeFileSync(join(temp, 'book.json'), JSON.stringify({ ...epub.info, digest }));
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
      renameSync(temp, folder);
    } catch (error) {
      rmSync(temp, { recursive: true, force: true });
      throw error;
    }
    this.db.addBook({
      id,
      title: epub.info.title,
      author: epub.info.author,
      publisher: epub.info.publisher,
      fixedLayout: epub.info.fixedLayout,
      fileSize: bytes.length,
    });
    return { book: this.get(id) ?? { ...epub.info, id }, existed: false, replaced: existing !== null };
  }
}

/** The uncompressed size the zip's directory gives for an entry (0 when it gives none). */
function declaredSize(entry: unknown): number {
  const size = (entry as { _data?: { uncompressedSize?: unknown } })._data?.uncompressedSize;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}
