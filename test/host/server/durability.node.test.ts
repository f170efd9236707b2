// Stopping the server at any moment loses nothing it acknowledged: each change is one committed
// transaction, checked in the store file after the process was killed outright, and a new edition
// of a book replaces the old one whole or not at all. A start also takes the library as an earlier
// version of the host left it.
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
import { zipEpub } from '../../../host/books/index';
import { reflowableFiles } from '../../../host/books/reflowable';
import { bookIdOf } from '../../../host/server/library';
import { buildZip, deflated, epubEntries, opf, stored } from './zips';

/**
 * One temporary folder serves the whole run, and the data folder inside it is never reset between
 * tests. Each later start therefore finds the library, bookmarks and books that the tests before
 * it left, so the order of the tests matters.
 */
const root = mkdtempSync(join(tmpdir(), 'qel-durable-'));
const dataDir = join(root, 'data');
const booksDir = join(dataDir, 'books');

/**
 * The store a killed server left, opened as the host's next start opens it: a read-only
 * connection cannot replay the write-ahead log that such a server may leave.
 */
function storeLeftBehind(): Database.Database {
  return new Database(join(dataDir, 'store.db'));
}
let child: ChildProcess | null = null;

/**
 * What the latest server has printed, stdout and stderr together, as it stood at the last stdout
 * chunk. Stderr text joins it only when more stdout follows.
 */
let output = '';

/**
 * Resolves with the server's base URL, without a trailing slash, once the server has printed it;
 * rejects with everything printed if the process exits first. Whatever is in extra goes on the
 * command line after the options, as paths of books to import.
 */
