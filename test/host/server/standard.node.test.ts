// What EPUB 3 books ask of the host at import, one small book a behaviour: spine items that are
// pictures, SVG documents or foreign types with fallbacks; a file the spine names twice; per-page
// layout, spread and flow; contents entries that are pictures and books with broken navigation;
// addresses that climb above the package folder; obfuscated fonts; files the manifest does not
// list; and two books under one identifier.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { createHost } from '../../../host/server/app';
import { type BookInfo, readEpub, resolveInBook } from '../../../host/server/epub';
import { DEFAULT_LIMITS } from '../../../host/server/limits';
import { PNG } from './zips';

interface Pkg {
  identifier?: string;
  meta?: string;
  manifest: string;
  spine: string;
  /**
   * Goes straight after the tag name, so a value has to bring its own leading space.
   */
  spineAttributes?: string;
}

/** A package document at OEBPS/content.opf. */
function opf({
  identifier = 'urn:x:standard',
  meta = '',
  manifest,
  spine,
  spineAttributes = '',
}: Pkg): string {
  // Values go in unescaped: an ampersand must come as an entity, and blanks around the identifier
  // stay in the text, which the font tests below rely on.
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${identifier}</dc:identifier><dc:title>Standard</dc:title><dc:language>en</dc:language>${meta}
  </metadata>
  <manifest>${manifest}</manifest>
  <spine${spineAttributes}>${spine}</spine>
</package>`;
}

/**
 * An empty title leaves the title element out altogether, so that a test can have a chapter with
 * no name in its head.
 */
const page = (title: string, body = `<p>${title}.</p>`) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head>${title ? `<title>${title}</title>` : ''}</head><body>${body}</body></html>`;
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

/**
 * Hands back what was read once the book is closed, so callers get the data but not the open book;
 * the font tests call readEpub themselves because they unpack. A refused book rejects here, which
 * the refusal tests wait for.
 */
async function info(files: Record<string, string | Buffer>): Promise<BookInfo> {
  const epub = await readEpub({ bytes: await zipEpub(files) }, DEFAULT_LIMITS);
  epub.close();
  return epub.info;
}

describe('the reading order', () => {
  it('shows XHTML, SVG and picture pages, and a foreign type through its fallback chain', async () => {
    const book = await info({
      'OEBPS/content.opf': opf({
        manifest: `
          <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
          <item id="s" href="s.svg" media-type="image/svg+xml"/>
          <item id="p" href="p.png" media-type="image/png"/>
          <item id="j" href="j.jpg" media-type="image/jpeg"/>
          <item id="f" href="f.foo" media-type="application/x-foo" fallback="f2"/>
          <item id="f2" href="f.bar" media-type="application/x-bar" fallback="fa"/>
          <item id="fa" href="fa.xhtml" media-type="application/xhtml+xml"/>
          <item id="g" href="g.foo" media-type="application/x-foo" fallback="p"/>`,
        spine:
          '<itemref idref="a"/><itemref idref="s"/><itemref idref="p"/><itemref idref="j"/><itemref idref="f"/><itemref idref="g"/>',
      }),
      'OEBPS/a.xhtml': page('A'),
      'OEBPS/s.svg': SVG,
      'OEBPS/p.png': PNG,
      'OEBPS/j.jpg': JPEG,
      'OEBPS/f.foo': 'foreign',
      'OEBPS/f.bar': 'foreign',
      'OEBPS/fa.xhtml': page('Fallback'),
      'OEBPS/g.foo': 'foreign',
    });
    // An entry carries the path, kind and type of the item that is shown, not of the one the spine
    // names: f goes by f2 to fa, two steps on, and g goes to p. So p.png stands at index 2 for
    // itself and at 5 for g.
    expect(book.spine.map((s) => [s.index, s.kind, s.href, s.mediaType])).toEqual([
      [0, 'xhtml', 'OEBPS/a.xhtml', 'application/xhtml+xml'],
      [1, 'svg', 'OEBPS/s.svg', 'image/svg+xml'],
      [2, 'image', 'OEBPS/p.png', 'image/png'],
      [3, 'image', 'OEBPS/j.jpg', 'image/jpeg'],
      [4, 'xhtml', 'OEBPS/fa.xhtml', 'application/xhtml+xml'],
      [5, 'image', 'OEBPS/p.png', 'image/png'],
    ]);
  });

  // In the last case f and f1 to f11 are twelve foreign items in a row, and f12 at the end is a
  // page that could be shown. The refusal there comes from the length of the chain, not from the
  // lack of a page to end on.
  it.each([
    ['a foreign type without a fallback', '<item id="f" href="f.foo" media-type="application/x-foo"/>'],
    [
      'a fallback chain that loops',
      `<item id="f" href="f.foo" media-type="application/x-foo" fallback="g"/>
       <item id="g" href="g.foo" media-type="application/x-goo" fallback="f"/>`,
    ],
    [
      'a fallback chain longer than the library follows',
      `${Array.from(
        { length: 12 },
        (_, i) =>
          `<item id="${i ? `f${i}` : 'f'}" href="f${i}.foo" media-type="application/x-foo" fallback="f${i + 1}"/>`,
      ).join('')}<item id="f12" href="a.xhtml" media-type="application/xhtml+xml"/>`,
    ],
  ])('refuses %s, saying which item', async (_name, manifest) => {
    const files: Record<string, string | Buffer> = {
      'OEBPS/content.opf': opf({ manifest, spine: '<itemref idref="f"/>' }),
      'OEBPS/a.xhtml': page('A'),
    };
    // With these the paths named in the manifests above all have a file, so the refusal is about
    // the type and not about something missing from the archive.
    for (let i = 0; i < 13; i++) files[`OEBPS/f${i}.foo`] = 'x';
    files['OEBPS/f.foo'] = 'x';
    files['OEBPS/g.foo'] = 'x';
    // The message names the item the spine asks for, not the end of its chain. Its file is f0.foo
    // in the long chain and f.foo otherwise, hence the optional zero.
    await expect(info(files)).rejects.toThrow(
      /The spine item OEBPS\/f0?\.foo is of a type this library cannot show/,
    );
  });

  it('gives each itemref naming one file its own entry and occurrence, and reads linear="no"', async () => {
    const book = await info({
      'OEBPS/content.opf': opf({
        manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
          <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>`,
        spine:
          '<itemref idref="a"/><itemref idref="b" linear="no"/><itemref idref="a"/><itemref idref="a" linear="yes"/>',
      }),
      'OEBPS/a.xhtml': page('Interlude'),
      'OEBPS/b.xhtml': page('Notes'),
    });
    // The file a.xhtml stands at 0, 2 and 3 and gets occurrences 0, 1 and 2. A file named once has
    // no occurrence at all, rather than 0. An itemref without a linear attribute counts as linear.
    expect(book.spine.map((s) => [s.index, s.href, s.occurrence, s.linear, s.title])).toEqual([
      [0, 'OEBPS/a.xhtml', 0, true, 'Interlude'],
      [1, 'OEBPS/b.xhtml', undefined, false, 'Notes'],
      [2, 'OEBPS/a.xhtml', 1, true, 'Interlude'],
      [3, 'OEBPS/a.xhtml', 2, true, 'Interlude'],
    ]);
  });

  it('takes each page’s layout, spread and flow from its itemref, else from the book', async () => {
    const book = await info({
      'OEBPS/content.opf': opf({
        meta: `<meta property="rendition:layout">pre-paginated</meta>
          <meta property="rendition:spread">landscape</meta>
          <meta property="rendition:flow">paginated</meta>`,
        manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
          <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>`,
        spine: `<itemref idref="a" properties="page-spread-left"/>
          <itemref idref="b" properties="rendition:layout-reflowable rendition:spread-none rendition:flow-scrolled-doc rendition:page-spread-right"/>`,
      }),
      'OEBPS/a.xhtml': page('A'),
      'OEBPS/b.xhtml': page('B'),
    });
    expect(book).toMatchObject({ fixedLayout: true, spread: 'landscape', flow: 'paginated' });
    // The first itemref gives just a side, so the other three values are the book's; the second
    // gives its own and wins. One side is written with the rendition prefix and one without, yet
    // both come out in the short form.
    expect(book.spine.map((s) => [s.layout, s.spreadMode, s.flow, s.spread])).toEqual([
      ['pre-paginated', 'landscape', 'paginated', 'page-spread-left'],
      ['reflowable', 'none', 'scrolled-doc', 'page-spread-right'],
    ]);
  });
});

describe('chapter names', () => {
  // The chapters differ in what could name them: a has a title, b has headings but no title, and c
  // has neither. Tests change just the navigation document.
  const files = (nav: string) => ({
    'OEBPS/content.opf': opf({
      manifest: `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
        <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
        <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
        <item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>`,
      spine: '<itemref idref="a"/><itemref idref="b"/><itemref idref="c"/>',
    }),
    'OEBPS/nav.xhtml': nav,
    'OEBPS/a.xhtml': page('The &amp; First'),
    'OEBPS/b.xhtml': page('', '<section><h2>The <em>Second</em></h2><h1>Not this</h1></section>'),
    'OEBPS/c.xhtml': page('', '<p>No heading.</p>'),
  });

  it('are the alt text of a contents entry that is a picture', async () => {
    const book = await info(
      files(`<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
        <nav epub:type="toc"><ol>
          <li><a href="a.xhtml"><img src="one.png" alt="Chapter One"/></a></li>
          <li><a href="b.xhtml">Two <img src="star.png" alt="★"/></a></li>
          <li><a href="c.xhtml"><img src="three.png"/></a></li>
        </ol></nav></body></html>`),
    );
    // Text and alt text are joined in the order they stand. The third picture has no alt, and its
    // chapter has no title or heading to offer either, which leaves a name made from its number.
    expect(book.toc.map((e) => e.label)).toEqual(['Chapter One', 'Two ★', 'Section 3']);
    expect(book.spine.map((s) => s.title)).toEqual(['Chapter One', 'Two ★', 'Section 3']);
  });

  it('of a book with broken navigation are each chapter’s title, else its first heading', async () => {
    const book = await info(files('<html><body><nav><ol><li><a href="'));
    // The entity in the first title is decoded. In b the heading that comes first in the document
    // wins, although it is an h2 and an h1 follows; its inner markup is dropped.
    expect(book.spine.map((s) => s.title)).toEqual(['The & First', 'The Second', 'Section 3']);
  });
});

describe('addresses in the package', () => {
  it.each([
    ['OEBPS/content.opf', 'text/a.xhtml', 'OEBPS/text/a.xhtml'],
    ['OEBPS/content.opf', '../../../a.xhtml', 'a.xhtml'],
    ['OEBPS/text/a.xhtml', '../../../../images/p%20q.png#x', 'images/p q.png'],
    ['OEBPS/content.opf', '/root.xhtml', 'root.xhtml'],
    ['OEBPS/content.opf', 'https://example.com/a.xhtml', null],
    ['OEBPS/content.opf', '//example.com/a.xhtml', null],
  ])('made in %s, %s names %s', (base, href, path) => {
    // The base is a file, so a relative address starts from its folder. Steps up past the root
    // change nothing: from OEBPS/text two of the four reach the root and the rest are ignored.
    // Escapes are decoded and the fragment is dropped.
    expect(resolveInBook(base, href)).toBe(path);
  });

  it('that climb above the package folder name files from the root of the book', async () => {
    const book = await info({
      'OEBPS/content.opf': opf({
        manifest: '<item id="a" href="../../../a.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="a"/>',
      }),
      'a.xhtml': page('At the root'),
    });
    expect(book.spine.map((s) => [s.href, s.title])).toEqual([['a.xhtml', 'At the root']]);
  });

  it('give a picture of a foreign type the picture its fallback names', async () => {
    const book = await info({
      'OEBPS/content.opf': opf({
        manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
          <item id="x" href="img/x.jxl" media-type="image/jxl" fallback="y"/>
          <item id="y" href="img/y.png" media-type="image/png"/>
          <item id="z" href="img/z.png" media-type="image/png" fallback="y"/>`,
        spine: '<itemref idref="a"/>',
      }),
      'OEBPS/a.xhtml': page('A', '<img src="img/x.jxl" alt="x"/>'),
      'OEBPS/img/x.jxl': 'jxl',
      'OEBPS/img/y.png': PNG,
      'OEBPS/img/z.png': PNG,
    });
    // Both sides are paths from the root of the book. The picture z names a fallback too, but a
    // PNG can be shown as it is, so it gets no entry.
    expect(book.fallbacks).toEqual({ 'OEBPS/img/x.jxl': 'OEBPS/img/y.png' });
  });
});

describe('obfuscated fonts', () => {
  // Random bytes will do, since the test compares bytes and loads no font. At 3000 they run past
  // the 1040 and 1024 that the algorithms touch, and deflating hardly shrinks them, so there is a
  // tail that must stay as it was.
  const FONT = randomBytes(3000);
  const UID = 'urn:uuid:0d3f1a2b-4c5d-6e7f-8091-a2b3c4d5e6f7';
  // XOR with the same key undoes itself, so this makes the stored form the host has to restore. It
  // works on a copy, which leaves FONT fit to compare with. The 20-byte key goes 52 times into
  // 1040 bytes, the 16-byte one 64 times into 1024.
  const xor = (bytes: Buffer, key: Buffer, length: number) => {
    const out = Buffer.from(bytes);
    for (let i = 0; i < Math.min(length, out.length); i++) out[i] ^= key[i % key.length];
    return out;
  };
  // The key is the hash of the identifier without white space. The package below writes blanks
  // before it and a line break after it, so the host must strip those before hashing.
  const idpf = createHash('sha1').update(UID).digest();
  // The 32 hex digits of UID make these 16 bytes, so the two constants must change together.
  const adobe = Buffer.from('0d3f1a2b4c5d6e7f8091a2b3c4d5e6f7', 'hex');
  const encryption = (algorithm: string, extra = '') => `<?xml version="1.0"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
  <enc:EncryptedData>
    <enc:EncryptionMethod Algorithm="${algorithm}"/>
    <enc:CipherData><enc:CipherReference URI="OEBPS/fonts/f.otf"/></enc:CipherData>${extra}
  </enc:EncryptedData>
</encryption>`;

  it.each([
    ['the IDPF algorithm', encryption('http://www.idpf.org/2008/embedding'), xor(FONT, idpf, 1040), FONT],
    ['the Adobe algorithm', encryption('http://ns.adobe.com/pdf/enc#RC'), xor(FONT, adobe, 1024), FONT],
    [
      'the IDPF algorithm over a deflated font',
      encryption(
        'http://www.idpf.org/2008/embedding',
        `<enc:EncryptionProperties><enc:EncryptionProperty xmlns:c="http://www.idpf.org/2016/encryption#compression"><c:Compression Method="8" OriginalLength="3000"/></enc:EncryptionProperty></enc:EncryptionProperties>`,
      ),
      xor(deflateRawSync(FONT), idpf, 1040),
      FONT,
    ],
    // any other encryption: the file is left as it is, and will not load
    ['another encryption', encryption('http://www.w3.org/2001/04/xmlenc#aes128-cbc'), FONT, FONT],
  ])('made by %s are written as the font they were', async (_name, encryptionXml, stored, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'qel-fonts-'));
    try {
      const bytes = await zipEpub({
        'META-INF/encryption.xml': encryptionXml,
        'OEBPS/content.opf': opf({
          identifier: `  ${UID}\n`,
          manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
            <item id="f" href="fonts/f.otf" media-type="font/otf"/>`,
          spine: '<itemref idref="a"/>',
        }),
        'OEBPS/a.xhtml': page('A'),
        'OEBPS/fonts/f.otf': stored,
      });
      const epub = await readEpub({ bytes }, DEFAULT_LIMITS);
      try {
        await epub.unpack(folder);
      } finally {
        epub.close();
      }
      expect(readFileSync(join(folder, 'OEBPS/fonts/f.otf')).equals(expected)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the host', () => {
  // One host serves the tests of this block, so books stay from one test to the next; the tests
  // keep apart by their identifiers.
  let root: string;
  let url: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qel-standard-'));
    const host = await createHost({ dataDir: join(root, 'data'), log: () => undefined });
    // Port 0 lets the system pick a free port, so the address has to come from the result.
    const listening = await host.listen(0);
    url = listening.url;
    close = listening.close;
  });

  afterAll(async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  // One shape for different answers: an import fills book and its flags, a question fills match
  // and choices. Tests have to check which fields came.
  interface Answer {
    book?: { id: string; title: string };
    existed?: boolean;
    replaced?: boolean;
    keptBeside?: { id: string; title: string };
    match?: { id: string; title: string; modified: string };
    choices?: string[];
    error?: string;
  }
  // An error status does not make fetch reject, so a refused upload comes back as a status the
  // test can check.
  const upload = async (bytes: Buffer, query = ''): Promise<{ status: number; body: Answer }> => {
    const res = await fetch(`${url}/api/books${query}`, { method: 'POST', body: new Uint8Array(bytes) });
    return { status: res.status, body: (await res.json()) as Answer };
  };
  // Editions share an identifier and differ in title and date. The title is fixed in opf, so it is
  // swapped in the finished text.
  const edition = (title: string, modified: string) =>
    zipEpub({
      'OEBPS/content.opf': opf({
        identifier: 'urn:x:editions',
        meta: `<meta property="dcterms:modified">${modified}</meta>`,
        manifest: '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="a"/>',
      }).replace('<dc:title>Standard', `<dc:title>${title}`),
      'OEBPS/a.xhtml': page(title),
    });
  // Filtered and sorted, so the lists expected below depend neither on other books in the host nor
  // on its order.
  const titles = async () =>
    (
      (await (await fetch(`${url}/api/books`)).json()) as { books: { identifier: string; title: string }[] }
    ).books
      .filter((b) => b.identifier === 'urn:x:editions')
      .map((b) => b.title)
      .sort();

  it('serves the files the manifest lists, and no picture it leaves out', async () => {
    const { body } = await upload(
      await zipEpub({
        'OEBPS/content.opf': opf({
          identifier: 'urn:x:listed',
          manifest: `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
            <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
            <item id="css" href="a.css" media-type="text/css"/>
            <item id="p" href="p.png" media-type="image/png"/>`,
          spine: '<itemref idref="a"/>',
        }),
        'OEBPS/nav.xhtml': page('Contents'),
        'OEBPS/a.xhtml': page('A', '<img src="p.png" alt=""/><img src="hidden.png" alt=""/>'),
        'OEBPS/a.css': 'p { margin: 0 }',
        'OEBPS/p.png': PNG,
        'OEBPS/hidden.png': PNG,
        'OEBPS/notes.txt': 'not listed',
      }),
    );
    const files = `${url}/books/${body.book?.id}/files`;
    const status = async (path: string) => (await fetch(`${files}/${path}`)).status;
    // The container and package documents are served although the manifest does not list them. The
    // escape %70 is the letter p, so the last path is p.png once more.
    for (const path of [
      'META-INF/container.xml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
      'OEBPS/a.xhtml',
      'OEBPS/a.css',
      'OEBPS/p.png',
      'OEBPS/%70.png',
    ])
      expect([path, await status(path)]).toEqual([path, 200]);
    // The first two are in the archive, so their 404 comes from the manifest and not from a
    // missing file. That a.xhtml shows hidden.png does not get it served.
    for (const path of ['OEBPS/hidden.png', 'OEBPS/notes.txt', 'mimetype', 'OEBPS/text/../hidden.png'])
      expect([path, await status(path)]).toEqual([path, 404]);
  });

  it('keeps both books of one identifier unless asked to replace, and asks when told to', async () => {
    const first = await upload(await edition('First', '2026-01-01T00:00:00Z'));
    expect(first.status).toBe(201);
    // Kept in one buffer so that the four uploads below send the same bytes; the third is expected
    // to find its book already there.
    const second = await edition('Second', '2026-06-01T00:00:00Z');
    // asked: nothing imported, the match answered with the two choices
    const asked = await upload(second, '?edition=ask');
    expect(asked.body).toEqual({
      match: { id: first.body.book?.id, title: 'First', author: '', modified: '2026-01-01T00:00:00Z' },
      choices: ['replace', 'keep'],
    });
    expect(await titles()).toEqual(['First']);
    // no choice given: both are kept, each a book of its own
    const kept = await upload(second);
    expect(kept.status).toBe(201);
    expect(kept.body).toMatchObject({ existed: false, replaced: false, keptBeside: { title: 'First' } });
    expect(kept.body.book?.id).not.toBe(first.body.book?.id);
    expect(await titles()).toEqual(['First', 'Second']);
    // the kept one sent again is the one there
    expect((await upload(second, '?edition=ask')).body).toMatchObject({
      existed: true,
      book: { id: kept.body.book?.id },
    });
    // replaced: the first one takes the new files, under its own id
    const third = await upload(await edition('Third', '2026-09-01T00:00:00Z'), '?edition=replace');
    expect(third.body).toMatchObject({ replaced: true, book: { id: first.body.book?.id, title: 'Third' } });
    // First is gone and Second, of the same identifier, is untouched: a replacement takes the
    // place of one book, not of the others beside it.
    expect(await titles()).toEqual(['Second', 'Third']);
    // An unknown choice is an error and does not fall back to keeping both.
    expect((await upload(second, '?edition=both')).status).toBe(400);
  });
});
