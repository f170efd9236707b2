import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore, DEFAULT_USER as u } from '../../../host/store/index';
import { tempDir } from './helpers';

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