async function start(extra: string[] = []): Promise<string> {
  // one server at a time: the one before is stopped first
  await kill();
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, which is why the real one has to be read from the
    // output. The script path is relative, so the tests must run from the folder that holds host.
    const args = ['--import', 'tsx', 'host/server/main.ts', '--port', '0', '--data', dataDir, ...extra];
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let out = '';
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      output = out;
      const m = /reference host at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    // Once the promise has resolved, a later exit changes nothing here, as a settled promise
    // ignores the reject.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * The kill under way for each process. Callers that overlap must share one promise: a second pass
 * through kill would remove the exit listener of the first, which would then wait for ever.
 */
const stopping = new WeakMap<ChildProcess, Promise<void>>();

/** Kills the server outright (SIGKILL): no shutdown code of its own runs. */
function kill(): Promise<void> {
  const proc = child;
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  // Either code being set means it is over: exitCode after a normal end, signalCode after a
  // signal.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  let done = stopping.get(proc);
  if (!done) {
    done = new Promise<void>((resolve) => {
      // Takes away the listener with which start rejects, because this exit is wanted. It has to
      // come before the new listener is added, or that one would go too.
      proc.removeAllListeners('exit');
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
    stopping.set(proc, done);
  }
  return done;
}

afterAll(async () => {
  // The process must be gone before its data folder is removed, or it could still be writing
  // there.
  await kill();
  rmSync(root, { recursive: true, force: true });
});

async function json<T>(url: string, method = 'GET', body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A returned value means the server acknowledged the request, which is what the durability
  // checks build on.
  expect(res.ok).toBe(true);
  return (await res.json()) as T;
}

describe('a server killed right after its answers', () => {
  it('keeps every acknowledged change', async () => {
    let base = await start();
    const { books } = await json<{ books: { id: string }[] }>(`${base}/api/books`);
    const book = books[0].id;
    const api = `${base}/api/books/${book}`;
    const marks: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The marks differ in both place and text: i = 0 gives spine 0 and /4/2/1:0, i = 4 gives
      // spine 1 and /4/10/1:4.
      const { bookmark } = await json<{ bookmark: { id: string } }>(`${api}/bookmarks`, 'POST', {
        spine: i % 3,
        cfi: `/4/${2 * (i + 1)}/1:${i}`,
        text: `mark ${i}`,
      });
      marks.push(bookmark.id);
    }
    const { highlight } = await json<{ highlight: { id: string } }>(`${api}/highlights`, 'POST', {
      spine: 1,
      cfi: '/4/2,/4/1:1,/6/1:4',
      text: 'kept text',
    });
    await json(`${api}/position`, 'PUT', { spine: 2, cfi: '/4/6/1:3', progress: 0.7 });
    await json(`${base}/api/books/${books[1].id}/scribbles/3`, 'PUT', { svg: '<g id="g2"></g>' });
    // A deletion is an acknowledged change as well, so the first mark must stay away after the
    // kill and the other four must remain.
    await json(`${api}/bookmarks/${marks[0]}`, 'DELETE');
    // No pause after the last answer: anything the server put off until later would be lost here.
    await kill();

    // the file itself, read by another connection
    const db = storeLeftBehind();
    const bookmarkRows = db
      .prepare('SELECT BOOKMARK_ID, LOCATOR_CFI FROM USER_BOOKMARKS ORDER BY KEY_ID')
      .all();
    const highlightRows = db
      .prepare('SELECT HIGHLIGHT_ID, MARK_CFI, MARK_TEXT, MARK_SPINE FROM USER_HIGHLIGHT')
      .all();
    const option = db
      .prepare('SELECT LAST_SPINE, LAST_CFI FROM USER_BOOK_OPTION WHERE BOOK_ID = ?')
      .get(book);
    const drawing = db
      .prepare("SELECT MARK_SPINE, CONTENT FROM USER_HILITES WHERE DATA_TYPE = 'scribble'")
      .all();
    db.close();
    // slice(1) drops the deleted mark and shifts the index by one, hence the i + 2 and i + 1. The
    // first row left was posted with i = 1, so its CFI is /4/4/1:1.
    expect(bookmarkRows).toEqual(
      marks.slice(1).map((id, i) => ({ BOOKMARK_ID: id, LOCATOR_CFI: `/4/${2 * (i + 2)}/1:${i + 1}` })),
    );
    expect(highlightRows).toEqual([
      { HIGHLIGHT_ID: highlight.id, MARK_CFI: '/4/2,/4/1:1,/6/1:4', MARK_TEXT: 'kept text', MARK_SPINE: 1 },
    ]);
    expect(option).toEqual({ LAST_SPINE: 2, LAST_CFI: '/4/6/1:3' });
    expect(drawing).toEqual([{ MARK_SPINE: 3, CONTENT: '<g id="g2"></g>' }]);

    // and what the restarted host shows
    base = await start();
    const state = await json<{
      bookmarks: { id: string }[];
      highlights: { id: string }[];
      position: { spine: number; cfi: string };
    }>(`${base}/api/books/${book}`);
    // Sorted on both sides, so the order in which the host lists bookmarks does not matter here.
    expect(state.bookmarks.map((b) => b.id).sort()).toEqual(marks.slice(1).sort());
    expect(state.highlights.map((h) => h.id)).toEqual([highlight.id]);
    expect(state.position).toMatchObject({ spine: 2, cfi: '/4/6/1:3' });
    const { books: again } = await json<{ books: unknown[] }>(`${base}/api/books`);
    // Still two: starting again on a data folder already in use adds no second copy of the
    // samples.
    expect(again).toHaveLength(2);
  });

  it('rejects bad writes without touching the store', async () => {
    const url = await start();
    // Row counts of four tables, read through a connection of its own while the server runs. It is
    // closed even when a query throws.
    const counts = () => {
      const db = new Database(join(dataDir, 'store.db'), { readonly: true });
      try {
        return ['USER_BOOKMARKS', 'USER_HIGHLIGHT', 'USER_BOOK_OPTION', 'SPINE_INFOS'].map(
          (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
        );
      } finally {
        db.close();
      }
    };
    const before = counts();
    const { books } = await json<{ books: { id: string }[] }>(`${url}/api/books`);
    const api = `${url}/api/books/${books[0].id}`;
    // In turn: a negative spine, a bookmark without a CFI, a highlight with a single point and no
    // text, a spine that is not a number, and a spine info entry with nothing but its spine.
    for (const [path, method, body] of [
      ['/bookmarks', 'POST', { spine: -1, cfi: '/4/2' }],
      ['/bookmarks', 'POST', { spine: 0 }],
      ['/highlights', 'POST', { spine: 0, cfi: '/4/2/1:0' }],
      ['/position', 'PUT', { spine: 'x', cfi: '/4' }],
      ['/spine-infos', 'PUT', { layout: 0, fontSize: 100, width: 360, height: 640, infos: [{ spine: 0 }] }],
    ] as const) {
      const res = await fetch(`${api}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    // An id of sixteen hex digits that no book here has is answered as not found, not as a bad
    // request.
    expect((await fetch(`${url}/api/books/0123456789abcdef`)).status).toBe(404);
    expect(counts()).toEqual(before);
  });
});

describe('a server killed in the middle of a stream of writes', () => {
  it('keeps every acknowledged bookmark, whole, and a sound file', async () => {
    await kill();
    const base = await start();
    const { books } = await json<{ books: { id: string }[] }>(`${base}/api/books`);
    const api = `${base}/api/books/${books[0].id}`;
    const acknowledged: string[] = [];
    // All sixty requests are sent without waiting for one another, so some are still open when the
    // kill comes. Those fail, and the catch turns the failure into undefined so that Promise.all
    // still waits for the rest.
    const writes = Array.from({ length: 60 }, (_, i) =>
      fetch(`${api}/bookmarks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ spine: 0, cfi: `/4/2/1:${i}`, text: `stream ${i}` }),
      })
        .then(async (res) => {
          if (!res.ok) return;
          const { bookmark } = (await res.json()) as { bookmark: { id: string } };
          acknowledged.push(bookmark.id);
          // The id is counted only after the whole answer has been read. Exactly the twentieth
          // triggers the kill; answers already on their way may still push the count above twenty.
          if (acknowledged.length === 20) await kill();
        })
        .catch(() => undefined),
    );
    await Promise.all(writes);
    await kill();
    // Without this, a run in which too few writes succeeded would never have killed the server
    // midway and would still pass.
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    const db = storeLeftBehind();
    // The LIKE pattern leaves out the bookmarks of the earlier test, whose texts begin with
    // "mark".
    const rows = db
      .prepare(
        "SELECT BOOKMARK_ID, LOCATOR_CFI, LOCATOR_TEXT FROM USER_BOOKMARKS WHERE LOCATOR_TEXT LIKE 'stream %'",
      )
      .all() as { BOOKMARK_ID: string; LOCATOR_CFI: string; LOCATOR_TEXT: string }[];
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    expect(integrity).toBe('ok');
    const stored = new Set(rows.map((r) => r.BOOKMARK_ID));
    // Checked in one direction only: a bookmark may have been committed without its answer getting
    // through, so extra rows are allowed and missing ones are not.
    for (const id of acknowledged) expect(stored.has(id)).toBe(true);
    // Text and CFI were built from the same number, so they must still agree in every row.
    // slice(7) cuts off "stream ": "stream 12" leaves 12, and the CFI must be /4/2/1:12.
    for (const r of rows) expect(r.LOCATOR_CFI).toBe(`/4/2/1:${r.LOCATOR_TEXT.slice(7)}`);
  });
});

