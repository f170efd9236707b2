// The reader of a reflowable book: one main chapter view at a time, opened at a target and laid
// out with the reader's settings, the engine's bridge calls handed to the concern they belong to
// (navigation, page counting, bookmarks, highlights, gestures), the page label, note popups, the
// image viewer and the audio signals. In the paged layouts the next and the previous chapter are
// laid out ahead out of sight (host/app/ahead.ts), so that a page turn into them only shows one.
import type { BridgeCall } from '../../src/bridge/recorder';
import { type AheadRequest, AheadViews } from './ahead';
import { chapterText, positionOf } from './anchoring';
import { api, type Book, type BookState, pendingWrites } from './api';
import {
  bookProgression,
  layoutRequest,
  type PageAxis,
  type Progression,
  type Side,
  TEXT_MODE,
} from './axis';
import { Bookmarks } from './bookmarks';
import type { LayoutKey } from './calcview';
import { ChapterView, framesGone, type PreparedChapter, prepareChapter } from './chapter';
import { ContinuousScroll, continuousEntry, fromChapterTop } from './continuous';
import { afterPaint } from './dom';
import type { FoldOptions } from './fold';
import {
  fingerStyle,
  pictureBySource,
  pictureText,
  pictureViewer,
  turnByKey,
  wireGestures,
} from './gestures';
import { Highlights } from './highlights';
import {
  bookRead,
  estimatedLabelText,
  LAYOUT,
  MODE,
  pageLabelText,
  placeLineText,
  type ScreenCfi,
  type Target,
} from './layout';
import { deliveredHref, offerOutsideLink } from './links';
import { record } from './log';
import { Navigator, openingRequest, ReadingPlace, showLastScreen } from './navigation';
import { PageCounter } from './pagecount';
import { nthMatch } from './quote';
import { type BookReader, ReaderBase, type ReaderUi } from './readerBase';
import { clearMarks, markRange, type SearchHit } from './search';
import { bookScrolled, entryLayout, layoutAt, nextInOrder, prevInOrder, readingOrder } from './spine';
import { DEFAULT_TYPOGRAPHY, type Typography } from './typography';

export type { ReaderUi };

export class Reader extends ReaderBase implements BookReader {
  readonly engine = 0;
  readonly supports = { textMode: true, search: true, notes: true, typography: true };
  /**
   * The layout the book is read and counted in: the reader's choice, or the scroll layout for a
   * book that asks to be scrolled. An entry may ask for another (`layout` is the one shown), until
   * the reader chooses a layout of their own in this book.
   */
  private bookLayout: number = LAYOUT.SINGLE;
  private followBook = true;
  /** Settles `firstPaint`. */
  private painted: () => void = () => undefined;
  /**
   * Settles once the first chapter shown here is painted (or after a few seconds when none is, so
   * that nothing waits on an opening that failed).
   */
  private readonly firstPaint = new Promise<void>((resolve) => {
    this.painted = resolve;
    setTimeout(resolve, 3000);
  });
  typography: Typography = { ...DEFAULT_TYPOGRAPHY };
  /** The text setting of this book: as the book sets it, horizontal or vertical (TEXT_MODE). */
  textMode: number = TEXT_MODE.BOOK;
  readonly nav: Navigator;
  readonly counter: PageCounter;
  readonly bookmarks: Bookmarks;
  readonly highlights: Highlights;
  private readonly place: ReadingPlace;
  /** The strip of chapter views of a book read as one scroll. */
  private readonly through: ContinuousScroll;
  /** A chapter of this book scrolls across (set vertically): its chapters are scrolled one by one. */
  private scrollsAcross = false;
  private closed = false;
  /** The characters of each chapter as the server counted them, for places in the book. */
  private readonly lengths: Promise<number[] | null>;
  /** Characters of the chapter being opened to mark once it is laid out: a search hit. */
  private pendingMark: { from: number; to: number } | null = null;
  /** The neighbouring chapters laid out ahead, in the paged layouts. */
  private readonly ahead: AheadViews;
  /** The theme each view laid out ahead carries (the reader may change it after the view's layout). */
  private readonly aheadThemes = new WeakMap<ChapterView, number>();
  /** The views laid out ahead already moved to the screen a turn into them shows (a chapter's last). */
  private readonly aheadMoved = new WeakSet<ChapterView>();
  /** While a view laid out ahead hands on its calls, the page label waits (`labelDue`) to be drawn once. */
  private labelHeld = false;
  private labelDue = false;
  /** The way the reader last crossed into a chapter: its neighbour on that side is laid out first. */
  private lastCross: 'start' | 'end' = 'start';

