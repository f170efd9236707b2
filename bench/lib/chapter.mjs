// A synthetic chapter of about 1 MB: thousands of paragraphs of Latin and CJK text with inline
// markup, numbered with "data-cfi" as a host delivers it. Seeded, so every run lays out the same
// chapter. Also picks book-body positions spread over the chapter.

const LATIN = [
  'reading',
  'column',
  'page',
  'light',
  'the',
  'of',
  'and',
  'quiet',
  'harbour',
  'morning',
  'evening',
  'letters',
];
const CJK =
  '天地玄黃宇宙洪荒日月盈昃辰宿列張寒來暑往秋收冬藏閏餘成歲律呂調陽雲騰致雨露結為霜金生麗水玉出崑岡';

export function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A tiny markup builder that numbers elements as it goes (even steps below their parent) and
 * notes each text node with text: adjacent text pieces form one node, comments and elements
 * separate them.
 */
class Builder {
  constructor() {
    this.out = [];
    this.stack = [{ path: '/4', count: 0, textCount: 0, last: null }];
    /** Book positions of text nodes: [parent path, text step, length, blank]. */
    this.texts = [];
  }
  get top() {
    return this.stack[this.stack.length - 1];
  }
  open(tag, attrs = '') {
    const top = this.top;
    top.count++;
    top.last = null;
    const path = `${top.path}/${top.count * 2}`;
    this.out.push(`<${tag} data-cfi="${path}"${attrs}>`);
    this.stack.push({ path, count: 0, textCount: 0, tag, last: null });
  }
  close() {
    const { tag } = this.stack.pop();
    this.top.last = null;
    this.out.push(`</${tag}>`);
  }
  text(t) {
    const top = this.top;
    this.out.push(t.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
    const blank = t.trim() === '';
    if (top.last) {
      top.last[2] += t.length;
      top.last[3] &&= blank;
      return;
    }
    top.textCount++;
    top.last = [top.path, 2 * top.textCount - 1, t.length, blank];
    this.texts.push(top.last);
  }
  comment(t) {
    this.top.last = null;
    this.out.push(`<!-- ${t} -->`);
  }
}

/** Builds the chapter body markup; returns { html, texts } with about `targetBytes` of markup. */
export function makeChapter({ seed = 1, targetBytes = 1_000_000 } = {}) {
  const next = random(seed);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const latin = (n) => Array.from({ length: n }, () => pick(LATIN)).join(' ');
  const cjk = (n) => Array.from({ length: n }, () => CJK[Math.floor(next() * CJK.length)]).join('');
  const b = new Builder();
  let size = 0;
  let counted = 0;
  let i = 0;
  while (size < targetBytes) {
    if (i % 40 === 0) {
      b.open('h2');
      b.text(`${cjk(4)} ${latin(2)}`);
      b.close();
      b.text('\n');
    }
    b.open('p');
    const runs = 3 + Math.floor(next() * 6);
    for (let r = 0; r < runs; r++) {
      const roll = next();
      if (roll < 0.35) b.text(`${latin(4 + Math.floor(next() * 10))} `);
      else if (roll < 0.6) b.text(cjk(10 + Math.floor(next() * 30)));
      else if (roll < 0.75) {
        b.open('em');
        b.text(`${latin(3)} `);
        b.open('b');
        b.text(cjk(4));
        b.close();
        b.close();
        b.text(' ');
      } else if (roll < 0.85) {
        b.open('a', ` href="#n${i}"`);
        b.text(latin(2));
        b.close();
        b.text(' ');
      } else if (roll < 0.92) {
        b.comment(`note ${i}.${r}`);
        b.text(`${latin(3)} `);
      } else {
        b.open('span', ' class="term"');
        b.text(cjk(3));
        b.close();
      }
    }
    b.close();
    b.text('\n');
    for (; counted < b.out.length; counted++) size += b.out[counted].length;
    i++;
  }
  return { html: b.out.join(''), texts: b.texts, paragraphs: i };
}

/** `count` book-body text positions spread over the chapter (offsets from 1). */
export function pickPositions(all, count, seed = 7) {
  const next = random(seed);
  const texts = all.filter((t) => !t[3]);
  const out = [];
  for (let k = 0; k < count; k++) {
    const [parent, step, length] = texts[Math.floor(next() * texts.length)];
    out.push(`${parent}/${step}:${1 + Math.floor(next() * length)}`);
  }
  return out;
}
