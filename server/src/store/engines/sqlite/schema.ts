// The SQLite schema: tables created, and a file of an earlier layout brought up to date, inside
// the engine's opening transaction. The declared indexes become a score column with one partial
// index per ordered collection, and one unique expression index per unique field.
import type Database from 'better-sqlite3';

export function migrateDocs(
  db: Database.Database,
  ordered: ReadonlyMap<string, string>,
  unique: ReadonlyMap<string, { field: string }>,
): void {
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
    CREATE TABLE IF NOT EXISTS commit_keys_a (key TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS commit_keys_b (key TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS commit_log (key TEXT NOT NULL);
    -- answers of commits that have one (game moves), for their duplicates; kept as long as keys
    CREATE TABLE IF NOT EXISTS commit_results (
      key TEXT PRIMARY KEY,
      result TEXT NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const columns = db.prepare(`SELECT name FROM pragma_table_info('docs')`).pluck().all();
  // the score used to be indexed as an expression over the JSON text
  if (!columns.includes('score')) db.exec('ALTER TABLE docs ADD COLUMN score NUMERIC');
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