  constructor(book: Book, state: BookState, ui: ReaderUi) {
    super(book, state, ui);
    if (state.settings?.typography) this.typography = state.settings.typography;
    this.textMode = state.reader?.textMode ?? TEXT_MODE.BOOK;
    // a book that asks to be read scrolled opens scrolled; the reader's own choice stays kept
    if (bookScrolled(book)) this.layout = LAYOUT.SCROLL;
    this.bookLayout = this.layout;
    const messages = {
      toast: (text: string) => ui.toast(text),
      status: (text: string) => ui.status(text),
    };
    const open = (index: number, target: Target) => this.open(index, target);
    const chapter = (index: number) => this.chapter(index);
    this.nav = new Navigator(this, {
      ...messages,
      open,
      cross: (index, target) => this.cross(index, target),
      chapter,
      moved: () => this.updatePage(),
      popup: (title, body) => ui.popup(title, body),
      outside: (url) => offerOutsideLink(url, ui.popup),
      progression: () => this.progression(),
      through: () => (this.through.active ? this.through : null),
    });
    this.counter = new PageCounter({
      book,
      lengths: () => this.lengths,
      chapterUrl: (index) => this.nav.chapterUrl(index),
      calcStage: ui.calcStage,
      chapter: (index) => this.countedChapter(index),
      // a neighbour of the chapter shown is prepared here all the same, to be laid out ahead:
      // prepared once, it goes to the counting page too
      available: (index) =>
        this.availableChapter(index) ?? (this.soonAhead(index) ? this.chapter(index) : undefined),
      painted: () => this.firstPaint,
      info: (index, mode, prepared) => this.info(index, mode, {}, prepared),
      progress: (done, total) => ui.progress(done, total),
      status: messages.status,
      counted: () => this.updatePage(),
      changed: () => this.updatePage(),
    });
    const nav = this.nav;
    const reader = this;
    this.bookmarks = new Bookmarks(
      this,
      {
        ...messages,
        get current() {
          return nav.current;
        },
        get axis() {
          return nav.axis;
        },
        pageInChapter: () => nav.pageInChapter(),
        open,
        changed: () => {
          this.updatePage();
          ui.lists();
          this.ahead.refresh();
        },
      },
      state.bookmarks,
    );
    this.highlights = new Highlights(
      this,
      {
        ...messages,
        chapter,
        cachedChapter: (index) => this.cachedChapter(index),
        open,
        selected: (info) => ui.selection(info),
        changed: () => {
          ui.lists();
          this.ahead.refresh();
        },
        lengths: () => this.lengths,
        moved: () => void this.reopen(),
        views: () => this.stageViews(),
      },
      state.highlights,
    );
    this.place = new ReadingPlace(book.id, messages.status);
    this.through = new ContinuousScroll({
      book,
      stage: ui.stage,
      get spine() {
        return reader.spine;
      },
      get view() {
        return reader.view;
      },
      get width() {
        return reader.width;
      },
      get height() {
        return reader.height;
      },
      joins: (index) =>
        continuousEntry(book, index) &&
        this.layoutOf(index) === LAYOUT.SCROLL &&
        this.textMode !== TEXT_MODE.VERTICAL &&
        !this.scrollsAcross,
      chapter,
      makeView: (prepared, container, width) => this.makeView(prepared, container, width),
      start: (view, index, prepared) => {
        if (view.win) fingerStyle(view.win.document, true);
        this.wire(view);
        view.paginate(this.info(index, MODE.SCROLL_TO_TOP, {}, prepared));
        this.highlights.paint(view, index);
      },
      adopt: (index, view, full) => this.adopt(index, view, full),
      rested: () => {
        this.view?.call('qel', 'getScrollCFI');
        this.updatePage();
      },
    });
    this.ahead = new AheadViews({
      wanted: () => this.aheadWanted(),
      keyOf: (request, chapter) => this.aheadKey(request, chapter),
      layOut: (request) => this.layOutAhead(request),
    });
    this.lengths = api
      .get<{ lengths: number[] }>(`/api/books/${book.id}/text-lengths`)
      .then((r) => (r.lengths.length === book.spine.length ? r.lengths : null))
      .catch(() => null);
    // the lengths give a first estimate of the book-wide numbers before any chapter is laid out
    void this.counter.loadLengths();
  }

