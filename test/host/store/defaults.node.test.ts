import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore, DEFAULT_USER as u } from '../../../host/store/index';
import { SCRIPT_FILES, script, tempDir } from './helpers';

// Rows that another host wrote leaving MARK_SPINE to its declared default hold the text '(0)';
// the store reads them as chapter 0, so they belong to chapter 0 in lists as well.
describe('highlights written elsewhere with the text default of MARK_SPINE', () => {
  function withForeignRow() {
    const path = join(tempDir(), 'store.db');
    openStore(path).close();
    const db = new Database(path);
    db.prepare(
      'INSERT INTO USER_HIGHLIGHT (USER_ID, BOOK_ID, READING_ID, HIGHLIGHT_ID, MARK_CFI) VALUES (?, ?, ?, ?, ?)',
    ).run(u, 'b', 'r', 'foreign', '/4/2,/1:0,/1:5');
    db.close();
    const store = openStore(path);
    store.highlights.add({
      userId: u,
      bookId: 'b',
      highlightId: 'ch1',
      markSpine: 1,
      markCfi: '/4/2,/1:0,/1:5',
    });
    return store;
  }

  it('are listed for chapter 0', () => {
    const store = withForeignRow();
    expect(store.highlights.get(u, 'b', 'foreign')?.markSpine).toBe(0);
    expect(store.highlights.list(u, 'b', 0).map((h) => h.highlightId)).toEqual(['foreign']);
    store.close();
  });

  it('list before the highlights of later chapters', () => {
    const store = withForeignRow();
    expect(store.highlights.list(u, 'b').map((h) => h.highlightId)).toEqual(['foreign', 'ch1']);
    store.close();
  });
});

// A database another program built with the same three scripts, recording its versions elsewhere.
describe('a database the shipped scripts built outside this runner', () => {
  it('opens with its rows, version 3 not applied a second time', () => {
    const path = join(tempDir(), 'built.db');
    const db = new Database(path);
    for (const file of SCRIPT_FILES) db.exec(script(file));
    db.prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID) VALUES (?, ?, ?)').run(u, 'b', 'r');
    db.close();
    const store = openStore(path);
    expect(store.readings.get(u, 'b')?.readingId).toBe('r');
    store.close();
  });
});
