// The book's reading order and what each spine entry asks of the reader. Page turns go through
// the entries the spine marks linear; an entry marked linear="no" (an aside, an answer key, a
// note) opens from a link or the contents, counts for no pages of the book nor its share read,
// and a turn out of it goes on in the reading order from where it stands. A book with no linear
// entry at all reads as if every entry were linear, so that its pages still turn. A file named by
// several entries is an entry each time: each is told apart by its index only.

/** The address of a book's file by its path in the publication. */
export function bookFileUrl(bookId: string, href: string): string {
  return `/books/${bookId}/files/${href.split('/').map(encodeURIComponent).join('/')}`;
}

/** The entries of a spine as far as the reading order goes. */
interface Entry {
  linear?: boolean;
}

/** Whether each entry is in the reading order. */
export function readingOrder(spine: readonly Entry[]): boolean[] {
  const linear = spine.map((s) => s.linear !== false);
  return linear.some(Boolean) ? linear : spine.map(() => true);
}

/** The entry a page turn forward past the end of entry `from` opens, or null at the end of the book. */
export function nextInOrder(order: readonly boolean[], from: number): number | null {
  for (let i = from + 1; i < order.length; i++) if (order[i]) return i;
  return null;
}

/** The entry a page turn back before the start of entry `from` opens, or null at the start of the book. */
export function prevInOrder(order: readonly boolean[], from: number): number | null {
  for (let i = Math.min(from, order.length) - 1; i >= 0; i--) if (order[i]) return i;
  return null;
}

/** Values by entry with those of the entries outside the reading order set to `none`. */
export function inOrder<T>(values: readonly T[], order: readonly boolean[], none: T): T[] {
  return values.map((v, i) => (order[i] === false ? none : v));
}

/** How the page label names an entry: its place among the chapters of the reading order, or none. */
export function chapterName(order: readonly boolean[], index: number): string {
  if (order[index] === false) return 'outside the reading order';
  const count = order.filter(Boolean).length;
  const ordinal = order.slice(0, index).filter(Boolean).length + 1;
  return `chapter ${ordinal}/${count}`;
}

/**
 * The entry a link to a file of the book opens: the entry shown when it is that file (a link
 * within a file named several times stays in the entry read), else the file's first entry.
 */
export function entryOfFile(spine: readonly { href: string }[], path: string, shown: number): number {
  if (spine[shown]?.href === path) return shown;
  return spine.findIndex((s) => s.href === path);
}

/**
 * Whether pages of an entry may stand beside another in a spread the reader chose, by its
 * rendition:spread (the entry's own, else the book's) and the view's orientation: "none" never,
 * "landscape" only in a view wider than tall, "both" in either, and the deprecated "portrait" as
 * "both". "auto", none given or a value this reader does not know leave it to the reader: it pairs
 * pages in a landscape view only, where two pages side by side are each still large enough to read.
 */
export function pairs(mode: string | undefined, landscape: boolean): boolean {
  switch ((mode ?? '').trim()) {
    case 'none':
      return false;
    case 'both':
    case 'portrait':
      return true;
    default:
      return landscape;
  }
}

/** The reading order asks for the entry to be scrolled rather than paged: rendition:flow scrolled-*. */
export function scrolled(flow: string | undefined): boolean {
  return flow === 'scrolled-doc' || flow === 'scrolled-continuous';
}

/**
 * Whether the book asks to be read scrolled: its own rendition:flow says so, or, with none given
 * (or "auto"), every entry of its reading order does.
 */
export function bookScrolled(book: {
  flow?: string;
  spine: readonly (Entry & { flow?: string })[];
}): boolean {
  if (book.flow && book.flow !== 'auto') return scrolled(book.flow);
  const order = readingOrder(book.spine);
  const inOrderEntries = book.spine.filter((_, i) => order[i]);
  return inOrderEntries.length > 0 && inOrderEntries.every((s) => scrolled(s.flow));
}

/** The layout of an entry: its itemref's rendition:layout, else the book's. */
export function layoutAt(
  book: { fixedLayout: boolean; spine: readonly { layout?: 'reflowable' | 'pre-paginated' }[] },
  index: number,
): 'reflowable' | 'pre-paginated' {
  return book.spine[index]?.layout ?? (book.fixedLayout ? 'pre-paginated' : 'reflowable');
}

/**
 * The layout an entry is shown in, from the layout the book is read in (`shown`): scrolled when
 * the entry asks to be (rendition:flow scrolled-*), in pages (`paged`) when it asks for pages in a
 * book read scrolled, else the book's.
 */
export function entryLayout(
  flow: string | undefined,
  shown: number,
  layouts: { scroll: number; paged: number },
): number {
  if (scrolled(flow)) return layouts.scroll;
  if (flow === 'paginated' && shown === layouts.scroll) return layouts.paged;
  return shown;
}

/**
 * The page label and the share read of fixed pages shown (one page or a spread): pages are
 * numbered in the reading order, and a page outside it is named so, read as far as the pages
 * before it.
 */
export function fixedPlace(
  order: readonly boolean[],
  pages: readonly number[],
): { label: string; read: number } {
  const count = order.filter(Boolean).length;
  const before = (p: number) => order.slice(0, p).filter(Boolean).length;
  const last = pages[pages.length - 1] ?? 0;
  if (!pages.every((p) => order[p])) {
    return {
      label: `A page outside the reading order (${count} pages)`,
      read: count ? before(last) / count : 0,
    };
  }
  const label = pages.map((p) => before(p) + 1).join('–');
  return { label: `Page ${label} of ${count}`, read: count ? (before(last) + 1) / count : 0 };
}
