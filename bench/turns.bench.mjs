// Page turns in the reference host, driven by Playwright as a reader would: the generated 10 MB
// book of 30 chapters imported into a host on a fresh data folder, opened at 360 x 640 and
// counted, then turned by Space and Shift+Space. Each turn is timed from the key event to the
// paint that follows it, in the page's clock (the event's time stamp to a message posted from the
// next animation frame, which runs once that frame is painted): a turn within a chapter, a turn
// forward across a chapter boundary (onto the next chapter's first page) and one back (onto the
// previous chapter's last page), each boundary turn made once the app has settled, so with the
// neighbours laid out ahead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBook, startHost } from './lib/books.mjs';
import { launch, median } from './lib/browser.mjs';
import { row } from './lib/views.mjs';

const TURNS = Number(process.env.BENCH_TURNS ?? 7);
const CHAPTERS = 30;

/** Waits until the app has nothing left to write, lay out or count. */
function settled(page) {
  return page.waitForFunction(() => window.__qelHost.idle(), undefined, { timeout: 300_000, polling: 50 });
}

/** Presses Space (with Shift or not) in the app's own document and times the event to the next paint, in ms. */
async function timedKey(page, key) {
  await page.evaluate(() => {
    // the keys go to the app, not to a chapter frame a click left the focus in
    document.activeElement?.blur?.();
    window.__turn = new Promise((resolve) => {
      const listener = (event) => {
        // Shift goes down first, on its own
        if (event.key !== ' ') return;
        window.removeEventListener('keydown', listener, true);
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        });
      };
      window.addEventListener('keydown', listener, true);
    });
  });
  await page.keyboard.press(key);
  const ms = await page.evaluate(() => window.__turn);
  await settled(page);
  return ms;
}

const place = (page) =>
  page.evaluate(() => ({
    spine: window.__qelHost.reader.spine,
    page: window.__qelHost.reader.pageInChapter(),
  }));

const root = mkdtempSync(join(tmpdir(), 'qel-bench-turns-'));
const browser = await launch();
try {
  const file = join(root, 'bench.epub');
  const { data, bytes } = await makeBook(CHAPTERS);
  writeFileSync(file, data);
  const host = await startHost(join(root, 'data'), [file]);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.url);
    await page.waitForSelector('#book-list button');
    await page.locator('#book-list button', { hasText: `Bench book ${CHAPTERS}` }).click();
    await page.waitForSelector('#reader:not([hidden])');
    await settled(page);

    const within = [];
    const forward = [];
    const back = [];
    let wrong = 0;
    for (let t = 0; t < TURNS; t++) {
      // a chapter of its own for each round: its start, a page in, its end, over into the next
      await page.evaluate((i) => window.__qelHost.reader.open(i), 1 + 2 * t);
      await settled(page);
      within.push(await timedKey(page, 'Space'));
      await page.keyboard.press('End');
      await settled(page);
      const from = await place(page);
      forward.push(await timedKey(page, 'Space'));
      const over = await place(page);
      if (over.spine !== from.spine + 1 || over.page !== 0) wrong++;
      back.push(await timedKey(page, 'Shift+Space'));
      const again = await place(page);
      if (again.spine !== from.spine || again.page !== from.page) wrong++;
    }
    await page.close();

    console.log(
      `page turns in the reference host at 360 x 640, ${CHAPTERS} chapters, ${(bytes / 1e6).toFixed(1)} MB, key event to the next paint (medians of ${TURNS})`,
    );
    console.log(
      `  within a chapter ${median(within).toFixed(1)} ms; across a boundary forward ${median(forward).toFixed(1)} ms, back ${median(back).toFixed(1)} ms (all: ${forward.map((v) => v.toFixed(0)).join(', ')} / ${back.map((v) => v.toFixed(0)).join(', ')})`,
    );
    if (wrong) console.log(`  ${wrong} boundary turns landed on a wrong page`);
    console.log('\nthe table: figure / the turn within a chapter, goal');
    row('page turn across a chapter boundary, forward', median(forward), median(within), '≤ 16 ms');
    row('page turn across a chapter boundary, back', median(back), median(within), '≤ 16 ms');
  } finally {
    host.stop();
  }
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
