// What lies under a screen point: the caret probe on the live body, the record of a pointed node,
// and the position at the top of the screen.

import { corresponding } from '../../pagination/cfi/bodyIndex';
import { caretFromPoint } from '../../pagination/cfi/caret';
import { type CFINodeInfo, createCFINodeInfo } from '../../pagination/cfi/nodeInfo';
import { cfiOf, isEngineElement, parentPath } from '../../pagination/cfi/textOffset';
import { carry, liveRecord } from './convert';
import { type CFIObject, elementRecord, initCFIObject, isText, textRecord } from './record';
import { initBodyObjects, readerRoot } from './state';

function point(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The body keeps the platform's own text selection off. The caret probe finds text carets with
 * the body at "none", so the value is set once rather than switched around every probe (each
 * switch costs a style pass over the whole chapter before the next probe).
 */
export function keepNativeSelectionOff(): void {
  const style = document.body.style;
  if (style.getPropertyValue('-webkit-user-select') !== 'none')
    style.setProperty('-webkit-user-select', 'none');
}

/** The caret at a viewport point, or null (no caret, or a point that is not a number). */
export function caretAt(x: unknown, y: unknown): { node: Node; offset: number } | null {
  const px = point(x);
  const py = point(y);
  if (px === null || py === null) return null;
  keepNativeSelectionOff();
  const caret = caretFromPoint(document, px, py);
  if (!caret || !document.body.contains(caret.node)) return null;
  return caret;
}

/** The caret probe on the live body (`InitCFIObjectWithPoint`); `CFI` "undefined" without a caret. */
export function initCFIObjectWithPoint(x: unknown, y: unknown): CFIObject {
  const live = readerRoot();
  const caret = caretAt(x, y);
  if (!caret) {
    const record = initCFIObject(live);
    record.CFI = 'undefined';
    return record;
  }
  if (isText(caret.node)) return textRecord(live, caret.node, caret.offset);
  return elementRecord(live, caret.node as Element);
}

/** The node-info record of the caret at a point (`GetPointedNodeInfo`); `type` 0 without a caret. */
export function getPointedNodeInfo(x: unknown, y: unknown): CFINodeInfo {
  const live = readerRoot();
  const caret = caretAt(x, y);
  if (!caret) return createCFINodeInfo();
  if (isText(caret.node)) return liveRecord(caret.node, caret.offset, live);
  const element = caret.node as Element;
  const record = createCFINodeInfo();
  record.node = element;
  record.type = 1;
  record.cfi = cfiOf(element, live) ?? '';
  record.parentcfi = parentPath(record.cfi);
  return record;
}

/**
 * The position at the top of the screen on the pristine copy (`GetBookmarkCFI`): the caret at
 * (padding + 10, 0) carried to the copy; when the caret is no text position, the element at that
 * point, named by the path the same element has in the copy.
 */
export function getBookmarkCFI(paddingWidth: unknown, _direction?: unknown): CFIObject {
  const { reader, source } = initBodyObjects();
  const x = (point(paddingWidth) ?? 0) + 10;
  const probe = initCFIObjectWithPoint(x, 0);
  if (probe.Type === 3 && isText(probe.Node)) return carry(reader, probe.Node, probe.Offset, source);
  let element = document.elementFromPoint(x, 0);
  while (element && element !== reader && isEngineElement(element)) element = element.parentElement;
  if (!element || (element !== reader && !reader.contains(element))) return initCFIObject(source);
  const same = corresponding(reader, element, source);
  return same ? elementRecord(source, same) : initCFIObject(source);
}
