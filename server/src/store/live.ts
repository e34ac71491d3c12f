// Live document and query streams. Identical streams share one evaluation; a committed change
// reaches only the feeds of its own document and the queries over its collection that it can
// change. Each shared delivery is serialised once, whatever the number of listeners, and goes out
// in slices (see slices.ts); a feed has one delivery going out at a time, and the changes that come
// meanwhile are coalesced into its next one. Streams held by socket workers are grouped by worker
// instead: a delivery costs one message per worker, and each worker is paced by its own writes,
// with the changes it has not been sent yet folded into one diff (a document's, into its latest
// value).
import { STORE_DOC_MESSAGES } from '../contracts/errors.js';
import {
  compareForQuery,
  inQueryRange,
  queryKey,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WireError,
} from '@fanvoya/protocol';
import type {
  DeliveryOutlet,
  DocChange,
  DocDelivery,
  Engine,
  GroupHost,
  Projection,
  QueryDelivery,
  ReadView,
  Sink,
} from '../contracts/index.js';
import { Batch, Slicer, type Segment } from './slices.js';

export type { DocDelivery, QueryDelivery, Sink } from '../contracts/index.js';

export interface LiveOptions {
  /**
   * the coalescing window (ms): a query feed with many listeners delivers at most once per
   * window, folding the changes of the window into one delivery
   */
  maxFanoutDelayMs?: number;
  /** listeners from which a feed waits the whole window; one with fewer waits proportionally less */
  windowListeners?: number;
  /** fan-out work done in one turn of the event loop before requests get their turn (ms) */
  sliceMs?: number;
  /**
   * where this process writes the sinks without a host (its own sockets); sinks with a host wait
   * for that host alone
   */
  outlet?: DeliveryOutlet;
  onInternalError?: (e: unknown) => void;
  /**
   * told, once a delivery is written (by its host's worker, or to the sockets of this process),
   * how long ago (ms) the oldest change it carries reached the live queries
   */
  onDelivered?: (lagMs: number) => void;
}

function earliest(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.min(a, b);
}

function memo<T>(f: () => T): () => T {
  let done = false;
  let v: T;
  return () => {
    if (!done) {
      v = f();
      done = true;
    }
    return v;
  };
}

const docsTail = (docs: readonly DocSnapshot[]) => Buffer.from(`"docs":${JSON.stringify(docs)}}`);
const diffTail = (removed: readonly string[], upserted: readonly DocSnapshot[]) =>
  Buffer.from(`"removed":${JSON.stringify(removed)},"upserted":${JSON.stringify(upserted)}}`);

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

interface Row {
  snap: DocSnapshot;
  json: string;
}

/** The streams of one view on one host, and what that host has not been sent yet. */
class Group {
  readonly members = new Set<Sink<QueryDelivery>>();
  /** changes not sent to the host yet, by id: the row as the view shows it, or null once gone */
  readonly fold = new Map<string, DocSnapshot | null>();
  /** the host has not written out the last delivery sent to it */
  inFlight = false;
  /** when the host had written out the last delivery (on the monotonic clock) */
  lastWritten = -Infinity;
  /** the oldest change in `fold` (performance.now()), for the lag */
  since: number | null = null;
  constructor(
    readonly gid: number,
    readonly host: GroupHost,
  ) {}
}

class View {
  readonly sinks = new Set<Sink<QueryDelivery>>();
  readonly pending = new Set<Sink<QueryDelivery>>();
  /** the sinks without a host, delivered one by one */
  readonly direct = new Set<Sink<QueryDelivery>>();
  readonly groups = new Map<GroupHost, Group>();
  /** the result as this view last delivered it, by id */
  readonly shown = new Map<string, Row>();
  synced = false;
  private fullCache: { docs: DocSnapshot[]; tail: Buffer } | null = null;
  constructor(readonly projection: Projection | null) {}

