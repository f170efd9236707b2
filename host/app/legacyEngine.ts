// The reader of a reflowable book with the older engine: chapter views load the four older
// scripts and their reading sheet, the host installs the seven older bridge objects (every call
// logged like the current engine's), lays the chapter out and learns its page count through
// `ResetWebReader` and `JSResetWebViewer`, counts the book through `GetSpineColumnCount` and
// `JSGetSpineColumnCount`, turns pages by scrolling the view, sets theme and font through
// `Base.Android`, bookmarks through `CFI.Android.GetBookmarkCFI`, and makes, keeps, renames,
// redraws and deletes highlights through `Hilite`. Bookmarks and highlights go to the same tables
// whichever engine made them: both write positions in the numbering of the chapter as delivered.
// The older engine lays pages out horizontally left to right only: a book set vertically or right
// to left (by its package, or by its chapter's own styles once loaded) is declined with a notice.
import { createLegacyRecordingBridges, type LegacyBridgeCall } from '../../src/bridge/recorder';
import { api, type Book, type Bookmark, type BookState, type Highlight, pendingWrites } from './api';
import { PageAxis, type Side } from './axis';
import { screenWords } from './bookmarks';
import { ChapterView, type PreparedChapter, prepareChapter, type ViewEngine } from './chapter';
import { fingerStyle, linkOf, pictureText, pictureViewer, turnByKey } from './gestures';
import { rangeStart } from './highlights';
import { bookRead, LAYOUT, pageLabelText, placeLineText, type ScreenCfi, type Target } from './layout';
import { offerOutsideLink, outsideAddress } from './links';
import { record } from './log';
import { ReadingPlace } from './navigation';
import { BookmarkKeeping, type BookReader, ReaderBase, type ReaderUi } from './readerBase';
import { entryOfFile, nextInOrder, prevInOrder, readingOrder } from './spine';

const SCRIPTS = ['qelReader', 'qelReader.Page', 'qelReader.CFI', 'qelReader.Hilite'].map(
  (name) => `legacy/${name}.js`,
);
const MASTER = 1001;
const INDEXER = 1004;
/** Side padding of the pages, CSS pixels. */
const PADDING = 20;

/** The older engine for one view: its scripts, and its seven bridges handing every call on. */
function olderEngine(onCall: (call: LegacyBridgeCall, view: ChapterView) => void): ViewEngine {
  return {
    scripts: SCRIPTS,
    install(view) {
      const rec = createLegacyRecordingBridges((call) => {
        if (view.closed) return;
        record('bridge', view.options.name, `${call.object}.${call.op}`, call.args);
        try {
          onCall(call, view);
        } catch (error) {
          console.error('host handler failed', error);
        }
      });
      return rec.objects as unknown as Record<string, object>;
    },
  };
}

/** The address a tapped picture (an HTML or an SVG one) gives in its chapter, or null. */
function pictureSource(target: Element | null): string | null {
  const tag = target?.nodeName.toUpperCase();
  if (tag === 'IMG') return target?.getAttribute('src') || null;
  if (tag === 'IMAGE') return target?.getAttribute('href') || target?.getAttribute('xlink:href') || null;
  return null;
}

/** Languages written right to left. */
const RTL_LANGUAGES = /^(ar|arc|ckb|dv|fa|he|iw|ks|ps|sd|ug|ur|yi)(-|$)/i;

/** Why the older engine cannot lay a book out, from its package; null when nothing says so. */
export function declinedByPackage(book: Book): string | null {
  if (book.pageProgression === 'rtl') return 'This book turns its pages right to left';
  if (RTL_LANGUAGES.test(book.language ?? '')) return 'This book is set right to left';
  return null;
}

/** Why the older engine cannot lay a loaded chapter out, from its computed styles; null when it can. */
export function declinedByView(win: Window): string | null {
  for (const el of [win.document.documentElement, win.document.body]) {
    if (!el) continue;
    const style = win.getComputedStyle(el);
    if (style.writingMode && !style.writingMode.startsWith('horizontal'))
      return 'This book is set vertically';
    if (style.direction === 'rtl') return 'This book is set right to left';
  }
  return null;
}

/** The notice shown in place of a chapter the older engine cannot lay out. */
export function declineText(why: string): string {
  return `${why}; the older engine cannot lay it out. Switch the Engine setting to “Current” (the current engine) to read it.`;
}

/** The position record the older engine returns, as far as the host reads it. */
interface Place {
  Node: Node | null;
  Offset: number;
  CFI: string;
}

