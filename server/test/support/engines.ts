// The suites that every engine must pass register through here: once on SQLite, and once on
// PostgreSQL when TEST_DATABASE_URL names a server (a visible skip with the reason otherwise).
import { describe } from 'vitest';
import { describePg } from './pg.js';
import { startPgTestServer, startTestServer, type TestServer } from './server.js';

export interface EngineTarget {
  name: 'sqlite' | 'postgres';
  /** socket worker processes of the server (0: sockets served in the server's process) */
  socketWorkers: number;
  /** a fresh server over a fresh database of its own */
  start(): Promise<TestServer>;
}

/** what suites that test the socket run it on besides the server's own process */
export const SOCKET_WORKERS = 2;
const workersEnv = (n: number) => ({ FANVOYA_SOCKET_WORKERS: String(n) });

export const SQLITE: EngineTarget = { name: 'sqlite', socketWorkers: 0, start: () => startTestServer() };
export const POSTGRES: EngineTarget = {
  name: 'postgres',
  socketWorkers: 0,
  start: () => startPgTestServer(),
};

function withWorkers(e: EngineTarget): EngineTarget {
  const env = workersEnv(SOCKET_WORKERS);
  return {
    name: e.name,
    socketWorkers: SOCKET_WORKERS,
    start: () => (e.name === 'sqlite' ? startTestServer({ env }) : startPgTestServer({ env })),
  };
}

/**
 * With `sockets`, each engine twice: sockets served in the server's own process, and handed to
 * socket workers.
 */
export function forEachEngine(body: (engine: EngineTarget) => void, opts: { sockets?: boolean } = {}): void {
  describe('on sqlite', () => body(SQLITE));
  describePg('on postgres', () => body(POSTGRES));
  if (!opts.sockets) return;
  describe(`on sqlite, sockets on ${SOCKET_WORKERS} workers`, () => body(withWorkers(SQLITE)));
  describePg(`on postgres, sockets on ${SOCKET_WORKERS} workers`, () => body(withWorkers(POSTGRES)));
}
