// The reference host side by side with the browser alone, epub.js 0.3.93 and foliate-js 1.0.1,
// each reading the same book at 360 x 640 in a fresh headless Chromium of its own, the engines
// taking turns within each run (the first engine of a run moves on by one every run), medians of
// BENCH_RUNS runs (5).
//
// The books: the generated 10 MB book of 30 chapters (10 and 100 chapters of the same size for
// the scaling) and Debian's Ubuntu packaging guide when the package is installed. Every engine
// reads the book unpacked over HTTP from 127.0.0.1: the host from its own data folder (the book
// imported when the host starts, on a fresh data folder every run, so no place and no page counts
// are stored), the others from the same files unpacked by this bench.
//
// How the paint is observed, the same way for every engine: each page gets one harness. A trusted
// click or key press in the top document notes its event time. When the engine says the page is
// on screen, the harness waits for the next animation frame and then for a message posted from
// it, which the browser delivers once that frame's style, layout and paint have run; the figure
// is that moment less the event's time, in the page's clock. What "the engine says" is:
// - the browser alone: the chapter's iframe has loaded and the column style is set on its body;
// - the host: its main view's bridge call `webView1Done` (the chapter laid out and shown), as it
//   enters the call log, for an opening or a turn into another chapter; the page label written
//   for a turn within a chapter (the view is scrolled before it);
// - epub.js: the promise of `rendition.display()` or `rendition.next()` settling, for an opening
//   or a turn into another chapter; the scroll event of its container for a turn within one
//   (dispatched in the frame's rendering steps, so the frame waited for is the one that draws it);
// - foliate-js: the view's `relocate` event (its `next()` settles 100 ms later by design); for a
//   turn into another chapter, the first one in the new section (the one before it is its scroll
//   onto the blank page after the last, which shows nothing new).
//
// Rows:
// - opening: from the click that opens the book (in the host, its entry in the library; in the
//   others a button whose handler starts the engine on the book's address) to the first page
//   painted; the floor is the first chapter's file in an iframe with CSS columns. Goal ≤ 1.2×.
// - turns: ten rounds of a jump to the last page of a chapter (the engine's own way there, not
//   timed) and ten ArrowRight presses, the first of which crosses into the next chapter: the
//   boundary turns (goal ≤ 16 ms) and the turns within a chapter, event to paint.
// - memory after those 100 turns: the peak resident memory (VmHWM) of the page's renderer
//   process (found as the renderer whose CPU time grows while the page spins for 300 ms), and the
//   sum of the peaks of every renderer seen during the session (the host's counting pages run in
//   renderers of their own), read from /proc with the process ids CDP's SystemInfo gives; and the
//   page's JavaScript heap after a collection (CDP HeapProfiler.collectGarbage, then
//   Runtime.getHeapUsage). The host's figures are taken once it is idle (every chapter counted).
// BENCH_RUNS, BENCH_CHAPTERS (10,30,100), BENCH_ENGINES (floor,host,epubjs,foliate) and
// BENCH_REAL=0 (no real book) narrow a run; BENCH_TRACE=1 prints every figure as it is taken.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBook, startHost, unpackBook } from './lib/books.mjs';
import { launch, median, serve } from './lib/browser.mjs';
import { row } from './lib/views.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CHAPTERS = (process.env.BENCH_CHAPTERS ?? '10,30,100').split(',').filter(Boolean).map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'floor,host,epubjs,foliate').split(',');
const REAL_BOOK = '/usr/share/doc/ubuntu-packaging-guide-epub/ubuntu-packaging-guide.epub';
const WIDTH = 360;
const HEIGHT = 640;
/** Rounds of a jump to a chapter's end and turns from there. */
const ROUNDS = 10;
const TURNS_PER_ROUND = 10;
const TRACE = process.env.BENCH_TRACE === '1';
const trace = (...args) => TRACE && console.log('  ·', ...args);
const NAMES = { floor: 'browser alone', host: 'ours', epubjs: 'epub.js', foliate: 'foliate-js' };

