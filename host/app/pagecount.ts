// Book-wide page numbers: every chapter's page count for a layout key (layout, font size, view
// size), read from the store or measured in hidden calculating views, and written back to the
// store once measured. While chapters are still being counted, the book-wide numbers are
// estimated from each chapter's text length and the pages per character of the chapters counted
// so far (or of the chapter on screen, or, before anything is laid out, of the layout key's text
// area), and marked as estimates.
//
// Chapters are counted in the counting pages (host/app/countpool.ts), several at once, each in a
// renderer process of its own, handed the chapters this page has already prepared; where the server opens no counting origins, or a counting page
// stops answering, in this page's own calculating view, one after another, the next chapters
// prepared while one is laid out.

import { api, type Book, type SpineInfo } from './api';
import { PageAxis } from './axis';
import { CalculatingView, type LayoutKey, type MeasuredCall } from './calcview';
import type { PreparedChapter } from './chapter';
import { type CountingPage, countingPages, PER_PAGE } from './countpool';
import { handOver } from './handover';
import { columnStep, LAYOUT, MODE } from './layout';
import { record } from './log';
import { pagesOf } from './pages';
import { inOrder, layoutAt, readingOrder } from './spine';
import { typographyDigest } from './typography';

/** A layout key as the server keeps it: the typography settings by their digest. */
export function storedKey(key: LayoutKey): Record<string, string | number> {
  const { typography, ...rest } = key;
  const typo = typographyDigest(typography);
  return typo ? { ...rest, typo } : { ...rest };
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
  /**
   * A chapter this page has prepared or is preparing, without preparing it; undefined when it has
   * not. The counting pages are handed these instead of preparing them again.
   */
  available?(index: number): Promise<PreparedChapter> | undefined;
  /**
   * Settles once the chapter being opened is painted: measuring waits for it, since the counting
   * pages' fetches and layouts, and this page's own, would take the server and the machine from
   * the opening. None: measuring starts at once.
   */
  painted?(): Promise<void>;
  /**
   * The reader-info record a chapter's view is laid out with, in a mode; read on the chapter
   * when it is given (a chapter counted here need not be among the reader's kept ones).
   */
  info(index: number, mode: number, chapter?: PreparedChapter): QelReaderInfo;
  progress(done: number, total: number): void;
  status(text: string): void;
  /** Every chapter has a count now. */
  counted(): void;
  /** One more chapter has a count (the estimate changed). */
  changed(): void;
}

/** How many chapters this page fetches and prepares ahead while its own view lays one out. */
const IN_FLIGHT = 3;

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

/** The reading sheet a layout key's chapters are counted with. */
function sheetOf(key: LayoutKey): 'pagination' | 'scroll' {
  return key.layout === LAYOUT.SCROLL ? 'scroll' : 'pagination';
}

/**
 * A chapter's row from its calculating view's first report with a size (null: none, one page),
 * marked vertical when the view laid the chapter out vertically.
 */
