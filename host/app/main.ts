// The reference host's browser app: the library, the reader of reflowable books, the fixed-layout
// viewer with its drawing layer, and the call panel.
import { api, type Book, type BookState, failedWrites, type Highlight, pendingWrites } from './api';
import { bookProgression, offersTextMode, type PageAxis, type Side } from './axis';
import { ContentsPanel } from './contents';
import { countingPages } from './countpool';
import { FixedViewer } from './fixed';
import { turnByKey } from './gestures';
import { deleteHighlight, markStyle, styleChooser } from './highlightMenu';
import type { SelectionInfo } from './highlights';
import type { Target } from './layout';
import { LegacyReader } from './legacyEngine';
import { Listener } from './listen';
import { fixedStage, type ListenStage, readerStage } from './listenStage';
import { attachPanel, log, record } from './log';
import { moverOf, placeOf } from './navWiring';
import { BookNav } from './progress';
import { Reader, type ReaderUi } from './reader';
import { SearchPanel } from './search';
import { useSpeech } from './speech';
import { layoutAt } from './spine';
import { currentEntry, type PickerEntry, pickerEntries } from './toc';
import { TypographyPanel } from './typographyPanel';
import { forgetUnkeptDrawings } from './unkept';

/** A book of the library with its cover and how far it has been read. */
interface ShelfBook extends Book {
  cover: string;
  progress: number;
  lastRead: string;
}

/** The largest annotation file sent to the server. */
const MAX_ANNOTATION_BYTES = 4 * 1024 * 1024;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let reader: Reader | LegacyReader | null = null;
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
const contents = new ContentsPanel($<HTMLButtonElement>('contents-button'), $('contents'), (index) => {
  const select = $<HTMLSelectElement>('chapter');
  select.selectedIndex = index;
  select.dispatchEvent(new Event('change'));
});
const bookNav = new BookNav($('book-nav'), () => {
  const r = reader ?? fixed;
  return r ? moverOf(r, syncChapter) : null;
});
const typography = new TypographyPanel($('typography-settings'), (t) => {
  if (reader instanceof Reader) void reader.setTypography(t).then(syncChapter);
});
let toastTimer = 0;
/** The device was resized and the views are not yet laid out at the new size. */
let resizing = false;
/** The book is being opened again with the other engine. */
let switching = false;

function status(text: string): void {
  $('status').textContent = text;
}

function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  record('host', 'app', text, []);
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    el.hidden = true;
  }, 2500);
}

function popup(title: string, body: string | HTMLElement): void {
  $('popup-title').textContent = title;
  const box = $('popup-body');
  box.textContent = '';
  if (typeof body === 'string') {
    const p = document.createElement('p');
    p.textContent = body;
    box.appendChild(p);
  } else box.appendChild(body);
  $('popup').hidden = false;
  // the keys go to the popup, not to the chapter behind it
  $('popup-close').focus();
}
$('popup-close').addEventListener('click', () => {
  $('popup').hidden = true;
});
$('popup').addEventListener('click', (e) => {
  if (e.target === $('popup')) $('popup').hidden = true;
});

// --- library ---------------------------------------------------------------------------------

async function showLibrary(message?: { text: string; ok: boolean }): Promise<void> {
  listenTo(null);
  reader?.close();
  reader = null;
  search.use(null);
  fixed?.close();
  fixed = null;
  $('reader').hidden = true;
  $('library').hidden = false;
  setTitle('Qel reference host', 'ltr', 'en');
  history.replaceState(null, '', '/');
  const list = $('book-list');
  list.textContent = '';
  try {
    const { books, errors } = await api.get<{ books: ShelfBook[]; errors: string[] }>('/api/library');
    for (const book of books) list.appendChild(shelfItem(book));
    if (!message && errors.length) message = { text: errors.join('\n'), ok: false };
  } catch (error) {
    message = { text: (error as Error).message, ok: false };
  }
  const m = $('import-message');
  m.textContent = message?.text ?? '';
  m.className = message?.ok ? 'ok' : '';
}