  project(doc: DocSnapshot): DocSnapshot {
    return this.projection ? this.projection.project(doc) : doc;
  }
  row(doc: DocSnapshot): Row {
    const snap = this.project(doc);
    return { snap, json: JSON.stringify(snap.data) };
  }
  sync(rows: readonly DocSnapshot[]): void {
    this.shown.clear();
    for (const r of rows) this.shown.set(r.id, this.row(r));
    this.synced = true;
    this.fullCache = null;
  }
  invalidate(): void {
    this.fullCache = null;
  }
  full(rows: readonly DocSnapshot[]): { docs: DocSnapshot[]; tail: Buffer } {
    if (!this.fullCache) {
      const docs = rows.map((r) => this.shown.get(r.id)?.snap ?? this.project(r));
      this.fullCache = { docs, tail: docsTail(docs) };
    }
    return this.fullCache;
  }
}

class QueryFeed {
  readonly cmp: (a: DocSnapshot, b: DocSnapshot) => number;
  readonly views = new Map<string, View>();
  rows: DocSnapshot[] = [];
  readonly byId = new Map<string, DocSnapshot>();
  loaded = false;
  loading = false;
  requery = false;
  /** changes that arrived while the result was being read from the engine */
  buffered: DocChange[] = [];
  readonly touched = new Set<string>();
  /** when the oldest change not yet delivered arrived (performance.now()), for the lag */
  since: number | null = null;
  /** on the monotonic clock: a wall clock stepped back would hold the feed for as long */
  lastDelivery = -Infinity;
  timer: NodeJS.Timeout | null = null;
  /** a delivery of this feed is still going out */
  busy = false;
  constructor(
    readonly key: string,
    readonly q: Query,
  ) {
    this.cmp = compareForQuery(q);
  }

  sinkCount(): number {
    let n = 0;
    for (const v of this.views.values()) n += v.sinks.size;
    return n;
  }

  setRows(rows: DocSnapshot[]): void {
    for (const r of this.rows) this.touched.add(r.id);
    this.rows = rows;
    this.byId.clear();
    for (const r of rows) {
      this.byId.set(r.id, r);
      this.touched.add(r.id);
    }
  }

  /** Index where `doc` sorts in rows (binary search). */
  private position(doc: DocSnapshot): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.rows[mid] as DocSnapshot, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private removeRow(doc: DocSnapshot): void {
    const i = this.position(doc);
    if (this.rows[i]?.id === doc.id) this.rows.splice(i, 1);
    else this.rows = this.rows.filter((r) => r.id !== doc.id);
    this.byId.delete(doc.id);
  }

  /** Folds one committed change into the result; returns whether it changed anything. */
  apply(c: DocChange): boolean {
    if (this.loading) {
      this.buffered.push(c);
      return false;
    }
    const had = this.byId.get(c.id);
    const inRange = c.after !== null && inQueryRange(this.q, c.after as Record<string, Value>);
    if (!had && !inRange) return false;
    const limit = this.q.limit;
    const wasFull = limit !== undefined && this.rows.length >= limit;
    if (had) this.removeRow(had);
    if (!inRange) {
      this.touched.add(c.id);
      // a document left a full limited result: one from beyond the limit may belong in the gap
      if (wasFull) this.requery = true;
      return true;
    }
    const snap: DocSnapshot = { id: c.id, data: c.after as DocData };
    const at = this.position(snap);
    if (!had && limit !== undefined && this.rows.length >= limit) {
      // a full result changes only if the newcomer sorts before its last row
      if (at >= this.rows.length) return false;
      const dropped = this.rows.pop() as DocSnapshot;
      this.byId.delete(dropped.id);
      this.touched.add(dropped.id);
    }
    this.rows.splice(at, 0, snap);
    this.byId.set(c.id, snap);
    this.touched.add(c.id);
    if (had && wasFull && at === this.rows.length - 1 && this.cmp(snap, had) > 0) this.requery = true;
    return true;
  }
}

export class LiveManager {
  private readonly docFeeds = new Map<string, DocFeed>();
  private readonly queryFeeds = new Map<string, QueryFeed>();
  private readonly byCollection = new Map<string, Set<QueryFeed>>();
  private readonly docsByCollection = new Map<string, Map<string, DocFeed>>();
  private readonly dirtyDocs = new Set<DocFeed>();
  private readonly dirtyQueries = new Set<QueryFeed>();
  private scheduled = false;
  private closed = false;
  private nextGid = 1;
  private readonly unsubscribe: () => void;
  private readonly unresync: () => void;
  private readonly slicer: Slicer;

