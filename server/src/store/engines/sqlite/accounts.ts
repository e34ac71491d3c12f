// Accounts in their own SQLite file beside the document store.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AccountRecords, AccountRow } from '../../../contracts/index.js';
import { fromExport, importAddressTaken, toExport } from '../account-rows.js';
import { SqliteWriter, WriteError, type Step } from './accounts-writer.js';
import type { Migration } from '../migrations.js';
import { migrateSqlite } from './schema.js';

/**
 * Values are bound by position, so createAccount and fromExport must both supply them in this
 * column order.
 */
const INSERT_ACCOUNT = `INSERT INTO accounts
  (uid, email, email_lower, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_SESSION = 'INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)';
const ADD_FAILURE = 'INSERT INTO sign_in_failures (key, at) VALUES (?, ?)';
/**
 * Only a clash on uid turns into an update. An email_lower held by another uid still raises the
 * UNIQUE error that importAccounts translates.
 */
const UPSERT_ACCOUNT = `${INSERT_ACCOUNT}
  ON CONFLICT (uid) DO UPDATE SET email = excluded.email, email_lower = excluded.email_lower,
    salt = excluded.salt, hash = excluded.hash, scrypt_n = excluded.scrypt_n,
    scrypt_r = excluded.scrypt_r, scrypt_p = excluded.scrypt_p, created_at = excluded.created_at`;

export const ACCOUNTS_MIGRATIONS: readonly Migration<{ db: Database.Database }>[] = [
  {
    version: 1,
    what: 'accounts, sessions and failed sign-ins',
    up: ({ db }) => {
      // The cascade from accounts to sessions works only on connections that set foreign_keys =
      // ON, as both the reader and the writer thread do. sign_in_failures has no unique key, so
      // the same key and time may be stored more than once.
      db.exec(`
        CREATE TABLE IF NOT EXISTS accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_lower TEXT NOT NULL UNIQUE,
          salt BLOB NOT NULL,
          hash BLOB NOT NULL,
          scrypt_n INTEGER NOT NULL,
          scrypt_r INTEGER NOT NULL,
          scrypt_p INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          signed_in_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
        -- failed sign-ins per address and per client, kept so that a restart does not forget them
        CREATE TABLE IF NOT EXISTS sign_in_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS sign_in_failures_by_key ON sign_in_failures(key, at);
        CREATE INDEX IF NOT EXISTS sign_in_failures_by_at ON sign_in_failures(at);
      `);
    },
  },
];

/**
 * The order matters: the file is created and migrated first, because the statements below compile
 * against its tables and the writer's thread refuses a missing file.
 */
export function openSqliteRecords(dataDir: string): AccountRecords {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  // the schema is on disk before anything is answered; the writer thread writes the same way
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Immediate takes the write lock at the start, so no other connection can write between what the
  // migration reads and what it changes.
  db.transaction(() => migrateSqlite(ACCOUNTS_MIGRATIONS, { db }, db.name)).immediate();

  const accountByEmail = db.prepare<[string], AccountRow>(
    'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at FROM accounts WHERE email_lower = ?',
  );
  const emailTaken = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM accounts WHERE email_lower = ?',
  );
  const sessionByHash = db.prepare<[string], { uid: string; email: string; signed_in_at: number }>(
    `SELECT s.uid, a.email, s.signed_in_at FROM sessions s JOIN accounts a ON a.uid = s.uid
     WHERE s.token_hash = ?`,
  );
  // pluck makes get return the bare count instead of a row object.
  const countFailures = db
    .prepare<[string, number], number>('SELECT count(*) FROM sign_in_failures WHERE key = ? AND at >= ?')
    .pluck();
  const all = db.prepare<[], AccountRow & { created_at: number }>(
    'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at FROM accounts ORDER BY uid',
  );
  // reads stay here (a read never waits for the disk); every write goes through the writer
  const writer = new SqliteWriter(db.name);
  // Errors without a SQLite code, such as those of a closed writer or a lost thread, match nothing
  // here and are rethrown by the callers.
  const refusedBy = (e: unknown, ...codes: string[]) =>
    e instanceof WriteError && codes.includes(e.code ?? '');
  return {
    // The three steps are one write, so a refused sign-up leaves no account, failure row or
    // session. The account goes in before the session, whose uid refers to it.
    async createAccount(a, first) {
      try {
        await writer.run([
          [
            INSERT_ACCOUNT,
            [a.uid, a.email, a.emailLower, a.salt, a.hash, a.scrypt_n, a.scrypt_r, a.scrypt_p, a.createdAt],
          ],
          [ADD_FAILURE, [first.signUpKey, a.createdAt]],
          [INSERT_SESSION, [first.tokenHash, a.uid, a.createdAt]],
        ]);
        return true;
      } catch (e) {
        // UNIQUE comes from a taken email_lower, PRIMARYKEY from a repeated uid or token hash;
        // both answer false.
        if (refusedBy(e, 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY')) return false;
        throw e;
      }
    },
    async accountByEmail(lower) {
      return accountByEmail.get(lower) ?? null;
    },
    async emailTaken(lower) {
      return emailTaken.get(lower) !== undefined;
    },
    async insertSession(hash, uid, at) {
      try {
        await writer.run([[INSERT_SESSION, [hash, uid, at]]]);
        return true;
      } catch (e) {
        // The uid has no account, for example because it was removed before this write ran. A
        // repeated token hash is a different code and is thrown.
        if (refusedBy(e, 'SQLITE_CONSTRAINT_FOREIGNKEY')) return false;
        throw e;
      }
    },
    async sessionByHash(hash) {
      const r = sessionByHash.get(hash);
      return r ? { uid: r.uid, email: r.email, signedInAt: r.signed_in_at } : null;
    },
    async deleteSession(hash) {
      await writer.run([['DELETE FROM sessions WHERE token_hash = ?', [hash]]]);
    },
    async removeAccount(uid) {
      await writer.run([
        ['DELETE FROM sessions WHERE uid = ?', [uid]],
        ['DELETE FROM accounts WHERE uid = ?', [uid]],
      ]);
    },
    async countFailures(key, since) {
      return countFailures.get(key, since) ?? 0;
    },
    async addFailures(keys, at) {
      await writer.run(keys.map((k): Step => [ADD_FAILURE, [k, at]]));
    },
    // Each step deletes at most one matching row. If key k has two rows at 1000, the list [k]
    // leaves one and [k, k] leaves none, since the second step sees the first one's deletion.
    async removeFailures(keys, at) {
      await writer.run(
        keys.map((k): Step => [
          'DELETE FROM sign_in_failures WHERE rowid = (SELECT rowid FROM sign_in_failures WHERE key = ? AND at = ? LIMIT 1)',
          [k, at],
        ]),
      );
    },
    async clearFailures(key) {
      await writer.run([['DELETE FROM sign_in_failures WHERE key = ?', [key]]]);
    },
    // The bound is exclusive here and inclusive in countFailures: with 1000 passed to both, a row
    // at exactly 1000 survives the pruning and is still counted.
    async pruneFailures(before) {
      await writer.run([['DELETE FROM sign_in_failures WHERE at < ?', [before]]]);
    },
    async listAccounts() {
      return all.all().map(toExport);
    },
    // The whole list is one write, so a single taken address undoes every account in it.
    async importAccounts(list) {
      try {
        await writer.run(list.map((a): Step => [UPSERT_ACCOUNT, fromExport(a)]));
      } catch (e) {
        throw refusedBy(e, 'SQLITE_CONSTRAINT_UNIQUE') ? importAddressTaken() : e;
      }
    },
    // Flattening puts all uids into one write, so two uids give four steps that succeed or fail
    // together.
    async removeAccounts(uids) {
      await writer.run(
        uids.flatMap((uid): Step[] => [
          ['DELETE FROM sessions WHERE uid = ?', [uid]],
          ['DELETE FROM accounts WHERE uid = ?', [uid]],
        ]),
      );
    },
    holdWrites: () => writer.hold(),
    async close() {
      // The writer goes first so that writes already sent are answered before the read connection
      // closes. The open check lets close be called twice.
      await writer.close();
      if (db.open) db.close();
    },
  };
}
