// Conversion between positions on the live chapter (reader body) and on the pristine copy (book
// body). Both directions pivot on the body character count, the number of characters before a
// position over all text nodes of the body, which drawing highlight spans never changes: a stored
// position is resolved on the book body, where its path and text step were written, and reaches
// the live tree through that count. Element positions cross over by their place among the
// chapter's own elements (document order, the engine's elements skipped), so live "data-cfi"
// values renumbered around drawn highlights are never taken for book paths.

import { byPath, charsBefore, corresponding, locate } from './bodyIndex';
import { BODY_CFI } from './numbering';
import { pristineForLookups } from './pristine';
import { type CFINodeInfo, state, UNKNOWN, type WorkingCFINodeInfo } from './state';
import { cfiOf, lastStep, leadingNumber, parentPath, textAtStep, textStep } from './textOffset';

/**
 * The book body; before `initialize` the live body stands in for it, and in a view that only
 * measures it is the live body itself while that is unchanged.
 */
export function bookBody(): HTMLElement {
  return pristineForLookups() ?? document.body;
}

/** The reader body the lookups search; the live body unless a caller set another. */
export function readerBody(): HTMLElement {
  return state.$Readerbody ?? document.body;
}

export function getTextNodeCFIIndex(text: Text): number {
  return textStep(text);
}

export function getTextNodeFromParentNode(element: Node, step: number): Text | null {
  return textAtStep(element, step);
}

export function getElementNodeByCFI(root: Element, path: string): void {
  const found = byPath(root, path);
  if (found) state.bookCFI.$FoundNode = found;
}

export function getElementNodeByCFIInReaderbody(root: Element, path: string): void {
  const found = byPath(root, path);
  if (found) state.readerCFI.$FoundNode = found;
}

/** Adds to the running count the characters below `root` before `text`; sets the found flag. */
export function getNodeTextOffsetAtDocumentBody(root: Element, text: Text): void {
  const before = charsBefore(root, text);
  if (before < 0) return;
  state.$TextOffset += before;
  state.$DataFound = true;
}

/** Fills a text-position record; a parent without a path fails it unless `anyParent` is set. */
function fillTextRecord(
  record: CFINodeInfo,
  node: Text,
  offset: number,
  root: Element,
  anyParent = false,
): boolean {
  const parent = node.parentElement;
  let parentCfi = parent ? cfiOf(parent, root) : null;
  if (parentCfi === null) {
    if (!anyParent) return false;
    parentCfi = '';
  }
  record.node = node;
  record.type = 3;
  record.index = textStep(node);
  record.offset = offset;
  record.text = node.data;
  record.parentcfi = parentCfi;
  record.cfi = `${parentCfi}/${record.index}:${offset}`;
  return true;
}

/** Finds the text node below `root` holding character number `$TextOffset` and fills `record`. */
function fillAtTextOffset(root: Element | null, record: CFINodeInfo): boolean {
  if (!root) return false;
  const found = locate(root, state.$TextOffset);
  if (!found) return false;
  state.$TextOffset = found.offset;
  state.$DataFound = true;
  return fillTextRecord(record, found.node, found.offset, root);
}

/** Fills `bookCFI` with the book text node holding character number `$TextOffset`. */
export function getCFIInfoAtTextOffset(root: Element): void {
  getBookCFIInfoAtTextOffset(root);
}

export function getBookCFIInfoAtTextOffset(root: Element): void {
  fillAtTextOffset(root, state.bookCFI);
}

/** Fills `readerCFI` with the text node below `element` holding character `$TextOffset`. */
export function getReaderCFIInfoAtTextOffset(element: Element | null): WorkingCFINodeInfo | false {
  if (!element) return false;
  fillAtTextOffset(element, state.readerCFI);
  return state.readerCFI;
}

/**
 * Parses a position text. An element position is resolved at once: its book element (by its
 * path on the book body) and the live element standing at the same place; the `readerCFI` record
 * is returned. A text position fills `bookCFI` with its parts (no node) and returns it.
 */
export function parseBookNodeCFI(text: string): WorkingCFINodeInfo {
  const colon = text.indexOf(':');
  if (colon < 0) {
    state.$DataFound = false;
    state.bookCFI.$FoundNode = null;
    const book = bookBody();
    getElementNodeByCFI(book, text);
    const bookElement = state.bookCFI.$FoundNode as Element | null;
    const live = bookElement ? corresponding(book, bookElement, readerBody()) : null;
    const reader = state.readerCFI;
    reader.$FoundNode = live;
    reader.node = live;
    reader.parentcfi = parentPath(text);
    reader.cfi = text;
    reader.type = 1;
    return reader;
  }
  const path = text.slice(0, colon);
  const record = state.bookCFI;
  record.offset = leadingNumber(text.slice(colon + 1));
  record.index = leadingNumber(lastStep(path));
  record.parentcfi = parentPath(path);
  record.type = 3;
  record.cfi = text;
  return record;
}

/**
 * Converts the position the caret probe left in `readerCFI` to the book body: the number of the
 * character after the caret over the whole live body, found again in the book body. Returns
 * `bookCFI`, or "{UNKNOWN}".
 */
