// What the store's process and its socket workers say to each other. Each message is defined once
// below, its fields and their encoding together, and both sides encode and decode through the
// same definition. Each side batches its messages of an event-loop turn into one frame (a 4-byte
// length, then the messages) on a pipe of their own. The IPC channel carries only the sockets
// handed over and the start and stop: Node holds back every IPC message while a handed-over
// socket awaits its receipt, which would keep a burst of new connections in front of every answer.

/**
 * How a field travels: `uint` a non-negative safe integer as an 8-byte double, `text` UTF-8 after
 * its 4-byte length, `bytes` the same for bytes, `uints` such integers after their 4-byte count,
 * `json` a JSON value as text. Not V8's serialiser: each object its deserialiser makes stays
 * reachable until the deserialiser itself is collected, and those young-generation pauses held up
 * answers.
 */
type Kind = 'uint' | 'text' | 'bytes' | 'uints' | 'json';

type ValueOf<K extends Kind> = K extends 'uint'
  ? number
  : K extends 'text'
    ? string
    : K extends 'bytes'
      ? Buffer
      : K extends 'uints'
        ? number[]
        : unknown;

type Definition = Record<string, Record<string, Kind>>;

/** The messages of a definition, each `{ t: name, ...fields }`. */
export type MessageOf<D extends Definition> = {
  [T in keyof D & string]: { t: T } & { -readonly [F in keyof D[T]]: ValueOf<D[T][F]> };
}[keyof D & string];

/** A frame, or a message in it, that does not follow the definition. */
export class ChannelError extends Error {}

class Writer {
  buf = Buffer.allocUnsafeSlow(64 * 1024);
  end = 0;

  room(n: number): void {
    if (this.end + n <= this.buf.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.buf.length * 2, this.end + n));
    this.buf.copy(grown, 0, 0, this.end);
    this.buf = grown;
  }

  uint(v: number): void {
    if (!Number.isSafeInteger(v) || v < 0) throw new ChannelError(`${String(v)} is not a count or id`);
    this.room(8);
    this.buf.writeDoubleLE(v, this.end);
    this.end += 8;
  }

  text(s: string): void {
    this.room(4 + 3 * s.length);
    const n = this.buf.write(s, this.end + 4, 'utf8');
    this.buf.writeUInt32LE(n, this.end);
    this.end += 4 + n;
  }

  bytes(b: Uint8Array): void {
    this.room(4 + b.length);
    this.buf.writeUInt32LE(b.length, this.end);
    this.buf.set(b, this.end + 4);
    this.end += 4 + b.length;
  }

  uints(list: readonly number[]): void {
    this.room(4 + 8 * list.length);
    this.buf.writeUInt32LE(list.length, this.end);
    this.end += 4;
    for (const v of list) this.uint(v);
  }
}

class Reader {
  at = 0;
  constructor(private readonly buf: Buffer) {}

  get done(): boolean {
    return this.at >= this.buf.length;
  }

  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new ChannelError('a frame ends inside a message');
  }

  byte(): number {
    this.need(1);
    return this.buf[this.at++] as number;
  }

  uint(): number {
    this.need(8);
    const v = this.buf.readDoubleLE(this.at);
    this.at += 8;
    if (!Number.isSafeInteger(v) || v < 0) throw new ChannelError(`${v} is not a count or id`);
    return v;
  }

  private length(): number {
    this.need(4);
    const n = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return n;
  }

  text(): string {
    const n = this.length();
    this.need(n);
    this.at += n;
    return this.buf.toString('utf8', this.at - n, this.at);
  }

  bytes(): Buffer {
    const n = this.length();
    this.need(n);
    // a copy: the frame's chunk is not kept alive by what outlives the frame
    const b = Buffer.allocUnsafe(n);
    this.buf.copy(b, 0, this.at, this.at + n);
    this.at += n;
    return b;
  }

  uints(): number[] {
    const n = this.length();
    this.need(8 * n);
    const list = new Array<number>(n);
    for (let i = 0; i < n; i++) list[i] = this.uint();
    return list;
  }
}

