// A raw socket client speaking the store protocol, lean enough that thousands fit in one process.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { LeanSocket } from './lean.js';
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
  /** the arrays may be shared with other streams that got the same delivery: read them only */
  onDiff?: (removed: string[], upserted: DocSnapshot[]) => void;
  onError?: (e: WireError) => void;
}

const DIFF_HEAD = Buffer.from('{"t":"docsDiff","rid":');
type Diff = Extract<ServerMessage, { t: 'docsDiff' }>;
/** recently parsed delivery bodies (the message after its rid), newest last */
const diffBodies: Array<{ bytes: Buffer; parts: Pick<Diff, 'removed' | 'upserted'> }> = [];
const DIFF_BODIES_KEPT = 32;
const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;

function parseWhole(raw: Buffer): ServerMessage {
  return JSON.parse(raw.toString()) as ServerMessage;
}

/**
 * JSON.parse of a server message. A delivery to many listeners of one query reaches each of them
 * as the same bytes after its own rid, so that body is parsed once and shared: thousands of
 * listeners in one process would otherwise spend their time decoding and parsing copies.
 * Anything not of that exact shape is parsed whole.
 */
export function parseServerMessage(raw: Buffer): ServerMessage {
  const head = DIFF_HEAD.length;
  if (raw.length <= head || raw.compare(DIFF_HEAD, 0, head, 0, head) !== 0) return parseWhole(raw);
  let end = head;
  let rid = 0;
  while (end < raw.length && end - head < 15) {
    const c = raw[end] as number;
    if (c < ZERO || c > NINE) break;
    rid = rid * 10 + (c - ZERO);
    end += 1;
  }
  // a leading zero, a blank or anything else around the rid: not the server's own framing
  if (end === head || raw[head] === ZERO || raw[end] !== COMMA) return parseWhole(raw);
  const body = raw.subarray(end + 1);
  let parts: Pick<Diff, 'removed' | 'upserted'> | undefined;
  for (let i = diffBodies.length - 1; i >= 0 && parts === undefined; i--) {
    const known = diffBodies[i];
    if (known && known.bytes.length === body.length && known.bytes.equals(body)) parts = known.parts;
  }
  if (parts === undefined) {
    const m = JSON.parse('{' + body.toString()) as Record<string, unknown>;
    // a repeated t or rid would win over the head, and "{}" hides a stray comma: leave such
    // a message to the whole parse
    if (Object.hasOwn(m, 't') || Object.hasOwn(m, 'rid') || Object.keys(m).length === 0) {
      return parseWhole(raw);
    }
    parts = m as Pick<Diff, 'removed' | 'upserted'>;
    diffBodies.push({ bytes: Buffer.from(body), parts });
    if (diffBodies.length > DIFF_BODIES_KEPT) diffBodies.shift();
  }
  return { t: 'docsDiff', rid, removed: parts.removed, upserted: parts.upserted };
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
  private readonly closeWaiters: Array<() => void> = [];

  private constructor(
    private readonly ws: WebSocket | LeanSocket,
    readonly uid: string | null,
    readonly clientId: string,
  ) {
    ws.on('message', (raw: WebSocket.RawData) => this.dispatch(raw));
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
      for (const f of this.closeWaiters.splice(0)) f();
    });
  }

  /** Calls f once the connection has closed (at once when it already has). */
  onClose(f: () => void): void {
    if (this.closed) f();
    else this.closeWaiters.push(f);
  }

  closedPromise(): Promise<void> {
    return new Promise((resolve) => this.onClose(resolve));
  }

  /**
   * Connects to ws://host:port/ws and says hello; resolves once the server is ready. With
   * `operatorKey` the connection acts as the operator (a player's balances change only by moves).
   * `lean` speaks over the bare client of lean.ts, for the generators' thousands of sockets.
   */
  static open(
    baseUrl: string,
    token: string | null,
    clientId = newClientId(),
    operatorKey?: string,
    lean = false,
  ): Promise<WireClient> {
    const url = baseUrl.replace(/^http/, 'ws') + SOCKET_ROUTE;
    return new Promise((resolve, reject) => {
      // the server's texts are not checked for valid UTF-8 here: the bench reads only its JSON
      const ws = lean
        ? new LeanSocket(url)
        : new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
      const fail = (e: Error) => reject(new Error(`socket ${url}: ${e.message}`));
      ws.once('error', fail);
      ws.once('close', (code: number) => reject(new Error(`socket closed before ready (${code})`)));
      ws.once('open', () => {
        const hello: ClientMessage =
          operatorKey === undefined
            ? { t: 'hello', token, clientId }
            : { t: 'hello', token: null, clientId, operatorKey };
        ws.send(JSON.stringify(hello));
      });
      ws.once('message', (raw: WebSocket.RawData) => {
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
    const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    const m = parseServerMessage(bytes);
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
    this.commitJson(JSON.stringify(writes), done);
  }

  /** commitCb with the writes already serialised: the same message, without a stringify per commit */
  commitJson(writes: string, done: (error: WireError | null) => void): void {
    if (this.closed) {
      done({ code: 'unavailable', message: 'connection closed' });
      return;
    }
    const rid = this.nextRid++;
    this.commitSeq += 1;
    this.pending.set(rid, (m) => done(m.t === 'ack' ? null : m.t === 'error' ? m.error : unexpected(m)));
    this.ws.send(`{"t":"commit","rid":${rid},"commitId":"c${this.commitSeq}","writes":${writes}}`);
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

  /** Opens a live document stream; resolves with its first delivery. Returns the stream's rid. */
  listenDoc(
    path: string,
    onDoc?: (data: Record<string, unknown> | null) => void,
  ): Promise<{ rid: number; data: Record<string, unknown> | null }> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      let first = true;
      this.streams.set(rid, (m) => {
        if (m.t === 'error') {
          if (first) reject(new RequestError(m.error));
          first = false;
          return;
        }
        if (m.t !== 'doc') return;
        onDoc?.(m.data);
        if (first) resolve({ rid, data: m.data });
        first = false;
      });
      this.send({ t: 'listenDoc', rid, path });
    });
  }

  /** The rid of the stream listenQuery opened last (to end it with unlisten). */
  get lastRid(): number {
    return this.nextRid - 1;
  }

  /** Ends a live stream; nothing more is delivered for it. */
  unlisten(rid: number): void {
    this.streams.delete(rid);
    if (!this.closed) this.send({ t: 'unlisten', rid });
  }

  /** Drops the connection without a closing handshake, as a phone losing its network does. */
  drop(): void {
    this.ws.terminate();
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
