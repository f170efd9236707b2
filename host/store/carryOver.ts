// The stored positions to carry over to the tree the app delivers now (HOST_CARRY_OVER, a table of
// the reference host's own). The engine counts a bookmark's text step over the text nodes of its
// parent; the app once delivered a parent's texts as the sanitizer left them, side by side where a
// comment, an instruction or an unwrapped element had stood, and dropped CDATA sections. It now
// delivers them merged, CDATA sections as text, so a position stored before can name a step that
// is gone or another text. The first start of a host that knows this lists every reading place and
// bookmark kept at that moment, once: the table is made in the same transaction, so positions
// stored later (in the numbering of now) are never listed. When the app opens such a book it
// converts the listed positions and sends them back; they are written only where the position
// kept is still the one listed, and the book's listing goes with them, in one transaction.
//
//   const carry = new CarryOvers(db);
//   carry.due(u, bookId);                     // { place: { spine, cfi }, bookmarks: [...] } or null
//   carry.finish(u, bookId, { place: '/4/2/1:9', bookmarks: [{ id, cfi }] });

import type Database from 'better-sqlite3';

export interface CarriedPlace {
  spine: number;
  cfi: string;
}

export interface CarriedBookmark extends CarriedPlace {
  id: string;
}

/** A book's positions stored before its texts were delivered merged. */
export interface DueCarryOver {
  place: CarriedPlace | null;
  bookmarks: CarriedBookmark[];
}

/** The converted positions: the reading place's and bookmarks' new CFIs (those left out stay). */
export interface CarriedOver {
  place?: string;
  bookmarks?: { id: string; cfi: string }[];
}

const TABLE = 'HOST_CARRY_OVER';

export class CarryOvers {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLE);
    if (!made) {
      db.transaction(() => {
        db.exec(`CREATE TABLE ${TABLE} (USER_ID varchar NOT NULL, BOOK_ID varchar NOT NULL,
          BOOKMARK_ID varchar, SPINE integer NOT NULL, CFI varchar NOT NULL)`);
        db.exec(`CREATE INDEX HOST_CARRY_OVER_BY_BOOK ON ${TABLE} (USER_ID, BOOK_ID)`);
        // every place and bookmark kept now is in the numbering of before
        db.exec(`INSERT INTO ${TABLE} (USER_ID, BOOK_ID, BOOKMARK_ID, SPINE, CFI)
          SELECT USER_ID, BOOK_ID, NULL, LAST_SPINE, LAST_CFI FROM USER_BOOK_OPTION
          WHERE LAST_CFI IS NOT NULL AND LAST_CFI <> ''`);
        db.exec(`INSERT INTO ${TABLE} (USER_ID, BOOK_ID, BOOKMARK_ID, SPINE, CFI)
          SELECT b.USER_ID, r.BOOK_ID, b.BOOKMARK_ID, b.LOCATOR_SPINE, b.LOCATOR_CFI
          FROM USER_BOOKMARKS b JOIN USER_READING r ON r.USER_ID = b.USER_ID AND r.READING_ID = b.READING_ID
          WHERE b.LOCATOR_CFI IS NOT NULL AND b.LOCATOR_CFI <> '' AND b.BOOKMARK_ID IS NOT NULL`);
      })();
    }
    this.s = {
      of: db.prepare(`SELECT BOOKMARK_ID, SPINE, CFI FROM ${TABLE} WHERE USER_ID = ? AND BOOK_ID = ?`),
      forget: db.prepare(`DELETE FROM ${TABLE} WHERE USER_ID = ? AND BOOK_ID = ?`),
      setPlace: db.prepare(
        'UPDATE USER_BOOK_OPTION SET LAST_CFI = ? WHERE USER_ID = ? AND BOOK_ID = ? AND LAST_SPINE = ? AND LAST_CFI = ?',
      ),
      reading: db.prepare('SELECT READING_ID FROM USER_READING WHERE USER_ID = ? AND BOOK_ID = ?'),
      setBookmark: db.prepare(
        'UPDATE USER_BOOKMARKS SET LOCATOR_CFI = ? WHERE USER_ID = ? AND READING_ID = ? AND BOOKMARK_ID = ? AND LOCATOR_SPINE = ? AND LOCATOR_CFI = ?',
      ),
    };
  }

  /** The book's positions still to carry over, or null when none are. */
  due(userId: string, bookId: string): DueCarryOver | null {
    const rows = this.s.of.all(userId, bookId) as {
      BOOKMARK_ID: string | null;
      SPINE: number;
      CFI: string;
    }[];
    if (rows.length === 0) return null;
    const placeRow = rows.find((r) => r.BOOKMARK_ID === null);
    return {
      place: placeRow ? { spine: placeRow.SPINE, cfi: placeRow.CFI } : null,
      bookmarks: rows
        .filter((r) => r.BOOKMARK_ID !== null)
        .map((r) => ({ id: r.BOOKMARK_ID as string, spine: r.SPINE, cfi: r.CFI })),
    };
  }

  /**
   * Writes the converted positions, each only where the one kept is still the one listed (the
   * reader may have read on, or removed a bookmark, since), and takes the book off the list, all
   * in one transaction. A book no longer listed changes nothing. Says what was written.
   */
  finish(userId: string, bookId: string, carried: CarriedOver): { place: boolean; bookmarks: string[] } {
    return this.db.transaction(() => {
      const due = this.due(userId, bookId);
      const written = { place: false, bookmarks: [] as string[] };
      if (!due) return written;
      if (due.place && carried.place !== undefined && carried.place !== due.place.cfi)
        written.place =
          this.s.setPlace.run(carried.place, userId, bookId, due.place.spine, due.place.cfi).changes > 0;
      const listed = new Map(due.bookmarks.map((b) => [b.id, b]));
      const reading = this.s.reading.get(userId, bookId) as { READING_ID: string } | undefined;
      for (const { id, cfi } of reading ? (carried.bookmarks ?? []) : []) {
        const was = listed.get(id);
        if (!was || was.cfi === cfi) continue;
        listed.delete(id);
        const changes = this.s.setBookmark.run(
          cfi,
          userId,
          reading?.READING_ID,
          id,
          was.spine,
          was.cfi,
        ).changes;
        if (changes > 0) written.bookmarks.push(id);
      }
      this.s.forget.run(userId, bookId);
      return written;
    })();
  }

  /** Takes a book off the list (it is removed; one imported again later is in the numbering of now). */
  forget(userId: string, bookId: string): void {
    this.s.forget.run(userId, bookId);
  }
}
