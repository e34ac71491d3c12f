// What every engine shares: the indexes a deployment declares, and the parsed-document cache.
import { LRUCache } from 'lru-cache';
import type { CommitOutcome } from '../../contracts.js';
import {
  compareForQuery,
  inQueryRange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WireError,
} from '@fanvoya/protocol';

/** bounds of the parsed-document cache: entries, and characters of JSON text they came from */
const CACHE_DOCS = 50_000;
const CACHE_CHARS = 32 * 1024 * 1024;

/**
 * Indexes the game asks of its engine. Engines know nothing of the game's collections; what they
 * must index (and refuse) is declared here by the server.
 */
export interface EngineIndexes {
  /** numeric fields kept in a column of their own, for range filters ordered by them; one per collection */
  ordered?: readonly { collection: string; field: string }[];
  /** fields whose value no two documents of the collection may share (null and absent exempt) */
  unique?: readonly { collection: string; field: string; error: WireError }[];
}

/** Names that may go into SQL text as they are: letters, digits and underscores only. */
export const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The declared indexes, checked once: their names become parts of SQL text. */
export function checkIndexes(indexes: EngineIndexes): Required<EngineIndexes> {
  const ordered = indexes.ordered ?? [];
  const unique = indexes.unique ?? [];
  const seen = new Set<string>();
  for (const { collection, field } of [...ordered, ...unique]) {
    if (!PLAIN_NAME.test(collection) || !PLAIN_NAME.test(field)) {
      throw new Error(`Declared index ${collection}.${field} must use plain names.`);
    }
  }
  for (const { collection } of ordered) {
    if (seen.has(collection)) throw new Error(`Only one ordered field per collection (${collection}).`);
    seen.add(collection);
  }
  seen.clear();
  for (const { collection } of unique) {
    if (seen.has(collection)) throw new Error(`Only one unique field per collection (${collection}).`);
    seen.add(collection);
  }
  return { ordered, unique };
}

/** The ordered field's value kept in its column: the number, or null for anything else. */
export function orderedValue(field: string | undefined, d: DocData | null): number | null {
  if (field === undefined || d === null) return null;
  const v = d[field];
  return typeof v === 'number' ? v : null;
}

/** The unique field's value as the index keeps it (its JSON text), or null when exempt. */
export function uniqueValue(field: string | undefined, d: DocData | null): string | null {
  if (field === undefined || d === null) return null;
  const v = d[field];
  return v === undefined || v === null ? null : JSON.stringify(v);
}

/** A deep copy of a stored value; frozen, it is safe to share with every later reader. */
export function copyValue<T extends Value | DocData>(v: T, freeze: boolean): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    const list = v.map((x: Value) => copyValue(x, freeze));
    return (freeze ? Object.freeze(list) : list) as T;
  }
  const out: Record<string, Value> = {};
  for (const k of Object.keys(v)) {
    const x = copyValue((v as Record<string, Value>)[k] as Value, freeze);
    // a field named __proto__ is data, not the prototype
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    else out[k] = x;
  }
  return (freeze ? Object.freeze(out) : out) as T;
}

/**
 * `after` as the cache keeps it, frozen in place: the object itself is new, and so is every
 * part of it that is not still the (frozen) part of `before`; those new parts may be shared with
 * the caller's write, so they are copied.
 */
export function freezeAfter(after: DocData, before: DocData | null): DocData {
  const out = after as Record<string, Value>;
  for (const k of Object.keys(out)) {
    const x = out[k] as Value;
    if (x !== null && typeof x === 'object' && (before === null || before[k] !== x)) {
      out[k] = copyValue(x, true);
    }
  }
  return Object.freeze(after);
}

export interface Cached {
  data: DocData | null;
  chars: number;
  /** where the database is shared: the change-log position of the value (newer ones win) */
  seq?: number;
}

/**
 * Committed documents, parsed; the least recently read or cached go first. Each engine keeps its
 * entries true: by its own commits where it is the only writer, by its change feed where the
 * database is shared.
 */
export class DocCache {
  private readonly map: LRUCache<string, Cached>;

  constructor(maxDocs = CACHE_DOCS, maxChars = CACHE_CHARS) {
    this.map = new LRUCache({
      max: maxDocs,
      maxSize: maxChars,
      // a document larger than a sixteenth of the whole is read from the database each time
      maxEntrySize: Math.max(1, Math.floor(maxChars / 16)),
      // an absent document takes a place too: one character
      sizeCalculation: (c) => Math.max(1, c.chars),
    });
  }

  get size(): number {
    return this.map.size;
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  get(key: string): Cached | undefined {
    return this.map.get(key);
  }

  /** A document too large for the cache is not kept, and its older value goes. */
  set(key: string, c: Cached): void {
    this.map.set(key, c);
  }
}

export function cacheKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * Rows read by a query's SQL as the query's result: where the SQL alone is not exact (a filter or
 * an order it cannot express), the store's own filter, order and limit finish the work.
 */
export function queryResult(
  q: Query,
  rows: readonly { id: string; data: string }[],
  exact: boolean,
): DocSnapshot[] {
  let docs: DocSnapshot[] = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  if (!exact) {
    docs = docs.filter((d) => inQueryRange(q, d.data as Record<string, Value>));
    if (q.orderBy) docs.sort(compareForQuery(q));
    if (q.limit !== undefined) docs = docs.slice(0, q.limit);
  }
  return docs;
}

/** A request whose key was seen before: nothing is written, and the kept answer (if any) is given. */
export function duplicateOutcome(kept: string | null | undefined): CommitOutcome {
  return kept === null || kept === undefined
    ? { ok: true, changes: [], duplicate: true }
    : { ok: true, changes: [], duplicate: true, result: kept };
}
