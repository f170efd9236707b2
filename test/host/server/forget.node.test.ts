import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetBook } from '../../../host/server/bookshelf';
import { openHostDb } from '../../../host/server/db';
import { tempDir } from '../store/helpers';

describe('deleting a book', () => {
  it('leaves no bookmark of it in the store', () => {
    const db = openHostDb(join(tempDir(), 'store.db'));
    const id = '0123456789abcdef';
    db.addBookmark(id, { id: 'bm1', spine: 2, cfi: '/4/2/1:0', text: 'words', position: 0.1, createdAt: '' });
    expect(db.bookmarks(id)).toHaveLength(1);
    forgetBook(db, id);
    const left = db.store.db.prepare('SELECT COUNT(*) AS n FROM USER_BOOKMARKS').get() as { n: number };
    expect(left.n).toBe(0);
    db.store.close();
  });
});
