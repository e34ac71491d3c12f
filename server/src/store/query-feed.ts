// A live query's state: its result in order, kept up to date change by change, and its views
// (one per projection), each with what it last showed and the hosts its streams are grouped on.
import {
  compareForQuery,
  inQueryRange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
} from '@fanvoya/protocol';
import type { DocChange, GroupHost, Projection, QueryDelivery, Sink } from '../contracts/index.js';
import { docsTail } from './fanout.js';
import type { Group } from './host-groups.js';

export interface Row {
  snap: DocSnapshot;
  json: string;
}

export class View {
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

export class QueryFeed {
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

export function hasDirect(f: QueryFeed): boolean {
  for (const v of f.views.values()) if (v.direct.size > 0) return true;
  return false;
}

export function hasUnsentFold(f: QueryFeed): boolean {
  for (const v of f.views.values())
    for (const g of v.groups.values()) if (!g.inFlight && g.fold.size > 0) return true;
  return false;
}

export function hasPending(f: QueryFeed): boolean {
  for (const v of f.views.values()) if (v.pending.size > 0 || !v.synced) return true;
  return false;
}
