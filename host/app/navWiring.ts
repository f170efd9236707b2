// The book-wide navigation (host/app/progress.ts) on the readers of this app: where a reader is in
// the book, and how it moves to a chapter, a book-wide page or a page of the book's page list.
import type { FixedViewer } from './fixed';
import { LAYOUT } from './layout';
import { type BookMover, type BookPlace, pageAt } from './progress';
import { Reader } from './reader';
import type { BookReader } from './readerBase';

/** Where a reader is: the current engine's reader with its book-wide numbers (counted or estimated). */
export function placeOf(r: BookReader | FixedViewer): BookPlace {
  const chapters = r.book.spine.length;
  if (!('spine' in r)) {
    // pictures of pages: every page its own chapter
    return {
      chapter: r.page,
      chapters,
      page: 0,
      chapterPages: 1,
      bookPage: r.page + 1,
      bookPages: chapters,
      counted: true,
    };
  }
  const page = r.pageInChapter();
  const chapterPages = r.chapterScreens();
  if (!(r instanceof Reader)) {
    const pages = r.pages;
    const counted = pages.length === chapters && pages.every((p) => p !== null);
    const all = pages as number[];
    const before = counted ? all.slice(0, r.spine).reduce((a, b) => a + b, 0) : 0;
    const total = counted ? all.reduce((a, b) => a + b, 0) : null;
    return {
      chapter: r.spine,
      chapters,
      page,
      chapterPages,
      bookPage: counted ? before + page + 1 : null,
      bookPages: total,
      counted,
    };
  }
  const shown = r.ready ? { spine: r.spine, screens: chapterPages } : undefined;
  const wide = r.counter.bookWide(r.layoutKey(), r.spine, page, shown);
  return {
    chapter: r.spine,
    chapters,
    page,
    chapterPages,
    bookPage: wide?.page ?? null,
    bookPages: wide?.total ?? null,
    counted: !!wide && !wide.estimated,
  };
}

/** How a reader moves; `after` runs once it has (the picker and the contents follow the place). */
export function moverOf(r: BookReader | FixedViewer, after: () => void): BookMover {
  const title = (i: number) => r.book.spine[i]?.title ?? '';
  if (!('spine' in r))
    return {
      chapterTitle: title,
      openChapter: (i) => void r.show(i).then(after),
      openPage: (p) => void r.show(p - 1).then(after),
      openTarget: (spine) => void r.show(spine).then(after),
    };
  return {
    chapterTitle: title,
    openChapter: (i) => void r.open(i, { kind: 'start' }).then(after),
    openPage: (p) => {
      const at = pageAt(r.pages as number[], p);
      // a screen of a paged layout opens at its first column; the scroll layout opens the chapter's top
      const column = at.page * (r.layout === LAYOUT.DOUBLE ? 2 : 1);
      void r
        .open(
          at.spine,
          at.page > 0 && r.layout !== LAYOUT.SCROLL ? { kind: 'column', column } : { kind: 'start' },
        )
        .then(after);
    },
    openTarget: (spine, fragment) =>
      void r.open(spine, fragment ? { kind: 'id', id: fragment } : { kind: 'start' }).then(after),
  };
}
