// The drawing surface over the single frame page: construction, the input wiring that turns
// events into position records and hands them to the tools, the mode switch and the draw
// toggle. It installs the mode switch for the tools below it (they call it through the state),
// and it builds the menu of each construction through the builder the entry module gives it,
// since the menu sits above the surface.
// Imports: the state, the view, loading of saved texts, and the tools.
import { clearEditElement, offSelected } from './handles';
import { keyDown, keyUp } from './keys';
import { loadSVG } from './persistence';
import { checkLeftoverElement, dblClick, downHandler, updateSvgByElement, upHandler } from './shapes';
import {
  type DrawHandler,
  type DrawingSurface,
  G,
  type HandlerRecord,
  installSurfaceCalls,
  type Point,
  type PositionRecord,
  SVG_NS,
  XLINK_NS,
  XMLNS_NS,
  xlt,
} from './state';
import { indicateMode, zoom_trans, zoomIn, zoomOut } from './view';

/**
 * Builds the menu of a new surface next to its container; false when the set-up must stop. The
 * entry module installs the menu's builder, which is above this file.
 */
export type MenuBuilder = (container: HTMLElement) => boolean;

let buildMenu: MenuBuilder = () => true;

export function installMenuBuilder(builder: MenuBuilder): void {
  buildMenu = builder;
}

function isPosition(position: unknown): position is PositionRecord {
  const p = position as PositionRecord | null;
  return !!p && Number.isFinite(p.pageX) && Number.isFinite(p.pageY);
}

/** A drawing handler that ignores malformed records and never throws. */
function handler(name: string, work: (position: PositionRecord) => void): DrawHandler {
  return (position: PositionRecord) => {
    if (!isPosition(position)) return false;
    try {
      work(position);
    } catch (error) {
      console.warn(`${name} failed`, error);
    }
    return false;
  };
}

export class SVGDraw implements DrawingSurface {
  baseStrokeWidth = 1;
  renderFunction: (position: PositionRecord) => boolean;
  touchSupported = false;
  containerID: HTMLElement;
  lastMousePoint: Point = { x: 0, y: 0 };
  /** Settles once the set-up has finished (true) or could not finish (false). */
  ready: Promise<boolean>;

  constructor(container: HTMLElement) {
    this.containerID = container;
    this.renderFunction = (position) => this.updateSvgByElement(position);
    const image = new Image();
    G.svgImage = image;
    G.thisSvg = [];
    G.textHeight = 75;
    G.textFont = 'Verdana';
    const doc = document.documentElement;
    const cW = Math.max(doc.clientWidth, window.innerWidth || 0);
    const cH = Math.max(doc.clientHeight, window.innerHeight || 0);
    this.ready = new Promise<boolean>((resolve) => {
      image.onload = () => {
        let done = false;
        try {
          done = this.setUp(image, cW, cH);
        } catch (error) {
          console.warn('scribble surface set-up failed', error);
        }
        resolve(done);
      };
      image.onerror = () => resolve(false);
    });
    image.src = container.getAttribute('data-image') ?? '';
  }

