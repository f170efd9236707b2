// Reading aloud: a book's media overlays played phrase by phrase, or, for a book without any, the
// browser's speech reading the chapter sentence by sentence. The phrase read is marked without
// touching the chapter's tree (a class on its element, or a CSS highlight over a sentence's
// range), so no stored position moves; the pages turn by themselves to keep it in view, and a
// page turned or a link followed by the reader moves the reading there.
import type { Book, Overlay, Phrase } from './api';
import { type ListenStage, until } from './listenStage';
import { type Sentence, SPEECH_CHANGED, sentencesOf, speech } from './speech';

/** The class a phrase's element takes while it is read, when the book names none. */
export const HOST_ACTIVE_CLASS = 'qel-listen-active';
/** The name of the CSS highlight over the sentence spoken. */
export const SPEECH_HIGHLIGHT = 'qel-listen-active';
const HOST_STYLE = `.${HOST_ACTIVE_CLASS} { background-color: rgba(255, 210, 0, 0.4); }
::highlight(${SPEECH_HIGHLIGHT}) { background-color: rgba(255, 210, 0, 0.4); }`;

/** Structures a reader may switch off, each with the epub:type values it covers. */
export const SKIPPABLE: { label: string; types: string[] }[] = [
  { label: 'Sidebars', types: ['sidebar'] },
  { label: 'Page numbers', types: ['pagebreak'] },
  { label: 'Notes', types: ['footnote', 'endnote', 'note', 'rearnote'] },
  { label: 'Annotations', types: ['annotation'] },
];
/** Structures the reader can leave at once, to the first phrase after them. */
const ESCAPABLE = new Set(['table', 'list', 'figure', 'aside']);
const ESCAPABLE_ELEMENTS = 'table, ul, ol, dl, figure, aside';
export const RATES = [0.75, 1, 1.25, 1.5, 1.75, 2];

/** Where this browser keeps the listener's speed, volume and the structures switched off. */
const SETTINGS_KEY = 'qel.listen';

interface ListenSettings {
  rate: number;
  volume: number;
  skipped: string[];
}

