// The search index of one book: an SQLite file of its own beside the book's files, holding the
// chapters' text in an FTS5 table with the trigram tokenizer, so that Chinese and Japanese match
// without word breaks and Latin letters in either case. It is written on the import worker, from
// the unpacked chapters in reading order, each read as a stream; a book's index goes whole with
// its folder, so deleting a book gives its space back at once.
//
// A chapter is kept in rows of about ROW_CHARS characters each, so that a query reads and matches
// small rows only. Each row owns the characters [AT, AT + OWN) of its chapter's text and holds, in
// CONTENT, the CONTEXT characters before them (LEAD of them, fewer at the chapter's start) and up
// to TAIL characters after them: a match that starts in the row's own characters lies whole in its
// row, context and all. The rows are a plain table (ROWS); the FTS5 table over them holds only
// the trigrams of each row's text folded (see fold.ts), which the queries' LIKE reads.
// A book puts at most `maxIndexBytes` of text (UTF-8) into its index, in
// reading order; the rows past that are left out, and the index says it was cut.
import { closeSync, createReadStream, fsyncSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import Database from 'better-sqlite3';
import { Parser } from 'htmlparser2';
import { foldedText } from '../app/fold';
import type { BookInfo } from './epub';

/** The index file inside a book's folder. */
export const INDEX_FILE = 'search.db';
/** The longest query taken, in characters; a longer one is cut. */
export const MAX_QUERY = 200;
/** Characters of context on each side of a hit. */
export const CONTEXT = 40;
/** Characters a row owns. */
export const ROW_CHARS = 4096;
/** What a row holds past its own characters: the longest match (two UTF-16 units a character) and its context. */
export const TAIL = 2 * MAX_QUERY + CONTEXT;
/** The SQL function that folds a row's text, as searches compare it. */
const FOLD_FUNCTION = 'host_fold';
/** Rows written in one transaction. */
const ROWS_PER_COMMIT = 512;

/**
 * The chapters a book's index holds, one a spine entry: a fixed-layout book's pages are pictures,
 * and hold none; a picture or SVG page of the reading order stands as "" (a chapter with no text).
 */
export function indexedChapters(info: Pick<BookInfo, 'fixedLayout' | 'spine'>): string[] {
  return info.fixedLayout
    ? []
    : info.spine.map((item) => (item.kind && item.kind !== 'xhtml' ? '' : item.href));
}

/** What an index holds. */
export interface IndexSummary {
  /** The characters of each chapter's text, in spine order (all of it, also past a cut). */
  lengths: number[];
  /** Bytes (UTF-8) of text in the index. */
  bytes: number;
  /** Rows of text in the index. */
  rows: number;
  /** True when the book's text went past `maxIndexBytes` and the rest was left out. */
  cut: boolean;
}

/** Receives a chapter's text in pieces, every run of white space already one space. */
type TextSink = (text: string) => void;

/**
 * Reads a chapter's source, fed in chunks, as the text a reader sees: the body's characters (no
 * scripts), every run of white space as one space. Holds only what the parser has not yet read.
 */
export class ChapterTextReader {
  private readonly decoder = new StringDecoder('utf8');
  private readonly parser: Parser;
  private inBody = false;
  private skipped = 0;
  /** The last character given out was a space. */
  private space = false;

  constructor(private readonly sink: TextSink) {
    this.parser = new Parser(
      {
        onopentag: (name) => {
          if (name === 'body') this.inBody = true;
          else if (name === 'script' || name === 'noscript') this.skipped++;
        },
        onclosetag: (name) => {
          if (name === 'body') this.inBody = false;
          else if ((name === 'script' || name === 'noscript') && this.skipped > 0) this.skipped--;
        },
        ontext: (text) => {
          if (this.inBody && this.skipped === 0) this.text(text);
        },
      },
      { recognizeSelfClosing: true, recognizeCDATA: true, lowerCaseTags: true },
    );
  }

  private text(piece: string): void {
    let text = piece.replace(/\s+/g, ' ');
    if (this.space && text.startsWith(' ')) text = text.slice(1);
    if (!text) return;
    this.space = text.endsWith(' ');
    this.sink(text);
  }

  write(chunk: Buffer | string): void {
    this.parser.write(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  end(): void {
    this.parser.end(this.decoder.end());
  }
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The tables of an index file. */
const SCHEMA = `
CREATE TABLE BOOK (LENGTHS text NOT NULL, BYTES integer NOT NULL, ROWS integer NOT NULL,
  CUT integer NOT NULL, INDEXED_AT text NOT NULL);
CREATE TABLE ROWS (SPINE_INDEX integer NOT NULL, AT integer NOT NULL, LEAD integer NOT NULL,
  OWN integer NOT NULL, CONTENT text NOT NULL);
CREATE VIEW FOLDED_ROWS AS SELECT rowid, ${FOLD_FUNCTION}(CONTENT) AS FOLDED FROM ROWS;
CREATE VIRTUAL TABLE TEXT USING fts5(FOLDED, content = 'FOLDED_ROWS', content_rowid = 'rowid',
  tokenize = 'trigram', detail = column);`;

/**
 * Gives a connection to an index file the function its view folds the rows' text with: the
 * index holds the folded text's trigrams only, and a query's LIKE reads the folded text of the
 * rows the trigrams name through the view.
 */
export function withFolding(db: Database.Database): Database.Database {
  db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldedText(text, { chinese: true }) : null,
  );
  return db;
}

/**
 * Writes a book's index into a new file, a chapter at a time in reading order. The file counts as
 * an index once `finish` has written its BOOK row; until then (or after `abort`) it is no index.
 */
export class IndexWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertFolded: Database.Statement;
  private readonly lengths: number[] = [];
  private bytes = 0;
  private rows = 0;
  private pending = 0;
  private cut = false;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
  ) {
    rmSync(file, { force: true });
    this.db = withFolding(new Database(file));
    // a new file nobody reads until it is finished and moved into place: no journal needed
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      'INSERT INTO ROWS (SPINE_INDEX, AT, LEAD, OWN, CONTENT) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertFolded = this.db.prepare('INSERT INTO TEXT (rowid, FOLDED) VALUES (?, ?)');
    this.db.exec('BEGIN');
  }

  private addRow(spine: number, at: number, lead: number, own: string, content: string): void {
    if (this.cut) return;
    const bytes = Buffer.byteLength(own, 'utf8');
    if (this.bytes + bytes > this.maxBytes) {
      this.cut = true;
      return;
    }
    this.bytes += bytes;
    const { lastInsertRowid } = this.insert.run(spine, at, lead, own.length, content);
    // the candidates of a query are found on the text folded the most any search folds it
    this.insertFolded.run(lastInsertRowid, foldedText(content, { chinese: true }));
    this.rows++;
    if (++this.pending >= ROWS_PER_COMMIT) {
      this.db.exec('COMMIT; BEGIN');
      this.pending = 0;
    }
  }

  /** Starts the next chapter of the spine; its text is fed to what this answers, then `end`. */
  chapter(): { write(chunk: Buffer | string): void; end(): void } {
    const spine = this.lengths.length;
    this.lengths.push(0);
    /** The chapter's text from offset `from` on, as far as it has come. */
    let buffer = '';
    let from = 0;
    /** The chapter offset where the next row's own characters start. */
    let next = 0;
    const row = (ownEnd: number) => {
      // offsets in `buffer`
      const start = next - from;
      let end = ownEnd - from;
      if (end < buffer.length && isHigh(buffer.charCodeAt(end - 1))) end++;
      let lead = Math.max(0, start - CONTEXT);
      if (isLow(buffer.charCodeAt(lead))) lead++;
      let tail = Math.min(buffer.length, end + TAIL);
      if (tail < buffer.length && isHigh(buffer.charCodeAt(tail - 1))) tail++;
      this.addRow(spine, next, start - lead, buffer.slice(start, end), buffer.slice(lead, tail));
      next = from + end;
    };
    /** Lets go of the text before the next row's context (one character more, for a surrogate pair). */
    const compact = () => {
      const drop = Math.max(0, next - from - CONTEXT - 1);
      buffer = buffer.slice(drop);
      from += drop;
    };
    const reader = new ChapterTextReader((text) => {
      buffer += text;
      this.lengths[spine] += text.length;
      if (from + buffer.length - next < ROW_CHARS + TAIL) return;
      while (from + buffer.length - next >= ROW_CHARS + TAIL) row(next + ROW_CHARS);
      compact();
    });
    return {
      write: (chunk) => reader.write(chunk),
      end: () => {
        reader.end();
        while (from + buffer.length > next) row(Math.min(next + ROW_CHARS, from + buffer.length));
        buffer = '';
      },
    };
  }

  /** Writes what the index holds, merges its segments for fast queries, and closes the file on disk. */
  finish(): IndexSummary {
    const summary: IndexSummary = {
      lengths: this.lengths,
      bytes: this.bytes,
      rows: this.rows,
      cut: this.cut,
    };
    this.db.exec('COMMIT');
    this.db.exec("INSERT INTO TEXT (TEXT) VALUES ('optimize')");
    this.db
      .prepare('INSERT INTO BOOK (LENGTHS, BYTES, ROWS, CUT, INDEXED_AT) VALUES (?, ?, ?, ?, ?)')
      .run(JSON.stringify(this.lengths), this.bytes, this.rows, this.cut ? 1 : 0, new Date().toISOString());
    this.db.close();
    const fd = openSync(this.file, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return summary;
  }

  /** Gives up the file. */
  abort(): void {
    if (this.db.open) this.db.close();
    rmSync(this.file, { force: true });
  }
}

/**
 * Writes the index of a book's unpacked chapters (publication paths, in spine order) into `file`,
 * each chapter read as a stream. A chapter that cannot be read is found by no search.
 */
export async function indexChapters(
  filesFolder: string,
  chapters: readonly string[],
  file: string,
  maxBytes: number,
): Promise<IndexSummary> {
  const writer = new IndexWriter(file, maxBytes);
  try {
    for (const href of chapters) {
      const chapter = writer.chapter();
      try {
        if (!href) throw new Error('a page without text');
        for await (const chunk of createReadStream(join(filesFolder, href), { highWaterMark: 64 * 1024 }))
          chapter.write(chunk as Buffer);
      } catch {
        // read as far as it could be
      }
      chapter.end();
    }
    return writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
}
