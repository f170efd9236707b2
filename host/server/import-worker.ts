// The import worker: reads a book's package and unpacks its files on a thread of its own, so that
// parsing a large package document or inflating many files never holds up the server's requests,
// and a book that would take too much memory stops this thread only. One book at a time: the
// server asks it to read a book, then to unpack it into a folder or to let it go.
import { parentPort } from 'node:worker_threads';
import { BookError, type BookInfo, type Epub, readEpub, type ZipSource } from './epub';
import type { ImportLimits } from './limits';

export type WorkerRequest =
  | { type: 'read'; source: ZipSource; limits: ImportLimits }
  | { type: 'unpack'; folder: string | null }
  | { type: 'stop' };

export type WorkerReply =
  | { type: 'read'; info: BookInfo; unpackedBytes: number }
  | { type: 'unpacked' }
  | { type: 'stopped' }
  | { type: 'failed'; message: string; book: boolean };

let current: Epub | null = null;

function release(): void {
  current?.close();
  current = null;
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.type) {
    case 'read': {
      release();
      current = await readEpub(request.source, request.limits);
      return { type: 'read', info: current.info, unpackedBytes: current.unpackedBytes };
    }
    case 'unpack': {
      if (!current) throw new Error('no book was read');
      try {
        await current.unpack(request.folder);
      } finally {
        release();
      }
      return { type: 'unpacked' };
    }
    case 'stop':
      release();
      return { type: 'stopped' };
  }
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
