/*
 * Checks the scrolling layout with faked position lookups: which reports go to the host, in what
 * order, and how the scroll offset is worked out. Chapters are built to an exact height, so each
 * expected offset follows from the content height, the view height and a 10 px margin. The lookup
 * answers are set after opening and before pagination, because pagination uses them at once. A
 * last group covers the scaling of wide pictures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ANSWERS as A, type FakeView, openWithFakes, sent } from './fakes';

let view: FakeView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/** A scroll chapter whose content height is exactly `height` (50 px top padding of the sheet). */
function tall(height: number): string {
  // The padding is taken off the block, so tall(5000) makes a block of 4950 px.
  return `<div id="t" style="height:${height - 50}px;margin:0">tall</div>`;
}

async function open(height: number, viewHeight = 800): Promise<FakeView> {
  return openWithFakes(tall(height), { sheet: 'scroll', height: viewHeight });
}

/**
 * Offset 0.5 is the reading share that mode 704 uses; the other modes here ignore it.
 */
function paginate(v: FakeView, mode: number, extra: Partial<QelReaderInfo> = {}): void {
  v.paginate({
    device: 0,
    reader_layout: 2,
    function_mode: mode,
    offset: 0.5,
    jump_cfi: '/4/2/1:0',
    jump_id: 't',
    bookmarks: [{ id: 'b', cfi: '/4/2/1:0' }],
    highlights: [],
    ...extra,
  });
}

const CFIS = [
  ['getCurrentCFI', A.current],
  ['getNextCFI', A.scrollNext],
];

describe('scroll view report order', () => {
  // Modes 700 and 701 send the found top less 10, but a top under 10, or −1 for a miss, goes out
  // unchanged. Mode 703 goes to the end: 5000 − 800 − 10 = 4190. Mode 704 takes the share of the
  // height: 3000 × 0.5 − 10 = 1490. Any other mode listed sends 0.
  it.each([
    // mode, lookup answers, content height, offset sent
    [700, { cfi: 250 }, 5000, 240],
    [700, { cfi: 5 }, 5000, 5],
    [700, { cfi: 10 }, 5000, 0],
    [700, { cfi: 9.5 }, 5000, 9.5],
    [700, { cfi: -1 }, 5000, -1],
    [701, { id: 1234.5 }, 5000, 1224.5],
    [701, { id: -1 }, 5000, -1],
    [702, {}, 5000, 0],
    [703, {}, 5000, 4190],
    [704, {}, 3000, 1490],
    [704, {}, 3001, 1490.5],
    [600, {}, 5000, 0],
    [1, {}, 5000, 0],
  ])('mode %i with %j, content height %i: offset %d', async (mode, answers, height, offset) => {
    view = await open(height);
    view.answer(answers);
    paginate(view, mode);
    expect(sent(view)).toEqual([
      ...CFIS,
      ['bookmarkPositionForScroll', A.bookmarks],
      ['scrollToPosition', offset, height],
      ['overScrollSwitch', false],
      ['webView1Done'],
    ]);
    // Highlights are drawn right after initialisation, before the page CFIs are looked up.
    expect(view.log()[1]).toBe('draw:[]');
    expect(view.log()).toContain('bookmarks:2:[{"id":"b","cfi":"/4/2/1:0"}]');
  });

  // The 10 px rule holds here too: 801 leaves 1 px to scroll and sends 1, while 811 leaves 11 and
  // also sends 1. A short chapter counts as the full view height, so 704 gives 800 × 0.5 − 10 =
  // 390.
  it.each([
    ['shorter than the view', 300, 703, 0, true],
    ['exactly the view', 800, 703, 0, true],
    ['one pixel taller', 801, 703, 1, false],
    ['eleven pixels taller', 811, 703, 1, false],
    ['shorter, percentage', 300, 704, 390, true],
  ])('chapter %s (%i): mode %i offset %i, overScrollSwitch(%s)', async (_n, height, mode, offset, fits) => {
    view = await open(height);
    paginate(view, mode);
    const content = Math.max(height, 800);
    expect(view.rec.of('scrollToPosition')).toEqual([[offset, content]]);
    expect(view.rec.of('overScrollSwitch')).toEqual([[fits]]);
  });

  it('sends CFIs only when found; no scroll handler reports afterwards', async () => {
    view = await open(5000);
    view.answer({ current: null });
    paginate(view, 702);
    expect(sent(view)[0]).toEqual(['getNextCFI', A.scrollNext]);
    view.rec.clear();
    view.win.scrollTo(0, 700);
    // The event is dispatched by hand as well, since the one from scrollTo comes later than the
    // check. CFIs are sent again only when getScrollCFI is called.
    view.win.dispatchEvent(new view.win.Event('scroll'));
    expect(sent(view)).toEqual([]);
    view.answer({ current: A.current });
    view.win.qel.getScrollCFI();
    expect(sent(view)).toEqual(CFIS);
  });

  it('missing bookmarks and highlights count as empty lists', async () => {
    view = await open(2000);
    view.paginate({ reader_layout: 2, function_mode: 702 });
    expect(view.log()).toEqual(['initialize', 'draw:[]', 'current', 'scrollNext', 'bookmarks:2:[]']);
  });

  it('makes the chapter visible, adds the handles and hooks links; no columns, ratio 0', async () => {
    view = await openWithFakes('<p><a id="a" href="#n">n</a></p><p id="n">note</p>', { sheet: 'scroll' });
    paginate(view, 702);
    expect(view.doc.documentElement.style.opacity).toBe('1');
    expect(view.doc.getElementById('flagHead')).not.toBeNull();
    expect(view.doc.getElementById('a')!.getAttribute('href')).toBe('n');
    expect(view.body.style.columnWidth).toBe('');
    expect(view.win.qel.data.pagination.columnRatio).toBe(0);
    expect(view.win.qel.getScrollHeight()).toBe(640);
    // An unusual value shows whether measuring the height touches the opacity that pagination
    // sets.
    view.doc.documentElement.style.opacity = '0.5';
    view.win.qel.getContentHeight();
    expect(view.doc.documentElement.style.opacity).toBe('0.5');
    expect(view.win.qel.data.pagination.deviceWidth).toBe(400);
  });
});

const svg = (w: number, h: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"/>`)}`;

describe('scroll view image scaling', () => {
  // Only width counts: 1000 × 500 is cut to 340 wide and so 170 high, while 200 × 3000 keeps its
  // size. At exactly 340 no attribute is set.
  it.each([
    [1000, 500, '340px', 'auto', 170],
    [341, 100, '340px', 'auto', 100 * (340 / 341)],
    [340, 100, null, null, 100],
    [200, 3000, null, null, 3000],
  ])('image %i x %i: width %s, height %s', async (w, h, width, height, renderedHeight) => {
    view = await openWithFakes(`<p><img id="i" src="${svg(w, h)}"></p>`, { sheet: 'scroll' });
    paginate(view, 702);
    const img = view.doc.getElementById('i')!;
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual([width, height]);
    expect(img.getBoundingClientRect().height).toBeCloseTo(renderedHeight, 0);
  });
});
