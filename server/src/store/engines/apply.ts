// What a request's writes do to the documents they name. Pure and shared by every engine, so
// each engine keeps exactly the same write semantics.
import {
  LIMITS,
  splitPath,
  type DocData,
  type Transform,
  type Value,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type { DocChange } from '../../contracts/index.js';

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
  const transforms = w.transforms;
  if (transforms) {
    // no array of entries per write: this runs for every write of every commit
    for (const field in transforms) {
      if (!Object.prototype.hasOwnProperty.call(transforms, field)) continue;
      const t = transforms[field] as Transform;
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

/** What a commit reports of its documents: the changes, without the text the engine keeps. */
export function changesOf(docs: readonly AppliedDoc[]): DocChange[] {
  return docs.map(({ collection, id, before, after }) => ({ collection, id, before, after }));
}

/**
 * All writes of one request, in order, over `load` (the engine's current state). Several writes to
 * one document fold into one change. Nothing is kept here: the engine stores `docs` or nothing.
 */
export function applyWrites(
  writes: readonly Write[],
  load: (collection: string, id: string) => DocData | null,
  bulk = false,
): ApplyRequestResult {
  if (!bulk && writes.length > LIMITS.maxBatchWrites) {
    return fail(
      'invalid-argument',
      `A batch may hold at most ${LIMITS.maxBatchWrites} writes; this one has ${writes.length}.`,
    );
  }
  if (writes.length === 1) return applyOne(writes[0] as Write, load);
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
    const doc = stored(path, e.collection, e.id, e.before, e.cur as DocData);
    if (!doc.ok) return doc;
    docs.push(doc.doc);
  }
  return { ok: true, docs };
}

/** The commonest request, one write: no map of the documents touched. */
function applyOne(w: Write, load: (collection: string, id: string) => DocData | null): ApplyRequestResult {
  const { collection, id } = splitPath(w.path);
  const before = load(collection, id);
  const r = applyWrite(before, w);
  if (!r.ok) return r;
  const doc = stored(w.path, collection, id, before, r.after);
  return doc.ok ? { ok: true, docs: [doc.doc] } : doc;
}

/** A document's new state with the JSON text the engine keeps, or why it cannot be kept. */
function stored(
  path: string,
  collection: string,
  id: string,
  before: DocData | null,
  after: DocData,
): { ok: true; doc: AppliedDoc } | { ok: false; error: WireError } {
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
  return { ok: true, doc: { collection, id, before, after, json } };
}
