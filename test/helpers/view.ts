// Opens a chapter in an iframe of a fixed size with the engine's built scripts, one reading
// sheet and a recording bridge, as a host would load it.
import { createRecordingBridge, type RecordingBridge } from '../../src/bridge/recorder';
import { numberChapterBody } from '../../src/pagination/cfi/numbering';

export const ASSETS = '/dist/assets';
export const ENGINE_SCRIPTS = ['qelLibrary', 'qelCFI', 'qelHighlight', 'qel'];

export interface ChapterViewOptions {
  width?: number;
  height?: number;
  /** Reading sheet under pagination/, without ".css". */
  sheet?: string | null;
  /** Engine scripts under pagination/, without ".js", in load order. */
  scripts?: string[];
  /** Extra markup for the head (styles of the fixture). */
  head?: string;
  /** Attributes of the body element, as markup. */
  bodyAttributes?: string;
  /** Leave the chapter unnumbered (a host that delivers no "data-cfi"). */
  unnumbered?: boolean;
}

export interface ChapterView {
  frame: HTMLIFrameElement;
  win: Window & typeof globalThis;
  doc: Document;
  body: HTMLElement;
  rec: RecordingBridge;
  /** Runs paginationManager with the record as JSON text. */
  paginate(info: QelReaderInfo): void;
  close(): void;
}

let counter = 0;

export async function openChapter(bodyHtml: string, options: ChapterViewOptions = {}): Promise<ChapterView> {
  const { width = 400, height = 640, sheet = 'pagination', scripts = ENGINE_SCRIPTS } = options;
  const rec = createRecordingBridge();
  const key = `__bridge${counter++}`;
  (window as unknown as Record<string, AndroidBridge>)[key] = rec.bridge;
  const frame = document.createElement('iframe');
  frame.style.cssText = `width:${width}px;height:${height}px;border:0;display:block;`;
  const sheetLink = sheet ? `<link rel="stylesheet" href="${ASSETS}/pagination/${sheet}.css">` : '';
  const scriptTags = scripts.map((s) => `<script src="${ASSETS}/pagination/${s}.js"></script>`).join('');
  frame.srcdoc = `<!DOCTYPE html><html><head><meta charset="utf-8">${sheetLink}${options.head ?? ''}<script>window.Android = parent.${key};</script>${scriptTags}</head><body ${options.bodyAttributes ?? ''}>${bodyHtml}</body></html>`;
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  document.body.appendChild(frame);
  await loaded;
  const win = frame.contentWindow as Window & typeof globalThis;
  const doc = win.document;
  await doc.fonts.ready;
  if (!options.unnumbered) numberChapterBody(doc.body);
  return {
    frame,
    win,
    doc,
    body: doc.body,
    rec,
    paginate(info) {
      win.qel.paginationManager(JSON.stringify(info));
    },
    close() {
      frame.remove();
      delete (window as unknown as Record<string, unknown>)[key];
    },
  };
}

/** Waits for the next scroll event of the view to have been handled. */
export function nextScroll(win: Window): Promise<void> {
  return new Promise((resolve) =>
    win.addEventListener('scroll', () => setTimeout(resolve, 0), { once: true }),
  );
}
