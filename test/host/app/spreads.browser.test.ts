// Spreads of a fixed-layout book as its rendition:spread, the view's orientation and the reading
// order have them: a page that says none stands alone (the book's word or its own), one that says
// landscape (or auto, or nothing) stands alone in a portrait view, and a page outside the reading
// order stands alone.
import { describe, expect, it } from 'vitest';
import type { Book, SpineItem } from '../../../host/app/api';
import { spreads } from '../../../host/app/fixed';

function book(spread: string, items: Partial<SpineItem>[]): Book {
  const spine: SpineItem[] = items.map((item, index) => ({
    index,
    href: `p${index}.xhtml`,
    mediaType: 'application/xhtml+xml',
    title: `Page ${index + 1}`,
    spread: '',
    linear: true,
    ...item,
  }));
  return {
    id: 'b',
    identifier: 'b',
    title: 'B',
    author: '',
    publisher: '',
    language: 'en',
    fixedLayout: true,
    spread,
    spine,
  };
}

describe('spreads of pages that ask for none', () => {
  it.each([
    [
      'landscape',
      [{}, {}, {}, {}],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['none', [{}, {}, {}], [[0], [1], [2]]],
    ['', [{}, { spreadMode: 'none' }, {}, {}], [[0], [1], [2, 3]]],
    ['none', [{ spreadMode: 'both' }, { spreadMode: 'auto' }, {}], [[0, 1], [2]]],
    ['', [{}, { linear: false }, {}, {}], [[0], [1], [2, 3]]],
  ] as [string, Partial<SpineItem>[], number[][]][])(
    'book %j, pages %j, landscape: %j',
    (spread, items, expected) => {
      expect(spreads(book(spread, items), true)).toEqual(expected);
    },
  );
});

// every value a book or an itemref may give, the itemref's winning over the book's
const MODES = ['', 'none', 'landscape', 'both', 'auto', 'portrait'] as const;
const pairsIn: Record<(typeof MODES)[number], { portrait: boolean; landscape: boolean }> = {
  '': { portrait: false, landscape: true },
  none: { portrait: false, landscape: false },
  landscape: { portrait: false, landscape: true },
  both: { portrait: true, landscape: true },
  auto: { portrait: false, landscape: true },
  portrait: { portrait: true, landscape: true },
};

describe('spreads by the book, the page and the orientation', () => {
  const cases = MODES.flatMap((bookMode) =>
    MODES.flatMap((own) =>
      (['portrait', 'landscape'] as const).map((orientation) => {
        const effective = own || bookMode;
        return [bookMode, own, orientation, pairsIn[effective][orientation]] as const;
      }),
    ),
  );
  it.each(cases)('book %j, pages %j, %s view: paired %s', (bookMode, own, orientation, paired) => {
    const pages = [{}, {}].map(() => (own ? { spreadMode: own } : {}));
    expect(spreads(book(bookMode, pages), orientation === 'landscape')).toEqual(
      paired ? [[0, 1]] : [[0], [1]],
    );
  });
});
