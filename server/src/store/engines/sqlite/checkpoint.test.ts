/*
 * Two tests run the engine on a real temporary folder and judge checkpoints by file sizes: the
 * database file must grow while the engine is still open, and the log must stay bounded under
 * steady writes. Both then close the engine and open the folder again, to show that committed data
 * is still there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteEngine } from './engine.js';
import { GAME_INDEXES } from '../../../rules/indexes.js';

describe('sqlite engine checkpoints', () => {
  it('copies the log into the database file off the writer, and keeps every write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-checkpoint-'));
    const file = path.join(dir, 'fanvoya.sqlite');
    const e = openSqliteEngine(dir, { checkpointIntervalMs: 5, indexes: GAME_INDEXES });
    const sizeAtStart = fs.statSync(file).size;
    // far fewer pages than the writer's own automatic checkpoint would wait for
    for (let i = 0; i < 100; i++) {
      const [o] = await e.commit([
        { key: `k${i}`, writes: [{ op: 'set', path: `c/d${i}`, data: { n: i, pad: 'x'.repeat(2000) } }] },
      ]);
      expect(o?.ok).toBe(true);
    }
    // The thread is started only after the 64th commit and works on its own timer, so the growth
    // is polled for, up to ten seconds.
    const deadline = Date.now() + 10_000;
    while (fs.statSync(file).size <= sizeAtStart && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Measured before close, since SQLite also checkpoints when the last connection closes, which
    // could grow the file without the thread.
    expect(fs.statSync(file).size).toBeGreaterThan(sizeAtStart);
    await e.close();

    const again = openSqliteEngine(dir, { indexes: GAME_INDEXES });
    try {
      // Ids sort as text, so d10 comes before d2.
      expect((await again.query({ collection: 'c' })).map((d) => d.data.n)).toEqual(
        Array.from({ length: 100 }, (_, i) => i).sort((a, b) => String(a).localeCompare(String(b))),
      );
      // k7 was applied before the reopen: it is found among the keys loaded from the file, and the
      // empty data is not written.
      const [dup] = await again.commit([{ key: 'k7', writes: [{ op: 'set', path: 'c/d7', data: {} }] }]);
      expect(dup).toMatchObject({ ok: true, duplicate: true });
    } finally {
      await again.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts the log again once it is long, between two commits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-checkpoint-'));
    const e = openSqliteEngine(dir, { checkpointIntervalMs: 2, longLogFrames: 64, indexes: GAME_INDEXES });
    const pad = 'x'.repeat(3000);
    try {
      // every commit adds a few pages to the log: some 40 MB if it never started again (about 25 MB
      // without the restart between commits; under a loaded run up to 10 MB with it)
      for (let i = 0; i < 3000; i++) {
        const outcomes = await e.commit(
          [0, 1, 2].map((j) => ({
            key: `k${i}-${j}`,
            writes: [{ op: 'set', path: `c/d${j}`, data: { i, pad } }],
          })),
        );
        expect(outcomes.every((o) => o.ok)).toBe(true);
        // commit awaits nothing inside, so awaiting it runs microtasks only; this turn of the
        // event loop lets the thread's message arrive and the scheduled log restart run.
        await new Promise((r) => setImmediate(r));
      }
      expect(fs.statSync(path.join(dir, 'fanvoya.sqlite-wal')).size).toBeLessThan(16 * 1024 * 1024);
      expect((await e.getDoc('c', 'd2'))?.i).toBe(2999);
    } finally {
      await e.close();
    }
    const again = openSqliteEngine(dir, { indexes: GAME_INDEXES });
    try {
      expect((await again.getDoc('c', 'd1'))?.i).toBe(2999);
    } finally {
      await again.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
