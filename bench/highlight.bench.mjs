// Highlights on a ~1 MB chapter at 400 x 640: what 1,000 stored highlights add to a main view's
// set-up (drawing them and every layout they cost) beside the layout floor (and the floor of a
// page without the engine given the same spans, the browser's own share), one selection drag
// step late in the chapter (androidMoveSelection, and a drag of a flag taken hold of after a
// finger up; and a drag all over the screen), and ConvertSelectionToHighLight.
import { launch, median, report, serve } from './lib/browser.mjs';
import { makeChapter } from './lib/chapter.mjs';
import { chapterPage, ENGINE, layoutFloor, percentile, row } from './lib/views.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The highlights' share is the difference of two set-ups of some 500 ms each, and carries the
// noise of both: single runs' ratios spread from below 0 to over 2.5 on a loaded machine. More
// pairs than the other figures take narrow the median's sampling error; load that changes over
// minutes still moves it from one bench to the next.
const PAIRS = Number(process.env.BENCH_PAIRS ?? 4 * RUNS + 1);
const { html, paragraphs } = makeChapter();

const server = await serve();
const url = server.page('/bench/highlight.html', chapterPage(html, ENGINE));
const plainUrl = server.page('/bench/highlight-plain.html', chapterPage(html));
const browser = await launch();
const context = await browser.newContext({ viewport: { width: 400, height: 640 } });

async function load() {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.goto(url, { waitUntil: 'load' });
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  return tab;
}

async function open() {
  const tab = await load();
  await tab.evaluate(() =>
    window.qel.paginationManager(
      JSON.stringify({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] }),
    ),
  );
  return tab;
}

/**
 * 1,000 stored records made the way a conversion makes them, spread over the chapter, in a tab
 * of their own (so no view measured below starts with what making them built); and the slices
 * of body text their spans cover once drawn (body character count and length of each).
 */
async function makeRecords() {
  const tab = await load();
  const made = await tab.evaluate(() => {
    window.qelCFI.initialize();
    let s = 12345;
    const next = () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
    const book = window.qelCFI.state.$Bookbody;
    const total = book.textContent.length;
    const out = [];
    for (let i = 0; out.length < 1000 && i < 5000; i++) {
      const from = Math.floor(next() * (total - 400));
      const to = from + 1 + Math.floor(next() * (next() < 0.7 ? 40 : 300));
      const range = window.qelHighLight.supportFn._GetRangeCFIExpress(book, from, to);
      if (!range) continue;
      const [a, b, c] = range.split(',');
      out.push({ id: `h${out.length}`, parent_cfi: a, start_cfi: a + b, end_cfi: a + c });
    }
    window.qelHighLight.showHighlightsInAndroidWebView(out);
    const slices = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.hasAttribute('data-huid')) slices.push([count, node.length]);
      count += node.length;
    }
    return { records: out, slices };
  });
  await tab.close();
  return made;
}

/**
 * The browser's own cost of such spans: a page without the engine, the same text slices wrapped
 * in spans after it loaded, then the floor's one-pass column layout.
 */
async function spansFloor(slices) {
  const tab = await context.newPage();
  await tab.goto(plainUrl, { waitUntil: 'load' });
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  const ms = await tab.evaluate((list) => {
    const nodes = [];
    const starts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push(node);
      starts.push(count);
      count += node.length;
    }
    // From the end backwards, so that a split never moves a slice still to come.
    let i = nodes.length - 1;
    for (const [at, length] of [...list].sort((a, b) => b[0] - a[0])) {
      while (i > 0 && starts[i] > at) i--;
      let node = nodes[i];
      const offset = at - starts[i];
      if (offset + length < node.length) node.splitText(offset + length);
      if (offset > 0) node = node.splitText(offset);
      const span = document.createElement('span');
      span.className = 'qelUserHilite';
      node.parentNode.insertBefore(span, node);
      span.appendChild(node);
    }
    const t0 = performance.now();
    document.documentElement.style.opacity = '1';
    document.body.style.cssText +=
      ';margin:0;height:560px;column-width:360px;column-gap:20px;column-fill:auto;padding-left:20px;padding-right:20px;width:360px';
    document.documentElement.scrollWidth;
    return performance.now() - t0;
  }, slices);
  await tab.close();
  return ms;
}

/**
 * Opens a main view as a host does, with `list` as its stored highlights, and times the set-up
 * through the first layout read after it. Returns the set-up time and the time spent drawing the
 * list within it.
 */
async function mainView(list) {
  const tab = await load();
  const out = await tab.evaluate((highlights) => {
    const h = window.qelHighLight;
    const show = h.showHighlightsInAndroidWebView;
    let draw = 0;
    h.showHighlightsInAndroidWebView = (entries) => {
      const t = performance.now();
      show(entries);
      draw += performance.now() - t;
    };
    const t0 = performance.now();
    window.qel.paginationManager(
      JSON.stringify({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights }),
    );
    document.documentElement.getBoundingClientRect();
    const ms = performance.now() - t0;
    h.showHighlightsInAndroidWebView = show;
    return {
      ms,
      draw,
      drawn: new Set(Array.from(document.querySelectorAll('[data-huid]'), (e) => e.getAttribute('data-huid')))
        .size,
    };
  }, list);
  await tab.close();
  return out;
}

