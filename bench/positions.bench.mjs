// Positions on a generated chapter at 400 x 640, each figure beside its reference measured in the
// same Chromium run:
// - the calculating view (page count, 200 bookmark and 500 highlight positions) beside the
//   layout floor, the browser's own one-pass column layout of the same chapter, at 0.25, 1 and
//   4 MB of markup (the scaling); the two run by turns, and the median of each run's ratio is
//   printed beside the ratio of the medians;
// - the scroll report (current and next CFI, as the scroll handler sends them) beside epub.js's
//   caret → CFI, each the first call after the same scroll, and beside epub.js's pair (caret →
//   CFI at both points the report probes); and the first report after the layout (in a view of
//   its own each run) beside a later one: in a view opened at a column, on that screen (where the
//   host scrolls first) and on the next (the reader's first swipe), and in a view opened at the
//   chapter's start, on a screen far from it;
// - GetCFIPosition beside epub.js's CFI → range → rectangle for the same positions.
import { launch, median, report, serve } from './lib/browser.mjs';
import { makeChapter, pickPositions } from './lib/chapter.mjs';
import { chapterPage, ENGINE, EPUBJS, layoutFloor, openTab, row } from './lib/views.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '0.25,1,4').split(',').map(Number);

const server = await serve();
const browser = await launch();
const context = await browser.newContext({ viewport: { width: 400, height: 640 } });

function records(texts) {
  const bookmarks = pickPositions(texts, 200, 11).map((cfi, i) => ({ id: `b${i}`, cfi }));
  const highlights = pickPositions(texts, 500, 12).map((cfi, i) => ({
    id: `h${i}`,
    cfi,
    parent_cfi: '',
    start_cfi: '',
    end_cfi: '',
  }));
  return { bookmarks, highlights };
}

/**
 * The calculating view of the single layout (paginationManager in mode 1, timed whole) and the
 * layout floor of the same chapter, run by turns so that both meet the same load on the machine.
 */
async function calculatingView(url, plainUrl, info, runs) {
  const times = [];
  const floors = [];
  const ratios = [];
  let columns = 0;
  let sent;
  for (let r = 0; r < runs; r++) {
    const floor = await layoutFloor(context, plainUrl, 1);
    floors.push(floor.ms);
    columns = floor.columns;
    const tab = await openTab(context, url);
    const [ms, spine] = await tab.evaluate((text) => {
      const t0 = performance.now();
      window.qel.paginationManager(text);
      const ms = performance.now() - t0;
      return [ms, window.__calls.find((c) => c[0] === 'spineInfo')];
    }, JSON.stringify(info));
    times.push(ms);
    ratios.push(ms / floor.ms);
    sent = spine;
    await tab.close();
  }
  const notFound = sent
    ? [sent[2], sent[3]]
        .map((t) => JSON.parse(t))
        .flatMap((o) => Object.values(o)[0])
        .filter((e) => e.position === -1).length
    : 'no report';
  return {
    ms: median(times),
    times,
    pages: sent?.[1],
    notFound,
    floor: { ms: median(floors), times: floors, columns },
    ratio: median(ratios),
  };
}

