// The undo and redo lists of whole-drawing snapshots: the saved text of the live drawing, the
// snapshot a finished shape records with its editing listeners, undo and redo, and clearing.
// Imports: the state, the listener texts, the shape markup and the check of loaded markup.
import { ENTER_HANDLER, LEAVE_HANDLER } from './listener-texts';
import { removeHoverCopies } from './markup';
import { parseDrawing } from './sanitize';
import { G, xlt } from './state';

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

/** Editing listeners on a finished shape group, and a snapshot of the drawing. */
export function setElementMouseOverOut<T extends Element>(element: T): T {
  element.setAttribute('onmouseenter', ENTER_HANDLER);
  element.setAttribute('onmouseleave', LEAVE_HANDLER);
  pushUndoList(currentSvgGroupTagG());
  return element;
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
