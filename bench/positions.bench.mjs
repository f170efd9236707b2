// Positions on a ~1 MB chapter at 400 x 640: the calculating view with 200 bookmarks and 500
// highlight positions, one scroll report (current and next CFI), GetCFIPosition, and beside them
// the browser's own time to lay the same chapter out in columns without the engine.
import { launch, report, serve } from './lib/browser.mjs';
import { makeChapter, pickPositions } from './lib/chapter.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const { html, texts, paragraphs } = makeChapter();
const bookmarks = pickPositions(texts, 200, 11).map((cfi, i) => ({ id: `b${i}`, cfi }));
const highlights = pickPositions(texts, 500, 12).map((cfi, i) => ({
  id: `h${i}`,
  cfi,
  parent_cfi: '',
  start_cfi: '',
  end_cfi: '',
}));

const BRIDGE = `<script>
window.__calls = [];
window.Android = new Proxy({}, { get: (_t, op) => (...args) => { window.__calls.push([op, ...args]); } });
</script>`;
const SHEET = '<link rel="stylesheet" href="/dist/assets/pagination/pagination.css">';
const ENGINE = ['qelLibrary', 'qelCFI', 'qelHighlight', 'qel']
  .map((s) => `<script src="/dist/assets/pagination/${s}.js"></script>`)
  .join('');
const page = (head) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8">${SHEET}${BRIDGE}${head}</head><body data-cfi="/4">${html}</body></html>`;

const server = await serve();
const engineUrl = server.page('/bench/chapter.html', page(ENGINE));
const plainUrl = server.page('/bench/plain.html', page(''));
const browser = await launch();
const context = await browser.newContext({ viewport: { width: 400, height: 640 } });

async function open(url) {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.goto(url, { waitUntil: 'load' });
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  return tab;
}

const info = (mode) => ({ device: 0, reader_layout: 0, function_mode: mode, bookmarks, highlights });

try {
  console.log(
    `chapter: ${(html.length / 1e6).toFixed(2)} MB of markup, ${paragraphs} paragraphs, ${texts.length} text nodes with text`,
  );

  // The browser alone: the same column properties the layout step applies, then a layout read.
  const plain = [];
  let columns = 0;
  for (let r = 0; r < RUNS; r++) {
    const tab = await open(plainUrl);
    const [ms, width] = await tab.evaluate(() => {
      const t0 = performance.now();
      const s = document.body.style;
      s.cssText +=
        ';height:560px;column-width:360px;column-gap:20px;column-fill:auto;padding-left:20px;padding-right:20px;overflow:auto';
      const first = document.documentElement.scrollWidth;
      s.width = `${first - 40}px`;
      const width = document.documentElement.scrollWidth;
      return [performance.now() - t0, width];
    });
    columns = Math.round((width - 20) / 380);
    plain.push(ms);
    await tab.close();
  }
  report('browser alone: lay the chapter out in columns', plain, `${columns} columns`);

  // A calculating view: page count, 200 bookmark and 500 highlight positions.
  const calc = [];
  const bookmarkOnly = [];
  const highlightOnly = [];
  let sent;
  for (let r = 0; r < RUNS; r++) {
    const tab = await open(engineUrl);
    const [ms, spine, b, h] = await tab.evaluate(
      (text) => {
        const t0 = performance.now();
        window.qel.paginationManager(text);
        const ms = performance.now() - t0;
        const spine = window.__calls.find((c) => c[0] === 'spineInfo');
        const info = JSON.parse(text);
        const t1 = performance.now();
        window.qelCFI.GetAllBookmarksPosition(0, info.bookmarks);
        const t2 = performance.now();
        window.qelCFI.GetAllHighlightsPosition(0, info.highlights);
        const t3 = performance.now();
        return [ms, spine, t2 - t1, t3 - t2];
      },
      JSON.stringify(info(1)),
    );
    calc.push(ms);
    bookmarkOnly.push(b);
    highlightOnly.push(h);
    sent = spine;
    await tab.close();
  }
  const notFound = sent
    ? [sent[2], sent[3]]
        .map((t) => JSON.parse(t))
        .flatMap((o) => Object.values(o)[0])
        .filter((e) => e.position === -1).length
    : 'no report';
  report(
    'paginationManager, calculating view, 200 + 500 positions',
    calc,
    `pages ${sent?.[1]?.toFixed(3)}, not found ${notFound}`,
  );
  report('  of which: GetAllBookmarksPosition (200), after layout', bookmarkOnly);
  report('  of which: GetAllHighlightsPosition (500), after layout', highlightOnly);

  // A main view: the scroll handler's report on pages across the chapter, and GetCFIPosition.
  const tab = await open(engineUrl);
  await tab.evaluate(
    (text) => window.qel.paginationManager(text),
    JSON.stringify({ ...info(603), highlights: [] }),
  );
  const scroll = await tab.evaluate(async (n) => {
    const handler = window.onscroll;
    const times = [];
    let sentBoth = 0;
    window.onscroll = (event) => {
      const before = window.__calls.length;
      const t0 = performance.now();
      handler.call(window, event);
      times.push(performance.now() - t0);
      const ops = window.__calls.slice(before).map((c) => c[0]);
      if (ops.join() === 'getCurrentCFI,getNextCFI') sentBoth++;
    };
    const pages = Math.round((document.documentElement.scrollWidth - 20) / 380);
    for (let k = 1; k <= n; k++) {
      const target = Math.floor((k * pages) / (n + 1)) * 380;
      const done = new Promise((resolve) =>
        window.addEventListener('scroll', () => setTimeout(resolve, 0), { once: true }),
      );
      window.scrollTo(target, 0);
      await done;
    }
    window.onscroll = handler;
    window.scrollTo(0, 0);
    return { first: times[0], rest: times.slice(1), sentBoth };
  }, 31);
  report('one scroll report (current and next CFI), first after layout', [scroll.first]);
  report(
    'one scroll report (current and next CFI)',
    scroll.rest,
    `${scroll.sentBoth} of ${scroll.rest.length + 1} sent both`,
  );

  // Single lookups are below the page clock's resolution: time batches, report the mean per call.
  const lookups = await tab.evaluate(
    ({ list, runs }) => {
      window.scrollTo(0, 0);
      const perCall = [];
      let found = 0;
      for (let r = 0; r < runs; r++) {
        found = 0;
        const t0 = performance.now();
        for (const cfi of list) if (window.qelCFI.GetCFIPosition(0, cfi) > 0) found++;
        perCall.push((performance.now() - t0) / list.length);
      }
      return { perCall, found };
    },
    { list: pickPositions(texts, 200, 13), runs: RUNS },
  );
  report('GetCFIPosition (mean of 200 calls per run)', lookups.perCall, `${lookups.found} of 200 found`);
  await tab.close();
} finally {
  await browser.close();
  await server.close();
}
