// Moving through a reflowable book: the screen of the chapter shown and the CFIs the engine
// reports for it, page turns within and across chapters, the mode a chapter is opened in, links
// and element ids in other chapters, and the reading place written to the store. Positions along
// the pages are read and set through the view's axis (host/app/axis.ts), whichever way they run.
import { api } from './api';
import { PageAxis, type Progression, type Side } from './axis';
import type { PreparedChapter } from './chapter';
import {
  columnStep,
  LAYOUT,
  MODE,
  parseCfi,
  type ScreenCfi,
  type Shown,
  screenStep,
  type Target,
} from './layout';
import { outsideAddress } from './links';
import { entryOfFile, nextInOrder, prevInOrder, readingOrder } from './spine';

/** What the scroll view takes off every offset it sends. */
const SCROLL_BACK_OFF = 10;

export interface NavigationHost {
  open(index: number, target: Target): Promise<void>;
  /** Opens the neighbouring chapter a page turn crosses into, at its first or its last screen. */
  cross(index: number, target: { kind: 'start' } | { kind: 'end' }): Promise<void>;
  chapter(index: number): Promise<PreparedChapter>;
  /** The screen shown may have changed. */
  moved(): void;
  toast(text: string): void;
  popup(title: string, body: string): void;
  /** A link to a web or mail address: the reader is asked before it is followed. */
  outside(url: URL): void;
  status(text: string): void;
  /** The way a view turns forward until it reports its axis. */
  progression(): Progression;
  /** The scroll through the chapters, while the chapter shown is read in one (host/app/continuous.ts). */
  through?(): ScrollThrough | null;
}

/** A scroll that holds the chapter shown and goes on into the chapters around it. */
export interface ScrollThrough {
  /** Scrolls to an offset from the chapter's top; false when nothing moved. */
  scrollTo(offset: number): boolean;
  /** A screen forward (1) or back (−1), into the next or previous chapter past an end; false when it ends there. */
  page(direction: 1 | -1): boolean;
}

export class Navigator {
  current: ScreenCfi | null = null;
  next: ScreenCfi | null = null;
  /**
   * The position the chapter was last opened at, while the reader has not moved on from it: laid
   * out again (font size, layout, view size), the view goes back to it rather than to the start of
   * the screen it fell on, so that going there and back does not creep a page at a time.
   */
  anchor: string | null = null;
  /** A moved view's CFI report is still to come. */
  scrollDue = false;
  /** Which way the pages of the view shown run; a new view's until it reports its own. */
  axis: PageAxis = PageAxis.horizontal();
  private column = 0;
  /** The scroll view's full length along its axis, as the engine reported it. */
  private fullLength = 0;
  private pendingEnd = false;
  private reportTimer = 0;

  constructor(
    private readonly shown: Shown,
    private readonly host: NavigationHost,
  ) {}

  private get isScroll(): boolean {
    return this.shown.layout === LAYOUT.SCROLL;
  }

  /** A chapter is being opened at a target: nothing is known of its screens yet. */
  opening(target: Target): void {
    this.current = null;
    this.next = null;
    this.column = 0;
    this.pendingEnd = false;
    this.scrollDue = false;
    this.fullLength = 0;
    this.axis = PageAxis.horizontal(this.host.progression());
    this.anchor = target.kind === 'cfi' ? target.cfi : null;
  }

  /** The view reported which way its pages run. */
  axisReported(json: unknown): void {
    this.axis = PageAxis.fromReport(json, this.host.progression());
  }

  /** The opening mode and its arguments for a target in the layout shown (`openingRequest`). */
  openingMode(target: Target, chapterPages: number | null): { mode: number; extra: Partial<QelReaderInfo> } {
    const { mode, extra, toEnd } = openingRequest(target, this.shown.layout, chapterPages);
    this.pendingEnd = toEnd;
    return { mode, extra };
  }

  /** The view is laid out: a chapter opened at its end shows its last screen. */
  laidOut(): void {
    if (!this.pendingEnd) return;
    this.pendingEnd = false;
    if (this.shown.view?.win && this.pageInChapter() !== this.chapterScreens() - 1) this.chapterEnd();
  }

  /** The engine reports the CFIs of the screen now shown. */
  reported(value: unknown): void {
    this.scrollDue = false;
    this.current = parseCfi(value);
  }

  reportedNext(value: unknown): void {
    this.next = parseCfi(value);
  }

  /** The scroll view's offset to go to and its full length (its height, or its width read sideways). */
  scrollTo(offset: number, fullLength: number): void {
    this.fullLength = fullLength;
    if (offset >= 0) this.scrollToOffset(offset);
  }

