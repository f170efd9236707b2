// Schema migrations of the local store.
//
// The scripts are files named V<version>__<words_joined_by_underscores>.sql in one folder; they are
// applied in version order. The database records the last applied version in `PRAGMA user_version`,
// so a version is never applied twice. Each pending version runs in its own transaction together with
// the version bump: a failing script leaves the database exactly at the previous version. So a
// script must not open, commit or roll back a transaction of its own: such a script is refused
// before any script runs. A database whose version is above the highest script was written by a
// newer program and is refused untouched. A database that records no version but already holds
// tables (built by the same scripts under another tool) has its version read from its schema and
// recorded; one whose schema matches no version is refused untouched.
//
//   const { before, after } = migrate('data/store.db');            // the shipped scripts
//   const { before, after } = migrate('data/store.db', someFolder); // another script folder

import {
  accessSync,
  closeSync,
  existsSync,
  constants as fsConstants,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { transactionStatement } from './statements';

/** The migration scripts shipped with the assets. */
export const MIGRATION_DIR = fileURLToPath(new URL('../../assets/db/migration', import.meta.url));

/** Highest value `PRAGMA user_version` can hold. */
const MAX_VERSION = 0x7fffffff;

const MIGRATION_NAME = /^V(\d+)__([A-Za-z0-9]+(?:_[A-Za-z0-9]+)*)\.sql$/;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export interface Migration {
  version: number;
  description: string;
  /** File name, e.g. V1__document_databae.sql. */
  file: string;
  /** Full path of the script. */
  path: string;
}

export interface MigrationResult {
  /**
   * Version of the database before the run (0 for a new database; for one that recorded no
   * version, the version its schema showed).
   */
  before: number;
  /** Version after the run. */
  after: number;
  /** Versions applied by this run, in order. */
  applied: number[];
}

/** A store failure with a message fit to show a user: bad path, bad script folder, failing script. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** A migration script failed; the database stays at `version`. */
export class MigrationError extends StoreError {
  override name = 'MigrationError';
  constructor(
    /** The script that failed. */
    readonly file: string,
    /** The failing script's version. */
    readonly failedVersion: number,
    /** The version the database is left at. */
    readonly version: number,
    /** SQLite's own message. */
    readonly sqliteMessage: string,
  ) {
    super(`migration ${file} failed: ${sqliteMessage} (database left at version ${version})`);
  }
}

/** The migration scripts of `dir`, in version order. */
export function listMigrations(dir: string = MIGRATION_DIR): Migration[] {
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new StoreError(`migration folder ${dir} is not a folder`);
    names = readdirSync(dir);
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError(`cannot read migration folder ${dir}: ${message(e)}`);
  }
  const found: Migration[] = [];
  for (const file of names) {
    if (!file.toLowerCase().endsWith('.sql')) continue;
    const m = MIGRATION_NAME.exec(file);
    if (!m)
      throw new StoreError(`migration file ${file} in ${dir} is not named V<version>__<description>.sql`);
    const version = Number(m[1]);
    if (!Number.isSafeInteger(version) || version < 1 || version > MAX_VERSION) {
      throw new StoreError(`migration file ${file} has an unusable version number`);
    }
    found.push({ version, description: m[2], file, path: join(dir, file) });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new StoreError(
        `migration files ${found[i - 1].file} and ${found[i].file} have the same version ${found[i].version}`,
      );
    }
  }
  return found;
}

/**
 * The scripts of `dir` in version order with their texts, each checked: a script that opens,
 * commits or rolls back a transaction itself is refused here, before any of them runs.
 */
export function loadMigrations(dir: string = MIGRATION_DIR): { migration: Migration; sql: string }[] {
  return listMigrations(dir).map((migration) => {
    let sql: string;
    try {
      sql = readFileSync(migration.path, 'utf8').replace(/^\uFEFF/, '');
    } catch (e) {
      throw new StoreError(`cannot read migration ${migration.file}: ${message(e)}`);
    }
    const found = transactionStatement(sql);
    if (found) {
      throw new StoreError(
        `migration ${migration.file} controls the transaction itself (${found.keyword} on line ${found.line}); ` +
          'each script runs inside the transaction the runner opens for it, so nothing was applied',
      );
    }
    return { migration, sql };
  });
}

