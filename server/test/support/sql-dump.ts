// A SQLite file as SQL text and back: fixtures of a schema kept readable in the repository.
import Database from 'better-sqlite3';

/**
 * Text has its quotes doubled, so it's becomes 'it''s', and a blob of the bytes 01 ff becomes
 * X'01ff'.
 */
const literal = (v: unknown): string => {
  if (v === null) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (Buffer.isBuffer(v)) return `X'${v.toString('hex')}'`;
  return `'${String(v).replace(/'/g, "''")}'`;
};

export function dumpSql(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const out = [`PRAGMA user_version = ${String(db.pragma('user_version', { simple: true }))};`];
    // Automatic indexes have no SQL, and names starting with sqlite_ are reserved, so neither
    // could be created again from the dump.
    const objects = db
      .prepare<[], { type: string; name: string; sql: string | null }>(
        `SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
          ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END, name`,
      )
      .all();
    for (const o of objects.filter((x) => x.type === 'table')) {
      out.push(`${o.sql as string};`);
      // Raw rows are arrays in column order, which is what an INSERT without column names needs.
      for (const row of db.prepare(`SELECT * FROM "${o.name}"`).raw().all() as unknown[][]) {
        out.push(`INSERT INTO "${o.name}" VALUES (${row.map(literal).join(', ')});`);
      }
    }
    // Indexes and triggers follow all the rows, so no trigger fires while the dump is loaded.
    for (const o of objects.filter((x) => x.type !== 'table')) out.push(`${o.sql as string};`);
    return out.join('\n') + '\n';
  } finally {
    db.close();
  }
}

export function loadSql(file: string, sql: string): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(sql);
  } finally {
    db.close();
  }
}
