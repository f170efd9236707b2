// Schema migrations of the local store.
//
// The scripts are files named V<version>__<words_joined_by_underscores>.sql in one folder; they are
// applied in version order. The database records the last applied version in `PRAGMA user_version`,
// so a version is never applied twice. Each pending version runs in its own transaction together with
// the version bump: a failing script leaves the database exactly at the previous version. So a
// script must not open, commit or roll back a transaction of its own: such a script is refused
// before any script runs. A database whose version is above the highest script was written by a
// newer program and is refused untouched; so is one below 0, which no script makes. Before any
// write, the database's tables must be exactly those of the version it records: another
// application's database, or a store with another application's tables beside its own, is refused
// untouched. A database that records no version but already holds tables (built by the same
// scripts under another tool) has its version read from its schema and recorded; one whose schema
// matches no version is refused untouched. Only an empty database gets every script.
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
 * Objects the reference host keeps beside the scripts' schema (its search tables, its indexes):
 * their names start with HOST_. They are the host's own, so they take no part in telling a
 * database's version.
 */
const HOST_OBJECT = /^host_/i;

/** The records another migration tool keeps of the same scripts, left out like the host's own. */
const TOOL_RECORDS = new Set(['flyway_schema_history']);

type Shape = Map<string, string>;
type Scripts = { migration: Migration; sql: string }[];

/**
 * Applies every pending script of `dir` to an open database, each in one transaction.
 * Throws `MigrationError` naming the failing file; earlier versions of the same run stay applied.
 * Throws `StoreError`, having changed nothing, for a script that controls a transaction itself,
 * for a database whose version is below 0 or above the highest script, and for one whose tables
 * are not those of a version: the version it records, or, when it records none, any one version
 * (then recorded). Only a database holding nothing at all starts from version 0. Objects named
 * HOST_ (the reference host's own) and a migration tool's history table are left out of that
 * comparison; the tables of another application are not.
 */
