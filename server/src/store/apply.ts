// What a request's writes do to the documents they name. Pure and shared by every engine, so
// each engine keeps exactly the same write semantics.
import { LIMITS, splitPath, type DocData, type Value, type WireError, type Write } from '@fanvoya/protocol';
import type { DocChange } from '../contracts.js';

export type ApplyResult = { ok: true; after: DocData } | { ok: false; error: WireError };

const MAX = Number.MAX_SAFE_INTEGER;

function fail(code: WireError['code'], message: string): { ok: false; error: WireError } {
  return { ok: false, error: { code, message } };
}

function kindOf(v: Value | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a flag';
  return 'a number';
}

/** Structural equality of two values; map key order does not matter. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i] as Value, b[i] as Value)) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!valuesEqual(a[k] as Value, b[k] as Value)) return false;
  }
  return true;
}

/** One write applied to the document as it stands (null: absent). */
export function applyWrite(before: DocData | null, w: Write): ApplyResult {
  if (w.op === 'update' && before === null) {
    return fail('not-found', `No document to update: ${w.path}.`);
  }
  const after: DocData = w.op === 'set' ? { ...w.data } : { ...before, ...w.data };
  if (w.transforms) {
    for (const [field, t] of Object.entries(w.transforms)) {
      if (Object.prototype.hasOwnProperty.call(w.data, field)) {
        return fail('invalid-argument', `Field "${field}" is both given a value and transformed.`);
      }
      const base = after[field];
      if ('increment' in t) {
        if (base !== undefined && typeof base !== 'number') {
          return fail(
            'failed-precondition',
            `Cannot increment "${field}" of ${w.path}: it holds ${kindOf(base)}, not a number.`,
          );
        }
        const result = (base ?? 0) + t.increment;
        if (!Number.isFinite(result) || Math.abs(result) > MAX) {
          return fail('out-of-range', `Incrementing "${field}" of ${w.path} would leave the range ±${MAX}.`);
        }
        after[field] = result;
      } else {
        const list: Value[] = Array.isArray(base) ? [...base] : [];
        for (const el of t.arrayUnion) {
          if (!list.some((x) => valuesEqual(x, el))) list.push(el);
        }
        after[field] = list;
      }
    }
  }
  return { ok: true, after };
}

export interface AppliedDoc extends DocChange {
  after: DocData;
  /** the JSON text the engine keeps */
  json: string;
}

export type ApplyRequestResult = { ok: true; docs: AppliedDoc[] } | { ok: false; error: WireError };

/**
 * All writes of one request, in order, over `load` (the engine's current state). Several writes to
 * one document fold into one change. Nothing is kept here: the engine stores `docs` or nothing.
 */
export function applyWrites(
  writes: readonly Write[],
  load: (collection: string, id: string) => DocData | null,
): ApplyRequestResult {
  if (writes.length > LIMITS.maxBatchWrites) {
    return fail(
      'invalid-argument',
      `A batch may hold at most ${LIMITS.maxBatchWrites} writes; this one has ${writes.length}.`,
    );
  }
  const touched = new Map<
    string,
    { collection: string; id: string; before: DocData | null; cur: DocData | null }
  >();
  for (const w of writes) {
    let entry = touched.get(w.path);
    if (!entry) {
      const { collection, id } = splitPath(w.path);
      const before = load(collection, id);
      entry = { collection, id, before, cur: before };
      touched.set(w.path, entry);
    }
    const r = applyWrite(entry.cur, w);
    if (!r.ok) return r;
    entry.cur = r.after;
  }
  const docs: AppliedDoc[] = [];
  for (const [path, e] of touched) {
    const after = e.cur as DocData;
    let json: string;
    try {
      json = JSON.stringify(after);
    } catch {
      return fail('invalid-argument', `Document ${path} cannot be stored.`);
    }
    // UTF-8 length is at least the UTF-16 length and at most three times it
    const bytes = json.length * 3 <= LIMITS.maxDocumentBytes ? json.length : Buffer.byteLength(json);
    if (bytes > LIMITS.maxDocumentBytes) {
      return fail('invalid-argument', `Document ${path} would be larger than 1 MiB.`);
    }
    docs.push({ collection: e.collection, id: e.id, before: e.before, after, json });
  }
  return { ok: true, docs };
}
