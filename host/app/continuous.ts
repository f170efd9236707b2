// One scroll through a book that asks to be read as one (rendition:flow scrolled-continuous):
// the chapters read in the scroll layout stand one under another in a strip that scrolls as a
// whole, so that scrolling past a chapter's end goes on into the next chapter's start, and up
// past its top into the previous chapter's end, with no page turn.
//
// Every chapter keeps a view of its own, as tall as the stage, laid out by the engine as a scroll
// view, and the view's own document never scrolls under the reader's hand. The view stands in a
// slot of the strip as tall as its chapter and sticks to the top of the stage while its slot
// passes by; the strip scrolls each view's document to the part of its chapter that its slot has
// under the stage. So the wheel, a finger and its fling, the keys and the scrollbar all move one
// native scroll (the strip's), while each view still sees its chapter through a viewport of the
// stage's size, as the engine's screen probes, positions and selection expect. The view that
// covers most of the stage is the main one, whose reports the reader takes; the chapters just
// before and after it are laid out beside it, and those further away are let go once the scroll
// has come to rest.
import type { Book } from './api';
import type { ChapterView, PreparedChapter } from './chapter';
import { layoutAt, nextInOrder, prevInOrder, readingOrder } from './spine';

/** How long the strip stays still before it counts as resting. */
const REST_MS = 160;
/** How far an arrow key scrolls. */
const LINE = 40;
/** A page key or a turn scrolls a screen less this much, as in a chapter's own scroll. */
const OVERLAP = 40;
/** The name of a view beside the main one in the call log. */
const BESIDE = 'beside';

/**
 * Whether an entry reads on from its neighbours in one scroll: a reflowable entry of a book that
 * asks for it (rendition:flow scrolled-continuous), which does not ask for another flow itself.
 */
export function continuousEntry(
  book: {
    flow?: string;
    fixedLayout: boolean;
    spine: readonly { flow?: string; layout?: 'reflowable' | 'pre-paginated' }[];
  },
  index: number,
): boolean {
  const entry = book.spine[index];
  if (!entry || book.flow !== 'scrolled-continuous') return false;
  const flow = entry.flow ?? book.flow;
  return (flow === 'scrolled-continuous' || flow === 'auto') && layoutAt(book, index) === 'reflowable';
}

/**
 * The engine's bookmark positions of a scroll view (pixel tops from the top of its viewport),
 * made positions from the chapter's top for a view scrolled `by` pixels; a position not found
 * (−1) stays so. Unreadable text gives no positions.
 */
export function fromChapterTop(json: unknown, by: number): string {
  try {
    const parsed = JSON.parse(String(json)) as { bookmarks?: { id?: unknown; position?: unknown }[] };
    const bookmarks = (parsed.bookmarks ?? []).map((b) => {
      const position = Number(b.position);
      return { id: b.id, position: Number.isFinite(position) && position >= 0 ? position + by : -1 };
    });
    return JSON.stringify({ bookmarks });
  } catch {
    return JSON.stringify({ bookmarks: [] });
  }
}

export interface ContinuousHost {
  readonly book: Book;
  /** The chapter read (the main view's) and its view. */
  readonly spine: number;
  readonly view: ChapterView | null;
  /** The stage the strip fills, and its size (the height is one screen). */
  readonly stage: HTMLElement;
  readonly width: number;
  readonly height: number;
  /** Whether an entry is read in this scroll now (the layout and text setting it is shown in). */
  joins(index: number): boolean;
  chapter(index: number): Promise<PreparedChapter>;
  /** A new view of a chapter standing in `container`, `width` wide, not loaded yet. */
  makeView(prepared: PreparedChapter, container: HTMLElement, width: number): ChapterView;
  /** A loaded view beside the main one: wired for the reader's gestures and laid out at its top. */
  start(view: ChapterView, index: number, prepared: PreparedChapter): void;
  /** The view covering most of the stage is another chapter's: the reader reads that one now. */
  adopt(index: number, view: ChapterView, fullHeight: number): void;
  /** The strip came to rest: the main view's place is worth reporting again. */
  rested(): void;
}

interface Slot {
  index: number;
  el: HTMLDivElement;
  view: ChapterView | null;
  /** The engine has laid the view out. */
  ready: boolean;
  /** A view beside the main one is being fetched, loaded and laid out. */
  loading: boolean;
}

/** The strip of chapter views of a continuous scroll, on the reader's stage. */
export class ContinuousScroll {
  private strip: HTMLDivElement | null = null;
  /** The chapters in the strip, top to bottom (in the reading order). */
  private slots: Slot[] = [];
  private restTimer = 0;

  constructor(private readonly host: ContinuousHost) {}

  /** The strip is on the stage: the chapter read is one of its views. */
  get active(): boolean {
    return this.strip !== null;
  }

  /** Views are still being laid out beside the main one, or the strip has not come to rest. */
  get busy(): boolean {
    // a view let go while it loads never finishes loading: only the slots kept count
    return this.restTimer !== 0 || this.slots.some((s) => s.loading);
  }

