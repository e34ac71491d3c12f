// Account deletions and sign-outs told to every server process sharing the PostgreSQL database,
// so that the sockets of that account or session on every process stop at once, not only those
// on the process that was asked. A deletion carries the account id, a sign-out the hash of the
// session's token (never the token), on the change feed's own connection. Signals are not kept:
// a process that was disconnected meanwhile checks the sessions of its sockets again once it is
// back.
import type { Engine } from '../contracts/index.js';

const DELETED = 'fanvoya_revoked';
const SIGNED_OUT = 'fanvoya_signed_out';

export interface Revocations {
  announce(uid: string): Promise<void>;
  announceSignOut(tokenHash: string): Promise<void>;
}

export interface RevocationHandlers {
  deleted(uid: string): void;
  signedOut(tokenHash: string): void;
  /** some of either may not have been heard */
  missed(): void;
}

interface Signals {
  signal(channel: string, payload: string): Promise<unknown>;
  hear(channel: string, handler: (payload: string) => void, missed?: () => void): Promise<void>;
}

function hasSignals(e: Engine): e is Engine & Signals {
  return 'signal' in e && 'hear' in e;
}

/** Null where the engine is its database's only user: nobody else needs telling. */
export async function openRevocations(
  engine: Engine,
  handlers: RevocationHandlers,
): Promise<Revocations | null> {
  if (!hasSignals(engine)) return null;
  // both come on one connection: one call when it is back covers both
  await engine.hear(DELETED, handlers.deleted, handlers.missed);
  await engine.hear(SIGNED_OUT, handlers.signedOut);
  return {
    async announce(uid) {
      await engine.signal(DELETED, uid);
    },
    async announceSignOut(tokenHash) {
      await engine.signal(SIGNED_OUT, tokenHash);
    },
  };
}
