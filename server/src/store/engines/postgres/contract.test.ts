import type { Engine } from '../../../contracts.js';
import { describePg, freshDatabase } from '../../../../test/support/pg.js';
import { engineContract } from '../contract.js';
import { openPostgresEngine } from './index.js';

describePg('postgres', () =>
  engineContract('postgres', async (indexes) => {
    const db = await freshDatabase();
    let engine: Engine = await openPostgresEngine(db.url, { indexes });
    return {
      engine,
      async reopen() {
        await engine.close();
        engine = await openPostgresEngine(db.url, { indexes });
        return engine;
      },
      async dispose() {
        await engine.close();
        await db.drop();
      },
    };
  }),
);
