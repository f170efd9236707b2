// Book-wide page numbers: every chapter's page count for a layout key (layout, font size, view
// size), read from the store or measured in hidden calculating views, and written back to the
// store once measured. While chapters are still being counted, the book-wide numbers are
// estimated from each chapter's text length and the pages per character of the chapters counted
// so far (or of the chapter on screen, or, before anything is laid out, of the layout key's text
// area), and marked as estimates.
//
// A calculating view costs one layout: it is created with the column properties of the layout
// in its markup, so the browser's first layout is the engine's, and it waits for fonts only when
// faces are still loading. Chapters are prepared once per book (the reader keeps them); while one
// view lays its chapter out, the next chapters are fetched and prepared.

import type { BridgeCall } from '../../src/bridge/recorder';
import { createRecordingBridge } from '../../src/bridge/recorder';
import { api, type Book, type SpineInfo } from './api';
import { ENGINE_SCRIPTS, type PreparedChapter } from './chapter';
import { columnStep, LAYOUT, MODE } from './layout';
import { record } from './log';
import { pagesOf } from './pages';
import { ASSETS, policyShell, viewPolicy } from './policy';
import { placeOf } from './sanitize';
import { viewSheets } from './sheets';

export interface LayoutKey {
  layout: number;
  fontSize: number;
  width: number;
  height: number;
}

export interface CountingHost {
  readonly book: Book;
  /** The text length of every chapter as the server counted them, or null when it has none. */
  lengths(): Promise<number[] | null>;
  /** The address of a chapter's file. */
  chapterUrl(index: number): string;
  /** Where the hidden calculating views are put. */
  readonly calcStage: HTMLElement;
  chapter(index: number): Promise<PreparedChapter>;
  /** The reader-info record a chapter's view is laid out with, in a mode. */
  info(index: number, mode: number): QelReaderInfo;
  progress(done: number, total: number): void;
  status(text: string): void;
  /** Every chapter has a count now. */
  counted(): void;
  /** One more chapter has a count (the estimate changed). */
  changed(): void;
}

/** How many chapters are being fetched, prepared or measured at once. */
const IN_FLIGHT = 3;

/** The body's column properties of a layout key, as the engine's layout step writes them. */
export function columnStyle(key: LayoutKey): string | undefined {
  const gs = 20;
  const gd = 40;
  let box: { cw: number; gap: number; left: number; right: number; width: number };
  if (key.layout === LAYOUT.SINGLE) {
    const cw = key.width - 2 * gs;
    box = { cw, gap: gs, left: gs, right: gs, width: cw };
  } else if (key.layout === LAYOUT.DOUBLE) {
    const cw = (key.width - 3 * gd) / 2;
    box = { cw, gap: gd, left: gd, right: gd, width: 2 * cw + gd };
  } else return undefined;
  return [
    'margin:0px',
    'box-sizing:content-box',
    'position:relative',
    `height:${key.height - 80}px`,
    'column-count:auto',
    `column-width:${box.cw}px`,
    `column-gap:${box.gap}px`,
    'column-fill:auto',
    `padding-left:${box.left}px`,
    `padding-right:${box.right}px`,
    `width:${box.width}px`,
    '-webkit-user-select:none',
  ].join(';');
}

/**
 * A first pages per character for a layout key, before any chapter is laid out: one over the
 * characters a page's text area holds, in lines of 1.5 em of characters 0.6 em wide on average
 * (Latin letters are narrower, CJK wider, and paragraph ends leave lines short). The measured figure replaces it as soon as there is one.
 */
export function layoutDensity(key: LayoutKey): number {
  const em = (16 * key.fontSize) / 100;
  const lines = (height: number) => Math.max(1, Math.floor(height / (1.5 * em)));
  const perLine = (width: number) => Math.max(1, width / (0.6 * em));
  let chars: number;
  if (key.layout === LAYOUT.SINGLE) chars = lines(key.height - 80) * perLine(key.width - 40);
  else if (key.layout === LAYOUT.DOUBLE) chars = 2 * lines(key.height - 80) * perLine((key.width - 120) / 2);
  else chars = lines(key.height) * perLine(key.width - 40);
  return 1 / chars;
}

/** The text length of a chapter file: its characters outside tags. */
function textLength(markup: string): number {
  const body = markup.slice(Math.max(0, markup.search(/<body[\s>]/i)));
  return body.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').length;
}