  /** Chapter page counts of the current layout key, by chapter. */
  get pages(): (number | null)[] {
    return this.counter.pages;
  }

  /** The CFIs the engine reported for the screen shown. */
  get current(): ScreenCfi | null {
    return this.nav.current;
  }

  pageInChapter(): number {
    return this.nav.pageInChapter();
  }

  chapterScreens(): number {
    return this.nav.chapterScreens();
  }

  /** The chapter shown is read in one scroll with the chapters around it. */
  get readsThrough(): boolean {
    return this.through.active;
  }

  /** Which way the pages of the view shown run. */
  get axis(): PageAxis {
    return this.nav.axis;
  }

  screenOf(id: string): number | null {
    return this.nav.screenOf(id);
  }

  protected prepare(index: number): Promise<PreparedChapter> {
    return prepareChapter(this.nav.chapterUrl(index), this.book.fallbacks);
  }

  protected anchorCfi(): string | null | undefined {
    return this.nav.anchor ?? this.nav.current?.cfi;
  }

  /** The way the pages turn forward before a view reports its own. */
  progression(): Progression {
    return this.layoutRequest().page_progression ?? 'ltr';
  }

  private layoutRequest() {
    return layoutRequest(this.textMode, bookProgression(this.book.pageProgression));
  }

  private info(
    index: number,
    mode: number,
    extra: Partial<QelReaderInfo> = {},
    chapter?: PreparedChapter,
  ): QelReaderInfo {
    return {
      ...this.layoutRequest(),
      device: 0,
      page_start_position: 0,
      font_size: this.fontSize,
      reader_layout: this.layout,
      function_mode: mode,
      offset: 0,
      theme: this.theme,
      get_cfi: true,
      bookmarks: this.bookmarks.entries(index),
      highlights: this.highlights.entries(index, chapter),
      jump_cfi: '',
      jump_id: '',
      // a reader's finger picks whole words, and characters in CJK text
      select_words: true,
      ...extra,
    };
  }

  /** Opens a chapter in a new main view at a target. */
  async open(index: number, target: Target = { kind: 'start' }): Promise<void> {
    // a closed reader opens nothing, whatever was still under way when it closed
    if (this.closed || index < 0 || index >= this.book.spine.length) return;
    if (this.handedToFixed(index)) return;
    const run = ++this.opening;
    this.ready = false;
    // the first chapter opened is the one the label names while it is still being laid out
    if (!this.view) this.spine = index;
    this.ui.status(`Opening ${this.book.spine[index].title}…`);
    const prepared = await this.openingChapter(run, index);
    if (!prepared) return;
    this.layout = this.layoutOf(index);
    this.view?.close();
    // a chapter of a book read as one scroll stands in the strip of chapters, made anew around it
    const strip = this.through.stage(index);
    this.spine = index;
    this.shownTarget = target;
    this.nav.opening(target);
    this.ui.axis(this.nav.axis);
    this.highlights.reset();
    const mark = this.pendingMark;
    this.pendingMark = null;
    const view = strip
      ? this.makeView(prepared, strip, this.through.width)
      : this.makeView(prepared, this.ui.stage, this.width);
    this.view = view;
    this.applyViewBackground();
    await view.load();
    if (run !== this.opening || view.closed) return;
    this.notices.opened(index, prepared.notWellFormed);
    if (strip) this.through.hold(view);
    if (view.win) fingerStyle(view.win.document, this.isScroll);
    this.wire(view);
    this.pendingMark = mark;
    const { mode, extra } = this.nav.openingMode(target, this.counter.pages[index] ?? null);
    view.paginate(this.info(index, mode, extra));
  }

