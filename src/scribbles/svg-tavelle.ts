// svg-tavelle: the scribble layer of the single frame page, and the entry module at the top of
// it. Loading this module defines the layer's page globals (the class `SVGDraw`, its state and
// its operations, all on `window` under their own names) and nothing else: no surface exists
// until the host calls `createSvgDraw`. Every operation the host or a listener attribute calls
// is wrapped, so no exception reaches the caller.
// Imports: every part of the layer; nothing imports this file but the start-up module.
//
// The parts from the bottom up; each imports only parts listed before it:
//   state                              page-global record, constants, shared types
//   listener-texts, markup, view       listener texts as data; shape markup; view transform
//   sanitize, history, persistence     check of loaded markup; undo and redo; text forms
//   text, handles, shapes, keys        the tools: typed text, handles, shape creation, keys
//   surface                            construction, input wiring, mode switch
//   menu                               the control menu
// Where a lower part must call a higher one, the higher one installs the call: the surface its
// mode switch for the tools (`installSurfaceCalls`), this module the menu builder for the
// surface (`installMenuBuilder`).
import * as handles from './handles';
import * as history from './history';
import * as markup from './markup';
import * as menu from './menu';
import * as persistence from './persistence';
import * as shapes from './shapes';
import { guard, initialState } from './state';
import * as surface from './surface';
import * as text from './text';
import * as view from './view';

initialState();
surface.installMenuBuilder(menu.buildMenuStart);

/** The layer's page-global operations, under the names hosts and listener attributes use. */
export const scribbleOperations = {
  // surface and coordinates
  createSvgDraw: surface.createSvgDraw,
  destroySvgDraw: surface.destroySvgDraw,
  qel_makePosition: surface.qel_makePosition,
  qel_makeTouchPosition: surface.qel_makeTouchPosition,
  zoomIn: view.zoomIn,
  zoomOut: view.zoomOut,
  zoom_trans: view.zoom_trans,
  setCursorMode: surface.setCursorMode,
  indicateMode: view.indicateMode,
  // shapes
  createElement: markup.createElement,
  dblClick: shapes.dblClick,
  doMouseUp: shapes.doMouseUp,
  deleteDuplicatePoints: shapes.deleteDuplicatePoints,
  deleteLastPoint: shapes.deleteLastPoint,
  checkLeftoverElement: shapes.checkLeftoverElement,
  clearLastGroup: shapes.clearLastGroup,
  getCurvePath: markup.getCurvePath,
  pathPoint: markup.pathPoint,
  curvePoint: markup.curvePoint,
  setMouseoverOut: markup.setMouseoverOut,
  getCurveCoords: markup.getCurveCoords,
  getCurvePoints: markup.getCurvePoints,
  // editing handles and selection
  setEditElement: handles.setEditElement,
  clearEditElement: handles.clearEditElement,
  setMoveElement: handles.setMoveElement,
  setSizeElement: handles.setSizeElement,
  setPointElement: handles.setPointElement,
  setNewPointElement: handles.setNewPointElement,
  exitEditPoint: handles.exitEditPoint,
  setElementMouseOverOut: history.setElementMouseOverOut,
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
  undo: text.undoTyping,
  redo: history.redo,
  canUndo: history.canUndo,
  canRedo: history.canRedo,
  clearAllGroup: history.clearAllGroup,
  clearAllUndoList: history.clearAllUndoList,
  DrawEvent: surface.DrawEvent,
  setStrokeWidth: markup.setStrokeWidth,
  pushUndoList: history.pushUndoList,
  currentSvgGroupTagG: history.currentSvgGroupTagG,
  currentOnSelectedSvgGroupTagG: history.currentOnSelectedSvgGroupTagG,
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
