// The VAPID keys that sign every reminder. Given as settings, or made at first start and kept in
// the database, so that every process and machine of a deployment signs with the same pair.
import { PUSH_MESSAGES } from '../contracts/errors.js';
import webpush from 'web-push';
import { COLLECTIONS } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, Engine } from '../contracts/index.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEYS_ID = 'vapid';

/** The configured pair, else the stored one, else a new pair stored now (the first process's wins). */
export async function loadVapidKeys(
  deps: { engine: Engine; commit(req: CommitRequest): Promise<CommitOutcome> },
  configured: VapidKeys | null,
): Promise<VapidKeys> {
  if (configured) return configured;
  const read = async (): Promise<VapidKeys | null> => {
    const d = await deps.engine.getDoc(COLLECTIONS.serverKeys, KEYS_ID);
    return typeof d?.publicKey === 'string' && typeof d.privateKey === 'string'
      ? { publicKey: d.publicKey, privateKey: d.privateKey }
      : null;
  };
  const kept = await read();
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  const out = await deps.commit({
    key: null,
    writes: [
      { op: 'set', path: `${COLLECTIONS.serverKeys}/${KEYS_ID}`, data: { ...made, createdAt: Date.now() } },
    ],
    // another process made its pair meanwhile: that one is kept, and read back below
    check: ([change]) =>
      change?.before ? { code: 'already-exists', message: PUSH_MESSAGES.keysExist } : null,
  });
  if (out.ok) return made;
  const theirs = await read();
  if (theirs) return theirs;
  throw new Error(`could not keep the push keys: ${out.error.message}`);
}