  constructor(
    private readonly engine: Engine,
    private readonly opts: LiveOptions = {},
  ) {
    this.slicer = new Slicer(opts.sliceMs ?? 3, {
      onError: (e) => opts.onInternalError?.(e),
      flush: opts.outlet?.flush?.bind(opts.outlet),
    });
    // a feed is in these maps before its first read, so no change after that read is left out
    this.unsubscribe = engine.subscribe((changes) => this.onChanges(changes), {
      wants: (collection, id) =>
        (this.byCollection.get(collection)?.size ?? 0) > 0 ||
        this.docsByCollection.get(collection)?.has(id) === true,
      collections: () => this.watchedCollections(),
    });
    this.unresync = engine.onResync?.((view) => this.resync(view)) ?? (() => {});
  }

  /**
   * The engine's feed missed changes: every stream is read again from `view` before any later
   * change comes, and its listeners get what differs from what they were shown.
   */
  private async resync(view: ReadView): Promise<void> {
    const docs = [...this.docFeeds.values()];
    const fresh = await view.getDocs(docs);
    docs.forEach((f, i) => {
      const data = fresh[i] ?? null;
      const same = f.data !== undefined && JSON.stringify(f.data) === JSON.stringify(data);
      f.data = data;
      if (!same && this.docFeeds.get(f.path) === f) this.markDoc(f, true);
    });
    await Promise.all(
      [...this.queryFeeds.values()].map(async (f) => {
        // one not read yet reads the database itself, after the outage; one being read may
        // have been read before the view, and is read again once that read is answered
        if (f.loading) f.requery = true;
        if (!f.loaded || f.loading) return;
        const rows = await view.query(f.q);
        if (this.queryFeeds.get(f.key) !== f || f.loading) return;
        f.setRows(rows);
        this.dirtyQueries.add(f);
      }),
    );
    this.schedule();
  }

  private *watchedCollections(): Iterable<string> {
    for (const [c, feeds] of this.byCollection) if (feeds.size > 0) yield c;
    for (const [c, feeds] of this.docsByCollection) if (feeds.size > 0) yield c;
  }

  // -------------------------------------------------------------------------------------------
  // documents

  listenDoc(collection: string, id: string, sink: Sink<DocDelivery>): () => void {
    const path = `${collection}/${id}`;
    let feed = this.docFeeds.get(path);
    if (!feed) {
      feed = new DocFeed(path, collection, id);
      this.docFeeds.set(path, feed);
      let coll = this.docsByCollection.get(collection);
      if (!coll) this.docsByCollection.set(collection, (coll = new Map()));
      coll.set(id, feed);
      this.loadDoc(feed);
    }
    const host = sink.via?.host ?? null;
    let lane = feed.lanes.get(host);
    if (!lane) feed.lanes.set(host, (lane = new DocLane()));
    feed.sinks.add(sink);
    lane.sinks.add(sink);
    lane.pending.add(sink);
    if (feed.data !== undefined) this.markDoc(feed, false);
    const f = feed;
    const l = lane;
    return () => {
      f.sinks.delete(sink);
      l.sinks.delete(sink);
      l.pending.delete(sink);
      if (l.sinks.size === 0 && f.lanes.get(host) === l) f.lanes.delete(host);
      if (f.sinks.size === 0 && this.docFeeds.get(f.path) === f) {
        this.docFeeds.delete(f.path);
        this.docsByCollection.get(f.collection)?.delete(f.id);
        this.dirtyDocs.delete(f);
      }
    };
  }

  private loadDoc(feed: DocFeed): void {
    this.engine.getDoc(feed.collection, feed.id).then(
      (data) => {
        // a change that arrived meanwhile is at least as fresh
        if (feed.data === undefined) feed.data = data;
        this.markDoc(feed, false);
      },
      (e: unknown) => {
        this.opts.onInternalError?.(e);
        const err: WireError = { code: 'unavailable', message: STORE_DOC_MESSAGES.docUnread };
        for (const s of feed.sinks) s.error(err);
        feed.sinks.clear();
        feed.lanes.clear();
        // a feed stopped meanwhile may have been replaced by a new one, with a read of its own
        if (this.docFeeds.get(feed.path) !== feed) return;
        this.docFeeds.delete(feed.path);
        this.docsByCollection.get(feed.collection)?.delete(feed.id);
      },
    );
  }

