// Archive bombs sent, several at once, to the reference host running in a process of its own, with a
// probe request answered all along. Shared by the bombs test (what is refused, what is left behind,
// how much memory) and the import bench (how fast the probe is answered, how long the loop stalls).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZip, chapter, deflated, epubEntries, prose, type RawEntry, stored, zeros } from './zips';

export const MB = 1024 * 1024;

export interface Bomb {
  what: string;
  bytes: Buffer;
  /** The refusal the host answers with. */
  message: RegExp;
}

/** The bombs, small: deflate data of one repeated block, or many tiny entries. */
export function buildBombs(): Bomb[] {
  return [
    {
      what: 'a zip whose one file expands to 1,000 MB',
      bytes: buildZip(epubEntries('bomb-large-file', [zeros('OEBPS/images/pic.png', 1000)])),
      message:
        /The file OEBPS\/images\/pic\.png inside the book takes 1,000 MB once unpacked; a file may take at most 256 MB\./,
    },
    {
      what: 'the same, its directory giving the file 1 MB',
      bytes: buildZip(epubEntries('bomb-lying-size', [zeros('OEBPS/images/pic.png', 1000, MB)])),
      message: /The book is broken: OEBPS\/images\/pic\.png unpacks to more than its zip directory says\./,
    },
    {
      what: '300,000 empty entries',
      bytes: buildZip(Array.from({ length: 300_000 }, (_, i) => stored(`e/${i}`, ''))),
      message: /The book holds 300,000 files; a book may hold at most 10,000\./,
    },
    {
      what: 'a spine listing one 1 MB chapter 2,000 times',
      bytes: buildZip(epubEntries('bomb-long-spine', [deflated('OEBPS/text/c1.xhtml', prose(1024))], 2000)),
      message: /The book's spine lists 2,000 items; a book may list at most 1,000\./,
    },
  ];
}

/** One entry's packed data given under many names: each a file of its own to the reader. */
function copies(entry: RawEntry, names: string[]): RawEntry[] {
  return names.map((name) => ({ ...entry, name }));
}

/** A package document of `count` chapters, c0 to c<count - 1>. */
function manyChapters(identifier: string, count: number): string {
  const ids = Array.from({ length: count }, (_, i) => i);
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${identifier}</dc:identifier><dc:title>${identifier}</dc:title><dc:language>en</dc:language>
  </metadata>
  <manifest>${ids.map((i) => `<item id="c${i}" href="text/c${i}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
  <spine>${ids.map((i) => `<itemref idref="c${i}"/>`).join('')}</spine>
</package>`;
}

/**
 * Ratio bombs: a chapter of `chapterMb` MB of one paragraph over and over (a few hundred times
 * smaller packed), and `chapters` chapters of 1,000,000 bytes each, one packed chapter under every
 * name (each file below the size from which a file's own ratio counts, the book far above it).
 */
export function buildRatioBombs(chapterMb: number, chapters: number): Bomb[] {
  const big = deflated('OEBPS/text/c1.xhtml', chapter(chapterMb * 1024));
  const paragraph = '<p>The lamp was lit at dusk and kept burning until the boats were home.</p>\n';
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body>';
  const tail = '</body></html>';
  const body = paragraph.repeat(Math.floor((1_000_000 - head.length - tail.length) / paragraph.length));
  const one = deflated(
    'x',
    `${head}${body}${' '.repeat(1_000_000 - head.length - tail.length - body.length)}${tail}`,
  );
  return [
    {
      what: `a ${chapterMb} MB chapter packed a few hundred times`,
      bytes: buildZip(epubEntries('bomb-ratio-file', [big])),
      message: new RegExp(
        `The file OEBPS/text/c1\\.xhtml inside the book takes ${chapterMb} MB once unpacked, \\d{3} times its packed size; a file may take at most 100 times its packed size\\.`,
      ),
    },
    {
      what: `${chapters} chapters of 1,000,000 bytes, the same packed data under each name`,
      bytes: buildZip([
        ...epubEntries('bomb-ratio-book').filter(
          (e) => e.name !== 'OEBPS/content.opf' && !e.name.includes('c1'),
        ),
        deflated('OEBPS/content.opf', manyChapters('bomb-ratio-book', chapters)),
        ...copies(
          one,
          Array.from({ length: chapters }, (_, i) => `OEBPS/text/c${i}.xhtml`),
        ),
      ]),
      message:
        /The book takes [\d,]+ MB once unpacked, [\d,]+ times the size of its file; a book may take at most 100 times the size of its file\./,
    },
  ];
}

export interface Host {
  /** http://127.0.0.1:port */
  url: string;
  dataDir: string;
  /** The longest the host's event loop was held up since the last call, in milliseconds. */
  loopDelay(): Promise<number>;
  /** The most memory the host process has held so far (VmHWM), in bytes. */
  peakMemory(): number;
  /** Kills the host and removes its data folder. */
  stop(): Promise<void>;
}

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Starts the reference host on a free port over a fresh data folder, its event loop watched;
 * `options` are more command-line options (bounds).
 */
export async function startHost(options: string[] = []): Promise<Host> {
  const root = mkdtempSync(join(tmpdir(), 'qel-bombs-'));
  const dataDir = join(root, 'data');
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
    ...options,
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.removeAllListeners('exit');
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    }
    rmSync(root, { recursive: true, force: true });
  };
  let url: string;
  try {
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
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
    dataDir,
    loopDelay: () =>
      new Promise((resolve) => {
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
      }),
    peakMemory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
      if (!kb) throw new Error('no VmHWM line');
      return Number(kb[1]) * 1024;
    },
    stop,
  };
}

