// The fixed-layout viewer: book pages written into the engine's frame pages, one page at a time
// (with the drawing layer over it) or in spreads, and each page's drawing kept in the store. A book
// whose pages turn right to left shows the earlier page of a spread on the right, and turns
// forward to the left.
import { createRecordingBridge } from '../../src/bridge/recorder';
import { api, type Book, type Settings } from './api';
import { bookProgression, PageAxis, type Side } from './axis';
import { prepareChapter } from './chapter';
import { record } from './log';
import { PinchZoom } from './pinch';
import { ASSETS, fillView, policyShell, viewPolicy } from './policy';
import { placeOf } from './sanitize';
import { fixedPlace, layoutAt, nextInOrder, pairs, prevInOrder, readingOrder } from './spine';
import { overlayDrawing } from './spreadDrawings';
import { UnkeptDrawings } from './unkept';

export interface FixedUi {
  stage: HTMLElement;
  tools: HTMLElement;
  savedText: HTMLElement;
  status(text: string): void;
  pageLabel(text: string): void;
  /** The progress line and the read bar: how much of the book the pages shown close. */
  place(text: string, read: number): void;
  toast(text: string): void;
  /** A reflowable entry of a book of both layouts is to be opened, at its start or its end. */
  reflowEntry?(index: number, target: { kind: 'start' } | { kind: 'end' }): void;
}

/** The page globals of the frame pages and the drawing layer the host calls. */
type FramePage = Window &
  typeof globalThis &
  Record<string, unknown> & {
    Android?: AndroidBridge;
  };

export const SCRIBBLE_MODES = [
  'polygon',
  'polyline',
  'line',
  'arrow',
  'rectangle',
  'circle',
  'ellipse',
  'cubic',
  'quadratic',
  'draw',
  'text',
  'MOVE',
] as const;

const COLOURS = ['#FF0000', '#00FF00', '#0000FF', '#000000', 'rgba(0,0,0,0.5)'];
/** The colour a new drawing layer draws in. */
const DEFAULT_COLOUR = 'rgba(0,0,0,0.5)';

interface PageSize {
  width: number;
  height: number;
}

/** The page size a fixed-layout page declares in its viewport. */
export function viewportSize(doc: Document): PageSize {
  const content = doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
  const w = Number(/width\s*=\s*(\d+(?:\.\d+)?)/.exec(content)?.[1]);
  const h = Number(/height\s*=\s*(\d+(?:\.\d+)?)/.exec(content)?.[1]);
  return { width: w > 0 ? w : 600, height: h > 0 ? h : 800 };
}

/** The side of a spread its earlier page stands on: the one the pages turn away from. */
export function earlierSide(axis: PageAxis): Side {
  return axis.forwardSide === 'right' ? 'left' : 'right';
}

/**
 * Spreads of the book in a view of the given orientation: the pages shown together, by the pages'
 * spread sides. A page may start a spread unless it must stand on the later side or alone in the
 * middle, and the next page may join it unless it must stand on the earlier side or in the middle.
 * A page whose rendition:spread keeps it from a spread in this orientation (see `pairs`) stands
 * alone, and so does a page outside the reading order; a reflowable entry of a book of both
 * layouts is never in a spread.
 */
export function spreads(book: Book, landscape: boolean, axis: PageAxis = PageAxis.horizontal()): number[][] {
  const out: number[][] = [];
  let i = 0;
  const spine = book.spine;
  const order = readingOrder(spine);
  const first = earlierSide(axis);
  const second = first === 'left' ? 'right' : 'left';
  const center = 'page-spread-center';
  const pairable = (n: number) =>
    order[n] && spine[n]?.layout !== 'reflowable' && pairs(spine[n]?.spreadMode ?? book.spread, landscape);
  while (i < spine.length) {
    const here = spine[i];
    const next = spine[i + 1];
    const starts = here.spread !== `page-spread-${second}` && here.spread !== center && pairable(i);
    if (
      starts &&
      next &&
      next.spread !== `page-spread-${first}` &&
      next.spread !== center &&
      pairable(i + 1)
    ) {
      out.push([i, i + 1]);
      i += 2;
    } else {
      out.push([i]);
      i += 1;
    }
  }
  return out;
}

