// The store's socket: one connection per browser tab, requests numbered by rid, live streams
// delivered as pre-serialised shared messages.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  LIMITS,
  SOCKET_ROUTE,
  clientMessageSchema,
  issuesText,
  parseCommitFast,
  unfitNesting,
  type ClientMessage,
  type ServerMessage,
  type WireError,
} from '@fanvoya/protocol';
import { ServiceError, type AccountService, type Principal } from './contracts.js';
import type { DocumentStore } from './store/store.js';
import { runMove, type MoveRunner } from './moves/index.js';
import type { SandboxStore } from './billing/sandbox.js';
import { MESSAGES, isFault, wireOf } from './errors.js';
import { keyMatches } from './operator/key.js';
import { tokenHash } from './accounts/token-hash.js';

export interface SocketOptions {
  /** a client whose unsent data passes this many bytes is too slow to keep */
  maxBufferedBytes?: number;
  /** refused messages within one window after which a flooding client is dropped */
  maxRefusedPerWindow?: number;
  refusedWindowMs?: number;
  /** messages kept while hello is being verified */
  maxBacklog?: number;
  /** bytes of live streams (their paths and queries) one connection may hold */
  maxListenBytesPerConnection?: number;
  /** live streams, and their bytes, that all connections together may hold */
  maxListensTotal?: number;
  maxListenBytesTotal?: number;
}

/** what a live stream holds on the server beyond its path or query, counted against the caps */
const LISTEN_OVERHEAD_BYTES = 512;
export const LISTEN_CAPS = {
  bytesPerConnection: 1024 * 1024,
  // the 20,000-listener benchmark fits with room to spare
  listensTotal: 200_000,
  bytesTotal: 256 * 1024 * 1024,
} as const;

export interface SocketDeps {
  store: DocumentStore;
  accounts: AccountService;
  /** the operator key, once known; a hello that carries it acts as the operator */
  operatorKey?: () => string | null;
  log: FastifyBaseLogger;
  options?: SocketOptions;
  sandboxStore?: SandboxStore | null;
}

/** The open connections by account, so a deleted account's sockets stop at once. */
export class SocketRegistry {
  private readonly byUid = new Map<string, Set<Connection>>();

  /** @internal */
  add(uid: string, c: Connection): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(c);
  }

  /** @internal */
  remove(uid: string, c: Connection): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byUid.delete(uid);
  }

  /** After a sign-out through another process: the sockets of that session act for nobody. */
  revokeSession(hash: string, error: WireError): void {
    for (const set of this.byUid.values()) for (const c of [...set]) if (c.actsForHash(hash)) c.revoke(error);
  }

  /** Every socket of this account ends its streams and acts for nobody from now on. */
  revokeUser(uid: string, error: WireError): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    this.byUid.delete(uid);
    for (const c of set) c.revoke(error);
  }
}

/** ws closes connections above this itself; between the protocol limit and this, we answer. */
export const SOCKET_MAX_PAYLOAD = 2 * LIMITS.maxMessageBytes;

const MESSAGE_TYPES = new Set([
  'hello',
  'get',
  'query',
  'listenDoc',
  'listenQuery',
  'unlisten',
  'commit',
  'move',
  'ping',
]);

/** levels a message puts around its values (commit, writes, write, transforms, field, arrayUnion) */
const MESSAGE_ENVELOPE_DEPTH = 8;

/** rid of a message that failed its schema, where one can be told */
function ridOf(raw: unknown): number | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const rid = (raw as { rid?: unknown }).rid;
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0 ? rid : null;
}

function ridFromText(text: string): number | null {
  const m = /"rid"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 256));
  return m ? Number(m[1]) : null;
}

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(b: Buffer): boolean;
}

/** the TCP socket under a ws connection; without it messages simply go through ws one by one */
function rawOf(socket: WebSocket): RawSocket | null {
  return (socket as unknown as { _socket?: RawSocket })._socket ?? null;
}

// Every socket written in this run of callbacks is held (corked) and written once, all of them
// by one microtask: a group commit acks many requests of one client at once, and one write per
// message would cost a syscall each. A microtask rather than the next turn: the acks leave before
// the loop reads more requests.
const corked = new Set<RawSocket>();
function uncorkAll(): void {
  for (const raw of corked) raw.uncork();
  corked.clear();
}

