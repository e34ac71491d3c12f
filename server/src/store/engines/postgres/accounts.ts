// Accounts in the shared PostgreSQL database, so that every server process sees the same
// sessions, revocations and failed sign-ins.
import pg from 'pg';
import { inTransaction, migrateTables } from './schema.js';
import type { AccountRecords, AccountRow } from '../../../contracts/index.js';
import { fromExport, importAddressTaken, toExport } from '../account-rows.js';

/**
 * Both `uid` and `email_lower` are unique, so two accounts can't share an address that differs
 * only in case. `sign_in_failures` has no unique key on purpose: the same key may fail twice in
 * one moment, and each row counts. Its index on (key, at) serves the count per key, the one on
 * `at` alone the pruning by age.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text NOT NULL,
    email_lower text COLLATE "C" NOT NULL UNIQUE,
    salt bytea NOT NULL,
    hash bytea NOT NULL,
    scrypt_n integer NOT NULL,
    scrypt_r integer NOT NULL,
    scrypt_p integer NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    signed_in_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS sign_in_failures (key text COLLATE "C" NOT NULL, at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS sign_in_failures_by_key ON sign_in_failures(key, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_by_at ON sign_in_failures(at);
`;

export async function openPostgresRecords(databaseUrl: string): Promise<AccountRecords> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  // Without a listener, an 'error' event from the pool would be thrown and could end the process.
  pool.on('error', () => {
    // an idle connection lost; the pool opens a new one on next use
  });
  // under the store schema's lock, and only when this text of the tables is new to the database
  await migrateTables(pool, 'accounts_ddl', SCHEMA).catch(async (e: unknown) => {
    // The caller gets no records object to close when this fails, so the pool is ended here before
    // the error goes on.
    await pool.end();
    throw e;
  });

  const code = (e: unknown) => (e as { code?: string }).code;
  let closed = false;
  return {
    // Resolves to false, with no sign-up row or session written, when the uid or the address is
    // already taken.
    async createAccount(a, first) {
      // one transaction, so one wait for the log to reach the disk
      return inTransaction(pool, async (c) => {
        // ON CONFLICT names no column, so a clash on either `uid` or `email_lower` gives a row
        // count of 0 instead of an error.
        const r = await c.query(
          `INSERT INTO accounts (uid, email, email_lower, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
          [a.uid, a.email, a.emailLower, a.salt, a.hash, a.scrypt_n, a.scrypt_r, a.scrypt_p, a.createdAt],
        );
        if (r.rowCount !== 1) return false;
        await c.query('INSERT INTO sign_in_failures (key, at) VALUES ($1, $2)', [
          first.signUpKey,
          a.createdAt,
        ]);
        await c.query('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES ($1, $2, $3)', [
          first.tokenHash,
          a.uid,
          a.createdAt,
        ]);
        return true;
      });
    },
    async accountByEmail(lower) {
      const { rows } = await pool.query<AccountRow>(
        'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at FROM accounts WHERE email_lower = $1',
        [lower],
      );
      return rows[0] ?? null;
    },
    // True only for the moment of the query: another process may take the address right after, and
    // the unique column settles that in `createAccount`.
    async emailTaken(lower) {
      const { rowCount } = await pool.query('SELECT 1 FROM accounts WHERE email_lower = $1', [lower]);
      return (rowCount ?? 0) > 0;
    },
    async insertSession(hash, uid, at) {
      try {
        await pool.query('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES ($1, $2, $3)', [
          hash,
          uid,
          at,
        ]);
        return true;
      } catch (e) {
        // 23503 is a foreign key violation: no account has this uid, for instance because it was
        // removed while the sign-in was under way.
        if (code(e) === '23503') return false;
        throw e;
      }
    },
    async sessionByHash(hash) {
      const { rows } = await pool.query<{ uid: string; email: string; signed_in_at: string }>(
        `SELECT s.uid, a.email, s.signed_in_at FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = $1`,
        [hash],
      );
      const r = rows[0];
      // The driver returns a bigint as text, hence the conversion to a number.
      return r ? { uid: r.uid, email: r.email, signedInAt: Number(r.signed_in_at) } : null;
    },
    async deleteSession(hash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    },
    async removeAccount(uid) {
      // sessions go with the account (ON DELETE CASCADE), in the same statement
      await pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    },
    // The bound is inclusive: with `since` 1000, a failure at 1000 counts and one at 999 does not.
    async countFailures(key, since) {
      const { rows } = await pool.query<{ n: string }>(
        'SELECT count(*) AS n FROM sign_in_failures WHERE key = $1 AND at >= $2',
        [key, since],
      );
      return Number(rows[0]?.n ?? 0);
    },
    // One row per element of `keys`, all in one statement: a key listed twice adds two failures,
    // an empty list none.
    async addFailures(keys, at) {
      await pool.query('INSERT INTO sign_in_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS k', [
        keys,
        at,
      ]);
    },
    async removeFailures(keys, at) {
      // rows alike but for their place: attempts of the same moment each take a different one
      for (const k of keys) {
        // Takes away at most one row per listed key, so other failures of the same moment stay
        // counted. With no match the subquery is null and nothing is deleted.
        await pool.query(
          `DELETE FROM sign_in_failures WHERE ctid = (SELECT ctid FROM sign_in_failures
             WHERE key = $1 AND at = $2 LIMIT 1 FOR UPDATE SKIP LOCKED)`,
          [k, at],
        );
      }
    },
    async clearFailures(key) {
      await pool.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
    },
    async pruneFailures(before) {
      // Strictly before: a row at exactly `before` stays, in line with the inclusive bound of
      // `countFailures`.
      await pool.query('DELETE FROM sign_in_failures WHERE at < $1', [before]);
    },
    async listAccounts() {
      const { rows } = await pool.query<AccountRow & { created_at: string }>(
        'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at FROM accounts ORDER BY uid',
      );
      return rows.map(toExport);
    },
    // All or nothing: one refused account undoes the whole list. An account whose uid exists is
    // updated in place rather than deleted and inserted, so its sessions survive the import.
    async importAccounts(list) {
      try {
        await inTransaction(pool, async (c) => {
          for (const a of list) {
            await c.query(
              `INSERT INTO accounts (uid, email, email_lower, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
               ON CONFLICT (uid) DO UPDATE SET email = excluded.email, email_lower = excluded.email_lower,
                 salt = excluded.salt, hash = excluded.hash, scrypt_n = excluded.scrypt_n,
                 scrypt_r = excluded.scrypt_r, scrypt_p = excluded.scrypt_p, created_at = excluded.created_at`,
              fromExport(a),
            );
          }
        });
      } catch (e) {
        // A clash on `uid` is handled by the upsert, so a unique violation (23505) here means the
        // address belongs to an account with another uid.
        throw code(e) === '23505' ? importAddressTaken() : e;
      }
    },
    // Sessions go by the same cascade as in `removeAccount`; an empty list or an unknown uid
    // removes nothing.
    async removeAccounts(uids) {
      await pool.query('DELETE FROM accounts WHERE uid = ANY($1::text[])', [uids]);
    },
    async close() {
      if (!closed) {
        // Set before the await, so that a second call made meanwhile does not end the pool twice,
        // which pg rejects.
        closed = true;
        await pool.end();
      }
    },
  };
}
