// The book's own fonts first. The reading sheets name a house face for the whole text, and as
// written their rules outweigh any font-family a book sets (a universal rule reaches every
// element directly, and comes after the book's styles), so a book's embedded faces would never
// be used. The copy this host delivers weighs the house faces at nothing (`:where`), and sets the
// house face of the whole text on the root only, where it is inherited: an element the book
// styles, or one inside an element the book styles, takes the book's face; text the book leaves
// alone keeps the house face. A chapter whose styles set a face anywhere is marked on its body
// (BOOK_FACES): the house faces of single elements (headings, the house class names) then give way
// too, so that the face a book sets on its body reaches its headings as well.

/** The body attribute of a chapter whose own styles set a face. */
export const BOOK_FACES = 'data-qel-book-faces';

/** Whether a style text sets a face: `font-family`, or the `font` shorthand. */
export function setsFace(css: string): boolean {
  return /(^|[;{\s])font(-family)?\s*:/i.test(css);
}

/**
 * Marks the body of a prepared chapter when its styles (style elements, style attributes, the
 * sheets it links) set a face.
 */
export async function markBookFaces(doc: Document, url: string): Promise<void> {
  const texts = [
    ...Array.from(doc.querySelectorAll('style'), (el) => el.textContent ?? ''),
    ...Array.from(doc.querySelectorAll('[style]'), (el) => `;${el.getAttribute('style') ?? ''}`),
  ];
  let found = texts.some(setsFace);
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'))) {
    if (found) break;
    try {
      const res = await fetch(new URL(link.getAttribute('href') ?? '', new URL(url, location.href)));
      found = res.ok && setsFace(await res.text());
    } catch {
      // a sheet that cannot be read sets nothing
    }
  }
  if (found) doc.body?.setAttribute(BOOK_FACES, '');
}

/** The selectors of a selector list, split at its top-level commas. */
export function selectorParts(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts.filter((p) => p !== '');
}

/**
 * A selector that picks any element at all: `*`, with nothing but `:not(...)` after it (the
 * browser writes `*:not(a)` back as `:not(a)`).
 */
export function universal(selector: string): boolean {
  return selector !== '' && /^\*?(:not\((?:[^()]|\([^()]*\))*\))*$/.test(selector);
}

/**
 * The selector a house face rule is delivered with: weighing nothing; for the whole text the root
 * alone (its face inherited by whatever the book does not style); for single elements, only in a
 * chapter whose styles set no face.
 */
export function houseFaceSelector(list: string): string {
  const parts = selectorParts(list);
  const root = parts.some(universal) ? [':root'] : [];
  const elements = parts.filter((part) => !universal(part));
  const single = elements.length ? [`body:not([${BOOK_FACES}]) :is(${elements.join(', ')})`] : [];
  return `:where(${[...root, ...single].join(', ')})`;
}

/**
 * The texts of a rule of a reading sheet as delivered: a rule that sets a house face gives its
 * face under the weightless selector, and its other declarations (if any) as they were. A face
 * set `!important` is the house's insistence and stays as written.
 */
export function withBookFontsFirst(rule: CSSStyleRule): string[] {
  const face = rule.style.getPropertyValue('font-family');
  if (!face || rule.style.getPropertyPriority('font-family') === 'important') return [rule.cssText];
  const out = [`${houseFaceSelector(rule.selectorText)} { font-family: ${face}; }`];
  rule.style.removeProperty('font-family');
  if (rule.style.length > 0) out.push(rule.cssText);
  return out;
}
