// Round trip over many random selections: select with the host's calls, keep, reopen the chapter
// with the received records, and compare what the spans cover with what was selected.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import {
  chapterText,
  charAt,
  covered,
  expectedCover,
  hl,
  keep,
  LAYOUT,
  openMain,
  pointAt,
  record,
  select,
  textNodes,
} from './helpers';

/**
 * Holds the reopened chapter in the round trip; the one the selections are made in is closed by
 * the test itself, before the second is opened.
 */
let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * Gives the same numbers for the same seed, so a failing selection can be repeated. The state is
 * kept to 32 bits, and its product with the multiplier stays below 2^53, so no digits are lost.
 * Results run from 0 up to but not including 1; seed 1 first gives 1015568748 / 2^32, about 0.236.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['light', 'page', 'harbour', 'the', 'of', 'quiet', 'morning', 'letters', '天地', '玄黃'];

/**
 * The four kinds of paragraph take turns and put different node borders in the way of a selection:
 * plain text, adjacent inline elements with no text between them, blank text between paragraphs
 * inside a div, and a link in mid-sentence. Words are drawn in a fixed order, so changing one
 * template also changes the text of the paragraphs after it.
 */
function chapter(seed: number): string {
  const rnd = random(seed);
  const word = () => WORDS[Math.floor(rnd() * WORDS.length)] as string;
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  const paras: string[] = [];
  for (let i = 0; i < 14; i++) {
    const kind = i % 4;
    if (kind === 0) paras.push(`<p>${words(12)}</p>`);
    else if (kind === 1)
      paras.push(`<p><b>${words(2)}</b> ${words(8)} <i>${words(3)}</i><em>${words(2)}</em> ${words(5)}</p>`);
    else if (kind === 2)
      paras.push(`<div><p>${words(6)} <span>${words(4)}</span></p>\n  <p>${words(9)}</p></div>`);
    else paras.push(`<p>${words(5)}<a href="#x">${words(2)}</a>${words(7)}</p>\n`);
  }
  return paras.join('\n');
}

/** Characters whose rectangle lies on screen, not blank, with node starts and ends noted. */
function visibleCharacters(v: ChapterView): { counts: number[]; edges: Set<number> } {
  // Both collections hold offsets into the chapter's whole text, not into a node. Blank and
  // off-screen characters are left out but still counted, because `before` grows by the full
  // length of each node; the third character of a node that starts at 40 is always 42.
  const counts: number[] = [];
  const edges = new Set<number>();
  const width = v.win.innerWidth;
  const height = v.win.innerHeight;
  let before = 0;
  for (const node of textNodes(v.body)) {
    for (let i = 0; i < node.length; i++) {
      if (/\s/.test(node.data[i] as string)) continue;
      const range = v.doc.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rects = range.getClientRects();
      const r = rects[rects.length - 1];
      // Two pixels are kept clear at each side, so a character cut by the edge or lying on the
      // neighbouring page is not picked.
      if (!r || r.width < 2 || r.left < 2 || r.right > width - 2 || r.top < 2 || r.bottom > height - 2)
        continue;
      counts.push(before + i);
      if (i === 0 || i === node.length - 1) edges.add(before + i);
    }
    before += node.length;
  }
  return { counts, edges };
}

describe.each([
  ['single column', LAYOUT.SINGLE],
  ['double column', LAYOUT.DOUBLE],
  ['half view', LAYOUT.HALF],
  ['scroll', LAYOUT.SCROLL],
])('round trip in the %s layout', (_name, layout) => {
  it.each([1, 2, 3])(
    'seed %i: every kept selection is drawn again over exactly its characters',
    async (seed) => {
      // Text and selections take different seeds, and the layout is part of both, so each layout
      // and seed gets its own chapter and its own choices.
      const body = chapter(seed * 7 + layout);
      const rnd = random(seed * 131 + layout);
      // Some highlights exist before the reader selects over them.
      const first = await openMain(body, { layout });
      const original = chapterText(first);
      const { counts, edges } = visibleCharacters(first);
      expect(counts.length).toBeGreaterThan(50);
      const edgeList = [...edges];
      const kept: { id: string; range: string; cover: [number, number][] }[] = [];
      for (let n = 0; n < 12; n++) {
        // Nearly a third of the picks go to the first or last character of a text node, where a
        // boundary could be put in the wrong one of two nodes. The line for `last` likewise makes
        // about a third of the selections a single character.
        const pick = () =>
          rnd() < 0.3
            ? (edgeList[Math.floor(rnd() * edgeList.length)] as number)
            : (counts[Math.floor(rnd() * counts.length)] as number);
        let from = pick();
        let last = rnd() < 0.3 ? from : pick();
        if (last < from) [from, last] = [last, from];
        // `last` is the last character included, while `select` takes an exclusive end: picking 17
        // twice selects 17 to 18.
        const to = last + 1;
        const info = select(first, from, to);
        expect(info, `selection ${from}-${to}`).not.toBeNull();
        const id = info?.id as string;
        // The cover is read while the selection is still marked under its own id, and it is what
        // the redrawn highlight is measured against after reopening.
        const cover = covered(first, id);
        expect(cover, `selection ${from}-${to}`).toEqual(expectedCover(first, from, to));
        if (rnd() < 0.2) {
          hl(first).cancelHighlight();
          continue;
        }
        const range = keep(first);
        expect(range, `selection ${from}-${to}`).not.toBeNull();
        kept.push({ id: `k${n}`, range: range as string, cover });
        expect(chapterText(first)).toBe(original);
      }
      first.close();

      // Only the ids and ranges pass to the second chapter, which starts from the same markup
      // without spans. Ranges received while the first chapter already held marks must therefore
      // be valid for the plain one.
      view = await openMain(body, { layout, highlights: kept.map((k) => record(k.id, k.range)) });
      for (const k of kept) expect(covered(view, k.id), `${k.id} ${k.range}`).toEqual(k.cover);
      expect(chapterText(view)).toBe(original);
    },
  );
});