  /** The layout an entry is shown in: as it asks, while the reader has not chosen one in this book. */
  private layoutOf(index: number): number {
    if (!this.followBook) return this.layout;
    return entryLayout(this.book.spine[index]?.flow, this.bookLayout, {
      scroll: LAYOUT.SCROLL,
      paged: this.chosenLayout === LAYOUT.SCROLL ? LAYOUT.SINGLE : this.chosenLayout,
    });
  }

  /** A new view of a chapter, reporting to this reader, in the layout shown. */
  private makeView(prepared: PreparedChapter, container: HTMLElement, width: number): ChapterView {
    return new ChapterView(prepared, {
      name: 'main',
      container,
      width,
      height: this.height,
      sheet: this.isScroll ? 'scroll' : 'pagination',
      typography: this.typography,
      onBridge: (call, v) => this.onBridge(call, v),
      onSignal: (url) => this.onSignal(url),
    });
  }

  /**
   * Opens the neighbouring chapter a page turn crosses into: the view laid out ahead for it when
   * there is one that matches what an open would use now (waiting for it when it is being laid
   * out), else a new view as any open makes.
   */
  private async cross(index: number, target: { kind: 'start' } | { kind: 'end' }): Promise<void> {
    if (this.closed) return;
    const run = ++this.opening;
    this.ready = false;
    this.lastCross = target.kind;
    const view = await this.ahead.take({ index, entry: target.kind });
    if (run !== this.opening || this.closed) {
      view?.close();
      return;
    }
    if (view) this.showAhead(view, index, target);
    else await this.open(index, target);
  }

  /**
   * Shows a view laid out ahead as `open` would have shown a new one: the reader's concerns get
   * the calls it held, in their order, as from a view laid out now. Only where the view stands is
   * decided now (the chapter's count may have come since), so its column is the one an open
   * would send, and the screen's CFIs are asked again there.
   */
  private showAhead(view: ChapterView, index: number, target: { kind: 'start' } | { kind: 'end' }): void {
    const layout = this.aheadLayout(index);
    if (this.followBook && layout !== null) this.layout = layout;
    if (this.aheadThemes.get(view) !== this.theme) view.call('qel', 'setThemeFromAndroid', this.theme);
    this.view?.close(true);
    this.spine = index;
    this.shownTarget = target;
    this.nav.opening(target);
    this.ui.axis(this.nav.axis);
    this.highlights.reset();
    const laidAhead = view.name;
    const held = view.reveal('main');
    record('host', 'main', `shows the view laid out ahead as "${laidAhead}"`, [index]);
    this.view = view;
    this.applyViewBackground();
    this.notices.opened(index, view.chapter.notWellFormed);
    // the chapter's file stays kept while it is shown, for its links' delivered addresses
    if (!this.cachedChapter(index)) void this.chapter(index).catch(() => undefined);
    const { mode, extra } = this.nav.openingMode(target, this.counter.pages[index] ?? null);
    const column = mode === MODE.JUMP_TO_COLUMN_OFFSET ? Number(extra.offset) : 0;
    const win = view.win;
    const before = [win?.scrollX, win?.scrollY];
    // the label is drawn once for all the calls: each drawing reads the page's layout anew
    this.labelHeld = true;
    try {
      for (const call of held) {
        if (call.op === 'getCurrentCFI' || call.op === 'getNextCFI') continue;
        view.receive(call.op === 'jumpToOffset' ? { op: call.op, args: [column] } : call);
      }
      view.call('qelCFI', 'GetBookmarkCFI');
      view.call('qelCFI', 'GetNextBookmarkCFI');
    } finally {
      this.labelHeld = false;
    }
    if (this.labelDue) this.updatePage();
    // a view opened anew would have been moved from its start by now, and would report its
    // screen once more for that scroll: a view already there reports the same, once it is painted
    if (win && this.aheadMoved.has(view) && win.scrollX === before[0] && win.scrollY === before[1]) {
      this.nav.expectReport();
      void afterPaint().then(() => {
        if (view === this.view) win.dispatchEvent(new Event('scroll'));
      });
    }
  }

  /**
   * The layout a neighbouring chapter would be opened in, or null when it is not laid out ahead:
   * an entry the fixed-layout viewer shows, or one read scrolled.
   */
  private aheadLayout(index: number): number | null {
    if (this.ui.fixedEntry && layoutAt(this.book, index) === 'pre-paginated') return null;
    const layout = this.layoutOf(index);
    return layout === LAYOUT.SCROLL ? null : layout;
  }

