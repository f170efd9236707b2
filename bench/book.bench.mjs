// Book-wide page numbers in the reference host, driven by Playwright as a reader would: a
// generated EPUB (chapters of Latin and CJK text, about 0.33 MB of markup each) imported into a
// host started on a fresh data folder, opened at 360 x 640, and timed from the click that opens
// it to the first book-wide page label marked as an estimate, and to the exact one (every
// chapter counted). 10 MB in 30 chapters is the table's row; 10 and 100 chapters give the scaling.
// Each row also prints what the calls panel cost that open (the time in its appends and in the reads
// and writes of its scroll geometry, where a page with new rows is laid out) and how often the
// page was laid out, as the browser counts it.
// Then the memory the reader keeps: the 30-chapter book opened and every chapter turned to in
// order, the prepared chapters the reader still keeps and the page's JavaScript heap after a
// collection, in a browser with precise memory figures and a collector the page may call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBook, startHost } from './lib/books.mjs';
import { launch, median } from './lib/browser.mjs';
import { row } from './lib/views.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BOOKS = (process.env.BENCH_CHAPTERS ?? '10,30,100').split(',').map(Number);

/** Opens the book from the library; times the page label from the click, in the page's clock. */
async function timeBook(browser, url, title) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForSelector('#book-list button');
  // The calls panel's own cost: every read or write of its scroll geometry and every append to it,
  // timed where it happens (a read of the geometry lays the page out when rows were added since).
  await page.evaluate(() => {
    const el = document.getElementById('log');
    const panel = { calls: 0, ms: 0 };
    window.__panel = panel;
    const timed = (f) =>
      function (...args) {
        const t = performance.now();
        try {
          return f.apply(this, args);
        } finally {
          panel.calls++;
          panel.ms += performance.now() - t;
        }
      };
    for (const [proto, name] of [
      [Element.prototype, 'scrollTop'],
      [Element.prototype, 'scrollHeight'],
      [Element.prototype, 'clientHeight'],
    ]) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      Object.defineProperty(el, name, {
        get: timed(d.get),
        set: d.set ? timed(d.set) : undefined,
        configurable: true,
      });
    }
    el.appendChild = timed(Node.prototype.appendChild);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  await page.evaluate(() => {
    const w = window;
    w.__times = { estimate: null, exact: null, t0: 0, first: '' };
    const label = document.getElementById('page-label');
    new MutationObserver(() => {
      const text = label.textContent ?? '';
      const now = performance.now() - w.__times.t0;
      if (!/^Page /.test(text.replace(/^≈\s*/, '')) && !/^≈/.test(text)) return;
      if (w.__times.estimate === null) {
        w.__times.estimate = now;
        w.__times.first = text;
      }
      if (/^Page /.test(text)) w.__times.exact ??= now;
    }).observe(label, { childList: true, characterData: true, subtree: true });
    document.addEventListener('click', () => (w.__times.t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  const before = await layouts();
  await page.evaluate(() => Object.assign(window.__panel, { calls: 0, ms: 0 }));
  await page.locator('#book-list button', { hasText: title }).click();
  await page.waitForFunction(() => window.__times.exact !== null, undefined, {
    timeout: 300_000,
    polling: 100,
  });
  const times = await page.evaluate(() => window.__times);
  const after = await layouts();
  const panel = await page.evaluate(() => ({ ...window.__panel, rows: window.__qelHost.log.length }));
  panel.layouts = after.LayoutCount - before.LayoutCount;
  panel.layoutMs = (after.LayoutDuration - before.LayoutDuration) * 1000;
  const pages = await page.evaluate(() => window.__qelHost.reader.pages.reduce((a, b) => a + b, 0));
  await page.close();
  return { ...times, pages, panel };
}

/** The JavaScript heap of the page after a full collection, in MB. */
function heapAfterGc(page) {
  return page.evaluate(() => {
    window.gc?.();
    window.gc?.();
    return performance.memory ? performance.memory.usedJSHeapSize / 1e6 : null;
  });
}

/** Opens the book, waits for every chapter counted, turns to each chapter in order; what is kept. */
async function keptAfterTurning(url, title, chapters) {
  const browser = await launch(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForSelector('#book-list button');
    const before = await heapAfterGc(page);
    await page.locator('#book-list button', { hasText: title }).click();
    const idle = () =>
      page.waitForFunction(() => window.__qelHost.reader?.idle() && window.__qelHost.idle(), undefined, {
        timeout: 300_000,
        polling: 100,
      });
    await idle();
    const opened = await heapAfterGc(page);
    for (let i = 1; i < chapters; i++) {
      await page.evaluate((index) => window.__qelHost.reader.open(index), i);
      await idle();
    }
    const kept = await page.evaluate(() => window.__qelHost.reader.keptChapters().length);
    const turned = await heapAfterGc(page);
    return { kept, before, opened, turned };
  } finally {
    await browser.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'qel-bench-book-'));
const browser = await launch();
try {
  const files = [];
  const sizes = {};
  for (const chapters of BOOKS) {
    const { data, bytes } = await makeBook(chapters);
    const file = join(root, `bench-${chapters}.epub`);
    writeFileSync(file, data);
    files.push(file);
    sizes[chapters] = bytes;
  }
  console.log(
    'book-wide page numbers in the reference host at 360 x 640, from the click that opens the book',
  );
  const results = {};
  for (const chapters of BOOKS) {
    const estimate = [];
    const exact = [];
    const panelMs = [];
    const layoutMs = [];
    let panel = null;
    let pages = 0;
    let first = '';
    for (let r = 0; r < RUNS; r++) {
      // A fresh data folder each run: no page counts in the store yet.
      const host = await startHost(join(root, `data-${chapters}-${r}`), [files[BOOKS.indexOf(chapters)]]);
      try {
        const t = await timeBook(browser, host.url, `Bench book ${chapters}`);
        estimate.push(t.estimate);
        exact.push(t.exact);
        pages = t.pages;
        first = t.first;
        panelMs.push(t.panel.ms);
        layoutMs.push(t.panel.layoutMs);
        panel = t.panel;
      } finally {
        host.stop();
      }
    }
    results[chapters] = { estimate: median(estimate), exact: median(exact) };
    console.log(
      `  ${String(chapters).padStart(3)} chapters, ${(sizes[chapters] / 1e6).toFixed(1)} MB, ${pages} pages: estimate ${median(estimate).toFixed(0)} ms, exact ${median(exact).toFixed(0)} ms (medians of ${RUNS}; exact per chapter ${(median(exact) / chapters).toFixed(0)} ms)`,
    );
    console.log(`    first label: ${first}`);
    console.log(
      `    calls panel: ${median(panelMs).toFixed(1)} ms in ${panel.calls} appends and scroll reads for ${panel.rows} calls; the page laid out ${panel.layouts} times, ${median(layoutMs).toFixed(0)} ms (medians)`,
    );
  }
  if (results[30]) {
    // The same book where the server opens no counting origins: the host page counts every
    // chapter in its own calculating view, one after another.
    const estimate = [];
    const exact = [];
    let pages = 0;
    for (let r = 0; r < RUNS; r++) {
      const host = await startHost(
        join(root, `data-alone-${r}`),
        [files[BOOKS.indexOf(30)]],
        ['--count-views', '0'],
      );
      try {
        const t = await timeBook(browser, host.url, 'Bench book 30');
        estimate.push(t.estimate);
        exact.push(t.exact);
        pages = t.pages;
      } finally {
        host.stop();
      }
    }
    results.alone = { estimate: median(estimate), exact: median(exact) };
    console.log(
      `   30 chapters without counting origins, ${pages} pages: estimate ${median(estimate).toFixed(0)} ms, exact ${median(exact).toFixed(0)} ms (medians of ${RUNS})`,
    );
  }
  if (results[30]) {
    const host = await startHost(join(root, 'data-memory'), [files[BOOKS.indexOf(30)]]);
    try {
      const m = await keptAfterTurning(host.url, 'Bench book 30', 30);
      const mb = (v) => (v === null ? 'n/a' : `${v.toFixed(1)} MB`);
      console.log(
        `\n  30 chapters turned through: ${m.kept} prepared chapters kept; JS heap after GC ${mb(m.before)} in the library, ${mb(m.opened)} with the book open and counted, ${mb(m.turned)} after turning to every chapter`,
      );
      results.kept = m.kept;
    } finally {
      host.stop();
    }
    console.log('\nthe table: figure / goal');
    row('book-wide numbers, 10 MB book: exact', results[30].exact, 3000, '≤ 3 s');
    row('book-wide numbers, 10 MB book: estimate on screen', results[30].estimate, 500, '≤ 0.5 s');
    row('book-wide numbers, 10 MB, no counting origins: exact', results.alone.exact, 3000, '≤ 3 s');
    row('chapters kept after turning through 30', results.kept, 30, '≤ 6 (30 when all are kept)', 'chapters');
  }
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
