// The document store as callers see it: the access rules on every read, query, live stream and
// write, group commit over the engine, and the live streams.
import { z } from 'zod';
import {
  LIMITS,
  docPathSchema,
  querySchema,
  splitPath,
  writeSchema,
  type DocData,
  type DocSnapshot,
  type Query,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, Engine, Principal, Store } from '../contracts.js';
import { ServiceError } from '../contracts.js';
import { applyWrite } from './apply.js';
import { LiveManager, type DocDelivery, type QueryDelivery, type Sink } from './live.js';
import {
  checkWrite,
  decideDocRead,
  decideQuery,
  isAdminDoc,
  precheckWrites,
  type Projection,
  type Reader,
} from '../rules/rules.js';

export interface StoreOptions {
  /** where faults that no caller can be told about are reported */
  onInternalError?: (e: unknown) => void;
  /** most requests handed to the engine in one group commit */
  maxGroup?: number;
  maxFanoutDelayMs?: number;
  /** see LiveOptions.flushWrites */
  flushWrites?: () => void;
}

const writesSchema = z.array(writeSchema);

function firstIssue(e: z.ZodError): string {
  const i = e.issues[0];
  if (!i) return 'The request is not valid.';
  return i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message;
}

// a database that cannot be reached or fails is the server's trouble, not the caller's
const STATUS: Partial<Record<WireError['code'], number>> = {
  'permission-denied': 403,
  'not-found': 404,
  unavailable: 503,
  internal: 500,
};

function refusal(e: WireError): ServiceError {
  return new ServiceError(e.code, e.message, STATUS[e.code] ?? 400);
}

interface Pending {
  req: CommitRequest;
  done(o: CommitOutcome): void;
}

const SHUTTING_DOWN = new ServiceError('unavailable', 'The server is shutting down.', 503);
const NOT_SAVED: CommitOutcome = {
  ok: false,
  error: { code: 'internal', message: 'The change could not be saved.' },
};

export class DocumentStore implements Store {
  readonly live: LiveManager;
  private queue: Pending[] = [];
  private scheduled = false;
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly engine: Engine,
    private readonly opts: StoreOptions = {},
  ) {
    this.live = new LiveManager(engine, {
      onInternalError: opts.onInternalError,
      maxFanoutDelayMs: opts.maxFanoutDelayMs,
      flushWrites: opts.flushWrites,
    });
  }

  // -------------------------------------------------------------------------------------------
  // reads

  private async isAdmin(p: Principal): Promise<boolean> {
    return p.kind === 'user' && isAdminDoc(await this.engine.getDoc('users', p.uid));
  }

  private parsePath(path: unknown): { collection: string; id: string } {
    const r = docPathSchema.safeParse(path);
    if (!r.success) throw new ServiceError('invalid-argument', `Bad document path: ${firstIssue(r.error)}`);
    return splitPath(r.data);
  }

  private parseQuery(q: unknown): Query {
    const r = querySchema.safeParse(q);
    if (!r.success) throw new ServiceError('invalid-argument', `Bad query: ${firstIssue(r.error)}`);
    return r.data;
  }

  /** The projection the caller reads a query's result through, or a refusal. */
  private async queryAccess(p: Principal, q: Query): Promise<Projection | null> {
    let d = decideQuery(p, q, false);
    if (!d.ok && d.needsAdmin && (await this.isAdmin(p))) d = decideQuery(p, q, true);
    if (!d.ok) throw refusal(d.error);
    return d.projection;
  }

  async get(p: Principal, path: string): Promise<DocData | null> {
    const { collection, id } = this.parsePath(path);
    await this.docAccess(p, collection, id);
    return this.engine.getDoc(collection, id);
  }

  async collections(p: Principal): Promise<string[]> {
    if (p.kind !== 'operator') {
      throw new ServiceError('permission-denied', 'Only the operator may list collections.', 403);
    }
    return this.engine.collections();
  }

  private async docAccess(p: Principal, collection: string, id: string): Promise<void> {
    let d = decideDocRead(p, collection, id);
    if (!d.ok && d.needsAdmin && (await this.isAdmin(p))) d = decideDocRead(p, collection, id, true);
    if (!d.ok) throw refusal(d.error);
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
      if (!d.ok && !d.needsAdmin) throw refusal(d.error);
    } catch (e) {
      const err = toWire(e);
      queueMicrotask(() => sink.error(err));
      return () => {};
    }
    if (d.ok) return this.live.listenDoc(collection, id, sink);
    let stopped = false;
    let stop: (() => void) | null = null;
    this.docAccess(p, collection, id).then(
      () => {
        if (!stopped && !this.closed) stop = this.live.listenDoc(collection, id, sink);
      },
      (e: unknown) => {
        if (!stopped) sink.error(toWire(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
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
    const attach = (projection: Projection | null) => {
      if (!stopped && !this.closed) stop = this.live.listenQuery(q, projection, sink);
    };
    const d = decideQuery(p, q, false);
    if (d.ok) attach(d.projection);
    else if (!d.needsAdmin) queueMicrotask(() => sink.error(d.error));
    else {
      this.queryAccess(p, q).then(attach, (e: unknown) => {
        if (!stopped) sink.error(toWire(e));
      });
    }
    return () => {
      stopped = true;
      stop?.();
    };
  }

  listenDoc(
    p: Principal,
    path: string,
    next: (data: DocData | null) => void,
    error: (e: WireError) => void,
  ): () => void {
    return this.watchDoc(p, path, { next: (d) => next(d.data), error });
  }

  listenQuery(
    p: Principal,
    q: Query,
    next: (docs: DocSnapshot[]) => void,
    error: (e: WireError) => void,
  ): () => void {
    return this.watchQuery(p, q, { next: (d) => next([...d.docs()]), error });
  }

  // -------------------------------------------------------------------------------------------
  // writes

  async commit(p: Principal, key: string | null, writes: Write[]): Promise<void> {
    const r = writesSchema.safeParse(writes);
    if (!r.success) throw new ServiceError('invalid-argument', `Bad write: ${firstIssue(r.error)}`);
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
    done: (e: ServiceError | null) => void,
  ): void {
    if (this.closed) return done(SHUTTING_DOWN);
    if (writes.length > LIMITS.maxBatchWrites) {
      return done(
        new ServiceError(
          'invalid-argument',
          `A batch may hold at most ${LIMITS.maxBatchWrites} writes; this one has ${writes.length}.`,
        ),
      );
    }
    if (writes.length === 0) return done(null);
    const targets = writes.map((w) => ({ op: w.op, ...splitPath(w.path) }));
    const pre = precheckWrites(p, targets);
    if (pre.kind === 'deny') return done(refusal(pre.error));
    const req: CommitRequest = { key, writes };
    if (p.kind !== 'operator') {
      req.check = (changes: DocChange[], read: Reader) => {
        const admin = pre.kind === 'admin' && p.kind === 'user' && isAdminDoc(read('users', p.uid));
        return checkSteps(p, writes, changes, admin, read);
      };
    }
    this.enqueue(req, (o) => done(o.ok ? null : refusal(o.error)));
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

export function toWire(e: unknown): WireError {
  if (e instanceof ServiceError) return e.toWire();
  return { code: 'internal', message: 'Something went wrong on the server.' };
}

export function createStore(engine: Engine, opts: StoreOptions = {}): DocumentStore {
  return new DocumentStore(engine, opts);
}
