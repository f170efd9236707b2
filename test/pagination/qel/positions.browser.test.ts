// The driver with the real positions object: jumps, reports and scroll events on laid-out chapters.
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, nextScroll, openChapter } from '../../helpers/view';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/** Four blocks, one column each (H − 80 = 560 high): block k is element /4/(2k+2) on column k. */
const BLOCKS = Array.from(
  { length: 4 },
  (_, k) => `<div id="b${k}" style="height:560px;margin:0">Block ${k} text</div>`,
).join('');

function record(layout: number, mode: number, extra: Partial<QelReaderInfo> = {}): QelReaderInfo {
  return {
    device: 0,
    reader_layout: layout,
    function_mode: mode,
    offset: 0,
    bookmarks: [],
    highlights: [],
    ...extra,
  };
}

describe('column jumps and reports with real positions', () => {
  it.each([
    // layout, mode, target cfi, column sent
    [0, 600, '/4/2/1:3', 0],
    [0, 600, '/4/4/1:3', 1],
    [0, 600, '/4/8/1:0', 3],
    [0, 600, '', -1],
    [0, 605, '/4/6/1:2', 2],
    [1, 600, '/4/4/1:3', 0],
    [1, 600, '/4/6/1:3', 2],
    [1, 600, '/4/8/1:3', 2],
  ])('layout %i mode %i to %s sends jumpToOffset(%i)', async (layout, mode, cfi, column) => {
    view = await openChapter(BLOCKS);
    view.paginate(record(layout, mode, { jump_cfi: cfi, page_start_position: 0 }));
    expect(view.rec.of('jumpToOffset')).toEqual([[column]]);
  });

  it.each([
    [0, 601, 'b2', 2],
    [0, 601, 'nope', -1],
    [1, 601, 'b3', 2],
    [1, 601, 'b1', 0],
    [0, 606, 'b1', 1],
  ])('layout %i mode %i to id %s sends jumpToOffset(%i)', async (layout, mode, id, column) => {
    view = await openChapter(BLOCKS);
    view.paginate(record(layout, mode, { jump_id: id, page_start_position: 0 }));
    expect(view.rec.of('jumpToOffset')).toEqual([[column]]);
  });

  it('tempSpineInfo: empty id gives −1, a target on the second column gives 2; JSON compact in key order', async () => {
    view = await openChapter(BLOCKS);
    view.paginate(
      record(0, 2, {
        jump_cfi: '/4/4/1:1',
        jump_id: '',
        bookmarks: [
          { id: 'x', cfi: '/4/6/1:0' },
          { id: 7, cfi: '/4/2' },
        ],
        highlights: [{ id: 'h', cfi: '/4/8', parent_cfi: '/4/8', start_cfi: '/1:0', end_cfi: '/1:3' }],
      }),
    );
    expect(view.rec.calls).toEqual([
      {
        op: 'tempSpineInfo',
        args: [
          (4 * 380 + 20) / 380,
          '{"bookmarks":[{"id":"x","position":3},{"id":7,"position":1}]}',
          '{"highlights":[{"id":"h","position":4}]}',
          2,
          -1,
        ],
      },
    ]);
  });

  it('half layout counts exactly 4 and reports the id column', async () => {
    view = await openChapter(BLOCKS);
    view.paginate(record(3, 4, { jump_id: 'b3' }));
    expect(view.rec.calls).toEqual([{ op: 'getIdInfo', args: [4] }]);
    expect(view.win.qel.data.pagination.singleColumn_page).toBe(4);
  });

  it('a main view with get_cfi sends the first page CFIs; a scroll by the host sends the new page', async () => {
    view = await openChapter(BLOCKS);
    view.paginate(record(0, 603, { get_cfi: true }));
    const ops = view.rec.calls.map((c) => c.op);
    expect(ops).toEqual(['bookmarkPosition', 'jumpToOffset', 'webView1Done', 'getCurrentCFI', 'getNextCFI']);
    const current = JSON.parse(view.rec.of('getCurrentCFI')[0][0] as string);
    expect(Object.keys(current)).toEqual(['cfi', 'text', 'parentcfi']);
    expect(current.parentcfi).toBe('/4/2');
    view.rec.clear();
    const scrolled = nextScroll(view.win);
    view.win.scrollTo(2 * 380, 0);
    await scrolled;
    expect(view.rec.calls.map((c) => c.op)).toEqual(['getCurrentCFI', 'getNextCFI']);
    expect(JSON.parse(view.rec.of('getCurrentCFI')[0][0] as string).parentcfi).toBe('/4/6');
  });
});