export function migrateDatabase(db: Database.Database, dir: string = MIGRATION_DIR): MigrationResult {
  const scripts = loadMigrations(dir);
  const migrations = scripts.map((s) => s.migration);
  const highest = migrations.length ? migrations[migrations.length - 1].version : 0;
  let before = schemaVersion(db);
  checkVersionRange(db, before, highest);
  if (before === 0) {
    if (!isEmpty(db)) before = recordSchemaVersion(db, versionShapes(db, scripts));
  } else checkSchema(db, before, versionShapes(db, scripts, before));
  const applied: number[] = [];
  migrations.forEach((m, i) => {
    if (m.version <= before) return;
    // IMMEDIATE takes the write lock first, so a second process migrating the same file waits and
    // then sees the version this one recorded instead of applying it again.
    db.exec('BEGIN IMMEDIATE');
    try {
      const current = schemaVersion(db);
      if (current >= m.version) {
        db.exec('ROLLBACK');
        return;
      }
      // What was read before the lock is read again under it, before the first write: no other
      // program's tables come in between.
      if (applied.length === 0) {
        checkVersionRange(db, current, highest);
        if (
          current === 0 ? !isEmpty(db) : !checkSchema(db, current, versionShapes(db, scripts, current), false)
        )
          throw new StoreError(
            `database ${db.name} changed while it was being migrated, and its tables are no longer those of version ${current}, so it is left unchanged`,
          );
      }
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
    try {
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

/** Refuses a version no script makes: below 0, or above the highest script. */
function checkVersionRange(db: Database.Database, version: number, highest: number): void {
  if (version < 0) {
    throw new StoreError(
      `database ${db.name} records version ${version}, which no migration script makes: ` +
        'it is no store of this program, so it is left unchanged',
    );
  }
  if (version > highest) {
    throw new StoreError(
      `database ${db.name} is at version ${version}, above the highest migration script (version ${highest}): ` +
        'it was written by a newer program, so it is left unchanged',
    );
  }
}

/** Whether the database holds nothing but SQLite's own objects. */
function isEmpty(db: Database.Database): boolean {
  const any = db.prepare("SELECT 1 FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' LIMIT 1");
  return any.get() === undefined;
}

/**
 * What a schema holds, for comparing two schemas: each table and view with its columns (name,
 * declared type, not-null, default, key), each index and trigger with its table. Names are
 * compared without case, as SQLite compares them; its own internal objects, the host's own
 * objects and a migration tool's records are left out.
 */
function schemaShape(db: Database.Database): Shape {
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { type: string; name: string; tbl_name: string }[];
  const columns = db.prepare(
    'SELECT name, upper(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
  );
  const shape: Shape = new Map();
  for (const o of objects) {
    const name = o.name.toLowerCase();
    if (HOST_OBJECT.test(name) || HOST_OBJECT.test(o.tbl_name) || TOOL_RECORDS.has(name)) continue;
    const what =
      o.type === 'table' || o.type === 'view'
        ? JSON.stringify(columns.all(o.name))
        : `on ${o.tbl_name.toLowerCase()}`;
    shape.set(`${o.type} ${name}`, what);
  }
  return shape;
}

/**
 * The schema after each version up to `upTo` (0: nothing), from the scripts run on an empty
 * database in memory; a script above `upTo` is not run, so one that fails there does not matter.
 */
function versionShapes(
  db: Database.Database,
  scripts: Scripts,
  upTo = Number.POSITIVE_INFINITY,
): { version: number; shape: Shape }[] {
  const versions: { version: number; shape: Shape }[] = [{ version: 0, shape: new Map() }];
  const scratch = new Database(':memory:');
  try {
    for (const { migration, sql } of scripts) {
      if (migration.version > upTo) break;
      try {
        scratch.exec(sql);
      } catch (e) {
        throw new StoreError(
          `migration ${migration.file} fails on an empty database (${message(e)}), so the tables of ` +
            `database ${db.name} cannot be told from its versions; it is left unchanged`,
        );
      }
      versions.push({ version: migration.version, shape: schemaShape(scratch) });
    }
  } finally {
    scratch.close();
  }
  return versions;
}

function sameShape(a: Shape, b: Shape): boolean {
  return a.size === b.size && [...a].every(([key, what]) => b.get(key) === what);
}

/** A few words on how a schema differs from a version's: what it holds that the version lacks, and so on. */
function difference(got: Shape, want: Shape): string {
  const name = (key: string) => key.slice(key.indexOf(' ') + 1);
  const few = (keys: string[]) =>
    keys.length > 3
      ? `${keys.slice(0, 3).map(name).join(', ')} and ${keys.length - 3} more`
      : keys.map(name).join(', ');
  const extra = [...got.keys()].filter((k) => !want.has(k));
  const missing = [...want.keys()].filter((k) => !got.has(k));
  const changed = [...got.keys()].filter((k) => want.has(k) && want.get(k) !== got.get(k));
  return [
    extra.length ? `holds ${few(extra)}, which no script makes there` : '',
    missing.length ? `lacks ${few(missing)}` : '',
    changed.length ? `has other columns in ${few(changed)}` : '',
  ]
    .filter(Boolean)
    .join('; ');
}

/**
 * Checks that a database recording `version` holds exactly that version's tables: those the
 * scripts up to it make on an empty database, column for column. Throws `StoreError` when it
 * does not, or returns false when `raise` is false.
 */
function checkSchema(
  db: Database.Database,
  version: number,
  versions: { version: number; shape: Shape }[],
  raise = true,
): boolean {
  // a version between two scripts is that of the last script at or below it
  const want = versions.filter((v) => v.version <= version).at(-1)!.shape;
  const got = schemaShape(db);
  if (sameShape(got, want)) return true;
  if (!raise) return false;
  throw new StoreError(
    `database ${db.name} is at version ${version} but its tables are not those of version ${version} ` +
      `(it ${difference(got, want)}): it is no store of this program, so it is left unchanged`,
  );
}

/**
 * For a database that records no version (`user_version` 0) but already holds tables, as one the
 * same scripts built under another migration tool does: finds the version from its schema and
 * records it, so that no script is applied a second time. The database matches a version when
 * its objects are exactly those the scripts up to that version make on an empty database,
 * column for column, leaving out only the host's own objects and a migration tool's records.
 * Returns the version recorded. Throws `StoreError`, having changed nothing, when the schema
 * matches no version (another application's database, even one holding only tables of its own)
 * or several.
 */
function recordSchemaVersion(db: Database.Database, versions: { version: number; shape: Shape }[]): number {
  // Under the write lock, so that a second process starting at the same time sees the version
  // this one records, or this one the version the other applied.
  db.exec('BEGIN IMMEDIATE');
  try {
    const recorded = schemaVersion(db);
    if (recorded !== 0) {
      db.exec('COMMIT');
      return recorded;
    }
    const shape = schemaShape(db);
    // version 0 is an empty database, which this one is not
    const matches = versions.filter((v) => v.version > 0 && sameShape(shape, v.shape)).map((v) => v.version);
    if (matches.length !== 1) {
      let which = `its tables are those of versions ${matches.join(' and ')} alike`;
      if (matches.length === 0) {
        const nearest = versions.reduce((a, b) =>
          distance(shape, b.shape) < distance(shape, a.shape) ? b : a,
        );
        which =
          'its tables match no version of the migration scripts' +
          (nearest.version > 0
            ? ` (nearest, version ${nearest.version}: it ${difference(shape, nearest.shape)})`
            : ` (it ${difference(shape, nearest.shape)})`);
      }
      throw new StoreError(
        `database ${db.name} records no schema version and ${which}, so it is left unchanged`,
      );
    }
    const [version] = matches;
    db.exec(`PRAGMA user_version = ${version}`);
    db.exec('COMMIT');
    return version;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}

/** How many objects two schemas do not share alike. */
function distance(a: Shape, b: Shape): number {
  let n = 0;
  for (const [key, what] of a) if (b.get(key) !== what) n++;
  for (const key of b.keys()) if (!a.has(key)) n++;
  return n;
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
