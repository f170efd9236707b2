// Generated chapters for the position properties: seeded, so a failing case can be found again.

/** A small seeded generator, so a failing caret can be found again. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const LATIN = ['reading', 'column', 'page', 'light', 'the', 'of', 'and', 'quiet', 'harbour', 'morning'];
const CJK = ['天地玄黃', '宇宙洪荒', '日月盈昃', '辰宿列張', '寒來暑往', '秋收冬藏'];
const ASTRAL = ['😀', '𠀋', '𝄞'];

/**
 * Paragraphs mixing Latin and CJK runs, nested inline markup, comments and blank text nodes;
 * with `images`, also pictures of several sizes between and inside paragraphs.
 */
export function chapter(seed: number, paragraphs: number, images = false): string {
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
    if (images && i % 6 === 2) out.push(image(next));
    if (i % 5 === 0) out.push('\n\n<!-- section -->\n');
    if (i % 7 === 3) out.push(`<h2>${pick(CJK)} ${pick(LATIN)}</h2>`);
  }
  return out.join('\n');
}

const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><rect width="8" height="6" fill="teal"/></svg>')}`;

/**
 * A picture narrower than the columns of both paged layouts (pictures wider than a column reach
 * over the next one, where the layout search gives no answer), as a block between paragraphs or
 * inline in one.
 */
function image(next: () => number): string {
  const w = 20 + Math.floor(next() * 110);
  const h = 20 + Math.floor(next() * 500);
  const block = next() < 0.5;
  const img = `<img alt="" src="${PICTURE}" style="width:${w}px;height:${h}px;${block ? 'display:block' : ''}">`;
  return block ? img : `<p>${img} after the picture 圖</p>`;
}
