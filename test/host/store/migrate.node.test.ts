/*
 * Exercises the runner that brings an SQLite file up to the highest of a folder's numbered
 * scripts, both by calling it and through the npm command. A test makes a database or a script
 * folder in a temporary place, runs the migration, and checks the versions before and after and
 * the list of scripts applied. Where a run must be refused or must fail, the file's state is taken
 * beforehand and compared afterwards, often with the folder's listing, so that stray files show
 * too. The command tests start a process from the repository's root, and one test reads the built
 * assets, so a build has to come first.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  listMigrations,
  MIGRATION_DIR,
  MigrationError,
  type MigrationResult,
  migrate,
  migrateDatabase,
  StoreError,
} from '../../../host/store/migrate';
import { listing, SCRIPT_FILES, script, scriptFolder, snapshotFile, tableNames, tempDir } from './helpers';

/**
 * Three folders up from here; the npm command runs in it and the built scripts are looked up below
 * it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A database file at version 2 holding rows in tables of both versions. */
function databaseAtVersion2(): string {
  const path = join(tempDir(), 'store.db');
  // Checked inside the helper, so that a fault in the first two scripts shows here and not as a
  // puzzling failure in a later test.
  expect(migrate(path, scriptFolder(SCRIPT_FILES.slice(0, 2)))).toMatchObject({ before: 0, after: 2 });
  const db = new Database(path);
  db.prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID, LOCATION_CFI) VALUES (?, ?, ?, ?)').run(
    'u',
    'b',
    'r',
    '/4/2/1:3',
  );
  db.prepare(
    'INSERT INTO USER_HIGHLIGHT (USER_ID, BOOK_ID, READING_ID, HIGHLIGHT_ID, MARK_CFI) VALUES (?, ?, ?, ?, ?)',
  ).run('u', 'b', 'r', 'h1', '/4/2,/1:0,/1:5');
  db.prepare('INSERT INTO USER_DOCUMENTS (USER_ID, BOOK_ID, BOOK_TITLE) VALUES (?, ?, ?)').run(
    'u',
    'd',
    '文件',
  );
  db.close();
  return path;
}

/** A trigger whose body holds statements and a CASE ... END of its own, over four lines. */
const TRIGGER = [
  'CREATE TRIGGER IF NOT EXISTS COPY_ROW AFTER INSERT ON "COMMIT"',
  "BEGIN INSERT INTO \"COMMIT\" (BEGIN_AT) SELECT CASE WHEN NEW.BEGIN_AT = 'x' THEN 'copy' END",
  "  WHERE NEW.BEGIN_AT = 'x';",
  'END;',
].join('\n');

/**
 * Opened read-only, so looking at the rows cannot change a file that is compared later. SQL cannot
 * bind a table name, so it is put into the text.
 */
function rows(path: string, table: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  } finally {
    db.close();
  }
}

