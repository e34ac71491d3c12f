// The document store as callers see it: the access rules on every read, query, live stream and
// write, group commit over the engine, and the live streams.
import { z } from 'zod';
import {
  COLLECTIONS,
  LIMITS,
  issuesText,
  docPathSchema,
  nestsDeeperThan,
  unfitNesting,
  querySchema,
  splitPath,
  writeSchema,
  type DocData,
  type DocSnapshot,
  type Query,
  type Transform,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type {
  CommitOutcome,
  CommitRequest,
  DocChange,
  Engine,
  Principal,
  ReadView,
  Store,
} from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { MESSAGES, refusalOf, wireOf, STORE_DOC_MESSAGES } from '../contracts/errors.js';
import { secondsSince, type Metrics } from '../ops/metrics.js';
import type { MoveTimings } from '../moves/move.js';
import { applyWrite } from './engines/apply.js';
import { LiveManager, type DocDelivery, type QueryDelivery, type Sink } from './live.js';
import {
  checkWrite,
  decideDocRead,
  decideQuery,
  isAdminDoc,
  precheckWrites,
  type Projection,
  type ReadDecision,
  type Reader,
} from '../rules/rules.js';

export interface StoreOptions {
  /** where faults that no caller can be told about are reported */
  onInternalError?: (e: unknown) => void;
  /** most requests handed to the engine in one group commit */
  maxGroup?: number;
  maxFanoutDelayMs?: number;
  /** times the game moves hold players to */
  timings?: MoveTimings;
  /** see LiveOptions.flushWrites */
  flushWrites?: () => void;
  /** see LiveOptions.afterWrites */
  afterWrites?: (then: () => void) => void;
  /** counts the commits of client writes by outcome, with their ack latency */
  metrics?: Metrics;
}

const writesSchema = z.array(writeSchema);

interface Pending {
  req: CommitRequest;
  done(o: CommitOutcome): void;
}

const SHUTTING_DOWN = new ServiceError('unavailable', MESSAGES.shuttingDown);
const RIGHTS_CHANGED: WireError = { code: 'permission-denied', message: MESSAGES.rightsChanged };
const TOO_DEEP = new ServiceError('invalid-argument', MESSAGES.tooDeep(LIMITS.maxValueDepth));

/** A stored value nested past the limit would break every later reader of it. */
function writesTooDeep(writes: readonly Write[]): boolean {
  const max = LIMITS.maxValueDepth;
  // loops over keys rather than arrays of values: this runs for every commit
  for (const w of writes) {
    const data = w.data;
    for (const k in data) {
      const v = data[k];
      if (typeof v === 'object' && v !== null && nestsDeeperThan(v, max)) return true;
    }
    const transforms = w.transforms;
    if (!transforms) continue;
    for (const k in transforms) {
      const t = transforms[k] as Transform;
      // the elements end up one level down, inside the field's array
      if ('arrayUnion' in t && t.arrayUnion.some((v) => nestsDeeperThan(v, max - 1))) return true;
    }
  }
  return false;
}
const NOT_SAVED: CommitOutcome = { ok: false, error: { code: 'internal', message: MESSAGES.notSaved } };

export class DocumentStore implements Store {
  readonly live: LiveManager;
  private queue: Pending[] = [];
  private scheduled = false;
  private draining: Promise<void> | null = null;
  private closed = false;
  readonly timings: MoveTimings | undefined;
  /** per player, the streams whose deliveries rest on administrator rights */
  private readonly adminStreams = new Map<string, Set<() => void>>();
  /**
   * players whose rights are being read: the number of reads in flight, and the rights the last
   * change of the player's document delivered meanwhile gave (newer than the read, or the same)
   */
  private readonly checking = new Map<string, { reads: number; admin?: boolean }>();
  private readonly unsubscribeRights: () => void;

  constructor(
    readonly engine: Engine,
    private readonly opts: StoreOptions = {},
  ) {
    this.timings = opts.timings;
    // a player's document is wanted from the read of the rights on, so that what replaces that
    // value comes with it; a stream joins adminStreams in the turn that read resolves
    const offChanges = engine.subscribe((changes) => this.onRightsChanged(changes), {
      wants: (collection, id) =>
        collection === COLLECTIONS.users && (this.adminStreams.has(id) || this.checking.has(id)),
      collections: () => (this.adminStreams.size + this.checking.size > 0 ? [COLLECTIONS.users] : []),
    });
    const offResync = engine.onResync?.((view) => this.recheckRights(view));
    this.unsubscribeRights = () => {
      offChanges();
      offResync?.();
    };
    this.live = new LiveManager(engine, {
      onInternalError: opts.onInternalError,
      maxFanoutDelayMs: opts.maxFanoutDelayMs,
      flushWrites: opts.flushWrites,
      afterWrites: opts.afterWrites,
      onDelivered: opts.metrics ? (ms) => opts.metrics?.delivered(ms / 1000) : undefined,
    });
  }

  // -------------------------------------------------------------------------------------------
  // reads

  private async isAdmin(p: Principal): Promise<boolean> {
    if (p.kind !== 'user') return false;
    let check = this.checking.get(p.uid);
    if (!check) this.checking.set(p.uid, (check = { reads: 0 }));
    check.reads += 1;
    try {
      const admin = isAdminDoc(await this.engine.getDoc(COLLECTIONS.users, p.uid));
      // a change the feed brought before the read was answered may be newer than what it read
      return check.admin ?? admin;
    } finally {
      check.reads -= 1;
      if (check.reads === 0 && this.checking.get(p.uid) === check) this.checking.delete(p.uid);
    }
  }

  private parsePath(path: unknown): { collection: string; id: string } {
    const r = docPathSchema.safeParse(path);
    if (!r.success)
      throw new ServiceError('invalid-argument', STORE_DOC_MESSAGES.badPath(issuesText(r.error.issues)));
    return splitPath(r.data);
  }

  private parseQuery(q: unknown): Query {
    const r = querySchema.safeParse(q);
    if (!r.success)
      throw new ServiceError('invalid-argument', STORE_DOC_MESSAGES.badQuery(issuesText(r.error.issues)));
    if (r.data.where && nestsDeeperThan(r.data.where.value, LIMITS.maxValueDepth)) throw TOO_DEEP;
    return r.data;
  }

  /** The projection the caller reads a query's result through, or a refusal. */
  private async queryAccess(p: Principal, q: Query): Promise<Projection | null> {
    return (await this.queryAccessOf(p, q)).projection;
  }

  /** With `byAdmin`: what the caller sees rests on administrator rights. */
  private async queryAccessOf(
    p: Principal,
    q: Query,
  ): Promise<{ projection: Projection | null; byAdmin: boolean }> {
    return this.accessBy(p, (admin) => decideQuery(p, q, admin));
  }

  /** A read decided as a player, then with administrator rights where those would allow more. */
  private async accessBy(
    p: Principal,
    decide: (admin: boolean) => ReadDecision & { needsAdmin?: boolean },
  ): Promise<{ projection: Projection | null; byAdmin: boolean }> {
    let d = decide(false);
    let byAdmin = false;
    if (!d.ok && d.needsAdmin && (await this.isAdmin(p))) {
      d = decide(true);
      byAdmin = true;
    }
    if (!d.ok) throw refusalOf(d.error);
    if (d.wholeForAdmin && (await this.isAdmin(p))) return { projection: null, byAdmin: true };
    return { projection: d.projection, byAdmin };
  }

  /**
   * Ends a stream when the caller's administrator rights change: what it delivers rests on them.
   * The returned function forgets the stream.
   */
  private watchRights(p: Principal, end: () => void): () => void {
    if (p.kind !== 'user') return () => {};
    let set = this.adminStreams.get(p.uid);
    if (!set) this.adminStreams.set(p.uid, (set = new Set()));
    set.add(end);
    const s = set;
    return () => {
      s.delete(end);
      if (s.size === 0 && this.adminStreams.get(p.uid) === s) this.adminStreams.delete(p.uid);
    };
  }

  private onRightsChanged(changes: readonly DocChange[]): void {
    for (const c of changes) {
      if (c.collection !== COLLECTIONS.users) continue;
      const check = this.checking.get(c.id);
      if (check) check.admin = isAdminDoc(c.after);
      // first whether anyone's streams rest on it: most changes of players are of players with
      // no such stream here
      const ends = this.adminStreams.get(c.id);
      if (!ends) continue;
      // they were administrators when their streams began, and any loss since ended them: the
      // value replaced is not looked at, as a shared engine may no longer hold it
      if (isAdminDoc(c.after)) continue;
      this.adminStreams.delete(c.id);
      for (const end of ends) end();
    }
  }

  /**
   * After missed changes: the streams of players who lost their rights meanwhile end, and reads
   * of rights in flight (maybe made before those changes) are answered with the rights now.
   */
  private async recheckRights(view: ReadView): Promise<void> {
    const uids = [...new Set([...this.adminStreams.keys(), ...this.checking.keys()])];
    const docs = await view.getDocs(uids.map((id) => ({ collection: COLLECTIONS.users, id })));
    uids.forEach((uid, i) => {
      const admin = isAdminDoc(docs[i] ?? null);
      const check = this.checking.get(uid);
      if (check) check.admin = admin;
      if (admin) return;
      const ends = this.adminStreams.get(uid);
      this.adminStreams.delete(uid);
      for (const end of ends ?? []) end();
    });
  }

  async get(p: Principal, path: string): Promise<DocData | null> {
    const { collection, id } = this.parsePath(path);
    const { projection } = await this.docAccess(p, collection, id);
    const data = await this.engine.getDoc(collection, id);
    return data && projection ? projection.project({ id, data }).data : data;
  }

  async collections(p: Principal): Promise<string[]> {
    if (p.kind !== 'operator') {
      throw new ServiceError('permission-denied', STORE_DOC_MESSAGES.operatorListsCollections);
    }
    return this.engine.collections();
  }

  /** What the caller sees of a document, or a refusal; `byAdmin`: it rests on administrator rights. */
  private async docAccess(
    p: Principal,
    collection: string,
    id: string,
  ): Promise<{ projection: Projection | null; byAdmin: boolean }> {
    return this.accessBy(p, (admin) => decideDocRead(p, collection, id, admin));
  }

  async query(p: Principal, query: Query): Promise<DocSnapshot[]> {
    const q = this.parseQuery(query);
    const projection = await this.queryAccess(p, q);
    const docs = await this.engine.query(q);
    return projection ? docs.map((d) => projection.project(d)) : docs;
  }

  /** A live document stream with shared, pre-serialised deliveries. */
  watchDoc(p: Principal, path: string, sink: Sink<DocDelivery>): () => void {
    let collection: string;
    let id: string;
    let d: ReturnType<typeof decideDocRead>;
    try {
      ({ collection, id } = this.parsePath(path));
      d = decideDocRead(p, collection, id);
      if (!d.ok && !d.needsAdmin) throw refusalOf(d.error);
    } catch (e) {
      const err = toWire(e);
      queueMicrotask(() => sink.error(err));
      return () => {};
    }
    if (d.ok && !d.projection) return this.live.listenDoc(collection, id, sink);
    let stopped = false;
    let stop: (() => void) | null = null;
    let forget: (() => void) | null = null;
    const end = (e: WireError) => {
      if (stopped) return;
      stopped = true;
      stop?.();
      sink.error(e);
    };
    this.docAccess(p, collection, id).then(
      ({ projection, byAdmin }) => {
        if (stopped || this.closed) return;
        stop = this.live.listenDoc(collection, id, projection ? projectedSink(projection, id, sink) : sink);
        if (byAdmin) forget = this.watchRights(p, () => end(RIGHTS_CHANGED));
      },
      (e: unknown) => {
        if (!stopped) sink.error(toWire(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
      forget?.();
    };
  }

  /** A live query stream: the whole result first, then diffs, shared by identical streams. */
  watchQuery(p: Principal, query: Query, sink: Sink<QueryDelivery>): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    let q: Query;
    try {
      q = this.parseQuery(query);
    } catch (e) {
      const err = toWire(e);
      queueMicrotask(() => sink.error(err));
      return () => {};
    }
    let forget: (() => void) | null = null;
    const attach = (projection: Projection | null, byAdmin: boolean) => {
      if (stopped || this.closed) return;
      stop = this.live.listenQuery(q, projection, sink);
      if (byAdmin) {
        forget = this.watchRights(p, () => {
          if (stopped) return;
          stopped = true;
          stop?.();
          sink.error(RIGHTS_CHANGED);
        });
      }
    };
    const d = decideQuery(p, q, false);
    if (d.ok && !d.wholeForAdmin) attach(d.projection, false);
    else if (!d.ok && !d.needsAdmin) queueMicrotask(() => sink.error(d.error));
    else {
      this.queryAccessOf(p, q).then(
        (a) => attach(a.projection, a.byAdmin),
        (e: unknown) => {
          if (!stopped) sink.error(toWire(e));
        },
      );
    }
    return () => {
      stopped = true;
      stop?.();
      forget?.();
    };
  }

  // -------------------------------------------------------------------------------------------
  // writes

  async commit(p: Principal, key: string | null, writes: Write[]): Promise<void> {
    if (unfitNesting(writes, LIMITS.maxValueDepth + 4) === 'proto-key') {
      throw new ServiceError('invalid-argument', MESSAGES.protoField);
    }
    const r = writesSchema.safeParse(writes);
    if (!r.success)
      throw new ServiceError('invalid-argument', STORE_DOC_MESSAGES.badWrite(issuesText(r.error.issues)));
    return this.commitParsed(p, key, r.data);
  }

  /**
   * A commit whose writes already passed the write schema. Queued synchronously, so commits
   * issued one after another are applied in that order.
   */
  commitParsed(p: Principal, key: string | null, writes: Write[]): Promise<void> {
    return new Promise((resolve, reject) =>
      this.commitThen(p, key, writes, (e) => (e ? reject(e) : resolve())),
    );
  }

  /**
   * commitParsed for the socket's hot path: `done` gets null once the commit is durable, or the
   * refusal. No promise per commit.
   */
  commitThen(
    p: Principal,
    key: string | null,
    writes: Write[],
    answer: (e: ServiceError | null) => void,
  ): void {
    const metrics = this.opts.metrics;
    const start = metrics ? performance.now() : 0;
    const done = metrics
      ? (e: ServiceError | null) => {
          metrics.commit(e ? e.code : 'ok', secondsSince(start));
          answer(e);
        }
      : answer;
    if (this.closed) return done(SHUTTING_DOWN);
    if (writes.length > LIMITS.maxBatchWrites) {
      return done(
        new ServiceError(
          'invalid-argument',
          STORE_DOC_MESSAGES.batchTooLarge(LIMITS.maxBatchWrites, writes.length),
        ),
      );
    }
    if (writes.length === 0) return done(null);
    if (writesTooDeep(writes)) return done(TOO_DEEP);
    const targets = writes.map((w) => ({ op: w.op, ...splitPath(w.path) }));
    const pre = precheckWrites(p, targets);
    if (pre.kind === 'deny') return done(refusalOf(pre.error));
    const req: CommitRequest = { key, writes };
    if (p.kind !== 'operator') {
      req.check = (changes: DocChange[], read: Reader) => {
        const admin = pre.kind === 'admin' && p.kind === 'user' && isAdminDoc(read(COLLECTIONS.users, p.uid));
        return checkSteps(p, writes, changes, admin, read);
      };
    }
    this.enqueue(req, (o) => done(o.ok ? null : refusalOf(o.error)));
  }

  /**
   * A commit the server made itself (a game move's plan), with its own check in place of the
   * player's write rules; in the same group commit and order as every other.
   */
  commitPlanned(req: CommitRequest): Promise<CommitOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: SHUTTING_DOWN.toWire() });
    return new Promise((resolve) => this.enqueue(req, resolve));
  }

  private enqueue(req: CommitRequest, done: (o: CommitOutcome) => void): void {
    this.queue.push({ req, done });
    if (!this.scheduled) {
      this.scheduled = true;
      // everything that arrives in this turn of the event loop goes to the engine together
      setImmediate(this.startDrain);
    }
  }

  private readonly startDrain = (): void => {
    this.scheduled = false;
    if (!this.draining) this.draining = this.drain().finally(() => (this.draining = null));
  };

  private async drain(): Promise<void> {
    const max = this.opts.maxGroup ?? 1000;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, max);
      let outcomes: CommitOutcome[];
      try {
        outcomes = await this.engine.commit(group.map((g) => g.req));
      } catch (e) {
        this.opts.onInternalError?.(e);
        outcomes = [];
      }
      for (let i = 0; i < group.length; i++) {
        const g = group[i] as Pending;
        try {
          g.done(outcomes[i] ?? NOT_SAVED);
        } catch (e) {
          // one caller's fault must not keep the rest of the group from their answers
          this.opts.onInternalError?.(e);
        }
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.draining || this.queue.length > 0 || this.scheduled) {
      if (this.draining) await this.draining;
      else await new Promise((r) => setImmediate(r));
    }
    this.unsubscribeRights();
    this.live.close();
  }
}