/** The version recorded in an open database. */
export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies every pending script of `dir` to an open database, each in one transaction.
 * Throws `MigrationError` naming the failing file; earlier versions of the same run stay applied.
 * Throws `StoreError`, having run nothing, for a script that controls a transaction itself, for a
 * database whose version is above the highest script, and for one that records no version and
 * whose schema matches no version.
 */
export function migrateDatabase(db: Database.Database, dir: string = MIGRATION_DIR): MigrationResult {
  const scripts = loadMigrations(dir);
  const migrations = scripts.map((s) => s.migration);
  let before = schemaVersion(db);
  if (before === 0) before = recordSchemaVersion(db, scripts);
  const highest = migrations.length ? migrations[migrations.length - 1].version : 0;
  if (before > highest) {
    throw new StoreError(
      `database ${db.name} is at version ${before}, above the highest migration script (version ${highest}): ` +
        'it was written by a newer program, so it is left unchanged',
    );
  }
  const applied: number[] = [];
  migrations.forEach((m, i) => {
    if (m.version <= before) return;
    // IMMEDIATE takes the write lock first, so a second process migrating the same file waits and
    // then sees the version this one recorded instead of applying it again.
    db.exec('BEGIN IMMEDIATE');
    try {
      if (schemaVersion(db) >= m.version) {
        db.exec('ROLLBACK');
        return;
      }
      db.exec(scripts[i].sql);
      // The version is an integer checked by listMigrations; pragmas take no bound parameters.
      db.exec(`PRAGMA user_version = ${m.version}`);
      db.exec('COMMIT');
      applied.push(m.version);
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw new MigrationError(m.file, m.version, schemaVersion(db), message(e));
    }
  });
  return { before, after: schemaVersion(db), applied };
}

/**
 * What a schema holds, for comparing two schemas: each table and view with its columns (name,
 * declared type, not-null, default, key), each index and trigger with its table. Names are
 * compared without case, as SQLite compares them; its own internal objects are left out.
 */
function schemaShape(db: Database.Database): Map<string, string> {
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { type: string; name: string; tbl_name: string }[];
  const columns = db.prepare(
    'SELECT name, upper(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
  );
  const shape = new Map<string, string>();
  for (const o of objects) {
    const what =
      o.type === 'table' || o.type === 'view'
        ? JSON.stringify(columns.all(o.name))
        : `on ${o.tbl_name.toLowerCase()}`;
    shape.set(`${o.type} ${o.name.toLowerCase()}`, what);
  }
  return shape;
}

/**
 * For a database that records no version (`user_version` 0) but already holds tables, as one the
 * same scripts built under another migration tool does: finds the version from its schema and
 * records it, so that no script is applied a second time. The database matches a version when
 * the objects the scripts make are exactly those the scripts up to that version make on an empty
 * database, column for column; objects no script makes (such as another tool's own records) are
 * left out. Returns the version recorded, or 0 for a database holding nothing the scripts make.
 * Throws `StoreError`, having changed nothing, when the schema matches no version or several.
 */
