// Book-wide page numbers: every chapter's page count for a layout key (layout, font size, view
// size), read from the store or measured in hidden calculating views one chapter after another,
// and written back to the store once measured.
import { api, type Book, type SpineInfo } from './api';
import { ChapterView, type PreparedChapter } from './chapter';
import { columnStep, LAYOUT, MODE } from './layout';
import { record } from './log';
import { pagesOf } from './pages';

export interface LayoutKey {
  layout: number;
  fontSize: number;
  width: number;
  height: number;
}

export interface CountingHost {
  readonly book: Book;
  /** Where the hidden calculating views are put. */
  readonly calcStage: HTMLElement;
  chapter(index: number): Promise<PreparedChapter>;
  /** The reader-info record a chapter's view is laid out with, in a mode. */
  info(index: number, mode: number): QelReaderInfo;
  progress(done: number, total: number): void;
  status(text: string): void;
  /** Every chapter has a count now. */
  counted(): void;
}

export class PageCounter {
  /** Chapter page counts of the current layout key, by chapter. */
  pages: (number | null)[] = [];
  counting = false;
  private run = 0;

  constructor(private readonly host: CountingHost) {}

  /** Whether every chapter has been counted. */
  get known(): boolean {
    return this.pages.length === this.host.book.spine.length && this.pages.every((p) => p !== null);
  }

  /** Page counts of every chapter for a layout key: from the store, or measured. */
  async count(key: LayoutKey): Promise<void> {
    const run = ++this.run;
    const { book } = this.host;
    const q = new URLSearchParams(Object.entries(key).map(([k, v]) => [k, String(v)]));
    const n = book.spine.length;
    this.pages = new Array(n).fill(null);
    this.counting = true;
    try {
      const { infos } = await api.get<{ infos: SpineInfo[] }>(`/api/books/${book.id}/spine-infos?${q}`);
      if (run !== this.run) return;
      if (infos.length === n && infos.every((r, i) => r.spine === i)) {
        this.pages = infos.map((r) => r.pages);
        this.counting = false;
        this.host.progress(n, n);
        this.host.counted();
        record('host', 'pages', 'page counts from the store', [key, this.pages]);
        return;
      }
    } catch {
      // measure instead
    }
    const rows: SpineInfo[] = [];
    for (let i = 0; i < n; i++) {
      if (run !== this.run) return;
      this.host.progress(i, n);
      const row = await this.measure(i, key);
      if (run !== this.run) return;
      rows.push(row);
      this.pages[i] = row.pages;
    }
    this.host.progress(n, n);
    this.counting = false;
    this.host.counted();
    record('host', 'pages', 'page counts measured', [key, this.pages]);
    try {
      await api.put(`/api/books/${book.id}/spine-infos`, { ...key, infos: rows });
    } catch (error) {
      this.host.status((error as Error).message);
    }
  }

  /** Stops a count under way: what it would still find is not wanted. */
  cancel(): void {
    ++this.run;
  }

  private async measure(index: number, key: LayoutKey): Promise<SpineInfo> {
    const prepared = await this.host.chapter(index);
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
        container: this.host.calcStage,
        width: key.width,
        height: key.height,
        hidden: true,
        sheet: key.layout === LAYOUT.SCROLL ? 'scroll' : 'pagination',
        onBridge: (call) => {
          if (call.op === 'spineInfo') {
            const count = Number(call.args[0]);
            const step = columnStep(key.layout, key.width);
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
            ...this.host.info(index, mode),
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
}
