// The reference host's web server: the engine's asset folder as a native host would load it, the
// browser app, the books, and a small JSON interface over the store. Every change is one
// transaction, acknowledged only once committed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response } from 'express';
import { HIGHLIGHT_STYLES, isHighlightStyle } from '../app/colours';
import { sampleBooks } from '../books/index';
import { annotationBody, annotationRoutes, highlightPlace } from './annotations';
import { sendBookSheet } from './bookSheets';
import { Bookshelf, shelfRoutes } from './bookshelf';
import { type HostDb, type LayoutKey, openHostDb, type SpineInfoRow } from './db';
import { BookError } from './epub';
import { bookIdOf, EditionMatchError, Library, type LibraryBook, TooLargeError } from './library';
import { type ImportLimits, importLimits } from './limits';
import { assetPagePolicy, BOOK_FILE_POLICY, countPagePolicy, hostPagePolicy } from './policy';
import { TYPOGRAPHY_MESSAGE, typographyOf } from './typography';

/** The publication path a request for a book file names ("" when it names none). */
function requestedFile(path: string): string {
  try {
    return decodeURIComponent(path).replace(/^\/+/, '');
  } catch {
    return '';
  }
}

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
  /** Bounds of a book import; the defaults of DEFAULT_LIMITS for those not given. */
  limits?: Partial<ImportLimits>;
  /**
   * How many counting origins the host opens beside its own when it listens on 127.0.0.1: the
   * loopback addresses 127.0.0.2, 127.0.0.3, ... on the same port. The app measures chapters in
   * views of these origins, each a site of its own and so a renderer process of its own, several
   * chapters at once. 0 keeps every view in the host page's own process.
   */
  countViews?: number;
  log?: (line: string) => void;
}

export interface Host {
  app: express.Express;
  db: HostDb;
  library: Library;
  /** Messages of the imports made at start, one per book path that failed. */
  startupErrors: string[];
  listen(
    port: number,
    host?: string,
  ): Promise<{ server: Server; url: string; countOrigins: string[]; close(): Promise<void> }>;
}

/** A number given as a JSON number or as the text of one (a query value). */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*-?(\d{1,20}(\.\d{0,20})?|\.\d{1,20})(e[+-]?\d{1,3})?\s*$/i.test(v))
    return Number(v);
  return Number.NaN;
}