function recordSchemaVersion(
  db: Database.Database,
  scripts: { migration: Migration; sql: string }[],
): number {
  const empty = db.prepare(
    "SELECT 1 FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' LIMIT 1",
  );
  if (empty.get() === undefined) return 0;
  // The schema after each version, from the scripts run on an empty database in memory.
  const versions: { version: number; shape: Map<string, string> }[] = [{ version: 0, shape: new Map() }];
  const scratch = new Database(':memory:');
  try {
    for (const { migration, sql } of scripts) {
      try {
        scratch.exec(sql);
      } catch (e) {
        throw new StoreError(
          `database ${db.name} records no schema version, and migration ${migration.file} fails on an ` +
            `empty database (${message(e)}), so its version cannot be told; it is left unchanged`,
        );
      }
      versions.push({ version: migration.version, shape: schemaShape(scratch) });
    }
  } finally {
    scratch.close();
  }
  const made = new Set(versions.flatMap((v) => [...v.shape.keys()]));
  // Under the write lock, so that a second process starting at the same time sees the version
  // this one records, or this one the version the other applied.
  db.exec('BEGIN IMMEDIATE');
  try {
    const recorded = schemaVersion(db);
    if (recorded !== 0) {
      db.exec('COMMIT');
      return recorded;
    }
    const shape = [...schemaShape(db)].filter(([key]) => made.has(key));
    const same = (other: Map<string, string>) =>
      other.size === shape.length && shape.every(([key, what]) => other.get(key) === what);
    const matches = versions.filter((v) => same(v.shape)).map((v) => v.version);
    if (matches.length !== 1) {
      const which =
        matches.length === 0
          ? 'its tables match no version of the migration scripts'
          : `its tables are those of versions ${matches.join(' and ')} alike`;
      throw new StoreError(
        `database ${db.name} records no schema version and ${which}, so it is left unchanged`,
      );
    }
    const [version] = matches;
    if (version > 0) db.exec(`PRAGMA user_version = ${version}`);
    db.exec('COMMIT');
    return version;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}

/**
 * Checks that `dbPath` can hold a store database: an existing writable SQLite file (or an empty
 * file), or a new file in an existing writable folder. Reads nothing but the file header and
 * writes nothing. Returns whether the file already exists.
 */
export function checkDatabasePath(dbPath: string): { exists: boolean } {
  const path = resolve(dbPath);
  if (!existsSync(path)) {
    const folder = dirname(path);
    let isFolder = false;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new StoreError(`cannot create database ${dbPath}: folder ${folder} does not exist`);
    if (!writable(folder, true))
      throw new StoreError(`cannot create database ${dbPath}: folder ${folder} is not writable`);
    return { exists: false };
  }
  const st = statSync(path);
  if (st.isDirectory()) throw new StoreError(`cannot open database ${dbPath}: it is a folder, not a file`);
  if (!st.isFile()) throw new StoreError(`cannot open database ${dbPath}: it is not a regular file`);
  if (!writable(path, false))
    throw new StoreError(`cannot open database ${dbPath}: the file is not writable`);
  if (!writable(dirname(path), true)) {
    throw new StoreError(
      `cannot open database ${dbPath}: its folder is not writable (SQLite keeps a journal there)`,
    );
  }
  if (st.size > 0) {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    let got = 0;
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      got = readSync(fd, head, 0, head.length, 0);
    } catch (e) {
      throw new StoreError(`cannot read database ${dbPath}: ${message(e)}`);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    if (got < head.length || !head.equals(SQLITE_HEADER)) {
      throw new StoreError(`cannot open database ${dbPath}: the file is not an SQLite database`);
    }
  }
  return { exists: true };
}

/** Opens (creating if needed) the database at `dbPath` after `checkDatabasePath`. */
export function openDatabase(dbPath: string): Database.Database {
  checkDatabasePath(dbPath);
  try {
    const db = new Database(dbPath);
    // Reading the header makes SQLite reject a damaged file here rather than halfway through.
    schemaVersion(db);
    return db;
  } catch (e) {
    throw new StoreError(`cannot open database ${dbPath}: ${message(e)}`);
  }
}

/**
 * Creates or upgrades the database file at `dbPath` with the scripts of `dir`.
 * Throws `StoreError` for a bad path or script folder, `MigrationError` for a failing script.
 * A database file this call created is removed again when its first script fails.
 */
export function migrate(dbPath: string, dir: string = MIGRATION_DIR): MigrationResult {
  loadMigrations(dir); // a bad script folder or script is reported before any file is created
  const { exists } = checkDatabasePath(dbPath);
  const db = openDatabase(dbPath);
  let result: MigrationResult;
  try {
    result = migrateDatabase(db, dir);
  } catch (e) {
    const empty = !exists && schemaVersion(db) === 0;
    db.close();
    if (empty) removeQuietly(dbPath);
    throw e;
  }
  db.close();
  return result;
}

function writable(path: string, isFolder: boolean): boolean {
  try {
    accessSync(path, fsConstants.W_OK | (isFolder ? fsConstants.X_OK : 0));
  } catch {
    return false;
  }
  // The super-user passes every access check; a file marked read-only is still left alone.
  if (!isFolder && (statSync(path).mode & 0o222) === 0) return false;
  return true;
}

function removeQuietly(path: string): void {
  for (const p of [path, `${path}-journal`]) {
    try {
      unlinkSync(p);
    } catch {
      // already gone
    }
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
