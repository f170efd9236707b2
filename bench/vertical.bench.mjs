// A 1 MB chapter laid out vertically (vertical-rl) beside the same chapter laid out horizontally,
// at 400 x 640, each figure beside its reference measured in the same Chromium run:
// - the calculating view (page count, 200 bookmark and 500 highlight positions) beside the
//   browser's own one-pass column layout in the same writing mode (for vertical text: one column
//   per row, the rows wrapping across the screen), the two by turns, median of the runs' ratios;
// - the scroll report (current and next CFI, as the scroll handler sends them) after a page turn,
//   vertical beside horizontal, with the browser's caret probes (hit tests) each report makes.
import { launch, median, report, serve } from './lib/browser.mjs';
import { makeChapter, pickPositions } from './lib/chapter.mjs';
import { chapterPage, ENGINE, openTab, row } from './lib/views.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VERTICAL = '<style>body { writing-mode: vertical-rl; }</style>';

const server = await serve();
const browser = await launch();
const context = await browser.newContext({ viewport: { width: 400, height: 640 } });

/** The browser alone: the column properties of the single layout, then one layout read. */
async function floor(url, vertical) {
  const tab = await openTab(context, url);
  const ms = await tab.evaluate((vertical) => {
    const t0 = performance.now();
    document.documentElement.style.opacity = '1';
    if (vertical) document.documentElement.style.writingMode = 'vertical-rl';
    document.body.style.cssText += vertical
      ? ';margin:0;height:560px;column-count:1;column-width:560px;column-height:360px;column-wrap:wrap;row-gap:20px;column-fill:auto;padding-left:20px;padding-right:20px;width:360px'
      : ';margin:0;height:560px;column-width:360px;column-gap:20px;column-fill:auto;padding-left:20px;padding-right:20px;width:360px';
    void document.documentElement.scrollWidth;
    return performance.now() - t0;
  }, vertical);
  await tab.close();
  return ms;
}

async function calculating(url, info) {
  const tab = await openTab(context, url);
  const [ms, pages] = await tab.evaluate((text) => {
    const t0 = performance.now();
    window.qel.paginationManager(text);
    const ms = performance.now() - t0;
    return [ms, window.__calls.find((c) => c[0] === 'spineInfo')?.[1]];
  }, JSON.stringify(info));
  await tab.close();
  return { ms, pages };
}

/** Scroll reports after turns to pages across the chapter, each timed inside its scroll event. */
async function scrollReports(url, sign) {
  const tab = await openTab(context, url);
  await tab.evaluate(
    (text) => window.qel.paginationManager(text),
    JSON.stringify({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] }),
  );
  const result = await tab.evaluate(async (sign) => {
    const handler = window.onscroll;
    const pages = Math.round((document.documentElement.scrollWidth - 20) / 380);
    const out = [];
    // The browser's caret probes (hit tests) the reports make: a count that no load on the
    // machine changes.
    let hits = 0;
    let counting = false;
    const probe = document.caretRangeFromPoint.bind(document);
    document.caretRangeFromPoint = (x, y) => {
      if (counting) hits++;
      return probe(x, y);
    };
    for (let k = 1; k <= 21; k++) {
      const done = new Promise((resolve) => {
        window.onscroll = (event) => {
          counting = k > 1;
          const t0 = performance.now();
          handler.call(window, event);
          out.push(performance.now() - t0);
          counting = false;
          setTimeout(resolve, 0);
        };
      });
      window.scrollTo(sign * Math.floor((k * pages) / 22) * 380, 0);
      await done;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    window.onscroll = handler;
    document.caretRangeFromPoint = probe;
    return { times: out.slice(1), hits, reports: out.length - 1 };
  }, sign);
  await tab.close();
  return result;
}

try {
  const { html, texts } = makeChapter({ targetBytes: 1e6 });
  const bookmarks = pickPositions(texts, 200, 11).map((cfi, i) => ({ id: `b${i}`, cfi }));
  const highlights = pickPositions(texts, 500, 12).map((cfi, i) => ({
    id: `h${i}`,
    cfi,
    parent_cfi: '',
    start_cfi: '',
    end_cfi: '',
  }));
  const info = { device: 0, reader_layout: 0, function_mode: 1, bookmarks, highlights };
  const modes = {
    horizontal: {
      plain: server.page('/bench/h-plain.html', chapterPage(html)),
      engine: server.page('/bench/h.html', chapterPage(html, ENGINE)),
      sign: 1,
    },
    vertical: {
      plain: server.page('/bench/v-plain.html', chapterPage(html, VERTICAL)),
      engine: server.page('/bench/v.html', chapterPage(html, VERTICAL + ENGINE)),
      sign: -1,
    },
  };
  const figures = {};
  for (const [name, m] of Object.entries(modes)) {
    const calc = [];
    const floors = [];
    const ratios = [];
    let pages;
    for (let r = 0; r < RUNS; r++) {
      const f = await floor(m.plain, name === 'vertical');
      const c = await calculating(m.engine, info);
      floors.push(f);
      calc.push(c.ms);
      ratios.push(c.ms / f);
      pages = c.pages;
    }
    const reports = [];
    let hits = 0;
    let count = 0;
    for (let r = 0; r < Math.max(1, Math.ceil(RUNS / 2)); r++) {
      const one = await scrollReports(m.engine, m.sign);
      reports.push(...one.times);
      hits += one.hits;
      count += one.reports;
    }
    figures[name] = { calc, floors, ratio: median(ratios), pages, reports, hitsPerReport: hits / count };
  }
  const h = figures.horizontal;
  const v = figures.vertical;
  console.log('\n1 MB chapter at 400 x 640, vertical-rl beside horizontal: figure / reference');
  row(
    'vertical calculating view / vertical column layout',
    median(v.calc),
    median(v.floors),
    `≤ 1.25× (median of the runs' ratios ${v.ratio.toFixed(2)}×)`,
  );
  row(
    'horizontal calculating view / horizontal column layout',
    median(h.calc),
    median(h.floors),
    `the same row in horizontal (${h.ratio.toFixed(2)}×)`,
  );
  row('vertical scroll report / horizontal scroll report', median(v.reports), median(h.reports), '≤ 1.2×');
  console.log(
    `  browser caret probes per scroll report: vertical ${v.hitsPerReport.toFixed(2)}, horizontal ${h.hitsPerReport.toFixed(2)} (of 2 probes)`,
  );
  console.log('');
  report('vertical calculating view', v.calc, `pages ${v.pages?.toFixed(3)}`);
  report('horizontal calculating view', h.calc, `pages ${h.pages?.toFixed(3)}`);
  report('vertical scroll report', v.reports);
  report('horizontal scroll report', h.reports);
} finally {
  await browser.close();
  await server.close();
}
