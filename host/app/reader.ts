// The reader of a reflowable book: one main chapter view at a time, page turning through the
// engine's jump column and the view's scroll position, book-wide page numbers from calculating
// views of every chapter, bookmarks and highlights kept in the store, note popups, link jumps,
// the image viewer and the audio signals.
import type { BridgeCall } from '../../src/bridge/recorder';
import {
  api,
  type Book,
  type Bookmark,
  type BookState,
  type Highlight,
  pendingWrites,
  type SpineInfo,
} from './api';
import { ChapterView, type PreparedChapter, prepareChapter } from './chapter';
import { record } from './log';
import { pagesOf } from './pages';
import { highlightPosition } from './positions';

export { pagesOf };

export const LAYOUT = { SINGLE: 0, DOUBLE: 1, SCROLL: 2 } as const;
export const MODE = {
  CALCULATING: 1,
  JUMP_TO_CFI: 600,
  JUMP_TO_ID: 601,
  JUMP_TO_COLUMN_OFFSET: 602,
  JUMP_TO_START: 603,
  JUMP_TO_END: 604,
  SCROLL_TO_CFI: 700,
  SCROLL_TO_ID: 701,
  SCROLL_TO_TOP: 702,
  SCROLL_TO_END: 703,
} as const;

/** Where to open a chapter. */
export type Target =
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'cfi'; cfi: string }
  | { kind: 'id'; id: string }
  | { kind: 'column'; column: number };

export interface ReaderUi {
  stage: HTMLElement;
  calcStage: HTMLElement;
  status(text: string): void;
  pageLabel(text: string): void;
  progress(done: number, total: number): void;
  selection(info: SelectionInfo | null): void;
  lists(): void;
  bookmarked(on: boolean): void;
  popup(title: string, body: string | HTMLElement): void;
  toast(text: string): void;
}

export interface SelectionInfo {
  id: string;
  text: string;
  node: number;
  position_x: number;
  position_y: number;
}

interface ScreenCfi {
  cfi: string;
  text?: string;
  parentcfi?: string;
}

const GAPS = { single: 20, double: 40 }; // device class 0
const LONG_PRESS_MS = 450;
/** What the scroll view takes off every offset it sends. */
const SCROLL_BACK_OFF = 10;
const MOVE_SLOP = 6;

/**
 * A range CFI's start as a single position the jump modes take: the range counts text steps over
 * element siblings, a single position over text siblings; both are resolved on the delivered body.
 */
export function rangeStart(range: string, body: Element): string {
  const [parent = '', start = ''] = range.split(',');
  const full = parent + start;
  const colon = full.indexOf(':');
  if (colon < 0) return parent || full;
  const path = full.slice(0, colon);
  const offset = Number(full.slice(colon + 1));
  const steps = path.split('/');
  const textStep = Number(steps.pop());
  const elementPath = steps.join('/');
  const owner = elementPath === '/4' ? body : body.querySelector(`[data-cfi="${CSS.escape(elementPath)}"]`);
  if (!owner || !Number.isFinite(textStep)) return parent;
  const k = (textStep - 1) / 2;
  let elements = 0;
  let texts = 0;
  for (let child = owner.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE) elements++;
    else if (child.nodeType === Node.TEXT_NODE) {
      texts++;
      if (elements === k && /[^ \r\n]/.test(child.nodeValue ?? '')) {
        const length = (child.nodeValue ?? '').length;
        return `${elementPath}/${texts * 2 - 1}:${Math.min(length, Math.max(1, offset + 1))}`;
      }
    }
  }
  return elementPath;
}

