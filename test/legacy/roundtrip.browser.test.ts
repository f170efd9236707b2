// Round trips of the older engine over a multi-page chapter: selections between two points kept
// as range CFIs and drawn again in a fresh view, and bookmarks taken on many pages.
import { afterEach, describe, expect, it } from 'vitest';
import { legacyChapter, onScreen, pageOfCaret, random } from './chapter';
import {
  covered,
  expectedCover,
  type LegacyView,
  markedId,
  openLegacy,
  pageOptions,
  parts,
  pointAt,
} from './helpers';

const PW = 360;

/**
 * A list, because a test here opens two views: one where positions are taken and a fresh one where
 * they are used.
 */
let views: LegacyView[] = [];
afterEach(() => {
  for (const v of views) v.close();
  views = [];
});

async function open(body: string, type: number): Promise<{ view: LegacyView; pages: number }> {
  const view = await openLegacy(body);
  views.push(view);
  view.reader.Page.ResetWebReader(pageOptions(view, { layout_type: type, padding_side: 20 }));
  const pages = view.rec.of('JSIMasterViewer', 'JSResetWebViewer')[0]?.[1] as number;
  return { view, pages };
}

function turnTo(view: LegacyView, page: number): void {
  view.win.scrollTo(page * PW, 0);
}

describe.each([
  ['one column', 1],
  ['two columns', 2],
])('round trip in the %s layout', (_name, type) => {
  it.each([1, 2])(
    'seed %i: a kept selection is drawn again in a fresh view over exactly its characters',
    async (seed) => {
      const body = legacyChapter(seed * 11 + type);
      const rnd = random(seed * 97 + type);
      const { view: first, pages } = await open(body, type);
      expect(pages).toBeGreaterThan(4);
      const original = first.body.textContent;
      const kept: { range: string; from: number; to: number }[] = [];
      for (let n = 0; n < 16; n++) {
        turnTo(first, Math.floor(rnd() * pages));
        // Offsets into the body text of characters on this page. A page with fewer than two is
        // passed over, and the later check for more than 8 kept selections stops the test from
        // passing on too few.
        const counts = onScreen(first.win, first.body, PW);
        if (counts.length < 2) continue;
        let from = counts[Math.floor(rnd() * counts.length)] as number;
        let last = rnd() < 0.2 ? from : (counts[Math.floor(rnd() * counts.length)] as number);
        if (last < from) [from, last] = [last, from];
        // An end between the halves of a surrogate pair would cut a character, so a high surrogate
        // at the end counts two units: last 10 gives to 12, not 11.
        const to = last + (/[\ud800-\udbff]/.test((first.body.textContent ?? '')[last] ?? '') ? 2 : 1);
        // Taken before the marking is drawn, since drawing splits the text nodes.
        const expected = expectedCover(first, from, to);
        const h = first.reader.Hilite;
        const result = h.ShowSelectionInPointRange(...pointAt(first, from), ...pointAt(first, last, true));
        expect(result, `marking ${from}-${to}`).not.toBe('{NONE}');
        const id = markedId(result);
        expect(covered(first, id), `marking ${from}-${to}`).toEqual(expected);
        const range = h.ConvertSelectionToHighLight(id);
        // Common parent, start and end, the last two relative to the parent, as in /4/4,/1:3,/3:5.
        expect(range, `marking ${from}-${to}`).toMatch(/^\/4[/\d]*,\/[\d/]+:\d+,\/[\d/]+:\d+$/);
        kept.push({ range, from, to });
        // Earlier highlights stay drawn in this view, so later selections are made in a tree
        // already split; its text must still read the same.
        expect(first.body.textContent).toBe(original);
      }
      expect(kept.length).toBeGreaterThan(8);

      const { view: fresh } = await open(body, type);
      const h = fresh.reader.Hilite;
      kept.forEach(({ range, from, to }, i) => {
        const expected = expectedCover(fresh, from, to);
        expect(h.RestoreHighLight(...parts(range), 'USER', `k${i}`), range).toBe(`k${i}`);
        expect(covered(fresh, `k${i}`), range).toEqual(expected);
        // Taken off again, so that each kept range is drawn in a tree free of the other
        // highlights.
        h.RemoveHighLightByUID(`k${i}`);
      });
      expect(fresh.body.textContent).toBe(original);
    },
  );

  it('bookmarks taken on every page, with highlights drawn, come back to their page in a fresh view', async () => {
    const body = legacyChapter(5 + type);
    const { view: first, pages } = await open(body, type);
    const h = first.reader.Hilite;
    // Highlights and a marking first, so the live tree is split and renumbered.
    h.RestoreHighLight('/4/2', '/4/2/1:2', '/4/2/1:9', 'USER', 'a');
    h.RestoreHighLight('/4', '/4/4/1:3', '/4/8/1:4', 'USER', 'b');
    const marks: string[] = [];
    for (let page = 0; page < pages; page++) {
      turnTo(first, page);
      // Empties the record so that entry 0 below is this page's bookmark, not an earlier one.
      first.rec.clear();
      first.reader.CFI.Android.GetBookmarkCFI(20, 0, 1001);
      const sent = first.rec.of('JSIMasterViewer', 'JSGetBookmarkCFI')[0];
      expect(sent?.[0], `page ${page}`).toBe(true);
      marks.push(sent?.[1] as string);
    }
    const { view: fresh } = await open(body, type);
    marks.forEach((cfi, page) => {
      // No highlight is drawn in the fresh view, so a bookmark carrying the first view's
      // renumbered paths could land elsewhere or on no node at all.
      const live = fresh.reader.CFI.Reader.SourceCFIToReaderCFI(cfi);
      expect(live.Node, `${cfi} of page ${page}`).not.toBeNull();
      expect(pageOfCaret(fresh.win, live.Node as Text, live.Offset, PW), `${cfi} of page ${page}`).toBe(page);
    });
  });
});
