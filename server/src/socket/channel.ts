// What the store's process and its socket workers say to each other. Each side batches its part of
// an event-loop turn into one flat array of operations (an opcode, then its fields), sent as one
// frame on a pipe of their own. The IPC channel carries only the sockets handed over and the
// start and stop: Node holds back every IPC message while a handed-over socket awaits its
// receipt, which would keep a burst of new connections in front of every answer.
import { deserialize, serialize } from 'node:v8';

/** the store's process to a worker */
export const TO_WORKER = {
  /** cid, JSON text */
  send: 0,
  /** cid, rid */
  ack: 1,
  /** prefix, tail, [cid, rid, cid, rid, …]: one shared delivery to streams on this worker */
  shared: 2,
  /** cid: hello is done */
  ready: 3,
  /** cid, close code, reason */
  close: 4,
  /** gid, docs tail, [cid, rid, …]: each stream gets the whole result, then joins group gid */
  join: 5,
  /** gid, cid, rid */
  leave: 6,
  /** gid, diff tail: one diff to every stream of group gid */
  group: 7,
} as const;

/** the heads of a query stream's whole result and of its diffs, before the stream's rid */
export const DOCS_PREFIX = '{"t":"docs","rid":';
export const DIFF_PREFIX = '{"t":"docsDiff","rid":';

/** a worker to the store's process */
export const TO_OWNER = {
  /** cid, a checked client message */
  message: 0,
  /** cid: the connection is gone */
  closed: 1,
  /** cid, JSON text: a refusal of the worker's, sent back in order with the session's answers */
  echo: 2,
  /** n: the worker has written out everything of the first n frames it was sent */
  written: 3,
} as const;

