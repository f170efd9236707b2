// A view for reading draws its stored highlights before the columns are laid out: everything it
// reports, and the chapter it leaves, must equal a view whose highlights are drawn once it is
// laid out (the spans only paint).
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, nextScroll, openChapter } from '../../helpers/view';
import { chapter, random } from '../cfi/chapters';

const views: ChapterView[] = [];
afterEach(() => {
  for (const v of views.splice(0)) v.close();
});

const CHAPTER = `${chapter(21, 28, true)}<p id="target">The target <em>paragraph</em> 天地玄黃</p>${chapter(22, 28)}`;

async function open(): Promise<ChapterView> {
  const view = await openChapter(CHAPTER);
  views.push(view);
  return view;
}

/** Stored records spread over the chapter, some overlapping, made the way a conversion makes them. */
async function storedRecords(): Promise<{ highlights: QelHighlightEntry[]; bookmarks: QelBookmarkEntry[] }> {
  const view = await open();
  const { qelCFI, qelHighLight } = view.win;
  qelCFI.initialize();
  const book = qelCFI.state.$Bookbody as HTMLElement;
  const total = (book.textContent ?? '').length;
  const next = random(7);
  const highlights: QelHighlightEntry[] = [];
  for (let i = 0; highlights.length < 60 && i < 400; i++) {
    const from = Math.floor(next() * (total - 200));
    const to = from + 1 + Math.floor(next() * (next() < 0.7 ? 30 : 400));
    const range = qelHighLight?.supportFn._GetRangeCFIExpress(book, from, to);
    if (typeof range !== 'string') continue;
    const [a, b, c] = range.split(',');
    highlights.push({
      id: `h${highlights.length}`,
      parent_cfi: a,
      start_cfi: `${a}${b}`,
      end_cfi: `${a}${c}`,
    });
  }
  // One record that cannot be drawn is skipped, the others drawn all the same.
  highlights.splice(20, 0, {
    id: 'bad',
    parent_cfi: '/4/999',
    start_cfi: '/4/999/1:0',
    end_cfi: '/4/999/1:4',
  });
  const bookmarks = highlights.slice(0, 25).map((h, i) => ({ id: `b${i}`, cfi: String(h.start_cfi) }));
  return { highlights, bookmarks };
}

describe('a view for reading with stored highlights', () => {
  it.each([
    [0, 600],
    [0, 601],
    [0, 602],
    [0, 606],
    [0, 609],
    [1, 600],
    [1, 601],
    [3, 0],
  ])(
    'layout %i mode %i: reports and chapter as a view drawing them after its layout',
    async (layout, mode) => {
      const { highlights, bookmarks } = await storedRecords();
      const info = (list: QelHighlightEntry[]): QelReaderInfo => ({
        device: 0,
        reader_layout: layout,
        function_mode: mode,
        jump_cfi: String(highlights[40]?.start_cfi),
        jump_id: 'target',
        offset: 3,
        get_cfi: true,
        page_start_position: 1,
        bookmarks,
        highlights: list,
      });
      const early = await open();
      early.paginate(info(highlights));
      // The other view draws the same list only once its set-up is over.
      const late = await open();
      const marker = late.win.qelHighLight;
      if (!marker) throw new Error('qelHighLight is not loaded');
      const draw = marker.showHighlightsInAndroidWebView;
      marker.showHighlightsInAndroidWebView = () => undefined;
      late.paginate(info(highlights));
      marker.showHighlightsInAndroidWebView = draw;
      marker.showHighlightsInAndroidWebView(highlights);

      expect(early.doc.querySelectorAll('[data-huid]').length).toBeGreaterThan(100);
      expect(early.rec.calls).toEqual(late.rec.calls);
      expect(JSON.stringify(early.win.qel.data.pagination)).toBe(
        JSON.stringify(late.win.qel.data.pagination),
      );
      expect(early.body.outerHTML).toBe(late.body.outerHTML);
      if (layout === 3) return;
      // The columns stand where they stand in the other view: the same reports screen after screen.
      const p = early.win.qel.data.pagination;
      const screen = layout === 1 ? 400 - p.doubleColumn_gap : 400 - p.singleColumn_gap;
      const screens = Math.floor((p.scrollWidth - 400) / screen);
      expect(screens).toBeGreaterThan(4);
      for (const page of [1, Math.floor(screens / 2), screens]) {
        const reports = [];
        for (const v of [early, late]) {
          v.rec.clear();
          const scrolled = nextScroll(v.win);
          v.win.scrollTo(page * screen, 0);
          await scrolled;
          reports.push(v.rec.calls.slice());
        }
        expect(reports[0]?.length).toBeGreaterThan(0);
        expect(reports[0]).toEqual(reports[1]);
      }
    },
  );
});
