// The parsed-document cache every engine keeps.
import { LRUCache } from 'lru-cache';
import type { DocData, Value } from '@fanvoya/protocol';

/** bounds of the parsed-document cache: entries, and characters of JSON text they came from */
const CACHE_DOCS = 50_000;
const CACHE_CHARS = 32 * 1024 * 1024;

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
