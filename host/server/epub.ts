// Reading an EPUB file: the zip, the container, the package document and its spine. The archive
// is read with a streaming zip reader: its directory is checked first (entry count, each file's
// size, the book's total, every name) and nothing is inflated before all of that passed. Every
// entry name is checked before anything is written: a name that would leave the book's folder
// (absolute, "..", drive letters, back slashes) rejects the whole book. Files are unpacked one by
// one straight to disk, each once however often the spine names it, each checked against the size
// and checksum its directory entry gives.
import { createWriteStream, mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, posix, resolve, sep } from 'node:path';
import { Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import yauzl from 'yauzl';
import { bytesText, countText, type ImportLimits } from './limits';
import { type NavEntry, readNavigation, titlesOf } from './nav';
import { type BookOverlays, readOverlays } from './overlays';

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
  /**
   * The page's side in a spread of a fixed-layout book: page-spread-left, page-spread-right or
   * page-spread-center (from the itemref's properties, bare or with the rendition: prefix), or "".
   */
  spread: string;
  linear: boolean;
}

export interface BookInfo {
  /**
   * The package's unique identifier; "" when it names none (the library then names the book by
   * a digest of its files, since nothing else tells two such books apart).
   */
  identifier: string;
  title: string;
  author: string;
  publisher: string;
  language: string;
  fixedLayout: boolean;
  /** rendition:spread of a fixed-layout book ("none", "landscape", "auto", ...). */
  spread: string;
  /**
   * The spine's page-progression-direction: "ltr", "rtl", or "" when the book leaves it to the
   * reader. This and the four below are absent in books imported before they were read.
   */
  pageProgression?: string;
  /** The base direction ("ltr", "rtl", or "" for none given) and language of the title and the author. */
  titleDir?: string;
  titleLang?: string;
  authorDir?: string;
  authorLang?: string;
  /** Path of the package document inside the publication. */
  opf: string;
  spine: SpineItem[];
  /** The table of contents, nested as the book nests it. */
  toc: NavEntry[];
  /** The read-aloud audio (media overlays) and the package's media metadata; absent in older imports. */
  media?: BookOverlays;
}

/** A book file: on disk, or in memory. */
export type ZipSource = { path: string } | { bytes: Uint8Array };

export interface Epub {
  info: BookInfo;
  /** What the whole book takes once unpacked. */
  unpackedBytes: number;
  /**
   * Unpacks every file once into `folder`, streaming; throws BookError for damaged data. With no
   * folder, every file is only checked.
   */
  unpack(folder: string | null): Promise<void>;
  close(): void;
}

const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
const CONTAINER_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';
/** Largest container, package or navigation document read: each is parsed whole. */
export const MAX_XML_BYTES = 4 * 1024 * 1024;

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

const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** The base direction a metadata element gives its text (its own `dir`, else the package's), or "". */
function dirOf(el: XmlElement | undefined, pkg: XmlElement): string {
  for (const node of [el, pkg]) {
    const dir = node?.getAttribute('dir')?.trim().toLowerCase();
    if (dir === 'ltr' || dir === 'rtl') return dir;
  }
  return '';
}

/** The language of a metadata element's text: its own xml:lang, the package's, else the book's. */
function langOf(el: XmlElement | undefined, pkg: XmlElement, language: string): string {
  for (const node of [el, pkg]) {
    const lang = (node?.getAttributeNS(XML_NS, 'lang') || node?.getAttribute('xml:lang') || '').trim();
    if (/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(lang)) return lang;
  }
  return /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(language) ? language : '';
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

/** How the reader says a zip failure: the archive's own messages are not for a reader. */
function zipFailure(error: unknown, head: Uint8Array): BookError {
  if (error instanceof BookError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/end of central directory record signature not found/i.test(message)) {
    // a zip's first entry is there but its directory at the end is not: a download cut short
    if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4)
      return new BookError('The book is broken: this zip archive is cut off (its directory is missing).');
    return new BookError('This file is not a zip archive, so it cannot be an EPUB book.');
  }
  if (/overflows file bounds|unexpected EOF/i.test(message))
    return new BookError('The book is broken: this zip archive is cut off.');
  return new BookError('The book is broken: a file inside it is damaged.');
}

async function openZip(source: ZipSource): Promise<{ zip: yauzl.ZipFile; head: Uint8Array }> {
  const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };
  if ('bytes' in source) {
    const bytes = Buffer.from(source.bytes.buffer, source.bytes.byteOffset, source.bytes.byteLength);
    const head = bytes.subarray(0, 4);
    try {
      return { zip: await yauzl.fromBufferPromise(bytes, options), head };
    } catch (error) {
      throw zipFailure(error, head);
    }
  }
  const file = await open(source.path, 'r');
  const head = Buffer.alloc(4);
  await file.read(head, 0, 4, 0);
  await file.close();
  try {
    return { zip: await yauzl.openPromise(source.path, options), head };
  } catch (error) {
    throw zipFailure(error, head);
  }
}