/** The harness every engine's page gets (see the top of the file); runs in the page. */
function harness() {
  const bench = { t0: 0, armed: false, expect: 'chapter', times: [] };
  window.__bench = bench;
  for (const type of ['click', 'keydown'])
    addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        bench.t0 = event.timeStamp;
        bench.armed = true;
      },
      true,
    );
  /** The engine says the page is on screen: "chapter" (another chapter shown) or "page". */
  window.__shown = (kind) => {
    if (!bench.armed || (kind && kind !== bench.expect)) return;
    bench.armed = false;
    const t0 = bench.t0;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => bench.times.push(performance.now() - t0);
      channel.port2.postMessage(null);
    });
  };
}

/** The host's signals: its main view's `webView1Done` as it is logged, and the page label written. */
function hostSignals() {
  const host = window.__qelHost;
  const push = host.log.push;
  host.log.push = function (...entries) {
    const n = push.apply(this, entries);
    for (const e of entries)
      if (e.kind === 'bridge' && e.view === 'main' && e.name === 'Android.webView1Done')
        window.__shown('chapter');
    return n;
  };
  new MutationObserver(() => window.__shown('page')).observe(document.getElementById('page-label'), {
    childList: true,
    characterData: true,
    subtree: true,
  });
  window.__settled = () => Boolean(host.reader?.ready);
  window.__jump = (k) => host.reader.open(k, { kind: 'end' });
}

const STAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body{margin:0;display:flex;gap:8px;align-items:flex-start}
#stage{width:${WIDTH}px;height:${HEIGHT}px;position:relative;overflow:hidden}
#stage iframe{border:0;width:${WIDTH}px;height:${HEIGHT}px}
</style>`;

/** The browser alone: the first chapter's file in an iframe, the body set in CSS columns. */
function floorPage(chapterUrl) {
  return `${STAGE}</head><body><button id="open">Open</button><div id="stage"></div><script>
document.getElementById('open').addEventListener('click', () => {
  const frame = document.createElement('iframe');
  frame.addEventListener('load', () => {
    const doc = frame.contentDocument;
    const style = doc.createElement('style');
    style.textContent = 'html{height:${HEIGHT}px;overflow:hidden}body{margin:0;box-sizing:border-box;height:${HEIGHT}px;padding:20px;column-width:${WIDTH - 40}px;column-gap:40px;column-fill:auto}';
    (doc.head ?? doc.documentElement).appendChild(style);
    window.__shown();
  }, { once: true });
  frame.src = ${JSON.stringify(chapterUrl)};
  document.getElementById('stage').appendChild(frame);
});
</script></body></html>`;
}

/** epub.js on the unpacked book: paginated, one page at a time. */
function epubjsPage(bookUrl) {
  return `${STAGE}<script src="/node_modules/jszip/dist/jszip.min.js"></script><script src="/node_modules/epubjs/dist/epub.min.js"></script>
</head><body><button id="open">Open</button><div id="stage"></div><script>
let book = null;
let rendition = null;
let busy = 0;
document.getElementById('open').addEventListener('click', () => {
  book = ePub(${JSON.stringify(bookUrl)});
  rendition = book.renderTo('stage', { width: ${WIDTH}, height: ${HEIGHT}, flow: 'paginated', spread: 'none' });
  busy++;
  rendition.display().then(() => {
    busy--;
    window.__shown();
    // a turn within a chapter scrolls the container; its promise settles a frame or two later
    rendition.manager.container.addEventListener('scroll', () => window.__shown('page'));
  });
});
document.addEventListener('keydown', (event) => {
  if (event.key !== 'ArrowRight' || !rendition) return;
  busy++;
  rendition.next().then(() => { busy--; window.__shown('chapter'); });
});
window.__settled = () => Boolean(rendition?.location) && busy === 0;
// the last page of chapter k: the next chapter shown, then one page back
window.__jump = async (k) => {
  await rendition.display(book.spine.get(k + 1).href);
  await rendition.prev();
};
</script></body></html>`;
}

/** foliate-js on the unpacked book, read through a loader over HTTP (sizes given up front). */
function foliatePage(bookUrl, sizes) {
  return `${STAGE}<style>foliate-view{display:block;width:${WIDTH}px;height:${HEIGHT}px}</style>
