// Opens a chapter view of the older engine: the four older scripts in their order, the seven
// older bridge objects installed as recording bridges, and the chapter numbered as a host
// delivers it.
import { createLegacyRecordingBridges, type LegacyRecordingBridges } from '../../src/bridge/recorder';
import { numberChapterBody } from '../../src/pagination/cfi/numbering';
import { ASSETS } from '../helpers/view';

export { charAt, covered, expectedCover, find, pointAt, textNodes } from '../pagination/highlight/helpers';

export const LEGACY_SCRIPTS = ['qelReader', 'qelReader.Page', 'qelReader.CFI', 'qelReader.Hilite'];

export interface LegacyViewOptions {
  width?: number;
  height?: number;
  /** The device pixel ratio the view reports. */
  ratio?: number;
  head?: string;
  /** Reading sheet under pagination/, without ".css"; none by default. */
  sheet?: string | null;
  unnumbered?: boolean;
}

export interface LegacyView {
  frame: HTMLIFrameElement;
  win: Window & typeof globalThis;
  doc: Document;
  body: HTMLElement;
  rec: LegacyRecordingBridges;
  reader: QelReaderNamespace & Required<QelReaderNamespace>;
  close(): void;
}

let counter = 0;

export async function openLegacy(bodyHtml: string, options: LegacyViewOptions = {}): Promise<LegacyView> {
  const { width = 360, height = 640 } = options;
  const rec = createLegacyRecordingBridges();
  const key = `__legacy${counter++}`;
  (window as unknown as Record<string, QelLegacyBridges>)[key] = rec.objects;
  const frame = document.createElement('iframe');
  frame.style.cssText = `width:${width}px;height:${height}px;border:0;display:block;`;
  const install = Object.keys(rec.objects)
    .map((name) => `window.${name} = parent.${key}.${name};`)
    .join('');
  const sheet = options.sheet
    ? `<link rel="stylesheet" href="${ASSETS}/pagination/${options.sheet}.css">`
    : '';
  const scripts = LEGACY_SCRIPTS.map((s) => `<script src="${ASSETS}/legacy/${s}.js"></script>`).join('');
  frame.srcdoc = `<!DOCTYPE html><html><head><meta charset="utf-8">${sheet}<style>body{margin:0}</style>${options.head ?? ''}<script>${install}</script>${scripts}</head><body>${bodyHtml}</body></html>`;
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  document.body.appendChild(frame);
  await loaded;
  const win = frame.contentWindow as Window & typeof globalThis;
  const doc = win.document;
  await doc.fonts.ready;
  if (options.ratio !== undefined)
    Object.defineProperty(win, 'devicePixelRatio', { value: options.ratio, configurable: true });
  if (!options.unnumbered) numberChapterBody(doc.body);
  return {
    frame,
    win,
    doc,
    body: doc.body,
    rec,
    reader: win.qelReader as LegacyView['reader'],
    close() {
      frame.remove();
      delete (window as unknown as Record<string, unknown>)[key];
    },
  };
}

/** Page options as a host sends them, with the parts a case changes. */
export function pageOptions(
  view: LegacyView,
  layout: Partial<QelPageOptions['layout_options']> = {},
  rest: Partial<Omit<QelPageOptions, 'layout_options'>> = {},
): string {
  const ratio = view.win.devicePixelRatio;
  return JSON.stringify({
    tag_index: 1001,
    layout_changed: false,
    layout_options: {
      device_webview_width: view.win.innerWidth * ratio,
      device_webview_height: view.win.innerHeight * ratio,
      layout_type: 1,
      padding_side: 20,
      padding_top: 0,
      padding_bottom: 0,
      ...layout,
    },
    font_changed: false,
    font_options: { font_family: 'serif', font_size: 100 },
    theme_changed: false,
    theme_options: { theme_name: 'DAY' },
    ...rest,
  });
}

/** The three parts of a range CFI as a host stores them. */
export function parts(range: string): [string, string, string] {
  const [first, second, third] = range.split(',');
  return [first as string, `${first}${second}`, `${first}${third}`];
}

/** The id part of a marking's result text ("left;top;right;bottom;id;text;reversed"). */
export function markedId(result: string): string {
  return result.split(';')[4] as string;
}
