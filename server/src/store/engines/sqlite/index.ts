// The embedded engine: one SQLite file in WAL mode under the data folder, for one process.
import path from 'node:path';
import { SqliteEngine, type SqliteEngineOptions } from './engine.js';

export type { SqliteEngine, SqliteEngineOptions };

export function openSqliteEngine(dataDir: string, opts: SqliteEngineOptions = {}): SqliteEngine {
  return new SqliteEngine(path.join(dataDir, 'fanvoya.sqlite'), opts);
}
