// Search in a book: every chapter's text in an SQLite FTS5 table of the book's own with the trigram
// tokenizer, so that Chinese and Japanese match without word breaks and Latin letters in either case.
// The index is the reference host's own (not part of the shipped schema); it is made when a book
// is imported, or on its first search when the book came before the index did.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Parser } from 'htmlparser2';
import { queryPattern } from '../app/quote';
import type { SearchHit } from '../app/search';

export interface SearchResult {
  hits: SearchHit[];
  /** More matches than were listed. */
  truncated: boolean;
}

export interface ChapterSource {
  index: number;
  href: string;
}

/** The longest query taken; a longer one is cut. */
export const MAX_QUERY = 200;
const MAX_HITS = 500;
const CONTEXT = 40;

/** A chapter's text as a reader sees it: the body's characters, every run of white space as one space. */
export function chapterText(source: string): string {
  const parts: string[] = [];
  let inBody = false;
  let skipped = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'body') inBody = true;
        else if (name === 'script' || name === 'noscript') skipped++;
      },
      onclosetag(name) {
        if (name === 'body') inBody = false;
        else if ((name === 'script' || name === 'noscript') && skipped > 0) skipped--;
      },
      ontext(text) {
        if (inBody && skipped === 0) parts.push(text);
      },
    },
    { recognizeSelfClosing: true, recognizeCDATA: true, lowerCaseTags: true },
  );
  parser.end(source);
  return collapse(parts.join(''));
}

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
export function likePattern(query: string): string {
  const runs = query.split(/[%_]+/);
  const longest = runs.reduce((a, b) => (b.length > a.length ? b : a), '');
  return longest ? `%${longest}%` : '%';
}

/** A book id as the library makes them, the only kind that names a book's index table. */
const BOOK_ID = /^[0-9a-f]{16}$/;

/**
 * The name of a book's index table. Each book has a table of its own, so that a query reads only
 * that book's index whatever the library holds, and an index goes whole with DROP TABLE.
 */
export function searchTable(bookId: string): string {
  if (!BOOK_ID.test(bookId)) throw new Error(`not a book id: ${bookId.slice(0, 40)}`);
  return `HOST_SEARCH_${bookId}`;
}

export class BookSearch {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS HOST_SEARCH_BOOKS (
      BOOK_ID varchar PRIMARY KEY NOT NULL, LENGTHS text NOT NULL, INDEXED_AT varchar)`);
    this.s = {
      deleteBook: db.prepare('DELETE FROM HOST_SEARCH_BOOKS WHERE BOOK_ID = ?'),
      addBook: db.prepare('INSERT INTO HOST_SEARCH_BOOKS (BOOK_ID, LENGTHS, INDEXED_AT) VALUES (?, ?, ?)'),
      book: db.prepare('SELECT LENGTHS FROM HOST_SEARCH_BOOKS WHERE BOOK_ID = ?'),
    };
  }

  /**
   * Indexes a book from its unpacked files, replacing what was indexed for it. A chapter at a time,
   * the server answering other requests between chapters; the book counts as indexed (`lengths`)
   * once every chapter is in. Stops where it is when `stopped` says so (the book was deleted, or
   * another edition came).
   */
  async indexFiles(
    bookId: string,
    filesFolder: string,
    spine: ChapterSource[],
    stopped: () => boolean = () => false,
  ): Promise<void> {
    this.remove(bookId);
    const table = searchTable(bookId);
    // the trigram index answers LIKE without positions, which makes it half as costly to build
    this.db.exec(
      `CREATE VIRTUAL TABLE "${table}" USING fts5(SPINE_INDEX UNINDEXED, CONTENT, tokenize = 'trigram', detail = column)`,
    );
    const addRow = this.db.prepare(`INSERT INTO "${table}" (SPINE_INDEX, CONTENT) VALUES (?, ?)`);
    const lengths: number[] = [];
    for (const item of spine) {
      let text = '';
      try {
        text = chapterText(readFileSync(join(filesFolder, item.href), 'utf8'));
      } catch {
        // a chapter that cannot be read is found by no search
      }
      if (stopped()) return;
      addRow.run(item.index, text);
      lengths.push(text.length);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!stopped()) this.s.addBook.run(bookId, JSON.stringify(lengths), new Date().toISOString());
  }

  /** The characters of each chapter, or null when the book has no index. */
  lengths(bookId: string): number[] | null {
    const row = this.s.book.get(bookId) as { LENGTHS: string } | undefined;
    if (!row) return null;
    try {
      const parsed = JSON.parse(row.LENGTHS) as unknown;
      return Array.isArray(parsed) && parsed.every((n) => typeof n === 'number') ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Removes a book's index, in one transaction (or the caller's). */
  remove(bookId: string): void {
    const table = searchTable(bookId);
    this.db.transaction(() => {
      this.db.exec(`DROP TABLE IF EXISTS "${table}"`);
      this.s.deleteBook.run(bookId);
    })();
  }

  /** Every match of the query in the book, in reading order, each with its line of context. */
  search(bookId: string, query: string): SearchResult {
    // control characters never match anything a reader typed on purpose
    const q = Array.from(query.replace(/\p{Cc}/gu, ' ').trim())
      .slice(0, MAX_QUERY)
      .join('');
    const pattern = queryPattern(q);
    if (!pattern) return { hits: [], truncated: false };
    // the trigram index finds strings of three characters or more; for shorter ones SQLite reads
    // the book's rows one by one
    if (!this.lengths(bookId)) return { hits: [], truncated: false };
    const rows = this.db
      .prepare(
        `SELECT SPINE_INDEX, CONTENT FROM "${searchTable(bookId)}" WHERE CONTENT LIKE ? ORDER BY SPINE_INDEX`,
      )
      .iterate(likePattern(collapse(q))) as IterableIterator<{ SPINE_INDEX: number; CONTENT: string }>;
    const hits: SearchHit[] = [];
    let truncated = false;
    for (const row of rows) {
      const text = row.CONTENT;
      let ordinal = 0;
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
        if (m[0].length === 0) {
          pattern.lastIndex++;
          continue;
        }
        if (hits.length >= MAX_HITS) {
          truncated = true;
          break;
        }
        const start = m.index;
        const end = start + m[0].length;
        hits.push({
          spine: Number(row.SPINE_INDEX),
          ordinal: ordinal++,
          before: text.slice(Math.max(0, start - CONTEXT), start).trimStart(),
          match: m[0],
          after: text.slice(end, end + CONTEXT).trimEnd(),
        });
      }
      if (truncated) break;
    }
    return { hits, truncated };
  }
}
