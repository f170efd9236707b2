/*
 * Checks which caret position the view reports to its host as the current and next CFI, for
 * scrolls, direct calls and the reports prepared at set-up. Tests build a chapter whose paths are
 * known in advance, paginate it, clear the recorded set-up calls and then scroll or call a report
 * method. The result is compared both with the returned JSON and with the calls recorded in `rec`.
 * Where the probing itself matters, the document's caret lookup is replaced by a logging wrapper
 * that can also supply the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, nextScroll, openChapter } from '../../helpers/view';
import { chapter } from './chapters';
import { textNode, wrapHighlight } from './helpers';

/**
 * Holds the view a test opened last, so that afterEach closes it even when an expectation fails.
 */
let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/** One paragraph per column (the column box is 560 high at 640). */
function pages(n: number, words = 'text here and more'): string {
  // Each paragraph fills its column exactly, so page k starts at paragraph k. Joining without
  // whitespace leaves no text nodes between the paragraphs.
  return Array.from({ length: n }, (_, k) => `<p style="height:560px;margin:0">Page ${k} ${words}</p>`).join(
    '',
  );
}

/**
 * Clears the recorder after pagination, so a test sees just the calls it causes itself.
 */
async function openPaged(html: string, layout = 0): Promise<ChapterView> {
  view = await openChapter(html);
  view.paginate({ device: 0, reader_layout: layout, function_mode: 603, bookmarks: [], highlights: [] });
  view.rec.clear();
  return view;
}

/**
 * Expected report for paragraph k of `pages` with its default words. Element steps are even and
 * text steps odd: k = 1 gives `/4/4/1:1`, the first character of the text in the body's second
 * paragraph. The offset counts from 1.
 */
function payload(k: number, offset = 1): string {
  return JSON.stringify({
    cfi: `/4/${2 * k + 2}/1:${offset}`,
    text: `Page ${k} text here and more`,
    parentcfi: `/4/${2 * k + 2}`,
  });
}

/**
 * Wraps the view's caret lookup: logs each point with the body's selection style at that moment.
 * The layout search is switched off, so that every point goes to the browser's caret probe.
 */
function watchProbes(v: ChapterView, answer?: (x: number, y: number) => Range | null | undefined) {
  // Must run after pagination has set up the view, and stays in force until the view closes.
  v.win.qelCFI.supportFn._CaretAboveColumn = () => null;
  v.win.qelCFI.supportFn._CaretInLine = () => null;
  const log: [number, number, string][] = [];
  // Bound before the method is replaced: the native function needs the document as its `this`, and
  // the wrapper would otherwise call itself.
  const real = v.doc.caretRangeFromPoint.bind(v.doc);
  v.doc.caretRangeFromPoint = (x: number, y: number) => {
    log.push([x, y, v.body.style.webkitUserSelect]);
    // `undefined` passes the point on to the browser, while `null` is itself an answer: no caret
    // here.
    const given = answer?.(x, y);
    return given === undefined ? real(x, y) : given;
  };
  // The live array is returned, so probes made later still show up in it.
  return log;
}