interface SelectionInfo {
  id: string;
  text: string;
  node: number;
  position_x: number;
  position_y: number;
}

export class LegacyReader extends ReaderBase implements BookReader {
  readonly engine = 1;
  /** Horizontal pages only; no search, notes or new editions. */
  readonly supports = { textMode: false, search: false, notes: false, typography: false };
  /** The older engine lays pages out as the book sets them, horizontally. */
  readonly textMode = 0;
  /** Page counts of the chapters, as `GetSpineColumnCount` reports them. */
  pages: (number | null)[];
  current: ScreenCfi | null = null;
  readonly bookmarks: LegacyBookmarks;
  readonly highlights: LegacyHighlights;
  /** The older engine's pages run left to right only. */
  readonly axis = PageAxis.horizontal();
  /** Why this book cannot be laid out by this engine, once that is known; null while it can. */
  declined: string | null = null;
  /** The notice shown in the stage for a declined book. */
  private notice: HTMLElement | null = null;
  private page = 0;
  private pageCount = 1;
  private counting = false;
  private closed = false;
  private countRun = 0;
  private readonly place: ReadingPlace;

  constructor(book: Book, state: BookState, ui: ReaderUi) {
    super(book, state, ui);
    this.pages = book.spine.map(() => null);
    this.bookmarks = new LegacyBookmarks(this, state.bookmarks);
    this.highlights = new LegacyHighlights(this, state.highlights);
    this.place = new ReadingPlace(book.id, (text) => ui.status(text));
    this.declined = declinedByPackage(book);
  }

  pageInChapter(): number {
    return this.page;
  }

  chapterScreens(): number {
    return Math.max(1, this.pageCount);
  }

  protected prepare(index: number): Promise<PreparedChapter> {
    return prepareChapter(this.chapterUrl(index), this.book.fallbacks);
  }

  protected anchorCfi(): string | null | undefined {
    return this.current?.cfi;
  }

  /** The page options of a view of this reader, as JSON text. */
  options(tag: number): string {
    const ratio = window.devicePixelRatio || 1;
    const options: QelPageOptions = {
      tag_index: tag,
      layout_changed: true,
      layout_options: {
        device_webview_width: this.width * ratio,
        device_webview_height: this.height * ratio,
        layout_type: this.layout === LAYOUT.DOUBLE ? 2 : this.layout === LAYOUT.SCROLL ? 3 : 1,
        padding_side: PADDING,
        padding_top: 0,
        padding_bottom: 0,
      },
      font_changed: true,
      font_options: { font_family: '', font_size: this.fontSize },
      theme_changed: true,
      theme_options: { theme_name: this.themeName() },
    };
    return JSON.stringify(options);
  }

  private themeName(): string {
    return this.theme === 1 ? 'CLASSIC' : this.theme === 2 ? 'NIGHT' : 'DAY';
  }

  private onCall(call: LegacyBridgeCall, view: ChapterView): void {
    if (view !== this.view) return;
    if (call.op === 'JSResetWebViewer') this.pageCount = Number(call.args[1]) || 0;
    else if (call.op === 'JSGetBookmarkCFI') this.bookmarks.probed = String(call.args[1]);
  }

  /** Opens a chapter in a new view at a target. */
  async open(index: number, target: Target = { kind: 'start' }): Promise<void> {
    if (index < 0 || index >= this.book.spine.length) return;
    if (this.handedToFixed(index)) return;
    if (this.declined) {
      this.decline(this.declined);
      return;
    }
    const run = ++this.opening;
    this.ready = false;
    this.ui.status(`Opening ${this.book.spine[index].title}…`);
    const prepared = await this.openingChapter(run, index);
    if (!prepared) return;
    this.view?.close();
    this.spine = index;
    this.shownTarget = target;
    this.current = null;
    this.highlights.select(null);
    const view = new ChapterView(prepared, {
      name: 'main',
      container: this.ui.stage,
      width: this.width,
      height: this.height,
      sheet: 'legacy',
      engine: olderEngine((call, v) => this.onCall(call, v)),
      onBridge: () => undefined,
    });
    this.view = view;
    this.ui.stage.dataset.theme = String(this.theme);
    await view.load();
    if (run !== this.opening || view.closed) return;
    this.notices.opened(index, prepared.notWellFormed);
    const why = view.win ? declinedByView(view.win) : null;
    if (why) {
      this.decline(why);
      return;
    }
    this.pageCount = this.isScroll ? 0 : 1;
    view.call('qelReader.Page', 'ResetWebReader', this.options(MASTER));
    if (this.isScroll) this.pageCount = Math.max(1, Math.ceil(this.scrollHeight() / this.height));
    // Where to go is read before the highlights are drawn: their spans move no text.
    const page = this.targetPage(target, prepared);
    this.bookmarks.place();
    this.highlights.redraw();
    this.wireMouse(view);
    this.ready = true;
    this.laidOut = view;
    this.show(page);
    this.ui.status(this.book.spine[index].title);
  }

