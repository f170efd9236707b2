import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../../host/store/migrate';
import { SCRIPT_FILES, script, snapshot, tableNames, tempDir } from './helpers';
import {
  type ExpectedColumn,
  type ExpectedTable,
  VERSION_1_TABLES,
  VERSION_2_TABLES,
  VERSION_3_COLUMN,
} from './schema-tables';

interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function newDatabase(): Database.Database {
  const path = join(tempDir(), 'store.db');
  expect(migrate(path)).toEqual({ before: 0, after: 3, applied: [1, 2, 3] });
  return new Database(path);
}

/**
 * Columns with a unique index. SQLite gives a UNIQUE integer key an index of its own; on a text
 * primary key, UNIQUE shares the key's index.
 */
function uniqueColumns(db: Database.Database, table: string): string[] {
  const out: string[] = [];
  for (const idx of db.pragma(`index_list("${table}")`) as { name: string; origin: string }[]) {
    // Origin 'c' marks an index made by CREATE INDEX, which is not wanted here.
    if (idx.origin !== 'u' && idx.origin !== 'pk') continue;
    for (const c of db.pragma(`index_info("${idx.name}")`) as { name: string }[]) out.push(c.name);
  }
  return out.sort();
}

/** The same facts as PRAGMA table_info gives, read from a column as the schema defines it. */
function expectedInfo([name, type, constraints, dflt]: ExpectedColumn, cid: number) {
  return {
    cid,
    name,
    type,
    notnull: constraints.includes('NOT NULL') ? 1 : 0,
    dflt_value: dflt === '' ? null : dflt,
    pk: constraints.includes('PRIMARY KEY') ? 1 : 0,
  };
}

/**
 * ALTER TABLE adds its column at the end, so the version 3 column goes last. The table is copied,
 * not changed in place, because the script checks below compare the shared constants with scripts
 * that lack this column.
 */
const allTables: ExpectedTable[] = [...VERSION_1_TABLES, ...VERSION_2_TABLES].map((t) =>
  t.name === 'USER_READING' ? { ...t, columns: [...t.columns, VERSION_3_COLUMN] } : t,
);

describe('a new database', () => {
  let db: Database.Database;
  beforeAll(() => {
    db = newDatabase();
    // Vitest runs a function returned from beforeAll as the teardown of the block.
    return () => db.close();
  });

  it('is at version 3 with the 26 tables in the order they are created', () => {
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(VERSION_1_TABLES).toHaveLength(25);
    expect(tableNames(db)).toEqual(allTables.map((t) => t.name));
  });

  it.each(allTables.map((t) => [t.name, t] as const))('%s has its columns in order', (name, table) => {
    const got = (db.pragma(`table_info("${name}")`) as ColumnInfo[]).map((c) => ({
      ...c,
      // SQLite reports the type names it knows in upper case; the schema writes every type in lower case.
      type: c.type.toLowerCase(),
    }));
    // map passes each column's index as cid, so this checks the order too.
    expect(got).toEqual(table.columns.map(expectedInfo));
    // A text primary key has an index even without the word UNIQUE, so its expected constraints
    // must contain UNIQUE for the two lists to agree.
    const unique = table.columns.filter((c) => c[2].includes('UNIQUE')).map((c) => c[0]);
    expect(uniqueColumns(db, name)).toEqual(unique.sort());
  });

  it('declares no foreign key and no index of its own', () => {
    for (const t of allTables) expect(db.pragma(`foreign_key_list("${t.name}")`)).toEqual([]);
    // The indexes SQLite makes itself for UNIQUE and PRIMARY KEY have a null sql, so this finds
    // those from CREATE INDEX statements.
    const declared = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all();
    expect(declared).toEqual([]);
  });
});

