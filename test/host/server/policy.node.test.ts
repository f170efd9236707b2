// The policies the host sends with the documents it serves: its own page, the engine's frame pages
// (their inline script allowed by its hash, and the drawing layer's listener texts), book files.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYER_LISTENERS } from '../../../host/server/listeners';
import { type RunningHost, startHost } from '../e2e/harness';

/**
 * One running host serves the whole file. The tests only read from it or send requests they expect
 * to be refused, so they can run in any order.
 */
let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // The optional call matters when startHost rejects: host is then still undefined, and a plain
  // call would hide the first error behind a second one.
  await host?.dispose();
});

/**
 * Turns a policy header into a map from directive name to its sources. "default-src 'none';
 * sandbox" gives 'none' under default-src and an empty text under sandbox. A missing header gives
 * a map without these names, so the expectations fail rather than throw.
 */
const directives = (header: string | null) =>
  new Map((header ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
/**
 * Writes the source expression a policy uses for an inline script: the base64 SHA-256 of its text,
 * with the single quotes as part of the value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the served policies', () => {
  it('keep the host page to its own scripts, its API and the engine’s frame pages', async () => {
    const res = await fetch(`${host.url}/`);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self'");
    expect(host.countOrigins).toHaveLength(2);
    // The comparison is ordered: the pagination folder first, then the counting origins in the
    // order the harness lists them.
    expect(policy.get('frame-src')?.split(' ')).toEqual([
      `${host.url}/assets/pagination/`,
      ...host.countOrigins.map((origin) => `${origin}/count/`),
    ]);
    for (const closed of ['object-src', 'base-uri', 'form-action', 'frame-ancestors'])
      expect(policy.get(closed)).toBe("'none'");
  });

  it('let only the host page frame a counting page, and a counting origin serve only what it reads', async () => {
    const [counting] = host.countOrigins;
    const port = new URL(host.url).port;
    const res = await fetch(`${counting}/count/`);
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy'));
    // A page's origin depends on the host name it was opened under, so the localhost form with the
    // same port has to be listed beside host.url.
    expect(policy.get('frame-ancestors')?.split(' ')).toEqual([host.url, `http://localhost:${port}`]);
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self'");
    expect(policy.get('frame-src')).toBe("'none'");
    const books = (await (await fetch(`${host.url}/api/books`)).json()) as { books: { id: string }[] };
    const book = books.books[0].id;
    const status = async (path: string, init?: RequestInit) =>
      (await fetch(`${counting}${path}`, init)).status;
    const reads = [
      '/app/count.js',
      '/assets/pagination/qel.js',
      '/api/assets/fonts',
      `/books/${book}/files/OEBPS/content.opf`,
    ];
    // The path is given as the message, so a failure in the loop names the request that was
    // refused.
    for (const path of reads) expect(await status(path), path).toBe(200);
    // nothing of the store, the app or its interface, and no change, even from its own pages
    const refused: [string, RequestInit?][] = [
      ['/'],
      ['/app/app.js'],
      ['/api/books'],
      [`/api/books/${book}`],
      ['/api/counting'],
      [
        '/api/settings',
        { method: 'PUT', body: '{}', headers: { 'content-type': 'application/json', origin: counting } },
      ],
      [`/books/${book}/files/OEBPS/content.opf`, { method: 'DELETE' }],
    ];
    for (const [path, init] of refused)
      expect(await status(path, init), `${init?.method ?? 'GET'} ${path}`).toBe(403);
  });

  it('let a frame page run the asset folder’s scripts, its own inline script and the layer’s listeners', async () => {
    const res = await fetch(`${host.url}/assets/pagination/iFrame_single.html`);
    const html = await res.text();
    const policy = directives(res.headers.get('content-security-policy'));
    // The hash covers the exact text between the tags, whitespace included, so the capture is not
    // trimmed. The pattern takes the first script tag that has no attributes; the next check fails
    // if that is not the expected script.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(inline).toContain('appendSpineCenter');
    // A hash by itself covers script elements. 'unsafe-hashes' extends the hashes to listener
    // texts held in attributes, which is what the LAYER_LISTENERS hashes need.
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
    // A bare sandbox directive has an empty value in the map, so its presence is tested instead of
    // its text.
    expect(policy.has('sandbox')).toBe(true);
    expect(policy.get('script-src')).toBe("'none'");
  });
});
