// Runs every bench/*.bench.mjs in turn, each in its own node process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n# ${file}`);
  // Blocks until the child exits, so benches never overlap and disturb each other's timings.
  const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  // Status is null when a signal killed the child, so that counts as failed too; later benches
  // still run.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