  /** The views in the strip, the main one among them. */
  views(): ChapterView[] {
    return this.slots.flatMap((s) => (s.view ? [s.view] : []));
  }

  /** The width of a view in the strip: the strip's, less its scrollbar (the stage's while it is hidden). */
  get width(): number {
    return this.strip?.clientWidth || this.host.width;
  }

  /**
   * A chapter is opened as the main view: the container its view stands in when the entry reads
   * on in one scroll (the strip made anew around it), else null and no strip.
   */
  stage(index: number): HTMLElement | null {
    this.clear();
    if (!this.host.joins(index)) return null;
    const strip = document.createElement('div');
    strip.className = 'continuous';
    strip.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.host.stage.appendChild(strip);
    this.strip = strip;
    return this.addSlot(index, 'end').el;
  }

  /** The strip goes, and every view in it. */
  clear(): void {
    window.clearTimeout(this.restTimer);
    this.restTimer = 0;
    for (const slot of this.slots) slot.view?.close();
    this.slots = [];
    this.strip?.remove();
    this.strip = null;
  }

  /**
   * A loaded view of the strip is held there: its document does not scroll under the reader's
   * hand (the strip scrolls it), the arrow keys scroll the strip by lines, and a press on it
   * makes its chapter the one read, so that what the press starts (a selection, a link, a note,
   * a picture) is that chapter's.
   */
  hold(view: ChapterView): void {
    const doc = view.win?.document;
    const slot = this.slots.find((s) => s.el === view.options.container);
    if (!doc || !slot) return;
    slot.view = view;
    const style = doc.createElement('style');
    style.dataset.host = 'continuous';
    style.textContent = 'html { overflow: hidden !important; }';
    (doc.head ?? doc.documentElement).appendChild(style);
    view.win?.addEventListener('keydown', (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      this.strip?.scrollBy(0, event.key === 'ArrowDown' ? LINE : -LINE);
    });
    // a view's document scrolled by anything but the strip (a phrase read aloud brought into
    // view, say) takes the strip along, so that the view stays where its slot stands
    view.win?.addEventListener('scroll', () => {
      const win = view.win;
      if (!win || !this.slots.includes(slot)) return;
      if (Math.abs(win.scrollY - this.innerOffset(slot)) >= 1)
        this.scrollStrip(slot.el.offsetTop + win.scrollY);
    });
    const pressed = () => {
      if (slot.ready && view !== this.host.view) this.promote(slot);
    };
    // before the reader's own gestures on the view, which act on the chapter read
    view.win?.addEventListener('mousedown', pressed, true);
    view.win?.addEventListener('touchstart', pressed, { capture: true, passive: true });
  }

  /** The main view has been laid out: the chapters around it are laid out beside it. */
  laidOut(): void {
    const main = this.mainSlot();
    if (!main) return;
    main.ready = true;
    this.measure();
    this.arrange(true);
  }

  /** Scrolls to an offset from the top of the main view's chapter; false when nothing moved. */
  scrollTo(offset: number): boolean {
    const strip = this.strip;
    const main = this.mainSlot();
    if (!strip || !main) return false;
    this.measure();
    return this.scrollStrip(main.el.offsetTop + offset);
  }

  /** A page forward (1) or back (−1): a screen less a little; false when the strip ends there. */
  page(direction: 1 | -1): boolean {
    const strip = this.strip;
    if (!strip) return false;
    return this.scrollStrip(strip.scrollTop + direction * (this.host.height - OVERLAP));
  }

  private scrollStrip(top: number): boolean {
    const strip = this.strip;
    if (!strip) return false;
    const before = strip.scrollTop;
    strip.scrollTop = Math.max(0, Math.min(top, strip.scrollHeight - strip.clientHeight));
    const moved = Math.abs(strip.scrollTop - before) >= 0.5;
    // the views follow at once, so the place read next is the new one
    if (moved) this.follow();
    return moved;
  }

  private mainSlot(): Slot | undefined {
    return this.slots.find((s) => s.index === this.host.spine && s.view === this.host.view);
  }

  private addSlot(index: number, where: 'start' | 'end'): Slot {
    const el = document.createElement('div');
    el.className = 'continuous-slot';
    el.dataset.spine = String(index);
    el.style.height = `${this.host.height}px`;
    const slot: Slot = { index, el, view: null, ready: false, loading: false };
    const strip = this.strip as HTMLDivElement;
    if (where === 'start') {
      strip.insertBefore(el, strip.firstChild);
      this.slots.unshift(slot);
      // what was shown stays where it was
      strip.scrollTop += this.host.height;
    } else {
      strip.appendChild(el);
      this.slots.push(slot);
    }
    return slot;
  }

  /** The strip moved: the views follow it, and the main view is the one covering most of the stage. */
  private scrolled(): void {
    this.follow();
    window.clearTimeout(this.restTimer);
    this.restTimer = window.setTimeout(() => {
      this.restTimer = 0;
      this.arrange(true);
      this.host.rested();
    }, REST_MS);
  }

  private follow(): void {
    this.measure();
    this.sync();
    this.pickMain();
  }

