// The folding search compares text under: letters in either case, full-width and half-width forms
// (ASCII, the ideographic space, katakana), typographic apostrophes and quotes as the ASCII ones,
// and, when asked, Traditional Chinese characters as their Simplified forms. The folded text keeps,
// for each of its UTF-16 units, the offset of the unit it came from, so a match found in it is a
// range of the original text. Only two changes alter the length: a half-width katakana and its
// voiced mark become one full-width character, and a character whose lower case is longer keeps
// its own form.
import { Converter } from 'opencc-js/t2cn';

export interface FoldOptions {
  /** Traditional and Simplified Chinese forms of a word match. */
  chinese?: boolean;
}

export interface Folded {
  text: string;
  /** The original offset of each unit of `text`, and the original length at the end. */
  at: number[];
}

const HALF_KANA = '｡｢｣､･ｦｧｨｩｪｫｬｭｮｯｰｱｲｳｴｵｶｷｸｹｺｻｼｽｾｿﾀﾁﾂﾃﾄﾅﾆﾇﾈﾉﾊﾋﾌﾍﾎﾏﾐﾑﾒﾓﾔﾕﾖﾗﾘﾙﾚﾛﾜﾝ\u3099\u309a';
const FULL_KANA =
  '。「」、・ヲァィゥェォャュョッーアイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホマミムメモヤユヨラリルレロワン\u3099\u309a';
const QUOTES: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\uff07': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u201f': '"',
  '\u2033': '"',
  '\uff02': '"',
};

/** One unit (a BMP character) in its folded form, of the same length. */
function foldUnit(c: string): string {
  const code = c.charCodeAt(0);
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : c;
  const quote = QUOTES[c];
  if (quote) return quote;
  if (code === 0x3000) return ' ';
  // full-width ASCII
  if (code >= 0xff01 && code <= 0xff5e) return foldUnit(String.fromCharCode(code - 0xfee0));
  if (code >= 0xff61 && code <= 0xff9f) {
    // the half-width voiced marks become the combining ones, composed below
    const k = code === 0xff9e ? HALF_KANA.length - 2 : code === 0xff9f ? HALF_KANA.length - 1 : code - 0xff61;
    return FULL_KANA[k] ?? c;
  }
  const lower = c.toLowerCase();
  return lower.length === 1 ? lower : c;
}

/** Each BMP unit's folded unit, made once. */
let table: Uint16Array | null = null;
/** The same with each Traditional ideograph as its Simplified form, made once asked for. */
let chineseTable: Uint16Array | null = null;

function foldTable(): Uint16Array {
  if (table) return table;
  table = new Uint16Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    const surrogate = code >= 0xd800 && code <= 0xdfff;
    table[code] = surrogate ? code : foldUnit(String.fromCharCode(code)).charCodeAt(0);
  }
  return table;
}

/** The ideograph ranges of the BMP a Traditional form may be in. */
const IDEOGRAPHS: [number, number][] = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
];

function foldChineseTable(): Uint16Array {
  if (chineseTable) return chineseTable;
  const plain = foldTable();
  const toSimplified = Converter({ from: 't', to: 'cn' });
  const t = new Uint16Array(plain);
  // one converter call for each range, character for character: a form of another length stays
  for (const [from, to] of IDEOGRAPHS) {
    let chars = '';
    for (let code = from; code <= to; code++) chars += String.fromCharCode(code);
    const each = Array.from(chars, (c) => toSimplified(c));
    each.forEach((c, i) => {
      if (c.length === 1) t[from + i] = c.charCodeAt(0);
    });
  }
  chineseTable = t;
  return t;
}

const VOICED = 0x3099;
const SEMI_VOICED = 0x309a;

/** `text` folded, with the original offset of each folded unit. */
export function fold(text: string, options: FoldOptions = {}): Folded {
  return foldWith(text, options, true);
}

/** `text` folded, without the offsets (what an index keeps). */
export function foldedText(text: string, options: FoldOptions = {}): string {
  return foldWith(text, options, false).text;
}

function foldWith(text: string, options: FoldOptions, offsets: boolean): Folded {
  const units = options.chinese ? foldChineseTable() : foldTable();
  const out = new Uint16Array(text.length);
  const at: number[] = offsets ? new Array(text.length + 1) : [];
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const f = units[text.charCodeAt(i)] as number;
    if ((f === VOICED || f === SEMI_VOICED) && n > 0) {
      // a voiced mark after a kana that takes it: the two are one character
      const composed = String.fromCharCode(out[n - 1] as number, f).normalize('NFC');
      if (composed.length === 1) {
        out[n - 1] = composed.charCodeAt(0);
        continue;
      }
    }
    out[n] = f;
    if (offsets) at[n] = i;
    n++;
  }
  if (offsets) {
    at[n] = text.length;
    at.length = n + 1;
  }
  let folded = '';
  for (let i = 0; i < n; i += 8192) folded += String.fromCharCode(...out.subarray(i, Math.min(n, i + 8192)));
  return { text: folded, at };
}

/** The folded offset of an original offset: the first folded unit that comes from it or after it. */
export function foldedOffset(folded: Folded, original: number): number {
  let lo = 0;
  let hi = folded.at.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((folded.at[mid] as number) < original) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A pattern that finds, in text not yet folded, every unit that folds to the first unit of
 * `folded` (a composed kana also by its unvoiced unit, which a half-width voiced mark follows): a
 * text it finds nothing in holds no match, and need not be folded.
 */
export function firstUnitPattern(folded: string, options: FoldOptions = {}): RegExp | null {
  const first = folded.charCodeAt(0);
  if (Number.isNaN(first)) return null;
  const units = options.chinese ? foldChineseTable() : foldTable();
  const wanted = new Set([first]);
  const base = String.fromCharCode(first).normalize('NFD');
  if (base.length === 2) wanted.add(base.charCodeAt(0));
  let set = '';
  for (let code = 0; code < 0x10000; code++)
    if (wanted.has(units[code] as number)) set += `\\u${code.toString(16).padStart(4, '0')}`;
  return set ? new RegExp(`[${set}]`) : null;
}
