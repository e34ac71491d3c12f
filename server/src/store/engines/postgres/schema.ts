// The PostgreSQL schema, created or brought up to date at start. Several processes may start at
// once: the whole migration runs under one advisory lock.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { orderedValue, uniqueValue, type EngineIndexes } from '../indexes.js';
import { latest, pending, type Migration } from '../migrations.js';

/** advisory lock keys of this schema (any 64-bit numbers no other user of the database takes) */
export const MIGRATION_LOCK = 7_246_110_001;
export const FEED_CHANNEL = 'fanvoya_changes';
/** pages per block range of the keys' age index */
export const KEY_RANGE_PAGES = 32;

const META_TABLE = `
  CREATE TABLE IF NOT EXISTS fanvoya_meta (
    name text COLLATE "C" PRIMARY KEY,
    value text NOT NULL
  );
`;

const TABLES = `
  -- documents as JSON text: exact numbers, key order and every character kept as written;
  -- COLLATE "C" compares ids byte by byte (UTF-8), as the store orders them
  CREATE TABLE IF NOT EXISTS docs (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    -- the collection's declared ordered field when it holds a number
    num double precision,
    -- the collection's declared unique field, as JSON text
    uniq text COLLATE "C",
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX IF NOT EXISTS docs_ordered ON docs (collection, num DESC, id) WHERE num IS NOT NULL;
  CREATE UNIQUE INDEX IF NOT EXISTS docs_unique ON docs (collection, uniq) WHERE uniq IS NOT NULL;
  -- applied exactly-once keys, with the answer a duplicate is given; also one witness row per
  -- group commit that writes, which tells whether a group whose COMMIT answer was lost took
  CREATE TABLE IF NOT EXISTS commit_keys (
    key text COLLATE "C" PRIMARY KEY,
    result text,
    at bigint NOT NULL
  );
  -- pruned by age: rows arrive in time order, so a block range index finds the old ones at a
  -- fraction of a B-tree's upkeep per key (the prune summarises again the ranges it emptied)
  DROP INDEX IF EXISTS commit_keys_at;
  CREATE INDEX IF NOT EXISTS commit_keys_at_brin ON commit_keys USING brin (at)
    WITH (pages_per_range = ${KEY_RANGE_PAGES});
  -- every committed change, under the transaction that wrote it; read by every process (see
  -- feed.ts). seq is taken while the documents are locked, so of two changes to
  -- one document the later commit has the higher seq
  CREATE SEQUENCE IF NOT EXISTS change_seq;
  CREATE TABLE IF NOT EXISTS change_log (
    seq bigint NOT NULL,
    n int NOT NULL,
    xid xid8 NOT NULL,
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text,
    at bigint NOT NULL,
    PRIMARY KEY (seq, n)
  );
  -- the rows of the groups a reader's snapshot showed running; pruned by age in seq order (the
  -- two go up together), with no index of its own for that
  CREATE INDEX IF NOT EXISTS change_log_xid ON change_log (xid);
`;