function putField(w: Writer, kind: Kind, v: unknown): void {
  switch (kind) {
    case 'uint':
      return w.uint(v as number);
    case 'text':
      if (typeof v !== 'string') throw new ChannelError('a text field is not text');
      return w.text(v);
    case 'bytes':
      if (!(v instanceof Uint8Array)) throw new ChannelError('a bytes field is not bytes');
      return w.bytes(v);
    case 'uints':
      if (!Array.isArray(v)) throw new ChannelError('a list field is not a list');
      return w.uints(v as number[]);
    case 'json': {
      const text = JSON.stringify(v);
      if (text === undefined) throw new ChannelError('a JSON field has no JSON form');
      return w.text(text);
    }
  }
}

function getField(r: Reader, kind: Kind): unknown {
  switch (kind) {
    case 'uint':
      return r.uint();
    case 'text':
      return r.text();
    case 'bytes':
      return r.bytes();
    case 'uints':
      return r.uints();
    case 'json':
      try {
        return JSON.parse(r.text()) as unknown;
      } catch (e) {
        if (e instanceof ChannelError) throw e;
        throw new ChannelError('a JSON field is not JSON');
      }
  }
}

/** One direction of the channel: its messages, numbered in the order they are defined. */
export class Channel<D extends Definition> {
  private readonly names: string[];
  private readonly fields: Array<Array<[string, Kind]>>;
  private readonly codes = new Map<string, number>();
  private readonly w = new Writer();

  constructor(definition: D) {
    this.names = Object.keys(definition);
    this.fields = this.names.map((n) => Object.entries(definition[n] as Record<string, Kind>));
    this.names.forEach((n, i) => this.codes.set(n, i));
  }

  /** Messages as one frame, its length first. */
  encode(messages: readonly MessageOf<D>[]): Buffer {
    const w = this.w;
    w.end = 4;
    try {
      for (const m of messages) {
        const code = this.codes.get(m.t);
        if (code === undefined) throw new ChannelError(`no message "${m.t}" on this channel`);
        w.room(1);
        w.buf[w.end++] = code;
        const rec = m as unknown as Record<string, unknown>;
        for (const [name, kind] of this.fields[code] as Array<[string, Kind]>) putField(w, kind, rec[name]);
      }
      w.buf.writeUInt32LE(w.end - 4, 0);
      return Buffer.from(w.buf.subarray(0, w.end));
    } finally {
      // one large frame does not keep its scratch space for ever
      if (w.buf.length > 1024 * 1024) w.buf = Buffer.allocUnsafeSlow(64 * 1024);
    }
  }

  /** A frame's body (after its length) as its messages; a ChannelError when it does not follow. */
  decode(body: Buffer): MessageOf<D>[] {
    const r = new Reader(body);
    const out: MessageOf<D>[] = [];
    while (!r.done) {
      const code = r.byte();
      const fields = this.fields[code];
      if (!fields) throw new ChannelError(`unknown message ${code}`);
      const m: Record<string, unknown> = { t: this.names[code] };
      for (const [name, kind] of fields) m[name] = getField(r, kind);
      out.push(m as MessageOf<D>);
    }
    return out;
  }
}

/** the store's process to a worker */
export const toWorker = new Channel({
  /** a message as JSON text */
  send: { cid: 'uint', text: 'text' },
  ack: { cid: 'uint', rid: 'uint' },
  /** one shared delivery to streams on this worker: targets are [cid, rid, cid, rid, …] */
  shared: { prefix: 'text', tail: 'bytes', targets: 'uints' },
  /** hello is done */
  ready: { cid: 'uint' },
  close: { cid: 'uint', code: 'uint', reason: 'text' },
  /** each target stream gets the whole result, then joins group gid */
  join: { gid: 'uint', tail: 'bytes', targets: 'uints' },
  leave: { gid: 'uint', cid: 'uint', rid: 'uint' },
  /** one diff to every stream of group gid */
  group: { gid: 'uint', tail: 'bytes' },
  /** answered at once with the same n, however much the worker has to write */
  heartbeat: { n: 'uint' },
  /** the connection is cut off without a closing handshake: it does not read what it is sent */
  drop: { cid: 'uint' },
  /** the store's process has let go of a handed-over socket: its upgrade may be answered */
  go: { cid: 'uint' },
} as const);
export type ToWorker = MessageOf<typeof toWorker extends Channel<infer D> ? D : never>;