/** The name of an entry as its directory gives it (UTF-8 when flagged or given so, else CP437). */
function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true, // back slashes stay as they are, so that the name check sees them
  );
}

/**
 * Keeps of a directory entry only what unpacking it needs. Its raw name, extra fields and comment
 * may take up to 64 KB each, held in one buffer per entry, and are let go here.
 */
function slim(entry: yauzl.Entry, name: string): yauzl.Entry {
  const none = Buffer.alloc(0);
  entry.fileNameRaw = Buffer.from(name, 'utf8');
  entry.extraFieldRaw = none;
  entry.extraFields = [];
  entry.fileCommentRaw = none;
  entry.fileComment = '';
  entry.comment = '';
  return entry;
}

/** Reads the zip's directory, refusing the book on the first bound it breaks; inflates nothing. */
async function readDirectory(zip: yauzl.ZipFile, head: Uint8Array, limits: ImportLimits) {
  if (zip.entryCount > limits.maxEntries) {
    throw new BookError(
      `The book holds ${countText(zip.entryCount)} files; a book may hold at most ${countText(limits.maxEntries)}.`,
    );
  }
  const entries = new Map<string, yauzl.Entry>();
  const bad: string[] = [];
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const original = entryName(entry);
      const safe = safeEntryName(original);
      if (safe === null) {
        bad.push(original);
        continue;
      }
      if (original.endsWith('/')) continue; // a folder
      if (entries.has(safe)) throw new BookError(`The book is broken: it holds two files named ${safe}.`);
      if (entry.isEncrypted()) throw new BookError(`The file ${safe} inside the book is encrypted.`);
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw new BookError(`The file ${safe} inside the book is packed in a way this library cannot read.`);
      }
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new BookError(
          `The file ${safe} inside the book takes ${bytesText(entry.uncompressedSize)} once unpacked; a file may take at most ${bytesText(limits.maxEntryBytes)}.`,
        );
      }
      total += entry.uncompressedSize;
      if (total > limits.maxBookBytes) {
        throw new BookError(
          `The book takes more than ${bytesText(limits.maxBookBytes)} once unpacked, the most a book may take.`,
        );
      }
      entries.set(safe, slim(entry, safe));
    }
  } catch (error) {
    throw zipFailure(error, head);
  }
  if (bad.length) {
    throw new BookError(
      `The book has entries whose names leave the book folder: ${bad.slice(0, 3).join(', ')}. Nothing was imported.`,
    );
  }
  return { entries, total };
}

/** Checks a stream's bytes against the CRC-32 of its directory entry, and looks for a `<body`. */
class EntryCheck extends Transform {
  crc = 0;
  body = false;
  private tail = '';

  constructor(private readonly lookForBody: boolean) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    if (this.lookForBody && !this.body) {
      const text = this.tail + chunk.toString('latin1');
      this.body = /<body[\s>]/i.test(text);
      this.tail = text.slice(-6);
    }
    done(null, chunk);
  }
}

async function streamEntry(
  zip: yauzl.ZipFile,
  name: string,
  entry: yauzl.Entry,
  sink: () => NodeJS.WritableStream,
  lookForBody = false,
): Promise<boolean> {
  const check = new EntryCheck(lookForBody);
  try {
    const stream = await zip.openReadStreamPromise(entry);
    await pipeline(stream, check, sink());
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC') throw new BookError('The disk is full: the book could not be unpacked.');
    if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR')
      throw new BookError(`The book is broken: ${name} is both a file and a folder in it.`);
    if (/too many bytes in the stream/.test((error as Error).message ?? ''))
      throw new BookError(`The book is broken: ${name} unpacks to more than its zip directory says.`);
    throw zipFailure(error, new Uint8Array());
  }
  if (check.crc >>> 0 !== entry.crc32 >>> 0)
    throw new BookError(`The book is broken: a file inside it is damaged (${name}).`);
  return check.body;
}

