// Faults of the host server found in review, each shown through the server's own interface and the
// store file: books told apart, everything of a deleted book gone, annotation files read back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from '../../../host/server/app';
import { buildZip, chapter, deflated, epubEntries, stored } from './zips';

/**
 * Set once in beforeAll and shared by the tests below. Each test uploads under an identifier of
 * its own, so their books do not meet in the common library.
 */
let root: string;
let dataDir: string;
let url: string;
let close: () => Promise<void>;

interface Book {
  id: string;
  title: string;
}

/**
 * Sends the archive as raw bytes and joins the HTTP status with the parsed answer. A refusal does
 * not throw here, so callers check the status before they rely on book.
 */
async function upload(bytes: Buffer): Promise<{ status: number; book?: Book; error?: string }> {
  const res = await fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream' },
  });
  const body = (await res.json()) as { book?: Book; error?: string };
  return { status: res.status, ...body };
}

/**
 * Without a body, neither the content type nor any content is sent. The answer must be JSON
 * whatever the status, because it is parsed in every case.
 */
async function json<T>(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** A book of `chapters` chapters, with the identifier given (none when empty). */
function bookOf(title: string, identifier = '', chapters = 1): Buffer {
  // Two chapters give c1 and c2; the same names serve as manifest ids, spine references and file
  // names, which keeps the three in step.
  const ids = Array.from({ length: chapters }, (_, i) => `c${i + 1}`);
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${identifier ? `<dc:identifier id="uid">${identifier}</dc:identifier>` : ''}<dc:title>${title}</dc:title><dc:language>en</dc:language></metadata>
  <manifest>${ids.map((c) => `<item id="${c}" href="text/${c}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
  <spine>${ids.map((c) => `<itemref idref="${c}"/>`).join('')}</spine>
</package>`;
  // The mimetype entry comes first and uncompressed, as the EPUB container format asks. In each
  // chapter the replacement touches just the first "The lamp", which puts the book's title into
  // the text.
  return buildZip([
    stored('mimetype', 'application/epub+zip'),
    deflated(
      'META-INF/container.xml',
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    deflated('OEBPS/content.opf', opf),
    ...ids.map((c) =>
      deflated(`OEBPS/text/${c}.xhtml`, chapter(1).replace('The lamp', `${title}: the lamp`)),
    ),
  ]);
}

/**
 * Reads the store file through a second, read-only connection while the host is running, so a test
 * sees what was committed and not what the server's interface reports. The finally block closes it
 * even when the query fails.
 */
function storeRows(sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-review-'));
  dataDir = join(root, 'data');
  const host = await createHost({ dataDir, samples: false, countViews: 0, log: () => undefined });
  // Port 0 takes any free port, so this file can run beside others that start a host.
  const listening = await host.listen(0);
  url = listening.url;
  close = listening.close;
});

afterAll(async () => {
  // The host is closed before its data folder is removed, because it works on the store file
  // inside that folder.
  await close();
  rmSync(root, { recursive: true, force: true });
});

describe('deleting a book', () => {
  it('removes its bookmarks from the store file', async () => {
    const up = await upload(buildZip(epubEntries('urn:review:delete-me')));
    expect(up.status).toBe(201);
    const id = (up.book as Book).id;
    const mark = await json(`/api/books/${id}/bookmarks`, 'POST', {
      spine: 0,
      cfi: '/4/2/1:0',
      text: 'gone',
    });
    expect(mark.status).toBe(201);
    // Finding the row first gives the later empty result its meaning: the same query, run after
    // the deletion, is known to match this bookmark.
    expect(storeRows('SELECT * FROM USER_BOOKMARKS WHERE LOCATOR_TEXT = ?', 'gone')).toHaveLength(1);

    const deleted = await json<{ deleted: boolean }>(`/api/books/${id}`, 'DELETE');
    expect(deleted.body.deleted).toBe(true);
    expect(storeRows('SELECT * FROM USER_BOOKMARKS WHERE LOCATOR_TEXT = ?', 'gone')).toEqual([]);
  });
});

describe('an annotation file the host exported', () => {
  it('is taken back by the same book, also when a highlight was found by its quote only', async () => {
    const up = await upload(buildZip(epubEntries('urn:review:quotes')));
    expect(up.status).toBe(201);
    const id = (up.book as Book).id;
    // a highlight another reader shared by its words alone
    const shared = {
      '@context': 'http://www.w3.org/ns/anno.jsonld',
      type: 'Annotation',
      motivation: 'highlighting',
      target: {
        source: 'urn:review:quotes',
        selector: {
          type: 'TextQuoteSelector',
          exact: 'kept burning',
          prefix: 'lit at dusk and ',
          suffix: '',
        },
      },
    };
    // The shared annotation has no position, just the words "kept burning" after "lit at dusk and
    // ". The generated chapter repeats that sentence, so the quote can be found in it.
    const first = await fetch(`${url}/api/books/${id}/annotations`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: JSON.stringify(shared),
    });
    expect(first.status).toBe(200);

    // The export is kept as text and posted back unparsed, so the test covers the very file a
    // reader would save.
    const exported = await (await fetch(`${url}/api/books/${id}/annotations`)).text();
    const again = await fetch(`${url}/api/books/${id}/annotations`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: exported,
    });
    const answer = (await again.json()) as { error?: string; skipped?: number };
    // Checked before the status so that a refusal shows the server's own error text in the test
    // output.
    expect(answer.error).toBeUndefined();
    expect(again.status).toBe(200);
    // The book still holds the one highlight in the file, so taking the file back is expected to
    // count it as skipped and not add a second copy.
    expect(answer.skipped).toBe(1);
  });
});

describe('an annotation file exported after a new edition with fewer chapters', () => {
  it('is taken back by the same book', async () => {
    const first = await upload(bookOf('Two Parts', 'urn:review:shrinking', 2));
    expect(first.status).toBe(201);
    const id = (first.book as Book).id;
    // Spine positions count from zero, so 1 is the second chapter, the one the next edition drops.
    const kept = await json(`/api/books/${id}/highlights`, 'POST', {
      spine: 1,
      cfi: '/4/2,/1:4,/1:8',
      text: 'lamp',
    });
    expect(kept.status).toBe(201);
    // the new edition has one chapter; the highlight of the second stays, as kept for the book
    const second = await upload(bookOf('Two Parts', 'urn:review:shrinking', 1));
    // Both editions carry the identifier urn:review:shrinking, so the id from the first upload
    // still addresses the book afterwards.
    expect(second.status).toBe(201);

    // The export now has to deal with a highlight whose spine position 1 lies past the end of a
    // one-chapter book, and the import must accept what was written for it.
    const exported = await (await fetch(`${url}/api/books/${id}/annotations`)).text();
    const again = await fetch(`${url}/api/books/${id}/annotations`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: exported,
    });
    const answer = (await again.json()) as { error?: string };
    expect(answer.error).toBeUndefined();
    expect(again.status).toBe(200);
  });
});

describe('page counts', () => {
  it('of one view size stay when counts of another height are kept', async () => {
    const up = await upload(buildZip(epubEntries('urn:review:counts')));
    expect(up.status).toBe(201);
    const id = (up.book as Book).id;
    // The part of the view size both calls share; height is left out because it is the value that
    // tells the two sets of counts apart.
    const key = { layout: 0, fontSize: 100, width: 400 };
    const put = (height: number, count: number) =>
      json(`/api/books/${id}/spine-infos`, 'PUT', { ...key, height, infos: [{ spine: 0, count, size: 1 }] });
    expect((await put(640, 7)).status).toBe(200);
    expect((await put(700, 6)).status).toBe(200);
    const got = await json<{ infos: { count: number }[] }>(
      `/api/books/${id}/spine-infos?layout=0&fontSize=100&width=400&height=640`,
    );
    // The count for height 700 was stored last. Reading 7 rather than 6 or an empty list shows
    // that it neither replaced nor cleared the counts for 640.
    expect(got.body.infos.map((i) => i.count)).toEqual([7]);
  });
});
