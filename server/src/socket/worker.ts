// A socket worker: takes the sockets the store's process hands over, completes their WebSocket
// handshake, checks their messages and passes them on, and frames and writes what comes back.
// It ends with the store's process: when the IPC channel goes, so does it.
import net from 'node:net';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import {
  DIFF_PREFIX,
  DOCS_PREFIX,
  FrameReader,
  TO_OWNER,
  TO_WORKER,
  encodeFrame,
  type Batch,
  type HandOver,
  type Stop,
  type WorkerSetup,
} from './channel.js';
import { Front, flushHeldWrites, heldCount, type SessionPort } from './front.js';

const setup = JSON.parse(process.argv[2] ?? '{}') as WorkerSetup;
const log = pino({ level: setup.logLevel ?? 'info' }).child({ socketWorker: process.pid });
const wss = new WebSocketServer({ noServer: true, maxPayload: setup.maxPayload });
const fronts = new Map<number, Front>();

/** The streams of one query view on this worker: a diff to the group goes to each of them. */
class Group {
  readonly members: Array<{ front: Front; rid: number; key: string }> = [];
  private readonly at = new Map<string, number>();
  add(front: Front, cid: number, rid: number): void {
    const key = `${cid}:${rid}`;
    if (this.at.has(key)) return;
    this.at.set(key, this.members.length);
    this.members.push({ front, rid, key });
  }
  remove(cid: number, rid: number): void {
    const key = `${cid}:${rid}`;
    const i = this.at.get(key);
    if (i === undefined) return;
    this.at.delete(key);
    const last = this.members.pop() as { front: Front; rid: number; key: string };
    if (i < this.members.length) {
      this.members[i] = last;
      this.at.set(last.key, i);
    }
  }
}
const groups = new Map<number, Group>();

const send = (m: unknown) => {
  if (process.connected) process.send?.(m);
};
// the data channel to the store's process (fd 4, a pipe it opened)
const data = new net.Socket({ fd: 4, readable: true, writable: true });
// the frames of one read are taken up together: their acks first (see applyAll)
let frames: Batch[] = [];
const reader = new FrameReader((batch) => frames.push(batch));
data.on('data', (chunk: Buffer) => {
  reader.push(chunk);
  const got = frames;
  frames = [];
  if (got.length > 0) applyAll(got);
});
data.on('error', () => process.exit(0));
data.on('close', () => process.exit(0));

// what goes to the store's process in this turn
let out: Batch = [];
let scheduled = false;
function push(...ops: unknown[]): void {
  for (const op of ops) out.push(op);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flushOut);
  }
}
function flushOut(): void {
  scheduled = false;
  if (out.length === 0) return;
  const batch = out;
  out = [];
  data.write(encodeFrame(batch));
}

class Port implements SessionPort {
  private gone = false;
  constructor(private readonly cid: number) {}
  message(m: unknown): void {
    if (!this.gone) push(TO_OWNER.message, this.cid, m);
  }
  echo(text: string): void {
    if (!this.gone) push(TO_OWNER.echo, this.cid, text);
  }
  closed(): void {
    if (this.gone) return;
    this.gone = true;
    fronts.delete(this.cid);
    push(TO_OWNER.closed, this.cid);
  }
}

function take(h: HandOver, socket: net.Socket): void {
  const port = new Port(h.cid);
  // a handshake that fails never opens: the store's process forgets the connection all the same
  socket.once('close', () => port.closed());
  const req = { method: h.method, url: h.url, headers: h.headers };
  const head = Buffer.from(h.head.buffer, h.head.byteOffset, h.head.byteLength);
  wss.handleUpgrade(req as never, socket, head, (ws) => {
    const front = new Front(ws, log, setup.options);
    front.session = port;
    fronts.set(h.cid, front);
  });
}

/** fields after each opcode */
const FIELDS: Record<number, number> = {
  [TO_WORKER.send]: 2,
  [TO_WORKER.ack]: 2,
  [TO_WORKER.shared]: 3,
  [TO_WORKER.ready]: 1,
  [TO_WORKER.close]: 3,
  [TO_WORKER.join]: 3,
  [TO_WORKER.leave]: 3,
  [TO_WORKER.group]: 2,
};

/** frames taken up so far; the store's process holds a feed's next delivery until they are out */
let applied = 0;

/** work per turn (ms) on what is not an ack: a read in between gets its acks out */
const SLICE_MS = 4;
/**
 * sockets written per turn at most: each costs a writev when the turn ends, and at thousands of
 * listeners those calls, not the slice, kept the next read (and its acks) waiting
 */
const MAX_HELD = 128;
/** targets between two looks at the clock */
const CHECK_EVERY = 64;

/** frames whose acks are out and whose other operations are still to be applied, in order */
const queue: Batch[] = [];
/** where the head frame stopped: its next operation, and the next target of a shared delivery */
let at = 0;
let target = 0;
let running = false;