describe('statement forms of the scripts', () => {
  // A plain split with no SQL parsing: a semicolon within a string or comment would cut a
  // statement in two.
  const statements = (text: string) =>
    text
      .split(';')
      .map((s) => s.trim())
      .filter(Boolean);

  it.each([
    [SCRIPT_FILES[0], VERSION_1_TABLES],
    [SCRIPT_FILES[1], VERSION_2_TABLES],
  ] as const)('%s creates each table once, guarded, one column per line', (file, tables) => {
    const list = statements(script(file));
    expect(list).toHaveLength(tables.length);
    for (const [i, s] of list.entries()) {
      expect(s.startsWith(`CREATE TABLE IF NOT EXISTS ${tables[i].name} (`)).toBe(true);
      // Drops the CREATE line and the line with the closing parenthesis, so a table of three
      // columns must span five lines.
      const lines = s.split('\n').slice(1, -1);
      expect(lines).toHaveLength(tables[i].columns.length);
      expect(lines.map((line) => line.trim().split(' ')[0])).toEqual(tables[i].columns.map((c) => c[0]));
    }
    // DEFAULT (0) would be an expression that gives the number 0, whereas USER_HIGHLIGHT must get
    // the text '(0)'.
    expect(script(file)).not.toMatch(/DEFAULT\s+\(/);
  });

  it('version 3 is its single statement', () => {
    expect(statements(script(SCRIPT_FILES[2]))).toEqual(['ALTER TABLE USER_READING ADD CREATED_AT varchar']);
  });
});

describe('defaults and keys', () => {
  let db: Database.Database;
  beforeAll(() => {
    db = newDatabase();
    return () => db.close();
  });

  // Names go into the SQL as text because parameters can't stand for identifiers. typeof is read
  // beside the value since JavaScript sees REAL 0.0 and INTEGER 0 as the same number.
  function valuesWithTypes(table: string, columns: readonly string[], keyId: number) {
    const list = columns.map((c) => `${c}, typeof(${c}) AS "${c}:type"`).join(', ');
    return db.prepare(`SELECT ${list} FROM ${table} WHERE KEY_ID = ?`).get(keyId) as Record<string, unknown>;
  }

  it('USER_HIGHLIGHT keeps its text defaults as texts', () => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO USER_HIGHLIGHT (USER_ID, BOOK_ID, READING_ID, HIGHLIGHT_ID) VALUES (?, ?, ?, ?)')
      .run('u', 'b', 'r', 'h');
    const row = valuesWithTypes(
      'USER_HIGHLIGHT',
      ['COMMENTS_COUNT', 'LIKES_COUNT', 'MARK_SPINE', 'POSITION', 'UPLOAD_ACTION'],
      Number(lastInsertRowid),
    );
    // '(0)' and '(null)' are not well-formed numbers, so column affinity does not convert them.
    // '(null)' is a text of six characters, not SQL NULL.
    expect(row).toEqual({
      COMMENTS_COUNT: '(0)',
      'COMMENTS_COUNT:type': 'text',
      LIKES_COUNT: '(0)',
      'LIKES_COUNT:type': 'text',
      MARK_SPINE: '(0)',
      'MARK_SPINE:type': 'text',
      POSITION: '(0)',
      'POSITION:type': 'text',
      UPLOAD_ACTION: '(null)',
      'UPLOAD_ACTION:type': 'text',
    });
  });

  it('USER_READING turns its quoted defaults into numbers, keeps "0" text, and ends with CREATED_AT', () => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO USER_READING (USER_ID, BOOK_ID, READING_ID) VALUES (?, ?, ?)')
      .run('u', 'b', 'r');
    const key = Number(lastInsertRowid);
    const reals = ['DURATION', 'PROGRESS', 'AVERAGE_PERIOD_TIME', 'ESTIMATED_TIME_LEFT'];
    const ints = ['COMMENTS_COUNT', 'HIGHLIGHTS_COUNT', 'RECOMMENDED', 'UPLOAD_ACTION', 'RATING'];
    const row = valuesWithTypes('USER_READING', [...reals, ...ints, 'CLOSING_REMARK', 'CREATED_AT'], key);
    // Affinity applies to defaults too: '0' becomes 0.0 in a REAL column and 0 in an INTEGER one.
    // The column name is compared along so that a failure shows it.
    for (const c of reals) expect([c, row[c], row[`${c}:type`]]).toEqual([c, 0, 'real']);
    for (const c of ints) expect([c, row[c], row[`${c}:type`]]).toEqual([c, 0, 'integer']);
    expect([row.CLOSING_REMARK, row['CLOSING_REMARK:type']]).toEqual(['0', 'text']);
    expect([row.CREATED_AT, row['CREATED_AT:type']]).toEqual([null, 'null']);
    const info = db.pragma('table_info(USER_READING)') as ColumnInfo[];
    expect(info.at(-1)?.name).toBe('CREATED_AT');
  });

  it('USER_ACTIONS stores its numeric START_AT default as the text "0"', () => {
    const { lastInsertRowid } = db.prepare('INSERT INTO USER_ACTIONS (AUSER_ID) VALUES (?)').run('u');
    const row = valuesWithTypes('USER_ACTIONS', ['START_AT'], Number(lastInsertRowid));
    expect(row).toEqual({ START_AT: '0', 'START_AT:type': 'text' });
  });

  it.each([
    ['BOOK_INDEX', ['BOOK_ID']],
    ['APP_MESSAGE', ['USER_ID']],
    ['USER_BOOKS', ['BOOK_ID']],
    ['USER_HIGHLIGHT', ['USER_ID', 'BOOK_ID', 'READING_ID', 'HIGHLIGHT_ID']],
  ])('rows inserted into %s without KEY_ID get distinct row numbers', (table, notNull) => {
    const insert = db.prepare(
      `INSERT INTO ${table} (${notNull.join(', ')}) VALUES (${notNull.map(() => '?').join(', ')})`,
    );
    const a = Number(insert.run(...notNull.map(() => 'x')).lastInsertRowid);
    const b = Number(insert.run(...notNull.map(() => 'y')).lastInsertRowid);
    expect(a).not.toBe(b);
    const keys = db
      .prepare(`SELECT KEY_ID FROM ${table} WHERE rowid IN (?, ?) ORDER BY KEY_ID`)
      .pluck()
      .all(a, b);
    // KEY_ID was not given, so it matches the rowid because it is the INTEGER PRIMARY KEY,
    // SQLite's alias for it.
    expect(keys).toEqual([a, b]);
  });
});

