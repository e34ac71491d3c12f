// What an exactly-once key adds to a commit in the embedded engine itself, without the socket:
// the same increments to distinct documents in groups, with keys and without, on the built server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../server.js';
import { fmt, type Table } from '../stats.js';

interface BenchEngine {
  commit(requests: { key: string | null; writes: unknown[] }[]): Promise<{ ok: boolean }[]>;
  close(): Promise<void>;
}

/**
 * Upper bound for a group whose increments all hit distinct documents: the counter wraps modulo
 * this.
 */
const DOCS = 1000;

/**
 * Builds a fresh engine in its own temporary directory, so no run inherits keys or documents from
 * another.
 */
async function perCommitUs(keyed: boolean, group: number, commits: number): Promise<number> {
  // Loaded at run time from the build output, so the cast is all that ties the engine to
  // BenchEngine; the compiler can't check it.
  const mod = (await import(
    pathToFileURL(path.join(ROOT, 'server/dist/store/engines/sqlite/engine.js')).href
  )) as { openSqliteEngine(dir: string, opts: object): BenchEngine };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-bench-keys-'));
  const engine = mod.openSqliteEngine(dir, {});
  try {
    const seed = Array.from({ length: DOCS }, (_, i) => ({ op: 'set', path: `c/d${i}`, data: { n: 0 } }));
    // Slices of 400, 400 and 200 documents, each sent as a single request, hence the single
    // outcome read back.
    for (let i = 0; i < DOCS; i += 400) {
      const [o] = await engine.commit([{ key: null, writes: seed.slice(i, i + 400) }]);
      if (!o?.ok) throw new Error('the benchmark documents could not be written');
    }
    // Shared by warm-up and timed run, so no key repeats within an engine. The key reads n before
    // the path increments it: at n = 1003 the key ends in 1003 and the write goes to c/d3.
    let n = 0;
    // a key as the socket makes them: who, which tab, which commit
    const request = () => ({
      key: keyed ? `u:Xq3v9LwRt2Bn7KpZs4Hd:tab-4f9a1c2e7b:${n}` : null,
      writes: [{ op: 'update', path: `c/d${n++ % DOCS}`, data: {}, transforms: { n: { increment: 1 } } }],
    });
    const run = async (count: number) => {
      // Runs whole groups, so count needs to be a multiple of group: 1000 in groups of 100 is 10
      // awaited calls.
      for (let done = 0; done < count; done += group) {
        const out = await engine.commit(Array.from({ length: group }, request));
        const bad = out.find((o) => !o.ok);
        if (bad) throw new Error(`a benchmark commit was refused: ${JSON.stringify(bad)}`);
      }
    };
    // An untimed tenth first, keeping warm-up out of the figure.
    await run(commits / 10);
    const t0 = process.hrtime.bigint();
    await run(commits);
    // Nanoseconds per commit, then microseconds: 2,000,000,000 ns over 100,000 commits gives 20.
    return Number(process.hrtime.bigint() - t0) / commits / 1000;
  } finally {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function keyCost(opts: { commits: number; groups: number[] }): Promise<Table> {
  // the engine's checkpointer thread does not hold the process open: this does, while it runs
  const hold = setInterval(() => {}, 1000);
  const rows = [];
  try {
    for (const group of opts.groups) {
      const median = async (keyed: boolean) => {
        const runs = [];
        for (let i = 0; i < 3; i++) runs.push(await perCommitUs(keyed, group, opts.commits));
        // The comparator matters, as the default sort compares numbers as text. Runs of 12, 9 and
        // 30 give 12.
        return runs.sort((a, b) => a - b)[1] as number;
      };
      const without = await median(false);
      const withKey = await median(true);
      rows.push(
        { figure: `groups of ${group}: commit without a key`, value: `${fmt(without, 2)} µs` },
        { figure: `groups of ${group}: commit with a key`, value: `${fmt(withKey, 2)} µs` },
        { figure: `groups of ${group}: the key's cost`, value: `${fmt(withKey - without, 2)} µs` },
      );
    }
  } finally {
    // Left running, the interval would keep the process alive.
    clearInterval(hold);
  }
  return {
    title: `exactly-once key cost in the SQLite engine (${fmt(opts.commits)} increments per run, median of 3)`,
    rows,
    notes: ['engine only: no socket, parsing or rules; wall time on one thread'],
  };
}