  /** Shows why the book is not laid out instead of a page: nothing of it is shown or counted. */
  private decline(why: string): void {
    this.declined = why;
    ++this.opening;
    ++this.countRun;
    this.counting = false;
    this.view?.close();
    this.view = null;
    this.current = null;
    this.notice?.remove();
    const notice = document.createElement('div');
    notice.className = 'declined';
    notice.setAttribute('role', 'alert');
    notice.textContent = declineText(why);
    this.notice = notice;
    this.ui.stage.appendChild(notice);
    this.ui.status(declineText(why));
    this.ui.pageLabel('');
    this.ui.place('');
    this.ready = true;
  }

  private scrollHeight(): number {
    return this.view?.win?.document.documentElement.scrollHeight ?? this.height;
  }

  /** The page (from 0) on which an element of the chapter shown starts; null when it has none. */
  screenOf(id: string): number | null {
    const win = this.view?.win;
    const element = win?.document.getElementById(id);
    if (!win || !element) return null;
    const rect = element.getBoundingClientRect();
    if (this.isScroll) return Math.max(0, Math.floor((rect.top + win.scrollY) / this.height));
    return Math.max(0, Math.min(this.pageCount - 1, Math.floor((rect.left + win.scrollX) / this.width)));
  }

  /** The page (from 0) of a position of the chapter as delivered; null when it cannot be found. */
  pageOf(cfi: string): number | null {
    const view = this.view;
    const win = view?.win;
    if (!view || !win) return null;
    const found = view.call('qelReader.CFI.Reader', 'SourceCFIToReaderCFI', cfi) as Place | undefined;
    let rect: DOMRect | undefined;
    if (found?.Node && found.Node.nodeType === Node.TEXT_NODE) {
      const text = found.Node as Text;
      const range = win.document.createRange();
      const at = Math.min(found.Offset, text.length);
      range.setStart(text, Math.max(0, at > 0 ? at - 1 : 0));
      range.setEnd(text, at > 0 ? at : Math.min(1, text.length));
      const rects = range.getClientRects();
      rect = rects[rects.length - 1] ?? range.getBoundingClientRect();
    } else if (!cfi.includes(':')) {
      const element = win.document.querySelector(`[data-cfi="${CSS.escape(cfi)}"]`);
      rect = element?.getBoundingClientRect();
    }
    if (!rect) return null;
    if (this.isScroll) return Math.floor((rect.top + win.scrollY) / this.height);
    return Math.max(0, Math.min(this.pageCount - 1, Math.floor((rect.left + win.scrollX) / this.width)));
  }

  private targetPage(target: Target, prepared: PreparedChapter): number {
    switch (target.kind) {
      case 'end':
        return this.pageCount - 1;
      case 'cfi': {
        const cfi = target.cfi.includes(',') ? rangeStart(target.cfi, prepared.doc.body) : target.cfi;
        return this.pageOf(cfi) ?? 0;
      }
      case 'column':
        return Math.max(0, Math.min(this.pageCount - 1, target.column));
      case 'id':
        return this.screenOf(target.id) ?? 0;
      default:
        return 0;
    }
  }

  /** Shows a page of the chapter and learns the position at its top. */
  show(page: number): void {
    const win = this.view?.win;
    if (!win) return;
    this.page = Math.max(0, Math.min(this.chapterScreens() - 1, page));
    if (this.isScroll) win.scrollTo(0, this.page * this.height);
    else win.scrollTo(this.page * this.width, 0);
    const top = this.view?.call('qelReader.CFI.Reader', 'GetBookmarkCFI', PADDING, 0) as Place | undefined;
    if (top?.Node && top.CFI) {
      const text = top.Node.nodeType === Node.TEXT_NODE ? (top.Node as Text).data.slice(top.Offset) : '';
      this.current = { cfi: top.CFI, text: text.trim().slice(0, 200) };
      this.place.save(this.spine, top.CFI, this.readFraction());
    }
    this.updatePage();
  }

