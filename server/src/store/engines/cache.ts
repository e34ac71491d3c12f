// The parsed-document cache every engine keeps.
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
  /** read since it was cached or last spared: spared once when its turn to go comes */
  used: boolean;
  /** where the database is shared: the change-log position of the value (newer ones win) */
  seq?: number;
}

/**
 * Committed documents, parsed, oldest first, evicted with a second chance for those read in
 * between (no reordering per read). Each engine keeps its entries true: by its own commits where
 * it is the only writer, by its change feed where the database is shared.
 */
export class DocCache {
  private readonly map = new Map<string, Cached>();
  private chars = 0;
  private cursor: MapIterator<[string, Cached]> | null = null;

  constructor(
    private readonly maxDocs = CACHE_DOCS,
    private readonly maxChars = CACHE_CHARS,
  ) {}

  get size(): number {
    return this.map.size;
  }

  delete(key: string): void {
    const old = this.map.get(key);
    if (!old) return;
    this.chars -= old.chars;
    this.map.delete(key);
  }

  get(key: string): Cached | undefined {
    const c = this.map.get(key);
    if (c) c.used = true;
    return c;
  }

  set(key: string, c: Cached): void {
    const old = this.map.get(key);
    if (old) {
      this.chars -= old.chars;
      this.map.delete(key);
    }
    if (c.chars > this.maxChars / 16) return;
    this.map.set(key, c);
    this.chars += c.chars;
    while (this.map.size > this.maxDocs || this.chars > this.maxChars) {
      const first = this.oldest();
      if (!first) break;
      this.map.delete(first[0]);
      if (first[1].used || first[1] === c) {
        // the newcomer always stays; the others it passed have lost their chance by then
        first[1].used = false;
        this.map.set(first[0], first[1]);
      } else {
        this.chars -= first[1].chars;
      }
    }
  }

  /**
   * The oldest entry. One iterator walks on from where it stopped: a fresh one from the start
   * would step over every entry deleted before it each time, which costs more the longer the
   * cache churns.
   */
  private oldest(): [string, Cached] | undefined {
    for (let turn = 0; turn < 2; turn++) {
      this.cursor ??= this.map.entries();
      const next = this.cursor.next();
      if (!next.done) return next.value;
      this.cursor = null;
    }
    return undefined;
  }
}

export function cacheKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}
