// Annotation imports bounded in work: written in parts with the event loop turning in between,
// each part one statement whose lookups go through indexes, duplicates left out as before, an
// import that does not finish undone, and files nested too deep refused with nothing written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_DEPTH } from '../../../host/server/annotations';
import { createHost } from '../../../host/server/app';
import {
  type BookmarkRow,
  type HighlightRow,
  type HostDb,
  IMPORT_PART,
  openHostDb,
} from '../../../host/server/db';

/**
 * One temporary folder holds the store files and the data folder of the host below, so a single
 * removal after the last test clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'qel-annotation-import-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const BOOK = '0123456789abcdef';
/**
 * Counted up for each file name, so that no test opens a store another one has written to.
 */
let stores = 0;
/** A fresh store holding one book. */
function freshDb(): HostDb {
  const db = openHostDb(join(root, `store-${++stores}.db`));
  db.addBook({ id: BOOK, title: 'A book', author: '', publisher: '', fixedLayout: false, fileSize: 1 });
  return db;
}

/**
 * The number fixes the whole row: 5 gives chapter 2, the range /4/2/10,/1:0,/1:5 and the note
 * "note 5", while an even number has an empty note. With place false the cfi is empty, which
 * stands for a highlight known by its quote alone.
 */
const highlight = (i: number, place = true): HighlightRow => ({
  id: `hl-${i}`,
  spine: i % 3,
  cfi: place ? `/4/2/${2 * i},/1:0,/1:5` : '',
  text: `words ${i}`,
  createdAt: '2024-01-01T00:00:00.000Z',
  note: i % 2 ? `note ${i}` : '',
  before: 'the ',
  after: ' of it',
  position: 0.5,
});
const bookmark = (i: number): BookmarkRow => ({
  id: `bm-${i}`,
  spine: i % 3,
  cfi: `/4/2/${2 * i}/1:0`,
  text: `mark ${i}`,
  position: 0,
  createdAt: '2024-01-02T00:00:00.000Z',
});
/**
 * Hands make the index and nothing else, so highlight can be passed as it is and keeps its default
 * of having a place.
 */
const range = (n: number, make: (i: number) => HighlightRow) => Array.from({ length: n }, (_, i) => make(i));

/** Every row of a table with what tells rows of two stores apart left out. */
function rowsOf(db: HostDb, table: string): Record<string, unknown>[] {
  // The order by KEY_ID matters although the column is then dropped: it lists the rows as their
  // keys were given, so two stores compare equal only if they were written in the same order.
  return (
    db.store.db.prepare(`SELECT * FROM ${table} ORDER BY KEY_ID`).all() as Record<string, unknown>[]
  ).map(({ KEY_ID: _k, READING_ID: _r, ...row }) => row);
}

