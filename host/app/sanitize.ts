// A book's chapter as the host delivers it: an allowlist sanitizer (DOMPurify) run over the parsed
// tree in an inert document, keeping what books use (text, links, pictures, audio and video,
// tables, ruby, SVG, MathML, epub:type, languages, ids, classes, styles) and nothing that runs code
// or reaches outside the book, nor anything the engines take for their own marks. The tree it
// leaves is the tree delivered: it is never serialized and parsed again, so nothing can turn into
// markup on the way. It holds alone, without the view's Content-Security-Policy: every address a
// style or an attribute would load is read as the browser's own parser reads it and kept only when
// it names a file of the book.
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { ENGINE_ATTRIBUTES, ENGINE_CLASSES, ENGINE_IDS, THEME_CLASSES } from '../../src/engineNames';
import { mapEpubProperties } from './epubCss';
import { type FileMap, type FilePlaces, fileMapOf, filePlaces, mergeTexts } from './fileMap';
import { parserMessage } from './notices';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** SVG elements that may name a file of the book: links, and pictures (which load nothing more). */
const SVG_FILE_ELEMENTS = new Set(['a', 'image', 'feimage']);

/** Markup the engines add to a chapter themselves: a book may not bring its own. */
const OWN_IDS = new Set(ENGINE_IDS);
const OWN_CLASSES = new Set(ENGINE_CLASSES);
/** The themes' classes mean something on the body only. */
const BODY_CLASSES = new Set([...ENGINE_CLASSES, ...THEME_CLASSES]);

/** Attributes holding an address the view would load or follow. */
const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'xlink:href',
  'src',
  'poster',
  'data',
  'cite',
  'background',
  'longdesc',
  'usemap',
]);

/** Elements whose address may point at a picture, sound or film written into the book itself. */
const DATA_URI_ELEMENTS = new Set(['img', 'image', 'audio', 'video', 'source', 'track']);

/** Links the host answers: an outside address stays a link, followed by nothing but the host. */
const LINK_ELEMENTS = new Set(['a', 'area']);
const OUTSIDE_LINK = /^(https?|mailto):$/;

const CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
  // the allowlists are written in lower case: names are compared as HTML would name them, so the
  // case variants an XHTML parser keeps (SCRIPT, onClick) are judged as what they would become
  ADD_TAGS: ['rb', 'rtc', 'use'],
  ADD_ATTR: ['epub:type', 'xml:lang'],
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'option',
    'optgroup',
    'datalist',
    'output',
    'template',
    'slot',
    'shadow',
    'content',
    'element',
    'decorator',
    'dialog',
    'animatecolor',
    'animatemotion',
    'animatetransform',
  ],
  FORBID_ATTR: [
    ...ENGINE_ATTRIBUTES,
    'action',
    'formaction',
    'method',
    'enctype',
    'target',
    'download',
    'ping',
    'nonce',
    'command',
    'commandfor',
    'popovertarget',
    'popovertargetaction',
  ],
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // ids are link targets and stay; the names that could shadow a document property are taken out
  // by the hook below, on the only elements left that a document is named after (pictures)
  SANITIZE_DOM: false,
  IN_PLACE: true,
};

/** Where a chapter lives: its own address and the folder of its book's files. */
export interface BookPlace {
  chapter: URL;
  /** Address of the book's files folder, ending in "/". */
  folder: string;
}

/** The book's files folder of a chapter address under /books/<id>/files/. */
export function placeOf(url: string): BookPlace {
  const chapter = new URL(url, location.href);
  const match = /^\/books\/[^/]+\/files\//.exec(chapter.pathname);
  if (!match) throw new Error(`${url} is not a book file.`);
  return { chapter, folder: `${chapter.origin}${match[0]}` };
}

/** Whether an address, read against a base, names a file of the book. */
export function insideBook(address: string, base: URL | string, place: BookPlace): boolean {
  try {
    const url = new URL(address, base);
    return url.href.startsWith(place.folder) && !url.pathname.includes('/../');
  } catch {
    return false;
  }
}

