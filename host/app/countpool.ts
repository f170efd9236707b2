// Counting pages: hidden views of the counting origins the server opens beside the host's own
// (127.0.0.2, 127.0.0.3, ... on the same port). Each origin is a site of its own, so the browser
// gives each counting page a renderer process of its own, and chapters are fetched, prepared and
// laid out in several of them at once while the host page stays free. They are driven through
// messages: the host sends a chapter's address with the layout key and the reader-info record
// (and the chapter itself when this page has already prepared it, host/app/handover.ts), the page
// answers with the engine's first report that carries the chapter's size. Messages are
// taken only from the page's own frame window and origin, both ways.

import type { LayoutKey, MeasuredCall } from './calcview';
import type { HandedChapter } from './handover';

/** A chapter to lay out, host page → counting page. */
export interface CountJob {
  type: 'measure';
  id: number;
  /** The chapter file's path on the counting origin: /books/<id>/files/... */
  url: string;
  key: LayoutKey;
  sheet: 'pagination' | 'scroll';
  info: QelReaderInfo;
  /** The book's fallbacks of pictures (host/app/content.ts), by path in the publication. */
  fallbacks?: Record<string, string>;
  /** The chapter as this page prepared it, when it has: the counting page fetches nothing then. */
  chapter?: HandedChapter;
}

/** What a counting page says: it is ready, or the report of a chapter (null: none, or failed). */
export type CountReply =
  { type: 'ready' } | { type: 'measured'; id: number; call: MeasuredCall | null; error?: string };

/** How long a counting page may take to say it is ready, and to lay one chapter out. */
const READY_TIMEOUT = 5000;
const JOB_TIMEOUT = 60_000;
/** Chapters sent to one counting page at once: the next is fetched while one is laid out. */
export const PER_PAGE = 2;

export class CountingPage {
  readonly frame: HTMLIFrameElement;
  readonly ready: Promise<boolean>;
  alive = true;
  private readonly waiting = new Map<number, (call: MeasuredCall | null | undefined) => void>();

  constructor(
    stage: HTMLElement,
    readonly origin: string,
  ) {
    this.frame = document.createElement('iframe');
    this.frame.className = 'count-view';
    this.frame.setAttribute('aria-hidden', 'true');
    this.frame.src = `${origin}/count/`;
    this.ready = new Promise<boolean>((resolve) => {
      this.said = resolve;
      setTimeout(() => resolve(false), READY_TIMEOUT);
    });
    this.ready.then((ok) => {
      if (!ok) this.fail();
    });
    stage.appendChild(this.frame);
  }

  /** Settles `ready`: true once the page says it is ready. */
  private said: (ok: boolean) => void = () => undefined;

  /** A message of this page's window and origin. */
  hear(reply: CountReply): void {
    if (reply.type === 'ready') this.said(true);
    else if (reply.type === 'measured') {
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      resolve?.(reply.call);
    }
  }

  /** Lays a chapter out; resolves with its report, null for none, undefined when the page could not. */
  measure(job: Omit<CountJob, 'type' | 'id'>): Promise<MeasuredCall | null | undefined> {
    const win = this.frame.contentWindow;
    if (!this.alive || !win) return Promise.resolve(undefined);
    const id = ++jobs;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // a page that does not answer is not sent more
        this.fail();
      }, JOB_TIMEOUT);
      this.waiting.set(id, (call) => {
        clearTimeout(timer);
        resolve(call);
      });
      const message: CountJob = { type: 'measure', id, ...job };
      win.postMessage(message, this.origin);
    });
  }

  fail(): void {
    this.alive = false;
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
    this.frame.remove();
  }
}

let jobs = 0;
let pool: Promise<CountingPage[]> | null = null;

/**
 * The counting pages, opened once for the host page and kept: the counting origins the server
 * names, at most one fewer than the machine's cores. Resolves with those that said they are ready
 * (none where the server opens no counting origins or the browser keeps them from loading).
 */
export function countingPages(stage: HTMLElement): Promise<CountingPage[]> {
  pool ??= (async () => {
    let origins: string[] = [];
    try {
      const res = await fetch('/api/counting');
      const body = (await res.json()) as { origins?: unknown };
      if (res.ok && Array.isArray(body.origins))
        origins = body.origins.filter(
          (o): o is string => typeof o === 'string' && /^http:\/\/127\.0\.0\.\d+:\d+$/.test(o),
        );
    } catch {
      origins = [];
    }
    const cores = navigator.hardwareConcurrency || 2;
    const pages = origins.slice(0, Math.max(0, cores - 1)).map((origin) => new CountingPage(stage, origin));
    if (!pages.length) return [];
    window.addEventListener('message', (event: MessageEvent) => {
      const page = pages.find((p) => p.frame.contentWindow === event.source);
      if (!page || event.origin !== page.origin) return;
      const reply = event.data as CountReply;
      if (reply && typeof reply === 'object' && typeof reply.type === 'string') page.hear(reply);
    });
    const ready = await Promise.all(pages.map((p) => p.ready));
    return pages.filter((_, i) => ready[i]);
  })();
  return pool.then((pages) => pages.filter((p) => p.alive));
}
