// Book import through the host server: good books, and every kind of bad file, with the library
// and the data folder checked on disk and in the store file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { reflowableFiles } from '../../../host/books/reflowable';
import { createHost } from '../../../host/server/app';
import { safeEntryName } from '../../../host/server/epub';
import { buildZip, coverBook, epubEntries, PNG, stored } from './zips';

/**
 * The tests' shared state, set once in beforeAll. The data folder lies one level below root, so a
 * file written beside the data folder still shows up in walk(root).
 */
let root: string;
let dataDir: string;
/**
 * Taken from what listen returns and never assumed, since the port asked for is 0.
 */
let url: string;
let close: () => Promise<void>;

/**
 * Collects the paths of files at any depth. A folder adds only what it holds, so an empty one
 * leaves no trace in the result.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A symbolic link does not count as a directory here, so it is listed as a path of its own and
    // not followed.
    if (entry.isDirectory()) out.push(...walk(path));
    else out.push(path);
  }
  return out;
}

/**
 * Sends the file as the raw request body, not as a form. The query is appended as it stands, so a
 * caller passes its own question mark, as in '?edition=replace'. A refusal does not throw: the
 * status and the error text come back together for the test to compare.
 */
async function upload(
  bytes: Uint8Array | Buffer,
  query = '',
): Promise<{ status: number; body: { error?: string; book?: { id: string; title: string } } }> {
  const res = await fetch(`${url}/api/books${query}`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });
  return { status: res.status, body: await res.json() };
}

/** A zip with raw entry names, as a hostile archive would carry them. */
async function rawZip(names: Record<string, string>): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip');
  // With createFolders on, JSZip would add entries for the parent folders as well. Off, the
  // archive holds exactly the names given, plus the mimetype.
  for (const [name, text] of Object.entries(names)) zip.file(name, text, { createFolders: false });
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * Reads the store file through a connection of its own, so a check on the rows does not lean on
 * what the host answers. KEY_ID gives the order, which makes two calls comparable as lists.
 */
function bookRows(): string[] {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    return (db.prepare('SELECT BOOK_ID FROM USER_BOOKS ORDER BY KEY_ID').all() as { BOOK_ID: string }[]).map(
      (r) => r.BOOK_ID,
    );
  } finally {
    // Closed even when the query throws; an open handle could keep the folder from being removed
    // on some platforms.
    db.close();
  }
}

// One host serves all the tests, and the books they import stay in its library. The order of the
// groups therefore matters: those that expect exactly two books must run before those that add new
// ones.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-import-'));
  dataDir = join(root, 'data');
  const host = await createHost({ dataDir, log: () => undefined });
  const listening = await host.listen(0);
  url = listening.url;
  close = listening.close;
});

afterAll(async () => {
  // The host is stopped before its folder goes, so nothing is still using the store file when it
  // is removed.
  await close();
  rmSync(root, { recursive: true, force: true });
});

describe('the bundled samples', () => {
  it('are in the library and in USER_BOOKS after the first start', async () => {
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as {
      books: { id: string; title: string; fixedLayout: boolean; spine: unknown[] }[];
    };
    expect(books.map((b) => [b.title, b.fixedLayout, b.spine.length])).toEqual([
      ['The Lantern Keeper · 守燈人', false, 3],
      ['Tide Pictures · 潮汐畫冊', true, 5],
    ]);
    // The same ids in the same order: the listing must follow KEY_ID, not merely hold the same
    // books.
    expect(bookRows()).toEqual(books.map((b) => b.id));
    const chapter = await fetch(`${url}/books/${books[0].id}/files/OEBPS/text/chapter1.xhtml`);
    expect(chapter.headers.get('content-type')).toMatch(/application\/xhtml\+xml/);
    expect(await chapter.text()).toContain('epub:type="noteref"');
  });

  it('are not imported twice', async () => {
    const again = await upload(await zipEpub(reflowableFiles()));
    // An upload answers 201 when a book is newly taken and 200 when it is already there. These
    // files are one of the two samples, so the row count stays at 2.
    expect(again.status).toBe(200);
    expect(bookRows()).toHaveLength(2);
  });
});

