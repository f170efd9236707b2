// svg-tavelle: the scribble layer of the single frame page. Loading this module defines the
// layer's page globals (the class `SVGDraw`, its state and its operations, all on `window`
// under their own names) and nothing else: no surface exists until the host calls
// `createSvgDraw`. Every operation the host or a listener attribute calls is wrapped, so no
// exception reaches the caller.
import * as handles from './handles';
import * as menu from './menu';
import * as persistence from './persistence';
import * as shapes from './shapes';
import { guard, initialState } from './state';
import * as surface from './surface';
import * as text from './text';

initialState();

/** The layer's page-global operations, under the names hosts and listener attributes use. */
export const scribbleOperations = {
  // surface and coordinates
  createSvgDraw: surface.createSvgDraw,
  destroySvgDraw: surface.destroySvgDraw,
  qel_makePosition: surface.qel_makePosition,
  qel_makeTouchPosition: surface.qel_makeTouchPosition,
  zoomIn: surface.zoomIn,
  zoomOut: surface.zoomOut,
  zoom_trans: surface.zoom_trans,
  setCursorMode: surface.setCursorMode,
  indicateMode: surface.indicateMode,
  // shapes
  createElement: shapes.createElement,
  dblClick: shapes.dblClick,
  doMouseUp: shapes.doMouseUp,
  deleteDuplicatePoints: shapes.deleteDuplicatePoints,
  deleteLastPoint: shapes.deleteLastPoint,
  checkLeftoverElement: shapes.checkLeftoverElement,
  clearLastGroup: shapes.clearLastGroup,
  getCurvePath: shapes.getCurvePath,
  pathPoint: shapes.pathPoint,
  curvePoint: shapes.curvePoint,
  setMouseoverOut: shapes.setMouseoverOut,
  getCurveCoords: shapes.getCurveCoords,
  getCurvePoints: shapes.getCurvePoints,
  // editing handles and selection
  setEditElement: handles.setEditElement,
  clearEditElement: handles.clearEditElement,
  setMoveElement: handles.setMoveElement,
  setSizeElement: handles.setSizeElement,
  setPointElement: handles.setPointElement,
  setNewPointElement: handles.setNewPointElement,
  exitEditPoint: handles.exitEditPoint,
  setElementMouseOverOut: handles.setElementMouseOverOut,
  checkElementConflict: handles.checkElementConflict,
  createBubbleGroup: handles.createBubbleGroup,
  createShiftBubble: handles.createShiftBubble,
  createSizeBubble: handles.createSizeBubble,
  createPointBubble: handles.createPointBubble,
  createNewPointBubble: handles.createNewPointBubble,
  createCurveBubble: handles.createCurveBubble,
  createControlLine: handles.createControlLine,
  createCurvePoly: handles.createCurvePoly,
  createBubbleStub: handles.createBubbleStub,
  insertNewPoint: handles.insertNewPoint,
  getModel: handles.getModel,
  getAttributeValue: handles.getAttributeValue,
  onSelected: handles.onSelected,
  offSelected: handles.offSelected,
  onSelectedEvent: handles.onSelectedEvent,
  drawBoundingBox: handles.drawBoundingBox,
  onDeleteSeletedGroupItem: handles.onDeleteSeletedGroupItem,
  setSelectedItemCursorColor: handles.setSelectedItemCursorColor,
  setSelectedItemStrokeWidth: handles.setSelectedItemStrokeWidth,
  // persistence and undo
  saveSVG: persistence.saveSVG,
  loadSVG: persistence.loadSVG,
  jsonSVG: persistence.jsonSVG,
  showSVG: persistence.showSVG,
  collectSVG: persistence.collectSVG,
  undo: persistence.undo,
  redo: persistence.redo,
  canUndo: persistence.canUndo,
  canRedo: persistence.canRedo,
  clearAllGroup: persistence.clearAllGroup,
  clearAllUndoList: persistence.clearAllUndoList,
  DrawEvent: persistence.DrawEvent,
  setStrokeWidth: persistence.setStrokeWidth,
  pushUndoList: persistence.pushUndoList,
  currentSvgGroupTagG: persistence.currentSvgGroupTagG,
  currentOnSelectedSvgGroupTagG: persistence.currentOnSelectedSvgGroupTagG,
  // typed text
  lookUpKey: text.lookUpKey,
  updateSvgText: text.updateSvgText,
  finishTextGroup: text.finishTextGroup,
  removeCursorFromSvgText: text.removeCursorFromSvgText,
  closeSvgText: text.closeSvgText,
  parseHTML: text.parseHTML,
  // control menu
  setCursorColor: menu.setCursorColor,
  setUserColor: menu.setUserColor,
  getUserColor: menu.getUserColor,
  buildSVGmenu: menu.buildSVGmenu,
} satisfies ScribbleEntryPoints & Record<string, (...args: never[]) => unknown>;

const FALLBACKS: Partial<Record<keyof typeof scribbleOperations, unknown>> = {
  saveSVG: '',
  canUndo: false,
  canRedo: false,
  jsonSVG: null,
  lookUpKey: false,
  currentSvgGroupTagG: '',
  currentOnSelectedSvgGroupTagG: '',
  checkElementConflict: true,
};

const page = window as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(scribbleOperations)) {
  page[name] = guard(
    name,
    fn as (...args: unknown[]) => unknown,
    FALLBACKS[name as keyof typeof scribbleOperations],
  );
}
page.SVGDraw = surface.SVGDraw;