  private markDoc(feed: DocFeed, changed: boolean): void {
    if (changed) for (const l of feed.lanes.values()) l.dirty = true;
    this.dirtyDocs.add(feed);
    this.schedule();
  }

  // -------------------------------------------------------------------------------------------
  // queries

  listenQuery(q: Query, projection: Projection | null, sink: Sink<QueryDelivery>): () => void {
    const key = queryKey(q);
    let feed = this.queryFeeds.get(key);
    if (!feed) {
      feed = new QueryFeed(key, q);
      this.queryFeeds.set(key, feed);
      let set = this.byCollection.get(q.collection);
      if (!set) this.byCollection.set(q.collection, (set = new Set()));
      set.add(feed);
      feed.requery = true;
    }
    const cls = projection?.cls ?? '';
    let view = feed.views.get(cls);
    if (!view) {
      view = new View(projection);
      feed.views.set(cls, view);
    }
    view.sinks.add(sink);
    if (!sink.via) view.direct.add(sink);
    view.pending.add(sink);
    this.dirtyQueries.add(feed);
    this.schedule();
    const f = feed;
    const v = view;
    return () => {
      v.sinks.delete(sink);
      v.pending.delete(sink);
      v.direct.delete(sink);
      leaveGroup(v, sink);
      if (v.sinks.size > 0) return;
      f.views.delete(cls);
      if (f.views.size > 0 || this.queryFeeds.get(f.key) !== f) return;
      this.queryFeeds.delete(f.key);
      this.byCollection.get(f.q.collection)?.delete(f);
      this.dirtyQueries.delete(f);
      if (f.timer) clearTimeout(f.timer);
    };
  }

  // -------------------------------------------------------------------------------------------
  // changes and deliveries

  private onChanges(changes: DocChange[]): void {
    const at = this.opts.onDelivered ? performance.now() : null;
    for (const c of changes) {
      const feed = this.docsByCollection.get(c.collection)?.get(c.id);
      if (feed) {
        feed.since ??= at;
        feed.data = c.after;
        this.markDoc(feed, true);
      }
      const queries = this.byCollection.get(c.collection);
      if (queries) {
        for (const qf of queries) {
          if (!qf.apply(c)) continue;
          this.dirtyQueries.add(qf);
          qf.since ??= at;
        }
      }
    }
    if (this.dirtyQueries.size > 0) this.schedule();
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
    const docs = [...this.dirtyDocs];
    this.dirtyDocs.clear();
    // a busy lane is left out; it marks its feed again once its delivery is written
    for (const f of docs) this.deliverDoc(f);
    const queries = [...this.dirtyQueries];
    this.dirtyQueries.clear();
    const now = performance.now();
    for (const f of queries) {
      if (f.busy) continue;
      const wait = this.fanoutDelay(f) - (now - f.lastDelivery);
      // streams grouped on hosts are paced group by group (see sendGroups)
      if (wait > 0 && f.loaded && !hasPending(f) && hasDirect(f)) {
        this.flushLater(f, wait);
        continue;
      }
      void this.deliverQuery(f);
    }
  }

  private fanoutDelay(f: QueryFeed): number {
    // A feed with few listeners delivers each tick; one with thousands folds the changes of up to
    // a window into one delivery. No more is needed to protect the rest of the thread: a delivery
    // goes out a slice per turn, and the next starts only once it is out.
    const cap = this.opts.maxFanoutDelayMs ?? 35;
    const full = this.opts.windowListeners ?? 20_000;
    return Math.min(cap, (cap * f.sinkCount()) / full);
  }

  /**
   * Sends the current value to the streams of every idle lane that has not had it: a slow host
   * holds back only its own streams, which get the latest value once it has written the last.
   */
  private deliverDoc(f: DocFeed): void {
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
    this.slicer.push(
      new Batch(segments, () => {
        for (const [host, lane, from] of sent) {
          const done = () => {
            this.delivered(from);
            lane.busy = false;
            if ((lane.dirty || lane.pending.size > 0) && this.docFeeds.get(f.path) === f)
              this.markDoc(f, false);
          };
          if (host) host.whenWritten(done);
          else this.written(done);
        }
      }),
    );
  }

