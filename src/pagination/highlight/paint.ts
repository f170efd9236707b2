// Painting a selection while the finger moves, without touching the chapter tree: the range is
// given to the CSS Custom Highlight API under the selection's class name, which repaints and
// lays nothing out. Where the API is missing the caller falls back to spans.

const STYLE_ID = 'qelHighlightPaint';

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): boolean;
}

type HighlightConstructor = new (...ranges: Range[]) => unknown;

function registry(doc: Document): { highlights: HighlightRegistry; Highlight: HighlightConstructor } | null {
  const win = doc.defaultView as
    | (Window & { Highlight?: HighlightConstructor; CSS?: { highlights?: HighlightRegistry } })
    | null;
  const highlights = win?.CSS?.highlights;
  const Highlight = win?.Highlight;
  if (!highlights || typeof Highlight !== 'function') return null;
  return { highlights, Highlight };
}

export function canPaint(doc: Document): boolean {
  return registry(doc) !== null;
}

function ensureStyle(doc: Document, name: string): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  // The same look as a selection span of the reading sheets.
  style.textContent = `::highlight(${name}) { background-color: rgba(116, 178, 108, 0.3); }`;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/** Paints the range under `name`; false when the platform cannot paint ranges. */
export function paintRange(range: Range, name: string): boolean {
  const doc = range.startContainer.ownerDocument as Document;
  const api = registry(doc);
  if (!api) return false;
  ensureStyle(doc, name);
  api.highlights.set(name, new api.Highlight(range));
  return true;
}

export function clearPaint(doc: Document, name: string): void {
  registry(doc)?.highlights.delete(name);
}