describe('migrate', () => {
  it('creates a new database at version 3', () => {
    const path = join(tempDir(), 'new.db');
    expect(migrate(path)).toEqual({ before: 0, after: 3, applied: [1, 2, 3] });
    const db = new Database(path);
    // The count is the same at version 2, as the test of a partly applied run below shows: the
    // third script adds a column and no table.
    expect(tableNames(db)).toHaveLength(26);
    db.close();
  });

  it('upgrades a database at version 2 to 3 and keeps its rows', () => {
    const path = databaseAtVersion2();
    const reading = rows(path, 'USER_READING') as Record<string, unknown>[];
    const highlight = rows(path, 'USER_HIGHLIGHT');
    const documents = rows(path, 'USER_DOCUMENTS');
    expect(migrate(path)).toEqual({ before: 2, after: 3, applied: [3] });
    // Version 3 adds CREATED_AT to this table, so old rows gain the column with null in it and
    // keep their other values.
    expect(rows(path, 'USER_READING')).toEqual(reading.map((r) => ({ ...r, CREATED_AT: null })));
    expect(rows(path, 'USER_HIGHLIGHT')).toEqual(highlight);
    expect(rows(path, 'USER_DOCUMENTS')).toEqual(documents);
  });

  it('changes nothing when run a second time', () => {
    const path = databaseAtVersion2();
    migrate(path);
    const bytes = readFileSync(path);
    expect(migrate(path)).toEqual({ before: 3, after: 3, applied: [] });
    // Equal bytes mean that the second run wrote nothing at all, not even the version number it
    // already had.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('refuses a database newer than its scripts, naming both versions, and writes nothing', () => {
    const folder = tempDir();
    const path = join(folder, 'newer.db');
    migrate(path);
    const db = new Database(path);
    // Just the number changes. The tables are still those of version 3, so the refusal has to come
    // from the recorded version.
    db.pragma('user_version = 7');
    db.close();
    const before = snapshotFile(path);
    const bytes = readFileSync(path);
    const files = listing(folder);
    expect(() => migrate(path)).toThrow(StoreError);
    expect(() => migrate(path)).toThrow(/at version 7, above the highest migration script \(version 3\)/);
    const r = runCommand(path);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/version 7.*version 3/);
    expect(r.stderr).toContain(path);
    expect(snapshotFile(path)).toEqual(before);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(listing(folder)).toEqual(files);
  });

  it('applies versions in numeric order, not in name order', () => {
    // V10 alters the table that V9 makes, so the order of the names, V10 before V2 and V9, would
    // fail on a missing table. Gaps between versions are allowed, and the highest one is recorded.
    const dir = scriptFolder([], {
      'V9__make_table.sql': 'CREATE TABLE NINE (A integer);',
      'V10__alter_table.sql': 'ALTER TABLE NINE ADD B varchar;',
      'V2__first.sql': 'CREATE TABLE TWO (A integer);',
    });
    expect(listMigrations(dir).map((m) => m.version)).toEqual([2, 9, 10]);
    const path = join(tempDir(), 'order.db');
    expect(migrate(path, dir)).toEqual({ before: 0, after: 10, applied: [2, 9, 10] });
  });

  it('finds the same scripts in the built asset folder', () => {
    // This folder comes from the build, so the test needs one made after the last change to a
    // script.
    const built = join(ROOT, 'dist/assets/db/migration');
    expect(listMigrations(built).map((m) => m.file)).toEqual([...SCRIPT_FILES]);
    for (const f of SCRIPT_FILES) {
      expect(readFileSync(join(built, f), 'utf8')).toBe(readFileSync(join(MIGRATION_DIR, f), 'utf8'));
    }
  });

  it('skips a version another connection applied after this run read the version', () => {
    const path = join(tempDir(), 'shared.db');
    const db = new Database(path);
    let other: MigrationResult | undefined;
    // Another process takes the write lock first and migrates the whole file in between.
    const racing = new Proxy(db, {
      get(target, key) {
        if (key === 'exec') {
          return (sql: string) => {
            // The check on other makes this happen once. It must come before the real statement is
            // passed on: once this connection held the write lock, the second one could not write,
            // and since both run in one thread the wait could not end well.
            if (sql === 'BEGIN IMMEDIATE' && !other) other = migrate(path);
            return target.exec(sql);
          };
        }
        // Properties are read from, and methods bound to, the real connection, because the native
        // methods of better-sqlite3 need it as their this and do not accept the proxy.
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    // The version was read as 0 before the other run came in, so before stays 0, while applied is
    // empty because the scripts were already done.
    expect(migrateDatabase(racing)).toEqual({ before: 0, after: 3, applied: [] });
    expect(other).toEqual({ before: 0, after: 3, applied: [1, 2, 3] });
    expect(tableNames(db)).toHaveLength(26);
    db.close();
  });

  it('lists the shipped scripts by version', () => {
    // Shipped scripts are expected to be numbered from 1 without gaps, in the order of
    // SCRIPT_FILES.
    expect(listMigrations().map((m) => [m.version, m.file])).toEqual(SCRIPT_FILES.map((f, i) => [i + 1, f]));
    expect(listMigrations()[0].path).toBe(join(MIGRATION_DIR, SCRIPT_FILES[0]));
  });
});

describe('a database the scripts built without recording a version', () => {
  /** A database built by running the given scripts and extra statements, its version left at 0. */
  function built(files: readonly (typeof SCRIPT_FILES)[number][], extra = ''): string {
    const path = join(tempDir(), 'built.db');
    const db = new Database(path);
    for (const file of files) db.exec(script(file));
    db.exec(extra);
    // One row to show that taking the database over keeps its data.
    db.prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID) VALUES (?, ?, ?)').run('u', 'b', 'r');
    db.close();
    return path;
  }
  // A table of another tool that is let through beside the store's own, unlike the users table
  // further down, which gets a file refused.
  const TOOL_TABLE = 'CREATE TABLE flyway_schema_history (installed_rank INT PRIMARY KEY, version TEXT);';
  const HOST_OBJECTS =
    'CREATE TABLE HOST_SEARCH_BOOKS (BOOK_ID varchar PRIMARY KEY); CREATE INDEX HOST_HIGHLIGHT_BY_ID ON USER_HIGHLIGHT (USER_ID, BOOK_ID, HIGHLIGHT_ID);';

  // The last two columns are the version recognised from the tables and the scripts still to run.
  // Two scripts count as version 2 although the file records 0, so just the third runs; running it
  // over its own result would fail on a duplicate column.
  it.each([
    ['all three scripts', SCRIPT_FILES, '', 3, []],
    ['all three scripts, with a table of another tool', SCRIPT_FILES, TOOL_TABLE, 3, []],
    ["all three scripts, with the host's own table and index", SCRIPT_FILES, HOST_OBJECTS, 3, []],
    ['the first two scripts', SCRIPT_FILES.slice(0, 2), '', 2, [3]],
  ])(
    '(%s) is taken at the version its schema shows, no script applied twice',
    (_what, files, extra, before, applied) => {
      const path = built(files, extra);
      expect(migrate(path)).toEqual({ before, after: 3, applied });
      expect(rows(path, 'USER_READING')).toMatchObject([{ USER_ID: 'u', BOOK_ID: 'b', READING_ID: 'r' }]);
      expect(migrate(path)).toEqual({ before: 3, after: 3, applied: [] });
    },
  );

  it.each([
    ['a column no script makes', 'ALTER TABLE USER_BOOKS ADD SHELF varchar;'],
    ['a table missing', 'DROP TABLE APP_ERROR;'],
  ])('with %s is refused, naming the file, and left unchanged', (_what, extra) => {
    const path = built(SCRIPT_FILES, extra);
    const before = snapshotFile(path);
    expect(() => migrate(path)).toThrow(StoreError);
    expect(() => migrate(path)).toThrow(
      /built\.db records no schema version and its tables match no version/,
    );
    expect(snapshotFile(path)).toEqual(before);
  });
});

describe('a database that is no store of this program', () => {
  const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  /** A database file made by `make` on a fresh connection. */
  function made(make: (db: Database.Database) => void): string {
    const path = join(tempDir(), 'other.db');
    const db = new Database(path);
    make(db);
    db.close();
    return path;
  }
  // Returns a function, so the file is made when its test runs and not while the table of cases is
  // built. The version is overwritten last, after a full migration, which leaves number and tables
  // at odds in the way a case needs.
  const store =
    (version: number, extra = '') =>
    () => {
      const path = join(tempDir(), 'store.db');
      migrate(path);
      const db = new Database(path);
      db.exec(extra);
      db.pragma(`user_version = ${version}`);
      db.close();
      return path;
    };
  const USERS =
    "CREATE TABLE users (id integer PRIMARY KEY, name text); INSERT INTO users VALUES (1, 'ann');";

  // The messages name the differences. At version 1 the lone users table lacks 25 tables, of which
  // three are named and 22 counted. A version 3 store marked as 2 has the right tables, so it is
  // found out by the column that the third script adds to user_reading.
  it.each<[string, () => string, RegExp]>([
    ['a store at version -1', store(-1), /records version -1, which no migration script makes/],
    [
      'a database of another program at version -5',
      () => made((db) => db.exec(`${USERS} PRAGMA user_version = -5;`)),
      /records version -5/,
    ],
    [
      'a database at version 0 holding only a users table',
      () => made((db) => db.exec(USERS)),
      /records no schema version and its tables match no version .*holds users, which no script makes/,
    ],
    [
      'a database at version 1 holding only a users table',
      () => made((db) => db.exec(`${USERS} PRAGMA user_version = 1;`)),
      /is at version 1 but its tables are not those of version 1 \(it holds users, .*; lacks app_message, bookmark_extra, book_index and 22 more\)/,
    ],
    [
      'a store at version 3 with a table of another program',
      store(3, USERS),
      /is at version 3 but its tables are not those of version 3 \(it holds users, which no script makes there\)/,
    ],
    [
      'a store at version 2 whose tables are those of version 3',
      store(2),
      /is at version 2 but its tables are not those of version 2 \(it has other columns in user_reading\)/,
    ],
  ])(
    '(%s) is refused by the runner and by the command, the file byte for byte as it was',
    (_what, make, message) => {
      const path = make();
      const folder = join(path, '..');
      const files = listing(folder);
      const hash = sha(path);
      expect(() => migrate(path)).toThrow(StoreError);
      expect(() => migrate(path)).toThrow(message);
      const r = runCommand(path);
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(message);
      expect(sha(path)).toBe(hash);
      expect(listing(folder)).toEqual(files);
    },
  );

  // The first file has no bytes at all. The second went through VACUUM, which writes a proper
  // database file without any table. Neither holds anything to protect, so both count as new.
  it.each<[string, () => string]>([
    [
      'an empty file',
      () => {
        const path = join(tempDir(), 'empty.db');
        writeFileSync(path, '');
        return path;
      },
    ],
    ['an SQLite file holding nothing', () => made((db) => db.exec('VACUUM'))],
  ])('unlike %s, which gets every script', (_what, make) => {
    expect(migrate(make())).toEqual({ before: 0, after: 3, applied: [1, 2, 3] });
  });
});

describe('a failing migration', () => {
  // The broken version first makes the real change, then fails: both must be undone.
  const broken = (text: string) => ({ 'V3__broken_reading_column.sql': text });

  // The first statement of each script works and the second fails, so there is a change to undo.
  // The constraint case updates the highlight already in the file, which shows that rows go back
  // to their old values as well as tables.
  it.each([
    [
      'a statement on a missing table',
      'ALTER TABLE USER_READING ADD CREATED_AT varchar;\nINSERT INTO NO_SUCH_TABLE VALUES (1);',
      /no such table: NO_SUCH_TABLE/,
    ],
    ['a syntax error', 'CREATE TABLE HALF_DONE (A integer);\nALTER TABLE USER_READING ADD;', /syntax error/],
    [
      'a constraint failure',
      "UPDATE USER_HIGHLIGHT SET MARK_CFI = 'x';\nINSERT INTO USER_HIGHLIGHT (USER_ID) VALUES ('u');",
      /NOT NULL constraint failed/,
    ],
  ])('with %s leaves version 2 and every row intact', (_what, text, sqliteMessage) => {
    const path = databaseAtVersion2();
    const before = snapshotFile(path);
    const dir = scriptFolder(SCRIPT_FILES.slice(0, 2), broken(text));
    let error: unknown;
    try {
      migrate(path, dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MigrationError);
    const m = error as MigrationError;
    // The two numbers differ: failedVersion is that of the script which broke, and version is
    // where the database still stands.
    expect(m).toMatchObject({ file: 'V3__broken_reading_column.sql', failedVersion: 3, version: 2 });
    expect(m.sqliteMessage).toMatch(sqliteMessage);
    expect(m.message).toContain('V3__broken_reading_column.sql');
    expect(m.message).toMatch(sqliteMessage);
    expect(snapshotFile(path)).toEqual(before);
    expect(existsSync(`${path}-journal`)).toBe(false);
  });

  it('keeps the versions applied before it', () => {
    const path = join(tempDir(), 'partial.db');
    // Starting from no file, the first two scripts go through before the third fails. They stay,
    // so a failure undoes its own version and not the whole run.
    const dir = scriptFolder(SCRIPT_FILES.slice(0, 2), broken('SELECT * FROM NO_SUCH_TABLE;'));
    expect(() => migrate(path, dir)).toThrow(MigrationError);
    const db = new Database(path);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(tableNames(db)).toHaveLength(26);
    db.close();
  });

  it('leaves no file behind when a new database fails at its first version', () => {
    const folder = tempDir();
    const path = join(folder, 'new.db');
    const dir = scriptFolder([], { 'V1__bad.sql': 'CREATE TABLE A (;' });
    expect(() => migrate(path, dir)).toThrow(/V1__bad\.sql/);
    // A file that was not there before the run must not be there after it.
    expect(listing(folder)).toEqual([]);
  });
});

describe('a script that controls the transaction itself', () => {
  it.each([
    ['COMMIT', 'ALTER TABLE USER_READING ADD CREATED_AT varchar;\nCOMMIT;', 'COMMIT', 2],
    [
      'BEGIN and END',
      'BEGIN;\nALTER TABLE USER_READING ADD CREATED_AT varchar;\nEND TRANSACTION;',
      'BEGIN',
      1,
    ],
    ['ROLLBACK', '-- undo\nrollback;', 'ROLLBACK', 2],
    ['SAVEPOINT', "/* first */ savepoint a;\nSELECT ';';\nRELEASE a;", 'SAVEPOINT', 1],
    ['RELEASE after a trigger', `${TRIGGER}\nRELEASE SAVEPOINT a;`, 'RELEASE', 5],
  ])('(%s) is refused before any script runs', (_what, text, keyword, line) => {
    const path = databaseAtVersion2();
    const before = snapshotFile(path);
    // V3 alone would apply: the refusal of V4 comes first
    const dir = scriptFolder(SCRIPT_FILES, { 'V4__own_transaction.sql': text });
    let error: unknown;
    try {
      migrate(path, dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as Error).message).toContain('V4__own_transaction.sql');
    expect((error as Error).message).toContain(`${keyword} on line ${line}`);
    expect(snapshotFile(path)).toEqual(before);
    const r = runCommand(path, '--dir', dir);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('V4__own_transaction.sql');
    expect(snapshotFile(path)).toEqual(before);
  });

  it('is told apart from triggers, texts, names and comments that hold those words', () => {
    // Names quoted in three ways, a text with a doubled quote and semicolons, both kinds of
    // comment, and a trigger: a plain search for the words would refuse them.
    const dir = scriptFolder([], {
      'V1__words.sql': [
        'CREATE TABLE "COMMIT" (BEGIN_AT varchar, [END] integer, `ROLLBACK` text);',
        "INSERT INTO \"COMMIT\" VALUES ('it''s; COMMIT; BEGIN', 1, 'END');",
        '-- COMMIT;',
        '/* ROLLBACK; */',
        TRIGGER,
      ].join('\n'),
    });
    const path = join(tempDir(), 'words.db');
    expect(migrate(path, dir)).toEqual({ before: 0, after: 1, applied: [1] });
    const db = new Database(path);
    db.exec('INSERT INTO "COMMIT" (BEGIN_AT) VALUES (\'x\')');
    // One row comes from the script, which inserts before the trigger exists; the second is the x
    // above, and the third is the copy the trigger makes of it. So the trigger arrived whole.
    expect(db.prepare('SELECT COUNT(*) AS n FROM "COMMIT"').get()).toEqual({ n: 3 });
    db.close();
  });
});

describe('a bad script folder', () => {
  // V1 and V01 are different names but the same number, and it is the number that must be unique.
  // Version 0 is what an empty database has, so no script can use it.
  it.each([
    [
      'a misnamed script',
      { 'V1__ok.sql': 'SELECT 1;', 'V2_one_underscore.sql': 'SELECT 1;' },
      /V2_one_underscore\.sql/,
    ],
    ['two scripts of one version', { 'V1__a.sql': 'SELECT 1;', 'V01__b.sql': 'SELECT 1;' }, /same version 1/],
    ['version 0', { 'V0__zero.sql': 'SELECT 1;' }, /V0__zero\.sql/],
  ])('with %s is refused before a database is created', (_what, files, message) => {
    const folder = tempDir();
    const path = join(folder, 'x.db');
    expect(() => migrate(path, scriptFolder([], files))).toThrow(message);
    // The scripts are checked before the database file is made, so a refusal leaves the folder
    // empty.
    expect(listing(folder)).toEqual([]);
  });

  it('that does not exist is refused', () => {
    const folder = tempDir();
    expect(() => migrate(join(folder, 'x.db'), join(folder, 'nowhere'))).toThrow(StoreError);
    expect(() => migrate(join(folder, 'x.db'), join(folder, 'nowhere'))).toThrow(/nowhere/);
    expect(listing(folder)).toEqual([]);
  });

  it('ignores files that are not scripts', () => {
    // A file like the README is passed over, while an SQL file with a malformed name, as in the
    // case above, is refused.
    const dir = scriptFolder([], { 'V1__one.sql': 'CREATE TABLE ONE (A integer);', 'README.md': 'notes' });
    expect(listMigrations(dir).map((m) => m.file)).toEqual(['V1__one.sql']);
  });
});

/**
 * The -s keeps npm's own lines out of the output, so tests can demand an empty stdout. What
 * follows the bare double dash goes to the command. The exit status is returned and not thrown.
 */
function runCommand(...args: string[]) {
  const r = spawnSync('npm', ['run', '-s', 'db:migrate', '--', ...args], { cwd: ROOT, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('npm run db:migrate', () => {
  it('creates a database and prints the version before and after', () => {
    const path = join(tempDir(), 'cli.db');
    const first = runCommand(path);
    expect(first).toMatchObject({ status: 0, stderr: '' });
    expect(first.stdout).toContain('version 0 before, 3 after');
    const second = runCommand(path);
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('version 3 before, 3 after');
  });

  it('exits non-zero with the failing file and SQLite message, database untouched', () => {
    const path = databaseAtVersion2();
    const before = snapshotFile(path);
    // The first line succeeds and the second adds the same column again, so the column has to be
    // gone from the file afterwards.
    const dir = scriptFolder(SCRIPT_FILES.slice(0, 2), {
      'V3__broken.sql':
        'ALTER TABLE USER_READING ADD CREATED_AT varchar;\nALTER TABLE USER_READING ADD CREATED_AT varchar;',
    });
    const r = runCommand(path, '--dir', dir);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('V3__broken.sql');
    expect(r.stderr).toContain('duplicate column name: CREATED_AT');
    expect(r.stderr).toContain('version 2');
    expect(snapshotFile(path)).toEqual(before);
  });

  it('exits with a usage message when no file is given', () => {
    const r = runCommand();
    // Status 2 marks a wrong call, apart from the 1 of a refused or failed migration.
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/usage/);
  });

  // The functions run inside the test and return the path to hand to the command and the folder to
  // watch. The two are kept apart because the path may be a folder or may not exist.
  const badInputs: [string, () => { path: string; folder: string }, RegExp][] = [
    [
      'a folder',
      () => {
        const folder = tempDir();
        mkdirSync(join(folder, 'store.db'));
        return { path: join(folder, 'store.db'), folder };
      },
      /is a folder/,
    ],
    [
      'a read-only database file',
      () => {
        const path = databaseAtVersion2();
        chmodSync(path, 0o444);
        return { path, folder: join(path, '..') };
      },
      /not writable/,
    ],
    [
      'a text file',
      () => {
        const folder = tempDir();
        writeFileSync(join(folder, 'notes.txt'), 'not a database\n');
        return { path: join(folder, 'notes.txt'), folder };
      },
      /not an SQLite database/,
    ],
    [
      'a damaged database',
      () => {
        const folder = tempDir();
        const bytes = Buffer.alloc(4096, 0xab);
        // The 16 bytes that open an SQLite file are right and the rest is not, so this case gets
        // past a check of the opening bytes, unlike the text file above. The message need only
        // name the file.
        bytes.write('SQLite format 3\0', 0, 'latin1');
        writeFileSync(join(folder, 'damaged.db'), bytes);
        return { path: join(folder, 'damaged.db'), folder };
      },
      /damaged\.db/,
    ],
    [
      'a file in a missing folder',
      () => {
        const folder = tempDir();
        return { path: join(folder, 'missing', 'store.db'), folder };
      },
      /does not exist/,
    ],
  ];

  it.each(badInputs)('refuses %s with a clear message and writes nothing', (_what, make, message) => {
    const { path, folder } = make();
    const files = listing(folder);
    // A folder or a missing path has no bytes to compare, so content stays undefined there and the
    // listing alone shows that nothing was written.
    const content = existsSync(path) && statSync(path).isFile() ? readFileSync(path) : undefined;
    const r = runCommand(path);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain(path);
    expect(listing(folder)).toEqual(files);
    if (content) expect(readFileSync(path).equals(content)).toBe(true);
  });
});