describe('books named on the command line', () => {
  it('are imported at start, and a bad one is reported without stopping the host', async () => {
    await kill();
    const good = join(root, 'another.epub');
    const files = reflowableFiles();
    // The sample is already in the library, so the copy needs another identifier to count as a new
    // book, and another title to be found by.
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf'])
      .replace('lantern-keeper', 'from-the-command-line')
      .replace('The Lantern Keeper · 守燈人', 'Command Line Lantern');
    writeFileSync(good, await zipEpub(files));
    const badFile = join(root, 'notes.txt');
    writeFileSync(badFile, 'not a book');
    const url = await start([good, badFile, join(root, 'missing.epub')]);
    expect(output).toContain(`imported: Command Line Lantern (${good})`);
    const { books, errors } = await json<{ books: { title: string }[]; errors: string[] }>(
      `${url}/api/books`,
    );
    expect(books.map((b) => b.title)).toContain('Command Line Lantern');
    // One entry for each file that failed, in the order of the command line; the good book adds
    // none.
    expect(errors).toEqual([
      `${badFile}: This file is not a zip archive, so it cannot be an EPUB book.`,
      expect.stringMatching(/missing\.epub: cannot read it/),
    ]);
  });
});

/** An upload; a book matching one of the library by its identifier replaces it as its new edition. */
const upload = (url: string, bytes: Buffer) =>
  fetch(`${url}/api/books?edition=replace`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });

const listed = async (url: string) =>
  ((await (await fetch(`${url}/api/books`)).json()) as { books: { id: string; title: string }[] }).books;

