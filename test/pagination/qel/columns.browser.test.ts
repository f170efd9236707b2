/*
 * Checks against real browser layout where the engine puts a chapter's columns, how wide it finds
 * the chapter, and what it reports to the host. Most tests open a chapter into the shared `view`,
 * run one `paginate` call, then compare three things: the engine's own numbers, the boxes the
 * browser laid out, and the recorded bridge calls. Fakes supply fixed bookmark and highlight
 * answers where only geometry matters; the tests on reported positions open a plain chapter, so
 * that the lookups really run. The expected values are written out as sums of paddings, columns
 * and gaps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { chapter, random } from '../cfi/chapters';
import { textNodes } from '../cfi/helpers';
import { DEFAULT_ANSWERS as A, type FakeView, openWithFakes } from './fakes';

let view: FakeView | undefined;
// Closes only the view held at the end of a test, so a test that opens a second one into the same
// variable must close the first itself.
afterEach(() => {
  view?.close();
  view = undefined;
});

/** Blocks exactly one column box high (H − 80 = 560 at 640): one block per column. */
function blocks(n: number, height = 560): string {
  return Array.from(
    { length: n },
    (_, i) => `<div class="blk" style="height:${height}px;margin:0;padding:0">block ${i}</div>`,
  ).join('');
}

function paginate(v: FakeView, layout: number, mode: number, device = 0): void {
  v.paginate({ device, reader_layout: layout, function_mode: mode, bookmarks: [], highlights: [] });
}

/** Left edges of the blocks in page coordinates. */
function starts(v: FakeView, selector = '.blk'): number[] {
  // Adding the scroll offset turns a viewport position into a document one, so the result does not
  // depend on where pagination left the page scrolled.
  return Array.from(v.doc.querySelectorAll(selector)).map(
    (e) => e.getBoundingClientRect().left + v.win.scrollX,
  );
}

