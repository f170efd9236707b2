// The policies the host sends with the documents it serves: its own page, the engine's frame pages
// (their inline script allowed by its hash, and the drawing layer's listener texts), book files.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYER_LISTENERS } from '../../../host/server/listeners';
import { type RunningHost, startHost } from '../e2e/harness';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.dispose();
});

const directives = (header: string | null) =>
  new Map((header ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the served policies', () => {
  it('keep the host page to its own scripts, its API and the engine’s frame pages', async () => {
    const res = await fetch(`${host.url}/`);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self'");
    expect(policy.get('frame-src')).toBe(`${host.url}/assets/pagination/`);
    for (const closed of ['object-src', 'base-uri', 'form-action', 'frame-ancestors'])
      expect(policy.get(closed)).toBe("'none'");
  });

  it('let a frame page run the asset folder’s scripts, its own inline script and the layer’s listeners', async () => {
    const res = await fetch(`${host.url}/assets/pagination/iFrame_single.html`);
    const html = await res.text();
    const policy = directives(res.headers.get('content-security-policy'));
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(inline).toContain('appendSpineCenter');
    expect(policy.get('script-src')?.split(' ')).toEqual([
      `${host.url}/assets/`,
      sha(inline),
      "'unsafe-hashes'",
      ...LAYER_LISTENERS.map(sha),
    ]);
    expect(policy.get('connect-src')).toBe("'none'");
    expect(policy.get('frame-src')).toBe("'none'");
  });

  it('sandbox a book file opened on its own', async () => {
    const books = (await (await fetch(`${host.url}/api/books`)).json()) as { books: { id: string }[] };
    const res = await fetch(`${host.url}/books/${books.books[0].id}/files/OEBPS/content.opf`);
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.has('sandbox')).toBe(true);
    expect(policy.get('script-src')).toBe("'none'");
  });
});