describe('scroll reports', () => {
  it('every scroll sends the current and then the next CFI of the page the host moved to', async () => {
    const v = await openPaged(pages(4));
    // Screen 0 comes last because the view already stands there after opening; coming from screen
    // 2 it is a real move.
    for (const k of [1, 2, 0]) {
      v.rec.clear();
      // The wait is set up before scrolling, so the event cannot be missed.
      const scrolled = nextScroll(v.win);
      v.win.scrollTo(k * 380, 0);
      await scrolled;
      expect(v.rec.calls.map((c) => [c.op, ...c.args])).toEqual([
        ['getCurrentCFI', payload(k)],
        // The caret at the end of the page's text names the first character of the next page.
        ['getNextCFI', payload(k + 1)],
      ]);
    }
    expect(v.body.style.webkitUserSelect).toBe('none');
  });

  it('the last page sends no next CFI when the caret after the last character names nothing', async () => {
    const v = await openPaged(pages(2));
    const scrolled = nextScroll(v.win);
    v.win.scrollTo(380, 0);
    await scrolled;
    expect(v.rec.calls.map((c) => c.op)).toEqual(['getCurrentCFI']);
  });

  it('a caret in a text node at offset n reports n + 1 in the same node, with its whole text', async () => {
    const v = await openPaged(pages(1));
    const text = textNode(v.body, 'Page 0 text here and more');
    // The offset is read from the browser since it depends on the font's widths. The probe's own
    // point is used, 10 pixels into the column that starts at 20.
    const range = v.doc.caretRangeFromPoint(30, 0) as Range;
    expect(range.startContainer).toBe(text);
    const n = range.startOffset;
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe(payload(0, n + 1));
    expect(v.rec.of('getCurrentCFI')).toEqual([[payload(0, n + 1)]]);
  });

  it('a highlight drawn on the page does not change what is reported', async () => {
    const v = await openPaged(pages(2));
    // Wrapping "Page 0" splits the text node, yet the path, the offset and the whole text must
    // come out as for the undivided paragraph.
    wrapHighlight(textNode(v.body, 'Page 0 text here and more'), 0, 6);
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe(payload(0, 1));
    expect(v.win.qelCFI.GetNextBookmarkCFI()).toBe(payload(1, 1));
  });

  // The lower probe is 80 pixels above the foot of the 640 high view. One entry per report also
  // shows that a caret found at the first point ends the search.
  it.each([
    ['single column', 0, [30, 0], [370, 560]],
    ['double column', 1, [90, 0], [310, 560]],
  ])('%s: the probe points', async (_name, layout, current, next) => {
    const v = await openPaged(pages(4), layout);
    const log = watchProbes(v);
    v.win.qelCFI.GetBookmarkCFI();
    v.win.qelCFI.GetNextBookmarkCFI();
    expect(log.map(([x, y]) => [x, y])).toEqual([current, next]);
  });

  it('the half view gives {UNKNOWN} for both probes and calls nothing', async () => {
    const v = await openPaged(pages(2), 3);
    const log = watchProbes(v);
    expect([v.win.qelCFI.GetBookmarkCFI(), v.win.qelCFI.GetNextBookmarkCFI()]).toEqual([
      '{UNKNOWN}',
      '{UNKNOWN}',
    ]);
    expect(log).toEqual([]);
    expect(v.rec.calls).toEqual([]);
  });
});

describe('probing carets', () => {
  it('probes without touching the body style; "auto" only around a second try at a point that found nothing', async () => {
    const v = await openPaged(pages(2));
    // A report leaves the body at "none", which gives the log below a known starting style.
    v.win.qelCFI.GetNextBookmarkCFI();
    // Nothing is found at height 0, so the same point is tried again under "auto", and then the
    // point 30 pixels lower under "none".
    const log = watchProbes(v, (_x, y) => (y === 0 ? null : undefined));
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe(payload(0, 1));
    expect(log).toEqual([
      [30, 0, 'none'],
      [30, 0, 'auto'],
      [30, 30, 'none'],
    ]);
    log.length = 0;
    v.win.qelCFI.GetNextBookmarkCFI();
    expect(log).toEqual([[370, 560, 'none']]);
  });

  it('leaves the body at "none" after any report, found or not', async () => {
    const v = await openPaged(pages(2));
    // A value no report would leave behind, so "none" afterwards proves that the report wrote it.
    v.body.style.webkitUserSelect = 'text';
    v.win.qelCFI.GetNextBookmarkCFI();
    expect(v.body.style.webkitUserSelect).toBe('none');
    expect(v.rec.calls.map((c) => c.op)).toEqual(['getNextCFI']);
    v.rec.clear();
    watchProbes(v, () => null);
    v.body.style.webkitUserSelect = 'text';
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe('{UNKNOWN}');
    expect(v.body.style.webkitUserSelect).toBe('none');
    expect(v.rec.calls).toEqual([]);
  });

  it('an image as the caret container: the element is reported with an empty text', async () => {
    const img = '<img alt="" style="display:block;width:300px;height:300px">';
    const v = await openPaged(`${img}<p>after</p><p>${img}x</p>`);
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe('{"cfi":"/4/2","text":"","parentcfi":"/4"}');
    // A container whose first child is an element reports that child.
    const p = v.doc.querySelectorAll('p')[1] as Element;
    // Setting the start of a fresh range behind its end collapses it there, which makes it a caret
    // before the paragraph's first child.
    const range = v.doc.createRange();
    range.setStart(p, 0);
    watchProbes(v, () => range);
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe('{"cfi":"/4/6/2","text":"","parentcfi":"/4/6"}');
  });

  it('an element without a path at the first point gives {UNKNOWN} without trying the second', async () => {
    const v = await openPaged('<img alt="" style="display:block;width:300px;height:300px"><p>after</p>');
    // Without this attribute the image is still hit by the probe but has no path to report.
    v.doc.querySelector('img')?.removeAttribute('data-cfi');
    const log = watchProbes(v);
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe('{UNKNOWN}');
    expect(log.length).toBe(1);
    expect(v.rec.calls).toEqual([]);
  });

  it.each([
    ['a text node between two blocks', 1],
    ['past the last child', 9],
  ])('a body caret at %s gives {UNKNOWN}', async (_name, offset) => {
    const v = await openPaged('<p>one</p>\n<p>two</p>');
    const range = v.doc.createRange();
    // The body has three child nodes, so 9 is cut to 3; a larger offset would make `setStart`
    // throw.
    range.setStart(v.body, Math.min(offset, v.body.childNodes.length));
    watchProbes(v, () => range);
    expect(v.win.qelCFI.GetBookmarkCFI()).toBe('{UNKNOWN}');
  });

  it('the scroll view probes below the visible area first, then 30 pixels higher', async () => {
    view = await openChapter(pages(3));
    view.paginate({ device: 0, reader_layout: 2, function_mode: 702, bookmarks: [], highlights: [] });
    view.rec.clear();
    const log = watchProbes(view);
    const sent = view.win.qelCFI.GetScrollNextBookmarkCFI();
    // Height 640 is just outside the view, so the browser finds nothing there in either style; 610
    // lies inside the second paragraph.
    expect(log.map(([x, y]) => [x, y])).toEqual([
      [370, 640],
      [370, 640],
      [370, 610],
    ]);
    expect(view.rec.of('getNextCFI')).toEqual([[sent]]);
    // The caret after the text of the second paragraph names the first character of the third.
    expect(JSON.parse(sent).parentcfi).toBe('/4/6');
  });
});

