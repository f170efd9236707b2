// The reference host's browser app: the library, the reader of reflowable books, the fixed-layout
// viewer with its drawing layer, and the call panel.
import { api, type Book, type BookState, failedWrites, pendingWrites } from './api';
import { FixedViewer } from './fixed';
import type { SelectionInfo } from './highlights';
import { attachPanel, log, record } from './log';
import { Reader, type ReaderUi } from './reader';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let reader: Reader | null = null;
let fixed: FixedViewer | null = null;
let toastTimer = 0;
/** The device was resized and the views are not yet laid out at the new size. */
let resizing = false;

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
  reader?.close();
  reader = null;
  fixed?.close();
  fixed = null;
  $('reader').hidden = true;
  $('library').hidden = false;
  $('book-title').textContent = 'Qel reference host';
  history.replaceState(null, '', '/');
  const list = $('book-list');
  list.textContent = '';
  try {
    const { books, errors } = await api.get<{ books: Book[]; errors: string[] }>('/api/books');
    for (const book of books) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.book = book.id;
      b.textContent = `${book.title}${book.author ? ` — ${book.author}` : ''}${book.fixedLayout ? ' (fixed layout)' : ''}`;
      b.addEventListener('click', () => void openBook(book.id));
      li.appendChild(b);
      list.appendChild(li);
    }
    if (!message && errors.length) message = { text: errors.join('\n'), ok: false };
  } catch (error) {
    message = { text: (error as Error).message, ok: false };
  }
  const m = $('import-message');
  m.textContent = message?.text ?? '';
  m.className = message?.ok ? 'ok' : '';
}