describe('column layouts on real layout', () => {
  // Layout 0 on device 0 steps by 360 + 20 = 380 from a left padding of 20: three columns end at
  // 20 + 3 · 380 = 1160, and the page count is 1160 / 380. Layout 3 takes its paddings off before
  // dividing, (1180 − 40) / 380 = 3, so its count is whole. Layout 1 counts single pages, two to a
  // step of 360: 2 · 760 / 360.
  it.each([
    // layout, mode, device, columns, starts, final S, page count
    [0, 1, 0, 3, [20, 400, 780], 1160, 1160 / 380],
    [3, 1, 0, 3, [40, 420, 800], 1180, 3],
    [1, 1, 0, 3, [40, 220, 400], 40 + 500 + 220, (2 * 760) / 360],
    [0, 1, 1, 3, [40, 400, 760], 1120, 1120 / 360],
    [3, 1, 1, 2, [80, 440], 2 * 360 + 80, 2],
    [0, 1, 0, 1, [20], 400, 400 / 380],
    [3, 1, 0, 1, [40], 420, 1],
    [1, 1, 0, 2, [40, 220], 3 * 140 + 4 * 40, (2 * 580) / 360],
    [0, 1, 0, 12, Array.from({ length: 12 }, (_, k) => 20 + k * 380), 12 * 380 + 20, (12 * 380 + 20) / 380],
  ])('layout %i mode %i device %i, %i columns', async (layout, mode, device, n, expected, s, pages) => {
    view = await openWithFakes(blocks(n));
    paginate(view, layout, mode, device);
    expect(starts(view)).toEqual(expected);
    const p = view.win.qel.data.pagination;
    expect(p.scrollWidth).toBe(s);
    // The engine's stored width has to be the one the browser measures, not merely agree with the
    // formula.
    expect(view.doc.documentElement.scrollWidth).toBe(s);
    expect(p.singleColumn_page).toBe(pages);
    // The outer list holds one entry, so a second report would fail here as well as a wrong one.
    expect(view.rec.of('spineInfo')).toEqual([[pages, A.bookmarks, A.highlights]]);
  });

  // The fraction is the left padding counted as part of a page: 20 / 380 = 0.0526.
  it('a three-column chapter at W 400, device 0: 3.0526… single, exactly 3 half', async () => {
    view = await openWithFakes(blocks(3));
    paginate(view, 0, 1);
    expect(view.rec.of('spineInfo')[0][0]).toBeCloseTo(3.0526, 4);
    view.close();
    view = await openWithFakes(blocks(3));
    paginate(view, 3, 1);
    expect(view.rec.of('spineInfo')[0][0]).toBe(3);
  });

  // The body is as wide as its three columns and the two gaps between them: 3 · 360 + 2 · 20 =
  // 1120, 3 · 140 + 2 · 40 = 500, 3 · 340 + 2 · 40 = 1100. In layout 3 the ratio still comes from
  // 360, not from its 340 px column.
  it.each([
    [0, 360, 0.5625, 20, 20, '1120px'],
    [1, 140, 140 / 640, 40, 220, '500px'],
    [3, 340, 360 / 640, 40, 40, '1100px'],
  ])(
    'layout %i: column width %d, ratio %d, paddings %i/%i, body width %s',
    async (layout, cw, ratio, l, r, w) => {
      view = await openWithFakes(blocks(3));
      paginate(view, layout, 1);
      const p = view.win.qel.data.pagination;
      expect([p.deviceWidth, p.deviceHeight, p.columnWidth, p.columnRatio]).toEqual([400, 640, cw, ratio]);
      const style = view.body.style;
      expect([style.paddingLeft, style.paddingRight, style.width, style.overflow]).toEqual([
        `${l}px`,
        `${r}px`,
        w,
        'auto',
      ]);
    },
  );

  // In the double layout even one short paragraph gets a full pair of columns, 2 · 140 + 40 = 320,
  // so its final width equals that of a two-column chapter: 40 + 320 + 220 = 580.
  it.each([
    [0, '360px', 400],
    [1, '320px', 3 * 140 + 4 * 40],
    [3, '340px', 420],
  ])('layout %i, chapter on one screen: body width %s, final S %i', async (layout, width, s) => {
    view = await openWithFakes('<p>Short.</p>');
    paginate(view, layout, 1);
    expect(view.body.style.width).toBe(width);
    expect(view.win.qel.data.pagination.scrollWidth).toBe(s);
  });

  it('half layout: reading and calculating modes differ only in the offset and the report', async () => {
    view = await openWithFakes(blocks(2));
    paginate(view, 3, 0);
    const readingStyle = [view.body.style.width, view.body.style.paddingLeft, view.body.style.paddingRight];
    expect(view.body.style.left).toBe('-20px');
    // The whole call list is compared, so the reading mode must not send a page count, nor the
    // calculating mode a ready signal.
    expect(view.rec.calls.map((c) => c.op)).toEqual(['webView2Done']);
    view.close();
    view = await openWithFakes(blocks(2));
    paginate(view, 3, 1);
    expect([view.body.style.width, view.body.style.paddingLeft, view.body.style.paddingRight]).toEqual(
      readingStyle,
    );
    expect(view.body.style.left).toBe('');
    expect(view.rec.calls.map((c) => c.op)).toEqual(['spineInfo']);
  });

  // For the double layout the step is (width − 40) / 2, so 1095 gives 527.5. That row shows that
  // half pixels do not add up to a drift over many columns.
  it.each([
    // layout, sheet, left padding, page step, final S less n·P
    [0, 'pagination', 20, 380, 20, 400],
    [0, 'basic', 20, 380, 20, 400],
    [1, 'pagination', 40, 180, 220, 400],
    [1, 'basic', 40, 180, 220, 400],
    [3, 'pagination', 40, 380, 40, 400],
    [1, 'pagination', 40, 527.5, 567.5, 1095],
  ])(
    'layout %i, %s sheet: text columns keep fixed starts through a long chapter',
    async (layout, sheet, left, step, rest, width) => {
      const paras = Array.from(
        { length: 80 },
        (_, i) =>
          `<p>Paragraph ${i}: <b>bold</b> text with 中文字符 mixed in, long enough to wrap across lines of the column.</p>`,
      ).join('');
      // The chapter asks for three columns of its own; the fixed starts expected below hold only
      // if that has no effect on the layout.
      view = await openWithFakes(paras, { sheet, width, head: '<style>body{column-count:3}</style>' });
      paginate(view, layout, 1);
      // the leftmost text box of each column
      const firsts = new Map<number, number>();
      const range = view.doc.createRange();
      for (const p of Array.from(view.doc.querySelectorAll('p'))) {
        range.selectNodeContents(p);
        for (const rect of Array.from(range.getClientRects())) {
          const x = rect.left + view.win.scrollX;
          // The extra pixel keeps a box that starts a fraction left of its column from being
          // counted in the one before: with left 20 and step 380, x = 399.6 still gives column 1.
          const k = Math.floor((x - left + 1) / step);
          // Bold runs and other inline boxes start in mid-line, so only the smallest x tells where
          // the column begins.
          firsts.set(k, Math.min(firsts.get(k) ?? Number.POSITIVE_INFINITY, x));
        }
      }
      const columns = [...firsts.keys()].sort((a, b) => a - b).map((k) => firsts.get(k));
      expect(columns.length).toBeGreaterThan(5);
      // `k` is the place in the sorted list, not the computed column number, so a column left
      // empty fails as surely as a shifted one.
      expect(columns).toEqual(columns.map((_, k) => left + k * step));
      // Scroll widths are whole numbers, while at step 527.5 an even number of columns ends on a
      // half pixel: 6 · 527.5 + 567.5 = 3732.5.
      expect(view.win.qel.data.pagination.scrollWidth).toBe(Math.round(columns.length * step + rest));
    },
  );
});