  async nextPage(): Promise<void> {
    if (!this.ready || this.declined) return;
    if (this.page + 1 < this.chapterScreens()) this.show(this.page + 1);
    else {
      const next = nextInOrder(readingOrder(this.book.spine), this.spine);
      if (next !== null) await this.open(next, { kind: 'start' });
    }
  }

  async prevPage(): Promise<void> {
    if (!this.ready || this.declined) return;
    if (this.page > 0) this.show(this.page - 1);
    else {
      const prev = prevInOrder(readingOrder(this.book.spine), this.spine);
      if (prev !== null) await this.open(prev, { kind: 'end' });
    }
  }

  turn(side: Side): Promise<void> {
    return this.axis.turnFor(side) === 'next' ? this.nextPage() : this.prevPage();
  }

  onKey(event: KeyboardEvent): void {
    turnByKey(event, this);
  }

  chapterStart(): void {
    if (this.ready) this.show(0);
  }

  chapterEnd(): void {
    if (this.ready) this.show(this.chapterScreens() - 1);
  }

  /**
   * A drag with the mouse marks a selection between where it was pressed and where it was let go;
   * a click on a link follows it in the reader (the view itself never navigates), and one
   * elsewhere on the left or right third of the page turns it.
   */
  private wireMouse(view: ChapterView): void {
    const doc = view.win?.document;
    if (!doc) return;
    let down: [number, number] | null = null;
    /** When a finger last touched: the mouse events a browser makes up from a touch are not read again. */
    let touchedAt = Number.NEGATIVE_INFINITY;
    let touchFrom: [number, number] | null = null;
    fingerStyle(doc, this.isScroll);
    doc.addEventListener(
      'click',
      (event) => {
        const link = linkOf(event.target);
        if (!link) return;
        event.preventDefault();
        void this.followLink(link.href, link.a.getAttribute('epub:type') === 'noteref');
      },
      true,
    );
    /** A tap: a link is left to its click, a picture opens the viewer, a side third turns. */
    const tap = (x: number, target: Element | null): boolean => {
      if (target?.closest?.('a[href], a[*|href], area[href]')) return false;
      const source = pictureSource(target);
      if (source) this.ui.popup('Picture', pictureViewer(source, this.chapterUrl(), pictureText(target)));
      else if (x < this.width / 3) void this.turn('left');
      else if (x > (this.width * 2) / 3) void this.turn('right');
      return true;
    };
    doc.addEventListener('mousedown', (event) => {
      if (event.button === 0 && Date.now() - touchedAt > 800) down = [event.clientX, event.clientY];
    });
    doc.addEventListener('mouseup', (event) => {
      const from = down;
      down = null;
      if (!from) return;
      if (Math.hypot(event.clientX - from[0], event.clientY - from[1]) >= 4) {
        this.highlights.mark(from, [event.clientX, event.clientY]);
        return;
      }
      tap(event.clientX, event.target as Element | null);
    });
    // a finger taps as the mouse clicks; a finger drag moves nothing
    doc.addEventListener(
      'touchstart',
      (event) => {
        touchedAt = Date.now();
        const t = event.touches[0];
        touchFrom = event.touches.length === 1 && t ? [t.clientX, t.clientY] : null;
      },
      { passive: true },
    );
    doc.addEventListener(
      'touchmove',
      (event) => {
        touchedAt = Date.now();
        if (!this.isScroll && event.cancelable) event.preventDefault();
      },
      { passive: false },
    );
    doc.addEventListener(
      'touchend',
      (event) => {
        touchedAt = Date.now();
        const from = touchFrom;
        const t = event.changedTouches[0];
        if (event.touches.length > 0) return;
        touchFrom = null;
        if (!from || !t || Math.hypot(t.clientX - from[0], t.clientY - from[1]) >= 10) return;
        // the host's own taps make no click afterwards, whose point a popup may now cover
        if (tap(t.clientX, event.target as Element | null) && event.cancelable) event.preventDefault();
      },
      { passive: false },
    );
    doc.addEventListener('keydown', (event) => this.onKey(event));
  }