/** Replays a commit's writes over the transaction's state, asking the rules about each one. */
function checkSteps(
  p: Principal,
  writes: readonly Write[],
  changes: readonly DocChange[],
  admin: boolean,
  read: Reader,
): WireError | null {
  const only = writes.length === 1 ? changes[0] : undefined;
  if (only && only.after !== null) {
    // one write: the change already is its step
    const write = writes[0] as Write;
    const step = { write, collection: only.collection, id: only.id, before: only.before, after: only.after };
    return checkWrite(p, step, admin, read);
  }
  const cur = new Map<string, DocData | null>();
  const readCur: Reader = (c, id) => {
    const k = `${c}/${id}`;
    return cur.has(k) ? (cur.get(k) as DocData | null) : read(c, id);
  };
  for (const write of writes) {
    const { collection, id } = splitPath(write.path);
    const before = readCur(collection, id);
    const r = applyWrite(before, write);
    if (!r.ok) return r.error;
    const err = checkWrite(p, { write, collection, id, before, after: r.after }, admin, readCur);
    if (err) return err;
    cur.set(write.path, r.after);
  }
  return null;
}

// Deliveries of one document feed are shared by every listener; a projected one is made once per
// delivery and projection, whatever the number of listeners that see it.
const projectedDeliveries = new WeakMap<DocDelivery, Map<string, DocDelivery>>();

function projectedSink(projection: Projection, id: string, sink: Sink<DocDelivery>): Sink<DocDelivery> {
  return {
    next(d) {
      let byCls = projectedDeliveries.get(d);
      if (!byCls) projectedDeliveries.set(d, (byCls = new Map()));
      let out = byCls.get(projection.cls);
      if (!out) {
        const data = d.data ? projection.project({ id, data: d.data }).data : null;
        let tail: Buffer | null = null;
        out = {
          exists: d.exists,
          data,
          tail: () => (tail ??= Buffer.from(`"exists":${d.exists},"data":${JSON.stringify(data)}}`)),
        };
        byCls.set(projection.cls, out);
      }
      sink.next(out);
    },
    error: (e) => sink.error(e),
    via: sink.via,
  };
}

export const toWire = wireOf;

export function createStore(engine: Engine, opts: StoreOptions = {}): DocumentStore {
  return new DocumentStore(engine, opts);
}
