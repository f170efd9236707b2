// The reference host's browser app: opens a book in the reader of its kind (a reflowable book in
// the reader of the engine chosen, a fixed-layout one in the fixed-layout viewer with its drawing
// layer) and wires the library (library.ts), the reader's controls (controls.ts), the dialogs
// (dialogs.ts) and the call panel.
import { api, type BookState, failedWrites, pendingWrites } from './api';
import { offersTextMode } from './axis';
import { carryOverPositions } from './carryOver';
import {
  deviceSize,
  holdSettings,
  offerTextMode,
  renderLists,
  resizePending,
  showAxis,
  showBookTools,
  syncChapter,
  wireControls,
} from './controls';
import { countingPages } from './countpool';
import { highlightMenu, popup, status, toast } from './dialogs';
import { $ } from './dom';
import { FixedViewer } from './fixed';
import type { Target } from './layout';
import { LegacyReader } from './legacyEngine';
import { setTitle, showLibrary, wireLibrary } from './library';
import { Listener } from './listen';
import { fixedStage, type ListenStage, readerStage } from './listenStage';
import { attachPanel, log } from './log';
import { Reader } from './reader';
import type { BookReader, ReaderUi } from './readerBase';
import { SearchPanel } from './search';
import { useSpeech } from './speech';
import { layoutAt } from './spine';
import { type PickerEntry, pickerEntries } from './toc';

let reader: BookReader | null = null;
/** The chapter picker's entries, in its order. */
let entries: PickerEntry[] = [];
let fixed: FixedViewer | null = null;
/** Reading aloud the book shown. */
let listener: Listener | null = null;
function listenTo(stage: ListenStage | null): void {
  listener?.close();
  listener = stage ? new Listener(stage, $('listen-tools')) : null;
}
const search = new SearchPanel(
  $<HTMLInputElement>('search'),
  $('search-hits'),
  $('search-message'),
  $<HTMLInputElement>('search-chinese'),
);
/** The book is being opened again with the other engine. */
let switching = false;

/** Puts the book shown away. */
function closeReader(): void {
  listenTo(null);
  reader?.close();
  reader = null;
  search.use(null);
  fixed?.close();
  fixed = null;
}

const ui: ReaderUi = {
  stage: $('stage'),
  calcStage: $('calc-stage'),
  status,
  pageLabel: (text) => {
    $('page-label').textContent = text;
    // a link, a bookmark or a highlight may have led into another chapter
    syncChapter();
    listener?.moved();
  },
  progress: (done, total) => {
    const bar = $('pagination-progress');
    bar.hidden = done >= total;
    $<HTMLProgressElement>('progress').value = total ? done / total : 1;
    $('progress-label').textContent = `Counting pages: chapter ${Math.min(done + 1, total)} of ${total}`;
  },
  selection: (info) => {
    $('selection-bar').hidden = !info;
    $('selection-text').textContent = info ? `“${info.text}”` : '';
  },
  lists: () => renderLists(),
  bookmarked: (on) => {
    $('bookmark-flag').hidden = !on;
    // the button takes the page's bookmark away again
    const button = $('bookmark');
    button.textContent = on ? 'Remove this page’s bookmark' : 'Bookmark this page';
    button.setAttribute('aria-pressed', String(on));
  },
  popup,
  toast,
  place: (text, read) => {
    $('place-line').textContent = text;
    $<HTMLProgressElement>('read-bar').value = read ?? 0;
  },
  highlightMenu: (h) => {
    if (reader) highlightMenu(reader.highlights, h);
  },
  axis: showAxis,
  verticalSeen: () => offerTextMode(true),
};

/**
 * Opens a book where it was left, or at an entry (a book of both layouts going from its
 * reflowable chapters to its fixed pages or back): the entry's layout picks the viewer.
 */
