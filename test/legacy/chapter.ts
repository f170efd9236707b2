// A seeded multi-page chapter for the property tests of the older engine: Latin and CJK runs,
// characters outside the basic plane, nested inline markup, comments and blank text nodes.

export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LATIN = ['reading', 'column', 'page', 'light', 'the', 'of', 'quiet', 'harbour', 'morning', 'letters'];
const CJK = ['天地玄黃', '宇宙洪荒', '日月盈昃', '辰宿列張', '寒來暑往'];
const ASTRAL = ['😀', '𠀋', '𝄞'];

export function legacyChapter(seed: number, paragraphs = 30): string {
  const next = random(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)] as T;
  const words = () => Array.from({ length: 2 + Math.floor(next() * 6) }, () => pick(LATIN)).join(' ');
  const out: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    const runs: string[] = [];
    for (let r = 0; r < 4 + Math.floor(next() * 6); r++) {
      const roll = next();
      if (roll < 0.3) runs.push(`${words()} `);
      else if (roll < 0.5) runs.push(`${pick(CJK)}${pick(ASTRAL)}${pick(CJK)}`);
      else if (roll < 0.65)
        runs.push(`<em>${words()} <b>${pick(CJK)}${pick(ASTRAL)}</b> ${pick(LATIN)}</em> `);
      // A comment only right after an element: text runs parted by a comment alone would share
      // one range text step, and a stored offset could not tell them apart.
      else if (roll < 0.75) runs.push(`<i>${pick(LATIN)}</i><!-- note ${r} -->${words()} `);
      else if (roll < 0.85) runs.push(`\n  <span>${pick(CJK)}</span>\n  `);
      else runs.push(`<a href="#n${i}"><i>${words()}</i></a>${pick(ASTRAL)} `);
    }
    out.push(`<p>${runs.join('')}</p>`);
    if (i % 6 === 0) out.push('\n\n<!-- section -->\n');
    if (i % 9 === 4) out.push(`<div><h2>${pick(CJK)} ${pick(LATIN)}</h2>\n<p>${words()}</p></div>`);
  }
  return out.join('\n');
}

function textNodes(root: Node): Text[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/**
 * Body character counts of the characters wholly on screen (not blank, not the second half of a
 * pair), each with the page it stands on, given the page width and the scroll position.
 */
export function onScreen(win: Window, body: HTMLElement, pageWidth: number): number[] {
  const doc = body.ownerDocument;
  const out: number[] = [];
  let before = 0;
  for (const node of textNodes(body)) {
    for (let i = 0; i < node.length; i++) {
      const code = node.data.charCodeAt(i);
      if (/\s/.test(node.data[i] as string) || (code >= 0xd800 && code <= 0xdfff)) continue;
      const range = doc.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rects = range.getClientRects();
      const r = rects[rects.length - 1];
      if (
        !r ||
        r.width < 2 ||
        r.left < 2 ||
        r.right > pageWidth - 2 ||
        r.top < 2 ||
        r.bottom > win.innerHeight - 2
      )
        continue;
      out.push(before + i);
    }
    before += node.length;
  }
  return out;
}

/** The page (from 0) a caret of the live body stands on: that of the character before it, or after it at a node start. */
export function pageOfCaret(win: Window, node: Text, offset: number, pageWidth: number): number {
  const range = node.ownerDocument.createRange();
  if (offset > 0)
    range.setStart(node, offset - (/[\udc00-\udfff]/.test(node.data[offset - 1] ?? '') ? 2 : 1));
  else range.setStart(node, 0);
  range.setEnd(node, offset > 0 ? offset : Math.min(1, node.length));
  const rects = range.getClientRects();
  const r = rects[rects.length - 1] ?? range.getBoundingClientRect();
  return Math.floor((r.left + win.scrollX) / pageWidth);
}
