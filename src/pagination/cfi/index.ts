// qelCFI: reading positions of a chapter view. Positions are CFI paths over the book body, the
// pristine copy of the chapter taken by `initialize` before the engine changes anything.
//
// State: `qelCFI.state` is the one state record of the view; its members are also reachable
// directly on the global (`qelCFI.$Bookbody`, `qelCFI.readerCFI`, `qelCFI.bookCFI`,
// `qelCFI.$Readerbody`, `qelCFI.$TextOffset`, `qelCFI.$DataFound`, `qelCFI.$Unknown`).
// Internal operations sit in `qelCFI.supportFn` with a leading underscore. Stateless helpers for
// other callers: ./numbering and ./textOffset.
//
// The driver's records are read through `window.qel` at call time (layout, view size, columns).

import { corresponding, prepareElementLists, textIndex } from './bodyIndex';
import {
  bookBody,
  convertBookCFIToReaderCFIInfo,
  convertReaderCFIToBookCFIInfoBookmark,
  getBookCFIInfoAtTextOffset,
  getCFIInfoAtTextOffset,
  getElementNodeByCFI,
  getElementNodeByCFIInReaderbody,
  getNodeTextOffsetAtDocumentBody,
  getReaderCFIInfoAtTextOffset,
  getTextNodeCFIIndex,
  getTextNodeFromParentNode,
  parseBookNodeCFI,
} from './conversion';
import { pauseLiveNumbering, renumberLive, resumeLiveNumbering, watchLiveNumbering } from './liveNumbering';
import {
  GetAllBookmarksPosition,
  GetAllHighlightsPosition,
  GetCFIPosition,
  GetIdPosition,
  GetOffsetByNodeCFI,
  getReaderNodeRectByCFI,
  getTextNodeRect,
} from './lookup';
import { BODY_CFI, removeAllTavelleTags, removeTavelleNodeList, resetDOMTreeNodesCFI } from './numbering';
import { deferCopy, takeCopy } from './pristine';
import {
  GetBookmarkCFI,
  GetNextBookmarkCFI,
  GetScrollNextBookmarkCFI,
  getBookmarkCFI,
  getBookmarkNodeInfo,
  getNextBookmarkCFI,
  getScreenCFI,
  prepareReports,
} from './screen';
import {
  caretAboveColumn,
  caretAlongLine,
  caretInLine,
  prepareLineMeasure,
  textOnScreen,
} from './screenSearch';
import { createCFINodeInfo, state, UNKNOWN } from './state';
import { lastStep, parentPath } from './textOffset';
import { columnGeometry, currentLayout, layoutConstants } from './view';

/** Runs an operation for the host: an exception stops it, is logged, and gives `fallback`. */
function guard<A extends unknown[], R>(name: string, fallback: R, fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      console.warn(`qelCFI.${name} stopped`, error);
      return fallback;
    }
  };
}

/** Takes the book body: a deep copy of the live body as it is now. */
function initialize(): void {
  takeCopy(document.body);
  watchLiveNumbering(document.body);
}

/**
 * Takes the book body for a view that only measures: the live body stands for it while its tree
 * is unchanged, and the copy is taken when something needs it.
 */
function initializeMeasuring(): void {
  if (document.body) deferCopy(document.body);
}

/**
 * Builds the text indexes of both bodies that the screen reports read, and does a report's work
 * without sending it, so that the first report after a main view is laid out costs what a later
 * one does: on the screen the view was told to show (`column`, the column offset sent to the
 * host, which scrolls there next) and on the one after it (the reader's first swipe), or on the
 * screen shown.
 */
function prepareScreenReports(column?: number): void {
  if (document.body) textIndex(document.body);
  if (state.$Bookbody) textIndex(state.$Bookbody);
  prepareElementLists([document.body, state.$Bookbody].filter((root): root is HTMLElement => !!root));
  try {
    const layout = currentLayout();
    const geometry = columnGeometry(layout);
    const screens = geometry ? screensAhead(geometry, layout, column) : [undefined];
    if (geometry) prepareLineMeasure(geometry, screens[0]);
    // the searches also keep what they check of the whole chapter (boxes wider than a column)
    for (const at of screens) prepareReports(at);
  } catch (error) {
    // only a head start: the reports themselves answer as they would
    console.warn('qelCFI: the scroll reports could not be prepared', error);
  }
}

/**
 * The scroll offsets of the screens the first reports will be made on: the one at `column` (as
 * the host scrolls to it, within the chapter) and the next, or the screen shown and the next.
 */
function screensAhead(
  geometry: { step: number },
  layout: number | undefined,
  column: number | undefined,
): number[] {
  const most = Math.max(0, document.documentElement.scrollWidth - window.innerWidth);
  const first =
    typeof column === 'number' && Number.isFinite(column) && column > 0
      ? Math.min(most, column * geometry.step)
      : window.scrollX;
  const screen = layout === layoutConstants().double ? 2 * geometry.step : geometry.step;
  const next = Math.min(most, first + screen);
  return next > first ? [first, next] : [first];
}