describe('scroll view with real positions', () => {
  it.each([
    ['-200px', 250, 240],
    ['-445px', 5, 5],
    ['-440px', 10, 0],
  ])('target with margin %s lies at %i: scrollToPosition(%i)', async (margin, _top, offset) => {
    view = await openChapter(
      `<div style="height:400px;margin:0"></div><p id="t" style="margin:${margin} 0 0 0">Target</p><div style="height:3000px"></div>`,
      { sheet: 'scroll', height: 800 },
    );
    view.paginate(record(2, 700, { jump_cfi: '/4/4/1:2' }));
    expect(view.rec.of('scrollToPosition')[0][0]).toBe(offset);
    view.close();
    view = await openChapter(
      `<div style="height:400px;margin:0"></div><p id="t" style="margin:${margin} 0 0 0">Target</p><div style="height:3000px"></div>`,
      { sheet: 'scroll', height: 800 },
    );
    view.paginate(record(2, 701, { jump_id: 't' }));
    expect(view.rec.of('scrollToPosition')[0][0]).toBe(offset);
  });

  it('reports in order with the page CFIs first', async () => {
    const text = Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i} of the scroll chapter.</p>`).join(
      '',
    );
    view = await openChapter(text, { sheet: 'scroll' });
    view.paginate(record(2, 702, { bookmarks: [{ id: 'b', cfi: '/4/2/1:0' }] }));
    expect(view.rec.calls.map((c) => c.op)).toEqual([
      'getCurrentCFI',
      'getNextCFI',
      'bookmarkPositionForScroll',
      'scrollToPosition',
      'overScrollSwitch',
      'webView1Done',
    ]);
    const bookmarks = JSON.parse(view.rec.of('bookmarkPositionForScroll')[0][0] as string);
    expect(bookmarks.bookmarks[0].id).toBe('b');
    expect(bookmarks.bookmarks[0].position).toBeGreaterThanOrEqual(50);
  });
});

describe('a bookmark made on any page jumps back to that page', () => {
  const TEXT = Array.from(
    { length: 40 },
    (_, i) =>
      `<p>Paragraph ${i}, <em>with</em> some text 以及中文 to fill the lines of each column here.</p>`,
  ).join('');

  it.each([
    [0, 380, 1],
    [1, 360, 2],
  ])('layout %i (screen step %i, %i columns a screen)', async (layout, step, perScreen) => {
    view = await openChapter(TEXT);
    view.paginate(record(layout, 603, { page_start_position: 0 }));
    const screens = Math.floor(view.doc.documentElement.scrollWidth / step);
    expect(screens).toBeGreaterThan(3);
    const marks: string[] = [];
    for (let k = 0; k < screens; k++) {
      view.rec.clear();
      const scrolled = nextScroll(view.win);
      if (k > 0) view.win.scrollTo(k * step, 0);
      else view.win.dispatchEvent(new view.win.Event('scroll'));
      await scrolled;
      const current = view.rec.of('getCurrentCFI').at(-1);
      marks.push(JSON.parse(current![0] as string).cfi);
    }
    view.close();
    for (const [k, cfi] of marks.entries()) {
      view = await openChapter(TEXT);
      view.paginate(record(layout, 600, { jump_cfi: cfi, page_start_position: 0 }));
      expect([cfi, view.rec.of('jumpToOffset')]).toEqual([cfi, [[k * perScreen]]]);
      view.close();
      view = undefined;
    }
  });
});
