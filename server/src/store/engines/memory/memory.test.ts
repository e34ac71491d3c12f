/*
 * Runs the shared engine contract against the in-memory engine, opening a new one per call.
 */
import { engineContract } from '../../../../test/support/engine-contract.js';
import { openMemoryEngine } from './engine.js';

engineContract(
  'memory',
  async (indexes) => {
    const engine = openMemoryEngine({ indexes });
    return { engine, dispose: () => engine.close() };
  },
  { keeps: false },
);
