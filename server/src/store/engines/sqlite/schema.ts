// The SQLite schema: numbered migrations (the file's user_version is the last one applied), run
// inside the engine's opening transaction, then the declared indexes brought in line with the
// deployment's declarations: a score column with one partial index per ordered collection, and
// one unique expression index per unique field.
import type Database from 'better-sqlite3';
import { pending, type Migration } from '../migrations.js';

interface DocsFile {
  db: Database.Database;
  /** keys applied since then are kept when an earlier layout's are taken over */
  recentFrom: number;
}

export const DOCS_MIGRATIONS: readonly Migration<DocsFile>[] = [
  {
    version: 1,
    what: 'documents, meta and applied keys (files of the earlier, unnumbered layouts taken over)',
    up: ({ db, recentFrom }) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          -- the collection's declared ordered field when it is a number, else null
          score NUMERIC,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        -- applied exactly-once keys in the order applied, looked up by row only (see keys.ts): a
        -- JSON array of keys per row, and of their answers (game moves') where any has one
        CREATE TABLE IF NOT EXISTS applied_keys (
          row INTEGER PRIMARY KEY,
          keys TEXT NOT NULL,
          results TEXT
        );
      `);
      migrateKeys(db, recentFrom);
      const columns = db.prepare(`SELECT name FROM pragma_table_info('docs')`).pluck().all();
      // the score used to be indexed as an expression over the JSON text
      if (!columns.includes('score')) db.exec('ALTER TABLE docs ADD COLUMN score NUMERIC');
    },
  },
];

/** Runs the migrations a file still needs; refuses (one line) a file of a newer server. */
export function migrateSqlite<C extends { db: Database.Database }>(
  steps: readonly Migration<C>[],
  c: C,
  what: string,
): void {
  const found = c.db.pragma('user_version', { simple: true }) as number;
  for (const step of pending(steps, found, what)) {
    void step.up(c);
    c.db.pragma(`user_version = ${step.version}`);
  }
}

export function migrateDocs(
  db: Database.Database,
  ordered: ReadonlyMap<string, string>,
  unique: ReadonlyMap<string, { field: string }>,
  now: number,
  keyRetentionMs: number,
): void {
  // as the file was before any step ran: an earlier layout had no score column
  const columns = db.prepare(`SELECT name FROM pragma_table_info('docs')`).pluck().all();
  migrateSqlite(DOCS_MIGRATIONS, { db, recentFrom: now - keyRetentionMs }, db.name);
  const declared = JSON.stringify([...ordered].sort());
  const had = db.prepare(`SELECT value FROM meta WHERE name = 'ordered'`).pluck().get() as string | undefined;
  // a database from before the declarations had the leaderboard's score only
  const before = had ?? (columns.includes('score') ? JSON.stringify([['users', 'totalScore']]) : '[]');
  if (before !== declared) {
    // the old layout's expression index (or one of a field no longer declared) goes too
    if (!columns.includes('score')) db.exec('DROP INDEX IF EXISTS docs_users_score');
    for (const [collection] of ordered) db.exec(`DROP INDEX IF EXISTS docs_${collection}_score`);
    db.exec('UPDATE docs SET score = NULL WHERE score IS NOT NULL');
    for (const [collection, field] of ordered) {
      db.prepare(
        `UPDATE docs SET score = json_extract(data, '$.${field}')
          WHERE collection = ? AND json_type(data, '$.${field}') IN ('integer', 'real')`,
      ).run(collection);
    }
  }
  db.prepare(
    `INSERT INTO meta (name, value) VALUES ('ordered', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  ).run(declared);
  for (const [collection] of ordered) {
    // read in index order: score descending, ties by ascending id
    db.exec(`CREATE INDEX IF NOT EXISTS docs_${collection}_score ON docs (collection, score DESC, id)
      WHERE collection = '${collection}'`);
  }
  for (const [collection, { field }] of unique) {
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS docs_${collection}_${field}
      ON docs (json_extract(data, '$.${field}')) WHERE collection = '${collection}'`);
  }
}

const hasTable = (db: Database.Database, name: string) =>
  db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(name) !== undefined;

/**
 * Keys of the earlier layouts become applied keys of the current generation, which keeps them
 * for at least another period: a single timestamped table (its recent keys), then two tables
 * taking turns with a log in front and the answers beside them.
 */
function migrateKeys(db: Database.Database, recentFrom: number): void {
  if (hasTable(db, 'commit_keys')) {
    db.prepare(
      'INSERT INTO applied_keys (keys) SELECT json_array(key) FROM commit_keys WHERE at >= ? ORDER BY at',
    ).run(recentFrom);
    db.exec('DROP TABLE commit_keys');
  }
  const turns = ['commit_keys_a', 'commit_keys_b', 'commit_log'].filter((t) => hasTable(db, t));
  if (turns.length > 0) {
    const keys = turns.map((t) => `SELECT key FROM ${t}`).join(' UNION ');
    db.exec(
      hasTable(db, 'commit_results')
        ? `INSERT INTO applied_keys (keys, results)
             SELECT json_array(k.key), CASE WHEN r.result IS NULL THEN NULL ELSE json_array(r.result) END
               FROM (${keys}) AS k LEFT JOIN commit_results AS r ON r.key = k.key`
        : `INSERT INTO applied_keys (keys) SELECT json_array(key) FROM (${keys})`,
    );
    for (const t of [...turns, 'commit_results']) db.exec(`DROP TABLE IF EXISTS ${t}`);
    db.exec(`DELETE FROM meta WHERE name IN ('keys_current', 'keys_since')`);
  }
}