/** A clean book body from a live body that may already hold highlight spans. */
function GetBookbody(): void {
  const copy = document.body.cloneNode(true) as HTMLElement;
  removeAllTavelleTags(copy);
  copy.normalize();
  resetDOMTreeNodesCFI(copy, BODY_CFI);
  state.$Bookbody = copy;
}

const supportFn = {
  _CreateCFINodeInfo: createCFINodeInfo,
  _ResetDOMTreeNodesCFI: resetDOMTreeNodesCFI,
  _RemoveAllTavelleTags: removeAllTavelleTags,
  _RemoveTavelleNodeList: removeTavelleNodeList,
  _GetLastPath: lastStep,
  _GetPathByDeleteLastOne: parentPath,
  _GetTextNodeCFIIndex: getTextNodeCFIIndex,
  _GetTextNodeFromParentNode: getTextNodeFromParentNode,
  _GetElementNodeByCFI: getElementNodeByCFI,
  _GetElementNodeByCFIInReaderbody: getElementNodeByCFIInReaderbody,
  _ParseBookNodeCFI: parseBookNodeCFI,
  _GetNodeTextOffsetAtDocumentBody: getNodeTextOffsetAtDocumentBody,
  _GetCFIInfoAtTextOffset: getCFIInfoAtTextOffset,
  _GetBookCFIInfoAtTextOffset: getBookCFIInfoAtTextOffset,
  _GetReaderCFIInfoAtTextOffset: getReaderCFIInfoAtTextOffset,
  _ConvertReaderCFIToBookCFIInfoBookmark: convertReaderCFIToBookCFIInfoBookmark,
  _ConvertBookCFIToReaderCFIInfo: convertBookCFIToReaderCFIInfo,
  _GetBookmarkNodeInfo: getBookmarkNodeInfo,
  _GetBookmarkCFI: getBookmarkCFI,
  _GetNextBookmarkCFI: getNextBookmarkCFI,
  _GetScreenCFI: getScreenCFI,
  _CaretAboveColumn: caretAboveColumn,
  _CaretInLine: caretInLine,
  _CaretAlongLine: caretAlongLine,
  _TextOnScreen: textOnScreen,
  _PrepareScreenReports: prepareScreenReports,
  _InitializeMeasuring: guard('_InitializeMeasuring', undefined, initializeMeasuring),
  _GetReaderNodeRectByCFI: getReaderNodeRectByCFI,
  _GetTextNodeRect: getTextNodeRect,
  /** The book body, or the live body before `initialize`. */
  _BookBody: bookBody,
  /** The text index of a root, kept until its tree changes (the highlights read the book body's). */
  _TextIndex: textIndex,
  /** The element of one body at the place another's element has among the chapter's own elements. */
  _Corresponding: corresponding,
  /** Renumbers below an element of the live body (the highlights' spans), looking only where paths may have moved. */
  _RenumberLive: renumberLive,
  _PauseLiveNumbering: pauseLiveNumbering,
  _ResumeLiveNumbering: resumeLiveNumbering,
};

const qelCFI = {
  state,
  supportFn,
  get readerCFI() {
    return state.readerCFI;
  },
  get bookCFI() {
    return state.bookCFI;
  },
  get $Unknown() {
    return state.$Unknown;
  },
  get $Bookbody() {
    return state.$Bookbody;
  },
  get $Readerbody() {
    return state.$Readerbody;
  },
  get $TextOffset() {
    return state.$TextOffset;
  },
  get $DataFound() {
    return state.$DataFound;
  },
  initialize: guard('initialize', undefined, initialize),
  init: guard('init', undefined, initialize),
  GetBookbody: guard('GetBookbody', undefined, GetBookbody),
  GetBookmarkCFI: guard('GetBookmarkCFI', UNKNOWN as string, GetBookmarkCFI),
  GetNextBookmarkCFI: guard('GetNextBookmarkCFI', UNKNOWN as string, GetNextBookmarkCFI),
  GetScrollNextBookmarkCFI: guard('GetScrollNextBookmarkCFI', UNKNOWN as string, GetScrollNextBookmarkCFI),
  GetOffsetByNodeCFI: guard('GetOffsetByNodeCFI', -1, GetOffsetByNodeCFI),
  GetAllBookmarksPosition: guard('GetAllBookmarksPosition', '{"bookmarks":[]}', GetAllBookmarksPosition),
  GetAllHighlightsPosition: guard('GetAllHighlightsPosition', '{"highlights":[]}', GetAllHighlightsPosition),
  GetCFIPosition: guard('GetCFIPosition', -1, GetCFIPosition),
  GetIdPosition: guard('GetIdPosition', -1, GetIdPosition),
} satisfies QelCFIEntryPoints & Record<string, unknown>;

export type QelCFI = typeof qelCFI;

window.qelCFI = qelCFI;
