/*
 * Checks that page counts are stored per chapter and per view key, so that a count made for one
 * layout never overwrites another's. Each test opens its own store, writes counts under two keys
 * that differ in one setting, and reads both back. The keys differ in height or in typography, and
 * `sizeKey` shows how these enter the stored key.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHostDb, sizeKey } from '../../../host/server/db';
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
    // Only chapter 1 is counted at height 700, so that size must list one chapter and not borrow
    // chapter 0 from height 640.
    db.setSpineInfos('b', taller, [{ spine: 1, count: 4, size: 1800, pages: 0 }]);
    expect(db.spineInfos('b', taller).map((r) => [r.spine, r.count])).toEqual([[1, 4]]);
    expect(db.spineInfos('b', tall).map((r) => [r.spine, r.count])).toEqual([
      [0, 3],
      [1, 5],
    ]);
    db.store.close();
  });
});

describe('page counts under other typography settings', () => {
  it('are kept apart from the counts of the same view under the defaults', () => {
    const db = openHostDb(join(tempDir(), 'store.db'));
    const plain = { layout: 0, fontSize: 100, width: 360, height: 640 };
    const spaced = { ...plain, typo: 'k2x9' };
    db.setSpineInfos('b', plain, [{ spine: 0, count: 3, size: 1000, pages: 0 }]);
    db.setSpineInfos('b', spaced, [{ spine: 0, count: 6, size: 2000, pages: 0 }]);
    expect(db.spineInfos('b', plain).map((r) => r.count)).toEqual([3]);
    expect(db.spineInfos('b', spaced).map((r) => r.count)).toEqual([6]);
    // Typography never counted gives an empty list, not the default counts.
    expect(db.spineInfos('b', { ...plain, typo: 'other' })).toEqual([]);
    // the defaults' key is the one kept before typography settings existed
    expect(sizeKey(plain)).toBe('360x640');
    expect(sizeKey(spaced)).toBe('360x640:tk2x9');
    db.store.close();
  });
});