/** A whole number from `min` to `max`, or null. */
function intIn(v: unknown, min: number, max: number): number | null {
  const n = numberOf(v);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** A finite number from `min` to `max` (`fallback` when not given), or null. */
function numIn(v: unknown, min: number, max: number, fallback?: number): number | null {
  if (v === undefined && fallback !== undefined) return fallback;
  const n = numberOf(v);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/** A text of at most `max` characters (`fallback` when not given), or null. */
function str(v: unknown, max: number, fallback?: string): string | null {
  if (v === undefined && fallback !== undefined) return fallback;
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** Longest position (CFI) a request may give, and longest range. */
const MAX_CFI = 2000;
const MAX_RANGE_CFI = 4000;
/** Longest bookmark label and highlighted text. */
const MAX_LABEL = 2000;
const MAX_HIGHLIGHT_TEXT = 100_000;
/** Largest drawing of one page. */
const MAX_SCRIBBLE = 4 * 1024 * 1024;
/** Bounds of a view: font size in percent, view sides in pixels, a chapter's pages and length. */
const MAX_FONT_SIZE = 999;
const MAX_VIEW_SIDE = 100_000;
const MAX_PAGE_COUNT = 1_000_000;
const MAX_SPINE_SIZE = 1e10;

function bad(res: Response, message: string, status = 400): void {
  res.status(status).json({ error: message });
}

/** The Host header of a request made to this machine's loopback address, with its port if any. */
const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * What a counting origin serves: the counting page with its script, the asset folder, book files
 * and the asset folder's font list, to read. Nothing of the store, and no change.
 */
const COUNTING_READS =
  /^\/(count\/$|app\/count\.js(\.map)?$|assets\/|books\/[^/]+\/files\/|api\/assets\/fonts$)/;

/** The counting origins' addresses beside 127.0.0.1: 127.0.0.2 and on. */
const countAddress = (i: number) => `127.0.0.${i + 2}`;
/** At most this many counting origins. */
export const MAX_COUNT_VIEWS = 16;

/** Counting origins by default: one for each core beyond two for the page and the server, at most eight. */
export function defaultCountViews(): number {
  return Math.max(0, Math.min(8, availableParallelism() - 2));
}

const styleMessage = `A highlight is drawn in one of ${HIGHLIGHT_STYLES.map((s) => s.id).join(', ')}, or "" for the first.`;

function hostId(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}`;
}

/** The font files an asset folder holds. */
function fontFiles(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.(otf|ttf|woff2?)$/i.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export async function createHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const limits = importLimits(options.limits);
  const db = openHostDb(join(dataDir, 'store.db'));
  const library = new Library(dataDir, db, limits);
  const shelf = new Bookshelf(db, library, log);
  const startupErrors: string[] = [];

  if (options.samples !== false) {
    for (const sample of await sampleBooks()) {
      // a sample the library holds in any edition stays as the reader has it: the edition the
      // reader imported over it is never replaced by the bundled one at a start
      if (library.get(bookIdOf(sample.identifier))) continue;
      try {
        const { book, existed } = await shelf.import(sample.bytes);
        if (!existed) log(`imported sample ${book.title}`);
      } catch (error) {
        log(`sample ${sample.name} failed: ${(error as Error).message}`);
      }
    }
  }
  for (const path of options.importPaths ?? []) {
    try {
      const { book, existed } = await shelf.importFile(path);
      log(`${existed ? 'already in the library' : 'imported'}: ${book.title} (${path})`);
    } catch (error) {
      const message = `${path}: ${error instanceof BookError ? error.message : `cannot read it (${(error as Error).message})`}`;
      startupErrors.push(message);
      log(message);
    }
  }

  const app = express();
  app.disable('x-powered-by');
  // The origins the app counts pages in (set once the host listens), and the origins of the host
  // page itself on the same port, the only pages that may frame a counting page.
  let countOrigins: string[] = [];
  let hostOrigins: string[] = [];
  /** The Host headers of the counting origins. */
  let countHosts = new Set<string>();
  // Only this machine's own pages reach the host: a request named for another host (a rebound
  // DNS name) is refused, and so is a change sent by a page of another origin. No page of another
  // origin (another local port) may load what the host answers as a picture, script or style
  // either: whether it loads would tell which books the library holds.
  app.use((req, res, next) => {
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const host = req.headers.host ?? '';
    if (countHosts.has(host)) {
      if ((req.method === 'GET' || req.method === 'HEAD') && COUNTING_READS.test(req.path)) return next();
      return bad(res, 'A counting origin serves only what a counting page reads.', 403);
    }
    if (!LOCAL_HOST.test(host)) return bad(res, 'This host answers only to 127.0.0.1 and localhost.', 403);
    const origin = req.headers.origin;
    if (req.method !== 'GET' && req.method !== 'HEAD' && origin && origin !== `http://${host}`) {
      return bad(res, 'Changes are taken only from the reference host itself.', 403);
    }
    next();
  });
  // a drawing may be large, and so may the map of a long chapter's places in its file; an
  // annotation file is read as it came; every other request body is small
  app.use('/api/books/:id/scribbles', express.json({ limit: '10mb' }));
  app.use('/api/books/:id/file-maps', express.json({ limit: '16mb' }));
  // every bookmark of a book may be carried over at once
  app.use('/api/books/:id/carry-over', express.json({ limit: '16mb' }));
  app.use('/api/books/:id/annotations', annotationBody);
  app.use(express.json({ limit: '1mb' }));

  // the app
  app.get('/', (req, res) => {
    res.setHeader('Content-Security-Policy', hostPagePolicy(`http://${req.headers.host}`, countOrigins));
    res.sendFile(join(APP_SOURCE, 'index.html'));
  });
  // a counting page: lays chapters out for the host page that frames it and answers with the
  // engine's reports, through messages
  app.get('/count/', (_req, res) => {
    res.setHeader('Content-Security-Policy', countPagePolicy(hostOrigins));
    res.sendFile(join(APP_SOURCE, 'count.html'));
  });
  app.get('/api/counting', (_req, res) => {
    res.json({ origins: countOrigins });
  });
  app.get('/app.css', (_req, res) => res.sendFile(join(APP_SOURCE, 'app.css')));
  app.use('/app', express.static(join(DIST, 'host'), { index: false }));
  // the engine's asset folder, as a native host ships it
  app.use(
    '/assets',
    express.static(join(DIST, 'assets'), {
      index: false,
      dotfiles: 'deny',
      setHeaders: (r, path) => {
        // the engine's own pages: only the engine's scripts run in them
        if (path.endsWith('.html'))
          r.setHeader('Content-Security-Policy', assetPagePolicy(`http://${r.req.headers.host}`, path));
      },
    }),
  );

  // the optional files of the asset folder the views may name: a view asks for no font file the
  // folder does not hold
  app.get('/api/assets/fonts', (_req, res) => {
    res.json({ files: fontFiles(join(DIST, 'assets/fonts')) });
  });

  // book files
  // a book's own files never run code in the host's origin, even when opened directly
  const bookFileHeaders = {
    'Content-Security-Policy': BOOK_FILE_POLICY,
    'X-Content-Type-Options': 'nosniff',
  };
  app.use('/books/:id/files', async (req: Request<{ id: string }>, res, next) => {
    const folder = library.filesFolder(req.params.id);
    if (!folder || !existsSync(folder)) {
      res.status(404).end();
      return;
    }
    // only the files the book lists: a picture its manifest leaves out is not the book's to show
    const listed = library.listed(req.params.id);
    if (listed && !listed.has(requestedFile(req.path))) {
      res.status(404).end();
      return;
    }
    try {
      if (await sendBookSheet(req, res, folder, bookFileHeaders)) return;
    } catch (error) {
      next(error);
      return;
    }
    express.static(folder, {
      index: false,
      dotfiles: 'deny',
      fallthrough: false,
      setHeaders: (r, path) => {
        if (path.endsWith('.xhtml')) r.setHeader('Content-Type', 'application/xhtml+xml; charset=utf-8');
        for (const [name, value] of Object.entries(bookFileHeaders)) r.setHeader(name, value);
      },
    })(req, res, next);
  });

  // library
  // each book's description is kept as JSON once read: a long table of contents is not written out again
  app.get('/api/books', (_req, res) => {
    res.type('json').send(`{"books":${library.listJson()},"errors":${JSON.stringify(startupErrors)}}`);
  });
  // the upload goes to a temporary file as it comes, never whole into memory
  app.post('/api/books', async (req, res) => {
    const edition = req.query.edition ?? 'keep';
    if (edition !== 'replace' && edition !== 'keep' && edition !== 'ask')
      return bad(
        res,
        'A book that matches one of the library by its identifier is imported with edition=replace (as its new edition), edition=keep (beside it) or edition=ask (not imported: the match is answered).',
      );
    const length = req.headers['content-length'];
    const declared = length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
    let path: string | null = null;
    try {
      path = await library.receive(req, declared);
      const { book, existed, replaced, keptBeside } = await shelf.importFile(path, edition);
      res
        .status(existed ? 200 : 201)
        .json({ book, existed, replaced, ...(keptBeside ? { keptBeside } : {}) });
    } catch (error) {
      if (error instanceof EditionMatchError) {
        // nothing imported: the reader chooses, and sends the book again with the choice
        res.json({ match: error.match, choices: ['replace', 'keep'] });
      } else if (error instanceof TooLargeError) {
        // the rest of the upload is not read: the connection closes once the answer is out
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
        bad(res, error.message, 413);
      } else if (error instanceof BookError) bad(res, error.message);
      else if (req.destroyed || req.aborted) res.destroy();
      else {
        log(`import failed: ${(error as Error).stack ?? error}`);
        bad(res, 'The book could not be imported.', 500);
      }
    } finally {
      if (path) rmSync(path, { force: true });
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
    const rest = JSON.stringify({
      position: db.position(id),
      bookmarks: db.bookmarks(id),
      highlights: db.highlights(id),
      settings: db.settings(),
      reader: db.readerState(id),
      carryOver: db.carryOver(id),
    });
    res.type('json').send(`{"book":${library.json(id) ?? JSON.stringify(res.locals.book)},${rest.slice(1)}`);
  });

  /** The chapter index of a request: a whole number below the book's spine length, or null. */
  const spineOf = (res: Response, v: unknown): number | null =>
    intIn(v, 0, (res.locals.book as LibraryBook).spine.length - 1);
  const spineMessage = (res: Response) =>
    `The chapter index must be a whole number from 0 to ${(res.locals.book as LibraryBook).spine.length - 1}.`;

  app.put('/api/books/:id/position', withBook, (req: Request<{ id: string }>, res) => {
    const spine = spineOf(res, req.body?.spine);
    const cfi = str(req.body?.cfi, MAX_CFI);
    const progress = numIn(req.body?.progress, 0, 1, 0);
    if (spine === null) return bad(res, spineMessage(res));
    if (cfi === null) return bad(res, `A position needs a CFI of at most ${MAX_CFI} characters.`);
    if (progress === null) return bad(res, 'The reading progress must be a number from 0 to 1.');
    // the place in the orientation read, when the reader says which it was
    const vertical = req.body?.vertical;
    let oriented: { vertical: boolean; spine: number; page: number; offset: number } | undefined;
    if (vertical !== undefined) {
      const page = intIn(req.body?.page, 0, MAX_PAGE_COUNT);
      const offset = numIn(req.body?.offset, 0, 1, 0);
      if (typeof vertical !== 'boolean' || page === null || offset === null)
        return bad(
          res,
          `A place in an orientation needs "vertical" (true or false), its page (0 to ${MAX_PAGE_COUNT}) and the share of the chapter before it (0 to 1).`,
        );
      oriented = { vertical, spine, page, offset };
    }
    db.setPosition(req.params.id, { spine, cfi, progress }, oriented);
    res.json({ ok: true });
  });

  // the positions stored before the book's texts were delivered merged, in the numbering of now;
  // the book is then carried over (sent again, it changes nothing)
  app.post('/api/books/:id/carry-over', withBook, (req: Request<{ id: string }>, res) => {
    const place = req.body?.place === undefined ? undefined : str(req.body.place, MAX_CFI);
    const list: unknown = req.body?.bookmarks ?? [];
    if (place === null || place === '')
      return bad(res, `A reading place needs a CFI of at most ${MAX_CFI} characters.`);
    const bookmarks = Array.isArray(list)
      ? list.map((b: { id?: unknown; cfi?: unknown } | null) => ({
          id: str(b?.id, MAX_LABEL),
          cfi: str(b?.cfi, MAX_CFI),
        }))
      : null;
    if (!bookmarks || bookmarks.some((b) => !b.id || !b.cfi))
      return bad(res, `Each bookmark carried over needs its id and a CFI of at most ${MAX_CFI} characters.`);
    const written = db.finishCarryOver(req.params.id, {
      place,
      bookmarks: bookmarks as { id: string; cfi: string }[],
    });
    res.json(written);
  });

  app.put('/api/books/:id/text-mode', withBook, (req: Request<{ id: string }>, res) => {
    const mode = intIn(req.body?.mode, 0, 2);
    if (mode === null)
      return bad(res, 'The text setting is 0 (as the book sets it), 1 (horizontal) or 2 (vertical).');
    db.setTextMode(req.params.id, mode);
    res.json({ ok: true });
  });

  app.post('/api/books/:id/bookmarks', withBook, (req: Request<{ id: string }>, res) => {
    const spine = spineOf(res, req.body?.spine);
    const cfi = str(req.body?.cfi, MAX_CFI);
    const text = str(req.body?.text, MAX_LABEL, '');
    const position = numIn(req.body?.position, 0, MAX_PAGE_COUNT, 0);
    if (spine === null) return bad(res, spineMessage(res));
    if (!cfi) return bad(res, `A bookmark needs a CFI of at most ${MAX_CFI} characters.`);
    if (text === null) return bad(res, `A bookmark's text may have at most ${MAX_LABEL} characters.`);
    if (position === null) return bad(res, `A bookmark's page must be a number from 0 to ${MAX_PAGE_COUNT}.`);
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
    const spine = spineOf(res, req.body?.spine);
    const cfi = str(req.body?.cfi, MAX_RANGE_CFI);
    const text = str(req.body?.text, MAX_HIGHLIGHT_TEXT, '');
    if (spine === null) return bad(res, spineMessage(res));
    if (cfi?.split(',').length !== 3)
      return bad(res, `A highlight needs a range CFI of at most ${MAX_RANGE_CFI} characters.`);
    if (text === null)
      return bad(res, `A highlight's text may have at most ${MAX_HIGHLIGHT_TEXT} characters.`);
    const place = highlightPlace(req.body);
    if (!place) return bad(res, "A highlight's note, context or place cannot be kept as sent.");
    const style = req.body?.style ?? '';
    if (style !== '' && !isHighlightStyle(style)) return bad(res, styleMessage);
    const highlight = {
      id: hostId('hl'),
      spine,
      cfi,
      text,
      createdAt: new Date().toISOString(),
      ...place,
      style,
    };
    db.addHighlight(req.params.id, highlight);
    res.status(201).json({ highlight });
  });
  app.put(
    '/api/books/:id/highlights/:mark/style',
    withBook,
    (req: Request<{ id: string; mark: string }>, res) => {
      const style = req.body?.style;
      if (style !== '' && !isHighlightStyle(style)) return bad(res, styleMessage);
      if (!db.setHighlightStyle(req.params.id, req.params.mark, style))
        return bad(res, 'No such highlight.', 404);
      res.json({ highlight: db.highlights(req.params.id).find((h) => h.id === req.params.mark) });
    },
  );
  app.delete(
    '/api/books/:id/highlights/:mark',
    withBook,
    (req: Request<{ id: string; mark: string }>, res) => {
      res.json({ deleted: db.deleteHighlight(req.params.id, req.params.mark) });
    },
  );

  const layoutKey = (q: Record<string, unknown>): LayoutKey | null => {
    const layout = intIn(q.layout, 0, 2);
    const fontSize = intIn(q.fontSize, 1, MAX_FONT_SIZE);
    const width = numIn(q.width, 1, MAX_VIEW_SIDE);
    const height = numIn(q.height, 1, MAX_VIEW_SIDE);
    const textMode = q.textMode === undefined ? 0 : intIn(q.textMode, 0, 2);
    const typo =
      q.typo === undefined
        ? ''
        : typeof q.typo === 'string' && /^[a-z0-9]{0,16}$/.test(q.typo)
          ? q.typo
          : null;
    if (layout === null || fontSize === null || width === null || height === null || textMode === null)
      return null;
    if (typo === null) return null;
    return { layout, fontSize, width, height, textMode, typo };
  };
  const layoutMessage =
    `Page counts are kept per layout (0, 1 or 2), font size (1 to ${MAX_FONT_SIZE}), view size ` +
    `(1 to ${MAX_VIEW_SIDE} pixels each way), text setting (0, 1 or 2, or none) and typography digest ` +
    '(up to 16 lower-case letters and digits, or none).';
  app.get('/api/books/:id/spine-infos', withBook, (req: Request<{ id: string }>, res) => {
    const key = layoutKey(req.query as Record<string, unknown>);
    if (!key) return bad(res, layoutMessage);
    res.json({ infos: db.spineInfos(req.params.id, key) });
  });
  app.put('/api/books/:id/spine-infos', withBook, (req: Request<{ id: string }>, res) => {
    const key = layoutKey(req.body ?? {});
    const list: unknown = req.body?.infos;
    const chapters = (res.locals.book as LibraryBook).spine.length;
    if (!key) return bad(res, layoutMessage);
    if (!Array.isArray(list)) return bad(res, 'Page counts come as a list, one per chapter.');
    if (list.length > chapters)
      return bad(res, `The book has ${chapters} chapters: at most ${chapters} page counts can be kept.`);
    const rows: SpineInfoRow[] = [];
    const seen = new Set<number>();
    for (const r of list as { spine?: unknown; count?: unknown; size?: unknown; vertical?: unknown }[]) {
      const spine = spineOf(res, r?.spine);
      const count = numIn(r?.count, 0, MAX_PAGE_COUNT);
      const size = numIn(r?.size, 0, MAX_SPINE_SIZE, 0);
      const vertical = r?.vertical ?? false;
      if (spine === null || count === null || size === null || typeof vertical !== 'boolean') {
        return bad(
          res,
          `Every page count needs its chapter index (0 to ${chapters - 1}), the count (0 to ${MAX_PAGE_COUNT}), the chapter's length (0 to ${MAX_SPINE_SIZE} pixels) and, if given, whether it was laid out vertically (true or false).`,
        );
      }
      if (seen.has(spine)) return bad(res, `The page count of chapter ${spine} is given twice.`);
      seen.add(spine);
      rows.push({ spine, count, size, pages: 0, vertical });
    }
    db.setSpineInfos(req.params.id, key, rows);
    res.json({ ok: true });
  });

  app.get('/api/books/:id/scribbles/:page', withBook, (req: Request<{ id: string; page: string }>, res) => {
    const page = spineOf(res, req.params.page);
    if (page === null) return bad(res, 'No such page.');
    res.json({ svg: db.scribble(req.params.id, page) ?? '' });
  });
  app.put('/api/books/:id/scribbles/:page', withBook, (req: Request<{ id: string; page: string }>, res) => {
    const page = spineOf(res, req.params.page);
    const svg = str(req.body?.svg, MAX_SCRIBBLE);
    if (page === null) return bad(res, `No such page: ${spineMessage(res)}`);
    if (svg === null) return bad(res, `A drawing needs its text, of at most ${MAX_SCRIBBLE} characters.`);
    db.setScribble(req.params.id, page, svg);
    res.json({ ok: true });
  });

  app.put('/api/settings', (req, res) => {
    const layout = intIn(req.body?.layout, 0, 2);
    const theme = intIn(req.body?.theme, 0, 2);
    const fontSize = intIn(req.body?.fontSize, 1, MAX_FONT_SIZE);
    const engine = req.body?.engine === undefined ? 0 : intIn(req.body?.engine, 0, 1);
    if (layout === null || theme === null || fontSize === null || engine === null)
      return bad(res, 'Unknown reader settings.');
    const given = req.body?.typography;
    const typography = given === undefined ? undefined : typographyOf(given);
    if (typography === null) return bad(res, TYPOGRAPHY_MESSAGE);
    db.setSettings({ layout, theme, fontSize, engine, typography });
    res.json({ ok: true });
  });

  // a transparent picture of a page's size: the drawing surface's coordinate space
  app.get('/api/blank.svg', (req, res) => {
    const side = (v: unknown, fallback: number) =>
      Math.min(Math.max(Math.round(numIn(v, 0, 1e9) ?? fallback), 1), 10000);
    const w = side(req.query.w, 600);
    const h = side(req.query.h, 800);
    res
      .type('image/svg+xml')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"></svg>`);
  });

  annotationRoutes(app, { db, library, withBook, bad });
  shelfRoutes(app, shelf, { db, library, withBook, bad, errors: startupErrors });

  app.use('/api', (_req, res) => bad(res, 'Not found.', 404));
  app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = (error as { status?: number }).status ?? 500;
    if (status >= 500) log(`error: ${(error as Error).stack ?? error}`);
    if (res.headersSent) return;
    res.status(status).json({
      error:
        status === 413 ? 'The request is too large.' : status === 404 ? 'Not found.' : 'The request failed.',
    });
  });

  return {
    app,
    db,
    library,
    startupErrors,
    async listen(port, host = '127.0.0.1') {
      const listenOn = (server: Server, address: string, at: number) =>
        new Promise<number>((resolveListen, reject) => {
          server.once('error', reject);
          server.listen(at, address, () => {
            server.off('error', reject);
            resolveListen((server.address() as AddressInfo).port);
          });
        });
      const server = createServer(app);
      const actual = await listenOn(server, host, port);
      // the counting origins: the same app on further loopback addresses, where the system has them
      const counting: Server[] = [];
      const wanted =
        host === '127.0.0.1' ? Math.min(MAX_COUNT_VIEWS, options.countViews ?? defaultCountViews()) : 0;
      for (let i = 0; i < wanted; i++) {
        const extra = createServer(app);
        try {
          await listenOn(extra, countAddress(i), actual);
          counting.push(extra);
        } catch (error) {
          log(`no counting origin at ${countAddress(i)}: ${(error as Error).message}`);
          break;
        }
      }
      countOrigins = counting.map((_, i) => `http://${countAddress(i)}:${actual}`);
      countHosts = new Set(counting.map((_, i) => `${countAddress(i)}:${actual}`));
      hostOrigins = [
        `http://${host}:${actual}`,
        ...(host === '127.0.0.1' ? [`http://localhost:${actual}`] : []),
      ];
      const stop = (s: Server) =>
        new Promise<void>((done) => {
          s.closeAllConnections?.();
          s.close(() => done());
        });
      return {
        server,
        url: `http://${host}:${actual}`,
        countOrigins,
        close: async () => {
          await Promise.all([server, ...counting].map(stop));
          shelf.search.closeAll();
          db.close();
          await library.close();
        },
      };
    },
  };
}
