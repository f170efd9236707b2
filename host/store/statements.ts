// Splits an SQL script into its statements the way SQLite reads them: string literals, quoted
// names and comments hide semicolons, and a CREATE TRIGGER statement runs to the END that closes
// its body. Used to look at what a migration script would do before any of it runs.

export interface Statement {
  /** The statement's first keyword, upper case ('' for a statement that starts with no word). */
  keyword: string;
  /** Line of the script (from 1) on which the statement starts. */
  line: number;
}

type Token =
  { kind: 'word'; text: string; line: number } | { kind: 'semi' } | { kind: 'other'; line: number };

function* tokens(sql: string): Generator<Token> {
  let i = 0;
  let line = 1;
  const n = sql.length;
  const skipTo = (end: string, from: number): number => {
    const at = sql.indexOf(end, from);
    const stop = at < 0 ? n : at + end.length;
    for (let k = i; k < stop; k++) if (sql.charCodeAt(k) === 10) line++;
    return stop;
  };
  while (i < n) {
    const c = sql[i];
    if (c === '\n') {
      line++;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v') {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      i = skipTo('\n', i);
    } else if (c === '/' && sql[i + 1] === '*') {
      i = skipTo('*/', i + 2);
    } else if (c === ';') {
      yield { kind: 'semi' };
      i++;
    } else if (c === "'" || c === '"' || c === '`') {
      // a doubled quote inside stays inside: two literals back to back read as one token
      const start = line;
      i = skipTo(c, i + 1);
      while (sql[i] === c) i = skipTo(c, i + 1);
      yield { kind: 'other', line: start };
    } else if (c === '[') {
      const start = line;
      i = skipTo(']', i + 1);
      yield { kind: 'other', line: start };
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      const start = i;
      while (i < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i])) i++;
      yield { kind: 'word', text: sql.slice(start, i).toUpperCase(), line };
    } else {
      yield { kind: 'other', line };
      i++;
    }
  }
}

/** The statements of a script, in order; empty statements (a lone ";") are left out. */
export function statements(sql: string): Statement[] {
  const out: Statement[] = [];
  let current: Statement | null = null;
  // where the statement stands: the words that make it a trigger, and the trigger body's END
  let words: string[] = [];
  let inTrigger = false;
  let afterSemi = false;
  let endSeen = false;
  for (const t of tokens(sql)) {
    if (t.kind === 'semi') {
      if (!current) continue;
      if (inTrigger && !endSeen) {
        afterSemi = true;
        continue;
      }
      out.push(current);
      current = null;
      words = [];
      inTrigger = false;
      afterSemi = false;
      endSeen = false;
      continue;
    }
    if (!current) current = { keyword: t.kind === 'word' ? t.text : '', line: t.line };
    if (inTrigger) {
      // a trigger body ends at "; END ;" (an END right after a statement of the body)
      endSeen = afterSemi && t.kind === 'word' && t.text === 'END';
      afterSemi = false;
      continue;
    }
    if (words.length < 3 && t.kind === 'word') {
      words.push(t.text);
      const [a, b, c] = words;
      if (a === 'CREATE' && (b === 'TRIGGER' || ((b === 'TEMP' || b === 'TEMPORARY') && c === 'TRIGGER')))
        inTrigger = true;
    } else {
      words.push('');
    }
  }
  if (current) out.push(current);
  return out;
}

/** Keywords that open, end or mark a transaction. */
export const TRANSACTION_KEYWORDS = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/** The first statement of the script that controls a transaction itself, or null. */
export function transactionStatement(sql: string): Statement | null {
  return statements(sql).find((s) => TRANSACTION_KEYWORDS.has(s.keyword)) ?? null;
}
