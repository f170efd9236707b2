// What the two engine generations' readers of a reflowable book do alike, written once: the
// reader's settings and their setters, laying the chapter out again, the error path of opening a
// chapter, the handing of a fixed-layout entry to the fixed-layout viewer, the notices of a
// chapter that is not well-formed, and the bookkeeping of bookmarks (the list, which lie on the screen, toggling, deleting,
// going to one). The app talks to either generation through `BookReader` alone; what one
// generation cannot do it says through `supports`, and a setter it does not take says so.
import { api, type Book, type Bookmark, type BookState, type Highlight } from './api';
import type { PageAxis, Side } from './axis';
import type { ChapterView, PreparedChapter } from './chapter';
import { ChapterCache } from './chaptercache';
import type { FoldOptions } from './fold';
import type { SelectionInfo } from './highlights';
import { LAYOUT, type ScreenCfi, type Shown, type Target } from './layout';
import { ChapterNotices } from './notices';
import type { SearchHit } from './search';
import { layoutAt } from './spine';
import type { Typography } from './typography';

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
  /** The reading progress: the percent of the book and the pages left in the chapter, and the share read. */
  place(text: string, read?: number): void;
  /** A highlight was tapped. */
  highlightMenu(highlight: Highlight): void;
  /** The view shown says which way its pages run (a new view until it says: the book's way). */
  axis(axis: PageAxis): void;
  /** A chapter of the book is set vertically: the text setting is worth offering. */
  verticalSeen(): void;
  /** An entry laid out as fixed pages is to be opened: the fixed-layout viewer shows it. */
  fixedEntry?(index: number): void;
}

/** What a reader can do beyond reading, turning, bookmarking and highlighting. */
export interface ReaderAbilities {
  /** The text setting (as the book sets it, horizontal, vertical). */
  textMode: boolean;
  /** Search of the book, with its hits marked. */
  search: boolean;
  /** Notes on highlights, and highlights placed again in a new edition. */
  notes: boolean;
  /** The typography settings (faces, line height, spacing...). */
  typography: boolean;
}

/** The highlights of a reader, as the app lists and deletes them. */
export interface HighlightList {
  readonly list: Highlight[];
  keepSelection(): void | Promise<void>;
  cancelSelection(): void;
  delete(id: string): Promise<void>;
  goTo(highlight: Highlight): Promise<void>;
  /** In the order of the book, where the reader knows it. */
  sorted?(): Highlight[];
  /** The ids of the highlights that could not be placed in this edition. */
  readonly lost?: ReadonlySet<string>;
  setNote?(id: string, note: string): Promise<string | null>;
  /** Draws a highlight in another colour or as an underline; null once kept, else the reason. */
  setStyle?(id: string, style: string): Promise<string | null>;
  place?(): Promise<unknown>;
}

/** The reader the app talks to, whichever engine generation lays the book out. */
export interface BookReader extends Shown {
  /** 0 the current engine, 1 the older one. */
  readonly engine: 0 | 1;
  readonly supports: ReaderAbilities;
  /** The layout the reader chose, kept in the settings (the chapter shown may ask for another). */
  readonly chosenLayout: number;
  readonly theme: number;
  readonly fontSize: number;
  readonly textMode: number;
  width: number;
  height: number;
  readonly current: ScreenCfi | null;
  readonly pages: (number | null)[];
  /** Which way the pages of the view shown run. */
  readonly axis: PageAxis;
  readonly bookmarks: BookmarkKeeping;
  readonly highlights: HighlightList;
  pageInChapter(): number;
  chapterScreens(): number;
  /** The screen (from 0) on which an element of the chapter shown starts; null when it has none. */
  screenOf(id: string): number | null;
  open(index: number, target?: Target): Promise<void>;
  turn(side: Side): Promise<void>;
  nextPage(): Promise<void>;
  prevPage(): Promise<void>;
  onKey(event: KeyboardEvent): void;
  setTheme(theme: number): void;
  setFontSize(size: number): Promise<void>;
  setLayout(layout: number): Promise<void>;
  setTextMode(mode: number): Promise<void>;
  setTypography(typography: Typography): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  relayout(): Promise<void>;
  paginate(): Promise<void>;
  /** Opens a search hit's page, its characters marked (where the reader searches). */
  openHit(hit: SearchHit, query: string, options?: FoldOptions): Promise<void>;
  clearSearchMarks(): void;
  idle(): boolean;
  keepPositionOnUnload(): void;
  close(): void;
}