/**
 * Acks go out as soon as they are read, ahead of the deliveries that came with them or before them:
 * an ack says nothing about any stream, so a commit's answer need not wait while thousands of
 * sockets are written. Everything else keeps its order and goes out a slice per turn.
 */
function applyAll(batches: Batch[]): void {
  try {
    for (const b of batches) applyAcks(b);
  } finally {
    flushHeldWrites();
  }
  for (const b of batches) queue.push(b);
  if (!running) {
    running = true;
    runQueue();
  }
}

function runQueue(): void {
  const end = performance.now() + SLICE_MS;
  try {
    while (queue.length > 0) {
      if (!applyRest(queue[0] as Batch, end)) break;
      queue.shift();
      at = 0;
      target = 0;
      applied += 1;
    }
  } catch (e) {
    // an operation that fails ends its frame: the rest of it is dropped, and it counts as written
    log.error({ err: e }, 'socket worker operation failed');
    queue.shift();
    at = 0;
    target = 0;
    applied += 1;
  } finally {
    flushHeldWrites();
    push(TO_OWNER.written, applied);
  }
  if (queue.length > 0) setImmediate(runQueue);
  else running = false;
}

/** the turn is used up: out of time, or enough sockets to write */
const over = (end: number): boolean => heldCount() >= MAX_HELD || performance.now() >= end;

function applyAcks(batch: Batch): void {
  let i = 0;
  while (i < batch.length) {
    const op = batch[i++] as number;
    if (op === TO_WORKER.ack) fronts.get(batch[i] as number)?.ack(batch[i + 1] as number);
    const n = FIELDS[op];
    if (n === undefined) return;
    i += n;
  }
}

/** Applies the head frame's operations other than acks from where it stopped; false when out of time. */
function applyRest(batch: Batch, end: number): boolean {
  while (at < batch.length) {
    const op = batch[at] as number;
    const i = at + 1;
    switch (op) {
      case TO_WORKER.ack:
        break;
      case TO_WORKER.send:
        fronts.get(batch[i] as number)?.send(batch[i + 1] as string);
        break;
      case TO_WORKER.shared: {
        const prefix = batch[i] as string;
        const tail = batch[i + 1] as Buffer;
        const targets = batch[i + 2] as number[];
        while (target < targets.length) {
          const stop = Math.min(targets.length, target + 2 * CHECK_EVERY);
          for (; target < stop; target += 2) {
            fronts.get(targets[target] as number)?.shared(prefix, targets[target + 1] as number, tail);
          }
          if (target < targets.length && over(end)) return false;
        }
        target = 0;
        break;
      }
      case TO_WORKER.join: {
        const gid = batch[i] as number;
        const tail = batch[i + 1] as Buffer;
        const targets = batch[i + 2] as number[];
        let g = groups.get(gid);
        if (!g) groups.set(gid, (g = new Group()));
        while (target < targets.length) {
          const stop = Math.min(targets.length, target + 2 * CHECK_EVERY);
          for (; target < stop; target += 2) {
            const cid = targets[target] as number;
            const rid = targets[target + 1] as number;
            const front = fronts.get(cid);
            if (!front) continue;
            front.shared(DOCS_PREFIX, rid, tail);
            g.add(front, cid, rid);
          }
          if (target < targets.length && over(end)) return false;
        }
        target = 0;
        break;
      }
      case TO_WORKER.leave: {
        const gid = batch[i] as number;
        const g = groups.get(gid);
        g?.remove(batch[i + 1] as number, batch[i + 2] as number);
        if (g && g.members.length === 0) groups.delete(gid);
        break;
      }
      case TO_WORKER.group: {
        const members = groups.get(batch[i] as number)?.members;
        if (!members) break;
        const tail = batch[i + 1] as Buffer;
        while (target < members.length) {
          const stop = Math.min(members.length, target + CHECK_EVERY);
          for (; target < stop; target++) {
            const m = members[target] as { front: Front; rid: number };
            m.front.shared(DIFF_PREFIX, m.rid, tail);
          }
          if (target < members.length && over(end)) return false;
        }
        target = 0;
        break;
      }
      case TO_WORKER.ready:
        fronts.get(batch[i] as number)?.ready();
        break;
      case TO_WORKER.close:
        fronts.get(batch[i] as number)?.close(batch[i + 1] as number, batch[i + 2] as string);
        break;
      default:
        log.error({ op }, 'unknown operation from the store process');
        at = batch.length;
        return true;
    }
    at = i + (FIELDS[op] as number);
    if (over(end) && at < batch.length) return false;
  }
  return true;
}

process.on('message', (m: HandOver | Stop, handle?: unknown) => {
  if (m.k === 'socket') {
    if (handle) take(m, handle as net.Socket);
  } else if (m.k === 'stop') {
    for (const f of [...fronts.values()]) f.close(1001, 'The server is shutting down.');
    flushOut();
    // let the close frames leave
    setTimeout(() => process.exit(0), 50).unref();
  }
});
// the store's process is gone: its sockets cannot be served
process.on('disconnect', () => process.exit(0));
send({ k: 'up' });
