// Annotation files imported into a book of the reference host, in this process, the event loop
// watched all along: 20,000 highlights known by their quote alone (about 3 MB, inside the bounds)
// imported three times over, so the book holds 20,000 more each time (such highlights carry no id
// and no place, so none of them is taken for one already kept), then an exported file of the
// book's highlights imported back, every one of them already kept. For each import: the time to
// the answer, what it added and skipped, and the longest the event loop was held up, beside its
// goal. BENCH_ANNOTATIONS sets the highlights of the file, BENCH_IMPORTS how often it is imported.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';

const COUNT = Number(process.env.BENCH_ANNOTATIONS ?? 20000);
const IMPORTS = Number(process.env.BENCH_IMPORTS ?? 3);
const GOAL_MS = 100;

const { createHost } = await tsImport('../host/server/app.ts', import.meta.url);

const root = mkdtempSync(join(tmpdir(), 'qel-annotations-bench-'));
const host = await createHost({ dataDir: join(root, 'data'), log: () => undefined, countViews: 0 });
const { url, close } = await host.listen(0);
try {
  const { books } = await (await fetch(`${url}/api/books`)).json();
  const book = books.find((b) => !b.fixedLayout);
  const words = ['lantern', 'harbour', 'evening', 'quiet', 'river', 'stone', 'window', 'letter'];
  const items = Array.from({ length: COUNT }, (_, i) => ({
    type: 'Annotation',
    target: {
      source: book.identifier,
      selector: {
        type: 'TextQuoteSelector',
        exact: `${words[i % 8]} ${i}`,
        suffix: ` ${words[(i + 5) % 8]}`,
      },
    },
  }));
  const file = Buffer.from(
    JSON.stringify({ type: 'AnnotationCollection', first: { type: 'AnnotationPage', items } }),
  );

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // a second watch: the longest gap between two ticks of a 5 ms timer, less its 5 ms
  let last = performance.now();
  let gap = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last - 5);
    last = now;
  }, 5);
  const send = async (body) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    delay.reset();
    gap = 0;
    const start = performance.now();
    const res = await fetch(`${url}/api/books/${book.id}/annotations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/ld+json' },
      body,
    });
    const answer = await res.json();
    const ms = performance.now() - start;
    // the monitor records a stall at its next tick after the loop is free again
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (res.status !== 200) throw new Error(`import answered ${res.status}: ${answer.error}`);
    return { ms, stall: Math.max(delay.max / 1e6, gap), answer };
  };
  /** A GET of `address`, timed and watched like an import. */
  const timed = async (address) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    delay.reset();
    gap = 0;
    const start = performance.now();
    const body = Buffer.from(await (await fetch(address)).arrayBuffer());
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, stall: Math.max(delay.max / 1e6, gap), body };
  };
  const line = (name, { ms, stall, answer }) =>
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  +${String(answer.highlights).padEnd(6)} skipped ${String(answer.skipped).padEnd(6)}` +
        `  longest stall ${stall.toFixed(1).padStart(6)} ms (goal < ${GOAL_MS} ms)`,
    );

  console.log(
    `${COUNT} highlights known by their quote, ${(file.length / 1024 / 1024).toFixed(2)} MB, into ${book.title}`,
  );
  for (let i = 1; i <= IMPORTS; i++) {
    line(`import ${i} (book holds ${(i - 1) * COUNT})`, await send(file));
  }
  const kept = IMPORTS * COUNT;
  const exporting = await timed(`${url}/api/books/${book.id}/annotations`);
  const exported = exporting.body;
  console.log(
    `the book's export: ${kept} highlights with their ids, ${(exported.length / 1024 / 1024).toFixed(2)} MB, ` +
      `${exporting.ms.toFixed(0)} ms, longest stall ${exporting.stall.toFixed(1)} ms`,
  );
  // the export is over the import's bound: as many of its first highlights as the bound takes
  const collection = JSON.parse(exported.toString('utf8'));
  const share = Math.min(1, (3.8 * 1024 * 1024) / exported.length);
  const part = collection.first.items.slice(0, Math.floor(collection.first.items.length * share));
  const back = Buffer.from(JSON.stringify({ ...collection, first: { ...collection.first, items: part } }));
  line(`${part.length} of them imported back`, await send(back));
  const open = await timed(`${url}/api/books/${book.id}`);
  console.log(
    `the book opened with its ${kept} highlights: ${open.ms.toFixed(0)} ms, longest stall ${open.stall.toFixed(1)} ms`,
  );
  delay.disable();
  clearInterval(probe);
} finally {
  await close();
  rmSync(root, { recursive: true, force: true });
}
