// Each book's search index is a file of its own in the book's folder: the store file never holds
// it, deleting the book takes it (and its space) away, a missing or damaged one is written again,
// and the search tables earlier versions kept in the store file are dropped at start, their space
// given back to the disk.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createHost } from '../../../host/server/app';
import { buildZip, coverBook, deflated, epubEntries, PNG, prose } from './zips';

const MB = 1024 * 1024;
/**
 * The tests share this folder and run in order. Each one starts its own host on it and closes it
 * again, so the next test opens exactly what the last one left on disk.
 */
const root = mkdtempSync(join(tmpdir(), 'qel-index-file-'));
const dataDir = join(root, 'data');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the real address is known only from what `listen`
 * returns. The caller must call `close` before touching the files directly or starting another
 * host on the same folder.
 */
async function start() {
  const host = await createHost({ dataDir, log: () => undefined });
  const listening = await host.listen(0, '127.0.0.1');
  return { url: listening.url, close: listening.close };
}

async function upload(url: string, bytes: Buffer): Promise<{ id: string }> {
  const res = await fetch(`${url}/api/books`, { method: 'POST', body: new Uint8Array(bytes) });
  expect(res.status).toBe(201);
  return ((await res.json()) as { book: { id: string } }).book;
}

const hits = async (url: string, id: string, q: string) =>
  ((await (await fetch(`${url}/api/books/${id}/search?q=${q}`)).json()) as { hits: unknown[] }).hits.length;

/**
 * The pattern matches more than the tables created by name: SQLite keeps an FTS5 table in several
 * shadow tables whose names begin with the table's own name. An empty list therefore means those
 * are gone too.
 */
const storeTables = () => {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'HOST_SEARCH%'").all() as { name: string }[]
    ).map((t) => t.name);
  } finally {
    db.close();
  }
};

describe("a book's search index", () => {
  // The first test sets both ids and the later tests use them, so those cannot be run alone.
  let kept = '';
  let covered = '';

  it('is a file in the book’s folder, and goes with the book', async () => {
    const host = await start();
    try {
      // `replace` with a string changes only the first match, so the word goes in once. That is
      // why each search for it below expects exactly one hit.
      const text = prose(2048).replace('<body>', '<body><p>harbourmaster</p>');
      const book = await upload(
        host.url,
        buildZip(epubEntries('urn:x:indexed', [deflated('OEBPS/text/c1.xhtml', text)])),
      );
      const index = join(dataDir, 'books', book.id, 'search.db');
      // This size and the one of the store file below work as a pair: about 2 MB of text must push
      // the index past 1 MB while the store stays under it.
      expect(statSync(index).size).toBeGreaterThan(MB);
      expect(await hits(host.url, book.id, 'harbourmaster')).toBe(1);
      // the store file holds none of it
      expect(storeTables()).toEqual([]);
      expect(statSync(join(dataDir, 'store.db')).size).toBeLessThan(MB);

      await fetch(`${host.url}/api/books/${book.id}`, { method: 'DELETE' });
      expect(existsSync(join(dataDir, 'books', book.id))).toBe(false);

      // The same text goes in again under another identifier, because the first book has just been
      // deleted and the later tests need one that stays.
      kept = (
        await upload(host.url, buildZip(epubEntries('urn:x:kept', [deflated('OEBPS/text/c1.xhtml', text)])))
      ).id;
      covered = (await upload(host.url, await coverBook('urn:x:covered', 'cover.png', 'image/png', PNG))).id;
    } finally {
      await host.close();
    }
  });

  it('is written again when it is missing or damaged; a book from before covers were noted keeps its cover', async () => {
    // The damage is done while no host is running, so the next start or search has to cope with a
    // file that is not a database at all.
    writeFileSync(join(dataDir, 'books', kept, 'search.db'), 'not an index');
    const described = join(dataDir, 'books', covered, 'book.json');
    // Taking `coverImage` out and writing the rest back gives a description without that one
    // field, while the image itself stays in the book's folder.
    const { coverImage: _cover, ...before } = JSON.parse(readFileSync(described, 'utf8'));
    writeFileSync(described, JSON.stringify(before));
    const host = await start();
    try {
      expect(await hits(host.url, kept, 'harbourmaster')).toBe(1);
      // A hit alone would not show where the answer came from. Opening the file separately proves
      // that a real database stands where the damaged text was, with one row in `BOOK`.
      const index = new Database(join(dataDir, 'books', kept, 'search.db'), { readonly: true });
      expect(index.prepare('SELECT count(*) AS n FROM BOOK').get()).toEqual({ n: 1 });
      index.close();
      const cover = await fetch(`${host.url}/api/books/${covered}/cover`);
      expect(cover.headers.get('content-type')).toBe('image/png');
    } finally {
      await host.close();
    }
  });

  it('kept in the store file by an earlier version is dropped at start, its space given back', async () => {
    const file = join(dataDir, 'store.db');
    const db = new Database(file);
    // The old tables are made by hand. The second name is quoted because it contains the book's
    // id, and an unquoted SQL name cannot hold characters such as a hyphen.
    db.exec(`CREATE TABLE HOST_SEARCH_BOOKS (BOOK_ID varchar PRIMARY KEY NOT NULL, LENGTHS text NOT NULL, INDEXED_AT varchar);
      CREATE VIRTUAL TABLE "HOST_SEARCH_${kept}" USING fts5(SPINE_INDEX UNINDEXED, CONTENT, tokenize = 'trigram', detail = column);`);
    const add = db.prepare(`INSERT INTO "HOST_SEARCH_${kept}" (SPINE_INDEX, CONTENT) VALUES (?, ?)`);
    // Eight rows of about 1 MB each, plus their trigram index, take the file past the 8 MB checked
    // below.
    for (let i = 0; i < 8; i++) add.run(i, prose(1024, i + 1));
    db.prepare('INSERT INTO HOST_SEARCH_BOOKS VALUES (?, ?, ?)').run(kept, '[1]', '');
    // Closing comes before measuring: when the last connection closes, SQLite folds any
    // write-ahead log into the main file, so the size covers all the rows.
    db.close();
    const bloated = statSync(file).size;
    expect(bloated).toBeGreaterThan(8 * MB);

    const host = await start();
    try {
      expect(storeTables()).toEqual([]);
      // Dropping tables only marks their pages as free inside the file. From just over 8 MB it
      // must fall to about 2 MB, which happens only if the file itself is compacted.
      expect(statSync(file).size).toBeLessThan(bloated / 4);
      // The book's own index must survive the clean-up of the old tables that carried its id.
      expect(await hits(host.url, kept, 'harbourmaster')).toBe(1);
    } finally {
      await host.close();
    }
  });
});
