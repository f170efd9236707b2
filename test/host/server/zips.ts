// Zip archives written byte by byte, as a hostile book would be: any entry count (zip64 past
// 65,535), deflate streams built from one repeated block, and directory entries that may give
// sizes other than what the data holds.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { zipEpub } from '../../../host/books/index';

export interface RawEntry {
  name: string;
  /** The entry's data as stored in the archive. */
  data: Buffer;
  method: 0 | 8;
  crc: number;
  /** The uncompressed size the headers give. */
  size: number;
}

export function stored(name: string, content: string | Buffer): RawEntry {
  const data = Buffer.from(content);
  return { name, data, method: 0, crc: crc32(data), size: data.length };
}

export function deflated(name: string, content: string | Buffer): RawEntry {
  const raw = Buffer.from(content);
  return { name, data: deflateRawSync(raw), method: 8, crc: crc32(raw), size: raw.length };
}

const MB = 1024 * 1024;

/**
 * An entry whose deflate data expands to `megabytes` MB of zeros, about a thousandth of that in the
 * archive: one block of a megabyte of zeros repeated, then an empty final block. The headers give
 * `declared` bytes (the true size unless told otherwise).
 */
export function zeros(name: string, megabytes: number, declared = megabytes * MB): RawEntry {
  const block = deflateRawSync(Buffer.alloc(MB), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const data = Buffer.concat([...Array.from({ length: megabytes }, () => block), Buffer.from([3, 0])]);
  let crc = 0;
  const zero = Buffer.alloc(MB);
  for (let i = 0; i < megabytes; i++) crc = crc32(zero, crc);
  return { name, data, method: 8, crc, size: declared };
}

/** The archive of `entries`, in order, with a zip64 end record when there are more than 65,535. */
export function buildZip(entries: readonly RawEntry[]): Buffer {
  const names = entries.map((e) => Buffer.from(e.name, 'utf8'));
  let localSize = 0;
  let centralSize = 0;
  entries.forEach((e, i) => {
    localSize += 30 + names[i].length + e.data.length;
    centralSize += 46 + names[i].length;
  });
  const zip64 = entries.length > 0xffff;
  const out = Buffer.alloc(localSize + centralSize + (zip64 ? 56 + 20 : 0) + 22);
  const offsets: number[] = [];
  let at = 0;
  entries.forEach((e, i) => {
    offsets.push(at);
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(0x800, at + 6); // names in UTF-8
    out.writeUInt16LE(e.method, at + 8);
    out.writeUInt32LE(e.crc >>> 0, at + 14);
    out.writeUInt32LE(e.data.length, at + 18);
    out.writeUInt32LE(e.size, at + 22);
    out.writeUInt16LE(names[i].length, at + 26);
    names[i].copy(out, at + 30);
    e.data.copy(out, at + 30 + names[i].length);
    at += 30 + names[i].length + e.data.length;
  });
  const central = at;
  entries.forEach((e, i) => {
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(20, at + 6);
    out.writeUInt16LE(0x800, at + 8);
    out.writeUInt16LE(e.method, at + 10);
    out.writeUInt32LE(e.crc >>> 0, at + 16);
    out.writeUInt32LE(e.data.length, at + 20);
    out.writeUInt32LE(e.size, at + 24);
    out.writeUInt16LE(names[i].length, at + 28);
    out.writeUInt32LE(offsets[i], at + 42);
    names[i].copy(out, at + 46);
    at += 46 + names[i].length;
  });
  if (zip64) {
    const record = at;
    out.writeUInt32LE(0x06064b50, at);
    out.writeBigUInt64LE(44n, at + 4);
    out.writeUInt16LE(45, at + 12);
    out.writeUInt16LE(45, at + 14);
    out.writeBigUInt64LE(BigInt(entries.length), at + 24);
    out.writeBigUInt64LE(BigInt(entries.length), at + 32);
    out.writeBigUInt64LE(BigInt(centralSize), at + 40);
    out.writeBigUInt64LE(BigInt(central), at + 48);
    at += 56;
    out.writeUInt32LE(0x07064b50, at);
    out.writeBigUInt64LE(BigInt(record), at + 8);
    out.writeUInt32LE(1, at + 16);
    at += 20;
  }
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(Math.min(entries.length, 0xffff), at + 8);
  out.writeUInt16LE(Math.min(entries.length, 0xffff), at + 10);
  out.writeUInt32LE(centralSize, at + 12);
  out.writeUInt32LE(central, at + 16);
  return out;
}

const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/** A package document of one chapter, c1, listed `refs` times in the spine. */
export function opf(identifier: string, refs = 1): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${identifier}</dc:identifier><dc:title>${identifier}</dc:title><dc:language>en</dc:language>
  </metadata>
  <manifest>
    <item id="c1" href="text/c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="pic" href="images/pic.png" media-type="image/png"/>
  </manifest>
  <spine>${'<itemref idref="c1"/>'.repeat(refs)}</spine>
</package>`;
}

/** A chapter of about `kilobytes` KB of paragraphs. */
export function chapter(kilobytes = 1): string {
  const paragraph = '<p>The lamp was lit at dusk and kept burning until the boats were home.</p>\n';
  const count = Math.max(1, Math.round((kilobytes * 1024) / paragraph.length));
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head>
<body>${paragraph.repeat(count)}</body></html>`;
}

