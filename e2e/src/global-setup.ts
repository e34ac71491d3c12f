// Browser tests run the built app and server, and never skip silently: find Chromium, install
// Debian's as root where possible, or stop.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, assertServerBuilt } from '../../server/test/support/build.js';
import { findChromium } from './chromium.js';

export default function setup(): void {
  assertServerBuilt();
  if (!existsSync(path.join(ROOT, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first');
  }
  // Also null when CHROME_PATH names a file that does not exist.
  if (findChromium()) return;
  // getuid is absent on Windows; the optional call then gives undefined and isRoot is false.
  const isRoot = process.getuid?.() === 0;
  let hasApt = false;
  try {
    // `command` is built into the shell, hence sh; a non-zero exit makes execFileSync throw.
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    hasApt = true;
  } catch {
    hasApt = false;
  }
  // With CHROME_PATH set, findChromium looks nowhere else, so an installed package would not be
  // found.
  if (isRoot && hasApt && !process.env.CHROME_PATH) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execFileSync(
      'sh',
      ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'],
      {
        stdio: 'inherit',
      },
    );
    if (findChromium()) return;
  }
  throw new Error(
    'Browser tests need Chromium. Install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
  );
}
