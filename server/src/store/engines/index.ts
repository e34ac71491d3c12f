// Picks the storage engine for a configuration: PostgreSQL when a database URL is given, else
// the embedded SQLite file under the data folder.
import type { Engine } from '../../contracts/index.js';
import type { EngineIndexes } from './indexes.js';
import { openPostgresEngine } from './postgres/engine.js';
import { openSqliteEngine } from './sqlite/engine.js';

export type { EngineIndexes } from './indexes.js';

export async function openEngine(opts: {
  dataDir: string;
  databaseUrl: string | null;
  indexes: EngineIndexes;
  onError?: (e: unknown) => void;
  /** where a fault of the database under a request is reported, with its cause */
  onFault?: (e: unknown) => void;
  /** how long the change feed took to read up to a change it was woken for (ms; PostgreSQL) */
  onFeedLag?: (ms: number) => void;
}): Promise<Engine> {
  if (opts.databaseUrl !== null) {
    return openPostgresEngine(opts.databaseUrl, {
      indexes: opts.indexes,
      onError: opts.onError,
      onFeedLag: opts.onFeedLag,
    });
  }
  return openSqliteEngine(opts.dataDir, { indexes: opts.indexes, onFault: opts.onFault });
}
