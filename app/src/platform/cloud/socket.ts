// The store's socket to fanvoya-server: requests, live streams and exactly-once commits over one
// WebSocket that reconnects by itself. Loaded with the store client, not with the first screen.
import {
  LIMITS,
  serverMessageSchema,
  type ClientMessage,
  type DocData,
  type MoveArgs,
  type MoveName,
  type MoveResults,
  type ServerMessage,
  type Value,
  type Write,
} from '@fanvoya/protocol';
import { debugPrint } from '../debug/index.js';
import {
  provideTransport,
  randomId,
  type PlatformOptions,
  type SocketConstructor,
  type SocketLike,
} from '../platform.js';
import { CloudError } from './error.js';
import { indexedDbOutbox, type Outbox, type PendingBody } from './outbox.js';

type Request = Exclude<ClientMessage, { t: 'hello' }>;
type WithoutRid<T> = T extends unknown ? Omit<T, 'rid'> : never;

type Entry =
  | {
      kind: 'read';
      body: WithoutRid<Extract<Request, { t: 'get' | 'query' | 'ping' }>>;
      resolve: (m: ServerMessage) => void;
      reject: (e: CloudError) => void;
    }
  | {
      // a commit or a game move: exactly-once under its commitId, re-sent until answered
      kind: 'commit';
      body:
        | { t: 'commit'; commitId: string; writes: Write[] }
        | { t: 'move'; commitId: string; name: string; args: DocData };
      resolve: (value: Value) => void;
      reject: (e: CloudError) => void;
    }
  | {
      kind: 'stream';
      body: WithoutRid<Extract<Request, { t: 'listenDoc' | 'listenQuery' }>>;
      next: (m: ServerMessage) => void;
      error: (e: CloudError) => void;
    };

interface Connection {
  socket: SocketLike;
  token: string | null;
  ready: boolean;
  /** entries sent on this connection and still waiting for (or receiving) answers */
  sent: Map<number, Entry>;
  lastSeen: number;
  /** when the ping still unanswered went out */
  pingedAt: number | null;
  draining: boolean;
}

const lostWrite = () =>
  new CloudError(
    'unavailable',
    'The connection was lost before the server confirmed this write. Please try again.',
  );

// a stored write is re-sent only while the server surely still knows its id
const RESEND_WINDOW_MS = LIMITS.exactlyOnceWindowMs - 60 * 60 * 1000;