/** One probe answer: its status (0 when the request failed) and how long it took, in milliseconds. */
export interface ProbeAnswer {
  status: number;
  ms: number;
}

/**
 * Requests `address` every 20 ms from a process of its own (so that the caller's work never delays
 * a probe) until stopped. `answers` fills as the answers come in, one line each on the pipe.
 */
function startProbe(address: string): {
  answers: ProbeAnswer[];
  first: Promise<void>;
  stop(): Promise<void>;
} {
  const script = `
    let sending = true;
    process.stdin.on('data', () => { sending = false; });
    (async () => {
      while (sending) {
        const start = performance.now();
        let status = 0;
        try {
          const res = await fetch(process.argv[1]);
          await res.arrayBuffer();
          status = res.status;
        } catch {}
        process.stdout.write(status + ' ' + (performance.now() - start) + '\\n');
        await new Promise((r) => setTimeout(r, 20));
      }
      process.exit(0);
    })();`;
  const proc = spawn(process.execPath, ['-e', script, address], { stdio: ['pipe', 'pipe', 'inherit'] });
  proc.stdin.on('error', () => {}); // the probe may be gone already when told to stop
  const answers: ProbeAnswer[] = [];
  let rest = '';
  let answered: () => void = () => {};
  const first = new Promise<void>((resolve) => {
    answered = resolve;
  });
  proc.stdout.on('data', (chunk) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const [status, ms] = line.split(' ').map(Number);
      answers.push({ status, ms });
      answered();
    }
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let stopped: Promise<void> | undefined;
  return {
    answers,
    first: Promise.race([
      first,
      exited.then(() => {
        throw new Error('the probe stopped before its first answer');
      }),
    ]),
    stop() {
      if (!stopped) {
        if (proc.exitCode === null) proc.stdin.end('stop\n');
        stopped = exited;
      }
      return stopped;
    },
  };
}

export interface Refusal {
  status: number;
  error?: string;
}

async function upload(url: string, bytes: Buffer): Promise<Refusal> {
  const res = await fetch(`${url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/epub+zip' },
  });
  const body = (await res.json()) as { error?: string };
  return { status: res.status, error: body.error };
}

export interface BombRun {
  /** The host's answer to each upload: `copies` of the first bomb, then of the next, and so on. */
  results: Refusal[];
  /** Probe answers that came in after the uploads were sent and before the last of their answers. */
  during: ProbeAnswer[];
  /** Every probe answer that came in after the uploads were sent, up to the probe's stop. */
  answers: ProbeAnswer[];
  /** From sending the uploads to the last of their answers, in milliseconds. */
  ms: number;
}

/**
 * Sends `copies` of each bomb at once while the book list is probed. The uploads go out once the
 * probe has been answered a first time, so its own start-up never overlaps them.
 */
export async function sendBombs(host: Host, bombs: readonly Bomb[], copies = 3): Promise<BombRun> {
  const probe = startProbe(`${host.url}/api/books`);
  try {
    await probe.first;
    const from = probe.answers.length;
    const start = performance.now();
    const results = await Promise.all(
      bombs.flatMap(({ bytes }) => Array.from({ length: copies }, () => upload(host.url, bytes))),
    );
    const ms = performance.now() - start;
    const during = probe.answers.slice(from);
    await probe.stop();
    return { results, during, answers: probe.answers.slice(from), ms };
  } finally {
    await probe.stop();
  }
}
