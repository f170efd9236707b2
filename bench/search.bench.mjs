// Search in a 10 MB book (20 chapters of English and Chinese paragraphs): the time the index adds
// to an import (chapter texts read as streams from their XHTML and written into the book's index
// file, as the import worker does), what the index takes on disk for each byte of text, and the
// time of queries of Latin words, Chinese words, a phrase, a word that is nowhere and a query of
// FTS5 syntax, as the reader's search asks them, with the longest the event loop was held by one.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { BookSearch } = await import('../host/server/search.ts');
const { indexChapters } = await import('../host/server/search-index.ts');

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

const indexTimes = [];
let summary;
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  // each run a book of its own, as a first import is
  summary = await indexChapters(
    dir,
    spine.map((s) => s.href),
    join(dir, `${r}.db`),
    64 * 1024 * 1024,
  );
  indexTimes.push(performance.now() - t);
}
const indexBytes = statSync(join(dir, '0.db')).size;
console.log(`book: ${(total / 1024 / 1024).toFixed(1)} MB of XHTML in ${CHAPTERS} chapters`);
console.log(
  `index at import (on the import worker): median ${median(indexTimes).toFixed(0)} ms (goal: under 1000 ms)`,
);
console.log(
  `index file: ${(indexBytes / 1024 / 1024).toFixed(1)} MB for ${(summary.bytes / 1024 / 1024).toFixed(1)} MB of text in ${summary.rows} rows, ${(indexBytes / summary.bytes).toFixed(2)} bytes a byte of text (the free-space check counts 3)`,
);

const search = new BookSearch((id) => join(dir, `${Number(id)}.db`));
const held = monitorEventLoopDelay({ resolution: 1 });
held.enable();
let slowest = 0;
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
    const result = await search.search('0'.repeat(16), query);
    times.push(performance.now() - t);
    hits = result.hits.length + (result.truncated ? '+' : '');
  }
  slowest = Math.max(slowest, ...times);
  console.log(
    `query ${JSON.stringify(query)}: median ${median(times).toFixed(1)} ms, ${hits} hits listed (goal: under 100 ms)`,
  );
}
held.disable();
console.log(`slowest query: ${slowest.toFixed(1)} ms (goal: under 100 ms)`);
console.log(
  `longest hold of the event loop by a query: ${(held.max / 1e6).toFixed(1)} ms (goal: under 100 ms)`,
);
search.closeAll();
rmSync(dir, { recursive: true, force: true });