function discard(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

/** Reads one (small) file whole as text. */
async function readText(zip: yauzl.ZipFile, name: string, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > MAX_XML_BYTES) {
    throw new BookError(
      `The document ${name} is too large (${bytesText(entry.uncompressedSize)}) to be read.`,
    );
  }
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await streamEntry(zip, name, entry, () => sink);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Opens an EPUB and reads its package; throws BookError with a clear message for anything unusable
 * or over one of `limits`. Nothing is unpacked until `unpack` is called.
 */
export async function readEpub(source: ZipSource, limits: ImportLimits): Promise<Epub> {
  const { zip, head } = await openZip(source);
  try {
    const { entries, total } = await readDirectory(zip, head, limits);
    const info = await readPackage(zip, entries, limits);
    return {
      info,
      unpackedBytes: total,
      unpack: (folder) => unpackAll(zip, entries, info, folder),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

async function unpackAll(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  info: BookInfo,
  folder: string | null,
): Promise<void> {
  const chapters = new Set(info.spine.map((item) => item.href));
  const root = folder === null ? null : resolve(folder);
  for (const [name, entry] of entries) {
    let sink = discard;
    if (root !== null) {
      const target = resolve(root, name);
      if (!target.startsWith(root + sep)) throw new BookError(`The entry ${name} leaves the book folder.`);
      try {
        mkdirSync(dirname(target), { recursive: true });
      } catch {
        throw new BookError(`The book is broken: ${name} is both a file and a folder in it.`);
      }
      sink = () => createWriteStream(target, { flags: 'wx' });
    }
    const body = await streamEntry(zip, name, entry, sink, chapters.has(name));
    // every chapter must at least be well-formed enough to read
    if (chapters.has(name) && !body) throw new BookError(`The chapter ${name} is broken: it has no body.`);
  }
}

async function readPackage(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  limits: ImportLimits,
): Promise<BookInfo> {
  const read = (name: string) => readText(zip, name, entries.get(name) as yauzl.Entry);
  if (!entries.has('META-INF/container.xml'))
    throw new BookError('This zip archive is not an EPUB book: META-INF/container.xml is missing.');
  const container = parseXml(await read('META-INF/container.xml'), 'META-INF/container.xml');
  const rootfile = children(container.documentElement as XmlElement, CONTAINER_NS, 'rootfile')[0];
  const opfPath = rootfile ? safeEntryName(rootfile.getAttribute('full-path') ?? '') : null;
  if (!opfPath) throw new BookError('The EPUB container names no package document.');
  if (!entries.has(opfPath)) throw new BookError(`The package document ${opfPath} is missing from the book.`);
  const opf = parseXml(await read(opfPath), opfPath);
  const pkg = opf.documentElement as XmlElement;
  const metadata = children(pkg, OPF_NS, 'metadata')[0];
  const manifest = children(pkg, OPF_NS, 'manifest')[0];
  const spineEl = children(pkg, OPF_NS, 'spine')[0];
  if (!metadata || !manifest || !spineEl)
    throw new BookError('The package document lacks its metadata, manifest or spine.');
  const itemrefs = children(spineEl, OPF_NS, 'itemref');
  if (itemrefs.length > limits.maxSpineItems) {
    throw new BookError(
      `The book's spine lists ${countText(itemrefs.length)} items; a book may list at most ${countText(limits.maxSpineItems)}.`,
    );
  }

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
  for (const ref of itemrefs) {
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
      spread:
        /(?:^|\s)(?:rendition:)?(page-spread-(?:left|right|center))(?:\s|$)/.exec(properties)?.[1] ?? '',
      linear: ref.getAttribute('linear') !== 'no',
    });
  }
  if (missing.length) throw new BookError(`The book is broken: missing ${missing.slice(0, 3).join(', ')}.`);
  if (spine.length === 0) throw new BookError('The book has no chapters in its spine.');
  const toc = await readNavigation(
    items,
    spineEl.getAttribute('toc') ?? '',
    (path) => spine.findIndex((s) => s.href === path),
    async (path) => {
      const entry = entries.get(path);
      return entry ? readText(zip, path, entry) : null;
    },
  );
  for (const [index, title] of titlesOf(toc)) spine[index].title = title;
  for (const item of spine) {
    if (!/html|xml/.test(item.mediaType))
      throw new BookError(`The spine item ${item.href} is not a page document.`);
  }

  const media = await readOverlays(pkg, opfPath, spine, (path) => {
    const entry = entries.get(path);
    return entry ? { size: entry.uncompressedSize, read: () => readText(zip, path, entry) } : null;
  });

  const titleEl = children(metadata, DC_NS, 'title')[0];
  const authorEl = children(metadata, DC_NS, 'creator')[0];
  const language = text(children(metadata, DC_NS, 'language')[0]);
  const progression = spineEl.getAttribute('page-progression-direction') ?? '';
  return {
    identifier,
    title: text(titleEl) || 'Untitled',
    author: text(authorEl),
    publisher: text(children(metadata, DC_NS, 'publisher')[0]),
    language,
    fixedLayout: metas.get('rendition:layout') === 'pre-paginated' || metas.get('fixed-layout') === 'true',
    spread: metas.get('rendition:spread') ?? '',
    pageProgression: progression === 'ltr' || progression === 'rtl' ? progression : '',
    titleDir: dirOf(titleEl, pkg),
    titleLang: langOf(titleEl, pkg, language),
    authorDir: dirOf(authorEl, pkg),
    authorLang: langOf(authorEl, pkg, language),
    opf: opfPath,
    spine,
    toc,
    media,
  };
}
