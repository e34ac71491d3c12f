// A small engine in memory: the store's semantics with nothing kept past the process. For tests
// of the pieces above the store, and the plainest statement of what an engine does.
import { STORE_DOC_MESSAGES } from '../../../contracts/errors.js';
import {
  compareForQuery,
  compareIds,
  inQueryRange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WireError,
} from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, Engine } from '../../../contracts/index.js';
import { applyWrites, changesOf } from '../apply.js';
import { checkIndexes, uniqueValue, type EngineIndexes } from '../indexes.js';
import { duplicateOutcome } from '../results.js';
import { LocalFeed } from '../local-feed.js';

class MemoryEngine implements Engine {
  readonly name = 'memory';
  /** documents as JSON text, so that nothing a caller holds is shared with the store */
  private readonly docs = new Map<string, Map<string, string>>();
  private readonly keys = new Map<string, string | null>();
  private readonly feed = new LocalFeed();
  private readonly unique = new Map<string, { field: string; error: WireError }>();
  private closed = false;

  constructor(indexes: EngineIndexes) {
    for (const u of checkIndexes(indexes).unique) this.unique.set(u.collection, u);
  }

  private read = (collection: string, id: string): DocData | null => {
    const json = this.docs.get(collection)?.get(id);
    return json === undefined ? null : (JSON.parse(json) as DocData);
  };

  async getDoc(collection: string, id: string): Promise<DocData | null> {
    return this.read(collection, id);
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const docs: DocSnapshot[] = [];
    for (const [id, json] of this.docs.get(q.collection) ?? []) {
      const data = JSON.parse(json) as DocData;
      if (inQueryRange(q, data as Record<string, Value>)) docs.push({ id, data });
    }
    docs.sort(compareForQuery(q));
    return q.limit === undefined ? docs : docs.slice(0, q.limit);
  }

  async listIds(collection: string, after: string | null, limit: number): Promise<string[]> {
    const ids = [...(this.docs.get(collection)?.keys() ?? [])].sort(compareIds);
    return (after === null ? ids : ids.filter((id) => compareIds(id, after) > 0)).slice(0, limit);
  }

  /** The holder of a unique value other than `id`, if any. */
  private taken(collection: string, field: string, value: string, id: string): boolean {
    for (const [other, json] of this.docs.get(collection) ?? []) {
      if (other !== id && uniqueValue(field, JSON.parse(json) as DocData) === value) return true;
    }
    return false;
  }

  private commitOne(req: CommitRequest): CommitOutcome {
    if (req.key !== null && this.keys.has(req.key)) {
      return duplicateOutcome(req.result === undefined ? null : this.keys.get(req.key));
    }
    const applied = applyWrites(req.writes, this.read, req.bulk === true);
    if (!applied.ok) return applied;
    const changes: DocChange[] = changesOf(applied.docs);
    const refused = req.check?.(changes, this.read);
    if (refused) return { ok: false, error: refused };
    for (const d of applied.docs) {
      const u = this.unique.get(d.collection);
      const value = u ? uniqueValue(u.field, d.after) : null;
      if (!u || value === null || value === uniqueValue(u.field, d.before)) continue;
      const twice = applied.docs.some(
        (o) => o !== d && o.collection === d.collection && uniqueValue(u.field, o.after) === value,
      );
      if (twice || this.taken(d.collection, u.field, value, d.id))
        return { ok: false, error: { ...u.error } };
    }
    for (const d of applied.docs) {
      let coll = this.docs.get(d.collection);
      if (!coll) this.docs.set(d.collection, (coll = new Map()));
      coll.set(d.id, d.json);
    }
    if (req.key !== null) this.keys.set(req.key, req.result ?? null);
    return { ok: true, changes, duplicate: false };
  }

  async commit(requests: CommitRequest[]): Promise<CommitOutcome[]> {
    if (this.closed) {
      return requests.map(() => ({
        ok: false,
        error: { code: 'unavailable', message: STORE_DOC_MESSAGES.storeClosed },
      }));
    }
    const outcomes = requests.map((r) => this.commitOne(r));
    this.feed.emit(outcomes.flatMap((o) => (o.ok ? o.changes : [])));
    return outcomes;
  }

  subscribe(listener: (changes: DocChange[]) => void): () => void {
    // every change is this process's own: there is nothing to leave out
    return this.feed.subscribe(listener);
  }

  async collections(): Promise<string[]> {
    return [...this.docs]
      .filter(([, m]) => m.size > 0)
      .map(([c]) => c)
      .sort(compareIds);
  }

  /** Every document as `collection/id` → data, for tests that look at the whole store. */
  entries(): [string, DocData][] {
    const out: [string, DocData][] = [];
    for (const [collection, docs] of this.docs) {
      for (const [id, json] of docs) out.push([`${collection}/${id}`, JSON.parse(json) as DocData]);
    }
    return out;
  }

  /** Puts a document in place without a commit (no key, no check, no feed): test set-up only. */
  put(collection: string, id: string, data: DocData): void {
    let coll = this.docs.get(collection);
    if (!coll) this.docs.set(collection, (coll = new Map()));
    coll.set(id, JSON.stringify(data));
  }

  /** Empties the store: test set-up only. */
  clear(): void {
    this.docs.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.feed.clear();
  }
}

export type { MemoryEngine };

export function openMemoryEngine(opts: { indexes?: EngineIndexes } = {}): MemoryEngine {
  return new MemoryEngine(opts.indexes ?? {});
}
