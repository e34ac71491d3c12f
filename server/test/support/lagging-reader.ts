// Two engines on a fresh database for the tests of one describe block: a writer, and a reader whose
// reads of the change log are answered late, so its streams begin while those reads are on their way.
import { afterAll, beforeAll } from 'vitest';
import { openPostgresEngine, type PostgresEngine } from '../../src/store/engines/postgres/engine.js';
import { freshDatabase, type TestDatabase } from './pg.js';
import { lateFeedReads, type Relay } from './late-answers.js';

export interface LaggingReader {
  db: TestDatabase;
  lag: Relay;
  writer: PostgresEngine;
  reader: PostgresEngine;
}

export function laggingReader(ms: number): LaggingReader {
  const s = {} as LaggingReader;
  beforeAll(async () => {
    s.db = await freshDatabase();
    s.lag = await lateFeedReads(s.db.url, ms);
    s.writer = await openPostgresEngine(s.db.url);
    s.reader = await openPostgresEngine(s.lag.url);
  });
  afterAll(async () => {
    await s.reader?.close();
    await s.writer?.close();
    await s.lag?.close();
    await s.db?.drop();
  });
  return s;
}
