/*
 * Drives a SqliteWriter against a real temporary database and checks what landed by reading the
 * file through a separate read-only connection. Every test gets its own directory, a table made in
 * WAL mode and a new writer, whose thread starts only at the first run or hold. Closing is awaited
 * before the directory is deleted, so the thread has let go of the file by then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteWriter, WriteError } from './accounts-writer.js';

let dir: string;
let file: string;
let writer: SqliteWriter;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-writer-'));
  file = path.join(dir, 'w.db');
  // The file must exist before the writer's first use: its thread opens it with fileMustExist.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
  db.close();
  writer = new SqliteWriter(file);
});
afterEach(async () => {
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = () => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT k, v FROM t ORDER BY k').all() as { k: string; v: Buffer | null }[];
  } finally {
    db.close();
  }
};
const INSERT = 'INSERT INTO t (k, v) VALUES (?, ?)';

describe('the accounts writer', () => {
  it('held, writes nothing, even what was sent just before the hold, until released', async () => {
    const before = writer.run([[INSERT, ['before', null]]]);
    // The write and the hold are posted back to back, so the flush may run before or after the
    // thread sees the hold. atHold may therefore have one row or none; only a change after it
    // would be wrong.
    const release = await writer.hold();
    const atHold = rows();
    const during = writer.run([[INSERT, ['during', null]]]);
    await new Promise((r) => setTimeout(r, 100));
    // the file stood still: the write sent before the hold went first or waits with the rest
    expect(rows()).toEqual(atHold);
    release();
    await Promise.all([before, during]);
    expect(rows().map((r) => r.k)).toEqual(['before', 'during']);
  });

  it('held twice at once (two backups or exports), both holds come, and writes wait for the last release', async () => {
    const holds = Promise.all([writer.hold(), writer.hold()]);
    // The timer turns a lost answer into a plain failure instead of a test that hangs.
    const settled = await Promise.race([holds, new Promise((r) => setTimeout(() => r('hung'), 2000))]);
    expect(settled).not.toBe('hung');
    const [first, second] = await holds;
    const during = writer.run([[INSERT, ['during', null]]]);
    // This takes the thread's count from 2 to 1, which schedules no flush; only the second release
    // reaches 0.
    first();
    await new Promise((r) => setTimeout(r, 100));
    // the other snapshot may still be being taken
    expect(rows()).toEqual([]);
    second();
    await during;
    expect(rows().map((r) => r.k)).toEqual(['during']);
  });

  it('a hold asked of a thread that cannot open the file fails, as a write does', async () => {
    // The constructor opens nothing. The hold starts the thread, whose open throws, and the
    // worker's error event rejects the holds still unanswered.
    const gone = new SqliteWriter(path.join(dir, 'missing.db'));
    try {
      const outcome = await Promise.race([
        gone.hold().then(
          () => 'held',
          () => 'refused',
        ),
        new Promise((r) => setTimeout(() => r('hung'), 3000)),
      ]);
      expect(outcome).toBe('refused');
    } finally {
      await gone.close();
    }
  });

  it('writes sent in one turn each stand or fall alone, and are on disk once answered', async () => {
    const outcomes = await Promise.allSettled([
      writer.run([[INSERT, ['a', null]]]),
      // the second statement is refused: the first of this write is undone with it
      writer.run([
        [INSERT, ['b', null]],
        [INSERT, ['a', null]],
      ]),
      writer.run([['INSERT INTO nowhere VALUES (1)', []]]),
      writer.run([
        [INSERT, ['c', Buffer.from([1, 2, 3])]],
        [INSERT, ['d', null]],
      ]),
    ]);
    // A fulfilled write gives its summed row changes, so the last one's 2 is one row for c and one
    // for d.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as WriteError).code))).toEqual(
      [1, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_ERROR', 2],
    );
    expect(outcomes[2]).toMatchObject({
      reason: { message: expect.stringMatching(/no such table: nowhere/) },
    });
    expect(rows()).toEqual([
      { k: 'a', v: null },
      { k: 'c', v: Buffer.from([1, 2, 3]) },
      { k: 'd', v: null },
    ]);
  });

  it('keeps the order writes were sent in, across turns', async () => {
    const sent: Promise<number>[] = [];
    // Yielding at 0, 50, 100 and 150 lets the writes fall into several batches.
    for (let i = 0; i < 200; i++) {
      sent.push(writer.run([[INSERT, [String(i).padStart(3, '0'), null]]]));
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    // Keys are padded, so text order is number order: 000 to 099 sort below 100. Exactly 100
    // deletions prove that every earlier insert ran first.
    sent.push(writer.run([['DELETE FROM t WHERE k < ?', ['100']]]));
    expect((await Promise.all(sent)).at(-1)).toBe(100);
    expect(rows().map((r) => r.k)).toEqual(Array.from({ length: 100 }, (_, i) => String(100 + i)));
  });

  it('close answers every write sent before it, then refuses more', async () => {
    // The write is still unanswered when close is called, so close waits for it before telling the
    // thread to stop.
    const last = writer.run([[INSERT, ['z', null]]]);
    await writer.close();
    await expect(last).resolves.toBe(1);
    expect(rows()).toHaveLength(1);
    await expect(writer.run([[INSERT, ['y', null]]])).rejects.toThrow(/closed/);
  });

  it('a write the thread cannot do fails, and the next write is tried afresh', async () => {
    // No thread has started yet, so removing the file makes its open fail. The writer then forgets
    // that worker, and the second run starts a new one.
    rmSync(file);
    await expect(writer.run([[INSERT, ['a', null]]])).rejects.toThrow();
    const db = new Database(file);
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
    db.close();
    await expect(writer.run([[INSERT, ['a', null]]])).resolves.toBe(1);
  });
});
