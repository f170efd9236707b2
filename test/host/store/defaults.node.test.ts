/*
 * Builds a database by running the shipped scripts directly, adds a reading, and then opens it
 * through the store, which must find the row.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore, DEFAULT_USER as u } from '../../../host/store/index';
import { SCRIPT_FILES, script, tempDir } from './helpers';

// A database another program built with the same three scripts, recording its versions elsewhere.
describe('a database the shipped scripts built outside this runner', () => {
  it('opens with its rows, version 3 not applied a second time', () => {
    const path = join(tempDir(), 'built.db');
    const db = new Database(path);
    // Running the scripts this way bypasses migrate, so the store has to work out the version from
    // the tables.
    for (const file of SCRIPT_FILES) db.exec(script(file));
    db.prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID) VALUES (?, ?, ?)').run(u, 'b', 'r');
    db.close();
    const store = openStore(path);
    expect(store.readings.get(u, 'b')?.readingId).toBe('r');
    store.close();
  });
});
