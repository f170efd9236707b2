// The texts of the listener attributes the layer writes into a drawing, as data: the shapes and
// handles write them, and loading a saved drawing keeps a listener attribute only when it holds
// one of them exactly, so both read the texts from here.
// Imports: nothing.

/** The editing listeners of a finished shape group. */
export const ENTER_HANDLER = 'setEditElement(this);';
export const LEAVE_HANDLER = 'clearEditElement(this);';
/** The press and release listeners of the handles. */
export const MOVE_HANDLER = 'setMoveElement(this);';
export const RELEASE_HANDLER = 'setElementMouseOverOut(this);';
export const SIZE_HANDLER = 'setSizeElement(this);';
export const POINT_HANDLER = 'setPointElement(this);';
export const NEW_POINT_HANDLER = 'setNewPointElement(this);';
export const EXIT_HANDLER = 'exitEditPoint(thisGroup);';

/** The hover listener of a free-hand stroke: it sets the stroke's own width. */
export function hoverHandler(width: number): string {
  return `this.setAttribute('stroke-width', '${String(width)}');`;
}

const NUMBER = '-?(?:\\d+\\.?\\d*|\\.\\d+)(?:e[+-]?\\d+)?';
const HOVER = new RegExp(`^this\\.setAttribute\\('stroke-width', '${NUMBER}'\\);$`);

/** Whether a text is a hover listener as `hoverHandler` writes it, for some width. */
export function isHoverHandler(text: string): boolean {
  return HOVER.test(text);
}
