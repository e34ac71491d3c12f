// npx tsx bench/src/import-memory.ts [PLAYERS ...]: imports a generated game file of each size
// (three documents and an account per player) through the command line into a fresh built server
// and prints both processes' peak resident memory, the duration and the outcome.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportedPlayers } from './players.js';
import { ROOT, startServer } from './server.js';

/**
 * Plain node runs this built JavaScript, so it must exist before the import is spawned.
 */
const ADMIN = path.join(ROOT, 'server/dist/cli/admin.js');

/**
 * VmHWM is the kernel's high-water mark of resident memory in kB, so 204800 gives 200 MiB. A
 * process that is gone, or whose status lacks the line, gives NaN.
 */
function peakMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

function writeFile(file: string, players: number): number {
  const data = exportedPlayers(0, players, { idPrefix: 'm', namePrefix: 'im', createdAt: 1 });
  writeFileSync(file, JSON.stringify(data));
  return statSync(file).size;
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * Measures one size from start to end on a server and temporary directory of its own, so no
 * earlier import weighs on the figures.
 */
async function one(players: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-import-mem-'));
  const file = path.join(dir, 'game.json');
  const bytes = writeFile(file, players);
  const server = await startServer({ FANVOYA_SOCKET_WORKERS: '0' });
  try {
    const before = server.memory().rssMiB;
    const loadBefore = load();
    const started = performance.now();
    // The server's port, host and data directory come after the inherited environment and override
    // whatever it holds for them.
    const cli = spawn(process.execPath, [ADMIN, 'import', file], {
      env: {
        ...process.env,
        PORT: new URL(server.url).port,
        HOST: '127.0.0.1',
        FANVOYA_DATA_DIR: server.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all along, since a full pipe would block the child; the text is printed
    // on success and cut to 300 characters on failure.
    let out = '';
    cli.stdout.on('data', (d) => (out += String(d)));
    cli.stderr.on('data', (d) => (out += String(d)));
    let cliPeak = 0;
    const poll = setInterval(() => {
      const p = peakMiB(cli.pid ?? 0);
      // NaN compares false, so a failed reading leaves the last peak standing. The mark itself
      // never falls, so polling can only miss growth in the last moments before the exit.
      if (p > cliPeak) cliPeak = p;
    }, 20);
    // The code is null when a signal killed the child, which is reported as a failure like a
    // nonzero code.
    const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve));
    clearInterval(poll);
    const ms = performance.now() - started;
    // Read while the server still runs, as its processes are gone after the stop below.
    const serverPeak = server.memory().peakMiB;
    console.log(
      [
        `players ${players}`,
        `file ${(bytes / 1e6).toFixed(1)} MB`,
        `server rss before ${before.toFixed(0)} MiB, peak ${serverPeak.toFixed(0)} MiB`,
        `cli peak ${cliPeak.toFixed(0)} MiB`,
        `${(ms / 1000).toFixed(1)} s`,
        code === 0 ? 'ok' : `FAILED (${code}): ${out.trim().slice(0, 300)}`,
        `load before ${loadBefore}, after ${load()}`,
      ].join(' | '),
    );
    if (code === 0) console.log(`  ${out.trim()}`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number);
// Sizes run one after another, so that two imports never compete for the machine.
for (const players of sizes.length > 0 ? sizes : [100_000, 530_000]) await one(players);
