// A hidden calculating view: lays chapter after chapter out for one layout key (layout, font
// size, view size) and hands back the engine's first report that carries the chapter's size. The
// reference host keeps one in its own page, and each counting page keeps one of its own.
//
// A calculating view costs one layout: the body gets the column properties of the layout before
// the browser first lays it out, so that first layout is the engine's, and the view waits for
// fonts only when faces are still loading.

import type { BridgeCall } from '../../src/bridge/recorder';
import { createRecordingBridge } from '../../src/bridge/recorder';
import { ENGINE_SCRIPTS, type PreparedChapter } from './chapter';
import { LAYOUT } from './layout';
import { ASSETS, policyShell, viewPolicy } from './policy';
import { placeOf } from './sanitize';
import { viewSheets } from './sheets';
import { type Typography, typesetChapter, typographyDigest } from './typography';

export interface LayoutKey {
  layout: number;
  fontSize: number;
  width: number;
  height: number;
  /** The reader's text setting (TEXT_MODE); absent: as the book sets it. */
  textMode?: number;
  /** The reader's typography settings; absent: the defaults. */
  typography?: Typography;
}

/** A calculating view's report, with the axis the view reported before it when it reported one. */
export type MeasuredCall = BridgeCall & { axis?: string };

/** The body's column properties of a layout key, as the engine's layout step writes them. */
export function columnStyle(key: LayoutKey): string | undefined {
  const gs = 20;
  const gd = 40;
  let box: { cw: number; gap: number; left: number; right: number; width: number };
  if (key.layout === LAYOUT.SINGLE) {
    const cw = key.width - 2 * gs;
    box = { cw, gap: gs, left: gs, right: gs, width: cw };
  } else if (key.layout === LAYOUT.DOUBLE) {
    const cw = (key.width - 3 * gd) / 2;
    box = { cw, gap: gd, left: gd, right: gd, width: 2 * cw + gd };
  } else return undefined;
  return [
    'margin:0px',
    'box-sizing:content-box',
    'position:relative',
    `height:${key.height - 80}px`,
    'column-count:auto',
    `column-width:${box.cw}px`,
    `column-gap:${box.gap}px`,
    'column-fill:auto',
    `padding-left:${box.left}px`,
    `padding-right:${box.right}px`,
    `width:${box.width}px`,
    '-webkit-user-select:none',
  ].join(';');
}

/**
 * One hidden view that lays chapter after chapter out for a layout key. Each chapter gets a fresh
 * engine (its scripts run again and define new page globals with new state) and the chapter's own
 * head styles and body, imported from the prepared document with the column properties already
 * on the body; the page of the view, its reading sheet and its bridge stay. No HTML is parsed
 * again, and the only layout is the engine's.
 */
export class CalculatingView {
  private readonly frame: HTMLIFrameElement;
  private ready: Promise<Window & typeof globalThis> | null = null;
  private listener: ((call: BridgeCall) => void) | null = null;
  private closed = false;
  /** The book folder of the view's policy, once it has one. */
  private folder: string | null = null;

  /** `onCall` hears every bridge call of the view (the host logs them). */
  constructor(
    container: HTMLElement,
    private readonly key: LayoutKey,
    private readonly sheet: string,
    private readonly onCall: (call: BridgeCall) => void = () => undefined,
  ) {
    this.frame = document.createElement('iframe');
    this.frame.className = 'chapter-view calc-view';
    this.frame.style.width = `${key.width}px`;
    this.frame.style.height = `${key.height}px`;
    this.frame.setAttribute('data-view', 'calc');
    // The view is never shown: the page's own rendering skips pre-painting its chapter on every
    // frame. Its size is its own (width and height above), and its layouts run in full.
    this.frame.style.setProperty('content-visibility', 'hidden');
    container.appendChild(this.frame);
  }

  /**
   * The view's document, written once: the policy every view carries, then the override and the
   * layout's reading sheet as the main view gets them, so a chapter lays out here as it does there.
   */
  private open(chapter: PreparedChapter): Promise<Window & typeof globalThis> {
    this.ready ??= (async () => {
      const makeSheets = await viewSheets(this.sheet, this.key.typography);
      const win = this.frame.contentWindow as Window & typeof globalThis;
      const rec = createRecordingBridge((call) => {
        this.onCall(call);
        this.listener?.(call);
      });
      // the bridge is the host's own object on the view's window; no script of the page sets it
      (win as unknown as { Android: AndroidBridge }).Android = rec.bridge;
      const loaded = new Promise<void>((resolve) =>
        this.frame.addEventListener('load', () => resolve(), { once: true }),
      );
      const doc = win.document;
      const place = placeOf(chapter.url);
      doc.open();
      doc.write(policyShell(viewPolicy(place, true)));
      for (const style of makeSheets(doc)) doc.head.appendChild(style);
      doc.close();
      await loaded;
      return win;
    })();
    return this.ready;
  }