export class Reader {
  layout: number = LAYOUT.SINGLE;
  theme = 0;
  fontSize = 100;
  width = 360;
  height = 640;
  spine = 0;
  view: ChapterView | null = null;
  bookmarks: Bookmark[] = [];
  highlights: Highlight[] = [];
  /** Chapter page counts of the current layout key, by chapter. */
  pages: (number | null)[] = [];
  paginating = false;
  current: ScreenCfi | null = null;
  next: ScreenCfi | null = null;
  selection: SelectionInfo | null = null;
  ready = false;
  private opening = 0;
  private paginationRun = 0;
  private column = 0;
  private fullHeight = 0;
  private pendingEnd = false;
  private chapterCache = new Map<number, PreparedChapter>();
  private gesture: 'none' | 'pressing' | 'selecting' | 'flag' | 'selected' = 'none';
  private scrollTimer = 0;
  private positionTimer = 0;
  /** A write of the reading place is scheduled or a scroll report is still to come. */
  private positionDue = false;
  private duePosition: { spine: number; cfi: string; progress: number } | null = null;
  /**
   * The position the chapter was last opened at, while the reader has not moved on from it: laid
   * out again (font size, layout, view size), the view goes back to it rather than to the start of
   * the screen it fell on, so that going there and back does not creep a page at a time.
   */
  private anchor: string | null = null;
  private scrollDue = false;
  private reportTimer = 0;
  /** Where the engine placed this chapter's bookmarks: columns, or pixel tops in the scroll layout. */
  private bookmarkSpots = new Map<string, number>();

  constructor(
    readonly book: Book,
    state: BookState,
    readonly ui: ReaderUi,
  ) {
    this.bookmarks = state.bookmarks;
    this.highlights = state.highlights;
    if (state.settings) {
      this.layout = state.settings.layout;
      this.theme = state.settings.theme;
      this.fontSize = state.settings.fontSize;
    }
  }

  get isScroll(): boolean {
    return this.layout === LAYOUT.SCROLL;
  }

  /** Distance between two screens. */
  get screenStep(): number {
    return this.layout === LAYOUT.DOUBLE ? this.width - GAPS.double : this.width - GAPS.single;
  }

  /** Distance between two columns, the unit of `jumpToOffset`. */
  get columnStep(): number {
    return this.layout === LAYOUT.DOUBLE ? (this.width - GAPS.double) / 2 : this.width - GAPS.single;
  }

  chapterUrl(index: number): string {
    return `/books/${this.book.id}/files/${this.book.spine[index].href.split('/').map(encodeURIComponent).join('/')}`;
  }

  async chapter(index: number): Promise<PreparedChapter> {
    const cached = this.chapterCache.get(index);
    if (cached) return cached;
    const prepared = await prepareChapter(this.chapterUrl(index));
    this.chapterCache.set(index, prepared);
    return prepared;
  }

  /** The highlights of a chapter as the reader-info record carries them. */
  highlightEntries(index: number): QelHighlightEntry[] {
    const body = this.chapterCache.get(index)?.doc.body;
    return this.highlights
      .filter((h) => h.spine === index)
      .map((h) => {
        const [parent = '', start = '', end = ''] = h.cfi.split(',');
        return {
          id: h.id,
          cfi: body ? highlightPosition(body, parent, start) : parent + start,
          parent_cfi: parent,
          start_cfi: parent + start,
          end_cfi: parent + end,
        };
      });
  }

  bookmarkEntries(index: number): QelBookmarkEntry[] {
    return this.bookmarks.filter((b) => b.spine === index).map((b) => ({ id: b.id, cfi: b.cfi }));
  }

  private info(index: number, mode: number, extra: Partial<QelReaderInfo> = {}): QelReaderInfo {
    return {
      device: 0,
      page_start_position: 0,
      font_size: this.fontSize,
      reader_layout: this.layout,
      function_mode: mode,
      offset: 0,
      theme: this.theme,
      get_cfi: true,
      bookmarks: this.bookmarkEntries(index),
      highlights: this.highlightEntries(index),
      jump_cfi: '',
      jump_id: '',
      ...extra,
    };
  }

  /** Opens a chapter in a new main view at a target. */
  async open(index: number, target: Target = { kind: 'start' }): Promise<void> {
    if (index < 0 || index >= this.book.spine.length) return;
    const run = ++this.opening;
    this.ready = false;
    this.ui.status(`Opening ${this.book.spine[index].title}…`);
    let prepared: PreparedChapter;
    try {
      prepared = await this.chapter(index);
    } catch (error) {
      this.ui.status((error as Error).message);
      return;
    }
    if (run !== this.opening) return;
    this.view?.close();
    this.spine = index;
    this.current = null;
    this.next = null;
    this.column = 0;
    this.pendingEnd = false;
    this.scrollDue = false;
    this.anchor = target.kind === 'cfi' ? target.cfi : null;
    this.setSelection(null);
    this.gesture = 'none';
    const view = new ChapterView(prepared, {
      name: 'main',
      container: this.ui.stage,
      width: this.width,
      height: this.height,
      sheet: this.isScroll ? 'scroll' : 'pagination',
      onBridge: (call, v) => this.onBridge(call, v),
      onSignal: (url) => this.onSignal(url),
    });
    this.view = view;
    this.applyViewBackground();
    await view.load();
    if (run !== this.opening || view.closed) return;
    this.wire(view);
    view.paginate(this.mainInfo(index, target, prepared));
  }

