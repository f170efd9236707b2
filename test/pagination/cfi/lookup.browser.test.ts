/*
 * Runs lookups against laid-out chapters and checks that a CFI path or an element id comes back as
 * a column number or a pixel edge, and that input which names nothing comes back as -1. A test
 * builds its HTML, opens and paginates it, then queries `win.qelCFI` and compares the answer with
 * the layout or with a second lookup. The open chapter sits in the shared `view`, which is closed
 * after each test. Several tests also watch the tree, since a lookup has to leave the chapter as
 * it was. The last group covers the indexes cached for the live body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { textNode, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
// Closing here rather than at the end of a test releases the chapter even when an assertion
// throws. Resetting to undefined keeps a test that opens nothing from closing the previous view
// again.
afterEach(() => {
  view?.close();
  view = undefined;
});

/** One paragraph per column (the column box is 560 high at 640). */
function pages(n: number): string {
  // Paragraph k fills a column of its own, so it lies on column k + 1 and has the path /4/(2k +
  // 2). Inside it "Page k " is step 1, the b is step 2 and " tail k" is step 3. For example
  // /4/8/3:2 is in the tail of p3, on column 4. The paragraphs are joined without white space, so
  // the body gets no text nodes between them.
  return Array.from(
    { length: n },
    (_, k) => `<p id="p${k}" style="height:560px;margin:0">Page ${k} <b>bold ${k}</b> tail ${k}</p>`,
  ).join('');
}

async function open(html: string, layout = 0): Promise<ChapterView> {
  // The view is stored in the shared variable before it is paginated, so a failing paginate still
  // leaves it to be closed.
  view = await openChapter(html);
  view.paginate({ device: 0, reader_layout: layout, function_mode: 603, bookmarks: [], highlights: [] });
  // Drops the calls recorded during pagination; a later check that `rec.calls` is empty depends on
  // this.
  view.rec.clear();
  return view;
}

/** Records every change of the chapter tree while `fn` runs. */
function mutations(v: ChapterView, fn: () => void): MutationRecord[] {
  // The callback stays empty because the records are fetched by hand with takeRecords, before the
  // browser would deliver them. `fn` therefore has to finish synchronously: changes made after an
  // await inside it would be missed. takeRecords must also run before disconnect, which discards
  // what is queued.
  const observer = new v.win.MutationObserver(() => {});
  observer.observe(v.body, { subtree: true, childList: true, characterData: true, attributes: true });
  fn();
  const records = observer.takeRecords();
  observer.disconnect();
  // Style changes on the body element itself are not counted; a style change on any element below
  // it still is.
  return records.filter(
    (r) => !(r.type === 'attributes' && r.target === v.body && r.attributeName === 'style'),
  );
}