$('book-file').addEventListener('change', async () => {
  const input = $<HTMLInputElement>('book-file');
  const file = input.files?.[0];
  if (!file) return;
  $('import-message').textContent = `Importing ${file.name}…`;
  try {
    const res = await api.post<{ book: Book; existed: boolean }>('/api/books', file);
    await showLibrary({
      text: res.existed ? `${res.book.title} is already in the library.` : `Imported ${res.book.title}.`,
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
  },
  popup,
  toast,
};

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
  for (const h of r.highlights.list) {
    const title = r.book.spine[h.spine]?.title ?? `chapter ${h.spine + 1}`;
    hl.appendChild(
      item(
        `${title} · “${clip(h.text, 50)}”`,
        () => void r.highlights.goTo(h),
        () => void r.highlights.delete(h.id),
        h.id,
      ),
    );
  }
}

function deviceSize(): { width: number; height: number } {
  const d = $('device');
  return { width: d.clientWidth, height: d.clientHeight };
}

function setDeviceSize(width: number, height: number): void {
  const d = $('device');
  const r = reader ?? fixed;
  if (r && (r.width !== width || r.height !== height)) resizing = true;
  d.style.width = `${width}px`;
  d.style.height = `${height}px`;
}

async function openBook(id: string): Promise<void> {
  let state: BookState;
  try {
    state = await api.get<BookState>(`/api/books/${encodeURIComponent(id)}`);
  } catch (error) {
    await showLibrary({ text: (error as Error).message, ok: false });
    return;
  }
  reader?.close();
  fixed?.close();
  reader = null;
  fixed = null;
  $('library').hidden = true;
  $('reader').hidden = false;
  $('book-title').textContent = state.book.title;
  history.replaceState(null, '', `/?book=${encodeURIComponent(id)}`);
  const chapter = $<HTMLSelectElement>('chapter');
  chapter.textContent = '';
  state.book.spine.forEach((s) => {
    const o = document.createElement('option');
    o.value = String(s.index);
    o.textContent = `${s.index + 1}. ${s.title}`;
    chapter.appendChild(o);
  });
  const { width, height } = deviceSize();
  $('reflow-tools').hidden = state.book.fixedLayout;
  $('fixed-tools').hidden = !state.book.fixedLayout;
  $('stage').hidden = state.book.fixedLayout;
  $('fixed-stage').hidden = !state.book.fixedLayout;
  $<HTMLOptionElement>('layout')
    .querySelector('option[value="2"]')
    ?.toggleAttribute('disabled', state.book.fixedLayout);
  // pictures of pages take no theme or font size
  for (const id of ['theme', 'font-down', 'font-up'])
    $<HTMLButtonElement>(id).disabled = state.book.fixedLayout;
  if (state.book.fixedLayout) {
    fixed = new FixedViewer(state.book, {
      stage: $('fixed-stage'),
      tools: $('scribble-tools'),
      savedText: $('scribble-text'),
      status,
      pageLabel: ui.pageLabel,
      toast,
    });
    fixed.width = width;
    fixed.height = height;
    fixed.layout = state.settings?.layout === 1 ? 1 : 0;
    if (state.settings) fixed.settings = state.settings;
    $<HTMLSelectElement>('layout').value = String(fixed.layout);
    await fixed.show(state.position?.spine ?? 0);
    chapter.value = String(fixed.page);
    return;
  }
  const r = new Reader(state.book, state, ui);
  reader = r;
  r.width = width;
  r.height = height;
  $<HTMLSelectElement>('layout').value = String(r.layout);
  $<HTMLSelectElement>('theme').value = String(r.theme);
  $('font-size').textContent = `${r.fontSize}%`;
  renderLists();
  const pos = state.position;
  if (pos && pos.spine < state.book.spine.length) {
    await r.open(pos.spine, pos.cfi ? { kind: 'cfi', cfi: pos.cfi } : { kind: 'start' });
  } else {
    await r.open(0, { kind: 'start' });
  }
  chapter.value = String(r.spine);
  void r.paginate();
}

$('layout').addEventListener('change', () => {
  const v = Number($<HTMLSelectElement>('layout').value);
  if (reader) void reader.setLayout(v);
  if (fixed) void fixed.setLayout(v);
});
$('theme').addEventListener('change', () => reader?.setTheme(Number($<HTMLSelectElement>('theme').value)));
const font = (delta: number) => {
  if (!reader) return;
  void reader.setFontSize(reader.fontSize + delta);
  $('font-size').textContent = `${reader.fontSize}%`;
};
$('font-up').addEventListener('click', () => font(10));
$('font-down').addEventListener('click', () => font(-10));
$('chapter').addEventListener('change', () => {
  const index = Number($<HTMLSelectElement>('chapter').value);
  if (reader) void reader.open(index, { kind: 'start' });
  if (fixed) void fixed.show(index);
});
$('prev').addEventListener('click', () => {
  if (reader) void reader.prevPage().then(syncChapter);
  if (fixed) void fixed.prev().then(syncChapter);
});
$('next').addEventListener('click', () => {
  if (reader) void reader.nextPage().then(syncChapter);
  if (fixed) void fixed.next().then(syncChapter);
});
function syncChapter(): void {
  const index = reader?.spine ?? fixed?.page ?? 0;
  $<HTMLSelectElement>('chapter').value = String(index);
}
document.addEventListener('keydown', (event) => {
  if (!$('popup').hidden) {
    if (event.key === 'Escape') $('popup').hidden = true;
    return;
  }
  if ((event.target as HTMLElement).closest('input, select, textarea')) return;
  if (reader) reader.onKey(event);
  else if (fixed && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
    void (event.key === 'ArrowRight' ? fixed.next() : fixed.prev()).then(syncChapter);
  }
});
$('bookmark').addEventListener('click', () => void reader?.bookmarks.add());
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
  const { width, height } = deviceSize();
  setDeviceSize(height, width);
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
  idle: () =>
    !resizing && pendingWrites() === 0 && (reader ? reader.idle() : true) && (fixed ? fixed.idle() : true),
  failedWrites,
};

const start = new URLSearchParams(location.search).get('book');
if (start) void openBook(start);
else void showLibrary();
