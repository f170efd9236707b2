// Selection and highlights of a reflowable book: the selection the engine reports while the
// reader's finger draws it, keeping it as a highlight in the store, and the chapter's highlights
// as the reader-info record carries them.
import { api, type Highlight } from './api';
import type { PreparedChapter } from './chapter';
import type { Shown, Target } from './layout';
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
  /** The prepared chapter when it has been fetched already. */
  cachedChapter(index: number): PreparedChapter | undefined;
  open(index: number, target: Target): Promise<void>;
  /** The selection shown changed. */
  selected(info: SelectionInfo | null): void;
  /** The highlights changed: the lists are shown again. */
  changed(): void;
  toast(text: string): void;
  status(text: string): void;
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

export class Highlights {
  selection: SelectionInfo | null = null;
  phase: Phase = 'none';

  constructor(
    private readonly shown: Shown,
    private readonly host: HighlightHost,
    public list: Highlight[],
  ) {}

  /** The highlights of a chapter as the reader-info record carries them. */
  entries(index: number): QelHighlightEntry[] {
    const body = this.host.cachedChapter(index)?.doc.body;
    return this.list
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
    try {
      const { highlight } = await api.post<{ highlight: Highlight }>(
        `/api/books/${shown.book.id}/highlights`,
        {
          spine: shown.spine,
          cfi: range,
          text: selection.text,
        },
      );
      this.list.push(highlight);
      view.call('qelHighLight', 'renameSpanId', selection.id, highlight.id);
      host.changed();
      host.toast('Highlight kept');
    } catch (error) {
      view.call('qelHighLight', 'removeSpanById', selection.id);
      host.status((error as Error).message);
    }
  }

  async delete(id: string): Promise<void> {
    try {
      await api.del(`/api/books/${this.shown.book.id}/highlights/${encodeURIComponent(id)}`);
      this.list = this.list.filter((h) => h.id !== id);
      this.shown.view?.call('qelHighLight', 'removeSpanById', id);
      this.host.changed();
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  async goTo(highlight: Highlight): Promise<void> {
    const prepared = await this.host.chapter(highlight.spine);
    await this.host.open(highlight.spine, { kind: 'cfi', cfi: rangeStart(highlight.cfi, prepared.doc.body) });
  }
}
