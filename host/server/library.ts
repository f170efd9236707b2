// The library: books unpacked under <data>/books/<id>/files, their reading data in
// <data>/books/<id>/book.json, and one USER_BOOKS row each. An import writes into a temporary
// folder inside <data>/books first and moves it into place only when every file is written, so a
// failed or interrupted import leaves the library as it was.
import { createHash, randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HostDb } from './db';
import { BookError, type BookInfo, type ZipSource } from './epub';
import { ImportWorker } from './importer';
import { bytesText, DEFAULT_LIMITS, type ImportLimits } from './limits';

export interface LibraryBook extends BookInfo {
  id: string;
  /** A digest of the book's files: another digest for the same book is another edition. */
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

/** A book file over the size the library takes; an upload is cut off there. */
export class TooLargeError extends BookError {
  override name = 'TooLargeError';
}

/** The identifier given to a book that names none, before the digest of its files. */
const FILES_URN = 'urn:x-qel-host:files:';
/** The folder of a book's old edition, named `${OLD_EDITION}<id>`, while the new one is moved in. */
const OLD_EDITION = '.old-';

export function bookIdOf(identifier: string): string {
  return createHash('sha256').update(identifier).digest('hex').slice(0, 16);
}

/** The SHA-256 of a folder's files, their paths and contents in name order (the zip's dates aside). */
export function folderDigest(folder: string): string {
  const hash = createHash('sha256');
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      const path = join(dir, entry.name);
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) walk(path, `${name}/`);
      else if (entry.isFile()) {
        const data = readFileSync(path);
        hash.update(`${name}\0${data.length}\0`).update(data);
      }
    }
  };
  walk(folder, '');
  return hash.digest('hex');
}

export class Library {
  readonly root: string;

  private readonly worker = new ImportWorker();
  /** Imports run one after the other: each has the worker, the disk and the store to itself. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly db: HostDb,
    readonly limits: ImportLimits = DEFAULT_LIMITS,
  ) {
    this.root = resolve(dataDir, 'books');
    mkdirSync(this.root, { recursive: true });
    // leftovers of imports and uploads that were interrupted
    for (const name of readdirSync(this.root)) {
      if (name.startsWith('.import-') || name.startsWith('.upload-'))
        rmSync(join(this.root, name), { recursive: true, force: true });
      else if (name.startsWith(OLD_EDITION)) {
        // a new edition cut short before it was in place: the old one is the book again
        const folder = this.folder(name.slice(OLD_EDITION.length));
        if (folder && !existsSync(folder)) renameSync(join(this.root, name), folder);
        else rmSync(join(this.root, name), { recursive: true, force: true });
      }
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

  /** Imports a book file held in memory. */
  import(bytes: Uint8Array): Promise<ImportResult> {
    this.checkFileSize(bytes.length);
    return this.enqueue({ bytes }, bytes.length);
  }

  /** Imports a book file from disk. */
  importFile(path: string): Promise<ImportResult> {
    const size = statSync(path).size;
    this.checkFileSize(size);
    return this.enqueue({ path }, size);
  }

