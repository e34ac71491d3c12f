// A socket worker: takes the sockets the store's process hands over, completes their WebSocket
// handshake, checks their messages and passes them on, and frames and writes what comes back.
// It ends with the store's process: when the IPC channel goes, so does it.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { Applier } from './apply.js';
import {
  FrameReader,
  isOwnerNote,
  toOwner,
  toWorker,
  type HandOver,
  type ToOwner,
  type ToWorker,
  type Took,
  type WorkerSetup,
} from './channel.js';
import { Front, accept, flushHeldWrites, heldCount, socketServer, type SessionPort } from './front.js';
import { MESSAGES } from '../contracts/errors.js';

const setup = JSON.parse(process.argv[2] ?? '{}') as WorkerSetup;
const log = pino({ level: setup.logLevel ?? 'info' }).child({ socketWorker: process.pid });
const wss = socketServer(setup.maxPayload);
const fronts = new Map<number, Front>();
/** sockets handed over whose upgrade waits for the store's process to let go of them */
const arriving = new Map<number, { h: HandOver; socket: net.Socket }>();

/** work per turn (ms) on what is not an ack: a read in between gets its acks out */
const SLICE_MS = 4;
/**
 * sockets written per turn at most: each costs a writev when the turn ends, and at thousands of
 * listeners those calls, not the slice, kept the next read (and its acks) waiting
 */
const MAX_HELD = 128;
/** bytes waiting for the store's process past which the sockets stop being read */
const MAX_OUT_BYTES = 16 * 1024 * 1024;

// the data channel to the store's process (fd 4, a pipe it opened)
const data = new net.Socket({ fd: 4, readable: true, writable: true });

// what goes to the store's process in this turn
let out: ToOwner[] = [];
let scheduled = false;
let paused = false;
function push(m: ToOwner): void {
  out.push(m);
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
  data.write(toOwner.encode(batch));
  // the store's process is behind: its clients wait until it has read what they sent
  if (!paused && data.writableLength > MAX_OUT_BYTES) {
    paused = true;
    for (const f of fronts.values()) f.pause();
    data.once('drain', () => {
      paused = false;
      for (const f of fronts.values()) f.resume();
    });
  }
}

let sliceEnd = 0;
let loopSeen = performance.eventLoopUtilization();
const applier = new Applier({
  over: () => heldCount() >= MAX_HELD || performance.now() >= sliceEnd,
  flush: flushHeldWrites,
  written: (n) => push({ t: 'written', n }),
  later: (fn) =>
    setImmediate(() => {
      sliceEnd = performance.now() + SLICE_MS;
      fn();
    }),
  heartbeat: (n) => {
    const now = performance.eventLoopUtilization();
    const busy = Math.round(1000 * performance.eventLoopUtilization(now, loopSeen).utilization);
    loopSeen = now;
    push({ t: 'heartbeat', n, busy: Number.isFinite(busy) ? busy : 0 });
  },
  go: (cid) => {
    const a = arriving.get(cid);
    arriving.delete(cid);
    if (a) take(a.h, a.socket);
  },
  error: (e) => log.error({ err: e }, 'socket worker operation failed'),
});

// the frames of one read are taken up together: their acks first
let frames: ToWorker[][] = [];
const reader = new FrameReader(
  toWorker,
  (messages) => frames.push(messages),
  (e) => log.error({ err: e }, 'refused a frame from the store process'),
);
data.on('data', (chunk: Buffer) => {
  reader.push(chunk);
  const got = frames;
  frames = [];
  sliceEnd = performance.now() + SLICE_MS;
  if (got.length > 0) applier.take(got);
});
data.on('error', () => process.exit(0));
data.on('close', () => process.exit(0));

class Port implements SessionPort {
  private gone = false;
  constructor(private readonly cid: number) {}
  message(body: unknown, text?: string): void {
    if (this.gone) return;
    // a checked text goes on as it came: turning it back into JSON would cost as much as its check
    if (text !== undefined) push({ t: 'text', cid: this.cid, text });
    else push({ t: 'message', cid: this.cid, body });
  }
  echo(text: string): void {
    if (!this.gone) push({ t: 'echo', cid: this.cid, text });
  }
  closeAfter(code: number, reason: string): void {
    if (!this.gone) push({ t: 'closeAfter', cid: this.cid, code, reason });
  }
  isGone(): boolean {
    return this.gone;
  }
  closed(): void {
    if (this.gone) return;
    this.gone = true;
    fronts.delete(this.cid);
    applier.targets.delete(this.cid);
    push({ t: 'closed', cid: this.cid });
  }
}

function take(h: HandOver, socket: net.Socket): void {
  const port = new Port(h.cid);
  // a handshake that fails never opens: the store's process forgets the connection all the same
  socket.once('close', () => port.closed());
  const req = { method: h.method, url: h.url, headers: h.headers } as IncomingMessage;
  const head = Buffer.from(h.head.buffer, h.head.byteOffset, h.head.byteLength);
  accept(wss, req, socket, head, log, setup.options, (front) => {
    if (port.isGone()) return front.drop();
    front.session = port;
    fronts.set(h.cid, front);
    applier.targets.set(h.cid, front);
    if (paused) front.pause();
  });
}

process.on('message', (m: unknown, handle?: unknown) => {
  if (!isOwnerNote(m)) {
    log.error('refused a message from the store process');
    return;
  }
  if (m.k === 'socket') {
    if (!(handle instanceof net.Socket)) return;
    arriving.set(m.cid, { h: m, socket: handle });
    // the socket may end before its upgrade is answered
    handle.once('close', () => {
      if (arriving.delete(m.cid)) push({ t: 'closed', cid: m.cid });
    });
    const took: Took = { k: 'took', cid: m.cid };
    process.send?.(took);
  } else if (m.k === 'discard') {
    if (handle instanceof net.Socket) handle.destroy();
  } else {
    // a client that does not answer the close is not waited for (the server's close waits on it)
    for (const f of [...fronts.values()]) f.closeWithin(1001, MESSAGES.shuttingDown, 1000);
    flushOut();
    // let the close frames leave
    if (m.k === 'stop') setTimeout(() => process.exit(0), 50).unref();
  }
});
// the store's process is gone: its sockets cannot be served
process.on('disconnect', () => process.exit(0));
process.send?.({ k: 'up' });
