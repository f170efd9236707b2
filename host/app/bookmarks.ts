// Bookmarks of a reflowable book: kept in the store at the screen's CFI, placed by the engine in
// the chapter shown (columns, or pixel tops in the scroll layout), and the screen's bookmark flag.
import { api, type Bookmark } from './api';
import { LAYOUT, type ScreenCfi, type Shown, type Target } from './layout';

export interface BookmarkHost {
  /** The CFIs the engine reported for the screen shown. */
  readonly current: ScreenCfi | null;
  pageInChapter(): number;
  open(index: number, target: Target): Promise<void>;
  /** The bookmarks changed: the flag and the lists are shown again. */
  changed(): void;
  toast(text: string): void;
  status(text: string): void;
}

export class Bookmarks {
  /** Where the engine placed this chapter's bookmarks: columns, or pixel tops in the scroll layout. */
  private spots = new Map<string, number>();

  constructor(
    private readonly shown: Shown,
    private readonly host: BookmarkHost,
    public list: Bookmark[],
  ) {}

  private get isScroll(): boolean {
    return this.shown.layout === LAYOUT.SCROLL;
  }

  /** The bookmarks of a chapter as the reader-info record carries them. */
  entries(index: number): QelBookmarkEntry[] {
    return this.list.filter((b) => b.spine === index).map((b) => ({ id: b.id, cfi: b.cfi }));
  }

  /** The engine's report of where this chapter's bookmarks lie. */
  placed(value: unknown): void {
    this.spots = parsePositions(value);
  }

  async add(): Promise<Bookmark | null> {
    const { shown, host } = this;
    if (!host.current) {
      host.toast('The position of this page is not known yet');
      return null;
    }
    const body = {
      spine: shown.spine,
      cfi: host.current.cfi,
      text: (host.current.text ?? '').slice(0, 200),
      position: host.pageInChapter(),
    };
    try {
      const { bookmark } = await api.post<{ bookmark: Bookmark }>(
        `/api/books/${shown.book.id}/bookmarks`,
        body,
      );
      this.list.push(bookmark);
      this.spots.set(bookmark.id, this.isScroll ? (shown.view?.win?.scrollY ?? 0) : this.currentSpot());
      host.changed();
      host.toast('Bookmark kept');
      return bookmark;
    } catch (error) {
      host.status((error as Error).message);
      return null;
    }
  }

  /** The engine's column number (from 1) of the screen now shown. */
  private currentSpot(): number {
    const page = this.host.pageInChapter();
    return (this.shown.layout === LAYOUT.DOUBLE ? page * 2 : page) + 1;
  }

  async delete(id: string): Promise<void> {
    try {
      await api.del(`/api/books/${this.shown.book.id}/bookmarks/${encodeURIComponent(id)}`);
      this.list = this.list.filter((b) => b.id !== id);
      this.spots.delete(id);
      this.host.changed();
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  async goTo(bookmark: Bookmark): Promise<void> {
    await this.host.open(bookmark.spine, { kind: 'cfi', cfi: bookmark.cfi });
  }

  /** Whether a bookmark of this chapter lies on the screen now shown, by the engine's positions. */
  onScreen(): boolean {
    const { shown, host } = this;
    const win = shown.view?.win;
    if (!win) return false;
    const page = host.pageInChapter();
    return [...this.spots.values()].some((spot) => {
      if (spot < 0) return false;
      if (this.isScroll) return spot >= win.scrollY - 1 && spot < win.scrollY + shown.height;
      const column = Math.max(0, spot - 1);
      return (shown.layout === LAYOUT.DOUBLE ? Math.floor(column / 2) : column) === page;
    });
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
