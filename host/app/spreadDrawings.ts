// The drawings of the pages of a two-page spread, shown over them to be seen, not changed: each
// page's saved drawing is outside input, parsed and checked by the drawing layer's own loader
// (nothing in it loads or runs), its listener attributes taken off, and drawn in the page's own
// coordinate space over the page's box in the frame page.
import { parseDrawing } from '../../src/scribbles/sanitize';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const OVERLAY_CLASS = 'scribble-overlay';

/** Draws `saved` over the page frame `frame` (a page of `width` × `height`); nothing for an empty drawing. */
export function overlayDrawing(frame: HTMLIFrameElement, saved: string, width: number, height: number): void {
  const holder = frame.closest('.fixed-book-frame-left, .fixed-book-frame-right, .fixed-book-frame-center');
  const doc = frame.ownerDocument;
  if (!holder) return;
  holder.querySelector(`:scope > svg.${OVERLAY_CLASS}`)?.remove();
  const shapes = parseDrawing(saved);
  if (!shapes.firstChild) return;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', OVERLAY_CLASS);
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('style', 'position: absolute; left: 0; top: 0; pointer-events: none; z-index: 2;');
  const group = doc.importNode(shapes, true);
  for (const el of Array.from(group.querySelectorAll('*')))
    for (const name of el.getAttributeNames())
      if (name.toLowerCase().startsWith('on')) el.removeAttribute(name);
  svg.appendChild(group);
  holder.appendChild(svg);
}