/** The reader's settings, the setters of them, relayout and the opening of a chapter's file. */
export abstract class ReaderBase {
  abstract readonly engine: 0 | 1;
  abstract readonly supports: ReaderAbilities;
  /** The layout the chapter shown is laid out in. */
  layout: number = LAYOUT.SINGLE;
  /** The layout the reader chose, kept in the settings (the book shown may ask for another). */
  chosenLayout: number = LAYOUT.SINGLE;
  theme = 0;
  fontSize = 100;
  width = 360;
  height = 640;
  spine = 0;
  view: ChapterView | null = null;
  ready = false;
  /** A run number: an open that is no longer the last one started stops. */
  protected opening = 0;
  /** The view the engine has laid out. */
  protected laidOut: ChapterView | null = null;
  /** Where the view of the chapter shown was opened. */
  protected shownTarget: Target = { kind: 'start' };
  /** The chapter an open is fetching, kept with the one shown and its neighbours. */
  private openingIndex: number | null = null;
  private readonly chapters = new ChapterCache<PreparedChapter>({
    prepare: (index) => this.prepare(index),
    sizeOf: (chapter) => chapter.size ?? 0,
    pinned: () => {
      const shown = [this.spine - 1, this.spine, this.spine + 1];
      return this.openingIndex === null ? shown : [...shown, this.openingIndex];
    },
  });
  /** The notice of a chapter that is not well-formed, over the stage. */
  protected readonly notices: ChapterNotices;

  constructor(
    readonly book: Book,
    state: BookState,
    readonly ui: ReaderUi,
  ) {
    this.notices = new ChapterNotices(ui.stage);
    if (state.settings) {
      this.layout = state.settings.layout;
      this.chosenLayout = state.settings.layout;
      this.theme = state.settings.theme;
      this.fontSize = state.settings.fontSize;
    }
  }

  get isScroll(): boolean {
    return this.layout === LAYOUT.SCROLL;
  }

  abstract open(index: number, target?: Target): Promise<void>;
  abstract paginate(): Promise<void>;
  /** Fetches and prepares a chapter's file. */
  protected abstract prepare(index: number): Promise<PreparedChapter>;
  /** The place the reader is at, to open the chapter there again. */
  protected abstract anchorCfi(): string | null | undefined;
  /** The view takes the theme now set. */
  protected abstract applyTheme(): void;

  /** The view takes the font size now set, before it is laid out again. */
  protected applyFontSize(): void {}

  /**
   * An entry laid out as fixed pages, in a book of both layouts, is the fixed-layout viewer's:
   * true when it was handed over and this reader opens nothing.
   */
  protected handedToFixed(index: number): boolean {
    if (!this.ui.fixedEntry || layoutAt(this.book, index) !== 'pre-paginated') return false;
    this.ui.fixedEntry(index);
    return true;
  }

  /** A chapter's prepared file, fetched once and kept while it is among the chapters kept. */
  chapter(index: number): Promise<PreparedChapter> {
    return this.chapters.get(index);
  }

  /**
   * A chapter's prepared file for the page counter of this page: the reader's own when it has it
   * or is preparing it, else prepared for the count and not kept.
   */
  countedChapter(index: number): Promise<PreparedChapter> {
    return this.chapters.shared(index);
  }

  /** A chapter's prepared file when it is kept or being prepared, without preparing it. */
  availableChapter(index: number): Promise<PreparedChapter> | undefined {
    return this.chapters.available(index);
  }

  /** The prepared chapter when it is kept; callers that need the chapter await `chapter`. */
  cachedChapter(index: number): PreparedChapter | undefined {
    return this.chapters.peek(index);
  }

  /** The indices of the prepared chapters kept, least recently used first. */
  keptChapters(): number[] {
    return this.chapters.keptIndices();
  }

  /**
   * The chapter file of an open (run `run`), or null when it could not be had or another open
   * came since. A chapter that cannot be had leaves the one shown as it was, its pages turning;
   * when this open cut short a chapter whose view stands but was never laid out, that chapter is
   * opened again.
   */
  protected async openingChapter(run: number, index: number): Promise<PreparedChapter | null> {
    let prepared: PreparedChapter;
    this.openingIndex = index;
    try {
      prepared = await this.chapter(index);
    } catch (error) {
      const why = (error as Error).message;
      if (run === this.opening && this.view && this.view !== this.laidOut && index !== this.spine) {
        this.ui.toast(why);
        void this.open(this.spine, this.shownTarget);
        return null;
      }
      if (run === this.opening) this.ready = this.view !== null;
      this.ui.status(why);
      return null;
    }
    return run === this.opening ? prepared : null;
  }

  setTheme(theme: number): void {
    this.theme = theme;
    this.applyTheme();
    this.ui.stage.dataset.theme = String(this.theme);
    this.saveSettings();
  }

  async setFontSize(size: number): Promise<void> {
    this.fontSize = Math.max(50, Math.min(300, Math.round(size)));
    this.applyFontSize();
    this.saveSettings();
    await this.relayout();
  }

  async setLayout(layout: number): Promise<void> {
    this.layout = layout;
    this.chosenLayout = layout;
    this.saveSettings();
    await this.relayout();
  }