describe('bad files', () => {
  // Makes a broken variant of the sample. The change works on the file record before zipping; the
  // container is not part of what callers hand to zipEpub, so another one is put in by opening the
  // finished zip again. An empty string would count as a container too, as only undefined leaves
  // it alone.
  const epubWith = async (change: (files: Record<string, string | Buffer>) => void, container?: string) => {
    const files = reflowableFiles();
    change(files);
    const zip = await JSZip.loadAsync(await zipEpub(files));
    if (container !== undefined) zip.file('META-INF/container.xml', container);
    return zip.generateAsync({ type: 'nodebuffer' });
  };

  // Each row holds a function and not the bytes, so an archive is built only when its own test
  // runs.
  it.each([
    ['a file that is not a zip', async () => Buffer.from('this is not a book'), /not a zip archive/],
    ['an empty file', async () => Buffer.alloc(0), /empty/],
    [
      'a zip that is not an EPUB',
      async () => rawZip({ 'readme.txt': 'hello' }),
      /not an EPUB book: META-INF\/container.xml is missing/,
    ],
    [
      'a broken container',
      async () => epubWith(() => undefined, '<container><rootfiles>'),
      /not well-formed XML/,
    ],
    [
      'a package document that is missing',
      async () => epubWith((f) => delete f['OEBPS/content.opf']),
      /package document OEBPS\/content.opf is missing/,
    ],
    [
      'a chapter that is missing',
      async () => epubWith((f) => delete f['OEBPS/text/chapter2.xhtml']),
      /broken: missing OEBPS\/text\/chapter2.xhtml/,
    ],
    [
      'a broken package document',
      async () => epubWith((f) => (f['OEBPS/content.opf'] = '<package><metadata>')),
      /not well-formed XML/,
    ],
    [
      'a chapter without a body',
      async () =>
        epubWith((f) => (f['OEBPS/text/chapter1.xhtml'] = '<html xmlns="http://www.w3.org/1999/xhtml"/>')),
      /chapter1.xhtml is broken/,
    ],
    [
      'a damaged zip',
      async () => {
        // Inverts 40 bytes in the middle of the archive; XOR with 0xff is certain to change each
        // of them. In an archive of 10,000 bytes these would be bytes 5000 to 5039. The zip's
        // directory stands at the end and stays whole, so the damage comes to light only in the
        // content of an entry.
        const bytes = Buffer.from(await zipEpub(reflowableFiles()));
        for (let i = 0; i < 40; i++) bytes[Math.floor(bytes.length / 2) + i] ^= 0xff;
        return bytes;
      },
      /broken: a file inside it is damaged/,
    ],
    [
      'a cut-off zip',
      async () => (await zipEpub(reflowableFiles())).subarray(0, 5000),
      /zip archive is cut off/,
    ],
    [
      'an entry that climbs out',
      async () => rawZip({ '../../escaped.txt': 'x', 'META-INF/container.xml': '<c/>' }),
      /leave the book folder/,
    ],
    ['an absolute entry', async () => rawZip({ '/tmp/escaped.txt': 'x' }), /leave the book folder/],
    [
      'an entry that climbs out midway',
      async () => rawZip({ 'OEBPS/../../../escaped.txt': 'x' }),
      /leave the book folder/,
    ],
    ['a back-slash entry', async () => rawZip({ '..\\..\\escaped.txt': 'x' }), /leave the book folder/],
  ])('%s: a clear message, nothing written, the library intact', async (_name, make, message) => {
    // Taken over root and not just the data folder, so that a file which climbed out would make
    // the lists differ. Sorted, because the order in which a folder is read is not promised.
    const before = walk(root).sort();
    const rows = bookRows();
    const { status, body } = await upload(await make());
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
    expect(walk(root).sort()).toEqual(before);
    expect(bookRows()).toEqual(rows);
    // The name the climbing entries carry, looked for directly beside the data folder.
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: unknown[] };
    // The two samples and nothing else; this holds because no earlier test adds a book.
    expect(books).toHaveLength(2);
  });

  it.each([
    ['OEBPS/text/a.xhtml', 'OEBPS/text/a.xhtml'],
    ['a/./b', null],
    ['../a', null],
    ['a/../../b', null],
    ['/etc/passwd', null],
    ['C:evil', null],
    ['a\\b', null],
    ['', null],
  ])('entry name %j is %j', (name, safe) => {
    // A name comes back unchanged or not at all; it is never repaired. So 'a/./b' is refused
    // although it would resolve to 'a/b' inside the folder.
    expect(safeEntryName(name)).toBe(safe);
  });

  it('files of a book cannot be reached outside its folder', async () => {
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: { id: string }[] };
    // The three spellings reach the host differently. An encoded slash does not separate segments,
    // so the first is sent as written. The URL parser treats '%2e%2e' like '..' and resolves it
    // before sending, so the second asks for /books/store.db, and the third for book.json in the
    // book's own folder, beside files.
    for (const path of ['..%2F..%2Fstore.db', '%2e%2e/%2e%2e/store.db', '../book.json']) {
      const res = await fetch(`${url}/books/${books[0].id}/files/${path}`);
      expect(res.status).not.toBe(200);
    }
    expect((await fetch(`${url}/books/not-a-book/files/mimetype`)).status).toBe(404);
  });
});

