// The driver with the real positions object: jumps, reports and scroll events on laid-out chapters.
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, nextScroll, openChapter } from '../../helpers/view';
import { chapter, random } from '../cfi/chapters';
import { textNodes } from '../cfi/helpers';

/**
 * Tests that open several views close the earlier ones themselves; this hook only reaches the one
 * held last.
 */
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

/**
 * The extra fields are spread last, so they replace the defaults, including the empty bookmark and
 * highlight lists.
 */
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
  // Columns count from 0. With one column a screen, "/4/8" is block 3 and gives 3. Layout 1 shows
  // two columns a screen and sends the first of the pair, so block 3 gives 2 and block 1 gives 0.
  // An empty path gives −1.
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

  // The same rounding applies to ids: in layout 1 "b3" gives 2 and "b1" gives 0. An id that does
  // not exist gives −1.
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
    // The first value is the content width over one column step: (4 × 380 + 20) / 380, about 4.05.
    // Positions in this report count from 1, unlike jumpToOffset, so "/4/6" on column 2 gives 3.
    // The numeric bookmark id 7 must stay a number in the JSON.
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
    // The id column counts from 1 here, so the block on column 3 is reported as 4.
    expect(view.rec.calls).toEqual([{ op: 'getIdInfo', args: [4] }]);
    expect(view.win.qel.data.pagination.singleColumn_page).toBe(4);
  });

  it('a main view with get_cfi sends the first page CFIs; a scroll by the host sends the new page', async () => {
    view = await openChapter(BLOCKS);
    view.paginate(record(0, 603, { get_cfi: true }));
    const ops = view.rec.calls.map((c) => c.op);
    // The position reports and the done signal come before the two page CFIs, the reverse of the
    // scroll layout.
    expect(ops).toEqual(['bookmarkPosition', 'jumpToOffset', 'webView1Done', 'getCurrentCFI', 'getNextCFI']);
    const current = JSON.parse(view.rec.of('getCurrentCFI')[0][0] as string);
    expect(Object.keys(current)).toEqual(['cfi', 'text', 'parentcfi']);
    expect(current.parentcfi).toBe('/4/2');
    view.rec.clear();
    // The wait is set up before scrolling so that the event cannot slip past it. Two steps of 380
    // px bring column 2 into view, whose block is "/4/6".
    const scrolled = nextScroll(view.win);
    view.win.scrollTo(2 * 380, 0);
    await scrolled;
    expect(view.rec.calls.map((c) => c.op)).toEqual(['getCurrentCFI', 'getNextCFI']);
    expect(JSON.parse(view.rec.of('getCurrentCFI')[0][0] as string).parentcfi).toBe('/4/6');
  });
});

describe('scroll view with real positions', () => {
  // The target's top is 50 px of sheet padding plus the 400 px spacer plus the negative margin:
  // with −200 it is 250. The offset sent is 10 less, 240, but a top under 10 is sent unchanged, so
  // 5 stays 5 and 10 becomes 0. The middle column only feeds the title.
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
    // The first view is closed by hand because the variable is about to hold the second one. The
    // same chapter is then reached by id instead of by path, and both ways must send the same
    // offset.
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
    // The sheet pads the top by 50 px, so not even the first paragraph can lie higher.
    expect(bookmarks.bookmarks[0].position).toBeGreaterThanOrEqual(50);
  });
});

describe('a bookmark made on any page jumps back to that page', () => {
  const TEXT = Array.from(
    { length: 40 },
    (_, i) =>
      `<p>Paragraph ${i}, <em>with</em> some text 以及中文 to fill the lines of each column here.</p>`,
  ).join('');

  // In layout 1 a screen advances 360 px and holds two columns, so the bookmark taken on screen 3
  // must come back as column 6.
  it.each([
    [0, 380, 1],
    [1, 360, 2],
  ])('layout %i (screen step %i, %i columns a screen)', async (layout, step, perScreen) => {
    view = await openChapter(TEXT);
    view.paginate(record(layout, 603, { page_start_position: 0 }));
    // Rounding down keeps only whole screen steps.
    const screens = Math.floor(view.doc.documentElement.scrollWidth / step);
    expect(screens).toBeGreaterThan(3);
    const marks: string[] = [];
    for (let k = 0; k < screens; k++) {
      view.rec.clear();
      const scrolled = nextScroll(view.win);
      // The view already stands at 0, where scrollTo would fire no event, so the first page's
      // report is prompted by a hand-made scroll event.
      if (k > 0) view.win.scrollTo(k * step, 0);
      else view.win.dispatchEvent(new view.win.Event('scroll'));
      await scrolled;
      const current = view.rec.of('getCurrentCFI').at(-1);
      marks.push(JSON.parse(current![0] as string).cfi);
    }
    view.close();
    for (const [k, cfi] of marks.entries()) {
      // Each bookmark is looked up in a freshly loaded chapter, so nothing can carry over from the
      // view that made it.
      view = await openChapter(TEXT);
      view.paginate(record(layout, 600, { jump_cfi: cfi, page_start_position: 0 }));
      // The path stands on both sides of the comparison only to make a failure name its bookmark.
      expect([cfi, view.rec.of('jumpToOffset')]).toEqual([cfi, [[k * perScreen]]]);
      view.close();
      // Clearing the variable keeps the hook from closing this view a second time.
      view = undefined;
    }
  });
});

