// Reading an EPUB file: the zip, the container, the package document and its spine. Every entry
// name is checked before anything is written: a name that would leave the book's folder (absolute,
// "..", drive letters, back slashes) rejects the whole book.
import { posix } from 'node:path';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import JSZip from 'jszip';
import { type NavEntry, readNavigation, titlesOf } from './nav';

/** A failure of an import, with a message fit to show the reader. */
export class BookError extends Error {
  override name = 'BookError';
}

export interface SpineItem {
  index: number;
  /** Path of the file inside the publication, e.g. OEBPS/text/chapter1.xhtml. */
  href: string;
  mediaType: string;
  title: string;
  /** page-spread-left / page-spread-right of a fixed-layout page, or "". */
  spread: string;
  linear: boolean;
}

export interface BookInfo {
  identifier: string;
  title: string;
  author: string;
  publisher: string;
  language: string;
  fixedLayout: boolean;
  /** rendition:spread of a fixed-layout book ("none", "landscape", "auto", ...). */
  spread: string;
  /** Path of the package document inside the publication. */
  opf: string;
  spine: SpineItem[];
  /** The table of contents, nested as the book nests it. */
  toc: NavEntry[];
}

export interface Epub {
  info: BookInfo;
  /** Every file entry of the zip, by its checked name. */
  entries: Map<string, JSZip.JSZipObject>;
}

const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
const CONTAINER_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';
const MAX_ENTRIES = 10000;

/** A zip entry name that stays inside the book's folder, or null. */
export function safeEntryName(name: string): string | null {
  if (name.length === 0 || name.length > 1024) return null;
  if (name.includes('\\') || name.includes('\0') || /^[a-zA-Z]:/.test(name) || name.startsWith('/'))
    return null;
  const parts = name.split('/');
  for (const part of parts) {
    if (part === '..' || part === '.') return null;
  }
  const normal = posix.normalize(name);
  if (normal.startsWith('..') || normal.startsWith('/')) return null;
  return normal;
}