async function openBook(id: string, at?: { spine: number; target: Target }): Promise<void> {
  let state: BookState;
  try {
    state = await api.get<BookState>(`/api/books/${encodeURIComponent(id)}`);
    // positions stored before the texts were delivered merged are carried over before any is used
    await carryOverPositions(state);
  } catch (error) {
    await showLibrary({ text: (error as Error).message, ok: false });
    return;
  }
  closeReader();
  $('library').hidden = true;
  $('reader').hidden = false;
  setTitle(state.book.title, state.book.titleDir, state.book.titleLang);
  history.replaceState(null, '', `/?book=${encodeURIComponent(id)}`);
  const chapter = $<HTMLSelectElement>('chapter');
  chapter.textContent = '';
  // a reflowable book's picker is its table of contents; a fixed-layout book's, its pages
  entries = state.book.fixedLayout
    ? state.book.spine.map((s) => ({
        label: `${s.index + 1}. ${s.title}`,
        depth: 0,
        spine: s.index,
        fragment: '',
        value: String(s.index),
      }))
    : pickerEntries(state.book);
  for (const entry of entries) {
    const o = document.createElement('option');
    o.value = entry.value;
    o.textContent = entry.label;
    chapter.appendChild(o);
  }
  showBookTools(state, entries);
  const { width, height } = deviceSize();
  // a place past the book's end (an edition with fewer entries) opens the book at its start
  const last = at?.spine ?? state.position?.spine ?? 0;
  const start = last < state.book.spine.length ? last : 0;
  const paged = layoutAt(state.book, start) === 'pre-paginated';
  $('reflow-tools').hidden = paged;
  $('fixed-tools').hidden = !paged;
  $('stage').hidden = paged;
  $('fixed-stage').hidden = !paged;
  $<HTMLOptionElement>('layout').querySelector('option[value="2"]')?.toggleAttribute('disabled', paged);
  // pictures of pages take no theme or font size, and have one engine
  for (const id of ['theme', 'font-down', 'font-up', 'engine']) $<HTMLButtonElement>(id).disabled = paged;
  if (paged) {
    fixed = new FixedViewer(state.book, {
      stage: $('fixed-stage'),
      tools: $('scribble-tools'),
      savedText: $('scribble-text'),
      status,
      pageLabel: ui.pageLabel,
      place: ui.place,
      toast,
      reflowEntry: (index, target) => void openBook(id, { spine: index, target }),
    });
    fixed.width = width;
    fixed.height = height;
    offerTextMode(false);
    showAxis(fixed.axis);
    fixed.layout = state.settings?.layout === 1 ? 1 : 0;
    if (state.settings) fixed.settings = state.settings;
    $<HTMLSelectElement>('layout').value = String(fixed.layout);
    await fixed.show(start);
    syncChapter();
    listenTo(fixedStage(fixed));
    return;
  }
  // the fixed pages of a book of both layouts are the fixed-layout viewer's
  const readerUi: ReaderUi = {
    ...ui,
    fixedEntry: (index) => void openBook(id, { spine: index, target: { kind: 'start' } }),
  };
  const r: BookReader =
    state.settings?.engine === 1
      ? new LegacyReader(state.book, state, readerUi)
      : new Reader(state.book, state, readerUi);
  reader = r;
  $<HTMLSelectElement>('engine').value = String(r.engine);
  showAxis(r.axis);
  offerTextMode(r.supports.textMode && (offersTextMode(r.book.language) || r.textMode !== 0));
  $<HTMLSelectElement>('text-mode').value = String(r.textMode);
  search.use(
    r.supports.search
      ? {
          bookId: r.book.id,
          chapterTitle: (spine) => r.book.spine[spine]?.title ?? `Chapter ${spine + 1}`,
          open: (hit, query, options) => void r.openHit(hit, query, options).then(syncChapter),
          cleared: () => r.clearSearchMarks(),
        }
      : null,
  );
  $('search-tools').hidden = !r.supports.search;
  $('place-line').textContent = '';
  $<HTMLAnchorElement>('export-annotations').href = `/api/books/${encodeURIComponent(r.book.id)}/annotations`;
  $('annotation-message').textContent = '';
  r.width = width;
  r.height = height;
  $<HTMLSelectElement>('layout').value = String(r.layout);
  $<HTMLSelectElement>('theme').value = String(r.theme);
  $('font-size').textContent = `${r.fontSize}%`;
  renderLists();
  // Counting pages lay chapters out in processes of their own: the count starts at once (stored
  // counts are read beside the chapter opening here), and measures once that chapter is painted.
  // This page's own calculating view waits until that chapter is shown.
  const early = r instanceof Reader && (await countingPages(ui.calcStage)).length > 0;
  if (early) void r.paginate();
  const pos = state.position;
  if (at) await r.open(at.spine, at.target);
  else if (pos && pos.spine < state.book.spine.length) {
    await r.open(pos.spine, pos.cfi ? { kind: 'cfi', cfi: pos.cfi } : { kind: 'start' });
  } else {
    await r.open(0, { kind: 'start' });
  }
  syncChapter();
  listenTo(r instanceof Reader ? readerStage(r) : null);
  if (!early) void r.paginate();
  await r.highlights.place?.();
}

/** Reads on with the other engine: the reading place and the setting are written, the book opened again. */
async function switchEngine(engine: number): Promise<void> {
  const r = reader;
  if (!r || r.engine === engine) return;
  const cfi = r.current?.cfi;
  switching = true;
  // until the book is open again the settings are being handed on: a change made now would go to
  // the reader being replaced, whose own save of the settings could land after the switch's
  holdSettings(true);
  try {
    if (cfi) await api.put(`/api/books/${r.book.id}/position`, { spine: r.spine, cfi, progress: 0 });
    // the layout the reader chose, not the one a book asked for
    await api.put('/api/settings', { layout: r.chosenLayout, theme: r.theme, fontSize: r.fontSize, engine });
    await openBook(r.book.id);
  } catch (error) {
    status((error as Error).message);
  } finally {
    switching = false;
    holdSettings(false);
  }
}

wireLibrary({ closeReader, openBook: (id) => void openBook(id) });
wireControls({
  get reader() {
    return reader;
  },
  get fixed() {
    return fixed;
  },
  get entries() {
    return entries;
  },
  openBook,
  switchEngine,
});

// a drawing not yet saved, and the last page turned to, are kept when the app is reloaded or closed
window.addEventListener('pagehide', () => {
  fixed?.keepUnsavedOnUnload();
  reader?.keepPositionOnUnload();
});

attachPanel($('log'), $<HTMLInputElement>('log-filter'), $<HTMLButtonElement>('log-clear'));

// what the end-to-end tests read
(window as unknown as { __qelHost: unknown }).__qelHost = {
  log,
  get reader() {
    return reader;
  },
  get fixed() {
    return fixed;
  },
  get listener() {
    return listener;
  },
  useSpeech,
  idle: () =>
    !resizePending() &&
    !switching &&
    pendingWrites() === 0 &&
    !search.busy &&
    (reader ? reader.idle() : true) &&
    (fixed ? fixed.idle() : true),
  failedWrites,
};

const start = new URLSearchParams(location.search).get('book');
if (start) void openBook(start);
else void showLibrary();
// the counting pages start with the app, so that a book opened finds them ready
void countingPages(ui.calcStage);