// What a group commit writes, in one call, once its documents are locked and its keys claimed:
// the claims of the requests refused after all let go, the documents (one created meanwhile
// means a lost race), then the log rows. A lost race is raised as a serialization failure, and
// the group is tried again from the start. Nothing here is ordered by a lock of its own: groups
// of every process commit side by side, and the readers of the log make out the commit order
// (see feed.ts). Answers the transaction's id and a snapshot taken with the documents locked.
const WRITE_FUNCTION = `
  DROP FUNCTION IF EXISTS fanvoya_write(
    text[], text[], bigint, text[], text[], text[], text[], text[], text[], float8[], text[],
    boolean[], boolean[], text);
  CREATE OR REPLACE FUNCTION fanvoya_write(
    k_refused text[], k_fixed text[], k_fixed_result text[], k_at bigint,
    c_collection text[], c_id text[], c_data text[],
    d_collection text[], d_id text[], d_data text[], d_num float8[], d_uniq text[],
    d_fresh boolean[], d_released boolean[]
  ) RETURNS text LANGUAGE plpgsql
  -- Its statements' plans are made once per connection, from the table sizes of that moment: made
  -- on a young table (or before the statistics caught up with an import) they scanned every
  -- document of the collection for each group. A group's documents are always few beside the
  -- table, so each is found by its key.
  SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off
  AS $fn$
  DECLARE
    n int;
    first bigint;
  BEGIN
    IF cardinality(k_refused) > 0 THEN
      DELETE FROM commit_keys WHERE key = ANY(k_refused);
    END IF;
    IF cardinality(k_fixed) > 0 THEN
      UPDATE commit_keys SET result = u.r FROM unnest(k_fixed, k_fixed_result) AS u(k, r)
       WHERE commit_keys.key = u.k;
    END IF;
    IF cardinality(c_id) > 0 THEN
      UPDATE docs SET uniq = NULL
        FROM unnest(d_collection, d_id, d_released) AS u(collection, id, released)
       WHERE u.released AND docs.collection = u.collection AND docs.id = u.id;
      UPDATE docs SET data = u.data, num = u.num, uniq = u.uniq
        FROM unnest(d_collection, d_id, d_data, d_num, d_uniq, d_fresh)
             AS u(collection, id, data, num, uniq, fresh)
       WHERE NOT u.fresh AND docs.collection = u.collection AND docs.id = u.id;
      INSERT INTO docs (collection, id, data, num, uniq)
        SELECT u.collection, u.id, u.data, u.num, u.uniq
          FROM unnest(d_collection, d_id, d_data, d_num, d_uniq, d_fresh)
               AS u(collection, id, data, num, uniq, fresh)
         WHERE u.fresh
        ON CONFLICT (collection, id) DO NOTHING;
      GET DIAGNOSTICS n = ROW_COUNT;
      IF n <> (SELECT count(*) FROM unnest(d_fresh) AS f WHERE f) THEN
        RAISE EXCEPTION 'a document was created meanwhile' USING ERRCODE = '40001';
      END IF;
      -- the transaction's id before its seq: a reader's snapshot taken in between then lists
      -- it as running, whatever the group wrote first
      PERFORM pg_current_xact_id();
      first := nextval('change_seq');
      INSERT INTO change_log (seq, n, xid, collection, id, data, at)
        SELECT first, o, pg_current_xact_id(), c, i, d, k_at
          FROM unnest(c_collection, c_id, c_data) WITH ORDINALITY AS u(c, i, d, o);
      -- for the wake-up sent behind the COMMIT (WAKE_AFTER_SQL); gone again if this rolls back
      PERFORM set_config('fanvoya.written_xid', pg_current_xact_id()::text, false);
    END IF;
    RETURN pg_current_xact_id()::text || ' ' || pg_current_snapshot()::text;
  END
  $fn$;
`;

// A group written on a guess (see Guesses in commit.ts), in the same transaction and round trip
// as its BEGIN and COMMIT: its keys claimed and its documents locked, in the order a group that
// reads them first takes them (g_tier: the round trip that locks each, then by key), then, if no
// key was there and every document holds the text guessed, the write as above. Otherwise it
// raises FV001 (nothing written), and the group goes the usual way.
const GUESSED_WRITE_FUNCTION = `
  CREATE OR REPLACE FUNCTION fanvoya_write_guessed(
    g_keys text[], g_results text[], g_collection text[], g_id text[], g_data text[], g_tier int[],
    k_refused text[], k_fixed text[], k_fixed_result text[], k_at bigint,
    c_collection text[], c_id text[], c_data text[],
    d_collection text[], d_id text[], d_data text[], d_num float8[], d_uniq text[],
    d_fresh boolean[], d_released boolean[]
  ) RETURNS text LANGUAGE plpgsql
  SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off
  AS $fn$
  DECLARE
    n int;
  BEGIN
    INSERT INTO commit_keys (key, result, at)
      SELECT k, r, k_at FROM unnest(g_keys, g_results) AS u(k, r)
    ON CONFLICT (key) DO NOTHING;
    GET DIAGNOSTICS n = ROW_COUNT;
    IF n <> cardinality(g_keys) THEN
      RAISE EXCEPTION 'a key was applied before' USING ERRCODE = 'FV001';
    END IF;
    -- a row changed while this waited for its lock is looked at again as it is now
    SELECT count(*) INTO n FROM (
      SELECT 1 FROM docs d
        JOIN unnest(g_collection, g_id, g_data, g_tier) AS w(collection, id, data, tier)
          ON d.collection = w.collection AND d.id = w.id
       WHERE d.data = w.data
       ORDER BY w.tier, d.collection, d.id FOR UPDATE OF d) locked;
    IF n <> cardinality(g_id) THEN
      RAISE EXCEPTION 'a document is not as guessed' USING ERRCODE = 'FV001';
    END IF;
    RETURN fanvoya_write(k_refused, k_fixed, k_fixed_result, k_at, c_collection, c_id, c_data,
      d_collection, d_id, d_data, d_num, d_uniq, d_fresh, d_released);
  END
  $fn$;
`;

