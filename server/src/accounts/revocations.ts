// Account deletions told to every server process sharing the PostgreSQL database, so that the
// account's sockets on every process stop at once, not only those on the process that deleted it.
// The signal carries the account id alone, on the change feed's own connection; a process that
// is disconnected at that moment misses it, and those sockets end at their next sign-in check.
import type { Engine } from '../contracts.js';

const CHANNEL = 'fanvoya_revoked';

export interface Revocations {
  announce(uid: string): Promise<void>;
}

interface Signals {
  signal(channel: string, payload: string): Promise<unknown>;
  hear(channel: string, handler: (payload: string) => void): Promise<void>;
}

function hasSignals(e: Engine): e is Engine & Signals {
  return 'signal' in e && 'hear' in e;
}

/** Null where the engine is its database's only user: nobody else needs telling. */
export async function openRevocations(
  engine: Engine,
  onRevoked: (uid: string) => void,
): Promise<Revocations | null> {
  if (!hasSignals(engine)) return null;
  await engine.hear(CHANNEL, onRevoked);
  return {
    async announce(uid) {
      await engine.signal(CHANNEL, uid);
    },
  };
}
