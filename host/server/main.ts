// Starts the reference host: `npm start [-- --port N] [--data DIR] [--count-views N] [limits]
// [book.epub ...]`. The port comes from --port, then PORT, then 8420; the data folder from
// --data, then QEL_DATA, then ./data; the counting origins from --count-views, then
// QEL_COUNT_VIEWS, then one per core beyond two (at most eight). Each import limit comes from its flag (--max-book-mb 2048), then its
// environment variable (QEL_MAX_BOOK_MB), then its default.
import { resolve } from 'node:path';
import { createHost, defaultCountViews, MAX_COUNT_VIEWS, ROOT } from './app';
import { type ImportLimits, LIMIT_SETTINGS, limitsFromEnv, parseLimit } from './limits';

export const DEFAULT_PORT = 8420;

function parseArgs(argv: string[]) {
  let port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  let data = process.env.QEL_DATA || resolve(ROOT, 'data');
  let countViews = process.env.QEL_COUNT_VIEWS ? Number(process.env.QEL_COUNT_VIEWS) : defaultCountViews();
  const books: string[] = [];
  let limits: Partial<ImportLimits>;
  try {
    limits = limitsFromEnv(process.env);
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i];
      const setting = LIMIT_SETTINGS.find((s) => a === s.flag || a.startsWith(`${s.flag}=`));
      if (!setting) continue;
      const value = a === setting.flag ? (argv[i + 1] ?? '') : a.slice(setting.flag.length + 1);
      limits[setting.key] = parseLimit(setting, value);
      argv.splice(i, a === setting.flag ? 2 : 1);
      i--;
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port' || a === '-p') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice(7));
    else if (a === '--data') data = argv[++i] ?? data;
    else if (a.startsWith('--data=')) data = a.slice(7);
    else if (a === '--count-views') countViews = Number(argv[++i]);
    else if (a.startsWith('--count-views=')) countViews = Number(a.slice(14));
    else books.push(a);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad port: ${port}`);
    process.exit(2);
  }
  if (!Number.isInteger(countViews) || countViews < 0 || countViews > MAX_COUNT_VIEWS) {
    console.error(`bad count of counting origins: ${countViews} (0 to ${MAX_COUNT_VIEWS})`);
    process.exit(2);
  }
  return { port, data, books, limits, countViews };
}

const { port, data, books, limits, countViews } = parseArgs(process.argv.slice(2));
try {
  const host = await createHost({ dataDir: data, importPaths: books, limits, countViews });
  const { url } = await host.listen(port);
  console.log(`reference host at ${url}/ (data in ${resolve(data)})`);
} catch (error) {
  console.error(`the reference host could not start: ${(error as Error).message}`);
  process.exit(1);
}
