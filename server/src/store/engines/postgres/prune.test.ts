// The keys' age index after pruning: the space of pruned keys is taken by new ones, and a block
// range that still summarised the old ages would widen to cover both, so that every later prune
// read the whole table. The prune leaves the ranges it emptied summarising what they hold now.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

const RETENTION = 1000;

describePg("the exactly-once keys' age index", () => {
  let db: TestDatabase;
  let engine: PostgresEngine;
  let sql: pg.Client;
  let clock = 1_000_000;

  beforeAll(async () => {
    db = await freshDatabase();
    engine = await openPostgresEngine(db.url, { keyRetentionMs: RETENTION, now: () => clock });
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    await sql?.end();
    await engine?.close();
    await db?.drop();
  });

  const fill = (prefix: string, at: number) =>
    sql.query(
      `INSERT INTO commit_keys (key, result, at)
         SELECT $1 || g, NULL, $2 FROM generate_series(1, 40000) g`,
      [prefix, at],
    );

  /** heap blocks a prune with this cutoff reads through the index */
  const blocksRead = async (cutoff: number): Promise<number> => {
    await sql.query('SET enable_seqscan = off');
    const { rows } = await sql.query<{ 'QUERY PLAN': { Plan: Record<string, unknown> }[] }>(
      'EXPLAIN (ANALYZE, FORMAT JSON) SELECT count(*) FROM commit_keys WHERE at < $1',
      [cutoff],
    );
    const find = (p: Record<string, unknown>): number =>
      p['Node Type'] === 'Bitmap Heap Scan'
        ? Number(p['Exact Heap Blocks'] ?? 0) + Number(p['Lossy Heap Blocks'] ?? 0)
        : ((p.Plans as Record<string, unknown>[] | undefined) ?? []).reduce((n, c) => n + find(c), 0);
    return find((rows[0] as { 'QUERY PLAN': { Plan: Record<string, unknown> }[] })['QUERY PLAN'][0]!.Plan);
  };

  it('new keys in the space of pruned ones leave the next prune with nothing old to read', async () => {
    await fill('old-', clock);
    const { rows: size } = await sql.query<{ n: string }>(
      "SELECT pg_relation_size('commit_keys') / current_setting('block_size')::int AS n",
    );
    clock += RETENTION + 1;
    await engine.prune();
    expect(
      (await sql.query('SELECT count(*)::int AS n FROM commit_keys WHERE key LIKE $1', ['old-%'])).rows[0],
    ).toEqual({ n: 0 });
    // the space is free again, and new keys take it
    await sql.query('VACUUM commit_keys');
    await fill('new-', clock);
    const { rows: grown } = await sql.query<{ n: string }>(
      "SELECT pg_relation_size('commit_keys') / current_setting('block_size')::int AS n",
    );
    expect(Number(grown[0]!.n)).toBeLessThan(Number(size[0]!.n) * 1.5);
    // nothing is older than the cutoff now: after the next prune (which finds nothing to drop,
    // and by which no reader still sees the old keys), a prune reads (almost) nothing
    await engine.prune();
    expect(await blocksRead(clock - RETENTION)).toBeLessThan(Number(size[0]!.n) / 10);
    // and the new keys are still found by age once they are old
    clock += RETENTION + 1;
    await engine.prune();
    expect((await sql.query('SELECT count(*)::int AS n FROM commit_keys')).rows[0]).toEqual({ n: 0 });
  });
});
