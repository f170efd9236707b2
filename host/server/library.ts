// The library: books unpacked under <data>/books/<id>/files, their reading data in
// <data>/books/<id>/book.json, the files the views may load in <data>/books/<id>/listed.json,
// their search index in <data>/books/<id>/search.db, and one USER_BOOKS row each. An import
// writes into a temporary folder inside <data>/books first (the import worker unpacks, digests
// and indexes the book there) and moves it into place only when all of it is written, so a failed
// or interrupted import leaves the library as it was. A book's reading data is read once and kept
// until another edition comes or the book goes.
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
import { mkdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HostDb } from './db';
import { BookError, type BookInfo, type ZipSource } from './epub';
import { ImportWorker } from './importer';
import { bytesText, DEFAULT_LIMITS, type ImportLimits } from './limits';
import { INDEX_FILE, type IndexSummary, indexedChapters } from './search-index';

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
  /**
   * The book of the library with the same identifier that this one was kept beside (its files are
   * others: another release, or another book under the same identifier), when one was.
   */
  keptBeside?: EditionMatch;
}

/** A book of the library an import matches by its identifier. */
export interface EditionMatch {
  id: string;
  title: string;
  author: string;
  /** Its release (dcterms:modified), or "". */
  modified: string;
}

/**
 * What an import does with a book whose identifier a book of the library has, with other files:
 * replace that one as its new edition (what the reader kept for it carried over), keep both, or
 * change nothing and answer the match so the reader can choose.
 */
export type EditionChoice = 'replace' | 'keep' | 'ask';

/** An import that matched a book of the library and was asked to change nothing. */
export class EditionMatchError extends Error {
  override name = 'EditionMatchError';
  constructor(readonly match: EditionMatch) {
    super(`${match.title} is in the library under the same identifier.`);
  }
}

/** A book file over the size the library takes; an upload is cut off there. */
export class TooLargeError extends BookError {
  override name = 'TooLargeError';
}

/** The identifier given to a book that names none, before the digest of its files. */
const FILES_URN = 'urn:x-qel-host:files:';
/** The folder of a book's old edition, named `${OLD_EDITION}<id>`, while the new one is moved in. */
const OLD_EDITION = '.old-';
/**
 * What a book's index may take on disk for each byte of chapter it holds, counted in the
 * free-space check: the text, its trigrams and the rows' overlaps take 1.5 to 2.5 bytes a byte of
 * text of English and Chinese (the search and book-import benches print it), and text is less
 * than markup.
 */
const INDEX_BYTES_PER_TEXT_BYTE = 3;
/** The files of a book the views may load, beside its reading data. */
const LISTED_FILE = 'listed.json';

export function bookIdOf(identifier: string): string {
  return createHash('sha256').update(identifier).digest('hex').slice(0, 16);
}

/** A book's reading data, and the same as JSON, as the library keeps them once read. */
interface Described {
  book: LibraryBook;
  json: string;
}

export class Library {
  readonly root: string;

  private readonly worker = new ImportWorker();
  /** Imports run one after the other: each has the worker, the disk and the store to itself. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The reading data of each book read so far. */
  private readonly described = new Map<string, Described>();
  /** The files each book lists, as `listed` answers them. */
  private readonly listedFiles = new Map<string, Set<string> | null>();

