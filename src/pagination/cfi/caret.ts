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
 * The text nodes below `root` in document order, leaving out the elements whose box does not meet
 * `area` (an element without a box of its own, as one with "display: contents", is looked into).
 */
function textsMeeting(root: Element, area: DOMRect): Text[] {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
      const box = (node as Element).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return NodeFilter.FILTER_SKIP;
      return meets(box, area) ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_REJECT;
    },
  });
  const out: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node as Text);
  return out;
}

/** The caret before or after a character by halves of its rectangle. */
function byHalves(node: Text, i: number, end: number, rect: DOMRect, x: number): Caret {
  return { node, offset: x < (rect.left + rect.right) / 2 ? i : end };
}

/** The caret at the character under the point in the text below `root`, or null. */
function caretUnder(root: Element, x: number, y: number): Caret | null {
  const range = root.ownerDocument.createRange();
  for (const node of textsMeeting(root, new DOMRect(x, y, 0, 0))) {
    range.selectNodeContents(node);
    if (!Array.from(range.getClientRects()).some((rect) => inside(rect, x, y))) continue;
    for (let i = 0; i < node.length; ) {
      const end = charEnd(node, i);
      range.setStart(node, i);
      range.setEnd(node, end);
      for (const rect of Array.from(range.getClientRects()))
        if (inside(rect, x, y)) return byHalves(node, i, end, rect, x);
      i = end;
    }
  }
  return null;
}

/** The caret at the character of `piece` nearest the point (by height, then across), or null. */
function caretNearest(root: Element, piece: DOMRect, x: number, y: number): Caret | null {
  const range = root.ownerDocument.createRange();
  let best: Caret | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const node of textsMeeting(root, piece)) {
    range.selectNodeContents(node);
    if (!Array.from(range.getClientRects()).some((rect) => meets(rect, piece))) continue;
    for (let i = 0; i < node.length; ) {
      const end = charEnd(node, i);
      range.setStart(node, i);
      range.setEnd(node, end);
      for (const rect of Array.from(range.getClientRects())) {
        if (!meets(rect, piece)) continue;
        const dy = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
        const dx = x < rect.left ? rect.left - x : x > rect.right ? x - rect.right : 0;
        const distance = dy * 1e6 + dx;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = byHalves(node, i, end, rect, x);
        }
      }
      i = end;
    }
  }
  return best;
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
  const under = caretUnder(hit, x, y);
  if (under) return under;
  // No character under the point: the probe's caret stands unless it lies outside the hit box's
  // piece around the point.
  const piece = pieceAt(hit, x, y);
  if (!piece || rects.length === 0 || rects.some((rect) => meets(rect, piece))) return caret;
  return caretNearest(hit, piece, x, y) ?? caret;
}
