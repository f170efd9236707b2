// Spreads of a fixed-layout book as its rendition:spread and reading order have them: a page that
// says none stands alone (the book's word or its own), so does a page outside the reading order.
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
  ] as [string, Partial<SpineItem>[], number[][]][])('book %j, pages %j: %j', (spread, items, expected) => {
    expect(spreads(book(spread, items))).toEqual(expected);
  });
});
