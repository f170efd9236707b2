// The other engine objects of the view, reached through their page globals at call time. A view
// may lack the highlight script; positions are needed by every report, so a missing `qelCFI`
// stops the entry point that asked for one.

type Positions = Partial<QelCFIEntryPoints>;

interface Highlights {
  showHighlightsInAndroidWebView?(highlights: QelHighlightEntry[]): void;
}

type PeerWindow = {
  qelCFI?: Positions & {
    supportFn?: { _PrepareScreenReports?(column?: number): void; _InitializeMeasuring?(): void };
  };
  qelHighLight?: Highlights;
};

function peers(): PeerWindow {
  return window as unknown as PeerWindow;
}

function positions(): Positions {
  const cfi = peers().qelCFI;
  if (!cfi) throw new Error('qelCFI is not loaded');
  return cfi;
}

function call<R>(name: keyof QelCFIEntryPoints, ...args: unknown[]): R {
  const fn = positions()[name] as ((...a: unknown[]) => R) | undefined;
  if (typeof fn !== 'function') throw new Error(`qelCFI.${name} is missing`);
  return fn.apply(positions(), args);
}

/**
 * Keeps the book body (the pristine copy) when the positions object is loaded; for a view that
 * only measures, the positions object may put the copy off until it is needed.
 */
export function takeBookBody(measuring = false): void {
  const cfi = peers().qelCFI;
  const later = cfi?.supportFn?._InitializeMeasuring;
  if (measuring && typeof later === 'function') later();
  else if (cfi && typeof cfi.initialize === 'function') cfi.initialize();
}

export const cfi = {
  bookmarks: (layout: number, list: QelBookmarkEntry[]): string =>
    call('GetAllBookmarksPosition', layout, list),
  highlights: (layout: number, list: QelHighlightEntry[]): string =>
    call('GetAllHighlightsPosition', layout, list),
  position: (layout: number, target: string): number => call('GetCFIPosition', layout, target),
  idPosition: (layout: number, id: string): number => call('GetIdPosition', layout, id),
  /** Sends the CFIs of the page on screen: the current one, then the next (each when found). */
  pageCfis(): void {
    call('GetBookmarkCFI');
    call('GetNextBookmarkCFI');
  },
  /**
   * Readies what the scroll reports read, once the view is laid out and drawn, on the screen of
   * the column offset the host was sent (and the next).
   */
  prepareScreenReports(column: number): void {
    peers().qelCFI?.supportFn?._PrepareScreenReports?.(column);
  },
  /** The scroll view's pair: the top of the screen, then its bottom. */
  scrollCfis(): void {
    call('GetBookmarkCFI');
    call('GetScrollNextBookmarkCFI');
  },
};

/** Draws the stored highlights; without the highlight script nothing is drawn. */
export function drawHighlights(list: QelHighlightEntry[]): void {
  peers().qelHighLight?.showHighlightsInAndroidWebView?.(list);
}
