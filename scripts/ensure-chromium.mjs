// Makes sure a Chromium the tests can drive is present: CHROMIUM_PATH, or `chromium` on PATH.
// On a Debian machine where we are root, installs Debian's package (with the open CJK fonts).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function found() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  try {
    execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

function fontsPresent() {
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

if (found() && fontsPresent()) process.exit(0);
const isRoot = process.getuid?.() === 0;
if (!isRoot || !existsSync('/usr/bin/apt-get')) {
  if (found()) process.exit(0);
  console.error(
    'Chromium is needed for the tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
console.log('Installing Debian chromium and fonts-noto-cjk ...');
execSync(
  'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
  {
    stdio: 'inherit',
    shell: '/bin/sh',
  },
);
