// Live query streams: identical queries share one feed, read once and then kept up to date by the
// changes of their collection that can change them; a feed with many listeners folds the changes
// of a window into one delivery, and has one delivery going out at a time.
import { queryKey, type DocSnapshot, type Query, type WireError } from '@fanvoya/protocol';
import type { DocChange, Engine, Projection, QueryDelivery, ReadView, Sink } from '../contracts/index.js';
import { STORE_DOC_MESSAGES } from '../contracts/errors.js';
import { diffTail, memo, type Fanout } from './fanout.js';
import { joinGroup, leaveGroup, sendFolds } from './host-groups.js';
import { QueryFeed, View, hasDirect, hasPending, hasUnsentFold } from './query-feed.js';
import { Batch, type Segment } from './slices.js';

export class QueryFeeds {
  private readonly feeds = new Map<string, QueryFeed>();
  private readonly byCollection = new Map<string, Set<QueryFeed>>();
  private readonly dirty = new Set<QueryFeed>();
  private nextGid = 1;
  private readonly newGid = () => this.nextGid++;

  constructor(
    private readonly engine: Engine,
    private readonly fanout: Fanout,
  ) {}

  /** whether a change of this collection has a feed to go to */
  wants(collection: string): boolean {
    return (this.byCollection.get(collection)?.size ?? 0) > 0;
  }

  *collections(): Iterable<string> {
    for (const [c, feeds] of this.byCollection) if (feeds.size > 0) yield c;
  }

  /** some feed waits for the next flush */
  get pending(): boolean {
    return this.dirty.size > 0;
  }

  listen(q: Query, projection: Projection | null, sink: Sink<QueryDelivery>): () => void {
    const key = queryKey(q);
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = new QueryFeed(key, q);
      this.feeds.set(key, feed);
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
    this.dirty.add(feed);
    this.fanout.schedule();
    const f = feed;
    const v = view;
    return () => {
      v.sinks.delete(sink);
      v.pending.delete(sink);
      v.direct.delete(sink);
      leaveGroup(v, sink);
      if (v.sinks.size > 0) return;
      f.views.delete(cls);
      if (f.views.size > 0 || this.feeds.get(f.key) !== f) return;
      this.feeds.delete(f.key);
      this.byCollection.get(f.q.collection)?.delete(f);
      this.dirty.delete(f);
      if (f.timer) clearTimeout(f.timer);
    };
  }

  /** A committed change; `at` is when it reached the live streams (for the lag), if measured. */
  onChange(c: DocChange, at: number | null): void {
    const queries = this.byCollection.get(c.collection);
    if (!queries) return;
    for (const qf of queries) {
      if (!qf.apply(c)) continue;
      this.dirty.add(qf);
      qf.since ??= at;
    }
  }

  /** Every feed that was read is read again from `view`; its listeners get what differs. */
  async resync(view: ReadView): Promise<void> {
    await Promise.all(
      [...this.feeds.values()].map(async (f) => {
        // one not read yet reads the database itself, after the outage; one being read may
        // have been read before the view, and is read again once that read is answered
        if (f.loading) f.requery = true;
        if (!f.loaded || f.loading) return;
        const rows = await view.query(f.q);
        if (this.feeds.get(f.key) !== f || f.loading) return;
        f.setRows(rows);
        this.dirty.add(f);
      }),
    );
  }

  /** Delivers every feed marked since the last flush whose window has passed. */
  flush(): void {
    const queries = [...this.dirty];
    this.dirty.clear();
    const now = performance.now();
    for (const f of queries) {
      if (f.busy) continue;
      const wait = this.fanoutDelay(f) - (now - f.lastDelivery);
      // streams grouped on hosts are paced group by group (see sendFolds)
      if (wait > 0 && f.loaded && !hasPending(f) && hasDirect(f)) {
        this.flushLater(f, wait);
        continue;
      }
      void this.deliver(f);
    }
  }

  private fanoutDelay(f: QueryFeed): number {
    // A feed with few listeners delivers each tick; one with thousands folds the changes of up to
    // a window into one delivery. No more is needed to protect the rest of the thread: a delivery
    // goes out a slice per turn, and the next starts only once it is out.
    const cap = this.fanout.opts.maxFanoutDelayMs ?? 35;
    const full = this.fanout.opts.windowListeners ?? 20_000;
    return Math.min(cap, (cap * f.sinkCount()) / full);
  }

  private async deliver(f: QueryFeed): Promise<void> {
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
        this.fanout.opts.onInternalError?.(e);
        this.fail(f, { code: 'unavailable', message: STORE_DOC_MESSAGES.queryNotRun });
        return;
      }
      // a later change may ask for another read; the next flush does it
      if (f.requery) {
        this.dirty.add(f);
        this.fanout.schedule();
      }
    }
    if (f.loading || !f.loaded || f.busy || this.feeds.get(f.key) !== f) return;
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
          if (s.via) joinGroup(view, s, full.tail, this.newGid);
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
    this.fanout.slicer.push(
      new Batch(segments, () =>
        this.fanout.written(() => {
          this.fanout.delivered(since);
          f.busy = false;
          if (this.feeds.get(f.key) !== f) return;
          // a group whose host caught up meanwhile was skipped while the feed was busy
          if (f.touched.size > 0 || f.requery || hasPending(f) || hasUnsentFold(f)) {
            this.dirty.add(f);
            this.fanout.schedule();
          }
        }),
      ),
    );
  }

  /** Each group of the view gets its fold when its host is due (see sendFolds). */
  private sendGroups(f: QueryFeed, view: View, since: number | null): void {
    const soonest = sendFolds(view, this.fanoutDelay(f), since, (g, from) => {
      this.fanout.delivered(from);
      if (g.fold.size > 0 && this.feeds.get(f.key) === f && view.groups.get(g.host) === g) {
        this.dirty.add(f);
        this.fanout.schedule();
      }
    });
    if (soonest < Infinity) this.flushLater(f, soonest);
  }

  /** Looks at the feed again in `ms`, unless a look is due already. */
  private flushLater(f: QueryFeed, ms: number): void {
    if (f.timer) return;
    f.timer = setTimeout(() => {
      f.timer = null;
      this.dirty.add(f);
      this.fanout.flush();
    }, ms);
  }

  private fail(f: QueryFeed, err: WireError): void {
    for (const v of f.views.values()) {
      for (const s of v.sinks) {
        leaveGroup(v, s);
        this.fanout.safe(() => s.error(err));
      }
      // a delivery still going out skips them
      v.sinks.clear();
    }
    f.views.clear();
    this.feeds.delete(f.key);
    this.byCollection.get(f.q.collection)?.delete(f);
  }

  get size(): number {
    return this.feeds.size;
  }

  listenerCount(): number {
    let n = 0;
    for (const f of this.feeds.values()) n += f.sinkCount();
    return n;
  }

  clear(): void {
    for (const f of this.feeds.values()) if (f.timer) clearTimeout(f.timer);
    this.feeds.clear();
    this.byCollection.clear();
  }
}
