// Search in the book as the reader types: the server's hits listed with their chapter and a line
// of context, and the matched characters of an opened hit marked in the chapter view with a class
// of the host's own until the next search.
import { buildTextIndex } from '../../src/pagination/cfi/textOffset';
import { isEmptyTextNode } from '../../src/pagination/highlight/marking';
import { api } from './api';
import type { FoldOptions } from './fold';

export interface SearchHit {
  spine: number;
  /** Which match of the query in its chapter this is, from 0, counted on the chapter's text. */
  ordinal: number;
  /** The line of context: the text before the match, the match, the text after it. */
  before: string;
  match: string;
  after: string;
}

/** The class, and the engine-element marker, of the characters of an opened hit. */
export const SEARCH_HIT_CLASS = 'hostSearchHit';
const SEARCH_HIT_ID = 'host-search-hit';
const TYPING_PAUSE_MS = 150;

/**
 * Marks the characters between two counts of a chapter view's body. The counts do not change (text
 * is only wrapped), and the marks carry the engine's span marker, so the engine's positions and
 * element order pass over them.
 */
export function markRange(body: HTMLElement, from: number, to: number): HTMLElement[] {
  const index = buildTextIndex(body);
  const doc = body.ownerDocument;
  const marks: HTMLElement[] = [];
  index.nodes.forEach((node, i) => {
    const start = index.starts[i] as number;
    const end = index.ends[i] as number;
    if (end <= from || start >= to || isEmptyTextNode(node)) return;
    if (node.parentElement?.closest('style, script, title')) return;
    let target = node;
    const a = Math.max(0, from - start);
    const b = Math.min(node.length, to - start);
    if (b < target.length) target.splitText(b);
    if (a > 0) target = target.splitText(a);
    const span = doc.createElement('span');
    span.className = SEARCH_HIT_CLASS;
    span.setAttribute('data-huid', SEARCH_HIT_ID);
    span.style.backgroundColor = 'rgba(255, 196, 0, 0.75)';
    span.style.outline = '1px solid #c98a00';
    target.parentNode?.insertBefore(span, target);
    span.appendChild(target);
    marks.push(span);
  });
  return marks;
}

/** Takes a view's hit marks away, leaving the text as it was. */
export function clearMarks(doc: Document | null | undefined): void {
  if (!doc) return;
  for (const span of Array.from(doc.querySelectorAll(`span.${SEARCH_HIT_CLASS}`))) {
    const parent = span.parentNode;
    if (!parent) continue;
    while (span.firstChild) parent.insertBefore(span.firstChild, span);
    span.remove();
    parent.normalize();
  }
}

export interface SearchHost {
  readonly bookId: string;
  chapterTitle(spine: number): string;
  /** Opens a hit's page with its characters marked (found again folded as the search folded them). */
  open(hit: SearchHit, query: string, options: FoldOptions): void;
  /** A new search began: the last one's marks go. */
  cleared(): void;
}

/** The search field and its list of hits, searching the book a host names (none while none is open). */
export class SearchPanel {
  /** A query is being answered. */
  busy = false;
  private timer = 0;
  private asked = 0;
  private host: SearchHost | null = null;

  constructor(
    private readonly input: HTMLInputElement,
    private readonly list: HTMLElement,
    private readonly message: HTMLElement,
    /** Traditional and Simplified Chinese match. */
    private readonly chinese: HTMLInputElement,
  ) {
    input.addEventListener('input', () => this.typed());
    chinese.addEventListener('change', () => {
      window.clearTimeout(this.timer);
      void this.run();
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        window.clearTimeout(this.timer);
        void this.run();
      }
    });
  }

  /** Searches another book from now on, with an empty field. */
  use(host: SearchHost | null): void {
    this.host = host;
    ++this.asked;
    window.clearTimeout(this.timer);
    this.busy = false;
    this.input.value = '';
    this.list.textContent = '';
    this.message.textContent = '';
  }

  private typed(): void {
    window.clearTimeout(this.timer);
    this.busy = true;
    this.timer = window.setTimeout(() => void this.run(), TYPING_PAUSE_MS);
  }

  /** Asks for the field's query; an answer to an older query is dropped. */
  async run(): Promise<void> {
    const query = this.input.value;
    const asked = ++this.asked;
    const host = this.host;
    if (!host) {
      this.busy = false;
      return;
    }
    host.cleared();
    if (!query.trim()) {
      this.show(host, query, {}, [], false);
      this.busy = false;
      return;
    }
    this.busy = true;
    const options: FoldOptions = { chinese: this.chinese.checked };
    try {
      const result = await api.get<{ hits: SearchHit[]; truncated: boolean }>(
        `/api/books/${host.bookId}/search?q=${encodeURIComponent(query)}${options.chinese ? '&chinese=1' : ''}`,
      );
      if (asked !== this.asked) return;
      this.show(host, query, options, result.hits, result.truncated);
    } catch (error) {
      if (asked === this.asked) this.message.textContent = (error as Error).message;
    } finally {
      if (asked === this.asked) this.busy = false;
    }
  }

  private show(
    host: SearchHost,
    query: string,
    options: FoldOptions,
    hits: SearchHit[],
    truncated: boolean,
  ): void {
    this.list.textContent = '';
    this.message.textContent = !query.trim()
      ? ''
      : hits.length === 0
        ? 'Not found in this book.'
        : `${hits.length}${truncated ? '+' : ''} ${hits.length === 1 ? 'match' : 'matches'}`;
    for (const hit of hits) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'hit';
      const chapter = document.createElement('span');
      chapter.className = 'hit-chapter';
      chapter.textContent = host.chapterTitle(hit.spine);
      const line = document.createElement('span');
      line.className = 'hit-line';
      const mark = document.createElement('mark');
      mark.textContent = hit.match;
      line.append(hit.before ? `…${hit.before}` : '', mark, hit.after ? `${hit.after}…` : '');
      b.append(chapter, line);
      b.addEventListener('click', () => host.open(hit, query, options));
      li.appendChild(b);
      this.list.appendChild(li);
    }
  }
}
