// One point in time of a whole game: the documents (with the exactly-once keys) and the accounts
// (with the sessions), read or copied together, while players keep playing.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DocData } from '@fanvoya/protocol';
import type { AccountExport, AccountRow, AccountService } from '../contracts/index.js';
import { toExport } from '../store/engines/account-rows.js';

export const DOCS_FILE = 'fanvoya.sqlite';
export const ACCOUNTS_FILE = 'accounts.db';

export interface SnapshotDeps {
  dataDir: string;
  databaseUrl: string | null;
  accounts: AccountService;
}

export interface SnapshotRows {
  docs: { collection: string; id: string; data: DocData }[];
  accounts: AccountExport[];
}

/** Read-only connections to the two SQLite files, each in a read transaction begun at one moment. */
export interface PinnedFiles {
  docs: Database.Database;
  accounts: Database.Database;
  close(): void;
}

/**
 * Both read transactions begin in one synchronous run of this thread, while the accounts'
 * writer thread is held: the documents are written on this thread alone (a commit never yields
 * between its BEGIN and COMMIT), so no write of either file falls between the two.
 */
export async function pinSqliteFiles(dataDir: string, accounts: AccountService): Promise<PinnedFiles> {
  const opened: Database.Database[] = [];
  const release = accounts.holdWrites ? await accounts.holdWrites() : null;
  try {
    const docs = new Database(path.join(dataDir, DOCS_FILE), { readonly: true, fileMustExist: true });
    opened.push(docs);
    const acc = new Database(path.join(dataDir, ACCOUNTS_FILE), { readonly: true, fileMustExist: true });
    opened.push(acc);
    docs.exec('BEGIN');
    docs.prepare('SELECT count(*) FROM docs').get();
    acc.exec('BEGIN');
    acc.prepare('SELECT count(*) FROM accounts').get();
    return {
      docs,
      accounts: acc,
      close() {
        for (const db of opened) if (db.open) db.close();
      },
    };
  } catch (e) {
    for (const db of opened) db.close();
    throw e;
  } finally {
    release?.();
  }
}

const ACCOUNT_COLUMNS = 'uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at';

/** Every document and account as of one moment, on either engine. */
export async function readSnapshot(deps: SnapshotDeps): Promise<SnapshotRows> {
  if (deps.databaseUrl === null) {
    const pinned = await pinSqliteFiles(deps.dataDir, deps.accounts);
    try {
      const docs = pinned.docs
        .prepare<[], { collection: string; id: string; data: string }>(
          'SELECT collection, id, data FROM docs ORDER BY collection, id',
        )
        .all()
        .map((r) => ({ collection: r.collection, id: r.id, data: JSON.parse(r.data) as DocData }));
      const accounts = pinned.accounts
        .prepare<[], AccountRow & { created_at: number }>(
          `SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY uid`,
        )
        .all()
        .map(toExport);
      return { docs, accounts };
    } finally {
      pinned.close();
    }
  }
  const client = new pg.Client({ connectionString: deps.databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    // one snapshot for both tables
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const docs = await client.query<{ collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM docs ORDER BY collection, id',
    );
    const accounts = await client.query<AccountRow & { created_at: string }>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY uid`,
    );
    await client.query('COMMIT');
    return {
      docs: docs.rows.map((r) => ({
        collection: r.collection,
        id: r.id,
        data: JSON.parse(r.data) as DocData,
      })),
      accounts: accounts.rows.map(toExport),
    };
  } finally {
    await client.end().catch(() => {});
  }
}