/** Writes out every held socket now: live fan-out calls it between its steps. */
export function flushHeldWrites(): void {
  if (corked.size > 0) uncorkAll();
}
function hold(raw: RawSocket): void {
  if (corked.has(raw)) return;
  if (corked.size === 0) queueMicrotask(uncorkAll);
  corked.add(raw);
  raw.cork();
}

/** An unmasked, final WebSocket text frame: the server-to-client form. */
export function textFrame(head: string, tail: Buffer): Buffer {
  const headLen = Buffer.byteLength(head);
  const len = headLen + tail.length;
  const hdr = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(hdr + len);
  out[0] = 0x81;
  if (hdr === 2) out[1] = len;
  else if (hdr === 4) {
    out[1] = 126;
    out.writeUInt16BE(len, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(len), 2);
  }
  out.write(head, hdr, 'utf8');
  tail.copy(out, hdr + headLen);
  return out;
}

/** `{"t":"ack","rid":N}` as one frame: short enough for the two-byte header, always. */
export function ackFrame(rid: number): Buffer {
  const text = `{"t":"ack","rid":${rid}}`;
  const out = Buffer.allocUnsafe(2 + text.length);
  out[0] = 0x81;
  out[1] = text.length;
  out.write(text, 2, 'latin1');
  return out;
}

// A shared delivery goes to all its listeners in one synchronous loop, with one tail for all and
// mostly the same few heads: each distinct frame is built once and written as it is.
let frameTail: Buffer | null = null;
const frames = new Map<string, Buffer>();
function sharedFrame(head: string, tail: Buffer): Buffer {
  if (tail !== frameTail) {
    frameTail = tail;
    frames.clear();
  }
  let f = frames.get(head);
  if (!f) {
    if (frames.size >= 64) frames.clear();
    f = textFrame(head, tail);
    frames.set(head, f);
  }
  return f;
}