export class FixedViewer {
  layout = 0;
  /** The reader's settings as stored; a fixed-layout book changes only the layout. */
  settings: Settings = { layout: 0, theme: 0, fontSize: 100 };
  width = 360;
  height = 640;
  page = 0;
  /**
   * The page the reader last opened, which may be the later page of the spread shown: the viewer
   * opens it again when the spreads change with the layout or the view's size, so that turning the
   * device and back comes back to it.
   */
  private asked = 0;
  frame: HTMLIFrameElement | null = null;
  /** The zoom of the page shown. */
  zoom: PinchZoom | null = null;
  ready = false;
  /** Free-hand drawing is on (the mode is "draw"). */
  private drawing = false;
  /** The drawing mode last chosen with the tools ("" for none). */
  private mode = '';
  /** The colour last chosen; the layer's own at first. */
  private colour = DEFAULT_COLOUR;
  /** Selection mode of the layer: it picks shapes on touch ends, which the mouse gives as clicks. */
  private selecting = false;
  private opening = 0;
  private saving = 0;
  /** The drawing of the page shown as the store has it; null while no surface is up. */
  private stored: string | null = null;
  /** Why the drawing of the page shown could not be read; its surface is then not built. */
  private unread: string | null = null;
  /** Drawings the server did not keep, by page, with the reason: shown again on their page. */
  private readonly unkept: UnkeptDrawings;
  /** The last save of each page's drawing: a page's drawing is read once it is done. */
  private readonly saves = new Map<number, Promise<void>>();

  constructor(
    readonly book: Book,
    readonly ui: FixedUi,
  ) {
    this.unkept = new UnkeptDrawings(book.id);
    this.buildTools();
  }

  get win(): FramePage | null {
    return (this.frame?.contentWindow as FramePage | null) ?? null;
  }

  /** Pictures of pages are not laid out by the engine: their pages turn as the book declares. */
  get axis(): PageAxis {
    return PageAxis.horizontal(bookProgression(this.book.pageProgression) ?? 'ltr');
  }