/** Scrolls to a page near the end and waits for its scroll report. */
async function lateScreen(tab) {
  return tab.evaluate(async () => {
    const pages = Math.round((document.documentElement.scrollWidth - 20) / 380);
    const done = new Promise((resolve) =>
      window.addEventListener('scroll', () => setTimeout(resolve, 0), { once: true }),
    );
    window.scrollTo((pages - 6) * 380, 0);
    await done;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // A reader reads a moment before pressing: the view has been idle since its set-up.
    await new Promise((resolve) => requestIdleCallback(() => resolve()));
    const current = JSON.parse(window.qelCFI.GetBookmarkCFI());
    const next = JSON.parse(window.qelCFI.GetNextBookmarkCFI());
    return { pages, first: current.parentcfi, last: next.parentcfi };
  });
}

try {
  console.log(`chapter: ${(html.length / 1e6).toFixed(2)} MB of markup, ${paragraphs} paragraphs`);

  // What 1,000 stored highlights add to a main view: its set-up with them less the same set-up
  // without them, both opened in turn with a run of the layout floor, so the machine's load meets
  // the three alike. Then the same list drawn by a later call on a laid-out view, and the relayout
  // that call costs.
  const { records, slices } = await makeRecords();
  const floorTimes = [];
  const spanFloors = [];
  let floorColumns = 0;
  const withList = [];
  const without = [];
  const added = [];
  const drawIn = [];
  let drawnIn = 0;
  const draw = [];
  const layoutAfter = [];
  let drawn = 0;
  for (let r = 0; r < PAIRS; r++) {
    const one = await layoutFloor(context, plainUrl, 1);
    floorTimes.push(one.ms);
    floorColumns = one.columns;
    spanFloors.push(await spansFloor(slices));
    // by turns first and second: a view set up right after another tab closed pays some of that
    // tab's teardown, and the heavier tab's more
    let full;
    let plain;
    if (r % 2 === 0) {
      full = await mainView(records);
      plain = await mainView([]);
    } else {
      plain = await mainView([]);
      full = await mainView(records);
    }
    withList.push(full.ms);
    without.push(plain.ms);
    added.push(full.ms - plain.ms);
    drawIn.push(full.draw);
    drawnIn = full.drawn;

    const tab = await open();
    const [ms, layout, ids] = await tab.evaluate((list) => {
      const t0 = performance.now();
      window.qelHighLight.showHighlightsInAndroidWebView(list);
      const t1 = performance.now();
      document.querySelector('[data-huid]')?.getBoundingClientRect();
      const t2 = performance.now();
      const ids = new Set(
        Array.from(document.querySelectorAll('[data-huid]'), (e) => e.getAttribute('data-huid')),
      );
      return [t1 - t0, t2 - t1, ids.size];
    }, records);
    draw.push(ms);
    layoutAfter.push(layout);
    drawn = ids;
    await tab.close();
  }
  const floor = { ms: median(floorTimes), times: floorTimes, columns: floorColumns };
  report('main view set-up with 1,000 stored highlights, to a layout read', withList);
  report('  the same set-up without highlights', without);
  report('  what the highlights add (each run less its pair)', added);
  report('  of which drawing them', drawIn, `${drawnIn} of ${records.length} drawn`);
  report(
    'layout floor with the same spans put in after load, no engine',
    spanFloors,
    `${slices.length} spans; the floor without them ${median(floorTimes).toFixed(1)} ms`,
  );
  report(
    'showHighlightsInAndroidWebView later, on a laid-out view',
    draw,
    `${drawn} of ${records.length} drawn`,
  );
  report('  then the first layout read (one relayout for the whole list)', layoutAfter);

  // A selection late in the chapter: long press, drag steps, finger up, a held flag, conversion.
  const press = [];
  const pressAfterConvert = [];
  const pressAfterCancel = [];
  const steps = [];
  const dragSteps = [];
  const worst = [];
  const up = [];
  const firstHeld = [];
  const edgeSteps = [];
  const edgeWorst = [];
  const heldSteps = [];
  const convert = [];
  let summary = '';
  for (let r = 0; r < RUNS; r++) {
    const tab = await open();
    const screen = await lateScreen(tab);
    const t = await tab.evaluate(({ first, last }) => {
      const h = window.qelHighLight;
      const time = (fn) => {
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      };
      const out = { press: 0, steps: [], up: 0, firstHeld: 0, heldSteps: [], convert: 0, text: 0, cfi: '' };
      out.press = time(() => h.androidStartHighlight(first, last, 60, 120));
      for (let k = 0; k < 24; k++) {
        const x = 40 + ((k * 53) % 320);
        const y = 130 + k * 18;
        out.steps.push(time(() => h.androidMoveSelection(x, y)));
      }
      window.__calls.length = 0;
      out.up = time(() => h.highlightActionUp());
      const info = JSON.parse(window.__calls.find((c) => c[0] === 'getHighlightBasicInfo')?.[1] ?? '{}');
      out.text = (info.text ?? '').length;
      const zone = h.SelectBar.EndRange;
      h.androidContinueHighlight(zone.left + 30, zone.bottom - 5);
      for (let k = 0; k < 12; k++) {
        const ms = time(() => h.androidContinueMoveSelection(200 + k * 5, 560 - k * 12));
        if (k === 0) out.firstHeld = ms;
        else out.heldSteps.push(ms);
      }
      h.highlightActionUp();
      window.__calls.length = 0;
      out.convert = time(() => h.ConvertSelectionToHighLight());
      out.cfi = window.__calls.find((c) => c[0] === 'getHighlightCFI')?.[1] ?? 'none';
      return out;
    }, screen);
    // A second selection, once the conversion has been painted, dragged all over the screen:
    // above the first lines, between and below paragraphs, in the side margins, and on lines.
    const edge = await tab.evaluate(async ({ first, last }) => {
      const settled = () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => setTimeout(() => requestIdleCallback(() => resolve()), 0)),
        );
      await settled();
      const h = window.qelHighLight;
      const out = { steps: [], afterConvert: 0, afterCancel: 0 };
      let t0 = performance.now();
      h.androidStartHighlight(first, last, 200, 300);
      out.afterConvert = performance.now() - t0;
      for (let k = 0; k < 24; k++) {
        t0 = performance.now();
        h.androidMoveSelection(5 + ((k * 53) % 390), (k * 97) % 640);
        out.steps.push(performance.now() - t0);
      }
      h.highlightActionUp();
      h.cancelHighlight();
      await settled();
      t0 = performance.now();
      h.androidStartHighlight(first, last, 200, 300);
      out.afterCancel = performance.now() - t0;
      h.cancelHighlight();
      return out;
    }, screen);
    edgeSteps.push(...edge.steps);
    edgeWorst.push(Math.max(...edge.steps));
    pressAfterConvert.push(edge.afterConvert);
    pressAfterCancel.push(edge.afterCancel);
    press.push(t.press);
    steps.push(...t.steps);
    dragSteps.push(...t.steps, ...t.heldSteps);
    worst.push(Math.max(...t.steps, ...t.heldSteps));
    up.push(t.up);
    firstHeld.push(t.firstHeld);
    heldSteps.push(...t.heldSteps);
    convert.push(t.convert);
    summary = `page ${screen.pages - 5} of ${screen.pages}, ${t.text} characters selected, range ${t.cfi}`;
    await tab.close();
  }
  console.log('\nthe table (1 MB chapter at 400 x 640)');
  // Each run's ratio has its three set-ups side by side, under the same load.
  const ratios = added.map((ms, r) => ms / floorTimes[r]);
  row(
    '1,000 stored highlights incl. their layout / one-pass layout',
    median(added),
    floor.ms,
    `≤ 1.25× (median of the runs' ratios ${median(ratios).toFixed(2)}×, ${ratios.map((v) => v.toFixed(2)).join(' ')})`,
  );
  // Other load on the machine only ever adds time: the fastest set-ups with and without the
  // list, and the fastest floor, come nearest to their own costs.
  const fastestAdded = Math.min(...withList) - Math.min(...without);
  row('  the same from the fastest runs of each', fastestAdded, Math.min(...floorTimes), '≤ 1.25×');
  const dragRow = (name, values, worstPerRun) => {
    const range = `${Math.min(...worstPerRun).toFixed(1)}–${Math.max(...worstPerRun).toFixed(1)} ms`;
    console.log(
      `${name.padEnd(54)} ${percentile(values, 99).toFixed(1)} ms (${range})  goal p99 ≤ 4 ms, worst ≤ 8 ms`,
    );
  };
  dragRow('selection drag step late in the chapter, p99 (worst)', dragSteps, worst);
  dragRow('  the same, dragged all over the screen', edgeSteps, edgeWorst);
  console.log('');
  report('layout floor, 1 MB', floor.times, `${floor.columns} columns`);
  console.log(summary);
  report('androidStartHighlight (long press), late in the chapter', press);
  report('  a long press after a conversion', pressAfterConvert);
  report('  a long press after a finger up and a cancel', pressAfterCancel);
  report('androidMoveSelection, one drag step', steps, `max ${Math.max(...steps).toFixed(2)} ms`);
  report('highlightActionUp (spans built, zones measured)', up);
  report('androidContinueMoveSelection, first step (spans taken out)', firstHeld);
  report(
    'androidContinueMoveSelection, one later step',
    heldSteps,
    `max ${Math.max(...heldSteps).toFixed(2)} ms`,
  );
  report('ConvertSelectionToHighLight', convert);
} finally {
  await browser.close();
  await server.close();
}