  /** The neighbours of the chapter shown, in the paged layouts, the side last crossed into first. */
  private aheadWanted(): AheadRequest[] {
    if (this.closed || !this.ready || this.isScroll || !this.view || this.view !== this.laidOut) return [];
    const order = readingOrder(this.book.spine);
    const next = nextInOrder(order, this.spine);
    const prev = prevInOrder(order, this.spine);
    const wanted: AheadRequest[] = [];
    if (next !== null) wanted.push({ index: next, entry: 'start' });
    if (prev !== null) wanted.push({ index: prev, entry: 'end' });
    if (this.lastCross === 'end') wanted.reverse();
    return wanted.filter((w) => this.aheadLayout(w.index) !== null);
  }

  /** Whether a chapter is a neighbour of the one shown that will be laid out ahead of a turn. */
  private soonAhead(index: number): boolean {
    if (this.closed || this.isScroll) return false;
    const order = readingOrder(this.book.spine);
    const near = index === nextInOrder(order, this.spine) || index === prevInOrder(order, this.spine);
    return near && this.aheadLayout(index) !== null;
  }

  /** What a view of a neighbour is laid out with, the jump and the theme aside. */
  private aheadKey(request: AheadRequest, chapter: PreparedChapter): string {
    const layout = this.aheadLayout(request.index);
    if (layout === null) return '';
    const info = this.info(request.index, 0, { reader_layout: layout }, chapter);
    const {
      function_mode: _mode,
      offset: _offset,
      theme: _theme,
      jump_cfi: _cfi,
      jump_id: _id,
      ...rest
    } = info;
    return JSON.stringify([rest, this.width, this.height, this.typography]);
  }

  /** A hidden view of a neighbour, laid out as an open into it would lay it out now. */
  private async layOutAhead(request: AheadRequest): Promise<{ view: ChapterView; key: string } | null> {
    const layout = this.aheadLayout(request.index);
    if (layout === null || this.closed) return null;
    const prepared = await this.chapter(request.index);
    // the frames of views just put away go first: the shown view and two ahead are all there are
    await framesGone();
    const key = this.aheadKey(request, prepared);
    const view = new ChapterView(prepared, {
      name: `ahead ${request.index}`,
      container: this.ui.stage,
      width: this.width,
      height: this.height,
      sheet: 'pagination',
      typography: this.typography,
      ahead: true,
      onBridge: (call, v) => this.onBridge(call, v),
      onSignal: (url, v) => {
        if (v === this.view) this.onSignal(url);
      },
    });
    await view.load();
    if (view.closed || !view.win || this.closed) {
      view.close();
      return null;
    }
    fingerStyle(view.win.document, false);
    this.wire(view);
    const { mode, extra } = openingRequest(
      { kind: request.entry },
      layout,
      this.counter.pages[request.index] ?? null,
    );
    const info = this.info(request.index, mode, { ...extra, reader_layout: layout }, prepared);
    this.aheadThemes.set(view, this.theme);
    view.paginate(info);
    // the highlights' styles as they are now, so that showing the view finds its sheet in place
    this.highlights.paintInto(view.win?.document, request.index);
    if (request.entry === 'end') this.placeAhead(view, request.index, layout);
    return { view, key };
  }

  /**
   * Moves a view laid out ahead to the screen a turn into it shows, its last, as the reader's own
   * navigation will when it is shown, so that showing it moves (and paints anew) nothing.
   */
  private placeAhead(view: ChapterView, index: number, layout: number): void {
    const shown = { book: this.book, spine: index, layout, width: this.width, height: this.height, view };
    const axis = view.heldCalls().find((call) => call.op === 'pageAxis')?.args[0];
    if (showLastScreen(shown, this.counter.pages[index] ?? null, this.progression(), axis))
      this.aheadMoved.add(view);
  }