/**
 * A relative address that climbs above the book's files folder, resolved as a reading system
 * resolves it: against the container's root, each `..` past the root staying at the root. Null
 * for any other address (one already inside the book, an absolute one, a fragment).
 */
export function clampedToBook(address: string, place: BookPlace): string | null {
  // read as the address parser reads it: tabs and line breaks dropped, controls and spaces trimmed
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the parser's own set of trimmed characters
  const a = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (
    a === '' ||
    a.startsWith('#') ||
    a.startsWith('/') ||
    a.startsWith('\\') ||
    /^[a-z][a-z0-9+.-]*:/i.test(a)
  )
    return null;
  if (insideBook(a, place.chapter, place)) return null;
  const cut = a.search(/[?#]/);
  const path = cut < 0 ? a : a.slice(0, cut);
  const rest = cut < 0 ? '' : a.slice(cut);
  const folderPath = new URL(place.folder).pathname;
  if (!place.chapter.pathname.startsWith(folderPath)) return null;
  const parts = place.chapter.pathname.slice(folderPath.length).split('/').slice(0, -1);
  const segments = path.split('/');
  segments.forEach((segment, i) => {
    if (segment === '..') parts.pop();
    else if (segment !== '.' && (segment !== '' || i === segments.length - 1)) parts.push(segment);
  });
  try {
    const url = new URL(parts.join('/') + rest, place.folder);
    return insideBook(url.href, place.chapter, place) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Properties that take an address (a picture, a font, an element of a document) beside those the
 * browser says take `url()` (see `takesAddress`): the font source, and `all`, which stands for
 * every one of them.
 */
const ADDRESS_PROPERTIES = new Set(['src', 'all']);
/** Values that tell whether a property takes an address, as the browser's own parser judges it. */
const ADDRESS_SAMPLES = ['url(x)', 'url(x), auto', 'below 0 url(x)', 'image-set("x" 1x)'];
const addressTaking = new Map<string, boolean>();

/** Whether a property (or an SVG presentation attribute of that name) may load an address. */
function takesAddress(name: string): boolean {
  if (name.startsWith('--')) return false;
  if (ADDRESS_PROPERTIES.has(name)) return true;
  let known = addressTaking.get(name);
  if (known === undefined) {
    known = ADDRESS_SAMPLES.some((sample) => CSS.supports(name, sample));
    addressTaking.set(name, known);
  }
  return known;
}

/**
 * Properties whose address names an element (a paint server, a filter, a clip path, a marker, a
 * path): one in the chapter itself (`url(#id)`) loads nothing, one in another file would load that
 * file as a document of its own, which nothing then sanitizes.
 */
const REFERENCE_PROPERTY =
  /^(-webkit-)?(fill|stroke|filter|backdrop-filter|clip-path|marker|marker-start|marker-mid|marker-end|offset|offset-path)$/;
/** Mask properties take a picture of the book, or a mask element of the chapter itself. */
const MASK_PROPERTY = /^(-webkit-)?mask(-|$)/;

/** Functions whose result is known only once the page is laid out: what they give cannot be read here. */
const SUBSTITUTION = /(^|[^-\w])(var|env|attr|if|inherit)\s*\(/i;
/** Functions that read a text, not only a url(), as an address. */
const ADDRESS_FUNCTION = /(image-set|image|src|cross-fade|element|paint)\s*\(/i;

/** What a style would load: imported sheets, other files, and elements it refers to. */
interface Loads {
  imports: string[];
  files: string[];
  /** Element references, each of which must be a fragment of the chapter itself. */
  references: string[];
}

/** Whether a value known only at layout could become an address (as `image-set(var(--u) 1x)`). */
function substitutionLoads(name: string, value: string): boolean {
  if (!SUBSTITUTION.test(value)) return false;
  // a generated text may take an attribute's text; nothing else of an address property may
  if (/(^|[^-\w])attr\s*\(/i.test(value) && name !== 'content') return true;
  return ADDRESS_FUNCTION.test(value);
}

/**
 * A CSS string's text with its escapes read: a hexadecimal one is its code point (the parser writes
 * control characters so, which an address drops where it starts), any other the character itself.
 */
function cssUnescape(text: string): string {
  return text.replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([\s\S])/g, (_m, hex?: string, char?: string) => {
    if (hex === undefined) return char ?? '';
    const code = Number.parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : '\ufffd';
  });
}

/** The addresses a parsed sheet would load, or null when it holds what cannot be checked. */
function sheetAddresses(rules: CSSRuleList): Loads | null {
  const found: Loads = { imports: [], files: [], references: [] };
  /**
   * Takes the addresses of a value, in the parser's own form (each as url("...")) or, for a value
   * written with var(), as written; false when one cannot be read.
   */
  const addresses = (name: string, value: string): boolean => {
    const written = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^\s"'()\\]+))\s*\)/gi;
    const bare = value.replace(written, (_m, double?: string, single?: string, plain?: string) => {
      const address = cssUnescape(double ?? single ?? plain ?? '');
      // (a shorthand read in its block's text, of no name, is taken as one that names elements)
      const named = name === '' || MASK_PROPERTY.test(name);
      const reference = REFERENCE_PROPERTY.test(name) || (named && address.includes('#'));
      (reference ? found.references : found.files).push(address);
      return '';
    });
    return !/url\s*\(|\\/i.test(bare);
  };
  const declaration = (style: CSSStyleDeclaration): boolean => {
    let pending = false;
    for (let i = 0; i < style.length; i++) {
      const name = style[i];
      const value = style.getPropertyValue(name);
      // custom properties keep their text as written, escapes and all: nothing loadable allowed
      if (name.startsWith('--')) {
        if (/\\|url|image-set|image\s*\(|src\s*\(/i.test(value)) return false;
        continue;
      }
      if (takesAddress(name)) {
        // a longhand of a shorthand written with var() has no value of its own until layout
        if (value === '') pending = true;
        if (substitutionLoads(name, value)) return false;
      }
      // every other value is in the parser's own form, each address as url("...")
      if (!addresses(name, value)) return false;
    }
    // such a shorthand is read as written, in the text of its block, which may hold no escape
    if (pending) {
      const text = style.cssText;
      if (text.includes('\\') || substitutionLoads('', text) || !addresses('', text)) return false;
    }
    return true;
  };
  const walk = (list: CSSRuleList): boolean => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSImportRule) {
        found.imports.push(rule.href);
        continue;
      }
      // a namespace declaration names a namespace; it loads nothing
      if (rule instanceof CSSNamespaceRule) continue;
      const style = (rule as CSSRule & { style?: CSSStyleDeclaration }).style;
      const nested = (rule as CSSRule & { cssRules?: CSSRuleList }).cssRules;
      if (style instanceof CSSStyleDeclaration && !declaration(style)) return false;
      if (nested && !walk(nested)) return false;
      if (!style && !nested && /url\s*\(|\\|image-set/i.test(rule.cssText)) return false;
    }
    return true;
  };
  return walk(rules) ? found : null;
}

/** An inert document to parse style text in: nothing in it loads. */
let scratch: Document | null = null;

/** A style text parsed by the browser's own parser in the inert document, handed to `read`. */
function parsed<T>(css: string, read: (sheet: CSSStyleSheet | null) => T): T {
  scratch ??= document.implementation.createHTMLDocument('');
  const style = scratch.createElement('style');
  style.textContent = css;
  scratch.head.appendChild(style);
  try {
    return read(style.sheet);
  } finally {
    style.remove();
  }
}

/** The addresses a style text would load, as the browser's own parser reads it; null if unreadable. */
function cssAddresses(css: string): Loads | null {
  return parsed(css, (sheet) => (sheet ? sheetAddresses(sheet.cssRules) : null));
}

function loadsInside(found: Loads, base: URL | string, place: BookPlace) {
  return (
    found.imports.every((a) => insideBook(a, base, place)) &&
    found.files.every((a) => /^data:/i.test(a.trim()) || insideBook(a, base, place)) &&
    found.references.every((a) => a.trim().startsWith('#'))
  );
}

/** Whether every address a style element would load is a file of the book (or a data picture). */
export function styleStaysInside(css: string, base: URL | string, place: BookPlace): boolean {
  const found = cssAddresses(css);
  // a sheet written into the chapter imports nothing: only linked sheets are followed
  return !!found && found.imports.length === 0 && loadsInside(found, base, place);
}

/** Whether a style attribute's declarations load nothing outside the book. */
export function declarationsStayInside(text: string, base: URL | string, place: BookPlace): boolean {
  // everything that loads is a function (url(), image-set()) or an escape of one: without a
  // parenthesis or a backslash a declaration list loads nothing, and it needs no parse
  if (!/[(\\{}@]/.test(text)) return true;
  return !/[{}]/.test(text) && styleStaysInside(`x{${text}}`, base, place);
}

/**
 * Whether an SVG presentation attribute (`fill`, `filter`, `clip-path`, `marker-start`,
 * `cursor`...) loads nothing outside the book. The browser reads its value as the property's;
 * one that mentions an address and does not read as the property is dropped, not guessed at.
 */
function presentationStaysInside(name: string, value: string, place: BookPlace): boolean {
  if (!/[(\\]/.test(value)) return true;
  if (/[{};]/.test(value)) return false;
  const declared = parsed(`x{${name}:${value}}`, (sheet) => {
    const rule = sheet?.cssRules[0];
    return rule instanceof CSSStyleRule && rule.style.length > 0;
  });
  return declared && declarationsStayInside(`${name}:${value}`, place.chapter, place);
}

/** Whether a linked sheet, and every sheet it imports a few levels deep, loads only book files. */
async function linkedSheetStaysInside(href: URL, place: BookPlace, depth = 0): Promise<boolean> {
  if (depth > 3) return false;
  let text: string;
  try {
    const res = await fetch(href, { credentials: 'same-origin' });
    // a missing sheet loads nothing
    if (!res.ok) return true;
    text = await res.text();
  } catch {
    return true;
  }
  const found = cssAddresses(text);
  if (!found || !loadsInside(found, href, place)) return false;
  for (const sheet of found.imports) {
    if (!(await linkedSheetStaysInside(new URL(sheet, href), place, depth + 1))) return false;
  }
  return true;
}

/** Whether an address attribute keeps its value: book files, fragments and, on links, outside pages. */
function addressKept(element: Element, name: string, value: string, place: BookPlace): boolean {
  const tag = element.localName.toLowerCase();
  const address = value.trim();
  if (address.startsWith('#')) return true;
  // an SVG reference other than a link or a picture (use, gradients, patterns, text paths) would
  // load another file as a document of its own: only references inside the chapter stay
  if (element.namespaceURI === SVG_NS && !SVG_FILE_ELEMENTS.has(tag)) return false;
  if (insideBook(address, place.chapter, place)) return true;
  let url: URL;
  try {
    url = new URL(address, place.chapter);
  } catch {
    return false;
  }
  if (LINK_ELEMENTS.has(tag) && (name === 'href' || name === 'xlink:href'))
    return OUTSIDE_LINK.test(url.protocol);
  if (DATA_URI_ELEMENTS.has(tag) && name !== 'cite') {
    return /^data:(image\/(png|jpe?g|gif|webp|avif|svg\+xml)|audio\/|video\/)/i.test(address);
  }
  return false;
}

/** Each candidate of a srcset must be a book file. */
function srcsetKept(value: string, place: BookPlace): boolean {
  return value
    .split(/,\s+/)
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .every((address) => address !== '' && insideBook(address, place.chapter, place));
}

function purifier(place: BookPlace): typeof DOMPurify {
  const purify = DOMPurify(window);
  purify.addHook('uponSanitizeElement', (node, data) => {
    // style sheets in the body (HTML or SVG) are checked like those of the head
    if (data.tagName !== 'style') return;
    const css = mapEpubProperties(node.textContent ?? '');
    if (styleStaysInside(css, place.chapter, place)) {
      if (css !== node.textContent) node.textContent = css;
    } else node.parentNode?.removeChild(node);
  });
  purify.addHook('uponSanitizeAttribute', (node, data: UponSanitizeAttributeHookEvent) => {
    const name = data.attrName;
    const element = node as Element;
    if (ADDRESS_ATTRIBUTES.has(name)) {
      data.attrValue = clampedToBook(data.attrValue, place) ?? data.attrValue;
      if (!addressKept(element, name, data.attrValue, place)) data.keepAttr = false;
    } else if (name === 'srcset') {
      if (!srcsetKept(data.attrValue, place)) data.keepAttr = false;
    } else if (name === 'style') {
      data.attrValue = mapEpubProperties(data.attrValue);
      if (!declarationsStayInside(data.attrValue, place.chapter, place)) data.keepAttr = false;
    } else if (name === 'id' || name === 'name') {
      const shadows = element.localName === 'img' && data.attrValue in document;
      if (shadows || OWN_IDS.has(data.attrValue)) data.keepAttr = false;
    } else if (name === 'class') {
      const own = element.localName === 'body' ? BODY_CLASSES : OWN_CLASSES;
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => c && !own.has(c))
        .join(' ');
    } else if (element.namespaceURI === SVG_NS && takesAddress(name)) {
      if (!presentationStaysInside(name, data.attrValue, place)) data.keepAttr = false;
    }
  });
  // HTML reads only `lang`: a language given as `xml:lang` alone is given as both
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    const xmlLang = element.getAttribute?.('xml:lang');
    if (xmlLang && !element.hasAttribute('lang')) element.setAttribute('lang', xmlLang);
  });
  return purify;
}

/**
 * Elements an XHTML chapter names with a prefix (svg:svg, m:math) made plain elements of the same
 * namespace, as the allowlists know them; their attributes and children move along.
 */
function unprefix(root: Element): void {
  const prefixed = Array.from(root.querySelectorAll('*')).filter(
    (el) => el.prefix !== null && el.namespaceURI !== null,
  );
  for (const el of prefixed) {
    const plain = el.ownerDocument.createElementNS(el.namespaceURI, el.localName);
    for (const attr of Array.from(el.attributes)) plain.setAttributeNodeNS(el.removeAttributeNode(attr));
    while (el.firstChild) plain.appendChild(el.firstChild);
    el.replaceWith(plain);
  }
}

/**
 * CDATA sections below a root (an XHTML chapter read as XML) made text nodes of the same
 * characters, as an HTML parser would read them: their words are the book's, shown and escaped as
 * any text, where the sanitizer would drop them (and a whole element for one holding markup). The
 * file counts a CDATA section as character data already, so its place there stays the same.
 */
function textOfCdata(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_CDATA_SECTION);
  const sections: CDATASection[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) sections.push(n as CDATASection);
  for (const section of sections) section.replaceWith(doc.createTextNode(section.data));
}

/**
 * Sanitizes a body (or any element) in place, in its own inert document, and merges the texts left
 * side by side where something between them was dropped. Gives the places its nodes had in the
 * file, taken before anything was dropped, and the pieces of every merged text.
 */
export function sanitizeElement(root: Element, place: BookPlace): FilePlaces {
  unprefix(root);
  textOfCdata(root);
  const places = filePlaces(root);
  purifier(place).sanitize(root, CONFIG);
  mergeTexts(root, places);
  return places;
}

/** The file places of each delivered chapter's body, taken as it was sanitized. */
const takenPlaces = new WeakMap<Document, FilePlaces>();

/** The file places of a chapter delivered by `sanitizeChapter`, and the pieces of its merged texts. */
export function chapterPlaces(doc: Document): FilePlaces | null {
  return takenPlaces.get(doc) ?? null;
}

/**
 * A chapter's body as the app delivered it before it kept CDATA sections and merged the texts the
 * sanitizer leaves side by side: sanitized and nothing more, with the file places its nodes had.
 * Positions stored then were counted on this tree.
 */
export function formerChapterBody(
  source: Document,
  url: string,
): { body: Element; places: FilePlaces } | null {
  const body = source.querySelector('body');
  if (!body) return null;
  const doc = document.implementation.createHTMLDocument('');
  const imported = doc.importNode(body, true);
  doc.documentElement.replaceChild(imported, doc.body);
  unprefix(imported);
  const places = filePlaces(imported);
  purifier(placeOf(url)).sanitize(imported, CONFIG);
  return { body: imported, places };
}

/**
 * Where the elements and texts of a chapter delivered by `sanitizeChapter` stand in the chapter's
 * file (see fileMap.ts); null for a document that did not come from it.
 */
export function chapterFileMap(doc: Document): FileMap | null {
  const taken = takenPlaces.get(doc);
  return taken ? fileMapOf(doc.body, taken) : null;
}

/**
 * Parses a chapter's source: XHTML as XML, anything that is not well-formed as HTML, telling
 * `notWellFormed` the XML parser's message then.
 */
export function parseChapter(text: string, notWellFormed?: (message: string) => void): Document {
  const parser = new DOMParser();
  const xml = parser.parseFromString(text, 'application/xhtml+xml');
  const problem = parserMessage(xml);
  if (problem === null && xml.documentElement.namespaceURI === XHTML_NS) return xml;
  if (problem !== null) notWellFormed?.(problem);
  return parser.parseFromString(text, 'text/html');
}

/**
 * The chapter as delivered: a new inert HTML document holding the book's language and direction
 * on its root, its title, style sheets and viewport in their order, and its sanitized body (with
 * the body's own attributes: language, direction, classes, style). Linked sheets are read once to
 * see that they load nothing outside the book; the server hands them out with the standard forms
 * of their prefixed properties, as the sheets written into the chapter get them here.
 */
export async function sanitizeChapter(source: Document, url: string): Promise<Document> {
  const place = placeOf(url);
  const doc = document.implementation.createHTMLDocument('');
  // the book's language and direction, which the view's root element takes
  const root = source.documentElement;
  const lang = root.getAttribute('lang') ?? root.getAttribute('xml:lang');
  if (lang) doc.documentElement.setAttribute('lang', lang);
  const dir = root.getAttribute('dir')?.trim().toLowerCase();
  if (dir === 'ltr' || dir === 'rtl' || dir === 'auto') doc.documentElement.setAttribute('dir', dir);
  const head = source.querySelector('head');
  doc.title = head?.querySelector('title')?.textContent ?? '';
  for (const el of Array.from(head?.children ?? [])) {
    const name = el.localName;
    if (name === 'link' && /(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? '')) {
      const href = el.getAttribute('href') ?? '';
      if (!insideBook(href, place.chapter, place)) continue;
      if (!(await linkedSheetStaysInside(new URL(href, place.chapter), place))) continue;
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.setAttribute('href', href);
      const media = el.getAttribute('media');
      if (media) link.media = media;
      doc.head.appendChild(link);
    } else if (name === 'style') {
      const css = mapEpubProperties(el.textContent ?? '');
      // markup in a sheet is a breakout attempt, not a style
      if (/<[/\w!]/.test(css) || !styleStaysInside(css, place.chapter, place)) continue;
      const style = doc.createElement('style');
      style.textContent = css;
      const media = el.getAttribute('media');
      if (media) style.media = media;
      doc.head.appendChild(style);
    } else if (name === 'meta' && el.getAttribute('name')?.toLowerCase() === 'viewport') {
      const meta = doc.createElement('meta');
      meta.name = 'viewport';
      meta.content = el.getAttribute('content') ?? '';
      doc.head.appendChild(meta);
    }
  }
  const body = source.querySelector('body');
  if (body) {
    const imported = doc.importNode(body, true);
    doc.documentElement.replaceChild(imported, doc.body);
    takenPlaces.set(doc, sanitizeElement(imported, place));
  }
  return doc;
}
