// The position record of the older engine and the resolution of a position text on one root.

import { byPath } from '../../pagination/cfi/bodyIndex';
import { BODY_CFI } from '../../pagination/cfi/numbering';
import {
  cfiOf,
  lastStep,
  leadingNumber,
  parentPath,
  textAtStep,
  textStep,
} from '../../pagination/cfi/textOffset';
import { bookElement } from '../../pagination/highlight/texts';
import { state } from './state';

export type CFIObject = QelReaderCFIObject;

/** A fresh record for a root (`InitCFIObject`). */
export function initCFIObject(root: Element | null = null): CFIObject {
  return {
    Node: null,
    CFI: '',
    ParentCFI: '',
    Type: 0,
    Index: 0,
    Offset: 0,
    UID: '',
    Text: '',
    ClassName: '',
    FileOffset: 0,
    Root: root ?? null,
  };
}

function isElement(node: unknown): node is Element {
  return !!node && typeof node === 'object' && (node as Node).nodeType === Node.ELEMENT_NODE;
}

export function isText(node: unknown): node is Text {
  return !!node && typeof node === 'object' && (node as Node).nodeType === Node.TEXT_NODE;
}

/**
 * The element below a root whose "data-cfi" is `path`, first in document order; "/4" is the root
 * itself. Both trees keep an index of their paths (the live one rebuilt after the tree changed).
 */
export function elementOf(root: Element, path: string): Element | null {
  if (path === BODY_CFI) return root;
  if (path === '') return null;
  return root === state.$SourceRoot ? bookElement(root, path) : byPath(root, path);
}

/**
 * Resolves a position text below a root (`InitCFIObjectWithPath`). An element position names the
 * element by its "data-cfi"; a text position names its parent by path ("/4" being the root, so
 * text directly in the body resolves too) and the parent's text child of its odd text step. A
 * missing element or parent leaves the record without a node.
 */
export function initCFIObjectWithPath(path: unknown, root: Element | null | undefined): CFIObject {
  const record = initCFIObject(isElement(root) ? root : null);
  if (typeof path !== 'string' || !isElement(root)) return record;
  record.CFI = path;
  if (path === BODY_CFI) {
    record.Node = root;
    record.ParentCFI = 'html';
    record.Type = 1;
    return record;
  }
  const colon = path.indexOf(':');
  if (colon < 0) {
    record.Type = 1;
    record.ParentCFI = parentPath(path);
    record.Node = elementOf(root, path);
    return record;
  }
  const stepPath = path.slice(0, colon);
  record.Type = 3;
  record.Offset = leadingNumber(path.slice(colon + 1));
  record.Index = leadingNumber(lastStep(stepPath));
  record.ParentCFI = parentPath(stepPath);
  const parent = elementOf(root, record.ParentCFI);
  state.$FoundNode = parent;
  record.Node = parent ? textAtStep(parent, record.Index) : null;
  return record;
}

/** The record of a text position below a root: its parent's path, text step and caret offset. */
export function textRecord(root: Element, node: Text, offset: number): CFIObject {
  const record = initCFIObject(root);
  record.Node = node;
  record.Type = 3;
  record.Offset = offset;
  record.Index = textStep(node);
  const parent = node.parentElement;
  const parentCfi = parent ? cfiOf(parent, root) : null;
  record.ParentCFI = parentCfi ?? '';
  // A parent without a path (an element this engine inserted and never numbered) names nothing.
  record.CFI = parentCfi === null ? '' : `${parentCfi}/${record.Index}:${offset}`;
  return record;
}

/** The record of an element position below a root, by the element's own "data-cfi". */
export function elementRecord(root: Element, element: Element): CFIObject {
  const record = initCFIObject(root);
  const path = cfiOf(element, root);
  record.Node = element;
  record.Type = 1;
  record.CFI = path ?? '';
  record.ParentCFI = element === root ? 'html' : parentPath(path ?? '');
  return record;
}

/** A record of a text position whose offset lies within its node. */
export function isResolvedText(record: CFIObject): record is CFIObject & { Node: Text } {
  return (
    record.Type === 3 &&
    isText(record.Node) &&
    Number.isInteger(record.Offset) &&
    record.Offset >= 0 &&
    record.Offset <= record.Node.length
  );
}