export class Transport {
  /** kept across page loads (when the platform gives one), so re-sent writes keep their key */
  readonly clientId: string;
  private readonly outbox: Outbox | null;
  /** the account the last greeting was for; undefined until the first one */
  private uid: string | null | undefined = undefined;
  private readonly recovered = new Set<string | null>();
  /** Told how many stored writes were too old to send again and were dropped. */
  onPendingDropped: ((count: number) => void) | null = null;
  private token: string | null = null;
  private conn: Connection | null = null;
  private readonly entries = new Set<Entry>();
  private readonly where = new Map<Entry, { conn: Connection; rid: number }>();
  private nextRid = 1;
  private attempt = 0;
  private started = false;
  private disposed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly drains = new Set<Connection>();
  private readonly drainWaiters: (() => void)[] = [];
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private readonly pingInterval: number;
  private readonly pingTimeout: number;
  /** Set by the account client: the server no longer honours this token. */
  onTokenRejected: ((token: string) => void) | null = null;
  /** Told each time a greeted connection comes up or goes away. */
  onConnectionChange: ((connected: boolean) => void) | null = null;
  private reported = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    opts: PlatformOptions,
  ) {
    this.initialDelay = opts.reconnect?.initialDelayMs ?? 250;
    this.maxDelay = opts.reconnect?.maxDelayMs ?? 10_000;
    this.pingInterval = opts.keepalive?.intervalMs ?? 15_000;
    this.pingTimeout = opts.keepalive?.timeoutMs ?? 10_000;
    this.clientId = opts.clientId ?? randomId(24);
    this.outbox = opts.outbox === undefined ? indexedDbOutbox() : opts.outbox;
  }

  /**
   * Acts for a new identity: reconnects and re-opens every stream under it. Writes already sent
   * finish on the old connection; writes not yet sent were made for the old identity and fail.
   */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.uid = undefined;
    for (const e of [...this.entries]) {
      if (e.kind === 'commit' && !this.where.has(e)) {
        this.entries.delete(e);
        this.forget(e.body);
        e.reject(
          new CloudError(
            'unauthenticated',
            'The sign-in changed before this write was sent; it was not applied.',
          ),
        );
      }
    }
    const old = this.conn;
    if (!old) return;
    this.conn = null;
    this.report();
    this.retire(old);
    this.cancelRetry();
    this.attempt = 0;
    if (!this.disposed) this.connect();
  }

  /** Resolves once writes sent under an earlier identity have their answers (or were lost). */
  whenDrained(): Promise<void> {
    if (this.drains.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  read(body: Extract<Entry, { kind: 'read' }>['body']): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      this.add({ kind: 'read', body, resolve, reject });
    });
  }

  commit(writes: Write[]): Promise<void> {
    const body = { t: 'commit' as const, commitId: randomId(20), writes };
    // the server cannot even read an oversized message, so it could not answer this one
    const size = new TextEncoder().encode(JSON.stringify(body)).length;
    if (size > LIMITS.maxMessageBytes - 1024) {
      return Promise.reject(
        new CloudError('invalid-argument', 'This write is too large to send to the server.'),
      );
    }
    this.keep(body);
    return new Promise((resolve, reject) => {
      this.add({ kind: 'commit', body, resolve: () => resolve(), reject });
    });
  }

  /** A game move: the server checks it and answers once its writes are durable. */
  move<N extends MoveName>(name: N, args: MoveArgs<N>): Promise<MoveResults[N]> {
    const body = { t: 'move' as const, commitId: randomId(20), name, args: args as DocData };
    this.keep(body);
    return new Promise((resolve, reject) => {
      this.add({ kind: 'commit', body, resolve: (v) => resolve(v as MoveResults[N]), reject });
    });
  }

  /** A live stream: every delivery goes to next until it ends with an error or is closed. */
  listen(
    body: Extract<Entry, { kind: 'stream' }>['body'],
    next: (m: ServerMessage) => void,
    error: (e: CloudError) => void,
  ): () => void {
    const entry: Entry = { kind: 'stream', body, next, error };
    this.add(entry);
    return () => {
      if (!this.entries.delete(entry)) return;
      const at = this.where.get(entry);
      this.where.delete(entry);
      if (at) {
        at.conn.sent.delete(at.rid);
        if (at.conn === this.conn && at.conn.ready) this.sendRaw(at.conn, { t: 'unlisten', rid: at.rid });
      }
    };
  }

  /** Shuts the transport down; waiting requests fail, streams stop silently. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRetry();
    this.stopKeepalive();
    const gone = new CloudError('unavailable', 'The connection to the server was closed.');
    for (const e of this.entries) if (e.kind !== 'stream') e.reject(gone);
    this.entries.clear();
    this.where.clear();
    if (this.conn) this.closeSocket(this.conn);
    this.conn = null;
    this.report();
    for (const d of [...this.drains]) this.endDrain(d);
  }

  private report(): void {
    // up means open and greeted
    const now = this.conn?.ready === true;
    if (now === this.reported) return;
    this.reported = now;
    this.onConnectionChange?.(now);
  }

  // --- internals ------------------------------------------------------------------------------

  private add(entry: Entry): void {
    if (this.disposed) {
      const gone = new CloudError('unavailable', 'The connection to the server was closed.');
      if (entry.kind === 'stream') entry.error(gone);
      else entry.reject(gone);
      return;
    }
    this.entries.add(entry);
    if (!this.started) {
      this.started = true;
      this.connect();
    } else if (this.conn?.ready) {
      this.send(this.conn, entry);
    }
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (e) {
      debugPrint('socket could not be opened', e);
      this.scheduleReconnect();
      return;
    }
    const conn: Connection = {
      socket,
      token: this.token,
      ready: false,
      sent: new Map(),
      lastSeen: Date.now(),
      pingedAt: null,
      draining: false,
    };
    this.conn = conn;
    socket.onopen = () => {
      conn.lastSeen = Date.now();
      this.sendRaw(conn, { t: 'hello', token: conn.token, clientId: this.clientId });
    };
    socket.onmessage = (ev) => this.onMessage(conn, ev.data);
    socket.onerror = () => {
      // the close event follows and does the work
    };
    socket.onclose = () => this.onClosed(conn);
    this.startKeepalive();
  }

  private onMessage(conn: Connection, raw: unknown): void {
    conn.lastSeen = Date.now();
    conn.pingedAt = null;
    let text: string;
    if (typeof raw === 'string') text = raw;
    else if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) {
      text = new TextDecoder().decode(raw as ArrayBuffer);
    } else return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      debugPrint('unreadable message from the server');
      return;
    }
    const r = serverMessageSchema.safeParse(parsed);
    if (!r.success) {
      debugPrint('malformed message from the server', r.error.issues[0]?.message);
      return;
    }
    const msg = r.data;
    if (msg.t === 'ready') return this.onReady(conn, msg);
    if (msg.t === 'error' && msg.rid === null) {
      debugPrint('the server could not read a message:', msg.error.message);
      return;
    }
    const rid = msg.rid;
    const entry = rid === null ? undefined : conn.sent.get(rid);
    if (rid === null || !entry) return; // keepalive pong, or an answer to something closed meanwhile
    const error =
      msg.t === 'error' ? new CloudError(msg.error.code, msg.error.message, msg.error.cause) : null;
    if (entry.kind === 'stream') {
      if (error) {
        this.finish(conn, rid, entry);
        entry.error(error);
      } else entry.next(msg);
      return;
    }
    this.finish(conn, rid, entry);
    if (entry.kind === 'commit') this.forget(entry.body);
    if (error) entry.reject(error);
    else if (entry.kind === 'commit') {
      if (msg.t === 'ack' && entry.body.t === 'commit') entry.resolve(null);
      else if (msg.t === 'result' && entry.body.t === 'move') entry.resolve(msg.value);
      else entry.reject(new CloudError('internal', `Unexpected answer "${msg.t}" to a write.`));
    } else entry.resolve(msg);
    if (conn.draining) this.checkDrain(conn);
  }

  private finish(conn: Connection, rid: number, entry: Entry): void {
    conn.sent.delete(rid);
    this.where.delete(entry);
    this.entries.delete(entry);
  }

  private onReady(conn: Connection, msg: Extract<ServerMessage, { t: 'ready' }>): void {
    if (conn !== this.conn || conn.ready) return;
    conn.ready = true;
    this.attempt = 0;
    this.report();
    if (msg.tokenRejected && conn.token !== null) {
      const rejected = conn.token;
      // this connection already acts for nobody; no need to reconnect for it
      if (this.token === rejected) this.token = null;
      conn.token = null;
      this.onTokenRejected?.(rejected);
      if (this.conn !== conn) return;
    }
    // in order of issue, so re-sent writes keep their order
    for (const e of this.entries) if (!this.where.has(e)) this.send(conn, e);
    this.uid = conn.token === null ? null : msg.uid;
    void this.recover(this.uid);
  }

  // --- writes that outlive the page ---------------------------------------------------------

  private keep(body: PendingBody): void {
    // before the first greeting the account is not known for sure; such a write is not kept
    if (this.uid === undefined) return;
    this.outbox?.put({ clientId: this.clientId, uid: this.uid, at: Date.now(), body });
  }

  private forget(body: PendingBody): void {
    this.outbox?.delete(body.commitId);
  }

  /** Sends again, once per account and page load, what an earlier page left unconfirmed. */
  private async recover(uid: string | null): Promise<void> {
    if (!this.outbox || this.recovered.has(uid)) return;
    this.recovered.add(uid);
    const stored = await this.outbox.all();
    if (this.disposed) return;
    const live = new Set<string>();
    for (const e of this.entries) if (e.kind === 'commit') live.add(e.body.commitId);
    let dropped = 0;
    for (const w of stored) {
      if (live.has(w.body.commitId)) continue;
      const mine = w.uid === uid;
      // under another client id the server could not tell it was applied already
      if (Date.now() - w.at > RESEND_WINDOW_MS || w.clientId !== this.clientId) {
        this.outbox.delete(w.body.commitId);
        if (mine) dropped += 1;
        continue;
      }
      // another account's: kept until that account is back
      if (!mine) continue;
      debugPrint('sending again a write an earlier visit left unconfirmed');
      this.add({
        kind: 'commit',
        body: w.body,
        resolve: () => debugPrint('earlier write confirmed'),
        reject: (e) => debugPrint('earlier write refused:', e.message),
      });
    }
    if (dropped > 0) this.onPendingDropped?.(dropped);
  }

  private send(conn: Connection, entry: Entry): void {
    const rid = this.nextRid++;
    conn.sent.set(rid, entry);
    this.where.set(entry, { conn, rid });
    this.sendRaw(conn, { ...entry.body, rid } as ClientMessage);
  }

  private sendRaw(conn: Connection, msg: ClientMessage): void {
    try {
      conn.socket.send(JSON.stringify(msg));
    } catch (e) {
      // the close event will follow; whatever was sent is re-sent then
      debugPrint('socket send failed', e);
    }
  }

  private onClosed(conn: Connection): void {
    if (conn.draining) return this.endDrain(conn);
    if (conn !== this.conn) return;
    this.conn = null;
    this.report();
    this.stopKeepalive();
    this.detach(conn);
    if (!this.disposed) this.scheduleReconnect();
  }

  /** Everything sent on conn is marked unsent, to be sent again on the next connection. */
  private detach(conn: Connection): void {
    for (const entry of conn.sent.values()) this.where.delete(entry);
    conn.sent.clear();
  }

  private retire(conn: Connection): void {
    this.stopKeepalive();
    for (const [rid, entry] of [...conn.sent]) {
      if (entry.kind !== 'commit') {
        conn.sent.delete(rid);
        this.where.delete(entry);
      }
    }
    if (conn.sent.size === 0) {
      this.closeSocket(conn);
      return;
    }
    conn.draining = true;
    this.drains.add(conn);
    // an answer that has not come in this long will not come
    const t = setTimeout(() => this.endDrain(conn), this.pingInterval + this.pingTimeout);
    (t as unknown as { unref?: () => void }).unref?.();
  }

  private checkDrain(conn: Connection): void {
    if (conn.sent.size === 0) this.endDrain(conn);
  }

  private endDrain(conn: Connection): void {
    if (!this.drains.delete(conn)) return;
    for (const entry of conn.sent.values()) {
      this.where.delete(entry);
      this.entries.delete(entry);
      if (entry.kind === 'commit') this.forget(entry.body);
      if (entry.kind === 'commit') entry.reject(lostWrite());
    }
    conn.sent.clear();
    this.closeSocket(conn);
    if (this.drains.size === 0) for (const w of this.drainWaiters.splice(0)) w();
  }

  private closeSocket(conn: Connection): void {
    const s = conn.socket;
    s.onopen = s.onmessage = s.onerror = s.onclose = null;
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.retryTimer) return;
    const base = Math.min(this.maxDelay, this.initialDelay * 2 ** this.attempt);
    this.attempt++;
    // half fixed, half random: clients dropped together do not come back together
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startKeepalive(): void {
    this.stopKeepalive();
    const tick = Math.max(10, Math.min(this.pingInterval, this.pingTimeout) / 2);
    this.keepaliveTimer = setInterval(() => {
      const conn = this.conn;
      if (!conn) return;
      const now = Date.now();
      // a greeted connection is given up only once a ping has gone unanswered: after a long
      // pause of the page (a phone asleep) the silence may be the page's own, not the line's
      const dead = conn.ready
        ? conn.pingedAt !== null && now - conn.pingedAt >= this.pingTimeout
        : now - conn.lastSeen >= this.pingInterval + this.pingTimeout;
      if (dead) {
        debugPrint('connection silent too long; reconnecting');
        this.closeSocket(conn);
        this.onClosed(conn);
      } else if (conn.ready && conn.pingedAt === null && now - conn.lastSeen >= this.pingInterval) {
        // answered by a pong whose rid matches nothing; any message counts as a sign of life
        conn.pingedAt = now;
        this.sendRaw(conn, { t: 'ping', rid: this.nextRid++ });
      }
    }, tick);
    const t = this.keepaliveTimer as unknown as { unref?: () => void };
    t.unref?.();
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }
}

// Platforms make their transport with this class from now on.
provideTransport((url, Socket, opts) => new Transport(url, Socket, opts));
