// A book's table of contents as the book nests it: the EPUB 3 navigation document (its "toc" nav)
// or, for EPUB 2, the NCX named by the spine. Every entry names a file of the reading order and,
// where the book points inside the file, the fragment of the element it points at. Labels are kept
// as plain text; a table of contents that cannot be read only costs the titles.
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';

export interface NavEntry {
  label: string;
  /** Index of the entry's file in the book's reading order. */
  spine: number;
  /** The id the entry points at inside its file, or "" for the file's start. */
  fragment: string;
  children: NavEntry[];
}

/** The manifest item of a navigation source. */
export interface NavSource {
  href: string;
  text: string;
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const OPS_NS = 'http://www.idpf.org/2007/ops';
const NCX_NS = 'http://www.daisy.org/z3986/2005/ncx/';
/** Bounds on what a table of contents may make the host hold. */
const MAX_ENTRIES = 20000;
const MAX_DEPTH = 12;
const MAX_LABEL = 300;

/** The publication path a reference (without its fragment) made in `base` names, or null. */
export function bookPath(base: string, ref: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  let path: string;
  try {
    const url = new URL(
      ref.replace(/\?.*$/, ''),
      `http://book.invalid/${base.split('/').map(encodeURIComponent).join('/')}`,
    );
    if (url.host !== 'book.invalid') return null;
    path = decodeURIComponent(url.pathname).slice(1);
  } catch {
    return null;
  }
  if (!path || path.includes('\0') || path.endsWith('/')) return null;
  return path;
}

/** Splits a reference made in the file `base` into the publication path it names and its fragment. */
export function splitTarget(base: string, href: string): { path: string; fragment: string } | null {
  const hash = href.indexOf('#');
  const ref = hash < 0 ? href : href.slice(0, hash);
  let fragment = hash < 0 ? '' : href.slice(hash + 1);
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    return null;
  }
  const path = ref === '' ? base : bookPath(base, ref);
  return path === null ? null : { path, fragment };
}

function parse(text: string): ReturnType<DOMParser['parseFromString']> | null {
  let failed = false;
  const onError = (level: string) => {
    if (level !== 'warning') failed = true;
  };
  try {
    const xml = new DOMParser({ onError }).parseFromString(text, 'application/xml');
    if (!failed && xml.documentElement) return xml;
    // a navigation document that is not well-formed is read as HTML
    failed = false;
    const html = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/html');
    return html.documentElement ? html : null;
  } catch {
    return null;
  }
}

/** An element's text, a picture in it standing as its alt text. */
function textOf(node: XmlElement): string {
  let out = '';
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3 || c.nodeType === 4) out += c.nodeValue ?? '';
    else if (c.nodeType === 1) {
      const el = c as XmlElement;
      out += el.localName === 'img' ? ` ${el.getAttribute('alt') ?? ''} ` : textOf(el);
    }
  }
  return out;
}

function label(el: XmlElement | null | undefined): string {
  const text = (el ? textOf(el) : '').replace(/\s+/g, ' ').trim();
  return text.length > MAX_LABEL ? `${text.slice(0, MAX_LABEL - 1)}…` : text;
}

function childElements(el: XmlElement, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1 && (c as XmlElement).localName === local) out.push(c as XmlElement);
  }
  return out;
}

class Builder {
  count = 0;
  constructor(
    readonly base: string,
    readonly spineOf: (path: string) => number,
  ) {}

  /** An entry for a target, or null when it leads outside the reading order. */
  entry(text: string, href: string, children: NavEntry[]): NavEntry | null {
    if (this.count >= MAX_ENTRIES) return null;
    const target = href ? splitTarget(this.base, href) : null;
    const spine = target ? this.spineOf(target.path) : -1;
    if (spine < 0) {
      // a heading without a target of its own stands for its first child
      const first = children[0];
      if (!first || !text) return null;
      this.count++;
      return { label: text, spine: first.spine, fragment: first.fragment, children };
    }
    this.count++;
    // an entry without a label of its own is named once the chapters' titles are known
    return { label: text, spine, fragment: target?.fragment ?? '', children };
  }
}

/** The nav elements of a navigation document, and whether one is of a type ("toc", "page-list"). */
function navsOf(doc: NonNullable<ReturnType<typeof parse>>) {
  const navs = [
    ...Array.from(doc.getElementsByTagNameNS(XHTML_NS, 'nav')),
    ...Array.from(doc.getElementsByTagName('nav')),
  ];
  const is = (nav: XmlElement, type: string) =>
    (nav.getAttributeNS(OPS_NS, 'type') || nav.getAttribute('epub:type') || '').split(/\s+/).includes(type);
  return { navs, is };
}