  /**
   * Writes an upload to a temporary file of the library, at most `maxFileBytes` of it, and returns
   * the file's path; the caller removes it. `declared` is the length the request announced, if any.
   */
  async receive(stream: Readable, declared?: number): Promise<string> {
    if (declared !== undefined) this.checkFileSize(declared, true);
    this.checkFreeSpace(declared ?? 0);
    const path = join(this.root, `.upload-${randomBytes(6).toString('hex')}`);
    let received = 0;
    const limit = this.limits.maxFileBytes;
    const tooLarge = () => this.tooLarge();
    try {
      await pipeline(
        stream,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
            if (received > limit) throw tooLarge();
            yield chunk;
          }
        },
        createWriteStream(path, { flags: 'wx' }),
      );
    } catch (error) {
      rmSync(path, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC')
        throw new BookError('The disk is full: the book could not be received.');
      throw error;
    }
    return path;
  }

  close(): Promise<void> {
    return this.worker.close();
  }

  private tooLarge(): TooLargeError {
    return new TooLargeError(
      `The file is too large: this library takes book files of at most ${bytesText(this.limits.maxFileBytes)}.`,
    );
  }

  private checkFileSize(size: number, emptyAllowed = false): void {
    if (size === 0 && !emptyAllowed) throw new BookError('The file is empty.');
    if (size > this.limits.maxFileBytes) throw this.tooLarge();
  }

  /** Refuses to take `bytes` more when the disk would then keep less than `minFreeBytes` free. */
  private checkFreeSpace(bytes: number): void {
    const { bavail, bsize } = statfsSync(this.root);
    const free = bavail * bsize;
    if (free - bytes < this.limits.minFreeBytes) {
      throw new BookError(
        `There is not enough free space for this book: it takes ${bytesText(bytes)}, and the library keeps ${bytesText(this.limits.minFreeBytes)} of its disk free (${bytesText(free)} are free now).`,
      );
    }
  }

  private enqueue(source: ZipSource, fileSize: number): Promise<ImportResult> {
    const run = this.queue.then(() => this.importNow(source, fileSize));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async importNow(source: ZipSource, fileSize: number): Promise<ImportResult> {
    const { info, unpackedBytes } = await this.worker.read(source, this.limits);
    try {
      this.checkFreeSpace(unpackedBytes);
    } catch (error) {
      await this.worker.stop();
      throw error;
    }

    const temp = join(this.root, `.import-${randomBytes(6).toString('hex')}`);
    try {
      mkdirSync(temp, { recursive: true });
      await this.worker.unpack(join(temp, 'files'));
      return this.place(info, temp, fileSize);
    } catch (error) {
      rmSync(temp, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Puts an unpacked book into the library, or answers the book already there; all in one go, so
   * no request comes between looking the book up and moving its files.
   */
  private place(info: BookInfo, temp: string, fileSize: number): ImportResult {
    // the same files again: nothing changes; other files of the same book: a new edition
    const digest = folderDigest(join(temp, 'files'));
    // a book that names no identifier is named by its files: nothing else tells two such books
    // apart, so it has no other editions
    const identifier = info.identifier || `${FILES_URN}${digest}`;
    const id = bookIdOf(identifier);
    // looked up only now: the reader may have deleted the book while its files were unpacked
    const existing = this.get(id);
    const same =
      existing?.digest === digest ? existing : info.identifier ? null : this.namedByPath(info, digest);
    if (same) {
      rmSync(temp, { recursive: true, force: true });
      return { book: same, existed: true, replaced: false };
    }
    const folder = this.folder(id) as string;
    writeFileSync(join(temp, 'book.json'), JSON.stringify({ ...info, identifier, digest }));
    // the old edition goes aside until the new one is in place: a stop in between keeps the book
    const aside = join(this.root, `${OLD_EDITION}${id}`);
    rmSync(aside, { recursive: true, force: true });
    const replacing = existsSync(folder);
    if (replacing) renameSync(folder, aside);
    try {
      renameSync(temp, folder);
    } catch (error) {
      if (replacing) renameSync(aside, folder);
      throw error;
    }
    try {
      rmSync(aside, { recursive: true, force: true });
    } catch {
      // removed at the next start
    }
    this.db.addBook({
      id,
      title: info.title,
      author: info.author,
      publisher: info.publisher,
      fixedLayout: info.fixedLayout,
      fileSize,
    });
    return { book: this.get(id) ?? { ...info, identifier, id }, existed: false, replaced: existing !== null };
  }

  /**
   * The same files imported before as a book without an identifier, when the library still named
   * such books by the path of their package document; that book stays under its name.
   */
  private namedByPath(info: BookInfo, digest: string): LibraryBook | null {
    const book = this.get(bookIdOf(info.opf));
    return book?.identifier === info.opf && book.digest === digest ? book : null;
  }
}
