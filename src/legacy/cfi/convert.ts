// Conversions between the live body and the pristine copy, through the body character count:
// the number of characters of all text nodes before a caret, which markings and highlight spans
// never change. A caret at the end of a text node is written as the start of the next one; only
// a caret after the tree's last character stays at the end of its node.

import { charsBefore, locate } from '../../pagination/cfi/bodyIndex';
import { type CFINodeInfo, createCFINodeInfo } from '../../pagination/cfi/nodeInfo';
import { cfiOf, textStep } from '../../pagination/cfi/textOffset';
import { bookRange } from '../../pagination/highlight/rangeCfi';
import { type BookSource, bookCount } from '../../pagination/highlight/stored';
import { bookElement, bookIndex } from '../../pagination/highlight/texts';
import { type CFIObject, initCFIObject, initCFIObjectWithPath, isResolvedText, textRecord } from './record';
import { initBodyObjects, readerRuns, state } from './state';

/** Characters of all text nodes below `root` before `text` (`GetTextOffsetFromRoot`); -1 when not below it. */
export function getTextOffsetFromRoot(root: Element, text: Text): number {
  state.$TextOffset = 0;
  state.$DataFound = false;
  if (!root || !text || text.nodeType !== Node.TEXT_NODE) return -1;
  const before = charsBefore(root, text);
  if (before < 0) return -1;
  state.$TextOffset = before;
  state.$DataFound = true;
  return before;
}

/**
 * The text position a body character count reaches below `root` (`GetTextNodeAtRootOffset`): the
 * node holding the character after the count, at the count left over. A count at the very end of
 * the tree's text stays at the end of the last text node. A record without a node otherwise.
 */
export function getTextNodeAtRootOffset(root: Element, count: number): CFIObject {
  state.$DataFound = false;
  state.$FoundNode = null;
  if (!root || !Number.isInteger(count) || count < 0) return initCFIObject(root ?? null);
  let found = locate(root, count + 1);
  let offset = found ? found.offset - 1 : -1;
  if (!found) {
    found = locate(root, count);
    offset = found ? found.offset : -1;
    if (found && offset !== found.node.length) found = null;
  }
  if (!found) return initCFIObject(root);
  state.$DataFound = true;
  state.$FoundNode = found.node;
  state.$TextOffset = offset;
  return textRecord(root, found.node, offset);
}

/** A resolved text position of one root carried to the same character of another. */
export function carry(from: Element, node: Text, offset: number, to: Element): CFIObject {
  const before = getTextOffsetFromRoot(from, node);
  if (before < 0) return initCFIObject(to);
  return getTextNodeAtRootOffset(to, before + offset);
}

function convert(path: unknown, from: Element, to: Element): CFIObject {
  const record = initCFIObjectWithPath(path, from);
  if (!isResolvedText(record)) return initCFIObject(to);
  return carry(from, record.Node, record.Offset, to);
}

/** A live position on the pristine copy (`ReaderCFIToSourceCFI`); a record without a node when it fails. */
export function readerCFIToSourceCFI(path: unknown): CFIObject {
  const { reader, source } = initBodyObjects();
  return convert(path, reader, source);
}

/** A position of the pristine copy on the live body (`SourceCFIToReaderCFI`). */
export function sourceCFIToReaderCFI(path: unknown): CFIObject {
  const { reader, source } = initBodyObjects();
  return convert(path, source, reader);
}

/** What a drawing reads its stored ends from: the pristine copy with its index and paths. */
export function sourceOf(source: HTMLElement): BookSource {
  return { body: source, index: bookIndex(source), element: (path) => bookElement(source, path) };
}

function liveRecord(node: Text, offset: number, live: Element): CFINodeInfo {
  const record = createCFINodeInfo();
  const parent = node.parentElement;
  const parentCfi = parent ? cfiOf(parent, live) : null;
  record.node = node;
  record.type = 3;
  record.offset = offset;
  record.index = textStep(node);
  record.parentcfi = parentCfi ?? '';
  record.cfi = parentCfi === null ? '' : `${parentCfi}/${record.index}:${offset}`;
  record.text = node.data;
  return record;
}

/**
 * A stored highlight end (text step counting element siblings, caret offset, both in the
 * numbering of the chapter as delivered) on the live body (`ConvertBookCFIToReaderCFIInfo`): read
 * on the pristine copy, carried by its body character count. A start on a boundary between text
 * nodes goes to the following one, an end (`asEnd`) to the preceding one. False when it cannot be
 * read; the live path when `CFIOnly` is set.
 */
export function convertBookCFIToReaderCFIInfo(
  text: unknown,
  CFIOnly = false,
  asEnd = false,
): CFINodeInfo | string | false {
  const { reader, source } = initBodyObjects();
  const book = sourceOf(source);
  const count = bookCount(book, text, source);
  if (count === null) return false;
  const runs = readerRuns();
  const found = asEnd ? runs.endAt(count) : runs.startAt(count);
  if (!found) return false;
  const record = liveRecord(found.node, found.offset, reader);
  return CFIOnly ? record.cfi : record;
}

/** The range CFI of two body character counts, on the pristine copy (`GetRangeCFIExpress`); null on failure. */
export function getRangeCFIExpress(start: number, end: number): string | null {
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start) return null;
  const { source } = initBodyObjects();
  return bookRange(source, start, end).cfi;
}

export { liveRecord };