  constructor(
    dataDir: string,
    private readonly db: HostDb,
    readonly limits: ImportLimits = DEFAULT_LIMITS,
  ) {
    this.root = resolve(dataDir, 'books');
    mkdirSync(this.root, { recursive: true });
    // leftovers of imports, indexings and uploads that were interrupted
    for (const name of readdirSync(this.root)) {
      if (name.startsWith('.import-') || name.startsWith('.upload-') || name.startsWith('.index-'))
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

  /** The book's search index file, or null for anything that is not a book id. */
  indexFile(id: string): string | null {
    const folder = this.folder(id);
    return folder ? join(folder, INDEX_FILE) : null;
  }

  private describe(id: string): Described | null {
    const folder = this.folder(id);
    if (!folder || !this.db.hasBook(id)) return null;
    const known = this.described.get(id);
    if (known) return known;
    try {
      const info = JSON.parse(readFileSync(join(folder, 'book.json'), 'utf8')) as BookInfo;
      const book = { ...info, id };
      const described = { book, json: JSON.stringify(book) };
      this.described.set(id, described);
      return described;
    } catch {
      return null;
    }
  }

  get(id: string): LibraryBook | null {
    return this.describe(id)?.book ?? null;
  }

  /** The book's reading data as JSON, as `get` answers it. */
  json(id: string): string | null {
    return this.describe(id)?.json ?? null;
  }

  /** Lets go of what was read of a book that is deleted. */
  forget(id: string): void {
    this.described.delete(id);
    this.listedFiles.delete(id);
  }

  list(): LibraryBook[] {
    const books: LibraryBook[] = [];
    for (const row of this.db.books()) {
      const book = this.get(row.id);
      if (book) books.push(book);
    }
    return books;
  }

  /** Every book as `list` answers them, as JSON. */
  listJson(): string {
    const books: string[] = [];
    for (const row of this.db.books()) {
      const json = this.json(row.id);
      if (json) books.push(json);
    }
    return `[${books.join(',')}]`;
  }

  /** Imports a book file held in memory; `edition` says what a match by identifier does. */
  import(bytes: Uint8Array, edition: EditionChoice = 'keep'): Promise<ImportResult> {
    this.checkFileSize(bytes.length);
    return this.enqueue(() => this.importNow({ bytes }, bytes.length, edition));
  }

  /** Imports a book file from disk; `edition` says what a match by identifier does. */
  importFile(path: string, edition: EditionChoice = 'keep'): Promise<ImportResult> {
    const size = statSync(path).size;
    this.checkFileSize(size);
    return this.enqueue(() => this.importNow({ path }, size, edition));
  }

  /**
   * The files of a book the views may load (its container, package document and the files its
   * manifest lists), or null for a book imported before the library noted them.
   */
  listed(id: string): Set<string> | null {
    if (!this.listedFiles.has(id)) {
      const folder = this.folder(id);
      let files: Set<string> | null = null;
      try {
        if (folder) files = new Set(JSON.parse(readFileSync(join(folder, LISTED_FILE), 'utf8')) as string[]);
      } catch {
        files = null;
      }
      this.listedFiles.set(id, files);
    }
    return this.listedFiles.get(id) ?? null;
  }

  /**
   * Writes the search index of a book in the library again (its index is missing or damaged), on
   * the import worker after the imports before it. The index is put in place only while the same
   * edition of the book is in the library.
   */
  reindex(book: LibraryBook): Promise<IndexSummary> {
    return this.enqueue(async () => {
      const files = this.filesFolder(book.id);
      const file = this.indexFile(book.id);
      if (!files || !file) throw new BookError('No such book in the library.');
      const chapters = indexedChapters(book);
      this.checkFreeSpace(this.indexBytes(this.chapterBytes(files, chapters)), 'its search index takes');
      const temp = join(this.root, `.index-${randomBytes(6).toString('hex')}`);
      try {
        const index = await this.worker.index(files, chapters, temp, this.limits.maxIndexBytes);
        if (this.get(book.id)?.digest !== book.digest)
          throw new BookError('The book was deleted or replaced.');
        await rename(temp, file);
        return index;
      } finally {
        await rm(temp, { force: true });
      }
    });
  }

  /**
   * Writes an upload to a temporary file of the library, at most `maxFileBytes` of it, and returns
   * the file's path; the caller removes it. `declared` is the length the request announced, if any.
   */
  async receive(stream: Readable, declared?: number): Promise<string> {
    if (declared !== undefined) this.checkFileSize(declared, true);
    this.checkFreeSpace(declared ?? 0, 'the upload takes');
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

  /**
   * Refuses to take `bytes` more when the disk would then keep less than `minFreeBytes` free;
   * `what` names them in the message.
   */
  private checkFreeSpace(bytes: number, what: string): void {
    const { bavail, bsize } = statfsSync(this.root);
    const free = bavail * bsize;
    if (free - bytes < this.limits.minFreeBytes) {
      throw new BookError(
        `There is not enough free space for this book: ${what} ${bytesText(bytes)}, and the library keeps ${bytesText(this.limits.minFreeBytes)} of its disk free (${bytesText(free)} are free now).`,
      );
    }
  }

  /** The most a search index of chapters of `chapterBytes` may take on disk. */
  private indexBytes(chapterBytes: number): number {
    return Math.min(chapterBytes, this.limits.maxIndexBytes) * INDEX_BYTES_PER_TEXT_BYTE;
  }

  /** What the unpacked chapters of a book take. */
  private chapterBytes(files: string, chapters: string[]): number {
    let bytes = 0;
    for (const href of chapters) {
      if (!href) continue;
      try {
        bytes += statSync(join(files, href)).size;
      } catch {
        // a chapter that is not there adds nothing to the index
      }
    }
    return bytes;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async importNow(
    source: ZipSource,
    fileSize: number,
    edition: EditionChoice,
  ): Promise<ImportResult> {
    const { info, unpackedBytes, chapterBytes, listed } = await this.worker.read(source, this.limits);
    try {
      this.checkFreeSpace(
        unpackedBytes + this.indexBytes(info.fixedLayout ? 0 : chapterBytes),
        'with its search index it takes',
      );
    } catch (error) {
      await this.worker.stop();
      throw error;
    }

    const temp = join(this.root, `.import-${randomBytes(6).toString('hex')}`);
    let leftovers = [temp];
    try {
      await mkdir(temp, { recursive: true });
      const { digest } = await this.worker.unpack(temp);
      writeFileSync(join(temp, LISTED_FILE), JSON.stringify(listed));
      const placed = this.place(info, temp, fileSize, digest, edition);
      leftovers = placed.leftovers;
      return placed.result;
    } finally {
      // what is left is removed before the import is answered, without holding up other requests
      await Promise.all(
        leftovers.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)),
      );
    }
  }

  /**
   * Puts an unpacked book into the library, or answers the book already there; all in one go, so
   * no request comes between looking the book up and moving its files. Answers the folders left to
   * remove.
   */
  private place(
    info: BookInfo,
    temp: string,
    fileSize: number,
    digest: string,
    edition: EditionChoice,
  ): { result: ImportResult; leftovers: string[] } {
    // the same files again: nothing changes
    // a book that names no identifier is named by its files: nothing else tells two such books
    // apart, so it has no other editions
    const identifier = info.identifier || `${FILES_URN}${digest}`;
    let id = bookIdOf(identifier);
    // looked up only now: the reader may have deleted the book while its files were unpacked
    let existing = this.get(id);
    // a book kept beside another of the same identifier is named by its identifier and its files
    const keptId = bookIdOf(`${identifier}\n${digest}`);
    const kept = info.identifier ? this.get(keptId) : null;
    const same =
      existing?.digest === digest
        ? existing
        : kept?.digest === digest
          ? kept
          : info.identifier
            ? null
            : this.namedByPath(info, digest);
    if (same) return { result: { book: same, existed: true, replaced: false }, leftovers: [temp] };
    let keptBeside: EditionMatch | undefined;
    if (existing) {
      // other files under the same identifier: another edition, or another book that took the
      // same identifier; the reader says which
      const match = {
        id: existing.id,
        title: existing.title,
        author: existing.author,
        modified: existing.modified ?? '',
      };
      if (edition === 'ask') throw new EditionMatchError(match);
      if (edition === 'keep') {
        keptBeside = match;
        id = keptId;
        existing = null;
      }
    }
    const folder = this.folder(id) as string;
    const described = { ...info, identifier, digest };
    writeFileSync(join(temp, 'book.json'), JSON.stringify(described));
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
    this.db.addBook({
      id,
      title: info.title,
      author: info.author,
      publisher: info.publisher,
      fixedLayout: info.fixedLayout,
      fileSize,
    });
    const book = { ...described, id };
    this.described.set(id, { book, json: JSON.stringify(book) });
    this.listedFiles.delete(id);
    return {
      result: { book, existed: false, replaced: existing !== null, ...(keptBeside ? { keptBeside } : {}) },
      // removed now, or at the next start
      leftovers: [aside],
    };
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