/** a worker to the store's process */
export const toOwner = new Channel({
  /** a checked client message */
  message: { cid: 'uint', body: 'json' },
  /** a checked client message as the client's own JSON text */
  text: { cid: 'uint', text: 'text' },
  /** the connection is gone */
  closed: { cid: 'uint' },
  /** a refusal of the worker's, sent back in order with the session's answers */
  echo: { cid: 'uint', text: 'text' },
  /** the worker has written out everything of the first n frames it was sent */
  written: { n: 'uint' },
  /** busy: the share of the time since the last heartbeat the worker's loop was busy, in ‰ */
  heartbeat: { n: 'uint', busy: 'uint' },
  /** the worker closes the connection (a flood): sent back, so the refusals before it go first */
  closeAfter: { cid: 'uint', code: 'uint', reason: 'text' },
} as const);
export type ToOwner = MessageOf<typeof toOwner extends Channel<infer D> ? D : never>;

/** the heads of a query stream's whole result and of its diffs, before the stream's rid */
export const DOCS_PREFIX = '{"t":"docs","rid":';
export const DIFF_PREFIX = '{"t":"docsDiff","rid":';

/** A socket handed over with its upgrade request (sent with the socket's handle). */
export interface HandOver {
  k: 'socket';
  cid: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/**
 * The store's process asks a worker to close every socket ('close'), or to close them and end
 * ('stop'), or to let go of a socket it is only given to be counted ('discard').
 */
export interface Stop {
  k: 'stop' | 'close' | 'discard';
}

/** A worker is started and takes sockets. */
export interface Up {
  k: 'up';
}

/**
 * A handed-over socket has arrived. Sent on the IPC channel, behind the receipt that has the
 * store's process close its copy of the socket, so that once it is read that copy reads no more.
 */
export interface Took {
  k: 'took';
  cid: number;
}

const isRecord = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null;
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** What a worker may say on the IPC channel. */
export function isWorkerNote(m: unknown): m is Up | Took {
  return isRecord(m) && (m.k === 'up' || (m.k === 'took' && isId(m.cid)));
}

/** What the store's process may say on the IPC channel. */
export function isOwnerNote(m: unknown): m is HandOver | Stop {
  if (!isRecord(m)) return false;
  if (m.k === 'stop' || m.k === 'close' || m.k === 'discard') return true;
  return (
    m.k === 'socket' &&
    isId(m.cid) &&
    typeof m.method === 'string' &&
    typeof m.url === 'string' &&
    isRecord(m.headers) &&
    m.head instanceof Uint8Array
  );
}

/** What a worker is started with (its first command-line argument, as JSON). */
export interface WorkerSetup {
  logLevel: string;
  options: import('./front.js').FrontOptions;
  maxPayload: number;
}

/** the longest frame either side sends or takes: a larger length is a broken stream */
export const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

/**
 * Reads whole frames out of the chunks of a stream. A frame that does not follow the channel is
 * refused (given to `onError`) and the next one read: each carries its length.
 */
export class FrameReader<D extends Definition> {
  private chunks: Buffer[] = [];
  private held = 0;
  /** the body length of the frame being gathered, once its header is in */
  private want = -1;
  private broken = false;

  constructor(
    private readonly channel: Channel<D>,
    private readonly onMessages: (messages: MessageOf<D>[]) => void,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** bytes read but not yet taken up as a frame */
  get pending(): number {
    return this.held;
  }

  push(chunk: Buffer): void {
    if (this.broken) return;
    this.chunks.push(chunk);
    this.held += chunk.length;
    for (;;) {
      if (this.want < 0) {
        if (this.held < 4) return;
        this.want = this.joined().readUInt32LE(0);
        if (this.want > MAX_FRAME_BYTES) {
          // a length this large is not one of ours: past it the stream cannot be followed
          this.broken = true;
          this.chunks = [];
          this.held = 0;
          this.onError(new ChannelError(`a frame of ${this.want} bytes`));
          return;
        }
      }
      // a large frame arrives in many chunks: they are joined once, when it is all there
      if (this.held < 4 + this.want) return;
      const buf = this.joined();
      const body = buf.subarray(4, 4 + this.want);
      const rest = buf.subarray(4 + this.want);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.held = rest.length;
      this.want = -1;
      let messages: MessageOf<D>[];
      try {
        messages = this.channel.decode(body);
      } catch (e) {
        this.onError(e);
        continue;
      }
      this.onMessages(messages);
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0] as Buffer;
  }
}
