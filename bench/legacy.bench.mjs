// The older engine on a ~1 MB chapter, a view of 1080 x 1920 device pixels at ratio 3 (360 x 640):
// ResetWebReader beside the browser's own column layout of the same chapter, one conversion each
// way, ShowSelectionInPointRange late in the chapter, and 1,000 RestoreHighLight calls in a row
// with the layout that follows them.
import { launch, report, serve } from './lib/browser.mjs';
import { makeChapter } from './lib/chapter.mjs';

/**
 * How many samples most figures take. The marking loop also steps one page back per run, so the
 * chapter needs at least RUNS + 2 pages.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const { html, paragraphs } = makeChapter();
const PW = 360;
const PH = 640;
const P = 20;

/**
 * Stands in for the host's bridges: reading a property gives a function that records the bridge
 * name, the operation and its arguments in window.__calls and returns undefined. It comes before
 * the engine scripts in the head, so the bridges exist when those run.
 */
const BRIDGES = `<script>
window.__calls = [];
for (const name of ['JSIMasterViewer','JSISecondViewer','JSIScrollViewer','JSIPageIndexer','JSITempIndexer','JSIFontPreviewer','qelAndroid'])
  window[name] = new Proxy({}, { get: (_t, op) => (...args) => { window.__calls.push([name, op, ...args]); } });
</script>`;
const ENGINE = ['qelReader', 'qelReader.Page', 'qelReader.CFI', 'qelReader.Hilite']
  .map((s) => `<script src="/dist/assets/legacy/${s}.js"></script>`)
  .join('');
const HEAD = `<meta charset="utf-8"><style>body{margin:0}</style>${BRIDGES}${ENGINE}`;
const page = `<!DOCTYPE html><html><head>${HEAD}</head><body data-cfi="/4">${html}</body></html>`;

/**
 * The view size goes in as device pixels, 360 x 3 by 640 x 3, which matches the context's
 * deviceScaleFactor of 3.
 */
const OPTIONS = JSON.stringify({
  tag_index: 1001,
  layout_options: {
    device_webview_width: PW * 3,
    device_webview_height: PH * 3,
    layout_type: 1,
    padding_side: P,
    padding_top: 0,
    padding_bottom: 0,
  },
  font_options: { font_family: 'serif', font_size: 100 },
  theme_options: { theme_name: 'DAY' },
});

const server = await serve();
const url = server.page('/bench/legacy.html', page);
const browser = await launch();
const context = await browser.newContext({ viewport: { width: PW, height: PH }, deviceScaleFactor: 3 });

/** A freshly loaded view, laid out once as loaded, nothing of the engine run yet. */
async function fresh() {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.goto(url, { waitUntil: 'load' });
  // Waiting for the fonts and then a frame keeps the first layout of the loaded page out of the
  // timings that follow.
  await tab.evaluate(() =>
    document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r()))),
  );
  return tab;
}

/**
 * Returns the time and the page count. A record is [bridge, operation, ...arguments], so index 3
 * is the second argument of JSResetWebViewer; the count is undefined unless that call came before
 * ResetWebReader returned.
 */
async function reset(tab) {
  return tab.evaluate((options) => {
    const t0 = performance.now();
    window.qelReader.Page.ResetWebReader(options);
    return [performance.now() - t0, window.__calls.find((c) => c[1] === 'JSResetWebViewer')?.[3]];
  }, OPTIONS);
}

