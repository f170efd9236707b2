// qelHighLight: highlight spans, the touch selection and its conversion into a stored highlight.
//
// State: the records live in ./state and are reachable on the global under their own names
// (`qelHighLight.$CurrentInfo`, `qelHighLight.Range`, `qelHighLight.$FlagInfo`, ...; also
// `qelHighLight.state`). Internal operations sit in `supportFn` and `CFISupport` with a leading
// underscore. The marking machinery (./marking) is plain functions any engine can call.
//
// Stored ends are read on the book body that `qelCFI` took (`qelCFI.state.$Bookbody`), through
// the page global at call time.

import { renumberSubtree } from '../cfi/numbering';
import { cfiOf, elementByCfi, lastStep, locateCharacter, parentPath } from '../cfi/textOffset';
import {
  convertSelection,
  convertSelectionToHighLight,
  countElemetTextOffsetFromBody,
  getRangeCFIExpress,
  getSpanTextOffsetFromBody,
} from './convert';
import {
  commonElement,
  flagGeometry,
  isEmptyTextNode,
  nextTextNode,
  priorTextNode,
  rangeRects,
  removeSpansByClass,
  removeSpansByHuid,
  renameSpans,
  textNodesBetween,
  wrapRange,
  wrapTextNode,
} from './marking';
import { compareChildNodeCFI, getTextNodeInfoAtBodyNodeOffset } from './rangeCfi';
import {
  bookSource,
  convertBookCFIToReaderCFIInfo,
  parseBookNodeCFI,
  restoreHighLightTextNodes,
  restoreHighlight,
  showHighlights,
} from './restore';
import {
  androidContinueHighlight,
  androidContinueMoveSelection,
  androidMoveSelection,
  androidStartHighlight,
  cancelHighlight,
  checkPointsRange,
  continueMove,
  countElement,
  createFlag,
  getConvertHighLightText,
  getTextNodeCFIInfo,
  getValidRangeNodes,
  highlightActionUp,
  moveFlag,
  nextValid,
  priorValid,
  removeFlag,
  showSelectionInPointRange,
} from './selection';
import { createPosition, resetHighLightData, state } from './state';
import { bookCount } from './stored';

/** Runs an operation for the host: an exception stops it, is logged, and gives `fallback`. */
function guard<A extends unknown[], R>(name: string, fallback: R, fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      console.warn(`qelHighLight.${name} stopped`, error);
      return fallback;
    }
  };
}

function range(): ReturnType<typeof commonElement> {
  return state.Range.$RangeCommon;
}

const supportFn = {
  _RestoreHighlight: restoreHighlight,
  _RestoreHighLightTextNodes: (live: HTMLElement, common: unknown, start: unknown, end: unknown) =>
    restoreHighLightTextNodes(live, common, start, end),
  _SwapRangeNodesIfNeeded(): void {
    const r = state.Range;
    const startNode = r.$RangeStart.node;
    const endNode = r.$RangeEnd.node;
    if (!startNode || !endNode) return;
    const ordered = [r.$RangeStart, r.$RangeEnd] as const;
    const a = ordered[0];
    const b = ordered[1];
    const relation = a.node === b.node ? 0 : (a.node as Node).compareDocumentPosition(b.node as Node);
    const swap =
      a.node === b.node
        ? a.offset > b.offset
        : (relation & Node.DOCUMENT_POSITION_PRECEDING) !== 0 ||
          (relation & Node.DOCUMENT_POSITION_CONTAINED_BY) !== 0;
    state.$CurrentInfo.reversed = swap;
    if (swap) {
      r.$RangeStart = b;
      r.$RangeEnd = a;
    }
  },
  _GetRangeCommonAndRect(): void {
    const r = state.Range;
    r.$RangeCommon = commonElement(r.$RangeStart, r.$RangeEnd);
    supportFn._GetRangeRectData(rangeRects(r.$RangeStart, r.$RangeEnd));
  },
  _GetRangeRectData(rects: ArrayLike<DOMRect>): void {
    const geometry = flagGeometry(rects);
    if (geometry) state.$FlagInfo = geometry;
  },
  _HighLightTextNodesInRange(className: string): void {
    const r = state.Range;
    if (r.$MarkStart && r.$MarkEnd) wrapRange(r.$MarkStart, r.$MarkEnd, className, state.$CurrentInfo.uid);
  },
  _HighLightTextNodesBetweenStartAndEnd(_element: Element, className: string): void {
    const r = state.Range;
    if (!r.$MarkStart?.node || !r.$MarkEnd?.node) return;
    // Nothing is merged here: the end node must still be the one the wraps of the ends name.
    for (const text of textNodesBetween(r.$MarkStart.node, r.$MarkEnd.node))
      wrapTextNode(text, -1, -1, className, state.$CurrentInfo.uid, false);
  },
  _HighLightTextNode(node: Node, from: number, to: number, className: string): void {
    wrapTextNode(node, from, to, className, state.$CurrentInfo.uid);
  },
  _IsEmptyTextNode: isEmptyTextNode,
  _RemoveHighLightByHuid: (id: unknown) => removeSpansByHuid(document, id),
  _RemoveHighLightByClass: removeSpansByClass,
  _ResetHighLightData: resetHighLightData,
  _ShowSelectionInPointRange: showSelectionInPointRange,
  _CheckPointsRange: (sx: number, sy: number, ex: number, ey: number) => checkPointsRange(sx, sy, ex, ey),
  _GetValidRangeNodes: getValidRangeNodes,
  _GetNextValidTextNodeInfo1: nextValid,
  _GetPriorValidTextNodeInfo1: priorValid,
  _FindNextValidTextNode1: (node: Node) => nextTextNode(document.body, node),
  _FindPriorValidTextNode1: (node: Node) => priorTextNode(document.body, node),
  _GetElementNodeByCFI: elementByCfi,
  _GetTextNodeCFIInfo: getTextNodeCFIInfo,
  _ConvertSelectionToHighLight: convertSelection,
  _GetSpanTextOffsetFromBody: getSpanTextOffsetFromBody,
  _CountElemetTextOffsetFromBody: countElemetTextOffsetFromBody,
  _GetRangeCFIExpress: getRangeCFIExpress,
  _GetTextNodeInfoAtBodyNodeOffset: getTextNodeInfoAtBodyNodeOffset,
  _CompareChildNodeCFI: compareChildNodeCFI,
  _CreateCFINodeInfo: createPosition,
  _RangeCommon: range,
};

