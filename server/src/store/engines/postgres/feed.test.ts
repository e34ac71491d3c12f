// The change feed against a pruned log: a prune of what a process has read changes nothing for
// it, while one past its position, made while it was cut off, has it resynchronise once from a
// snapshot and then follow the log again, without being handed the lost changes one by one. And
// a feed more than a page behind: it reads the rest a page at a time, with the values of the
// collections wanted only, as when it is not behind, and hands no group twice when such a read
// fails partway and is made again. And the wake-up each group that wrote sends the other
// processes, the only way their changes reach a reader that does not poll.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocData, Write } from '@fanvoya/protocol';
import type { DocChange, ReadView } from '../../../contracts/index.js';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { tcpGate, type Gate } from '../../../../test/support/gate.js';
import { ChangeFeed, FEED_POSITION_SQL, type LoggedChange, type Position } from './feed.js';
import { FEED_CHANNEL } from './schema.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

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

  it('a prune of what the process has read loses nothing for it', async () => {
    await set('x', 1);
    await until('x = 1', sawLast('x', 1));
    await pruned();
    await set('x', 2);
    // handed as a change; or, where a transaction of the cluster (of any database) was running at
    // the read that brought x = 1 and ended after the prune, which may have taken rows of it, in
    // a resync
    await until('x = 2', () => sawLast('x', 2)() || resyncs.at(-1)?.[0]?.n === 2);
    const xs = seen.filter((c) => c.id === 'x').map((c) => c.after?.n);
    expect(resyncs.length > 0 ? xs.slice(0, 1) : xs).toEqual(resyncs.length > 0 ? [1] : [1, 2]);
  });

  it('a prune past it while it was cut off: one resync from a snapshot, then the log again', async () => {
    gate.cut();
    await set('x', 3);
    await set('y', 1);
    await pruned();
    const before = seen.length;
    const earlier = resyncs.length;
    gate.restore();
    await until('the resync', () => resyncs.length > earlier);
    expect(resyncs.slice(earlier)).toEqual([[{ n: 3 }, { n: 1 }]]);
    await set('x', 4);
    await until('x = 4', sawLast('x', 4));
    // the lost changes are not handed out one by one; the next one comes with what it replaces
    expect(seen.slice(before)).toEqual([{ collection: 'c', id: 'x', before: { n: 3 }, after: { n: 4 } }]);
    expect(resyncs).toHaveLength(earlier + 1);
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

describePg('a feed closed during a read of its backlog', () => {
  let db: TestDatabase;
  let writer: PostgresEngine;
  beforeAll(async () => {
    db = await freshDatabase();
    writer = await openPostgresEngine(db.url);
  });
  afterAll(async () => {
    await writer?.close();
    await db?.drop();
  });

  it('gives no connection back to the pool inside its snapshot', async () => {
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    let feed: ChangeFeed | null = null;
    let closing: Promise<void> | null = null;
    feed = new ChangeFeed(
      pool,
      { connectionString: db.url },
      () => {
        closing ??= feed?.close() ?? null;
        return true;
      },
      { page: 3 },
    );
    try {
      await feed.start();
      const writes: Write[] = [];
      for (let i = 0; i < 7; i++) writes.push(set(`c/k${i}`, { i }));
      expect((await writer.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });
      await until('the feed closed', () => closing !== null);
      await closing;
      const { rows } = await pool.query<{ fresh: boolean; level: string }>(
        `SELECT transaction_timestamp() = statement_timestamp() AS fresh,
                current_setting('transaction_isolation') AS level`,
      );
      expect(rows[0]).toEqual({ fresh: true, level: 'read committed' });
    } finally {
      await feed.close();
      await pool.end();
    }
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

  it('carries the id of each group that wrote, once, and nothing for an attempt that failed', async () => {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    const heard: string[] = [];
    admin.on('notification', (n) => {
      if (n.channel === FEED_CHANNEL) heard.push(n.payload ?? '');
    });
    try {
      // the log's first row of an armed attempt fails it as a lost race would (retried)
      await admin.query(`
        CREATE SEQUENCE fail_seq MINVALUE 0 START 0;
        SELECT nextval('fail_seq');
        CREATE FUNCTION fail_armed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF nextval('fail_seq') = 1 THEN
            RAISE EXCEPTION 'lost race' USING ERRCODE = '40001';
          END IF;
          RETURN NEW;
        END $$;
        CREATE TRIGGER fail_armed BEFORE INSERT ON change_log FOR EACH ROW EXECUTE FUNCTION fail_armed();`);
      await admin.query(`LISTEN ${FEED_CHANNEL}`);
      const ids = async () =>
        (
          await admin.query<{ xid: string }>(
            'SELECT xid::text FROM change_log GROUP BY xid ORDER BY min(seq)',
          )
        ).rows.map((r) => r.xid);
      const before = (await ids()).length;
      for (const [n, armed] of [
        [10, false],
        [11, true],
        [12, false],
        [13, true],
      ] as const) {
        if (armed) await admin.query(`SELECT setval('fail_seq', 1, false)`);
        const [done] = await writer.commit([{ key: null, writes: [set('c/x', { n })] }]);
        expect(done).toMatchObject({ ok: true });
      }
      // one more group: its wake-up comes behind every earlier one of that connection
      await writer.commit([{ key: null, writes: [set('c/x', { n: 14 })] }]);
      const written = (await ids()).slice(before);
      expect(written).toHaveLength(5);
      await until('the last wake-up', () => heard.includes(written.at(-1) as string));
      expect(heard).toEqual(written);
    } finally {
      await admin.end();
    }
  });

  it('one that fails behind the COMMIT is sent again from the pool', async () => {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      await admin.query(`
        CREATE OR REPLACE FUNCTION fanvoya_wake_written(channel text) RETURNS void
        LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no wake-up'; END $$;`);
      await writer.commit([{ key: null, writes: [set('c/x', { n: 20 })] }]);
      await until('x = 20', () => seen.at(-1)?.after?.n === 20);
    } finally {
      await admin.end();
    }
  });
});

describePg('a read of the backlog that fails partway', () => {
  let db: TestDatabase;
  let writer: PostgresEngine;
  let pool: pg.Pool;
  let feed: ChangeFeed;
  afterAll(async () => {
    await feed?.close();
    await pool?.end();
    await writer?.close();
    await db?.drop();
  });

  it('hands no group twice, though the read of its snapshot is made again', async () => {
    db = await freshDatabase();
    writer = await openPostgresEngine(db.url);
    // one connection: held, the feed reads nothing until the three groups are in
    pool = new pg.Pool({ connectionString: db.url, max: 1 });
    const taken: number[] = [];
    let failed = false;
    let xids: string[] = [];
    let againFirst: boolean | null = null;
    feed = new ChangeFeed(
      pool,
      { connectionString: db.url },
      (rows) => {
        const n = JSON.parse(rows[0]?.data ?? 'null')?.n as number;
        if (n === 2 && !failed) {
          failed = true;
          // the first group is handed: a late answer to its commit must not hand it again
          againFirst = feed.advanced(xids[0] as string, '1:1:');
          throw new Error('the second page failed');
        }
        taken.push(...rows.map(() => n));
        return true;
      },
      { page: 3, reconnectMs: 20, onError: () => {} },
    );
    await feed.start();
    const held = await pool.connect();
    for (let n = 1; n <= 3; n++) {
      const writes: Write[] = [];
      for (let i = 0; i < 4; i++) writes.push(set(`c/k${i}`, { n }));
      expect((await writer.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });
    }
    const { rows } = await held.query<{ xid: string }>(
      'SELECT DISTINCT xid::text, seq FROM change_log ORDER BY seq',
    );
    xids = rows.map((r) => r.xid);
    held.release();
    await until('the third group', () => taken.includes(3));
    await feed.catchUp();
    expect(failed).toBe(true);
    expect(againFirst).toBe(false);
    expect(taken).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
  });
});

/** a resync that reads nothing, counts itself, and stands where the log stands now */
const countedResync = (pool: pg.Pool, count: () => void) => async (): Promise<Position> => {
  count();
  return (await pool.query<Position>(FEED_POSITION_SQL)).rows[0] as Position;
};

describePg('a prune while a process is away, of a group its last read showed running', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  let feed: ChangeFeed;
  let sql: pg.Client;
  let running: pg.Client;
  const handed: string[] = [];
  let resyncs = 0;

  beforeAll(async () => {
    db = await freshDatabase();
    // the schema only: no engine of its own prunes behind the test's back
    await (await openPostgresEngine(db.url)).close();
    pool = new pg.Pool({ connectionString: db.url });
    sql = new pg.Client({ connectionString: db.url });
    running = new pg.Client({ connectionString: db.url });
    await sql.connect();
    await running.connect();
    feed = new ChangeFeed(
      pool,
      { connectionString: db.url },
      (rows) => {
        handed.push(...rows.map((r) => `${r.id}=${r.data}`));
        return true;
      },
      {
        // nothing but the test's calls reads the log
        pollMs: 3_600_000,
        resync: countedResync(pool, () => resyncs++),
      },
    );
    await feed.start();
  });
  afterAll(async () => {
    await feed?.close();
    await pool?.end();
    await sql?.end();
    await running?.end();
    await db?.drop();
  });

  // a group's log row, written as fanvoya_write does (no wake-up: the process is not told)
  const logRow = (c: pg.Client, id: string) =>
    c.query(
      `INSERT INTO change_log (seq, n, xid, collection, id, data, at)
         VALUES (nextval('change_seq'), 1, pg_current_xact_id(), 'c', $1, '{"n":1}', 0)`,
      [id],
    );

  it('resynchronises, or hands that group: its change is not lost', async () => {
    // t takes its seq, then u takes a higher one and commits first
    await running.query('BEGIN');
    await logRow(running, 't');
    await logRow(sql, 'u');
    await feed.catchUp();
    expect(handed).toEqual(['u={"n":1}']);
    // t commits while the process is away, and the log is pruned up to where it stood
    await running.query('COMMIT');
    await feed.prune(Number.MAX_SAFE_INTEGER);
    expect((await sql.query('SELECT count(*)::int AS n FROM change_log')).rows[0]).toEqual({ n: 0 });
    await feed.catchUp();
    expect({ handed, resyncs }).not.toEqual({ handed: ['u={"n":1}'], resyncs: 0 });
    expect(resyncs).toBe(1);
  });

  it('resynchronises for a group that held its seq while a prune went past it, then committed', async () => {
    // t takes its seq, and its commit waits (a standby that does not answer) while u, after it,
    // commits and is pruned
    await running.query('BEGIN');
    await logRow(running, 't2');
    await logRow(sql, 'u2');
    await feed.catchUp();
    const was = { handed: handed.length, resyncs };
    await feed.prune(Number.MAX_SAFE_INTEGER);
    await feed.catchUp();
    // t commits, and is pruned before the process reads again
    await running.query('COMMIT');
    await feed.prune(Number.MAX_SAFE_INTEGER);
    await feed.catchUp();
    expect(handed.slice(was.handed).includes('t2={"n":1}') || resyncs > was.resyncs).toBe(true);
  });

  it('a page behind, resynchronises when the log is pruned between its read and its backlog', async () => {
    const behindPool = new pg.Pool({ connectionString: db.url });
    const got: string[] = [];
    let behindResyncs = 0;
    const behind = new ChangeFeed(
      behindPool,
      { connectionString: db.url },
      (rows) => {
        got.push(...rows.map((r) => r.id));
        return true;
      },
      {
        page: 3,
        pollMs: 3_600_000,
        resync: countedResync(behindPool, () => behindResyncs++),
      },
    );
    try {
      await behind.start();
      await behind.catchUp();
      for (const id of ['a', 'b', 'c', 'd']) await logRow(sql, id);
      // the backlog's connection comes after a prune of every row the first read showed
      // (a query takes its connection with a callback; the backlog's read, without); once only,
      // so a read the resync makes later is not met by a prune of its own
      const connect = behindPool.connect.bind(behindPool) as (...a: unknown[]) => unknown;
      let pruned = false;
      behindPool.connect = ((...a: unknown[]) => {
        if (a.length > 0 || pruned) return connect(...a);
        pruned = true;
        return feed.prune(Number.MAX_SAFE_INTEGER).then(() => connect());
      }) as typeof behindPool.connect;
      await behind.catchUp();
      expect({ got, behindResyncs }).toEqual({ got: [], behindResyncs: 1 });
    } finally {
      await behind.close();
      await behindPool.end();
    }
  });
});

describePg('the change feed whose listening connection goes silent', () => {
  let db: TestDatabase;
  let gate: Gate;
  let pool: pg.Pool;
  let feed: ChangeFeed;

  beforeAll(async () => {
    db = await freshDatabase();
    // the schema, which an engine makes at its start
    await (await openPostgresEngine(db.url)).close();
    gate = await tcpGate(db.url);
    pool = new pg.Pool({ connectionString: db.url });
  });
  afterAll(async () => {
    await feed?.close();
    await pool?.end();
    await gate?.close();
    await db?.drop();
  });

  it('takes it for lost when it stops answering, listens again and says signals may have been missed', async () => {
    const heard: string[] = [];
    let missed = 0;
    // only the listening connection goes through the gate
    feed = new ChangeFeed(pool, { connectionString: gate.url }, () => true, {
      pollMs: 50,
      answerMs: 300,
      reconnectMs: 20,
    });
    await feed.start();
    await feed.hear(
      'fanvoya_test',
      (p) => heard.push(p),
      () => missed++,
    );
    await pool.query(`SELECT pg_notify('fanvoya_test', 'before')`);
    await until('the signal before', () => heard.includes('before'));

    gate.stall();
    await pool.query(`SELECT pg_notify('fanvoya_test', 'unheard')`);
    await until('a new listening connection', () => missed === 1);
    await pool.query(`SELECT pg_notify('fanvoya_test', 'after')`);
    await until('the signal after', () => heard.includes('after'));
    expect(heard).toEqual(['before', 'after']);
    expect(feed.connected).toBe(true);
  });
});
