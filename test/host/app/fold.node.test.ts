// Folding for search: each case the text a reader typed and the book's text it is to match, the
// match found in the book's own characters.
import { describe, expect, it } from 'vitest';
import { fold, foldedOffset } from '../../../host/app/fold';
import { nthMatch } from '../../../host/app/quote';

describe('folding', () => {
  // Each row gives the typed query, the book's text and the expected match, which is sliced from
  // the original text. Folding works both ways: full-width ガイド finds half-width ｶﾞｲﾄﾞ, whose five
  // characters stand for three folded ones.
  it.each([
    ["keeper's", 'the keeper’s lamp', 'keeper’s'],
    ['‘lamp’', "a 'LAMP' lit", "'LAMP'"],
    ['"all night"', 'burned “all night” long', '“all night”'],
    ['＂all night＂', 'burned "all night" long', '"all night"'],
    ['radio', 'the ＲＡＤＩＯ mast', 'ＲＡＤＩＯ'],
    ['Ｒａｄｉｏ ２', 'radio 2', 'radio 2'],
    ['ガイド', '本のｶﾞｲﾄﾞです', 'ｶﾞｲﾄﾞ'],
    ['ｶﾞｲﾄﾞ', '本のガイドです', 'ガイド'],
    ['パン', 'ﾊﾟﾝを', 'ﾊﾟﾝ'],
    ['ガイド', 'カ\u3099イド', 'カ\u3099イド'],
    ['İstanbul x', 'i̇stanbul İstanbul x', 'İstanbul x'],
    ['🙂 ok', 'say 🙂 OK', '🙂 OK'],
  ])('%j finds %j', (query, text, found) => {
    const m = nthMatch(text, query, 0);
    expect(m && text.slice(m.from, m.to)).toBe(found);
  });

  it('matches Traditional and Simplified forms only when asked', () => {
    const text = '海邊的燈塔，后来的灯塔。';
    expect(nthMatch(text, '灯塔', 0)).toEqual({ from: 9, to: 11 });
    // The third argument is a zero-based occurrence. With chinese set, 灯塔 first matches 燈塔 at 3 to
    // 5, so occurrence 1 is the pair at 9.
    expect(nthMatch(text, '灯塔', 0, { chinese: true })).toEqual({ from: 3, to: 5 });
    expect(nthMatch(text, '燈塔', 1, { chinese: true })).toEqual({ from: 9, to: 11 });
    expect(nthMatch(text, '後來', 0, { chinese: true })).toEqual({ from: 6, to: 8 });
  });

  it('keeps each folded unit mapped to the original text', () => {
    const text = 'aｶﾞb“c”';
    const f = fold(text);
    expect(f.text).toBe('aガb"c"');
    // Seven entries for six folded characters: the last is the end of the original. The half-width
    // pair at 1 and 2 folds to one unit, so offset 2, inside it, maps forward to 2.
    expect(f.at).toEqual([0, 1, 3, 4, 5, 6, 7]);
    expect([0, 1, 2, 3, 7].map((o) => foldedOffset(f, o))).toEqual([0, 1, 2, 2, 6]);
  });
});
