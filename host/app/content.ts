// What a spine entry holds, made a page document the views show. An XHTML chapter is itself; an
// SVG content document is set alone in the body of a page made for it; a picture named by the
// spine is a page of one picture fitted to the view. Pictures of formats a reader need not show
// are swapped for the fallback the book's manifest gives them. Everything made here still goes
// through the sanitizer like any markup of the book.
import { parseChapter } from './sanitize';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

export type ContentKind = 'xhtml' | 'svg' | 'image';

/** The kind of a spine entry by its media type (a Content-Type, parameters and all). */
export function contentKind(mediaType: string): ContentKind {
  const type = mediaType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'image/svg+xml') return 'svg';
  if (type.startsWith('image/')) return 'image';
  return 'xhtml';
}

/** The sheet of a page made for a picture or a drawing: the one thing fitted to the view. */
const FIT = `html, body { margin: 0; padding: 0; height: 100%; }
body > img, body > svg { display: block; margin: 0 auto; max-width: 100%; max-height: 100vh; object-fit: contain; }
body > svg { width: 100%; height: 100vh; }`;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An empty XHTML page with the fitting sheet, titled. */
function shell(title: string, body = ''): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="${XHTML_NS}"><head><title>${escapeText(title)}</title><style>${FIT}</style></head><body>${body}</body></html>`;
}

/** The file name of an address, as a relative reference from its own folder. */
function ownName(url: string): string {
  const path = new URL(url, location.href).pathname;
  return `./${path.slice(path.lastIndexOf('/') + 1)}`;
}

/** The page of a picture the spine names: the picture alone, fitted to the view. */
export function imagePage(url: string, title = ''): Document {
  const name = ownName(url);
  return parseChapter(
    shell(title || decodeURIComponent(name.slice(2)), `<img src="${escapeText(name)}" alt=""/>`),
  );
}

/** The page of an SVG content document: its drawing alone in the body; null when it is no SVG. */
export function svgPage(text: string): Document | null {
  const svg = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = svg.documentElement;
  if (svg.querySelector('parsererror') || root.namespaceURI !== SVG_NS || root.localName !== 'svg')
    return null;
  const title = Array.from(root.children).find((el) => el.localName === 'title')?.textContent ?? '';
  const page = parseChapter(shell(title.trim()));
  const lang = root.getAttribute('xml:lang') ?? root.getAttribute('lang');
  if (lang) page.documentElement.setAttribute('lang', lang);
  page.querySelector('body')?.appendChild(page.importNode(root, true));
  return page;
}

/** The source document of a spine entry fetched with its media type. */
export function entrySource(
  text: string,
  mediaType: string,
  url: string,
  notWellFormed?: (message: string) => void,
): Document {
  switch (contentKind(mediaType)) {
    case 'image':
      return imagePage(url);
    case 'svg':
      return svgPage(text) ?? parseChapter(text, notWellFormed);
    default:
      return parseChapter(text, notWellFormed);
  }
}

/** The attributes that name a picture, by element. */
const PICTURE_ADDRESSES: [string, string, string | null][] = [
  ['img', 'src', null],
  ['image', 'href', null],
  ['image', 'href', XLINK_NS],
  ['input', 'src', null],
  ['video', 'poster', null],
];

/**
 * Swaps the pictures of a chapter that the manifest gives a fallback for (by their paths in the
 * publication) for that fallback. `files` is the address the book's files are served under,
 * e.g. /books/<id>/files/.
 */
export function useFallbacks(
  doc: Document,
  url: string,
  files: string,
  fallbacks: Readonly<Record<string, string>> | undefined,
): number {
  if (!fallbacks || Object.keys(fallbacks).length === 0) return 0;
  const base = new URL(url, location.href);
  const root = new URL(files, base);
  let swapped = 0;
  for (const [name, attr, ns] of PICTURE_ADDRESSES) {
    for (const el of Array.from(doc.getElementsByTagName(name))) {
      const value = ns ? el.getAttributeNS(ns, attr) : el.getAttribute(attr);
      if (!value) continue;
      let target: URL;
      try {
        target = new URL(value, base);
      } catch {
        continue;
      }
      if (target.origin !== root.origin || !target.pathname.startsWith(root.pathname)) continue;
      const path = decodeURIComponent(target.pathname.slice(root.pathname.length));
      const fallback = Object.hasOwn(fallbacks, path) ? fallbacks[path] : undefined;
      if (typeof fallback !== 'string' || !fallback) continue;
      const to = `${root.pathname}${fallback.split('/').map(encodeURIComponent).join('/')}`;
      if (ns) el.setAttributeNS(ns, attr, to);
      else el.setAttribute(attr, to);
      swapped++;
    }
  }
  return swapped;
}