  scrollToColumn(column: number): void {
    const win = this.shown.view?.win;
    if (!win || !Number.isFinite(column)) return;
    this.column = Math.max(0, column);
    this.moveTo(win, this.axis.columnPoint(this.column, columnStep(this.shown.layout, this.shown.width)));
  }

  /** Brings an offset from the chapter's start to the top of the scroll view, as a jump does. */
  showOffset(offset: number): void {
    if (this.isScroll) this.scrollToOffset(Math.max(0, offset));
  }

  /** Scrolls the scroll view to an offset from the chapter's start. */
  private scrollToOffset(offset: number): void {
    const win = this.shown.view?.win;
    if (!win) return;
    const through = this.host.through?.();
    if (!through) this.moveTo(win, this.axis.scrollPoint(offset));
    else this.moved(through.scrollTo(offset));
  }

  /** The view was scrolled, or tried to be: a moved one reports its page's CFIs. */
  private moved(moved: boolean): void {
    if (moved) this.expectReport();
    this.host.moved();
  }

  private moveTo(win: Window, [x, y]: [number, number]): void {
    const before = [win.scrollX, win.scrollY];
    win.scrollTo(x, y);
    this.moved(win.scrollX !== before[0] || win.scrollY !== before[1]);
  }

  /** How far the view is scrolled from the chapter's start, along its pages. */
  private offset(win: Window): number {
    return this.isScroll ? this.axis.scrollOffset(win) : this.axis.columnOffset(win.scrollX);
  }

  /** The length of one screen of the scroll view along its axis. */
  private get screenLength(): number {
    return this.axis.screenLength(this.shown);
  }

  /** The scroll view's full length. */
  private scrollLength(win: Window): number {
    return Math.max(this.axis.scrollExtent(win.document.documentElement), this.fullLength);
  }

  /** A moved view reports its page's CFIs; a page where none is found reports nothing. */
  expectReport(): void {
    this.scrollDue = true;
    window.clearTimeout(this.reportTimer);
    this.reportTimer = window.setTimeout(() => {
      // no position found on this page: the previous page's would mislead a bookmark
      if (this.scrollDue) {
        this.current = null;
        this.next = null;
      }
      this.scrollDue = false;
    }, 1500);
  }

  /** The screen of the chapter now shown, from 0. */
  pageInChapter(): number {
    const win = this.shown.view?.win;
    if (!win) return 0;
    // a screen counts as reached once the view has moved into it; the end is the last screen
    if (this.isScroll)
      return Math.max(
        0,
        Math.min(this.chapterScreens() - 1, Math.ceil(this.offset(win) / this.screenLength - 0.01)),
      );
    return this.axis.columnAt(win.scrollX, screenStep(this.shown.layout, this.shown.width));
  }

  /** The screen of the chapter shown on which an element starts, or null when it has no such element. */
  screenOf(id: string): number | null {
    const win = this.shown.view?.win;
    const el = win?.document.getElementById(id);
    if (!win || !el) return null;
    const rect = el.getBoundingClientRect();
    const width = this.shown.width;
    if (this.isScroll)
      return Math.max(0, Math.floor(this.axis.scrollStart(rect, win, width) / this.screenLength));
    return Math.max(
      0,
      Math.floor(this.axis.columnStart(rect, win.scrollX, width) / screenStep(this.shown.layout, width)),
    );
  }

  chapterScreens(): number {
    const win = this.shown.view?.win;
    if (!win) return 1;
    if (this.isScroll) return Math.max(1, Math.ceil((this.scrollLength(win) - 1) / this.screenLength));
    const root = win.document.documentElement;
    const step = screenStep(this.shown.layout, this.shown.width);
    return Math.max(1, Math.ceil((root.scrollWidth - this.shown.width - 1) / step) + 1);
  }

  private atChapterEnd(): boolean {
    const win = this.shown.view?.win;
    if (!win) return true;
    const root = win.document.documentElement;
    // the engine's scroll offsets back off 10 pixels, the end's as well
    if (this.isScroll)
      return this.offset(win) + this.screenLength >= this.axis.scrollExtent(root) - SCROLL_BACK_OFF - 2;
    return (
      this.offset(win) + screenStep(this.shown.layout, this.shown.width) >
      root.scrollWidth - this.shown.width + 1
    );
  }

  /** Turns toward a side of the screen: forward or back as the pages run. */
  turn(side: Side): Promise<void> {
    return this.axis.turnFor(side) === 'next' ? this.nextPage() : this.prevPage();
  }

