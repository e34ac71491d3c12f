// The built app the browser benchmarks load: built afresh unless asked to reuse what is there.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './server.js';

export const DIST = path.join(ROOT, 'app/dist');

export function ensureBuilt(rebuild: boolean): void {
  if (rebuild || !existsSync(path.join(DIST, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  }
}