const CFISupport = {
  /** The body character count of a stored end, read on the book body; false when it cannot be read. */
  _ConvertBookCFIToReaderCFIInfo: convertBookCFIToReaderCFIInfo,
  _ParseBookNodeCFI: parseBookNodeCFI,
  /** The body character count of a stored end, read on the book body; false when it cannot be read. */
  _BookTextCount(text: string): number | false {
    const source = bookSource();
    return bookCount(source, text, source.body) ?? false;
  },
  _GetElementNodeByCFIInReaderbody: elementByCfi,
  /** The text position at character number `count` below an element (the caret after it), or null. */
  _GetReaderCFIInfoAtTextOffset(element: Element, count: number) {
    const found = element ? locateCharacter(element, count) : null;
    return found ? createPosition(found.node, found.offset) : null;
  },
  _ResetDOMTreeNodesCFI: renumberSubtree,
  _GetLastPath: lastStep,
  _GetPathByDeleteLastOne: parentPath,
  _CfiOf: cfiOf,
};

const qelHighLight = {
  state,
  supportFn,
  CFISupport,
  get $CurrentInfo() {
    return state.$CurrentInfo;
  },
  get Range() {
    return state.Range;
  },
  get $FlagInfo() {
    return state.$FlagInfo;
  },
  get select() {
    return state.select;
  },
  get SelectBar() {
    return state.SelectBar;
  },
  get selectionTemp() {
    return state.selectionTemp;
  },
  get $TextOffset() {
    return state.$TextOffset;
  },
  get $isStartNode() {
    return state.$isStartNode;
  },
  showHighlightsInAndroidWebView: guard('showHighlightsInAndroidWebView', undefined, showHighlights),
  RestoreHighLight: guard('RestoreHighLight', undefined, restoreHighlight),
  removeSpanById: guard('removeSpanById', undefined, (id: unknown) => removeSpansByHuid(document, id)),
  renameSpanId: guard('renameSpanId', undefined, (oldId: unknown, newId: unknown) =>
    renameSpans(document, oldId, newId),
  ),
  androidStartHighlight: guard('androidStartHighlight', undefined, androidStartHighlight),
  androidMoveSelection: guard('androidMoveSelection', undefined, androidMoveSelection),
  highlightActionUp: guard('highlightActionUp', undefined, highlightActionUp),
  androidContinueHighlight: guard('androidContinueHighlight', undefined, androidContinueHighlight),
  androidContinueMoveSelection: guard(
    'androidContinueMoveSelection',
    undefined,
    androidContinueMoveSelection,
  ),
  cancelHighlight: guard('cancelHighlight', undefined, cancelHighlight),
  ShowSelectionInPointRange: guard(
    'ShowSelectionInPointRange',
    undefined,
    (sx: number, sy: number, ex: number, ey: number) => showSelectionInPointRange(sx, sy, ex, ey),
  ),
  ContinueMove: guard('ContinueMove', undefined, continueMove),
  moveFlag: guard('moveFlag', undefined, moveFlag),
  CountElement: guard('CountElement', [] as (Element | null)[], countElement),
  GetConvertHighLightText: guard('GetConvertHighLightText', '', getConvertHighLightText),
  CreateFlag: guard('CreateFlag', undefined, createFlag),
  RemoveFlag: guard('RemoveFlag', undefined, removeFlag),
  ConvertSelectionToHighLight: guard('ConvertSelectionToHighLight', undefined, convertSelectionToHighLight),
} satisfies QelHighLightEntryPoints & Record<string, unknown>;

export type QelHighLight = typeof qelHighLight;

window.qelHighLight = qelHighLight;
