// The typography settings panel: the face, line spacing, margins, alignment, hyphenation and the
// publisher's styles, each change handed on as a whole set of settings. A reader that cannot take
// them (the older engine, pictures of pages) gets the panel switched off with a note that says so.
import { DEFAULT_TYPOGRAPHY, type Typography, typographyOf } from './typography';

type Choice = [value: string, label: string];

const FIELDS: { key: keyof Typography; label: string; choices: Choice[] }[] = [
  {
    key: 'font',
    label: 'Face',
    choices: [
      ['house', 'House face'],
      ['book', 'The book’s own fonts'],
      ['serif', 'Serif'],
      ['sans', 'Sans-serif'],
      ['cjk', 'CJK face'],
    ],
  },
  {
    key: 'lineHeight',
    label: 'Line spacing',
    choices: [
      ['0', 'as the book sets it'],
      ['120', '1.2'],
      ['140', '1.4'],
      ['160', '1.6'],
      ['180', '1.8'],
      ['200', '2'],
    ],
  },
  {
    key: 'margin',
    label: 'Margins',
    choices: [
      ['0', 'standard'],
      ['16', 'medium'],
      ['32', 'wide'],
      ['48', 'wider'],
    ],
  },
  {
    key: 'align',
    label: 'Alignment',
    choices: [
      ['book', 'as the book sets it'],
      ['justify', 'justified'],
      ['start', 'left (line start)'],
    ],
  },
  {
    key: 'hyphens',
    label: 'Hyphenation',
    choices: [
      ['book', 'as the book sets it'],
      ['auto', 'on (by the text’s language)'],
      ['manual', 'off'],
    ],
  },
];

export class TypographyPanel {
  private readonly selects = new Map<keyof Typography, HTMLSelectElement>();
  private readonly publisher: HTMLInputElement;
  private readonly note: HTMLElement;

  /** Builds the panel in `container`; `changed` gets every new set of settings. */
  constructor(
    container: HTMLElement,
    private readonly changed: (typography: Typography) => void,
  ) {
    const details = document.createElement('details');
    details.id = 'typography';
    const summary = document.createElement('summary');
    summary.textContent = 'Typography';
    details.appendChild(summary);
    for (const field of FIELDS) {
      const label = document.createElement('label');
      const select = document.createElement('select');
      select.id = `typo-${field.key}`;
      for (const [value, text] of field.choices) select.add(new Option(text, value));
      select.addEventListener('change', () => this.send());
      label.append(`${field.label} `, select);
      details.appendChild(label);
      this.selects.set(field.key, select);
    }
    const label = document.createElement('label');
    this.publisher = document.createElement('input');
    this.publisher.type = 'checkbox';
    this.publisher.id = 'typo-publisher';
    this.publisher.addEventListener('change', () => this.send());
    label.append(this.publisher, ' Publisher styles (the book’s own typography)');
    details.appendChild(label);
    this.note = document.createElement('p');
    this.note.id = 'typo-note';
    this.note.hidden = true;
    details.appendChild(this.note);
    container.appendChild(details);
  }

  /** Shows a reader's settings; `refusal` says why the reader shown takes none (null: it takes them). */
  show(typography: Typography | undefined, refusal: string | null): void {
    const t = typography ?? DEFAULT_TYPOGRAPHY;
    for (const [key, select] of this.selects) {
      select.value = String(t[key]);
      // a value the list does not offer (written by another client) is shown as one more choice
      if (select.value !== String(t[key])) {
        select.add(new Option(String(t[key]), String(t[key])));
        select.value = String(t[key]);
      }
      select.disabled = refusal !== null;
    }
    this.publisher.checked = t.publisher;
    this.publisher.disabled = refusal !== null;
    this.note.textContent = refusal ?? '';
    this.note.hidden = refusal === null;
  }

  /** The settings the panel shows. */
  value(): Typography | null {
    const get = (key: keyof Typography) => this.selects.get(key)?.value ?? '';
    return typographyOf({
      font: get('font'),
      lineHeight: Number(get('lineHeight')),
      margin: Number(get('margin')),
      align: get('align'),
      hyphens: get('hyphens'),
      publisher: this.publisher.checked,
    });
  }

  private send(): void {
    const t = this.value();
    if (t) this.changed(t);
  }
}