/** The settings kept in this browser, each checked; defaults for what is missing or not valid. */
function keptSettings(): ListenSettings {
  const out: ListenSettings = { rate: 1, volume: 1, skipped: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null');
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object') return out;
  const v = raw as Partial<Record<keyof ListenSettings, unknown>>;
  if (typeof v.rate === 'number' && RATES.includes(v.rate)) out.rate = v.rate;
  if (typeof v.volume === 'number' && v.volume >= 0 && v.volume <= 1) out.volume = v.volume;
  const known = new Set(SKIPPABLE.flatMap((s) => s.types));
  if (Array.isArray(v.skipped))
    out.skipped = v.skipped.filter((t): t is string => typeof t === 'string' && known.has(t));
  return out;
}

// --- the player ------------------------------------------------------------------------------

interface Controls {
  play: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  escape: HTMLButtonElement;
  rate: HTMLSelectElement;
  volume: HTMLInputElement;
  time: HTMLElement;
  message: HTMLElement;
}

/** Time in seconds as m:ss (h:mm:ss past an hour). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Plays a book aloud in a stage, with its controls in a container of the app. */
export class Listener {
  playing = false;
  /** The chapter and the phrase (or sentence) read, or -1 before any. */
  spine = -1;
  index = -1;
  rate = 1;
  volume = 1;
  /** epub:type values switched off. */
  readonly skipped = new Set<string>();
  /**
   * The marks made, in order: the phrase id (or the sentence's text), when, and where the audio
   * was in its file at that moment.
   */
  readonly trail: { spine: number; id: string; at: number; clock: number }[] = [];
  private readonly audio = new Audio();
  private readonly controls: Controls;
  private readonly mode: 'audio' | 'speech';
  private readonly activeClass: string;
  private run = 0;
  /** The player is turning the pages itself: a move seen now is its own. */
  private following = false;
  private marked: { el: Element; doc: Document } | null = null;
  private highlighted: Document | null = null;
  private clipEnd = 0;
  private sentences: { doc: Document; list: Sentence[] } | null = null;
  private readonly styled = new WeakSet<Document>();

  constructor(
    private readonly stage: ListenStage,
    private readonly container: HTMLElement,
  ) {
    const media = stage.book.media;
    this.mode = media?.overlays.length ? 'audio' : 'speech';
    this.activeClass = media?.activeClass || HOST_ACTIVE_CLASS;
    this.audio.preload = 'auto';
    const kept = keptSettings();
    this.rate = kept.rate;
    this.volume = kept.volume;
    this.audio.volume = kept.volume;
    for (const t of kept.skipped) this.skipped.add(t);
    this.controls = this.build();
    this.showState();
    window.addEventListener(SPEECH_CHANGED, this.voicesChanged);
    if (typeof speechSynthesis !== 'undefined')
      speechSynthesis.addEventListener('voiceschanged', this.voicesChanged);
  }

  private readonly voicesChanged = () => this.showState();

  /** Where the audio is in its file, in seconds. */
  get audioTime(): number {
    return this.audio.currentTime;
  }

  private get book(): Book {
    return this.stage.book;
  }

  private build(): Controls {
    const c = this.container;
    c.textContent = '';
    c.hidden = false;
    const button = (id: string, label: string, title: string, act: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = label;
      b.title = title;
      b.addEventListener('click', act);
      return b;
    };
    const play = button('listen-play', 'Listen', 'Read aloud from the page shown', () =>
      this.playing ? this.pause() : void this.play(),
    );
    const prev = button('listen-prev', '« Phrase', 'Previous phrase', () => void this.step(-1));
    const next = button('listen-next', 'Phrase »', 'Next phrase', () => void this.step(1));
    const leave = button(
      'listen-escape',
      'Leave table or list',
      'Go on after the table, list or figure read',
      () => void this.escape(),
    );
    const rate = document.createElement('select');
    rate.id = 'listen-rate';
    rate.title = 'Speed';
    for (const r of RATES) {
      const o = document.createElement('option');
      o.value = String(r);
      o.textContent = `${r}×`;
      rate.appendChild(o);
    }
    rate.value = String(this.rate);
    rate.addEventListener('change', () => this.setRate(Number(rate.value)));
    const volume = document.createElement('input');
    volume.type = 'range';
    volume.id = 'listen-volume';
    volume.title = 'Volume';
    volume.min = '0';
    volume.max = '1';
    volume.step = '0.05';
    volume.value = String(this.volume);
    volume.addEventListener('input', () => this.setVolume(Number(volume.value)));
    const time = document.createElement('span');
    time.id = 'listen-time';
    const skip = document.createElement('details');
    skip.id = 'listen-skip';
    const summary = document.createElement('summary');
    summary.textContent = 'Read also';
    skip.appendChild(summary);
    for (const s of SKIPPABLE) {
      const label = document.createElement('label');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = !s.types.some((t) => this.skipped.has(t));
      box.dataset.skip = s.types.join(' ');
      box.addEventListener('change', () => {
        for (const t of s.types) box.checked ? this.skipped.delete(t) : this.skipped.add(t);
        this.keepSettings();
      });
      label.append(box, ` ${s.label}`);
      skip.appendChild(label);
    }
    const message = document.createElement('p');
    message.id = 'listen-message';
    c.append(play, prev, next, leave, rate, volume, time, skip, message);
    return { play, prev, next, escape: leave, rate, volume, time, message };
  }

  /** The controls say what can be done: the refused overlays named, or that no voice can read. */
  private showState(): void {
    const { controls: c } = this;
    c.play.textContent = this.playing ? 'Pause' : 'Listen';
    c.play.setAttribute('aria-pressed', String(this.playing));
    const refused = this.book.media?.refused ?? [];
    const voiceless = this.mode === 'speech' && !speech()?.hasVoices();
    c.play.disabled = voiceless;
    for (const b of [c.prev, c.next, c.escape]) b.disabled = voiceless || this.index < 0;
    c.message.textContent = voiceless
      ? 'This browser offers no voice to read this book aloud, and the book has no audio of its own.'
      : refused.map((r) => r.message).join('\n');
    this.showTime();
  }

  /** The time left of the book's audio, from its media:duration. */
  private showTime(): void {
    const media = this.book.media;
    const el = this.controls.time;
    if (this.mode !== 'audio' || !media?.duration) {
      el.textContent = '';
      return;
    }
    let done = 0;
    for (const o of media.overlays) {
      if (o.spine >= this.spine) break;
      done += o.duration ?? o.phrases.reduce((sum, p) => sum + Math.max(0, (p.end ?? p.begin) - p.begin), 0);
    }
    const overlay = this.overlay(this.spine);
    if (overlay && this.index >= 0) {
      for (const p of overlay.phrases.slice(0, this.index)) done += Math.max(0, (p.end ?? p.begin) - p.begin);
      const p = overlay.phrases[this.index];
      if (p && this.audio.src) done += Math.max(0, this.audio.currentTime - p.begin);
    }
    el.textContent = `${clockText(media.duration - done)} left`;
  }

  private overlay(spine: number): Overlay | undefined {
    return this.book.media?.overlays.find((o) => o.spine === spine);
  }

  private skippedTypes(types: string[]): boolean {
    return types.some((t) => this.skipped.has(t));
  }

  // --- start, pause, steps ---------------------------------------------------------------------

  /** Starts at the phrase on the page shown, or goes on where it was paused. */
  async play(): Promise<void> {
    if (this.playing) return;
    if (this.mode === 'speech' && !speech()?.hasVoices()) {
      this.showState();
      return;
    }
    this.playing = true;
    this.showState();
    const here = this.stage.spineShown();
    if (this.index >= 0 && this.spine === here && this.onScreen())
      await this.go(this.spine, this.index, true);
    else await this.startHere();
  }

  pause(): void {
    this.run++;
    this.playing = false;
    this.audio.pause();
    speech()?.cancel();
    this.playbackClass(false);
    this.showState();
  }

  /** Stops and lets go of the controls and the marks. */
  close(): void {
    this.pause();
    this.unmark();
    this.audio.removeAttribute('src');
    window.removeEventListener(SPEECH_CHANGED, this.voicesChanged);
    if (typeof speechSynthesis !== 'undefined')
      speechSynthesis.removeEventListener('voiceschanged', this.voicesChanged);
    this.container.textContent = '';
    this.container.hidden = true;
  }

  setRate(rate: number): void {
    this.rate = Math.min(2, Math.max(0.75, rate));
    this.audio.playbackRate = this.rate;
    // speech takes the new speed from the next sentence on
    this.keepSettings();
  }

  /** Keeps the speed, volume and structures switched off for the next book and the next visit. */
  private keepSettings(): void {
    const kept: ListenSettings = { rate: this.rate, volume: this.volume, skipped: [...this.skipped] };
    try {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(kept));
    } catch {
      // a browser that keeps nothing still reads aloud
    }
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.audio.volume = this.volume;
    this.keepSettings();
  }

  /** The next (or previous) phrase not switched off, across chapters. */
  async step(direction: 1 | -1): Promise<void> {
    if (this.index < 0) return;
    const to = this.seek(this.spine, this.index + direction, direction);
    if (to) {
      this.playing = true;
      this.showState();
      await this.go(to.spine, to.index);
    }
  }

  /** Leaves the table, list or figure read: on at the first phrase after it. */
  async escape(): Promise<void> {
    if (this.index < 0) return;
    let to: { spine: number; index: number } | null = null;
    if (this.mode === 'audio') {
      const overlay = this.overlay(this.spine);
      const phrase = overlay?.phrases[this.index];
      if (!overlay || !phrase) return;
      const seq = phrase.seqs.find((n) =>
        (overlay.seqTypes[n] ?? '').split(/\s+/).some((t) => ESCAPABLE.has(t)),
      );
      if (seq === undefined) return;
      let i = this.index + 1;
      while (i < overlay.phrases.length && overlay.phrases[i].seqs.includes(seq)) i++;
      to = this.seek(this.spine, i, 1);
    } else {
      const list = this.sentences?.list ?? [];
      const around = list[this.index]?.block.closest(ESCAPABLE_ELEMENTS);
      if (!around) return;
      let i = this.index + 1;
      while (i < list.length && around.contains(list[i].block)) i++;
      to = this.seek(this.spine, i, 1);
    }
    if (to) {
      this.playing = true;
      this.showState();
      await this.go(to.spine, to.index);
    } else this.finish();
  }

  /**
   * The first phrase from `index` of a chapter on in a direction that is not switched off, in this
   * chapter or the next ones (in that direction) that can be read.
   */
  private seek(spine: number, index: number, direction: 1 | -1): { spine: number; index: number } | null {
    for (let s = spine; s >= 0 && s < this.book.spine.length; s += direction) {
      const items = this.items(s);
      if (items === null) continue;
      let i = s === spine ? index : direction > 0 ? 0 : items.length - 1;
      for (; i >= 0 && i < items.length; i += direction)
        if (!this.skippedTypes(items[i])) return { spine: s, index: i };
    }
    return null;
  }

  /**
   * The types of each phrase of a chapter, or null for a chapter that cannot be read now. The
   * sentences of a chapter are known only while it is shown: another chapter is entered at its
   * first sentence (index 0), found once it is shown.
   */
  private items(spine: number): string[][] | null {
    if (this.mode === 'audio') return this.overlay(spine)?.phrases.map((p) => p.types) ?? null;
    if (this.sentences && spine === this.spine) return this.sentences.list.map((s) => typesOf(s.block));
    return [[]];
  }

  /** Starts at the first phrase on the screen shown (or after it). */
  private async startHere(): Promise<void> {
    const shown = this.stage.shown();
    for (const { spine, doc } of shown) {
      const found = this.firstOnScreen(spine, doc);
      if (found >= 0) {
        await this.go(spine, found);
        return;
      }
    }
    const last = shown[shown.length - 1]?.spine ?? this.stage.spineShown();
    const to = last >= 0 ? this.seek(last + 1, 0, 1) : null;
    if (to) await this.go(to.spine, to.index);
    else this.finish();
  }

  private firstOnScreen(spine: number, doc: Document): number {
    if (this.mode === 'audio') {
      const phrases = this.overlay(spine)?.phrases ?? [];
      return phrases.findIndex((p) => {
        const el = doc.getElementById(p.id);
        return !this.skippedTypes(p.types) && el !== null && (this.stage.place(spine, el) ?? -1) >= 0;
      });
    }
    const list = this.sentencesFor(doc);
    return list.findIndex(
      (s) => !this.skippedTypes(typesOf(s.block)) && (this.stage.place(spine, s.range) ?? -1) >= 0,
    );
  }

  private sentencesFor(doc: Document): Sentence[] {
    if (this.sentences?.doc !== doc) {
      const lang = doc.documentElement.lang || this.book.language || 'en';
      this.sentences = { doc, list: sentencesOf(doc, lang) };
    }
    return this.sentences.list;
  }

  /** The phrase read is on the screen shown. */
  private onScreen(): boolean {
    const doc = this.stage.shown().find((s) => s.spine === this.spine)?.doc;
    if (!doc) return false;
    const target =
      this.mode === 'audio'
        ? doc.getElementById(this.overlay(this.spine)?.phrases[this.index]?.id ?? '')
        : this.sentences?.doc === doc
          ? this.sentences.list[this.index]?.range
          : null;
    return !!target && this.stage.place(this.spine, target) === 0;
  }

  /**
   * The reader moved (a page turned, a link followed, another chapter opened): while playing, the
   * reading moves to the first phrase of the screen now shown, unless the move was the player's own.
   */
  moved(): void {
    if (!this.playing || this.following || this.index < 0) return;
    if (this.stage.spineShown() < 0) {
      // another chapter is being opened: the reading waits for it
      this.run++;
      this.audio.pause();
      speech()?.cancel();
      void this.relocate();
      return;
    }
    if (!this.onScreen()) void this.relocate();
  }

  private async relocate(): Promise<void> {
    const run = ++this.run;
    await until(() => this.stage.spineShown() >= 0);
    if (run !== this.run || !this.playing) return;
    this.audio.pause();
    speech()?.cancel();
    await this.startHere();
  }

  private finish(): void {
    this.pause();
    this.unmark();
    this.index = -1;
    this.spine = -1;
    this.showState();
  }

  // --- reading one phrase ----------------------------------------------------------------------

  /** Reads the phrase (or sentence) `index` of a chapter, its page shown, and on from there. */
  private async go(spine: number, index: number, resume = false): Promise<void> {
    const run = ++this.run;
    this.following = true;
    let doc: Document | null;
    const phrase = this.mode === 'audio' ? this.overlay(spine)?.phrases[index] : undefined;
    try {
      if (this.mode === 'audio') {
        if (!phrase) return this.finish();
        doc = await this.stage.show(spine, { id: phrase.id });
      } else {
        doc = await this.stage.show(spine, { start: true });
        if (doc && run === this.run) {
          const sentence = this.sentencesFor(doc)[index];
          if (sentence) doc = await this.stage.show(spine, { range: sentence.range });
        }
      }
    } finally {
      if (run === this.run) this.following = false;
    }
    if (run !== this.run || !this.playing) return;
    if (!doc) {
      this.finish();
      return;
    }
    this.spine = spine;
    this.index = index;
    this.playbackClass(true, doc);
    if (phrase) await this.playClip(run, doc, phrase, resume);
    else this.speak(run, doc, index);
    this.showState();
  }

  private async playClip(run: number, doc: Document, phrase: Phrase, resume: boolean): Promise<void> {
    const src = new URL(
      `/books/${this.book.id}/files/${phrase.audio.split('/').map(encodeURIComponent).join('/')}`,
      location.href,
    ).href;
    const audio = this.audio;
    if (audio.src !== src) {
      audio.src = src;
      const loaded = await new Promise<boolean>((resolve) => {
        audio.addEventListener('loadedmetadata', () => resolve(true), { once: true });
        audio.addEventListener('error', () => resolve(false), { once: true });
      });
      if (run !== this.run) return;
      if (!loaded) {
        this.controls.message.textContent = `The audio file ${phrase.audio} cannot be played.`;
        return this.next(run);
      }
    }
    const duration = Number.isFinite(audio.duration) ? audio.duration : Number.POSITIVE_INFINITY;
    // a clip without an end, or one ending past the file, ends with the file
    this.clipEnd = Math.min(phrase.end ?? duration, duration);
    if (phrase.begin >= this.clipEnd) return this.next(run);
    const t = audio.currentTime;
    // the clip right after the one played goes on without a seek; a clip elsewhere is sought
    const seek =
      !(t >= phrase.begin - 0.05 && t < this.clipEnd) || (!resume && Math.abs(t - phrase.begin) > 0.15);
    if (seek) audio.currentTime = phrase.begin;
    const wasPaused = audio.paused;
    audio.playbackRate = this.rate;
    audio.volume = this.volume;
    try {
      if (wasPaused) await audio.play();
    } catch (error) {
      if (run === this.run) {
        this.controls.message.textContent = `The audio cannot be played: ${(error as Error).message}`;
        this.pause();
      }
      return;
    }
    if (run !== this.run) return;
    // the mark comes with the sound: at once when the audio runs on into the clip, else once its
    // clock moves from the clip's start (a start or a seek takes the audio a moment)
    const el = doc.getElementById(phrase.id);
    const mark = el ? () => this.mark(el, doc, phrase.id) : () => undefined;
    if (seek || wasPaused) this.tick(run, { from: audio.currentTime, mark });
    else {
      mark();
      this.tick(run);
    }
  }

  /** Watches the clock of the audio: at the clip's end, the next phrase. */
  private tick(run: number, pending?: { from: number; mark: () => void }): void {
    let shownAt = 0;
    const check = () => {
      if (run !== this.run) return;
      const audio = this.audio;
      if (pending && !audio.seeking && audio.currentTime > pending.from) {
        pending.mark();
        pending = undefined;
      }
      if (audio.ended || audio.currentTime >= this.clipEnd - 0.004) {
        void this.next(run);
        return;
      }
      if (Date.now() - shownAt > 500) {
        shownAt = Date.now();
        this.showTime();
      }
      // a short wait: the mark follows the clips' times closely
      setTimeout(check, 8);
    };
    check();
  }

  private async next(run: number): Promise<void> {
    if (run !== this.run) return;
    const to = this.seek(this.spine, this.index + 1, 1);
    if (!to) {
      this.finish();
      return;
    }
    if (to.spine !== this.spine || this.mode === 'speech') this.audio.pause();
    await this.go(to.spine, to.index);
  }

  private speak(run: number, doc: Document, index: number): void {
    const layer = speech();
    const sentence = this.sentencesFor(doc)[index];
    if (!layer || !sentence) {
      void this.next(run);
      return;
    }
    const mark = () => {
      if (run === this.run) this.highlight(doc, sentence);
    };
    mark();
    layer.cancel();
    layer.speak(
      sentence.text,
      { lang: sentence.lang, rate: this.rate, volume: this.volume },
      {
        start: mark,
        boundary: mark,
        end: () => {
          if (run === this.run) void this.next(run);
        },
      },
    );
  }

  // --- marks ---------------------------------------------------------------------------------

  private style(doc: Document): void {
    if (this.styled.has(doc)) return;
    const win = doc.defaultView as (Window & typeof globalThis) | null;
    if (!win) return;
    // a sheet adopted by the document: no node is added to the chapter
    const sheet = new win.CSSStyleSheet();
    sheet.replaceSync(HOST_STYLE);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    this.styled.add(doc);
  }

  private mark(el: Element, doc: Document, id: string): void {
    if (this.marked?.el !== el) {
      this.unmark();
      this.style(doc);
      el.classList.add(this.activeClass);
      this.marked = { el, doc };
    }
    this.trail.push({ spine: this.spine, id, at: performance.now(), clock: this.audio.currentTime });
  }

  private highlight(doc: Document, sentence: Sentence): void {
    const win = doc.defaultView as (Window & typeof globalThis) | null;
    if (!win || !('highlights' in win.CSS)) return;
    this.style(doc);
    const last = this.trail[this.trail.length - 1];
    if (last?.id !== sentence.text || this.highlighted !== doc) {
      this.unmark();
      win.CSS.highlights.set(SPEECH_HIGHLIGHT, new win.Highlight(sentence.range));
      this.highlighted = doc;
    }
    this.trail.push({ spine: this.spine, id: sentence.text, at: performance.now(), clock: 0 });
  }

  private unmark(): void {
    const m = this.marked;
    if (m) {
      m.el.classList.remove(this.activeClass);
      if (m.el.getAttribute('class') === '') m.el.removeAttribute('class');
    }
    this.marked = null;
    const win = this.highlighted?.defaultView as (Window & typeof globalThis) | null | undefined;
    win?.CSS.highlights?.delete(SPEECH_HIGHLIGHT);
    this.highlighted = null;
  }

  /** media:playback-active-class on the documents shown while the audio plays. */
  private playbackClass(on: boolean, doc?: Document): void {
    const name = this.book.media?.playbackActiveClass;
    if (!name) return;
    for (const { doc: d } of this.stage.shown()) d.documentElement.classList.toggle(name, on && d === doc);
  }
}

/** The epub:type values of an element and the elements around it. */
function typesOf(el: Element): string[] {
  const out: string[] = [];
  for (let e: Element | null = el; e; e = e.parentElement) {
    const t = e.getAttribute('epub:type');
    if (t) out.push(...t.split(/\s+/));
  }
  return out;
}