// Columns count from 1, and the root path /4 gives 0. In the row /4/6/2/1:6 the offset equals the
// length of "bold 2", so the end of a text is still a valid position.
describe('columns of positions', () => {
  it.each([
    // layout, position, column
    [0, '/4/2/1:1', 1],
    [0, '/4/4/1:1', 2],
    [0, '/4/8/3:2', 4],
    [0, '/4/6/2/1:6', 3],
    [0, '/4/6', 3],
    [0, '/4', 0],
    [1, '/4/2/1:1', 1],
    [1, '/4/4/1:1', 2],
    [1, '/4/8/3:2', 4],
    [3, '/4/6/1:3', 3],
  ])('layout %i: %s is on column %i', async (layout, cfi, column) => {
    const v = await open(pages(4), layout);
    expect(v.win.qelCFI.GetCFIPosition(layout, cfi)).toBe(column);
  });

  // Text steps count text nodes alone, so the line break is /4/1 in the first three rows wherever
  // it stands among the paragraphs. Between blocks the expected column is that of the following
  // text (3), and after the last block that of the preceding text (3). In the hidden row the aside
  // is the fourth element, hence /4/8.
  it.each([
    // blank text under the body, as a probe between or after the blocks finds it
    ['before the first block', `\n${pages(3)}`, '/4/1:1', 1],
    ['between two blocks', `${pages(2)}\n${pages(1).replace('p0', 'p2')}`, '/4/1:1', 3],
    ['after the last block', `${pages(3)}\n`, '/4/1:1', 3],
    [
      'after the last block, inside a hidden one',
      `${pages(3)}<aside style="display:none">note</aside>`,
      '/4/8/1:2',
      3,
    ],
  ])(
    'blank or hidden text %s is measured at the nearest rendered character',
    async (_name, html, cfi, column) => {
      const v = await open(html);
      expect(v.win.qelCFI.GetCFIPosition(0, cfi)).toBe(column);
    },
  );

  it('a text position measures the edge a mark after the named character would have, without changing the tree', async () => {
    const v = await open('<p>abcdef <b>ghi</b> jkl</p>');
    const text = textNode(v.body, 'abcdef ');
    const q = v.win.qelCFI;
    // Measures the expected edge with a plain DOM range, independently of the code under test. An
    // offset n names the character that ends at n: offset 3 is the right edge of character 2.
    // Offset 0 has no character before it, so the left edge of the first character is expected.
    const edge = (start: number, end: number, side: 'left' | 'right') => {
      const r = v.doc.createRange();
      r.setStart(text, start);
      r.setEnd(text, end);
      return r.getBoundingClientRect()[side];
    };
    // Declared outside the callback because `mutations` returns the change records, not the result
    // of the function it runs.
    let offsets: number[] = [];
    const changes = mutations(v, () => {
      offsets = ['/4/2/1:1', '/4/2/1:3', '/4/2/1:0'].map((cfi) => q.GetOffsetByNodeCFI(cfi, 0));
    });
    expect(offsets).toEqual([edge(0, 1, 'right'), edge(2, 3, 'right'), edge(0, 1, 'left')]);
    expect(changes).toEqual([]);
    // In the scroll layout the top edge is reported.
    expect(q.GetOffsetByNodeCFI('/4/2/1:1', 2)).toBe(v.doc.querySelector('p')?.getBoundingClientRect().top);
  });

  it('a paragraph running over two columns: the second text node is found on the second column', async () => {
    // The 220 words overflow the first column, so one paragraph has text on both. The b takes step
    // 2, which makes the text after it /4/2/3.
    const long = Array.from({ length: 220 }, (_, i) => `word${i}`).join(' ');
    const v = await open(`<p>${long}<b>x</b>second text node</p>`);
    // Counting from the paragraph's first character would give column 1.
    expect(v.win.qelCFI.GetCFIPosition(0, '/4/2/3:2')).toBe(2);
    expect(v.win.qelCFI.GetCFIPosition(0, '/4/2/1:2')).toBe(1);
  });

  it('positions stay on their columns after highlights are drawn and the tree renumbered', async () => {
    const v = await open(pages(4));
    const q = v.win.qelCFI;
    // These paths are written against the chapter without highlights and must keep that meaning
    // after spans are inserted, although the live tree then carries other numbers.
    const cfis = ['/4/2/3:2', '/4/4/2/1:3', '/4/6/1:4', '/4/8/2', '/4/8/3:5'];
    const before = cfis.map((c) => q.GetCFIPosition(0, c));
    expect(before).toEqual([1, 2, 3, 4, 4]);
    wrapHighlight(textNode(v.body, 'Page 2 '), 0, 4, 'a');
    wrapHighlight(textNode(v.body, 'bold 1'), 1, 3, 'b');
    wrapHighlight(textNode(v.body, 'Page 3 '), 2, 5, 'c');
    // Proves that the live numbers really moved: the new span in p3 took /4/8/2 and pushed the b
    // to /4/8/4. The lookup of /4/8/2 below must still mean the b.
    expect(v.doc.querySelector('#p3 b')?.getAttribute('data-cfi')).toBe('/4/8/4');
    expect(cfis.map((c) => q.GetCFIPosition(0, c))).toEqual(before);
    // Changes made in an earlier task are seen as well as those of the current one.
    wrapHighlight(textNode(v.body, ' tail 3'), 1, 4, 'd');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cfis.map((c) => q.GetCFIPosition(0, c))).toEqual(before);
    // The highlight has split " tail 3" into " ", "tai" and "l 3". Offset 6 names character 5,
    // which is now character 1 of the third piece, so the lookup has to count across the pieces.
    expect(q.GetCFIPosition(0, '/4/8/3:6')).toBe(4);
  });

  it('element ids: column, pixel top, and -1 for an empty or unknown id', async () => {
    const v = await open(pages(4));
    const q = v.win.qelCFI;
    expect([
      q.GetIdPosition(0, 'p2'),
      q.GetIdPosition(3, 'p3'),
      q.GetIdPosition(0, ''),
      q.GetIdPosition(0, 'nope'),
    ]).toEqual([3, 4, -1, -1]);
    // Layout 2 scrolls, so the answer is the pixel top of the element instead of a column.
    expect(q.GetIdPosition(2, 'p1')).toBe(v.doc.getElementById('p1')?.getBoundingClientRect().top);
  });
});