  /** The text setting; a reader that lays out horizontally only says so. */
  async setTextMode(_mode: number): Promise<void> {
    this.ui.toast('This engine lays pages out horizontally only');
  }

  /** The typography settings; a reader that does not take them says so. */
  async setTypography(_typography: Typography): Promise<void> {
    this.ui.toast('This engine does not take typography settings');
  }

  async setSize(width: number, height: number): Promise<void> {
    if (Math.round(width) === this.width && Math.round(height) === this.height) return;
    this.width = Math.round(width);
    this.height = Math.round(height);
    await this.relayout();
  }

  abstract pageInChapter(): number;

  /**
   * Opens the chapter again where the reader is, and counts the pages again. On the chapter's
   * first page that is the chapter's start: the position the screen reports lies in its first
   * text, below the chapter's top margin, and the new layout would open a little into the chapter.
   */
  async relayout(): Promise<void> {
    const cfi = this.pageInChapter() === 0 ? null : this.anchorCfi();
    await this.open(this.spine, cfi ? { kind: 'cfi', cfi } : { kind: 'start' });
    void this.paginate();
  }

  /**
   * The settings kept for every book, with the engine that reads them: the layout the reader
   * chose, not the one a book asked for, and what else this reader keeps (`ownSettings`).
   */
  protected saveSettings(): void {
    api
      .put('/api/settings', {
        layout: this.chosenLayout,
        theme: this.theme,
        fontSize: this.fontSize,
        engine: this.engine,
        ...this.ownSettings(),
      })
      .catch((e) => this.ui.status(e.message));
  }

  /** Settings only this reader takes, saved with the others. */
  protected ownSettings(): Record<string, unknown> {
    return {};
  }

  /** Search is the current engine's; a reader without it finds nothing. */
  async openHit(_hit: SearchHit, _query: string, _options?: FoldOptions): Promise<void> {}

  clearSearchMarks(): void {}
}

export interface BookmarkKeeper {
  open(index: number, target: Target): Promise<void>;
  /** The bookmarks changed: the flag and the lists are shown again. */
  changed(): void;
  toast(text: string): void;
  status(text: string): void;
}

/**
 * The bookmarks of a book: where this chapter's lie (`spots`, in the generation's own unit), the
 * one-per-page toggle, deleting and going to one. How a bookmark is made and which spots the
 * screen shows is the generation's.
 */
export abstract class BookmarkKeeping {
  protected spots = new Map<string, number>();

  constructor(
    protected readonly shown: Shown,
    protected readonly keeper: BookmarkKeeper,
    public list: Bookmark[],
  ) {}

  abstract add(): Promise<Bookmark | null>;
  /** The ids of this chapter's bookmarks that lie on the screen now shown. */
  protected abstract shownHere(): string[];

  /** Whether a bookmark of this chapter lies on the screen now shown. */
  onScreen(): boolean {
    return this.shownHere().length > 0;
  }

  /** A bookmark made here is kept in the list at its spot. */
  protected kept(bookmark: Bookmark, spot: number): void {
    this.list.push(bookmark);
    this.spots.set(bookmark.id, spot);
    this.keeper.changed();
    this.keeper.toast('Bookmark kept');
  }

  /** One bookmark per page: the page's bookmark is removed, or the page is bookmarked. */
  async toggle(): Promise<void> {
    const here = this.shownHere();
    if (here.length === 0) {
      await this.add();
      return;
    }
    let removed = true;
    for (const id of here) removed = (await this.delete(id)) && removed;
    if (removed) this.keeper.toast('Bookmark removed');
  }

  /** Deletes a bookmark; false, with the reason shown, when the server did not delete it. */
  async delete(id: string): Promise<boolean> {
    try {
      await api.del(`/api/books/${this.shown.book.id}/bookmarks/${encodeURIComponent(id)}`);
      this.list = this.list.filter((b) => b.id !== id);
      this.spots.delete(id);
      this.keeper.changed();
      return true;
    } catch (error) {
      this.keeper.status((error as Error).message);
      return false;
    }
  }

  async goTo(bookmark: Bookmark): Promise<void> {
    await this.keeper.open(bookmark.spine, { kind: 'cfi', cfi: bookmark.cfi });
  }

  /** Posts a new bookmark of the chapter shown; null, with the reason shown, when it was refused. */
  protected async post(body: { cfi: string; text: string; position: number }): Promise<Bookmark | null> {
    try {
      const { bookmark } = await api.post<{ bookmark: Bookmark }>(
        `/api/books/${this.shown.book.id}/bookmarks`,
        { spine: this.shown.spine, ...body },
      );
      return bookmark;
    } catch (error) {
      this.keeper.status((error as Error).message);
      return null;
    }
  }
}