  /** Binds the reader's gestures to the view shown. */
  private wire(view: ChapterView): void {
    // a view laid out ahead is wired before it is laid out, as a view opened is, and out of
    // sight under the view shown it gets no touch; what it would hand on waits until it is shown
    // (the views beside the main one in one scroll through the chapters are all in sight)
    const shown = () => view === this.view || !view.options.ahead;
    wireGestures(view, {
      highlights: this.highlights,
      scrolls: this.isScroll,
      screen: this.nav,
      followLink: async (href, noteref) => {
        if (shown()) await this.nav.followLink(href, noteref);
      },
      deliveredHref: (a) => {
        const delivered = this.cachedChapter(this.spine)?.doc;
        return delivered ? deliveredHref(a, delivered) : null;
      },
      scrolled: (v) => {
        if (!shown()) return;
        if (this.isScroll) v.call('qel', 'getScrollCFI');
        this.updatePage();
      },
      wheeled: () => {
        if (shown()) this.nav.anchor = null;
      },
      onKey: (event) => {
        if (shown()) this.onKey(event);
      },
      tapped: (x, y) => {
        if (shown()) this.tapped(x, y);
      },
      swiped: (toward) => {
        if (shown()) void (this.nav.axis.turnForSwipe(toward) === 'next' ? this.nextPage() : this.prevPage());
      },
    });
  }

  /**
   * The continuous scroll brought another chapter's view over most of the stage: that chapter is
   * the one read now, its place, bookmarks and highlights the reader's, as if it had been opened.
   */
  private adopt(index: number, view: ChapterView, fullHeight: number): void {
    if (this.highlights.selection) this.highlights.cancelSelection();
    this.spine = index;
    this.view = view;
    this.laidOut = view;
    this.shownTarget = { kind: 'start' };
    this.nav.opening({ kind: 'start' });
    this.nav.scrollTo(-1, fullHeight);
    this.ui.axis(this.nav.axis);
    this.highlights.reset();
    const placed = view.call(
      'qelCFI',
      'GetAllBookmarksPosition',
      LAYOUT.SCROLL,
      this.bookmarks.entries(index),
    );
    this.bookmarks.placed(fromChapterTop(placed, view.win?.scrollY ?? 0));
    this.highlights.paint();
    this.notices.opened(index, view.chapter.notWellFormed);
    this.ui.status(this.book.spine[index].title);
    view.call('qel', 'getScrollCFI');
    this.updatePage();
  }

  private onBridge(call: BridgeCall, view: ChapterView): void {
    if (view !== this.view) return;
    const args = call.args;
    switch (call.op) {
      case 'pageAxis':
        this.nav.axisReported(args[0]);
        this.ui.axis(this.nav.axis);
        if (this.nav.axis.vertical) this.ui.verticalSeen();
        // the strip of one scroll runs down the page only: a chapter scrolling across is read on its own
        if (this.through.active && this.nav.axis.scrollsAlongX) {
          this.scrollsAcross = true;
          void this.open(this.spine, this.shownTarget);
        }
        break;
      case 'jumpToOffset':
        this.nav.scrollToColumn(Number(args[0]));
        break;
      case 'webView1Done':
        this.ready = true;
        void afterPaint().then(() => this.painted());
        this.laidOut = view;
        this.through.laidOut();
        this.nav.laidOut();
        this.highlights.paint();
        if (this.pendingMark && view.win)
          markRange(view.win.document.body, this.pendingMark.from, this.pendingMark.to);
        this.pendingMark = null;
        this.ui.status(this.book.spine[this.spine].title);
        this.updatePage();
        this.ahead.refresh();
        break;
      case 'bookmarkPosition':
      case 'bookmarkPositionForScroll':
        this.bookmarks.placed(args[0]);
        break;
      case 'scrollToPosition':
        this.nav.scrollTo(Number(args[0]), Number(args[1]));
        break;
      case 'getCurrentCFI':
        this.nav.reported(args[0]);
        this.savePosition();
        this.updatePage();
        break;
      case 'getNextCFI':
        this.nav.reportedNext(args[0]);
        break;
      case 'popupFootnote':
        this.ui.popup('Note', String(args[0]));
        break;
      case 'jumpToFootnoteId':
        void this.nav.jumpToId(String(args[0]));
        break;
      case 'getImageSource':
        this.showImage(String(args[0]));
        break;
      case 'getHighlightBasicInfo':
        this.highlights.reported(args[0]);
        break;
      case 'isHighlighting':
        this.highlights.phase = 'flag';
        break;
      case 'cancelHighlight':
        this.highlights.reset();
        break;
      case 'getHighlightCFI':
        void this.highlights.keep(String(args[0]));
        break;
      default:
        break;
    }
  }

