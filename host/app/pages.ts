// Whole screens of a chapter from the page count its calculating view reported. Shared by the app
// and the server, which keeps the engine's count as it came.

export const SCROLL_LAYOUT = 2;
export const DOUBLE_LAYOUT = 1;

/**
 * The single layout reports n + gs/P for n columns; the double layout twice the scroll width over
 * (W - gd), the columns plus the closing gap's share, two columns a screen; the scroll layout's count
 * is its full height over the view's height.
 */
export function pagesOf(layout: number, count: number): number {
  if (!Number.isFinite(count) || count <= 0) return 1;
  if (layout === SCROLL_LAYOUT) return Math.max(1, Math.ceil(count - 0.01));
  if (layout === DOUBLE_LAYOUT) return Math.max(1, Math.ceil(Math.floor(count + 1e-6) / 2));
  return Math.max(1, Math.floor(count + 1e-6));
}
