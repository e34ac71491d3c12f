// The suites that every engine must pass register through here: once on SQLite, and once on
// PostgreSQL when TEST_DATABASE_URL names a server (a visible skip with the reason otherwise).
import { describe } from 'vitest';
import { describePg } from './pg.js';
import { startPgTestServer, startTestServer, type TestServer } from './server.js';

export interface EngineTarget {
  name: 'sqlite' | 'postgres';
  /** a fresh server over a fresh database of its own */
  start(): Promise<TestServer>;
}

export const SQLITE: EngineTarget = { name: 'sqlite', start: () => startTestServer() };
export const POSTGRES: EngineTarget = { name: 'postgres', start: startPgTestServer };

export function forEachEngine(body: (engine: EngineTarget) => void): void {
  describe('on sqlite', () => body(SQLITE));
  describePg('on postgres', () => body(POSTGRES));
}
