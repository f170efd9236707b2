// The one place of the app that knows which way a chapter's pages run. A view whose layout is
// not horizontal left to right says so once with `pageAxis` (its writing mode, direction, the way
// the reader turns forward, and the axis and sign of its scroll); the record built from it maps
// the engine's columns and offsets, which always count from the chapter's start, to scroll
// positions of the view and back, and physical sides (a tap zone, an arrow key, a swipe, the
// ◀ ▶ buttons) to forward or back. A view that reports nothing is horizontal left to right, with
// the book's own page progression.

export type Progression = 'ltr' | 'rtl';
export type WritingMode = 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';
/** A side of the screen, or where a finger or a key points. */
export type Side = 'left' | 'right';
export type Turn = 'next' | 'prev';

export interface PageAxisRecord {
  writingMode: WritingMode;
  direction: Progression;
  vertical: boolean;
  /** The way the reader turns forward: "rtl" turns forward to the left. */
  progression: Progression;
  /** The scroll axis of the scroll layout (the column layouts always page along x). */
  scrollAxis: 'x' | 'y';
  /** −1 where later pages stand at negative scroll positions (the first page at the right). */
  sign: 1 | -1;
}

/** The reader's text-direction setting: as the book sets it, horizontal, or vertical. */
export const TEXT_MODE = { BOOK: 0, HORIZONTAL: 1, VERTICAL: 2 } as const;

/** The progression a book's spine declares, or null when it leaves it to the reader. */
export function bookProgression(value: string | undefined): Progression | null {
  return value === 'rtl' || value === 'ltr' ? value : null;
}

/** The writing mode and page progression the host asks the engine for under a text setting. */
export function layoutRequest(
  textMode: number,
  declared: Progression | null,
): { page_progression?: Progression; writing_mode?: WritingMode } {
  // turned to the other orientation, the pages turn as that orientation's do
  if (textMode === TEXT_MODE.VERTICAL) return { writing_mode: 'vertical-rl', page_progression: 'rtl' };
  if (textMode === TEXT_MODE.HORIZONTAL) return { writing_mode: 'horizontal-tb', page_progression: 'ltr' };
  return declared ? { page_progression: declared } : {};
}

/** Whether the text setting is worth offering: a Chinese, Japanese or Korean book. */
export function offersTextMode(language: string | undefined): boolean {
  return /^(zh|ja|ko)(-|$)/i.test((language ?? '').trim());
}

export class PageAxis {
  constructor(readonly record: PageAxisRecord) {}

  /** A view that reports no axis: horizontal left to right, turning as the book declares. */
  static horizontal(progression: Progression = 'ltr'): PageAxis {
    return new PageAxis({
      writingMode: 'horizontal-tb',
      direction: 'ltr',
      vertical: false,
      progression,
      scrollAxis: 'y',
      sign: 1,
    });
  }

