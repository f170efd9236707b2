// The host at start refuses a store file that is not one of this program's, as the migration runner
// does, and leaves it byte for byte as it was; a store it made itself, with its own indexes and
// search tables, opens again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createHost } from '../../../host/server/app';
import { migrate } from '../../../host/store/migrate';

const root = mkdtempSync(join(tmpdir(), 'qel-store-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders, so that the cases do not share a store file.
 */
let folders = 0;
/** A data folder whose store.db is made by `make` on a fresh connection. */
function dataFolder(make: (db: Database.Database, file: string) => void): string {
  const dataDir = join(root, `data-${++folders}`);
  mkdirSync(dataDir);
  const file = join(dataDir, 'store.db');
  const db = new Database(file);
  // The connection is still open while make runs, so a case can let migrate fill the file by its
  // path and then alter the result through db.
  make(db, file);
  db.close();
  return dataDir;
}

const USERS = "CREATE TABLE users (id integer PRIMARY KEY, name text); INSERT INTO users VALUES (1, 'ann');";
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a store file that is no store of this program', () => {
  it.each<[string, (db: Database.Database, file: string) => void, RegExp]>([
    [
      'a store at version -1',
      (db, file) => {
        migrate(file);
        // The version is a number in the file's header, so the tables stay those of a good store.
        db.pragma('user_version = -1');
      },
      /records version -1/,
    ],
    ['a database at version 0 holding only a users table', (db) => db.exec(USERS), /match no version/],
    [
      'a store at version 3 with a table of another program',
      (db, file) => {
        migrate(file);
        db.exec(USERS);
      },
      /is at version 3 but its tables are not those of version 3/,
    ],
  ])('(%s) stops the host at start, the file left byte for byte', async (_what, make, message) => {
    const dataDir = dataFolder(make);
    const file = join(dataDir, 'store.db');
    const hash = sha(file);
    await expect(createHost({ dataDir, log: () => undefined, samples: false })).rejects.toThrow(message);
    // The same refusal through the program itself, for its exit status and its message. The script
    // path is relative, so the tests have to run from the repository's root. The hash checked
    // below covers both attempts.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'host/server/main.ts', '--data', dataDir, '--port', '0'],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/could not start: /);
    expect(run.stderr).toMatch(message);
    expect(sha(file)).toBe(hash);
    // Nothing else may appear either, such as a journal or a folder for books.
    expect(readdirSync(dataDir)).toEqual(['store.db']);
  });

  it("is told apart from the host's own store, which opens again with its indexes and tables", async () => {
    const dataDir = join(root, 'own');
    // The first round makes the store and the second opens what the first left. Both handles are
    // closed at the end of a round, so the second start reads from the file.
    for (let i = 0; i < 2; i++) {
      const host = await createHost({ dataDir, log: () => undefined, samples: i === 0 });
      // An underscore stands for any one character in LIKE, so it is escaped to match just names
      // that begin with HOST and a real underscore.
      const own = host.db.store.db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'HOST\\_%' ESCAPE '\\'")
        .all();
      expect(own.length).toBeGreaterThan(1);
      host.db.close();
      await host.library.close();
    }
  });
});
