// qelReader.CFI: positions of the older engine, with `Reader` (conversions between the live body
// and the pristine copy, the position at the top of the screen) and `Android` (entries that
// answer through the viewer bridges). Positions use the numbering of the current engine: the
// body "/4", even element steps, odd text steps over text children, ":" and a caret offset.
//
// State: `qelReader.CFI.state` holds the two roots and the walks' records. Internal operations
// for the highlight module sit in `supportFn`.

import { sendLegacy } from '../../bridge/bridge';
import { type CFINodeInfo, createCFINodeInfo } from '../../pagination/cfi/nodeInfo';
import { renumberSubtree } from '../../pagination/cfi/numbering';
import { textStep } from '../../pagination/cfi/textOffset';
import { nextTextNode, priorTextNode } from '../../pagination/highlight/marking';
import { resetDOMCFI } from '../numbering';
import { guard, guardFresh, viewerName } from '../viewers';
import {
  convertBookCFIToReaderCFIInfo,
  getRangeCFIExpress,
  getTextNodeAtRootOffset,
  getTextOffsetFromRoot,
  liveRecord,
  readerCFIToSourceCFI,
  sourceCFIToReaderCFI,
} from './convert';
import { getBookmarkCFI, getPointedNodeInfo, initCFIObjectWithPoint } from './probe';
import {
  type CFIObject,
  elementOf,
  initCFIObject,
  initCFIObjectWithPath,
  isText,
  textRecord,
} from './record';
import {
  initBodyObjects,
  numbered,
  numberingIsClean,
  ownChange,
  readerRoot,
  readerRuns,
  state,
  syncLive,
} from './state';

const BOOKMARK_VIEWERS = new Set([1001, 1002, 1003]);

function ResetDOMCFI(body: Element): void {
  syncLive();
  if (resetDOMCFI(body) && body === document.body) numbered(body);
}

/** Renumbers the subtree below an element from its path (`ResetTreeCFI`). */
function ResetTreeCFI(element: Element, path: string): void {
  if (!element || typeof path !== 'string') return;
  renumberSubtree(element, path);
  if (element === document.body && path === '/4') numbered(element);
}

function GetTextNodeCFIInfo(node: Node, offset: number): CFINodeInfo {
  if (!isText(node)) {
    const record = createCFINodeInfo();
    record.node = node ?? null;
    record.offset = offset;
    return record;
  }
  return liveRecord(node, offset, readerRoot());
}

/** The position itself inside its node, else the start of the next non-blank text node. */
function GetNextValidTextNodeInfo1(body: Element, node: Text, offset: number): CFINodeInfo {
  if (offset < node.length) return GetTextNodeCFIInfo(node, offset);
  const next = nextTextNode(body, node);
  return next ? GetTextNodeCFIInfo(next, 0) : GetTextNodeCFIInfo(node, offset);
}

/** The position itself after its node's start, else the end of the last non-blank text before it. */
function GetPriorValidTextNodeInfo1(body: Element, node: Text, offset: number): CFINodeInfo {
  if (offset > 0) return GetTextNodeCFIInfo(node, offset);
  const prior = priorTextNode(body, node);
  return prior ? GetTextNodeCFIInfo(prior, prior.length) : GetTextNodeCFIInfo(node, offset);
}

const Reader = {
  ReaderCFIToSourceCFI: guardFresh('CFI.Reader.ReaderCFIToSourceCFI', initCFIObject, readerCFIToSourceCFI),
  SourceCFIToReaderCFI: guardFresh('CFI.Reader.SourceCFIToReaderCFI', initCFIObject, sourceCFIToReaderCFI),
  GetTextNodeReaderCFI: guardFresh(
    'CFI.Reader.GetTextNodeReaderCFI',
    initCFIObject,
    (text: Text, offset: number) =>
      isText(text) ? textRecord(readerRoot(), text, offset) : initCFIObject(readerRoot()),
  ),
  GetBookmarkCFI: guardFresh('CFI.Reader.GetBookmarkCFI', initCFIObject, getBookmarkCFI),
  GetFileOffsetByNodeCFI: guard('CFI.Reader.GetFileOffsetByNodeCFI', 100, (_cfi: string) => 100),
};

