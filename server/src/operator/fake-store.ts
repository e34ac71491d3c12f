// An in-memory Store for the tests of the operator pieces: enough of the store's write semantics
// (set, update of an existing document, increment, arrayUnion, all-or-nothing commits) to show
// what the operator code asked for.
import {
  compareIds,
  splitPath,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type Write,
} from '@fanvoya/protocol';
import type { Principal, Store } from '../contracts.js';
import { ServiceError } from '../contracts.js';

/**
 * The principal and the commit key are ignored here, so a commit sent again under the same key is
 * applied again.
 */
export class FakeStore implements Store {
  readonly docs = new Map<string, DocData>();
  readonly commits: Write[][] = [];
  /** when set, a commit whose writes touch this path fails */
  failOnPath: string | null = null;

  constructor(initial: Record<string, DocData> = {}) {
    for (const [p, d] of Object.entries(initial)) this.docs.set(p, structuredClone(d));
  }

  async get(_p: Principal, path: string): Promise<DocData | null> {
    const d = this.docs.get(path);
    return d ? structuredClone(d) : null;
  }

  async query(_p: Principal, q: Query): Promise<DocSnapshot[]> {
    const out: DocSnapshot[] = [];
    for (const [p, data] of this.docs) {
      const { collection, id } = splitPath(p);
      if (collection === q.collection) out.push({ id, data: structuredClone(data) });
    }
    out.sort((a, b) => compareIds(a.id, b.id));
    // A limit of 0 or none returns the whole sorted collection.
    return q.limit ? out.slice(0, q.limit) : out;
  }

  async commit(_p: Principal, _key: string | null, writes: Write[]): Promise<void> {
    // Writes build up in a copy of the map and replace whole documents there, so a throw at any
    // write leaves both docs and commits as they were.
    const next = new Map(this.docs);
    for (const w of writes) {
      if (w.path === this.failOnPath) throw new ServiceError('unavailable', 'the store is not available');
      // Read from the copy, so a later write in the same commit sees what an earlier one did to
      // that path.
      const before = next.get(w.path);
      if (w.op === 'update' && !before) throw new ServiceError('not-found', `no document at ${w.path}`);
      const doc: DocData =
        w.op === 'set' ? structuredClone(w.data) : { ...before, ...structuredClone(w.data) };
      // Transforms run after the plain data and start from the stored value: hearts 5 with
      // increment -2 gives 3, while a set starts from 0 and gives -2.
      for (const [field, t] of Object.entries(w.transforms ?? {})) {
        const old = (w.op === 'update' ? before?.[field] : undefined) as Value | undefined;
        if ('increment' in t) doc[field] = (typeof old === 'number' ? old : 0) + t.increment;
        else doc[field] = [...(Array.isArray(old) ? old : []), ...t.arrayUnion];
      }
      next.set(w.path, doc);
    }
    this.commits.push(writes);
    // The map is refilled in place, so a reference a test took to docs stays current.
    this.docs.clear();
    for (const [p, d] of next) this.docs.set(p, d);
  }

  listenDoc(): () => void {
    throw new Error('not used by the operator pieces');
  }

  listenQuery(): () => void {
    throw new Error('not used by the operator pieces');
  }

  async close(): Promise<void> {}
}
