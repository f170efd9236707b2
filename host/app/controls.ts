// The reader's controls: the settings (layout, engine, theme, font size, text, typography), the
// chapter picker with the contents panel and the book-wide navigation, the ◀ ▶ buttons and the page keys, the bookmark and highlight lists, the selection bar,
// the annotation export and import, and the device's size (picked, rotated or dragged).
import { api, type BookState } from './api';
import type { PageAxis, Side } from './axis';
import { ContentsPanel } from './contents';
import { clip, closePopup, popup, popupOpen } from './dialogs';
import { $ } from './dom';
import { sendFileMaps } from './exchange';
import type { FixedViewer } from './fixed';
import { turnByKey } from './gestures';
import { deleteHighlight, markStyle } from './highlightMenu';
import { moverOf, placeOf } from './navWiring';
import { BookNav } from './progress';
import type { BookReader } from './readerBase';
import { currentEntry, type PickerEntry } from './toc';
import { TypographyPanel } from './typographyPanel';

/** The largest annotation file sent to the server. */
const MAX_ANNOTATION_BYTES = 4 * 1024 * 1024;

export interface ControlsHost {
  readonly reader: BookReader | null;
  readonly fixed: FixedViewer | null;
  /** The chapter picker's entries, in its order. */
  readonly entries: PickerEntry[];
  openBook(id: string): Promise<void>;
  /** Reads on with the other engine. */
  switchEngine(engine: number): Promise<void>;
}

let host: ControlsHost;
let contents: ContentsPanel;
let bookNav: BookNav;
let typography: TypographyPanel;
/** The device was resized and the views are not yet laid out at the new size. */
let resizing = false;

export function resizePending(): boolean {
  return resizing;
}

/**
 * The ◀ ▶ buttons turn toward their side, the read bar fills from the side the book starts on,
 * and the picker reads the book's way: all as the pages of the view shown run.
 */
export function showAxis(axis: PageAxis): void {
  const name = (side: Side) => (axis.turnFor(side) === 'next' ? 'Next page' : 'Previous page');
  $('prev').title = name('left');
  $('next').title = name('right');
  $('read-bar').dir = axis.progression;
  $('chapter').dir = axis.progression;
}

/** The text setting is offered for a Chinese, Japanese or Korean book, or one with a vertical chapter. */
export function offerTextMode(on: boolean): void {
  $('text-mode-setting').hidden = !on;
}

/**
 * The picker and the contents panel name the place shown (the last entry that starts at or
 * before the screen shown), and the book-wide navigation shows it.
 */
export function syncChapter(): void {
  const select = $<HTMLSelectElement>('chapter');
  const { fixed, reader: r } = host;
  if (fixed) {
    // the page's entry: in a book of both layouts the picker is the table of contents
    const page = fixed.page;
    const index = host.entries.findIndex((e) => e.spine === page);
    if (index >= 0) select.selectedIndex = index;
    contents.mark(select.selectedIndex);
    bookNav.update(placeOf(fixed));
    return;
  }
  if (!r) return;
  const index = currentEntry(host.entries, r.spine, r.pageInChapter(), (id) => r.screenOf(id));
  if (index >= 0) select.selectedIndex = index;
  contents.mark(index);
  bookNav.update(placeOf(r));
}

/** The contents, the book-wide navigation and the typography settings of the book opened. */
export function showBookTools(state: BookState, entries: PickerEntry[]): void {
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
}

