// The digest of a book's unpacked files, read as streams: the SHA-256 of their paths and contents
// in name order (the zip's dates aside). Two imports of the same files have the same digest.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function addFile(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
}

async function walk(hash: Hash, dir: string, prefix: string): Promise<void> {
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort(byName)) {
    const path = join(dir, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) await walk(hash, path, `${name}/`);
    else if (entry.isFile()) {
      hash.update(`${name}\0${(await stat(path)).size}\0`);
      await addFile(hash, path);
    }
  }
}

/** The SHA-256 of a folder's files, their paths and contents in name order. */
export async function folderDigest(folder: string): Promise<string> {
  const hash = createHash('sha256');
  await walk(hash, folder, '');
  return hash.digest('hex');
}
