// The change feed against a pruned log: a prune of what a process has read changes nothing for
// it, while one past its position, made while it was cut off, has it resynchronise once from a
// snapshot and then follow the log again, without being handed the lost changes one by one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocData } from '@fanvoya/protocol';
import type { DocChange, ReadView } from '../../../contracts.js';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { tcpGate, type Gate } from '../../../../test/support/gate.js';
import { openPostgresEngine, type PostgresEngine } from './index.js';

const until = async (what: string, ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describePg('the change feed after the log was pruned', () => {
  let db: TestDatabase;
  let gate: Gate;
  let writer: PostgresEngine;
  let reader: PostgresEngine;
  const seen: DocChange[] = [];
  const resyncs: (DocData | null)[][] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    gate = await tcpGate(db.url);
    writer = await openPostgresEngine(db.url, { logRetentionMs: 0 });
    reader = await openPostgresEngine(gate.url);
    reader.subscribe((changes) => seen.push(...changes));
    reader.onResync(async (view: ReadView) => {
      resyncs.push(
        await view.getDocs([
          { collection: 'c', id: 'x' },
          { collection: 'c', id: 'y' },
        ]),
      );
    });
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await gate?.close();
    await db?.drop();
  });

  const set = async (id: string, n: number) =>
    expect(
      (await writer.commit([{ key: null, writes: [{ op: 'set', path: `c/${id}`, data: { n } }] }]))[0],
    ).toMatchObject({ ok: true });
  const pruned = async () => {
    // every row is older than now by the time it is pruned
    await new Promise((r) => setTimeout(r, 5));
    await writer.prune();
  };
  const sawLast = (id: string, n: number) => () => seen.at(-1)?.id === id && seen.at(-1)?.after?.n === n;

  it('a prune of what the process has read changes nothing for it', async () => {
    await set('x', 1);
    await until('x = 1', sawLast('x', 1));
    await pruned();
    await set('x', 2);
    await until('x = 2', sawLast('x', 2));
    expect(resyncs).toEqual([]);
    expect(seen.map((c) => c.after?.n)).toEqual([1, 2]);
  });

  it('a prune past it while it was cut off: one resync from a snapshot, then the log again', async () => {
    gate.cut();
    await set('x', 3);
    await set('y', 1);
    await pruned();
    const before = seen.length;
    gate.restore();
    await until('the resync', () => resyncs.length > 0);
    expect(resyncs).toEqual([[{ n: 3 }, { n: 1 }]]);
    await set('x', 4);
    await until('x = 4', sawLast('x', 4));
    // the lost changes are not handed out one by one; the next one comes with what it replaces
    expect(seen.slice(before)).toEqual([{ collection: 'c', id: 'x', before: { n: 3 }, after: { n: 4 } }]);
    expect(resyncs).toHaveLength(1);
  });
});