const WORDS =
  'lamp harbour keeper ledger tide gull rope brass wick storm fog pier mast sail bell chart shore reef wave swell dawn dusk salt kelp'.split(
    ' ',
  );

/**
 * A chapter of about `kilobytes` KB of words in an order that does not repeat (a seeded random
 * one), which packs about as tightly as prose does: a few times, not hundreds.
 */
export function prose(kilobytes = 1, seed = 1): string {
  let state = seed >>> 0 || 1;
  const word = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return WORDS[state % WORDS.length];
  };
  const paragraphs: string[] = [];
  let length = 0;
  while (length < kilobytes * 1024) {
    const p = `<p>${Array.from({ length: 12 }, word).join(' ')} ${state.toString(36)}.</p>\n`;
    paragraphs.push(p);
    length += p.length;
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head>
<body>${paragraphs.join('')}</body></html>`;
}

/**
 * The entries of a small EPUB around `extra` (its chapter at OEBPS/text/c1.xhtml and a picture at
 * OEBPS/images/pic.png unless given).
 */
export function epubEntries(identifier: string, extra: RawEntry[] = [], refs = 1, kilobytes = 1): RawEntry[] {
  const entries = [
    stored('mimetype', 'application/epub+zip'),
    deflated('META-INF/container.xml', CONTAINER),
    deflated('OEBPS/content.opf', opf(identifier, refs)),
    ...(extra.some((e) => e.name === 'OEBPS/text/c1.xhtml')
      ? []
      : [deflated('OEBPS/text/c1.xhtml', chapter(kilobytes))]),
    ...extra,
  ];
  if (!extra.some((e) => e.name === 'OEBPS/images/pic.png'))
    entries.push(stored('OEBPS/images/pic.png', 'png'));
  return entries;
}

/** A 1 x 1 PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** A book whose manifest names `href` (of `mediaType`) as its cover image, holding `data` there. */
export function coverBook(identifier: string, href: string, mediaType: string, data: string | Buffer) {
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">${identifier}</dc:identifier><dc:title>${identifier}</dc:title></metadata>
  <manifest>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="cover" href="${href}" media-type="${mediaType}" properties="cover-image"/>
  </manifest>
  <spine><itemref idref="c1"/></spine>
</package>`,
    'OEBPS/c1.xhtml':
      '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body><p>One.</p></body></html>',
    [`OEBPS/${href}`]: data,
  });
}
