/*
 * Stores page counts for one book under two view sizes that differ in height alone, then reads
 * both back from the database layer without a server.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHostDb } from '../../../host/server/db';
import { tempDir } from '../store/helpers';

describe('page counts of two view sizes of the same width', () => {
  it('are kept side by side: counting one size leaves the other size counted', () => {
    const db = openHostDb(join(tempDir(), 'store.db'));
    const tall = { layout: 0, fontSize: 100, width: 400, height: 640 };
    const taller = { ...tall, height: 700 };
    db.setSpineInfos('b', tall, [
      { spine: 0, count: 3, size: 1000, pages: 0 },
      { spine: 1, count: 5, size: 2000, pages: 0 },
    ]);
    // Gives just chapter 1 for the second size, so a write that cleared by width would lose
    // chapter 0 of the first.
    db.setSpineInfos('b', taller, [{ spine: 1, count: 4, size: 1800, pages: 0 }]);
    expect(db.spineInfos('b', taller).map((r) => [r.spine, r.count])).toEqual([[1, 4]]);
    expect(db.spineInfos('b', tall).map((r) => [r.spine, r.count])).toEqual([
      [0, 3],
      [1, 5],
    ]);
    db.store.close();
  });
});
