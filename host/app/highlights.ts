// Selection and highlights of a reflowable book: the selection the engine reports while the
// reader's finger draws it, keeping it as a highlight in the store with its context and place,
// notes on highlights, the chapter's highlights as the reader-info record carries them, and every
// stored highlight placed again when the book is another edition than the one it was made in.
import {
  bookFraction,
  chapterText,
  contextOf,
  type Placement,
  placeHighlight,
  rangeCounts,
} from './anchoring';
import { api, type Highlight } from './api';
import type { ChapterView, PreparedChapter } from './chapter';
import { DEFAULT_STYLE, paintHighlights } from './colours';
import { rangeText } from './highlightText';
import type { Shown, Target } from './layout';
import { record } from './log';
import { highlightPosition } from './positions';

export interface SelectionInfo {
  id: string;
  text: string;
  node: number;
  position_x: number;
  position_y: number;
}

/**
 * Where the reader's finger is in drawing a selection: pressing (a long press may start one),
 * selecting (drawing a new one), flag (moving an end of one), selected (one is shown).
 */
export type Phase = 'none' | 'pressing' | 'selecting' | 'flag' | 'selected';

export interface HighlightHost {
  chapter(index: number): Promise<PreparedChapter>;
  /** The prepared chapter when the reader keeps it (only the one shown and its neighbours surely). */
  cachedChapter(index: number): PreparedChapter | undefined;
  open(index: number, target: Target): Promise<void>;
  /** The selection shown changed. */
  selected(info: SelectionInfo | null): void;
  /** The characters of each chapter, once the server has answered (null when it could not count them). */
  lengths(): Promise<number[] | null>;
  /** Highlights of the chapter shown were placed again: it is to be drawn again. */
  moved(): void;
  /** The highlights changed: the lists are shown again. */
  changed(): void;
  toast(text: string): void;
  status(text: string): void;
  /** Every view on the stage, when there are others beside the one shown (one scroll through chapters). */
  views?(): readonly (ChapterView | null)[];
}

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

/** How many highlights were found where, the last time the book's highlights were placed. */
export type PlacementCounts = Record<Placement, number>;

export class Highlights {
  selection: SelectionInfo | null = null;
  phase: Phase = 'none';
  /** Highlights whose text this edition of the book does not hold: kept, listed, not drawn. */
  lost = new Set<string>();
  /** The highlights are being placed on the book. */
  placing = false;
  placed: PlacementCounts | null = null;
  /** The style a new highlight takes: the one chosen last. */
  style = DEFAULT_STYLE;

  constructor(
    private readonly shown: Shown,
    private readonly host: HighlightHost,
    public list: Highlight[],
  ) {}

