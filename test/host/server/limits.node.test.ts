// What the host takes from outside, bounded: books over each import limit, request bodies over
// what they describe, and a store file written by a newer program. Each is refused with a clear
// message and leaves the library and the store as they were.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { createHost } from '../../../host/server/app';
import { readEpub } from '../../../host/server/epub';
import { DEFAULT_LIMITS, importLimits, LIMIT_SETTINGS, limitsFromEnv } from '../../../host/server/limits';
import { migrate } from '../../../host/store/migrate';
import { buildZip, deflated, epubEntries, prose, stored, zeros } from './zips';

const MB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'qel-limits-'));
/**
 * Hosts started here keep running until the whole file is done, since several tests of one group
 * share a host.
 */
const closers: (() => Promise<void>)[] = [];

afterAll(async () => {
  // Hosts are closed one after another before the folder is removed, so none still has its store
  // open when the files go.
  for (const close of closers) await close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each name must be new, because it becomes the host's data folder: two groups with one name would
 * share a library. `limits` names just the bounds a test wants to change.
 */
async function startHost(name: string, limits = {}): Promise<{ url: string; dataDir: string }> {
  const dataDir = join(root, name);
  const host = await createHost({ dataDir, limits, log: () => undefined });
  const listening = await host.listen(0);
  closers.push(listening.close);
  return { url: listening.url, dataDir };
}

/**
 * Lists the paths of files and folders at every depth, sorted so that two lists can be compared
 * directly. It sees names only, so a file whose contents changed would go unnoticed, but a
 * leftover temporary file or folder would show.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * Does not check the status itself, so the same helper serves refused and accepted books. The JSON
 * body is spread beside the status, giving `error` in one case and `book` in the other.
 */
async function upload(url: string, bytes: Buffer): Promise<{ status: number; error?: string; book?: Book }> {
  const res = await fetch(`${url}/api/books`, { method: 'POST', body: new Uint8Array(bytes) });
  const body = (await res.json()) as { error?: string; book?: Book };
  return { status: res.status, ...body };
}

interface Book {
  id: string;
  title: string;
  fixedLayout: boolean;
  spine: { href: string }[];
}

describe('import limits', () => {
  let host: { url: string; dataDir: string };
  beforeAll(async () => {
    // Small bounds keep the test archives small. The book bound of 3 MB lies between one and two
    // files of the largest size, so two files of 2 MB each pass on their own and fail only by
    // their sum of 4 MB.
    host = await startHost('small', {
      maxFileBytes: 256 * 1024,
      maxEntries: 20,
      maxEntryBytes: 2 * MB,
      maxBookBytes: 3 * MB,
      maxSpineItems: 10,
      // the files of zeros that test the bounds of size pack into almost nothing
      maxRatio: 1_000_000,
    });
  });

  // Each archive is built by a function, so the work is done when its test runs and not when the
  // table is read. Most cases go just over one bound and leave the others alone: 300 KB against
  // 256 KB, a spine of 11 against 10. The entry count of 25 is the 20 added here plus the 5 that
  // `epubEntries` supplies. Only the upload that is too large as a file answers 413; the others
  // are readable requests with an unacceptable book, hence 400.
  it.each([
    [
      'a file over the size taken',
      () =>
        buildZip(epubEntries('big-file', [stored('OEBPS/images/noise.bin', Buffer.alloc(300 * 1024, 7))])),
      413,
      /The file is too large: this library takes book files of at most 256 KB\./,
    ],
    [
      'more entries than a book may hold',
      () =>
        buildZip(
          epubEntries(
            'many',
            Array.from({ length: 20 }, (_, i) => stored(`OEBPS/x${i}.txt`, 'x')),
          ),
        ),
      400,
      /The book holds 25 files; a book may hold at most 20\./,
    ],
    [
      'a file larger than a file may be',
      () => buildZip(epubEntries('large-entry', [zeros('OEBPS/images/pic.png', 3)])),
      400,
      /The file OEBPS\/images\/pic\.png inside the book takes 3 MB once unpacked; a file may take at most 2 MB\./,
    ],
    [
      'files that add up to more than a book may take',
      () => buildZip(epubEntries('large-book', [zeros('OEBPS/a.bin', 2), zeros('OEBPS/b.bin', 2)])),
      400,
      /The book takes more than 3 MB once unpacked, the most a book may take\./,
    ],
    [
      'a spine longer than a book may list',
      () => buildZip(epubEntries('long-spine', [], 11)),
      400,
      /The book's spine lists 11 items; a book may list at most 10\./,
    ],
    [
      'two files of one name',
      () => buildZip(epubEntries('odd', [deflated('OEBPS/content.opf', '<package/>')])),
      400,
      /two files named OEBPS\/content\.opf/,
    ],
    [
      'a file where the book has a folder',
      () => buildZip(epubEntries('clash', [stored('OEBPS/text', 'x')])),
      400,
      /OEBPS\/text is both a file and a folder in it/,
    ],
  ])('%s is refused with its message, nothing written', async (_what, make, status, message) => {
    // The cases share one host, so comparing the folder before and after also guarantees that each
    // starts from the same library.
    const before = walk(host.dataDir);
    const result = await upload(host.url, make());
    expect(result.status).toBe(status);
    expect(result.error).toMatch(message);
    expect(walk(host.dataDir)).toEqual(before);
  });

  it('an upload of no announced length is cut off at the size taken', async () => {
    const before = walk(host.dataDir);
    const chunk = new Uint8Array(64 * 1024);
    let sent = 0;
    // A stream body has no known length, so the request carries no Content-Length and the server
    // can find the size only by counting what arrives. `pull` runs whenever there is room for
    // more, so `sent` follows how much the other side has taken. The limit of 256 KB is four
    // chunks; the whole stream would be 1000 chunks, or 62.5 MB.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // far more than the library takes, unless the server stops reading
        if (sent++ < 1000) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's `fetch` insists on `duplex: 'half'` for a stream body. The cast lets the option past
    // the `RequestInit` type.
    const res = await fetch(`${host.url}/api/books`, { method: 'POST', body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(/at most 256 KB/);
    // Reading the stream to its end would leave `sent` at 1001: a thousand chunks and the call
    // that closes it. Anything under 1000 means the upload was cut short, not refused after being
    // read in full.
    expect(sent).toBeLessThan(1000);
    expect(walk(host.dataDir)).toEqual(before);
  });

  it('a book within every limit is taken', async () => {
    // The image is exactly 2 MB and the spine exactly 10 items, so this also fixes the bounds as
    // inclusive: a value equal to the limit passes.
    const result = await upload(
      host.url,
      buildZip(epubEntries('fits', [zeros('OEBPS/images/pic.png', 2)], 10)),
    );
    expect(result.status).toBe(201);
    // the spine names its one chapter ten times: each is a place of its own
    expect(result.book?.spine).toHaveLength(10);
  });

  it('a disk that would keep less than its free-space margin takes no book', async () => {
    // The margin is about 9 million GB, more than a disk has free, so the refusal is reached
    // without filling anything. It needs a host of its own because the setting would block every
    // other upload.
    const full = await startHost('full', { minFreeBytes: Number.MAX_SAFE_INTEGER });
    const before = walk(full.dataDir);
    const result = await upload(full.url, buildZip(epubEntries('no-room')));
    expect(result.status).toBe(400);
    expect(result.error).toMatch(
      /There is not enough free space for this book: .* the library keeps .* of its disk free/,
    );
    expect(walk(full.dataDir)).toEqual(before);
  });

  it('are settings of the environment and the command line, with defaults', () => {
    expect(importLimits()).toEqual(DEFAULT_LIMITS);
    // Settings ending in `_MB` are multiplied into bytes, while the spine length and the ratio are
    // taken as plain numbers. `QEL_MIN_FREE_MB` adds no value to the result.
    expect(
      limitsFromEnv({
        QEL_MAX_BOOK_MB: '2048',
        QEL_MAX_SPINE: '5000',
        QEL_MIN_FREE_MB: '',
        QEL_MAX_RATIO: '250',
        QEL_MAX_INDEX_MB: '16',
      }),
    ).toEqual({
      maxBookBytes: 2048 * MB,
      maxSpineItems: 5000,
      maxRatio: 250,
      maxIndexBytes: 16 * MB,
    });
    // The message names the command-line option even though the value came from an environment
    // variable.
    expect(() => limitsFromEnv({ QEL_MAX_ENTRIES: 'many' })).toThrow(/--max-entries needs a whole number/);
    expect(() => importLimits({ maxEntries: -1 })).toThrow(/bad import limit/);
    // Ties the two lists together: a limit added to the defaults without a setting, or a setting
    // without a default, fails here.
    expect(LIMIT_SETTINGS.map((s) => s.key).sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
    const data = join(root, 'cli');
    // Running the program as its own process is the way to see its exit code and error output. The
    // script path is relative, so the tests must be run from the project's root folder.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'host/server/main.ts', '--data', data, '--port', '0', '--max-spine', 'lots'],
      { encoding: 'utf8' },
    );
    // Status 2 marks a bad command line. A failure while starting gives 1, as the last test in
    // this file checks.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--max-spine needs a whole number, not "lots"/);
  });
});

describe('the packing ratio', () => {
  let host: { url: string; dataDir: string };
  beforeAll(async () => {
    // No limits are passed, so the default ratio of 100 applies, which is the figure in both
    // messages below.
    host = await startHost('ratio');
  });

  // The two cases separate the two ratios. The first has one 2 MB chapter that packs too well. The
  // second has twelve files of half a megabyte each, 6 MB together, and must be refused with the
  // message about the book, not with the one about a single file.
  it.each([
    [
      'a file packed more times over than a file may be',
      () => buildZip(epubEntries('ratio-file', [], 1, 2048)),
      /The file OEBPS\/text\/c1\.xhtml inside the book takes 2 MB once unpacked, \d{3} times its packed size; a file may take at most 100 times its packed size\./,
    ],
    [
      'a book of small files packed more times over than a book may be',
      () =>
        buildZip(
          epubEntries(
            'ratio-book',
            Array.from({ length: 12 }, (_, i) => deflated(`OEBPS/z${i}.bin`, Buffer.alloc(MB / 2))),
          ),
        ),
      /The book takes 6 MB once unpacked, [\d,]+ times the size of its file; a book may take at most 100 times the size of its file\./,
    ],
  ])('%s is refused with its message, nothing written', async (_what, make, message) => {
    const before = walk(host.dataDir);
    const result = await upload(host.url, make());
    expect(result).toMatchObject({ status: 400, error: expect.stringMatching(message) });
    expect(walk(host.dataDir)).toEqual(before);
  });

  // These guard against refusing ordinary books. Prose of the same 2 MB size as the refused
  // chapter packs far less tightly. The 0.9 MB of zeros packs well over 100 times and is still
  // taken, so a high ratio alone does not refuse a small book.
  it.each([
    [
      'a chapter of 2 MB of prose',
      () => buildZip(epubEntries('prose', [deflated('OEBPS/text/c1.xhtml', prose(2048))])),
    ],
    [
      'a small book of small files that pack into almost nothing',
      () => buildZip(epubEntries('small-zeros', [deflated('OEBPS/images/pic.png', Buffer.alloc(0.9 * MB))])),
    ],
  ])('%s is taken', async (_what, make) => {
    expect((await upload(host.url, make())).status).toBe(201);
  });
});

describe('a book that names one file many times', () => {
  it('unpacks that file once', async () => {
    // One chapter of 256 KB is listed 50 times in the spine. Unpacking it once per listing would
    // do the same work fifty times over.
    const bytes = buildZip(epubEntries('repeated', [], 50, 256));
    const opened = new Map<string, number>();
    // every file the reader inflates, counted around its own method
    const real = yauzl.ZipFile.prototype.openReadStream;
    // A `function` and not an arrow, because `this` must be the archive being read so that the
    // original method can be called on it. The patch sits on the prototype and so counts every
    // archive opened in this process. That is also why `readEpub` is called directly here, with no
    // host in between.
    const counting = vi.spyOn(yauzl.ZipFile.prototype, 'openReadStream').mockImplementation(function (
      this: yauzl.ZipFile,
      ...args: Parameters<typeof real>
    ) {
      const name = args[0].fileNameRaw.toString('utf8');
      opened.set(name, (opened.get(name) ?? 0) + 1);
      return (real as (...a: unknown[]) => void).apply(this, args);
    } as typeof real);
    try {
      const epub = await readEpub({ bytes }, DEFAULT_LIMITS);
      // named fifty times, the chapter has fifty places in the reading order
      expect(epub.info.spine.map((s) => s.occurrence)).toEqual(Array.from({ length: 50 }, (_, i) => i));
      const folder = join(root, 'repeated');
      await epub.unpack(folder);
      epub.close();
      expect(readFileSync(join(folder, 'OEBPS/text/c1.xhtml'), 'utf8')).toContain('<body>');
    } finally {
      // Restored even when an expectation fails, or later tests in this process would keep
      // counting through the patched method.
      counting.mockRestore();
    }
    // its head read once for its title (the book has no table of contents), then unpacked once
    expect(opened.get('OEBPS/text/c1.xhtml')).toBe(2);
    expect(Math.max(...opened.values())).toBeLessThanOrEqual(2); // package files: read, then unpacked
  });
});

describe('request bodies', () => {
  let url: string;
  let dataDir: string;
  let reflowable: Book;
  let fixed: Book;

  /** Every row the reader's requests can write. */
  function written(): unknown {
    // A second, read-only connection looks at the store while the host still has it open. It is
    // opened afresh on each call, so it sees what the host has committed by then.
    const db = new Database(join(dataDir, 'store.db'), { readonly: true });
    try {
      // Rows are grouped by table and kept in rowid order, so comparing two results covers every
      // column of every row. A changed value shows up as well as an added row.
      return Object.fromEntries(
        [
          'USER_BOOK_OPTION',
          'USER_BOOKMARKS',
          'USER_HIGHLIGHT',
          'SPINE_INFOS',
          'USER_HILITES',
          'USER_OPTION',
        ].map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
      );
    } finally {
      db.close();
    }
  }

  // Leaving out `body` sends none at all, which GET needs because `fetch` rejects a GET with a
  // body. The answer is merged with the status, so a test can compare both in one step.
  async function send(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; error?: string }> {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, ...((await res.json()) as { error?: string }) };
  }

  beforeAll(async () => {
    // The parentheses are needed: without them a line starting with a brace would be read as a
    // block, not as an assignment to the outer variables.
    ({ url, dataDir } = await startHost('requests'));
    const { books } = (await (await fetch(`${url}/api/books`)).json()) as { books: Book[] };
    // Nothing has been uploaded to this host, so both books come with a new library: one that
    // reflows and one with a fixed layout.
    reflowable = books.find((b) => !b.fixedLayout) as Book;
    fixed = books.find((b) => b.fixedLayout) as Book;
    // The messages below quote ranges taken from these lengths, 0 to 2 for three chapters and 0 to
    // 4 for five pages. Checking the lengths first makes a change in the supplied books fail here
    // and not in dozens of cases.
    expect([reflowable.spine.length, fixed.spine.length]).toEqual([3, 5]);
  });

  const layout = { layout: 0, fontSize: 100, width: 360, height: 640 };
  const info = (spine: number) => ({ spine, count: 4.5, size: 1234 });
  // The paths are functions because the table is built before `beforeAll` has run, when the books'
  // ids are not yet known. Huge values such as 1e308 are finite, survive JSON and count as whole
  // numbers in JavaScript, so a check for whole numbers alone would let them through; the range
  // has to be tested too. Each body is otherwise valid, so the message must come from the one bad
  // value. The typography cases do this by laying a single wrong field over a good set.
  const cases: [string, string, (b: () => Book) => string, unknown, RegExp][] = [
    [
      'a chapter of 1e308',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: 1e308, cfi: '/4/2' },
      /chapter index must be a whole number from 0 to 2/,
    ],
    [
      'a chapter past the spine',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: 3, cfi: '/4/2' },
      /from 0 to 2/,
    ],
    [
      'a chapter of -1',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: -1, cfi: '/4/2' },
      /from 0 to 2/,
    ],
    [
      'a chapter of 1.5',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: 1.5, cfi: '/4/2' },
      /from 0 to 2/,
    ],
    [
      'a progress of 1e20',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: 0, cfi: '/4/2', progress: 1e20 },
      /progress must be a number from 0 to 1/,
    ],
    [
      'a CFI of 3,000 characters',
      'PUT',
      (b) => `/api/books/${b().id}/position`,
      { spine: 0, cfi: '/4'.repeat(1500) },
      /at most 2000 characters/,
    ],
    [
      'a bookmark in chapter 1e308',
      'POST',
      (b) => `/api/books/${b().id}/bookmarks`,
      { spine: 1e308, cfi: '/4/2' },
      /from 0 to 2/,
    ],
    [
      'a bookmark at page 1e20',
      'POST',
      (b) => `/api/books/${b().id}/bookmarks`,
      { spine: 0, cfi: '/4/2', position: 1e20 },
      /page must be a number from 0/,
    ],
    [
      'a bookmark text of 5,000 characters',
      'POST',
      (b) => `/api/books/${b().id}/bookmarks`,
      { spine: 0, cfi: '/4/2', text: 'x'.repeat(5000) },
      /at most 2000 characters/,
    ],
    [
      'a highlight in chapter 99',
      'POST',
      (b) => `/api/books/${b().id}/highlights`,
      { spine: 99, cfi: '/4/2,/1:0,/1:5' },
      /from 0 to 2/,
    ],
    [
      'a highlight of 200,000 characters',
      'POST',
      (b) => `/api/books/${b().id}/highlights`,
      { spine: 0, cfi: '/4/2,/1:0,/1:5', text: 'x'.repeat(200_000) },
      /at most 100000 characters/,
    ],
    [
      '4 page counts for 3 chapters',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, infos: [0, 1, 2, 2].map(info) },
      /The book has 3 chapters: at most 3 page counts/,
    ],
    [
      'a page count for chapter 1e308',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, infos: [info(1e308)] },
      /chapter index \(0 to 2\)/,
    ],
    [
      'a page count of 1e20',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, infos: [{ spine: 0, count: 1e20 }] },
      /the count \(0 to 1000000\)/,
    ],
    [
      'a chapter counted twice',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, infos: [info(1), info(1)] },
      /chapter 1 is given twice/,
    ],
    [
      'a font size of 1e308',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, fontSize: 1e308, infos: [info(0)] },
      /font size \(1 to 999\)/,
    ],
    [
      'a view 1e20 pixels wide',
      'PUT',
      (b) => `/api/books/${b().id}/spine-infos`,
      { ...layout, width: 1e20, infos: [info(0)] },
      /view size/,
    ],
    [
      'a drawing on page 1e20',
      'PUT',
      (b) => `/api/books/${b().id}/scribbles/100000000000000000000`,
      { svg: '<g/>' },
      /No such page/,
    ],
    [
      'a drawing past the last page',
      'PUT',
      (b) => `/api/books/${b().id}/scribbles/5`,
      { svg: '<g/>' },
      /No such page: .* from 0 to 4/,
    ],
    [
      'a font size setting of 1e308',
      'PUT',
      () => '/api/settings',
      { layout: 0, theme: 0, fontSize: 1e308 },
      /Unknown reader settings/,
    ],
    ...(
      [
        ['a face the host does not offer', { font: 'url(x)' }],
        ['a line height of 1e308', { lineHeight: 1e308 }],
        ['a margin of -5', { margin: -5 }],
        ['an alignment of its own', { align: 'center;color:red' }],
        ['publisher styles given as text', { publisher: 'no' }],
      ] as const
    ).map(([what, patch]): (typeof cases)[number] => [
      `typography with ${what}`,
      'PUT',
      () => '/api/settings',
      {
        layout: 0,
        theme: 0,
        fontSize: 100,
        typography: {
          font: 'serif',
          lineHeight: 150,
          margin: 0,
          align: 'book',
          hyphens: 'auto',
          publisher: true,
          ...patch,
        },
      },
      /Typography takes a font/,
    ]),
    [
      'a typography digest with markup',
      'GET',
      (b) => `/api/books/${b().id}/spine-infos?layout=0&fontSize=100&width=360&height=640&typo=%3Cb%3E`,
      undefined,
      /typography digest/,
    ],
  ];

  it.each(cases)(
    '%s is refused with 400 and nothing is written',
    async (_what, method, path, body, message) => {
      // `toString` on a function gives its source text, so a case picks the fixed-layout book just
      // by having `scribbles` in its path. A new drawing case must spell that word out inside the
      // function, or it will be sent for the reflowable book.
      const book = () => (path.toString().includes('scribbles') ? fixed : reflowable);
      const before = written();
      const result = await send(method, path(book), body);
      expect(result).toMatchObject({ status: 400, error: expect.stringMatching(message) });
      // The status alone would not show that part of a request had been stored before the bad
      // value was found.
      expect(written()).toEqual(before);
    },
  );

  it('250,000 page counts (5.7 MB) are refused as too large, nothing written', async () => {
    const before = written();
    // Each entry takes 24 bytes as JSON with its comma, so 250,000 of them make 6,000,000 bytes,
    // or 5.7 MB. The list also breaks the rule of at most 3 page counts, yet the expected answer
    // is 413, so the size must be refused before the contents are judged.
    const infos = Array.from({ length: 250_000 }, (_, i) => ({ spine: i % 3, count: 4.5 }));
    const result = await send('PUT', `/api/books/${reflowable.id}/spine-infos`, { ...layout, infos });
    expect(result).toEqual({ status: 413, error: 'The request is too large.' });
    expect(written()).toEqual(before);
  });

  it('a page count query with out-of-range figures is refused', async () => {
    // The same view figures arrive here as text in the address, so they have to be converted and
    // checked apart from the JSON body.
    const q = new URLSearchParams({ layout: '0', fontSize: '100', width: '1e20', height: '640' });
    const result = await send('GET', `/api/books/${reflowable.id}/spine-infos?${q}`);
    expect(result).toMatchObject({ status: 400, error: expect.stringMatching(/view size/) });
  });

  it('bodies within their bounds are kept', async () => {
    // Chapter 2 is the last of three, the highest index accepted. Together with the refused index
    // 3 it fixes the upper bound exactly.
    expect(
      (await send('PUT', `/api/books/${reflowable.id}/position`, { spine: 2, cfi: '/4/2', progress: 0.9 }))
        .status,
    ).toBe(200);
    // Sent out of order on purpose, while the answer further down is expected in chapter order.
    const infos = [info(2), info(0), info(1)];
    expect((await send('PUT', `/api/books/${reflowable.id}/spine-infos`, { ...layout, infos })).status).toBe(
      200,
    );
    // a second batch replaces the counts, row for row
    expect(
      (
        await send('PUT', `/api/books/${reflowable.id}/spine-infos`, {
          ...layout,
          infos: [{ spine: 1, count: 7, size: 9 }],
        })
      ).status,
    ).toBe(200);
    // The query repeats the same layout, font size and view size as the two writes, so it asks for
    // the counts stored under them.
    const q = new URLSearchParams(Object.entries(layout).map(([k, v]) => [k, String(v)]));
    const got = (await (await fetch(`${url}/api/books/${reflowable.id}/spine-infos?${q}`)).json()) as {
      infos: { spine: number; count: number; size: number }[];
    };
    // Only chapter 1 was in the second batch, so it changes from 4.5 and 1234 to 7 and 9. Chapters
    // 0 and 2 keep their first values, which shows that a batch replaces the rows it names and
    // leaves the others. The fraction in 4.5 must survive storage.
    expect(got.infos.map((r) => [r.spine, r.count, r.size])).toEqual([
      [0, 4.5, 1234],
      [1, 7, 9],
      [2, 4.5, 1234],
    ]);
    // Page 4 is the last of five, the counterpart of the refused drawing on page 5.
    expect((await send('PUT', `/api/books/${fixed.id}/scribbles/4`, { svg: '<g/>' })).status).toBe(200);
  });
});