describe('position reports', () => {
  // Ids of three types, which must come back unchanged, combined with a path that exists, one that
  // points past the last element and an entry without any path.
  const bookmarks = [
    { id: 'a', cfi: '/4/4/1:1' },
    { id: 7, cfi: '/4/99/1:1' },
    { id: { n: 1 }, cfi: '/4/8' },
    { id: 'no cfi' },
  ];

  it('bookmarks in the paged layouts: id and column, in order, compact', async () => {
    const v = await open(pages(4));
    // Compared as a string, not parsed, so that key order and the absence of spaces are checked
    // too.
    expect(v.win.qelCFI.GetAllBookmarksPosition(0, bookmarks as QelBookmarkEntry[])).toBe(
      '{"bookmarks":[{"id":"a","position":2},{"id":7,"position":-1},{"id":{"n":1},"position":4},{"id":"no cfi","position":-1}]}',
    );
    expect(v.win.qelCFI.GetAllHighlightsPosition(0, bookmarks as QelHighlightEntry[])).toBe(
      '{"highlights":[{"id":"a","position":2},{"id":7,"position":-1},{"id":{"n":1},"position":4},{"id":"no cfi","position":-1}]}',
    );
    expect(v.win.qelCFI.GetAllBookmarksPosition(0, [])).toBe('{"bookmarks":[]}');
  });

  it('the scroll layout: bookmark tops in pixels, highlights with their id alone', async () => {
    // With two paragraphs the path /4/8 of the third entry has no element, so it gives -1 here
    // although it is column 4 in the test above.
    const v = await open(pages(2), 2);
    v.paginate({ device: 0, reader_layout: 2, function_mode: 702, bookmarks: [], highlights: [] });
    const top = (v.doc.getElementById('p1') as Element).getBoundingClientRect().top;
    const text = JSON.parse(
      v.win.qelCFI.GetAllBookmarksPosition(2, bookmarks.slice(0, 3) as QelBookmarkEntry[]),
    );
    expect(text.bookmarks[0].id).toBe('a');
    // The position is that of a character in the first line of p1, which can sit a little below
    // the paragraph's top; hence a range of 40 pixels instead of an exact value.
    expect(text.bookmarks[0].position).toBeGreaterThanOrEqual(top);
    expect(text.bookmarks[0].position).toBeLessThan(top + 40);
    expect(text.bookmarks.slice(1)).toEqual([
      { id: 7, position: -1 },
      { id: { n: 1 }, position: -1 },
    ]);
    expect(v.win.qelCFI.GetAllHighlightsPosition(2, bookmarks.slice(0, 2) as QelHighlightEntry[])).toBe(
      '{"highlights":[{"id":"a"},{"id":7}]}',
    );
  });

  it('entries in any order: each position is its own lookup, and the records end as the last entry leaves them', async () => {
    const v = await open(pages(6));
    const q = v.win.qelCFI;
    const cfis = ['/4/12/3:2', '/4/2/1:1', '/4/8/2/1:3', 'x', '/4/4', '/4/10/1:0', '/4/2/1:4', '/4/6/3:1'];
    const list = cfis.map((cfi, i) => ({ id: i, cfi }));
    const single = cfis.map((cfi) => q.GetCFIPosition(0, cfi));
    // Guards the test itself: if the lookups mostly agreed, mixed-up entries would go unnoticed.
    // The list should give seven different values, -1 for "x" among them.
    expect(new Set(single).size).toBeGreaterThan(4);
    // Each pass moves another entry to the end: the one already there, then one inside a b, then
    // one in the first paragraph. Ids keep the original index, so `single[e.id]` finds the right
    // expectation in any order.
    for (const last of [cfis.length - 1, 2, 1]) {
      const entries = [...list.filter((_, i) => i !== last), list[last] as { id: number; cfi: string }];
      q.GetOffsetByNodeCFI(entries[0]?.cfi as string, 0);
      const report = JSON.parse(q.GetAllHighlightsPosition(0, entries as QelHighlightEntry[]));
      expect(report.highlights).toEqual(entries.map((e) => ({ id: e.id, position: single[e.id] })));
      // Copies the record fields, so that the next lookup cannot change the earlier snapshot
      // through a shared object.
      const snap = () => ({ r: { ...q.readerCFI }, b: { ...q.bookCFI }, t: q.$TextOffset, f: q.$DataFound });
      const after = snap();
      q.GetOffsetByNodeCFI(cfis[last] as string, 0);
      const now = snap();
      expect(after).toEqual(now);
      // toEqual accepts two different nodes that look alike; toBe requires the very same node.
      for (const key of ['node', '$FoundNode'] as const) {
        expect(after.r[key]).toBe(now.r[key]);
        expect(after.b[key]).toBe(now.b[key]);
      }
    }
  });

  it('the driver sends the bookmark report of a main view', async () => {
    // Does not use `open`, which would clear the recorded calls, and these are what the test
    // reads.
    view = await openChapter(pages(3));
    view.paginate({
      device: 0,
      reader_layout: 0,
      function_mode: 603,
      bookmarks: [{ id: 'b', cfi: '/4/6/3:1' }],
      highlights: [],
    });
    expect(view.rec.of('bookmarkPosition')).toEqual([['{"bookmarks":[{"id":"b","position":3}]}']]);
  });
});

