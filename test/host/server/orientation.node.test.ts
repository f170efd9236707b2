// The reader's places and page counts by orientation in the store: the horizontal and the vertical
// place of a book (USER_READERS) kept apart beside the reading place (USER_BOOK_OPTION), the
// book's text setting, and page counts kept under the orientation each chapter was laid out in
// (SPINE_INFOS.IS_VERTICAL), apart for each text setting.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openHostDb } from '../../../host/server/db';
import { tempDir } from '../store/helpers';

const fresh = () => openHostDb(join(tempDir(), 'store.db'));

describe('places by orientation', () => {
  it('keeps the horizontal and the vertical place apart, the last of either as the reading place', () => {
    const db = fresh();
    // A book with no stored row reads as text mode 0 and two null places, so callers need no
    // separate check for a book never opened.
    expect(db.readerState('b')).toEqual({ textMode: 0, horizontal: null, vertical: null });
    // The second argument is the reading place; the third is the page place, whose `vertical` flag
    // picks the H_ or the V_ columns.
    db.setPosition(
      'b',
      { spine: 1, cfi: '/4/2/1:0', progress: 0.2 },
      { vertical: false, spine: 1, page: 3, offset: 0.5 },
    );
    // Only the vertical place may change here. The horizontal one must still be spine 1, page 3 in
    // the check that follows.
    db.setPosition(
      'b',
      { spine: 2, cfi: '/4/6/1:4', progress: 0.6 },
      { vertical: true, spine: 2, page: 7, offset: 0.25 },
    );
    expect(db.readerState('b')).toEqual({
      textMode: 0,
      horizontal: { spine: 1, page: 3, offset: 0.5 },
      vertical: { spine: 2, page: 7, offset: 0.25 },
    });
    // a place without an orientation (the older engine's) leaves both as they were
    db.setPosition('b', { spine: 0, cfi: '/4/2', progress: 0 });
    expect(db.readerState('b').vertical).toEqual({ spine: 2, page: 7, offset: 0.25 });
    // The reading place follows the last call even when that call goes backwards, here from
    // progress 0.6 to 0, and even when it names no orientation.
    expect(db.position('b')).toEqual({ spine: 0, cfi: '/4/2', progress: 0 });
    db.setTextMode('b', 2);
    expect(db.readerState('b').textMode).toBe(2);
    expect(db.readerState('other')).toEqual({ textMode: 0, horizontal: null, vertical: null });
    // The table is read directly because `readerState` shows neither the number of rows nor the
    // shared SPINE_INDEX and PAGE_INDEX.
    const rows = db.store.db
      .prepare(
        'SELECT H_SPINE_INDEX, H_PAGE_INDEX, H_SPINE_OFFSET, V_SPINE_INDEX, V_PAGE_INDEX, V_SPINE_OFFSET, SPINE_INDEX, PAGE_INDEX, WRITING_MODE FROM USER_READERS',
      )
      .all();
    // Three places and a text mode were written, yet there is one row, and asking for the state of
    // `other` added none. SPINE_INDEX and PAGE_INDEX still hold 2 and 7 from the vertical place:
    // the later call without an orientation moved only what `position` returns. WRITING_MODE holds
    // the text mode.
    expect(rows).toEqual([
      {
        H_SPINE_INDEX: 1,
        H_PAGE_INDEX: 3,
        H_SPINE_OFFSET: 0.5,
        V_SPINE_INDEX: 2,
        V_PAGE_INDEX: 7,
        V_SPINE_OFFSET: 0.25,
        SPINE_INDEX: 2,
        PAGE_INDEX: 7,
        WRITING_MODE: 2,
      },
    ]);
    db.store.close();
  });
});

describe('page counts by orientation', () => {
  // Width and height become the stored CFI_UID `400x640`. With no `textMode` the key has no
  // suffix, while text mode 1 adds `:h`.
  const key = { layout: 0, fontSize: 100, width: 400, height: 640 };
  // Reads the raw rows, since `spineInfos` answers for one key at a time and could not show rows
  // left under another. Sorting by KEY_ID gives the comparison a fixed order.
  const verticals = (db: ReturnType<typeof fresh>) =>
    db.store.db.prepare('SELECT SPINE_INDEX, IS_VERTICAL, CFI_UID FROM SPINE_INFOS ORDER BY KEY_ID').all();

  it('keeps each chapter under the orientation it was laid out in, and each text setting apart', () => {
    const db = fresh();
    db.setSpineInfos('b', key, [
      { spine: 0, count: 3, size: 1000, pages: 0, vertical: false },
      { spine: 1, count: 5, size: 2000, pages: 0, vertical: true },
    ]);
    // The same chapters are counted again under another text setting. Chapter 1 now has 9
    // horizontal pages, which must not replace its 5 vertical ones.
    db.setSpineInfos('b', { ...key, textMode: 1 }, [
      { spine: 0, count: 3, size: 1000, pages: 0, vertical: false },
      { spine: 1, count: 9, size: 3000, pages: 0, vertical: false },
    ]);
    expect(db.spineInfos('b', key).map((r) => [r.spine, r.count, r.vertical])).toEqual([
      [0, 3, false],
      [1, 5, true],
    ]);
    expect(db.spineInfos('b', { ...key, textMode: 1 }).map((r) => [r.spine, r.count, r.vertical])).toEqual([
      [0, 3, false],
      [1, 9, false],
    ]);
    // A text setting not counted yet gives an empty list; counts of another setting are never lent
    // to it.
    expect(db.spineInfos('b', { ...key, textMode: 2 })).toEqual([]);
    // Two chapters under two settings make four rows. The orientation is stored as 0 or 1 and
    // comes back from `spineInfos` as a boolean.
    expect(verticals(db)).toEqual([
      { SPINE_INDEX: 0, IS_VERTICAL: 0, CFI_UID: '400x640' },
      { SPINE_INDEX: 1, IS_VERTICAL: 1, CFI_UID: '400x640' },
      { SPINE_INDEX: 0, IS_VERTICAL: 0, CFI_UID: '400x640:h' },
      { SPINE_INDEX: 1, IS_VERTICAL: 0, CFI_UID: '400x640:h' },
    ]);
    db.store.close();
  });

  it('a chapter counted again in the other orientation keeps only the new count', () => {
    const db = fresh();
    // The first count names no orientation, and the second is vertical for the same chapter and
    // key.
    db.setSpineInfos('b', key, [{ spine: 0, count: 3, size: 1000, pages: 0 }]);
    db.setSpineInfos('b', key, [{ spine: 0, count: 6, size: 1500, pages: 0, vertical: true }]);
    expect(db.spineInfos('b', key).map((r) => [r.spine, r.count, r.vertical])).toEqual([[0, 6, true]]);
    // Orientation is a property of a count and not part of what identifies it. The 6 therefore
    // takes the place of the 3 in a single row; two rows would give one chapter two page counts.
    expect(verticals(db)).toEqual([{ SPINE_INDEX: 0, IS_VERTICAL: 1, CFI_UID: '400x640' }]);
    db.store.close();
  });
});
