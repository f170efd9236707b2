// Book imports bounded in work, in the reference host running in a process of its own while the
// book list is probed every 20 ms from another process: ratio bombs (a 250 MB chapter packed into
// under a megabyte, 1,000 chapters of 1,000,000 bytes packed into a few) refused under the default
// bounds and taken with the ratio bound lifted, a 10 MB book and its searches, and a hundred
// imports one after another. Each row: how long, the slowest probe answer, the longest the host's
// event loop was held, its peak memory (VmHWM) and what the book takes on disk, beside the goals.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { median } from './lib/browser.mjs';

const { buildRatioBombs, MB, sendBombs, startHost } = await tsImport(
  '../test/host/server/bomb-run.ts',
  import.meta.url,
);
const { buildZip, deflated, epubEntries, prose } = await tsImport(
  '../test/host/server/zips.ts',
  import.meta.url,
);

const line = (name, value, unit, goal) =>
  console.log(
    `  ${name.padEnd(56)} ${value.toFixed(unit === 'MB' ? 0 : 1).padStart(9)} ${unit.padEnd(3)}${goal === undefined ? '' : ` (goal < ${goal} ${unit})`}`,
  );

/** Bytes of a folder's files. */
function folderBytes(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** Sends books to a fresh host one at a time, each with its probe; prints each one's figures. */
async function imports(title, books, options = [], after = async () => {}) {
  console.log(`\n${title}`);
  const host = await startHost(options);
  try {
    for (const book of books) {
      await host.loopDelay(); // measured from here on
      const { results, answers, ms } = await sendBombs(host, [book], 1);
      const stall = await host.loopDelay();
      const [result] = results;
      if (!book.message.test(result.error ?? String(result.status)))
        throw new Error(`${book.what}: not answered as it should be (${result.status} ${result.error})`);
      if (answers.some((a) => a.status !== 200)) throw new Error('a probe was not answered with 200');
      const times = answers.map((a) => a.ms);
      console.log(
        ` ${book.what} (${(book.bytes.length / MB).toFixed(1)} MB file): ${result.status === 201 ? 'taken' : `refused: "${result.error}"`}`,
      );
      line('time to the answer', ms, 'ms');
      line('slowest probe answer', Math.max(...times), 'ms', 200);
      line('median probe answer', median(times), 'ms', 200);
      line('longest event-loop stall', stall, 'ms', 100);
      line('peak memory of the host process (VmHWM)', host.peakMemory() / MB, 'MB', 400);
      await after(host, book);
    }
  } finally {
    await host.stop();
  }
}

/** The book just taken: its folder on disk, searches in it, and what deleting it leaves. */
async function taken(host, book, queries) {
  const { books } = await (await fetch(`${host.url}/api/books`)).json();
  const entry = books.find((b) => b.identifier === book.identifier);
  if (!entry) return;
  const folder = join(host.dataDir, 'books', entry.id);
  line('the book on disk (files and search index)', folderBytes(folder) / MB, 'MB');
  line('its search index', statSync(join(folder, 'search.db')).size / MB, 'MB');
  await host.loopDelay();
  const times = [];
  for (const q of queries) {
    const t = performance.now();
    const result = await (
      await fetch(`${host.url}/api/books/${entry.id}/search?q=${encodeURIComponent(q)}`)
    ).json();
    times.push(performance.now() - t);
    line(
      `search "${q}" (${result.hits.length}${result.truncated ? '+' : ''} hits${result.partial ? ', index cut' : ''})`,
      times.at(-1),
      'ms',
      100,
    );
  }
  line('longest event-loop stall in those searches', await host.loopDelay(), 'ms', 100);
  const store = statSync(join(host.dataDir, 'store.db')).size;
  await fetch(`${host.url}/api/books/${entry.id}`, { method: 'DELETE' });
  const left = readdirSync(join(host.dataDir, 'books')).includes(entry.id) ? folderBytes(folder) : 0;
  line('left of the book on disk once it is deleted', left / MB, 'MB');
  line('the store file before deleting it', store / 1024, 'KB');
  line('the store file after', statSync(join(host.dataDir, 'store.db')).size / 1024, 'KB');
}

const bombs = buildRatioBombs(250, 1000).map((bomb, i) => ({
  ...bomb,
  identifier: ['bomb-ratio-file', 'bomb-ratio-book'][i],
}));
await imports('Ratio bombs, default bounds (--max-ratio 100)', bombs);
await imports(
  'The same with the ratio bound lifted (--max-ratio 100000): taken, the index cut at --max-index-mb 64',
  bombs.map((bomb) => ({ ...bomb, message: /^201$/ })),
  ['--max-ratio', '100000'],
  (host, book) => taken(host, book, ['lamp', 'boats were home', 'albatross', 'la']),
);

// a 10 MB book of 20 chapters of prose, a word of its own in each
const chapters = Array.from({ length: 20 }, (_, c) =>
  prose(512, c + 1).replace('<body>', `<body><h1>Chapter ${c + 1}</h1><p>lighthouse${c}</p>`),
);
const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">ten-mb</dc:identifier><dc:title>Ten</dc:title></metadata>
  <manifest>${chapters.map((_, c) => `<item id="c${c}" href="text/c${c}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
  <spine>${chapters.map((_, c) => `<itemref idref="c${c}"/>`).join('')}</spine>
</package>`;
const tenMb = {
  what: 'a 10 MB book of 20 chapters',
  identifier: 'ten-mb',
  message: /^201$/,
  bytes: buildZip([
    ...epubEntries('ten-mb').filter((e) => !e.name.includes('c1.xhtml') && !e.name.endsWith('.opf')),
    deflated('OEBPS/content.opf', opf),
    ...chapters.map((text, c) => deflated(`OEBPS/text/c${c}.xhtml`, text)),
  ]),
};
await imports('A 10 MB book, default bounds', [tenMb], [], (host, book) =>
  taken(host, book, ['lighthouse19', 'keeper', 'LEDGER', 'swell dawn dusk', 'albatross', 'zz', '%']),
);

// a book whose table of contents has 12,000 entries: requests on it, and the book list
{
  const entries = Array.from(
    { length: 12000 },
    (_, i) => `<li><a href="text/c${i % 20}.xhtml#p${i}">Section ${i + 1} of the long contents</a></li>`,
  );
  const nav = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>
<body><nav epub:type="toc"><ol>${entries.join('')}</ol></nav></body></html>`;
  const contents = {
    identifier: 'long-contents',
    bytes: buildZip([
      ...epubEntries('long-contents').filter((e) => !e.name.includes('c1.xhtml') && !e.name.endsWith('.opf')),
      deflated(
        'OEBPS/content.opf',
        opf
          .replace('>ten-mb<', '>long-contents<')
          .replace(
            '<manifest>',
            '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
          ),
      ),
      deflated('OEBPS/nav.xhtml', nav),
      ...Array.from({ length: 20 }, (_, c) => deflated(`OEBPS/text/c${c}.xhtml`, prose(8, c + 1))),
    ]),
  };
  console.log('\nA book whose contents list 12,000 entries: the median of 20 requests each');
  const host = await startHost();
  try {
    const res = await fetch(`${host.url}/api/books`, {
      method: 'POST',
      body: new Uint8Array(contents.bytes),
    });
    const { book } = await res.json();
    if (res.status !== 201 || book.toc.length !== 12000) throw new Error(`not taken whole: ${res.status}`);
    const time = async (path, init) => {
      const times = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await (await fetch(`${host.url}${path}`, init)).arrayBuffer();
        times.push(performance.now() - t);
      }
      return median(times);
    };
    await host.loopDelay();
    line('the book list (/api/books)', await time('/api/books'), 'ms', 100);
    line('the shelf (/api/library)', await time('/api/library'), 'ms', 100);
    line('the book opened (/api/books/<id>)', await time(`/api/books/${book.id}`), 'ms', 100);
    const position = {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ spine: 1, cfi: '/4/2', progress: 0.1 }),
    };
    line(
      'a reading place kept (PUT /api/books/<id>/position)',
      await time(`/api/books/${book.id}/position`, position),
      'ms',
      100,
    );
    line('longest event-loop stall in those requests', await host.loopDelay(), 'ms', 100);
  } finally {
    await host.stop();
  }
}

// a hundred books of 100 KB, one after another: the hundredth is bounded as the first is
const hundred = Array.from({ length: 100 }, (_, i) => ({
  what: `book ${i + 1} of 100`,
  message: /^201$/,
  bytes: buildZip(epubEntries(`one-of-100-${i}`, [deflated('OEBPS/text/c1.xhtml', prose(100, i + 1))])),
}));
console.log('\nA hundred books of 100 KB, one after another (rows of the 1st, 2nd, 10th and 100th)');
{
  const host = await startHost();
  try {
    for (const [i, book] of hundred.entries()) {
      await host.loopDelay();
      const { results, answers, ms } = await sendBombs(host, [book], 1);
      const stall = await host.loopDelay();
      if (results[0].status !== 201) throw new Error(`${book.what}: ${results[0].error}`);
      if (![0, 1, 9, 99].includes(i)) continue;
      console.log(` ${book.what}`);
      line('time to the answer', ms, 'ms');
      line('slowest probe answer', Math.max(...answers.map((a) => a.ms)), 'ms', 200);
      line('longest event-loop stall', stall, 'ms', 100);
    }
    line('peak memory of the host process (VmHWM)', host.peakMemory() / MB, 'MB', 400);
  } finally {
    await host.stop();
  }
}
