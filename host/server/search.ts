// Search in a book, over its index file (see search-index.ts). The query only ever reaches SQLite
// as a bound LIKE pattern; the rows it finds are small, and are read a window of rows at a time,
// the server answering other requests between windows, so no query holds the server long however
// large the book.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { type FoldOptions, firstUnitPattern, fold, foldedOffset } from '../app/fold';
import { queryPattern } from '../app/quote';
import type { SearchHit } from '../app/search';
import { CONTEXT, type IndexSummary, MAX_QUERY, withFolding } from './search-index';

export interface SearchResult {
  hits: SearchHit[];
  /** More matches than were listed. */
  truncated: boolean;
  /** The index holds only the first part of the book's text: the rest is found by no search. */
  partial: boolean;
}

const MAX_HITS = 500;
/** Rows read in one query. */
const WINDOW = 256;
/** The longest a search works before it lets other requests in, in milliseconds. */
const SLICE_MS = 15;
/** Index files kept open at once. */
const OPEN_INDEXES = 8;

/** Every run of white space as one space (single spaces, the most of them, are left alone: fast). */
function collapse(text: string): string {
  return text.replace(/\s{2,}|[^\S ]/g, ' ');
}

/**
 * The LIKE pattern that finds the rows a query may match: the longest run of the query without
 * LIKE's own wildcards ("%", "_"), between two wildcards. Wildcards the reader typed never reach
 * LIKE (many of them would make its matching slow, and an ESCAPE clause would keep the trigram
 * index from being used); the rows found are only candidates, in which the matches are found with
 * the whole query taken literally. No part of the query is ever FTS5 query syntax.
 */
function likePattern(query: string): string {
  const runs = query.split(/[%_]+/);
  const longest = runs.reduce((a, b) => (b.length > a.length ? b : a), '');
  return longest ? `%${longest}%` : '%';
}

interface Row {
  SPINE_INDEX: number;
  AT: number;
  LEAD: number;
  OWN: number;
  CONTENT: string;
}

interface OpenIndex {
  db: Database.Database;
  summary: IndexSummary;
  /** The rows whose folded text the trigram index says holds a run (three characters or more). */
  rows: Database.Statement<[string, number, number], Row>;
  /** Every row of a window: the candidates of a shorter query. */
  all: Database.Statement<[number, number], Row>;
}

function readSummary(db: Database.Database): IndexSummary | null {
  const row = db.prepare('SELECT LENGTHS, BYTES, ROWS, CUT FROM BOOK').get() as
    | { LENGTHS: string; BYTES: number; ROWS: number; CUT: number }
    | undefined;
  if (!row) return null;
  const lengths = JSON.parse(row.LENGTHS) as unknown;
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  if (!Number.isSafeInteger(row.ROWS) || row.ROWS < 0) return null;
  return { lengths, bytes: Number(row.BYTES), rows: row.ROWS, cut: row.CUT === 1 };
}

const pause = () => new Promise((resolve) => setImmediate(resolve));

export class BookSearch {
  /** The open index files, the one used last at the end. */
  private readonly indexes = new Map<string, OpenIndex>();

  /** `indexFile` names the index file of a book id, or null for what is no book id. */
  constructor(private readonly indexFile: (bookId: string) => string | null) {}

  private open(bookId: string): OpenIndex | null {
    const known = this.indexes.get(bookId);
    if (known) {
      this.indexes.delete(bookId);
      this.indexes.set(bookId, known);
      return known;
    }
    const file = this.indexFile(bookId);
    if (!file || !existsSync(file)) return null;
    let db: Database.Database | null = null;
    try {
      db = withFolding(new Database(file, { readonly: true, fileMustExist: true }));
      const summary = readSummary(db);
      if (!summary) throw new Error('no index');
      const rows = db.prepare(
        'SELECT r.SPINE_INDEX, r.AT, r.LEAD, r.OWN, r.CONTENT FROM TEXT t JOIN ROWS r ON r.rowid = t.rowid ' +
          'WHERE t.FOLDED LIKE ? AND t.rowid BETWEEN ? AND ? ORDER BY t.rowid',
      ) as Database.Statement<[string, number, number], Row>;
      const all = db.prepare(
        'SELECT SPINE_INDEX, AT, LEAD, OWN, CONTENT FROM ROWS WHERE rowid BETWEEN ? AND ? ORDER BY rowid',
      ) as Database.Statement<[number, number], Row>;
      const index = { db, summary, rows, all };
      this.indexes.set(bookId, index);
      for (const [id, old] of this.indexes) {
        if (this.indexes.size <= OPEN_INDEXES) break;
        this.indexes.delete(id);
        old.db.close();
      }
      return index;
    } catch {
      // a file cut short or damaged is no index: the book is indexed again
      db?.close();
      return null;
    }
  }

  /** What the book's index holds, or null when it has none. */
  summary(bookId: string): IndexSummary | null {
    return this.open(bookId)?.summary ?? null;
  }

