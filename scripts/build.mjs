// Builds the host's asset folder (dist/assets) and the reference host's browser app (dist/host).
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist/assets');

// Classic scripts: each defines its page globals when it runs and nothing else.
const classic = [
  ['src/pagination/library/index.ts', 'pagination/qelLibrary.js'],
  ['src/pagination/cfi/index.ts', 'pagination/qelCFI.js'],
  ['src/pagination/highlight/index.ts', 'pagination/qelHighlight.js'],
  ['src/pagination/qel/index.ts', 'pagination/qel.js'],
  ['src/pagination/fixedLayout/index.ts', 'pagination/fixedLayout.js'],
  ['src/legacy/reader/index.ts', 'legacy/qelReader.js'],
  ['src/legacy/page/index.ts', 'legacy/qelReader.Page.js'],
  ['src/legacy/cfi/index.ts', 'legacy/qelReader.CFI.js'],
  ['src/legacy/hilite/index.ts', 'legacy/qelReader.Hilite.js'],
];

// ES modules loaded by the single frame page; the start-up module imports the layer by its path.
const modules = [
  ['src/scribbles/svg-tavelle.ts', 'scribbles/svg-tavelle.js', []],
  [
    'src/scribbles/main-fixedlayout-scribbles.ts',
    'scribbles/main-fixedlayout-scribbles.js',
    ['./svg-tavelle.js'],
  ],
];

// Reading sheets, each self-contained (a host loads one of them), put together from shared parts
// in src/pagination/styles so the rules they have in common are written once.
const sheets = {
  'pagination.css': ['column-body', 'reading-top', 'xingothic-faces', 'reading-themes', 'handles'],
  'scroll.css': ['scroll-body', 'reading-top', 'xingothic-faces', 'reading-themes', 'handles'],
  'basic.css': ['basic-top', 'xingothic-faces', 'basic-fonts-images', 'handles', 'basic-night-handles'],
  'TavelleStyle.css': ['tavelle-top', 'xingothic-faces', 'tavelle-typography'],
  // optional: loaded after a book's own styles, it keeps every box of the book inside the column
  'override.css': ['book-override'],
  'legacy.css': ['legacy-top', 'xingothic-faces'],
};

// The reference host's browser app.
const hostApps = [
  ['host/app/main.ts', '../host/app.js'],
  ['host/app/count.ts', '../host/count.js'],
];

rmSync(join(root, 'dist'), { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(join(root, 'assets'), out, { recursive: true });
mkdirSync(join(out, 'bridge'), { recursive: true });
cpSync(join(root, 'src/bridge/android.d.ts'), join(out, 'bridge/android.d.ts'));
for (const [sheet, parts] of Object.entries(sheets)) {
  const text = parts.map((part) => readFileSync(join(root, 'src/pagination/styles', `${part}.css`), 'utf8'));
  writeFileSync(join(out, 'pagination', sheet), text.join(''));
}

const common = { bundle: true, target: 'es2020', legalComments: 'none', logLevel: 'warning' };
const jobs = [];
for (const [src, dest] of classic) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(build({ ...common, entryPoints: [join(root, src)], outfile: join(out, dest), format: 'iife' }));
}
for (const [src, dest, external] of modules) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(
    build({ ...common, entryPoints: [join(root, src)], outfile: join(out, dest), format: 'esm', external }),
  );
}
for (const [src, dest] of hostApps) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, src)],
      outfile: join(out, dest),
      format: 'esm',
      sourcemap: true,
    }),
  );
}
await Promise.all(jobs);
console.log('built dist/assets');
