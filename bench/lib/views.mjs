// Chapter pages for the benches: the chapter with the engine (or without it, for the layout
// floor), a recording bridge, and epub.js loaded beside the engine as the reference for the
// position rows (used by the benches only).
import { median } from './browser.mjs';

const BRIDGE = `<script>
window.__calls = [];
window.Android = new Proxy({}, { get: (_t, op) => (...args) => { window.__calls.push([op, ...args]); } });
</script>`;
const SHEET = '<link rel="stylesheet" href="/dist/assets/pagination/pagination.css">';
export const ENGINE = ['qelLibrary', 'qelCFI', 'qelHighlight', 'qel']
  .map((s) => `<script src="/dist/assets/pagination/${s}.js"></script>`)
  .join('');
export const EPUBJS =
  '<script src="/node_modules/jszip/dist/jszip.min.js"></script><script src="/node_modules/epubjs/dist/epub.min.js"></script>';

/** A chapter page: the sheet, the bridge, `head` (scripts), and the numbered body. */
export function chapterPage(html, head = '') {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${SHEET}${BRIDGE}${head}</head><body data-cfi="/4">${html}</body></html>`;
}

/** Opens a page in a new tab and waits for its fonts. */
export async function openTab(context, url) {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.goto(url, { waitUntil: 'load' });
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  return tab;
}

/**
 * The layout floor: the browser's own one-pass column layout of the chapter (the column
 * properties of the single layout at 400 x 640 on the body, then one layout read), in a page
 * without the engine. Returns the median in ms and the column count.
 */
export async function layoutFloor(context, url, runs) {
  const times = [];
  let columns = 0;
  for (let r = 0; r < runs; r++) {
    const tab = await openTab(context, url);
    const [ms, width] = await tab.evaluate(() => {
      const t0 = performance.now();
      document.documentElement.style.opacity = '1';
      document.body.style.cssText +=
        ';margin:0;height:560px;column-width:360px;column-gap:20px;column-fill:auto;padding-left:20px;padding-right:20px;width:360px';
      const width = document.documentElement.scrollWidth;
      return [performance.now() - t0, width];
    });
    columns = Math.round((width - 20) / 380);
    times.push(ms);
    await tab.close();
  }
  return { ms: median(times), times, columns };
}

/** Prints one row of the issue's table: the figure, its reference, their ratio and the goal (and a note). */
export function row(name, value, reference, goal, unit = 'ms', note = '') {
  const fmt = (v) => (typeof v === 'number' ? `${v.toFixed(v < 1 ? 3 : 1)} ${unit}` : String(v));
  const ratio = typeof value === 'number' && typeof reference === 'number' ? value / reference : undefined;
  console.log(
    `${name.padEnd(54)} ${fmt(value).padStart(11)} / ${fmt(reference).padStart(11)}${
      ratio === undefined ? '' : ` = ${ratio.toFixed(2)}×`.padEnd(10)
    }  goal ${goal}${note ? `  ${note}` : ''}`,
  );
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
