// Typed access to one table: a record field per column, with a value kind that says how a stored
// value is read back. Column names come only from the field tables in this folder, never from input;
// every value travels as a bound parameter.

import type Database from 'better-sqlite3';

/**
 * How a column reads back. The plain kinds never give null (a null or unreadable value reads as
 * 0, '' or false); the kinds ending in '?' keep null.
 */
export type Kind = 'int' | 'int?' | 'real' | 'real?' | 'text' | 'text?' | 'bool' | 'bool?';

interface KindValue {
  int: number;
  'int?': number | null;
  real: number;
  'real?': number | null;
  text: string;
  'text?': string | null;
  bool: boolean;
  'bool?': boolean | null;
}

export type Fields = Record<string, readonly [column: string, kind: Kind]>;
export type RecordOf<F extends Fields> = { [K in keyof F]: KindValue[F[K][1]] };

type SqlValue = string | number | bigint | null;
type Row = Record<string, unknown>;

/**
 * A stored number. Some columns are declared with text defaults such as '(0)' and '(null)', which
 * SQLite keeps as texts when an insert leaves the column out; they read here as the number or null
 * they stand for.
 */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'string') return null;
  let t = v.trim();
  while (t.startsWith('(') && t.endsWith(')')) t = t.slice(1, -1).trim();
  if (t === '' || t.toLowerCase() === 'null') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function readValue(kind: Kind, v: unknown): unknown {
  switch (kind) {
    case 'int':
    case 'real':
      return readNumber(v) ?? 0;
    case 'int?':
    case 'real?':
      return readNumber(v);
    case 'bool':
      return (readNumber(v) ?? 0) !== 0;
    case 'bool?': {
      const n = readNumber(v);
      return n === null ? null : n !== 0;
    }
    case 'text':
      return v === null || v === undefined ? '' : String(v);
    case 'text?':
      return v === null || v === undefined ? null : String(v);
  }
}

function writeValue(kind: Kind, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (kind === 'bool' || kind === 'bool?') return v ? 1 : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  throw new TypeError(`cannot store a ${typeof v} value`);
}

/** The fields of `values` that are set: an undefined field must not hide a default given before it. */
export function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export class Table<F extends Fields> {
  private readonly statements = new Map<string, Database.Statement>();
  readonly keys: readonly (keyof F & string)[];

  constructor(
    readonly db: Database.Database,
    readonly name: string,
    readonly fields: F,
  ) {
    this.keys = Object.keys(fields) as (keyof F & string)[];
  }

  /** Column of a field. */
  col(key: keyof F & string): string {
    return this.fields[key][0];
  }

  /** A cached prepared statement. */
  prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Every column, for a select list. */
  get columnList(): string {
    return this.keys.map((k) => this.col(k)).join(', ');
  }

  fromRow(row: Row): RecordOf<F> {
    const out: Record<string, unknown> = {};
    for (const k of this.keys) {
      const [column, kind] = this.fields[k];
      out[k] = readValue(kind, row[column]);
    }
    return out as RecordOf<F>;
  }

  /** Rows matching `where` (SQL written in this folder, values bound from `params`). */
  select(where: string, params: readonly SqlValue[], order = 'KEY_ID'): RecordOf<F>[] {
    const sql = `SELECT ${this.columnList} FROM ${this.name} WHERE ${where} ORDER BY ${order}`;
    return (this.prepare(sql).all(...params) as Row[]).map((r) => this.fromRow(r));
  }

  selectOne(where: string, params: readonly SqlValue[], order = 'KEY_ID'): RecordOf<F> | undefined {
    const sql = `SELECT ${this.columnList} FROM ${this.name} WHERE ${where} ORDER BY ${order} LIMIT 1`;
    const row = this.prepare(sql).get(...params) as Row | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  byKey(keyId: number): RecordOf<F> | undefined {
    return this.selectOne('KEY_ID = ?', [keyId]);
  }

  /** Inserts the given fields (others take the column defaults); returns the new row number. */
  insert(values: Partial<RecordOf<F>>): number {
    const keys = this.present(values);
    const sql =
      keys.length === 0
        ? `INSERT INTO ${this.name} DEFAULT VALUES`
        : `INSERT INTO ${this.name} (${keys.map((k) => this.col(k)).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    const info = this.prepare(sql).run(...keys.map((k) => writeValue(this.fields[k][1], values[k])));
    return Number(info.lastInsertRowid);
  }

  /**
   * Inserts many rows in one statement, each row that `unless` finds no match for: the rows go to
   * SQLite as one JSON array (a bound parameter), and `unless(field)` writes a condition in which
   * `field(k)` stands for the value of the row being inserted, such as
   * `EXISTS (SELECT 1 FROM T k WHERE k.A = ${field('a')})`; it sees the rows inserted before it
   * by the same statement. Every row names the same fields, those of `keys`. Returns the rows
   * inserted, each as its key (KEY_ID) and its text in the column of `tag`, by key.
   */
  insertUnless(
    keys: readonly (keyof F & string)[],
    rows: readonly Partial<RecordOf<F>>[],
    unless: (field: (key: keyof F & string) => string) => string,
    params: readonly SqlValue[],
    tag: keyof F & string,
  ): { keyId: number; tag: string }[] {
    if (rows.length === 0) return [];
    // a field no row sets is null in every row
    const field = (key: keyof F & string) => {
      const at = keys.indexOf(key);
      return at < 0 ? 'NULL' : `(j.value ->> ${at})`;
    };
    const sql =
      `INSERT INTO ${this.name} (${keys.map((k) => this.col(k)).join(', ')}) ` +
      `SELECT ${keys.map((k) => field(k)).join(', ')} FROM json_each(?) AS j WHERE NOT (${unless(field)}) ` +
      `ORDER BY j.key RETURNING KEY_ID, ${this.col(tag)} AS TAG`;
    const data = JSON.stringify(rows.map((r) => keys.map((k) => writeValue(this.fields[k][1], r[k]))));
    const inserted = this.prepare(sql).all(data, ...params) as { KEY_ID: number; TAG: unknown }[];
    return inserted
      .map((r) => ({ keyId: Number(r.KEY_ID), tag: String(r.TAG ?? '') }))
      .sort((a, b) => a.keyId - b.keyId);
  }

  /** Sets the given fields of the row `keyId`; returns whether a row changed. */
  update(keyId: number, values: Partial<RecordOf<F>>): boolean {
    const keys = this.present(values).filter((k) => this.col(k) !== 'KEY_ID');
    if (keys.length === 0) return this.byKey(keyId) !== undefined;
    const sql = `UPDATE ${this.name} SET ${keys.map((k) => `${this.col(k)} = ?`).join(', ')} WHERE KEY_ID = ?`;
    const params = keys.map((k) => writeValue(this.fields[k][1], values[k]));
    return this.prepare(sql).run(...params, keyId).changes > 0;
  }

  /** Deletes rows matching `where`; returns how many. */
  delete(where: string, params: readonly SqlValue[]): number {
    return this.prepare(`DELETE FROM ${this.name} WHERE ${where}`).run(...params).changes;
  }

  /** Fields of `values` that are set and belong to this table. */
  private present(values: Partial<RecordOf<F>>): (keyof F & string)[] {
    return this.keys.filter((k) => Object.hasOwn(values, k) && values[k] !== undefined);
  }
}
