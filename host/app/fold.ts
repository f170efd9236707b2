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

/** `text` folded, with the original offset of each folded unit. */
export function fold(text: string, options: FoldOptions = {}): Folded {
  let out = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // a pair (an emoji, a rare ideograph): kept as it is
      out += text.slice(i, i + 2);
      at.push(i, i + 1);
      i++;
      continue;
    }
    const f = foldUnit(text[i] as string);
    if ((f === '\u3099' || f === '\u309a') && out.length > 0) {
      const composed = (out[out.length - 1] + f).normalize('NFC');
      if (composed.length === 1) {
        out = out.slice(0, -1) + composed;
        continue;
      }
    }
    out += f;
    at.push(i);
  }
  at.push(text.length);
  return { text: options.chinese ? simplified(out) : out, at };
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