  private async deliverQuery(f: QueryFeed): Promise<void> {
    if (f.requery && !f.loading) {
      f.loading = true;
      f.requery = false;
      f.buffered = [];
      try {
        const rows = await this.engine.query(f.q);
        f.loading = false;
        f.setRows(rows);
        f.loaded = true;
        const late = f.buffered;
        f.buffered = [];
        for (const c of late) f.apply(c);
      } catch (e) {
        f.loading = false;
        this.opts.onInternalError?.(e);
        this.failQuery(f, { code: 'unavailable', message: STORE_DOC_MESSAGES.queryNotRun });
        return;
      }
      // a later change may ask for another read; the next flush does it
      if (f.requery) {
        this.dirtyQueries.add(f);
        this.schedule();
      }
    }
    if (f.loading || !f.loaded || f.busy || this.queryFeeds.get(f.key) !== f) return;
    f.lastDelivery = performance.now();
    const since = f.since;
    f.since = null;
    const touched = [...f.touched];
    f.touched.clear();
    const segments: Segment<Sink<QueryDelivery>>[] = [];
    for (const view of f.views.values()) {
      if (!view.synced) {
        view.sync(f.rows);
      } else if (touched.length > 0) {
        const removed: string[] = [];
        const upserted: DocSnapshot[] = [];
        for (const id of touched) {
          const doc = f.byId.get(id);
          if (!doc) {
            if (view.shown.delete(id)) removed.push(id);
            continue;
          }
          const row = view.row(doc);
          if (view.shown.get(id)?.json !== row.json) {
            view.shown.set(id, row);
            upserted.push(row.snap);
          } else if (!view.projection) {
            view.shown.set(id, row);
          }
        }
        if (removed.length > 0 || upserted.length > 0) {
          view.invalidate();
          for (const g of view.groups.values()) {
            for (const id of removed) g.fold.set(id, null);
            for (const snap of upserted) g.fold.set(snap.id, snap);
          }
          if (view.direct.size > 0) {
            const targets = [...view.direct].filter((s) => !view.pending.has(s));
            // the result moves on while this delivery goes out
            const rows = f.rows.slice();
            const d: QueryDelivery = {
              kind: 'docsDiff',
              removed,
              upserted,
              docs: memo(() => view.full(rows).docs),
              tail: memo(() => diffTail(removed, upserted)),
            };
            segments.push({ sinks: targets, still: view.sinks, send: (s) => s.next(d) });
          }
        }
      }
      if (view.pending.size > 0) {
        const targets: Sink<QueryDelivery>[] = [];
        const full = view.full(f.rows);
        for (const s of view.pending) {
          if (s.via) this.join(view, s, full.tail);
          else targets.push(s);
        }
        view.pending.clear();
        if (targets.length > 0) {
          const d: QueryDelivery = {
            kind: 'docs',
            removed: [],
            upserted: full.docs,
            docs: () => full.docs,
            tail: () => full.tail,
          };
          segments.push({ sinks: targets, still: view.sinks, send: (s) => s.next(d) });
        }
      }
      if (view.groups.size > 0) this.sendGroups(f, view, since);
    }
    if (segments.length === 0) return;
    f.busy = true;
    this.slicer.push(
      new Batch(segments, () =>
        this.written(() => {
          this.delivered(since);
          f.busy = false;
          if (this.queryFeeds.get(f.key) !== f) return;
          // a group whose host caught up meanwhile was skipped while the feed was busy
          if (f.touched.size > 0 || f.requery || hasPending(f) || hasUnsentFold(f)) {
            this.dirtyQueries.add(f);
            this.schedule();
          }
        }),
      ),
    );
  }

  /**
   * A stream on a host gets the whole result now, then joins its group there: the host applies
   * what it is sent in order, so every later diff to the group reaches it after that result. The
   * group's fold may still hold changes the result already shows; sent again, they change nothing.
   */
  private join(view: View, s: Sink<QueryDelivery>, docsTail: Buffer): void {
    const m = s.via;
    if (!m) return;
    let g = view.groups.get(m.host);
    if (!g) view.groups.set(m.host, (g = new Group(this.nextGid++, m.host)));
    g.members.add(s);
    m.host.join(g.gid, m, docsTail);
  }

