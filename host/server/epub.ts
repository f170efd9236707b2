// Reading an EPUB file: the zip, the container, the package document and its spine. The archive
// is read with a streaming zip reader: its directory is checked first (entry count, each file's
// size, the book's total, how many times over each file and the book are packed, every name) and
// nothing is inflated before all of that passed. Every
// entry name is checked before anything is written: a name that would leave the book's folder
// (absolute, "..", drive letters, back slashes) rejects the whole book. Files are unpacked one by
// one straight to disk, each once however often the spine names it, each checked against the size
// and checksum its directory entry gives; a font the book obfuscated is made whole as it is written.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, posix, resolve, sep } from 'node:path';
import { Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import yauzl from 'yauzl';
import { bytesText, countText, type ImportLimits, RATIO_FLOOR_BYTES } from './limits';
import { bookPath, type NavEntry, type PageTarget, readNavigation, titlesOf } from './nav';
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
  /** False for an itemref marked linear="no": a page read only when something leads to it. */
  linear: boolean;
  /** The page's layout: the itemref's own (rendition:layout-...), else the book's. */
  layout?: 'reflowable' | 'pre-paginated';
  /** How the page is spread (rendition:spread-... of the itemref, else the book's rendition:spread). */
  spreadMode?: string;
  /** How the page flows (rendition:flow-... of the itemref, else the book's rendition:flow). */
  flow?: string;
  /**
   * What the view shows: an XHTML document, an SVG document or a picture. For a spine item of
   * another type, `href` and `mediaType` name the first item of its fallback chain that is one of these.
   */
  kind?: 'xhtml' | 'svg' | 'image';
  /**
   * For a file the reading order names more than once: 0 at its first place, 1, 2... after. Each
   * place is an entry of its own, with its own index.
   */
  occurrence?: number;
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
  /** The book's rendition:flow ("paginated", "scrolled-doc", ...), when it gives one. */
  flow?: string;
  /** The book's release (dcterms:modified), when it gives one. */
  modified?: string;
  /**
   * For content of a type no view shows (a picture of another format, say), the path of the picture
   * its manifest fallback gives, by the content's path: the view shows that one instead.
   */
  fallbacks?: Record<string, string>;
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
  /**
   * The cover image the package names (its path in the publication and its media type), or null;
   * not there for a book imported before the library noted covers at import.
   */
  coverImage?: { href: string; mediaType: string } | null;
  /** The pages of the printed edition the book lists (absent for books imported before they were read). */
  pageList?: PageTarget[];
  /** The read-aloud audio (media overlays) and the package's media metadata; absent in older imports. */
  media?: BookOverlays;
}

/** A book file: on disk, or in memory. */
export type ZipSource = { path: string } | { bytes: Uint8Array };