describe('a calculating view laid out once', () => {
  /** Book positions spread over the chapter's text, and a target element id. */
  function positions(v: ChapterView, seed: number, count: number): string[] {
    const next = random(seed);
    // A position is built from the parent's `data-cfi` path, so text whose parent has none cannot
    // be used.
    const texts = textNodes(v.body).filter(
      (t) => t.data.trim() !== '' && t.parentElement?.hasAttribute('data-cfi'),
    );
    return Array.from({ length: count }, () => {
      const t = texts[Math.floor(next() * texts.length)] as Text;
      const step = v.win.qelCFI.supportFn._GetTextNodeCFIIndex(t);
      // The offset runs from 0 up to the text's length, so a position may also stand after the
      // last character.
      return `${t.parentElement?.getAttribute('data-cfi')}/${step}:${Math.floor(next() * (t.length + 1))}`;
    });
  }

  let other: ChapterView | undefined;
  // The outer hook closes only `view`; the second chapter needs its own, or a failed comparison
  // would leave it open.
  afterEach(() => {
    other?.close();
    other = undefined;
  });

  it.each([
    // layout, device, width
    [0, 0, 400],
    [1, 0, 400],
    [3, 0, 400],
    [0, 1, 733],
    [1, 0, 401],
    [3, 1, 360],
  ])(
    'layout %i, device %i, width %i: reports and final styles as a view that widened its body first',
    async (layout, device, width) => {
      const html = chapter(40 + layout, 90, true);
      view = (await openChapter(html, { width })) as FakeView;
      const cfis = positions(view, 5, 60);
      const bookmarks = cfis.slice(0, 30).map((cfi, i) => ({ id: `b${i}`, cfi }));
      const highlights = cfis
        .slice(30)
        .map((cfi, i) => ({ id: `h${i}`, cfi, parent_cfi: '', start_cfi: '', end_cfi: '' }));
      const jump = cfis[7] as string;
      const record = { device, reader_layout: layout, bookmarks, highlights, jump_cfi: jump, jump_id: '' };
      view.paginate({ ...record, function_mode: 2 });
      const [sent] = view.rec.of('tempSpineInfo');
      // The same lookups on the body as it is now, widened.
      const q = view.win.qelCFI;
      const p = view.win.qel.data.pagination;
      expect(view.doc.documentElement.scrollWidth).toBe(p.scrollWidth);
      expect(sent).toEqual([
        p.singleColumn_page,
        q.GetAllBookmarksPosition(layout, bookmarks),
        q.GetAllHighlightsPosition(layout, highlights),
        q.GetCFIPosition(layout, jump),
        -1,
      ]);
      // Guards against an empty agreement: both sides would also match if every bookmark were
      // reported on the first page.
      expect(
        JSON.parse(sent?.[1] as string).bookmarks.filter((b: { position: number }) => b.position > 1).length,
      ).toBeGreaterThan(10);
      // A main view (the half layout's reading view) ends with the same body styles.
      other = await openChapter(html, { width });
      other.paginate({ ...record, function_mode: layout === 3 ? 0 : 603 });
      const styles = (v: ChapterView) => {
        const s = v.body.style;
        return [
          s.width,
          s.paddingLeft,
          s.paddingRight,
          s.overflow,
          s.webkitUserSelect,
          s.columnWidth,
          s.height,
        ];
      };
      expect(styles(view)).toEqual(styles(other));
      // The reading view of the half layout is moved left by half a gap, as its offset says.
      const shift = layout === 3 ? p.doubleColumn_gap / 2 : 0;
      // The left offset shortens what can be scrolled: with a gap of 40 the body moves by 20, so
      // the reading view measures 20 less than the calculating one.
      expect(other.win.qel.data.pagination.scrollWidth).toBe(p.scrollWidth - shift);
    },
  );
});

describe('a chapter the host has not let the browser lay out yet', () => {
  it.each([
    // layout, body attributes, the body's inline display afterwards
    [0, '', ''],
    [1, '', ''],
    [3, '', ''],
    [0, 'style="display: block; color: black"', 'block'],
  ])(
    'layout %i, body %j: measures, reports and styles as without the hint',
    async (layout, attrs, display) => {
      const html = chapter(60 + layout, 40, true);
      // Each run closes its own view, so everything to be compared is copied out first.
      const run = async (hint: boolean) => {
        const v = (await openChapter(html, { bodyAttributes: attrs })) as FakeView;
        // The hint must be set after the chapter is open and before `paginate`, which is expected
        // to use it up: the flag is undefined afterwards.
        if (hint) v.win.qelBodyNotLaidOut = true;
        v.paginate({ device: 0, reader_layout: layout, function_mode: 1, bookmarks: [], highlights: [] });
        const p = v.win.qel.data.pagination;
        const out = {
          size: [p.deviceWidth, p.deviceHeight, p.scrollWidth],
          calls: v.rec.calls.map((c) => [c.op, ...c.args]),
          style: v.body.getAttribute('style'),
          hint: v.win.qelBodyNotLaidOut,
        };
        v.close();
        return out;
      };
      const plain = await run(false);
      const hinted = await run(true);
      expect(hinted).toEqual(plain);
      expect(hinted.size.slice(0, 2)).toEqual([400, 640]);
      expect(hinted.hint).toBeUndefined();
      // A display value the book set inline must come back in its place; without one, no trace of
      // `display` may stay in the style.
      expect(hinted.style).toMatch(display ? /^display: block; color: black;/ : /^(?!.*display)/);
    },
  );
});

