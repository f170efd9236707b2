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

/** Narrows every image wider than the view less 60 pixels to that width. */
export function scaleImageForScroll(): void {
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
    case MODES.SCROLL_TO_END:
      return Math.max(0, getScrollHeight() - window.innerHeight);
    case MODES.SCROLL_TO_PERCENTAGE:
      return getScrollHeight() * offsetValue();
    default:
      return 0;
  }
}

export function scrollView(): void {
  initialize();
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
  const height = getScrollHeight();
  send('scrollToPosition', offset, height);
  send('overScrollSwitch', height <= window.innerHeight);
  send('webView1Done');
}
