// Opens a built frame page (dist/assets/pagination/iFrame_*.html) in an iframe of a fixed size
// with a recording bridge, as a host loads it, and builds scribble surfaces on the single page.
import { createRecordingBridge, type RecordingBridge } from '../../src/bridge/recorder';
import type { FixedLayout } from '../../src/pagination/fixedLayout/index';
import type { ScribbleGlobals } from '../../src/scribbles/state';
import type { SVGDraw } from '../../src/scribbles/surface';
import type { scribbleOperations } from '../../src/scribbles/svg-tavelle';

export const PAGES = '/dist/assets/pagination';

export type FrameWindow = Window &
  typeof globalThis &
  ScribbleGlobals &
  typeof scribbleOperations & {
    SVGDraw: typeof SVGDraw;
    fixedLayout: FixedLayout;
    appendSpine(record: FixedLayoutPageRecord): void;
    appendSpineCenter(record: FixedLayoutPageRecord): void;
    audioObject?: unknown;
    Android?: AndroidBridge;
  };

export interface FramePage {
  frame: HTMLIFrameElement;
  win: FrameWindow;
  doc: Document;
  rec: RecordingBridge;
  close(): void;
}

export interface FramePageOptions {
  width?: number;
  height?: number;
  /** Leave the page without `Android`. */
  noBridge?: boolean;
}

/** Loads a frame page by name ("iFrame_single", ...) and waits for its scripts and modules. */
export async function openFramePage(name: string, options: FramePageOptions = {}): Promise<FramePage> {
  const { width = 1000, height = 500 } = options;
  const rec = createRecordingBridge();
  const frame = document.createElement('iframe');
  frame.style.cssText = `width:${width}px;height:${height}px;border:0;display:block;`;
  const url = `${PAGES}/${name}.html`;
  // the load of the page itself, not of the frame's first empty document
  const loaded = new Promise<void>((resolve) => {
    const check = () => {
      const href = frame.contentWindow?.location.href ?? '';
      if (href.endsWith(url) && frame.contentDocument?.readyState === 'complete') {
        frame.removeEventListener('load', check);
        resolve();
      }
    };
    frame.addEventListener('load', check);
  });
  frame.src = url;
  document.body.appendChild(frame);
  await loaded;
  const win = frame.contentWindow as FrameWindow;
  if (!options.noBridge) win.Android = rec.bridge;
  return {
    frame,
    win,
    doc: win.document,
    rec,
    close() {
      frame.remove();
    },
  };
}

export interface SurfaceOptions extends FramePageOptions {
  /** Picture under pagination/ for "data-image" (default img/square.png, 200 x 200). */
  image?: string;
  /** Saved drawing text handed to createSvgDraw. */
  saved?: string;
}

/** The single frame page with a ready surface. */
export async function openSurface(options: SurfaceOptions = {}): Promise<FramePage> {
  const page = await openFramePage('iFrame_single', options);
  const container = page.doc.getElementById('svgdraw-container')!;
  container.setAttribute('data-image', options.image ?? 'img/square.png');
  page.win.createSvgDraw(options.saved ?? '');
  await page.win.svgDraw!.ready;
  return page;
}

/** The transform group of the page's layer. */
export function xltOf(page: FramePage): SVGGElement {
  return page.doc.getElementById('xlt') as unknown as SVGGElement;
}

/** The shape groups' markup as the tests compare it. */
export function groupsOf(page: FramePage): Element[] {
  return Array.from(xltOf(page).children).slice(1);
}

/** A gesture through the stored handlers of `qel`: down, moves, up, with position records. */
export function gesture(
  page: FramePage,
  points: [number, number][],
  kind: 'mouse' | 'touch' = 'mouse',
): void {
  const q = page.win.qel;
  const at = ([x, y]: [number, number]) => ({ pageX: x, pageY: y });
  const [first, ...rest] = points;
  const down = kind === 'mouse' ? q.onmousedown! : q.ontouchstart!;
  const move = kind === 'mouse' ? q.onmousemove! : q.ontouchmove!;
  const up = kind === 'mouse' ? q.onmouseup! : q.ontouchend!;
  down(at(first));
  for (const p of rest) move(at(p));
  up(at(points[points.length - 1]));
}

/** Dispatches a real mouse event of the frame's realm on a target. */
export function mouse(page: FramePage, type: string, target: Element, x = 0, y = 0): MouseEvent {
  const event = new page.win.MouseEvent(type, {
    bubbles: type !== 'mouseenter' && type !== 'mouseleave',
    cancelable: true,
    clientX: x,
    clientY: y,
    view: page.win,
  });
  target.dispatchEvent(event);
  return event;
}

/** Dispatches a real touch event of the frame's realm on a target. */
export function touch(page: FramePage, type: string, target: Element, x: number, y: number): TouchEvent {
  const point = new page.win.Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y });
  const event = new page.win.TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    changedTouches: [point],
    touches: type === 'touchend' ? [] : [point],
  });
  target.dispatchEvent(event);
  return event;
}

/** Dispatches a key-down (and optionally key-up) on the frame's document. */
export function key(
  page: FramePage,
  keyCode: number,
  init: { key?: string; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; type?: string } = {},
): KeyboardEvent {
  const event = new page.win.KeyboardEvent(init.type ?? 'keydown', {
    bubbles: true,
    cancelable: true,
    keyCode,
    which: keyCode,
    key: init.key ?? '',
    shiftKey: !!init.shiftKey,
    ctrlKey: !!init.ctrlKey,
    metaKey: !!init.metaKey,
  } as KeyboardEventInit);
  page.doc.body.dispatchEvent(event);
  return event;
}

/** Types a text as key codes of letters, digits and the space. */
export function typeText(page: FramePage, text: string): void {
  for (const ch of text) {
    const upper = ch.toUpperCase();
    key(page, upper.charCodeAt(0), { shiftKey: ch !== ch.toLowerCase() });
  }
}
