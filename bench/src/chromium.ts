// The Chromium the browser benchmarks drive: CHROME_PATH, else the one on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    // A CHROME_PATH that does not exist is an error and not a reason to search PATH, so a mistyped
    // path cannot quietly measure another browser. An empty value counts as unset.
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is ${fromEnv}, which does not exist`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // command is a shell builtin, hence sh. For an unknown name it exits non-zero, execFileSync
      // throws, and the loop tries the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'this benchmark needs Chromium: install it (Debian: apt-get install chromium) or set CHROME_PATH',
  );
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
}
