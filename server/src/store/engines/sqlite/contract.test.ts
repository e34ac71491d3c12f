/*
 * Runs the shared engine contract against the SQLite engine, with a temporary folder of its own
 * for each call of the factory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine } from '../../../contracts/index.js';
import { engineContract } from '../../../../test/support/engine-contract.js';
import { openSqliteEngine } from './engine.js';

engineContract('sqlite', async (indexes, keys) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-contract-'));
  const opts = { indexes, ...(keys ? { keyRetentionMs: keys.retentionMs, now: keys.now } : {}) };
  let engine: Engine = openSqliteEngine(dir, opts);
  return {
    engine,
    async reopen() {
      await engine.close();
      // The same folder and options, so documents and keys carry over; dispose then closes this
      // engine, not the first.
      engine = openSqliteEngine(dir, opts);
      return engine;
    },
    async dispose() {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
