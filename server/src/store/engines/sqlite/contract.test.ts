import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine } from '../../../contracts.js';
import { engineContract } from '../contract.js';
import { openSqliteEngine } from './index.js';

engineContract('sqlite', async (indexes) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-contract-'));
  let engine: Engine = openSqliteEngine(dir, { indexes });
  return {
    engine,
    async reopen() {
      await engine.close();
      engine = openSqliteEngine(dir, { indexes });
      return engine;
    },
    async dispose() {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
