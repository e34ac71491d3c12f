// A group commit's plans are kept per connection, made from the table sizes of their first runs:
// they must stay look-ups of the group's documents by key once the table has grown under them.
import { expect, it } from 'vitest';
import type { CommitRequest } from '../../../contracts/index.js';
import { databaseWithClient, describePg } from '../../../../test/support/pg.js';
import { openPostgresEngine } from './engine.js';

const BULK = 20_000;

describePg('plans of the group commit on a table that grew under them', () => {
  const s = databaseWithClient();

  const set = (ids: string[]): CommitRequest => ({
    key: null,
    writes: ids.map((id) => ({ op: 'set' as const, path: `users/${id}`, data: { totalScore: 1 } })),
  });

  /** tuples read by whole-table scans of a table, as counted once its readers have gone */
  const scanned = async (table: string): Promise<number> => {
    await s.sql.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await s.sql.query<{ n: string }>(
      'SELECT seq_tup_read::text AS n FROM pg_stat_user_tables WHERE relname = $1',
      [table],
    );
    return Number(rows[0]?.n ?? 0);
  };

  it('one-document commits after an import read no other document', async () => {
    const engine = await openPostgresEngine(s.db.url);
    try {
      // groups large beside the young table, enough of them for its plans to be kept
      for (let g = 0; g < 8; g++) {
        const out = await engine.commit([set(Array.from({ length: 300 }, (_, i) => `g${g}-${i}`))]);
        expect(out[0]?.ok).toBe(true);
      }
      // an import's worth of documents, before any statistics know of them
      await s.sql.query(
        `INSERT INTO docs (collection, id, data, num)
           SELECT 'users', 'bulk' || g, '{"totalScore":1}', 1 FROM generate_series(1, ${BULK}) g`,
      );
      const before = await scanned('docs');
      for (let i = 0; i < 20; i++) expect((await engine.commit([set([`g0-${i}`])]))[0]?.ok).toBe(true);
      await engine.close();
      // each commit scanning the table would have read BULK documents or more
      expect((await scanned('docs')) - before).toBeLessThan(BULK);
    } finally {
      await engine.close();
    }
  });
});