describe('a good new book', () => {
  it('is unpacked under data/books and listed', async () => {
    const files = reflowableFiles();
    // A string pattern replaces the first match only. The new identifier makes this another book;
    // with the old one the upload would be answered 200 as the sample already there.
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
      'lantern-keeper',
      'lantern-keeper-copy',
    );
    const { status, body } = await upload(await zipEpub(files));
    expect(status).toBe(201);
    const id = body.book?.id as string;
    // The id in the answer is also the name of the book's folder.
    expect(existsSync(join(dataDir, 'books', id, 'files/OEBPS/text/chapter3.xhtml'))).toBe(true);
    expect(bookRows()).toContain(id);
  });

  it('names a chapter its table of contents leaves out by its own title', async () => {
    const files = reflowableFiles();
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
      'lantern-keeper',
      'lantern-no-nav',
    );
    // Takes only the link out of the table of contents. The chapter itself stays in the package
    // and in the spine, so its title has to come from somewhere else.
    files['OEBPS/nav.xhtml'] = String(files['OEBPS/nav.xhtml']).replace(
      /<li><a href="text\/chapter3\.xhtml">[^<]*<\/a><\/li>/,
      '',
    );
    const { status, body } = await upload(await zipEpub(files));
    expect(status).toBe(201);
    const state = (await (await fetch(`${url}/api/books/${body.book?.id}`)).json()) as {
      book: { spine: { title: string }[] };
    };
    // The first spine entry is left out of the comparison. Chapter two is still in the table of
    // contents, chapter three no longer is.
    expect(state.book.spine.map((s) => s.title).slice(1)).toEqual([
      'Chapter Two: The Ledger',
      'Chapter Three: The Horn · 第三章 霧笛',
    ]);
  });
});

describe('books whose package names no identifier', () => {
  /** The sample book without its identifier, under a title of its own. */
  const unnamed = (title: string) => {
    // The title pattern stops at the next '<', so the closing tag survives: the element becomes
    // <dc:title>Harbour Songs</dc:title>. Two such books differ in nothing but this title, which
    // leaves only their content to tell them apart.
    const files = reflowableFiles();
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf'])
      .replace(/<dc:identifier[^>]*>[^<]*<\/dc:identifier>/, '')
      .replace(/<dc:title>[^<]*/, `<dc:title>${title}`);
    return zipEpub(files);
  };

  it('are told apart by their files: each is a book of its own, the same file again the one there', async () => {
    const first = await upload(await unnamed('Harbour Songs'));
    const second = await upload(await unnamed('Mountain Letters'));
    const again = await upload(await unnamed('Harbour Songs'));
    expect([first.status, second.status, again.status]).toEqual([201, 201, 200]);
    expect(again.body.book?.id).toBe(first.body.book?.id);
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as {
      books: { id: string; title: string }[];
    };
    // The library also holds books of earlier tests, so only the two ids in question are looked
    // at. The third upload must not have added another entry under either id.
    const titles = books.filter((b) => b.id === first.body.book?.id || b.id === second.body.book?.id);
    expect(titles.map((b) => b.title).sort()).toEqual(['Harbour Songs', 'Mountain Letters']);
  });
});

describe('a book deleted while the same file is imported again', () => {
  it('is imported anew, not answered as already in the library', async () => {
    // a large file of its own that packs no smaller, so that its unpacking takes a while
    const bytes = buildZip(
      epubEntries('urn:uuid:deleted-meanwhile', [
        stored('OEBPS/images/big.bin', randomBytes(32 * 1024 * 1024)),
      ]),
    );
    const first = await upload(bytes);
    expect(first.status).toBe(201);
    const id = first.body.book?.id as string;

    // the same file again; while its files are unpacked, the reader deletes the book
    const again = upload(bytes);
    const books = join(dataDir, 'books');
    // The second upload is not awaited yet; a folder starting with '.import-' is the sign that its
    // unpacking has begun. Deleting sooner would only test a plain import after a delete. The
    // pause is needed because the host runs in this same process: a loop that never yields would
    // keep it from working on the upload.
    while (!readdirSync(books).some((n) => n.startsWith('.import-')))
      await new Promise((r) => setTimeout(r, 2));
    const deleted = (await (await fetch(`${url}/api/books/${id}`, { method: 'DELETE' })).json()) as {
      deleted: boolean;
    };
    expect(deleted.deleted).toBe(true);

    // Awaited only after the delete is answered, so the delete falls inside the running import.
    const answer = await again;
    const listed = (await (await fetch(`${url}/api/books`)).json()) as { books: { id: string }[] };
    // A 200 here would claim a book that is no longer there. Both values are compared in one
    // object, so a failure shows them together.
    expect({ status: answer.status, listed: listed.books.some((b) => b.id === id) }).toEqual({
      status: 201,
      listed: true,
    });
  });
});