</head><body><button id="open">Open</button><div id="stage"></div><script type="module">
import '/node_modules/foliate-js/view.js';
import { EPUB } from '/node_modules/foliate-js/epub.js';
const base = ${JSON.stringify(bookUrl)};
const sizes = ${JSON.stringify(sizes)};
const address = (name) => base + name.split('/').map(encodeURIComponent).join('/');
const loader = {
  loadText: async (name) => { const r = await fetch(address(name)); return r.ok ? r.text() : null; },
  loadBlob: async (name) => { const r = await fetch(address(name)); return r.ok ? r.blob() : null; },
  getSize: (name) => sizes[name] ?? 0,
};
let view = null;
let busy = 0;
document.getElementById('open').addEventListener('click', async () => {
  busy++;
  view = document.createElement('foliate-view');
  // a relocation into another section shows another chapter; foliate-js first scrolls onto the
  // blank page after a section's last one, which is a page turn that shows nothing new
  let section = null;
  view.addEventListener('relocate', () => {
    const index = view.renderer.getContents()[0]?.index ?? null;
    window.__shown(index === section ? 'page' : 'chapter');
    section = index;
  });
  document.getElementById('stage').append(view);
  const book = await new EPUB(loader).init();
  await view.open(book);
  await view.init({});
  busy--;
});
document.addEventListener('keydown', (event) => {
  if (event.key !== 'ArrowRight' || !view) return;
  busy++;
  view.next().then(() => busy--);
});
window.__settled = () => Boolean(view?.lastLocation) && busy === 0;
window.__jump = (k) => view.renderer.goTo({ index: k, anchor: 1 });
</script></body></html>`;
}

/** Peak resident memory of every renderer process seen, polled while the session runs. */
class RendererPeaks {
  constructor(cdp) {
    this.cdp = cdp;
    this.peaks = new Map();
    this.timer = setInterval(() => void this.poll(), 250);
  }
  async processes() {
    const { processInfo } = await this.cdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer');
  }
  async poll() {
    try {
      for (const p of await this.processes()) {
        const kb = vmHwm(p.id);
        if (kb !== null) this.peaks.set(p.id, Math.max(kb, this.peaks.get(p.id) ?? 0));
      }
    } catch {
      // the browser is closing
    }
  }
  /** The renderer of `page`: the one whose CPU time grows while the page spins. */
  async pageRenderer(page) {
    const before = new Map((await this.processes()).map((p) => [p.id, p.cpuTime]));
    await page.evaluate(() => {
      const t = performance.now();
      while (performance.now() - t < 300);
    });
    let best = null;
    for (const p of await this.processes()) {
      const grew = p.cpuTime - (before.get(p.id) ?? 0);
      if (!best || grew > best.grew) best = { id: p.id, grew };
    }
    return best?.id ?? null;
  }
  stop() {
    clearInterval(this.timer);
  }
}

function vmHwm(pid) {
  try {
    const m = /VmHWM:\s*(\d+)\s*kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Notes the count of figures, does `action`, waits for the next figure and returns it. */
async function timed(page, expect, action) {
  const n = await page.evaluate((kind) => {
    window.__bench.expect = kind;
    return window.__bench.times.length;
  }, expect);
  await action();
  await page.waitForFunction((count) => window.__bench.times.length > count, n, {
    timeout: 300_000,
    polling: 50,
  });
  return page.evaluate(() => window.__bench.times.at(-1));
}

const settle = async (page) => {
  await page.waitForFunction(() => window.__settled?.(), undefined, { timeout: 300_000, polling: 50 });
  // two frames more: whatever the engine does after saying it is done is drawn before the next act
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
};

/** One engine on one book in a fresh browser: opening, then (but for the floor) turns and memory. */
async function session(engine, book, server, dataDir) {
  const browser = await launch();
  const cdp = await browser.newBrowserCDPSession();
  const peaks = new RendererPeaks(cdp);
  let host = null;
  try {
    let url;
    if (engine === 'host') {
      host = await startHost(dataDir, [book.file]);
      url = host.url;
    } else if (engine === 'floor') url = server.page(`/floor/${book.key}.html`, floorPage(book.firstChapter));
    else if (engine === 'epubjs') url = server.page(`/epubjs/${book.key}.html`, epubjsPage(book.url));
    else url = server.page(`/foliate/${book.key}.html`, foliatePage(book.url, book.sizes));
    const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    page.on('pageerror', (e) => console.error(`${engine} page error:`, e.message));
    page.on('crash', () => console.error(`${engine}: the page's renderer crashed`));
    await page.goto(url, { waitUntil: 'load' });
    // the host's shelf also holds its sample books
    const opener = (
      engine === 'host' ? page.locator('#book-list button', { hasText: book.title }) : page.locator('#open')
    ).first();
    await opener.waitFor();
    await page.evaluate(harness);
    if (engine === 'host') await page.evaluate(hostSignals);
    const open = await timed(page, 'chapter', () => opener.click());
    trace(engine, book.key, 'open', open);
    if (engine === 'floor') return { open };
    await settle(page);
    const boundary = [];
    const within = [];
    const boundaries = book.spine.length - 1;
    for (let round = 0; round < ROUNDS && boundaries > 0; round++) {
      await page.evaluate((k) => window.__jump(k), round % boundaries);
      await settle(page);
      trace(engine, book.key, 'at the end of chapter', round % boundaries);
      for (let t = 0; t < TURNS_PER_ROUND; t++) {
        const kind = t === 0 ? 'chapter' : 'page';
        const ms = await timed(page, kind, () => page.keyboard.press('ArrowRight'));
        trace(engine, book.key, round, t, kind, ms);
        (t === 0 ? boundary : within).push(ms);
        await settle(page);
      }
    }
    if (engine === 'host')
      await page.waitForFunction(() => window.__qelHost.idle(), undefined, {
        timeout: 300_000,
        polling: 100,
      });
    const tab = await page.context().newCDPSession(page);
    await tab.send('HeapProfiler.collectGarbage');
    await tab.send('HeapProfiler.collectGarbage');
    const heap = (await tab.send('Runtime.getHeapUsage')).usedSize / 1e6;
    await peaks.poll();
    const pid = await peaks.pageRenderer(page);
    const pageKb = pid === null ? null : Math.max(vmHwm(pid) ?? 0, peaks.peaks.get(pid) ?? 0);
    const allKb = [...peaks.peaks.values()].reduce((a, b) => a + b, 0);
    return {
      open,
      boundary: median(boundary),
      within: median(within),
      pageMb: pageKb === null ? null : pageKb / 1024,
      allMb: allKb / 1024,
      renderers: peaks.peaks.size,
      heap,
    };
  } finally {
    peaks.stop();
    await browser.close();
    host?.stop();
  }
}