/** A book on the shelf: its cover, title and progress open it; a button deletes it after asking. */
function shelfItem(book: ShelfBook): HTMLLIElement {
  const li = document.createElement('li');
  li.dataset.book = book.id;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'open';
  b.dataset.book = book.id;
  const cover = document.createElement('img');
  cover.className = 'cover';
  cover.src = book.cover;
  cover.alt = '';
  // the title and the author each in their own direction and language
  const title = document.createElement('span');
  title.className = 'title';
  title.append(bookText(book.title, book.titleDir, book.titleLang));
  if (book.author) title.append(' — ', bookText(book.author, book.authorDir, book.authorLang));
  if (book.fixedLayout) title.append(' (fixed layout)');
  const progress = document.createElement('span');
  progress.className = 'read';
  const percent = Math.floor(book.progress * 100);
  progress.textContent = book.lastRead ? `${percent}% read` : 'Not opened yet';
  const bar = document.createElement('progress');
  bar.max = 1;
  bar.value = book.progress;
  // the bar fills the way the book's pages turn
  bar.dir = bookProgression(book.pageProgression) ?? 'ltr';
  b.append(cover, title, bar, progress);
  b.addEventListener('click', () => void openBook(book.id));
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'delete-book';
  del.title = `Delete ${book.title}`;
  del.textContent = 'Delete';
  del.addEventListener('click', () => confirmDelete(book));
  li.append(b, del);
  return li;
}

/** A text of the book's own (its title, its author) isolated in its direction and language. */
function bookText(text: string, dir: string | undefined, lang: string | undefined): HTMLElement {
  const el = document.createElement('bdi');
  el.textContent = text;
  el.dir = dir === 'rtl' || dir === 'ltr' ? dir : 'auto';
  if (lang) el.lang = lang;
  return el;
}

/** The title bar names the book in its own direction and language; the app's name in English. */
function setTitle(text: string, dir?: string, lang?: string): void {
  const el = $('book-title');
  el.textContent = text;
  el.dir = dir === 'rtl' || dir === 'ltr' ? dir : 'auto';
  if (lang) el.lang = lang;
  else el.removeAttribute('lang');
}

/**
 * The ◀ ▶ buttons turn toward their side, the read bar fills from the side the book starts on,
 * and the picker reads the book's way: all as the pages of the view shown run.
 */
function showAxis(axis: PageAxis): void {
  const name = (side: Side) => (axis.turnFor(side) === 'next' ? 'Next page' : 'Previous page');
  $('prev').title = name('left');
  $('next').title = name('right');
  $('read-bar').dir = axis.progression;
  $('chapter').dir = axis.progression;
}

/** The text setting is offered for a Chinese, Japanese or Korean book, or one with a vertical chapter. */
function offerTextMode(on: boolean): void {
  $('text-mode-setting').hidden = !on;
}

function confirmDelete(book: ShelfBook): void {
  const box = document.createElement('div');
  const p = document.createElement('p');
  p.textContent = `Delete “${book.title}” from the library? Its files, reading place, bookmarks, highlights and notes go with it.`;
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.id = 'confirm-delete';
  yes.textContent = 'Delete the book';
  yes.addEventListener('click', async () => {
    $('popup').hidden = true;
    try {
      await api.del(`/api/books/${encodeURIComponent(book.id)}`);
      forgetUnkeptDrawings(book.id);
      await showLibrary({ text: `Deleted ${book.title}.`, ok: true });
    } catch (error) {
      await showLibrary({ text: (error as Error).message, ok: false });
    }
  });
  box.append(p, yes);
  popup('Delete a book', box);
}

$('book-file').addEventListener('change', async () => {
  const input = $<HTMLInputElement>('book-file');
  const file = input.files?.[0];
  if (!file) return;
  $('import-message').textContent = `Importing ${file.name}…`;
  try {
    type Answer = { book: Book; existed: boolean; replaced: boolean; keptBeside?: unknown; match?: Book };
    let res = await api.post<Answer>('/api/books?edition=ask', file);
    // a book of the library has the same identifier: the reader says whether this one replaces it
    if (res.match) {
      const replace = window.confirm(
        `"${res.match.title}" is in the library under the same identifier.\n\nOK: replace it as a new edition (highlights, notes and place carried over).\nCancel: keep both.`,
      );
      res = await api.post<Answer>(`/api/books?edition=${replace ? 'replace' : 'keep'}`, file);
    }
    await showLibrary({
      text: res.existed
        ? `${res.book.title} is already in the library.`
        : res.replaced
          ? `${res.book.title}: this edition replaces the one in the library; highlights are placed again when it is opened.`
          : res.keptBeside
            ? `Imported ${res.book.title} beside the book of the same identifier.`
            : `Imported ${res.book.title}.${(res.book.media?.refused ?? []).map((r) => ` ${r.message}`).join('')}`,
      ok: true,
    });
  } catch (error) {
    await showLibrary({ text: `${file.name}: ${(error as Error).message}`, ok: false });
  }
  input.value = '';
});
$('to-library').addEventListener('click', () => void showLibrary());

