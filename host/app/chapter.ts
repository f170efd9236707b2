// A chapter view, loaded the way a native host loads one: the chapter's own markup with its
// scripts removed and its elements numbered with "data-cfi", the engine's scripts and one reading
// sheet in its head, and an `Android` bridge that forwards every call to the host app.
import { type BridgeCall, createRecordingBridge } from '../../src/bridge/recorder';
import { numberChapterBody } from '../../src/pagination/cfi/numbering';
import { record } from './log';

export const ASSETS = '/assets';
export const ENGINE_SCRIPTS = ['qelLibrary', 'qelCFI', 'qelHighlight', 'qel'];
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

export interface PreparedChapter {
  /** The book's file address, e.g. /books/<id>/files/OEBPS/text/chapter1.xhtml. */
  url: string;
  /** The chapter as delivered: an HTML document, scripts removed, the body numbered. */
  doc: Document;
}

/** Whether an attribute value would run code when the chapter is shown. */
function runsCode(name: string, value: string): boolean {
  if (name.startsWith('on')) return true;
  if (/^(href|src|xlink:href|action|formaction|data|poster)$/i.test(name)) {
    const bare = Array.from(value)
      .filter((c) => c.charCodeAt(0) > 32)
      .join('');
    return /^(javascript|vbscript|data:text\/html)/i.test(bare);
  }
  return false;
}

/** Removes the book's own scripts: script elements, event-handler attributes, script addresses. */
export function removeScripts(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('script, noscript'))) el.remove();
  const all = [root, ...Array.from(root.querySelectorAll('*'))];
  for (const el of all) {
    for (const attr of Array.from(el.attributes)) {
      if (runsCode(attr.name.toLowerCase(), attr.value)) el.removeAttribute(attr.name);
    }
  }
  for (const el of Array.from(root.querySelectorAll('meta[http-equiv]'))) el.remove();
  for (const el of Array.from(root.querySelectorAll('iframe, frame, object, embed, base, portal')))
    el.remove();
  // animations that would write a handler or a script address into an attribute
  for (const el of Array.from(root.querySelectorAll('animate, set, animateMotion, animateTransform'))) {
    const target = (el.getAttribute('attributeName') ?? '').toLowerCase();
    if (target.startsWith('on') || target.endsWith('href')) el.remove();
  }
}

function parseSource(text: string): Document {
  const parser = new DOMParser();
  const xml = parser.parseFromString(text, 'application/xhtml+xml');
  if (!xml.querySelector('parsererror') && xml.documentElement.namespaceURI === XHTML_NS) return xml;
  return parser.parseFromString(text, 'text/html');
}

