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

/** The data channel's frames: a 4-byte length, then the batch as V8 serialises it. */
export function encodeFrame(batch: Batch): Buffer {
  const body = serialize(batch);
  const out = Buffer.allocUnsafe(4 + body.length);
  out.writeUInt32LE(body.length, 0);
  body.copy(out, 4);
  return out;
}

/** Reads whole frames out of the chunks of a stream. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;

  constructor(private readonly onBatch: (batch: Batch) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.held += chunk.length;
    while (this.held >= 4) {
      let buf = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
      const len = buf.readUInt32LE(0);
      if (buf.length < 4 + len) {
        this.chunks = [buf];
        return;
      }
      const batch = deserialize(buf.subarray(4, 4 + len)) as Batch;
      buf = buf.subarray(4 + len);
      this.chunks = buf.length > 0 ? [buf] : [];
      this.held = buf.length;
      this.onBatch(batch);
    }
  }
}
