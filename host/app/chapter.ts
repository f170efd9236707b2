// A chapter view, loaded the way a native host loads one: the chapter's own markup passed through
// the allowlist sanitizer and numbered with "data-cfi", the engine's scripts and one reading sheet
// in its head, a Content-Security-Policy first of all, and an `Android` bridge that forwards every
// call to the host app.
import { type BridgeCall, createRecordingBridge } from '../../src/bridge/recorder';
import { numberChapterBody } from '../../src/pagination/cfi/numbering';
import { markBookFaces } from './bookfonts';
import { contentKind, entrySource, useFallbacks } from './content';
import { afterPaint } from './dom';
import { record } from './log';
import { ASSETS, fillView, policyShell, viewPolicy } from './policy';
import { placeOf, sanitizeChapter } from './sanitize';
import { viewSheets } from './sheets';
import { type Typography, typesetChapter } from './typography';

/** The current engine's scripts under the asset folder, in the order a chapter's head loads them. */
export const ENGINE_SCRIPTS = ['qelLibrary', 'qelCFI', 'qelHighlight', 'qel'].map(
  (name) => `pagination/${name}.js`,
);

export interface PreparedChapter {
  /** The book's file address, e.g. /books/<id>/files/OEBPS/text/chapter1.xhtml. */
  url: string;
  /** The chapter as delivered: an inert HTML document, sanitized, the body numbered. */
  doc: Document;
  /** The XML parser's message when the chapter is not well-formed XHTML (it is read as HTML). */
  notWellFormed?: string;
  /** The characters of the chapter's source, its rough size in memory (none: not counted). */
  size?: number;
}

/**
 * Fetches and prepares a chapter (or a fixed-layout page) for delivery into a view: an SVG
 * document or a picture the spine names made a page of its own, pictures the manifest gives a
 * fallback for swapped for it.
 */
