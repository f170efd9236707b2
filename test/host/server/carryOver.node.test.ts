// The carry-over of positions kept before texts were delivered merged, as the host server answers
// it: a book's state names the listed positions; a request that is not a carry-over is refused
// and writes nothing; a carry-over is written once, and sent again changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { createHost } from '../../../host/server/app';
import { openStore, DEFAULT_USER as u } from '../../../host/store/index';

let root: string;
let url: string;
let close: () => Promise<void>;
let id: string;

const book = () =>
  zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:carried</dc:identifier><dc:title>Carried</dc:title><dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest><item id="c" href="c.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c"/></spine>
</package>`,
    'OEBPS/c.xhtml': `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>C</title></head><body><p>Ebb <!-- x -->tide</p></body></html>`,
  });

async function start(dataDir: string): Promise<void> {
  const host = await createHost({ dataDir, log: () => undefined });
  const listening = await host.listen(0);
  url = listening.url;
  close = listening.close;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-carry-'));
  const dataDir = join(root, 'data');
  await start(dataDir);
  const res = await fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(await book()),
    headers: { 'content-type': 'application/octet-stream' },
  });
  id = ((await res.json()) as { book: { id: string } }).book.id;
  await close();
  // kept as a host of before kept them, which had no list
  const store = openStore(join(dataDir, 'store.db'));
  store.bookOptions.save({ userId: u, bookId: id, lastSpine: 0, lastCfi: '/4/2/3:2' });
  store.bookmarks.add({ userId: u, bookId: id, bookmarkId: 'bm1', locatorSpine: 0, locatorCfi: '/4/2/3:1' });
  store.db.exec('DROP TABLE HOST_CARRY_OVER');
  store.close();
  await start(dataDir);
});

afterAll(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

const post = (body: unknown, book = id) =>
  fetch(`${url}/api/books/${book}/carry-over`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
const state = async () =>
  (await (await fetch(`${url}/api/books/${id}`)).json()) as {
    carryOver: unknown;
    position: { cfi: string };
    bookmarks: { id: string; cfi: string }[];
  };

describe('the carry-over of a book kept before', () => {
  it('is named in the book’s state', async () => {
    expect((await state()).carryOver).toEqual({
      place: { spine: 0, cfi: '/4/2/3:2' },
      bookmarks: [{ id: 'bm1', spine: 0, cfi: '/4/2/3:1' }],
    });
  });

  it.each([
    ['a place that is no text', { place: 5 }],
    ['an empty place', { place: '' }],
    ['a place too long', { place: `/4/2/1:${'1'.repeat(2001)}` }],
    ['bookmarks that are no list', { bookmarks: { id: 'bm1', cfi: '/4/2/1:5' } }],
    ['a bookmark without its id', { bookmarks: [{ cfi: '/4/2/1:5' }] }],
    ['a bookmark without its CFI', { bookmarks: [{ id: 'bm1' }] }],
    ['a bookmark that is none', { bookmarks: [null] }],
  ])('refuses %s and writes nothing', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
    expect((await state()).carryOver).not.toBeNull();
  });

  it('refuses a book the library does not have', async () => {
    expect((await post({}, 'nobook')).status).toBe(404);
  });

  it('is written once, and sent again changes nothing', async () => {
    const carried = { place: '/4/2/1:6', bookmarks: [{ id: 'bm1', cfi: '/4/2/1:5' }] };
    expect(await (await post(carried)).json()).toEqual({ place: true, bookmarks: ['bm1'] });
    const after = await state();
    expect([after.carryOver, after.position.cfi, after.bookmarks.map((b) => b.cfi)]).toEqual([
      null,
      '/4/2/1:6',
      ['/4/2/1:5'],
    ]);
    const again = { place: '/4/2/1:1', bookmarks: [{ id: 'bm1', cfi: '/4/2/1:1' }] };
    expect(await (await post(again)).json()).toEqual({ place: false, bookmarks: [] });
    const still = await state();
    expect([still.position.cfi, still.bookmarks.map((b) => b.cfi)]).toEqual(['/4/2/1:6', ['/4/2/1:5']]);
  });
});