describe('an import into the store', () => {
  it('writes the rows that adding each highlight and bookmark alone writes', async () => {
    const one = freshDb();
    const many = freshDb();
    // These cover the shapes a row can take: a full one, one without a place, and one whose note
    // and surrounding text are empty. Empty values must end up in the columns the same way by
    // either route.
    const highlights = [
      highlight(1),
      highlight(2, false),
      { ...highlight(3), note: '', before: '', after: '' },
    ];
    const bookmarks = [bookmark(1), { ...bookmark(2), text: '' }];
    for (const h of highlights) one.addHighlight(BOOK, h);
    for (const b of bookmarks) one.addBookmark(BOOK, b);
    expect(await many.importAnnotations(BOOK, { highlights, bookmarks })).toEqual({
      highlights: 3,
      bookmarks: 2,
      skipped: 0,
    });
    for (const table of ['USER_HIGHLIGHT', 'USER_BOOKMARKS'])
      expect(rowsOf(many, table)).toEqual(rowsOf(one, table));
    one.close();
    many.close();
  });

  // Each case gives the highlights and bookmarks of a file and the counts expected against a store
  // that keeps hl-0 with a range, hl-1 by its quote alone, and bm-0. An equal id is a duplicate.
  // So is an equal range with equal text, or an equal bookmark place in the same chapter. An empty
  // cfi matches no other empty cfi, so a quote is added again under a new id.
  it.each<
    [string, HighlightRow[], BookmarkRow[], { highlights: number; bookmarks: number; skipped: number }]
  >([
    [
      'a highlight of an id kept',
      [{ ...highlight(9), id: 'hl-0' }],
      [],
      { highlights: 0, bookmarks: 0, skipped: 1 },
    ],
    [
      'one of a range and text kept',
      [{ ...highlight(0), id: 'other' }],
      [],
      { highlights: 0, bookmarks: 0, skipped: 1 },
    ],
    [
      'one of a range kept with other text',
      [{ ...highlight(0), id: 'other', text: 'x' }],
      [],
      { highlights: 1, bookmarks: 0, skipped: 0 },
    ],
    [
      'one known by its quote alone, as one kept',
      [{ ...highlight(1, false), id: 'new' }],
      [],
      { highlights: 1, bookmarks: 0, skipped: 0 },
    ],
    [
      'the same id twice in the file',
      [highlight(5), { ...highlight(6), id: 'hl-5' }],
      [],
      { highlights: 1, bookmarks: 0, skipped: 1 },
    ],
    [
      'the same range and text twice in the file',
      [highlight(5), { ...highlight(5), id: 'again' }],
      [],
      { highlights: 1, bookmarks: 0, skipped: 1 },
    ],
    [
      'a bookmark of an id kept',
      [],
      [{ ...bookmark(9), id: 'bm-0' }],
      { highlights: 0, bookmarks: 0, skipped: 1 },
    ],
    [
      'one at a place kept',
      [],
      [{ ...bookmark(0), id: 'other' }],
      { highlights: 0, bookmarks: 0, skipped: 1 },
    ],
    [
      'one at the same path in another chapter',
      [],
      [{ ...bookmark(0), id: 'other', spine: 2 }],
      { highlights: 0, bookmarks: 1, skipped: 0 },
    ],
    [
      'the same place twice in the file',
      [],
      [bookmark(5), { ...bookmark(5), id: 'again' }],
      { highlights: 0, bookmarks: 1, skipped: 1 },
    ],
  ])(
    'leaves out what the book keeps already or the file gives twice (%s)',
    async (_what, highlights, bookmarks, counts) => {
      const db = freshDb();
      db.addHighlight(BOOK, highlight(0));
      db.addHighlight(BOOK, highlight(1, false));
      db.addBookmark(BOOK, bookmark(0));
      expect(await db.importAnnotations(BOOK, { highlights, bookmarks })).toEqual(counts);
      // Counts the rows on top of the two highlights and one bookmark put in above, so that the
      // returned numbers are held against what the store really has.
      expect(db.highlights(BOOK)).toHaveLength(2 + counts.highlights);
      expect(db.bookmarks(BOOK)).toHaveLength(1 + counts.bookmarks);
      db.close();
    },
  );

  it('imported again adds nothing, and a file of quotes alone adds its highlights again, as before', async () => {
    const db = freshDb();
    // Seven rows more than three full parts, so the last part is a short one and the handling of
    // the remainder is run too.
    const set = { highlights: range(3 * IMPORT_PART + 7, highlight), bookmarks: [bookmark(1)] };
    expect(await db.importAnnotations(BOOK, set)).toEqual({
      highlights: 3 * IMPORT_PART + 7,
      bookmarks: 1,
      skipped: 0,
    });
    // Everything is now known by its id: the 3 * IMPORT_PART + 7 highlights and the one bookmark
    // make the 3 * IMPORT_PART + 8 skipped.
    expect(await db.importAnnotations(BOOK, set)).toEqual({
      highlights: 0,
      bookmarks: 0,
      skipped: 3 * IMPORT_PART + 8,
    });
    const quotes = range(10, (i) => highlight(i, false));
    for (let n = 0; n < 2; n++) {
      // New ids for each round, hl-0-0 and then hl-0-1, since a repeated id would be skipped
      // whatever its place.
      const fresh = quotes.map((h) => ({ ...h, id: `${h.id}-${n}` }));
      expect(await db.importAnnotations(BOOK, { highlights: fresh, bookmarks: [] })).toMatchObject({
        highlights: 10,
      });
    }
    // The first import left 3 * IMPORT_PART + 7, and two rounds of ten quotes make that + 27.
    expect(db.highlights(BOOK)).toHaveLength(3 * IMPORT_PART + 27);
    db.close();
  });

  it('lets the event loop turn between its parts', async () => {
    const db = freshDb();
    let turns = 0;
    let done = false;
    // Puts itself back in the queue until the import is done, so the count grows by one for each
    // turn of the loop. An import that never yielded would leave it near zero.
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    await db.importAnnotations(BOOK, { highlights: range(4 * IMPORT_PART, highlight), bookmarks: [] });
    done = true;
    // Four full parts are written, and at least one turn is asked for each. More are welcome,
    // since other waiting may let the loop turn as well.
    expect(turns).toBeGreaterThanOrEqual(4);
    db.close();
  });

  it('reaches each row it looks up, and each a drawing saved looks up, through an index of its own', async () => {
    const prepared: string[] = [];
    // The original is taken before the spy replaces it; calling through the prototype later would
    // end in the mock itself. The mock is a function and not an arrow because prepare needs the
    // database it was called on as this.
    const prepare = Database.prototype.prepare;
    const spy = vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (
      this: Database.Database,
      sql,
    ) {
      prepared.push(sql);
      return prepare.call(this, sql);
    });
    let db: HostDb;
    try {
      // Opened only after the spy is in place, so that statements prepared while the store opens
      // are recorded as well.
      db = freshDb();
      db.addHighlight(BOOK, highlight(0));
      // The range brings in hl-1 and hl-2, which the update and the deletion below then find, with
      // hl-0 and bm-0 as duplicates on the way.
      await db.importAnnotations(BOOK, { highlights: range(3, highlight), bookmarks: [bookmark(0)] });
      db.highlights(BOOK);
      db.bookmarks(BOOK);
      db.updateHighlight(BOOK, 'hl-1', { note: 'changed' });
      db.deleteHighlight(BOOK, 'hl-2');
      db.setScribble(BOOK, 3, '<g/>');
      db.scribble(BOOK, 3);
    } finally {
      // Put back even when a call above throws, so that other tests do not run through the mock.
      // The EXPLAIN statements below then also stay out of the list.
      spy.mockRestore();
    }
    const sql = db.store.db;
    const scans = [...new Set(prepared)]
      .filter(
        (s) =>
          /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(s) &&
          /USER_(HIGHLIGHT|BOOKMARKS|HILITES|READING)\b/.test(s),
      )
      .flatMap((s) => {
        // One null for each question mark, since better-sqlite3 refuses a statement run with too
        // few values. The query is only planned, not run, so nulls will do.
        const params = (s.match(/\?/g) ?? []).map(() => null);
        const plan = sql.prepare(`EXPLAIN QUERY PLAN ${s}`).all(...params) as { detail: string }[];
        // a lookup of one row (by its id, its place, its page) must search by that too, not read
        // the whole book; a scan of the rows sent with a statement (json_each) is its own work
        const oneRow = /\b(HIGHLIGHT_ID|BOOKMARK_ID|MARK_CFI|LOCATOR_CFI|MARK_SPINE)\s*=/.test(s);
        // A statement asking for HIGHLIGHT_ID = ? whose plan ends in (USER_ID=? AND BOOK_ID=?) is
        // reported: its index stops at the book and every highlight of that book would be read to
        // find one.
        return plan
          .filter(
            (p) =>
              (/^SCAN /.test(p.detail) && !/^SCAN j\b/.test(p.detail)) ||
              (oneRow && /\(USER_ID=\? AND (BOOK_ID|READING_ID)=\?\)$/.test(p.detail)),
          )
          .map((p) => `${p.detail}: ${s}`);
      });
    // Compared with an empty list, not by length, so that a failure prints each plan step with its
    // statement.
    expect(scans).toEqual([]);
    db.close();
  });

  it('that fails in a part is undone whole', async () => {
    const db = freshDb();
    db.addHighlight(BOOK, highlight(0));
    const before = rowsOf(db, 'USER_HIGHLIGHT');
    // the third part fails as a full disk would make it
    db.store.db.exec(
      `CREATE TEMP TRIGGER FAIL_LATE BEFORE INSERT ON USER_HIGHLIGHT WHEN NEW.HIGHLIGHT_ID = 'hl-${2 * IMPORT_PART + 3}'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // The ids run from hl-1, so the first two parts end at hl-(2 * IMPORT_PART) and the trigger's
    // row is the third of the third part. By then two whole parts and two rows have gone in.
    await expect(
      db.importAnnotations(BOOK, {
        highlights: range(3 * IMPORT_PART, (i) => highlight(i + 1)),
        bookmarks: [],
      }),
    ).rejects.toThrow(/disk is full/);
    // The highlight kept beforehand must survive as it was, and no note of the import may remain,
    // or a later opening would have something left to undo.
    expect(rowsOf(db, 'USER_HIGHLIGHT')).toEqual(before);
    expect(db.store.db.prepare('SELECT COUNT(*) AS n FROM HOST_IMPORTS').get()).toEqual({ n: 0 });
    db.close();
  });

  it('that a stop cut short is undone when the store is opened again', () => {
    // A path of its own, because this test closes the store and opens the same file again.
    const file = join(root, 'cut-short.db');
    const db = openHostDb(file);
    db.addHighlight(BOOK, highlight(0));
    db.addBookmark(BOOK, bookmark(0));
    const before = { h: rowsOf(db, 'USER_HIGHLIGHT'), b: rowsOf(db, 'USER_BOOKMARKS') };
    // two parts of an import are in, the last never came
    const store = db.store;
    // Stands in for an import that was stopped. The rows of a part and the note of what was added
    // share one transaction, so a stop leaves both or neither, and the undo at opening can rely on
    // the notes.
    for (const part of [1, 2]) {
      store.db.transaction(() => {
        const added = store.highlights.addMissing('local', BOOK, [{ highlightId: `p${part}`, markCfi: '' }]);
        store.imports.note('cut', BOOK, 'USER_HIGHLIGHT', added);
        store.imports.note(
          'cut',
          BOOK,
          'USER_BOOKMARKS',
          store.bookmarks.addMissing('local', BOOK, [{ bookmarkId: `p${part}`, locatorCfi: '/4/8' }]),
        );
      })();
    }
    // in between, the reader deletes the last highlight in and keeps one of their own, which
    // SQLite gives the key that is free again
    const keyOf = (id: string) =>
      (
        store.db.prepare('SELECT KEY_ID FROM USER_HIGHLIGHT WHERE HIGHLIGHT_ID = ?').get(id) as {
          KEY_ID: number;
        }
      ).KEY_ID;
    // Read before the deletion, while the row still exists. p2 has the highest key, and the check
    // two steps on makes sure the reader's own highlight really takes it; otherwise the test would
    // not reach the case it is for.
    const freed = keyOf('p2');
    db.deleteHighlight(BOOK, 'p2');
    db.addHighlight(BOOK, highlight(7));
    expect(keyOf('hl-7')).toBe(freed);
    // hl-0, p1 and hl-7: the import's first part is still there until the store is opened again.
    expect(db.highlights(BOOK)).toHaveLength(3);
    db.close();
    const again = openHostDb(file);
    // p1 is gone, but hl-7 stays although it sits on a key the import had noted for p2. An undo
    // going by the key alone would delete the reader's own highlight.
    expect(again.highlights(BOOK).map((h) => h.id)).toEqual(['hl-0', 'hl-7']);
    expect(rowsOf(again, 'USER_HIGHLIGHT')[0]).toEqual(before.h[0]);
    expect(rowsOf(again, 'USER_BOOKMARKS')).toEqual(before.b);
    expect(again.store.db.prepare('SELECT COUNT(*) AS n FROM HOST_IMPORTS').get()).toEqual({ n: 0 });
    again.close();
  });

  it('keeps nothing, and says so, when the book is removed while it is written', async () => {
    const db = freshDb();
    // Not awaited, so that the book can be forgotten while parts are still to come. One turn of
    // the loop is let by before that.
    const importing = db.importAnnotations(BOOK, {
      highlights: range(3 * IMPORT_PART, highlight),
      bookmarks: [],
    });
    await new Promise((resolve) => setImmediate(resolve));
    db.store.forgetBook('local', BOOK);
    // Null, not a count of zeros, tells the caller that the book went away. The count below makes
    // sure that parts written before the removal are gone and none were written after it.
    expect(await importing).toBeNull();
    expect(db.store.db.prepare('SELECT COUNT(*) AS n FROM USER_HIGHLIGHT').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the import route', () => {
  let url: string;
  let close: () => Promise<void>;
  let book: { id: string; identifier: string };
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so hosts of test files running side by side do
    // not collide.
    const host = await createHost({ dataDir: join(root, 'host'), log: () => undefined, countViews: 0 });
    ({ url, close } = await host.listen(0));
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as {
      books: { id: string; identifier: string; fixedLayout: boolean }[];
    };
    book = books.find((b) => !b.fixedLayout)!;
    // Vitest runs a function returned from beforeAll as its cleanup, which closes the host when
    // this block is over.
    return () => close();
  });

  // Builds a collection of quotes with neither ids nor places, so nothing in it counts as already
  // kept and n items add n highlights. from shifts the numbers in the texts. The book's identifier
  // is read at the call, after beforeAll has set it.
  const quotes = (n: number, from = 0) =>
    JSON.stringify({
      type: 'AnnotationCollection',
      first: {
        type: 'AnnotationPage',
        items: Array.from({ length: n }, (_, i) => ({
          type: 'Annotation',
          target: {
            source: book.identifier,
            selector: {
              type: 'TextQuoteSelector',
              exact: `passage ${from + i} ${'of some words '.repeat(8)}`,
            },
          },
        })),
      },
    });
  // The content type is left to the caller because a body declared as JSON and one sent as a plain
  // file may be read along different ways, and both must meet the same bound.
  const send = async (body: string, type: string) => {
    const res = await fetch(`${url}/api/books/${book.id}/annotations`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    return { status: res.status, body: (await res.json()) as { error?: string; highlights?: number } };
  };
  const kept = async () =>
    ((await (await fetch(`${url}/api/books/${book.id}`)).json()) as { highlights: unknown[] }).highlights
      .length;

  // The surrounding object is a level too, so deep(MAX_DEPTH) reaches MAX_DEPTH + 1, the smallest
  // nesting that has to be refused.
  const deep = (n: number) => `{"type":"Annotation","target":${'['.repeat(n)}${']'.repeat(n)}}`;
  it.each([
    [
      'arrays nested 100,000 deep, sent as JSON',
      '['.repeat(100_000) + ']'.repeat(100_000),
      'application/json',
    ],
    ['the same, sent as a file', '['.repeat(100_000) + ']'.repeat(100_000), 'application/octet-stream'],
    ['a target nested past the bound', deep(MAX_DEPTH), 'application/ld+json'],
    ['objects nested 50,000 deep', `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`, 'application/json'],
  ])('refuses %s with a message, writing nothing', async (_what, text, type) => {
    // Taken just before sending, as the tests of this block share one host and its book, whose
    // highlights add up from test to test.
    const before = await kept();
    const { status, body } = await send(text, type);
    expect(status).toBe(400);
    expect(body.error).toMatch(
      new RegExp(`nests its values more than ${MAX_DEPTH} levels deep.*Nothing was imported`),
    );
    expect(await kept()).toBe(before);
  });

  it('takes a file of more than a megabyte sent as JSON, and nesting up to the bound', async () => {
    const text = quotes(8000);
    expect(text.length).toBeGreaterThan(1024 * 1024);
    const before = await kept();
    expect(await send(text, 'application/json')).toMatchObject({ status: 200, body: { highlights: 8000 } });
    // a string that looks nested is no nesting
    const tricky = quotes(1).replace('passage 0', `passage \\" ${'['.repeat(100)}`);
    expect(await send(tricky, 'application/json')).toMatchObject({ status: 200, body: { highlights: 1 } });
    expect(await kept()).toBe(before + 8001);
  });

  it('answers other requests while a large file is imported, the book showing its parts as they come', async () => {
    const before = await kept();
    let answered = false;
    // The flag is set in the same step that receives the answer, so the loop below stops looking
    // once the import has answered. The texts start at 10,000, clear of the 8,000 sent before.
    const importing = send(quotes(6000, 10_000), 'application/ld+json').then((r) => {
      answered = true;
      return r;
    });
    // the book as other requests see it until the import answers (at most 2,000 looks)
    const seen: number[] = [];
    for (let n = 0; n < 2000 && !answered; n++) {
      const count = await kept();
      // The answer may have come while this count was being fetched. Such a count tells nothing
      // about the time during the import and is left out.
      if (!answered) seen.push(count);
    }
    expect((await importing).status).toBe(200);
    expect(await kept()).toBe(before + 6000);
    // answered while some parts were in and others not yet
    expect(seen.some((count) => count > before && count < before + 6000)).toBe(true);
  });
});