export class PageCounter {
  /** Chapter page counts of the current layout key, by chapter. */
  pages: (number | null)[] = [];
  counting = false;
  private run = 0;
  /** Text length of every chapter, by chapter; null until known. */
  private lengths: number[] | null = null;
  private lengthsLoading: Promise<void> | null = null;
  private slot: CalculatingView | null = null;

  constructor(private readonly host: CountingHost) {}

  /** Whether every chapter has been counted. */
  get known(): boolean {
    return this.pages.length === this.host.book.spine.length && this.pages.every((p) => p !== null);
  }

  /**
   * Book-wide numbers for a page of a chapter: exact when every chapter is counted, otherwise
   * estimated (chapters not yet counted get their text length times the pages per character of
   * the counted ones, or of `shown`, the chapter on screen with its screens, or else of the text
   * area of `key`, the layout shown); null when the text lengths are not known yet. `chapter` is the pages of
   * chapter `spine`, counted or estimated.
   */
  bookWide(
    key: LayoutKey,
    spine: number,
    page: number,
    shown?: { spine: number; screens: number },
  ): { page: number; total: number; chapter: number; estimated: boolean } | null {
    const n = this.host.book.spine.length;
    if (this.known) {
      const pages = this.pages as number[];
      const before = pages.slice(0, spine).reduce((a, b) => a + b, 0);
      const total = pages.reduce((a, b) => a + b, 0);
      return {
        page: Math.min(before + page + 1, total),
        total,
        chapter: pages[spine] ?? 1,
        estimated: false,
      };
    }
    const lengths = this.lengths;
    if (!lengths || lengths.length !== n) return null;
    let pagesCounted = 0;
    let charsCounted = 0;
    this.pages.forEach((p, i) => {
      if (p === null) return;
      pagesCounted += p;
      charsCounted += lengths[i] as number;
    });
    if (charsCounted === 0 && shown && shown.screens > 0) {
      pagesCounted = shown.screens;
      charsCounted = lengths[shown.spine] ?? 0;
    }
    const density = charsCounted > 0 ? pagesCounted / charsCounted : layoutDensity(key);
    const each = lengths.map(
      (_, i) =>
        this.pages[i] ??
        (shown && i === shown.spine
          ? shown.screens
          : Math.max(1, Math.round((lengths[i] as number) * density))),
    );
    const before = each.slice(0, spine).reduce((a, b) => a + b, 0);
    const total = each.reduce((a, b) => a + b, 0);
    return { page: Math.min(before + page + 1, total), total, chapter: each[spine] ?? 1, estimated: true };
  }

  /**
   * Learns every chapter's text length once per book: from the server, or, when it has none,
   * from the chapter files fetched here. Called as the book opens, so that an estimate can be
   * shown before any chapter is laid out.
   */
  loadLengths(): Promise<void> {
    const n = this.host.book.spine.length;
    this.lengthsLoading ??= this.host
      .lengths()
      .catch(() => null)
      .then(
        (known) =>
          (known?.length === n ? known : null) ??
          Promise.all(
            this.host.book.spine.map((_, i) =>
              fetch(this.host.chapterUrl(i))
                .then((res) => (res.ok ? res.text() : ''))
                .then(textLength, () => 0),
            ),
          ),
      )
      .then((lengths) => {
        this.lengths = lengths;
        this.host.changed();
      });
    return this.lengthsLoading;
  }