describe('bad input', () => {
  // The text /4/2/1 has 7 characters, so offset 999 lies outside it, and /4/2/1 without an offset
  // is no element because element steps are even. The selector row would match the body or a
  // paragraph if it were pasted unescaped into an attribute selector.
  it.each([
    ['empty', ''],
    ['not a path', 'garbage'],
    ['a bare colon', ':'],
    ['a bare slash', '/'],
    ['no offset digits after a missing parent', '/4/9/1:'],
    ['a range', '/4/2,/1:1,/1:3'],
    ['past the end of the text', '/4/2/1:999'],
    ['a missing element', '/4/99'],
    ['an odd element path', '/4/2/1'],
    ['a selector in disguise', '/4"],p,[x="'],
    ['not a text', 42],
    ['null', null],
    ['an object', { cfi: '/4/2/1:1' }],
  ])('GetCFIPosition of %s gives -1 and leaves the chapter unchanged', async (_name, cfi) => {
    const v = await open(pages(2));
    const q = v.win.qelCFI;
    const html = v.body.innerHTML;
    const changes = mutations(v, () => {
      expect(q.GetCFIPosition(0, cfi as string)).toBe(-1);
      expect(q.GetCFIPosition(2, cfi as string)).toBe(-1);
      expect(q.GetOffsetByNodeCFI(cfi as string, 0)).toBe(-1);
    });
    expect(changes).toEqual([]);
    expect(v.body.innerHTML).toBe(html);
    expect(v.rec.calls).toEqual([]);
  });

  it.each([
    ['not a list', 'nope'],
    ['null', null],
    ['entries of every wrong type', [null, 3, 'x', [], { id: 1, cfi: 5 }, { id: 2, cfi: null }]],
  ])('reports given %s stay well formed', async (_name, list) => {
    const v = await open(pages(2));
    const q = v.win.qelCFI;
    const bookmarks = JSON.parse(
      q.GetAllBookmarksPosition(0, list as unknown as QelBookmarkEntry[]),
    ).bookmarks;
    const highlights = JSON.parse(
      q.GetAllHighlightsPosition(0, list as unknown as QelHighlightEntry[]),
    ).highlights;
    // Both reports must treat the same odd list alike, and whatever entries they return must carry
    // -1. JSON.parse would throw if either were malformed.
    expect(bookmarks).toEqual(highlights);
    for (const entry of bookmarks) expect(entry.position).toBe(-1);
  });

  it('wrong layouts and ids give -1 without an exception', async () => {
    const v = await open(pages(2));
    const q = v.win.qelCFI;
    expect(q.GetCFIPosition(9, '/4/2/1:1')).toBe(-1);
    // A layout given as the string "0" is not converted to a number; it counts as unknown, like 9.
    expect(q.GetCFIPosition('0' as unknown as number, '/4/2/1:1')).toBe(-1);
    expect(q.GetIdPosition(0, null as unknown as string)).toBe(-1);
    expect(q.GetIdPosition(0, 5 as unknown as string)).toBe(-1);
  });

  it('bookmarks of the wrong types through the driver come back as -1 in order', async () => {
    view = await openChapter(pages(2));
    const html = view.body.innerHTML;
    view.win.qel.paginationManager(
      '{"device":0,"reader_layout":0,"function_mode":600,"jump_cfi":"/4/2,/1:1,/1:2","bookmarks":[{"id":1,"cfi":5},{"id":2},{"id":3,"cfi":"/4/4/1:2"}],"highlights":[]}',
    );
    expect(view.rec.of('bookmarkPosition')).toEqual([
      ['{"bookmarks":[{"id":1,"position":-1},{"id":2,"position":-1},{"id":3,"position":2}]}'],
    ]);
    expect(view.rec.of('jumpToOffset')).toEqual([[-1]]);
    // Compares the first paragraph alone: the slice ends right after the first closing tag, 4
    // being the length of "</p>". `html` was taken before the driver ran.
    expect(view.body.querySelector('p')?.outerHTML).toBe(html.slice(0, html.indexOf('</p>') + 4));
  });
});

