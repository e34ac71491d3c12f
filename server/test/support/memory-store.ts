// The real document store over the in-memory engine, for tests of the pieces above the store:
// what was committed can be looked at, and a commit can be made to fail.
import { splitPath, type DocData, type Write } from '@fanvoya/protocol';
import type { AccountService, CommitOutcome, CommitRequest, Engine } from '../../src/contracts/index.js';
import type { SnapshotRows } from '../../src/operator/snapshot.js';
import { openMemoryEngine, type MemoryEngine } from '../../src/store/engines/memory/engine.js';
import { GAME_INDEXES } from '../../src/rules/indexes.js';
import { GAME_RULES } from '../../src/rules/rules.js';
import { DocumentStore } from '../../src/store/store.js';
import { delegate } from './delegate.js';

/** The store's documents by path, read and set like a Map. */
class DocView implements Iterable<[string, DocData]> {
  constructor(private readonly engine: MemoryEngine) {}
  get(path: string): DocData | undefined {
    return this.engine.entries().find(([p]) => p === path)?.[1];
  }
  set(path: string, data: DocData): void {
    const { collection, id } = splitPath(path);
    this.engine.put(collection, id, data);
  }
  clear(): void {
    this.engine.clear();
  }
  get size(): number {
    return this.engine.entries().length;
  }
  [Symbol.iterator](): Iterator<[string, DocData]> {
    return this.engine.entries()[Symbol.iterator]();
  }
}

export class MemoryStore extends DocumentStore {
  /** the writes of every commit applied, in order */
  readonly commits: Write[][] = [];
  /** when set, a commit whose writes touch this path fails as an unreachable database would */
  failOnPath: string | null = null;
  readonly docs: DocView;

  constructor(initial: Record<string, DocData> = {}) {
    const memory = openMemoryEngine({ indexes: GAME_INDEXES });
    const commits: Write[][] = [];
    const failing: { path: string | null } = { path: null };
    const engine: Engine = {
      ...delegate(memory),
      async commit(requests: CommitRequest[]): Promise<CommitOutcome[]> {
        const out: CommitOutcome[] = [];
        for (const r of requests) {
          if (failing.path !== null && r.writes.some((w) => w.path === failing.path)) {
            out.push({ ok: false, error: { code: 'unavailable', message: 'the store is not available' } });
            continue;
          }
          const [o] = await memory.commit([r]);
          if (o?.ok && !o.duplicate) commits.push(r.writes);
          out.push(o as CommitOutcome);
        }
        return out;
      },
    };
    super(engine, GAME_RULES);
    this.commits = commits;
    Object.defineProperty(this, 'failOnPath', {
      get: () => failing.path,
      set: (v: string | null) => (failing.path = v),
    });
    this.docs = new DocView(memory);
    for (const [p, d] of Object.entries(initial)) this.docs.set(p, d);
  }

  /** what an export reads, from this store and `accounts` */
  async snapshot(accounts: AccountService): Promise<SnapshotRows> {
    const docs = [...this.docs].map(([p, data]) => ({ ...splitPath(p), data }));
    docs.sort((a, b) => (a.collection + '/' + a.id < b.collection + '/' + b.id ? -1 : 1));
    return { docs, accounts: await accounts.exportAccounts() };
  }
}