  /**
   * The axis of a `pageAxis` report; what it leaves out or gives wrong is taken from its writing
   * mode and direction. An unreadable report is the horizontal axis with `fallback`.
   */
  static fromReport(json: unknown, fallback: Progression = 'ltr'): PageAxis {
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(String(json)) as Record<string, unknown>;
      if (!raw || typeof raw !== 'object') throw new Error('not a record');
    } catch {
      return PageAxis.horizontal(fallback);
    }
    const mode: WritingMode =
      raw.writing_mode === 'vertical-rl' || raw.writing_mode === 'vertical-lr'
        ? raw.writing_mode
        : 'horizontal-tb';
    const direction: Progression = raw.direction === 'rtl' ? 'rtl' : 'ltr';
    const vertical = mode !== 'horizontal-tb';
    const leftward = mode === 'vertical-rl' || (!vertical && direction === 'rtl');
    const progression =
      raw.page_progression === 'rtl' || raw.page_progression === 'ltr'
        ? raw.page_progression
        : leftward
          ? 'rtl'
          : 'ltr';
    const sign = raw.scroll_sign === -1 || raw.scroll_sign === 1 ? raw.scroll_sign : leftward ? -1 : 1;
    const scrollAxis =
      raw.scroll_axis === 'x' || raw.scroll_axis === 'y' ? raw.scroll_axis : vertical ? 'x' : 'y';
    return new PageAxis({ writingMode: mode, direction, vertical, progression, scrollAxis, sign });
  }

  get progression(): Progression {
    return this.record.progression;
  }

  get vertical(): boolean {
    return this.record.vertical;
  }

  /** Whether the earlier of two columns side by side is the right one. */
  get rightFirst(): boolean {
    return this.record.sign < 0;
  }

  /** Forward or back for a side: the right side turns forward left to right, back right to left. */
  turnFor(side: Side): Turn {
    return (side === 'right') === (this.record.progression === 'ltr') ? 'next' : 'prev';
  }

  /** Forward or back for a swipe whose finger moved toward `side`: it pulls the other side's page in. */
  turnForSwipe(side: Side): Turn {
    return this.turnFor(side === 'left' ? 'right' : 'left');
  }

  /** The side of the screen the pages ahead lie on. */
  get forwardSide(): Side {
    return this.record.progression === 'ltr' ? 'right' : 'left';
  }

  /**
   * The edge of the view beyond which the screens before this one lie: the top of a scroll down
   * the page, else the side the pages start from.
   */
  earlierEdge(scroll: boolean): 'top' | Side {
    if (scroll && !this.scrollsAlongX) return 'top';
    return this.record.sign > 0 ? 'left' : 'right';
  }

  // --- the column layouts: pages along x --------------------------------------------------

  /** The scroll position that shows column `k` (counted from the chapter's first page). */
  columnPoint(k: number, step: number): [number, number] {
    return [this.record.sign * k * step, 0];
  }

  /** The column shown at a scroll position. */
  columnAt(scrollX: number, step: number): number {
    return Math.round(Math.abs(scrollX) / step);
  }

  /** How far into the chapter (in pixels along its pages) the view is scrolled. */
  columnOffset(scrollX: number): number {
    return Math.abs(scrollX);
  }

  /**
   * Where a box of the view starts along the chapter's pages, in pixels from the chapter's start:
   * its left edge where pages run to the right, the distance of its right edge from the first
   * page's right edge where they run to the left.
   */
  columnStart(rect: { left: number; right: number }, scrollX: number, width: number): number {
    return this.record.sign > 0 ? rect.left + scrollX : width - (rect.right + scrollX);
  }

  // --- the scroll layout ------------------------------------------------------------------

  get scrollsAlongX(): boolean {
    return this.record.scrollAxis === 'x';
  }

  /** How far the scroll view is scrolled from the chapter's start. */
  scrollOffset(win: { scrollX: number; scrollY: number }): number {
    return this.scrollsAlongX ? Math.abs(win.scrollX) : win.scrollY;
  }

  /** The scroll position of an offset the engine sends (`scrollToPosition`). */
  scrollPoint(offset: number): [number, number] {
    return this.scrollsAlongX ? [this.record.sign * offset, 0] : [0, offset];
  }

  /** The scroll view's length and the length of one screen along its axis. */
  scrollExtent(root: { scrollWidth: number; scrollHeight: number }): number {
    return this.scrollsAlongX ? root.scrollWidth : root.scrollHeight;
  }

  screenLength(size: { width: number; height: number }): number {
    return this.scrollsAlongX ? size.width : size.height;
  }

  /** Where a box starts along the scroll axis, from the chapter's start. */
  scrollStart(
    rect: { left: number; right: number; top: number },
    win: { scrollX: number; scrollY: number },
    width: number,
  ): number {
    if (!this.scrollsAlongX) return rect.top + win.scrollY;
    return this.columnStart(rect, win.scrollX, width);
  }
}
