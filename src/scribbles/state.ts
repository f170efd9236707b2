// The scribble layer's state, at the bottom of the layer: the page-global record with its values
// at load, the constants, the shared types, lookups of the layer's own elements, and the one
// call the tools make of the surface above them (installed by the surface).
// Imports: nothing.
//
// The state is page-global: every name lives on `window`, so a host's script line reads `zoom`
// or `undoList`, and the listener attributes the layer writes ("setEditElement(this);",
// "exitEditPoint(thisGroup);") find the operations and the current group by their plain names.
// `G` is `window` seen through the layer's own type.

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
export const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** The single argument of every drawing handler. */
export interface PositionRecord {
  pageX: number;
  pageY: number;
}

export type DrawHandler = (position: PositionRecord) => boolean;

/** What the drawing handlers need of the surface object: the last input position. */
export interface PositionRecorder {
  lastMousePoint: Point;
  updateMousePosition(position: PositionRecord): void;
}

/** The surface object as the page sees it in `svgDraw`. */
export interface DrawingSurface extends PositionRecorder {
  /** Settles once the set-up has finished (true) or could not finish (false). */
  ready: Promise<boolean>;
}

/** The stored drawing handlers, by the name of the event that feeds them. */
export interface HandlerRecord {
  onmousedown?: DrawHandler;
  onmousemove?: DrawHandler;
  onmouseup?: DrawHandler;
  ontouchstart?: DrawHandler;
  ontouchmove?: DrawHandler;
  ontouchend?: DrawHandler;
}

export interface Point {
  x: number;
  y: number;
}

/** The snapshot record of `jsonSVG`. */
export interface DrawingRecord {
  data: { type: 'svg'; attributes: string };
}

export interface ScribbleGlobals {
  // view
  xC: number;
  yC: number;
  zoom: number;
  baseZoom: number;
  maxZoom: number;
  zoomDelta: number;
  svgOffset: { top: number; left: number };
  lastMouseX: number;
  lastMouseY: number;
  baseStrokeWidth: number;
  strokeWidth: string;
  baseBubbleRadius: number;
  bubbleRadius: string;
  textHeight: number;
  textFont: string;
  arrowSize: number;
  cursorColor: string;
  cursorMode: string | undefined;
  svgInProgress: false | string;
  waitElement: boolean;
  // handles on the page
  svgLayer: SVGSVGElement | null;
  svgImage: HTMLImageElement | null;
  svgMenu: HTMLDivElement | null;
  svgContainer: HTMLElement | null;
  svgDraw: DrawingSurface | null;
  qel: HandlerRecord;
  // gesture
  thisGroup: SVGGElement | null;
  thisElement: SVGElement | null;
  thisBubble: SVGElement | null;
  thisSvg: Point[];
  // persistence
  undoList: string[];
  redoList: string[];
  savedSvgData: string | Record<string, never>;
  tempSvgData: string;
  switchKey: boolean;
  // typed text
  text4svg: string;
  capsLock: boolean;
  isMac: boolean;
}

export const G = window as unknown as ScribbleGlobals;

/** Sets the page-global state to its values at page load. */
export function initialState(): void {
  const platform = typeof navigator !== 'undefined' ? navigator.platform || '' : '';
  Object.assign(G, {
    xC: 0,
    yC: 0,
    zoom: 1,
    baseZoom: 1,
    maxZoom: 4,
    zoomDelta: 0.02,
    svgOffset: { top: 0, left: 0 },
    lastMouseX: 0,
    lastMouseY: 0,
    baseStrokeWidth: 18,
    strokeWidth: '18',
    baseBubbleRadius: 6,
    bubbleRadius: '6',
    textHeight: 75,
    textFont: 'Verdana',
    arrowSize: 10,
    cursorColor: 'rgba(0,0,0,0.5)',
    cursorMode: undefined,
    svgInProgress: false,
    waitElement: false,
    svgLayer: null,
    svgImage: null,
    svgMenu: null,
    svgContainer: null,
    svgDraw: null,
    qel: {},
    thisGroup: null,
    thisElement: null,
    thisBubble: null,
    thisSvg: [],
    undoList: [],
    redoList: [],
    savedSvgData: {},
    tempSvgData: '',
    switchKey: true,
    text4svg: '_',
    capsLock: false,
    isMac: platform.includes('Mac'),
  } satisfies ScribbleGlobals);
}

/** The transform group of the current layer, or null before a surface is ready. */
export function xlt(): SVGGElement | null {
  const layer = G.svgLayer;
  if (!layer?.isConnected) return null;
  const first = layer.firstElementChild;
  return first && first.localName === 'g' && first.id === 'xlt' ? (first as SVGGElement) : null;
}

/** The background image of the current layer. */
export function xltImage(): SVGImageElement | null {
  const group = xlt();
  const first = group?.firstElementChild;
  return first && first.localName === 'image' ? (first as SVGImageElement) : null;
}

/** An element of the current control menu by its id. */
export function menuElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const menu = G.svgMenu;
  if (!menu?.isConnected) return null;
  return menu.querySelector<T>(`#${CSS.escape(id)}`);
}

/** The drawing position of the last input: layer pixels less the translation, over the zoom. */
export function drawingPosition(): Point {
  return { x: (G.lastMouseX - G.xC) / G.zoom, y: (G.lastMouseY - G.yC) / G.zoom };
}

/** The attribute as a number (NaN when missing or not a number). */
export function num(element: Element | null, name: string): number {
  const text = element?.getAttribute(name);
  return text == null || text.trim() === '' ? Number.NaN : Number(text);
}

/** Runs an entry point; an exception is logged, never passed on. */
export function guard<A extends unknown[], R>(
  name: string,
  fn: (...args: A) => R,
  fallback: R,
): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      console.warn(`${name} failed`, error);
      return fallback;
    }
  };
}

/**
 * The operation of the surface that the tools call (a tool ending its work switches the mode).
 * The surface sits above the tools and installs it when it loads; the tools call it through
 * here, so that no tool imports the surface.
 */
export interface SurfaceCalls {
  setCursorMode(mode: string): void;
}

export const surfaceCalls: SurfaceCalls = {
  setCursorMode() {
    throw new Error('the scribble surface is not loaded');
  },
};

export function installSurfaceCalls(calls: SurfaceCalls): void {
  Object.assign(surfaceCalls, calls);
}
