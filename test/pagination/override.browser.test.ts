// The optional sheet that keeps a book's own styles from breaking the columns, laid out by the
// engine in Chromium: with it a heading stays with what follows, a figure with its caption, fixed
// and wide boxes stay in their column; the engine's handles and highlight spans keep their rules.
import { afterEach, describe, expect, it } from 'vitest';
import { ASSETS, type ChapterView, openChapter } from '../helpers/view';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

const OVERRIDE = `<link rel="stylesheet" href="${ASSETS}/pagination/override.css">`;
const READING = `<link rel="stylesheet" href="${ASSETS}/pagination/pagination.css">`;
const BOOK_CSS = `<style>
  h2 { font-size: 20px; line-height: 30px; margin: 0; }
  p { margin: 0; line-height: 20px; }
  figcaption { line-height: 20px; }
  .fixed { position: fixed; left: 520px; top: 10px; }
  .absolute { position: absolute; left: 700px; }
  .wide { min-width: 450px; }
  .tall { height: 100vh; background: #eee; }
</style>`;

/** A spacer the override leaves alone (an SVG keeps its height), to put what follows where we want. */
const spacer = (height: number) => `<svg width="10" height="${height}" style="display:block"></svg>`;

async function laidOut(body: string, override: boolean): Promise<ChapterView> {
  const v = await openChapter(body, {
    sheet: null,
    head: `${BOOK_CSS}${override ? OVERRIDE : ''}${READING}`,
  });
  v.paginate({ device: 0, reader_layout: 0, function_mode: 603, theme: 0 });
  return v;
}

/** The columns' geometry: where the first starts (document x), their width and step, their height. */
function columns(v: ChapterView) {
  const style = v.win.getComputedStyle(v.body);
  const width = Number.parseFloat(style.columnWidth);
  return {
    origin: v.body.getBoundingClientRect().left + v.win.scrollX + Number.parseFloat(style.paddingLeft),
    width,
    step: width + Number.parseFloat(style.columnGap),
    height: Number.parseFloat(style.height),
  };
}

/** The column (from 0) an element's first box stands in. */
function columnOf(v: ChapterView, id: string, box = false): number {
  const el = v.doc.getElementById(id) as Element;
  const range = v.doc.createRange();
  range.selectNodeContents(el);
  const rect = (box ? null : range.getClientRects()[0]) ?? el.getBoundingClientRect();
  const { origin, step } = columns(v);
  return Math.floor((rect.left + v.win.scrollX - origin + 0.5) / step);
}

/** The height a column holds. */
const columnHeight = (v: ChapterView) => columns(v).height;

describe('break rules', () => {
  it.each([
    [false, 'without'],
    [true, 'with'],
  ])('a heading at a column foot (%s the sheet: %s)', async (override) => {
    const probe = await laidOut('<p>x</p>', false);
    const room = columnHeight(probe);
    probe.close();
    // the heading fits just above the column's foot; its paragraph does not
    view = await laidOut(
      `${spacer(room - 35)}<h2 id="h">A heading</h2><p id="p">What follows it.</p>`,
      override,
    );
    if (override) expect(columnOf(view, 'h')).toBe(columnOf(view, 'p'));
    else expect(columnOf(view, 'h')).toBeLessThan(columnOf(view, 'p'));
  });

  it.each([
    [false, 'without'],
    [true, 'with'],
  ])('a figure whose caption does not fit below its picture (%s the sheet: %s)', async (override) => {
    const probe = await laidOut('<p>x</p>', false);
    const room = columnHeight(probe);
    probe.close();
    view = await laidOut(
      `${spacer(room - 210)}<figure id="f" style="margin:0"><svg id="pic" width="200" height="200" style="display:block"></svg><figcaption id="c">The caption.</figcaption></figure>`,
      override,
    );
    const picture = columnOf(view, 'pic', true);
    if (override) expect(picture).toBe(columnOf(view, 'c'));
    else expect(picture).toBeLessThan(columnOf(view, 'c'));
  });
});

describe('boxes that leave the column', () => {
  it('stay inside it: fixed, absolute, minimum widths, the viewport height', async () => {
    view = await laidOut(
      `<p class="fixed" id="fx">Pinned to the side of the screen.</p>
       <p class="absolute" id="ab">Placed far to the right.</p>
       <div class="wide" id="w"><p>A box with a minimum width wider than the column can hold.</p></div>
       <div class="tall" id="t"><p>A box of the viewport's height.</p></div>
       <p id="after">After the tall box.</p>`,
      true,
    );
    const { origin, width } = columns(view);
    for (const id of ['fx', 'ab', 'w']) {
      const r = view.doc.getElementById(id)!.getBoundingClientRect();
      expect(r.right - origin, id).toBeLessThanOrEqual(width + 0.5);
      expect(r.left - origin, id).toBeGreaterThanOrEqual(-0.5);
    }
    // the tall box is as tall as its text, and what follows stands right below it
    const tall = view.doc.getElementById('t')!.getBoundingClientRect();
    expect(tall.height).toBeLessThan(60);
    expect(columnOf(view, 'after')).toBe(0);
  });
});

describe('the engine’s own markup', () => {
  it('keeps the handle rules and the highlight span’s place', async () => {
    view = await laidOut(
      '<p id="p">Text <span id="u" class="qelUserHilite" data-huid="1">kept</span> more text.</p>',
      true,
    );
    const head = view.doc.getElementById('flagHead')!;
    const s = view.win.getComputedStyle(head);
    expect([s.position, s.width, s.height]).toEqual(['fixed', '4px', '20px']);
    Object.assign(head.style, { display: 'block', left: '100px', top: '200px' });
    const span = view.doc.getElementById('poketballHead')!.getBoundingClientRect();
    expect([span.left, span.top, span.width, span.height]).toEqual([72, 162, 60, 40]);
    expect(view.win.getComputedStyle(view.doc.getElementById('u')!).position).toBe('relative');
  });
});
