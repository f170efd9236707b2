// Page counts of the older page layer without side padding, and conversions at text-node edges.
import { afterEach, describe, expect, it } from 'vitest';
import { type LegacyView, openLegacy, pageOptions } from './helpers';

/**
 * Each test assigns this before it lays out the page, so the hook closes the view even when an
 * expectation fails.
 */
let view: LegacyView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

const WORDS = 'the quiet harbour kept its letters until morning light came over the page of water ';

function paragraphs(n: number): string {
  return Array.from({ length: n }, (_, i) => `<p>${i} ${WORDS.repeat(3)}</p>`).join('\n');
}

/** The page (from 0) on which the chapter's last character stands. */
function lastPage(v: LegacyView, pageWidth: number): number {
  const range = v.doc.createRange();
  range.selectNodeContents(v.doc.querySelector('p:last-of-type') as Element);
  // The rectangles follow the text, so the last one belongs to the last line. Pages lie side by
  // side: a left edge of 1450 at width 360 is page 4.
  const rects = range.getClientRects();
  return Math.floor((rects[rects.length - 1] as DOMRect).left / pageWidth);
}

describe('ResetWebReader without side padding', () => {
  it.each([1, 2])('type %i: a chapter shorter than the page has one page', async (type) => {
    view = await openLegacy('<p>A short chapter.</p>', { ratio: 3 });
    view.reader.Page.ResetWebReader(pageOptions(view, { layout_type: type, padding_side: 0 }));
    expect(view.rec.of('JSIMasterViewer', 'JSResetWebViewer')).toEqual([[true, 1, 3]]);
  });

  it.each([1, 2])('type %i: a long chapter has no empty page after its last character', async (type) => {
    view = await openLegacy(paragraphs(40), { ratio: 3 });
    view.reader.Page.ResetWebReader(pageOptions(view, { layout_type: type, padding_side: 0 }));
    const [[, count]] = view.rec.of('JSIMasterViewer', 'JSResetWebViewer') as [[boolean, number]];
    // lastPage counts from 0, hence the added one: a last character on page 4 asks for a count of
    // 5, and 6 would mean an empty page at the end.
    expect(count).toBe(lastPage(view, 360) + 1);
  });
});