  /**
   * Each slot is as tall as its chapter laid out (at least a screen); a slot above the one read
   * that grows or shrinks moves the strip by as much, so what is shown stays put.
   */
  private measure(): void {
    const strip = this.strip;
    if (!strip) return;
    const screen = this.host.height;
    const mainAt = this.slots.indexOf(this.mainSlot() as Slot);
    this.slots.forEach((slot, i) => {
      const root = slot.view?.win?.document.documentElement;
      if (!root) return;
      const height = Math.max(screen, root.scrollHeight);
      const was = slot.el.offsetHeight;
      if (Math.abs(height - was) < 1) return;
      slot.el.style.height = `${height}px`;
      if (mainAt >= 0 && i < mainAt) strip.scrollTop += height - was;
    });
  }

  /** Each view shows the part of its chapter its slot has under the stage, its end or top beyond. */
  private sync(): void {
    const strip = this.strip;
    if (!strip) return;
    for (const slot of this.slots) {
      const win = slot.view?.win;
      if (!win) continue;
      const inner = this.innerOffset(slot);
      if (Math.abs(win.scrollY - inner) >= 0.5) win.scrollTo(0, inner);
    }
  }

  /** How far a slot's view is scrolled where the strip is: its top or end while the slot is beyond the stage. */
  private innerOffset(slot: Slot): number {
    const most = Math.max(0, slot.el.offsetHeight - this.host.height);
    return Math.max(0, Math.min(most, (this.strip?.scrollTop ?? 0) - slot.el.offsetTop));
  }

  /** The laid-out view that covers most of the stage becomes the main one. */
  private pickMain(): void {
    const strip = this.strip;
    if (!strip) return;
    const top = strip.scrollTop;
    const bottom = top + strip.clientHeight;
    const seen = (slot: Slot) =>
      Math.min(bottom, slot.el.offsetTop + slot.el.offsetHeight) - Math.max(top, slot.el.offsetTop);
    // the view read stays the main one until another covers more of the stage
    let best = this.mainSlot() ?? null;
    let most = best ? seen(best) : 0;
    for (const slot of this.slots) {
      if (!slot.ready || !slot.view || slot === best) continue;
      const covered = seen(slot);
      if (covered > most + 0.5) {
        most = covered;
        best = slot;
      }
    }
    if (best && best.view !== this.host.view) this.promote(best);
  }

  /** A slot's chapter becomes the one read. */
  private promote(slot: Slot): void {
    if (!slot.view) return;
    const before = this.host.view;
    if (before) name(before, BESIDE);
    name(slot.view, 'main');
    this.host.adopt(slot.index, slot.view, slot.el.offsetHeight);
    this.arrange(false);
  }

  /**
   * The chapters before and after the one read are laid out beside it. Chapters further away
   * are let go, and one is laid out above, only while the strip rests (`resting`): either moves
   * the strip under the reader's hand.
   */
  private arrange(resting: boolean): void {
    const strip = this.strip;
    const main = this.mainSlot();
    if (!strip || !main?.ready) return;
    const order = readingOrder(this.host.book.spine);
    const prev = prevInOrder(order, main.index);
    const next = nextInOrder(order, main.index);
    const wanted = [prev, main.index, next].filter((i): i is number => i !== null && this.host.joins(i));
    if (resting) {
      for (const slot of [...this.slots]) if (!wanted.includes(slot.index)) this.drop(slot);
    }
    const has = (i: number) => this.slots.some((s) => s.index === i);
    if (next !== null && wanted.includes(next) && !has(next)) void this.load(this.addSlot(next, 'end'));
    if (resting && prev !== null && wanted.includes(prev) && !has(prev))
      void this.load(this.addSlot(prev, 'start'));
  }

  /** Lays a chapter out in its slot beside the main view. */
  private async load(slot: Slot): Promise<void> {
    slot.loading = true;
    try {
      const prepared = await this.host.chapter(slot.index);
      if (!this.slots.includes(slot)) return;
      const view = this.host.makeView(prepared, slot.el, this.width);
      name(view, BESIDE);
      slot.view = view;
      await view.load();
      if (!this.slots.includes(slot) || view.closed) return;
      this.hold(view);
      this.host.start(view, slot.index, prepared);
      slot.ready = true;
      this.follow();
    } catch (error) {
      // a chapter that cannot be had ends the scroll there; a turn still tries it
      console.warn('a chapter beside the one read was not laid out', error);
      if (this.slots.includes(slot)) this.drop(slot);
    } finally {
      slot.loading = false;
    }
  }

  /** A chapter leaves the strip; one above the chapter read takes the strip's scroll with it. */
  private drop(slot: Slot): void {
    const strip = this.strip;
    const main = this.mainSlot();
    if (!strip) return;
    const above = main !== undefined && slot.el.offsetTop < main.el.offsetTop;
    const height = slot.el.offsetHeight;
    slot.view?.close();
    slot.el.remove();
    this.slots.splice(this.slots.indexOf(slot), 1);
    if (above) strip.scrollTop -= height;
  }
}

/** A view's name in the call log and on its frame. */
function name(view: ChapterView, to: string): void {
  view.options.name = to;
  view.frame.setAttribute('data-view', to);
}