function parseXml(text: string, what: string) {
  let failure: string | null = null;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning' && failure === null) failure = message;
    },
  });
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch (error) {
    throw new BookError(
      `${what} is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (failure !== null || !doc.documentElement)
    throw new BookError(`${what} is not well-formed XML: ${failure ?? 'empty'}`);
  return doc;
}

function children(parent: XmlElement, ns: string, local: string): XmlElement[] {
  return Array.from(parent.getElementsByTagNameNS(ns, local));
}

function text(el: XmlElement | undefined): string {
  return (el?.textContent ?? '').trim();
}

/** Resolves a reference made in the file `base` (a publication path), or null when it leaves the book. */
export function resolveInBook(base: string, href: string): string | null {
  let ref = href.split('#')[0];
  try {
    ref = decodeURIComponent(ref);
  } catch {
    return null;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) return null;
  const joined = posix.normalize(posix.join(posix.dirname(base), ref));
  if (joined.startsWith('..') || joined.startsWith('/')) return null;
  return joined;
}

/** Opens an EPUB from its bytes; throws BookError with a clear message for anything unusable. */
export async function readEpub(bytes: Uint8Array): Promise<Epub> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes, { checkCRC32: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // a zip whose directory was found but whose data is damaged, against something that is no zip at all
    if (
      /crc32|invalid|inflate|corrupted zip :/i.test(message) &&
      !/end of central directory/i.test(message)
    ) {
      throw new BookError('The book is broken: a file inside it is damaged.');
    }
    // a zip's first entry is there but its directory at the end is not: a download cut short
    if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4) {
      throw new BookError('The book is broken: this zip archive is cut off (its directory is missing).');
    }
    throw new BookError('This file is not a zip archive, so it cannot be an EPUB book.');
  }
  const entries = new Map<string, JSZip.JSZipObject>();
  const bad: string[] = [];
  let count = 0;
  zip.forEach((name, entry) => {
    count++;
    const original = (entry as unknown as { unsafeOriginalName?: string }).unsafeOriginalName ?? name;
    const safe = safeEntryName(original);
    if (safe === null || safeEntryName(name) === null) {
      bad.push(original);
      return;
    }
    if (!entry.dir) entries.set(safe, entry);
  });
  if (bad.length) {
    throw new BookError(
      `The book has entries whose names leave the book folder: ${bad.slice(0, 3).join(', ')}. Nothing was imported.`,
    );
  }
  if (count > MAX_ENTRIES) throw new BookError('The book has too many files.');
  const containerEntry = entries.get('META-INF/container.xml');
  if (!containerEntry)
    throw new BookError('This zip archive is not an EPUB book: META-INF/container.xml is missing.');
  const container = parseXml(await containerEntry.async('string'), 'META-INF/container.xml');
  const rootfile = children(container.documentElement as XmlElement, CONTAINER_NS, 'rootfile')[0];
  const opfPath = rootfile ? safeEntryName(rootfile.getAttribute('full-path') ?? '') : null;
  if (!opfPath) throw new BookError('The EPUB container names no package document.');
  const opfEntry = entries.get(opfPath);
  if (!opfEntry) throw new BookError(`The package document ${opfPath} is missing from the book.`);
  const opf = parseXml(await opfEntry.async('string'), opfPath);
  const pkg = opf.documentElement as XmlElement;
  const metadata = children(pkg, OPF_NS, 'metadata')[0];
  const manifest = children(pkg, OPF_NS, 'manifest')[0];
  const spineEl = children(pkg, OPF_NS, 'spine')[0];
  if (!metadata || !manifest || !spineEl)
    throw new BookError('The package document lacks its metadata, manifest or spine.');

  const uid = pkg.getAttribute('unique-identifier') ?? '';
  const identifiers = children(metadata, DC_NS, 'identifier');
  const identifier = text(identifiers.find((el) => el.getAttribute('id') === uid) ?? identifiers[0]);
  const metas = new Map<string, string>();
  for (const meta of children(metadata, OPF_NS, 'meta')) {
    const property = meta.getAttribute('property');
    if (property) metas.set(property, text(meta));
    const name = meta.getAttribute('name');
    if (name) metas.set(name, meta.getAttribute('content') ?? '');
  }

  const items = new Map<string, { href: string; mediaType: string; properties: string }>();
  for (const item of children(manifest, OPF_NS, 'item')) {
    const id = item.getAttribute('id') ?? '';
    const href = resolveInBook(opfPath, item.getAttribute('href') ?? '');
    if (!id || href === null) continue;
    items.set(id, {
      href,
      mediaType: item.getAttribute('media-type') ?? '',
      properties: item.getAttribute('properties') ?? '',
    });
  }

  const spine: SpineItem[] = [];
  const missing: string[] = [];
  for (const ref of children(spineEl, OPF_NS, 'itemref')) {
    const item = items.get(ref.getAttribute('idref') ?? '');
    if (!item) {
      missing.push(`spine item ${ref.getAttribute('idref') ?? '?'}`);
      continue;
    }
    if (!entries.has(item.href)) {
      missing.push(item.href);
      continue;
    }
    // a file the spine names again (whole or at a fragment) is read once, where it first stands
    if (spine.some((s) => s.href === item.href)) continue;
    const properties = ref.getAttribute('properties') ?? '';
    spine.push({
      index: spine.length,
      href: item.href,
      mediaType: item.mediaType,
      title: `Section ${spine.length + 1}`,
      spread: /page-spread-(left|right)/.exec(properties)?.[0] ?? '',
      linear: ref.getAttribute('linear') !== 'no',
    });
  }
  if (missing.length) throw new BookError(`The book is broken: missing ${missing.slice(0, 3).join(', ')}.`);
  if (spine.length === 0) throw new BookError('The book has no chapters in its spine.');
  const toc = await readNavigation(
    items,
    spineEl.getAttribute('toc') ?? '',
    (path) => spine.findIndex((s) => s.href === path),
    async (path) => (await entries.get(path)?.async('string')) ?? null,
  );
  for (const [index, title] of titlesOf(toc)) spine[index].title = title;
  for (const item of spine) {
    if (!/html|xml/.test(item.mediaType))
      throw new BookError(`The spine item ${item.href} is not a page document.`);
    // every chapter must at least be well-formed enough to read
    const source = await (entries.get(item.href) as JSZip.JSZipObject).async('string');
    if (!/<body[\s>]/i.test(source))
      throw new BookError(`The chapter ${item.href} is broken: it has no body.`);
  }

  return {
    entries,
    info: {
      identifier: identifier || opfPath,
      title: text(children(metadata, DC_NS, 'title')[0]) || 'Untitled',
      author: text(children(metadata, DC_NS, 'creator')[0]),
      publisher: text(children(metadata, DC_NS, 'publisher')[0]),
      language: text(children(metadata, DC_NS, 'language')[0]),
      fixedLayout: metas.get('rendition:layout') === 'pre-paginated' || metas.get('fixed-layout') === 'true',
      spread: metas.get('rendition:spread') ?? '',
      opf: opfPath,
      spine,
      toc,
    },
  };
}