describe('requests from elsewhere', () => {
  // A browser sends a POST of type text/plain to another origin without asking first, so the host
  // has to refuse by the origin header itself.
  it('a page of another origin cannot import a book or change the store', async () => {
    const before = bookRows();
    const res = await fetch(`${url}/api/books`, {
      method: 'POST',
      body: new Uint8Array(await zipEpub(reflowableFiles())),
      headers: { 'content-type': 'text/plain', origin: 'http://evil.example' },
    });
    expect(res.status).toBe(403);
    const settings = await fetch(`${url}/api/settings`, {
      method: 'PUT',
      body: JSON.stringify({ layout: 1, theme: 1, fontSize: 200 }),
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
    });
    expect(settings.status).toBe(403);
    expect(bookRows()).toEqual(before);
    // the app's own pages send their own origin
    const own = await fetch(`${url}/api/settings`, {
      method: 'PUT',
      body: JSON.stringify({ layout: 0, theme: 0, fontSize: 100 }),
      headers: { 'content-type': 'application/json', origin: url },
    });
    expect(own.status).toBe(200);
  });

  it('a page of another origin cannot load any answer as a picture, script or style', async () => {
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: { id: string }[] };
    const id = books[0].id;
    // Covers pages, data, covers, book files and scripts, and also two paths with the id
    // 0123456789abcdef, so that the header is checked on answers for a book not in the library
    // too.
    for (const path of [
      '/',
      '/api/books',
      `/api/books/${id}`,
      `/api/books/${id}/cover`,
      '/api/books/0123456789abcdef/cover',
      `/books/${id}/files/OEBPS/text/chapter1.xhtml`,
      '/books/0123456789abcdef/files/OEBPS/text/chapter1.xhtml',
      '/assets/pagination/qel.js',
    ]) {
      const res = await fetch(`${url}${path}`);
      // The path is part of the compared object so that a failure names the request it belongs to.
      expect({ path, policy: res.headers.get('cross-origin-resource-policy') }).toEqual({
        path,
        policy: 'same-origin',
      });
    }
  });

  it('a name other than the loopback one (a rebound DNS name) is refused', async () => {
    const { request } = await import('node:http');
    const port = new URL(url).port;
    const status = (host: string) =>
      new Promise<number>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/api/books', headers: { host } }, (res) => {
          // The body is not wanted, but it must be drained for the response to end and free its
          // socket.
          res.resume();
          done(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
    expect(await status(`evil.example:${port}`)).toBe(403);
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
  });
});