  /** The steps that wait for the picture. False when a newer surface took over or the menu failed. */
  private setUp(image: HTMLImageElement, cW: number, cH: number): boolean {
    if (G.svgDraw !== this || !this.containerID.isConnected) return false;
    const container = this.containerID;
    this.baseStrokeWidth = G.baseStrokeWidth || 1;
    G.svgOffset = { top: container.offsetTop, left: container.offsetLeft };
    G.xC = 0;
    G.yC = 0;
    const layer = document.createElementNS(SVG_NS, 'svg');
    layer.setAttribute('id', 'svgLayer');
    layer.setAttributeNS(XMLNS_NS, 'xmlns', SVG_NS);
    layer.setAttributeNS(XMLNS_NS, 'xmlns:xlink', XLINK_NS);
    layer.setAttribute('version', '1.1');
    layer.setAttribute('style', 'position: inherit;');
    layer.setAttribute('width', String(cW));
    layer.setAttribute('height', String(cH));
    container.appendChild(layer);
    G.svgLayer = layer;
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const cAR = cW / cH;
    const iAR = width / height;
    G.baseZoom = iAR <= cAR ? cH / height : cW / width;
    G.zoom = G.baseZoom;
    G.strokeWidth = String(this.baseStrokeWidth / G.zoom);
    G.bubbleRadius = String(G.baseBubbleRadius / G.zoom);
    G.lastMouseX = (G.baseZoom * width) / 2;
    G.lastMouseY = (G.baseZoom * height) / 2;
    const group = document.createElementNS(SVG_NS, 'g');
    group.setAttribute('id', 'xlt');
    group.setAttribute('transform', `translate(0,0)scale(${G.zoom})`);
    layer.appendChild(group);
    const picture = document.createElementNS(SVG_NS, 'image');
    picture.setAttribute('id', 'xltImage');
    picture.setAttribute('x', '0');
    picture.setAttribute('y', '0');
    picture.setAttribute('width', String(width));
    picture.setAttribute('height', String(height));
    picture.setAttribute('preserveAspectRatio', 'none');
    picture.setAttributeNS(XLINK_NS, 'xlink:href', image.src);
    group.appendChild(picture);
    if (!buildMenu(container)) return false;
    document.onkeydown = this.keyHandler();
    document.onkeyup = this.keyUpHandler();
    zoom_trans(0, 0, G.zoom);
    setCursorMode('none');
    this.renderFunction = (position) => this.updateSvgByElement(position);
    this.touchSupported = 'ontouchstart' in document.documentElement;
    this.lastMousePoint = { x: 0, y: 0 };
    if (!this.touchSupported) {
      layer.addEventListener('dblclick', this.doubleClickHandler());
      layer.addEventListener('wheel', this.mouseWheelScrollHandler(), { passive: false });
    }
    layer.addEventListener('mousedown', this.qel_onSvgMouseDown());
    layer.addEventListener('mouseup', this.qel_onSvgMouseUp());
    layer.addEventListener('mousemove', this.qel_onSvgMouseMove());
    layer.addEventListener('touchstart', this.qel_onSvgTouchDown(), { passive: false });
    layer.addEventListener('touchend', this.qel_onSvgTouchUp(), { passive: false });
    layer.addEventListener('touchmove', this.qel_onSvgTouchMove(), { passive: false });
    return true;
  }

  updateMousePosition(position: PositionRecord): void {
    this.lastMousePoint.x = position.pageX - G.svgOffset.left;
    this.lastMousePoint.y = position.pageY - G.svgOffset.top;
    G.lastMouseX = this.lastMousePoint.x;
    G.lastMouseY = this.lastMousePoint.y;
  }

  updateSvgByElement(position: PositionRecord): boolean {
    return updateSvgByElement(this, position);
  }

  onSvgMouseDown(): DrawHandler {
    return handler('mouse down', (p) => downHandler(this, p));
  }
  onSvgMouseMove(): DrawHandler {
    return handler('mouse move', (p) => this.renderFunction(p));
  }
  onSvgMouseUp(): DrawHandler {
    return handler('mouse up', (p) => upHandler(p));
  }
  onSvgTouchDown(): DrawHandler {
    return handler('touch start', (p) => downHandler(this, p));
  }
  onSvgTouchMove(): DrawHandler {
    return handler('touch move', (p) => this.renderFunction(p));
  }
  onSvgTouchUp(): DrawHandler {
    return handler('touch end', (p) => upHandler(p));
  }

  private wire(key: keyof HandlerRecord, made: DrawHandler, touch: boolean): (event: Event) => void {
    G.qel[key] = made;
    return (event: Event) => {
      const position = touch
        ? qel_makeTouchPosition(event as TouchEvent)
        : qel_makePosition(event as MouseEvent);
      if (position) made(position);
      event.preventDefault();
    };
  }