export async function prepareChapter(
  url: string,
  fallbacks?: Readonly<Record<string, string>>,
): Promise<PreparedChapter> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The chapter ${url} cannot be loaded (${res.status}).`);
  let notWellFormed: string | undefined;
  const type = res.headers.get('content-type') ?? '';
  let text = '';
  // a picture is shown by its address: its bytes are not read here
  if (contentKind(type) === 'image') void res.body?.cancel();
  else text = await res.text();
  const source = entrySource(text, type, url, (message) => {
    notWellFormed = message;
  });
  const files = /^.*?\/books\/[^/]+\/files\//.exec(new URL(url, location.href).pathname)?.[0];
  if (files) useFallbacks(source, url, files, fallbacks);
  const doc = await sanitizeChapter(source, url);
  await markBookFaces(doc, url);
  numberChapterBody(doc.body);
  const size = text.length;
  return notWellFormed === undefined ? { url, doc, size } : { url, doc, notWellFormed, size };
}

export interface ChapterViewOptions {
  /** Name in the call log. */
  name: string;
  container: HTMLElement;
  width: number;
  height: number;
  /** Reading sheet under pagination/. */
  sheet: 'pagination' | 'scroll' | 'basic' | 'legacy';
  /** The engine the view loads; the current one unless given. */
  engine?: ViewEngine;
  /** Hidden views measure; they get no mouse wiring. */
  hidden?: boolean;
  /**
   * A view laid out ahead: in the container under the view shown (first in it, so that every
   * later frame covers it), laid out and painted but out of sight, its bridge calls held until it
   * is shown (`reveal`).
   */
  ahead?: boolean;
  /** The reader's typography settings; none: the book and the reading sheet as they are. */
  typography?: Typography;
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

/**
 * An engine a view can load: its scripts under the asset folder, in order, and the bridges it
 * answers through, made for one view: the host sets them on the view's window itself, so no
 * script of the page hands them over.
 */
export interface ViewEngine {
  scripts: string[];
  install(view: ChapterView): Record<string, object>;
}

/** The current engine: its four scripts and the `Android` bridge, every call logged and handed on. */
const CURRENT_ENGINE: ViewEngine = {
  scripts: ENGINE_SCRIPTS,
  install(view) {
    const rec = createRecordingBridge((call) => view.receive(call));
    return { Android: rec.bridge };
  },
};

/** Frames of closed views still to be removed. */
const leaving = new Set<Promise<void>>();

/** Resolves once the frames of closed views are all removed. */
export async function framesGone(): Promise<void> {
  while (leaving.size) await Promise.all([...leaving]);
}

export class ChapterView {
  readonly frame: HTMLIFrameElement;
  win: EngineWindow | null = null;
  closed = false;
  /** The view's name in the call log: a view laid out ahead is renamed when it is shown. */
  name: string;
  /** The bridge calls of a view laid out ahead, held while it is not shown. */
  private held: BridgeCall[] | null = null;

  constructor(
    readonly chapter: PreparedChapter,
    readonly options: ChapterViewOptions,
  ) {
    this.name = options.name;
    this.frame = document.createElement('iframe');
    this.frame.className = options.hidden
      ? 'chapter-view calc-view'
      : options.ahead
        ? 'ahead-view'
        : 'chapter-view';
    if (options.ahead) {
      this.held = [];
      // covered by the view shown, and not there for a screen reader either
      this.frame.setAttribute('aria-hidden', 'true');
    }
    this.frame.style.width = `${options.width}px`;
    this.frame.style.height = `${options.height}px`;
    this.frame.setAttribute('data-view', options.name);
  }

  /** The bridge calls held so far by a view laid out ahead. */
  heldCalls(): readonly BridgeCall[] {
    return this.held ?? [];
  }

  /** A bridge call of the view, logged, then handed to the host (or held while the view is laid out ahead). */
  receive(call: BridgeCall): void {
    if (this.closed) return;
    record('bridge', this.name, `Android.${call.op}`, call.args);
    if (this.held) {
      this.held.push(call);
      return;
    }
    try {
      this.options.onBridge(call, this);
    } catch (error) {
      console.error('host handler failed', error);
    }
  }

  /**
   * Shows a view laid out ahead under another name (it shows once the frames over it go: its
   * style stays as it is, so the paint it had is kept); the calls it held, for the host to hand on.
   */
  reveal(name: string): BridgeCall[] {
    const held = this.held ?? [];
    this.held = null;
    this.name = name;
    this.frame.className = 'chapter-view';
    this.frame.removeAttribute('aria-hidden');
    this.frame.setAttribute('data-view', name);
    return held;
  }

  /** Loads the view and resolves once the document, its pictures and fonts are ready. */
  async load(): Promise<void> {
    const engine = this.options.engine ?? CURRENT_ENGINE;
    const makeSheets = await viewSheets(this.options.sheet, this.options.typography);
    const typeset = await typesetChapter(this.chapter, this.options.typography);
    const { container } = this.options;
    if (this.options.ahead) container.insertBefore(this.frame, container.firstChild);
    else container.appendChild(this.frame);
    const win = this.frame.contentWindow as EngineWindow;
    const doc = win.document;
    // the bridges are the host's own objects on the view's window; no script of the page sets them
    Object.assign(win, engine.install(this));
    doc.open();
    doc.write(policyShell(viewPolicy(placeOf(this.chapter.url), true)));
    const sheets = makeSheets(doc);
    const scripts = engine.scripts.map((path) => {
      const script = doc.createElement('script');
      script.async = false;
      script.src = `${location.origin}${ASSETS}/${path}`;
      return script;
    });
    // The body stays out of the layout until the view is loaded: the frame's rendering would
    // otherwise lay the whole chapter out in one long column while the scripts and pictures
    // load, a layout the engine's columns throw away.
    const hold = doc.createElement('style');
    hold.textContent = 'body { display: none !important; }';
    fillView(doc, typeset.doc, this.chapter.url, [...sheets, ...scripts, hold]);
    const loaded = new Promise<void>((resolve) =>
      this.frame.addEventListener('load', () => resolve(), { once: true }),
    );
    doc.close();
    await loaded;
    // a view closed while it loaded keeps no hold on its document
    if (this.closed) return;
    this.win = win;
    // Every face the view declares is loaded before the engine lays the chapter out, so that its
    // first layout is made with the faces it will keep. Asking each face to load costs no layout
    // of the chapter (a face starts loading on its own only once a layout finds text that needs
    // it); a loaded face that no text uses changes nothing, since a face is matched by its
    // family, style, weight and range whether it is loaded or not.
    const fonts = win.document.fonts;
    for (const face of fonts) void face.load().catch(() => undefined);
    await fonts.ready;
    hold.remove();
    // The engine's first column layout may read the view's size with the body still out of
    // layout, as long as no frame has laid the chapter out in the meantime.
    win.qelBodyNotLaidOut = true;
    win.requestAnimationFrame(() => {
      win.qelBodyNotLaidOut = undefined;
    });
    const qel = win.qel;
    if (qel?.supportFn) {
      qel.supportFn._navigate = (url: string) => {
        record('signal', this.name, 'navigate', [url]);
        if (!this.held) this.options.onSignal?.(url, this);
      };
    }
  }

  /**
   * Calls an entry point of an engine object in the view ("qel", or a part such as
   * "qelReader.Page"), logged with its arguments; returns what it returns.
   */
  call(object: string, op: string, ...args: unknown[]): unknown {
    if (this.closed || !this.win) return undefined;
    record('entry', this.name, `${object}.${op}`, args);
    let target: unknown = this.win;
    for (const part of object.split('.')) target = (target as Record<string, unknown> | undefined)?.[part];
    const fn = (target as Record<string, unknown> | undefined)?.[op];
    if (typeof fn !== 'function') {
      record('host', this.name, `${object}.${op} is not available in this view`, []);
      return undefined;
    }
    try {
      return (fn as (...a: unknown[]) => unknown).apply(target, args);
    } catch (error) {
      console.error(`${object}.${op} threw`, error);
      return undefined;
    }
  }

  paginate(info: QelReaderInfo): void {
    this.call('qel', 'paginationManager', JSON.stringify(info));
  }

  /**
   * Removes the frame, and with it the view's document; `later`: the frame is hidden now and
   * removed when the page is next idle after a paint, so that tearing a large document down does
   * not hold up the paint of the view shown in its place.
   */
  close(later = false): void {
    this.closed = true;
    this.held = null;
    this.win = null;
    if (!later) {
      this.frame.remove();
      return;
    }
    this.frame.style.visibility = 'hidden';
    const gone = afterPaint().then(
      () =>
        new Promise<void>((resolve) =>
          requestIdleCallback(
            () => {
              this.frame.remove();
              resolve();
            },
            { timeout: 500 },
          ),
        ),
    );
    leaving.add(gone);
    void gone.then(() => leaving.delete(gone));
  }
}
