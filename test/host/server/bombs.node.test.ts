// Archive bombs sent to a server running in a process of its own, three of each at once: each is
// refused with its message, nothing is kept, the process's peak memory stays small, and a probe
// request sent all along keeps being answered while the bombs are being read. How fast it is
// answered is measured in bench/import.bench.mjs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBombs, type Host, MB, sendBombs, startHost } from './bomb-run';

let host: Host;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
});

describe('archive bombs', () => {
  it('are refused with their messages, in little memory, while the server keeps answering', async () => {
    const bombs = buildBombs();
    // the two large-file bombs are about a megabyte each
    expect(bombs[0].bytes.length).toBeLessThan(1.2 * MB);
    expect(bombs[1].bytes.length).toBeLessThan(1.2 * MB);

    const list = async () =>
      ((await (await fetch(`${host.url}/api/books`)).json()) as { books: unknown[] }).books;
    const before = await list();
    const { results, during, answers } = await sendBombs(host, bombs, 3);

    results.forEach((result, i) => {
      const { what, message } = bombs[Math.floor(i / 3)];
      expect({ what, ...result }).toMatchObject({ what, status: 400, error: expect.stringMatching(message) });
    });
    // the server kept answering while it read the bombs: answers came in before the last refusal,
    // and every probe sent meanwhile was answered
    expect(during.length).toBeGreaterThan(1);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(host.peakMemory()).toBeLessThan(300 * MB);
    expect(await list()).toEqual(before);
    expect(readdirSync(join(host.dataDir, 'books')).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
