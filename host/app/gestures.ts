// The reader's finger (a touch, or the mouse standing in for one) on a chapter view: taps, long presses that start a selection,
// drags that draw it or move its ends, horizontal swipes, links, picture taps, scrolling, and the
// page-turning keys. Gestures and arrow keys name a side of the screen; which way that turns is
// the view's axis's to say (host/app/axis.ts).
import type { Side } from './axis';
import type { ChapterView } from './chapter';
import type { Highlights } from './highlights';
import type { ScreenCfi } from './layout';

const LONG_PRESS_MS = 450;
const MOVE_SLOP = 6;
/** A swipe: at least this far sideways, twice as far as up or down, within this time. */
const SWIPE_MIN = 40;
const SWIPE_MS = 800;
/** The mouse events a browser makes up after a touch come within this time of it. */
const TOUCH_MOUSE_MS = 800;

export interface GestureHost {
  readonly highlights: Highlights;
  /** The view scrolls (the scroll layout) rather than turning pages. */
  readonly scrolls: boolean;
  /** The CFIs the engine reported for the screen shown and the next one. */
  readonly screen: { readonly current: ScreenCfi | null; readonly next: ScreenCfi | null };
  followLink(href: string, noteref: boolean): Promise<void>;
  /** The address a link of the view had when its chapter was delivered, null when unknown. */
  deliveredHref(link: Element): string | null;
  /** A tap that is not on a link or a picture, at a point of the view. */
  tapped(x: number, y: number): void;
  /** A sideways swipe, by the side the finger moved toward. */
  swiped(toward: Side): void;
  /** The view was scrolled and has come to rest. */
  scrolled(view: ChapterView): void;
  /** The reader moved the scroll view away from where it was opened. */
  wheeled(): void;
  onKey(event: KeyboardEvent): void;
}

/** The link (HTML, SVG or image-map area) a click in a view landed in, with its address. */
export function linkOf(target: EventTarget | null): { a: Element; href: string } | null {
  const a = (target as Element | null)?.closest?.('a[href], a[*|href], area[href]');
  if (!a) return null;
  return { a, href: a.getAttribute('href') ?? a.getAttribute('xlink:href') ?? '' };
}

/**
 * Binds the reader's gestures, by mouse and by finger, to a loaded chapter view; its finger style
 * (`fingerStyle`) is the caller's to set before the view is laid out.
 */
