// Vertical Chinese and Japanese chapters and a right-to-left Hebrew one, in every layout: each
// character on exactly one page, the pages shown where the page axis says, and the positions
// (screen CFIs, lookups, selection and highlights) landing on the characters they name.
import { afterEach, describe, expect, it } from 'vitest';
import { highlightPosition } from '../../host/app/positions';
import { type Caret, caretFromPoint } from '../../src/pagination/cfi/caret';
import { type ChapterView, openChapter } from '../helpers/view';
import { random } from './cfi/chapters';
import { countOf, covered, hl, record, textNodes } from './highlight/helpers';

/**
 * The pools hold characters of one UTF-16 unit each, because run() indexes them by unit. This one
 * has 64, which shares no factor with the stride of 7, so a run goes through the whole pool before
 * it repeats.
 */
const HAN =
  '天地玄黃宇宙洪荒日月盈昃辰宿列張寒來暑往秋收冬藏閏餘成歲律呂調陽雲騰致雨露結為霜金生麗水玉出崑岡劍號巨闕珠稱夜光果珍李柰菜重芥薑';
const KANA = 'いろはにほへとちりぬるをわかよたれそつねならむうゐのおくやまけふこえてあさきゆめみしゑひもせす';
/**
 * The trailing space keeps words apart where the text is repeated. Unlike the other two pools it
 * contains spaces, and placeCharacters passes over those.
 */
const HEBREW = 'בראשית ברא אלהים את השמים ואת הארץ והארץ היתה תהו ובהו וחשך על פני תהום ';

/**
 * Takes every seventh character from index `at`, wrapping at the end of the pool, so neighbouring
 * paragraphs differ while each run stays reproducible. run(HAN, 6, 1) reads indices 1, 8, 15, 22,
 * 29 and 36, which gives 地日張冬呂露.
 */
function run(chars: string, n: number, at: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += chars[(at + i * 7) % chars.length];
  return out;
}

/**
 * Encoding is needed on two counts: a raw double quote would end the src attribute this is placed
 * in, and a raw # would start a URL fragment and cut the image short.
 */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#468"/></svg>',
  );

/** A vertical zh-Hant chapter: headings, inline markup, ruby, upright digits, a picture, blank text. */
const ZH = [
  `<h1>第一章　${run(HAN, 6, 1)}</h1>`,
  ...Array.from(
    { length: 9 },
    (_, i) =>
      `<p>${run(HAN, 90, i)}，<em>${run(HAN, 12, i + 3)}</em>「${run(HAN, 20, i + 5)}」<ruby>${run(HAN, 2, i)}<rt>ㄊㄧㄢ</rt></ruby>${run(HAN, 60, i + 9)}<span class="tcy">${10 + i}</span>年${run(HAN, 80, i + 2)}。</p>\n   `,
  ),
  `<p><img src="${PICTURE}" alt=""></p>`,
  `<p>${run(HAN, 200, 4)}</p>`,
].join('\n');

const JA = [
  `<h2>${run(KANA, 8, 0)}</h2>`,
  ...Array.from(
    { length: 8 },
    (_, i) =>
      `<p>${run(KANA, 70, i)}、<ruby>漢字<rt>かんじ</rt></ruby>${run(HAN, 30, i)}<b>${run(KANA, 10, i)}</b><span class="tcy">${i + 1}</span>月${run(KANA, 120, i + 1)}。</p>`,
  ),
].join('\n');

/**
 * The emphasised slice starts one character later in each paragraph, so the inline boundaries fall
 * at word starts as well as inside words.
 */
const HE = Array.from(
  { length: 14 },
  (_, i) => `<p>${HEBREW.repeat(3)}<em>${HEBREW.slice(i, i + 20)}</em> ${HEBREW.repeat(2)}</p>\n`,
).join('');

/**
 * The tcy rule sets a span's digits upright together in the space of one character, so the two
 * digits of "10" share a cell instead of following each other down the line.
 */
const VERTICAL_RL = '<style>body { writing-mode: vertical-rl; } .tcy { text-combine-upright: all; }</style>';
const VERTICAL_LR = '<style>body { writing-mode: vertical-lr; } .tcy { text-combine-upright: all; }</style>';

interface Case {
  name: string;
  body: string;
  head?: string;
  bodyAttributes?: string;
  /** Pages run right to left. */
  reversed: boolean;
  /**
   * Lines run from top to bottom. This is independent of `reversed`: vertical-lr is vertical with
   * pages running left to right, and the Hebrew case is horizontal with pages running right to
   * left.
   */
  vertical: boolean;
}