describe('book files as served', () => {
  it('can run no code in the host origin when opened directly, nor be loaded by pages of other origins', async () => {
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: { id: string }[] };
    const res = await fetch(`${url}/books/${books[0].id}/files/OEBPS/text/chapter1.xhtml`);
    // The script rule and the sandbox restrict a chapter opened as a page of its own, and nosniff
    // holds the browser to the declared type.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'none'");
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});

/**
 * A page that would post its form by itself if a browser ran it. Three of the cover rows carry it,
 * and in none of them may it come back as the cover.
 */
const FORM_PAGE =
  '<!DOCTYPE html><html><body><form action="http://127.0.0.1:9/steal" method="post"><input type="password" name="p"/></form><script>document.forms[0].submit()</script></body></html>';

describe('covers as served', () => {
  // The declaration and the comment stand before the svg element, so the type cannot be told from
  // the first characters alone. The script inside is delivered unchanged, which is why the policy
  // headers are checked for this row as well.
  const SVG =
    '<?xml version="1.0"?>\n<!-- a cover -->\n<svg xmlns="http://www.w3.org/2000/svg" width="2" height="3"><script>alert(1)</script></svg>';
  // Only the first eleven bytes of a picture: the type is told from the start of the data, so no
  // complete image is needed.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
  it.each([
    ['an HTML page named as the cover image', 'cover.html', 'image/png', FORM_PAGE, null],
    ['an HTML page under a picture’s name', 'cover.png', 'image/png', FORM_PAGE, null],
    ['an HTML page named as a cover of a page type', 'cover.xhtml', 'application/xhtml+xml', FORM_PAGE, null],
    ['a PNG picture under a page’s name', 'cover.html', 'image/png', PNG, 'image/png'],
    ['a JPEG picture the manifest calls a PNG one', 'cover.png', 'image/png', JPEG, 'image/jpeg'],
    ['an SVG picture', 'cover.svg', 'image/svg+xml', SVG, 'image/svg+xml'],
  ])(
    '%s: served only as a picture of the type its bytes show, or one made from the title',
    async (what, href, mediaType, data, type) => {
      // Each row needs an identifier of its own, or its upload would meet the book of an earlier
      // row. 'an SVG picture' gives 'urn:x:cover-an-SVG-picture'.
      const identifier = `urn:x:cover-${what.replace(/\W+/g, '-')}`;
      const { status, body } = await upload(await coverBook(identifier, href, mediaType, data));
      expect(status).toBe(201);
      const res = await fetch(`${url}/api/books/${body.book?.id}/cover`);
      const bytes = Buffer.from(await res.arrayBuffer());
      // A type in the row means the book's own bytes must come back untouched; null means the host
      // must answer with a picture it made.
      if (type) {
        expect(res.headers.get('content-type')).toBe(type);
        expect(bytes.equals(Buffer.from(data))).toBe(true);
      } else {
        expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
        // The made picture shows the title, and coverBook uses the identifier as title, hence
        // 'cover-' in the text.
        expect(bytes.toString()).toMatch(/^<svg[\s\S]*cover-/);
      }
      const policy = res.headers.get('content-security-policy') ?? '';
      // Split into whole directives, so their order and any further ones do not matter.
      expect(policy.split('; ')).toEqual(
        expect.arrayContaining(["default-src 'none'", "form-action 'none'", "base-uri 'none'", 'sandbox']),
      );
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    },
  );
});

describe('a book’s description', () => {
  it('is read once, and read again for a new edition; a deleted book is gone', async () => {
    const first = await upload(await coverBook('urn:x:described', 'cover.png', 'image/png', PNG));
    const id = first.body.book?.id as string;
    // Asks the library afresh on each call. The list holds one title while the book exists and is
    // empty once it is deleted.
    const titles = async () =>
      ((await (await fetch(`${url}/api/library`)).json()) as { books: { id: string; title: string }[] }).books
        .filter((b) => b.id === id)
        .map((b) => b.title);
    expect(await titles()).toEqual(['urn:x:described']);
    // what the library keeps of the book is not read again from its folder
    const { writeFileSync, readFileSync } = await import('node:fs');
    const file = join(dataDir, 'books', id, 'book.json');
    // Changes the description behind the host's back. If the host read the folder again, the next
    // two answers would show the new title.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('"title":"urn:x:described"', '"title":"changed on disk"'),
    );
    expect(await titles()).toEqual(['urn:x:described']);
    const state = (await (await fetch(`${url}/api/books/${id}`)).json()) as {
      book: { title: string; id: string };
    };
    expect(state.book).toMatchObject({ id, title: 'urn:x:described' });
    // another edition: another description
    const zip = await JSZip.loadAsync(await coverBook('urn:x:described', 'cover.png', 'image/png', PNG));
    const opf = (await zip.file('OEBPS/content.opf')?.async('string')) ?? '';
    // Only the title changes and the identifier stays, so the host sees the same book in another
    // edition and not a new one.
    zip.file('OEBPS/content.opf', opf.replace('<dc:title>urn:x:described', '<dc:title>Second'));
    const edition = await upload(await zip.generateAsync({ type: 'nodebuffer' }), '?edition=replace');
    expect(edition.body).toMatchObject({ replaced: true });
    // The id is still the first one, so the edition took the book's place, and the description
    // kept from before has given way to the new one.
    expect(await titles()).toEqual(['Second']);
    await fetch(`${url}/api/books/${id}`, { method: 'DELETE' });
    expect(await titles()).toEqual([]);
    // The single-book address must forget the book as well, not just the listing.
    expect((await fetch(`${url}/api/books/${id}`)).status).toBe(404);
  });
});