  private mainInfo(index: number, target: Target, prepared: PreparedChapter): QelReaderInfo {
    if (this.isScroll) {
      switch (target.kind) {
        case 'cfi':
          return this.info(index, MODE.SCROLL_TO_CFI, { jump_cfi: target.cfi });
        case 'id':
          return this.info(index, MODE.SCROLL_TO_ID, { jump_id: target.id });
        case 'end':
          return this.info(index, MODE.SCROLL_TO_END);
        default:
          return this.info(index, MODE.SCROLL_TO_TOP);
      }
    }
    switch (target.kind) {
      case 'cfi':
        return this.info(index, MODE.JUMP_TO_CFI, { jump_cfi: target.cfi });
      case 'id':
        return this.info(index, MODE.JUMP_TO_ID, { jump_id: target.id });
      case 'column':
        return this.info(index, MODE.JUMP_TO_COLUMN_OFFSET, { offset: target.column });
      case 'end': {
        // the last screen's first column, from the chapter's known page count when there is one
        const pages = this.pages[index];
        if (pages) {
          const perScreen = this.layout === LAYOUT.DOUBLE ? 2 : 1;
          return this.info(index, MODE.JUMP_TO_COLUMN_OFFSET, { offset: (pages - 1) * perScreen });
        }
        this.pendingEnd = true;
        void prepared;
        return this.info(index, MODE.JUMP_TO_END);
      }
      default:
        return this.info(index, MODE.JUMP_TO_START);
    }
  }

  private onBridge(call: BridgeCall, view: ChapterView): void {
    if (view !== this.view) return;
    const args = call.args;
    switch (call.op) {
      case 'jumpToOffset':
        this.scrollToColumn(Number(args[0]));
        break;
      case 'webView1Done':
        this.ready = true;
        if (this.pendingEnd) {
          this.pendingEnd = false;
          const win = view.win;
          if (win) {
            const max = win.document.documentElement.scrollWidth - this.width;
            this.scrollToColumn(Math.max(0, Math.round(max / this.columnStep)));
          }
        }
        this.ui.status(this.book.spine[this.spine].title);
        this.updatePage();
        break;
      case 'bookmarkPosition':
      case 'bookmarkPositionForScroll':
        this.bookmarkSpots = parsePositions(args[0]);
        break;
      case 'scrollToPosition': {
        const offset = Number(args[0]);
        this.fullHeight = Number(args[1]);
        if (offset >= 0) this.scrollToY(offset);
        break;
      }
      case 'getCurrentCFI':
        this.scrollDue = false;
        this.current = parseCfi(args[0]);
        this.savePosition();
        this.updatePage();
        break;
      case 'getNextCFI':
        this.next = parseCfi(args[0]);
        break;
      case 'popupFootnote':
        this.ui.popup('Note', String(args[0]));
        break;
      case 'jumpToFootnoteId':
        void this.jumpToId(String(args[0]));
        break;
      case 'getImageSource':
        this.showImage(String(args[0]));
        break;
      case 'getHighlightBasicInfo':
        try {
          this.setSelection(JSON.parse(String(args[0])) as SelectionInfo);
        } catch {
          this.setSelection(null);
        }
        break;
      case 'isHighlighting':
        this.gesture = 'flag';
        break;
      case 'cancelHighlight':
        this.setSelection(null);
        this.gesture = 'none';
        break;
      case 'getHighlightCFI':
        void this.keepHighlight(String(args[0]));
        break;
      default:
        break;
    }
  }

  private onSignal(url: string): void {
    const match = /^audio-([a-z]+):\/\/(.*)$/.exec(url);
    if (match) this.ui.toast(`audio ${match[1]}: ${match[2] || '(no source)'}`);
  }

