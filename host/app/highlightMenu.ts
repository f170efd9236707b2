// Parts of a highlight's menu: the row of styles to draw it in, and deleting a highlight that has
// a note only once the reader said so (a highlight without one goes at once).
import type { Highlight } from './api';
import { DEFAULT_STYLE, HIGHLIGHT_STYLES } from './colours';

/** A highlight's item in the list, marked with the swatch of its style. */
export function markStyle(item: HTMLElement, h: Highlight): void {
  const style = HIGHLIGHT_STYLES.find((s) => s.id === (h.style || DEFAULT_STYLE));
  if (!style) return;
  item.dataset.style = style.id;
  const swatch = document.createElement('span');
  swatch.className = 'hl-swatch';
  swatch.title = style.label;
  swatch.style.background = style.swatch;
  item.prepend(swatch);
}

/** A row of buttons, one per style, the highlight's own pressed; `choose` keeps the one tapped. */
export function styleChooser(h: Highlight, choose: (style: string) => Promise<string | null>): HTMLElement {
  const row = document.createElement('div');
  row.className = 'hl-styles';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Highlight colour');
  const message = document.createElement('p');
  message.className = 'hl-style-message';
  const buttons = HIGHLIGHT_STYLES.map((s) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `hl-style hl-style-${s.id}`;
    b.dataset.style = s.id;
    b.title = s.label;
    b.setAttribute('aria-label', s.label);
    b.style.background = s.swatch;
    return b;
  });
  const press = (style: string) => {
    for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.style === style));
  };
  press(h.style || DEFAULT_STYLE);
  for (const b of buttons) {
    b.addEventListener('click', async () => {
      const style = b.dataset.style as string;
      message.textContent = '';
      const reason = await choose(style);
      if (reason === null) press(style);
      else message.textContent = `The colour was not kept: ${reason}`;
    });
  }
  row.append(...buttons, message);
  return row;
}

/** Deletes a highlight; for one with a note, once the reader says so in a popup (the note goes with it). */
export function deleteHighlight(
  h: Highlight,
  remove: () => void,
  show: (title: string, body: HTMLElement) => void,
): void {
  if (!h.note) {
    remove();
    return;
  }
  const box = document.createElement('div');
  box.className = 'confirm-delete';
  const question = document.createElement('p');
  question.textContent = 'Delete this highlight and its note? The note cannot be brought back.';
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.id = 'hl-delete-confirm';
  yes.textContent = 'Delete highlight and note';
  const no = document.createElement('button');
  no.type = 'button';
  no.id = 'hl-delete-keep';
  no.textContent = 'Keep it';
  box.append(question, yes, no);
  yes.addEventListener('click', () => {
    (document.getElementById('popup') as HTMLElement).hidden = true;
    remove();
  });
  no.addEventListener('click', () => {
    (document.getElementById('popup') as HTMLElement).hidden = true;
  });
  show('Delete highlight', box);
}