  /** The characters of each chapter's text, or null when the book has no index. */
  lengths(bookId: string): number[] | null {
    return this.summary(bookId)?.lengths ?? null;
  }

  /** Closes a book's index file (before it is replaced or removed). */
  close(bookId: string): void {
    this.indexes.get(bookId)?.db.close();
    this.indexes.delete(bookId);
  }

  closeAll(): void {
    for (const id of [...this.indexes.keys()]) this.close(id);
  }

  /**
   * Every match of the query in the book, in reading order, each with its line of context; the
   * first MAX_HITS of them. The query and the text are compared folded (see fold.ts); the hits'
   * lines are the book's own characters. A book with no index has no matches.
   */
  async search(bookId: string, query: string, options: FoldOptions = {}): Promise<SearchResult> {
    // control characters never match anything a reader typed on purpose
    const q = Array.from(query.replace(/\p{Cc}/gu, ' ').trim())
      .slice(0, MAX_QUERY)
      .join('');
    const folded = fold(q, options).text;
    const pattern = queryPattern(folded);
    // a row without the query's first character folded needs no folding
    const opening = firstUnitPattern(folded.trimStart(), options);
    const index = this.open(bookId);
    const hits: SearchHit[] = [];
    if (!pattern || !index) return { hits, truncated: false, partial: index?.summary.cut ?? false };
    // the trigram index finds runs of three characters or more; for a shorter one every row is a
    // candidate, read a window of them at a time
    let like: string | null = likePattern(collapse(fold(q, { chinese: true }).text));
    if (Array.from(like.slice(1, -1)).length < 3) like = null;
    let spine = -1;
    let ordinal = 0;
    /** Where the chapter's last match ended: a match overlapping it was never one. */
    let lastEnd = 0;
    let slice = performance.now();
    for (let first = 1; first <= index.summary.rows; first += WINDOW) {
      if (performance.now() - slice > SLICE_MS) {
        await pause();
        // the book was deleted or replaced meanwhile: what was found stands
        if (!index.db.open) break;
        slice = performance.now();
      }
      const last = first + WINDOW - 1;
      for (const row of like ? index.rows.iterate(like, first, last) : index.all.iterate(first, last)) {
        const spineIndex = Number(row.SPINE_INDEX);
        if (spineIndex !== spine) {
          spine = spineIndex;
          ordinal = 0;
          lastEnd = 0;
        }
        const text = row.CONTENT;
        const lead = Number(row.LEAD);
        const own = lead + Number(row.OWN);
        const base = Number(row.AT) - lead;
        if (opening && !opening.test(text)) continue;
        const f = fold(text, options);
        pattern.lastIndex = foldedOffset(f, Math.max(lead, lastEnd - base));
        for (let m = pattern.exec(f.text); m; m = pattern.exec(f.text)) {
          if (m[0].length === 0) {
            pattern.lastIndex++;
            continue;
          }
          const start = f.at[m.index] as number;
          const end = f.at[m.index + m[0].length] as number;
          if (start >= own) break;
          if (hits.length >= MAX_HITS) return { hits, truncated: true, partial: index.summary.cut };
          lastEnd = base + end;
          hits.push({
            spine,
            ordinal: ordinal++,
            before: text.slice(Math.max(0, start - CONTEXT), start).trimStart(),
            match: text.slice(start, end),
            after: text.slice(end, end + CONTEXT).trimEnd(),
          });
        }
      }
    }
    return { hits, truncated: false, partial: index.summary.cut };
  }
}

/**
 * Drops the search tables that earlier versions of the host kept in the store file (one FTS5
 * table per book and a list of them); each book gets an index file of its own instead. Then, when
 * the store file holds much free space (those tables, or books deleted before), gives it back to
 * the disk with VACUUM: run at start, before the host answers any request.
 */
export function dropStoreIndexes(db: Database.Database, log: (line: string) => void = () => {}): void {
  const old = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND (name = 'HOST_SEARCH_BOOKS' OR name GLOB 'HOST_SEARCH_[0-9a-f]*')",
    )
    .all() as { name: string; sql: string | null }[];
  if (old.length) {
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    db.transaction(() => {
      // a virtual table takes its own shadow tables with it
      for (const { name } of old.filter((t) => /^CREATE VIRTUAL/i.test(t.sql ?? '')))
        db.exec(`DROP TABLE IF EXISTS ${quote(name)}`);
      for (const { name } of old) db.exec(`DROP TABLE IF EXISTS ${quote(name)}`);
    })();
  }
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const free = (db.pragma('freelist_count', { simple: true }) as number) * pageSize;
  const total = (db.pragma('page_count', { simple: true }) as number) * pageSize;
  if (free > 4 * 1024 * 1024 && free > total / 4) {
    try {
      db.exec('VACUUM');
      log(`gave ${Math.round(free / 1024 / 1024)} MB of the store file back to the disk`);
    } catch (error) {
      log(`the store file keeps its free space: ${(error as Error).message}`);
    }
  }
}
