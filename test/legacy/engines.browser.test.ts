// The two engine generations agree on positions: both write and read the numbering of the
// chapter as delivered. A range CFI one makes covers the same characters when the other draws
// it in a fresh view of the same chapter, and a bookmark one makes opens, with the other, the
// page that shows the character it was made at.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../helpers/view';
import { hl, keep, openMain, select } from '../pagination/highlight/helpers';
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

const LEGACY_PAGE = 360;
const CURRENT_PAGE = 380;

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const v of opened.splice(0)) v.close();
});

async function legacy(body: string): Promise<{ view: LegacyView; pages: number }> {
  const view = await openLegacy(body);
  opened.push(view);
  view.reader.Page.ResetWebReader(pageOptions(view, { layout_type: 1, padding_side: 20 }));
  const pages = view.rec.of('JSIMasterViewer', 'JSResetWebViewer')[0]?.[1] as number;
  return { view, pages };
}

async function current(body: string): Promise<{ view: ChapterView; pages: number }> {
  const view = await openMain(body);
  opened.push(view);
  return { view, pages: Math.round((view.doc.documentElement.scrollWidth - 20) / CURRENT_PAGE) };
}

/** Two characters on the screen now shown, in order; the second is the selection's last. */
function pickPair(win: Window, body: HTMLElement, width: number, rnd: () => number): [number, number] | null {
  const counts = onScreen(win, body, width);
  if (counts.length < 2) return null;
  const a = counts[Math.floor(rnd() * counts.length)] as number;
  const b = counts[Math.floor(rnd() * counts.length)] as number;
  return [Math.min(a, b), Math.max(a, b)];
}

function end(body: HTMLElement, last: number): number {
  return last + (/[\ud800-\udbff]/.test((body.textContent ?? '')[last] ?? '') ? 2 : 1);
}

/** The page (from 0) of body character `count` in a view scrolled anywhere. */
function pageOf(
  view: { win: Window; body: HTMLElement; doc: Document },
  count: number,
  width: number,
): number {
  let before = 0;
  const walker = view.doc.createTreeWalker(view.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (count < before + n.length) return pageOfCaret(view.win, n, count - before + 1, width);
    before += n.length;
  }
  throw new Error(`no character ${count}`);
}

describe('range CFIs', () => {
  it.each([3, 4])(
    'seed %i: ranges the older engine keeps are drawn by the current engine over the same characters',
    async (seed) => {
      const body = legacyChapter(seed);
      const rnd = random(seed);
      const { view: old, pages } = await legacy(body);
      const kept: { range: string; from: number; to: number }[] = [];
      for (let n = 0; n < 10; n++) {
        old.win.scrollTo(Math.floor(rnd() * pages) * LEGACY_PAGE, 0);
        const pair = pickPair(old.win, old.body, LEGACY_PAGE, rnd);
        if (!pair) continue;
        const [from, last] = pair;
        const h = old.reader.Hilite;
        const id = markedId(h.ShowSelectionInPointRange(...pointAt(old, from), ...pointAt(old, last, true)));
        kept.push({ range: h.ConvertSelectionToHighLight(id), from, to: end(old.body, last) });
      }
      const { view: now } = await current(body);
      const h = hl(now);
      kept.forEach(({ range, from, to }, i) => {
        const expected = expectedCover(now, from, to);
        h.RestoreHighLight(...parts(range), 'USER', `o${i}`);
        expect(covered(now, `o${i}`), range).toEqual(expected);
        h.removeSpanById(`o${i}`);
      });
    },
  );

  it.each([5, 6])(
    'seed %i: ranges the current engine keeps are drawn by the older engine over the same characters',
    async (seed) => {
      const body = legacyChapter(seed);
      const rnd = random(seed);
      const { view: now, pages } = await current(body);
      const kept: { range: string; from: number; to: number }[] = [];
      for (let n = 0; n < 10; n++) {
        now.win.scrollTo(Math.floor(rnd() * pages) * CURRENT_PAGE, 0);
        await new Promise((resolve) => setTimeout(resolve, 0));
        const pair = pickPair(now.win, now.body, now.win.innerWidth, rnd);
        if (!pair) continue;
        const [from, last] = pair;
        const to = end(now.body, last);
        if (!select(now, from, to)) continue;
        const range = keep(now);
        if (range) kept.push({ range, from, to });
      }
      expect(kept.length).toBeGreaterThan(5);
      const { view: old } = await legacy(body);
      const h = old.reader.Hilite;
      kept.forEach(({ range, from, to }, i) => {
        const expected = expectedCover(old, from, to);
        expect(h.RestoreHighLight(...parts(range), 'USER', `n${i}`), range).toBe(`n${i}`);
        expect(covered(old, `n${i}`), range).toEqual(expected);
        h.RemoveHighLightByUID(`n${i}`);
      });
    },
  );
});

describe('bookmarks', () => {
  it('a bookmark the older engine makes opens with the current engine on the page showing its character', async () => {
    const body = legacyChapter(8);
    const { view: old, pages } = await legacy(body);
    const { view: now } = await current(body);
    for (let page = 1; page < pages; page++) {
      old.win.scrollTo(page * LEGACY_PAGE, 0);
      const record = old.reader.CFI.Reader.GetBookmarkCFI(20);
      const live = old.reader.CFI.Reader.SourceCFIToReaderCFI(record.CFI);
      const count = old.reader.CFI.GetTextOffsetFromRoot(old.body, live.Node as Text) + live.Offset;
      const page0 = now.win.qelCFI.GetCFIPosition(0, record.CFI) - 1;
      // The older offset is a caret offset; the current engine reads it as the number of the
      // character before that caret, so it opens where that one stands, which is the page of
      // the character itself unless a page of its own layout starts exactly there.
      const shows = pageOf(now, count, CURRENT_PAGE);
      const before = pageOf(now, count - 1, CURRENT_PAGE);
      expect([shows, before], record.CFI).toContain(page0);
    }
  });

  it('a bookmark the current engine makes opens with the older engine on the page showing its character', async () => {
    const body = legacyChapter(9);
    const { view: now, pages } = await current(body);
    const { view: old } = await legacy(body);
    for (let page = 1; page < pages; page++) {
      now.win.scrollTo(page * CURRENT_PAGE, 0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const cfi = JSON.parse(now.win.qelCFI.GetBookmarkCFI()).cfi as string;
      const live = old.reader.CFI.Reader.SourceCFIToReaderCFI(cfi);
      expect(live.Node, cfi).not.toBeNull();
      // The character the current engine's offset numbers (from 1) is the one before the caret.
      const count = old.reader.CFI.GetTextOffsetFromRoot(old.body, live.Node as Text) + live.Offset - 1;
      expect(pageOf(now, count, CURRENT_PAGE), cfi).toBe(page);
    }
  });
});
