// What leaves the documents when an account is deleted: its e-mail address. The username stays
// reserved and the score stays on the leaderboard.
import { AUTH_MESSAGES } from '../contracts/errors.js';
import { COLLECTIONS, type DocData } from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import { valuesEqual } from '../store/engines/apply.js';
import type { DocumentStore } from '../store/store.js';

const ATTEMPTS = 20;
const CHANGED = AUTH_MESSAGES.usersChanged;

/**
 * Rewrites users/<uid> without `email`. The store has no field deletion, so the document is
 * replaced, and only if nothing changed it since it was read (a concurrent credit is kept: the
 * rewrite is tried again over the new document).
 */
export async function forgetEmail(store: DocumentStore, uid: string): Promise<void> {
  for (let i = 0; i < ATTEMPTS; i++) {
    const doc = await store.engine.getDoc(COLLECTIONS.users, uid);
    if (!doc || !('email' in doc)) return;
    const { email: _email, ...rest } = doc;
    const out = await store.commitPlanned({
      key: null,
      writes: [{ op: 'set', path: `${COLLECTIONS.users}/${uid}`, data: rest as DocData }],
      check: ([change]) =>
        change?.before && valuesEqual(change.before, doc) ? null : { code: 'unavailable', message: CHANGED },
    });
    if (out.ok) return;
    if (out.error.message !== CHANGED) throw new ServiceError(out.error.code, out.error.message);
  }
  throw new ServiceError('unavailable', AUTH_MESSAGES.accountBusy);
}