  /** Page counts of every chapter for a layout key: from the store, or measured. */
  async count(key: LayoutKey): Promise<void> {
    const run = ++this.run;
    const { book } = this.host;
    const q = new URLSearchParams(Object.entries(key).map(([k, v]) => [k, String(v)]));
    const n = book.spine.length;
    this.pages = new Array(n).fill(null);
    this.counting = true;
    try {
      const { infos } = await api.get<{ infos: SpineInfo[] }>(`/api/books/${book.id}/spine-infos?${q}`);
      if (run !== this.run) return;
      if (infos.length === n && infos.every((r, i) => r.spine === i)) {
        this.pages = infos.map((r) => r.pages);
        this.counting = false;
        this.host.progress(n, n);
        this.host.counted();
        record('host', 'pages', 'page counts from the store', [key, this.pages]);
        return;
      }
    } catch {
      // measure instead
    }
    void this.loadLengths();
    const rows: SpineInfo[] = new Array(n);
    // Chapters are prepared ahead while the views lay earlier ones out; the views themselves run
    // one after another, as they share the page's one script thread.
    const prepared = new Map<number, Promise<PreparedChapter | null>>();
    const prepare = (i: number) => {
      if (i < n && !prepared.has(i))
        prepared.set(
          i,
          this.host.chapter(i).catch(() => null),
        );
    };
    for (let i = 0; i < Math.min(n, IN_FLIGHT); i++) prepare(i);
    let done = 0;
    for (let i = 0; i < n; i++) {
      if (run !== this.run) return;
      this.host.progress(done, n);
      const chapter = await prepared.get(i);
      prepare(i + IN_FLIGHT);
      const row = chapter ? await this.measure(i, key, chapter) : { spine: i, count: 0, size: 0, pages: 1 };
      if (run !== this.run) return;
      prepared.delete(i);
      rows[i] = row;
      this.pages[i] = row.pages;
      done++;
      if (done < n) this.host.changed();
    }
    this.host.progress(n, n);
    this.counting = false;
    this.host.counted();
    record('host', 'pages', 'page counts measured', [key, this.pages]);
    try {
      await api.put(`/api/books/${book.id}/spine-infos`, { ...key, infos: rows });
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  /** Stops a count under way: what it would still find is not wanted. */
  cancel(): void {
    ++this.run;
  }

  private measure(index: number, key: LayoutKey, prepared: PreparedChapter): Promise<SpineInfo> {
    const sheet = key.layout === LAYOUT.SCROLL ? 'scroll' : 'pagination';
    if (this.slot && !this.slot.fits(key, sheet)) {
      this.slot.close();
      this.slot = null;
    }
    this.slot ??= new CalculatingView(this.host.calcStage, key, sheet);
    return this.slot
      .measure(prepared, index, {
        ...this.host.info(index, key.layout === LAYOUT.SCROLL ? MODE.SCROLL_TO_TOP : MODE.CALCULATING),
        get_cfi: false,
        reader_layout: key.layout,
        font_size: key.fontSize,
      })
      .then((call) => {
        if (call?.op === 'spineInfo') {
          const count = Number(call.args[0]);
          const step = columnStep(key.layout, key.width);
          return { spine: index, count, size: count * step, pages: pagesOf(key.layout, count) };
        }
        if (call?.op === 'scrollToPosition') {
          const full = Number(call.args[1]);
          const count = full / key.height;
          return { spine: index, count, size: full, pages: pagesOf(key.layout, count) };
        }
        // a view that reports nothing counts as one page
        return { spine: index, count: 0, size: 0, pages: 1 };
      });
  }

  /** The calculating view is no longer needed (the reader closes). */
  close(): void {
    this.cancel();
    this.slot?.close();
    this.slot = null;
  }
}

/**
 * One hidden view that lays chapter after chapter out for a layout key. Each chapter gets a fresh
 * engine (its scripts run again and define new page globals with new state) and the chapter's own
 * head styles and body, imported from the prepared document with the column properties already
 * on the body; the page of the view, its reading sheet and its bridge stay. No HTML is parsed
 * again, and the only layout is the engine's.
 */
class CalculatingView {
  private readonly frame: HTMLIFrameElement;
  private ready: Promise<Window & typeof globalThis> | null = null;
  private listener: ((call: BridgeCall) => void) | null = null;
  private closed = false;

  constructor(
    container: HTMLElement,
    private readonly key: LayoutKey,
    private readonly sheet: string,
  ) {
    this.frame = document.createElement('iframe');
    this.frame.className = 'chapter-view calc-view';
    this.frame.style.width = `${key.width}px`;
    this.frame.style.height = `${key.height}px`;
    this.frame.setAttribute('data-view', 'calc');
    container.appendChild(this.frame);
  }

  /**
   * The view's document, written once: the policy every view carries, then the override and the
   * layout's reading sheet as the main view gets them, so a chapter lays out here as it does there.
   */
  private open(chapter: PreparedChapter): Promise<Window & typeof globalThis> {
    this.ready ??= (async () => {
      const makeSheets = await viewSheets(this.sheet);
      const win = this.frame.contentWindow as Window & typeof globalThis;
      const rec = createRecordingBridge((call) => {
        record('bridge', 'calc', `Android.${call.op}`, call.args);
        this.listener?.(call);
      });
      // the bridge is the host's own object on the view's window; no script of the page sets it
      (win as unknown as { Android: AndroidBridge }).Android = rec.bridge;
      const loaded = new Promise<void>((resolve) =>
        this.frame.addEventListener('load', () => resolve(), { once: true }),
      );
      const doc = win.document;
      doc.open();
      doc.write(policyShell(viewPolicy(placeOf(chapter.url), true)));
      for (const style of makeSheets(doc)) doc.head.appendChild(style);
      doc.close();
      await loaded;
      return win;
    })();
    return this.ready;
  }

  fits(key: LayoutKey, sheet: string): boolean {
    const k = this.key;
    return (
      sheet === this.sheet &&
      k.layout === key.layout &&
      k.width === key.width &&
      k.height === key.height &&
      k.fontSize === key.fontSize
    );
  }

  /** Lays a chapter out and resolves with the first report that carries its size, or null. */
  async measure(chapter: PreparedChapter, index: number, info: QelReaderInfo): Promise<BridgeCall | null> {
    if (this.closed) return null;
    const win = await this.open(chapter);
    if (this.closed) return null;
    const doc = win.document;
    // the chapter's address, so that its relative addresses resolve as in the book
    win.history.replaceState(null, '', new URL(chapter.url, location.href).href);
    // the chapter's own head: its base address, styles and viewport, before the reading sheet
    for (const old of Array.from(doc.head.querySelectorAll('[data-chapter], script'))) old.remove();
    // The chapter is laid out as the main view lays it out only once what shapes its layout has
    // arrived: its linked (and imported) sheets and its pictures. The main view's load event
    // waits for them; here nothing else does, and a slow sheet would be counted without.
    const arrivals: Promise<void>[] = [];
    const sheetLink = doc.head.querySelector('style[data-asset]');
    for (const el of Array.from(chapter.doc.head.children)) {
      const copy = doc.importNode(el, true) as Element;
      copy.setAttribute('data-chapter', '');
      if (loadsSheet(copy)) arrivals.push(arrival(copy));
      doc.head.insertBefore(copy, el.localName === 'base' ? doc.head.firstChild : sheetLink);
    }
    const root = doc.documentElement;
    for (const attr of Array.from(root.attributes)) root.removeAttribute(attr.name);
    for (const attr of Array.from(chapter.doc.documentElement.attributes))
      root.setAttribute(attr.name, attr.value);
    const body = doc.importNode(chapter.doc.body, true) as HTMLElement;
    const style = columnStyle(this.key);
    if (style) body.style.cssText += `;${style}`;
    root.replaceChild(body, doc.body);
    // (a lazy picture the view's load would not wait for either, nor would it load off screen)
    for (const img of Array.from(body.getElementsByTagName('img')))
      if (!img.complete && img.loading !== 'lazy') arrivals.push(arrival(img));
    // a fresh engine for the chapter
    const loads = ENGINE_SCRIPTS.map((name) => {
      const script = doc.createElement('script');
      script.src = `${location.origin}${ASSETS}/${name}`;
      script.async = false;
      const loaded = arrival(script);
      doc.head.appendChild(script);
      return loaded;
    });
    await Promise.all([...loads, ...arrivals]);
    // faces start loading once text needs them: lay out, and wait only when a face is loading
    void body.offsetHeight;
    if (doc.fonts.status !== 'loaded') {
      await doc.fonts.ready;
      await new Promise((resolve) => win.requestAnimationFrame(() => resolve(null)));
      await doc.fonts.ready;
    }
    let report: BridgeCall | null = null;
    this.listener = (call) => {
      if (!report && (call.op === 'spineInfo' || call.op === 'scrollToPosition')) report = call;
    };
    const qel = (win as unknown as { qel?: { paginationManager(text: string): void } }).qel;
    record('entry', `calc ${index}`, 'qel.paginationManager', [info]);
    try {
      qel?.paginationManager(JSON.stringify(info));
    } catch (error) {
      console.error('qel.paginationManager threw', error);
    }
    this.listener = null;
    return report;
  }

  close(): void {
    this.closed = true;
    this.frame.remove();
  }
}

/** Whether a head element of a chapter loads a sheet: a linked sheet, or a style that imports one. */
function loadsSheet(el: Element): boolean {
  if (el.localName === 'link')
    return !!el.getAttribute('href') && /(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? '');
  return el.localName === 'style' && /@import/i.test(el.textContent ?? '');
}

/** Resolves once an element has loaded what it names, or failed to. Listen before it is inserted. */
function arrival(el: Element): Promise<void> {
  return new Promise((resolve) => {
    el.addEventListener('load', () => resolve(), { once: true });
    el.addEventListener('error', () => resolve(), { once: true });
  });
}