describe('the chapter text stays the original text', () => {
  it('after any sequence of draws, selections, cancels, conversions, removals and renames', async () => {
    const body = chapter(99);
    view = await openMain(body);
    const original = chapterText(view);
    // Offsets into the text stay valid for as long as the text does, which each step checks, so
    // they are collected once for all 60 steps.
    const { counts } = visibleCharacters(view);
    const rnd = random(5);
    const ids: string[] = [];
    const ranges: string[] = [];
    for (let step = 0; step < 60; step++) {
      const action = Math.floor(rnd() * 6);
      const a = counts[Math.floor(rnd() * counts.length)] as number;
      const b = counts[Math.floor(rnd() * counts.length)] as number;
      const h = hl(view);
      if (action === 0 || action === 1) {
        select(view, Math.min(a, b), Math.max(a, b) + 1);
        if (action === 1) {
          const range = keep(view);
          if (range) {
            ids.push(h.$CurrentInfo.uid || `x${step}`);
            ranges.push(range);
          }
        }
      } else if (action === 2) {
        h.androidContinueHighlight(-1, -1);
      } else if (action === 3 && ranges.length) {
        const range = ranges[Math.floor(rnd() * ranges.length)] as string;
        const r = record(`d${step}`, range);
        h.RestoreHighLight(r.parent_cfi, r.start_cfi, r.end_cfi, 'USER', r.id);
        ids.push(`d${step}`);
      } else if (action === 4 && ids.length) {
        // The id leaves the list together with its spans, and a rename below is written back to
        // the list, so later steps go on naming ids that were not already removed or replaced.
        h.removeSpanById(ids.splice(Math.floor(rnd() * ids.length), 1)[0]);
      } else if (action === 5 && ids.length) {
        const at = Math.floor(rnd() * ids.length);
        h.renameSpanId(ids[at], `r${step}`);
        ids[at] = `r${step}`;
      }
      expect(chapterText(view), `step ${step}, action ${action}`).toBe(original);
      // The characters under the flags are never moved by the engine either.
      expect(charAt(view, counts[0] as number).node.isConnected).toBe(true);
    }
  });

  it('with flags taken hold of and dragged, each finger up shows one run of the selected characters', async () => {
    const body = chapter(41);
    view = await openMain(body);
    const v = view;
    const original = chapterText(v);
    const { counts } = visibleCharacters(v);
    const rnd = random(17);
    const h = hl(v);
    const pick = () => counts[Math.floor(rnd() * counts.length)] as number;
    let shown = false;
    for (let step = 0; step < 40; step++) {
      const action = Math.floor(rnd() * 4);
      // With nothing marked there is no flag to take hold of, so any action then becomes a new
      // selection.
      if (action === 0 || !shown) {
        const a = pick();
        const b = pick();
        shown = select(v, Math.min(a, b), Math.max(a, b) + 1) !== null;
      } else if (action === 1 || action === 2) {
        // Take hold of the start (1) or end (2) flag, drag it to a character, lift the finger.
        const zone = action === 1 ? h.SelectBar.StartRange : h.SelectBar.EndRange;
        if (!zone) continue;
        h.androidContinueHighlight(zone.left + 1, action === 1 ? zone.top + 1 : zone.bottom - 1);
        // Wherever the corrected point lands, the marking must stay one run.
        h.androidContinueMoveSelection(...pointAt(v, pick()));
        v.rec.clear();
        h.highlightActionUp();
      } else {
        // A kept selection leaves no marking to check, so the step ends here; if keeping gives no
        // range, the selection still counts as shown.
        const range = keep(v);
        if (range) shown = false;
        continue;
      }
      const id = h.$CurrentInfo.uid;
      const runs = covered(v, id);
      const first = runs[0]?.[0] as number;
      const last = runs[runs.length - 1]?.[1] as number;
      // The outer ends are taken from the marking itself, since the drag may land elsewhere than
      // the picked point. What is checked is that everything expected between those ends is
      // marked, with no hole.
      if (runs.length) expect(runs, `step ${step}`).toEqual(expectedCover(v, first, last));
      expect(v.doc.querySelectorAll('.qelSelection .qelSelection'), `step ${step}`).toHaveLength(0);
      expect(chapterText(v), `step ${step}`).toBe(original);
    }
  });
});