describe('a store written by a newer program', () => {
  it('is refused by the host at start, naming both versions, and left as it was', async () => {
    const dataDir = join(root, 'newer');
    mkdirSync(dataDir);
    const file = join(dataDir, 'store.db');
    // The store is first brought to the current version, 3, so that the raised number is the only
    // thing wrong with it.
    migrate(file);
    const db = new Database(file);
    db.pragma('user_version = 7');
    db.close();
    // Read after the connection is closed, so that the bytes include the new version number and
    // serve as the reference for the comparison at the end.
    const bytes = readFileSync(file);
    // The refusal comes from `createHost` itself, before any port is opened.
    await expect(createHost({ dataDir, log: () => undefined })).rejects.toThrow(
      /at version 7, above the highest migration script \(version 3\)/,
    );
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'host/server/main.ts', '--data', dataDir, '--port', '0'],
      {
        encoding: 'utf8',
      },
    );
    // The options are fine this time, so the status is 1 for a failed start, not the 2 given for a
    // bad command line.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/could not start: .*version 7.*version 3/);
    // Checked after both attempts, in this process and in the separate one, so neither may have
    // changed a single byte.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // Not even a books folder or a SQLite side file may be left behind, so the version has to be
    // checked before the host sets anything up.
    expect(readdirSync(dataDir)).toEqual(['store.db']);
  });
});