  private chapterUrl(index = this.spine): string {
    return `/books/${this.book.id}/files/${this.book.spine[index].href.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** A link of the chapter: a place in this or another chapter of the book, a note, or an outside address. */
  private async followLink(href: string, noteref: boolean): Promise<void> {
    const url = new URL(href, new URL(this.chapterUrl(), location.href));
    const outside = outsideAddress(href, url);
    if (outside) {
      offerOutsideLink(outside, this.ui.popup);
      return;
    }
    if (url.origin !== location.origin) {
      this.ui.popup('Outside link', `This book links to ${url.href}; the reader does not leave the book.`);
      return;
    }
    const prefix = `/books/${this.book.id}/files/`;
    const path = decodeURIComponent(url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '');
    const index = entryOfFile(this.book.spine, path, this.spine);
    if (index < 0) {
      this.ui.toast(`The link ${href} leads outside the reading order`);
      return;
    }
    const id = decodeURIComponent(url.hash.replace(/^#/, ''));
    if (noteref && id) {
      const note = (await this.chapter(index)).doc.getElementById(id);
      if (note) {
        this.ui.popup('Note', note.textContent ?? '');
        return;
      }
    }
    if (index === this.spine && id) {
      const page = this.screenOf(id);
      if (page !== null) this.show(page);
      return;
    }
    await this.open(index, id ? { kind: 'id', id } : { kind: 'start' });
  }

  updatePage(): void {
    // a reader put away says nothing more: another book's figures may be shown by now
    if (this.closed) return;
    this.ui.bookmarked(this.bookmarks.onScreen());
    const label = pageLabelText(
      this.pages,
      readingOrder(this.book.spine),
      this.spine,
      this.page,
      this.chapterScreens(),
    );
    this.ui.pageLabel(label);
    const read = this.readFraction();
    this.ui.place(placeLineText(read, this.chapterScreens() - this.page - 1), read);
  }

  /** How much of the book has been read, from 0 to 1. */
  private readFraction(): number {
    return bookRead(this.pages, readingOrder(this.book.spine), this.spine, this.page, this.chapterScreens());
  }

  // --- theme, font size, layout, view size -------------------------------------------------

  protected override applyFontSize(): void {
    this.view?.call('qelReader.Base.Android', 'ResetReaderFont', { Size: this.fontSize }, MASTER);
  }

  protected applyTheme(): void {
    this.view?.call('qelReader.Base.Android', 'ResetReaderTheme', { Code: this.themeName() }, MASTER);
  }

  /** Counts every chapter's pages in a hidden page-indexer view, one after another. */
  async paginate(): Promise<void> {
    if (this.declined) return;
    const run = ++this.countRun;
    this.counting = true;
    const total = this.book.spine.length;
    this.pages = this.book.spine.map(() => null);
    try {
      for (let index = 0; index < total; index++) {
        if (run !== this.countRun) return;
        this.ui.progress(index, total);
        const prepared = await this.countedChapter(index);
        let count = 1;
        const view = new ChapterView(prepared, {
          name: `count ${index}`,
          container: this.ui.calcStage,
          width: this.width,
          height: this.height,
          sheet: 'legacy',
          hidden: true,
          engine: olderEngine((call) => {
            const m = /^\{page_count:(\d+),/.exec(String(call.args[2] ?? ''));
            if (call.op === 'JSGetSpineColumnCount' && m) count = Number(m[1]);
          }),
          onBridge: () => undefined,
        });
        try {
          await view.load();
          view.call('qelReader.Page', 'GetSpineColumnCount', this.options(INDEXER));
        } finally {
          view?.close();
        }
        if (run !== this.countRun) return;
        this.pages[index] = count;
      }
      this.ui.progress(total, total);
      this.updatePage();
    } catch (error) {
      this.ui.status((error as Error).message);
    } finally {
      if (run === this.countRun) this.counting = false;
    }
  }

  idle(): boolean {
    return this.ready && !this.counting && !this.place.due && pendingWrites() === 0;
  }

  keepPositionOnUnload(): void {
    this.place.keepOnUnload();
  }

  close(): void {
    this.closed = true;
    ++this.opening;
    ++this.countRun;
    this.counting = false;
    this.notices.close();
    this.view?.close();
    this.view = null;
    this.notice?.remove();
    this.notice = null;
  }
}

/** Bookmarks with the older engine: made through `CFI.Android.GetBookmarkCFI`, placed by page. */
class LegacyBookmarks extends BookmarkKeeping {
  /** The position the last bookmark probe sent. */
  probed: string | null = null;

  constructor(
    private readonly reader: LegacyReader,
    list: Bookmark[],
  ) {
    super(
      reader,
      {
        open: (index, target) => reader.open(index, target),
        changed: () => {
          reader.updatePage();
          reader.ui.lists();
        },
        toast: (text) => reader.ui.toast(text),
        status: (text) => reader.ui.status(text),
      },
      list,
    );
  }

  /** Where this chapter's bookmarks lie, once the view is laid out. */
  place(): void {
    this.spots.clear();
    for (const b of this.list.filter((mark) => mark.spine === this.reader.spine)) {
      const page = this.reader.pageOf(b.cfi);
      if (page !== null) this.spots.set(b.id, page);
    }
  }

  protected shownHere(): string[] {
    const page = this.reader.pageInChapter();
    return [...this.spots].filter(([, spot]) => spot === page).map(([id]) => id);
  }

  async add(): Promise<Bookmark | null> {
    const r = this.reader;
    if (!r.view || !r.ready) return null;
    this.probed = null;
    r.view.call('qelReader.CFI.Android', 'GetBookmarkCFI', PADDING, 0, MASTER);
    const cfi = this.probed as string | null;
    if (!cfi) {
      r.ui.toast('The position of this page is not known');
      return null;
    }
    const bookmark = await this.post({
      cfi,
      // labelled by the page's own first words, as with the current engine
      text: (
        (r.view.win ? screenWords(r.view.win, r.axis.earlierEdge(r.isScroll)) : '') ||
        (r.current?.cfi === cfi ? (r.current.text ?? '') : '')
      ).slice(0, 200),
      position: r.pageInChapter(),
    });
    if (bookmark) this.kept(bookmark, r.pageInChapter());
    return bookmark;
  }
}

/** Highlights with the older engine, through `Hilite`. */
class LegacyHighlights {
  selection: SelectionInfo | null = null;

  constructor(
    private readonly reader: LegacyReader,
    public list: Highlight[],
  ) {}

  select(info: SelectionInfo | null): void {
    this.selection = info;
    this.reader.ui.selection(info);
  }

  /** Draws this chapter's stored highlights. */
  redraw(): void {
    const r = this.reader;
    for (const h of this.list.filter((mark) => mark.spine === r.spine)) {
      const [parent = '', start = '', end = ''] = h.cfi.split(',');
      r.view?.call(
        'qelReader.Hilite',
        'RestoreHighLight',
        parent,
        parent + start,
        parent + end,
        'USER',
        h.id,
      );
    }
  }

  /** Marks the selection between two points of the view. */
  mark(from: [number, number], to: [number, number]): void {
    const result = this.reader.view?.call('qelReader.Hilite', 'ShowSelectionInPointRange', ...from, ...to);
    if (typeof result !== 'string' || result === '{NONE}') {
      this.select(null);
      return;
    }
    const parts = result.split(';');
    const id = parts[4] ?? '';
    const text = parts.slice(5, -1).join(';');
    this.select({ id, text, node: 0, position_x: to[0], position_y: to[1] });
  }

  /** Keeps the selection: its range CFI goes to the store, its spans take the stored id. */
  async keepSelection(): Promise<void> {
    const r = this.reader;
    const selection = this.selection;
    const view = r.view;
    this.select(null);
    if (!selection || !view) return;
    const range = view.call('qelReader.Hilite', 'ConvertSelectionToHighLight', selection.id);
    if (typeof range !== 'string' || range.startsWith('{')) {
      view.call('qelReader.Hilite', 'RemoveSelection');
      r.ui.status('The selection could not be kept');
      return;
    }
    try {
      const { highlight } = await api.post<{ highlight: Highlight }>(`/api/books/${r.book.id}/highlights`, {
        spine: r.spine,
        cfi: range,
        text: selection.text,
      });
      this.list.push(highlight);
      view.call('qelReader.Hilite', 'UpdateHighLightID', selection.id, highlight.id);
      r.ui.lists();
      r.ui.toast('Highlight kept');
    } catch (error) {
      view.call('qelReader.Hilite', 'RemoveHighLightByUID', selection.id);
      r.ui.status((error as Error).message);
    }
  }

  cancelSelection(): void {
    this.reader.view?.call('qelReader.Hilite', 'RemoveSelection');
    this.select(null);
  }

  async delete(id: string): Promise<void> {
    const r = this.reader;
    try {
      await api.del(`/api/books/${r.book.id}/highlights/${encodeURIComponent(id)}`);
      this.list = this.list.filter((h) => h.id !== id);
      r.view?.call('qelReader.Hilite', 'RemoveHighLightByUID', id);
      r.ui.lists();
    } catch (error) {
      r.ui.status((error as Error).message);
    }
  }

  async goTo(highlight: Highlight): Promise<void> {
    await this.reader.open(highlight.spine, { kind: 'cfi', cfi: highlight.cfi });
  }
}