try {
  console.log(`chapter: ${(html.length / 1e6).toFixed(2)} MB of markup, ${paragraphs} paragraphs`);

  // The browser's own column layout: the same root styles (font size, line height, side
  // paddings), body geometry and columns that ResetWebReader applies, and one layout read.
  const own = [];
  const resets = [];
  let pages = 0;
  // Each layout gets a tab of its own, so neither starts from styles the other has set.
  for (let r = 0; r < RUNS; r++) {
    let tab = await fresh();
    own.push(
      await tab.evaluate(
        ({ PW, PH, P }) => {
          const t0 = performance.now();
          const html = document.documentElement.style;
          html.fontSize = '100%';
          html.lineHeight = '140%';
          html.paddingLeft = `${P}px`;
          html.paddingRight = `${P}px`;
          const s = document.body.style;
          s.width = `${PW - 2 * P}px`;
          s.height = `${PH}px`;
          s.columnFill = 'auto';
          // A column width is a minimum: 240 px with a 40 px gap fits once into the 320 px body,
          // and the single column stretches to 320. Column and gap then make 360 px, one view
          // width per page.
          s.columnWidth = `${PW - 6 * P}px`;
          s.columnGap = `${2 * P}px`;
          // Reading scrollWidth forces the pending layout to run now; without it the clock would
          // stop after the style writes alone.
          void document.body.scrollWidth;
          return performance.now() - t0;
        },
        { PW, PH, P },
      ),
    );
    await tab.close();
    tab = await fresh();
    const [ms, count] = await reset(tab);
    resets.push(ms);
    pages = count;
    await tab.close();
  }
  report("the browser's own column layout of the chapter", own);
  report('ResetWebReader (page count, layout)', resets, `${pages} pages`);

  // Conversions each way at positions spread over the chapter, on a laid-out view.
  const tab = await fresh();
  await reset(tab);
  const conversions = await tab.evaluate(() => {
    const { CFI } = window.qelReader;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts = [];
    // Longer than 4 characters, so that offset 2 below falls inside the text and not at its end.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.length > 4) texts.push(n);
    // Takes every nth node: 1,050 nodes give a step of 5 and 210 picks, cut to 200. It needs at
    // least 200 nodes, since a step of 0 picks none.
    const live = texts.filter((_t, i) => i % Math.floor(texts.length / 200) === 0).slice(0, 200);
    const paths = live.map((t) => CFI.Reader.GetTextNodeReaderCFI(t, 2).CFI);
    // An untimed call first, so that any work done only once stays out of the passes.
    CFI.Reader.ReaderCFIToSourceCFI(paths[0]);
    // The clock is coarse (0.1 ms): each figure is one pass over all positions, divided.
    const pass = (list, fn) => {
      // Over 200 positions, a clock step of 0.1 ms comes to 0.0005 ms per conversion.
      const t0 = performance.now();
      for (const p of list) fn(p);
      return (performance.now() - t0) / list.length;
    };
    const sources = paths.map((p) => CFI.Reader.ReaderCFIToSourceCFI(p).CFI);
    const toSource = [];
    const toReader = [];
    for (let r = 0; r < 9; r++) {
      toSource.push(pass(paths, (p) => CFI.Reader.ReaderCFIToSourceCFI(p)));
      toReader.push(pass(sources, (p) => CFI.Reader.SourceCFIToReaderCFI(p)));
    }
    return { toSource, toReader };
  });
  report('ReaderCFIToSourceCFI, one conversion', conversions.toSource, 'mean of 200 positions per run');
  report('SourceCFIToReaderCFI, one conversion', conversions.toReader, 'mean of 200 positions per run');

  // A marking late in the chapter, then its conversion.
  const marking = [];
  const converting = [];
  let marked = '';
  for (let r = 0; r < RUNS; r++) {
    // All runs share this tab and its earlier markings, so each takes a different page: with 400
    // pages, 397, then 396, and so on.
    const t = await tab.evaluate(
      ({ PW, page }) => {
        window.scrollTo(page * PW, 0);
        const h = window.qelReader.Hilite;
        // Settles the layout left pending by the scroll and the previous run's conversion before
        // the clock starts.
        void document.body.scrollWidth;
        const t0 = performance.now();
        const result = h.ShowSelectionInPointRange(40, 100 + (page % 7), 250, 500);
        const t1 = performance.now();
        // The result is a list split at semicolons: field 4 is the id the conversion takes, field
        // 5 the text whose length is reported.
        const id = result.split(';')[4];
        const range = h.ConvertSelectionToHighLight(id);
        const t2 = performance.now();
        return [t1 - t0, t2 - t1, `${result.split(';')[5]?.length} characters, ${range}`];
      },
      { PW, page: pages - 3 - r },
    );
    marking.push(t[0]);
    converting.push(t[1]);
    marked = t[2];
  }
  report('ShowSelectionInPointRange late in the chapter', marking, marked);
  report('ConvertSelectionToHighLight of that marking', converting);
  await tab.close();

  // 1,000 stored highlights restored one call at a time, then the first layout read.
  const restores = [];
  const layoutAfter = [];
  let drawn = '';
  for (let r = 0; r < RUNS; r++) {
    const view = await fresh();
    await reset(view);
    const t = await view.evaluate(() => {
      const { CFI, Hilite } = window.qelReader;
      // A fixed seed gives the same records in every run. The product stays below 2^53, so the
      // arithmetic is exact before it is cut to 32 bits.
      let s = 12345;
      const next = () => {
        s = (s * 1664525 + 1013904223) >>> 0;
        return s / 2 ** 32;
      };
      CFI.InitBodyObjects();
      const total = CFI.state.$SourceRoot.textContent.length;
      const records = [];
      for (let i = 0; records.length < 1000 && i < 5000; i++) {
        // The margin of 400 keeps every range inside the text: a start is at most total - 401 and
        // a range at most 300 characters long. About 70% are 1 to 40 characters.
        const from = Math.floor(next() * (total - 400));
        const to = from + 1 + Math.floor(next() * (next() < 0.7 ? 40 : 300));
        const range = CFI.GetRangeCFIExpress(from, to);
        if (!range) continue;
        // The range is a shared parent path and two tails; joining each tail to the parent gives
        // the full start and end paths.
        const [a, b, c] = range.split(',');
        records.push([a, a + b, a + c, 'USER', `h${records.length}`]);
      }
      // Building the records may leave layout pending; this read keeps it out of the timed calls.
      void document.body.scrollWidth;
      const t0 = performance.now();
      let ok = 0;
      for (const record of records) if (Hilite.RestoreHighLight(...record) !== '{NONE}') ok++;
      const t1 = performance.now();
      // Forces the one layout that the calls left pending, timed apart from them.
      document.querySelector('[data-huid]')?.getBoundingClientRect();
      const t2 = performance.now();
      return [t1 - t0, t2 - t1, `${ok} of ${records.length} drawn`];
    });
    restores.push(t[0]);
    layoutAfter.push(t[1]);
    drawn = t[2];
    await view.close();
  }
  report('RestoreHighLight, 1,000 calls in a row', restores, drawn);
  report('  then the first layout read', layoutAfter);
  // Added run by run, so each total pairs the calls with the layout they caused.
  report(
    '  the two together',
    restores.map((ms, i) => ms + layoutAfter[i]),
  );
} finally {
  await browser.close();
  await server.close();
}
