// The library after a server was killed: a new edition that was being put in place of the old one,
// and a book the library once named by the path of its package document.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { bookIdOf } from '../../../host/server/library';
import { buildZip, deflated, epubEntries, opf, stored } from './zips';

/**
 * One temporary folder serves every server started in this file. The tests depend on that: what a
 * killed server leaves on disk is what the next start finds, and the later edition tests go on
 * with the book the first one uploaded.
 */
const root = mkdtempSync(join(tmpdir(), 'qel-restart-'));
const dataDir = join(root, 'data');
const books = join(dataDir, 'books');
/**
 * Holds only the process started last. A second start without a kill in between would leave the
 * earlier server out of reach of kill() and of the clean-up at the end.
 */
let child: ChildProcess | null = null;

/**
 * Resolves with the server's base URL. Port 0 lets the system pick a free port, so the address can
 * be learned only from what the server prints.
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
    // Output may arrive cut anywhere, so the pattern is tried on all text so far. It wants the
    // slash after the port: a chunk ending in the middle of the port number does not match yet.
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const m = /reference host at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Matters only before the address is printed; once the promise has resolved, a later reject
    // does nothing.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Kills the server outright (SIGKILL): no shutdown code of its own runs. */
function kill(): Promise<void> {
  const proc = child;
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Drops the listener from start(), as this exit is wanted, and attaches the new one before the
    // signal is sent so that the exit cannot be missed.
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

afterAll(async () => {
  await kill();
  rmSync(root, { recursive: true, force: true });
});

const upload = (url: string, bytes: Buffer) =>
  fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });

const listed = async (url: string) =>
  ((await (await fetch(`${url}/api/books`)).json()) as { books: { id: string; title: string }[] }).books;

describe('a server killed while a new edition replaces the old one', () => {
  const FILES = 500;
  const id = bookIdOf('urn:uuid:editions');
  const extra = join(books, id, 'files', 'OEBPS', 'extra');
  // Every extra file of an edition contains the same mark, so a mixture of two editions can be
  // told from one whole edition.
  const edition = (mark: string) =>
    buildZip(
      epubEntries('urn:uuid:editions', [
        ...Array.from({ length: FILES }, (_, i) => stored(`OEBPS/extra/f${i}.txt`, mark)),
      ]),
    );
  /** The edition the library holds for the book: its mark when all its files are there, whole. */
  const held = () => {
    // A missing folder counts as no files. With 200 files marked first and 300 marked second the
    // count of 500 is right, but there are two marks, so the answer is still 'not whole'.
    const files = existsSync(extra) ? readdirSync(extra) : [];
    const marks = new Set(files.map((f) => readFileSync(join(extra, f), 'utf8')));
    return files.length === FILES && marks.size === 1 ? [...marks][0] : 'not whole';
  };
  const leftovers = () => readdirSync(books).filter((n) => n.startsWith('.'));

  it('keeps one whole edition, whenever the kill comes', async () => {
    let url = await start();
    expect((await upload(url, edition('first'))).status).toBe(201);
    // killed once the old edition's files start going (or, at the latest, once the import is answered)
    let answered = false;
    // Not awaited, because the kill has to land while the request is open. The kill can break the
    // connection, and without the catch that would surface as an unhandled rejection.
    void upload(url, edition('second'))
      .catch(() => undefined)
      .finally(() => {
        answered = true;
      });
    const going = () =>
      (existsSync(extra) ? readdirSync(extra).length : 0) < FILES ||
      readdirSync(books).some((n) => n.startsWith('.old-'));
    // Looks again about every millisecond. The answered flag ends the loop when the import
    // finishes before a check has seen it under way.
    while (!answered && !going()) await new Promise((r) => setTimeout(r, 1));
    await kill();

    url = await start();
    expect((await listed(url)).some((b) => b.id === id)).toBe(true);
    // The moment of the kill varies from run to run, so either edition is right; a missing or
    // mixed one is not.
    expect(['first', 'second']).toContain(held());
    expect(leftovers()).toEqual([]);
    await kill();
  }, 60_000);

  it.each([
    [
      'the old edition aside and the new one not yet in place: the old one is the book again',
      () => {
        renameSync(join(books, id), join(books, `.old-${id}`));
        mkdirSync(join(books, '.import-0a1b2c3d4e5f', 'files'), { recursive: true });
      },
    ],
    [
      'the new edition in place and the old one half removed: what is left of the old one goes',
      () => mkdirSync(join(books, `.old-${id}`, 'files', 'OEBPS'), { recursive: true }),
    ],
  ])(
    '%s',
    async (_name, leave) => {
      // Read before leave(), since the first case moves the book's folder away and held() would
      // then say 'not whole'.
      const before = held();
      leave();
      const url = await start();
      expect((await listed(url)).some((b) => b.id === id)).toBe(true);
      expect(held()).toBe(before);
      expect(leftovers()).toEqual([]);
      await kill();
    },
    30_000,
  );
});

describe('a book without an identifier that the library named by the path of its package document', () => {
  it('stays under that name, and the same file again is answered as that book', async () => {
    const entries = epubEntries('urn:uuid:unnamed');
    const bytes = buildZip(
      entries.map((e) =>
        e.name === 'OEBPS/content.opf'
          ? deflated(
              e.name,
              opf('urn:uuid:unnamed').replace(/<dc:identifier[^>]*>[^<]*<\/dc:identifier>/, ''),
            )
          : e,
      ),
    );
    let url = await start();
    const first = await upload(url, bytes);
    expect(first.status).toBe(201);
    const id = ((await first.json()) as { book: { id: string } }).book.id;
    await kill();

    // the book as an earlier library kept it: named by its package document's path
    const old = bookIdOf('OEBPS/content.opf');
    // The server is dead by now, so nothing else touches these files. The name stands in three
    // places, the folder, book.json and the store's row, and all three are changed together.
    renameSync(join(books, id), join(books, old));
    const info = join(books, old, 'book.json');
    writeFileSync(
      info,
      JSON.stringify({ ...JSON.parse(readFileSync(info, 'utf8')), identifier: 'OEBPS/content.opf' }),
    );
    const db = new Database(join(dataDir, 'store.db'));
    db.prepare('UPDATE USER_BOOKS SET BOOK_ID = ? WHERE BOOK_ID = ?').run(old, id);
    db.close();

    url = await start();
    const again = await upload(url, bytes);
    // 200 where the first upload got 201: the file is matched to the book already held, and the
    // list below shows no second entry for it.
    expect(again.status).toBe(200);
    expect(((await again.json()) as { book: { id: string } }).book.id).toBe(old);
    expect((await listed(url)).filter((b) => b.title === 'urn:uuid:unnamed').map((b) => b.id)).toEqual([old]);
    await kill();
  }, 30_000);
});
