/*
 * Checks what forgetting a book removes from the store and what it must leave, each time on a new
 * store in a temporary folder. Bookmark rows carry a reading id, and a reading record ties that id
 * to a user and a book. Each test therefore adds bookmarks first, looks up the reading id they
 * got, plants further rows with it, and only then forgets the book.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetBook } from '../../../host/server/bookshelf';
import { openHostDb } from '../../../host/server/db';
import { tempDir } from '../store/helpers';

describe('deleting a book', () => {
  it('takes the rows that name it only through its reading record, and leaves other books their own', () => {
    const db = openHostDb(join(tempDir(), 'store.db'));
    const sql = db.store.db;
    const [gone, kept] = ['0123456789abcdef', 'fedcba9876543210'];
    for (const book of [gone, kept]) {
      db.addBookmark(book, {
        id: 'bm1',
        spine: 2,
        cfi: '/4/2/1:0',
        text: 'words',
        position: 0.1,
        createdAt: '',
      });
      // Adding the bookmark created the reading record. Both books use the bookmark id bm1, so
      // only the reading id tells their rows apart.
      const { readingId } = db.store.readings.get('local', book) ?? { readingId: '' };
      sql
        .prepare(
          'INSERT INTO BOOKMARK_EXTRA (USER_ID, READING_ID, BOOKMARK_ID, BOOKMARK_CFI) VALUES (?, ?, ?, ?)',
        )
        .run('local', readingId, 'bm1', '/4/2/1:0');
    }
    forgetBook(db, gone);
    const readings = (table: string) =>
      (sql.prepare(`SELECT READING_ID AS r FROM ${table}`).all() as { r: string }[]).map((row) => row.r);
    const left = db.store.readings.get('local', kept)?.readingId;
    expect(db.store.readings.get('local', gone)).toBeUndefined();
    expect(readings('USER_BOOKMARKS')).toEqual([left]);
    expect(readings('BOOKMARK_EXTRA')).toEqual([left]);
    expect(db.bookmarks(kept)).toHaveLength(1);
    db.store.close();
  });

  it('keeps the bookmarks of a reading id that another book reading record holds too', () => {
    const db = openHostDb(join(tempDir(), 'store.db'));
    db.addBookmark('gone', { id: 'bm1', spine: 0, cfi: '/4/2/1:0', text: '', position: 0, createdAt: '' });
    const { readingId } = db.store.readings.get('local', 'gone') ?? { readingId: '' };
    // Now two books share one reading id, so the single bookmark belongs to both and must outlive
    // the first.
    db.store.db
      .prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID) VALUES (?, ?, ?)')
      .run('local', 'other', readingId);
    forgetBook(db, 'gone');
    expect(db.bookmarks('other').map((b) => b.id)).toEqual(['bm1']);
    db.store.close();
  });
});