// --- reader ----------------------------------------------------------------------------------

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
  selection: (info: SelectionInfo | null) => {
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
  highlightMenu,
  axis: showAxis,
  verticalSeen: () => offerTextMode(true),
};

/** The menu of a tapped highlight: copy its text, write or change its note, delete it. */
function highlightMenu(h: Highlight): void {
  const r = reader;
  if (!(r instanceof Reader)) return;
  const box = document.createElement('div');
  box.className = 'highlight-menu';
  const quote = document.createElement('p');
  quote.className = 'quote';
  quote.textContent = `“${clip(h.text, 160)}”`;
  const buttons = document.createElement('div');
  const button = (id: string, label: string, act: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = label;
    b.addEventListener('click', act);
    buttons.appendChild(b);
  };
  const note = document.createElement('textarea');
  note.id = 'note-text';
  note.rows = 4;
  note.maxLength = 20000;
  note.placeholder = 'A note on this highlight';
  note.value = h.note;
  const save = document.createElement('button');
  save.type = 'button';
  save.id = 'note-save';
  save.textContent = 'Keep the note';
  const refused = document.createElement('p');
  refused.id = 'note-message';
  const editor = document.createElement('div');
  editor.className = 'note-editor';
  editor.hidden = !h.note;
  editor.append(note, save, refused);
  button('hl-copy', 'Copy', () => void copyText(h.text));
  button('hl-note', h.note ? 'Edit note' : 'Add note', () => {
    editor.hidden = false;
    note.focus();
  });
  button('hl-delete', 'Delete', () => {
    $('popup').hidden = true;
    deleteHighlight(h, () => void r.highlights.delete(h.id), popup);
  });
  // the editor closes once the note is stored; until then it keeps the text, to be kept again
  save.addEventListener('click', async () => {
    save.disabled = true;
    refused.textContent = '';
    const reason = await r.highlights.setNote(h.id, note.value.trim());
    save.disabled = false;
    if (reason !== null) refused.textContent = `The note was not kept: ${reason}`;
    // another popup may have taken this one's place meanwhile: that one stays
    else if (editor.isConnected) $('popup').hidden = true;
  });
  box.append(
    quote,
    styleChooser(h, (style) => r.highlights.setStyle(h.id, style)),
    buttons,
    editor,
  );
  popup('Highlight', box);
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast('Copied');
  } catch {
    // without clipboard access: the text selected in a field, copied the old way
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    toast(done ? 'Copied' : 'The text could not be copied');
  }
}

