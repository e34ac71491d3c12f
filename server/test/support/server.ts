import './env.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Engine, Store } from '../../src/contracts/index.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { operatorKeyPath } from '../../src/operator/key.js';
import { startServer, type RunningServer } from '../../src/wiring/server.js';
import type { WorkerHealth } from '../../src/socket/pool.js';
import { freshDatabase } from './pg.js';

export interface TestServer {
  url: string;
  store: Store;
  engine: Engine;
  dataDir: string;
  /** the operator key the server wrote into its data folder */
  operatorKey: string;
  log: RunningServer['log'];
  /** the socket workers' process ids (none: sockets served in the server's process) */
  socketWorkerPids(): number[];
  socketWorkerHealth(): WorkerHealth[];
  /** whether Google Play answered its last call; null without Google Play or before any */
  playReachability: RunningServer['playReachability'];
  close(): Promise<void>;
}

export async function tempDir(prefix = 'fanvoya-test-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * A fresh server on a free port over an empty data folder (or `dataDir`, kept) and, with
 * `databaseUrl`, that PostgreSQL database; close() removes a folder it made. `config` replaces
 * parts of the configuration the environment gives.
 */
export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    dataDir?: string;
    databaseUrl?: string;
    config?: Partial<ServerConfig>;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await tempDir());
  const server = await startServer({
    ...loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      FANVOYA_DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // every test player signs up from this one address
      FANVOYA_SIGNUPS_PER_HOUR: '100000',
      FANVOYA_MIN_QUESTION_MS: '0',
      FANVOYA_TEST_AD_REWARD_MS: '0',
      // in the process itself unless a suite asks for workers
      FANVOYA_SOCKET_WORKERS: '0',
      // a suite that asks for workers gets them all from the start
      FANVOYA_SOCKET_WORKER_CONNECTIONS: '0',
      FANVOYA_SCRYPT_COST: '1024',
      ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
      ...opts.env,
    }),
    ...opts.config,
  });
  const operatorKey = (await readFile(operatorKeyPath(dataDir), 'utf8')).trim();
  return {
    url: server.url,
    operatorKey,
    log: server.log,
    store: server.store,
    engine: server.engine,
    socketWorkerPids: () => server.socketWorkerPids(),
    socketWorkerHealth: () => server.socketWorkerHealth(),
    playReachability: () => server.playReachability(),
    dataDir,
    async close() {
      await server.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh server over a fresh PostgreSQL database of its own, dropped again by close(). */
export async function startPgTestServer(opts: { env?: Record<string, string> } = {}): Promise<TestServer> {
  const db = await freshDatabase();
  let server: TestServer;
  try {
    server = await startTestServer({ databaseUrl: db.url, env: opts.env });
  } catch (e) {
    await db.drop();
    throw e;
  }
  return {
    ...server,
    async close() {
      await server.close();
      await db.drop();
    },
  };
}
