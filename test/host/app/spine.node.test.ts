// The reading order of a spine: page turns through its linear entries only, from inside an entry
// outside it back into the order; book-wide pages and the share read counting the order alone;
// a file named twice being two entries; what a book asks of the layout and the spreads.
import { describe, expect, it } from 'vitest';
import { bookRead, estimatedLabelText, pageLabelText } from '../../../host/app/layout';
import {
  bookScrolled,
  chapterName,
  entryLayout,
  entryOfFile,
  fixedPlace,
  nextInOrder,
  pairs,
  prevInOrder,
  readingOrder,
} from '../../../host/app/spine';

/**
 * Builds entries that hold nothing but a linear flag, in spine order, so a case reads as a row of
 * booleans.
 */
const spine = (...linear: boolean[]) => linear.map((l) => ({ linear: l }));

describe('the reading order', () => {
  it('holds the linear entries, or every entry of a spine with none', () => {
    expect(readingOrder(spine(true, false, true))).toEqual([true, false, true]);
    // An entry that says nothing about linear counts as in the order; only an explicit false takes
    // it out.
    expect(readingOrder([{}, { linear: false }])).toEqual([true, false]);
    // With no linear entry at all the order falls back to the whole spine, since otherwise no page
    // turn would have anywhere to go.
    expect(readingOrder(spine(false, false))).toEqual([true, true]);
  });

  it.each([
    // order, from, next, previous
    [[true, false, true], 0, 2, null],
    [[true, false, true], 1, 2, 0],
    [[true, false, true], 2, null, 0],
    [[false, true, false, false, true], 0, 1, null],
    [[false, true, false, false, true], 3, 4, 1],
    [[true, true, false], 2, null, 1],
  ])('in %j, a turn out of entry %i goes forward to %s and back to %s', (order, from, next, prev) => {
    // The answers are indexes into the whole spine, not positions in the order. From entry 3 of
    // [false, true, false, false, true] the nearest true above is 4 and the nearest below is 1, so
    // an entry outside the order still leads back into it. Null means no entry of the order lies
    // that way.
    expect(nextInOrder(order, from)).toBe(next);
    expect(prevInOrder(order, from)).toBe(prev);
  });

  it('names an entry by its place in the order, or as outside it', () => {
    const order = [true, false, true];
    // Both numbers count linear entries only: index 2 is the second of two, not the third of
    // three.
    expect([0, 1, 2].map((i) => chapterName(order, i))).toEqual([
      'chapter 1/2',
      'outside the reading order',
      'chapter 2/2',
    ]);
  });

  it('opens a link to a file named twice at the entry read when it is that file, else its first', () => {
    const entries = [{ href: 'a.xhtml' }, { href: 'b.xhtml' }, { href: 'a.xhtml' }];
    // The last argument is the entry being read. At 2 the file matches that entry and the reader
    // stays there; at 1 the entry read is another file, so the first match, 0, is taken. A file
    // the spine lacks gives -1.
    expect(entryOfFile(entries, 'a.xhtml', 2)).toBe(2);
    expect(entryOfFile(entries, 'a.xhtml', 1)).toBe(0);
    expect(entryOfFile(entries, 'b.xhtml', 2)).toBe(1);
    expect(entryOfFile(entries, 'c.xhtml', 0)).toBe(-1);
  });
});

describe('book-wide pages with an entry outside the reading order', () => {
  const order = [true, false, true];
  // The book has 3 + 2 = 5 pages. The middle entry also has 5 of its own, which never enter that
  // total.
  const pages = [3, 5, 2];

  it('count the order alone in the page label', () => {
    // The page within the entry is passed zero-based, followed by the entry's page count. Here 3
    // pages come before, and page 0 adds one, giving 4.
    expect(pageLabelText(pages, order, 2, 0, 2)).toBe('Page 4 of 5 · chapter 2/2, page 1/2');
    expect(pageLabelText(pages, order, 1, 4, 5)).toBe('5 pages · outside the reading order, page 5/5');
    // One count still unknown, even that of an entry outside the order, leaves out the book-wide
    // page, and the label starts with the chapter.
    expect(pageLabelText([3, null, 2], order, 0, 1, 3)).toBe('Chapter 1/2, page 2/3');
    expect(estimatedLabelText({ page: 4, total: 5 }, order, 2, 0, 2)).toBe(
      '≈ Page 4 of 5 · chapter 2/2, page 1/2',
    );
    expect(estimatedLabelText({ page: 4, total: 5 }, order, 1, 0, 5)).toBe(
      '≈ 5 pages · outside the reading order, page 1/5',
    );
  });

  it('count the order alone in the share read, the page shown with it; an entry outside it reads as far as the pages before it', () => {
    expect(bookRead(pages, order, 0, 2, 3)).toBe(3 / 5);
    // The pages of an outside entry add nothing: its last page still reads 3 / 5, the pages of
    // entry 0 alone.
    expect(bookRead(pages, order, 1, 4, 5)).toBe(3 / 5);
    expect(bookRead(pages, order, 2, 1, 2)).toBe(1);
    // before every entry is counted: by entries of the order
    expect(bookRead([null, null, null], order, 2, 0, 2)).toBe(0.75);
    // Without counts each of the two linear entries weighs half: (1 + 2/2) / 2 = 1, and one page
    // earlier (1 + 1/2) / 2 = 0.75.
    expect(bookRead([null, null, null], order, 2, 1, 2)).toBe(1);
    expect(bookRead([null, null, null], order, 1, 3, 5)).toBe(0.5);
  });

  it('read as before when every entry is in the order', () => {
    expect(pageLabelText([3, 5, 2], [true, true, true], 1, 0, 5)).toBe(
      'Page 4 of 10 · chapter 2/3, page 1/5',
    );
    expect(bookRead([3, 5, 2], [true, true, true], 1, 0, 5)).toBe(0.4);
  });
});

