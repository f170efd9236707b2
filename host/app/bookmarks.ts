// Bookmarks of a reflowable book: kept in the store at the screen's CFI, placed by the engine in
// the chapter shown (columns, or pixel tops in the scroll layout), and the screen's bookmark flag.
import type { Bookmark } from './api';
import type { PageAxis } from './axis';
import { LAYOUT, type ScreenCfi, type Shown } from './layout';
import { type BookmarkKeeper, BookmarkKeeping } from './readerBase';

export interface BookmarkHost extends BookmarkKeeper {
  /** The CFIs the engine reported for the screen shown. */
  readonly current: ScreenCfi | null;
  /** Which way the pages of the view shown run. */
  readonly axis: PageAxis;
  pageInChapter(): number;
}

/** The current engine's bookmarks: made at the screen's CFI, placed by the engine. */
export class Bookmarks extends BookmarkKeeping {
  constructor(
    shown: Shown,
    private readonly host: BookmarkHost,
    list: Bookmark[],
  ) {
    super(shown, host, list);
  }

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
    // the label is the page's own first words, not the start of the paragraph the page falls in
    const win = shown.view?.win;
    const words = win ? screenWords(win, host.axis.earlierEdge(this.isScroll)) : '';
    const bookmark = await this.post({
      cfi: host.current.cfi,
      text: (words || host.current.text || '').slice(0, 200),
      position: host.pageInChapter(),
    });
    if (!bookmark) return null;
    const offset = win ? host.axis.scrollOffset(win) : 0;
    this.kept(bookmark, this.isScroll ? offset : this.currentSpot());
    return bookmark;
  }

  /** The engine's column number (from 1) of the screen now shown. */
  private currentSpot(): number {
    const page = this.host.pageInChapter();
    return (this.shown.layout === LAYOUT.DOUBLE ? page * 2 : page) + 1;
  }

  /** The bookmarks of this chapter that lie on the screen now shown, by the engine's positions. */
  protected shownHere(): string[] {
    const { shown, host } = this;
    const win = shown.view?.win;
    if (!win) return [];
    const page = host.pageInChapter();
    // the scroll view's spots are offsets along its axis, from the chapter's start
    const offset = host.axis.scrollOffset(win);
    const screen = host.axis.screenLength(shown);
    return [...this.spots]
      .filter(([id, spot]) => {
        if (spot < 0 || !this.list.some((b) => b.id === id && b.spine === shown.spine)) return false;
        if (this.isScroll) return spot >= offset - 1 && spot < offset + screen;
        const column = Math.max(0, spot - 1);
        return (shown.layout === LAYOUT.DOUBLE ? Math.floor(column / 2) : column) === page;
      })
      .map(([id]) => id);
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

/**
 * The first words of the screen shown, as the reader sees them there; "" when it shows no text.
 * `earlier` is the edge of the view beyond which the earlier screens lie.
 */
export function screenWords(win: Window, earlier: 'top' | 'left' | 'right', length = 120): string {
  const doc = win.document;
  if (!doc.body) return '';
  // past the start of the screen: characters of earlier screens end before it
  const past = (r: DOMRect) =>
    earlier === 'top' ? r.bottom > 0.5 : earlier === 'left' ? r.right > 0.5 : r.left < win.innerWidth - 0.5;
  const within = (r: DOMRect) =>
    earlier === 'top' ? r.top < win.innerHeight : earlier === 'left' ? r.left < win.innerWidth : r.right > 0;
  const lastRect = (range: Range) => {
    const rects = range.getClientRects();
    return rects.length ? rects[rects.length - 1] : null;
  };
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest('script, style, #flagHead, #flagTail, [data-flagid]')
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  const range = doc.createRange();
  let out = '';
  for (let node = walker.nextNode(); node && out.length < length; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (out) {
      out += text;
      continue;
    }
    if (!/\S/.test(text)) continue;
    range.selectNodeContents(node);
    if (!Array.from(range.getClientRects()).some((r) => r.width > 0 && past(r))) continue;
    // the first character of this text on the screen: characters run forward through the screens
    let lo = 0;
    let hi = text.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      range.setStart(node, mid);
      range.setEnd(node, mid + 1);
      const r = lastRect(range);
      if (r && past(r)) hi = mid;
      else lo = mid + 1;
    }
    range.setStart(node, lo);
    range.setEnd(node, lo + 1);
    const first = lastRect(range);
    if (!first || !within(first)) return '';
    out = text.slice(lo);
  }
  const words = out.replace(/\s+/g, ' ').trim();
  if (words.length <= length) return words;
  const cut = words.slice(0, length);
  const space = cut.lastIndexOf(' ');
  return `${space > length / 2 ? cut.slice(0, space) : cut}…`;
}
