// A raw socket client speaking the store protocol, lean enough that thousands fit in one process.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  SOCKET_ROUTE,
  type ClientMessage,
  type DocSnapshot,
  type Query,
  type ServerMessage,
  type WireError,
  type Write,
} from '@fanvoya/protocol';

type Handler = (m: ServerMessage) => void;

/** A request the server answered with an error. */
export class RequestError extends Error {
  constructor(readonly wire: WireError) {
    super(`${wire.code}: ${wire.message}`);
  }
}

export interface QueryStream {
  rid: number;
  /** the whole result on the first delivery */
  onDocs?: (docs: DocSnapshot[]) => void;
  onDiff?: (removed: string[], upserted: DocSnapshot[]) => void;
  onError?: (e: WireError) => void;
}

export function newClientId(): string {
  return 'bench-' + randomBytes(9).toString('hex');
}

export class WireClient {
  private nextRid = 1;
  private commitSeq = 0;
  private readonly pending = new Map<number, Handler>();
  private readonly streams = new Map<number, Handler>();
  /** errors the server sent without a request number (unreadable messages) */
  unroutedErrors: WireError[] = [];
  closed = false;

  private constructor(
    private readonly ws: WebSocket,
    readonly uid: string | null,
    readonly clientId: string,
  ) {
    ws.on('message', (raw) => this.dispatch(raw));
    ws.on('close', () => {
      this.closed = true;
      const gone: ServerMessage = {
        t: 'error',
        rid: null,
        error: { code: 'unavailable', message: 'connection closed' },
      };
      for (const h of this.pending.values()) h(gone);
      for (const h of this.streams.values()) h(gone);
      this.pending.clear();
      this.streams.clear();
    });
  }

  /**
   * Connects to ws://host:port/ws and says hello; resolves once the server is ready. With
   * `operatorKey` the connection acts as the operator (a player's balances change only by moves).
   */
  static open(
    baseUrl: string,
    token: string | null,
    clientId = newClientId(),
    operatorKey?: string,
  ): Promise<WireClient> {
    const url = baseUrl.replace(/^http/, 'ws') + SOCKET_ROUTE;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const fail = (e: Error) => reject(new Error(`socket ${url}: ${e.message}`));
      ws.once('error', fail);
      ws.once('close', (code) => reject(new Error(`socket closed before ready (${code})`)));
      ws.once('open', () => {
        const hello: ClientMessage =
          operatorKey === undefined
            ? { t: 'hello', token, clientId }
            : { t: 'hello', token: null, clientId, operatorKey };
        ws.send(JSON.stringify(hello));
      });
      ws.once('message', (raw) => {
        const m = JSON.parse(String(raw)) as ServerMessage;
        ws.removeAllListeners('close');
        ws.removeListener('error', fail);
        ws.on('error', () => {
          // a dropped connection shows up as close; the benchmark counts the failed requests
        });
        if (m.t !== 'ready') {
          ws.terminate();
          reject(new Error(`expected ready, got ${String(raw).slice(0, 200)}`));
          return;
        }
        if (token !== null && m.uid === null) {
          ws.terminate();
          reject(new Error('the server did not accept the session token'));
          return;
        }
        resolve(new WireClient(ws, m.uid, clientId));
      });
    });
  }

  private dispatch(raw: WebSocket.RawData): void {
    const m = JSON.parse(String(raw)) as ServerMessage;
    if (m.t === 'ready') return;
    if (m.rid === null) {
      if (m.t === 'error') this.unroutedErrors.push(m.error);
      return;
    }
    const stream = this.streams.get(m.rid);
    if (stream) {
      if (m.t === 'error') this.streams.delete(m.rid);
      stream(m);
      return;
    }
    const h = this.pending.get(m.rid);
    if (h) {
      this.pending.delete(m.rid);
      h(m);
    }
  }

  private send(m: ClientMessage): void {
    this.ws.send(JSON.stringify(m));
  }

  /** Bytes queued on the socket but not yet handed to the kernel. */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends a commit; `done` gets null on ack or the server's error. Cheaper than a promise per commit. */
  commitCb(writes: Write[], done: (error: WireError | null) => void): void {
    if (this.closed) {
      done({ code: 'unavailable', message: 'connection closed' });
      return;
    }
    const rid = this.nextRid++;
    this.commitSeq += 1;
    this.pending.set(rid, (m) => done(m.t === 'ack' ? null : m.t === 'error' ? m.error : unexpected(m)));
    this.send({ t: 'commit', rid, commitId: `c${this.commitSeq}`, writes });
  }

  commit(writes: Write[]): Promise<void> {
    return new Promise((resolve, reject) =>
      this.commitCb(writes, (e) => (e ? reject(new RequestError(e)) : resolve())),
    );
  }

  /** A game move; resolves with its answer. */
  move(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      this.commitSeq += 1;
      this.pending.set(rid, (m) => {
        if (m.t === 'result') resolve(m.value);
        else reject(new RequestError(m.t === 'error' ? m.error : unexpected(m)));
      });
      this.send({ t: 'move', rid, commitId: `m${this.commitSeq}`, name, args } as ClientMessage);
    });
  }

  get(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null }> {
    return this.request({ t: 'get', rid: 0, path }, (m) =>
      m.t === 'doc' ? { exists: m.exists, data: m.data } : null,
    );
  }

  query(query: Query): Promise<DocSnapshot[]> {
    return this.request({ t: 'query', rid: 0, query }, (m) => (m.t === 'docs' ? m.docs : null));
  }

  private request<T>(
    msg: Extract<ClientMessage, { t: 'get' | 'query' }>,
    pick: (m: ServerMessage) => T | null,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      this.pending.set(rid, (m) => {
        if (m.t === 'error') return reject(new RequestError(m.error));
        const v = pick(m);
        if (v === null) reject(new RequestError(unexpected(m)));
        else resolve(v);
      });
      msg.rid = rid;
      this.send(msg);
    });
  }

  /** A round trip that does no work on the server: what a request waits for the server's thread. */
  ping(done: () => void): void {
    if (this.closed) return done();
    const rid = this.nextRid++;
    this.pending.set(rid, () => done());
    this.send({ t: 'ping', rid });
  }

  /** Opens a live query; resolves with the first (whole) result. */
  listenQuery(query: Query, s: Omit<QueryStream, 'rid'>): Promise<DocSnapshot[]> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      let first = true;
      this.streams.set(rid, (m) => {
        if (m.t === 'error') {
          if (first) reject(new RequestError(m.error));
          else s.onError?.(m.error);
          first = false;
          return;
        }
        if (m.t === 'docs') {
          s.onDocs?.(m.docs);
          if (first) resolve(m.docs);
          first = false;
        } else if (m.t === 'docsDiff') {
          s.onDiff?.(m.removed, m.upserted);
        }
      });
      this.send({ t: 'listenQuery', rid, query });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, 2000);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close();
    });
  }
}

function unexpected(m: ServerMessage): WireError {
  return { code: 'internal', message: `unexpected answer ${JSON.stringify(m).slice(0, 200)}` };
}
