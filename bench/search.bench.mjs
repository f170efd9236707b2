// Search in a 10 MB book (20 chapters of English and Chinese paragraphs): the time the index adds
// to an import (chapter texts read from their XHTML and written into the FTS5 trigram table, a
// chapter at a time), the longest time the event loop is held meanwhile, and
// the time of queries of Latin words, Chinese words, a phrase, a word that is nowhere and a query of
// FTS5 syntax, as the reader's search asks them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';

register();
const { BookSearch } = await import('../host/server/search.ts');

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_BYTES = 10 * 1024 * 1024;
const CHAPTERS = 20;

const en =
  'The keeper kept a ledger of every ship that passed the point, and the ledger kept him. Each evening he wrote the date, the wind and the height of the swell.';
const zh =
  '海邊的小鎮有一座白色的燈塔，塔上住著一位老人。每天黃昏，他沿著螺旋的石階往上走，一共一百二十八級。';

function chapter(c) {
  const paras = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES / CHAPTERS; i++) {
    const p = `<p id="p${i}">${i % 3 === 2 ? zh : en} <b>Number ${c}-${i}</b>.</p>\n`;
    paras.push(p);
    bytes += Buffer.byteLength(p);
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${c + 1}</title></head><body>\n<h1>Chapter ${c + 1}</h1>\n${paras.join('')}</body></html>`;
}

const dir = mkdtempSync(join(tmpdir(), 'qel-search-bench-'));
const spine = [];
let total = 0;
mkdirSync(join(dir, 'text'));
for (let c = 0; c < CHAPTERS; c++) {
  const href = `text/c${c}.xhtml`;
  const source = chapter(c);
  total += Buffer.byteLength(source);
  writeFileSync(join(dir, href), source);
  spine.push({ index: c, href });
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const db = new Database(join(dir, 'store.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const search = new BookSearch(db);
const indexTimes = [];
// how long the server's event loop is held at a time while a book is indexed
const held = monitorEventLoopDelay({ resolution: 5 });
held.enable();
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  // each run a book of its own, as a first import is
  await search.indexFiles(`${r}`.padStart(16, '0'), dir, spine);
  indexTimes.push(performance.now() - t);
}
held.disable();
console.log(`book: ${(total / 1024 / 1024).toFixed(1)} MB of XHTML in ${CHAPTERS} chapters`);
console.log(`index at import: median ${median(indexTimes).toFixed(0)} ms (goal: under 1000 ms)`);
console.log(
  `longest hold of the event loop while indexing: ${(held.max / 1e6).toFixed(0)} ms (a chapter at a time)`,
);

for (const query of [
  'ledger',
  'LEDGER',
  '燈塔',
  '螺旋的石階',
  'the height of the swell',
  'albatross',
  '"NEAR(ledger keeper)" OR *',
  '%',
  'Number 19-2000',
]) {
  const times = [];
  let hits = 0;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    const result = search.search('0'.repeat(16), query);
    times.push(performance.now() - t);
    hits = result.hits.length + (result.truncated ? '+' : '');
  }
  console.log(
    `query ${JSON.stringify(query)}: median ${median(times).toFixed(1)} ms, ${hits} hits listed (goal: under 100 ms)`,
  );
}
db.close();
rmSync(dir, { recursive: true, force: true });