describe('the indexes kept of the live body', () => {
  it('outlive the flags moving in and out of the body, and no other change', async () => {
    const v = await open(pages(3));
    const q = v.win.qelCFI.supportFn;
    const index = q._TextIndex(v.body);
    const head = v.doc.getElementById('flagHead') as HTMLElement;
    const tail = v.doc.getElementById('flagTail') as HTMLElement;
    // The holder hangs beside the body, so the flags leave the body but stay in the document.
    const holder = v.doc.createElement('div');
    v.doc.documentElement.appendChild(holder);
    holder.append(head, tail);
    // Identity is the test: the same object means the index was kept, a new one means it was
    // rebuilt.
    expect(q._TextIndex(v.body), 'flags taken out').toBe(index);
    v.body.append(head, tail);
    expect(q._TextIndex(v.body), 'flags put back').toBe(index);
    // An element of the book that uses a flag's id and holds text is a change like any other.
    const odd = v.doc.createElement('div');
    odd.id = 'flagHead';
    odd.textContent = 'odd';
    v.body.appendChild(odd);
    const after = q._TextIndex(v.body);
    expect(after).not.toBe(index);
    expect(after.nodes).toContain(odd.firstChild);
    // The element lists behind the page elements go the same way: a new first paragraph moves
    // every chapter element one place on.
    const book = v.win.qelCFI.state.$Bookbody as HTMLElement;
    const bookP1 = book.querySelector('#p1') as Element;
    expect(q._Corresponding(book, bookP1, v.body)?.id).toBe('p1');
    holder.append(head, tail);
    v.body.insertBefore(v.doc.createElement('p'), v.body.firstChild);
    // In the book the order is p0, its b, p1, so p1 is at place 2 counted from 0. With the new
    // paragraph in front, place 2 of the live body is the b of p0. A list kept from before the
    // insertion would still answer p1.
    expect(q._Corresponding(book, bookP1, v.body)).toBe(v.body.querySelector('#p0 > b'));
  });
});
