// A bare protocol client over `ws`: no reconnects, no local checks, so tests see exactly what the
// server answers to what was sent.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  SOCKET_ROUTE,
  compareForQuery,
  serverMessageSchema,
  type DocData,
  type DocSnapshot,
  type Query,
  type ServerMessage,
  type Value,
  type WireError,
  type Write,
} from '@fanvoya/protocol';

/**
 * Default limit of the waits below. A wait that runs out rejects, except closeCode, which resolves
 * with null.
 */
export const WAIT_MS = 5000;

/**
 * The route is resolved against the server's HTTP address and the scheme swapped to match: https
 * gives wss, anything else gives ws, with host and port kept.
 */
export function socketUrl(baseUrl: string): string {
  const u = new URL(SOCKET_ROUTE, baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/**
 * Twelve random bytes make 16 base64url characters without padding. Commit and move draw their
 * default commit ids from here too.
 */
export function newClientId(): string {
  return randomBytes(12).toString('base64url');
}

export type Outcome = { ok: true } | { ok: false; error: WireError };

type Waker = () => void;

/** Resolves once `ready()` holds, re-checking whenever `subscribe` signals a change. */
function until(ready: () => boolean, subscribe: (w: Waker) => () => void, what: string, ms: number) {
  return new Promise<void>((resolve, reject) => {
    // Checked before subscribing, since a condition that already holds may never be signalled
    // again.
    if (ready()) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    // A signal only prompts a new check, so the wait stays subscribed until ready() holds or the
    // timer fires. Both ways out call off(), which leaves no waker behind in the set.
    const off = subscribe(() => {
      if (!ready()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Deliveries of a live stream, with waits on them. */
export class Collector<T> {
  /**
   * The whole history in order of arrival. Tests count its entries to show that nothing more was
   * delivered.
   */
  readonly values: T[] = [];
  error: WireError | null = null;
  private wakers = new Set<Waker>();
  get latest(): T | undefined {
    return this.values[this.values.length - 1];
  }
  push(v: T): void {
    this.values.push(v);
    this.wake();
  }
  fail(e: WireError): void {
    this.error = e;
    this.wake();
  }
  private wake(): void {
    // Runs over a copy, because a satisfied waker removes itself from the set during the pass.
    for (const w of [...this.wakers]) w();
  }
  /**
   * An arrow function held in a field, so that `this` is still the collector when it is handed to
   * until() as a bare function.
   */
  private subscribe = (w: Waker) => {
    this.wakers.add(w);
    return () => this.wakers.delete(w);
  };
  /** Waits until the newest delivery satisfies `pred` (checked against what is there already, too). */
  async until(pred: (v: T) => boolean, what = 'a matching delivery', ms = WAIT_MS): Promise<T> {
    // An error ends the wait as well, so a refused stream fails at once and not after the full
    // time. While waiting, each push is checked as it comes; of the deliveries made before the
    // call, only the newest is looked at.
    await until(
      () => this.error !== null || (this.values.length > 0 && pred(this.latest as T)),
      this.subscribe,
      what,
      ms,
    );
    // The error is looked at first: once a stream has ended, this throws even if its last delivery
    // would have matched.
    if (this.error) throw new Error(`stream ended with ${this.error.code}: ${this.error.message}`);
    return this.latest as T;
  }
  /** Waits for the first delivery. */
  first(ms = WAIT_MS): Promise<T> {
    // With a predicate that accepts everything, only the check for a non-empty history counts. The
    // value returned is the newest one held, so after three deliveries it is the third.
    return this.until(() => true, 'the first delivery', ms);
  }
  /** Waits for the stream's error (a refused listen). */
  async failure(ms = WAIT_MS): Promise<WireError> {
    // A delivery ends this wait too, so a listen that was wrongly accepted is reported at once. If
    // both a delivery and an error are there, the error is returned.
    await until(() => this.error !== null || this.values.length > 0, this.subscribe, 'an answer', ms);
    if (!this.error) throw new Error('expected the listen to be refused, got a delivery');
    return this.error;
  }
}

abstract class Stream<T> extends Collector<T> {
  constructor(
    protected readonly wire: Wire,
    readonly rid: number,
  ) {
    super();
  }
  /**
   * Only tells the server. The stream stays registered in its Wire, so a delivery already on its
   * way is still recorded.
   */
  unlisten(): void {
    this.wire.send({ t: 'unlisten', rid: this.rid });
  }
  /** @internal */
  handle(msg: ServerMessage): void {
    // Errors are treated alike for both kinds of stream; what any other message means is left to
    // the subclass, which throws on a type it does not expect.
    if (msg.t === 'error') this.fail(msg.error);
    else this.apply(msg);
  }
  protected abstract apply(msg: ServerMessage): void;
}

export class DocStream extends Stream<DocData | null> {
  protected apply(msg: ServerMessage): void {
    if (msg.t !== 'doc') throw new Error(`unexpected ${msg.t} on a document stream`);
    // A missing document is recorded as null and still counts as a delivery, which is why the
    // waits test the length of the history and not the value.
    this.push(msg.exists ? msg.data : null);
  }
}

/** Keeps the whole result, applying diffs the way the app does. */
export class QueryStream extends Stream<DocSnapshot[]> {
  constructor(
    wire: Wire,
    rid: number,
    private readonly q: Query,
  ) {
    super(wire, rid);
  }
  protected apply(msg: ServerMessage): void {
    if (msg.t === 'docs') {
      this.push(msg.docs);
    } else if (msg.t === 'docsDiff') {
      // A diff is relative to the result before it, so it must be applied to the newest value, and
      // there must be one.
      const prev = this.latest;
      if (!prev) throw new Error('a diff arrived before the first result');
      // Upserted ids are taken out along with the removed ones, so a changed document is replaced
      // and not doubled. With a, b, c held, b removed and c and d upserted, only a survives the
      // filter, and the new c and d are then added.
      const gone = new Set([...msg.removed, ...msg.upserted.map((d) => d.id)]);
      const next = prev.filter((d) => !gone.has(d.id)).concat(msg.upserted);
      // The upserted documents were put at the end, so the query's own order has to be restored.
      // The sort works on the new array; the earlier results in the history stay as they were.
      next.sort(compareForQuery(this.q));
      this.push(next);
    } else {
      throw new Error(`unexpected ${msg.t} on a query stream`);
    }
  }
}

export interface ConnectOptions {
  token?: string | null;
  clientId?: string;
  /** false: open the socket without saying hello */
  hello?: boolean;
  /** act as the operator, with the server's operator key */
  operatorKey?: string;
}

/**
 * Requests and streams draw their rids from one counter, so an incoming rid leads to either a
 * stream or a waiting request. Every parsed message is also kept in `received`, whoever it was
 * for.
 */
export class Wire {
  readonly received: ServerMessage[] = [];
  uid: string | null = null;
  tokenRejected = false;
  readonly clientId: string;
  private nextRid = 1;
  /**
   * Requests still without an answer, by rid. An entry leaves on the first answer, on timeout, on
   * a failed send or when the socket closes.
   */
  private pending = new Map<number, { resolve: (m: ServerMessage) => void; reject: (e: Error) => void }>();
  private streams = new Map<number, Stream<unknown>>();
  private wakers = new Set<Waker>();
  /**
   * Null until the close event, then its code. The waits use it to tell a closed socket from a
   * silent one.
   */
  private closedWith: number | null = null;

  private constructor(
    readonly ws: WebSocket,
    clientId: string,
  ) {
    this.clientId = clientId;
    ws.on('message', (data) => {
      // the server's own output must match the protocol, too
      const msg = serverMessageSchema.parse(JSON.parse(String(data)));
      // Recorded before it is routed, so that waitFor finds it even when a stream or a request
      // takes it.
      this.received.push(msg);
      if (msg.t === 'ready') {
        this.uid = msg.uid;
        this.tokenRejected = msg.tokenRejected;
      } else if (msg.rid !== null) {
        const stream = this.streams.get(msg.rid);
        const waiter = this.pending.get(msg.rid);
        if (stream) stream.handle(msg);
        else if (waiter) {
          // Only the first answer settles a request; a later message with the same rid is found in
          // `received` alone.
          this.pending.delete(msg.rid);
          waiter.resolve(msg);
        }
      }
      for (const w of [...this.wakers]) w();
    });
    ws.on('close', (code) => {
      // Set before anyone is woken, so that a waitFor whose message can no longer come sees the
      // closure and throws. Streams get no error from it: a wait on a stream runs to its own time
      // limit.
      this.closedWith = code;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error(`socket closed (${code}) before the answer`));
      for (const w of [...this.wakers]) w();
    });
  }

  static async connect(baseUrl: string, opts: ConnectOptions = {}): Promise<Wire> {
    const ws = new WebSocket(socketUrl(baseUrl), { maxPayload: 64 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // This listener stays on after the socket opens, so a first error later on calls reject on a
      // settled promise, which does nothing, where an unhandled 'error' event would throw.
      ws.once('error', reject);
    });
    const wire = new Wire(ws, opts.clientId ?? newClientId());
    if (opts.hello !== false) {
      wire.send({
        t: 'hello',
        token: opts.token ?? null,
        clientId: wire.clientId,
        ...(opts.operatorKey === undefined ? {} : { operatorKey: opts.operatorKey }),
      });
      // Once this returns, uid and tokenRejected are set. A rejected token does not make connect()
      // throw, so a caller that needs an account must check uid.
      await wire.waitFor((m) => m.t === 'ready', 'ready');
    }
    return wire;
  }

  get isOpen(): boolean {
    // readyState leaves OPEN as soon as closing begins, before the close event has set closedWith.
    return this.closedWith === null && this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Takes anything and checks nothing, so a test can send messages the protocol does not allow.
   */
  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  rid(): number {
    return this.nextRid++;
  }

  /** Waits for a message, counting those that arrived already. */
  async waitFor(pred: (m: ServerMessage) => boolean, what: string, ms = WAIT_MS): Promise<ServerMessage> {
    let found: ServerMessage | undefined;
    await until(
      () => (found = this.received.find(pred)) !== undefined || this.closedWith !== null,
      (w) => {
        this.wakers.add(w);
        return () => this.wakers.delete(w);
      },
      what,
      ms,
    );
    // A message that arrived before the closure still counts; only a wait without a match throws
    // here. `found` is the oldest match, as the search starts from the first message received.
    if (!found) throw new Error(`socket closed (${this.closedWith}) while waiting for ${what}`);
    return found;
  }

  /** Resolves with the socket's close code, or null if it is still open after `ms`. */
  async closeCode(ms = WAIT_MS): Promise<number | null> {
    try {
      await until(
        () => this.closedWith !== null,
        (w) => {
          this.wakers.add(w);
          return () => this.wakers.delete(w);
        },
        'close',
        ms,
      );
    } catch {
      // The only rejection possible here is the timeout, which for this method means that the
      // socket is still open.
      return null;
    }
    return this.closedWith;
  }

  /** Sends a request with a fresh rid and resolves with the first answer for it. */
  request(msg: Record<string, unknown>, ms = WAIT_MS): Promise<ServerMessage> {
    const rid = this.rid();
    // The rid is spread in last, so it wins over one already in `msg`.
    return this.requestWith(rid, { ...msg, rid }, ms);
  }

  /**
   * For a rid of the caller's choosing. A `msg` given as a string goes out as it stands, and it
   * must carry the same rid or its answer will not be matched to this request.
   */
  requestWith(rid: number, msg: unknown, ms = WAIT_MS): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new Error(`no answer to request ${rid} within ${ms} ms`));
      }, ms);
      // Entered before sending. The wrappers stop the timer however the request ends, including
      // the rejection that the close handler gives.
      this.pending.set(rid, {
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg), (err) => {
        if (err) {
          clearTimeout(timer);
          this.pending.delete(rid);
          reject(err);
        }
      });
    });
  }

  /**
   * A refusal by the server comes back as a value here and in query, commit and move. A timeout or
   * a lost socket rejects, so the two cannot be mixed up.
   */
  async get(path: string): Promise<{ exists: boolean; data: DocData | null } | { error: WireError }> {
    const m = await this.request({ t: 'get', path });
    if (m.t === 'doc') return { exists: m.exists, data: m.data };
    if (m.t === 'error') return { error: m.error };
    throw new Error(`unexpected answer ${m.t} to get`);
  }

  async query(query: Query): Promise<{ docs: DocSnapshot[] } | { error: WireError }> {
    const m = await this.request({ t: 'query', query });
    if (m.t === 'docs') return { docs: m.docs };
    if (m.t === 'error') return { error: m.error };
    throw new Error(`unexpected answer ${m.t} to query`);
  }

  /**
   * Passing the commitId of an earlier call sends the same commit again under the same id.
   */
  async commit(writes: Write[], commitId = newClientId()): Promise<Outcome> {
    const m = await this.request({ t: 'commit', commitId, writes });
    if (m.t === 'ack') return { ok: true };
    if (m.t === 'error') return { ok: false, error: m.error };
    throw new Error(`unexpected answer ${m.t} to commit`);
  }

  async move(
    name: string,
    args: Record<string, unknown> = {},
    commitId = newClientId(),
  ): Promise<{ ok: true; value: Value } | { ok: false; error: WireError }> {
    const m = await this.request({ t: 'move', commitId, name, args });
    if (m.t === 'result') return { ok: true, value: m.value };
    if (m.t === 'error') return { ok: false, error: m.error };
    throw new Error(`unexpected answer ${m.t} to move`);
  }

  async ping(ms = WAIT_MS): Promise<boolean> {
    const m = await this.request({ t: 'ping' }, ms);
    return m.t === 'pong';
  }

  listenDoc(path: string): DocStream {
    const rid = this.rid();
    const s = new DocStream(this, rid);
    // Registered before the listen goes out, so that its first answer already has a stream to go
    // to.
    this.streams.set(rid, s as Stream<unknown>);
    this.send({ t: 'listenDoc', rid, path });
    return s;
  }

  listenQuery(query: Query): QueryStream {
    const rid = this.rid();
    const s = new QueryStream(this, rid, query);
    this.streams.set(rid, s as Stream<unknown>);
    this.send({ t: 'listenQuery', rid, query });
    return s;
  }

  /** The errors that answered no request of ours (rid null, or a rid never used). */
  errors(): WireError[] {
    return this.received.flatMap((m) => (m.t === 'error' ? [m.error] : []));
  }

  async close(): Promise<void> {
    if (this.closedWith !== null) return;
    this.ws.close();
    // Waits for the close event but never rejects: closeCode turns a timeout into null.
    await this.closeCode();
  }

  /** Drops the connection at once, as a lost network would. */
  drop(): void {
    // No closing handshake takes place, so the close event on this side reports code 1006.
    this.ws.terminate();
  }
}

export function increment(path: string, field: string, by: number): Write {
  // `data` is empty so that the increment is the only change. A call with 'hearts' and 2 gives
  // transforms of { hearts: { increment: 2 } }.
  return { op: 'update', path, data: {}, transforms: { [field]: { increment: by } } };
}
