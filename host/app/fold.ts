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

let toSimplified: ((text: string) => string) | null = null;

/** Traditional characters as Simplified ones, unit for unit (the converter's phrases only when they keep the length). */
function simplified(text: string): string {
  toSimplified ??= Converter({ from: 't', to: 'cn' });
  const whole = toSimplified(text);
  if (whole.length === text.length) return whole;
  let out = '';
  for (const c of text) {
    const one = toSimplified(c);
    out += one.length === c.length ? one : c;
  }
  return out;
}

/** Each BMP unit's folded unit, made once. */
let table: Uint16Array | null = null;

function foldTable(): Uint16Array {
  if (table) return table;
  table = new Uint16Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    const surrogate = code >= 0xd800 && code <= 0xdfff;
    table[code] = surrogate ? code : foldUnit(String.fromCharCode(code)).charCodeAt(0);
  }
  return table;
}

const VOICED = 0x3099;
const SEMI_VOICED = 0x309a;

/** `text` folded, with the original offset of each folded unit. */
export function fold(text: string, options: FoldOptions = {}): Folded {
  const units = foldTable();
  const out = new Uint16Array(text.length);
  const at: number[] = new Array(text.length + 1);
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
    at[n] = i;
    n++;
  }
  at[n] = text.length;
  at.length = n + 1;
  let folded = '';
  for (let i = 0; i < n; i += 8192) folded += String.fromCharCode(...out.subarray(i, Math.min(n, i + 8192)));
  return { text: options.chinese ? simplified(folded) : folded, at };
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
