// The reference host's web server: the engine's asset folder as a native host would load it, the
// browser app, the books, and a small JSON interface over the store. Every change is one
// transaction, acknowledged only once committed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response } from 'express';
import { sampleBooks } from '../books/index';
import { type HostDb, type LayoutKey, openHostDb } from './db';
import { BookError } from './epub';
import { Library } from './library';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist');
const APP_SOURCE = join(ROOT, 'host/app');

export interface HostOptions {
  /** Folder of the store file and the books. */
  dataDir: string;
  /** Import the bundled sample books when they are not in the library yet. */
  samples?: boolean;
  /** Book files to import at start. */
  importPaths?: string[];
  log?: (line: string) => void;
}

export interface Host {
  app: express.Express;
  db: HostDb;
  library: Library;
  /** Messages of the imports made at start, one per book path that failed. */
  startupErrors: string[];
  listen(port: number, host?: string): Promise<{ server: Server; url: string; close(): Promise<void> }>;
}

function int(v: unknown, fallback = NaN): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function num(v: unknown, fallback = NaN): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function str(v: unknown, max = 100000): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

function bad(res: Response, message: string, status = 400): void {
  res.status(status).json({ error: message });
}

/** The Host header of a request made to this machine's loopback address, with its port if any. */
const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

function hostId(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}`;
}

export async function createHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = openHostDb(join(dataDir, 'store.db'));
  const library = new Library(dataDir, db);
  const startupErrors: string[] = [];

  if (options.samples !== false) {
    for (const sample of await sampleBooks()) {
      try {
        const { book, existed } = await library.import(sample.bytes);
        if (!existed) log(`imported sample ${book.title}`);
      } catch (error) {
        log(`sample ${sample.name} failed: ${(error as Error).message}`);
      }
    }
  }
  for (const path of options.importPaths ?? []) {
    try {
      const { readFileSync } = await import('node:fs');
      const { book, existed } = await library.import(readFileSync(path));
      log(`${existed ? 'already in the library' : 'imported'}: ${book.title} (${path})`);
    } catch (error) {
      const message = `${path}: ${error instanceof BookError ? error.message : `cannot read it (${(error as Error).message})`}`;
      startupErrors.push(message);
      log(message);
    }
  }

  const app = express();
  app.disable('x-powered-by');
  // Only this machine's own pages reach the host: a request named for another host (a rebound
  // DNS name) is refused, and so is a change sent by a page of another origin.
  app.use((req, res, next) => {
    const host = req.headers.host ?? '';
    if (!LOCAL_HOST.test(host)) return bad(res, 'This host answers only to 127.0.0.1 and localhost.', 403);
    const origin = req.headers.origin;
    if (req.method !== 'GET' && req.method !== 'HEAD' && origin && origin !== `http://${host}`) {
      return bad(res, 'Changes are taken only from the reference host itself.', 403);
    }
    next();
  });
  app.use(express.json({ limit: '8mb' }));

  // the app
  app.get('/', (_req, res) => res.sendFile(join(APP_SOURCE, 'index.html')));
  app.get('/app.css', (_req, res) => res.sendFile(join(APP_SOURCE, 'app.css')));
  app.use('/app', express.static(join(DIST, 'host'), { index: false }));
  // the engine's asset folder, as a native host ships it
  app.use('/assets', express.static(join(DIST, 'assets'), { index: false, dotfiles: 'deny' }));

  // book files
  app.use('/books/:id/files', (req: Request<{ id: string }>, res, next) => {
    const folder = library.filesFolder(req.params.id);
    if (!folder || !existsSync(folder)) {
      res.status(404).end();
      return;
    }
    express.static(folder, {
      index: false,
      dotfiles: 'deny',
      fallthrough: false,
      setHeaders: (r, path) => {
        if (path.endsWith('.xhtml')) r.setHeader('Content-Type', 'application/xhtml+xml; charset=utf-8');
        // a book's own files never run code in the host's origin, even when opened directly
        r.setHeader('Content-Security-Policy', "script-src 'none'; object-src 'none'; frame-src 'none'");
        r.setHeader('X-Content-Type-Options', 'nosniff');
      },
    })(req, res, next);
  });

  // library
  app.get('/api/books', (_req, res) => {
    res.json({ books: library.list(), errors: startupErrors });
  });
  app.post('/api/books', express.raw({ type: () => true, limit: '200mb' }), async (req, res) => {
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    try {
      const { book, existed } = await library.import(bytes);
      res.status(existed ? 200 : 201).json({ book, existed });
    } catch (error) {
      if (error instanceof BookError) bad(res, error.message);
      else {
        log(`import failed: ${(error as Error).stack ?? error}`);
        bad(res, 'The book could not be imported.', 500);
      }
    }
  });

  const withBook = (req: Request<{ id: string }>, res: Response, next: NextFunction) => {
    const book = library.get(req.params.id);
    if (!book) {
      bad(res, 'No such book in the library.', 404);
      return;
    }
    res.locals.book = book;
    next();
  };

  app.get('/api/books/:id', withBook, (req: Request<{ id: string }>, res) => {
    const id = req.params.id;
    res.json({
      book: res.locals.book,
      position: db.position(id),
      bookmarks: db.bookmarks(id),
      highlights: db.highlights(id),
      settings: db.settings(),
    });
  });

  app.put('/api/books/:id/position', withBook, (req: Request<{ id: string }>, res) => {
    const spine = int(req.body?.spine);
    const cfi = str(req.body?.cfi, 2000);
    const progress = num(req.body?.progress, 0);
    if (!(spine >= 0) || cfi === null) return bad(res, 'A position needs a chapter index and a CFI.');
    db.setPosition(req.params.id, { spine, cfi, progress });
    res.json({ ok: true });
  });

  app.post('/api/books/:id/bookmarks', withBook, (req: Request<{ id: string }>, res) => {
    const spine = int(req.body?.spine);
    const cfi = str(req.body?.cfi, 2000);
    const text = str(req.body?.text ?? '', 2000);
    const position = num(req.body?.position, 0);
    if (!(spine >= 0) || !cfi || text === null)
      return bad(res, 'A bookmark needs a chapter index and a CFI.');
    const bookmark = { id: hostId('bm'), spine, cfi, text, position, createdAt: new Date().toISOString() };
    db.addBookmark(req.params.id, bookmark);
    res.status(201).json({ bookmark });
  });
  app.delete(
    '/api/books/:id/bookmarks/:mark',
    withBook,
    (req: Request<{ id: string; mark: string }>, res) => {
      res.json({ deleted: db.deleteBookmark(req.params.id, req.params.mark) });
    },
  );

  app.post('/api/books/:id/highlights', withBook, (req: Request<{ id: string }>, res) => {
    const spine = int(req.body?.spine);
    const cfi = str(req.body?.cfi, 4000);
    const text = str(req.body?.text ?? '', 100000);
    if (!(spine >= 0) || !cfi || cfi.split(',').length !== 3 || text === null) {
      return bad(res, 'A highlight needs a chapter index and a range CFI.');
    }
    const highlight = { id: hostId('hl'), spine, cfi, text, createdAt: new Date().toISOString() };
    db.addHighlight(req.params.id, highlight);
    res.status(201).json({ highlight });
  });
  app.delete(
    '/api/books/:id/highlights/:mark',
    withBook,
    (req: Request<{ id: string; mark: string }>, res) => {
      res.json({ deleted: db.deleteHighlight(req.params.id, req.params.mark) });
    },
  );

  const layoutKey = (q: Record<string, unknown>): LayoutKey | null => {
    const key = {
      layout: int(q.layout),
      fontSize: int(q.fontSize),
      width: num(q.width),
      height: num(q.height),
    };
    return Object.values(key).every((v) => Number.isFinite(v) && v >= 0) ? key : null;
  };
  app.get('/api/books/:id/spine-infos', withBook, (req: Request<{ id: string }>, res) => {
    const key = layoutKey(req.query as Record<string, unknown>);
    if (!key) return bad(res, 'Page counts are kept per layout, font size and view size.');
    res.json({ infos: db.spineInfos(req.params.id, key) });
  });
  app.put('/api/books/:id/spine-infos', withBook, (req: Request<{ id: string }>, res) => {
    const key = layoutKey(req.body ?? {});
    const list: unknown = req.body?.infos;
    if (!key || !Array.isArray(list))
      return bad(res, 'Page counts are kept per layout, font size and view size.');
    const rows = list.map((r) => ({
      spine: int(r?.spine),
      count: num(r?.count),
      size: num(r?.size, 0),
      pages: 0,
    }));
    if (rows.some((r) => !(r.spine >= 0) || !(r.count >= 0) || !(r.size >= 0))) {
      return bad(res, 'Every page count needs its chapter index and the count.');
    }
    db.setSpineInfos(req.params.id, key, rows);
    res.json({ ok: true });
  });

  app.get('/api/books/:id/scribbles/:page', withBook, (req: Request<{ id: string; page: string }>, res) => {
    const page = int(req.params.page);
    if (!(page >= 0)) return bad(res, 'No such page.');
    res.json({ svg: db.scribble(req.params.id, page) ?? '' });
  });
  app.put('/api/books/:id/scribbles/:page', withBook, (req: Request<{ id: string; page: string }>, res) => {
    const page = int(req.params.page);
    const svg = str(req.body?.svg, 4 * 1024 * 1024);
    if (!(page >= 0) || svg === null) return bad(res, 'A drawing needs its page and its text.');
    db.setScribble(req.params.id, page, svg);
    res.json({ ok: true });
  });

  app.put('/api/settings', (req, res) => {
    const v = {
      layout: int(req.body?.layout),
      theme: int(req.body?.theme),
      fontSize: int(req.body?.fontSize),
      engine: int(req.body?.engine, 0),
    };
    if (
      ![0, 1].includes(v.engine) ||
      ![0, 1, 2].includes(v.layout) ||
      ![0, 1, 2].includes(v.theme) ||
      !(v.fontSize > 0 && v.fontSize < 1000)
    ) {
      return bad(res, 'Unknown reader settings.');
    }
    db.setSettings(v);
    res.json({ ok: true });
  });

  // a transparent picture of a page's size: the drawing surface's coordinate space
  app.get('/api/blank.svg', (req, res) => {
    const w = Math.min(Math.max(int(req.query.w, 600), 1), 10000);
    const h = Math.min(Math.max(int(req.query.h, 800), 1), 10000);
    res
      .type('image/svg+xml')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"></svg>`);
  });

  app.use('/api', (_req, res) => bad(res, 'Not found.', 404));
  app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = (error as { status?: number }).status ?? 500;
    if (status >= 500) log(`error: ${(error as Error).stack ?? error}`);
    if (res.headersSent) return;
    res.status(status).json({
      error:
        status === 413 ? 'The file is too large.' : status === 404 ? 'Not found.' : 'The request failed.',
    });
  });

  return {
    app,
    db,
    library,
    startupErrors,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolveListen, reject) => {
        const server = app.listen(port, host);
        server.once('error', reject);
        server.once('listening', () => {
          const { port: actual } = server.address() as AddressInfo;
          resolveListen({
            server,
            url: `http://${host}:${actual}`,
            close: () =>
              new Promise<void>((done) => {
                server.closeAllConnections?.();
                server.close(() => {
                  db.close();
                  done();
                });
              }),
          });
        });
      });
    },
  };
}
