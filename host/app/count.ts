// A counting page: framed by the host page from a counting origin, it lays the chapters the host
// names out in a hidden calculating view of its own and answers with the engine's reports. It
// takes messages only from its parent window at the origin that frames it (the server lets only
// the host page frame it), fetches only chapters of its own origin, and answers only that origin.
// A chapter the host page hands over already prepared is built from its records and laid out as
// it is: fetched and sanitized once, by the host page.

import { numberChapterBody } from '../../src/pagination/cfi/numbering';
import { CalculatingView } from './calcview';
import { prepareChapter } from './chapter';
import type { CountJob, CountReply } from './countpool';
import { takeOver } from './handover';
import { LAYOUT, MODE } from './layout';
import { parseChapter, sanitizeChapter } from './sanitize';
import { viewSheets } from './sheets';
import { typographyOf } from './typography';

/** The origin of the page that frames this one (browsers without ancestor origins name it as the referrer). */
const host =
  location.ancestorOrigins?.[0] ?? (document.referrer ? new URL(document.referrer).origin : undefined);
let view: CalculatingView | null = null;
let turn: Promise<void> = Promise.resolve();
/** Chapters sent and not answered yet; with none for a while, the view and its chapter go. */
let pending = 0;
let idle: ReturnType<typeof setTimeout> | undefined;
const IDLE_CLOSE = 10_000;

function answer(reply: CountReply): void {
  if (host) window.parent.postMessage(reply, host);
}

/** The fallbacks a job names, kept only as paths to paths. */
function fallbacksOf(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [from, to] of Object.entries(value)) if (typeof to === 'string') out[from] = to;
  return out;
}

/** A job as sent, or null when it is not one. */
function jobOf(data: unknown): CountJob | null {
  const job = data as CountJob;
  if (!job || typeof job !== 'object' || job.type !== 'measure' || !Number.isInteger(job.id)) return null;
  if (typeof job.url !== 'string' || (job.sheet !== 'pagination' && job.sheet !== 'scroll')) return null;
  const key = job.key;
  if (!key || ![key.layout, key.fontSize, key.width, key.height].every(Number.isFinite)) return null;
  if (!job.info || typeof job.info !== 'object') return null;
  if (key.typography !== undefined) {
    const typography = typographyOf(key.typography);
    if (!typography) return null;
    return { ...job, key: { ...key, typography } };
  }
  return job;
}

window.addEventListener('message', (event: MessageEvent) => {
  if (!host || event.source !== window.parent || event.origin !== host) return;
  const job = jobOf(event.data);
  if (!job) return;
  // the chapter is fetched and prepared at once, unless the host handed it over prepared; the
  // layouts take their turns
  const url = new URL(job.url, location.href);
  const book = url.origin === location.origin && url.pathname.startsWith('/books/');
  const handed = book && job.chapter !== undefined ? takeOver(job.chapter, url.pathname) : null;
  const prepared = handed
    ? Promise.resolve(handed)
    : book
      ? prepareChapter(url.pathname, fallbacksOf(job.fallbacks))
      : Promise.reject(new Error(`${job.url} is not a book file of this host.`));
  prepared.catch(() => undefined);
  pending++;
  clearTimeout(idle);
  turn = turn.then(async () => {
    try {
      const chapter = await prepared;
      if (view && !view.fits(job.key, job.sheet, chapter.url)) {
        view.close();
        view = null;
      }
      view ??= new CalculatingView(document.body, job.key, job.sheet);
      const call = await view.measure(chapter, job.info);
      answer({
        type: 'measured',
        id: job.id,
        call: call && {
          op: call.op,
          args: call.args,
          ...(call.axis === undefined ? {} : { axis: call.axis }),
        },
      });
    } catch (error) {
      answer({ type: 'measured', id: job.id, call: null, error: (error as Error).message });
    }
    if (--pending === 0)
      idle = setTimeout(() => {
        view?.close();
        view = null;
      }, IDLE_CLOSE);
  });
});

/**
 * Lays a small chapter of its own out once, before any book's: the engine's scripts are compiled,
 * the reading sheet read and the faces of Latin and CJK text loaded in this process, so that the
 * first chapter of a book costs what the others do.
 */
async function warmUp(): Promise<void> {
  const text =
    'The quick brown fox jumps over the lazy dog, <em>again</em> and <strong>again</strong>. ' +
    '天地玄黃，宇宙洪荒。日月盈昃，辰宿列張。いろはにほへと　ちりぬるを。다람쥐 헌 쳇바퀴에 타고파.';
  const markup = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>warm-up</title></head><body><h1>Warm-up</h1>${`<p>${text}</p>`.repeat(40)}</body></html>`;
  const url = `/books/warm-up/files/warm-up.xhtml`;
  const doc = await sanitizeChapter(parseChapter(markup), url);
  numberChapterBody(doc.body);
  const key = { layout: LAYOUT.SINGLE, fontSize: 100, width: 360, height: 640 };
  view = new CalculatingView(document.body, key, 'pagination');
  await view.measure(
    { url, doc },
    {
      device: 0,
      page_start_position: 0,
      font_size: key.fontSize,
      reader_layout: key.layout,
      function_mode: MODE.CALCULATING,
      offset: 0,
      theme: 0,
      get_cfi: false,
      bookmarks: [],
      highlights: [],
      jump_cfi: '',
      jump_id: '',
    },
  );
}

if (host && window.parent !== window) {
  turn = warmUp().catch((error) => console.warn('the counting page could not warm up', error));
  void viewSheets('scroll').catch(() => undefined);
  answer({ type: 'ready' });
}
