// The page layer's changes to the view: image limits, font and theme on the root element, side
// paddings. Stateless, so the page entries call them directly.

function finite(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function root(): HTMLElement {
  return document.documentElement;
}

/** The root element's font size becomes `Size` percent, its line height 140%; false without a size. */
export function resetReaderFont(font: { Size?: unknown } | null | undefined): boolean {
  const size = finite(font?.Size);
  if (size === null) return false;
  root().style.fontSize = `${size}%`;
  root().style.lineHeight = '140%';
  return true;
}

/**
 * The root element's class: "sepia" for "CLASSIC", "night" for "NIGHT", none for another code;
 * false (nothing changed) without a theme record.
 */
export function resetReaderTheme(theme: { Code?: unknown } | null | undefined): boolean {
  if (!theme || typeof theme !== 'object') return false;
  const code = theme.Code;
  root().setAttribute('class', code === 'CLASSIC' ? 'sepia' : code === 'NIGHT' ? 'night' : '');
  return true;
}

/** The root element's left and right paddings become `width` pixels. */
export function resetSidePadding(width: unknown): void {
  const w = finite(width);
  if (w === null) return;
  root().style.paddingLeft = `${w}px`;
  root().style.paddingRight = `${w}px`;
}

function sizeOf(element: Element): [number, number] {
  if (element instanceof HTMLImageElement) return [element.width, element.height];
  const w = finite(element.getAttribute('width'));
  const h = finite(element.getAttribute('height'));
  if (w !== null && h !== null) return [w, h];
  const box = element.getBoundingClientRect();
  return [w ?? box.width, h ?? box.height];
}

/**
 * Limits every element of a name to `maxWidth` by `maxHeight`, keeping its aspect ratio: the
 * height limit first, then the width limit, so both hold afterwards. Images keep whole numbers.
 * An element whose size is not known yet (an image still loading, say) is left as it is.
 */
export function resetElementMaxSize(name: unknown, maxWidth: unknown, maxHeight: unknown): void {
  const maxW = finite(maxWidth);
  const maxH = finite(maxHeight);
  if (typeof name !== 'string' || name === '' || maxW === null || maxH === null) return;
  const elements = Array.from(document.getElementsByTagName(name));
  // Every size is read before any is written, so the layout is read once.
  const sizes = elements.map(sizeOf);
  elements.forEach((element, i) => {
    let [w, h] = sizes[i] as [number, number];
    if (!(w > 0 && h > 0)) return;
    if (h > maxH) {
      w *= maxH / h;
      h = maxH;
    }
    if (w > maxW) {
      h *= maxW / w;
      w = maxW;
    }
    if (element instanceof HTMLImageElement) {
      element.width = Math.trunc(w);
      element.height = Math.trunc(h);
    } else {
      element.setAttribute('width', String(w));
      element.setAttribute('height', String(h));
    }
  });
}
