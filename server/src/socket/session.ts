// The store's socket: one connection per browser tab, requests numbered by rid, live streams
// delivered as pre-serialised shared messages.
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  LIMITS,
  SOCKET_ROUTE,
  type ClientMessage,
  type ServerMessage,
  type WireError,
} from '@fanvoya/protocol';
import type {
  AccountService,
  DeliveryOutlet,
  Principal,
  ServiceError,
  SocketStore,
} from '../contracts/index.js';
import {
  accept,
  flushHeldWrites,
  socketServer,
  type Front,
  type FrontOptions,
  type Outlet,
  type SessionPort,
} from './front.js';
import { SocketWorkers, type WorkerHealth } from './pool.js';
import { DIFF_PREFIX, DOCS_PREFIX } from './channel.js';
import { runMove, type MoveRunner } from '../moves/index.js';
import type { SandboxStore } from '../billing/sandbox.js';
import { MESSAGES, asRefusal, isFault, wireOf, SOCKET_MESSAGES } from '../contracts/errors.js';
import { keyMatches } from '../operator/key.js';
import { tokenHash } from '../accounts/token-hash.js';
import type { Metrics } from '../ops/metrics.js';

export interface SocketOptions extends FrontOptions {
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
  store: SocketStore;
  accounts: AccountService;
  /** the operator key, once known; a hello that carries it acts as the operator */
  operatorKey?: () => string | null;
  log: FastifyBaseLogger;
  options?: SocketOptions;
  sandboxStore?: SandboxStore | null;
  metrics?: Metrics;
  /** Google Play and the ad reward cap, handed to the moves */
  moveServices?: Pick<MoveRunner, 'playStore' | 'adRewardsPerDay'>;
}

/** The open connections by account, so a deleted account's sockets stop at once. */
export class SocketRegistry {
  private readonly byUid = new Map<string, Set<Session>>();

