// Search over a book's index file: chapters kept in rows of ROW_CHARS characters answer every
// query exactly as a search over each chapter's whole text does (matches across row ends,
// overlapping runs, surrogate pairs at a row's edge, short queries read a window of rows at a
// time), the text a chapter gives is the same fed in any pieces, and an index cut at its bound
// holds the book's first text only and says so.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Parser } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryPattern } from '../../../host/app/quote';
import { BookSearch } from '../../../host/server/search';
import { ChapterTextReader, indexChapters, ROW_CHARS } from '../../../host/server/search-index';

const root = mkdtempSync(join(tmpdir(), 'qel-search-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A chapter's text as a whole-chapter parse gives it: the body's text, white space runs as one space. */
function wholeText(source: string): string {
  const parts: string[] = [];
  let inBody = false;
  let skipped = 0;
  const parser = new Parser(
    {
      onopentag: (name) => {
        if (name === 'body') inBody = true;
        else if (name === 'script' || name === 'noscript') skipped++;
      },
      onclosetag: (name) => {
        if (name === 'body') inBody = false;
        else if ((name === 'script' || name === 'noscript') && skipped > 0) skipped--;
      },
      ontext: (text) => {
        if (inBody && skipped === 0) parts.push(text);
      },
    },
    { recognizeSelfClosing: true, recognizeCDATA: true, lowerCaseTags: true },
  );
  parser.end(source);
  return parts.join('').replace(/\s{2,}|[^\S ]/g, ' ');
}

interface Hit {
  spine: number;
  ordinal: number;
  before: string;
  match: string;
  after: string;
  start: number;
}

/** Every match of a query in each chapter's whole text, as the search lists them. */
function wholeSearch(texts: string[], query: string): Hit[] {
  const pattern = queryPattern(query) as RegExp;
  const hits: Hit[] = [];
  texts.forEach((text, spine) => {
    let ordinal = 0;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      const start = m.index;
      const end = start + m[0].length;
      hits.push({
        spine,
        ordinal: ordinal++,
        before: text.slice(Math.max(0, start - 40), start).trimStart(),
        match: m[0],
        after: text.slice(end, end + 40).trimEnd(),
        start,
      });
    }
  });
  return hits;
}

const FILLER = 'the keeper wrote the wind and the swell in his ledger every night '.repeat(400);

/** Filler text of `length` characters with `needle` at each of `at`. */
function textWith(length: number, needle: string, at: number[]): string {
  let text = '';
  while (text.length < length) text += FILLER;
  text = text.slice(0, length);
  for (const a of at) text = text.slice(0, a) + needle + text.slice(a + needle.length);
  return text;
}

const xhtml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;

const R = ROW_CHARS;
const TEXTS = [
  // a word at, across and just after row ends
  textWith(4 * R, 'lanternlight', [0, R - 12, R - 6, R - 1, R, R + 1, 2 * R - 3, 3 * R - 100, 4 * R - 12]),
  // a run of one letter across row ends: matches may not overlap
  `${'a'.repeat(R + 7)} b ${'a'.repeat(2 * R + 2)}`,
  // characters of two UTF-16 units at a row's edge, and Chinese words across it
  textWith(4 * R, '𠀀燈塔𠀀', [R - 3, 2 * R - 2, 3 * R - 1, 4 * R - 6]),
  // a long chapter: more rows than one window, a short word only at its end
  `${textWith(330 * R, 'x', [])}zq`,
];
const SOURCES = [
  ...TEXTS.map((text) => xhtml(`<p>${text}</p>`)),
  // white space across elements, entities, a script, CDATA
  xhtml(
    '<p>keeper  of</p>\n\n<p>the\tlamp &amp; the 𠀀 &#x20000;</p><script>var keeper = 1;</script><p><![CDATA[in cdata]]></p>',
  ),
];

describe('a book indexed in rows', () => {
  let search: BookSearch;
  const texts = SOURCES.map(wholeText);

  beforeAll(async () => {
    const folder = join(root, 'book');
    mkdirSync(folder, { recursive: true });
    for (const [i, source] of SOURCES.entries()) writeFileSync(join(folder, `c${i}.xhtml`), source);
    const chapters = SOURCES.map((_, i) => `c${i}.xhtml`);
    await indexChapters(folder, chapters, join(root, 'whole.db'), 64 * 1024 * 1024);
    await indexChapters(folder, chapters, join(root, 'cut.db'), 2 * R);
    search = new BookSearch((id) => join(root, id === '0'.repeat(16) ? 'whole.db' : 'cut.db'));
  });
  afterAll(() => search?.closeAll());

  it('gives each chapter the same text fed in any pieces', () => {
    for (const source of SOURCES) {
      const pieces: string[] = [];
      const reader = new ChapterTextReader((text) => pieces.push(text));
      // a byte at a time: characters and entities split between pieces
      for (const byte of Buffer.from(source)) reader.write(Buffer.from([byte]));
      reader.end();
      expect(pieces.join('')).toBe(wholeText(source));
    }
    expect(wholeText(SOURCES[4])).toBe('keeper of the lamp & the 𠀀 𠀀in cdata');
  });

  it.each([
    'lanternlight',
    'LanternLight',
    'ght the',
    'aaa',
    'a b a',
    '𠀀燈',
    '燈塔',
    'zq',
    'keeper of the lamp',
    'lamp & the',
    '%',
    'a_a',
  ])('answers %j as a search of each whole chapter does', async (query) => {
    const hits = wholeSearch(texts, query);
    const result = await search.search('0'.repeat(16), query);
    expect(result.hits).toEqual(hits.slice(0, 500).map(({ start: _start, ...hit }) => hit));
    expect(result.truncated).toBe(hits.length > 500);
    expect(result.partial).toBe(false);
  });

  it('lists the first 500 matches and says there are more', async () => {
    const result = await search.search('0'.repeat(16), 'aa');
    expect(result.hits).toHaveLength(500);
    expect(result.truncated).toBe(true);
  });

  it('cut at its bound, holds the rows of the text before it and says so', async () => {
    // two rows of the first chapter fit the bound; the lengths are still whole
    const query = 'lanternlight';
    const hits = wholeSearch(texts, query).filter((hit) => hit.spine === 0 && hit.start < 2 * R);
    const result = await search.search('1'.repeat(16), query);
    expect(result.hits).toEqual(hits.map(({ start: _start, ...hit }) => hit));
    expect(result.partial).toBe(true);
    expect(search.lengths('1'.repeat(16))).toEqual(texts.map((t) => t.length));
    expect(await search.search('1'.repeat(16), 'zq')).toMatchObject({ hits: [], partial: true });
  });

  it('finds nothing in a book with no index or a damaged one', async () => {
    writeFileSync(join(root, 'damaged.db'), 'not a database');
    const none = new BookSearch((id) => (id === '2'.repeat(16) ? join(root, 'damaged.db') : null));
    expect(await none.search('2'.repeat(16), 'keeper')).toEqual({
      hits: [],
      truncated: false,
      partial: false,
    });
    expect(none.summary('2'.repeat(16))).toBeNull();
    expect(none.lengths('3'.repeat(16))).toBeNull();
  });

  it('takes an index written before the text was kept folded for no index, so it is written again', () => {
    const file = join(root, 'unfolded.db');
    const db = new Database(file);
    db.exec(`CREATE TABLE BOOK (LENGTHS text NOT NULL, BYTES integer NOT NULL, ROWS integer NOT NULL,
      CUT integer NOT NULL, INDEXED_AT text NOT NULL);
      CREATE VIRTUAL TABLE TEXT USING fts5(SPINE_INDEX UNINDEXED, AT UNINDEXED, LEAD UNINDEXED,
      OWN UNINDEXED, CONTENT, tokenize = 'trigram', detail = column);
      INSERT INTO BOOK VALUES ('[5]', 5, 1, 0, '');
      INSERT INTO TEXT VALUES (0, 0, 0, 5, 'Tides');`);
    db.close();
    expect(new BookSearch(() => file).summary('4'.repeat(16))).toBeNull();
  });
});

describe('folded search over an index', () => {
  it("finds the book's own characters for folded queries, the Chinese forms only when asked", async () => {
    const dir = join(root, 'folded');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'c.xhtml'),
      '<html><body><p>The keeper’s ＲＡＤＩＯ and ｶﾞｲﾄﾞ; 海邊的燈塔，後來的灯塔。</p></body></html>',
    );
    await indexChapters(dir, ['c.xhtml'], join(root, 'folded.db'), 1 << 20);
    const search = new BookSearch(() => join(root, 'folded.db'));
    const matches = async (q: string, chinese = false) =>
      (await search.search('5'.repeat(16), q, { chinese })).hits.map((h) => h.match);
    expect(await matches("KEEPER'S")).toEqual(['keeper’s']);
    expect(await matches('radio')).toEqual(['ＲＡＤＩＯ']);
    expect(await matches('ガイド')).toEqual(['ｶﾞｲﾄﾞ']);
    expect(await matches('灯塔')).toEqual(['灯塔']);
    expect(await matches('灯塔', true)).toEqual(['燈塔', '灯塔']);
    expect(await matches('后来', true)).toEqual(['後來']);
    const [hit] = (await search.search('5'.repeat(16), 'radio')).hits;
    expect(hit).toMatchObject({ before: 'The keeper’s ', after: ' and ｶﾞｲﾄﾞ; 海邊的燈塔，後來的灯塔。' });
    search.closeAll();
  });
});
