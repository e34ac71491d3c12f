// The built server as its own process on one engine: a fresh data folder and, on PostgreSQL, a
// fresh database, kept across restarts (for the tests that kill it and start it again) and
// removed by dispose().
import { rm } from 'node:fs/promises';
import { launchBuilt, type BuiltServer } from './build.js';
import type { EngineTarget } from './engines.js';
import { freshDatabase, type TestDatabase } from './pg.js';
import { tempDir } from './server.js';

export interface BuiltOnEngine {
  /** the server started last; throws before the first start */
  readonly server: BuiltServer;
  readonly dataDir: string;
  /** starts the server (again) over the same folder and database */
  start(): Promise<BuiltServer>;
  dispose(): Promise<void>;
}

export function builtOnEngine(
  engine: EngineTarget,
  opts: { prefix: string; env?: NodeJS.ProcessEnv },
): BuiltOnEngine {
  let dataDir: string | null = null;
  let db: TestDatabase | null = null;
  let env: NodeJS.ProcessEnv = {};
  let current: BuiltServer | null = null;
  return {
    get server() {
      if (!current) throw new Error('the server was not started');
      return current;
    },
    get dataDir() {
      if (!dataDir) throw new Error('the server was not started');
      return dataDir;
    },
    async start() {
      if (!dataDir) {
        dataDir = await tempDir(opts.prefix);
        if (engine.name === 'postgres') db = await freshDatabase();
        env = { ...opts.env, ...(db ? { DATABASE_URL: db.url } : {}) };
      }
      current = await launchBuilt(dataDir, { env });
      return current;
    },
    async dispose() {
      await current?.kill();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
      await db?.drop();
    },
  };
}