  /** @internal */
  add(uid: string, c: Session): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(c);
  }

  /** @internal */
  remove(uid: string, c: Session): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byUid.delete(uid);
  }

  /** After a sign-out through another process: the sockets of that session act for nobody. */
  revokeSession(hash: string, error: WireError): void {
    for (const set of this.byUid.values()) for (const c of [...set]) if (c.actsForHash(hash)) c.revoke(error);
  }

  /**
   * After signals may have been missed: every signed-in socket whose session `live` no longer
   * finds acts for nobody from now on.
   */
  async recheck(live: (token: string) => Promise<boolean>, error: WireError): Promise<void> {
    const byToken = new Map<string, Session[]>();
    for (const set of this.byUid.values()) {
      for (const c of set) {
        const token = c.sessionToken;
        if (token === null) continue;
        const list = byToken.get(token);
        if (list) list.push(c);
        else byToken.set(token, [c]);
      }
    }
    await Promise.all(
      [...byToken].map(async ([token, list]) => {
        if (await live(token)) return;
        for (const c of list) if (c.actsFor(token)) c.revoke(error);
      }),
    );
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

/** The sockets of this process, as the live fan-out writes them out between its steps. */
export const socketOutlet: DeliveryOutlet = { flush: flushHeldWrites };

/**
 * One connection's session, in the process that owns the store: who it acts for, its live streams
 * and moves. Its messages arrive checked by the front (in this process or a socket worker), and
 * its answers go back through the outlet.
 */
export class Session implements SessionPort {
  private principal: Principal = { kind: 'anonymous' };
  /** the session token this connection acts under, once verified */
  private token: string | null = null;
  private keyPrefix = '';
  private readonly listens = new Map<number, () => void>();
  private readonly moves: MoveRunner;
  /** the moves of this connection, run in the order they were sent */
  private moveChain: Promise<void> = Promise.resolve();
  /** bytes held by each open stream, by rid */
  private readonly listenBytes = new Map<number, number>();
  private heldBytes = 0;
  private ended = false;
  /** this connection's number in the logs */
  private readonly id = ++connectionsMade;

  constructor(
    private readonly out: Outlet,
    private readonly deps: SocketDeps,
    private readonly shared: Shared,
  ) {
    shared.connections.add(this);
    this.deps.log.debug(this.at(), 'socket opened');
    const store = deps.store;
    this.moves = {
      engine: store.engine,
      commitPlanned: (req) => store.commitPlanned(req),
      sandboxStore: deps.sandboxStore ?? null,
      timings: store.timings,
      metrics: deps.metrics,
      ...deps.moveServices,
    };
  }

  /** every line of this connection names it and the player it acts for */
  private at(fields: Record<string, unknown> = {}): Record<string, unknown> {
    const p = this.principal;
    return { conn: this.id, player: p.kind === 'user' ? p.uid : p.kind, ...fields };
  }

  /** The connection is gone: its streams end, nothing more is sent. */
  closed(): void {
    if (this.ended) return;
    this.ended = true;
    this.deps.log.debug(this.at(), 'socket closed');
    this.shared.connections.delete(this);
    if (this.principal.kind === 'user') this.shared.registry.remove(this.principal.uid, this);
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    for (const rid of [...this.listenBytes.keys()]) this.release(rid);
  }

  /** Counts a new stream against the caps; a refusal when it would pass one. */
  private hold(rid: number, bytes: number): WireError | null {
    const o = this.deps.options;
    const perConnection = o?.maxListenBytesPerConnection ?? LISTEN_CAPS.bytesPerConnection;
    if (this.heldBytes + bytes > perConnection) {
      return {
        code: 'resource-exhausted',
        message: SOCKET_MESSAGES.listenBytes(perConnection),
      };
    }
    const s = this.shared;
    if (
      s.listens + 1 > (o?.maxListensTotal ?? LISTEN_CAPS.listensTotal) ||
      s.bytes + bytes > (o?.maxListenBytesTotal ?? LISTEN_CAPS.bytesTotal)
    ) {
      return { code: 'resource-exhausted', message: SOCKET_MESSAGES.listensFull };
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

  /** the token of the session this connection acts for; null when it acts for nobody */
  get sessionToken(): string | null {
    return this.principal.kind === 'user' ? this.token : null;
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

  private send(m: ServerMessage): void {
    if (!this.ended) this.out.send(JSON.stringify(m));
  }

  /** A refusal the front made, sent back in turn with this session's own answers. */
  echo(text: string): void {
    if (!this.ended) this.out.send(text);
  }

  private fail(rid: number | null, error: WireError): void {
    this.send({ t: 'error', rid, error });
  }

  message(m: ClientMessage): void {
    if (this.ended) return;
    try {
      this.dispatch(m);
    } catch (e) {
      this.deps.log.error(this.at({ err: e }), 'socket message failed');
      this.fail(null, wireOf(e));
    }
  }

  private dispatch(m: ClientMessage): void {
    if (m.t === 'hello') {
      if (m.operatorKey !== undefined) this.helloOperator(m.operatorKey, m.clientId);
      else this.hello(m.token, m.clientId);
      return;
    }
    const { store } = this.deps;
    const p = this.principal;
    const rid = m.rid;
    const onError = (e: unknown) => {
      // a fault of ours with its cause; the caller's own faults below error level
      if (isFault(e))
        this.deps.log.error(this.at({ err: (e as { cause?: unknown }).cause ?? e }), 'request failed');
      else this.deps.log.debug(this.at({ code: (e as ServiceError).code }), 'request refused');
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
          this.deps.log.debug(this.at({ rid, writes: m.writes.length, outcome: e?.code ?? 'ok' }), 'commit');
          if (this.ended) return;
          if (e) this.fail(rid, e.toWire());
          else this.out.ack(rid);
        });
        return;
      case 'move': {
        // one after another, as sent: a quiz's scoring must not overtake its entry
        const key = `${this.keyPrefix}:${m.commitId}`;
        this.moveChain = this.moveChain
          .then(() =>
            runMove(this.moves, p, key, m.name, m.args).then((value) => {
              this.deps.log.debug(this.at({ rid, move: m.name.slice(0, 40), outcome: 'ok' }), 'move');
              this.send({ t: 'result', rid, value });
            }, onError),
          )
          // a fault in answering one move must not hold back the next
          .catch((e: unknown) => this.deps.log.error(this.at({ err: e }), 'move failed'));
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
          this.fail(rid, { code: 'invalid-argument', message: SOCKET_MESSAGES.ridOpen(rid) });
          return;
        }
        if (this.listens.size >= LIMITS.maxListensPerConnection) {
          this.fail(rid, {
            code: 'resource-exhausted',
            message: SOCKET_MESSAGES.tooManyListens(LIMITS.maxListensPerConnection),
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
        const out = this.out;
        // on a socket worker, the stream is written by the worker's group of its query
        const via = out.member?.(rid);
        // placeholder first: a refusal may arrive before watch returns
        this.listens.set(rid, () => {});
        const stop =
          m.t === 'listenDoc'
            ? store.watchDoc(p, m.path, {
                next: (d) => out.shared(DOC_PREFIX, rid, d.tail()),
                error: ended,
                via,
              })
            : store.watchQuery(p, m.query, {
                next: (d) => out.shared(d.kind === 'docs' ? DOCS_PREFIX : DIFF_PREFIX, rid, d.tail()),
                error: ended,
                via,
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
      this.fail(null, { code: 'unauthenticated', message: MESSAGES.badOperatorKey });
      this.out.close(1008, MESSAGES.badOperatorKeyClose);
      this.closed();
      return;
    }
    this.principal = { kind: 'operator' };
    this.keyPrefix = `op:${clientId}`;
    this.send({ t: 'ready', uid: null, tokenRejected: false });
    this.out.ready();
  }

  private hello(token: string | null, clientId: string): void {
    const verified = token === null ? Promise.resolve(null) : this.deps.accounts.verify(token);
    verified
      .catch((e: unknown) => {
        // a token that could not be checked is not a rejected one: the client must keep it and
        // come back, rather than be signed out by a database outage
        const refusal = asRefusal(e);
        if (isFault(refusal)) this.deps.log.error(this.at({ err: e }), 'token check failed');
        else this.deps.log.debug(this.at({ code: refusal.code }), 'token check refused');
        if (!this.ended) {
          this.fail(null, refusal.toWire());
          this.out.close(1013, MESSAGES.tryAgainClose);
          this.closed();
        }
        return undefined;
      })
      .then((session) => {
        if (this.ended || session === undefined) return;
        this.principal = session
          ? { kind: 'user', uid: session.uid, email: session.email }
          : { kind: 'anonymous' };
        this.token = session ? token : null;
        // exactly-once keys belong to one signed-in account (or to nobody) and one tab
        this.keyPrefix = `${session ? `u:${session.uid}` : 'anon'}:${clientId}`;
        if (session) this.shared.registry.add(session.uid, this);
        this.send({
          t: 'ready',
          uid: session?.uid ?? null,
          tokenRejected: token !== null && session === null,
        });
        this.out.ready();
      });
  }

  /**
   * The session ended (signed out) or the account is gone: its streams end with `error` and later
   * requests act for nobody.
   */
  revoke(error: WireError): void {
    if (this.ended) return;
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
}

const DOC_PREFIX = '{"t":"doc","rid":';
let connectionsMade = 0;

/**
 * Mounts the socket route. With socket workers, upgrades of that route are handed to them and
 * only the sessions stay here; with none, the same WebSocket server and front run in this process.
 */
export async function registerSocket(
  app: FastifyInstance,
  deps: SocketDeps,
  workers = 0,
  /** see PoolOptions.stallMs */
  stallMs = 0,
  /** see PoolOptions.growEvery */
  growEvery = 0,
): Promise<{
  registry: SocketRegistry;
  workerPids: () => number[];
  /** each socket worker's heartbeat (none when the sockets are served in this process) */
  health: () => WorkerHealth[];
  /** the socket workers meant to be running now */
  expected: () => number;
}> {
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
  const refuseOtherRoutes = (req: IncomingMessage, socket: net.Socket): boolean => {
    if ((req.url ?? '').split('?')[0] === SOCKET_ROUTE) return false;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return true;
  };
  if (workers <= 0) {
    deps.metrics?.watchSockets(() => new Map([['main', shared.connections.size]]));
    // the same WebSocket server and front as a worker's, in this process
    const wss = socketServer(SOCKET_MAX_PAYLOAD);
    const fronts = new Set<Front>();
    const options = frontOptions(deps.options);
    app.server.on('upgrade', (req: IncomingMessage, socket: net.Socket, head: Buffer) => {
      if (refuseOtherRoutes(req, socket)) return;
      accept(wss, req, socket, head, deps.log, options, (front) => {
        fronts.add(front);
        const session = new Session(front, deps, shared);
        front.session = {
          message: (m) => session.message(m),
          closed: () => {
            fronts.delete(front);
            session.closed();
          },
        };
      });
    });
    // the HTTP server's close waits for every connection, the upgraded ones too
    app.addHook('preClose', async () => {
      for (const f of [...fronts]) f.closeWithin(1001, 'The server is shutting down.', 1000);
    });
    return { registry, workerPids: () => [], health: () => [], expected: () => 0 };
  }
  const pool = await SocketWorkers.start({
    size: workers,
    stallMs,
    growEvery,
    maxBufferedBytes: deps.options?.maxBufferedBytes,
    setup: { logLevel: deps.log.level, options: frontOptions(deps.options), maxPayload: SOCKET_MAX_PAYLOAD },
    log: deps.log,
    open: (out) => new Session(out, deps, shared),
    metrics: deps.metrics,
  });
  app.server.on('upgrade', (req: IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (refuseOtherRoutes(req, socket)) return;
    pool.handOver(req, socket, head);
  });
  // the sockets close before the HTTP server does, the workers after it (see drain)
  app.addHook('preClose', async () => pool.drain(app.server));
  app.addHook('onClose', async () => pool.close());
  return {
    registry,
    workerPids: () => pool.pids(),
    health: () => pool.health(),
    expected: () => pool.expected(),
  };
}

/** The part of the options the front applies, as plain data for a worker. */
function frontOptions(o: SocketOptions | undefined): FrontOptions {
  return {
    maxBufferedBytes: o?.maxBufferedBytes,
    maxRefusedPerWindow: o?.maxRefusedPerWindow,
    refusedWindowMs: o?.refusedWindowMs,
    maxBacklog: o?.maxBacklog,
  };
}

/** What the connections of one server share. */
interface Shared {
  connections: Set<Session>;
  registry: SocketRegistry;
  /** live streams held by all connections, and their bytes */
  listens: number;
  bytes: number;
}
