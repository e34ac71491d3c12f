// Live document and query streams. Identical streams share one evaluation; a committed change
// reaches only the feeds of its own document and the queries over its collection that it can
// change. Each shared delivery is serialised once, whatever the number of listeners, and goes out
// in slices (see slices.ts); a feed has one delivery going out at a time, and the changes that come
// meanwhile are coalesced into its next one. Streams held by hosts (socket workers) are grouped by
// host instead: a delivery costs one message per host, and each host is paced by its own writes,
// with the changes it has not been sent yet folded into one diff (a document's, into its latest
// value). This file routes the engine's changes and its resyncs to the feeds of each kind
// (doc-feeds.ts, query-feeds.ts) and runs one flush per turn for both.
import type { Query } from '@fanvoya/protocol';
import type {
  DocChange,
  DocDelivery,
  Engine,
  Projection,
  QueryDelivery,
  ReadView,
  Sink,
} from '../contracts/index.js';
import { DocFeeds } from './doc-feeds.js';
import type { Fanout, LiveOptions } from './fanout.js';
import { QueryFeeds } from './query-feeds.js';
import { Slicer } from './slices.js';

export type { DocDelivery, QueryDelivery, Sink } from '../contracts/index.js';
export type { LiveOptions } from './fanout.js';

export class LiveManager {
  private readonly docs: DocFeeds;
  private readonly queries: QueryFeeds;
  private scheduled = false;
  private closed = false;
  private readonly unsubscribe: () => void;
  private readonly unresync: () => void;
  private readonly slicer: Slicer;

  constructor(
    engine: Engine,
    private readonly opts: LiveOptions = {},
  ) {
    this.slicer = new Slicer(opts.sliceMs ?? 3, {
      onError: (e) => opts.onInternalError?.(e),
      flush: opts.outlet?.flush?.bind(opts.outlet),
    });
    const fanout: Fanout = {
      opts,
      slicer: this.slicer,
      schedule: () => this.schedule(),
      flush: () => this.flush(),
      written: (then) => this.written(then),
      delivered: (since) => this.delivered(since),
      safe: (f) => this.safe(f),
    };
    this.docs = new DocFeeds(engine, fanout);
    this.queries = new QueryFeeds(engine, fanout);
    // a feed is in these maps before its first read, so no change after that read is left out
    this.unsubscribe = engine.subscribe((changes) => this.onChanges(changes), {
      wants: (collection, id) => this.queries.wants(collection) || this.docs.wants(collection, id),
      collections: () => this.watchedCollections(),
    });
    this.unresync = engine.onResync?.((view) => this.resync(view)) ?? (() => {});
  }

  /**
   * The engine's feed missed changes: every stream is read again from `view` before any later
   * change comes, and its listeners get what differs from what they were shown.
   */
  private async resync(view: ReadView): Promise<void> {
    await this.docs.resync(view);
    await this.queries.resync(view);
    this.schedule();
  }

  private *watchedCollections(): Iterable<string> {
    yield* this.queries.collections();
    yield* this.docs.collections();
  }

  listenDoc(collection: string, id: string, sink: Sink<DocDelivery>): () => void {
    return this.docs.listen(collection, id, sink);
  }

  listenQuery(q: Query, projection: Projection | null, sink: Sink<QueryDelivery>): () => void {
    return this.queries.listen(q, projection, sink);
  }

  private onChanges(changes: DocChange[]): void {
    const at = this.opts.onDelivered ? performance.now() : null;
    for (const c of changes) {
      this.docs.onChange(c, at);
      this.queries.onChange(c, at);
    }
    if (this.queries.pending) this.schedule();
  }

  /** A delivery carrying changes since `since` is written out: the lag from then to now. */
  private delivered(since: number | null): void {
    if (since !== null) this.opts.onDelivered?.(performance.now() - since);
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.closed) return;
    this.docs.flush();
    this.queries.flush();
  }

  private written(then: () => void): void {
    const outlet = this.opts.outlet;
    if (outlet?.afterWrites) outlet.afterWrites(then);
    else then();
  }

  private safe(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.opts.onInternalError?.(e);
    }
  }

  /** Counts, for tests and benchmarks: shared evaluations and listeners. */
  stats(): { docFeeds: number; queryFeeds: number } {
    return { docFeeds: this.docs.size, queryFeeds: this.queries.size };
  }

  /** The live streams open on the documents and queries (for the metrics; walks every feed). */
  listenerCount(): number {
    return this.docs.listenerCount() + this.queries.listenerCount();
  }

  close(): void {
    this.closed = true;
    this.slicer.close();
    this.unsubscribe();
    this.unresync();
    this.queries.clear();
    this.docs.clear();
  }
}