  qel_onSvgMouseDown(): (event: Event) => void {
    return this.wire('onmousedown', this.onSvgMouseDown(), false);
  }
  qel_onSvgMouseMove(): (event: Event) => void {
    return this.wire('onmousemove', this.onSvgMouseMove(), false);
  }
  qel_onSvgMouseUp(): (event: Event) => void {
    return this.wire('onmouseup', this.onSvgMouseUp(), false);
  }
  qel_onSvgTouchDown(): (event: Event) => void {
    return this.wire('ontouchstart', this.onSvgTouchDown(), true);
  }
  qel_onSvgTouchMove(): (event: Event) => void {
    return this.wire('ontouchmove', this.onSvgTouchMove(), true);
  }
  qel_onSvgTouchUp(): (event: Event) => void {
    return this.wire('ontouchend', this.onSvgTouchUp(), true);
  }

  keyHandler(): (event: KeyboardEvent) => void {
    return (event) => {
      try {
        keyDown(event);
      } catch (error) {
        console.warn('key handler failed', error);
      }
    };
  }

  keyUpHandler(): (event: KeyboardEvent) => void {
    return (event) => {
      try {
        keyUp(event);
      } catch (error) {
        console.warn('key handler failed', error);
      }
    };
  }

  doubleClickHandler(): (event: Event) => void {
    return () => {
      try {
        dblClick();
      } catch (error) {
        console.warn('double click failed', error);
      }
    };
  }

  mouseWheelScrollHandler(): (event: WheelEvent) => void {
    return (event) => {
      event.stopImmediatePropagation();
      event.stopPropagation();
      const legacy = (event as WheelEvent & { detail: number }).detail || 0;
      const delta = event.deltaY !== 0 ? event.deltaY : -legacy;
      const steps = -Math.trunc(delta);
      G.lastMouseX = event.clientX - G.svgOffset.left;
      G.lastMouseY = event.clientY - G.svgOffset.top;
      if (steps > 0) zoomIn();
      else zoomOut();
      event.preventDefault();
    };
  }
}

// --- input wiring ---

export function qel_makePosition(event: MouseEvent): PositionRecord {
  return { pageX: event.pageX, pageY: event.pageY };
}

export function qel_makeTouchPosition(event: TouchEvent): PositionRecord | null {
  const touch = event.changedTouches?.[0];
  return touch ? { pageX: touch.clientX, pageY: touch.clientY } : null;
}

// --- entry points ---

/** Builds the surface over the page's scribble container and loads the saved text into it. */
export function createSvgDraw(str?: string): void {
  const container = document.getElementById('svgdraw-container');
  if (!container) return;
  G.svgContainer = container;
  container.replaceChildren();
  removeSelectionBoxes();
  const draw = new SVGDraw(container);
  G.svgDraw = draw;
  draw.ready = draw.ready.then((done) => {
    if (done && G.svgDraw === draw) loadSVG(str);
    return done;
  });
}

/** Throws the layer and its drawing away; lists, mode and menu stay. */
export function destroySvgDraw(): void {
  const container = document.getElementById('svgdraw-container');
  if (!container) return;
  container.replaceChildren();
  removeSelectionBoxes();
  G.svgDraw = null;
}

/** The boxes of a selection go with the drawing they framed (they sit on the page body). */
function removeSelectionBoxes(): void {
  for (const box of Array.from(document.querySelectorAll('body > .bbox'))) box.remove();
}

// --- modes ---

installSurfaceCalls({ setCursorMode });

export function setCursorMode(mode: string): void {
  if (typeof mode !== 'string') return;
  if (G.thisElement) {
    checkLeftoverElement();
    clearEditElement(G.thisGroup);
  }
  const move = mode.toLowerCase() === 'move';
  if (move) G.cursorMode = 'MOVE';
  else G.cursorMode = mode === 'rectangle' ? 'rect' : mode.toLowerCase();
  if (!move) G.waitElement = true;
  indicateMode(mode);
  G.svgInProgress = false;
}

/** The draw toggle: free-hand drawing on, then off, and so on. */
export function DrawEvent(): void {
  if (xlt()?.querySelector('g .hover-element')) offSelected();
  setCursorMode(G.switchKey ? 'draw' : 'none');
  G.switchKey = !G.switchKey;
}