  /** Turns one page forward; past the chapter's last page, opens the next chapter. */
  async nextPage(): Promise<void> {
    const { shown, host } = this;
    const win = shown.view?.win;
    if (!win || !shown.ready) return;
    this.anchor = null;
    // one scroll through the chapters goes on past the chapter's end by itself
    if (this.host.through?.()?.page(1)) return this.moved(true);
    if (this.atChapterEnd()) {
      const next = nextInOrder(readingOrder(shown.book.spine), shown.spine);
      if (next !== null) await host.cross(next, { kind: 'start' });
      return;
    }
    if (this.isScroll) this.scrollToOffset(this.offset(win) + this.screenLength - 40);
    else
      this.scrollToColumn(
        this.axis.columnAt(win.scrollX, columnStep(shown.layout, shown.width)) +
          (shown.layout === LAYOUT.DOUBLE ? 2 : 1),
      );
  }

  /** Turns one page back; before the chapter's first page, opens the previous chapter at its end. */
  async prevPage(): Promise<void> {
    const { shown, host } = this;
    const win = shown.view?.win;
    if (!win || !shown.ready) return;
    this.anchor = null;
    if (this.host.through?.()?.page(-1)) return this.moved(true);
    if (this.offset(win) <= 1) {
      const prev = prevInOrder(readingOrder(shown.book.spine), shown.spine);
      if (prev !== null) await host.cross(prev, { kind: 'end' });
      return;
    }
    if (this.isScroll) this.scrollToOffset(Math.max(0, this.offset(win) - this.screenLength + 40));
    else
      this.scrollToColumn(
        Math.max(
          0,
          this.axis.columnAt(win.scrollX, columnStep(shown.layout, shown.width)) -
            (shown.layout === LAYOUT.DOUBLE ? 2 : 1),
        ),
      );
  }

  /** Goes to the first screen of the chapter shown. */
  chapterStart(): void {
    if (!this.shown.ready) return;
    this.anchor = null;
    if (this.isScroll) this.scrollToOffset(0);
    else this.scrollToColumn(0);
  }

  /** Goes to the last screen of the chapter shown. */
  chapterEnd(): void {
    const { shown } = this;
    const win = shown.view?.win;
    if (!win || !shown.ready) return;
    this.anchor = null;
    if (this.isScroll) {
      this.scrollToOffset(Math.max(0, this.scrollLength(win) - this.screenLength));
      return;
    }
    const perScreen = shown.layout === LAYOUT.DOUBLE ? 2 : 1;
    this.scrollToColumn((this.chapterScreens() - 1) * perScreen);
  }

