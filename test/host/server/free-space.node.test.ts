// The free-space check counts a book's search index beside its files: with the disk's free space
// set, a book whose files fit but whose index does not is refused, naming what both take, and the
// same book is taken when its index may hold less.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createHost } from '../../../host/server/app';
import { buildZip, deflated, epubEntries, prose } from './zips';

const MB = 1024 * 1024;
/** The free space the disk reports, in bytes, or null for what it really has. */
const disk = vi.hoisted(() => ({ free: null as number | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const statfsSync = ((path: string) => {
    const real = fs.statfsSync(path);
    return disk.free === null ? real : { ...real, bavail: Math.floor(disk.free / real.bsize) };
  }) as typeof fs.statfsSync;
  return { ...fs, default: { ...fs, statfsSync }, statfsSync };
});

const root = mkdtempSync(join(tmpdir(), 'qel-free-space-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the free-space check', () => {
  // 8 MB of chapter, and 20 MB free beyond the margin the library keeps
  const book = buildZip(epubEntries('urn:x:room', [deflated('OEBPS/text/c1.xhtml', prose(8 * 1024))]));

  it.each([
    ['an index that may hold all of the chapter', 64 * MB, 400],
    ['an index of at most 1 MB', MB, 201],
  ])('with %s', async (_what, maxIndexBytes, status) => {
    const dataDir = join(root, `index-${maxIndexBytes}`);
    const host = await createHost({
      dataDir,
      samples: false,
      limits: { minFreeBytes: 100 * MB, maxIndexBytes },
      log: () => undefined,
    });
    const { url, close } = await host.listen(0);
    try {
      disk.free = 120 * MB;
      const res = await fetch(`${url}/api/books`, { method: 'POST', body: new Uint8Array(book) });
      const body = (await res.json()) as { error?: string };
      expect(res.status).toBe(status);
      if (status === 400) {
        // the files' 8 MB, and three times that for the index
        expect(body.error).toMatch(
          /^There is not enough free space for this book: with its search index it takes 3\d MB, and the library keeps 100 MB of its disk free \(120 MB are free now\)\.$/,
        );
        expect(readdirSync(join(dataDir, 'books'))).toEqual([]);
      }
    } finally {
      disk.free = null;
      await close();
    }
  });
});