describe('what the book asks of the layout', () => {
  // A scrolled or paginated flow of the book outweighs its entries. Where the book names none,
  // every entry in the order must ask for scrolling.
  it.each([
    [{ flow: 'scrolled-doc', spine: [{}] }, true],
    [{ flow: 'scrolled-continuous', spine: [{ flow: 'paginated' }] }, true],
    [{ flow: 'paginated', spine: [{ flow: 'scrolled-doc' }] }, false],
    [{ spine: [{ flow: 'scrolled-doc' }, { flow: 'scrolled-doc' }] }, true],
    [{ flow: 'auto', spine: [{ flow: 'scrolled-doc' }, { flow: 'paginated' }] }, false],
    // an entry outside the reading order does not hold the book back
    [{ spine: [{ flow: 'scrolled-doc' }, { flow: 'paginated', linear: false }] }, true],
    [{ spine: [{}] }, false],
  ])('%j is read scrolled: %s', (book, yes) => {
    expect(bookScrolled(book)).toBe(yes);
  });

  // by the standard: none never pairs, landscape in a landscape view only, both (and the deprecated
  // portrait) in either; auto, none given and unknown values pair in landscape only, this reader's choice
  it.each([
    ['none', false, false],
    [' none ', false, false],
    ['landscape', false, true],
    [' landscape ', false, true],
    ['both', true, true],
    ['portrait', true, true],
    ['auto', false, true],
    ['', false, true],
    [undefined, false, true],
    ['sideways', false, true],
  ])(
    'rendition:spread %j lets a page stand in a spread: portrait %s, landscape %s',
    (mode, portrait, landscape) => {
      // The second argument is whether the view is landscape. Spaces around the value make no
      // difference.
      expect(pairs(mode, false)).toBe(portrait);
      expect(pairs(mode, true)).toBe(landscape);
    },
  );
});

describe('the layout an entry is shown in', () => {
  // The layouts to switch to when an entry's flow disagrees with the one shown. A paginated entry
  // in layout 0 stays at 0, as that is paged already; only from the scrolled layout 2 does it move
  // to 1.
  const layouts = { scroll: 2, paged: 1 };
  it.each([
    ['scrolled-doc', 0, 2],
    ['scrolled-continuous', 1, 2],
    ['paginated', 2, 1],
    ['paginated', 0, 0],
    ['auto', 2, 2],
    [undefined, 1, 1],
  ])('rendition:flow %j in a book read in layout %i: layout %i', (flow, shown, expected) => {
    expect(entryLayout(flow, shown, layouts)).toBe(expected);
  });
});

describe('the place of fixed pages shown', () => {
  it.each([
    [[true, true, true, true, true], [1], 'Page 2 of 5', 2 / 5],
    [[true, true, true, true, true], [1, 2], 'Page 2–3 of 5', 3 / 5],
    [[true, false, true, true], [2, 3], 'Page 2–3 of 3', 1],
    [[true, false, true, true], [1], 'A page outside the reading order (3 pages)', 1 / 3],
  ])('in %j, pages %j: %s', (order, pages, label, read) => {
    // The share read runs through the last page shown, so pages 1 and 2 of five give 3 / 5. A page
    // outside the order counts only the linear pages before it, here 1 of 3.
    expect(fixedPlace(order, pages)).toEqual({ label, read });
  });
});
