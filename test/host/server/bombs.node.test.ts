// Archive bombs sent to a server running in a process of its own, three of each at once: each is
// refused with its message, nothing is kept, the process's peak memory stays small, and a probe
// request sent all along keeps being answered while the bombs are being read. A large book within
// the bounds is taken the same way, its search index cut at its bound. How fast the probe is
// answered is measured in bench/import.bench.mjs and bench/book-import.bench.mjs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBombs, buildRatioBombs, type Host, MB, sendBombs, startHost } from './bomb-run';
import { buildZip, deflated, epubEntries, prose } from './zips';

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

  it('packed hundreds of times over are refused before anything is unpacked', async () => {
    const bombs = buildRatioBombs(20, 1000);
    expect(Math.max(...bombs.map((b) => b.bytes.length))).toBeLessThan(4 * MB);
    const { results, answers } = await sendBombs(host, bombs, 2);
    results.forEach((result, i) => {
      const { what, message } = bombs[Math.floor(i / 2)];
      expect({ what, ...result }).toMatchObject({ what, status: 400, error: expect.stringMatching(message) });
    });
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(readdirSync(join(host.dataDir, 'books')).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('a large book within the bounds', () => {
  let large: Host;
  beforeAll(async () => {
    large = await startHost(['--max-index-mb', '1']);
  });
  afterAll(async () => {
    await large?.stop();
  });

  it('is taken while the server keeps answering, its index cut at its bound', async () => {
    // 8 MB of prose in one chapter, a word at its start and one at its end
    const text = prose(8 * 1024)
      .replace('<body>', '<body><p>firstword</p>')
      .replace('</body>', '<p>lastword</p></body>');
    const book = {
      what: 'a chapter of 8 MB of prose',
      bytes: buildZip(epubEntries('large-prose', [deflated('OEBPS/text/c1.xhtml', text)])),
      message: /./,
    };
    const { results, during, answers } = await sendBombs(large, [book], 1);
    expect(results[0].status).toBe(201);
    expect(during.length).toBeGreaterThan(1);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(large.peakMemory()).toBeLessThan(400 * MB);

    const { books } = (await (await fetch(`${large.url}/api/books`)).json()) as {
      books: { id: string; title: string }[];
    };
    const id = books.find((b) => b.title === 'large-prose')?.id;
    const find = async (q: string) =>
      (await (await fetch(`${large.url}/api/books/${id}/search?q=${q}`)).json()) as {
        hits: unknown[];
        partial: boolean;
      };
    // the index holds the first megabyte of the text, and says it holds no more
    expect(await find('firstword')).toMatchObject({ hits: [expect.anything()], partial: true });
    expect(await find('lastword')).toMatchObject({ hits: [], partial: true });
    // the chapter's length is all of its text
    const { lengths } = (await (await fetch(`${large.url}/api/books/${id}/text-lengths`)).json()) as {
      lengths: number[];
    };
    expect(lengths[0]).toBeGreaterThan(7 * MB);
  });
});