describe('a server killed while a new edition replaces the old one', () => {
  // Enough files that replacing the edition takes a while, which gives the poll below a chance to
  // catch it halfway.
  const FILES = 500;
  const id = bookIdOf('urn:uuid:editions');
  const extra = join(booksDir, id, 'files', 'OEBPS', 'extra');
  // Every extra file holds the edition's mark as its whole content, so files of two editions side
  // by side can be told apart.
  const edition = (mark: string) =>
    buildZip(
      epubEntries('urn:uuid:editions', [
        ...Array.from({ length: FILES }, (_, i) => stored(`OEBPS/extra/f${i}.txt`, mark)),
      ]),
    );
  /** The edition the library holds for the book: its mark when all its files are there, whole. */
  const held = () => {
    const files = existsSync(extra) ? readdirSync(extra) : [];
    const marks = new Set(files.map((f) => readFileSync(join(extra, f), 'utf8')));
    // Both conditions are needed: 499 files marked "first" are too few, and 500 files with one
    // marked "second" are a mixture. Either gives "not whole", as does a missing folder.
    return files.length === FILES && marks.size === 1 ? [...marks][0] : 'not whole';
  };
  const leftovers = () => readdirSync(booksDir).filter((n) => n.startsWith('.'));

  it('keeps one whole edition, whenever the kill comes', async () => {
    let url = await start();
    expect((await upload(url, edition('first'))).status).toBe(201);
    // killed once the old edition's files start going (or, at the latest, once the import is answered)
    let answered = false;
    // Not awaited, because the kill is meant to cut it off. The failed request is swallowed, and
    // answered is set either way so that the loop below ends.
    void upload(url, edition('second'))
      .catch(() => undefined)
      .finally(() => {
        answered = true;
      });
    // The replacement shows in one of two ways: files missing from the book's folder, or the old
    // edition standing aside under a name that begins with .old-.
    const going = () =>
      (existsSync(extra) ? readdirSync(extra).length : 0) < FILES ||
      readdirSync(booksDir).some((n) => n.startsWith('.old-'));
    while (!answered && !going()) await new Promise((r) => setTimeout(r, 1));
    await kill();

    url = await start();
    expect((await listed(url)).some((b) => b.id === id)).toBe(true);
    // Either edition is right, depending on when the kill fell; a mixture or a partial one is not.
    expect(['first', 'second']).toContain(held());
    expect(leftovers()).toEqual([]);
    await kill();
  }, 60_000);

  it.each([
    [
      'the old edition aside and the new one not yet in place: the old one is the book again',
      () => {
        // Sets up by hand a moment that a timed kill would hit only by luck. No server runs at
        // this point, and the book is the one left by the test above.
        renameSync(join(booksDir, id), join(booksDir, `.old-${id}`));
        mkdirSync(join(booksDir, '.import-0a1b2c3d4e5f', 'files'), { recursive: true });
      },
    ],
    [
      'the new edition in place and the old one half removed: what is left of the old one goes',
      () => mkdirSync(join(booksDir, `.old-${id}`, 'files', 'OEBPS'), { recursive: true }),
    ],
  ])(
    '%s',
    async (_name, leave) => {
      // Read before the folders are changed, since the first case moves the book away and held
      // would then say "not whole".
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
    const bytes = buildZip(
      epubEntries('urn:uuid:unnamed').map((e) =>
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
    // The server must be down while its folder and its store are changed underneath it.
    await kill();

    // the book as an earlier library kept it: named by its package document's path
    const old = bookIdOf('OEBPS/content.opf');
    // The old name has to be put in three places that agree: the folder, the identifier in
    // book.json and the row in USER_BOOKS.
    renameSync(join(booksDir, id), join(booksDir, old));
    const info = join(booksDir, old, 'book.json');
    writeFileSync(
      info,
      JSON.stringify({ ...JSON.parse(readFileSync(info, 'utf8')), identifier: 'OEBPS/content.opf' }),
    );
    const db = storeLeftBehind();
    db.prepare('UPDATE USER_BOOKS SET BOOK_ID = ? WHERE BOOK_ID = ?').run(old, id);
    db.close();

    url = await start();
    const again = await upload(url, bytes);
    // 200 and not 201: the file is recognised as the book already there, though its id is not the
    // one a fresh import gave it.
    expect(again.status).toBe(200);
    expect(((await again.json()) as { book: { id: string } }).book.id).toBe(old);
    expect((await listed(url)).filter((b) => b.title === 'urn:uuid:unnamed').map((b) => b.id)).toEqual([old]);
  }, 30_000);
});
