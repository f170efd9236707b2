// The app's dialogs and messages: the status line, the toast, the popup and what opens in it (a
// highlight's menu, the question before a book is deleted), and copying text.
import type { Highlight } from './api';
import { $ } from './dom';
import { deleteHighlight, styleChooser } from './highlightMenu';
import { record } from './log';
import type { HighlightList } from './readerBase';

let toastTimer = 0;

export function status(text: string): void {
  $('status').textContent = text;
}

export function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  record('host', 'app', text, []);
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    el.hidden = true;
  }, 2500);
}

export function popup(title: string, body: string | HTMLElement): void {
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

export function closePopup(): void {
  $('popup').hidden = true;
}

export function popupOpen(): boolean {
  return !$('popup').hidden;
}

$('popup-close').addEventListener('click', closePopup);
$('popup').addEventListener('click', (e) => {
  if (e.target === $('popup')) closePopup();
});

/** A text cut to a length for a list, marked where it was cut. */
export function clip(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length).trimEnd()}…` : text;
}

export async function copyText(text: string): Promise<void> {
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

/** The menu of a tapped highlight: copy its text, write or change its note (where notes are kept), delete it. */
export function highlightMenu(marks: HighlightList, h: Highlight): void {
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
  button('hl-copy', 'Copy', () => void copyText(h.text));
  const setNote = marks.setNote?.bind(marks);
  const editor = document.createElement('div');
  if (setNote) {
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
    editor.className = 'note-editor';
    editor.hidden = !h.note;
    editor.append(note, save, refused);
    button('hl-note', h.note ? 'Edit note' : 'Add note', () => {
      editor.hidden = false;
      note.focus();
    });
    // the editor closes once the note is stored; until then it keeps the text, to be kept again
    save.addEventListener('click', async () => {
      save.disabled = true;
      refused.textContent = '';
      const reason = await setNote(h.id, note.value.trim());
      save.disabled = false;
      if (reason !== null) refused.textContent = `The note was not kept: ${reason}`;
      // another popup may have taken this one's place meanwhile: that one stays
      else if (editor.isConnected) closePopup();
    });
  }
  button('hl-delete', 'Delete', () => {
    closePopup();
    deleteHighlight(h, () => void marks.delete(h.id), popup);
  });
  const setStyle = marks.setStyle?.bind(marks);
  box.append(quote);
  if (setStyle) box.append(styleChooser(h, (style) => setStyle(h.id, style)));
  box.append(buttons);
  if (setNote) box.append(editor);
  popup('Highlight', box);
}

/** Asks before a book is deleted; `confirmed` deletes it. */
export function confirmDelete(title: string, confirmed: () => void): void {
  const box = document.createElement('div');
  const p = document.createElement('p');
  p.textContent = `Delete “${title}” from the library? Its files, reading place, bookmarks, highlights and notes go with it.`;
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.id = 'confirm-delete';
  yes.textContent = 'Delete the book';
  yes.addEventListener('click', () => {
    closePopup();
    confirmed();
  });
  box.append(p, yes);
  popup('Delete a book', box);
}
