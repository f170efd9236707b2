// Snapping a selection's ends to whole words, when the host asks for it (`select_words` in the
// reader-info record): an end inside a word of a script written with spaces moves to the word's
// edge; in Chinese, Japanese and Korean text, where a reader selects by characters, an end stays
// on the character it names. Only the text node of each end is read, so a drag step costs one
// segmentation of that node.

/** Characters of the scripts read without spaces between words. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/u;

/** Whether the host asked the view to select whole words. */
export function selectsWords(): boolean {
  const info = (window as unknown as { qel?: { data?: { readerInfo?: { select_words?: unknown } } } }).qel
    ?.data?.readerInfo;
  return info?.select_words === true;
}

let cached: { lang: string; segmenter: Intl.Segmenter } | null = null;

function segmenter(node: Text): Intl.Segmenter {
  const lang =
    node.parentElement?.closest('[lang]')?.getAttribute('lang') || document.documentElement.lang || 'en';
  if (cached?.lang !== lang) {
    let made: Intl.Segmenter;
    try {
      made = new Intl.Segmenter(lang, { granularity: 'word' });
    } catch {
      made = new Intl.Segmenter('en', { granularity: 'word' });
    }
    cached = { lang, segmenter: made };
  }
  return cached.segmenter;
}

/** The word of a space-separated script holding the character at `at`, or null. */
function wordAt(node: Text, at: number): { start: number; end: number } | null {
  if (at < 0 || at >= node.length) return null;
  const segment = segmenter(node).segment(node.data).containing(at);
  if (!segment?.isWordLike || CJK.test(segment.segment)) return null;
  return { start: segment.index, end: segment.index + segment.segment.length };
}

/** An ordered selection's start moved back to the start of its word. */
export function wordStart(node: Node | null, offset: number): number {
  if (!(node instanceof Text)) return offset;
  return wordAt(node, offset)?.start ?? offset;
}

/** An ordered selection's end (after its last character) moved on to the end of its word. */
export function wordEnd(node: Node | null, offset: number): number {
  if (!(node instanceof Text) || offset <= 0) return offset;
  const word = wordAt(node, offset - 1);
  return word && word.end > offset ? word.end : offset;
}
