// What reading aloud needs of the view shown, for the reader of reflowable books and for the
// fixed-layout viewer: the documents shown, where a phrase lies from the screen, and bringing a
// phrase into view the way the app's own jumps and page turns do.
import type { Book } from './api';
import type { FixedViewer } from './fixed';
import { columnStep, LAYOUT, screenStep } from './layout';
import type { Reader } from './reader';

export type ListenTarget = { id: string } | { range: Range } | { start: true };

/** What reading aloud needs of the reader or viewer shown. */
export interface ListenStage {
  readonly book: Book;
  /** The chapter (or first page) shown, or -1 while none is laid out. */
  spineShown(): number;
  /** The documents shown with their spine index. */
  shown(): { spine: number; doc: Document }[];
  /** Where a target of a chapter lies from the screen shown: -1 before it, 0 on it, 1 after it; null when not shown. */
  place(spine: number, target: Element | Range): -1 | 0 | 1 | null;
  /** Brings a target into view, opening its chapter when needed; the document it is in once shown. */
  show(spine: number, target: ListenTarget): Promise<Document | null>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(test: () => boolean, ms = 15000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await pause(20);
  }
  return true;
}

/** The stage of the reader of reflowable books: one chapter, its pages turned the way a jump turns them. */
export function readerStage(reader: Reader): ListenStage {
  const doc = () => (reader.ready ? (reader.view?.win?.document ?? null) : null);
  const rectOf = (target: Element | Range) => {
    const rects = target.getClientRects();
    return rects.length ? rects[0] : target.getBoundingClientRect();
  };
  const screenOf = (target: Element | Range): number => {
    const win = reader.view?.win as Window;
    return Math.floor(
      reader.nav.axis.columnStart(rectOf(target), win.scrollX, reader.width) /
        screenStep(reader.layout, reader.width),
    );
  };
  const stage: ListenStage = {
    book: reader.book,
    spineShown: () => (doc() ? reader.spine : -1),
    shown: () => {
      const d = doc();
      return d ? [{ spine: reader.spine, doc: d }] : [];
    },
    place(spine, target) {
      const win = reader.view?.win;
      const node = rangeNode(target);
      if (!doc() || !win || spine !== reader.spine || node.ownerDocument !== doc() || !node.isConnected)
        return null;
      if (reader.layout === LAYOUT.SCROLL) {
        const r = rectOf(target);
        const vertical = reader.nav.axis.vertical;
        const [a, b, size] = vertical
          ? [r.left, r.right, win.innerWidth]
          : [r.top, r.bottom, win.innerHeight];
        if (b <= 0) return vertical ? 1 : -1;
        if (a >= size) return vertical ? -1 : 1;
        return 0;
      }
      const screen = screenOf(target);
      const page = reader.pageInChapter();
      return screen < page ? -1 : screen > page ? 1 : 0;
    },
    async show(spine, target) {
      if (reader.spine !== spine || !doc()) {
        await reader.open(spine, 'id' in target ? { kind: 'id', id: target.id } : { kind: 'start' });
        if (!(await until(() => reader.spine === spine && doc() !== null))) return null;
        if (!('range' in target)) return doc();
      }
      const d = doc() as Document;
      const win = d.defaultView as Window;
      const el = 'id' in target ? d.getElementById(target.id) : 'range' in target ? target.range : null;
      if (!el || stage.place(spine, el) === 0) return d;
      if (reader.layout === LAYOUT.SCROLL) {
        // in one scroll through the chapters the strip holds the view: the phrase goes to the
        // middle of the stage through it
        if (reader.readsThrough) reader.nav.showOffset(rectOf(el).top + win.scrollY - win.innerHeight / 2);
        else rangeElement(el)?.scrollIntoView({ block: 'center', inline: 'center' });
        return d;
      }
      // the engine's column of the element (from 1), or the range's own, turned to as a jump is
      const engineLayout = reader.layout === LAYOUT.DOUBLE ? 1 : 0;
      let column =
        'id' in target
          ? Number(reader.view?.call('qelCFI', 'GetIdPosition', engineLayout, target.id)) - 1
          : Math.floor(
              reader.nav.axis.columnStart(rectOf(el), win.scrollX, reader.width) /
                columnStep(reader.layout, reader.width),
            );
      if (!Number.isFinite(column) || column < 0) return d;
      if (reader.layout === LAYOUT.DOUBLE) column -= column % 2;
      reader.nav.scrollToColumn(column);
      return d;
    },
  };
  return stage;
}

// the chapter's nodes belong to the view's window, so they are told apart by their members
function rangeNode(target: Element | Range): Node {
  return 'startContainer' in target ? target.startContainer : target;
}

function rangeElement(target: Element | Range): Element | null {
  const node = rangeNode(target);
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The stage of the fixed-layout viewer: pages (or spreads) shown whole, turned by showing another. */
export function fixedStage(fixed: FixedViewer): ListenStage {
  const url = (index: number) =>
    `/books/${fixed.book.id}/files/${fixed.book.spine[index].href.split('/').map(encodeURIComponent).join('/')}`;
  const stage: ListenStage = {
    book: fixed.book,
    spineShown: () => stage.shown()[0]?.spine ?? -1,
    shown() {
      const win = fixed.win;
      if (!fixed.ready || !win) return [];
      const out: { spine: number; doc: Document }[] = [];
      for (const id of ['iframe-left', 'iframe-center', 'iframe-right']) {
        const doc = (win.document.getElementById(id) as HTMLIFrameElement | null)?.contentDocument;
        if (!doc?.body) continue;
        const spine = fixed.book.spine.findIndex((_, i) => url(i) === doc.location.pathname);
        if (spine >= 0) out.push({ spine, doc });
      }
      return out.sort((a, b) => a.spine - b.spine);
    },
    place(spine) {
      const pages = stage.shown().map((s) => s.spine);
      if (pages.length === 0) return null;
      if (pages.includes(spine)) return 0;
      return spine < pages[0] ? -1 : 1;
    },
    async show(spine) {
      if (stage.place(spine, document.body) !== 0) {
        await fixed.show(spine);
        await until(() => stage.place(spine, document.body) === 0);
      }
      return stage.shown().find((s) => s.spine === spine)?.doc ?? null;
    },
  };
  return stage;
}