describe('countColumn and checkDoubleColumnPosition', () => {
  // The results are the position divided by the step and rounded up: 380 / 380 is 1, 381 gives 2,
  // and in layout 1 the step is 180, so 400 gives 3. The marker −1 passes through even in layout
  // 2, which has no answer for other positions.
  it.each([
    [0, -1, -1],
    [0, 0, 0],
    [0, 380, 1],
    [0, 381, 2],
    [0, 20, 1],
    [0, -5, 0],
    [0, 1159, 4],
    [3, 380, 1],
    [3, 760.5, 3],
    [1, -1, -1],
    [1, 180, 1],
    [1, 181, 2],
    [1, 400, 3],
    [2, 100, undefined],
    [2, -1, -1],
    [7, 100, undefined],
  ])('countColumn(%i, %d) is %s at W 400, device 0', async (layout, position, column) => {
    view = await openWithFakes('<p>x</p>');
    paginate(view, 0, 0);
    expect(view.win.qel.countColumn(layout, position)).toBe(column);
  });

  // Start 0 pairs columns as 0–1, 2–3 and start 1 as 1–2, 3–4; the result is the first column of
  // the pair, so 2 becomes 1 under start 1. Column 0 then stands alone, and other start values
  // leave the number as it is.
  it.each([
    [3, 0, 2],
    [3, 1, 3],
    [2, 0, 2],
    [2, 1, 1],
    [1, 0, 0],
    [1, 1, 1],
    [0, 1, 0],
    [-1, 0, -1],
    [-1, 1, -1],
    [5, 2, 5],
    [4, undefined, 4],
  ])('checkDoubleColumnPosition(%i) with page_start_position %s is %i', async (column, start, expected) => {
    view = await openWithFakes('<p>x</p>');
    view.paginate({ reader_layout: 1, function_mode: 0, page_start_position: start });
    expect(view.win.qel.checkDoubleColumnPosition(column)).toBe(expected);
  });
});

/**
 * Encoding also covers the double quotes of the markup, which would otherwise end the `src`
 * attribute the address is put into.
 */
const svg = (w: number, h: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"/>`)}`;

describe('image scaling', () => {
  // Proportions decide which side is set: 1000 / 500 is above the column ratio 0.5625, so the
  // width becomes 360 − 50 = 310; 200 / 2000 is below it, so the height becomes 540 and the width
  // follows as 54. At 450 / 800, exactly the ratio, neither attribute is written.
  it.each([
    ['wide', 0, 400, 1000, 500, '310px', 'auto', 310],
    ['tall', 0, 400, 200, 2000, 'auto', '540px', 54],
    ['ratio equal to the column ratio', 0, 400, 450, 800, null, null, 450],
    ['small', 0, 400, 100, 100, null, null, 100],
    ['wide, fractional column', 1, 1095, 1000, 100, '437.5px', 'auto', 437.5],
    ['wide, double layout', 1, 400, 1000, 500, '90px', 'auto', 90],
  ])('%s image', async (_name, layout, width, w, h, widthAttr, heightAttr, renderedWidth) => {
    view = await openWithFakes(`<p><img id="i" src="${svg(w, h)}"></p>`, { width });
    paginate(view, layout, 1);
    const img = view.doc.getElementById('i')!;
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual([widthAttr, heightAttr]);
    expect(img.getBoundingClientRect().width).toBeCloseTo(renderedWidth, 1);
  });

  it('leaves images without a size and images inside drawings alone', async () => {
    view = await openWithFakes(
      `<p><img id="e"></p><svg width="900" height="100"><image id="s" width="900" height="100" href="${svg(900, 100)}"/></svg>`,
    );
    paginate(view, 0, 1);
    // The full list of names shows that the image gained its path but neither a width nor a
    // height.
    expect(view.doc.getElementById('e')!.getAttributeNames()).toEqual(['id', 'data-cfi']);
    expect(view.doc.getElementById('s')!.getAttribute('width')).toBe('900');
  });
});