  /**
   * Sends each group its fold once its host has written out the last one and a window has passed
   * since: a slow host holds back only its own streams, which get every change since in one diff
   * when it catches up. The window counts from the end of the writing, not its start, so a host
   * whose writes take longer than the window still rests between deliveries: every delivery costs
   * a socket write per connection, and more of them would only queue behind one another.
   */
  private sendGroups(f: QueryFeed, view: View, since: number | null): void {
    const delay = this.fanoutDelay(f);
    const now = performance.now();
    let soonest = Infinity;
    for (const g of view.groups.values()) {
      if (g.fold.size > 0) g.since = earliest(g.since, since);
      if (g.inFlight || g.fold.size === 0) continue;
      const wait = delay - (now - g.lastWritten);
      if (wait > 0) {
        soonest = Math.min(soonest, wait);
        continue;
      }
      const removed: string[] = [];
      const upserted: DocSnapshot[] = [];
      for (const [id, snap] of g.fold) {
        if (snap) upserted.push(snap);
        else removed.push(id);
      }
      g.fold.clear();
      const from = g.since;
      g.since = null;
      g.inFlight = true;
      g.host.deliver(g.gid, diffTail(removed, upserted));
      g.host.whenWritten(() => {
        this.delivered(from);
        g.inFlight = false;
        g.lastWritten = performance.now();
        if (g.fold.size > 0 && this.queryFeeds.get(f.key) === f && view.groups.get(g.host) === g) {
          this.dirtyQueries.add(f);
          this.schedule();
        }
      });
    }
    if (soonest < Infinity) this.flushLater(f, soonest);
  }

  /** Looks at the feed again in `ms`, unless a look is due already. */
  private flushLater(f: QueryFeed, ms: number): void {
    if (f.timer) return;
    f.timer = setTimeout(() => {
      f.timer = null;
      this.dirtyQueries.add(f);
      this.flush();
    }, ms);
  }

  private written(then: () => void): void {
    const outlet = this.opts.outlet;
    if (outlet?.afterWrites) outlet.afterWrites(then);
    else then();
  }

  private failQuery(f: QueryFeed, err: WireError): void {
    for (const v of f.views.values()) {
      for (const s of v.sinks) {
        leaveGroup(v, s);
        this.safe(() => s.error(err));
      }
      // a delivery still going out skips them
      v.sinks.clear();
    }
    f.views.clear();
    this.queryFeeds.delete(f.key);
    this.byCollection.get(f.q.collection)?.delete(f);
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
    return { docFeeds: this.docFeeds.size, queryFeeds: this.queryFeeds.size };
  }

  /** The live streams open on the documents and queries (for the metrics; walks every feed). */
  listenerCount(): number {
    let n = 0;
    for (const f of this.docFeeds.values()) n += f.sinks.size;
    for (const f of this.queryFeeds.values()) n += f.sinkCount();
    return n;
  }

  close(): void {
    this.closed = true;
    this.slicer.close();
    this.unsubscribe();
    this.unresync();
    for (const f of this.queryFeeds.values()) if (f.timer) clearTimeout(f.timer);
    this.queryFeeds.clear();
    this.docFeeds.clear();
    this.byCollection.clear();
    this.docsByCollection.clear();
  }
}

function hasDirect(f: QueryFeed): boolean {
  for (const v of f.views.values()) if (v.direct.size > 0) return true;
  return false;
}

function hasUnsentFold(f: QueryFeed): boolean {
  for (const v of f.views.values())
    for (const g of v.groups.values()) if (!g.inFlight && g.fold.size > 0) return true;
  return false;
}

function leaveGroup(v: View, s: Sink<QueryDelivery>): void {
  const m = s.via;
  if (!m) return;
  const g = v.groups.get(m.host);
  if (!g?.members.delete(s)) return;
  m.host.leave(g.gid, m);
  if (g.members.size === 0) v.groups.delete(m.host);
}

function hasPending(f: QueryFeed): boolean {
  for (const v of f.views.values()) if (v.pending.size > 0 || !v.synced) return true;
  return false;
}