describe('reports prepared at set-up', () => {
  // The view shows the first screen, or is told to show column 7 (the single layout's eighth
  // screen, the double layout's fourth, where the host scrolls next): the set-up searches ahead
  // there and on the screen after it.
  it.each([
    ['single layout', 0, 603, 0, [0, 3, 7, 12]],
    ['double layout', 1, 603, 0, [0, 3, 7, 12]],
    ['single layout, opened at column 7,', 0, 602, 7, [7, 8, 6, 0]],
    ['double layout, opened at column 6,', 1, 602, 6, [3, 4, 2, 0]],
  ])(
    'the %s: the same calls, document and later reports as a view that does not prepare them',
    async (_name, layout, mode, offset, screens) => {
      // Two views are open at once, so they are closed in the finally block instead of through the
      // shared variable.
      const views: ChapterView[] = [];
      try {
        for (const prepare of [true, false]) {
          const v = await openChapter(chapter(31, 60, true));
          views.push(v);
          // Replaced before `paginate`, since the preparation belongs to set-up.
          if (!prepare) v.win.qelCFI.supportFn._PrepareScreenReports = () => undefined;
          v.paginate({
            device: 0,
            reader_layout: layout,
            function_mode: mode,
            offset,
            bookmarks: [],
            highlights: [],
          });
        }
        const [a, b] = views as [ChapterView, ChapterView];
        expect(a.rec.calls).toEqual(b.rec.calls);
        // nothing of the measure is left beside the body, nor in the working records
        const shape = (v: ChapterView) => Array.from(v.doc.documentElement.children, (e) => e.localName);
        expect(shape(a)).toEqual(['head', 'body']);
        expect(shape(b)).toEqual(['head', 'body']);
        expect(a.doc.documentElement.getAttribute('style')).toBe(b.doc.documentElement.getAttribute('style'));
        expect(a.body.outerHTML).toBe(b.body.outerHTML);
        expect(JSON.stringify(a.win.qelCFI.readerCFI)).toBe(JSON.stringify(b.win.qelCFI.readerCFI));
        // A double screen spans two columns of 180, so column 6 is at 1080, which is screen 3.
        const screen = layout === 1 ? 360 : 380;
        for (const page of screens) {
          const reports = [];
          for (const v of views) {
            v.rec.clear();
            const scrolled = nextScroll(v.win);
            // The one pixel detour makes the view move even when it already stands on the wanted
            // screen, as on screen 0 after opening.
            v.win.scrollTo(page * screen + 1, 0);
            v.win.scrollTo(page * screen, 0);
            await scrolled;
            // A copy, so that clearing the recorder for the next screen cannot empty the stored
            // report.
            reports.push(v.rec.calls.slice());
          }
          // Without this, two views that both reported nothing would count as equal.
          expect(reports[0]?.length).toBeGreaterThan(0);
          expect(reports[0]).toEqual(reports[1]);
        }
      } finally {
        for (const v of views) v.close();
      }
    },
  );
});