/** A socket handed over with its upgrade request (sent with the socket's handle). */
export interface HandOver {
  k: 'socket';
  cid: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/** The store's process asks a worker to close every socket and end. */
export interface Stop {
  k: 'stop';
}

/** A worker is started and takes sockets. */
export interface Up {
  k: 'up';
}

export type Batch = unknown[];

/** What a worker is started with (its first command-line argument, as JSON). */
export interface WorkerSetup {
  logLevel: string;
  options: import('./front.js').FrontOptions;
  maxPayload: number;
}

// The data channel's frames: a 4-byte length, then the batch's values one after another, each a
// tag byte and its bytes. Not V8's serialiser: every object its deserialiser makes stays reachable
// until the deserialiser itself is collected, so each message survived a young-generation
// collection, and those pauses (several ms, every few dozen ms under load) held up every answer.
// Objects (the clients' messages) travel as JSON text, so they must be JSON values; anything else
// that is not a number, text, byte array or list falls back to V8's serialiser.
const TAG = {
  undefined: 0,
  null: 1,
  false: 2,
  true: 3,
  u32: 4,
  f64: 5,
  text: 6,
  bytes: 7,
  list: 8,
  json: 9,
  v8: 10,
} as const;

/** scratch space frames are built in, then copied out at their size */
let scratch = Buffer.allocUnsafeSlow(64 * 1024);
let end = 0;

function room(n: number): void {
  if (end + n <= scratch.length) return;
  const grown = Buffer.allocUnsafeSlow(Math.max(scratch.length * 2, end + n));
  scratch.copy(grown, 0, 0, end);
  scratch = grown;
}

function putTagged(tag: number, len: number): void {
  scratch[end] = tag;
  scratch.writeUInt32LE(len, end + 1);
  end += 5;
}

function putText(tag: number, s: string): void {
  room(5 + 3 * s.length);
  const n = scratch.write(s, end + 5, 'utf8');
  putTagged(tag, n);
  end += n;
}

function putBytes(tag: number, b: Uint8Array): void {
  room(5 + b.length);
  putTagged(tag, b.length);
  scratch.set(b, end);
  end += b.length;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function put(v: unknown): void {
  switch (typeof v) {
    case 'number':
      if (v >>> 0 === v && (v !== 0 || 1 / v > 0)) {
        room(5);
        putTagged(TAG.u32, v);
      } else {
        room(9);
        scratch[end] = TAG.f64;
        scratch.writeDoubleLE(v, end + 1);
        end += 9;
      }
      return;
    case 'string':
      putText(TAG.text, v);
      return;
    case 'boolean':
      room(1);
      scratch[end++] = v ? TAG.true : TAG.false;
      return;
    case 'undefined':
      room(1);
      scratch[end++] = TAG.undefined;
      return;
    case 'object':
      if (v === null) {
        room(1);
        scratch[end++] = TAG.null;
      } else if (v instanceof Uint8Array) putBytes(TAG.bytes, v);
      else if (Array.isArray(v)) {
        room(5);
        putTagged(TAG.list, v.length);
        for (const x of v) put(x);
      } else if (isPlainObject(v)) putText(TAG.json, JSON.stringify(v));
      else putBytes(TAG.v8, serialize(v));
      return;
    default:
      putBytes(TAG.v8, serialize(v));
  }
}

/** A batch as one frame of the data channel. */
export function encodeFrame(batch: Batch): Buffer {
  end = 4;
  for (const v of batch) put(v);
  scratch.writeUInt32LE(end - 4, 0);
  const out = Buffer.allocUnsafe(end);
  scratch.copy(out, 0, 0, end);
  // one large frame does not keep its scratch space for ever
  if (scratch.length > 1024 * 1024) scratch = Buffer.allocUnsafeSlow(64 * 1024);
  return out;
}

/** where decoding has got to in the frame being read */
let at = 0;

function take(buf: Buffer): unknown {
  const tag = buf[at++];
  switch (tag) {
    case TAG.u32:
      at += 4;
      return buf.readUInt32LE(at - 4);
    case TAG.f64:
      at += 8;
      return buf.readDoubleLE(at - 8);
    case TAG.null:
      return null;
    case TAG.undefined:
      return undefined;
    case TAG.false:
      return false;
    case TAG.true:
      return true;
  }
  const len = buf.readUInt32LE(at);
  const from = at + 4;
  at = from + (tag === TAG.list ? 0 : len);
  // a list's items take a byte each at least
  if ((tag === TAG.list ? from + len : at) > buf.length)
    throw new RangeError('a data channel frame ends inside a value');
  switch (tag) {
    case TAG.text:
      return buf.toString('utf8', from, at);
    case TAG.list: {
      const list = new Array<unknown>(len);
      for (let i = 0; i < len; i++) list[i] = take(buf);
      return list;
    }
    case TAG.bytes: {
      // a copy: the frame's chunk is not kept alive by what outlives the frame
      const b = Buffer.allocUnsafe(len);
      buf.copy(b, 0, from, at);
      return b;
    }
    case TAG.json:
      return JSON.parse(buf.toString('utf8', from, at));
    case TAG.v8:
      return deserialize(buf.subarray(from, at));
    default:
      throw new Error(`unknown value tag ${String(tag)} in a data channel frame`);
  }
}

export function decodeFrame(body: Buffer): Batch {
  const batch: Batch = [];
  at = 0;
  while (at < body.length) batch.push(take(body));
  return batch;
}

/** Reads whole frames out of the chunks of a stream. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;
  /** the body length of the frame being gathered, once its header is in */
  private want = -1;
  private broken = false;

  constructor(
    private readonly onBatch: (batch: Batch) => void,
    /** a frame that cannot be read; what was held is dropped. Without it, the error is thrown */
    private readonly onError?: (e: unknown) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.broken) return;
    this.chunks.push(chunk);
    this.held += chunk.length;
    for (;;) {
      if (this.want < 0) {
        if (this.held < 4) return;
        this.want = this.joined().readUInt32LE(0);
      }
      // a large frame arrives in many chunks: they are joined once, when it is all there
      if (this.held < 4 + this.want) return;
      const buf = this.joined();
      let batch: Batch;
      try {
        batch = decodeFrame(buf.subarray(4, 4 + this.want));
      } catch (e) {
        // past an unreadable frame the stream cannot be followed: nothing more is read
        this.chunks = [];
        this.held = 0;
        this.want = -1;
        this.broken = true;
        if (!this.onError) throw e;
        this.onError(e);
        return;
      }
      const rest = buf.subarray(4 + this.want);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.held = rest.length;
      this.want = -1;
      this.onBatch(batch);
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0] as Buffer;
  }
}
