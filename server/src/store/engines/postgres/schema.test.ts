// A process starting beside running ones: its schema check must take no lock on the tables their
// commits write, or the two deadlock (a start took its tables' locks one after another while a
// commit held one of them and waited for the next).
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { openPostgresRecords } from './accounts.js';
import { openPostgresEngine } from './engine.js';

const WRITTEN_TABLES = ['docs', 'change_log', 'commit_keys', 'accounts', 'sessions', 'sign_in_failures'];

/** `work`, or a refusal once it has waited `ms` (a start blocked on a lock waits for ever) */
const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  Promise.race([
    work,
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`still waiting after ${ms} ms`)), ms)),
  ]);

describePg('the schema at a start beside running processes', () => {
  let db: TestDatabase;
  let writer: pg.Client;

  beforeAll(async () => {
    db = await freshDatabase();
    // the first start makes everything
    const engine = await openPostgresEngine(db.url);
    const records = await openPostgresRecords(db.url);
    await records.close();
    await engine.close();
    writer = new pg.Client({ connectionString: db.url });
    await writer.connect();
  });
  afterAll(async () => {
    await writer?.end();
    await db?.drop();
  });

  it('takes no lock on the tables that commits write', async () => {
    // a commit in flight: it holds what a write holds on every table a process writes
    await writer.query('BEGIN');
    await writer.query(`LOCK TABLE ${WRITTEN_TABLES.join(', ')} IN ROW EXCLUSIVE MODE`);
    try {
      const engine = await within(5000, openPostgresEngine(db.url));
      await engine.close();
      const records = await within(5000, openPostgresRecords(db.url));
      await records.close();
    } finally {
      await writer.query('ROLLBACK');
    }
  });

  it('still makes what is missing', async () => {
    await writer.query('DROP INDEX sessions_by_uid');
    await writer.query(`DELETE FROM fanvoya_meta WHERE name = 'accounts_ddl'`);
    const records = await openPostgresRecords(db.url);
    await records.close();
    const { rows } = await writer.query<{ found: string | null }>(
      `SELECT to_regclass('sessions_by_uid')::text AS found`,
    );
    expect(rows[0]?.found).toBe('sessions_by_uid');
  });
});
