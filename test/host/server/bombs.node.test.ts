// Archive bombs sent to a server running in a process of its own, several at once: each is refused
// with its message, the process's peak memory stays small, a probe request sent all along is
// answered at once, and the server's event loop is never held up for long. The bombs are built here, small: deflate data of one repeated block.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip, epubEntries, stored, zeros } from './zips';

const MB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'qel-bombs-'));
const dataDir = join(root, 'data');
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  // the server, with a probe of its event loop loaded first
  const monitor = new URL('./loop-delay.mjs', import.meta.url).href;
  const args = [
    '--import',
    monitor,
    '--import',
    'tsx',
    'host/server/main.ts',
    '--port',
    '0',
    '--data',
    dataDir,
  ];
  child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const m = /reference host at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null && child.signalCode === null) {
    child.removeAllListeners('exit');
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
  rmSync(root, { recursive: true, force: true });
});

/** The longest the server's event loop was held up since the last call, in milliseconds. */
function loopDelay(): Promise<number> {
  return new Promise((resolve) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += String(chunk);
      const m = /loop delay ([\d.]+)/.exec(out);
      if (!m) return;
      child.stderr?.off('data', read);
      resolve(Number(m[1]));
    };
    child.stderr?.on('data', read);
    child.kill('SIGUSR2');
  });
}

/** The most memory the server process has held so far (VmHWM), in bytes. */
function peakMemory(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error('no VmHWM line');
  return Number(kb[1]) * 1024;
}

/**
 * Requests `address` every 20 ms from a process of its own (so that the test's own work never
 * delays a probe) until stopped; gives how long each answer took, in milliseconds.
 */
function startProbe(address: string): { stop(): Promise<number[]> } {
  const script = `
    let sending = true;
    process.stdin.on('data', () => { sending = false; });
    const times = [];
    (async () => {
      while (sending) {
        const start = performance.now();
        await (await fetch(process.argv[1])).arrayBuffer();
        times.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 20));
      }
      process.stdout.write(JSON.stringify(times));
      process.exit(0);
    })();`;
  const proc = spawn(process.execPath, ['-e', script, address], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (chunk) => {
    out += String(chunk);
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    async stop() {
      proc.stdin.write('stop\n');
      await exited;
      return JSON.parse(out) as number[];
    },
  };
}

async function upload(bytes: Buffer): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/epub+zip' },
  });
  const body = (await res.json()) as { error?: string };
  return { status: res.status, error: body.error };
}

describe('archive bombs', () => {
  it('are refused with their messages, in little memory, while the server answers at once', async () => {
    const bombs: [string, Buffer, RegExp][] = [
      [
        'a zip whose one file expands to 1,000 MB',
        buildZip(epubEntries('bomb-large-file', [zeros('OEBPS/images/pic.png', 1000)])),
        /The file OEBPS\/images\/pic\.png inside the book takes 1,000 MB once unpacked; a file may take at most 256 MB\./,
      ],
      [
        'the same, its directory giving the file 1 MB',
        buildZip(epubEntries('bomb-lying-size', [zeros('OEBPS/images/pic.png', 1000, MB)])),
        /The book is broken: OEBPS\/images\/pic\.png unpacks to more than its zip directory says\./,
      ],
      [
        '300,000 empty entries',
        buildZip(Array.from({ length: 300_000 }, (_, i) => stored(`e/${i}`, ''))),
        /The book holds 300,000 files; a book may hold at most 10,000\./,
      ],
      [
        'a spine listing one 1 MB chapter 2,000 times',
        buildZip(epubEntries('bomb-long-spine', [], 2000, 1024)),
        /The book's spine lists 2,000 items; a book may list at most 1,000\./,
      ],
    ];
    // the two large-file bombs are about a megabyte each
    expect(bombs[0][1].length).toBeLessThan(1.2 * MB);
    expect(bombs[1][1].length).toBeLessThan(1.2 * MB);

    const before = ((await (await fetch(`${url}/api/books`)).json()) as { books: unknown[] }).books;
    await loopDelay(); // measured from here on, not while the server started
    const probe = startProbe(`${url}/api/books`);
    // three of each at once
    const results = await Promise.all(
      bombs.flatMap(([, bytes]) => [upload(bytes), upload(bytes), upload(bytes)]),
    );
    const latencies = await probe.stop();
    const held = await loopDelay();

    results.forEach((result, i) => {
      const [what, , message] = bombs[Math.floor(i / 3)];
      expect({ what, ...result }).toMatchObject({ what, status: 400, error: expect.stringMatching(message) });
    });
    expect(latencies.length).toBeGreaterThan(5);
    expect(Math.max(...latencies)).toBeLessThan(200);
    expect(held).toBeLessThan(100);
    expect(peakMemory()).toBeLessThan(300 * MB);
    const after = ((await (await fetch(`${url}/api/books`)).json()) as { books: unknown[] }).books;
    expect(after).toEqual(before);
    expect(readdirSync(join(dataDir, 'books')).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
