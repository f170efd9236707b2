// The layout search of the screen probes against the engine's caret probe (the browser's, with its
// faults corrected): on every screen of multi-column chapters with inline markup, CJK, pictures
// and blank text, wherever the search answers, its caret is the probe's, and the reports sent are
// the same with and without it.
import { afterEach, describe, expect, it } from 'vitest';
import { type Caret, caretFromPoint } from '../../../src/pagination/cfi/caret';
import { type ChapterView, openChapter } from '../../helpers/view';
import { chapter, random } from './chapters';
import { textNodes, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

// `least`: the answers the search must give per screen offset, at the least (of 2 screen probes,
// 12 drag points on and across lines, 16 points anywhere on the screen and up to 48 between
// paragraphs). In the narrow columns of the double layout, the last line
// of a column ends above the next probe’s height on nearly half the screens (the mixed Latin and
// CJK faces give lines of uneven height), where the probe hits the body's empty foot and the
// search rightly leaves the answer to the browser.
const LAYOUTS = {
  single: { layout: 0, screen: 380, current: 30, next: 370, least: 8 },
  double: { layout: 1, screen: 360, current: 90, next: 310, least: 7 },
};
type Layout = (typeof LAYOUTS)[keyof typeof LAYOUTS];

function same(a: Caret | null, b: Caret | null): boolean {
  return a !== null && b !== null && a.node === b.node && a.offset === b.offset;
}

function describeCaret(c: Caret | null): string {
  if (!c) return 'none';
  const { node, offset } = c;
  const r = node.ownerDocument?.createRange();
  let where = '';
  if (r && node.nodeType === 3) {
    const t = node as Text;
    const [from, to] = offset < t.length ? [offset, offset + 1] : [Math.max(0, offset - 1), offset];
    r.setStart(t, from);
    r.setEnd(t, to);
    const rects = Array.from(
      r.getClientRects(),
      (q) => `[${q.left.toFixed(1)},${q.top.toFixed(1)},${q.right.toFixed(1)},${q.bottom.toFixed(1)}]`,
    );
    where = rects.join('');
  }
  return `${JSON.stringify(node.textContent?.slice(Math.max(0, offset - 6), offset + 6))} @${offset} len ${node.textContent?.length} ${where}`;
}

async function open(seed: number, g: Layout, highlights: boolean): Promise<ChapterView> {
  const v = await openChapter(chapter(seed, 160, true));
  view = v;
  v.paginate({ device: 0, reader_layout: g.layout, function_mode: 603, bookmarks: [], highlights: [] });
  if (highlights) {
    const next = random(seed + 7);
    const candidates = textNodes(v.body).filter((t) => t.length > 6 && /^[^\s\ud800-\udfff]{5}/.test(t.data));
    for (let h = 0; h < 20 && candidates.length > 0; h++) {
      const text = candidates.splice(Math.floor(next() * candidates.length), 1)[0] as Text;
      wrapHighlight(text, 1, 4, `h${h}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return v;
}

/**
 * Points on visible characters of the screen and across their lines, at fractions of a pixel
 * (the probe cuts them to whole pixels).
 */
function linePoints(v: ChapterView, next: () => number): [number, number][] {
  const range = v.doc.createRange();
  const out: [number, number][] = [];
  const texts = textNodes(v.body).filter((t) => t.data.trim() !== '');
  for (let tries = 0; tries < 400 && out.length < 12; tries++) {
    const t = texts[Math.floor(next() * texts.length)] as Text;
    const i = Math.floor(next() * t.length);
    range.setStart(t, i);
    range.setEnd(t, Math.min(t.length, i + 1));
    const rects = range.getClientRects();
    const r = rects[rects.length - 1];
    if (!r || r.width < 2 || r.left < 0 || r.right > v.win.innerWidth) continue;
    const y = r.top + next() * r.height;
    out.push([r.left + next() * r.width, y], [10 + next() * (v.win.innerWidth - 20), y]);
  }
  return out;
}

/**
 * Points on every whole pixel row of the margins between neighbouring blocks of the screen's
 * columns and below each column's last block (at most `limit` of each), each at a random place
 * across the column: the two halves of each margin and the row where they meet.
 */
function gapPoints(v: ChapterView, next: () => number, limit = 48): [number, number][] {
  const pieces: DOMRect[] = [];
  for (const block of Array.from(v.body.children))
    for (const r of Array.from(block.getClientRects()))
      if (
        r.width > 0 &&
        r.right > 0 &&
        r.left < v.win.innerWidth &&
        r.bottom > 0 &&
        r.top < v.win.innerHeight
      )
        pieces.push(r);
  pieces.sort((a, b) => a.left - b.left || a.top - b.top);
  const out: [number, number][] = [];
  const foot: [number, number][] = [];
  const bottom = Math.min(v.body.getBoundingClientRect().bottom, v.win.innerHeight);
  for (let i = 0; i < pieces.length; i++) {
    const a = pieces[i] as DOMRect;
    const b = pieces[i + 1];
    const last = !b || Math.abs(a.left - b.left) > 1;
    // Below the last block of a column, down to the body's edge.
    const [below, end, list] = last ? [a, bottom, foot] : [b, b.top, out];
    if (end <= a.bottom || list.length >= limit) continue;
    const left = Math.max(a.left, below.left, 0);
    const right = Math.min(a.right, below.right, v.win.innerWidth);
    if (right <= left) continue;
    const x = left + next() * (right - left);
    for (let y = Math.ceil(a.bottom); y < end && list.length < limit; y++) list.push([x, y]);
  }
  return [...out, ...foot];
}

/**
 * Points on every whole pixel row between two lines of one paragraph on the screen (at most
 * `limit`), at a random place across the column: where the line boxes meet, which no rectangle
 * shows.
 */
function betweenLinePoints(v: ChapterView, next: () => number, limit = 24): [number, number][] {
  const range = v.doc.createRange();
  const rectOf = (t: Text, i: number): DOMRect | undefined => {
    range.setStart(t, i);
    range.setEnd(t, i + 1);
    const rects = range.getClientRects();
    return rects[rects.length - 1];
  };
  const out: [number, number][] = [];
  const texts = textNodes(v.body).filter((t) => t.data.trim() !== '' && t.length > 40);
  for (let tries = 0; tries < 200 && out.length < limit; tries++) {
    const t = texts[Math.floor(next() * texts.length)] as Text;
    const i = Math.floor(next() * (t.length - 1));
    const a = rectOf(t, i);
    if (!a || a.left < 0 || a.right > v.win.innerWidth) continue;
    // the first character of the node on a later line of the same column
    let b: DOMRect | undefined;
    for (let j = i + 1; j < t.length && !b; j++) {
      const r = rectOf(t, j);
      if (r && r.top >= a.bottom) b = r;
    }
    if (!b || b.left > a.left + 200 || b.top - a.bottom > 12) continue;
    for (let y = Math.ceil(a.bottom); y < b.top && out.length < limit; y++)
      out.push([Math.max(0, a.left - 150) + next() * 150, y]);
  }
  return out;
}

/**
 * Every whole pixel row between two lines of a paragraph's text on the screen shown, where no
 * line of it stands.
 */
function rowsBetweenLines(v: ChapterView, paragraph: HTMLElement): Set<number> {
  const range = v.doc.createRange();
  const lines: [number, number][] = [];
  for (const text of textNodes(paragraph)) {
    range.selectNodeContents(text);
    for (const r of Array.from(range.getClientRects()))
      if (r.width > 0 && r.right <= 400) lines.push([r.top, r.bottom]);
  }
  const rows = new Set<number>();
  for (const [, bottom] of lines)
    for (const [top] of lines)
      if (top > bottom && top - bottom < 20)
        for (let y = Math.ceil(bottom); y < top; y++)
          if (!lines.some(([t, b]) => t <= y && y < b)) rows.add(y);
  return rows;
}

/**
 * The search's answers at four places across each row of the first screen of the single layout
 * (the later ones between the same two lines as the first), each against the probe's.
 */
function answersBetween(v: ChapterView, rows: Set<number>): { answered: number; wrong: string[] } {
  const geometry = { left: 20, step: 380, width: 360 };
  let answered = 0;
  const wrong: string[] = [];
  for (const y of rows)
    for (const x of [25, 130, 250, 375]) {
      const found = v.win.qelCFI.supportFn._CaretInLine(geometry, x, y);
      if (!found) continue;
      answered++;
      const probed = caretFromPoint(v.doc, x, y);
      if (!same(found, probed))
        wrong.push(`(${x}, ${y}): ${describeCaret(found)} but ${describeCaret(probed)}`);
    }
  return { answered, wrong };
}

describe.each([
  ['single column', LAYOUTS.single],
  ['double column', LAYOUTS.double],
])('screen search in the %s layout', (_name, g) => {
  it.each([
    ['as delivered', 21, false],
    ['with highlights drawn', 22, true],
    ['as delivered, another chapter', 23, false],
    ['with highlights drawn, another chapter', 24, true],
  ])(
    '%s: every answer is the caret probe’s, on every screen',
    async (_case, seed, highlights) => {
      const v = await open(seed, g, highlights);
      const q = v.win.qelCFI;
      const p = v.win.qel.data.pagination;
      const gap = g.layout === 0 ? p.singleColumn_gap : p.doubleColumn_gap;
      const geometry = {
        left: gap,
        step: g.layout === 0 ? p.deviceWidth - gap : (p.deviceWidth - gap) / 2,
        width: p.columnWidth as number,
      };
      const search = { above: q.supportFn._CaretAboveColumn, line: q.supportFn._CaretInLine };
      const screens = Math.ceil((v.doc.documentElement.scrollWidth - gap) / g.screen);
      expect(screens).toBeGreaterThan(10);
      // Every screen as the host shows it, and some offsets of a swipe in between.
      const offsets = Array.from({ length: screens }, (_, k) => k * g.screen);
      for (let k = 1; k < screens; k += 3) offsets.push(k * g.screen - 137);
      const wrong: string[] = [];
      let answered = 0;
      let onCharacters = 0;
      let onCharactersAnswered = 0;
      // answers at points that hit no block, only the body (the margins between paragraphs)
      let betweenBlocks = 0;
      let aboveColumns = 0;
      let betweenLines = 0;
      let betweenLinesInGaps = 0;
      const next = random(seed + 50);
      const y = p.deviceHeight - 80;
      const top =
        v.body.getBoundingClientRect().top + Number.parseFloat(v.win.getComputedStyle(v.body).paddingTop);
      for (const offset of offsets) {
        v.win.scrollTo(offset, 0);
        const probes: [Caret | null, Caret | null][] = [
          [search.above(geometry, g.current, 0), caretFromPoint(v.doc, g.current, 0)],
          [search.line(geometry, g.next, y), caretFromPoint(v.doc, g.next, y)],
        ];
        // Points a drag passes through: on characters and anywhere across their lines.
        const points: [number, number][] = [
          [g.current, 0],
          [g.next, y],
        ];
        for (const [x, py] of linePoints(v, next)) {
          points.push([x, py]);
          probes.push([search.line(geometry, x, py), caretFromPoint(v.doc, x, py)]);
        }
        const onLines = probes.length;
        // And anywhere on the screen (in margins and gaps, on pictures), and between paragraphs.
        const anywhere = Array.from({ length: 16 }, (): [number, number] => [
          next() * v.win.innerWidth,
          next() * v.win.innerHeight,
        ]);
        for (const point of [...anywhere, ...gapPoints(v, next)]) {
          points.push(point);
          probes.push([search.line(geometry, ...point), caretFromPoint(v.doc, ...point)]);
        }
        // And between two lines of a paragraph, where the search sets both lines again.
        for (const point of betweenLinePoints(v, next)) {
          points.push(point);
          const found = search.line(geometry, ...point);
          if (found) betweenLines++;
          probes.push([found, caretFromPoint(v.doc, ...point)]);
        }
        // And the same heights seen from the gap beside the column, left or right of it.
        for (const [bx, by] of betweenLinePoints(v, next, 12)) {
          const kk = Math.floor((bx + offset - geometry.left) / geometry.step);
          const columnLeft = geometry.left + kk * geometry.step - offset;
          const [from, to] =
            next() < 0.5
              ? [columnLeft - (geometry.step - geometry.width), columnLeft]
              : [columnLeft + geometry.width, columnLeft + geometry.step];
          const gx = Math.max(0, from) + next() * (Math.min(v.win.innerWidth, to) - Math.max(0, from));
          if (!(gx >= 0 && gx < v.win.innerWidth)) continue;
          const point: [number, number] = [gx, by];
          points.push(point);
          const found = search.line(geometry, ...point);
          if (found) betweenLinesInGaps++;
          probes.push([found, caretFromPoint(v.doc, ...point)]);
        }
        // Points in the gaps beside and between the columns, at any height.
        for (let kk = Math.floor((offset - geometry.left) / geometry.step) - 1; ; kk++) {
          const from = geometry.left + kk * geometry.step + geometry.width - offset;
          const to = geometry.left + (kk + 1) * geometry.step - offset;
          if (from >= v.win.innerWidth) break;
          const a = Math.max(0, from);
          const b = Math.min(v.win.innerWidth, to);
          if (b <= a) continue;
          for (let n = 0; n < 4; n++) {
            const point: [number, number] = [a + next() * (b - a), next() * v.win.innerHeight];
            points.push(point);
            probes.push([search.line(geometry, ...point), caretFromPoint(v.doc, ...point)]);
          }
          // and at the middle of the gap, where the nearer column changes
          const middle = Math.trunc((from + to) / 2);
          if (middle >= 0 && middle < v.win.innerWidth) {
            const point: [number, number] = [middle, next() * v.win.innerHeight];
            points.push(point);
            probes.push([search.line(geometry, ...point), caretFromPoint(v.doc, ...point)]);
          }
          // and above the columns
          for (const ax of [a + next() * (b - a), middle]) {
            const point: [number, number] = [ax, next() * top];
            if (ax < 0 || ax >= v.win.innerWidth) continue;
            points.push(point);
            probes.push([search.above(geometry, ...point), caretFromPoint(v.doc, ...point)]);
          }
        }
        // Drag points above the columns, anywhere across the screen.
        for (let n = 0; n < 6; n++) {
          const point: [number, number] = [next() * v.win.innerWidth, next() * top];
          points.push(point);
          const found = search.above(geometry, ...point);
          if (found) aboveColumns++;
          probes.push([found, caretFromPoint(v.doc, ...point)]);
        }
        probes.forEach(([found, probed], i) => {
          // Drag points on lines come in pairs, the first of each on a character.
          const onCharacter = i >= 2 && i < onLines && i % 2 === 0;
          if (onCharacter) onCharacters++;
          if (found === null) return;
          if (onCharacter) onCharactersAnswered++;
          answered++;
          const [px, py] = points[i] as [number, number];
          if (v.doc.elementFromPoint(Math.trunc(px), Math.trunc(py)) === v.body) betweenBlocks++;
          if (!same(found, probed))
            wrong.push(
              `at ${offset}, (${points[i]}): ${describeCaret(found)} but the probe ${describeCaret(probed)}`,
            );
        });
        // The reports with the search and with the probe alone.
        v.rec.clear();
        q.GetBookmarkCFI();
        q.GetNextBookmarkCFI();
        const searched = v.rec.calls.map((c) => [c.op, ...c.args]);
        q.supportFn._CaretAboveColumn = () => null;
        q.supportFn._CaretInLine = () => null;
        v.rec.clear();
        q.GetBookmarkCFI();
        q.GetNextBookmarkCFI();
        q.supportFn._CaretAboveColumn = search.above;
        q.supportFn._CaretInLine = search.line;
        expect(searched, `reports at ${offset}`).toEqual(v.rec.calls.map((c) => [c.op, ...c.args]));
      }
      expect(wrong).toEqual([]);
      // The search must carry most probes, or the reports would keep paying for hit tests, and
      // most points on a character, where the caret is certain from the layout.
      expect(answered).toBeGreaterThan(offsets.length * g.least);
      expect(onCharactersAnswered).toBeGreaterThan((onCharacters * 2) / 3);
      // Points between paragraphs are answered too: the browser's probe there costs milliseconds.
      expect(betweenBlocks).toBeGreaterThan(offsets.length * 4);
      expect(aboveColumns).toBeGreaterThan(offsets.length * 3);
      // And points between the lines of a paragraph, where only the line boxes tell.
      expect(betweenLines).toBeGreaterThan(offsets.length * 2);
      expect(betweenLinesInGaps).toBeGreaterThan(offsets.length * 2.8);
      // thousands of probes on every screen: slow when the machine runs the whole suite at once
    },
    120_000,
  );
});

describe('screen search edge cases', () => {
  it.each([
    [
      'a picture at the top of the column',
      '<img alt="" style="display:block;width:200px;height:100px"><p>after</p>',
    ],
    ['an empty block at the top of the column', '<div style="height:40px"></div><p>after</p>'],
    [
      'generated content before the first line',
      '<p class="g">after</p><style>.g::before{content:"x "}</style>',
    ],
  ])('%s: no answer, the probe decides', async (_name, html) => {
    view = await openChapter(html);
    view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
    const p = view.win.qel.data.pagination;
    const geometry = { left: 20, step: p.deviceWidth - 20, width: p.columnWidth as number };
    expect(view.win.qelCFI.supportFn._CaretAboveColumn(geometry, 30, 0)).toBeNull();
  });

  it('a picture wider than a column: no answer inside lines, the probe decides', async () => {
    view = await openChapter(
      `${chapter(4, 20)}<img alt="" style="display:block;width:500px;height:100px">${chapter(5, 20)}`,
    );
    view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
    const geometry = { left: 20, step: 380, width: 360 };
    expect(view.win.qelCFI.supportFn._CaretInLine(geometry, 200, 300)).toBeNull();
  });

  it('a point in the gap beside a column: no answer above the columns; in a line, the nearer column’s edge', async () => {
    view = await openChapter(chapter(3, 30));
    view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
    const geometry = { left: 20, step: 380, width: 360 };
    const q = view.win.qelCFI.supportFn;
    expect(q._CaretAboveColumn(geometry, 10, 0)).toBeNull();
    expect(q._CaretAboveColumn(geometry, 30, 0)).not.toBeNull();
    const range = view.doc.caretRangeFromPoint(385, 300) as Range;
    const atEdge = q._CaretInLine(geometry, 379, 300);
    expect(atEdge).not.toBeNull();
    expect(q._CaretInLine(geometry, 385, 300)).toEqual(atEdge);
    expect(atEdge).toEqual({ node: range.startContainer, offset: range.startOffset });
  });

  // A paragraph of Latin and CJK lines whose line boxes differ, in each of these settings.
  const MIXED =
    'The quick brown fox 天地玄黃宇宙洪荒 jumps over the lazy dog 日月盈昃辰宿列張 and runs far away 寒來暑往秋收冬藏 '.repeat(
      6,
    );
  it.each([
    [
      'a paragraph in a language of its own, whose CJK comes from that language’s face',
      `<p lang="ja" style="font-family:'DejaVu Serif'">${MIXED}</p>`,
      true,
    ],
    ['a fixed line height', `<p style="line-height:1.6">${MIXED}</p>`, true],
    ['an indented first line', `<p style="text-indent:3em">${MIXED}</p>`, true],
    [
      'a first line of a style of its own',
      `<p class="opening">${MIXED}</p><style>.opening::first-line{font-size:130%;line-height:2}</style>`,
      true,
    ],
    [
      'larger and raised inline text on some lines',
      `<p>${MIXED.slice(0, 90)}<span style="font-size:150%">big 大字</span> ${MIXED.slice(90, 200)}<sup>2 上</sup>${MIXED.slice(200)}</p>`,
      true,
    ],
    [
      'a float beside the lines',
      `<p><span style="float:left;width:60px;height:90px;background:#ccc"></span>${MIXED}</p>`,
      false,
    ],
  ])('between the lines of %s: each answer is the probe’s', async (_name, html, answers) => {
    view = await openChapter(`<p>Before.</p>${html}<p>After.</p>`);
    view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
    const rows = rowsBetweenLines(view, view.body.children[1] as HTMLElement);
    expect(rows.size).toBeGreaterThan(5);
    const { answered, wrong } = answersBetween(view, rows);
    expect(wrong).toEqual([]);
    if (answers) expect(answered).toBeGreaterThan(rows.size);
    else expect(answered).toBe(0);
  });

  it.each([
    ['the font size', (v: ChapterView) => v.win.qel.setFontSizeFromAndroid(130)],
    ['the theme', (v: ChapterView) => v.win.qel.setThemeFromAndroid(2)],
    [
      'a style of the paragraph',
      (v: ChapterView) => v.body.children[1]?.setAttribute('style', 'line-height:1.6'),
    ],
    [
      'a sheet added',
      (v: ChapterView) => {
        const sheet = v.doc.createElement('style');
        sheet.textContent = 'p { font-size: 90% }';
        v.doc.head.appendChild(sheet);
      },
    ],
  ])(
    'between the lines again after a change of %s (the tree as it was): each answer is the probe’s',
    async (_name, change) => {
      view = await openChapter(`<p>Before.</p><p>${MIXED}</p><p>After.</p>`);
      view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
      const v = view;
      const paragraph = v.body.children[1] as HTMLElement;
      const before = answersBetween(v, rowsBetweenLines(v, paragraph));
      expect(before.wrong).toEqual([]);
      expect(before.answered).toBeGreaterThan(5);
      change(v);
      const rows = rowsBetweenLines(v, paragraph);
      expect(rows.size).toBeGreaterThan(5);
      const after = answersBetween(v, rows);
      expect(after.wrong).toEqual([]);
      expect(after.answered).toBeGreaterThan(5);
    },
  );
});