describe('applying scripts again', () => {
  /** A database at version 3 with one row in every table, every column set. */
  function fullDatabase(): Database.Database {
    const db = newDatabase();
    for (const t of allTables) {
      // Texts carry the column's index, so a text in the third column is 'v2' and a mix-up between
      // text columns would show.
      const values = t.columns.map(([, type], i) =>
        i === 0 && type === 'integer'
          ? 5
          : type === 'integer' || type.startsWith('bool')
            ? 7
            : type === 'float' || type === 'double'
              ? 1.5
              : `v${i}`,
      );
      db.prepare(
        `INSERT INTO ${t.name} (${t.columns.map((c) => c[0]).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
      ).run(...values);
    }
    return db;
  }

  it.each([[SCRIPT_FILES[0]], [SCRIPT_FILES[1]]])(
    '%s succeeds on a full database and changes nothing',
    (file) => {
      const db = fullDatabase();
      const before = snapshot(db);
      // IF NOT EXISTS looks at the table's name alone, so USER_READING is skipped although it has
      // a column more than the script lists.
      db.exec(script(file));
      expect(snapshot(db)).toEqual(before);
      db.close();
    },
  );

  it('version 3 applied by hand a second time fails and changes nothing', () => {
    const db = fullDatabase();
    const before = snapshot(db);
    // SQLite has no IF NOT EXISTS for ADD COLUMN, so this script can't be guarded like the others
    // and must run once per file.
    expect(() => db.exec(script(SCRIPT_FILES[2]))).toThrow(/duplicate column name: CREATED_AT/);
    expect(snapshot(db)).toEqual(before);
    db.close();
  });
});
