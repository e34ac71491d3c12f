// The document store as callers see it: each read, query, live stream and write decided by the
// access policy it is given, over the engine's group commit and the live streams.
import { z } from 'zod';
import {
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
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type {
  AccessPolicy,
  CommitOutcome,
  CommitRequest,
  DeliveryOutlet,
  DocChange,
  DocDelivery,
  Engine,
  MoveTimings,
  Principal,
  Projection,
  QueryDelivery,
  ReadDecision,
  Reader,
  Sink,
  Store,
} from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { MESSAGES, refusalOf, wireOf, STORE_DOC_MESSAGES } from '../contracts/errors.js';
import { secondsSince, type Metrics } from '../ops/metrics.js';
import { GroupCommit } from './group-commit.js';
import { LiveManager } from './live.js';
import { projectedSink } from './projected.js';
import { AdminRights } from './rights.js';
import { checkSteps, writesTooDeep } from './write-checks.js';

export interface StoreOptions {
  /** where faults that no caller can be told about are reported */
  onInternalError?: (e: unknown) => void;
  /** most requests handed to the engine in one group commit */
  maxGroup?: number;
  maxFanoutDelayMs?: number;
  /** times the game moves hold players to */
  timings?: MoveTimings;
  /** see LiveOptions.outlet */
  outlet?: DeliveryOutlet;
  /** counts the commits of client writes by outcome, with their ack latency */
  metrics?: Metrics;
}

const writesSchema = z.array(writeSchema);

const SHUTTING_DOWN = new ServiceError('unavailable', MESSAGES.shuttingDown);
const RIGHTS_CHANGED: WireError = { code: 'permission-denied', message: MESSAGES.rightsChanged };
const TOO_DEEP = new ServiceError('invalid-argument', MESSAGES.tooDeep(LIMITS.maxValueDepth));

export class DocumentStore implements Store {
  readonly live: LiveManager;
  private closed = false;
  readonly timings: MoveTimings | undefined;
  private readonly rights: AdminRights;
  private readonly groupCommit: GroupCommit;

  constructor(
    readonly engine: Engine,
    private readonly policy: AccessPolicy,
    private readonly opts: StoreOptions = {},
  ) {
    this.timings = opts.timings;
    this.rights = new AdminRights(engine, policy);
    this.groupCommit = new GroupCommit(engine, opts.maxGroup ?? 1000, opts.onInternalError);
    this.live = new LiveManager(engine, {
      onInternalError: opts.onInternalError,
      maxFanoutDelayMs: opts.maxFanoutDelayMs,
      outlet: opts.outlet,
      onDelivered: opts.metrics ? (ms) => opts.metrics?.delivered(ms / 1000) : undefined,
    });
  }

  // -------------------------------------------------------------------------------------------
  // reads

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
    return this.accessBy(p, (admin) => this.policy.decideQuery(p, q, admin));
  }

  /** A read decided as a player, then with administrator rights where those would allow more. */
  private async accessBy(
    p: Principal,
    decide: (admin: boolean) => ReadDecision & { needsAdmin?: boolean },
  ): Promise<{ projection: Projection | null; byAdmin: boolean }> {
    let d = decide(false);
    let byAdmin = false;
    if (!d.ok && d.needsAdmin && (await this.rights.isAdmin(p))) {
      d = decide(true);
      byAdmin = true;
    }
    if (!d.ok) throw refusalOf(d.error);
    if (d.wholeForAdmin && (await this.rights.isAdmin(p))) return { projection: null, byAdmin: true };
    return { projection: d.projection, byAdmin };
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
    return this.accessBy(p, (admin) => this.policy.decideDocRead(p, collection, id, admin));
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
    let d: ReturnType<AccessPolicy['decideDocRead']>;
    try {
      ({ collection, id } = this.parsePath(path));
      d = this.policy.decideDocRead(p, collection, id);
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
        if (byAdmin) forget = this.rights.watch(p, () => end(RIGHTS_CHANGED));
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
        forget = this.rights.watch(p, () => {
          if (stopped) return;
          stopped = true;
          stop?.();
          sink.error(RIGHTS_CHANGED);
        });
      }
    };
    const d = this.policy.decideQuery(p, q, false);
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
    const pre = this.policy.precheckWrites(p, targets);
    if (pre.kind === 'deny') return done(refusalOf(pre.error));
    const req: CommitRequest = { key, writes };
    if (p.kind !== 'operator') {
      req.check = (changes: DocChange[], read: Reader) => {
        const admin =
          pre.kind === 'admin' &&
          p.kind === 'user' &&
          this.policy.isAdmin(read(this.policy.rightsCollection, p.uid));
        return checkSteps(this.policy, p, writes, changes, admin, read);
      };
    }
    this.groupCommit.enqueue(req, (o) => done(o.ok ? null : refusalOf(o.error)));
  }

  /**
   * A commit the server made itself (a game move's plan), with its own check in place of the
   * player's write rules; in the same group commit and order as every other.
   */
  commitPlanned(req: CommitRequest): Promise<CommitOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: SHUTTING_DOWN.toWire() });
    return new Promise((resolve) => this.groupCommit.enqueue(req, resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.groupCommit.settled();
    this.rights.close();
    this.live.close();
  }
}

export const toWire = wireOf;

export function createStore(engine: Engine, policy: AccessPolicy, opts: StoreOptions = {}): DocumentStore {
  return new DocumentStore(engine, policy, opts);
}