export function convertReaderCFIToBookCFIInfoBookmark(): WorkingCFINodeInfo | typeof UNKNOWN {
  const reader = state.readerCFI;
  const book = state.bookCFI;
  const live = readerBody();
  const pristine = bookBody();
  if (!reader.cfi.includes(':')) {
    const element = reader.$FoundNode;
    if (!element || cfiOf(element, live) === null) return UNKNOWN;
    const bookElement = corresponding(live, element, pristine);
    const path = bookElement ? cfiOf(bookElement, pristine) : null;
    if (!bookElement || path === null) return UNKNOWN;
    book.node = bookElement;
    book.cfi = path;
    book.parentcfi = parentPath(path);
    book.type = 1;
    return book;
  }

  const stepPath = reader.cfi.slice(0, reader.cfi.indexOf(':'));
  book.offset = reader.offset;
  book.parentcfi = parentPath(stepPath);
  book.type = 3;

  // The probed node itself when it is still in the live body; otherwise its parent by path.
  let text: Text | null = null;
  const probed = reader.node;
  if (probed instanceof Text && probed.parentElement && live.contains(probed)) {
    if (cfiOf(probed.parentElement, live) === null) return UNKNOWN;
    text = probed;
  } else {
    state.readerCFI.$FoundNode = null;
    const parent = byPath(live, book.parentcfi);
    if (!parent) return UNKNOWN;
    text = textAtStep(parent, reader.index);
  }
  if (!text || !(reader.offset >= 0) || reader.offset > text.length) return UNKNOWN;

  state.$TextOffset = 0;
  state.$DataFound = false;
  getNodeTextOffsetAtDocumentBody(live, text);
  if (!state.$DataFound) return UNKNOWN;
  state.$TextOffset += reader.offset + 1;

  state.$DataFound = false;
  const fresh = state.bookCFI;
  if (!fillAtTextOffset(pristine, fresh)) return UNKNOWN;
  return fresh;
}

/**
 * What `locate` finds for the character a book offset names when the book body is the live body
 * itself, without counting the characters before the node: an offset of 1 or more (at most the
 * node's length) stays in the node; offset 0 names the node's first character, or, in an empty
 * node, the first character of the next text node that has one (null when none follows).
 */
function sameBodyCharacter(root: Element, text: Text, offset: number): { node: Text; offset: number } | null {
  if (offset >= 1 || text.length >= 1) return { node: text, offset: Math.max(offset, 1) };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  walker.currentNode = text;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).length >= 1) return { node: node as Text, offset: 1 };
  }
  return null;
}

/**
 * The live caret of a book text position where the book body is the live body itself, found as
 * `convertBookCFIToReaderCFIInfo` finds it, with the same running count and found flag, but
 * without filling the working records: null when the position names no character; undefined
 * where the conversion goes another way (an element position, a book body of its own, offset 0
 * of an empty node).
 */
export function sameBodyTextCaret(text: string): { node: Text; offset: number } | null | undefined {
  const live = readerBody();
  const colon = text.indexOf(':');
  if (colon < 0 || bookBody() !== live) return undefined;
  const path = text.slice(0, colon);
  const parentCfi = parentPath(path);
  state.$DataFound = false;
  const parent = parentCfi === '' ? null : byPath(live, parentCfi);
  if (!parent) return null;
  const node = textAtStep(parent, leadingNumber(lastStep(path)));
  const parsed = leadingNumber(text.slice(colon + 1));
  const offset = Number.isNaN(parsed) ? 0 : parsed;
  if (!node || offset > node.length) return null;
  if (offset === 0 && node.length === 0) return undefined;
  state.$TextOffset = Math.max(offset, 1);
  state.$DataFound = true;
  return { node, offset };
}

/**
 * Converts a book-body position to the live body. A text position is resolved on the book body
 * (its parent by path, its text node by step), turned into a body character count and found in
 * the live body; the live caret stands after the character the book offset names (before the
 * node's first character for an offset of 0). Returns the `readerCFI` record (no node when the
 * position is not found), its `cfi` when `CFIOnly` is set, or false when the parent element of a
 * text position is missing.
 */
export function convertBookCFIToReaderCFIInfo(
  text: string,
  CFIOnly = false,
): WorkingCFINodeInfo | string | false {
  const parsed = parseBookNodeCFI(text);
  const reader = state.readerCFI;
  if (parsed.type === 1) return CFIOnly ? reader.cfi : reader;

  state.$DataFound = false;
  reader.$FoundNode = null;
  const pristine = bookBody();
  state.bookCFI.$FoundNode = null;
  getElementNodeByCFI(pristine, parsed.parentcfi);
  const bookParent = parsed.parentcfi === '' ? null : state.bookCFI.$FoundNode;
  if (!bookParent) return false;

  const bookText = textAtStep(bookParent, parsed.index);
  const offset = Number.isNaN(parsed.offset) ? 0 : parsed.offset;
  if (bookText && offset <= bookText.length) {
    parsed.node = bookText;
    parsed.text = bookText.data;
    const live = readerBody();
    let found: { node: Text; offset: number } | null;
    if (pristine === live) {
      found = sameBodyCharacter(live, bookText, offset);
      if (!found) state.$TextOffset = charsBefore(pristine, bookText) + 1;
    } else {
      // Offset 0 names no character: the caret stands before the node's first one.
      state.$TextOffset = charsBefore(pristine, bookText) + Math.max(offset, 1);
      found = locate(live, state.$TextOffset);
    }
    if (found) {
      state.$TextOffset = found.offset;
      state.$DataFound = true;
      fillTextRecord(reader, found.node, offset >= 1 ? found.offset : found.offset - 1, live, true);
    }
  }
  return CFIOnly ? reader.cfi : reader;
}

export { BODY_CFI };