const root = mkdtempSync(join(tmpdir(), 'qel-bench-engines-'));
try {
  const books = [];
  for (const chapters of CHAPTERS) {
    const { data } = await makeBook(chapters);
    books.push({ key: `gen${chapters}`, label: `${chapters} chapters`, chapters, data });
  }
  if (process.env.BENCH_REAL !== '0') {
    if (existsSync(REAL_BOOK))
      books.push({ key: 'real', label: 'the packaging guide', data: readFileSync(REAL_BOOK) });
    else
      console.log(
        `the real book is skipped: ${REAL_BOOK} is not installed (Debian ubuntu-packaging-guide-epub)`,
      );
  }
  const mounts = {};
  for (const book of books) {
    const dir = join(root, 'unpacked', book.key);
    Object.assign(book, await unpackBook(book.data, dir));
    book.file = join(root, `${book.key}.epub`);
    writeFileSync(book.file, book.data);
    mounts[`/unpacked/${book.key}/`] = dir;
  }
  const server = await serve(mounts);
  for (const book of books) {
    book.url = `${server.origin}/unpacked/${book.key}/`;
    book.firstChapter = `${book.url}${book.spine[0].split('/').map(encodeURIComponent).join('/')}`;
  }
  console.log(
    `engines side by side at ${WIDTH} x ${HEIGHT}, a fresh browser per engine, medians of ${RUNS} runs (see the file's header for what each figure is)`,
  );
  const results = {};
  for (const book of books) {
    results[book.key] = Object.fromEntries(ENGINES.map((e) => [e, []]));
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < ENGINES.length; i++) {
        const engine = ENGINES[(run + i) % ENGINES.length];
        try {
          const r = await session(engine, book, server, join(root, `data-${book.key}-${run}`));
          results[book.key][engine].push(r);
        } catch (error) {
          console.error(`${NAMES[engine]} on ${book.label}, run ${run + 1}: ${error.message}`);
        }
      }
    }
    printBook(book, results[book.key]);
  }
  printScaling(books, results);
  await server.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}