  private scrollToColumn(column: number): void {
    const win = this.view?.win;
    if (!win || !Number.isFinite(column)) return;
    this.column = Math.max(0, column);
    const x = this.column * this.columnStep;
    const before = win.scrollX;
    win.scrollTo(x, 0);
    if (win.scrollX !== before) this.expectReport();
    this.updatePage();
  }

  private scrollToY(y: number): void {
    const win = this.view?.win;
    if (!win) return;
    const before = win.scrollY;
    win.scrollTo(0, y);
    if (win.scrollY !== before) this.expectReport();
    this.updatePage();
  }

  /** A moved view reports its page's CFIs; a page where none is found reports nothing. */
  private expectReport(): void {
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
    const win = this.view?.win;
    if (!win) return 0;
    // a screen counts as reached once the view has moved into it; the end is the last screen
    if (this.isScroll)
      return Math.max(0, Math.min(this.chapterScreens() - 1, Math.ceil(win.scrollY / this.height - 0.01)));
    return Math.round(win.scrollX / this.screenStep);
  }

  chapterScreens(): number {
    const win = this.view?.win;
    if (!win) return 1;
    const root = win.document.documentElement;
    if (this.isScroll)
      return Math.max(1, Math.ceil((Math.max(root.scrollHeight, this.fullHeight) - 1) / this.height));
    return Math.max(1, Math.ceil((root.scrollWidth - this.width - 1) / this.screenStep) + 1);
  }

  private atChapterEnd(): boolean {
    const win = this.view?.win;
    if (!win) return true;
    const root = win.document.documentElement;
    // the engine's scroll offsets back off 10 pixels, the end's as well
    if (this.isScroll) return win.scrollY + win.innerHeight >= root.scrollHeight - SCROLL_BACK_OFF - 2;
    return win.scrollX + this.screenStep > root.scrollWidth - this.width + 1;
  }

  /** Turns one page forward; past the chapter's last page, opens the next chapter. */
  async nextPage(): Promise<void> {
    const win = this.view?.win;
    if (!win || !this.ready) return;
    this.anchor = null;
    if (this.atChapterEnd()) {
      if (this.spine + 1 < this.book.spine.length) await this.open(this.spine + 1, { kind: 'start' });
      return;
    }
    if (this.isScroll) this.scrollToY(win.scrollY + win.innerHeight - 40);
    else
      this.scrollToColumn(
        Math.round(win.scrollX / this.columnStep) + (this.layout === LAYOUT.DOUBLE ? 2 : 1),
      );
  }

  /** Turns one page back; before the chapter's first page, opens the previous chapter at its end. */
  async prevPage(): Promise<void> {
    const win = this.view?.win;
    if (!win || !this.ready) return;
    this.anchor = null;
    const atStart = this.isScroll ? win.scrollY <= 1 : win.scrollX <= 1;
    if (atStart) {
      if (this.spine > 0) await this.open(this.spine - 1, { kind: 'end' });
      return;
    }
    if (this.isScroll) this.scrollToY(Math.max(0, win.scrollY - win.innerHeight + 40));
    else
      this.scrollToColumn(
        Math.max(0, Math.round(win.scrollX / this.columnStep) - (this.layout === LAYOUT.DOUBLE ? 2 : 1)),
      );
  }

  /** Whether a bookmark of this chapter lies on the screen now shown, by the engine's positions. */
  pageIsBookmarked(): boolean {
    const win = this.view?.win;
    if (!win) return false;
    const page = this.pageInChapter();
    return [...this.bookmarkSpots.values()].some((spot) => {
      if (spot < 0) return false;
      if (this.isScroll) return spot >= win.scrollY - 1 && spot < win.scrollY + this.height;
      const column = Math.max(0, spot - 1);
      return (this.layout === LAYOUT.DOUBLE ? Math.floor(column / 2) : column) === page;
    });
  }

  /** The page number label: book-wide when every chapter has been counted. */
  updatePage(): void {
    const page = this.pageInChapter();
    const screens = this.chapterScreens();
    this.ui.bookmarked(this.pageIsBookmarked());
    const known = this.pages.length === this.book.spine.length && this.pages.every((p) => p !== null);
    if (known) {
      const before = (this.pages as number[]).slice(0, this.spine).reduce((a, b) => a + b, 0);
      const total = (this.pages as number[]).reduce((a, b) => a + b, 0);
      this.ui.pageLabel(
        `Page ${Math.min(before + page + 1, total)} of ${total} · chapter ${this.spine + 1}/${this.book.spine.length}, page ${page + 1}/${screens}`,
      );
    } else {
      this.ui.pageLabel(`Chapter ${this.spine + 1}/${this.book.spine.length}, page ${page + 1}/${screens}`);
    }
  }

