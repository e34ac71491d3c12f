// Live document streams: one feed per document, whatever the number of its listeners, delivering
// the whole document. Its streams are paced lane by lane (one lane per host, one for those without
// a host), so a slow host holds back only its own streams, which get the latest value once it has
// written the last.
import type { DocData, WireError } from '@fanvoya/protocol';
import type { DocChange, DocDelivery, Engine, GroupHost, ReadView, Sink } from '../contracts/index.js';
import { STORE_DOC_MESSAGES } from '../contracts/errors.js';
import { earliest, memo, type Fanout } from './fanout.js';
import { Batch, type Segment } from './slices.js';

/**
 * The streams of one document on one host (or those without a host), paced together: a delivery
 * is the whole document, so the changes that come while one goes out fold into the latest.
 */
class DocLane {
  readonly sinks = new Set<Sink<DocDelivery>>();
  /** streams not sent the current value yet (all of them once `dirty`) */
  readonly pending = new Set<Sink<DocDelivery>>();
  dirty = false;
  /** the last delivery is not written out yet */
  busy = false;
  /** the oldest change held back while busy (performance.now()), for the lag */
  since: number | null = null;
}

class DocFeed {
  readonly sinks = new Set<Sink<DocDelivery>>();
  readonly lanes = new Map<GroupHost | null, DocLane>();
  /** undefined until loaded */
  data: DocData | null | undefined = undefined;
  /** when the oldest change not yet delivered arrived (performance.now()), for the lag */
  since: number | null = null;
  constructor(
    readonly path: string,
    readonly collection: string,
    readonly id: string,
  ) {}
}

export class DocFeeds {
  private readonly feeds = new Map<string, DocFeed>();
  private readonly byCollection = new Map<string, Map<string, DocFeed>>();
  private readonly dirty = new Set<DocFeed>();

  constructor(
    private readonly engine: Engine,
    private readonly fanout: Fanout,
  ) {}

  /** whether a change of this document has a feed to go to */
  wants(collection: string, id: string): boolean {
    return this.byCollection.get(collection)?.has(id) === true;
  }

  *collections(): Iterable<string> {
    for (const [c, feeds] of this.byCollection) if (feeds.size > 0) yield c;
  }

  listen(collection: string, id: string, sink: Sink<DocDelivery>): () => void {
    const path = `${collection}/${id}`;
    let feed = this.feeds.get(path);
    if (!feed) {
      feed = new DocFeed(path, collection, id);
      this.feeds.set(path, feed);
      let coll = this.byCollection.get(collection);
      if (!coll) this.byCollection.set(collection, (coll = new Map()));
      coll.set(id, feed);
      this.load(feed);
    }
    const host = sink.via?.host ?? null;
    let lane = feed.lanes.get(host);
    if (!lane) feed.lanes.set(host, (lane = new DocLane()));
    feed.sinks.add(sink);
    lane.sinks.add(sink);
    lane.pending.add(sink);
    if (feed.data !== undefined) this.mark(feed, false);
    const f = feed;
    const l = lane;
    return () => {
      f.sinks.delete(sink);
      l.sinks.delete(sink);
      l.pending.delete(sink);
      if (l.sinks.size === 0 && f.lanes.get(host) === l) f.lanes.delete(host);
      if (f.sinks.size === 0 && this.feeds.get(f.path) === f) {
        this.feeds.delete(f.path);
        this.byCollection.get(f.collection)?.delete(f.id);
        this.dirty.delete(f);
      }
    };
  }

  private load(feed: DocFeed): void {
    this.engine.getDoc(feed.collection, feed.id).then(
      (data) => {
        // a change that arrived meanwhile is at least as fresh
        if (feed.data === undefined) feed.data = data;
        this.mark(feed, false);
      },
      (e: unknown) => {
        this.fanout.opts.onInternalError?.(e);
        const err: WireError = { code: 'unavailable', message: STORE_DOC_MESSAGES.docUnread };
        for (const s of feed.sinks) s.error(err);
        feed.sinks.clear();
        feed.lanes.clear();
        // a feed stopped meanwhile may have been replaced by a new one, with a read of its own
        if (this.feeds.get(feed.path) !== feed) return;
        this.feeds.delete(feed.path);
        this.byCollection.get(feed.collection)?.delete(feed.id);
      },
    );
  }

  private mark(feed: DocFeed, changed: boolean): void {
    if (changed) for (const l of feed.lanes.values()) l.dirty = true;
    this.dirty.add(feed);
    this.fanout.schedule();
  }

  /** A committed change; `at` is when it reached the live streams (for the lag), if measured. */
  onChange(c: DocChange, at: number | null): void {
    const feed = this.byCollection.get(c.collection)?.get(c.id);
    if (!feed) return;
    feed.since ??= at;
    feed.data = c.after;
    this.mark(feed, true);
  }

  /** Every feed's document read again from `view`; listeners get it where it differs. */
  async resync(view: ReadView): Promise<void> {
    const docs = [...this.feeds.values()];
    const fresh = await view.getDocs(docs);
    docs.forEach((f, i) => {
      const data = fresh[i] ?? null;
      const same = f.data !== undefined && JSON.stringify(f.data) === JSON.stringify(data);
      f.data = data;
      if (!same && this.feeds.get(f.path) === f) this.mark(f, true);
    });
  }

  /** Delivers every feed marked since the last flush. */
  flush(): void {
    const docs = [...this.dirty];
    this.dirty.clear();
    // a busy lane is left out; it marks its feed again once its delivery is written
    for (const f of docs) this.deliver(f);
  }

  /**
   * Sends the current value to the streams of every idle lane that has not had it: a slow host
   * holds back only its own streams, which get the latest value once it has written the last.
   */
  private deliver(f: DocFeed): void {
    if (f.data === undefined) return;
    const data = f.data;
    const since = f.since;
    f.since = null;
    const d: DocDelivery = {
      exists: data !== null,
      data,
      tail: memo(() => Buffer.from(`"exists":${data !== null},"data":${JSON.stringify(data)}}`)),
    };
    const segments: Segment<Sink<DocDelivery>>[] = [];
    const sent: Array<[GroupHost | null, DocLane, number | null]> = [];
    for (const [host, lane] of f.lanes) {
      if (lane.busy) {
        lane.since = earliest(lane.since, since);
        continue;
      }
      const from = earliest(lane.since, since);
      lane.since = null;
      const targets = lane.dirty ? [...lane.sinks] : [...lane.pending];
      lane.dirty = false;
      lane.pending.clear();
      if (targets.length === 0) continue;
      lane.busy = true;
      sent.push([host, lane, from]);
      segments.push({ sinks: targets, still: lane.sinks, send: (s) => s.next(d) });
    }
    if (segments.length === 0) return;
    this.fanout.slicer.push(
      new Batch(segments, () => {
        for (const [host, lane, from] of sent) {
          const done = () => {
            this.fanout.delivered(from);
            lane.busy = false;
            if ((lane.dirty || lane.pending.size > 0) && this.feeds.get(f.path) === f) this.mark(f, false);
          };
          if (host) host.whenWritten(done);
          else this.fanout.written(done);
        }
      }),
    );
  }

  get size(): number {
    return this.feeds.size;
  }

  listenerCount(): number {
    let n = 0;
    for (const f of this.feeds.values()) n += f.sinks.size;
    return n;
  }

  clear(): void {
    this.feeds.clear();
    this.byCollection.clear();
  }
}