/** A text cut to a length for a list, marked where it was cut. */
function clip(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length).trimEnd()}…` : text;
}

function renderLists(): void {
  const r = reader;
  const bl = $('bookmark-list');
  const hl = $('highlight-list');
  bl.textContent = '';
  hl.textContent = '';
  if (!r) return;
  const item = (label: string, go: () => void, del: () => void, id: string) => {
    const li = document.createElement('li');
    li.dataset.id = id;
    const g = document.createElement('button');
    g.type = 'button';
    g.className = 'go';
    g.textContent = label;
    g.addEventListener('click', go);
    const d = document.createElement('button');
    d.type = 'button';
    d.className = 'delete';
    d.textContent = '✕';
    d.title = 'Delete';
    d.addEventListener('click', del);
    li.append(g, d);
    return li;
  };
  for (const b of r.bookmarks.list) {
    const title = r.book.spine[b.spine]?.title ?? `chapter ${b.spine + 1}`;
    bl.appendChild(
      item(
        `${title} · ${clip(b.text.trim(), 40) || `page ${b.position + 1}`}`,
        () => void r.bookmarks.goTo(b),
        () => void r.bookmarks.delete(b.id),
        b.id,
      ),
    );
  }
  const lost = $('lost-list');
  lost.textContent = '';
  // the current engine's reader lists them in the order of the book, and the ones it could not place
  const marks = r instanceof Reader ? r.highlights : null;
  for (const h of marks ? marks.sorted() : r.highlights.list) {
    if (marks?.lost.has(h.id)) {
      const li = document.createElement('li');
      li.dataset.id = h.id;
      li.textContent = `“${clip(h.text, 80)}”${h.note ? ` — ${clip(h.note, 80)}` : ''}`;
      lost.appendChild(li);
      continue;
    }
    const title = r.book.spine[h.spine]?.title ?? `chapter ${h.spine + 1}`;
    const li = item(
      `${title} · “${clip(h.text, 50)}”`,
      () => void r.highlights.goTo(h),
      () => deleteHighlight(h, () => void r.highlights.delete(h.id), popup),
      h.id,
    );
    markStyle(li, h);
    if (h.note) {
      const note = document.createElement('p');
      note.className = 'note';
      note.textContent = h.note;
      li.appendChild(note);
    }
    hl.appendChild(li);
  }
  $('lost-section').hidden = lost.childElementCount === 0;
}

function deviceSize(): { width: number; height: number } {
  const d = $('device');
  return { width: d.clientWidth, height: d.clientHeight };
}

function setDeviceSize(width: number, height: number): void {
  const d = $('device');
  const r = reader ?? fixed;
  d.style.width = `${width}px`;
  d.style.height = `${height}px`;
  // a narrow window may show the device smaller than asked: only a size shown that differs from
  // the view's is a resize still to come (the resize observer sees no other)
  const shown = deviceSize();
  if (r && (r.width !== shown.width || r.height !== shown.height)) resizing = true;
}

/**
 * Opens a book where it was left, or at an entry (a book of both layouts going from its
 * reflowable chapters to its fixed pages or back): the entry's layout picks the viewer.
 */
async function openBook(id: string, at?: { spine: number; target: Target }): Promise<void> {
  let state: BookState;
  try {
    state = await api.get<BookState>(`/api/books/${encodeURIComponent(id)}`);
  } catch (error) {
    await showLibrary({ text: (error as Error).message, ok: false });
    return;
  }
  listenTo(null);
  reader?.close();
  fixed?.close();
  reader = null;
  fixed = null;
  search.use(null);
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
  contents.render(entries);
  bookNav.book(state.book.pageList, !state.book.fixedLayout);
  typography.show(
    state.settings?.typography,
    state.book.fixedLayout
      ? 'Pictures of pages take no typography settings.'
      : state.settings?.engine === 1
        ? 'The older engine does not take these settings: switch to the current engine to use them.'
        : null,
  );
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
  const r =
    state.settings?.engine === 1
      ? new LegacyReader(state.book, state, readerUi)
      : new Reader(state.book, state, readerUi);
  reader = r;
  $<HTMLSelectElement>('engine').value = String(r instanceof LegacyReader ? 1 : 0);
  showAxis(r instanceof LegacyReader ? r.axis : r.nav.axis);
  // the older engine lays nothing out vertically
  offerTextMode(r instanceof Reader && (offersTextMode(r.book.language) || r.textMode !== 0));
  $<HTMLSelectElement>('text-mode').value = String(r instanceof Reader ? r.textMode : 0);
  // search, notes and new editions are the current engine's reader's
  search.use(
    r instanceof Reader
      ? {
          bookId: r.book.id,
          chapterTitle: (spine) => r.book.spine[spine]?.title ?? `Chapter ${spine + 1}`,
          open: (hit, query, options) => void r.openHit(hit, query, options).then(syncChapter),
          cleared: () => r.clearSearchMarks(),
        }
      : null,
  );
  $('search-tools').hidden = !(r instanceof Reader);
  $('place-line').textContent = '';
  $<HTMLAnchorElement>('export-annotations').href = `/api/books/${encodeURIComponent(r.book.id)}/annotations`;
  $('annotation-message').textContent = '';
  r.width = width;
  r.height = height;
  $<HTMLSelectElement>('layout').value = String(r.layout);
  $<HTMLSelectElement>('theme').value = String(r.theme);
  $('font-size').textContent = `${r.fontSize}%`;
  renderLists();
  // Counting pages lay chapters out in processes of their own: they start at once, beside the
  // chapter opening here. This page's own calculating view waits until that chapter is shown.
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
  if (r instanceof Reader) await r.highlights.place();
}

$('annotation-file').addEventListener('change', async () => {
  const input = $<HTMLInputElement>('annotation-file');
  const file = input.files?.[0];
  const r = reader;
  input.value = '';
  if (!file || !r) return;
  const message = $('annotation-message');
  message.className = '';
  if (file.size > MAX_ANNOTATION_BYTES) {
    message.textContent = `${file.name}: the file is too large to be an annotation file of one book; nothing was imported.`;
    return;
  }
  message.textContent = `Importing ${file.name}…`;
  try {
    const res = await api.post<{ highlights: number; bookmarks: number; skipped: number }>(
      `/api/books/${encodeURIComponent(r.book.id)}/annotations`,
      file,
    );
    await openBook(r.book.id);
    const m = $('annotation-message');
    m.className = 'ok';
    m.textContent = `Imported ${res.highlights} highlights and ${res.bookmarks} bookmarks${res.skipped ? ` (${res.skipped} already here)` : ''}.`;
  } catch (error) {
    message.textContent = `${file.name}: ${(error as Error).message}`;
  }
});

$('layout').addEventListener('change', () => {
  const v = Number($<HTMLSelectElement>('layout').value);
  if (reader) void reader.setLayout(v);
  if (fixed) void fixed.setLayout(v);
});
$('engine').addEventListener('change', () => void switchEngine(Number($<HTMLSelectElement>('engine').value)));

/** Reads on with the other engine: the reading place and the setting are written, the book opened again. */
async function switchEngine(engine: number): Promise<void> {
  const r = reader;
  if (!r || (r instanceof LegacyReader ? 1 : 0) === engine) return;
  const cfi = r.current?.cfi;
  switching = true;
  // until the book is open again the settings are being handed on: a change made now would go to
  // the reader being replaced, whose own save of the settings could land after the switch's
  const controls = ['layout', 'theme', 'font-down', 'font-up', 'engine'].map((id) =>
    $<HTMLSelectElement | HTMLButtonElement>(id),
  );
  for (const control of controls) control.disabled = true;
  try {
    if (cfi) await api.put(`/api/books/${r.book.id}/position`, { spine: r.spine, cfi, progress: 0 });
    // the layout the reader chose, not the one a book asked for
    const layout = r instanceof Reader ? r.chosenLayout : r.layout;
    await api.put('/api/settings', { layout, theme: r.theme, fontSize: r.fontSize, engine });
    await openBook(r.book.id);
  } catch (error) {
    status((error as Error).message);
  } finally {
    switching = false;
    for (const control of controls) control.disabled = false;
  }
}
$('theme').addEventListener('change', () => reader?.setTheme(Number($<HTMLSelectElement>('theme').value)));
$('text-mode').addEventListener('change', () => {
  const r = reader;
  if (r instanceof Reader)
    void r.setTextMode(Number($<HTMLSelectElement>('text-mode').value)).then(syncChapter);
});
const font = (delta: number) => {
  if (!reader) return;
  void reader.setFontSize(reader.fontSize + delta);
  $('font-size').textContent = `${reader.fontSize}%`;
};
$('font-up').addEventListener('click', () => font(10));
$('font-down').addEventListener('click', () => font(-10));
$('chapter').addEventListener('change', () => {
  const entry = entries[$<HTMLSelectElement>('chapter').selectedIndex];
  if (!entry) return;
  // an entry inside a chapter opens at its element; one that cannot be opened leaves the
  // picker naming the place still shown
  if (reader)
    void reader
      .open(entry.spine, entry.fragment ? { kind: 'id', id: entry.fragment } : { kind: 'start' })
      .then(syncChapter);
  if (fixed) void fixed.show(entry.spine).then(syncChapter);
});
// ◀ and ▶ turn toward their side: forward or back as the book's pages run
const turn = (side: Side) => {
  if (reader) void reader.turn(side).then(syncChapter);
  if (fixed) void fixed.turn(side).then(syncChapter);
};
$('prev').addEventListener('click', () => turn('left'));
$('next').addEventListener('click', () => turn('right'));
/** The picker names the place shown: the last entry that starts at or before the screen shown. */
function syncChapter(): void {
  const select = $<HTMLSelectElement>('chapter');
  if (fixed) {
    // the page's entry: in a book of both layouts the picker is the table of contents
    const page = fixed.page;
    const index = entries.findIndex((e) => e.spine === page);
    if (index >= 0) select.selectedIndex = index;
    contents.mark(select.selectedIndex);
    bookNav.update(placeOf(fixed));
    return;
  }
  const r = reader;
  if (!r) return;
  const index = currentEntry(entries, r.spine, r.pageInChapter(), (id) =>
    r instanceof LegacyReader ? r.screenOf(id) : r.nav.screenOf(id),
  );
  if (index >= 0) select.selectedIndex = index;
  contents.mark(index);
  bookNav.update(placeOf(r));
}
document.addEventListener('keydown', (event) => {
  if (!$('popup').hidden) {
    if (event.key === 'Escape') $('popup').hidden = true;
    return;
  }
  if ((event.target as HTMLElement).closest('input, select, textarea')) return;
  // Space on a focused button presses the button; it does not turn a page as well
  if (event.key === ' ' && (event.target as HTMLElement).closest('button, a')) return;
  if (reader) reader.onKey(event);
  else if (fixed) {
    // the pages of a fixed-layout book turn by the same keys; Home and End go to its first and last
    const f = fixed;
    turnByKey(event, {
      nextPage: () => f.next().then(syncChapter),
      prevPage: () => f.prev().then(syncChapter),
      turn: (side) => f.turn(side).then(syncChapter),
      chapterStart: () => void f.show(0).then(syncChapter),
      chapterEnd: () => void f.show(f.book.spine.length - 1).then(syncChapter),
    });
  }
});
$('bookmark').addEventListener('click', () => void reader?.bookmarks.toggle());
$('keep').addEventListener('click', () => reader?.highlights.keepSelection());
$('cancel-selection').addEventListener('click', () => reader?.highlights.cancelSelection());

$('device-size').addEventListener('change', () => {
  const [w, h] = $<HTMLSelectElement>('device-size').value.split('x').map(Number);
  if (w > 0 && h > 0) setDeviceSize(w, h);
});

/** The size picker names the device's size now: a listed size, or the size it was turned or dragged to. */
function showDeviceSize(width: number, height: number): void {
  const select = $<HTMLSelectElement>('device-size');
  const value = `${width}x${height}`;
  let custom = select.querySelector<HTMLOptionElement>('option[data-custom]');
  if (Array.from(select.options).some((o) => o.value === value && o !== custom)) {
    custom?.remove();
    select.value = value;
    return;
  }
  if (!custom) {
    custom = document.createElement('option');
    custom.dataset.custom = '';
    select.appendChild(custom);
  }
  custom.value = value;
  custom.textContent = `${width} × ${height}${width > height ? ' (landscape)' : ''}`;
  select.value = value;
}
$('rotate').addEventListener('click', () => {
  // the size asked for is turned, not the one a narrow window shows, so turning twice gives it back
  const d = $('device');
  const shown = deviceSize();
  setDeviceSize(
    Number.parseFloat(d.style.height) || shown.height,
    Number.parseFloat(d.style.width) || shown.width,
  );
});
let resizeTimer = 0;
new ResizeObserver(() => {
  window.clearTimeout(resizeTimer);
  const { width, height } = deviceSize();
  const r = reader ?? fixed;
  resizing = !!r && (r.width !== width || r.height !== height);
  resizeTimer = window.setTimeout(() => {
    resizing = false;
    const size = deviceSize();
    showDeviceSize(size.width, size.height);
    if (reader) void reader.setSize(size.width, size.height);
    if (fixed) void fixed.setSize(size.width, size.height);
  }, 250);
}).observe($('device'));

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
    !resizing &&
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
