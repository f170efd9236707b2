// The drawing's text forms: the saved text sent to the host, loading a saved text, the plain SVG
// text and the JSON record.
// Imports: the state, the history, the check of loaded markup, and the bridge.
import { send } from '../bridge/bridge';
import { clearAllGroup, currentSvgGroupTagG, pushUndoList } from './history';
import { parseDrawing } from './sanitize';
import { type DrawingRecord, G, menuElement, xlt } from './state';

/** Returns the saved drawing text and sends it to the host. Without a surface nothing is sent. */
export function saveSVG(): string {
  if (!xlt()) return '';
  const text = currentSvgGroupTagG();
  G.savedSvgData = text;
  send('getScribbleList', text);
  return text;
}

/**
 * Replaces the drawing with a saved text; an empty or absent text loads nothing. The empty
 * drawing and then the loaded one are recorded, so an undo right after opening removes the
 * drawing and a redo brings it back.
 */
export function loadSVG(str?: string): void {
  if (typeof str !== 'string' || str === '') return;
  const parent = xlt();
  if (!parent) return;
  clearAllGroup();
  parent.appendChild(parseDrawing(str));
  pushUndoList(currentSvgGroupTagG());
}

/** A copy of the layer for the plain SVG text; the live drawing stays untouched. */
export function collectSVG(verbatim: boolean): SVGSVGElement | null {
  const layer = G.svgLayer;
  if (!layer) return null;
  const copy = layer.cloneNode(true) as SVGSVGElement;
  const group = copy.firstElementChild;
  if (group?.localName !== 'g') return copy;
  if (!verbatim) {
    copy.removeAttribute('width');
    copy.removeAttribute('height');
    group.setAttribute('transform', 'translate(0, 0)scale(1)');
  }
  const children = Array.from(group.children);
  for (const child of children.slice(1)) {
    if (child.localName !== 'g') continue;
    child.removeAttribute('onmouseenter');
    child.removeAttribute('onmouseleave');
    if (verbatim) continue;
    if (child.hasAttribute('type')) child.removeAttribute('id');
    else child.replaceWith(...Array.from(child.childNodes));
  }
  const image = children[0];
  if (!verbatim && image && image.localName === 'image') {
    const markup = image.outerHTML;
    const end = '</image>';
    const body = markup.endsWith(end) ? markup.slice(1, -end.length) : markup.slice(1);
    image.replaceWith(document.createComment(body));
  }
  return copy;
}

/** Shows the plain SVG text in the menu's text box and keeps it in `tempSvgData`. */
export function showSVG(verbatim: boolean): void {
  const copy = collectSVG(Boolean(verbatim));
  if (!copy) return;
  G.tempSvgData = copy.outerHTML;
  const box = menuElement<HTMLTextAreaElement>('textSVGorJSON');
  if (box) box.value = G.tempSvgData;
}

/** The JSON record of the drawing, also shown in the menu's text box. */
export function jsonSVG(_verbatim?: boolean): DrawingRecord | null {
  const copy = collectSVG(false);
  const group = copy?.firstElementChild;
  if (!group) return null;
  group.removeAttribute('id');
  group.removeAttribute('transform');
  group.firstChild?.remove();
  const record: DrawingRecord = { data: { type: 'svg', attributes: group.outerHTML } };
  const box = menuElement<HTMLTextAreaElement>('textSVGorJSON');
  if (box) box.value = JSON.stringify(record);
  return record;
}