const Android = {
  GetBookmarkCFI: guard(
    'CFI.Android.GetBookmarkCFI',
    undefined,
    (paddingWidth: number, direction: unknown, tag: number) => {
      const name = viewerName(tag);
      if (!name || !BOOKMARK_VIEWERS.has(tag)) return;
      const record = getBookmarkCFI(paddingWidth, direction);
      if (!record.Node || record.CFI === '') return;
      sendLegacy(name, 'JSGetBookmarkCFI', true, record.CFI);
    },
  ),
  ReaderCFIToSourceCFI: guard('CFI.Android.ReaderCFIToSourceCFI', undefined, (cfi: string) => {
    console.debug('qelReader.CFI source position', readerCFIToSourceCFI(cfi).CFI);
  }),
  SourceCFIToReaderCFI: guard('CFI.Android.SourceCFIToReaderCFI', undefined, (cfi: string) => {
    console.debug('qelReader.CFI reader position', sourceCFIToReaderCFI(cfi).CFI);
  }),
};

const supportFn = {
  /** The live body's text nodes with their counts, kept between this engine's own changes. */
  _ReaderRuns: readerRuns,
  /** The engine changed the live tree: whether it kept the runs and the fresh numbering. */
  _OwnChange: ownChange,
  /** Whether the live body's numbering is a fresh numbering of the body as it now is. */
  _NumberingIsClean: numberingIsClean,
};

const CFI = {
  state,
  supportFn,
  ResetDOMCFI: guard('CFI.ResetDOMCFI', undefined, ResetDOMCFI),
  InitCFIObject: guardFresh('CFI.InitCFIObject', initCFIObject, initCFIObject),
  InitCFIObjectWithPath: guardFresh('CFI.InitCFIObjectWithPath', initCFIObject, initCFIObjectWithPath),
  InitCFIObjectWithPoint: guardFresh('CFI.InitCFIObjectWithPoint', initCFIObject, initCFIObjectWithPoint),
  GetTextOffsetFromRoot: guard('CFI.GetTextOffsetFromRoot', -1, getTextOffsetFromRoot),
  GetTextNodeAtRootOffset: guardFresh('CFI.GetTextNodeAtRootOffset', initCFIObject, getTextNodeAtRootOffset),
  GetTextNodeCFIIndex: guard('CFI.GetTextNodeCFIIndex', 0, (text: Text) =>
    isText(text) ? textStep(text) : 0,
  ),
  // Operations the highlight module calls.
  ResetTreeCFI: guard('CFI.ResetTreeCFI', undefined, ResetTreeCFI),
  GetTextNodeCFIInfo: guardFresh('CFI.GetTextNodeCFIInfo', createCFINodeInfo, GetTextNodeCFIInfo),
  GetNextValidTextNodeInfo1: guardFresh(
    'CFI.GetNextValidTextNodeInfo1',
    createCFINodeInfo,
    GetNextValidTextNodeInfo1,
  ),
  GetPriorValidTextNodeInfo1: guard(
    'CFI.GetPriorValidTextNodeInfo1',
    createCFINodeInfo(),
    GetPriorValidTextNodeInfo1,
  ),
  InitBodyObjects: guard('CFI.InitBodyObjects', undefined, (): void => {
    initBodyObjects();
  }),
  GetElementNodeByCFI: guard('CFI.GetElementNodeByCFI', null, (root: Element, path: string) =>
    root && typeof path === 'string' ? elementOf(root, path) : null,
  ),
  ConvertBookCFIToReaderCFIInfo: guard(
    'CFI.ConvertBookCFIToReaderCFIInfo',
    false,
    convertBookCFIToReaderCFIInfo,
  ),
  GetRangeCFIExpress: guard('CFI.GetRangeCFIExpress', null, getRangeCFIExpress),
  GetPointedNodeInfo: guardFresh('CFI.GetPointedNodeInfo', createCFINodeInfo, getPointedNodeInfo),
  Reader,
  Android,
} satisfies QelReaderCFIEntryPoints & Record<string, unknown>;

export type QelReaderCFI = typeof CFI;
export type { CFIObject };

window.qelReader ??= {};
window.qelReader.CFI = CFI;