class Connection {
  private phase: 'hello' | 'verifying' | 'ready' = 'hello';
  private principal: Principal = { kind: 'anonymous' };
  /** the session token this connection acts under, once verified */
  private token: string | null = null;
  private keyPrefix = '';
  private backlog: Buffer[] = [];
  private readonly listens = new Map<number, () => void>();
  private readonly moves: MoveRunner;
  /** the moves of this connection, run in the order they were sent */
  private moveChain: Promise<void> = Promise.resolve();
  /** bytes held by each open stream, by rid */
  private readonly listenBytes = new Map<number, number>();
  private heldBytes = 0;
  private tokens: number = LIMITS.messageBurst;
  private refill = Date.now();
  private refused = 0;
  private refusedSince = Date.now();
  private closed = false;
  private readonly raw: RawSocket | null;
  /** frames may be written straight to the TCP socket: ws has no extension that changes them */
  private readonly plain: boolean;
  private readonly maxBuffered: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
    private readonly shared: Shared,
  ) {
    shared.connections.add(this);
    const store = deps.store;
    this.moves = {
      engine: store.engine,
      commitPlanned: (req) => store.commitPlanned(req),
      sandboxStore: deps.sandboxStore ?? null,
      timings: store.timings,
    };
    this.maxBuffered = deps.options?.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.raw = rawOf(socket);
    this.plain = this.raw !== null && socket.extensions === '';
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.onRaw(toBuffer(data)));
    socket.on('close', () => this.shutdown());
    socket.on('error', (e) => {
      deps.log.debug({ err: e }, 'socket error');
      this.shutdown();
    });
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.shared.connections.delete(this);
    if (this.principal.kind === 'user') this.shared.registry.remove(this.principal.uid, this);
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    for (const rid of [...this.listenBytes.keys()]) this.release(rid);
    this.backlog = [];
  }

  /** Counts a new stream against the caps; a refusal when it would pass one. */
  private hold(rid: number, bytes: number): WireError | null {
    const o = this.deps.options;
    const perConnection = o?.maxListenBytesPerConnection ?? LISTEN_CAPS.bytesPerConnection;
    if (this.heldBytes + bytes > perConnection) {
      return {
        code: 'resource-exhausted',
        message: `The live streams of one connection may hold at most ${perConnection} bytes.`,
      };
    }
    const s = this.shared;
    if (
      s.listens + 1 > (o?.maxListensTotal ?? LISTEN_CAPS.listensTotal) ||
      s.bytes + bytes > (o?.maxListenBytesTotal ?? LISTEN_CAPS.bytesTotal)
    ) {
      return { code: 'resource-exhausted', message: 'The server holds as many live streams as it can.' };
    }
    this.heldBytes += bytes;
    s.listens += 1;
    s.bytes += bytes;
    this.listenBytes.set(rid, bytes);
    return null;
  }

  private release(rid: number): void {
    const bytes = this.listenBytes.get(rid);
    if (bytes === undefined) return;
    this.listenBytes.delete(rid);
    this.heldBytes -= bytes;
    this.shared.listens -= 1;
    this.shared.bytes -= bytes;
  }

  /** After a sign-out: whether this connection acts for that session. */
  actsFor(token: string): boolean {
    return this.principal.kind === 'user' && token === this.token;
  }

  private hashed: { token: string; hash: string } | null = null;

  /** The same, for a session known by its token's hash. */
  actsForHash(hash: string): boolean {
    if (this.principal.kind !== 'user' || this.token === null) return false;
    if (this.hashed?.token !== this.token) this.hashed = { token: this.token, hash: tokenHash(this.token) };
    return this.hashed.hash === hash;
  }

  // -------------------------------------------------------------------------------------------
  // sending

  private cork(): void {
    if (this.raw) hold(this.raw);
  }

  private afterSend(): void {
    if (this.socket.bufferedAmount > this.maxBuffered) {
      // this client does not read its deliveries: drop it rather than hold them all
      this.deps.log.warn('dropping a socket that does not keep up with its deliveries');
      this.socket.terminate();
      this.shutdown();
    }
  }

  private send(m: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.cork();
    this.socket.send(JSON.stringify(m));
    this.afterSend();
  }

  /** The most frequent answer, a fixed text around its rid, framed here rather than by ws. */
  private sendAck(rid: number): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.cork();
    if (this.plain && this.raw) this.raw.write(ackFrame(rid));
    else this.socket.send(`{"t":"ack","rid":${rid}}`);
    this.afterSend();
  }

  /** A shared delivery: the per-connection head, then the body serialised once for everybody. */
  private sendShared(head: string, tail: Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // held: the deliveries of one turn to one connection's streams leave in one write
    this.cork();
    if (this.plain && this.raw) this.raw.write(sharedFrame(head, tail));
    else this.socket.send(Buffer.concat([Buffer.from(head), tail]), { binary: false });
    this.afterSend();
  }

  private fail(rid: number | null, error: WireError): void {
    this.send({ t: 'error', rid, error });
  }

  // -------------------------------------------------------------------------------------------
  // receiving

  private admit(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      LIMITS.messageBurst,
      this.tokens + ((now - this.refill) / 1000) * LIMITS.messagesPerSecond,
    );
    this.refill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    const windowMs = this.deps.options?.refusedWindowMs ?? 10_000;
    if (now - this.refusedSince > windowMs) {
      this.refusedSince = now;
      this.refused = 0;
    }
    this.refused++;
    return false;
  }

  private onRaw(data: Buffer): void {
    if (this.closed) return;
    if (!this.admit()) {
      if (this.refused > (this.deps.options?.maxRefusedPerWindow ?? 10 * LIMITS.messageBurst)) {
        this.deps.log.warn('closing a socket that keeps flooding');
        this.socket.close(1008, 'Too many messages.');
        this.shutdown();
        return;
      }
      this.fail(ridFromText(data.toString('utf8', 0, Math.min(data.length, 256))), {
        code: 'resource-exhausted',
        message: `Too many messages: at most ${LIMITS.messagesPerSecond} per second on one connection.`,
      });
      return;
    }
    if (this.phase === 'verifying') {
      if (this.backlog.length >= (this.deps.options?.maxBacklog ?? LIMITS.messageBurst)) {
        this.fail(null, {
          code: 'resource-exhausted',
          message: 'Too many messages before the connection was ready.',
        });
        return;
      }
      this.backlog.push(data);
      return;
    }
    try {
      this.handle(data);
    } catch (e) {
      this.deps.log.error({ err: e }, 'socket message failed');
      this.fail(null, wireOf(e));
    }
  }

  private handle(data: Buffer): void {
    if (data.length > LIMITS.maxMessageBytes) {
      this.fail(ridFromText(data.toString('utf8', 0, 256)), {
        code: 'invalid-argument',
        message: `The message is larger than ${LIMITS.maxMessageBytes / (1024 * 1024)} MiB.`,
      });
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString('utf8'));
    } catch {
      this.fail(null, { code: 'invalid-argument', message: 'The message is not valid JSON.' });
      return;
    }
    // the fast check stops at the depth limit and refuses "__proto__" itself
    const fast = parseCommitFast(raw);
    if (fast) {
      this.dispatch(fast);
      return;
    }
    // before any schema: their checks recurse, and records drop a "__proto__" key unseen
    const unfit = unfitNesting(raw, LIMITS.maxValueDepth + MESSAGE_ENVELOPE_DEPTH);
    if (unfit) {
      const message = unfit === 'too-deep' ? MESSAGES.tooDeep(LIMITS.maxValueDepth) : MESSAGES.protoField;
      this.fail(ridOf(raw), { code: 'invalid-argument', message });
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const t = typeof raw === 'object' && raw !== null ? (raw as { t?: unknown }).t : undefined;
      const message =
        typeof t === 'string' && !MESSAGE_TYPES.has(t)
          ? `Unknown message type "${t.slice(0, 40)}".`
          : `Bad message: ${issuesText(parsed.error.issues, { fallback: 'The message is not valid.' })}`;
      this.fail(ridOf(raw), { code: 'invalid-argument', message });
      return;
    }
    this.dispatch(parsed.data);
  }

  private dispatch(m: ClientMessage): void {
    if (m.t === 'hello') {
      if (this.phase !== 'hello') {
        this.fail(null, { code: 'failed-precondition', message: 'This connection has already said hello.' });
        return;
      }
      if (m.operatorKey !== undefined) this.helloOperator(m.operatorKey, m.clientId);
      else this.hello(m.token, m.clientId);
      return;
    }
    if (this.phase !== 'ready') {
      this.fail(m.rid, {
        code: 'failed-precondition',
        message: 'The first message on a connection must be hello.',
      });
      return;
    }
    const { store } = this.deps;
    const p = this.principal;
    const rid = m.rid;
    const onError = (e: unknown) => {
      // a fault of ours with its cause; the caller's own faults below error level
      if (isFault(e)) this.deps.log.error({ err: (e as { cause?: unknown }).cause ?? e }, 'request failed');
      else this.deps.log.debug({ code: (e as ServiceError).code }, 'request refused');
      this.fail(rid, wireOf(e));
    };
    switch (m.t) {
      case 'ping':
        this.send({ t: 'pong', rid });
        return;
      case 'get':
        store
          .get(p, m.path)
          .then((data) => this.send({ t: 'doc', rid, exists: data !== null, data }), onError);
        return;
      case 'query':
        store.query(p, m.query).then((docs) => this.send({ t: 'docs', rid, docs }), onError);
        return;
      case 'commit':
        store.commitThen(p, `${this.keyPrefix}:${m.commitId}`, m.writes, (e) => {
          if (e) this.fail(rid, e.toWire());
          else this.sendAck(rid);
        });
        return;
      case 'move': {
        // one after another, as sent: a quiz's scoring must not overtake its entry
        const key = `${this.keyPrefix}:${m.commitId}`;
        this.moveChain = this.moveChain
          .then(() =>
            runMove(this.moves, p, key, m.name, m.args).then(
              (value) => this.send({ t: 'result', rid, value }),
              onError,
            ),
          )
          // a fault in answering one move must not hold back the next
          .catch((e: unknown) => this.deps.log.error({ err: e }, 'move failed'));
        return;
      }
      case 'unlisten': {
        const stop = this.listens.get(rid);
        this.listens.delete(rid);
        this.release(rid);
        stop?.();
        return;
      }
      case 'listenDoc':
      case 'listenQuery': {
        if (this.listens.has(rid)) {
          this.fail(rid, { code: 'invalid-argument', message: `A stream with rid ${rid} is already open.` });
          return;
        }
        if (this.listens.size >= LIMITS.maxListensPerConnection) {
          this.fail(rid, {
            code: 'resource-exhausted',
            message: `At most ${LIMITS.maxListensPerConnection} live streams may be open on one connection.`,
          });
          return;
        }
        const held = this.hold(
          rid,
          LISTEN_OVERHEAD_BYTES + (m.t === 'listenDoc' ? m.path.length : JSON.stringify(m.query).length),
        );
        if (held) {
          this.fail(rid, held);
          return;
        }
        const ended = (e: WireError) => {
          if (!this.listens.has(rid)) return;
          this.listens.delete(rid);
          this.release(rid);
          this.fail(rid, e);
        };
        // placeholder first: a refusal may arrive before watch returns
        this.listens.set(rid, () => {});
        const stop =
          m.t === 'listenDoc'
            ? store.watchDoc(p, m.path, {
                next: (d) => this.sendShared(`{"t":"doc","rid":${rid},`, d.tail()),
                error: ended,
              })
            : store.watchQuery(p, m.query, {
                next: (d) => this.sendShared(`{"t":"${d.kind}","rid":${rid},`, d.tail()),
                error: ended,
              });
        if (this.listens.has(rid)) this.listens.set(rid, stop);
        else stop();
        return;
      }
    }
  }

  /** The operator over the socket (benchmarks, repair tools): every right, like its HTTP routes. */
  private helloOperator(given: string, clientId: string): void {
    const key = this.deps.operatorKey?.() ?? null;
    if (key === null || !keyMatches(given, key)) {
      this.fail(null, { code: 'unauthenticated', message: 'A valid operator key is required.' });
      this.socket.close(1008, 'Bad operator key.');
      this.shutdown();
      return;
    }
    this.principal = { kind: 'operator' };
    this.keyPrefix = `op:${clientId}`;
    this.phase = 'ready';
    this.send({ t: 'ready', uid: null, tokenRejected: false });
  }

  private hello(token: string | null, clientId: string): void {
    this.phase = 'verifying';
    const verified = token === null ? Promise.resolve(null) : this.deps.accounts.verify(token);
    verified
      .catch((e: unknown) => {
        this.deps.log.error({ err: e }, 'token check failed');
        return null;
      })
      .then((session) => {
        if (this.closed) return;
        this.principal = session
          ? { kind: 'user', uid: session.uid, email: session.email }
          : { kind: 'anonymous' };
        this.token = session ? token : null;
        // exactly-once keys belong to one signed-in account (or to nobody) and one tab
        this.keyPrefix = `${session ? `u:${session.uid}` : 'anon'}:${clientId}`;
        if (session) this.shared.registry.add(session.uid, this);
        this.phase = 'ready';
        this.send({
          t: 'ready',
          uid: session?.uid ?? null,
          tokenRejected: token !== null && session === null,
        });
        const backlog = this.backlog;
        this.backlog = [];
        for (const data of backlog) this.onRawReady(data);
      });
  }

  /**
   * The session ended (signed out) or the account is gone: its streams end with `error` and later
   * requests act for nobody.
   */
  revoke(error: WireError): void {
    if (this.closed) return;
    if (this.principal.kind === 'user') this.shared.registry.remove(this.principal.uid, this);
    this.principal = { kind: 'anonymous' };
    this.token = null;
    // keys of this tab go on, as nobody's: u:<uid>:<clientId> becomes anon:<clientId>
    this.keyPrefix = `anon:${this.keyPrefix.split(':').slice(2).join(':')}`;
    const rids = [...this.listens.keys()];
    for (const rid of rids) {
      const stop = this.listens.get(rid);
      this.listens.delete(rid);
      this.release(rid);
      stop?.();
      this.fail(rid, error);
    }
  }

  private onRawReady(data: Buffer): void {
    if (this.closed) return;
    try {
      this.handle(data);
    } catch (e) {
      this.deps.log.error({ err: e }, 'socket message failed');
      this.fail(null, wireOf(e));
    }
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Mounts the socket route; @fastify/websocket must already be registered on `app`. */
export function registerSocket(app: FastifyInstance, deps: SocketDeps): SocketRegistry {
  const registry = new SocketRegistry();
  const shared: Shared = { connections: new Set(), registry, listens: 0, bytes: 0 };
  // a signed-out session's sockets stop acting for it (a deleted account's: registry.revokeUser)
  const off = deps.accounts.onSessionsEnded((e) => {
    const token = e.token;
    if (token === undefined) return;
    const error: WireError = { code: 'unauthenticated', message: MESSAGES.signedOut };
    for (const c of [...shared.connections]) if (c.actsFor(token)) c.revoke(error);
  });
  app.addHook('onClose', async () => off());
  app.get(SOCKET_ROUTE, { websocket: true }, (socket) => {
    new Connection(socket, deps, shared);
  });
  return registry;
}

/** What the connections of one server share. */
interface Shared {
  connections: Set<Connection>;
  registry: SocketRegistry;
  /** live streams held by all connections, and their bytes */
  listens: number;
  bytes: number;
}