/** Fetches and prepares a chapter (or a fixed-layout page) for delivery into a view. */
export async function prepareChapter(url: string): Promise<PreparedChapter> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The chapter ${url} cannot be loaded (${res.status}).`);
  const source = parseSource(await res.text());
  const doc = document.implementation.createHTMLDocument('');
  const lang = source.documentElement.getAttribute('lang') ?? source.documentElement.getAttribute('xml:lang');
  if (lang) doc.documentElement.setAttribute('lang', lang);
  doc.title = source.querySelector('title')?.textContent ?? '';
  // the book's own styles and viewport, in their order
  const head = source.querySelector('head');
  if (head) {
    for (const el of Array.from(head.children)) {
      const name = el.localName;
      const keep =
        (name === 'link' && /stylesheet/i.test(el.getAttribute('rel') ?? '')) ||
        name === 'style' ||
        (name === 'meta' && el.getAttribute('name') === 'viewport');
      if (keep) doc.head.appendChild(doc.importNode(el, true));
    }
  }
  const body = source.querySelector('body');
  if (body) {
    const imported = doc.importNode(body, true) as HTMLElement;
    doc.documentElement.replaceChild(imported, doc.body);
  }
  removeScripts(doc.documentElement);
  // the chapter's own files resolve against its address; the book's own base, if any, is gone
  const base = doc.createElement('base');
  base.href = new URL(url, location.href).href;
  doc.head.insertBefore(base, doc.head.firstChild);
  numberChapterBody(doc.body);
  return { url, doc };
}

export interface ChapterViewOptions {
  /** Name in the call log. */
  name: string;
  container: HTMLElement;
  width: number;
  height: number;
  /** Reading sheet under pagination/. */
  sheet: 'pagination' | 'scroll' | 'basic';
  /** Hidden views measure; they get no mouse wiring. */
  hidden?: boolean;
  onBridge(call: BridgeCall, view: ChapterView): void;
  onSignal?(url: string, view: ChapterView): void;
}

type EngineWindow = Window &
  typeof globalThis & {
    qel: {
      supportFn: { _navigate(url: string): void };
      data: { pagination: Record<string, number> };
    } & Record<string, unknown>;
    qelCFI: Record<string, unknown>;
    qelHighLight?: Record<string, unknown>;
  };

let viewCounter = 0;
const bridges: Record<string, AndroidBridge> = {};
(window as unknown as { __qelBridges: typeof bridges }).__qelBridges = bridges;

export class ChapterView {
  readonly frame: HTMLIFrameElement;
  readonly key: string;
  win: EngineWindow | null = null;
  closed = false;

  constructor(
    readonly chapter: PreparedChapter,
    readonly options: ChapterViewOptions,
  ) {
    this.key = `v${++viewCounter}`;
    this.frame = document.createElement('iframe');
    this.frame.className = options.hidden ? 'chapter-view calc-view' : 'chapter-view';
    this.frame.style.width = `${options.width}px`;
    this.frame.style.height = `${options.height}px`;
    this.frame.setAttribute('data-view', options.name);
  }

  /** Loads the view and resolves once the document, its pictures and fonts are ready. */
  async load(): Promise<void> {
    const rec = createRecordingBridge((call) => {
      if (this.closed) return;
      record('bridge', this.options.name, `Android.${call.op}`, call.args);
      try {
        this.options.onBridge(call, this);
      } catch (error) {
        console.error('host handler failed', error);
      }
    });
    bridges[this.key] = rec.bridge;
    const doc = this.chapter.doc.cloneNode(true) as Document;
    const head = doc.head;
    const sheet = doc.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = `${location.origin}${ASSETS}/pagination/${this.options.sheet}.css`;
    head.appendChild(sheet);
    const bridge = doc.createElement('script');
    bridge.textContent = `window.Android = parent.__qelBridges[${JSON.stringify(this.key)}];`;
    head.appendChild(bridge);
    for (const name of ENGINE_SCRIPTS) {
      const script = doc.createElement('script');
      script.src = `${location.origin}${ASSETS}/pagination/${name}.js`;
      head.appendChild(script);
    }
    const loaded = new Promise<void>((resolve) =>
      this.frame.addEventListener('load', () => resolve(), { once: true }),
    );
    this.frame.srcdoc = `<!DOCTYPE html>${doc.documentElement.outerHTML}`;
    this.options.container.appendChild(this.frame);
    await loaded;
    const win = this.frame.contentWindow as EngineWindow;
    this.win = win;
    // faces start loading once text needs them: lay out first, then wait for every face
    void win.document.body?.offsetHeight;
    await win.document.fonts.ready;
    await new Promise((resolve) => win.requestAnimationFrame(() => resolve(null)));
    await win.document.fonts.ready;
    const qel = win.qel;
    if (qel?.supportFn) {
      qel.supportFn._navigate = (url: string) => {
        record('signal', this.options.name, 'navigate', [url]);
        this.options.onSignal?.(url, this);
      };
    }
  }

  /** Calls an entry point of an engine object in the view, logged with its arguments. */
  call(object: 'qel' | 'qelCFI' | 'qelHighLight', op: string, ...args: unknown[]): void {
    if (this.closed || !this.win) return;
    record('entry', this.options.name, `${object}.${op}`, args);
    const target = (this.win as unknown as Record<string, Record<string, unknown> | undefined>)[object];
    const fn = target?.[op];
    if (typeof fn !== 'function') {
      record('host', this.options.name, `${object}.${op} is not available in this view`, []);
      return;
    }
    try {
      (fn as (...a: unknown[]) => void).apply(target, args);
    } catch (error) {
      console.error(`${object}.${op} threw`, error);
    }
  }

  paginate(info: QelReaderInfo): void {
    this.call('qel', 'paginationManager', JSON.stringify(info));
  }

  close(): void {
    this.closed = true;
    delete bridges[this.key];
    this.frame.remove();
  }
}