/** The bookmark and highlight lists of the reader, and the highlights it could not place. */
export function renderLists(): void {
  const r = host.reader;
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
  // in the order of the book where the reader knows it, and the ones it could not place
  const marks = r.highlights;
  for (const h of marks.sorted ? marks.sorted() : marks.list) {
    if (marks.lost?.has(h.id)) {
      const li = document.createElement('li');
      li.dataset.id = h.id;
      li.textContent = `“${clip(h.text, 80)}”${h.note ? ` — ${clip(h.note, 80)}` : ''}`;
      lost.appendChild(li);
      continue;
    }
    const title = r.book.spine[h.spine]?.title ?? `chapter ${h.spine + 1}`;
    const li = item(
      `${title} · “${clip(h.text, 50)}”`,
      () => void marks.goTo(h),
      () => deleteHighlight(h, () => void marks.delete(h.id), popup),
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

/**
 * The size the device last showed, kept up to date by what changes it (the size picker, Rotate,
 * the corner drag or a narrower window, through the resize observer) so that opening a book reads
 * it without laying the page out. The reader hidden (the library shown), the device keeps the size
 * it had; only before it was ever shown is it measured on the way.
 */
let device = { width: 0, height: 0 };

export function deviceSize(): { width: number; height: number } {
  return device.width ? { ...device } : measureDevice();
}

/** Measures the device anew: after a change of its size, or where the layout is fresh anyway. */
function measureDevice(): { width: number; height: number } {
  const d = $('device');
  if (d.clientWidth) device = { width: d.clientWidth, height: d.clientHeight };
  return { ...device };
}

function setDeviceSize(width: number, height: number): void {
  const d = $('device');
  const r = host.reader ?? host.fixed;
  d.style.width = `${width}px`;
  d.style.height = `${height}px`;
  // a narrow window may show the device smaller than asked: only a size shown that differs from
  // the view's is a resize still to come (the resize observer sees no other)
  const shown = measureDevice();
  if (r && (r.width !== shown.width || r.height !== shown.height)) resizing = true;
}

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

/** Binds the reader's controls. */
export function wireControls(h: ControlsHost): void {
  host = h;
  contents = new ContentsPanel($<HTMLButtonElement>('contents-button'), $('contents'), (index) => {
    const select = $<HTMLSelectElement>('chapter');
    select.selectedIndex = index;
    select.dispatchEvent(new Event('change'));
  });
  bookNav = new BookNav($('book-nav'), () => {
    const r = host.reader ?? host.fixed;
    return r ? moverOf(r, syncChapter) : null;
  });
  typography = new TypographyPanel($('typography-settings'), (t) => {
    if (host.reader?.supports.typography) void host.reader.setTypography(t).then(syncChapter);
  });
  $('annotation-file').addEventListener('change', async () => {
    const input = $<HTMLInputElement>('annotation-file');
    const file = input.files?.[0];
    const r = host.reader;
    input.value = '';
    if (!file || !r) return;
    const message = $('annotation-message');
    message.className = '';
    if (file.size > MAX_ANNOTATION_BYTES) {
      message.textContent = `${file.name}: the file is too large to be an annotation file of one book; nothing was imported.`;
      return;
    }
    // work under way, not a failure
    message.className = 'busy';
    message.textContent = `Importing ${file.name}…`;
    try {
      await sendFileMaps(r.book);
      const res = await api.post<{ highlights: number; bookmarks: number; skipped: number }>(
        `/api/books/${encodeURIComponent(r.book.id)}/annotations`,
        file,
      );
      await host.openBook(r.book.id);
      const m = $('annotation-message');
      m.className = 'ok';
      m.textContent = `Imported ${count(res.highlights, 'highlight')} and ${count(res.bookmarks, 'bookmark')}${res.skipped ? ` (${res.skipped} already here)` : ''}.`;
    } catch (error) {
      message.className = '';
      message.textContent = `${file.name}: ${(error as Error).message}`;
    }
  });

  // the file is asked for once the server knows where the chapters' places stand in their files
  $('export-annotations').addEventListener('click', async (event) => {
    const link = event.currentTarget as HTMLAnchorElement;
    if (link.dataset.mapped === 'yes') {
      delete link.dataset.mapped;
      return;
    }
    event.preventDefault();
    const r = host.reader;
    if (!r) return;
    const message = $('annotation-message');
    message.className = 'busy';
    message.textContent = 'Preparing the export…';
    try {
      await sendFileMaps(r.book);
      message.className = '';
      message.textContent = '';
    } catch (error) {
      // the export goes ahead: a chapter without a map is counted as if nothing of it was dropped
      message.className = '';
      message.textContent = `Places of chapters the server has no map of count as shown: ${(error as Error).message}`;
    }
    link.dataset.mapped = 'yes';
    link.click();
  });

  $('layout').addEventListener('change', () => {
    const v = Number($<HTMLSelectElement>('layout').value);
    if (host.reader) void host.reader.setLayout(v);
    if (host.fixed) void host.fixed.setLayout(v);
  });
  $('engine').addEventListener(
    'change',
    () => void host.switchEngine(Number($<HTMLSelectElement>('engine').value)),
  );
  $('theme').addEventListener('change', () =>
    host.reader?.setTheme(Number($<HTMLSelectElement>('theme').value)),
  );
  $('text-mode').addEventListener('change', () => {
    void host.reader?.setTextMode(Number($<HTMLSelectElement>('text-mode').value)).then(syncChapter);
  });
  const font = (delta: number) => {
    const r = host.reader;
    if (!r) return;
    void r.setFontSize(r.fontSize + delta);
    $('font-size').textContent = `${r.fontSize}%`;
  };
  $('font-up').addEventListener('click', () => font(10));
  $('font-down').addEventListener('click', () => font(-10));
  $('chapter').addEventListener('change', () => {
    const entry = host.entries[$<HTMLSelectElement>('chapter').selectedIndex];
    if (!entry) return;
    // an entry inside a chapter opens at its element; one that cannot be opened leaves the
    // picker naming the place still shown
    if (host.reader)
      void host.reader
        .open(entry.spine, entry.fragment ? { kind: 'id', id: entry.fragment } : { kind: 'start' })
        .then(syncChapter);
    if (host.fixed) void host.fixed.show(entry.spine).then(syncChapter);
  });
  // ◀ and ▶ turn toward their side: forward or back as the book's pages run
  const turn = (side: Side) => {
    if (host.reader) void host.reader.turn(side).then(syncChapter);
    if (host.fixed) void host.fixed.turn(side).then(syncChapter);
  };
  $('prev').addEventListener('click', () => turn('left'));
  $('next').addEventListener('click', () => turn('right'));
  document.addEventListener('keydown', (event) => {
    if (popupOpen()) {
      if (event.key === 'Escape') closePopup();
      return;
    }
    if ((event.target as HTMLElement).closest('input, select, textarea')) return;
    // Space on a focused button presses the button; it does not turn a page as well
    if (event.key === ' ' && (event.target as HTMLElement).closest('button, a')) return;
    const f = host.fixed;
    if (host.reader) host.reader.onKey(event);
    else if (f) {
      // the pages of a fixed-layout book turn by the same keys; Home and End go to its first and last
      turnByKey(event, {
        nextPage: () => f.next().then(syncChapter),
        prevPage: () => f.prev().then(syncChapter),
        turn: (side) => f.turn(side).then(syncChapter),
        chapterStart: () => void f.show(0).then(syncChapter),
        chapterEnd: () => void f.show(f.book.spine.length - 1).then(syncChapter),
      });
    }
  });
  $('bookmark').addEventListener('click', () => void host.reader?.bookmarks.toggle());
  $('keep').addEventListener('click', () => void host.reader?.highlights.keepSelection());
  $('cancel-selection').addEventListener('click', () => host.reader?.highlights.cancelSelection());

  $('device-size').addEventListener('change', () => {
    const [w, h] = $<HTMLSelectElement>('device-size').value.split('x').map(Number);
    if (w > 0 && h > 0) setDeviceSize(w, h);
  });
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
    // the observer is called once the page is laid out: measuring here costs no layout; the
    // reader hidden, there is nothing to resize
    if (!$('device').clientWidth) {
      resizing = false;
      return;
    }
    const { width, height } = measureDevice();
    const r = host.reader ?? host.fixed;
    resizing = !!r && (r.width !== width || r.height !== height);
    resizeTimer = window.setTimeout(() => {
      resizing = false;
      const size = deviceSize();
      showDeviceSize(size.width, size.height);
      if (host.reader) void host.reader.setSize(size.width, size.height);
      if (host.fixed) void host.fixed.setSize(size.width, size.height);
    }, 250);
  }).observe($('device'));
}

/** A count with its noun, in the singular for one. */
function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** Leaves the controls as they are until a switch of engine is done. */
export function holdSettings(on: boolean): void {
  for (const id of ['layout', 'theme', 'font-down', 'font-up', 'engine'])
    $<HTMLSelectElement | HTMLButtonElement>(id).disabled = on;
}
