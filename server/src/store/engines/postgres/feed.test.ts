// The change feed against a pruned log: a prune of what a process has read changes nothing for
// it, while one past its position, made while it was cut off, has it resynchronise once from a
// snapshot and then follow the log again, without being handed the lost changes one by one. And
// a feed more than a page behind: it reads the rest a page at a time, with the values of the
// collections wanted only, as when it is not behind.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocData, Write } from '@fanvoya/protocol';
import type { DocChange, ReadView } from '../../../contracts.js';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { tcpGate, type Gate } from '../../../../test/support/gate.js';
import { ChangeFeed, type LoggedChange } from './feed.js';
import { openPostgresEngine, type PostgresEngine } from './index.js';

const set = (path: string, data: DocData): Write => ({ op: 'set', path, data });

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

describePg('the change feed a long way behind', () => {
  let db: TestDatabase;
  let writer: PostgresEngine;
  let pool: pg.Pool;
  let feed: ChangeFeed;
  /** every delivery, refused ones too */
  const handed: Array<{ rows: LoggedChange[]; fetched: string[] | null; taken: boolean }> = [];
  let refuseOnce = false;

  beforeAll(async () => {
    db = await freshDatabase();
    writer = await openPostgresEngine(db.url);
    pool = new pg.Pool({ connectionString: db.url });
    // pages of 3 rows: a group of more is read as a backlog, a page at a time
    feed = new ChangeFeed(
      pool,
      { connectionString: db.url },
      (rows, fetched) => {
        // a change of `d` that came without its value is now needed with it
        const taken = !(refuseOnce && fetched !== null && rows.some((r) => r.collection === 'd'));
        if (!taken) refuseOnce = false;
        handed.push({ rows: rows.map((r) => ({ ...r })), fetched: fetched && [...fetched], taken });
        return taken;
      },
      { page: 3, collections: () => new Set(['c']) },
    );
    await feed.start();
  });
  afterAll(async () => {
    await feed?.close();
    await pool?.end();
    await writer?.close();
    await db?.drop();
  });

  const group = async (n: number) => {
    const writes: Write[] = [];
    for (let i = 0; i < 7; i++) writes.push(set(`${i % 2 === 0 ? 'c' : 'd'}/k${i}`, { n }));
    expect((await writer.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });
  };
  const taken = () =>
    handed.filter((h) => h.taken).flatMap((h) => h.rows.map((r) => `${r.collection}/${r.id}=${r.data}`));
  const expected = (n: number) =>
    Array.from({ length: 7 }, (_, i) => (i % 2 === 0 ? `c/k${i}={"n":${n}}` : `d/k${i}=null`));

  it('reads the values of the wanted collections only, each group whole and in order', async () => {
    await group(1);
    await group(2);
    await feed.catchUp();
    expect(taken()).toEqual([...expected(1), ...expected(2)]);
    expect(handed.every((h) => h.fetched?.join() === 'c')).toBe(true);
  });

  it('a page refused for a value it lacks is read again with every value, and handed once', async () => {
    const before = handed.length;
    refuseOnce = true;
    await group(3);
    await feed.catchUp();
    const mine = handed.slice(before);
    expect(mine.filter((h) => !h.taken)).toHaveLength(1);
    const again = mine.filter((h) => h.fetched === null);
    expect(again.length).toBeGreaterThan(0);
    expect(
      again
        .flatMap((h) => h.rows)
        .filter((r) => r.collection === 'd')
        .every((r) => r.data !== null),
    ).toBe(true);
    expect(mine.filter((h) => h.taken).flatMap((h) => h.rows.map((r) => `${r.collection}/${r.id}`))).toEqual(
      expected(3).map((e) => e.split('=')[0]),
    );
  });
});

describePg('the wake-up of a commit', () => {
  let db: TestDatabase;
  let writer: PostgresEngine;
  let reader: PostgresEngine;
  const seen: DocChange[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    writer = await openPostgresEngine(db.url);
    // no polling: only a wake-up brings the reader another process's changes
    reader = await openPostgresEngine(db.url, { logPollMs: 3_600_000 });
    reader.subscribe((changes) => seen.push(...changes));
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await db?.drop();
  });

  it('reaches the other processes after each group that wrote', async () => {
    for (let n = 1; n <= 3; n++) {
      await writer.commit([{ key: null, writes: [set('c/x', { n })] }]);
      await until(`x = ${n}`, () => seen.at(-1)?.after?.n === n);
    }
    expect(seen.map((c) => c.after?.n)).toEqual([1, 2, 3]);
  });
});