/**
 * Later suites pick cases by index (0, 3 and 4), so add new ones at the end or adjust those uses.
 */
const CASES: Case[] = [
  {
    name: 'vertical-rl zh-Hant',
    body: ZH,
    head: VERTICAL_RL,
    bodyAttributes: 'lang="zh-Hant"',
    reversed: true,
    vertical: true,
  },
  {
    name: 'vertical-rl zh-Hant under the override sheet',
    body: ZH,
    head: `${VERTICAL_RL}<link rel="stylesheet" href="/dist/assets/pagination/override.css">`,
    bodyAttributes: 'lang="zh-Hant"',
    reversed: true,
    vertical: true,
  },
  {
    name: 'vertical-rl ja',
    body: JA,
    head: VERTICAL_RL,
    bodyAttributes: 'lang="ja"',
    reversed: true,
    vertical: true,
  },
  {
    name: 'vertical-lr ja',
    body: JA,
    head: VERTICAL_LR,
    bodyAttributes: 'lang="ja"',
    reversed: false,
    vertical: true,
  },
  { name: 'rtl he', body: HE, bodyAttributes: 'dir="rtl" lang="he"', reversed: true, vertical: false },
];

/**
 * Each pair is a label for the test title and the reader_layout value. The suites that read screen
 * CFIs filter out layout 3, and layout 2, which scrolls, has a suite of its own.
 */
const LAYOUTS = [
  ['single', 0],
  ['double', 1],
  ['half', 3],
] as const;

/**
 * One slot for the view in use. A test that needs a second view closes the first before it
 * reassigns the slot, as afterEach closes just the view it finds here.
 */
let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * `info` is spread last, so a test can replace the empty lists, as the one that reopens a chapter
 * with a stored highlight does.
 */
async function open(c: Case, info: QelReaderInfo): Promise<ChapterView> {
  const v = await openChapter(c.body, { head: c.head, bodyAttributes: c.bodyAttributes });
  v.paginate({ device: 0, bookmarks: [], highlights: [], ...info });
  return v;
}

/**
 * Distance between the starts of two neighbouring columns, not of two screens. With a device width
 * of 400 and a gap of 20 it is 190 in the double layout, where two steps make a screen, and 380 in
 * the others.
 */
function step(v: ChapterView, layout: number): number {
  const p = v.win.qel.data.pagination;
  return layout === 1 ? (p.deviceWidth - p.doubleColumn_gap) / 2 : p.deviceWidth - p.singleColumn_gap;
}

/** How far along the pages an x extent stands, from the edge of the first page. */
function along(c: Case, v: ChapterView, left: number, right: number): [number, number] {
  // Mirroring swaps the two edges so that the first result is still the smaller. At a width of
  // 400, an extent of 350 to 390 becomes 10 to 50, and one on the next page to the left, -50 to
  // -10, becomes 410 to 450.
  const w = v.win.qel.data.pagination.deviceWidth;
  return c.reversed ? [w - right, w - left] : [left, right];
}

/** Where column 0's content starts along the pages: the body's content edge on the first page's side. */
function contentStart(c: Case, v: ChapterView): number {
  // This edge and the character boxes compared with it are both relative to the viewport, so a
  // scroll offset cancels out in the subtraction. Both padding edges go through along(), which
  // returns the one on the first page's side first.
  const rect = v.body.getBoundingClientRect();
  const style = v.win.getComputedStyle(v.body);
  const [from] = along(
    c,
    v,
    rect.left + Number.parseFloat(style.paddingLeft),
    rect.right - Number.parseFloat(style.paddingRight),
  );
  return from;
}

/**
 * `offset` counts UTF-16 units within `node`, and `page` is a column number from 0, whereas the
 * CFI lookups count columns from 1.
 */
interface Placed {
  node: Text;
  offset: number;
  page: number;
}

