/*
 * Provides the temporary folders, script folders and database readers that the store tests share.
 * Folders made through tempDir go into one list, which a single hook empties after the tests, so
 * callers do not clean up themselves. scriptFolder builds on it to mix shipped scripts with
 * invented ones. The snapshot functions turn a database into plain data, so a test can compare its
 * state before and after with one equality check.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll } from 'vitest';
import { MIGRATION_DIR } from '../../../host/store/migrate';

export const SCRIPT_FILES = [
  'V1__document_databae.sql',
  'V2__Create_document_table.sql',
  'V3__alter_column_name_uesr_reading.sql',
] as const;

const made: string[] = [];
afterAll(() => {
  // splice empties the list while handing over its folders, so none is removed twice.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test file is done. */
export function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'store-test-'));
  made.push(d);
  return d;
}

/** A folder holding copies of some shipped scripts and, optionally, extra files. */
export function scriptFolder(copy: readonly string[], extra: Record<string, string> = {}): string {
  const d = join(tempDir(), 'migration');
  mkdirSync(d);
  for (const f of copy) copyFileSync(join(MIGRATION_DIR, f), join(d, f));
  for (const [f, text] of Object.entries(extra)) writeFileSync(join(d, f), text);
  return d;
}

/** A shipped script's text. */
export function script(file: (typeof SCRIPT_FILES)[number]): string {
  return readFileSync(join(MIGRATION_DIR, file), 'utf8');
}

/** Everything a database holds: version, schema entries, and every row of every table. */
export function snapshot(db: Database.Database): unknown {
  const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all() as {
    type: string;
    name: string;
  }[];
  const rows: Record<string, unknown[]> = {};
  for (const s of schema) {
    // The name is quoted because it comes from the schema and could be an SQL keyword. Ordering by
    // rowid keeps two snapshots comparable, and requires tables that have a rowid.
    if (s.type === 'table') rows[s.name] = db.prepare(`SELECT * FROM "${s.name}" ORDER BY rowid`).all();
  }
  return { version: db.pragma('user_version', { simple: true }), schema, rows };
}

export function snapshotFile(path: string): unknown {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return snapshot(db);
  } finally {
    db.close();
  }
}

export function tableNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

export function listing(dir: string): string[] {
  return readdirSync(dir).sort();
}