  chapterUrl(index: number): string {
    const { book } = this.shown;
    return `/books/${book.id}/files/${book.spine[index].href.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Opens the chapter that holds an element id (this one first). */
  async jumpToId(id: string): Promise<void> {
    const { shown, host } = this;
    if (!id) return;
    const here = await host.chapter(shown.spine);
    if (here.doc.getElementById(id)) {
      await host.open(shown.spine, { kind: 'id', id });
      return;
    }
    for (let i = 0; i < shown.book.spine.length; i++) {
      if (i === shown.spine) continue;
      const c = await host.chapter(i);
      if (c.doc.getElementById(id)) {
        await host.open(i, { kind: 'id', id });
        return;
      }
    }
    host.toast(`No target "${id}" in this book`);
  }

  /** A link the engine leaves to the host: another chapter of the book, or an outside address. */
  async followLink(href: string, noteref = false): Promise<void> {
    const { shown, host } = this;
    const base = this.chapterUrl(shown.spine);
    const url = new URL(href, new URL(base, location.href));
    const outside = outsideAddress(href, url);
    if (outside) {
      host.outside(outside);
      return;
    }
    if (url.origin !== location.origin) {
      host.popup('Outside link', `This book links to ${url.href}; the reader does not leave the book.`);
      return;
    }
    const prefix = `/books/${shown.book.id}/files/`;
    const path = decodeURIComponent(url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '');
    const index = entryOfFile(shown.book.spine, path, shown.spine);
    if (index < 0) {
      host.toast(`The link ${href} leads outside the reading order`);
      return;
    }
    const id = decodeURIComponent(url.hash.replace(/^#/, ''));
    if (noteref && id) {
      // a note kept in another file of the book opens as a popup, as one in the chapter does
      const note = (await host.chapter(index)).doc.getElementById(id);
      if (note) {
        host.popup('Note', note.textContent ?? '');
        return;
      }
    }
    await host.open(index, id ? { kind: 'id', id } : { kind: 'start' });
  }
}

/**
 * Moves a view that is not shown to its chapter's last screen, as a navigator moves the view it
 * shows once it is opened at its end (with the chapter's count, and the view's axis report when
 * it made one); true when the view moved from its start.
 */
export function showLastScreen(
  shown: Omit<Shown, 'ready'>,
  chapterPages: number | null,
  progression: Progression,
  axisReport?: unknown,
): boolean {
  const win = shown.view?.win;
  if (!win) return false;
  const nothing = () => undefined;
  const nav = new Navigator(
    { ...shown, ready: true },
    {
      open: async () => undefined,
      cross: async () => undefined,
      chapter: () => Promise.reject(new Error('no chapter is opened here')),
      moved: nothing,
      toast: nothing,
      popup: nothing,
      outside: nothing,
      status: nothing,
      progression: () => progression,
    },
  );
  const end = { kind: 'end' } as const;
  nav.opening(end);
  if (axisReport !== undefined) nav.axisReported(axisReport);
  const { mode, extra } = nav.openingMode(end, chapterPages);
  nav.scrollToColumn(mode === MODE.JUMP_TO_COLUMN_OFFSET ? Number(extra.offset) : 0);
  nav.laidOut();
  return win.scrollX !== 0 || win.scrollY !== 0;
}

/**
 * The opening mode and its arguments for a target in a layout. The end of a chapter opens at its
 * counted last screen when there is a count (`toEnd`: and is checked once the view is laid out,
 * as the count comes from another view or the store, and the view's own layout has the last word).
 */
export function openingRequest(
  target: Target,
  layout: number,
  chapterPages: number | null,
): { mode: number; extra: Partial<QelReaderInfo>; toEnd: boolean } {
  const at = (mode: number, extra: Partial<QelReaderInfo> = {}) => ({ mode, extra, toEnd: false });
  if (layout === LAYOUT.SCROLL) {
    switch (target.kind) {
      case 'cfi':
        return at(MODE.SCROLL_TO_CFI, { jump_cfi: target.cfi });
      case 'id':
        return at(MODE.SCROLL_TO_ID, { jump_id: target.id });
      case 'end':
        return at(MODE.SCROLL_TO_END);
      default:
        return at(MODE.SCROLL_TO_TOP);
    }
  }
  switch (target.kind) {
    case 'cfi':
      return at(MODE.JUMP_TO_CFI, { jump_cfi: target.cfi });
    case 'id':
      return at(MODE.JUMP_TO_ID, { jump_id: target.id });
    case 'column':
      return at(MODE.JUMP_TO_COLUMN_OFFSET, { offset: target.column });
    case 'end': {
      // the last screen's first column, from the chapter's known page count when there is one
      if (chapterPages) {
        const perScreen = layout === LAYOUT.DOUBLE ? 2 : 1;
        return {
          mode: MODE.JUMP_TO_COLUMN_OFFSET,
          extra: { offset: (chapterPages - 1) * perScreen },
          toEnd: true,
        };
      }
      return { mode: MODE.JUMP_TO_END, extra: {}, toEnd: true };
    }
    default:
      return at(MODE.JUMP_TO_START);
  }
}

/**
 * Where the screen shown lies in its orientation: the chapter, the screen in it and the share of
 * the chapter before that screen. The store keeps the last one read horizontally and the last one
 * read vertically apart, as their pages differ.
 */
export interface OrientedPlace {
  vertical: boolean;
  page: number;
  offset: number;
}

type PlaceRecord = { spine: number; cfi: string; progress: number } & Partial<OrientedPlace>;

/** The reading place, written to the store a moment after the reader stops on a screen. */
export class ReadingPlace {
  /** A write of the reading place is scheduled. */
  due = false;
  private timer = 0;
  private place: PlaceRecord | null = null;

  constructor(
    private readonly bookId: string,
    private readonly status: (text: string) => void,
  ) {}

  save(spine: number, cfi: string, progress: number, oriented?: OrientedPlace): void {
    window.clearTimeout(this.timer);
    this.due = true;
    const place: PlaceRecord = { spine, cfi, progress, ...oriented };
    this.place = place;
    this.timer = window.setTimeout(() => {
      const write = api.put(`/api/books/${this.bookId}/position`, place);
      this.due = false;
      this.place = null;
      write.catch((e) => this.status(e.message));
    }, 150);
  }

  /** The app is unloaded: a reading place not yet written goes out in a request that outlives the page. */
  keepOnUnload(): void {
    const due = this.place;
    if (!due) return;
    window.clearTimeout(this.timer);
    this.due = false;
    this.place = null;
    void fetch(`/api/books/${this.bookId}/position`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(due),
      keepalive: true,
    }).catch(() => undefined);
  }
}
