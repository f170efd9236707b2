// The import worker: reads a book's package, unpacks its files, takes their digest and writes the
// book's search index on a thread of its own, so that parsing a large package document, inflating
// many files or reading a long chapter never holds up the server's requests, and a book that would
// take too much memory stops this thread only. One book at a time: the server asks it to read a
// book, then to unpack it into a folder or to let it go; or to index a book already unpacked.
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { folderDigest } from './digest';
import { BookError, type BookInfo, type Epub, readEpub, type ZipSource } from './epub';
import type { ImportLimits } from './limits';
import { INDEX_FILE, type IndexSummary, indexChapters, indexedChapters } from './search-index';

export type WorkerRequest =
  | { type: 'read'; source: ZipSource; limits: ImportLimits }
  /** Unpacks the book read last into `folder`/files, its index into `folder`/search.db. */
  | { type: 'unpack'; folder: string }
  /** Indexes the chapters (publication paths, in spine order) of an unpacked book into `file`. */
  | { type: 'index'; filesFolder: string; chapters: string[]; file: string; maxIndexBytes: number }
  | { type: 'stop' };

export type WorkerReply =
  | { type: 'read'; info: BookInfo; unpackedBytes: number; chapterBytes: number; listed: string[] }
  | { type: 'unpacked'; digest: string; index: IndexSummary }
  | { type: 'indexed'; index: IndexSummary }
  | { type: 'stopped' }
  | { type: 'failed'; message: string; book: boolean };

let current: { epub: Epub; limits: ImportLimits } | null = null;

function release(): void {
  current?.epub.close();
  current = null;
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.type) {
    case 'read': {
      release();
      const epub = await readEpub(request.source, request.limits);
      current = { epub, limits: request.limits };
      return {
        type: 'read',
        info: epub.info,
        unpackedBytes: epub.unpackedBytes,
        chapterBytes: epub.chapterBytes,
        listed: epub.listed,
      };
    }
    case 'unpack': {
      if (!current) throw new Error('no book was read');
      const { epub, limits } = current;
      const files = join(request.folder, 'files');
      try {
        await epub.unpack(files);
      } finally {
        release();
      }
      const digest = await folderDigest(files);
      const index = await indexChapters(
        files,
        indexedChapters(epub.info),
        join(request.folder, INDEX_FILE),
        limits.maxIndexBytes,
      ).catch(diskFull);
      return { type: 'unpacked', digest, index };
    }
    case 'index': {
      const index = await indexChapters(
        request.filesFolder,
        request.chapters,
        request.file,
        request.maxIndexBytes,
      ).catch(diskFull);
      return { type: 'indexed', index };
    }
    case 'stop':
      release();
      return { type: 'stopped' };
  }
}

/** A full disk while the index is written says so to the reader. */
function diskFull(error: unknown): never {
  if ((error as { code?: string }).code === 'SQLITE_FULL' || (error as { code?: string }).code === 'ENOSPC')
    throw new BookError('The disk is full: the book could not be indexed for search.');
  throw error;
}

const port = parentPort;
if (port) {
  port.on('message', (request: WorkerRequest) => {
    answer(request).then(
      (reply) => port.postMessage(reply),
      (error: unknown) => {
        release();
        port.postMessage({
          type: 'failed',
          message: error instanceof Error ? error.message : String(error),
          book: error instanceof BookError,
        } satisfies WorkerReply);
      },
    );
  });
}
