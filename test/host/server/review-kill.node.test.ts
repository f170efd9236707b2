// A server killed while it puts a new edition of a book in place of the old one: on the next start
// the library holds the book whole, the old edition or the new one.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bookIdOf } from '../../../host/server/library';
import { buildZip, epubEntries, stored } from './zips';

const root = mkdtempSync(join(tmpdir(), 'qel-review-kill-'));
const dataDir = join(root, 'data');
let child: ChildProcess | null = null;

/**
 * Runs the real server as a child process and resolves with the address it prints. Port 0 lets the
 * system choose a free port, so the address must be taken anew after a restart.
 */
function start(): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = [
      '--import',
      'tsx',
      'host/server/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--count-views',
      '0',
    ];
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let out = '';
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      // Output can arrive in pieces, so the match runs over everything collected so far. The
      // closing slash is required, or a port cut off between two chunks could be taken as
      // complete.
      const m = /reference host at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Rejects when the server ends before it printed its address; after that the promise is
    // settled and this call has no effect.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

function kill(): Promise<void> {
  const proc = child;
  // A process that has already ended will not emit exit again, so waiting for the event would
  // hang.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Drops the listener from start, so an intended kill is not reported as a failed start.
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up.
    proc.kill('SIGKILL');
  });
}

afterAll(async () => {
  await kill();
  rmSync(root, { recursive: true, force: true });
});

const FILES = 4000;
const edition = (mark: string) =>
  buildZip(
    epubEntries('urn:review:editions', [
      ...Array.from({ length: FILES }, (_, i) => stored(`OEBPS/extra/f${i}.txt`, `${mark} ${i}`)),
    ]),
  );

const upload = (url: string, bytes: Buffer) =>
  fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });

describe('a server killed while a new edition replaces the old one', () => {
  it('keeps one whole edition of the book', async () => {
    const id = bookIdOf('urn:review:editions');
    const extra = join(dataDir, 'books', id, 'files', 'OEBPS', 'extra');
    let url = await start();
    expect((await upload(url, edition('first'))).status).toBe(201);
    expect(readdirSync(extra)).toHaveLength(FILES);

    // the second edition comes; once the old edition's files start going, the server is killed
    void upload(url, edition('second')).catch(() => undefined);
    const started = Date.now();
    for (;;) {
      const left = existsSync(extra) ? readdirSync(extra).length : 0;
      // Fewer than 4000 files, or no folder at all, means the replacement has begun. The 30 second
      // limit ends the loop if that moment is missed.
      if (left < FILES || Date.now() - started > 30_000) break;
      // Gives the event loop a turn; without it the upload running in this same process could not
      // send its data.
      await new Promise((r) => setImmediate(r));
    }
    await kill();

    url = await start();
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: { id: string }[] };
    const kept = existsSync(extra) ? readdirSync(extra).length : 0;
    // Both editions carry 4000 extra files, so either one passes and a partly removed or partly
    // written one fails.
    expect({ listed: books.some((b) => b.id === id), files: kept }).toEqual({ listed: true, files: FILES });
  }, 60_000);
});
