// The online backup of a SQLite deployment of 100,000 players (their accounts and their three
// documents each) while other players keep writing, and the restore of that backup into an empty
// folder: how long each takes, how large the backup is, and what the writers felt meanwhile.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { COLLECTIONS } from '@fanvoya/protocol';
import { OPERATOR_IMPORT_ROUTE, OPERATOR_KEY_HEADER, exportedPlayers } from '../players.js';
import { ROOT, startServer } from '../server.js';
import { Histogram, fmt, nowMs, sleep, type Table } from '../stats.js';

/**
 * Promisified so that a run of the admin command can be awaited: it settles when the child process
 * exits and rejects on a non-zero exit code, so a failed backup or restore ends the benchmark
 * instead of yielding a time.
 */
const execFileP = promisify(execFile);
const ADMIN = path.join(ROOT, 'server/dist/cli/admin.js');
const TARGET_S = 60;
/**
 * Held against the single longest ack, not a percentile: one write that took 201 ms misses it.
 */
const STALL_TARGET_MS = 200;
const OPERATOR_DOC_ROUTE = '/api/operator/doc';

/** players imported with their documents and an account each (a hash no password matches) */
async function seedPlayers(url: string, key: string, count: number): Promise<void> {
  // One request carries at most 5,000 players, and Math.min shortens the last: a count of 12,000
  // goes out as 0–4,999, 5,000–9,999 and 10,000–11,999.
  const CHUNK = 5000;
  for (let start = 0; start < count; start += CHUNK) {
    const file = exportedPlayers(start, Math.min(count, start + CHUNK), {
      idPrefix: 'b',
      namePrefix: 'bk',
      createdAt: Date.now(),
    });
    const res = await fetch(url + OPERATOR_IMPORT_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
      body: JSON.stringify(file),
    });
    if (!res.ok) throw new Error(`import answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
  }
}

/**
 * Seeds first, then lets the writers run across the whole backup and stops them before the
 * restore, so the restore is timed without their load. Both commands run as child processes, so
 * each figure includes the start of a Node process.
 */
export async function backupBench(opts: { players: number; writers: number }): Promise<Table> {
  const server = await startServer();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-bench-backup-'));
  try {
    await seedPlayers(server.url, server.operatorKey(), opts.players);
    // The backup command gets the port and data folder of the server that is already running.
    const env = {
      ...process.env,
      PORT: new URL(server.url).port,
      HOST: '127.0.0.1',
      FANVOYA_DATA_DIR: server.dataDir,
    };
    // other writes go on: each writer credits one player's coins, one write at a time
    let running = true;
    const ack = new Histogram();
    let failed = 0;
    let firstError: string | null = null;
    // Array.from starts every loop at once, and each handles one write at a time. Writer 3 patches
    // b0000003, so no two writers share a document, and opts.writers should not exceed
    // opts.players.
    const loops = Array.from({ length: opts.writers }, async (_, i) => {
      const body = JSON.stringify({
        path: `${COLLECTIONS.users}/b${String(i).padStart(7, '0')}`,
        data: { totalCoins: { $increment: 1 } },
      });
      while (running) {
        const t0 = nowMs();
        const res = await fetch(server.url + OPERATOR_DOC_ROUTE, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: server.operatorKey() },
          body,
        });
        // The body is read before the clock stops, so an ack's time covers the complete answer.
        const text = await res.text();
        if (res.ok) ack.add(nowMs() - t0);
        else {
          // A refused write adds no latency sample; its count alone makes the longest-ack row miss
          // its target.
          failed++;
          firstError ??= `${res.status}: ${text.slice(0, 200)}`;
        }
        await sleep(5);
      }
    });
    // Gives the writers half a second to get going before the backup starts. Their acks from this
    // time are in the same histogram.
    await sleep(500);
    const load = os.loadavg()[0] ?? 0;
    const file = path.join(dir, 'game.backup');
    const t0 = nowMs();
    await execFileP(process.execPath, [ADMIN, 'backup', file], { cwd: ROOT, env });
    const backupS = (nowMs() - t0) / 1000;
    // Each loop checks the flag only between writes, so awaiting them lets the last writes finish
    // and be counted before the figures are read.
    running = false;
    await Promise.all(loops);
    const bytes = statSync(file).size;

    const restored = path.join(dir, 'restored');
    const t1 = nowMs();
    // Only the data folder is overridden here, which sends the restore to a new path beside the
    // backup file and leaves the running server's folder alone.
    await execFileP(process.execPath, [ADMIN, 'restore', file], {
      cwd: ROOT,
      env: { ...process.env, FANVOYA_DATA_DIR: restored },
    });
    const restoreS = (nowMs() - t1) / 1000;
    return {
      title: `backup: online backup of ${fmt(opts.players)} players (accounts and documents) with ${opts.writers} players writing, then its restore`,
      rows: [
        {
          figure: 'backup: request to the file written',
          value: `${fmt(backupS, 2)} s`,
          target: `≤ ${TARGET_S} s`,
          met: backupS <= TARGET_S,
        },
        { figure: 'backup size', value: `${fmt(bytes / 1e6, 1)} MB` },
        {
          figure: 'writes meanwhile: longest ack',
          value: `${fmt(ack.max(), 1)} ms`,
          target: `≤ ${STALL_TARGET_MS} ms`,
          met: ack.max() <= STALL_TARGET_MS && failed === 0,
        },
        {
          figure: 'writes meanwhile: ack p50 / p99 (count, refused)',
          value: `${fmt(ack.percentile(50), 2)} / ${fmt(ack.percentile(99), 2)} ms (${fmt(ack.total)}, ${fmt(failed)})`,
        },
        { figure: 'restore: checked and in place', value: `${fmt(restoreS, 2)} s` },
        { figure: 'load average (1 min) as the backup began', value: fmt(load, 2) },
      ],
      notes: firstError ? [`first refused write: ${firstError}`] : [],
    };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
