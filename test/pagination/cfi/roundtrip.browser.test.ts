// Round trip over many carets of a multi-column chapter: the CFI a caret probe makes, looked up
// again, falls on the column the caret was on; a bookmark made on a page jumps back to it.
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { textNodes, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/** A small seeded generator, so a failing caret can be found again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LATIN = ['reading', 'column', 'page', 'light', 'the', 'of', 'and', 'quiet', 'harbour', 'morning'];
const CJK = ['天地玄黃', '宇宙洪荒', '日月盈昃', '辰宿列張', '寒來暑往', '秋收冬藏'];
const ASTRAL = ['😀', '𠀋', '𝄞'];

/** Paragraphs mixing Latin and CJK runs, nested inline markup, comments and blank text nodes. */
function chapter(seed: number, paragraphs: number): string {
  const next = random(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)] as T;
  const out: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    const parts: string[] = [];
    const runs = 4 + Math.floor(next() * 8);
    for (let r = 0; r < runs; r++) {
      const roll = next();
      const words = Array.from({ length: 2 + Math.floor(next() * 6) }, () => pick(LATIN)).join(' ');
      if (roll < 0.3) parts.push(`${words} `);
      else if (roll < 0.5) parts.push(`${pick(CJK)}${pick(CJK)}${pick(ASTRAL)}${pick(CJK)}`);
      else if (roll < 0.65)
        parts.push(`<em>${words} <b>${pick(CJK)}${pick(ASTRAL)}</b> ${pick(LATIN)}</em> `);
      else if (roll < 0.75) parts.push(`<!-- note ${r} -->${words} `);
      else if (roll < 0.85) parts.push(`\n  <span>${pick(CJK)}</span>\n  `);
      else parts.push(`<a href="#n${i}"><i>${words}</i></a>${pick(ASTRAL)} `);
    }
    out.push(`<p>${parts.join('')}</p>`);
    if (i % 5 === 0) out.push('\n\n<!-- section -->\n');
    if (i % 7 === 3) out.push(`<h2>${pick(CJK)} ${pick(LATIN)}</h2>`);
  }
  return out.join('\n');
}

const STEP = 380;

async function openColumns(seed: number): Promise<ChapterView> {
  view = await openChapter(chapter(seed, 40));
  view.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
  return view;
}

/** Points on the left part of visible, non-blank characters of the page now on screen. */
function caretPoints(v: ChapterView, count: number, next: () => number): [number, number][] {
  const points: [number, number][] = [];
  const range = v.doc.createRange();
  for (const text of textNodes(v.body)) {
    for (let i = 0; i < text.length; i++) {
      const code = text.data.charCodeAt(i);
      if (/\s/.test(text.data[i] as string) || (code >= 0xdc00 && code <= 0xdfff)) continue;
      const end = code >= 0xd800 && code <= 0xdbff ? i + 2 : i + 1;
      range.setStart(text, i);
      range.setEnd(text, end);
      const rects = range.getClientRects();
      const r = rects[rects.length - 1];
      if (!r || r.width < 2 || r.left < 0 || r.right > v.win.innerWidth) continue;
      points.push([r.left + 1, r.top + r.height / 2]);
    }
  }
  const chosen: [number, number][] = [];
  while (chosen.length < count && points.length > 0) {
    chosen.push(points.splice(Math.floor(next() * points.length), 1)[0] as [number, number]);
  }
  return chosen;
}

function columns(v: ChapterView): number {
  return Math.round((v.doc.documentElement.scrollWidth - 20) / STEP);
}

describe('round trip of caret positions', () => {
  it.each([
    ['as delivered', 1, false],
    ['with highlights drawn and the tree renumbered', 2, true],
  ])('%s: every probed caret is looked up on its own column', async (_name, seed, highlights) => {
    const v = await openColumns(seed);
    const q = v.win.qelCFI;
    if (highlights) {
      const next = random(seed + 7);
      const candidates = textNodes(v.body).filter(
        (t) => t.length > 6 && /^[^\s\ud800-\udfff]{5}/.test(t.data),
      );
      for (let h = 0; h < 12; h++) {
        const text = candidates.splice(Math.floor(next() * candidates.length), 1)[0] as Text;
        wrapHighlight(text, 1, 4, `h${h}`);
      }
      // The drawing is an earlier task than the probes, as in a view being read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const n = columns(v);
    expect(n).toBeGreaterThan(4);
    const next = random(seed + 100);
    const found: [string, number, [number, number]][] = [];
    for (let k = 0; k < n; k++) {
      v.win.scrollTo(k * STEP, 0);
      for (const point of caretPoints(v, 12, next)) {
        const probed = q.supportFn._GetScreenCFI(point[0], point[1]);
        expect(probed, `caret at ${point} on page ${k}`).not.toBe('{UNKNOWN}');
        if (typeof probed !== 'string') found.push([probed.cfi, k + 1, point]);
      }
    }
    expect(found.length).toBeGreaterThan(n * 6);
    v.win.scrollTo(0, 0);
    const before = v.body.innerHTML;
    const wrong = found.filter(([cfi, column]) => q.GetCFIPosition(0, cfi) !== column);
    expect(wrong).toEqual([]);
    expect(v.body.innerHTML).toBe(before);
  });

  it('a bookmark made on any page jumps back to that page', async () => {
    let v = await openColumns(3);
    const n = columns(v);
    const marks: string[] = [];
    for (let k = 0; k < n; k++) {
      v.win.scrollTo(k * STEP, 0);
      const payload = v.win.qelCFI.GetBookmarkCFI();
      expect(payload).not.toBe('{UNKNOWN}');
      marks.push(JSON.parse(payload).cfi);
    }
    v.close();
    for (const [k, cfi] of marks.entries()) {
      view = await openChapter(chapter(3, 40));
      v = view;
      v.paginate({
        device: 0,
        reader_layout: 0,
        function_mode: 600,
        jump_cfi: cfi,
        bookmarks: [],
        highlights: [],
      });
      expect([cfi, v.rec.of('jumpToOffset')]).toEqual([cfi, [[k]]]);
      v.close();
    }
    view = undefined;
  });
});