export function rowOf(index: number, key: LayoutKey, call: MeasuredCall | null): SpineInfo {
  const axis = call?.axis === undefined ? PageAxis.horizontal() : PageAxis.fromReport(call.axis);
  const vertical = axis.vertical;
  if (call?.op === 'spineInfo') {
    const count = Number(call.args[0]);
    const step = columnStep(key.layout, key.width);
    return { spine: index, count, size: count * step, pages: pagesOf(key.layout, count), vertical };
  }
  if (call?.op === 'scrollToPosition') {
    // a vertical chapter scrolls sideways: its full length is its width
    const full = Number(call.args[1]);
    const count = full / axis.screenLength(key);
    return { spine: index, count, size: full, pages: pagesOf(key.layout, count), vertical };
  }
  // a view that reports nothing counts as one page
  return { spine: index, count: 0, size: 0, pages: 1 };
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
  /** The last chapter this page's own calculating view lays out: the next waits for it. */
  private here: Promise<unknown> = Promise.resolve();
  /** The chapter this page's own calculating view lays out (its bridge calls are logged under it). */
  private hereIndex = 0;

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
    // the entries outside the reading order count for no pages of the book
    const order = readingOrder(this.host.book.spine);
    if (this.known) {
      const pages = inOrder(this.pages as number[], order, 0);
      const before = pages.slice(0, spine).reduce((a, b) => a + b, 0);
      const total = pages.reduce((a, b) => a + b, 0);
      return {
        page: Math.min(before + page + 1, total),
        total,
        chapter: this.pages[spine] ?? 1,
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
    const counted = inOrder(each, order, 0);
    const before = counted.slice(0, spine).reduce((a, b) => a + b, 0);
    const total = counted.reduce((a, b) => a + b, 0);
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
    const q = new URLSearchParams(Object.entries(storedKey(key)).map(([k, v]) => [k, String(v)]));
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
    await this.host.painted?.();
    if (run !== this.run) return;
    void this.loadLengths();
    const rows: SpineInfo[] = new Array(n);
    let done = 0;
    const got = (row: SpineInfo) => {
      rows[row.spine] = row;
      this.pages[row.spine] = row.pages;
      done++;
      this.host.progress(done, n);
      if (done < n) this.host.changed();
    };
    this.host.progress(0, n);
    const pages = await countingPages(this.host.calcStage);
    if (run !== this.run) return;
    if (pages.length) {
      // chapters in order to whichever counting page is free; one whose page stops answering is
      // measured here
      let next = 0;
      await Promise.all(
        pages.flatMap((page) =>
          Array.from({ length: PER_PAGE }, async () => {
            while (run === this.run && next < n) {
              const i = next++;
              const row = (await this.measureThere(page, i, key)) ?? (await this.measureHere(i, key));
              if (run !== this.run) return;
              got(row);
            }
          }),
        ),
      );
    } else {
      // Chapters are prepared ahead while this page's view lays earlier ones out; the layouts run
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
      for (let i = 0; i < n; i++) {
        if (run !== this.run) return;
        const chapter = await prepared.get(i);
        prepare(i + IN_FLIGHT);
        const row = await this.measureHere(i, key, chapter);
        if (run !== this.run) return;
        prepared.delete(i);
        got(row);
      }
    }
    if (run !== this.run) return;
    this.host.progress(n, n);
    this.counting = false;
    this.host.counted();
    record('host', 'pages', 'page counts measured', [key, this.pages]);
    try {
      await api.put(`/api/books/${book.id}/spine-infos`, { ...storedKey(key), infos: rows });
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  /** A pre-paginated entry of a book of both layouts: shown as a fixed page, it is one page of the book. */
  private fixedPage(index: number): boolean {
    return layoutAt(this.host.book, index) === 'pre-paginated';
  }

  /** Stops a count under way: what it would still find is not wanted. */
  cancel(): void {
    ++this.run;
  }

  /** The reader-info record a chapter is counted with, for a layout key. */
  private countInfo(index: number, key: LayoutKey, chapter?: PreparedChapter): QelReaderInfo {
    return {
      ...this.host.info(index, key.layout === LAYOUT.SCROLL ? MODE.SCROLL_TO_TOP : MODE.CALCULATING, chapter),
      get_cfi: false,
      reader_layout: key.layout,
      font_size: key.fontSize,
    };
  }

  /** Counts a chapter in a counting page; undefined when the page could not. */
  private async measureThere(
    page: CountingPage,
    index: number,
    key: LayoutKey,
  ): Promise<SpineInfo | undefined> {
    if (this.fixedPage(index)) return rowOf(index, key, null);
    // a chapter this page has (or is preparing) goes along, prepared once
    const mine = await this.host.available?.(index)?.catch(() => null);
    const info = this.countInfo(index, key);
    record('entry', `calc ${index}`, 'qel.paginationManager', [info]);
    const call = await page.measure({
      url: new URL(this.host.chapterUrl(index), location.href).pathname,
      key,
      sheet: sheetOf(key),
      info,
      fallbacks: this.host.book.fallbacks,
      ...(mine ? { chapter: handOver(mine) } : {}),
    });
    if (call === undefined) return undefined;
    if (call) record('bridge', `calc ${index}`, `Android.${call.op}`, call.args);
    return rowOf(index, key, call);
  }

  /**
   * Counts a chapter in this page's own calculating view (prepared here unless given), one chapter
   * after another.
   */
  private measureHere(index: number, key: LayoutKey, given?: PreparedChapter | null): Promise<SpineInfo> {
    if (this.fixedPage(index)) return Promise.resolve(rowOf(index, key, null));
    const turn = this.here.then(async () => {
      const chapter = given === undefined ? await this.host.chapter(index).catch(() => null) : given;
      if (!chapter) return rowOf(index, key, null);
      const sheet = sheetOf(key);
      if (this.slot && !this.slot.fits(key, sheet, chapter.url)) {
        this.slot.close();
        this.slot = null;
      }
      this.slot ??= new CalculatingView(this.host.calcStage, key, sheet, (call) =>
        record('bridge', `calc ${this.hereIndex}`, `Android.${call.op}`, call.args),
      );
      this.hereIndex = index;
      const info = this.countInfo(index, key, chapter);
      record('entry', `calc ${index}`, 'qel.paginationManager', [info]);
      return rowOf(index, key, await this.slot.measure(chapter, info));
    });
    this.here = turn.catch(() => undefined);
    return turn;
  }

  /** The calculating view is no longer needed (the reader closes). */
  close(): void {
    this.cancel();
    this.slot?.close();
    this.slot = null;
  }
}
