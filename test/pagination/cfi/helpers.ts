// Shared pieces of the position tests: finding text, caret points, and drawing a highlight span
// by hand the way the highlight engine does (wrap, then renumber the enclosing element).
import { resetDOMTreeNodesCFI } from '../../../src/pagination/cfi/numbering';
import type { ChapterView } from '../../helpers/view';

/** The text nodes below a root in document order. */
export function textNodes(root: Node): Text[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** The first text node below root whose data equals `data`. */
export function textNode(root: Node, data: string): Text {
  const found = textNodes(root).find((t) => t.data === data);
  if (!found) throw new Error(`no text node ${JSON.stringify(data)}`);
  return found;
}

/** A point on the left part of the character at `offset`, where the caret lands before it. */
export function pointBefore(view: ChapterView, text: Text, offset: number): [number, number] {
  const range = view.doc.createRange();
  range.setStart(text, offset);
  range.setEnd(text, offset + 1);
  const rects = range.getClientRects();
  const r = rects[rects.length - 1];
  if (!r) throw new Error('character has no rectangle');
  return [r.left + Math.min(1, r.width / 4), r.top + r.height / 2];
}

/**
 * Wraps characters [start, end) of a text node in a highlight span and renumbers the element
 * around it, as drawing a highlight does.
 */
export function wrapHighlight(text: Text, start: number, end: number, huid = 'h1'): HTMLSpanElement {
  const doc = text.ownerDocument;
  let middle = text;
  if (start > 0) middle = middle.splitText(start);
  if (end - start < middle.length) middle.splitText(end - start);
  const span = doc.createElement('span');
  span.setAttribute('data-huid', huid);
  span.className = 'qelUserHilite';
  middle.replaceWith(span);
  span.appendChild(middle);
  const parent = span.parentElement as Element;
  resetDOMTreeNodesCFI(parent, parent.getAttribute('data-cfi') ?? '/4');
  return span;
}

/** The worked-example chapter: h1 Title, a line break under the body, p "Hi " em "big" " world". */
export const WORKED = '<h1>Title</h1>\n<p>Hi <em>big</em> world</p>';
