// What the store checks of a client's writes beyond their schema: nesting that would break later
// readers, and every step of the commit against the access policy inside its transaction.
import {
  LIMITS,
  nestsDeeperThan,
  splitPath,
  type DocData,
  type Transform,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type { AccessPolicy, DocChange, Principal, Reader } from '../contracts/index.js';
import { applyWrite } from './engines/apply.js';

/** A stored value nested past the limit would break every later reader of it. */
export function writesTooDeep(writes: readonly Write[]): boolean {
  const max = LIMITS.maxValueDepth;
  // loops over keys rather than arrays of values: this runs for every commit
  for (const w of writes) {
    const data = w.data;
    for (const k in data) {
      const v = data[k];
      if (typeof v === 'object' && v !== null && nestsDeeperThan(v, max)) return true;
    }
    const transforms = w.transforms;
    if (!transforms) continue;
    for (const k in transforms) {
      const t = transforms[k] as Transform;
      // the elements end up one level down, inside the field's array
      if ('arrayUnion' in t && t.arrayUnion.some((v) => nestsDeeperThan(v, max - 1))) return true;
    }
  }
  return false;
}

/** Replays a commit's writes over the transaction's state, asking the policy about each one. */
export function checkSteps(
  policy: AccessPolicy,
  p: Principal,
  writes: readonly Write[],
  changes: readonly DocChange[],
  admin: boolean,
  read: Reader,
): WireError | null {
  const only = writes.length === 1 ? changes[0] : undefined;
  if (only && only.after !== null) {
    // one write: the change already is its step
    const write = writes[0] as Write;
    const step = { write, collection: only.collection, id: only.id, before: only.before, after: only.after };
    return policy.checkWrite(p, step, admin, read);
  }
  const cur = new Map<string, DocData | null>();
  const readCur: Reader = (c, id) => {
    const k = `${c}/${id}`;
    return cur.has(k) ? (cur.get(k) as DocData | null) : read(c, id);
  };
  for (const write of writes) {
    const { collection, id } = splitPath(write.path);
    const before = readCur(collection, id);
    const r = applyWrite(before, write);
    if (!r.ok) return r.error;
    const err = policy.checkWrite(p, { write, collection, id, before, after: r.after }, admin, readCur);
    if (err) return err;
    cur.set(write.path, r.after);
  }
  return null;
}
