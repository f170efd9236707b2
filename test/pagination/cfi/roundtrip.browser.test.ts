// Round trip over many carets of a multi-column chapter: the CFI a caret probe makes, looked up
// again, falls on the column the caret was on; a bookmark made on a page jumps back to it.
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { chapter, random } from './chapters';
import { textNodes, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/** The column geometry of the two paged layouts at 400 x 640, device 0. */
const LAYOUTS = {
  single: { layout: 0, first: 20, step: 380, screen: 380 },
  double: { layout: 1, first: 40, step: 180, screen: 360 },
};
type Geometry = (typeof LAYOUTS)[keyof typeof LAYOUTS];

async function openColumns(seed: number, g: Geometry, mode = 603, jump = ''): Promise<ChapterView> {
  view = await openChapter(chapter(seed, 40));
  view.paginate({
    device: 0,
    reader_layout: g.layout,
    function_mode: mode,
    jump_cfi: jump,
    bookmarks: [],
    highlights: [],
  });
  return view;
}

/** Points on the left part of visible, non-blank characters of the page now on screen. */
function caretPoints(v: ChapterView, count: number, next: () => number): [number, number][] {
  const points: [number, number][] = [];
  const range = v.doc.createRange();
  for (const text of textNodes(v.body)) {
    for (let i = 0; i < text.length; i++) {
      const code = text.data.charCodeAt(i);
      if (/\s/.test(text.data[i] as string) || (code >= 0xdc00 && code <= 0xdfff)) continue;
      const end = code >= 0xd800 && code <= 0xdbff ? i + 2 : i + 1;
      range.setStart(text, i);
      range.setEnd(text, end);
      const rects = range.getClientRects();
      const r = rects[rects.length - 1];
      if (!r || r.width < 2 || r.left < 0 || r.right > v.win.innerWidth) continue;
      points.push([r.left + 1, r.top + r.height / 2]);
    }
  }
  const chosen: [number, number][] = [];
  while (chosen.length < count && points.length > 0) {
    chosen.push(points.splice(Math.floor(next() * points.length), 1)[0] as [number, number]);
  }
  return chosen;
}

/** Screens of the chapter: pages in the single layout, spreads of two columns in the double. */
function screens(v: ChapterView, g: Geometry): number {
  return Math.ceil((v.doc.documentElement.scrollWidth - g.first) / g.screen);
}

describe.each([
  ['single column', LAYOUTS.single],
  ['double column', LAYOUTS.double],
])('round trip in the %s layout', (_layout, g) => {
  it.each([
    ['as delivered', 1, false],
    ['with highlights drawn and the tree renumbered', 2, true],
  ])('%s: every probed caret is looked up on its own column', async (_name, seed, highlights) => {
    const v = await openColumns(seed, g);
    const q = v.win.qelCFI;
    if (highlights) {
      const next = random(seed + 7);
      const candidates = textNodes(v.body).filter(
        (t) => t.length > 6 && /^[^\s\ud800-\udfff]{5}/.test(t.data),
      );
      for (let h = 0; h < 12; h++) {
        const text = candidates.splice(Math.floor(next() * candidates.length), 1)[0] as Text;
        wrapHighlight(text, 1, 4, `h${h}`);
      }
      // The drawing is an earlier task than the probes, as in a view being read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const n = screens(v, g);
    expect(n).toBeGreaterThan(3);
    const next = random(seed + 100);
    const found: [string, number[], [number, number]][] = [];
    for (let k = 0; k < n; k++) {
      v.win.scrollTo(k * g.screen, 0);
      for (const point of caretPoints(v, 12, next)) {
        const probed = q.supportFn._GetScreenCFI(point[0], point[1]);
        expect(probed, `caret at ${point} on screen ${k}`).not.toBe('{UNKNOWN}');
        // The caret is on the column of the point; now and then the browser answers with a
        // caret drawn at the end of the previous column (before a space that hangs at a column
        // break, say), and that column counts as the caret's too.
        const caret = v.doc.caretRangeFromPoint(point[0], point[1]) as Range;
        const columnOf = (x: number) => Math.floor((x + v.win.scrollX - g.first) / g.step) + 1;
        const columns = [point[0], ...Array.from(caret.getClientRects(), (r) => r.left)].map(columnOf);
        if (typeof probed !== 'string') found.push([probed.cfi, columns, point]);
      }
    }
    expect(found.length).toBeGreaterThan(n * 6);
    v.win.scrollTo(0, 0);
    const before = v.body.innerHTML;
    const wrong = found.filter(([cfi, columns]) => !columns.includes(q.GetCFIPosition(g.layout, cfi)));
    expect(wrong).toEqual([]);
    expect(v.body.innerHTML).toBe(before);
  });

  it('a bookmark made on any screen jumps back to that screen', async () => {
    let v = await openColumns(3, g);
    const n = screens(v, g);
    const marks: [string, number][] = [];
    for (let k = 0; k < n; k++) {
      v.win.scrollTo(k * g.screen, 0);
      const payload = v.win.qelCFI.GetBookmarkCFI();
      expect(payload).not.toBe('{UNKNOWN}');
      // The first column on screen, counted from 0 as the host does (the last screen of the
      // double layout can stop short of a spread start).
      marks.push([JSON.parse(payload).cfi, Math.round(v.win.scrollX / g.step)]);
    }
    v.close();
    for (const [cfi, column] of marks) {
      v = await openColumns(3, g, 600, cfi);
      expect([cfi, v.rec.of('jumpToOffset')]).toEqual([cfi, [[column]]]);
      v.close();
    }
    view = undefined;
  });
});
