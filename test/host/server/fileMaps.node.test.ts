// The maps of where a chapter's delivered nodes stand in its file, as the host server keeps them:
// a map the app sends is checked and kept in the book's folder, listed, and used by the export;
// a map that is none, one of a chapter the book does not have, or one from another page is refused.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileMap } from '../../../host/app/fileMap';
import { zipEpub } from '../../../host/books/index';
import { createHost } from '../../../host/server/app';
import { FILE_MAPS } from '../../../host/server/fileMaps';

let root: string;
let url: string;
let close: () => Promise<void>;
let id: string;

const chapter = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>S</title></head><body><p>Ebb</p><script>1</script><p>Flood tide</p></body></html>`;

async function sealedBook(): Promise<Buffer> {
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:sealed-map</dc:identifier><dc:title>Sealed</dc:title><dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest><item id="c" href="c.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c"/></spine>
</package>`,
    'OEBPS/c.xhtml': chapter,
  });
}

// the delivered chapter holds p, p; the file p, script, p
const MAP: FileMap = {
  same: false,
  elements: [
    ['/4', '/4'],
    ['/4/2', '/4/2'],
    ['/4/4', '/4/6'],
  ],
  texts: [
    ['/4/2', 1, 0, 3, 0, '/4/2', 1, 0],
    ['/4/4', 1, 0, 10, 0, '/4/6', 1, 0],
  ],
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-maps-'));
  const host = await createHost({ dataDir: join(root, 'data'), log: () => undefined });
  const listening = await host.listen(0);
  url = listening.url;
  close = listening.close;
  const res = await fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(await sealedBook()),
    headers: { 'content-type': 'application/octet-stream' },
  });
  id = ((await res.json()) as { book: { id: string } }).book.id;
});

afterAll(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

const put = (spine: string, body: unknown, origin?: string) =>
  fetch(`${url}/api/books/${id}/file-maps/${spine}`, {
    method: 'PUT',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
  });
const spines = async () =>
  ((await (await fetch(`${url}/api/books/${id}/file-maps`)).json()) as { spines: number[] }).spines;

describe('a chapter’s map', () => {
  it.each([
    ['that is no map', '0', { same: false, elements: 'x', texts: [] }, undefined, 400],
    ['of a chapter the book does not have', '1', MAP, undefined, 400],
    ['of a spine entry that is no number', '0x', MAP, undefined, 400],
    ['from a page of another origin', '0', MAP, 'http://evil.example', 403],
  ])('%s is refused, and nothing is kept', async (_name, spine, body, origin, status) => {
    expect((await put(spine, body, origin)).status).toBe(status);
    expect(await spines()).toEqual([]);
  });

  it('is kept in the book’s folder, listed, and the export counts the chapter’s places by it', async () => {
    const highlight = await fetch(`${url}/api/books/${id}/highlights`, {
      method: 'POST',
      body: JSON.stringify({ spine: 0, cfi: '/4/4,/1:6,/1:10', text: 'tide', before: 'Flood ', after: '' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(highlight.status).toBeLessThan(300);
    const exported = async () =>
      JSON.parse(await (await fetch(`${url}/api/books/${id}/annotations`)).text()).first.items[0].target
        .selector.value;
    // without a map, the chapter counts as if nothing of it was dropped
    expect(await exported()).toBe('epubcfi(/6/2!/4/4,/1:6,/1:10)');
    expect((await put('0', MAP)).status).toBe(200);
    expect(await spines()).toEqual([0]);
    expect(existsSync(join(root, 'data', 'books', id, FILE_MAPS, '0.json'))).toBe(true);
    expect(await exported()).toBe('epubcfi(/6/2!/4/6,/1:6,/1:10)');
  });

  it('of a tree with two texts side by side, as the app delivered before it merged them, is refused, and one kept then is asked for again', async () => {
    // the delivered p holds "Flood" and " tide" with nothing between them: a dropped comment
    const split: FileMap = {
      ...MAP,
      texts: [
        ['/4/2', 1, 0, 3, 0, '/4/2', 1, 0],
        ['/4/4', 1, 0, 5, 0, '/4/6', 1, 0],
        ['/4/4', 3, 0, 5, 0, '/4/6', 1, 5],
      ],
    };
    expect((await put('0', split)).status).toBe(400);
    expect(await spines()).toEqual([0]);
    writeFileSync(join(root, 'data', 'books', id, FILE_MAPS, '0.json'), JSON.stringify(split));
    expect(await spines()).toEqual([]);
    // until it comes again, the chapter counts as if nothing of it was dropped
    const exported = JSON.parse(await (await fetch(`${url}/api/books/${id}/annotations`)).text()).first
      .items[0].target.selector.value;
    expect(exported).toBe('epubcfi(/6/2!/4/4,/1:6,/1:10)');
    // a text merged of the same two pieces is one text of two rows
    const merged: FileMap = {
      ...MAP,
      texts: [
        ['/4/2', 1, 0, 3, 0, '/4/2', 1, 0],
        ['/4/4', 1, 0, 5, 0, '/4/6', 1, 0],
        ['/4/4', 1, 0, 5, 0, '/4/6', 1, 5],
      ],
    };
    expect((await put('0', merged)).status).toBe(200);
    expect(await spines()).toEqual([0]);
  });

  it('kept while CDATA sections were dropped is not read, and goes once a new one is kept', async () => {
    const book = join(root, 'data', 'books', id);
    rmSync(join(book, FILE_MAPS), { recursive: true, force: true });
    mkdirSync(join(book, 'file-maps'));
    writeFileSync(join(book, 'file-maps', '0.json'), JSON.stringify(MAP));
    expect(await spines()).toEqual([]);
    expect((await put('0', MAP)).status).toBe(200);
    expect(await spines()).toEqual([0]);
    expect(existsSync(join(book, 'file-maps'))).toBe(false);
  });
});
