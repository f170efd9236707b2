// Speech for books without their own audio: the browser's speech synthesis behind a small
// interface a test can stand in for (headless browsers have no voices), and the sentences of a
// chapter it reads, split as each paragraph's language splits them, with their ranges.

export interface SpeechEvents {
  start(): void;
  /** A word or sentence boundary, at a character of the text spoken. */
  boundary(charIndex: number): void;
  end(): void;
}

/** A speech engine: the browser's, or one a test stands in for it. */
export interface SpeechLayer {
  /** Whether any voice can speak. */
  hasVoices(): boolean;
  speak(text: string, options: { lang: string; rate: number; volume: number }, events: SpeechEvents): void;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** The browser's speech synthesis, or null where it has none. */
export function browserSpeech(): SpeechLayer | null {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  if (!synth) return null;
  return {
    hasVoices: () => synth.getVoices().length > 0,
    speak(text, options, events) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = options.lang;
      u.rate = options.rate;
      u.volume = options.volume;
      u.onstart = () => events.start();
      u.onboundary = (e) => events.boundary(e.charIndex);
      u.onend = () => events.end();
      synth.speak(u);
    },
    pause: () => synth.pause(),
    resume: () => synth.resume(),
    cancel: () => synth.cancel(),
  };
}

let speechOverride: SpeechLayer | null = null;

/** Puts a speech engine in the browser's place (tests: headless browsers have no voices). */
export function useSpeech(layer: SpeechLayer | null): void {
  speechOverride = layer;
  window.dispatchEvent(new Event(SPEECH_CHANGED));
}

/** The speech engine changed, or the browser's voices came: the controls say what can be done. */
export const SPEECH_CHANGED = 'qel-speech-changed';

/** The speech engine in use: the one put in the browser's place, else the browser's. */
export function speech(): SpeechLayer | null {
  return speechOverride ?? browserSpeech();
}

// --- sentences -----------------------------------------------------------------------------

export interface Sentence {
  range: Range;
  text: string;
  /** The language of its text. */
  lang: string;
  /** The element holding the sentence's text. */
  block: Element;
}

const BLOCKS =
  'p, h1, h2, h3, h4, h5, h6, li, dt, dd, td, th, caption, figcaption, blockquote, pre, div, section, aside, body';

/** The sentences of a chapter's body, block by block, split as the language splits them. */
export function sentencesOf(doc: Document, lang: string): Sentence[] {
  const body = doc.body;
  if (!body) return [];
  const segmenters = new Map<string, Intl.Segmenter>();
  const segmenter = (tag: string) => {
    let s = segmenters.get(tag);
    if (!s) {
      try {
        s = new Intl.Segmenter(tag, { granularity: 'sentence' });
      } catch {
        s = new Intl.Segmenter(undefined, { granularity: 'sentence' });
      }
      segmenters.set(tag, s);
    }
    return s;
  };
  const out: Sentence[] = [];
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) =>
      n.parentElement?.closest('script, style, rt, rp') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  let group: Text[] = [];
  let block: Element | null = null;
  const flush = () => {
    if (!block || group.length === 0) return;
    const text = group.map((t) => t.data).join('');
    const starts: number[] = [];
    let at = 0;
    for (const t of group) {
      starts.push(at);
      at += t.length;
    }
    const point = (offset: number, end: boolean): [Text, number] => {
      for (let i = group.length - 1; i >= 0; i--) {
        if (starts[i] < offset || (starts[i] === offset && !end) || i === 0)
          return [group[i], offset - starts[i]];
      }
      return [group[0], 0];
    };
    const tag = block.closest('[lang]')?.getAttribute('lang') || lang;
    for (const seg of segmenter(tag).segment(text)) {
      const lead = seg.segment.length - seg.segment.trimStart().length;
      const spoken = seg.segment.trim();
      if (!spoken) continue;
      const from = seg.index + lead;
      const to = from + spoken.length;
      const range = doc.createRange();
      range.setStart(...point(from, false));
      range.setEnd(...point(to, true));
      out.push({ range, text: spoken, lang: tag, block });
    }
  };
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const b = n.parentElement?.closest(BLOCKS) ?? body;
    if (b !== block) {
      flush();
      group = [];
      block = b;
    }
    group.push(n);
  }
  flush();
  return out;
}
