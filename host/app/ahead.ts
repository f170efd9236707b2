// The neighbouring chapters laid out ahead: views of the next and the previous chapter of the one
// shown, out of sight under it, made and laid out exactly as the main view would be when a page
// turn crosses into them (same size, sheet, typography, settings, theme), so that the turn only
// has to show a view that is already laid out and painted. A view laid out ahead holds its bridge
// calls; the reader hands them on when it shows the view.
//
// At most two views are kept or being made, one at a time, between frames so that a page shown
// is painted before the next layout out of sight starts. A view goes when its chapter is no longer
// a neighbour or when what it was laid out with (its key) no longer matches what an open would
// use; closing a view removes its frame and with it its document.
import type { ChapterView, PreparedChapter } from './chapter';
import { afterPaint } from './dom';

/** Where a page turn enters a neighbouring chapter: its first screen, or its last. */
export type Entry = 'start' | 'end';

/** A neighbour to lay out ahead. */
export interface AheadRequest {
  index: number;
  entry: Entry;
}

export interface AheadHost {
  /** The neighbours to lay out ahead now, the one the reader is likelier to turn to first; none to drop them all. */
  wanted(): AheadRequest[];
  /**
   * What a view of the chapter would be laid out with if it were opened now (size, layout,
   * typography, the reader-info record but for the jump and the theme), as one text.
   */
  keyOf(request: AheadRequest, chapter: PreparedChapter): string;
  /** Makes, loads and lays out a hidden view of the chapter; null when it cannot be had. */
  layOut(request: AheadRequest): Promise<{ view: ChapterView; key: string } | null>;
}

interface AheadView extends AheadRequest {
  view: ChapterView;
  key: string;
}

const same = (a: AheadRequest, b: AheadRequest) => a.index === b.index && a.entry === b.entry;

export class AheadViews {
  private views: AheadView[] = [];
  /** The view being made, resolved once it is among `views` (or is not to be had). */
  private making: { request: AheadRequest; done: Promise<void> } | null = null;
  private running = false;
  private again = false;
  private closed = false;

  constructor(private readonly host: AheadHost) {}

  /** Views are still being made or checked. */
  get busy(): boolean {
    return this.running;
  }

  /** The chapters of the views kept or being made. */
  indices(): number[] {
    const made = this.views.map((v) => v.index);
    return this.making ? [...made, this.making.request.index] : made;
  }

  /** The chapter shown or the reader's settings changed: the views are checked and made after the next paint. */
  refresh(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
    });
  }

  private async run(): Promise<void> {
    // a view that cannot be had is not tried again in this run
    const failed: AheadRequest[] = [];
    do {
      this.again = false;
      await afterPaint();
      for (let made = 0; made < 4 && !this.closed; made++) {
        const wanted = this.host.wanted();
        this.keepOnly(wanted);
        const missing = wanted.find(
          (w) => !this.views.some((v) => same(v, w)) && !failed.some((f) => same(f, w)),
        );
        if (!missing) break;
        const done = this.make(missing, failed);
        this.making = { request: missing, done };
        await done;
        this.making = null;
        await afterPaint();
      }
    } while (this.again && !this.closed);
  }

  private async make(request: AheadRequest, failed: AheadRequest[]): Promise<void> {
    const made = await this.host.layOut(request).catch(() => null);
    if (!made || made.view.closed) {
      failed.push(request);
      return;
    }
    if (this.closed) made.view.close();
    else this.views.push({ ...request, ...made });
  }

  /** Closes the views that are not wanted, or were laid out with what an open would no longer use. */
  private keepOnly(wanted: AheadRequest[]): void {
    for (const v of [...this.views]) {
      if (!wanted.some((w) => same(w, v)) || this.host.keyOf(v, v.view.chapter) !== v.key) this.drop(v);
    }
  }

  private drop(v: AheadView): void {
    this.views = this.views.filter((x) => x !== v);
    v.view.close();
  }

  /**
   * The view laid out ahead for a turn into a chapter, taken out of the set (waiting for it when
   * it is being made), or null when there is none that matches what an open would use now.
   */
  async take(request: AheadRequest): Promise<ChapterView | null> {
    if (this.making && same(this.making.request, request)) await this.making.done;
    const found = this.views.find((v) => same(v, request));
    if (!found) return null;
    // the view on the other side is no neighbour of this one: it goes, out of sight at once
    for (const v of this.views) if (v !== found) v.view.close(true);
    this.views = [];
    if (found.view.closed || this.host.keyOf(found, found.view.chapter) !== found.key) {
      found.view.close();
      return null;
    }
    return found.view;
  }

  /** Each view kept (to apply a setting that needs no new layout, such as the theme). */
  each(apply: (view: ChapterView) => void): void {
    for (const v of this.views) apply(v.view);
  }

  /** Closes every view kept; a view being made is checked again once it is. */
  clear(): void {
    for (const v of [...this.views]) this.drop(v);
  }

  /** The reader is put away: nothing is made any more. */
  close(): void {
    this.closed = true;
    this.clear();
  }
}
