// Starts the reference host: `npm start [-- --port N] [--data DIR] [book.epub ...]`.
// The port comes from --port, then PORT, then 8420; the data folder from --data, then
// QEL_DATA, then ./data.
import { resolve } from 'node:path';
import { createHost, ROOT } from './app';

export const DEFAULT_PORT = 8420;

function parseArgs(argv: string[]) {
  let port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  let data = process.env.QEL_DATA || resolve(ROOT, 'data');
  const books: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port' || a === '-p') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice(7));
    else if (a === '--data') data = argv[++i] ?? data;
    else if (a.startsWith('--data=')) data = a.slice(7);
    else books.push(a);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad port: ${port}`);
    process.exit(2);
  }
  return { port, data, books };
}

const { port, data, books } = parseArgs(process.argv.slice(2));
try {
  const host = await createHost({ dataDir: data, importPaths: books });
  const { url } = await host.listen(port);
  console.log(`reference host at ${url}/ (data in ${resolve(data)})`);
} catch (error) {
  console.error(`the reference host could not start: ${(error as Error).message}`);
  process.exit(1);
}