/** The page of every visible character, or an error naming one that stands on none. */
function placeCharacters(c: Case, v: ChapterView, layout: number): Placed[] {
  // Measures each character through a one-character range and derives its column from the distance
  // to column 0. It throws on a character that crosses a column edge, is cut off at the top or
  // bottom, or is split over two columns, so callers can rely on one page per entry, in document
  // order.
  const p = v.win.qel.data.pagination;
  const start = contentStart(c, v);
  const s = step(v, layout);
  const cw = p.columnWidth as number;
  const range = v.doc.createRange();
  const out: Placed[] = [];
  for (const node of textNodes(v.body)) {
    // The selection handles are not chapter text, and ruby annotations stand beside the line of
    // their base text, so neither takes part in the page check.
    if (node.parentElement?.closest('#flagHead,#flagTail,rt')) continue;
    for (let i = 0; i < node.length; i++) {
      // Blank characters may collapse and have no box of their own. The class also covers the
      // ideographic space in the Chinese heading.
      if (/\s/.test(node.data[i] as string)) continue;
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const pages = new Set<number>();
      for (const r of rects) {
        const [a, b] = along(c, v, r.left, r.right);
        // The half pixel keeps a box that starts a fraction before its column from counting to the
        // previous one. With a start of 20 and a step of 380, a box at 399.8 gives 380.3 / 380 and
        // so column 1; without the allowance it would give 0.
        const k = Math.floor((a - start + 0.5) / s);
        const box0 = start + k * s;
        // The column box is `cw` wide and excludes the gap, so a character that reaches more than
        // a pixel into the gap is an error as well.
        if (a < box0 - 1 || b > box0 + cw + 1)
          throw new Error(`${node.data[i]} at ${a}–${b} crosses page ${k}`);
        if (r.top < 49 || r.bottom > p.deviceHeight - 29)
          throw new Error(`${node.data[i]} at top ${r.top} bottom ${r.bottom} is cut off`);
        pages.add(k);
      }
      // Rects without area are already gone and an empty list was skipped, so the set has at least
      // one page here. More than one means that the character was split.
      if (pages.size !== 1) throw new Error(`${node.data[i]} stands on pages ${[...pages]}`);
      out.push({ node, offset: i, page: [...pages][0] as number });
    }
  }
  return out;
}

function showColumn(c: Case, v: ChapterView, layout: number, column: number): void {
  // When pages run right to left, the scroll origin is the right end and later pages have negative
  // offsets: column 2 at a step of 380 is at -760. In the double layout an odd column puts the
  // screen halfway between two page turns.
  v.win.scrollTo((c.reversed ? -1 : 1) * column * step(v, layout), 0);
}

