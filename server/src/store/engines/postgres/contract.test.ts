/*
 * Runs the shared engine contract against PostgreSQL twice, with the default guess budget and with
 * none. Each setup gets a fresh database, which its reopened and sibling engines share.
 */
import type { Engine } from '../../../contracts/index.js';
import { describePg, freshDatabase } from '../../../../test/support/pg.js';
import { engineContract } from '../../../../test/support/engine-contract.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

// groups of documents written here go on a guess; with none kept, every group goes the usual way
for (const { name, guessChars } of [
  { name: 'postgres', guessChars: undefined },
  { name: 'postgres, nothing guessed', guessChars: 0 },
])
  describePg(name, () =>
    engineContract(name, async (indexes, keys) => {
      const db = await freshDatabase();
      // Without `keys`, the engine falls back to keeping commit keys for a day by `Date.now`.
      const opts = {
        indexes,
        guessChars,
        ...(keys ? { keyRetentionMs: keys.retentionMs, now: keys.now } : {}),
      };
      // `reopen` reassigns this, so `prune` and `dispose` act on the newest engine, while the
      // returned `engine` property stays the first.
      let engine: PostgresEngine = await openPostgresEngine(db.url, opts);
      const siblings: Engine[] = [];
      return {
        engine,
        async reopen() {
          await engine.close();
          engine = await openPostgresEngine(db.url, opts);
          return engine;
        },
        async sibling() {
          const other = await openPostgresEngine(db.url, opts);
          siblings.push(other);
          return other;
        },
        prune: () => engine.prune(),
        // An engine already closed does no harm, as a second `close()` returns at once; the
        // database goes last, after their pools have ended.
        async dispose() {
          for (const s of siblings) await s.close();
          await engine.close();
          await db.drop();
        },
      };
    }),
  );
