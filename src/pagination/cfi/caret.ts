// The caret at a screen point, as the document model gives it, corrected where Chromium's probe
// is wrong. When the hit test at a point finds no text box there (highlight spans, which take no
// pointer events; the last fraction of a pixel of a line's text; the padding of an inline), the
// caret is taken from the box that was hit, an inline element or a paragraph. When that box's
// block was split over columns, Chromium places the point in the block's first piece: the caret
// lands in an earlier column or elsewhere in the point's column, characters or pages away. A
// caret whose character is not under the point is therefore checked against the text of the hit
// box: the caret at a character under the point replaces it; without one, the caret stands unless
// it lies outside the hit box's piece around the point (then the nearest character of that piece
// gives it). Where the probe's caret is at the point (the usual case) this costs a few rectangle
// reads. Stateless: both engine generations probe with it.

export interface Caret {
  node: Node;
  offset: number;
}

/** Slack for rectangles that meet at fractions of a pixel. */
const SLACK = 1;

function inside(rect: DOMRect, x: number, y: number): boolean {
  return rect.left <= x && x <= rect.right && rect.top <= y && y <= rect.bottom;
}

/** The end of the character starting at `i` (a surrogate pair is one character). */
function charEnd(text: Text, i: number): number {
  const code = text.data.charCodeAt(i);
  return code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? i + 2 : i + 1;
}

/** The rectangles of the characters just before and after a caret in a text node. */
function caretRects(doc: Document, caret: Caret): DOMRect[] {
  const range = doc.createRange();
  if (caret.node.nodeType !== Node.TEXT_NODE) {
    range.setStart(caret.node, caret.offset);
    return Array.from(range.getClientRects());
  }
  const text = caret.node as Text;
  const out: DOMRect[] = [];
  for (const from of [caret.offset, caret.offset - 1, caret.offset - 2]) {
    if (from < 0 || from >= text.length) continue;
    const to = charEnd(text, from);
    if (to < caret.offset) continue;
    range.setStart(text, from);
    range.setEnd(text, to);
    out.push(...Array.from(range.getClientRects()));
  }
  return out;
}

/** The piece of the hit box that holds the point (a line of an inline, a column of a block). */
function pieceAt(hit: Element, x: number, y: number): DOMRect | null {
  for (const rect of Array.from(hit.getClientRects())) if (inside(rect, x, y)) return rect;
  return null;
}

function across(rect: DOMRect, piece: DOMRect): boolean {
  return rect.right >= piece.left - SLACK && rect.left <= piece.right + SLACK;
}

function meets(rect: DOMRect, piece: DOMRect): boolean {
  return across(rect, piece) && rect.bottom >= piece.top - SLACK && rect.top <= piece.bottom + SLACK;
}

/**
 * The caret in the text below `root` at the character under the point, before or after it by
 * halves; without one, at the nearest character of `piece`'s column (by height, then across).
 */
function caretInText(
  root: Element,
  piece: DOMRect,
  x: number,
  y: number,
): { caret: Caret; under: boolean } | null {
  const doc = root.ownerDocument;
  const range = doc.createRange();
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let best: Caret | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    range.selectNodeContents(node);
    if (!Array.from(range.getClientRects()).some((rect) => across(rect, piece))) continue;
    for (let i = 0; i < node.length; ) {
      const end = charEnd(node, i);
      range.setStart(node, i);
      range.setEnd(node, end);
      for (const rect of Array.from(range.getClientRects())) {
        if (!across(rect, piece)) continue;
        const mid = (rect.left + rect.right) / 2;
        const here = { node, offset: x < mid ? i : end };
        if (inside(rect, x, y)) return { caret: here, under: true };
        const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
        const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
        const distance = dy * 1e6 + dx;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = here;
        }
      }
      i = end;
    }
  }
  return best ? { caret: best, under: false } : null;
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
 * The caret at a viewport point; null when the document model gives none. A caret whose
 * characters are not under the point gives way to the caret at the character under the point, or,
 * when it lies outside the hit box's piece around the point, to the nearest one of that piece.
 * Only the text below the element hit at the point is looked at, never that of the whole body.
 */
export function caretFromPoint(doc: Document, px: number, py: number): Caret | null {
  const caret = rawCaret(doc, px, py);
  if (!caret) return null;
  // The probe takes its coordinates as whole pixels, cut toward zero.
  const x = Math.trunc(px);
  const y = Math.trunc(py);
  const rects = caretRects(doc, caret);
  if (rects.some((rect) => inside(rect, x, y))) return caret;
  const hit = doc.elementFromPoint(x, y);
  if (!hit || hit === doc.body || hit === doc.documentElement) return caret;
  const piece = pieceAt(hit, x, y);
  if (!piece) return caret;
  const found = caretInText(hit, piece, x, y);
  if (!found) return caret;
  if (found.under) return found.caret;
  // No character under the point: the probe's caret stands unless it lies outside the piece.
  if (rects.length === 0 || rects.some((rect) => meets(rect, piece))) return caret;
  return found.caret;
}
