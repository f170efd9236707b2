// The drawing's text forms (saved text, plain SVG, JSON record), loading, the undo and redo
// lists of whole-drawing snapshots, and the draw toggle.
import { send } from '../bridge/bridge';
import { offSelected, removeHoverCopies } from './handles';
import { parseDrawing } from './sanitize';
import { type DrawingRecord, G, menuElement, xlt } from './state';
import { setCursorMode } from './surface';

/**
 * The saved text of one shape group: its markup without the handles or selection copies that
 * may be showing, so that saving, loading and saving again gives the same text.
 */
function groupText(group: Element): string {
  if (!group.querySelector('g, .hover-element')) return group.outerHTML;
  const copy = group.cloneNode(true) as Element;
  for (const extra of Array.from(copy.querySelectorAll('g, .hover-element'))) extra.remove();
  return copy.outerHTML;
}

/** The saved drawing text of the live drawing: the shape groups in order, joined with nothing. */
export function currentSvgGroupTagG(): string {
  const parent = xlt();
  if (!parent) return '';
  let text = '';
  for (const child of Array.from(parent.children)) {
    // shape groups carry an id; a group without one is a stray group of handles
    if (child.localName === 'g' && child.hasAttribute('id')) text += groupText(child);
  }
  return text;
}

/** The same text, after the selection copies have been taken out of the live drawing. */
export function currentOnSelectedSvgGroupTagG(): string {
  removeHoverCopies();
  return currentSvgGroupTagG();
}

export function pushUndoList(value: string): void {
  G.undoList.push(value);
  G.redoList.length = 0;
}

function removeAllGroups(parent: Element): void {
  for (const group of Array.from(parent.querySelectorAll('g'))) group.remove();
}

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

export function clearAllGroup(): void {
  const parent = xlt();
  if (!parent) return;
  removeAllGroups(parent);
  pushUndoList(currentSvgGroupTagG());
}

export function clearAllUndoList(): void {
  G.undoList.length = 0;
  G.redoList.length = 0;
}

export function canUndo(): boolean {
  return G.undoList.length > 0;
}

export function canRedo(): boolean {
  return G.redoList.length > 0;
}

export function undo(): void {
  const parent = xlt();
  if (!parent || G.undoList.length === 0) return;
  G.redoList.push(G.undoList.pop()!);
  removeAllGroups(parent);
  const last = G.undoList[G.undoList.length - 1];
  if (last !== undefined) parent.appendChild(parseDrawing(last));
}

export function redo(): void {
  const parent = xlt();
  if (!parent || G.redoList.length === 0) return;
  const snapshot = G.redoList.pop()!;
  G.undoList.push(snapshot);
  removeAllGroups(parent);
  parent.appendChild(parseDrawing(snapshot));
}

/** The draw toggle: free-hand drawing on, then off, and so on. */
export function DrawEvent(): void {
  if (xlt()?.querySelector('g .hover-element')) offSelected();
  setCursorMode(G.switchKey ? 'draw' : 'none');
  G.switchKey = !G.switchKey;
}

export function setStrokeWidth(width?: number): void {
  G.baseStrokeWidth = Number(width) || 1;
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
