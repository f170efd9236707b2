// The scroll view: one vertical scroll, positions in pixels. The engine never scrolls it; the
// offset to show goes to the host.
import { send } from '../../bridge/bridge';
import { chapterImages, initialize, measureDevice } from './columns';
import { addFlag, initHref } from './hooks';
import { cfi, drawHighlights } from './peers';
import { bookmarks, data, highlights, jumpCfi, jumpId, MODES, mode, num, offsetValue } from './state';

/** Content height: the largest of the body's and the root's heights, taken afresh. */
export function getScrollHeight(): number {
  const root = document.documentElement;
  const body = document.body;
  return Math.max(
    body?.scrollHeight ?? 0,
    body?.offsetHeight ?? 0,
    root.clientHeight,
    root.scrollHeight,
    root.offsetHeight,
  );
}

/** Measures W and H again as the layout steps do, leaving the opacity alone. */
export function getContentHeight(): void {
  measureDevice();
}

/**
 * The length of the scroll: the content height, or in a vertical chapter (which scrolls
 * across) its width; and the length of the view along it.
 */
function scrollLength(): { full: number; view: number } {
  if (!data.axis.vertical) return { full: getScrollHeight(), view: window.innerHeight };
  const root = document.documentElement;
  return { full: Math.max(root.scrollWidth, document.body?.scrollWidth ?? 0), view: window.innerWidth };
}

/** Narrows every image wider than the view less 60 pixels to that width. */
export function scaleImageForScroll(): void {
  if (data.axis.vertical) {
    // Lines run down the screen: a picture taller than the line is made as tall as it.
    const lineLimit = data.pagination.deviceHeight - 100;
    const tall = chapterImages().filter((img) => img.clientHeight > lineLimit);
    for (const img of tall) {
      img.setAttribute('height', `${lineLimit}px`);
      img.setAttribute('width', 'auto');
    }
    return;
  }
  const limit = data.pagination.deviceWidth - 60;
  const wide = chapterImages().filter((img) => img.clientWidth > limit);
  for (const img of wide) {
    img.setAttribute('width', `${limit}px`);
    img.setAttribute('height', 'auto');
  }
}

/** The reading position of the view: the CFI at the top of the screen, then the one at its bottom. */
export function getScrollCFI(): void {
  cfi.scrollCfis();
}

/** The offset to show for the scroll mode; a mode without a rule shows the top. */
function targetOffset(): number {
  switch (mode()) {
    case MODES.SCROLL_TO_CFI:
      return num(cfi.position(2, jumpCfi())) ?? -1;
    case MODES.SCROLL_TO_ID:
      return num(cfi.idPosition(2, jumpId())) ?? -1;
    case MODES.SCROLL_TO_TOP:
      return 0;
    case MODES.SCROLL_TO_END: {
      const { full, view } = scrollLength();
      return Math.max(0, full - view);
    }
    case MODES.SCROLL_TO_PERCENTAGE:
      return scrollLength().full * offsetValue();
    default:
      return 0;
  }
}

export function scrollView(): void {
  initialize();
  // A vertical chapter's lines run down one screen, and the scroll goes across.
  if (data.axis.vertical)
    document.body?.style.setProperty('height', `${data.pagination.deviceHeight - 80}px`);
  scaleImageForScroll();
  getContentHeight();
  initHref();
  addFlag();
  drawHighlights(highlights());
  getScrollCFI();
  let offset = targetOffset();
  // Back off a little so the target is not flush with the top edge.
  if (offset >= 10) offset -= 10;
  send('bookmarkPositionForScroll', cfi.bookmarks(2, bookmarks()));
  const { full, view } = scrollLength();
  send('scrollToPosition', offset, full);
  send('overScrollSwitch', full <= view);
  send('webView1Done');
}
