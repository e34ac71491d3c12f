// PostgreSQL for the tests: a fresh database per suite on the server named by TEST_DATABASE_URL.
// Without it the PostgreSQL suites do not run, and say so.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, it } from 'vitest';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

export const PG_SKIP_REASON =
  'PostgreSQL suites did not run: TEST_DATABASE_URL is unset (.ci/run sets it; see README).';

/** describe() when a test server is named; otherwise one visibly skipped test giving the reason. */
export function describePg(name: string, body: () => void): void {
  if (TEST_DATABASE_URL) describe(name, body);
  else {
    // said out loud too: the default reporter does not print the names of skipped tests
    console.warn(`${name}: ${PG_SKIP_REASON}`);
    describe(name, () => it.skip(PG_SKIP_REASON, () => {}));
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new, empty database; drop() removes it, ending any connection still open to it. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error(PG_SKIP_REASON);
  const name = `fanvoya_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(TEST_DATABASE_URL, name),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A fresh database for one describe block with a plain client on it, both ended after the block. */
export function databaseWithClient(): { db: TestDatabase; sql: pg.Client } {
  const s = {} as { db: TestDatabase; sql: pg.Client };
  beforeAll(async () => {
    s.db = await freshDatabase();
    s.sql = new pg.Client({ connectionString: s.db.url });
    await s.sql.connect();
  });
  afterAll(async () => {
    await s.sql?.end();
    await s.db?.drop();
  });
  return s;
}
