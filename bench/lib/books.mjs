// Books for the benches: the generated EPUB (seeded, so every run reads the same book), an EPUB
// unpacked into a folder with its reading order read from the package, and the reference host
// started on a data folder with books imported.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import JSZip from 'jszip';
import { ROOT } from './browser.mjs';
import { makeChapter } from './chapter.mjs';

const CHAPTER_BYTES = 10e6 / 30;

/**
 * A generated EPUB of `chapters` chapters of Latin and CJK text, about 0.33 MB of markup each (a
 * 10 MB book in 30 chapters); returns the archive and the bytes of its chapters.
 */
export async function makeBook(chapters) {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  const items = [];
  let bytes = 0;
  for (let i = 1; i <= chapters; i++) {
    // The generator counts the "data-cfi" attributes it writes, about a quarter of its markup.
    const { html } = makeChapter({ seed: i, targetBytes: CHAPTER_BYTES * 1.34 });
    // The generator numbers its body; a host numbers chapters itself.
    const body = html.replace(/ data-cfi="[^"]*"/g, '');
    const xhtml = `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${i}</title></head><body>${body}</body></html>`;
    bytes += xhtml.length;
    zip.file(`OEBPS/c${i}.xhtml`, xhtml);
    items.push(i);
  }
  zip.file(
    'OEBPS/nav.xhtml',
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${items.map((i) => `<li><a href="c${i}.xhtml">Chapter ${i}</a></li>`).join('')}</ol></nav></body></html>`,
  );
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:uuid:bench-${chapters}</dc:identifier><dc:title>Bench book ${chapters}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2025-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.map((i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest><spine>${items.map((i) => `<itemref idref="c${i}"/>`).join('')}</spine></package>`,
  );
  return { data: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }), bytes };
}

/**
 * Starts the reference host on a free port with the books imported (and `flags` given, such as
 * --count-views 0); resolves with its address.
 */
export function startHost(dataDir, books, flags = []) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'host/server/main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      ...flags,
      ...books,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /reference host at (http:\/\/\S+?)\/? /.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`the host stopped (${code})`)));
  });
}

/**
 * Unpacks an EPUB archive into `dir`; returns its title, the package's path, the reading order
 * (linear spine items, as paths from the book's root) and the size of every file by path.
 */
export async function unpackBook(data, dir) {
  const zip = await JSZip.loadAsync(data);
  const sizes = {};
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    const bytes = await entry.async('nodebuffer');
    const file = join(dir, ...entry.name.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    sizes[entry.name] = bytes.length;
  }
  const xml = async (name) =>
    new DOMParser().parseFromString(await zip.file(name).async('string'), 'application/xml');
  const container = await xml('META-INF/container.xml');
  const opfPath = container.getElementsByTagName('rootfile')[0].getAttribute('full-path');
  const opf = await xml(opfPath);
  const base = posix.dirname(opfPath);
  const hrefs = {};
  for (const item of Array.from(opf.getElementsByTagName('item')))
    hrefs[item.getAttribute('id')] = posix.join(base, decodeURIComponent(item.getAttribute('href')));
  const spine = Array.from(opf.getElementsByTagName('itemref'))
    .filter((ref) => ref.getAttribute('linear') !== 'no')
    .map((ref) => hrefs[ref.getAttribute('idref')]);
  const title = opf.getElementsByTagName('dc:title')[0]?.textContent?.trim() ?? '';
  return { title, opfPath, spine, sizes };
}
