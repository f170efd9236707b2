// How highlights are drawn in a chapter view: each in the colour (or the underline) the reader
// chose, and the highlights with a note marked after their last character. The engine's spans are
// left as they are: one small sheet of the host's own in the view's head styles them by their ids.
import type { Highlight } from './api';

export interface HighlightStyle {
  id: string;
  label: string;
  /** The swatch shown in the menu. */
  swatch: string;
  /** The declarations that draw a highlight of this style. */
  css: string;
}

/** The styles a highlight may have; the first is the one a highlight has when none was chosen. */
export const HIGHLIGHT_STYLES: readonly HighlightStyle[] = [
  {
    id: 'yellow',
    label: 'Yellow',
    swatch: '#ffe14d',
    css: 'background-color: rgba(255, 225, 77, 0.55) !important;',
  },
  {
    id: 'green',
    label: 'Green',
    swatch: '#8fd37a',
    css: 'background-color: rgba(143, 211, 122, 0.55) !important;',
  },
  {
    id: 'blue',
    label: 'Blue',
    swatch: '#82b8f0',
    css: 'background-color: rgba(130, 184, 240, 0.55) !important;',
  },
  {
    id: 'pink',
    label: 'Pink',
    swatch: '#f59ac0',
    css: 'background-color: rgba(245, 154, 192, 0.55) !important;',
  },
  {
    id: 'underline',
    label: 'Underline',
    swatch: 'linear-gradient(transparent 70%, #d0342c 70%, #d0342c 85%, transparent 85%)',
    css:
      'background-color: transparent !important; text-decoration: underline 2px #d0342c !important; ' +
      'text-underline-offset: 0.2em; text-decoration-skip-ink: none;',
  },
];

export const DEFAULT_STYLE = 'yellow';

export function isHighlightStyle(value: unknown): value is string {
  return typeof value === 'string' && HIGHLIGHT_STYLES.some((s) => s.id === value);
}

function styleOf(h: Pick<Highlight, 'style'>): HighlightStyle {
  return HIGHLIGHT_STYLES.find((s) => s.id === h.style) ?? (HIGHLIGHT_STYLES[0] as HighlightStyle);
}

const SHEET_ID = 'host-highlight-styles';

/**
 * The selector of a highlight's last span: the last among its siblings of the spans with its id,
 * under the element that holds it (named by its CFI number when it has one).
 */
function lastSpanSelector(doc: Document, id: string): string | null {
  const spans = doc.querySelectorAll(`span.qelUserHilite[data-huid="${CSS.escape(id)}"]`);
  const last = spans[spans.length - 1];
  const parent = last?.parentElement;
  const cfi = parent?.getAttribute('data-cfi');
  if (!last || !parent) return null;
  const own = `span.qelUserHilite[data-huid="${CSS.escape(id)}"]`;
  const holder = cfi ? `body [data-cfi="${CSS.escape(cfi)}"]` : parent === doc.body ? 'body' : null;
  return holder ? `${holder} > ${own}:nth-last-child(1 of ${own})` : null;
}

/** The sheet that draws the highlights of a view. */
export function highlightSheet(doc: Document, list: readonly Highlight[]): string {
  const rules: string[] = [];
  for (const h of list) {
    const id = CSS.escape(h.id);
    rules.push(`body span.qelUserHilite[data-huid="${id}"] { ${styleOf(h).css} }`);
    if (!h.note) continue;
    const last = lastSpanSelector(doc, h.id);
    if (last)
      rules.push(
        `${last}::after { content: '\\270E'; font-size: 0.6em; vertical-align: super; line-height: 0; ` +
          'color: #8a5a00; margin-left: 0.1em; background: transparent; }',
      );
  }
  return rules.join('\n');
}

/** Puts the highlights' sheet into a view (replacing the one put there before). */
export function paintHighlights(doc: Document | null | undefined, list: readonly Highlight[]): void {
  if (!doc?.head) return;
  let sheet = doc.getElementById(SHEET_ID);
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = SHEET_ID;
    doc.head.appendChild(sheet);
  }
  // the same sheet again is left alone: a new one restyles the whole chapter
  const text = highlightSheet(doc, list);
  if (sheet.textContent !== text) sheet.textContent = text;
}
