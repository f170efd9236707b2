// Creates or upgrades a store database file and prints its version before and after.
//
//   npm run db:migrate -- <database file> [--dir <migration folder>]
//
// Exit status: 0 done, 1 the file or a script failed (nothing is left half-applied), 2 bad usage.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MIGRATION_DIR, migrate, StoreError } from './migrate';

const USAGE = 'usage: npm run db:migrate -- <database file> [--dir <migration folder>]';

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs the command with its arguments (without node and script); returns the exit status. */
export function runCli(args: readonly string[], io: CliOutput): number {
  let file: string | undefined;
  let dir = MIGRATION_DIR;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--dir') {
      const next = args[i + 1];
      if (next === undefined) {
        io.err(USAGE);
        return 2;
      }
      dir = next;
      i++;
    } else if (a === '-h' || a === '--help') {
      io.out(USAGE);
      return 0;
    } else if (a.startsWith('-') || file !== undefined) {
      io.err(USAGE);
      return 2;
    } else {
      file = a;
    }
  }
  if (file === undefined || file === '') {
    io.err(USAGE);
    return 2;
  }
  try {
    const { before, after, applied } = migrate(file, dir);
    io.out(`${file}: version ${before} before, ${after} after`);
    io.out(applied.length ? `applied: ${applied.join(', ')}` : 'nothing to apply');
    return 0;
  } catch (e) {
    if (e instanceof StoreError) io.err(`error: ${e.message}`);
    else io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

function isMain(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  process.exitCode = runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