  /**
   * Whether this view lays a chapter out for a layout key and sheet: its policy lets it load the
   * files of one book only, the book of the first chapter it was given.
   */
  fits(key: LayoutKey, sheet: string, chapterUrl: string): boolean {
    const k = this.key;
    return (
      sheet === this.sheet &&
      k.layout === key.layout &&
      k.width === key.width &&
      k.height === key.height &&
      k.fontSize === key.fontSize &&
      (k.textMode ?? 0) === (key.textMode ?? 0) &&
      typographyDigest(k.typography) === typographyDigest(key.typography) &&
      (this.folder === null || this.folder === placeOf(chapterUrl).folder)
    );
  }

  /**
   * Lays a chapter out and resolves with the first report that carries its size, or null; with
   * the view's axis report when it sent one.
   */
  async measure(given: PreparedChapter, info: QelReaderInfo): Promise<MeasuredCall | null> {
    if (this.closed) return null;
    const chapter = await typesetChapter(given, this.key.typography);
    if (this.closed) return null;
    this.folder ??= placeOf(chapter.url).folder;
    const win = await this.open(chapter);
    if (this.closed) return null;
    const doc = win.document;
    // the chapter's address, so that its relative addresses resolve as in the book
    win.history.replaceState(null, '', new URL(chapter.url, location.href).href);
    // the chapter's own head: its base address, styles and viewport, before the reading sheet
    for (const old of Array.from(doc.head.querySelectorAll('[data-chapter], script'))) old.remove();
    // The chapter is laid out as the main view lays it out only once what shapes its layout has
    // arrived: its linked (and imported) sheets and its pictures. The main view's load event
    // waits for them; here nothing else does, and a slow sheet would be counted without.
    const arrivals: Promise<void>[] = [];
    const sheetLink = doc.head.querySelector('style[data-asset]');
    for (const el of Array.from(chapter.doc.head.children)) {
      const copy = doc.importNode(el, true) as Element;
      copy.setAttribute('data-chapter', '');
      if (loadsSheet(copy)) arrivals.push(arrival(copy));
      doc.head.insertBefore(copy, el.localName === 'base' ? doc.head.firstChild : sheetLink);
    }
    const root = doc.documentElement;
    for (const attr of Array.from(root.attributes)) root.removeAttribute(attr.name);
    for (const attr of Array.from(chapter.doc.documentElement.attributes))
      root.setAttribute(attr.name, attr.value);
    const body = doc.importNode(chapter.doc.body, true) as HTMLElement;
    const style = columnStyle(this.key);
    if (style) body.style.cssText += `;${style}`;
    root.replaceChild(body, doc.body);
    // (a lazy picture the view's load would not wait for either, nor would it load off screen)
    for (const img of Array.from(body.getElementsByTagName('img')))
      if (!img.complete && img.loading !== 'lazy') arrivals.push(arrival(img));
    // a fresh engine for the chapter
    const loads = ENGINE_SCRIPTS.map((name) => {
      const script = doc.createElement('script');
      script.src = `${location.origin}${ASSETS}/${name}`;
      script.async = false;
      const loaded = arrival(script);
      doc.head.appendChild(script);
      return loaded;
    });
    await Promise.all([...loads, ...arrivals]);
    // faces start loading once text needs them: lay out, and wait only when a face is loading
    // (a layout again once they are in, for faces that only text set in the first ones needs; no
    // animation frame, which a view out of sight may never get)
    void body.offsetHeight;
    if (doc.fonts.status !== 'loaded') {
      await doc.fonts.ready;
      void body.offsetHeight;
      await doc.fonts.ready;
    }
    let report: MeasuredCall | null = null;
    let axis: string | undefined;
    this.listener = (call) => {
      if (call.op === 'pageAxis' && !report) axis = String(call.args[0]);
      if (!report && (call.op === 'spineInfo' || call.op === 'scrollToPosition'))
        report = axis === undefined ? call : { ...call, axis };
    };
    const qel = (win as unknown as { qel?: { paginationManager(text: string): void } }).qel;
    try {
      qel?.paginationManager(JSON.stringify(info));
    } catch (error) {
      console.error('qel.paginationManager threw', error);
    }
    this.listener = null;
    return report;
  }

  close(): void {
    this.closed = true;
    this.frame.remove();
  }
}

/** Whether a head element of a chapter loads a sheet: a linked sheet, or a style that imports one. */
function loadsSheet(el: Element): boolean {
  if (el.localName === 'link')
    return !!el.getAttribute('href') && /(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? '');
  return el.localName === 'style' && /@import/i.test(el.textContent ?? '');
}

/** Resolves once an element has loaded what it names, or failed to. Listen before it is inserted. */
function arrival(el: Element): Promise<void> {
  return new Promise((resolve) => {
    el.addEventListener('load', () => resolve(), { once: true });
    el.addEventListener('error', () => resolve(), { once: true });
  });
}