export interface Epub {
  info: BookInfo;
  /** What the whole book takes once unpacked. */
  unpackedBytes: number;
  /** What the chapters of the spine take once unpacked. */
  chapterBytes: number;
  /**
   * The files a view may load: the container, the package document and what the manifest lists
   * (chapters, their pictures, sheets and fonts, the navigation files); no other.
   */
  listed: string[];
  /** Unpacks every file once into `folder`, streaming; throws BookError for damaged data. */
  unpack(folder: string): Promise<void>;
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

/**
 * Resolves a reference made in the file `base` (a publication path) as a URL resolver does: a
 * reference that climbs above the book's root stops at the root. Null for a reference to
 * something outside the book (another scheme, an absolute path of another host) or none.
 */
export function resolveInBook(base: string, href: string): string | null {
  return bookPath(base, href.split('#')[0]);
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

/** How many times `packed` bytes `unpacked` bytes are: "250 times". */
function timesText(unpacked: number, packed: number): string {
  return `${packed > 0 ? countText(Math.floor(unpacked / packed)) : 'countless'} times`;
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
      if (
        entry.uncompressedSize > RATIO_FLOOR_BYTES &&
        entry.uncompressedSize > limits.maxRatio * entry.compressedSize
      ) {
        throw new BookError(
          `The file ${safe} inside the book takes ${bytesText(entry.uncompressedSize)} once unpacked, ${timesText(entry.uncompressedSize, entry.compressedSize)} its packed size; a file may take at most ${countText(limits.maxRatio)} times its packed size.`,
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
  // the archive's own size, not the sum of its entries': entries may share their packed data
  if (total > RATIO_FLOOR_BYTES && total > limits.maxRatio * zip.fileSize) {
    throw new BookError(
      `The book takes ${bytesText(total)} once unpacked, ${timesText(total, zip.fileSize)} the size of its file; a book may take at most ${countText(limits.maxRatio)} times the size of its file.`,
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
  after: () => Transform[] = () => [],
): Promise<boolean> {
  const check = new EntryCheck(lookForBody);
  try {
    const stream = await zip.openReadStreamPromise(entry);
    await pipeline([stream, check, ...after(), sink()]);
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
    const { info, obfuscated, listed } = await readPackage(zip, entries, limits);
    let chapterBytes = 0;
    for (const href of new Set(info.spine.map((item) => item.href)))
      chapterBytes += entries.get(href)?.uncompressedSize ?? 0;
    return {
      info,
      unpackedBytes: total,
      chapterBytes,
      listed,
      unpack: (folder) => unpackAll(zip, entries, info, folder, obfuscated, limits),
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
  folder: string,
  obfuscated: Map<string, Obfuscation>,
  limits: ImportLimits,
): Promise<void> {
  // an XHTML page must at least have a body to be read
  const chapters = new Set(info.spine.filter((item) => item.kind === 'xhtml').map((item) => item.href));
  const root = resolve(folder);
  for (const [name, entry] of entries) {
    const target = resolve(root, name);
    if (!target.startsWith(root + sep)) throw new BookError(`The entry ${name} leaves the book folder.`);
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch {
      throw new BookError(`The book is broken: ${name} is both a file and a folder in it.`);
    }
    const sink = () => createWriteStream(target, { flags: 'wx' });
    const font = obfuscated.get(name);
    const body = await streamEntry(zip, name, entry, sink, chapters.has(name), () =>
      font ? clearFont(font, limits.maxEntryBytes, name) : [],
    );
    // every chapter must at least be well-formed enough to read
    if (chapters.has(name) && !body) throw new BookError(`The chapter ${name} is broken: it has no body.`);
  }
}

async function readPackage(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  limits: ImportLimits,
): Promise<{ info: BookInfo; obfuscated: Map<string, Obfuscation>; listed: string[] }> {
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
  const obfuscated = entries.has(ENCRYPTION)
    ? obfuscatedFonts(
        parseXml(await read(ENCRYPTION), ENCRYPTION),
        identifier,
        identifiers.map((el) => text(el)),
      )
    : new Map<string, Obfuscation>();
  const metas = new Map<string, string>();
  for (const meta of children(metadata, OPF_NS, 'meta')) {
    const property = meta.getAttribute('property');
    if (property) metas.set(property, text(meta));
    const name = meta.getAttribute('name');
    if (name) metas.set(name, meta.getAttribute('content') ?? '');
  }

  const items = new Map<string, ManifestItem>();
  for (const item of children(manifest, OPF_NS, 'item')) {
    const id = item.getAttribute('id') ?? '';
    const raw = item.getAttribute('href') ?? '';
    const href = resolveInBook(opfPath, raw);
    if (!id || href === null) continue;
    items.set(id, {
      href,
      mediaType: (item.getAttribute('media-type') ?? '').trim().toLowerCase(),
      properties: item.getAttribute('properties') ?? '',
      fallback: item.getAttribute('fallback') ?? '',
      fragment: raw.includes('#'),
    });
  }

  const packageLayout =
    metas.get('rendition:layout') === 'pre-paginated' || metas.get('fixed-layout') === 'true'
      ? 'pre-paginated'
      : 'reflowable';
  const packageSpread = metas.get('rendition:spread') ?? '';
  const packageFlow = metas.get('rendition:flow') ?? '';
  const spine: SpineItem[] = [];
  /** The manifest item each spine entry came from. */
  const spineItems: ManifestItem[] = [];
  const missing: string[] = [];
  for (const ref of itemrefs) {
    const idref = ref.getAttribute('idref') ?? '';
    const named = items.get(idref);
    if (!named) {
      missing.push(`spine item ${idref || '?'}`);
      continue;
    }
    const shown = shownItem(named, items);
    if (!shown) {
      throw new BookError(
        `The spine item ${named.href} is of a type this library cannot show (${named.mediaType || 'none given'}), and names no fallback it can.`,
      );
    }
    const { item, kind } = shown;
    if (!entries.has(item.href)) {
      missing.push(item.href);
      continue;
    }
    // manifest items that name one file at different fragments are one page, read where it first
    // stands; the same item named again is another place of its own in the reading order
    const earlier = spineItems.findIndex((s) => s.href === item.href);
    if (earlier >= 0 && spineItems[earlier] !== item && (spineItems[earlier].fragment || item.fragment))
      continue;
    const properties = ` ${ref.getAttribute('properties') ?? ''} `.replace(/\s+/g, ' ');
    const own = (pattern: RegExp) => pattern.exec(properties)?.[1];
    const spreadMode = own(/ rendition:spread-(none|landscape|portrait|both|auto) /) ?? packageSpread;
    const flow = own(/ rendition:flow-(paginated|scrolled-doc|scrolled-continuous|auto) /) ?? packageFlow;
    spineItems.push(item);
    spine.push({
      index: spine.length,
      href: item.href,
      mediaType: item.mediaType,
      title: '',
      spread: own(/ (?:rendition:)?(page-spread-(?:left|right|center)) /) ?? '',
      linear: ref.getAttribute('linear')?.trim() !== 'no',
      layout: (own(/ rendition:layout-(pre-paginated|reflowable) /) ?? packageLayout) as SpineItem['layout'],
      ...(spreadMode ? { spreadMode } : {}),
      ...(flow ? { flow } : {}),
      kind,
    });
  }
  if (missing.length) throw new BookError(`The book is broken: missing ${missing.slice(0, 3).join(', ')}.`);
  if (spine.length === 0) throw new BookError('The book has no chapters in its spine.');
  // a file the reading order names more than once: each of its places counted
  const times = new Map<string, number>();
  for (const item of spine) times.set(item.href, (times.get(item.href) ?? 0) + 1);
  const seen = new Map<string, number>();
  for (const item of spine) {
    if ((times.get(item.href) ?? 0) < 2) continue;
    item.occurrence = seen.get(item.href) ?? 0;
    seen.set(item.href, item.occurrence + 1);
  }
  const { toc, pageList } = await readNavigation(
    items,
    spineEl.getAttribute('toc') ?? '',
    (path) => spine.findIndex((s) => s.href === path),
    async (path) => {
      const entry = entries.get(path);
      return entry ? readText(zip, path, entry) : null;
    },
  );
  for (const [index, title] of titlesOf(toc)) spine[index].title = title;
  // a chapter the table of contents does not name is named by its own title or first heading; a
  // file named again keeps the title it has where it first stands
  const headTitles = new Map<string, string>();
  for (const item of spine) {
    if (item.title) continue;
    const first = spine.find((s) => s.href === item.href && s.title);
    if (first) item.title = first.title;
    else if (item.kind === 'xhtml') {
      if (!headTitles.has(item.href))
        headTitles.set(item.href, documentTitle(await readHead(zip, entries.get(item.href) as yauzl.Entry)));
      item.title = headTitles.get(item.href) ?? '';
    }
    item.title ||= `Section ${item.index + 1}`;
  }
  nameUnlabelled(toc, spine);

  const media = await readOverlays(pkg, opfPath, spine, (path) => {
    const entry = entries.get(path);
    return entry ? { size: entry.uncompressedSize, read: () => readText(zip, path, entry) } : null;
  });

  const titleEl = children(metadata, DC_NS, 'title')[0];
  const authorEl = children(metadata, DC_NS, 'creator')[0];
  const language = text(children(metadata, DC_NS, 'language')[0]);
  const progression = spineEl.getAttribute('page-progression-direction') ?? '';
  const modified = metas.get('dcterms:modified') ?? '';
  const fallbacks = fallbacksOf(items);
  const info: BookInfo = {
    identifier,
    title: text(titleEl) || 'Untitled',
    author: text(authorEl),
    publisher: text(children(metadata, DC_NS, 'publisher')[0]),
    language,
    fixedLayout: packageLayout === 'pre-paginated',
    spread: packageSpread,
    ...(packageFlow ? { flow: packageFlow } : {}),
    ...(modified ? { modified } : {}),
    pageProgression: progression === 'ltr' || progression === 'rtl' ? progression : '',
    titleDir: dirOf(titleEl, pkg),
    titleLang: langOf(titleEl, pkg, language),
    authorDir: dirOf(authorEl, pkg),
    authorLang: langOf(authorEl, pkg, language),
    opf: opfPath,
    spine,
    toc,
    coverImage: coverOf(items, metas.get('cover')),
    pageList,
    ...(Object.keys(fallbacks).length ? { fallbacks } : {}),
    media,
  };
  const listed = new Set(['META-INF/container.xml', opfPath]);
  for (const item of items.values()) if (entries.has(item.href)) listed.add(item.href);
  return { info, obfuscated, listed: [...listed] };
}

const ENCRYPTION = 'META-INF/encryption.xml';
const ENC_NS = 'http://www.w3.org/2001/04/xmlenc#';
const IDPF_FONTS = 'http://www.idpf.org/2008/embedding';
const ADOBE_FONTS = 'http://ns.adobe.com/pdf/enc#RC';

/** How a font file of the book was obfuscated: its first `length` bytes XORed with `key`, over and over. */
interface Obfuscation {
  key: Buffer;
  length: number;
  /** True when the font was deflated before it was obfuscated. */
  deflated: boolean;
}

/**
 * The fonts `encryption.xml` lists as obfuscated, by their path, with the key of each: for the
 * IDPF algorithm the SHA-1 of the unique identifier without its white space (over 1040 bytes), for
 * the older Adobe one the 16 bytes of the book's UUID (over 1024 bytes). A file encrypted any other
 * way is left as it is (it does not load).
 */
function obfuscatedFonts(
  doc: ReturnType<DOMParser['parseFromString']>,
  identifier: string,
  identifiers: string[],
): Map<string, Obfuscation> {
  const out = new Map<string, Obfuscation>();
  const idpfKey = createHash('sha1')
    .update(identifier.replace(/[ \t\r\n]/g, ''), 'utf8')
    .digest();
  const uuid = [identifier, ...identifiers]
    .map((id) => id.replace(/^urn:uuid:/i, '').replace(/-/g, ''))
    .find((hex) => /^[0-9a-f]{32}$/i.test(hex));
  const adobeKey = uuid ? Buffer.from(uuid, 'hex') : null;
  for (const data of Array.from(doc.getElementsByTagNameNS(ENC_NS, 'EncryptedData'))) {
    const method = data.getElementsByTagNameNS(ENC_NS, 'EncryptionMethod')[0]?.getAttribute('Algorithm');
    const uri = data.getElementsByTagNameNS(ENC_NS, 'CipherReference')[0]?.getAttribute('URI') ?? '';
    const path = bookPath('', uri.split('#')[0]);
    if (!path) continue;
    const deflated = Array.from(data.getElementsByTagName('*')).some(
      (el) => el.localName === 'Compression' && el.getAttribute('Method') === '8',
    );
    if (method === IDPF_FONTS) out.set(path, { key: idpfKey, length: 1040, deflated });
    else if (method === ADOBE_FONTS && adobeKey) out.set(path, { key: adobeKey, length: 1024, deflated });
  }
  return out;
}

/** XORs the first bytes of a stream with an obfuscation key, over and over. */
class Deobfuscate extends Transform {
  private at = 0;

  constructor(private readonly font: Obfuscation) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const { key, length } = this.font;
    if (this.at < length) {
      const out = Buffer.from(chunk);
      for (let i = 0; i < out.length && this.at < length; i++, this.at++) out[i] ^= key[this.at % key.length];
      done(null, out);
      return;
    }
    done(null, chunk);
  }
}

/** Stops a stream past `max` bytes. */
class AtMost extends Transform {
  private bytes = 0;

  constructor(
    private readonly max: number,
    private readonly name: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max)
      done(new BookError(`The font ${this.name} inside the book unpacks to more than a file may take.`));
    else done(null, chunk);
  }
}

/** The steps that give an obfuscated font its own bytes again, as it is written. */
function clearFont(font: Obfuscation, maxBytes: number, name: string): Transform[] {
  return font.deflated
    ? [new Deobfuscate(font), createInflateRaw(), new AtMost(maxBytes, name)]
    : [new Deobfuscate(font)];
}

interface ManifestItem {
  href: string;
  mediaType: string;
  properties: string;
  /** The id of the item to show instead where this one's type cannot be shown, or "". */
  fallback: string;
  /** True when the item's address points at a fragment of its file. */
  fragment: boolean;
}

/** The picture types a page shows. */
const IMAGE_TYPES = /^image\/(png|jpeg|gif|webp)$/;
/** The most fallbacks followed from one manifest item. */
const MAX_FALLBACKS = 8;

/** What a spine item of this media type shows as, or null for a type no view shows. */
function kindOf(mediaType: string): SpineItem['kind'] | null {
  if (mediaType === 'application/xhtml+xml' || mediaType === 'text/html') return 'xhtml';
  if (mediaType === 'image/svg+xml') return 'svg';
  if (IMAGE_TYPES.test(mediaType)) return 'image';
  return null;
}

/**
 * The item a spine item shows: itself when its type can be shown, else the first of its chain of
 * fallbacks that can (a chain that loops, breaks off or runs long shows nothing).
 */
function shownItem(
  item: ManifestItem,
  items: Map<string, ManifestItem>,
): { item: ManifestItem; kind: NonNullable<SpineItem['kind']> } | null {
  const visited = new Set<ManifestItem>();
  for (let at: ManifestItem | undefined = item; at && !visited.has(at); at = items.get(at.fallback)) {
    const kind = kindOf(at.mediaType);
    if (kind) return { item: at, kind };
    if (visited.size >= MAX_FALLBACKS) break;
    visited.add(at);
  }
  return null;
}

/** The picture that stands for an item of a type no view shows: the first of its fallbacks that is one. */
function imageFallback(item: ManifestItem, items: Map<string, ManifestItem>): ManifestItem | null {
  const visited = new Set<ManifestItem>([item]);
  for (let at = items.get(item.fallback); at && !visited.has(at); at = items.get(at.fallback)) {
    if (IMAGE_TYPES.test(at.mediaType) || at.mediaType === 'image/svg+xml') return at;
    if (visited.size > MAX_FALLBACKS) break;
    visited.add(at);
  }
  return null;
}

/** Types a book's pages may use without a fallback. */
const CORE_TYPES =
  /^(image\/(png|jpeg|gif|webp|svg\+xml)|application\/xhtml\+xml|text\/(html|css|javascript)|application\/(x-dtbncx\+xml|javascript|ecmascript|smil\+xml|pls\+xml|oebps-package\+xml)|audio\/.*|video\/.*|font\/.*|application\/(font-.*|x-font-.*|vnd\.ms-opentype))$/;

/** For each item of another type that a picture stands in for, the picture's path, by the item's path. */
function fallbacksOf(items: Map<string, ManifestItem>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of items.values()) {
    if (!item.fallback || CORE_TYPES.test(item.mediaType)) continue;
    const image = imageFallback(item, items);
    if (image) out[item.href] = image.href;
  }
  return out;
}

/** Largest head of a chapter read for its title. */
const HEAD_BYTES = 64 * 1024;

/** The first bytes of a file, as text; "" when it cannot be read. */
async function readHead(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    const stream = await zip.openReadStreamPromise(entry);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= HEAD_BYTES) break;
    }
    stream.destroy();
  } catch {
    return '';
  }
  return Buffer.concat(chunks).subarray(0, HEAD_BYTES).toString('utf8');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Markup as plain text: its tags dropped (a picture stands as its alt text), its entities read. */
export function markupText(markup: string): string {
  return markup
    .replace(/<img\b[^>]*?\balt\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/gi, ' $1$2 ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** A chapter's own title: its `<title>`, else its first heading, as text; or "". */
export function documentTitle(head: string): string {
  const clip = (text: string) => (text.length > 300 ? `${text.slice(0, 299)}…` : text);
  const body = head.replace(/<!--[\s\S]*?-->/g, '');
  const title = markupText(/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1] ?? '');
  if (title) return clip(title);
  for (const match of body.matchAll(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi)) {
    const text = markupText(match[2]);
    if (text) return clip(text);
  }
  return '';
}

/** Gives entries of the table of contents that have no label of their own their chapter's title. */
function nameUnlabelled(entries: NavEntry[], spine: SpineItem[]): void {
  for (const entry of entries) {
    if (!entry.label) entry.label = spine[entry.spine]?.title ?? `Section ${entry.spine + 1}`;
    nameUnlabelled(entry.children, spine);
  }
}

/** The media types a cover may have. */
export const COVER_TYPES = /^image\/(png|jpeg|gif|webp|svg\+xml)$/;

/**
 * The cover image the package names: the EPUB 3 manifest item with the cover-image property, or
 * the item the EPUB 2 `<meta name="cover">` names; only an item of an image type.
 */
function coverOf(items: Map<string, ManifestItem>, metaCover: string | undefined): BookInfo['coverImage'] {
  const image = (item: ManifestItem | undefined) =>
    item && COVER_TYPES.test(item.mediaType) ? { href: item.href, mediaType: item.mediaType } : null;
  const byProperty = [...items.values()].find((item) => item.properties.split(/\s+/).includes('cover-image'));
  return image(byProperty) ?? (metaCover ? image(items.get(metaCover)) : null);
}
