// The server's side of the import worker: one worker thread, started when a book comes and kept
// for the next ones until it has been idle a while, with a memory ceiling of its own. A worker that runs out of memory, fails
// or takes too long is ended and the book refused; the next import starts a new worker.
import { Worker } from 'node:worker_threads';
import { BookError, type BookInfo, type ZipSource } from './epub';
import type { WorkerReply, WorkerRequest } from './import-worker';
import type { ImportLimits } from './limits';
import type { IndexSummary } from './search-index';

/** Memory the worker's heap may take; a package document's tree stays far below it. */
const WORKER_HEAP_MB = 128;
/** The longest one step of an import may take. */
const STEP_TIMEOUT_MS = 120_000;
/** An idle worker is ended after this long; its memory goes back to the system. */
const IDLE_MS = 30_000;

export class ImportWorker {
  private worker: Worker | null = null;
  private idle: NodeJS.Timeout | undefined;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./import-worker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private ask(request: WorkerRequest): Promise<WorkerReply> {
    clearTimeout(this.idle);
    const worker = this.start();
    worker.ref(); // an import under way keeps the process alive, an idle worker does not
    return new Promise<WorkerReply>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
        this.idle = setTimeout(() => void this.close(), IDLE_MS).unref();
      };
      const fail = (error: Error) => {
        done();
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
        reject(error);
      };
      const onMessage = (reply: WorkerReply) => {
        done();
        resolve(reply);
      };
      const onError = (error: Error & { code?: string }) => {
        fail(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new BookError('The book cannot be read: it needs more memory than an import may take.')
            : error,
        );
      };
      const onExit = () => fail(new Error('the import worker stopped'));
      const timer = setTimeout(
        () => fail(new BookError('The book cannot be read: reading it takes too long.')),
        STEP_TIMEOUT_MS,
      );
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.postMessage(request);
    });
  }

  private async step(request: WorkerRequest): Promise<WorkerReply> {
    const reply = await this.ask(request);
    if (reply.type === 'failed') throw reply.book ? new BookError(reply.message) : new Error(reply.message);
    return reply;
  }

  /** Reads a book's package; the book stays open in the worker for `unpack` or `stop`. */
  async read(
    source: ZipSource,
    limits: ImportLimits,
  ): Promise<{ info: BookInfo; unpackedBytes: number; chapterBytes: number; listed: string[] }> {
    const reply = await this.step({ type: 'read', source, limits });
    if (reply.type !== 'read') throw new Error(`unexpected reply ${reply.type}`);
    return reply;
  }

  /**
   * Unpacks the book read last into `folder`/files and writes its search index beside them;
   * answers the files' digest and what the index holds.
   */
  async unpack(folder: string): Promise<{ digest: string; index: IndexSummary }> {
    const reply = await this.step({ type: 'unpack', folder });
    if (reply.type !== 'unpacked') throw new Error(`unexpected reply ${reply.type}`);
    return reply;
  }

  /** Writes the search index of a book already unpacked into `file`. */
  async index(
    filesFolder: string,
    chapters: string[],
    file: string,
    maxIndexBytes: number,
  ): Promise<IndexSummary> {
    const reply = await this.step({ type: 'index', filesFolder, chapters, file, maxIndexBytes });
    if (reply.type !== 'indexed') throw new Error(`unexpected reply ${reply.type}`);
    return reply.index;
  }

  /** Lets the book read last go without unpacking it. */
  async stop(): Promise<void> {
    if (this.worker) await this.step({ type: 'stop' });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