try {
  const table = {};
  console.log('scaling: calculating view (200 + 500 positions) / layout floor');
  for (const mb of SIZES) {
    const { html, texts, paragraphs } = makeChapter({ targetBytes: mb * 1e6 });
    const { bookmarks, highlights } = records(texts);
    const plainUrl = server.page(`/bench/plain-${mb}.html`, chapterPage(html));
    const engineUrl = server.page(`/bench/chapter-${mb}.html`, chapterPage(html, ENGINE + EPUBJS));
    // The 1 MB chapter gives the table's row: the view and its floor are some 200 ms each and
    // swing by a third with other load, so that row takes more runs, for a median of less
    // sampling error.
    const runs = mb > 2 ? Math.min(RUNS, 3) : mb === 1 ? 2 * RUNS + 1 : RUNS;
    const calc = await calculatingView(
      engineUrl,
      plainUrl,
      { device: 0, reader_layout: 0, function_mode: 1, bookmarks, highlights },
      runs,
    );
    const { floor } = calc;
    row(
      `  ${mb} MB (${paragraphs} paragraphs, ${floor.columns} columns, ${calc.notFound} not found)`,
      calc.ms,
      floor.ms,
      // the 700 lookups cost the same at every size, so the ratio is highest in a small chapter
      `linear in size: ${(calc.ms / mb).toFixed(0)} ms per MB (median of the runs' ratios ${calc.ratio.toFixed(2)}×)`,
    );
    if (mb === 1) Object.assign(table, { html, texts, bookmarks, engineUrl, floor, calc });
  }
  if (!table.engineUrl) throw new Error('the table rows need the 1 MB chapter (BENCH_SIZES)');

  // Main views of the 1 MB chapter, one per run (the first report is one figure per view): scroll
  // reports across each, then epub.js after the same scrolls.
  const scroll = { first: [], again: [], engine: [], epub: [], epubPair: [], sentBoth: 0, reports: 0 };
  let tab;
  for (let r = 0; r < RUNS; r++) {
    await tab?.close();
    tab = await openTab(context, table.engineUrl);
    await tab.evaluate(
      (text) => window.qel.paginationManager(text),
      JSON.stringify({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] }),
    );
    const one = await tab.evaluate(async (n) => {
      const handler = window.onscroll;
      const pages = Math.round((document.documentElement.scrollWidth - 20) / 380);
      const targets = Array.from({ length: n }, (_, k) => Math.floor(((k + 1) * pages) / (n + 1)) * 380);
      /** Scrolls to each target and times `fn` run inside the scroll event, as the handler runs. */
      async function timed(fn, list = [...targets, 0]) {
        const times = [];
        for (const target of list) {
          const done = new Promise((resolve) => {
            window.onscroll = (event) => {
              const t0 = performance.now();
              fn(event);
              times.push(performance.now() - t0);
              setTimeout(resolve, 0);
            };
          });
          window.scrollTo(target, 0);
          await done;
          // Let the frame of the scroll finish, as between two swipes of a reader.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        return times;
      }
      let sentBoth = 0;
      const engine = await timed((event) => {
        const before = window.__calls.length;
        handler.call(window, event);
        const ops = window.__calls.slice(before).map((c) => c[0]);
        if (ops.join() === 'getCurrentCFI,getNextCFI') sentBoth++;
      });
      // The first report's page again, now that every page has been reported once: what a report
      // there costs when it is not the first (then back to the start, where the next loop begins).
      const again = await timed((event) => handler.call(window, event), [targets[0], 0]);
      const base = '/6/4[chapter]';
      const epub = await timed(() => {
        const range = document.caretRangeFromPoint(30, 0);
        if (range) new window.ePub.CFI(range, base).toString();
      });
      // epub.js's pair: caret → CFI at both points the report probes (the top of the screen and
      // the foot of its last line), as a reader built on it would send them.
      const epubPair = await timed(() => {
        for (const [x, y] of [
          [30, 0],
          [370, 560],
        ]) {
          const range = document.caretRangeFromPoint(x, y);
          if (range) new window.ePub.CFI(range, base).toString();
        }
      });
      window.onscroll = handler;
      return {
        first: engine[0],
        again: again[0],
        engine: engine.slice(1),
        epub: epub.slice(1),
        epubPair: epubPair.slice(1),
        sentBoth,
      };
    }, 31);
    scroll.first.push(one.first);
    scroll.again.push(one.again);
    scroll.engine.push(...one.engine);
    scroll.epub.push(...one.epub);
    scroll.epubPair.push(...one.epubPair);
    scroll.sentBoth += one.sentBoth;
    scroll.reports += one.engine.length + 1;
  }

  // Views opened at a column (the host's jump), one per run and case: the first report on the
  // screen opened at, and in a view opened one screen before it, the report of the first swipe.
  const opened = { first: [], swipe: [] };
  const column = Math.floor(table.floor.columns / 32);
  for (let r = 0; r < RUNS; r++) {
    for (const [offset, swipe] of [
      [column, false],
      [column - 1, true],
    ]) {
      const view = await openTab(context, table.engineUrl);
      await view.evaluate(
        (text) => window.qel.paginationManager(text),
        JSON.stringify({
          device: 0,
          reader_layout: 0,
          function_mode: 602,
          offset,
          bookmarks: [],
          highlights: [],
        }),
      );
      const times = await view.evaluate(
        async (columns) => {
          const handler = window.onscroll;
          const times = [];
          for (const c of columns) {
            const done = new Promise((resolve) => {
              window.onscroll = (event) => {
                const t0 = performance.now();
                handler.call(window, event);
                times.push(performance.now() - t0);
                setTimeout(resolve, 0);
              };
            });
            // as the host scrolls to the column it was sent, then as the reader swipes
            window.scrollTo(c * 380, 0);
            await done;
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          }
          window.onscroll = handler;
          return times;
        },
        swipe ? [offset, offset + 1] : [offset],
      );
      (swipe ? opened.swipe : opened.first).push(times[times.length - 1]);
      await view.close();
    }
  }

  // Single lookups are below the page clock's resolution: time batches, the mean per call.
  const lookups = await tab.evaluate(
    ({ list, runs }) => {
      window.scrollTo(0, 0);
      const base = '/6/4[chapter]';
      const epubCfis = list.map((cfi) => {
        const record = window.qelCFI.supportFn._ConvertBookCFIToReaderCFIInfo(cfi, false);
        const range = document.createRange();
        range.setStart(record.node, record.offset);
        return new window.ePub.CFI(range, base).toString();
      });
      const engine = [];
      const epub = [];
      let found = 0;
      for (let r = 0; r < runs; r++) {
        found = 0;
        let t0 = performance.now();
        for (const cfi of list) if (window.qelCFI.GetCFIPosition(0, cfi) > 0) found++;
        engine.push((performance.now() - t0) / list.length);
        t0 = performance.now();
        for (const cfi of epubCfis) new window.ePub.CFI(cfi).toRange(document).getBoundingClientRect();
        epub.push((performance.now() - t0) / list.length);
      }
      return { engine, epub, found };
    },
    { list: pickPositions(table.texts, 200, 13), runs: RUNS },
  );
  await tab.close();

  const later = median(scroll.engine);
  console.log('\nthe table (1 MB chapter at 400 x 640): figure / reference');
  row(
    'calculating view / one-pass column layout',
    table.calc.ms,
    table.floor.ms,
    `≤ 1.25× (median of the runs' ratios ${table.calc.ratio.toFixed(2)}×)`,
  );
  // Other load on the machine only ever adds time: the fastest runs come nearest to each cost.
  row(
    '  the same from the fastest runs of each',
    Math.min(...table.calc.times),
    Math.min(...table.floor.times),
    '≤ 1.25×',
  );
  row('scroll report / epub.js caret → CFI after the same scroll', later, median(scroll.epub), '≤ 0.5×');
  row("a steady pair of position reports / epub.js's steady pair", later, median(scroll.epubPair), '≤ 1×');
  row(
    'first report after layout, where the view opened / a later one',
    median(opened.first),
    later,
    '≤ 1.5×',
  );
  row("  the reader's first swipe after it / a later one", median(opened.swipe), later, '≤ 1.5×');
  const first = median(scroll.first);
  row('first report opened at the start, far from it / a later one', first, later, '≤ 3×');
  row('  the same, against a later report on the same page', first, median(scroll.again), '≤ 3×');
  row('GetCFIPosition / epub.js CFI → rect', median(lookups.engine), median(lookups.epub), '≤ 0.05×');
  console.log('');
  report('calculating view, 1 MB', table.calc.times, `pages ${table.calc.pages?.toFixed(3)}`);
  report('layout floor, 1 MB', table.floor.times, `${table.floor.columns} columns`);
  report(
    'scroll report (current and next CFI)',
    scroll.engine,
    `${scroll.sentBoth} of ${scroll.reports} sent both`,
  );
  report('first report after layout, where the view opened', opened.first, `column ${column}`);
  report("the reader's first swipe after it", opened.swipe);
  report('first report opened at the start, far from it, one per view', scroll.first);
  report('the same page again, later', scroll.again);
  report('epub.js caret → CFI, first call after the scroll', scroll.epub);
  report('epub.js pair (caret → CFI at both probe points)', scroll.epubPair);
  report('GetCFIPosition (mean of 200 calls per run)', lookups.engine, `${lookups.found} of 200 found`);
  report('epub.js CFI → rect (mean of 200 calls per run)', lookups.epub);
} finally {
  await browser.close();
  await server.close();
}