/** The smallest and largest of one figure over the runs of an engine, as a note. */
function spread(runs, name) {
  const values = (runs ?? []).map((r) => r[name]).filter((v) => typeof v === 'number');
  return values.length > 1 ? `runs ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}` : '';
}

/** The median of one figure over the runs of an engine (undefined when it has none). */
function fig(runs, name) {
  const values = (runs ?? []).map((r) => r[name]).filter((v) => typeof v === 'number');
  return values.length ? median(values) : undefined;
}

function printBook(book, r) {
  const size = (Object.values(book.sizes).reduce((a, b) => a + b, 0) / 1e6).toFixed(1);
  // other work on the machine shows in every figure: the load while this book was read
  const load = loadavg()
    .map((v) => v.toFixed(1))
    .join(', ');
  console.log(
    `\n${book.label} (${book.spine.length} chapters in reading order, ${size} MB unpacked; load average now ${load} on ${cpus().length} cores)`,
  );
  const or = (v) => v ?? 'n/a';
  const engines = ['host', 'epubjs', 'foliate'].filter((e) => r[e]?.length);
  const floor = or(fig(r.floor, 'open'));
  if (r.floor?.length)
    console.log(
      `  the browser alone opens the first chapter in ${floor.toFixed?.(1) ?? floor} ms  ${spread(r.floor, 'open')}`,
    );
  for (const e of engines)
    row(
      `  open → first page: ${NAMES[e]} / the browser alone`,
      or(fig(r[e], 'open')),
      floor,
      e === 'host' ? '≤ 1.2×' : '–',
      'ms',
      spread(r[e], 'open'),
    );
  for (const e of engines)
    row(
      `  boundary turn, event → paint: ${NAMES[e]}`,
      or(fig(r[e], 'boundary')),
      16,
      '≤ 16 ms',
      'ms',
      spread(r[e], 'boundary'),
    );
  for (const e of engines)
    row(`  turn within a chapter: ${NAMES[e]}`, or(fig(r[e], 'within')), 16, '≤ 16 ms');
  const foliate = or(fig(r.foliate, 'pageMb'));
  const foliateAll = or(fig(r.foliate, 'allMb'));
  for (const e of engines)
    row(
      `  page renderer peak, 100 turns: ${NAMES[e]} / foliate-js`,
      or(fig(r[e], 'pageMb')),
      foliate,
      e === 'host' ? '≤ 1.0×' : '–',
      'MB',
    );
  for (const e of engines)
    row(
      `  ${fig(r[e], 'renderers')} renderers' peaks summed: ${NAMES[e]} / foliate-js`,
      or(fig(r[e], 'allMb')),
      foliateAll,
      '–',
      'MB',
    );
  for (const e of engines)
    row(
      `  JS heap after GC, 100 turns: ${NAMES[e]}`,
      or(fig(r[e], 'heap')),
      3,
      e === 'host' ? '≤ 3 MB' : '–',
      'MB',
    );
}

function printScaling(books, results) {
  const generated = books.filter((b) => b.chapters);
  if (generated.length < 2) return;
  console.log(
    '\nscaling over the generated books (chapters of the same size): open, boundary turn, page renderer peak, JS heap',
  );
  for (const engine of ENGINES) {
    const cells = generated.map((b) => {
      const r = results[b.key][engine];
      const f = (name, digits) => fig(r, name)?.toFixed(digits) ?? '–';
      return engine === 'floor'
        ? `${b.chapters}: ${f('open', 0)} ms`
        : `${b.chapters}: ${f('open', 0)} ms, ${f('boundary', 1)} ms, ${f('pageMb', 0)} MB, ${f('heap', 1)} MB`;
    });
    console.log(`  ${NAMES[engine].padEnd(14)} ${cells.join('  |  ')}`);
  }
}