describe('a view that only measures reads the live body as its book body', () => {
  // The natural size is 4 × 90, but the style asks for 900 px of height, more than the 560 px of a
  // column.
  const TALL = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="90"/>')}`;
  /** Inline markup, CJK, comments, blank text and a picture too tall for a column (rescaled). */
  const HTML = `${chapter(61, 40, true)}<p id="pic">before <img alt="" src="${TALL}" style="width:40px;height:900px"> after</p>`;

  // A second view is open alongside the first in this group and needs its own cleanup.
  let other: ChapterView | undefined;
  afterEach(() => {
    other?.close();
    other = undefined;
  });

  /** The same chapter with an empty text node at the end of its first paragraph. */
  async function open(): Promise<ChapterView> {
    const v = await openChapter(HTML);
    // Parsing HTML never yields an empty text node, so it has to be added by script.
    v.body.querySelector('p')?.appendChild(v.doc.createTextNode(''));
    return v;
  }

  /** Text positions of every kind (offset 0, inside, at the end), elements, the empty node, misses. */
  function positions(v: ChapterView): string[] {
    // The seeded generator makes the same picks on each run, so a failure can be repeated.
    const next = random(17);
    const texts = textNodes(v.body).filter((t) => t.parentElement?.hasAttribute('data-cfi'));
    const out = Array.from({ length: 80 }, () => {
      const t = texts[Math.floor(next() * texts.length)] as Text;
      const step = v.win.qelCFI.supportFn._GetTextNodeCFIIndex(t);
      // The last draw picks one of three offsets: the start, the end or a random place. The random
      // place may equal the length, which is why its range is one wider than the text.
      const offset = [0, t.length, Math.floor(next() * (t.length + 1))][Math.floor(next() * 3)];
      return `${t.parentElement?.getAttribute('data-cfi')}/${step}:${offset}`;
    });
    const first = v.body.querySelector('p') as Element;
    const empty = first.lastChild as Text;
    const emptyAt = `${first.getAttribute('data-cfi')}/${v.win.qelCFI.supportFn._GetTextNodeCFIIndex(empty)}`;
    // A lookup that finds nothing leaves the running count of the one before it: offset 0 here.
    const firstText = `${first.getAttribute('data-cfi')}/1`;
    return [
      `${emptyAt}:0`,
      `${emptyAt}:1`,
      '/4',
      '/4/6',
      '/4/8/2',
      '/4/999/1:0',
      '/4/2/99:0',
      ...out,
      `${firstText}:0`,
      '/4/2,/1:0,/1:2',
    ];
  }

  /** A view whose book body is copied as the view starts, as in the main views. */
  async function copying(): Promise<ChapterView> {
    const v = await open();
    // Without this function the view falls back to copying its body at the start, which makes it
    // the reference for the comparison. It must be removed before pagination.
    delete (v.win.qelCFI.supportFn as { _InitializeMeasuring?: unknown })._InitializeMeasuring;
    return v;
  }

  it.each([
    [0, 2],
    [1, 2],
    [3, 2],
    [0, 1],
    [1, 3],
  ])('layout %i mode %i: every report as with a copied book body', async (layout, mode) => {
    view = await open();
    const cfis = positions(view);
    const bookmarks = cfis.map((cfi, i) => ({ id: `b${i}`, cfi }));
    const highlights = [
      ...cfis.map((cfi, i) => ({ id: `h${i}`, cfi, parent_cfi: '', start_cfi: '', end_cfi: '' })),
      { id: 'no cfi' } as QelHighlightEntry,
    ];
    // The fourth entry, "/4/6", serves as the jump target, and the tall picture as the id target.
    const info = record(layout, mode, { bookmarks, highlights, jump_cfi: cfis[3], jump_id: 'pic', theme: 1 });
    view.paginate(info);
    other = await copying();
    other.paginate(info);
    // Both views received the same chapter and the same record, so the full report lists must
    // match, order and arguments included.
    expect(view.rec.calls).toEqual(other.rec.calls);
    // The working records and counts end as the last lookup left them.
    const records = (v: ChapterView) => {
      // The live body is compared within its own view and kept as true or false, since the bodies
      // of two frames are never the same object.
      const q = v.win.qelCFI;
      return [q.readerCFI, q.bookCFI, q.$TextOffset, q.$DataFound, q.$Readerbody === v.body];
    };
    expect(records(view)).toEqual(records(other));
    // Tops in pixels, as the scroll layout reports them.
    expect(view.win.qelCFI.GetAllBookmarksPosition(2, bookmarks)).toBe(
      other.win.qelCFI.GetAllBookmarksPosition(2, bookmarks),
    );
    // In mode 3 the bookmark JSON is the first argument of the report, in the other modes the
    // second.
    const found = JSON.parse(view.rec.calls[0]?.args.at(mode === 3 ? 0 : 1) as string).bookmarks;
    // Two views that found nothing would also agree, so this asks for more than three different
    // positions, and the next check for exactly four misses.
    expect(new Set(found.map((b: { position: number }) => b.position)).size).toBeGreaterThan(3);
    expect(found.filter((b: { position: number }) => b.position === -1).length).toBe(4);
    // Later lookups too, and the working records they leave.
    const q = view.win.qelCFI;
    for (const cfi of cfis) {
      // Array elements are evaluated from left to right, so $TextOffset is read after the lookup
      // that sets it. Both views run the paths in the same order because a miss keeps the count of
      // the lookup before it.
      expect([cfi, q.GetCFIPosition(layout, cfi), q.$TextOffset]).toEqual([
        cfi,
        other.win.qelCFI.GetCFIPosition(layout, cfi),
        other.win.qelCFI.$TextOffset,
      ]);
    }
  });

  it('the book body asked for is the chapter as delivered, detached, though the layout changed attributes', async () => {
    view = await open();
    // Taken before pagination, as the layout changes the live markup.
    const delivered = view.body.outerHTML;
    view.paginate(record(0, 1, { theme: 2, bookmarks: [{ id: 'b', cfi: '/4/2/1:1' }] }));
    // These two checks prove that the layout did change the live body; otherwise the equality
    // further down would show nothing.
    expect(view.body.className).toContain('night');
    expect(view.body.querySelector('img[height]')).not.toBeNull();
    // Attributes a host changed too, one of them in a namespace.
    const p = view.body.querySelector('p') as Element;
    p.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', '#x');
    p.setAttribute('title', 'new');
    p.removeAttribute('data-cfi');
    const q = view.win.qelCFI;
    const book = q.$Bookbody as HTMLElement;
    expect(book.isConnected).toBe(false);
    expect(book.outerHTML).toBe(delivered);
    expect(q.state.$Bookbody).toBe(book);
    // Taken once: later changes of the live body never reach it.
    view.body.querySelector('p')?.remove();
    expect(q.$Bookbody).toBe(book);
    expect(book.outerHTML).toBe(delivered);
  });

  it('a path changed in the live body after the report: lookups still read the delivered paths', async () => {
    view = await open();
    other = await copying();
    for (const v of [view, other]) {
      v.paginate(record(0, 1));
      const [a, b] = Array.from(v.body.querySelectorAll('p')) as Element[];
      // The first paragraph is delivered as "/4/2". After this change a lookup of "/4/2" must
      // still find it, giving 1, and "/4/900" must still miss, giving −1.
      a?.setAttribute('data-cfi', '/4/900');
      // The second paragraph takes the id of a reader handle, yet its lookups must answer as in
      // the copying view.
      b?.setAttribute('id', 'flagHead');
    }
    const targets = ['/4/2/1:2', '/4/900/1:1', '/4/4/1:3', '/4/4', '/4/2'];
    const answers = (v: ChapterView) => targets.map((c) => v.win.qelCFI.GetCFIPosition(0, c));
    expect(answers(view)).toEqual(answers(other));
    expect(answers(view).slice(0, 2)).toEqual([1, -1]);
    expect(view.win.qelCFI.$Bookbody?.querySelector('p')?.getAttribute('data-cfi')).toBe('/4/2');
  });
});