// The wake-up after a group commit, a transaction of its own. Committing a NOTIFY takes a lock
// that every notifying commit of the cluster waits its turn for, and holds it until the commit is
// flushed; a wake-up needs no flush (a lost one costs a reader its next poll), so it has none.
const WAKE_FUNCTION = `
  CREATE OR REPLACE FUNCTION fanvoya_wake(channel text, payload text) RETURNS void
  LANGUAGE plpgsql AS $fn$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    PERFORM pg_notify(channel, payload);
  END
  $fn$;

  -- the wake-up behind a group's COMMIT (WAKE_AFTER_SQL): with the id fanvoya_write left on this
  -- connection, taken so that a later attempt that failed sends nothing
  CREATE OR REPLACE FUNCTION fanvoya_wake_written(channel text) RETURNS void
  LANGUAGE plpgsql AS $fn$
  DECLARE
    written text := coalesce(current_setting('fanvoya.written_xid', true), '');
  BEGIN
    IF written = '' THEN
      RETURN;
    END IF;
    PERFORM set_config('fanvoya.written_xid', '', false);
    PERFORM set_config('synchronous_commit', 'off', true);
    PERFORM pg_notify(channel, written);
  END
  $fn$;
`;

/**
 * The wake-up of a group that wrote, sent on its own connection right behind its COMMIT, in the
 * same write: it runs once the COMMIT is done, with the id of the transaction that wrote, and
 * sends nothing after an attempt that rolled back.
 */
export const WAKE_AFTER_SQL = `SELECT fanvoya_wake_written('${FEED_CHANNEL}')`;

// Each step brings a database of the version before it up to its own; the tables and functions
// are then made as this version has them (CREATE IF NOT EXISTS, CREATE OR REPLACE).
export const PG_MIGRATIONS: readonly Migration<pg.PoolClient>[] = [
  { version: 1, what: 'documents, exactly-once keys and the change log', up: () => {} },
  {
    version: 2,
    what: 'the change log ordered by transaction',
    // the log was ordered by one position then; its rows are only wake-up history, and the
    // processes that read it are stopped for the upgrade
    up: async (client) => {
      await client.query(`
        DROP TABLE IF EXISTS change_log;
        DROP INDEX IF EXISTS commit_keys_at_brin;
        DELETE FROM fanvoya_meta WHERE name = 'log_pruned_to';`);
    },
  },
  {
    version: 3,
    // a server of schema 2 restarted against the database would put back a fanvoya_write that
    // does not, and the wake-ups of the others would stop
    what: 'fanvoya_write leaves the id its wake-up sends',
    up: () => {},
  },
];
const SCHEMA_VERSION = latest(PG_MIGRATIONS);