  private onSignal(url: string): void {
    const match = /^audio-([a-z]+):\/\/(.*)$/.exec(url);
    if (match) this.ui.toast(`audio ${match[1]}: ${match[2] || '(no source)'}`);
  }

  /** Turns one page forward; past the chapter's last page, opens the next chapter. */
  nextPage(): Promise<void> {
    return this.nav.nextPage();
  }

  /** Turns one page back; before the chapter's first page, opens the previous chapter at its end. */
  prevPage(): Promise<void> {
    return this.nav.prevPage();
  }

  /** Turns toward a side of the screen (a tap zone, an arrow key, a ◀ ▶ button). */
  turn(side: Side): Promise<void> {
    return this.nav.turn(side);
  }

  chapterStart(): void {
    this.nav.chapterStart();
  }

  chapterEnd(): void {
    this.nav.chapterEnd();
  }

  onKey(event: KeyboardEvent): void {
    turnByKey(event, this);
  }

  /**
   * A tap on a highlight opens its menu; one on the left or right third of the page turns toward
   * that side.
   */
  private tapped(x: number, y: number): void {
    const id = this.highlightAt(x, y);
    const highlight = id ? this.highlights.list.find((h) => h.id === id) : undefined;
    if (highlight) {
      this.ui.highlightMenu(highlight);
      return;
    }
    if (x < this.width / 3) void this.turn('left');
    else if (x > (this.width * 2) / 3) void this.turn('right');
  }

  /**
   * The highlight under a point of the view. The reading sheets let pointer events pass through
   * highlight spans (so that a selection can be drawn over them), so their boxes are tested.
   */
  private highlightAt(x: number, y: number): string | null {
    const doc = this.view?.win?.document;
    if (!doc) return null;
    for (const span of Array.from(doc.querySelectorAll('span.qelUserHilite[data-huid]'))) {
      for (const r of Array.from(span.getClientRects())) {
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return span.getAttribute('data-huid');
      }
    }
    return null;
  }

  /** Opens a search hit's page, its characters marked once the chapter is laid out. */
  override async openHit(hit: SearchHit, query: string, options: FoldOptions = {}): Promise<void> {
    let prepared: PreparedChapter;
    try {
      prepared = await this.chapter(hit.spine);
    } catch (error) {
      this.ui.status((error as Error).message);
      return;
    }
    const body = prepared.doc.body;
    const found =
      nthMatch(chapterText(body).text, query, hit.ordinal, options) ??
      nthMatch(chapterText(body).text, query, 0, options);
    const cfi = found ? positionOf(body, found.from) : null;
    if (!found || !cfi) {
      this.ui.toast('This match is no longer in the chapter');
      return;
    }
    this.pendingMark = found;
    await this.open(hit.spine, { kind: 'cfi', cfi });
  }

  /** The marks of the last search go. */
  override clearSearchMarks(): void {
    this.pendingMark = null;
    clearMarks(this.view?.win?.document);
  }

  /** Opens the chapter shown again where the reader is, to draw its highlights again. */
  private async reopen(): Promise<void> {
    const cfi = this.nav.anchor ?? this.nav.current?.cfi;
    await this.open(this.spine, cfi ? { kind: 'cfi', cfi } : { kind: 'start' });
  }

  /** The page number label: book-wide when every chapter has been counted. */
  updatePage(): void {
    // a reader put away says nothing more: another book's figures may be shown by now
    if (this.closed) return;
    this.labelDue = this.labelHeld;
    if (this.labelHeld) return;
    const page = this.nav.pageInChapter();
    this.ui.bookmarked(this.bookmarks.onScreen());
    const order = readingOrder(this.book.spine);
    const shown = this.ready ? { spine: this.spine, screens: this.nav.chapterScreens() } : undefined;
    const wide = this.counter.bookWide(this.layoutKey(), this.spine, page, shown);
    const screens = shown?.screens ?? this.nav.chapterScreens();
    // estimated numbers carry "≈" until every chapter has been counted; until the chapter is
    // laid out, its screens are the estimate's too
    this.ui.pageLabel(
      wide?.estimated
        ? estimatedLabelText(wide, order, this.spine, page, shown ? screens : wide.chapter)
        : pageLabelText(this.counter.pages, order, this.spine, page, screens),
    );
    const read = this.readFraction();
    this.ui.place(placeLineText(read, screens - page - 1), read);
  }

