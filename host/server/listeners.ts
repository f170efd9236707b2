// The listener texts the scribble layer writes into its own shapes and handles: the frame page's
// policy lets exactly these run as attributes (by their hashes) and no other attribute script.
export const LAYER_LISTENERS = [
  'setEditElement(this);',
  'clearEditElement(this);',
  'setMoveElement(this);',
  'setElementMouseOverOut(this);',
  'setSizeElement(this);',
  'setPointElement(this);',
  'setNewPointElement(this);',
  'exitEditPoint(thisGroup);',
  '',
];