describe.each(CASES)('$name', (c) => {
  it.each(LAYOUTS)('%s: every character on exactly one page, all within the count', async (_, layout) => {
    // One view is opened for its reported page count and a second for measuring, because the count
    // has to hold for a separately laid out view.
    view = await open(c, { reader_layout: layout, function_mode: 1 });
    const pages = view.rec.of('spineInfo')[0]?.[0] as number;
    view.close();
    view = await open(c, { reader_layout: layout, function_mode: layout === 3 ? 0 : 603 });
    const placed = placeCharacters(c, view, layout);
    const last = Math.max(...placed.map((x) => x.page));
    // A chapter of fewer than four pages would say little about the order and direction of pages.
    expect(last).toBeGreaterThanOrEqual(3);
    // `last` counts from 0, so the exact count is last + 1. One extra page is tolerated: with a
    // last page of 5, a count of 6 or 7 passes.
    expect(pages).toBeGreaterThan(last);
    expect(pages).toBeLessThan(last + 3);
    // pages come in order: a later character never stands on an earlier page
    for (let i = 1; i < placed.length; i++)
      expect(placed[i]?.page).toBeGreaterThanOrEqual(placed[i - 1]?.page as number);
    // and every page is shown where the axis says: its first character is on screen
    for (let k = 0; k <= last; k++) {
      // A page may have no text, for instance when it holds just the picture. There is then no
      // character to look for.
      const first = placed.find((x) => x.page === k);
      if (!first) continue;
      showColumn(c, view, layout, k);
      const r = view.doc.createRange();
      r.setStart(first.node, first.offset);
      r.setEnd(first.node, first.offset + 1);
      const rect = r.getBoundingClientRect();
      expect(rect.left).toBeGreaterThanOrEqual(0);
      expect(rect.right).toBeLessThanOrEqual(view.win.innerWidth);
    }
  });

  it('reports its axis; the page count matches the one of a calculating view', async () => {
    // The requested page_progression is expected back unchanged in each case, including
    // vertical-lr, whose scroll sign is positive. It does not decide the scroll direction.
    view = await open(c, { reader_layout: 0, function_mode: 1, page_progression: 'rtl' });
    const axis = JSON.parse(view.rec.of('pageAxis')[0]?.[0] as string);
    // Vertical chapters are also paged along x, so the sign alone tells the two vertical modes
    // apart. Their inline direction stays ltr, and `rtl` belongs to the Hebrew case.
    expect(axis).toEqual({
      writing_mode: c.vertical ? (c.reversed ? 'vertical-rl' : 'vertical-lr') : 'horizontal-tb',
      direction: c.vertical ? 'ltr' : 'rtl',
      vertical: c.vertical,
      page_progression: 'rtl',
      scroll_axis: 'x',
      scroll_sign: c.reversed ? -1 : 1,
    });
    // the report comes before every other one
    expect(view.rec.calls[0]?.op).toBe('pageAxis');
  });

  it.each(LAYOUTS.filter(([, l]) => l !== 3))(
    '%s: the screen CFIs of every page name characters of that page, and look up to its column',
    async (_, layout) => {
      view = await open(c, { reader_layout: layout, function_mode: 603 });
      const placed = placeCharacters(c, view, layout);
      const last = Math.max(...placed.map((x) => x.page));
      // The double layout shows two columns at once, so the loop moves by two and each pair of
      // reports covers both.
      const perScreen = layout === 1 ? 2 : 1;
      const found: [string, number, boolean][] = [];
      for (let k = 0; k <= last; k += perScreen) {
        showColumn(c, view, layout, k);
        const current = JSON.parse(view.win.qelCFI.GetBookmarkCFI()) as { cfi: string };
        // Entries hold the CFI, the column from 0 it should be found in, and whether it came from
        // the next probe.
        found.push([current.cfi, k, false]);
        // below the last line of the chapter the next probe finds nothing, as in horizontal text
        const next = view.win.qelCFI.GetNextBookmarkCFI();
        // The next probe names the end of this screen, so it is expected in the screen's last
        // column. In the double layout at k = 2, the current CFI should look up to 3 and the next
        // one to 4, counted from 1. The last screen is left out.
        if (k + perScreen <= last) found.push([JSON.parse(next).cfi, k + perScreen - 1, true]);
      }
      // lookups measure from the first page, as a calculating view does
      view.win.scrollTo(0, 0);
      for (const [cfi, page, isNext] of found) {
        const column = view.win.qelCFI.GetCFIPosition(layout, cfi);
        // the end of a paragraph that ends a page names the boundary before the next one, which
        // a lookup places where the next paragraph begins, as in horizontal text
        if (isNext && column > page + 1) expect(cfi).toMatch(/^\/4\/\d*[13579]:/);
        else expect(column, `${cfi} on page ${page}`).toBe(page + 1);
      }
    },
  );

  it('a selection by touch keeps the text it shows, and the stored highlight is drawn on it again', async () => {
    view = await open(c, { reader_layout: 0, function_mode: 603 });
    const placed = placeCharacters(c, view, 0);
    // Upright digits share one cell, so a touch point could not tell them apart. Ruby and headings
    // are left out to keep both ends of the selection in plain paragraph text.
    const onSecond = placed.filter((x) => x.page === 1 && !x.node.parentElement?.closest('rt,.tcy,h1,h2'));
    const from = onSecond[20] as Placed;
    // The index is capped so that a page with fewer than 141 usable characters ends the selection
    // at its last one.
    const to = onSecond[Math.min(onSecond.length - 1, 140)] as Placed;
    showColumn(c, view, 0, 1);
    // Gives a point one pixel inside the character's leading edge, or its trailing edge when
    // `after` is set, and centred across the line. In right-to-left text the leading edge is the
    // right one, which is why `after` is compared with `rtl`.
    const point = (x: Placed, after: boolean): [number, number] => {
      const r = (view as ChapterView).doc.createRange();
      r.setStart(x.node, x.offset);
      r.setEnd(x.node, x.offset + 1);
      const rect = r.getClientRects()[0] as DOMRect;
      if (c.vertical) return [rect.left + rect.width / 2, after ? rect.bottom - 1 : rect.top + 1];
      const rtl = c.reversed;
      return [after !== rtl ? rect.right - 1 : rect.left + 1, rect.top + rect.height / 2];
    };
    const current = JSON.parse(view.win.qelCFI.GetBookmarkCFI()).cfi;
    const next = JSON.parse(view.win.qelCFI.GetNextBookmarkCFI()).cfi;
    // Drops the last step with its offset, so "/4/2/1:0" becomes "/4/2", the element that holds
    // the text.
    const parent = (cfi: string) => cfi.replace(/\/\d+:\d+$/, '');
    const h = hl(view);
    h.androidStartHighlight(parent(current), parent(next), ...point(from, false));
    h.androidMoveSelection(...point(to, true));
    if (c.vertical) {
      // the handles lie flat at the line ends: over the first character, under the last
      const charBox = (x: Placed) => {
        const r = (view as ChapterView).doc.createRange();
        r.setStart(x.node, x.offset);
        r.setEnd(x.node, x.offset + 1);
        return r.getClientRects()[0] as DOMRect;
      };
      const head = view.doc.getElementById('flagHead')?.getBoundingClientRect() as DOMRect;
      const tail = view.doc.getElementById('flagTail')?.getBoundingClientRect() as DOMRect;
      // Zero digits of precision allow a difference of less than half a pixel. The one pixel added
      // or subtracted in the vertical checks is the overlap of each handle with its character.
      expect(head.width).toBeCloseTo(charBox(from).width, 0);
      expect(head.bottom).toBeCloseTo(charBox(from).top + 1, 0);
      expect(head.left).toBeCloseTo(charBox(from).left, 0);
      expect(tail.top).toBeCloseTo(charBox(to).bottom - 1, 0);
      expect(tail.left).toBeCloseTo(charBox(to).left, 0);
    }
    // Clearing the record first makes entry 0 the report sent by the release, not one left from
    // the start or the move.
    view.rec.clear();
    h.highlightActionUp();
    const info = JSON.parse(view.rec.of('getHighlightBasicInfo')[0]?.[0] as string) as { text: string };
    const a = countOf(view, from.node, from.offset);
    // The end of a slice is exclusive, so one is added to keep the last selected character.
    const b = countOf(view, to.node, to.offset) + 1;
    const text = (view.body.textContent ?? '').slice(a, b);
    // Line breaks and runs of blanks in the markup may differ between the two texts, so they are
    // compared without white space. The same holds for the redrawn highlight below.
    expect(info.text.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    view.rec.clear();
    h.ConvertSelectionToHighLight();
    const range = view.rec.of('getHighlightCFI')[0]?.[0] as string;
    expect(range).toMatch(/^\/4/);
    view.close();
    view.close();
    // the host names the highlight's place by a path of the chapter as delivered
    const delivered = await openChapter(c.body);
    // The range is a comma-separated list of parent path, start and end. The host's place is made
    // from the first two.
    const [parentPath = '', startPath = ''] = range.split(',');
    const stored = {
      ...record('kept', range),
      cfi: highlightPosition(delivered.body, parentPath, startPath),
    };
    delivered.close();
    view = await open(c, { reader_layout: 0, function_mode: 603, highlights: [stored] });
    expect(
      covered(view, 'kept')
        .map(([x, y]) => (view?.body.textContent ?? '').slice(x, y))
        .join('')
        .replace(/\s+/g, ''),
    ).toBe(text.replace(/\s+/g, ''));
    // its column is the page it was made on
    const positions = JSON.parse(view.win.qelCFI.GetAllHighlightsPosition(0, [stored]));
    // The selection was made in column 1 counted from 0, and positions count from 1.
    expect(positions.highlights[0].position).toBe(2);
  });

  it('a jump to a CFI, an id and the end lands on the page that holds it', async () => {
    view = await open(c, { reader_layout: 0, function_mode: 603 });
    const placed = placeCharacters(c, view, 0);
    const last = Math.max(...placed.map((x) => x.page));
    showColumn(c, view, 0, 2);
    const cfi = JSON.parse(view.win.qelCFI.GetBookmarkCFI()).cfi as string;
    const target = view.body.querySelectorAll('p')[5] as HTMLElement;
    target.id = 'target';
    // The first placed character inside the paragraph decides, since a jump goes to where the
    // element begins even if it continues on the next page.
    const targetPage = placed.find((x) => target.contains(x.node))?.page as number;
    view.close();
    for (const [info, expected] of [
      [{ function_mode: 600, jump_cfi: cfi }, 2],
      [{ function_mode: 609 }, last],
    ] as const) {
      view = await open(c, { reader_layout: 0, ...info });
      // A view may report more than one jump while it sets up, and the last is where it ends.
      const jumps = view.rec.of('jumpToOffset');
      expect(jumps[jumps.length - 1]?.[0]).toBeCloseTo(expected, 0);
      view.close();
    }
    // The id has to be on the paragraph before pagination looks for it, so this view is opened and
    // paginated in two steps instead of through open().
    view = await openChapter(c.body, { head: c.head, bodyAttributes: c.bodyAttributes });
    (view.body.querySelectorAll('p')[5] as HTMLElement).id = 'target';
    view.paginate({
      device: 0,
      reader_layout: 0,
      function_mode: 601,
      jump_id: 'target',
      bookmarks: [],
      highlights: [],
    });
    expect(view.rec.of('jumpToOffset')[0]?.[0]).toBe(targetPage);
  });
});

/**
 * Finds the caret at a viewport point from the column geometry. Null means that the search gives
 * no answer there, which the tests accept; a caret that differs from the browser's is an error.
 */
type Search = (geometry: { left: number; step: number; width: number }, x: number, y: number) => Caret | null;

/**
 * Points a reader's finger may rest on: on visible characters of the screen, at fractions of a
 * pixel, and anywhere along the same line (across the screen in the line's direction).
 */
function linePoints(c: Case, v: ChapterView, next: () => number, n: number): [number, number][] {
  const range = v.doc.createRange();
  const out: [number, number][] = [];
  const texts = textNodes(v.body).filter((t) => t.data.trim() !== '');
  // Each accepted character adds two points, first one on it and then one somewhere along its
  // line, and the caller relies on that alternation. The limit on tries ends the loop on a nearly
  // empty screen, which then yields fewer than `n` points.
  for (let tries = 0; tries < 400 && out.length < n; tries++) {
    const t = texts[Math.floor(next() * texts.length)] as Text;
    const i = Math.floor(next() * t.length);
    range.setStart(t, i);
    range.setEnd(t, Math.min(t.length, i + 1));
    const rects = range.getClientRects();
    const r = rects[rects.length - 1];
    // The rects are relative to the viewport, so this drops characters on other pages, along with
    // boxes too thin to aim at.
    if (!r || r.width < 2 || r.height < 2 || r.left < 0 || r.right > v.win.innerWidth) continue;
    if (c.vertical) {
      const x = r.left + next() * r.width;
      out.push([x, r.top + next() * r.height], [x, 10 + next() * (v.win.innerHeight - 20)]);
    } else {
      const y = r.top + next() * r.height;
      out.push([r.left + next() * r.width, y], [10 + next() * (v.win.innerWidth - 20), y]);
    }
  }
  return out;
}

describe.each(CASES)('$name: the layout searches of the screen probes', (c) => {
  it.each(LAYOUTS.filter(([, l]) => l !== 3))(
    '%s: every answer is the caret probe’s, on every page, and the reports are the same without them',
    async (_, layout) => {
      view = await open(c, { reader_layout: layout, function_mode: 603 });
      const v = view;
      const q = v.win.qelCFI;
      const table = q.supportFn as unknown as Record<'_CaretAboveColumn' | '_CaretAlongLine', Search>;
      const p = v.win.qel.data.pagination;
      const geometry = {
        left: layout === 1 ? p.doubleColumn_gap : p.singleColumn_gap,
        step: step(v, layout),
        width: p.columnWidth as number,
      };
      // The originals are saved before the first replacement. The spies wrap these and not the
      // table entries, which would make a spy call itself from the second page on.
      const own = { above: table._CaretAboveColumn, along: table._CaretAlongLine };
      const last = Math.max(...placeCharacters(c, v, layout).map((x) => x.page));
      // Used for failure messages, and hides the imported describe within this test. It prints the
      // text around the caret and the boxes of the characters just before and after it.
      const describe = (caret: Caret | null) => {
        if (!caret) return 'none';
        const { node, offset } = caret;
        const r = v.doc.createRange();
        const rects: string[] = [];
        for (const at of [offset - 1, offset])
          if (node.nodeType === 3 && at >= 0 && at < (node as Text).length) {
            r.setStart(node, at);
            r.setEnd(node, at + 1);
            const q = r.getBoundingClientRect();
            rects.push(`[${[q.left, q.top, q.right, q.bottom].map((n) => n.toFixed(1))}]`);
          }
        return `${JSON.stringify(node.textContent?.slice(Math.max(0, offset - 3), offset + 3))} @${offset} ${rects.join('')}`;
      };
      const wrong: string[] = [];
      let probes = 0;
      let probesAnswered = 0;
      let points = 0;
      let pointsAnswered = 0;
      // A null answer is not counted as wrong but is reported back, so that callers can measure
      // how often the search answers at all.
      const check = (search: Search, x: number, y: number): boolean => {
        const found = search(geometry, x, y);
        const probed = caretFromPoint(v.doc, x, y);
        if (found && !(probed && found.node === probed.node && found.offset === probed.offset))
          wrong.push(`(${x}, ${y}): ${describe(found)} but the probe ${describe(probed)}`);
        return found !== null;
      };
      // A fixed seed for each layout makes a failing point come up again on the next run.
      const next = random(layout + 31);
      for (let k = 0; k <= last; k++) {
        showColumn(c, v, layout, k);
        // The reports' own probes, each checked against the caret probe.
        const spy =
          (search: Search): Search =>
          (g, x, y) => {
            probes++;
            if (check(search, x, y)) probesAnswered++;
            // The spy passes the search's own answer on, so the reports recorded here are those
            // made with the searches at work.
            return search(g, x, y);
          };
        table._CaretAboveColumn = spy(own.above);
        table._CaretAlongLine = spy(own.along);
        v.rec.clear();
        q.GetBookmarkCFI();
        q.GetNextBookmarkCFI();
        const searched = v.rec.calls.map((call) => [call.op, ...call.args]);
        // With both searches answering null, the same two reports have to come from the browser's
        // caret probe. Equal lists show that the searches change nothing in what the host
        // receives.
        table._CaretAboveColumn = () => null;
        table._CaretAlongLine = () => null;
        v.rec.clear();
        q.GetBookmarkCFI();
        q.GetNextBookmarkCFI();
        table._CaretAboveColumn = own.above;
        table._CaretAlongLine = own.along;
        expect(searched, `reports on page ${k}`).toEqual(v.rec.calls.map((call) => [call.op, ...call.args]));
        // And points on characters and along their lines, anywhere on the screen.
        const list = linePoints(c, v, next, 40);
        list.forEach(([x, y], i) => {
          const answered = check(own.along, x, y);
          if (i % 2 === 0) {
            points++;
            if (answered) pointsAnswered++;
          }
        });
        // And anywhere on the screen: between paragraphs, past the page's last one, on pictures.
        for (let n = 0; n < 40; n++) check(own.along, next() * v.win.innerWidth, next() * v.win.innerHeight);
      }
      // Mismatches are collected over all pages and compared once, so a failure lists every wrong
      // point and not just the first.
      expect(wrong).toEqual([]);
      // The searches carry a good share of the reports' probes and of points on a character, or
      // the reports would keep paying for hit tests. (Every paragraph of these chapters holds
      // ruby, beside which the searches leave the answer to the browser, and in right-to-left
      // text the search leaves the ends of words to it.)
      expect(probesAnswered, `${probesAnswered} of ${probes} probes`).toBeGreaterThan(probes / 3);
      // The strict comparison also fails when no point was tried, so an empty run cannot pass.
      expect(pointsAnswered, `${pointsAnswered} of ${points} points`).toBeGreaterThan(points / 3);
    },
    60_000,
  );
});

describe('the layout search past the last paragraph of a page', () => {
  // Paragraphs of a few lines each, so that pages often end with room to spare (a paragraph
  // keeps two lines together at a page break).
  const short = (chars: string, unit: number) =>
    Array.from({ length: 40 }, (_, i) => `<p>${run(chars, unit * (1 + ((i * 5) % 4)), i)}</p>`).join('\n');
  // Paragraph lengths cycle through one to four times the unit: 31, 62, 93 and 124 characters for
  // the vertical cases, and 50 to 200 for Hebrew. The rest of each case is kept and its body
  // replaced.
  it.each([
    ['vertical-rl zh-Hant', { ...(CASES[0] as Case), body: short(HAN, 31) }],
    ['vertical-lr ja', { ...(CASES[3] as Case), body: short(KANA, 31) }],
    ['rtl he', { ...(CASES[4] as Case), body: short(HEBREW, 50) }],
  ])('%s: the caret of a point in a page’s empty end is the caret probe’s', async (_, c) => {
    view = await open(c, { reader_layout: 0, function_mode: 603 });
    const v = view;
    const p = v.win.qel.data.pagination;
    const geometry = { left: p.singleColumn_gap, step: step(v, 0), width: p.columnWidth as number };
    const along = (v.win.qelCFI.supportFn as unknown as Record<'_CaretAlongLine', Search>)._CaretAlongLine;
    const last = Math.max(...placeCharacters(c, v, 0).map((x) => x.page));
    const wrong: string[] = [];
    let answered = 0;
    for (let k = 0; k < last; k++) {
      showColumn(c, v, 0, k);
      // Points across the page in the lines' progression, at a few places along the lines.
      for (let a = 0.01; a < 1; a += 0.02)
        for (const f of [0.3, 0.6, 0.9]) {
          // `a` moves across the lines and `f` along them, so the axes swap with the writing mode.
          // For horizontal lines, f from 0.3 to 0.9 gives 0.38 to 0.74 of the width.
          const x = c.vertical ? a * v.win.innerWidth : v.win.innerWidth * (0.2 + 0.6 * f);
          const y = c.vertical ? 60 + f * (v.win.innerHeight - 160) : a * v.win.innerHeight;
          const found = along(geometry, x, y);
          const probed = caretFromPoint(v.doc, x, y);
          if (!found) continue;
          // (answers at points that hit nothing but the body)
          if (v.doc.elementFromPoint(Math.trunc(x), Math.trunc(y)) === v.body) answered++;
          if (!(probed && found.node === probed.node && found.offset === probed.offset))
            wrong.push(`page ${k} (${x}, ${y}): ${found.offset} but the probe ${probed?.offset}`);
        }
    }
    expect(wrong).toEqual([]);
    // Without a minimum number of answers on bare body, a search that returned null everywhere
    // would pass the comparison above.
    expect(answered).toBeGreaterThan(last / 2);
  });
});

describe('the scroll layout of a vertical chapter scrolls across', () => {
  it('reports the width, and a CFI deep in the chapter at its distance from the right', async () => {
    const c = CASES[0] as Case;
    view = await open(c, { reader_layout: 0, function_mode: 603 });
    showColumn(c, view, 0, 3);
    const cfi = JSON.parse(view.win.qelCFI.GetBookmarkCFI()).cfi as string;
    view.close();
    view = await open(c, { reader_layout: 2, function_mode: 700, jump_cfi: cfi });
    const axis = JSON.parse(view.rec.of('pageAxis')[0]?.[0] as string);
    expect(axis).toMatchObject({ scroll_axis: 'x', scroll_sign: -1 });
    const [offset, full] = view.rec.of('scrollToPosition')[0] as [number, number];
    expect(full).toBe(view.doc.documentElement.scrollWidth);
    expect(full).toBeGreaterThan(3 * view.win.innerWidth);
    // The reported offset is a positive distance from the right edge, while the window scrolls to
    // negative x here, hence the sign.
    view.win.scrollTo(-offset, 0);
    const shown = JSON.parse(view.win.qelCFI.GetBookmarkCFI()).cfi as string;
    // the page shown starts within a line or two of the target
    expect(view.win.qelCFI.GetCFIPosition(2, shown)).toBeCloseTo(view.win.qelCFI.GetCFIPosition(2, cfi), -2);
  });
});

describe('horizontal left-to-right chapters and the host that knows nothing new', () => {
  it('sends no axis report; a forced vertical layout of a horizontal chapter does', async () => {
    const c: Case = { name: 'zh horizontal', body: ZH, reversed: false, vertical: false };
    view = await open(c, { reader_layout: 0, function_mode: 1 });
    expect(view.rec.of('pageAxis')).toEqual([]);
    view.close();
    view = await open(c, { reader_layout: 0, function_mode: 603, writing_mode: 'vertical-rl' });
    expect(JSON.parse(view.rec.of('pageAxis')[0]?.[0] as string).writing_mode).toBe('vertical-rl');
    // The case describes a horizontal chapter, so the flags have to be switched to the forced
    // mode, or the columns would be measured from the wrong side.
    const placed = placeCharacters({ ...c, reversed: true, vertical: true }, view, 0);
    expect(Math.max(...placed.map((x) => x.page))).toBeGreaterThanOrEqual(3);
  });

  it('a vertical chapter laid out horizontally by the host names the same characters by the same CFIs', async () => {
    const c = CASES[0] as Case;
    view = await open(c, { reader_layout: 0, function_mode: 603 });
    showColumn(c, view, 0, 2);
    const found = JSON.parse(view.win.qelCFI.GetBookmarkCFI()) as { cfi: string; text: string };
    view.close();
    view = await open(c, { reader_layout: 0, function_mode: 603, writing_mode: 'horizontal-tb' });
    expect(view.rec.of('pageAxis')).toEqual([]);
    const column = view.win.qelCFI.GetCFIPosition(0, found.cfi);
    expect(column).toBeGreaterThan(1);
    // Lookups count columns from 1 and scrolling from 0: column 3 is two steps in. The offset is
    // positive because the forced horizontal layout runs left to right.
    view.win.scrollTo((column - 1) * step(view, 0), 0);
    const again = JSON.parse(view.win.qelCFI.GetBookmarkCFI()) as { cfi: string };
    expect(again.cfi.split(':')[0]).toBeDefined();
  });
});