/** The "toc" nav of an EPUB 3 navigation document: its lists of entries, nested. */
export function readNavDocument(source: NavSource, spineOf: (path: string) => number): NavEntry[] {
  const doc = parse(source.text);
  if (!doc) return [];
  const { navs, is } = navsOf(doc);
  const nav = navs.find((n) => is(n, 'toc')) ?? navs.find((n) => !is(n, 'page-list') && !is(n, 'landmarks'));
  if (!nav) return [];
  const builder = new Builder(source.href, spineOf);
  const list = (ol: XmlElement, depth: number): NavEntry[] => {
    const out: NavEntry[] = [];
    for (const li of childElements(ol, 'li')) {
      const a = childElements(li, 'a')[0] ?? null;
      const head = a ?? childElements(li, 'span')[0] ?? null;
      const sub = childElements(li, 'ol')[0];
      const children = sub && depth < MAX_DEPTH ? list(sub, depth + 1) : [];
      const entry = builder.entry(label(head), a?.getAttribute('href') ?? '', children);
      if (entry) out.push(entry);
      else out.push(...children);
    }
    return out;
  };
  const ol = childElements(nav, 'ol')[0];
  return ol ? list(ol, 0) : [];
}

/** A page of the book's own page list: its label (as printed) and where it starts. */
export interface PageTarget {
  label: string;
  spine: number;
  fragment: string;
}

/** The most page targets a book's page list may make the host hold. */
const MAX_PAGES = 20000;

/**
 * The "page-list" nav of an EPUB 3 navigation document: the pages of the printed edition, in
 * order, each at a place of the reading order. Entries that lead elsewhere are left out.
 */
export function readPageList(source: NavSource, spineOf: (path: string) => number): PageTarget[] {
  const doc = parse(source.text);
  if (!doc) return [];
  const { navs, is } = navsOf(doc);
  const nav = navs.find((n) => is(n, 'page-list'));
  const ol = nav ? childElements(nav, 'ol')[0] : undefined;
  if (!ol) return [];
  const out: PageTarget[] = [];
  for (const li of childElements(ol, 'li')) {
    if (out.length >= MAX_PAGES) break;
    const a = childElements(li, 'a')[0];
    const target = a ? splitTarget(source.href, a.getAttribute('href') ?? '') : null;
    const spine = target ? spineOf(target.path) : -1;
    const text = label(a);
    if (spine >= 0 && target && text) out.push({ label: text, spine, fragment: target.fragment });
  }
  return out;
}

/** The navigation map of an EPUB 2 NCX: its nav points, nested. */
export function readNcx(source: NavSource, spineOf: (path: string) => number): NavEntry[] {
  const doc = parse(source.text);
  if (!doc) return [];
  const map =
    doc.getElementsByTagNameNS(NCX_NS, 'navMap')[0] ?? doc.getElementsByTagName('navMap')[0] ?? null;
  if (!map) return [];
  const builder = new Builder(source.href, spineOf);
  const points = (parent: XmlElement, depth: number): NavEntry[] => {
    const out: NavEntry[] = [];
    for (const point of childElements(parent, 'navPoint')) {
      const children = depth < MAX_DEPTH ? points(point, depth + 1) : [];
      const navLabel = childElements(point, 'navLabel')[0];
      const text = navLabel ? (childElements(navLabel, 'text')[0] ?? navLabel) : undefined;
      const content = childElements(point, 'content')[0];
      const entry = builder.entry(label(text), content?.getAttribute('src') ?? '', children);
      if (entry) out.push(entry);
      else out.push(...children);
    }
    return out;
  };
  return points(map as XmlElement, 0);
}

/**
 * Chapter titles from a table of contents: each file takes the label of the first entry into it;
 * a heading that only stands for its first child leaves the title to that child.
 */
export function titlesOf(entries: NavEntry[]): Map<number, string> {
  const titles = new Map<number, string>();
  const walk = (list: NavEntry[]) => {
    for (const entry of list) {
      const first = entry.children[0];
      const standsFor = first && first.spine === entry.spine && first.fragment === entry.fragment;
      if (standsFor) walk(entry.children);
      if (!titles.has(entry.spine) && entry.label) titles.set(entry.spine, entry.label);
      if (!standsFor) walk(entry.children);
    }
  };
  walk(entries);
  return titles;
}

export interface ManifestItem {
  href: string;
  mediaType: string;
  properties: string;
}

/**
 * The book's table of contents: the EPUB 3 navigation document when it lists anything, otherwise
 * the NCX the spine names (or any NCX of the manifest); and the page list of the navigation
 * document, when it has one. `read` gives a file's text, or null.
 */
export async function readNavigation(
  items: Map<string, ManifestItem>,
  ncxId: string,
  spineOf: (path: string) => number,
  read: (path: string) => Promise<string | null>,
): Promise<{ toc: NavEntry[]; pageList: PageTarget[] }> {
  const list = [...items.values()];
  const source = async (item: ManifestItem | undefined): Promise<NavSource | null> => {
    if (!item) return null;
    try {
      const text = await read(item.href);
      return text === null ? null : { href: item.href, text };
    } catch {
      return null;
    }
  };
  const nav = await source(list.find((item) => item.properties.split(/\s+/).includes('nav')));
  const fromNav = nav ? readNavDocument(nav, spineOf) : [];
  const pageList = nav ? readPageList(nav, spineOf) : [];
  if (fromNav.length) return { toc: fromNav, pageList };
  const ncxItem = items.get(ncxId) ?? list.find((item) => item.mediaType === 'application/x-dtbncx+xml');
  const ncx = await source(ncxItem?.mediaType === 'application/x-dtbncx+xml' ? ncxItem : undefined);
  return { toc: ncx ? readNcx(ncx, spineOf) : [], pageList };
}