/** Brings the declared index columns in line when the declarations changed. */
async function refill(client: pg.PoolClient, indexes: Required<EngineIndexes>): Promise<void> {
  await client.query('UPDATE docs SET num = NULL, uniq = NULL WHERE num IS NOT NULL OR uniq IS NOT NULL');
  const fields = new Map<string, { ordered?: string; unique?: string }>();
  for (const o of indexes.ordered) fields.set(o.collection, { ordered: o.field });
  for (const u of indexes.unique) fields.set(u.collection, { ...fields.get(u.collection), unique: u.field });
  for (const [collection, f] of fields) {
    let after = '';
    for (;;) {
      const { rows } = await client.query<{ id: string; data: string }>(
        'SELECT id, data FROM docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT 1000',
        [collection, after],
      );
      if (rows.length === 0) break;
      const ids = rows.map((r) => r.id);
      const docs = rows.map((r) => JSON.parse(r.data) as Record<string, never>);
      await client.query(
        `UPDATE docs SET num = u.num, uniq = u.uniq
           FROM unnest($2::text[], $3::float8[], $4::text[]) AS u(id, num, uniq)
          WHERE docs.collection = $1 AND docs.id = u.id`,
        [
          collection,
          ids,
          docs.map((d) => orderedValue(f.ordered, d)),
          docs.map((d) => uniqueValue(f.unique, d)),
        ],
      );
      after = ids[ids.length - 1] as string;
    }
  }
}

/** A lost connection fails the query it is in; unheard, its error event would end the process. */
const ignore = () => {};

/** A client of the pool for a transaction; `release` removes what `checkout` added. */
export async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  client.on('error', ignore);
  return client;
}

export function checkin(client: pg.PoolClient, broken?: Error): void {
  client.off('error', ignore);
  client.release(broken);
}

/** `work` in one transaction on a client of its own: committed when it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await checkout(pool);
  try {
    await client.query('BEGIN');
    const out = await work(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    checkin(client);
  }
}

const ddlHash = (...ddl: string[]) => createHash('sha256').update(ddl.join('\0')).digest('hex');
const STORE_DDL = ddlHash(TABLES, WRITE_FUNCTION, GUESSED_WRITE_FUNCTION, WAKE_FUNCTION);

async function readMeta(client: pg.PoolClient): Promise<Map<string, string>> {
  await client.query(META_TABLE);
  const { rows } = await client.query<{ name: string; value: string }>(
    'SELECT name, value FROM fanvoya_meta',
  );
  return new Map(rows.map((r) => [r.name, r.value]));
}

async function writeMeta(client: pg.PoolClient, entries: Record<string, string>): Promise<void> {
  const names = Object.keys(entries);
  await client.query(
    `INSERT INTO fanvoya_meta (name, value) SELECT * FROM unnest($1::text[], $2::text[])
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [names, names.map((n) => entries[n])],
  );
}

/**
 * The DDL is run only when the database does not have this very text already. CREATE INDEX IF
 * NOT EXISTS locks its table whatever it finds, so a process starting beside running ones would
 * take its tables' locks one after another while their commits hold some and wait for others: a
 * deadlock that fails either side.
 */
export async function migrate(pool: pg.Pool, indexes: Required<EngineIndexes>): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const meta = await readMeta(client);
    const found = meta.has('schema_version') ? Number(meta.get('schema_version')) : 0;
    // a fresh database runs every step: each is a no-op on tables not there yet
    const steps = pending(PG_MIGRATIONS, found, 'The database');
    for (const step of steps) await step.up(client);
    if (steps.length > 0 || meta.get('store_ddl') !== STORE_DDL) {
      await client.query(TABLES);
      await client.query(WRITE_FUNCTION);
      await client.query(GUESSED_WRITE_FUNCTION);
      await client.query(WAKE_FUNCTION);
    }
    const declared = JSON.stringify(indexes);
    if (meta.get('indexes') !== declared) await refill(client, indexes);
    await writeMeta(client, {
      schema_version: String(SCHEMA_VERSION),
      indexes: declared,
      store_ddl: STORE_DDL,
    });
  });
}

/** Another part's tables (the accounts'), made as `migrate` makes the store's: once per text of them. */
export async function migrateTables(pool: pg.Pool, name: string, ddl: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const meta = await readMeta(client);
    const hash = ddlHash(ddl);
    if (meta.get(name) === hash) return;
    await client.query(ddl);
    await writeMeta(client, { [name]: hash });
  });
}
