// The library: the shelf of books with their covers and how far each has been read, adding a
// book from a file, and deleting one after asking.
import { api, type Book } from './api';
import { bookProgression } from './axis';
import { confirmDelete } from './dialogs';
import { $ } from './dom';
import { forgetUnkeptDrawings } from './unkept';

/** A book of the library with its cover and how far it has been read. */
interface ShelfBook extends Book {
  cover: string;
  progress: number;
  lastRead: string;
}

export interface LibraryHost {
  /** The reader is put away before the shelf is shown. */
  closeReader(): void;
  openBook(id: string): void;
}

/** A message under the shelf: a result (`ok`), a failure, or work under way. */
export interface LibraryMessage {
  text: string;
  ok: boolean;
}

let host: LibraryHost;

/** Shows one message under the shelf, in the colour of what it says. */
function message(m: LibraryMessage | { text: string; busy: true } | null): void {
  const el = $('import-message');
  el.textContent = m?.text ?? '';
  el.className = !m ? '' : 'busy' in m ? 'busy' : m.ok ? 'ok' : 'error';
}

export async function showLibrary(note?: LibraryMessage): Promise<void> {
  host.closeReader();
  $('reader').hidden = true;
  $('library').hidden = false;
  setTitle('Qel reference host', 'ltr', 'en');
  history.replaceState(null, '', '/');
  const list = $('book-list');
  list.textContent = '';
  try {
    const { books, errors } = await api.get<{ books: ShelfBook[]; errors: string[] }>('/api/library');
    for (const book of books) list.appendChild(shelfItem(book));
    if (!note && errors.length) note = { text: errors.join('\n'), ok: false };
  } catch (error) {
    note = { text: (error as Error).message, ok: false };
  }
  message(note ?? null);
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
  b.addEventListener('click', () => host.openBook(book.id));
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'delete-book';
  del.title = `Delete ${book.title}`;
  del.textContent = 'Delete';
  del.addEventListener('click', () =>
    confirmDelete(book.title, async () => {
      try {
        await api.del(`/api/books/${encodeURIComponent(book.id)}`);
        forgetUnkeptDrawings(book.id);
        await showLibrary({ text: `Deleted ${book.title}.`, ok: true });
      } catch (error) {
        await showLibrary({ text: (error as Error).message, ok: false });
      }
    }),
  );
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
export function setTitle(text: string, dir?: string, lang?: string): void {
  const el = $('book-title');
  el.textContent = text;
  el.dir = dir === 'rtl' || dir === 'ltr' ? dir : 'auto';
  if (lang) el.lang = lang;
  else el.removeAttribute('lang');
}

/** Binds the shelf's controls. */
export function wireLibrary(h: LibraryHost): void {
  host = h;
  $('book-file').addEventListener('change', async () => {
    const input = $<HTMLInputElement>('book-file');
    const file = input.files?.[0];
    if (!file) return;
    // work under way, not a failure
    message({ text: `Importing ${file.name}…`, busy: true });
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
}