  /** How much of the book has been read, from 0 to 1. */
  private readFraction(): number {
    const page = this.nav.pageInChapter();
    const order = readingOrder(this.book.spine);
    return bookRead(this.counter.pages, order, this.spine, page, this.nav.chapterScreens());
  }

  private savePosition(): void {
    const current = this.nav.current;
    if (!current) return;
    const page = this.nav.pageInChapter();
    this.place.save(this.spine, current.cfi, this.readFraction(), {
      vertical: this.nav.axis.vertical,
      page,
      offset: page / Math.max(1, this.nav.chapterScreens()),
    });
  }

  /** The app is unloaded: a reading place not yet written goes out in a request that outlives the page. */
  keepPositionOnUnload(): void {
    this.place.keepOnUnload();
  }

  private showImage(source: string): void {
    const caption = pictureText(pictureBySource(this.view?.win?.document, source));
    this.ui.popup('Picture', pictureViewer(source, this.nav.chapterUrl(this.spine), caption));
  }

  // --- theme, font size, layout, view size -------------------------------------------------

  protected applyTheme(): void {
    for (const view of this.stageViews()) view?.call('qel', 'setThemeFromAndroid', this.theme);
    this.ahead.each((view) => {
      view.call('qel', 'setThemeFromAndroid', this.theme);
      this.aheadThemes.set(view, this.theme);
    });
  }

  /** The views on the stage: the one shown, and those beside it in one scroll through the chapters. */
  private stageViews(): readonly (ChapterView | null)[] {
    return this.through.active ? this.through.views() : [this.view];
  }

  private applyViewBackground(): void {
    this.ui.stage.dataset.theme = String(this.theme);
  }

  /** Lays the book out again with other typography settings, kept for the reader. */
  override async setTypography(typography: Typography): Promise<void> {
    this.typography = { ...typography };
    this.saveSettings();
    await this.relayout();
  }

  /** The reader's choice of layout also holds for the rest of this book, whatever an entry asks. */
  override async setLayout(layout: number): Promise<void> {
    this.bookLayout = layout;
    this.followBook = false;
    await super.setLayout(layout);
  }

  /** Lays the book out as it sets itself, horizontally or vertically; kept for this book. */
  override async setTextMode(mode: number): Promise<void> {
    if (mode === this.textMode) return;
    this.textMode = mode;
    api.put(`/api/books/${this.book.id}/text-mode`, { mode }).catch((e) => this.ui.status(e.message));
    await this.relayout();
  }

  /** The views laid out ahead go with the old settings; they are laid out again once the chapter is. */
  override async relayout(): Promise<void> {
    this.ahead.clear();
    await super.relayout();
  }

  protected override ownSettings(): Record<string, unknown> {
    return { typography: this.typography };
  }

  /** The layout key the book's pages are counted with: the book's layout, whatever an entry asks. */
  layoutKey(): LayoutKey {
    return {
      layout: this.bookLayout,
      fontSize: this.fontSize,
      width: this.width,
      height: this.height,
      textMode: this.textMode,
      typography: this.typography,
    };
  }

  /** Page counts of every chapter for the current layout: from the store, or measured. */
  paginate(): Promise<void> {
    return this.counter.count(this.layoutKey());
  }

  /** Nothing left to write or lay out. */
  idle(): boolean {
    return (
      this.ready &&
      !this.counter.counting &&
      !this.highlights.placing &&
      !this.place.due &&
      !this.nav.scrollDue &&
      !this.through.busy &&
      !this.ahead.busy &&
      pendingWrites() === 0
    );
  }

  close(): void {
    this.closed = true;
    ++this.opening;
    this.counter.close();
    this.ahead.close();
    this.notices.close();
    this.view?.close();
    this.through.clear();
    this.view = null;
  }
}
