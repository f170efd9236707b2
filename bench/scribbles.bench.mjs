// The scribble layer on the single frame page at 1000 x 800 over a 600 x 800 page picture:
// - a free-hand stroke of 5,000 move events through the stored handlers of `qel` (every move
//   rewrites the whole "points" text, so the cost per move grows along the stroke: the figures
//   give the cost of the first and of the last 500 moves, per move);
// - the save of a drawing of 200 shapes (saveSVG: the saved text, sent to the bridge), and for
//   comparison loading that text back (loadSVG: parsed and checked) and one undo.
import { launch, report, serve } from './lib/browser.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MOVES = 5000;

const server = await serve();
const browser = await launch();
const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });

async function surface() {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  await tab.goto(`${server.origin}/dist/assets/pagination/iFrame_single.html`, { waitUntil: 'load' });
  await tab.evaluate(async () => {
    window.Android = { getScribbleList: () => {} };
    document.getElementById('svgdraw-container').setAttribute('data-image', 'img/sample-page.png');
    window.createSvgDraw('');
    await window.svgDraw.ready;
  });
  return tab;
}

const stroke = { first: [], last: [], total: [], length: 0 };
for (let run = 0; run < RUNS; run++) {
  const tab = await surface();
  const figures = await tab.evaluate((moves) => {
    window.setCursorMode('draw');
    const q = window.qel;
    const times = new Float64Array(moves);
    q.onmousedown({ pageX: 500, pageY: 400 });
    const start = performance.now();
    for (let i = 0; i < moves; i++) {
      const a = i / 40;
      const r = 20 + (i / moves) * 350;
      const t0 = performance.now();
      q.onmousemove({ pageX: 500 + r * Math.cos(a), pageY: 400 + r * Math.sin(a) });
      times[i] = performance.now() - t0;
    }
    const total = performance.now() - start;
    q.onmouseup({ pageX: 0, pageY: 0 });
    const mean = (from, to) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += times[i];
      return sum / (to - from);
    };
    const points = document.querySelector('#xlt > g:last-child > polyline').getAttribute('points');
    return { first: mean(0, 500), last: mean(moves - 500, moves), total, length: points.length };
  }, MOVES);
  stroke.first.push(figures.first);
  stroke.last.push(figures.last);
  stroke.total.push(figures.total);
  stroke.length = figures.length;
  await tab.close();
}
report(`free-hand stroke of ${MOVES} moves, whole stroke`, stroke.total);
report('  per move, first 500 moves', stroke.first);
report('  per move, last 500 moves (end of the stroke)', stroke.last, `points text ${stroke.length} chars`);

// a drawing of 200 shapes of every kind, strokes of 60 points among them
const tab = await surface();
const size = await tab.evaluate(() => {
  const q = window.qel;
  const at = (x, y) => ({ pageX: x, pageY: y });
  const modes = ['line', 'arrow', 'rectangle', 'circle', 'ellipse', 'cubic', 'quadratic', 'draw'];
  for (let i = 0; i < 200; i++) {
    const x = 50 + ((i * 37) % 800);
    const y = 50 + ((i * 53) % 600);
    const mode = i % 20 === 19 ? 'text' : modes[i % modes.length];
    window.setCursorMode(mode);
    if (mode === 'text') {
      q.onmousedown(at(x, y));
      for (const code of [72, 73, 32, 84, 72, 69, 82, 69]) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { keyCode: code, bubbles: true }));
      }
      window.finishTextGroup();
      continue;
    }
    q.onmousedown(at(x, y));
    const steps = mode === 'draw' ? 60 : 3;
    for (let s = 1; s <= steps; s++) q.onmousemove(at(x + s * 1.7, y + s * 0.9));
    q.onmouseup(at(x + 100, y + 50));
  }
  return { groups: document.querySelectorAll('#xlt > g').length, text: window.saveSVG().length };
});
const save = [];
const load = [];
const undo = [];
for (let run = 0; run < Math.max(RUNS, 7); run++) {
  const t = await tab.evaluate(() => {
    const t0 = performance.now();
    const text = window.saveSVG();
    const t1 = performance.now();
    window.loadSVG(text);
    const t2 = performance.now();
    window.undo();
    window.undo();
    const t3 = performance.now();
    window.redo();
    return { save: t1 - t0, load: t2 - t1, undo: t3 - t2 };
  });
  save.push(t.save);
  load.push(t.load);
  undo.push(t.undo);
}
report(`save of a drawing of ${size.groups} shapes`, save, `saved text ${size.text} chars`);
report('  loading that text back (parsed and checked)', load);
report('  two undo steps over it', undo);

await browser.close();
await server.close();