  private pageUrl(index: number): string {
    return `/books/${this.book.id}/files/${this.book.spine[index].href.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Calls a page-global operation of the frame page, logged. */
  call(op: string, ...args: unknown[]): unknown {
    const win = this.win;
    if (!win) return undefined;
    const scope = op.includes('.') ? op.split('.') : [op];
    let target: Record<string, unknown> = win as unknown as Record<string, unknown>;
    let fn: unknown = win[op];
    if (scope.length === 2) {
      target = (win[scope[0]] ?? {}) as Record<string, unknown>;
      fn = target[scope[1]];
    }
    record('entry', 'fixed', op, args);
    if (typeof fn !== 'function') {
      record('host', 'fixed', `${op} is not available in the frame page`, []);
      return undefined;
    }
    try {
      return (fn as (...a: unknown[]) => unknown).apply(target, args);
    } catch (error) {
      console.error(`${op} threw`, error);
      return undefined;
    }
  }

  /** The view is wider than tall: the orientation in which spreads are asked for by "landscape". */
  get landscape(): boolean {
    return this.width > this.height;
  }

  private spreadOf(index: number): number[] {
    if (this.layout !== 1) return [index];
    return spreads(this.book, this.landscape, this.axis).find((s) => s.includes(index)) ?? [index];
  }

  /** Shows the page (or the spread holding it). */
  async show(index: number): Promise<void> {
    if (index < 0 || index >= this.book.spine.length) return;
    if (this.ui.reflowEntry && layoutAt(this.book, index) === 'reflowable') {
      this.ui.reflowEntry(index, index < this.page ? { kind: 'end' } : { kind: 'start' });
      return;
    }
    const run = ++this.opening;
    this.ready = false;
    const pages = this.spreadOf(index);
    this.ui.status(`Opening page ${pages[0] + 1}…`);
    let prepared: { url: string; doc: Document }[];
    try {
      prepared = await Promise.all(pages.map((p) => prepareChapter(this.pageUrl(p), this.book.fallbacks)));
    } catch (error) {
      // the page shown stays, and its drawing is still saved to it
      if (run === this.opening) {
        this.ready = true;
        this.ui.status((error as Error).message);
      }
      return;
    }
    if (run !== this.opening) return;
    // the page is left only now that the next one is here
    this.keepUnsaved();
    this.stored = null;
    this.unread = null;
    this.markUnread(false);
    this.page = pages[0];
    this.asked = index;
    const single = pages.length === 1 && this.layout !== 1;
    const framePage = single ? 'iFrame_single' : 'iFrame_double';
    const size = viewportSize(prepared[0].doc);
    this.frame?.remove();
    const frame = document.createElement('iframe');
    frame.className = 'frame-page';
    // a single page fills the device's height or width and stands in the middle of it
    const width = single ? Math.min(this.width, size.width * this.scaleOf(size)) : this.width;
    const height = single ? Math.min(this.height, size.height * this.scaleOf(size)) : this.height;
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
    frame.style.left = `${(this.width - width) / 2}px`;
    frame.style.top = `${(this.height - height) / 2}px`;
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener('load', () => resolve(), { once: true }),
    );
    frame.src = `${ASSETS}/pagination/${framePage}.html`;
    this.frame = frame;
    this.ui.stage.appendChild(frame);
    await loaded;
    if (run !== this.opening) return;
    const win = this.win as FramePage;
    const rec = createRecordingBridge((call) => {
      record('bridge', 'fixed', `Android.${call.op}`, call.args);
      if (call.op === 'getScribbleList')
        this.saves.set(this.page, this.keepDrawing(frame, this.page, String(call.args[0] ?? '')));
      if (call.op === 'getUrl') this.ui.toast(`audio: ${String(call.args[0])}`);
    });
    win.Android = rec.bridge;
    // each frame is written with its policy alone, then the sanitized page moves in as it is
    const shell = policyShell(viewPolicy(placeOf(prepared[0].url), false));
    const fill = (id: string, index: number) => this.fillPage(win, id, prepared[index]);
    if (single) {
      this.layoutSingle(win, size);
      this.call('appendSpineCenter', { content_center: shell });
      fill('iframe-center', 0);
      await this.startDrawing(win, size, run);
    } else {
      const first = earlierSide(this.axis);
      this.layoutDouble(win, size, pages.length === 2 ? first : this.loneSide(pages[0]));
      if (pages.length === 2) {
        this.call('appendSpine', { content_left: shell, content_right: shell });
        fill(`iframe-${first}`, 0);
        fill(first === 'left' ? 'iframe-right' : 'iframe-left', 1);
        void this.overlaySpread(
          win,
          [`iframe-${first}`, first === 'left' ? 'iframe-right' : 'iframe-left'],
          pages,
          size,
          run,
        );
      } else {
        this.call('appendSpineCenter', { content_center: shell });
        fill('iframe-center', 0);
        void this.overlaySpread(win, ['iframe-center'], pages, size, run);
      }
      this.ui.savedText.textContent = '(drawings are made on single pages)';
    }
    this.shareBridge(win);
    this.watchFingers(frame, win);
    this.selecting = false;
    win.document.addEventListener('mouseup', (event) => {
      if (this.selecting && event.target instanceof win.Element) touchEnd(win, event.target, event);
    });
    // the drawing takes the keys it is typed with: a press on the page in Text mode moves the
    // keyboard focus from the host's buttons into the page
    win.document.addEventListener(
      'mousedown',
      () => {
        if (this.mode !== 'text') return;
        frame.focus();
        win.focus();
      },
      true,
    );
    this.ui.tools.hidden = !single;
    const { label, read } = fixedPlace(readingOrder(this.book.spine), pages);
    this.ui.pageLabel(label);
    this.ui.place(`${Math.floor(read * 100)}% of the book`, read);
    this.ui.status(this.notice() ?? this.book.title);
    api
      .put(`/api/books/${this.book.id}/position`, {
        spine: this.page,
        cfi: '',
        // the pages shown count as read, as in a reflowable book
        progress: read,
      })
      .catch((e) => this.ui.status(e.message));
    this.ready = true;
  }

  /** Shows each page's saved drawing over it in a spread, to be seen only. */
  private async overlaySpread(
    win: FramePage,
    frames: string[],
    pages: number[],
    size: PageSize,
    run: number,
  ): Promise<void> {
    await Promise.all(
      frames.map(async (id, i) => {
        const page = pages[i];
        if (page === undefined) return;
        try {
          await this.saves.get(page);
          const { svg } = await api.get<{ svg: string }>(`/api/books/${this.book.id}/scribbles/${page}`);
          const frame = win.document.getElementById(id);
          if (run === this.opening && frame instanceof win.HTMLIFrameElement && svg)
            overlayDrawing(frame, svg, size.width, size.height);
        } catch (error) {
          record('host', 'fixed', 'the drawing of a page of the spread could not be read', [
            page,
            String(error),
          ]);
        }
      }),
    );
  }

  /** Moves a prepared page into a frame the frame page has written; its links are the host's. */
  private fillPage(win: FramePage, id: string, page: { url: string; doc: Document }): void {
    const frame = win.document.getElementById(id) as HTMLIFrameElement | null;
    const doc = frame?.contentDocument;
    if (!doc) return;
    fillView(doc, page.doc, page.url);
    doc.addEventListener('click', (event) => this.onPageClick(event, page.url), true);
  }

  /** A link on a page never moves the frame: a page of the book is shown, anything else is named. */
  private onPageClick(event: MouseEvent, pageUrl: string): void {
    const link = (event.target as Element | null)?.closest?.('a, area');
    const href = link?.getAttribute('href') ?? link?.getAttribute('xlink:href');
    if (!link || href === null || href === undefined) return;
    event.preventDefault();
    if (href.startsWith('#')) return;
    const url = new URL(href, new URL(pageUrl, location.href));
    const index = this.book.spine.findIndex(
      (_, i) => new URL(this.pageUrl(i), location.href).pathname === url.pathname,
    );
    if (url.origin === location.origin && index >= 0) void this.show(index);
    else this.ui.toast(`This book links to ${url.href}; the reader does not leave the book.`);
  }

  /**
   * Two fingers zoom the page shown, one pans it once zoomed (unless a drawing tool takes the
   * finger); the page's documents never pan or zoom natively.
   */
  private watchFingers(frame: HTMLIFrameElement, win: FramePage): void {
    const zoom = new PinchZoom(
      frame,
      () => ({ width: frame.offsetWidth, height: frame.offsetHeight }),
      () => this.mode === '',
    );
    this.zoom = zoom;
    zoom.watch(win.document, (x, y) => [x, y]);
    for (const inner of Array.from(win.document.querySelectorAll('iframe'))) {
      const doc = inner.contentDocument;
      if (!doc) continue;
      // an inner page is scaled to fit: its points are the frame's through its box
      zoom.watch(doc, (x, y) => {
        const box = inner.getBoundingClientRect();
        const s = inner.offsetWidth ? box.width / inner.offsetWidth : 1;
        return [box.left + s * x, box.top + s * y];
      });
    }
  }

  /** The page frames report audio through the same bridge. */
  private shareBridge(win: FramePage): void {
    for (const f of Array.from(win.document.querySelectorAll('iframe'))) {
      try {
        (f.contentWindow as FramePage | null)!.Android = win.Android;
      } catch {
        // a frame that is not ours
      }
    }
  }

  private addStyle(win: FramePage, css: string): void {
    const style = win.document.createElement('style');
    style.textContent = css;
    win.document.head.appendChild(style);
  }

  /** The scale at which a single page fits the device. */
  private scaleOf(size: PageSize): number {
    return Math.min(this.width / size.width, this.height / size.height);
  }

  private layoutSingle(win: FramePage, size: PageSize): void {
    const s = this.scaleOf(size);
    this.addStyle(
      win,
      `html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #fff; }
#container, #fixed-book-frame, .fixed-book-frame-center { position: absolute; left: 0; top: 0; width: ${size.width * s}px; height: ${size.height * s}px; }
.fixed-book-frame-center svg { width: 100%; height: 100%; display: block; }
#iframe-center { width: ${size.width}px; height: ${size.height}px; border: 0; transform: scale(${s}); transform-origin: 0 0; display: block; }
#svgdraw-container { position: absolute; left: 0; top: 0; width: ${size.width * s}px; height: ${size.height * s}px; z-index: 2; }`,
    );
  }

  /**
   * Where a page shown alone in the two-page layout stands: on the side it declares, in the middle
   * when it asks for that, else on the later side (the earlier one is the page before's).
   */
  private loneSide(index: number): Side | 'center' {
    const spread = this.book.spine[index]?.spread;
    if (spread === 'page-spread-left') return 'left';
    if (spread === 'page-spread-right') return 'right';
    if (spread === 'page-spread-center') return 'center';
    return earlierSide(this.axis) === 'left' ? 'right' : 'left';
  }

  /** The two-page frame page's boxes; a lone page stands on `side` (two pages: either). */
  private layoutDouble(win: FramePage, size: PageSize, side: Side | 'center'): void {
    const half = this.width / 2;
    const s = Math.min(half / size.width, this.height / size.height);
    const w = size.width * s;
    const h = size.height * s;
    const top = (this.height - h) / 2;
    this.addStyle(
      win,
      `html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #fff; }
#container, #fixed-book-frame { position: absolute; inset: 0; }
.fixed-book-frame-left, .fixed-book-frame-right, .fixed-book-frame-center { position: absolute; top: ${top}px; height: ${h}px; width: ${w}px; }
.fixed-book-frame-left { left: ${half - w}px; }
.fixed-book-frame-right { left: ${half}px; }
.fixed-book-frame-center { left: ${side === 'right' ? half : side === 'left' ? half - w : (this.width - w) / 2}px; }
#container svg { width: 100%; height: 100%; display: block; overflow: visible; }
iframe { width: ${size.width}px; height: ${size.height}px; border: 0; transform: scale(${s}); transform-origin: 0 0; display: block; }`,
    );
  }

  private async startDrawing(win: FramePage, size: PageSize, run: number): Promise<void> {
    const container = win.document.getElementById('svgdraw-container');
    if (!container) {
      this.ui.savedText.textContent = '(this frame page has no drawing layer)';
      return;
    }
    // the drawing's coordinate space is the page's own: a clear picture of the page's size
    container.setAttribute('data-image', `${location.origin}/api/blank.svg?w=${size.width}&h=${size.height}`);
    let saved: string;
    try {
      await this.saves.get(this.page);
      saved = (await api.get<{ svg: string }>(`/api/books/${this.book.id}/scribbles/${this.page}`)).svg;
    } catch (error) {
      // an empty surface here would save over the drawing the store holds: none is built
      if (run !== this.opening) return;
      this.unread = (error as Error).message;
      this.ui.savedText.textContent = '(the drawing of this page could not be read)';
      this.markUnread(true);
      return;
    }
    this.ui.savedText.textContent = saved || '(nothing drawn on this page yet)';
    if (run !== this.opening) return;
    // a drawing the server did not keep comes back on its page, to be saved when it is left; one
    // sent as the app closed is the stored one when the server got it, and else was not kept
    const held = this.unkept.get(this.page);
    if (held?.svg === saved) this.unkept.delete(this.page);
    else if (held?.reason === '') {
      this.unkept.set(this.page, { svg: held.svg, reason: 'the app closed before the server had it' });
      this.ui.status(this.notice() ?? this.book.title);
    }
    const drawn = this.unkept.get(this.page)?.svg ?? saved;
    // the layer's modules load after the page itself
    if (!(await waitFor(() => typeof win.createSvgDraw === 'function'))) {
      this.ui.status('The drawing layer did not load.');
      return;
    }
    this.call('clearAllUndoList');
    this.call('createSvgDraw', drawn);
    const surface = win.svgDraw as { ready?: Promise<boolean> } | null | undefined;
    const built = surface?.ready
      ? await surface.ready
      : await waitFor(() => !!win.document.getElementById('xlt'));
    if (!built) this.ui.status('The drawing surface could not be built.');
    else if (run === this.opening) this.stored = saved;
    // the chosen mode and colour survive a new surface: it is set to them
    if (built && run === this.opening) {
      if (this.mode) this.call('setCursorMode', this.mode);
      this.call('setCursorColor', this.colour);
    }
    this.showTools();
  }

  /** What the status line says in place of the title: a drawing not read or not kept. */
  private notice(): string | null {
    if (this.unread !== null) return `The drawing of page ${this.page + 1} could not be read: ${this.unread}`;
    const page = this.unkept.firstRefused();
    return page === undefined ? null : this.unkeptText(page);
  }

  private unkeptText(page: number): string {
    const reason = this.unkept.get(page)?.reason ?? '';
    return `The drawing of page ${page + 1} was not kept: ${reason}. It is saved again when you leave that page.`;
  }

  /** Drawing is off on a page whose drawing could not be read, until it is read again. */
  private markUnread(on: boolean): void {
    for (const b of Array.from(this.ui.tools.querySelectorAll('button'))) {
      if (b.id === 'scribble-retry') b.hidden = !on;
      else b.disabled = on;
    }
  }

  /** The drawing on the surface now, as it would be saved; null when there is none to save. */
  private unsaved(): string | null {
    if (this.stored === null) return null;
    const read = this.win?.currentSvgGroupTagG;
    if (typeof read !== 'function') return null;
    try {
      const text = String(read());
      return text === this.stored ? null : text;
    } catch {
      return null;
    }
  }

  /** Leaving a page keeps what was drawn on it since the last save. */
  keepUnsaved(): void {
    if (this.unsaved() === null) return;
    record('host', 'fixed', 'the drawing changed: saved before leaving the page', [this.page]);
    this.call('saveSVG');
    this.stored = null;
  }

  /** The same, as the app is unloaded: a request that outlives the page. */
  keepUnsavedOnUnload(): void {
    const svg = this.unsaved();
    if (svg === null) return;
    this.stored = svg;
    // held until the page is next shown: the request may not reach the server
    this.unkept.set(this.page, { svg, reason: '' });
    void fetch(`/api/books/${this.book.id}/scribbles/${this.page}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ svg }),
      keepalive: true,
    }).catch(() => undefined);
  }

  /** Saves the drawing a frame's surface sent; it counts as stored once the server has it. */
  private async keepDrawing(frame: HTMLIFrameElement, page: number, svg: string): Promise<void> {
    this.saving++;
    try {
      await api.put(`/api/books/${this.book.id}/scribbles/${page}`, { svg });
      // this drawing comes after any the server did not keep
      const superseded = this.unkept.delete(page);
      if (frame === this.frame) {
        this.stored = svg;
        this.ui.savedText.textContent = svg || '(empty drawing)';
      }
      this.ui.toast(`Drawing of page ${page + 1} kept`);
      if (superseded && this.ready) this.ui.status(this.notice() ?? this.book.title);
    } catch (error) {
      // held, and shown again on its page; the status line says so until it is saved
      this.unkept.set(page, { svg, reason: (error as Error).message });
      this.ui.status(this.unkeptText(page));
    } finally {
      this.saving--;
    }
  }

  /** The tools show what is chosen: the mode, the colour and the drawing toggle, pressed. */
  private showTools(): void {
    const press = (b: Element, on: boolean) => {
      b.setAttribute('aria-pressed', String(on));
      b.classList.toggle('on', on);
    };
    for (const b of Array.from(this.ui.tools.querySelectorAll<HTMLElement>('button[data-mode]')))
      press(b, !!this.mode && b.dataset.mode === this.mode);
    for (const b of Array.from(this.ui.tools.querySelectorAll<HTMLElement>('button[data-colour]')))
      press(b, b.dataset.colour === this.colour);
    const toggle = this.ui.tools.querySelector('#scribble-toggle');
    if (toggle) press(toggle, this.drawing);
  }

  /** Sets the layer's mode; free-hand drawing is on exactly while the mode is "draw". */
  private chooseMode(mode: string): void {
    if (this.selecting) {
      this.call('offSelected');
      this.selecting = false;
    }
    this.mode = mode;
    this.drawing = mode === 'draw';
    this.call('setCursorMode', mode || 'none');
    this.showTools();
  }

  private buildTools(): void {
    const tools = this.ui.tools;
    tools.textContent = '';
    const button = (label: string, action: () => void, attrs: Record<string, string> = {}) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
      b.addEventListener('click', () => {
        action();
        // Enter and Space typed next are not this button's to take
        b.blur();
      });
      tools.appendChild(b);
      return b;
    };
    for (const mode of SCRIBBLE_MODES) {
      button(mode === 'MOVE' ? 'Move' : mode[0].toUpperCase() + mode.slice(1), () => this.chooseMode(mode), {
        'data-mode': mode,
        'aria-pressed': 'false',
      });
    }
    for (const colour of COLOURS) {
      const b = button(
        '',
        () => {
          this.call('setCursorColor', colour);
          this.colour = colour;
          this.showTools();
        },
        { 'data-colour': colour, title: colour, 'aria-label': `Colour ${colour}`, 'aria-pressed': 'false' },
      );
      b.classList.add('scribble-colour');
      b.style.background = colour;
    }
    button('Draw on/off', () => this.chooseMode(this.drawing ? '' : 'draw'), {
      id: 'scribble-toggle',
      'aria-pressed': 'false',
    });
    button('Undo', () => this.call('undo'));
    button('Redo', () => this.call('redo'));
    button(
      'Select',
      () => {
        this.chooseMode('');
        this.call('onSelected');
        this.selecting = true;
      },
      { id: 'scribble-select' },
    );
    button('Done selecting', () => {
      this.call('offSelected');
      this.selecting = false;
    });
    button('Delete selected', () => this.call('onDeleteSeletedGroupItem'), { id: 'scribble-delete' });
    button('Save drawing', () => this.call('saveSVG'), { id: 'scribble-save' });
    button('Read the drawing again', () => void this.show(this.page), {
      id: 'scribble-retry',
      hidden: '',
    });
  }

  /** Turns toward a side of the screen: forward or back as the book's pages run. */
  turn(side: Side): Promise<void> {
    return this.axis.turnFor(side) === 'next' ? this.next() : this.prev();
  }

  /** The next spread of the reading order; pages outside it open from the picker only. */
  async next(): Promise<void> {
    const pages = this.spreadOf(this.page);
    const next = nextInOrder(readingOrder(this.book.spine), pages[pages.length - 1]);
    if (next !== null) await this.show(next);
  }

  async prev(): Promise<void> {
    const prev = prevInOrder(readingOrder(this.book.spine), this.page);
    if (prev !== null) await this.show(this.spreadOf(prev)[0]);
  }

  async setLayout(layout: number): Promise<void> {
    this.layout = layout === 1 ? 1 : 0;
    // the reader's theme and font size stay as they are
    this.settings = { ...this.settings, layout: this.layout };
    api.put('/api/settings', this.settings).catch((e) => this.ui.status(e.message));
    await this.show(this.asked);
  }

  async setSize(width: number, height: number): Promise<void> {
    if (Math.round(width) === this.width && Math.round(height) === this.height) return;
    this.width = Math.round(width);
    this.height = Math.round(height);
    // the spreads are those of the new orientation, around the page the reader opened
    await this.show(this.asked);
  }

  idle(): boolean {
    return this.ready && this.saving === 0;
  }

  close(): void {
    this.keepUnsaved();
    ++this.opening;
    this.frame?.remove();
    this.frame = null;
  }
}

/** A finger lifted where the mouse was released: the selection mode of the layer listens for touch ends. */
function touchEnd(win: FramePage, target: Element, at: MouseEvent): void {
  const init = { bubbles: true, cancelable: true, composed: true };
  let event: Event;
  try {
    const touch = new win.Touch({
      identifier: 1,
      target,
      clientX: at.clientX,
      clientY: at.clientY,
      pageX: at.pageX,
      pageY: at.pageY,
    });
    event = new win.TouchEvent('touchend', {
      ...init,
      changedTouches: [touch],
      touches: [],
      targetTouches: [],
    });
  } catch {
    event = new win.Event('touchend', init);
  }
  record('host', 'fixed', 'touchend (from the mouse)', [target.localName]);
  target.dispatchEvent(event);
}

function waitFor(test: () => boolean, tries = 1200): Promise<boolean> {
  return new Promise((resolve) => {
    let n = 0;
    const tick = () => {
      if (test()) resolve(true);
      else if (++n >= tries) resolve(false);
      else setTimeout(tick, 25);
    };
    tick();
  });
}