  private savePosition(): void {
    if (!this.current) return;
    const cfi = this.current.cfi;
    const spine = this.spine;
    const progress = (spine + this.pageInChapter() / this.chapterScreens()) / this.book.spine.length;
    window.clearTimeout(this.positionTimer);
    this.positionDue = true;
    this.duePosition = { spine, cfi, progress };
    this.positionTimer = window.setTimeout(() => {
      const write = api.put(`/api/books/${this.book.id}/position`, { spine, cfi, progress });
      this.positionDue = false;
      this.duePosition = null;
      write.catch((e) => this.ui.status(e.message));
    }, 150);
  }

  /** The app is unloaded: a reading place not yet written goes out in a request that outlives the page. */
  keepPositionOnUnload(): void {
    const due = this.duePosition;
    if (!due) return;
    window.clearTimeout(this.positionTimer);
    this.positionDue = false;
    this.duePosition = null;
    void fetch(`/api/books/${this.book.id}/position`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(due),
      keepalive: true,
    }).catch(() => undefined);
  }

  /** Opens the chapter that holds an element id (this one first). */
  async jumpToId(id: string): Promise<void> {
    if (!id) return;
    const here = await this.chapter(this.spine);
    if (here.doc.getElementById(id)) {
      await this.open(this.spine, { kind: 'id', id });
      return;
    }
    for (let i = 0; i < this.book.spine.length; i++) {
      if (i === this.spine) continue;
      const c = await this.chapter(i);
      if (c.doc.getElementById(id)) {
        await this.open(i, { kind: 'id', id });
        return;
      }
    }
    this.ui.toast(`No target "${id}" in this book`);
  }

  /** A link the engine leaves to the host: another chapter of the book, or an outside address. */
  async followLink(href: string, noteref = false): Promise<void> {
    const base = this.chapterUrl(this.spine);
    const url = new URL(href, new URL(base, location.href));
    if (url.origin !== location.origin) {
      this.ui.popup('Outside link', `This book links to ${url.href}; the reader does not leave the book.`);
      return;
    }
    const prefix = `/books/${this.book.id}/files/`;
    const path = decodeURIComponent(url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '');
    const index = this.book.spine.findIndex((s) => s.href === path);
    if (index < 0) {
      this.ui.toast(`The link ${href} leads outside the reading order`);
      return;
    }
    const id = decodeURIComponent(url.hash.replace(/^#/, ''));
    if (noteref && id) {
      // a note kept in another file of the book opens as a popup, as one in the chapter does
      const note = (await this.chapter(index)).doc.getElementById(id);
      if (note) {
        this.ui.popup('Note', note.textContent ?? '');
        return;
      }
    }
    await this.open(index, id ? { kind: 'id', id } : { kind: 'start' });
  }

  private showImage(source: string): void {
    const img = document.createElement('img');
    img.className = 'viewer-image';
    img.src = new URL(source, new URL(this.chapterUrl(this.spine), location.href)).href;
    img.alt = source;
    this.ui.popup('Picture', img);
  }

  // --- theme, font size, layout, view size -------------------------------------------------

  setTheme(theme: number): void {
    this.theme = theme;
    this.view?.call('qel', 'setThemeFromAndroid', theme);
    this.applyViewBackground();
    this.saveSettings();
  }

  private applyViewBackground(): void {
    this.ui.stage.dataset.theme = String(this.theme);
  }

  async setFontSize(size: number): Promise<void> {
    this.fontSize = Math.max(50, Math.min(300, Math.round(size)));
    this.saveSettings();
    await this.relayout();
  }

  async setLayout(layout: number): Promise<void> {
    this.layout = layout;
    this.saveSettings();
    await this.relayout();
  }

  async setSize(width: number, height: number): Promise<void> {
    if (Math.round(width) === this.width && Math.round(height) === this.height) return;
    this.width = Math.round(width);
    this.height = Math.round(height);
    await this.relayout();
  }

  /** Opens the chapter again where the reader is, and counts the pages again. */
  async relayout(): Promise<void> {
    const cfi = this.anchor ?? this.current?.cfi;
    await this.open(this.spine, cfi ? { kind: 'cfi', cfi } : { kind: 'start' });
    void this.paginate();
  }

  private saveSettings(): void {
    api
      .put('/api/settings', { layout: this.layout, theme: this.theme, fontSize: this.fontSize })
      .catch((e) => this.ui.status(e.message));
  }

  // --- book-wide page numbers ----------------------------------------------------------------

  layoutKey() {
    return { layout: this.layout, fontSize: this.fontSize, width: this.width, height: this.height };
  }

  /** Page counts of every chapter for the current layout: from the store, or measured. */
  async paginate(): Promise<void> {
    const run = ++this.paginationRun;
    const key = this.layoutKey();
    const q = new URLSearchParams(Object.entries(key).map(([k, v]) => [k, String(v)]));
    const n = this.book.spine.length;
    this.pages = new Array(n).fill(null);
    this.paginating = true;
    try {
      const { infos } = await api.get<{ infos: SpineInfo[] }>(`/api/books/${this.book.id}/spine-infos?${q}`);
      if (run !== this.paginationRun) return;
      if (infos.length === n && infos.every((r, i) => r.spine === i)) {
        this.pages = infos.map((r) => r.pages);
        this.paginating = false;
        this.ui.progress(n, n);
        this.updatePage();
        record('host', 'pages', 'page counts from the store', [key, this.pages]);
        return;
      }
    } catch {
      // measure instead
    }
    const rows: SpineInfo[] = [];
    for (let i = 0; i < n; i++) {
      if (run !== this.paginationRun) return;
      this.ui.progress(i, n);
      const row = await this.measure(i, key);
      if (run !== this.paginationRun) return;
      rows.push(row);
      this.pages[i] = row.pages;
    }
    this.ui.progress(n, n);
    this.paginating = false;
    this.updatePage();
    record('host', 'pages', 'page counts measured', [key, this.pages]);
    try {
      await api.put(`/api/books/${this.book.id}/spine-infos`, { ...key, infos: rows });
    } catch (error) {
      this.ui.status((error as Error).message);
    }
  }

  private async measure(index: number, key: ReturnType<Reader['layoutKey']>): Promise<SpineInfo> {
    const prepared = await this.chapter(index);
    return new Promise<SpineInfo>((resolve) => {
      let done = false;
      const finish = (row: SpineInfo) => {
        if (done) return;
        done = true;
        view.close();
        resolve(row);
      };
      const view = new ChapterView(prepared, {
        name: `calc ${index}`,
        container: this.ui.calcStage,
        width: key.width,
        height: key.height,
        hidden: true,
        sheet: key.layout === LAYOUT.SCROLL ? 'scroll' : 'pagination',
        onBridge: (call) => {
          if (call.op === 'spineInfo') {
            const count = Number(call.args[0]);
            const step =
              key.layout === LAYOUT.DOUBLE ? (key.width - GAPS.double) / 2 : key.width - GAPS.single;
            finish({ spine: index, count, size: count * step, pages: pagesOf(key.layout, count) });
          } else if (call.op === 'scrollToPosition') {
            const full = Number(call.args[1]);
            const count = full / key.height;
            finish({ spine: index, count, size: full, pages: pagesOf(key.layout, count) });
          }
        },
      });
      view
        .load()
        .then(() => {
          const mode = key.layout === LAYOUT.SCROLL ? MODE.SCROLL_TO_TOP : MODE.CALCULATING;
          view.paginate({
            ...this.info(index, mode),
            get_cfi: false,
            reader_layout: key.layout,
            font_size: key.fontSize,
          });
          // a view that reports nothing counts as one page
          finish({ spine: index, count: 0, size: 0, pages: 1 });
        })
        .catch(() => finish({ spine: index, count: 0, size: 0, pages: 1 }));
    });
  }

  // --- bookmarks -------------------------------------------------------------------------------

  async addBookmark(): Promise<Bookmark | null> {
    if (!this.current) {
      this.ui.toast('The position of this page is not known yet');
      return null;
    }
    const body = {
      spine: this.spine,
      cfi: this.current.cfi,
      text: (this.current.text ?? '').slice(0, 200),
      position: this.pageInChapter(),
    };
    try {
      const { bookmark } = await api.post<{ bookmark: Bookmark }>(
        `/api/books/${this.book.id}/bookmarks`,
        body,
      );
      this.bookmarks.push(bookmark);
      this.bookmarkSpots.set(
        bookmark.id,
        this.isScroll ? (this.view?.win?.scrollY ?? 0) : this.currentSpot(),
      );
      this.updatePage();
      this.ui.lists();
      this.ui.toast('Bookmark kept');
      return bookmark;
    } catch (error) {
      this.ui.status((error as Error).message);
      return null;
    }
  }

  /** The engine's column number (from 1) of the screen now shown. */
  private currentSpot(): number {
    const page = this.pageInChapter();
    return (this.layout === LAYOUT.DOUBLE ? page * 2 : page) + 1;
  }

  async deleteBookmark(id: string): Promise<void> {
    try {
      await api.del(`/api/books/${this.book.id}/bookmarks/${encodeURIComponent(id)}`);
      this.bookmarks = this.bookmarks.filter((b) => b.id !== id);
      this.bookmarkSpots.delete(id);
      this.updatePage();
      this.ui.lists();
    } catch (error) {
      this.ui.status((error as Error).message);
    }
  }

  async goToBookmark(bookmark: Bookmark): Promise<void> {
    await this.open(bookmark.spine, { kind: 'cfi', cfi: bookmark.cfi });
  }

  // --- selection and highlights ---------------------------------------------------------------

  private setSelection(info: SelectionInfo | null): void {
    this.selection = info;
    if (info) this.gesture = 'selected';
    this.ui.selection(info);
  }

  /** Keeps the selection as a highlight: the engine answers with the range CFI. */
  keepSelection(): void {
    if (!this.selection || !this.view) return;
    this.view.call('qelHighLight', 'ConvertSelectionToHighLight');
  }

  cancelSelection(): void {
    if (!this.view) return;
    this.view.call('qelHighLight', 'cancelHighlight');
    this.setSelection(null);
    this.gesture = 'none';
  }

  private async keepHighlight(range: string): Promise<void> {
    const selection = this.selection;
    const view = this.view;
    this.setSelection(null);
    this.gesture = 'none';
    if (!selection || !view) return;
    try {
      const { highlight } = await api.post<{ highlight: Highlight }>(
        `/api/books/${this.book.id}/highlights`,
        {
          spine: this.spine,
          cfi: range,
          text: selection.text,
        },
      );
      this.highlights.push(highlight);
      view.call('qelHighLight', 'renameSpanId', selection.id, highlight.id);
      this.ui.lists();
      this.ui.toast('Highlight kept');
    } catch (error) {
      view.call('qelHighLight', 'removeSpanById', selection.id);
      this.ui.status((error as Error).message);
    }
  }

  async deleteHighlight(id: string): Promise<void> {
    try {
      await api.del(`/api/books/${this.book.id}/highlights/${encodeURIComponent(id)}`);
      this.highlights = this.highlights.filter((h) => h.id !== id);
      this.view?.call('qelHighLight', 'removeSpanById', id);
      this.ui.lists();
    } catch (error) {
      this.ui.status((error as Error).message);
    }
  }

  async goToHighlight(highlight: Highlight): Promise<void> {
    const prepared = await this.chapter(highlight.spine);
    await this.open(highlight.spine, { kind: 'cfi', cfi: rangeStart(highlight.cfi, prepared.doc.body) });
  }

  // --- mouse as the reader's finger -----------------------------------------------------------

  private wire(view: ChapterView): void {
    const win = view.win;
    if (!win) return;
    const doc = win.document;
    let timer = 0;
    let downX = 0;
    let downY = 0;
    let moved = false;
    let pressedLong = false;

    // links: the engine's own handlers report notes and in-chapter links; the view never navigates
    doc.addEventListener(
      'click',
      (event) => {
        const a = (event.target as Element | null)?.closest?.('a[href], a[*|href], area[href]');
        if (!a) return;
        event.preventDefault();
        if (pressedLong || moved) return;
        const href = a.getAttribute('href') ?? a.getAttribute('xlink:href') ?? '';
        // links the engine hooks carry a bare id by now; the others lead to another file or away
        const hooked = (a.getAttribute('class') ?? '').includes('footnote');
        if (!hooked && (href.includes('xhtml') || /^[a-z][a-z0-9+.-]*:/i.test(href))) {
          void this.followLink(href, a.getAttribute('epub:type') === 'noteref');
        }
      },
      true,
    );
    doc.addEventListener('contextmenu', (event) => event.preventDefault());

    doc.addEventListener('mousedown', (event) => {
      if (event.button !== 0) return;
      const x = event.clientX;
      const y = event.clientY;
      downX = x;
      downY = y;
      moved = false;
      pressedLong = false;
      if (this.gesture === 'selected' && this.selection) {
        // a new touch: take hold of a flag, or cancel the selection
        this.gesture = 'none';
        view.call('qelHighLight', 'androidContinueHighlight', x, y);
        if ((this.gesture as string) === 'flag') {
          pressedLong = true;
          return;
        }
      }
      this.gesture = 'pressing';
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        if (this.gesture !== 'pressing' || moved) return;
        pressedLong = true;
        this.gesture = 'selecting';
        view.call(
          'qelHighLight',
          'androidStartHighlight',
          this.current?.parentcfi ?? 'null',
          this.next?.parentcfi ?? '',
          downX,
          downY,
        );
      }, LONG_PRESS_MS);
    });
    doc.addEventListener('mousemove', (event) => {
      const x = event.clientX;
      const y = event.clientY;
      if (this.gesture === 'pressing' && Math.hypot(x - downX, y - downY) > MOVE_SLOP) {
        moved = true;
        window.clearTimeout(timer);
      } else if (this.gesture === 'selecting') {
        view.call('qelHighLight', 'androidMoveSelection', x, y);
      } else if (this.gesture === 'flag') {
        view.call('qelHighLight', 'androidContinueMoveSelection', x, y);
      }
    });
    doc.addEventListener('mouseup', (event) => {
      window.clearTimeout(timer);
      if (this.gesture === 'selecting' || this.gesture === 'flag') {
        this.gesture = 'none';
        view.call('qelHighLight', 'highlightActionUp');
        if ((this.gesture as string) !== 'selected') this.gesture = this.selection ? 'selected' : 'none';
        return;
      }
      if (this.gesture === 'pressing') {
        this.gesture = 'none';
        if (!moved && !pressedLong) {
          // a tap: the host's picture test
          const tag = (event.target as Element | null)?.nodeName.toUpperCase();
          if (tag === 'IMG' || tag === 'IMAGE') view.call('qel', 'checkImage', event.clientX, event.clientY);
        }
      }
    });
    win.addEventListener('scroll', () => {
      window.clearTimeout(this.scrollTimer);
      this.scrollTimer = window.setTimeout(() => {
        if (this.isScroll) view.call('qel', 'getScrollCFI');
        this.updatePage();
      }, 120);
    });
    win.addEventListener('keydown', (event) => this.onKey(event));
    // the reader moving the scroll view away from where it was opened
    win.addEventListener('wheel', () => {
      this.anchor = null;
    });
  }

  onKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowRight' || event.key === 'PageDown') {
      event.preventDefault();
      void this.nextPage();
    } else if (event.key === 'ArrowLeft' || event.key === 'PageUp') {
      event.preventDefault();
      void this.prevPage();
    }
  }

  /** Nothing left to write or lay out. */
  idle(): boolean {
    return this.ready && !this.paginating && !this.positionDue && !this.scrollDue && pendingWrites() === 0;
  }

  close(): void {
    ++this.opening;
    ++this.paginationRun;
    this.view?.close();
    this.view = null;
  }
}

function parsePositions(value: unknown): Map<string, number> {
  const spots = new Map<string, number>();
  try {
    const parsed = JSON.parse(String(value)) as { bookmarks?: { id?: unknown; position?: unknown }[] };
    for (const b of parsed.bookmarks ?? []) {
      const n = Number(b.position);
      if (Number.isFinite(n)) spots.set(String(b.id), n);
    }
  } catch {
    // no positions
  }
  return spots;
}

function parseCfi(value: unknown): ScreenCfi | null {
  try {
    const parsed = JSON.parse(String(value)) as ScreenCfi;
    return typeof parsed.cfi === 'string' ? parsed : null;
  } catch {
    return null;
  }
}
