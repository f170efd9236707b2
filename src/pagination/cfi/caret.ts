// The caret at a screen point, as the document model gives it, with one correction. Highlight
// spans take no pointer events, so a point over their text hits the element around them; when that
// element is an inline one (an "em" in a paragraph) and its block began in an earlier column,
// Chromium places the caret in that earlier column, characters or pages away from the point.
// A caret whose characters are not under a point over a highlight span is therefore replaced by
// the caret found in that span's text by the characters' rectangles. Stateless: both engine
// generations probe with it.

export interface Caret {
  node: Node;
  offset: number;
}

/** Spans drawn into the chapter whose text may lie under a point without being hit there. */
const SPANS = '[data-huid]';

function inside(rect: DOMRect, x: number, y: number): boolean {
  return rect.left <= x && x <= rect.right && rect.top <= y && y <= rect.bottom;
}

function anyInside(rects: DOMRectList, x: number, y: number): boolean {
  for (const rect of Array.from(rects)) if (inside(rect, x, y)) return true;
  return false;
}

/** The end of the character starting at `i` (a surrogate pair is one character). */
function charEnd(text: Text, i: number): number {
  const code = text.data.charCodeAt(i);
  return code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? i + 2 : i + 1;
}

/** Whether the character before or after a caret lies under the point. */
function underPoint(doc: Document, caret: Caret, x: number, y: number): boolean {
  if (caret.node.nodeType !== Node.TEXT_NODE) return false;
  const text = caret.node as Text;
  const range = doc.createRange();
  for (const from of [caret.offset, caret.offset - 1, caret.offset - 2]) {
    if (from < 0 || from >= text.length) continue;
    const to = charEnd(text, from);
    if (to < caret.offset) continue;
    range.setStart(text, from);
    range.setEnd(text, to);
    if (anyInside(range.getClientRects(), x, y)) return true;
  }
  return false;
}

/** The caret in the text below `root` at the character under the point, before or after it by halves. */
function caretInText(root: Element, x: number, y: number): Caret | null {
  const doc = root.ownerDocument;
  const range = doc.createRange();
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    range.selectNodeContents(node);
    if (!anyInside(range.getClientRects(), x, y)) continue;
    for (let i = 0; i < node.length; ) {
      const end = charEnd(node, i);
      range.setStart(node, i);
      range.setEnd(node, end);
      for (const rect of Array.from(range.getClientRects()))
        if (inside(rect, x, y)) return { node, offset: x < (rect.left + rect.right) / 2 ? i : end };
      i = end;
    }
  }
  return null;
}

function rawCaret(doc: Document, x: number, y: number): Caret | null {
  if (typeof doc.caretRangeFromPoint === 'function') {
    const range = doc.caretRangeFromPoint(x, y);
    return range?.startContainer ? { node: range.startContainer, offset: range.startOffset } : null;
  }
  const position = (
    doc as Document & { caretPositionFromPoint?(x: number, y: number): CaretPosition | null }
  ).caretPositionFromPoint?.(x, y);
  return position?.offsetNode ? { node: position.offsetNode, offset: position.offset } : null;
}

/**
 * The caret at a viewport point; null when the document model gives none. Over the text of a
 * highlight span the caret is the one at the character under the point. Only the spans below the
 * element hit at the point are looked at, never those of the whole body.
 */
export function caretFromPoint(doc: Document, x: number, y: number): Caret | null {
  const caret = rawCaret(doc, x, y);
  if (!caret) return null;
  const hit = doc.elementFromPoint(x, y);
  if (!hit || hit === doc.body || hit === doc.documentElement) return caret;
  for (const span of Array.from(hit.querySelectorAll(SPANS))) {
    if (!anyInside(span.getClientRects(), x, y)) continue;
    if (span.contains(caret.node) && underPoint(doc, caret, x, y)) return caret;
    const found = caretInText(span, x, y);
    if (found) return found;
  }
  return caret;
}
