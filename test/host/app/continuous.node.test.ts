// What a book read as one scroll joins into it, and the bookmark positions of a view in that
// scroll counted from its chapter's top.
import { describe, expect, it } from 'vitest';
import { continuousEntry, fromChapterTop } from '../../../host/app/continuous';

/**
 * Both fields may be left out, and the book's own values then decide: {} is joined in a continuous
 * book but not in a fixed-layout one.
 */
type Entry = { flow?: string; layout?: 'reflowable' | 'pre-paginated' };
const book = (flow: string | undefined, spine: Entry[], fixedLayout = false) => ({
  flow,
  fixedLayout,
  spine,
});

describe('the entries read on in one scroll', () => {
  it.each([
    [
      'every entry of a continuous book',
      book('scrolled-continuous', [{}, { flow: 'scrolled-continuous' }]),
      1,
      true,
    ],
    ['an entry that leaves the flow to the book', book('scrolled-continuous', [{ flow: 'auto' }]), 0, true],
    [
      'an entry that asks to be its own scroll',
      book('scrolled-continuous', [{ flow: 'scrolled-doc' }]),
      0,
      false,
    ],
    ['an entry that asks for pages', book('scrolled-continuous', [{ flow: 'paginated' }]), 0, false],
    ['a fixed page', book('scrolled-continuous', [{ layout: 'pre-paginated' }]), 0, false],
    ['an entry of a fixed-layout book', book('scrolled-continuous', [{}], true), 0, false],
    [
      'a continuous entry of a book read a document at a time',
      book('scrolled-doc', [{ flow: 'scrolled-continuous' }]),
      0,
      false,
    ],
    ['an entry of a book that names no flow', book(undefined, [{ flow: 'scrolled-continuous' }]), 0, false],
    ['an entry past the spine', book('scrolled-continuous', [{}]), 1, false],
  ])('%s: %s', (_what, b, index, yes) => {
    // The book's flow has to be scrolled-continuous before an entry counts at all; an entry can
    // opt out of the scroll but cannot opt in by itself. Index 1 of a one-entry spine gives false,
    // not an error.
    expect(continuousEntry(b, index)).toBe(yes);
  });
});

describe('bookmark positions from the chapter’s top', () => {
  it.each([
    [
      'positions on and above the screen',
      {
        bookmarks: [
          { id: 'a', position: 0 },
          { id: 'b', position: 130 },
        ],
      },
      500,
      [
        { id: 'a', position: 500 },
        { id: 'b', position: 630 },
      ],
    ],
    [
      'a bookmark not found stays not found',
      { bookmarks: [{ id: 'a', position: -1 }] },
      500,
      [{ id: 'a', position: -1 }],
    ],
    [
      'a position that is no number',
      { bookmarks: [{ id: 'a', position: 'x' }] },
      500,
      [{ id: 'a', position: -1 }],
    ],
    ['no list', {}, 500, []],
  ])('%s', (_what, report, by, bookmarks) => {
    // A position of zero or more is moved by the distance given, so 130 with 500 becomes 630. The
    // -1 of a bookmark not found must stay as it is, since 499 would read as a real place. The
    // result is parsed before comparing, so spacing and key order in the JSON do not matter.
    expect(JSON.parse(fromChapterTop(JSON.stringify(report), by))).toEqual({ bookmarks });
  });

  it('reads an unreadable report as no positions', () => {
    // Text that does not parse and a missing report end alike, in valid JSON of the usual shape,
    // so a caller can parse the result without a check of its own.
    expect(JSON.parse(fromChapterTop('not json', 10))).toEqual({ bookmarks: [] });
    expect(JSON.parse(fromChapterTop(undefined, 10))).toEqual({ bookmarks: [] });
  });
});
