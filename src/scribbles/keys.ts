// The document's key listeners: typing into an open text block, and the keys that finish, trim,
// remove and restack shapes. The top of the tools.
// Imports: the state and the other tools (text, handles, shapes).
import { clearEditElement } from './handles';
import { dblClick, deleteLastPoint, doMouseUp } from './shapes';
import { G, surfaceCalls, xlt, xltImage } from './state';
import { codeOf, TYPING_ID, updateSvgText } from './text';

/** Whether the keyboard focus is on the page itself (its body or the scribble container). */
function focusOnPage(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.id === 'svgdraw-container' || active.id === TYPING_ID;
}

/** Moves the current group to the bottom (first after the picture) or the top of the drawing. */
function restack(toBottom: boolean): void {
  const group = G.thisGroup;
  const parent = xlt();
  // a group an undo or a load has taken out of the drawing does not come back this way
  if (!group || !parent || group.parentNode !== parent) return;
  // the group itself moves, so the current references stay valid
  if (toBottom) parent.insertBefore(group, xltImage()?.nextSibling ?? parent.firstChild);
  else parent.appendChild(group);
  clearEditElement(group);
}

const FINISHED_BY_ENTER = new Set(['line', 'rect', 'circle', 'ellipse', 'cubic', 'quadratic', 'draw']);

/** The document's key-down listener. */
export function keyDown(event: KeyboardEvent): void {
  const code = codeOf(event);
  const key = event.key;
  const mode = G.cursorMode;
  if (code === 16 || code === 91 || code === 93) return;
  if (code === 20) {
    G.capsLock = !G.capsLock;
    return;
  }
  if (code === 82 && event.shiftKey && (event.ctrlKey || event.metaKey)) {
    window.location.reload();
    return;
  }
  if (code === 66 && event.ctrlKey && G.thisGroup) {
    restack(true);
    return;
  }
  if (code === 84 && event.ctrlKey && G.thisGroup) {
    restack(false);
    return;
  }
  if (mode === 'text' && focusOnPage()) {
    updateSvgText(event);
    return;
  }
  if (key === 'Enter' || code === 13) {
    if (mode === 'polygon' || mode === 'polyline') {
      dblClick();
      return;
    }
    if (mode && FINISHED_BY_ENTER.has(mode)) {
      doMouseUp();
      return;
    }
  }
  if (key === 'Delete' || key === 'Backspace' || code === 46 || code === 8) {
    if (event.shiftKey) {
      G.thisGroup?.remove();
      G.svgInProgress = false;
      surfaceCalls.setCursorMode('MOVE');
    } else if (focusOnPage()) {
      event.preventDefault();
    }
    return;
  }
  if (key === 'Escape' || code === 27) {
    if ((mode === 'polygon' || mode === 'polyline') && G.svgInProgress === mode && G.thisElement) {
      deleteLastPoint(G.thisElement);
    }
  }
}

/** The document's key-up listener. */
export function keyUp(event: KeyboardEvent): void {
  if (codeOf(event) === 20) G.capsLock = !G.capsLock;
}