export function wireGestures(view: ChapterView, host: GestureHost): void {
  const win = view.win;
  if (!win) return;
  const doc = win.document;
  const marks = host.highlights;
  let timer = 0;
  let scrollTimer = 0;
  let downX = 0;
  let downY = 0;
  let moved = false;
  let pressedLong = false;
  let downAt = 0;
  /** The touch put away a selection: it is no tap. */
  let dismissed = false;
  /** When a finger last touched: the mouse events the browser makes up from a touch are not read again. */
  let touchedAt = -Infinity;
  const byFinger = () => Date.now() - touchedAt < TOUCH_MOUSE_MS;

  // links: the engine's own handlers report notes and in-chapter links; the view never navigates
  doc.addEventListener(
    'click',
    (event) => {
      const link = linkOf(event.target);
      if (!link) return;
      event.preventDefault();
      const { a, href } = link;
      // a web or mail address, with a fragment or without: the engine's own handler (which would
      // look the fragment up in the book) never sees the tap, and the host asks the reader
      const delivered = host.deliveredHref(a) ?? href;
      if (/^\s*(https?|mailto):/i.test(delivered)) {
        event.stopPropagation();
        if (!pressedLong && !moved) void host.followLink(delivered.trim(), false);
        return;
      }
      if (pressedLong || moved) return;
      // links the engine hooks carry a bare id by now; the others lead to another file or away
      const hooked = (a.getAttribute('class') ?? '').includes('footnote');
      if (!hooked && (href.includes('xhtml') || /^[a-z][a-z0-9+.-]*:/i.test(href))) {
        void host.followLink(href, a.getAttribute('epub:type') === 'noteref');
      }
    },
    true,
  );
  doc.addEventListener('contextmenu', (event) => event.preventDefault());

  /** A finger or the mouse goes down: it takes hold of a selection's end, or a long press may start one. */
  const press = (x: number, y: number) => {
    downX = x;
    downY = y;
    moved = false;
    pressedLong = false;
    downAt = Date.now();
    dismissed = false;
    if (marks.phase === 'selected' && marks.selection) {
      dismissed = true;
      // a new touch: take hold of a flag, or cancel the selection
      marks.phase = 'none';
      view.call('qelHighLight', 'androidContinueHighlight', x, y);
      if ((marks.phase as string) === 'flag') {
        pressedLong = true;
        return;
      }
    }
    marks.phase = 'pressing';
    window.clearTimeout(timer);
    timer = window.setTimeout(() => {
      if (marks.phase !== 'pressing' || moved) return;
      pressedLong = true;
      marks.phase = 'selecting';
      view.call(
        'qelHighLight',
        'androidStartHighlight',
        host.screen.current?.parentcfi ?? 'null',
        host.screen.next?.parentcfi ?? '',
        downX,
        downY,
      );
    }, LONG_PRESS_MS);
  };
  /** The finger moves: past the slop a press is no long press; a selection or its end follows it. */
  const drag = (x: number, y: number) => {
    if (marks.phase === 'pressing' && Math.hypot(x - downX, y - downY) > MOVE_SLOP) {
      moved = true;
      window.clearTimeout(timer);
    } else if (marks.phase === 'selecting') {
      view.call('qelHighLight', 'androidMoveSelection', x, y);
    } else if (marks.phase === 'flag') {
      view.call('qelHighLight', 'androidContinueMoveSelection', x, y);
    }
  };
  /**
   * The finger lifts: a selection drawn ends, or the press was a swipe or a tap. True when the
   * host took the release as its own (not a tap left to the page's links).
   */
  const release = (x: number, y: number, target: Element | null): boolean => {
    window.clearTimeout(timer);
    if (marks.phase === 'selecting' || marks.phase === 'flag') {
      marks.phase = 'none';
      view.call('qelHighLight', 'highlightActionUp');
      if ((marks.phase as string) !== 'selected') marks.phase = marks.selection ? 'selected' : 'none';
      return true;
    }
    if (marks.phase === 'pressing') {
      marks.phase = 'none';
      const dx = x - downX;
      const dy = y - downY;
      if (moved && !pressedLong && Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 2 * Math.abs(dy)) {
        if (Date.now() - downAt <= SWIPE_MS) host.swiped(dx < 0 ? 'left' : 'right');
        return true;
      }
      if (!moved && !pressedLong && !dismissed) {
        // a tap: the host's picture test, the engine's own link handlers, or the host's
        const tag = target?.nodeName.toUpperCase();
        if (tag === 'IMG' || tag === 'IMAGE') view.call('qel', 'checkImage', x, y);
        else if (target?.closest?.('a[href]')) return false;
        else host.tapped(x, y);
      }
    }
    return true;
  };

  doc.addEventListener('mousedown', (event) => {
    if (event.button === 0 && !byFinger()) press(event.clientX, event.clientY);
  });
  doc.addEventListener('mousemove', (event) => {
    if (!byFinger()) drag(event.clientX, event.clientY);
  });
  doc.addEventListener('mouseup', (event) => {
    if (!byFinger()) release(event.clientX, event.clientY, event.target as Element | null);
  });

  // one finger does what the mouse does; a second finger puts the press away
  doc.addEventListener(
    'touchstart',
    (event) => {
      touchedAt = Date.now();
      if (event.touches.length !== 1) {
        window.clearTimeout(timer);
        if (marks.phase === 'pressing') marks.phase = 'none';
        return;
      }
      const t = event.touches[0];
      press(t.clientX, t.clientY);
      // a finger that took hold of a selection's end is the selection's alone: every move of it
      // comes, however small, and nothing else happens under it
      if (marks.phase === 'flag' && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  doc.addEventListener(
    'touchmove',
    (event) => {
      touchedAt = Date.now();
      const t = event.touches[0];
      if (!t || event.touches.length !== 1) return;
      // a selection being drawn, and the pages of a paginated view, never scroll under the finger;
      // the scroll view scrolls natively until a selection starts
      const holding = marks.phase === 'selecting' || marks.phase === 'flag';
      if ((holding || !host.scrolls) && event.cancelable) event.preventDefault();
      drag(t.clientX, t.clientY);
    },
    { passive: false },
  );
  doc.addEventListener(
    'touchend',
    (event) => {
      touchedAt = Date.now();
      const t = event.changedTouches[0];
      if (!t || event.touches.length > 0) return;
      // the host's own touches make no click afterwards: a popup a tap opened is not hit by it;
      // a tap on a link is left to the click the page's and the engine's link handlers take
      if (release(t.clientX, t.clientY, event.target as Element | null) && event.cancelable)
        event.preventDefault();
    },
    { passive: false },
  );
  doc.addEventListener('touchcancel', () => {
    touchedAt = Date.now();
    window.clearTimeout(timer);
    if (marks.phase === 'selecting' || marks.phase === 'flag') {
      marks.phase = 'none';
      view.call('qelHighLight', 'highlightActionUp');
      if ((marks.phase as string) !== 'selected') marks.phase = marks.selection ? 'selected' : 'none';
    } else if (marks.phase === 'pressing') marks.phase = 'none';
  });
  win.addEventListener('scroll', () => {
    window.clearTimeout(scrollTimer);
    scrollTimer = window.setTimeout(() => host.scrolled(view), 120);
  });
  win.addEventListener('keydown', (event) => host.onKey(event));
  win.addEventListener('wheel', () => host.wheeled());
}

/**
 * Nothing in a chapter view selects natively or shows the touch callout under a finger (the
 * engine draws its own selection); a paginated view does not pan or zoom under it either, while
 * the scroll view keeps its own scrolling (its place is read by scrolling).
 */
export function fingerStyle(doc: Document, scrolls: boolean): void {
  const style = doc.createElement('style');
  style.dataset.host = 'touch';
  style.textContent = `html { -webkit-touch-callout: none; -webkit-user-select: none; user-select: none; touch-action: ${scrolls ? 'pan-x pan-y' : 'none'}; }`;
  (doc.head ?? doc.documentElement).appendChild(style);
}

export interface PageTurner {
  nextPage(): Promise<void>;
  prevPage(): Promise<void>;
  /** Turns toward a side of the screen: forward or back as the pages run. */
  turn(side: Side): Promise<void>;
  /** The first and the last page of the chapter, where the reader can go there. */
  chapterStart?(): void;
  chapterEnd?(): void;
}

/**
 * The keys that turn pages: the arrows toward their side (forward or back as the pages run), Page
 * Down and Space forward, Page Up and Shift+Space back; Home and End of the chapter.
 */
export function turnByKey(event: KeyboardEvent, turner: PageTurner): void {
  const key = event.key;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const space = key === ' ' || key === 'Spacebar';
  if (key === 'ArrowRight' || key === 'ArrowLeft') {
    event.preventDefault();
    void turner.turn(key === 'ArrowRight' ? 'right' : 'left');
  } else if (key === 'PageDown' || (space && !event.shiftKey)) {
    event.preventDefault();
    void turner.nextPage();
  } else if (key === 'PageUp' || (space && event.shiftKey)) {
    event.preventDefault();
    void turner.prevPage();
  } else if (key === 'Home' && turner.chapterStart) {
    event.preventDefault();
    turner.chapterStart();
  } else if (key === 'End' && turner.chapterEnd) {
    event.preventDefault();
    turner.chapterEnd();
  }
}

/** The words a picture of a chapter gives for itself: an image's `alt`, an SVG picture's title. */
export function pictureText(picture: Element | null): string {
  if (!picture) return '';
  const alt = picture.getAttribute('alt');
  if (alt !== null) return alt.trim();
  const svg = picture.closest('svg');
  const title = svg?.querySelector('title')?.textContent ?? svg?.getAttribute('aria-label') ?? '';
  return title.trim();
}

/** The picture of a chapter document at an address as its markup names it, or null. */
export function pictureBySource(doc: Document | undefined, source: string): Element | null {
  if (!doc) return null;
  for (const el of Array.from(doc.querySelectorAll('img, image'))) {
    const named = el.getAttribute('src') ?? el.getAttribute('href') ?? el.getAttribute('xlink:href');
    if (named === source) return el;
  }
  return null;
}

/**
 * The picture viewer: a picture of the chapter at `chapterUrl`, by its address there, captioned
 * with the words the picture gives for itself (never with its address).
 */
export function pictureViewer(source: string, chapterUrl: string, caption = ''): HTMLElement {
  const figure = document.createElement('figure');
  figure.className = 'viewer';
  const img = document.createElement('img');
  img.className = 'viewer-image';
  img.src = new URL(source, new URL(chapterUrl, location.href)).href;
  img.alt = caption;
  // large enough to be seen, but never more than twice its own size
  img.addEventListener(
    'load',
    () => {
      if (img.naturalWidth > 0) img.style.maxWidth = `${img.naturalWidth * 2}px`;
      if (img.naturalHeight > 0) img.style.maxHeight = `min(70vh, ${img.naturalHeight * 2}px)`;
    },
    { once: true },
  );
  figure.appendChild(img);
  if (caption) {
    const text = document.createElement('figcaption');
    text.textContent = caption;
    figure.appendChild(text);
  }
  return figure;
}
