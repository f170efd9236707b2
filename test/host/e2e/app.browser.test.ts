// Helpers of the reference host's browser app, on a real DOM: where a highlight's range starts as
// a single position, screens from page counts, spreads.
import { describe, expect, it } from 'vitest';
import { spreads, viewportSize } from '../../../host/app/fixed';
import { rangeStart } from '../../../host/app/highlights';
import { pagesOf } from '../../../host/app/pages';
import { numberChapterBody } from '../../../src/pagination/cfi/numbering';

function body(html: string): HTMLElement {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  numberChapterBody(doc.body);
  return doc.body;
}

describe('rangeStart', () => {
  const chapter = body('<p>Hello world</p><p><b>Note</b> text <i>x</i> more</p><p><b>a</b><b>b</b>tail</p>');
  it.each([
    // one text node: same step in both counts; offsets become the character after the caret
    ['/4/2,/1:6,/1:11', '/4/2/1:7'],
    ['/4,/2/1:0,/4/1:3', '/4/2/1:1'],
    // after an opening element: range step 3 (one element before) is the first text child, step 1
    ['/4/4,/3:2,/3:4', '/4/4/1:3'],
    // after two elements in a row: range step 5 is the only text child
    ['/4/6,/5:1,/5:3', '/4/6/1:2'],
    // a text node after k = 2 elements: the second text child
    ['/4/4,/5:1,/5:2', '/4/4/3:2'],
  ])('%s starts at %s', (range, position) => {
    expect(rangeStart(range, chapter)).toBe(position);
  });

  it.each([
    ['/4/20,/1:0,/1:2', '/4/20'],
    ['/4/2', '/4/2'],
    ['/4/2,/9:0,/9:1', '/4/2'],
  ])('%s that names nothing on the body gives its element %s', (range, position) => {
    expect(rangeStart(range, chapter)).toBe(position);
  });
});

describe('pagesOf', () => {
  it.each([
    // single: n columns + gs/P
    [0, 5.0588, 5],
    [0, 1.0526, 1],
    [0, 0, 1],
    // double: the count is columns + the closing gap's share, two columns a screen
    [1, 16.1333, 8],
    [1, 15.1333, 8],
    [1, 2.1333, 1],
    [1, 3.1333, 2],
  ])('layout %i, count %f: %i screens', (layout, count, screens) => {
    expect(pagesOf(layout, count)).toBe(screens);
  });

  it.each([
    [3000, 640, 5],
    [640, 640, 1],
    // a pixel over is rounding, not another screen
    [641, 640, 1],
    [700, 640, 2],
  ])('scroll layout, height %i in a view of %i: %i screens', (full, height, screens) => {
    expect(pagesOf(2, full / height)).toBe(screens);
  });
});

describe('fixed-layout pages', () => {
  it.each([
    ['width=600, height=800', { width: 600, height: 800 }],
    ['width=1200,height=1600', { width: 1200, height: 1600 }],
    ['width=device-width', { width: 600, height: 800 }],
  ])('viewport %s gives %o', (content, size) => {
    const doc = document.implementation.createHTMLDocument('');
    doc.head.innerHTML = `<meta name="viewport" content="${content}">`;
    expect(viewportSize(doc)).toEqual(size);
  });

  const book = (sides: string[]) =>
    ({
      spine: sides.map((spread, index) => ({
        index,
        spread,
        href: '',
        mediaType: '',
        title: '',
        linear: true,
      })),
    }) as never;
  it.each([
    [
      ['page-spread-right', 'page-spread-left', 'page-spread-right', 'page-spread-left', 'page-spread-right'],
      [[0], [1, 2], [3, 4]],
    ],
    [
      ['', '', '', ''],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [
      ['page-spread-left', 'page-spread-left', 'page-spread-right'],
      [[0], [1, 2]],
    ],
    [
      ['', 'page-spread-right', ''],
      [[0, 1], [2]],
    ],
  ])('spine sides %j pair as %j in a landscape view', (sides, pairs) => {
    expect(spreads(book(sides), true)).toEqual(pairs);
  });
});
