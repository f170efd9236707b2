/*
 * Checks the id generator in a browser page: the length and alphabet of its ids, their variety,
 * and that loading its script leaves the body unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../helpers/view';

let view: ChapterView | undefined;
afterEach(() => view?.close());

describe('ProCreateGUID', () => {
  // Zero, negative lengths and lengths above 32 all give 32 digits.
  it.each([
    [20, 20],
    [32, 32],
    [40, 32],
    [0, 32],
    [-3, 32],
    [1, 1],
  ])('length %i gives %i lower-case hex digits', async (length, expected) => {
    view = await openChapter('<p>x</p>', { scripts: ['qelLibrary'] });
    const ids = Array.from({ length: 50 }, () => view!.win.ProCreateGUID(length));
    for (const id of ids) expect(id).toMatch(new RegExp(`^[0-9a-f]{${expected}}$`));
    // Short ids are left out: one hex digit has 16 values, so 50 ids must repeat.
    if (expected >= 8) expect(new Set(ids).size).toBe(ids.length);
  });

  it('defines its global without touching the document', async () => {
    view = await openChapter('<p>x</p>', { scripts: ['qelLibrary'], unnumbered: true });
    expect(typeof view.win.ProCreateGUID).toBe('function');
    expect(view.body.outerHTML).toBe('<body><p>x</p></body>');
  });
});