  /**
   * The highlights of a chapter as the reader-info record carries them, their places read on the
   * chapter given or the kept one (the chapter a view opens is kept while it opens).
   */
  entries(index: number, chapter?: PreparedChapter): QelHighlightEntry[] {
    const body = (chapter ?? this.host.cachedChapter(index))?.doc.body;
    return this.list
      .filter((h) => h.spine === index && h.cfi && !this.lost.has(h.id))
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

  select(info: SelectionInfo | null): void {
    this.selection = info;
    if (info) this.phase = 'selected';
    this.host.selected(info);
  }

  /** The engine's report of the selection drawn, as JSON. */
  reported(value: unknown): void {
    try {
      this.select(JSON.parse(String(value)) as SelectionInfo);
    } catch {
      this.select(null);
    }
  }

  /** No selection, nothing under the finger: a chapter is opened, or the engine dropped the selection. */
  reset(): void {
    this.select(null);
    this.phase = 'none';
  }

  /** Keeps the selection as a highlight: the engine answers with the range CFI. */
  keepSelection(): void {
    if (!this.selection || !this.shown.view) return;
    this.shown.view.call('qelHighLight', 'ConvertSelectionToHighLight');
  }

  cancelSelection(): void {
    if (!this.shown.view) return;
    this.shown.view.call('qelHighLight', 'cancelHighlight');
    this.reset();
  }

  /** The engine's range CFI of the selection kept: stored, and its span renamed to the stored id. */
  async keep(range: string): Promise<void> {
    const { shown, host } = this;
    const selection = this.selection;
    const view = shown.view;
    this.reset();
    if (!selection || !view) return;
    const spine = shown.spine;
    try {
      // the words and their context are one text: the chapter's own, as its file holds it, with
      // a line break between paragraphs (the selection's rendered text would lose the breaks)
      const place = await this.placeOf(spine, range, selection.text);
      const { highlight } = await api.post<{ highlight: Highlight }>(
        `/api/books/${shown.book.id}/highlights`,
        {
          spine,
          cfi: range,
          ...place,
          style: this.style === DEFAULT_STYLE ? '' : this.style,
        },
      );
      this.list.push(highlight);
      view.call('qelHighLight', 'renameSpanId', selection.id, highlight.id);
      this.paint();
      host.changed();
      host.toast('Highlight kept');
    } catch (error) {
      view.call('qelHighLight', 'removeSpanById', selection.id);
      host.status((error as Error).message);
    }
  }

  /**
   * Draws the highlights of the view shown (or of another view of the chapter `spine`) in their
   * styles, a mark after each one with a note.
   */
  paint(view = this.shown.view, spine = this.shown.spine): void {
    this.paintInto(view?.win?.document, spine);
  }

  /** Draws the highlights of a chapter in their styles into a view's document. */
  paintInto(doc: Document | null | undefined, spine: number): void {
    paintHighlights(
      doc,
      this.list.filter((h) => h.spine === spine),
    );
  }

  /** Draws a highlight in another style from now on; the reason it was not kept, or null. */
  async setStyle(id: string, style: string): Promise<string | null> {
    try {
      const { highlight } = await api.put<{ highlight: Highlight }>(
        `/api/books/${this.shown.book.id}/highlights/${encodeURIComponent(id)}/style`,
        { style: style === DEFAULT_STYLE ? '' : style },
      );
      this.list = this.list.map((h) => (h.id === id ? highlight : h));
      this.style = style;
      this.paint();
      this.host.changed();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  async delete(id: string): Promise<void> {
    try {
      await api.del(`/api/books/${this.shown.book.id}/highlights/${encodeURIComponent(id)}`);
      this.list = this.list.filter((h) => h.id !== id);
      for (const view of this.host.views?.() ?? [this.shown.view])
        view?.call('qelHighLight', 'removeSpanById', id);
      this.paint();
      this.host.changed();
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  /**
   * A range's text, its context and its place in the book, read on the chapter as delivered; the
   * selection's text when the range names nothing there.
   */
  private async placeOf(
    spine: number,
    range: string,
    selected: string,
  ): Promise<{ text: string; before: string; after: string; position: number }> {
    // (the selection's chapter is the one shown, which is kept; one not kept is fetched)
    const body = await this.host.chapter(spine).then(
      (c) => c.doc.body,
      () => undefined,
    );
    const counts = body ? rangeCounts(body, range) : null;
    if (!body || !counts)
      return { text: selected, before: '', after: '', position: spine / this.shown.book.spine.length };
    const { text } = chapterText(body);
    return {
      // the chapter's own characters as its file holds them, so that the words and their context
      // are one text (an annotation's exact, prefix and suffix); where two blocks meet with
      // nothing between them, a line break keeps them apart
      text: rangeText(body, counts.from, counts.to) || text.slice(counts.from, counts.to),
      ...contextOf(text, counts.from, counts.to),
      position: bookFraction(
        spine,
        counts.from,
        text.length,
        await this.host.lengths(),
        this.shown.book.spine.length,
      ),
    };
  }

  /** The highlights in the order of the book. */
  sorted(): Highlight[] {
    return [...this.list].sort((a, b) => a.spine - b.spine || a.position - b.position);
  }

  /** Stores a highlight's note; the reason it was not stored, or null once it is. */
  async setNote(id: string, note: string): Promise<string | null> {
    try {
      const { highlight } = await api.patch<{ highlight: Highlight }>(
        `/api/books/${this.shown.book.id}/highlights/${encodeURIComponent(id)}`,
        { note },
      );
      this.list = this.list.map((h) => (h.id === id ? highlight : h));
      this.paint();
      this.host.changed();
      this.host.toast(note ? 'Note kept' : 'Note removed');
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  /**
   * Places every stored highlight on the book as it is now: one whose range no longer covers its
   * text (another edition, or an import that named only the words) is found again by its quote and
   * context and its new range stored; one that cannot be found is listed, never dropped.
   */
  async place(): Promise<PlacementCounts> {
    const { shown, host } = this;
    const counts: PlacementCounts = { kept: 0, exact: 0, fuzzy: 0, lost: 0 };
    this.placing = true;
    let movedHere = false;
    const n = shown.book.spine.length;
    const lengths = await host.lengths();
    /** A chapter could not be read: a highlight not found may still be in it. */
    let unread = false;
    const body = async (index: number) => {
      try {
        return (await host.chapter(index)).doc.body;
      } catch {
        unread = true;
        return null;
      }
    };
    try {
      for (const h of [...this.list]) {
        const placed = await placeHighlight(h, n, body);
        if (!placed) {
          counts.lost++;
          this.lost.add(h.id);
          // its range names another edition's text: from now on it is known by its words alone,
          // and goes out so in an export
          if (h.cfi && !unread) await this.forgetPlace(h);
          continue;
        }
        counts[placed.how]++;
        this.lost.delete(h.id);
        const b = await body(placed.spine);
        if (!b) continue;
        const { text } = chapterText(b);
        const place = {
          spine: placed.spine,
          cfi: placed.cfi,
          text: rangeText(b, placed.from, placed.to) || placed.text,
          ...contextOf(text, placed.from, placed.to),
          position: bookFraction(placed.spine, placed.from, text.length, lengths, n),
        };
        const changed =
          placed.how !== 'kept' ||
          h.before !== place.before ||
          h.after !== place.after ||
          Math.abs(h.position - place.position) > 1e-9;
        if (!changed) continue;
        const patch =
          placed.how === 'kept'
            ? { before: place.before, after: place.after, position: place.position }
            : place;
        try {
          const { highlight } = await api.patch<{ highlight: Highlight }>(
            `/api/books/${shown.book.id}/highlights/${encodeURIComponent(h.id)}`,
            patch,
          );
          this.list = this.list.map((k) => (k.id === h.id ? highlight : k));
          if (placed.how !== 'kept' && (placed.spine === shown.spine || h.spine === shown.spine))
            movedHere = true;
        } catch (error) {
          host.status((error as Error).message);
        }
      }
    } finally {
      this.placing = false;
    }
    this.placed = counts;
    record('host', 'highlights', 'highlights placed on this edition', [counts]);
    host.changed();
    if (movedHere) host.moved();
    return counts;
  }

  private async forgetPlace(h: Highlight): Promise<void> {
    try {
      const { highlight } = await api.patch<{ highlight: Highlight }>(
        `/api/books/${this.shown.book.id}/highlights/${encodeURIComponent(h.id)}`,
        { spine: h.spine, cfi: '' },
      );
      this.list = this.list.map((k) => (k.id === h.id ? highlight : k));
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  async goTo(highlight: Highlight): Promise<void> {
    const prepared = await this.host.chapter(highlight.spine);
    await this.host.open(highlight.spine, { kind: 'cfi', cfi: rangeStart(highlight.cfi, prepared.doc.body) });
  }
}
