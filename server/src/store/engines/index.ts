// Picks the storage engine for a configuration.
import type { Engine } from '../../contracts.js';
import { openSqliteEngine } from './sqlite.js';

export function openEngine(opts: {
  dataDir: string;
  databaseUrl: string | null;
  /** where database faults are reported, with their cause */
  onFault?: (e: unknown) => void;
}): Engine {
  if (opts.databaseUrl !== null) {
    throw new Error(
      'DATABASE_URL is set, but this build of fanvoya-server has no PostgreSQL engine yet; unset DATABASE_URL to use the embedded SQLite database.',
    );
  }
  return openSqliteEngine(opts.dataDir, { onFault: opts.onFault });
}
