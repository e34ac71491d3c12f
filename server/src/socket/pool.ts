// The socket workers, seen from the process that owns the store: it keeps HTTP, and hands each
// socket upgrade to the worker with the fewest connections. The worker does the WebSocket side;
// here each connection is a session whose answers are batched per worker and event-loop turn. A
// worker keeps the groups of its streams of each query view, so a diff goes to it once for all of
// them; a worker that stops writing is killed and replaced.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ClientMessage } from '@fanvoya/protocol';
import type { GroupHost, GroupMember } from '../contracts.js';
import type { FrontLog, Outlet, SessionPort } from './front.js';
import {
  FrameReader,
  TO_OWNER,
  TO_WORKER,
  encodeFrame,
  type Batch,
  type HandOver,
  type Up,
  type WorkerSetup,
} from './channel.js';

export interface PoolOptions {
  size: number;
  /** a worker with writes outstanding that writes nothing for this long is killed (ms; 0: never) */
  stallMs?: number;
  setup: WorkerSetup;
  log: FrontLog & { info(msg: string): void };
  /** makes the session of a new connection, answering through `out` */
  open(out: Outlet): SessionPort;
}

const HERE = fileURLToPath(import.meta.url);
const FROM_SOURCE = HERE.endsWith('.ts');

/** How a worker is started: from the build, or from the sources (tests) through tsx. */
function entry(): { file: string; execArgv: string[] } {
  const file = path.join(path.dirname(HERE), FROM_SOURCE ? 'worker.ts' : 'worker.js');
  if (!FROM_SOURCE) return { file, execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file, execArgv: ['--import', tsx, '--conditions=@fanvoya/source'] };
}

class Link implements GroupHost {
  readonly sessions = new Map<number, SessionPort>();
  up = false;
  private ops: Batch = [];
  private scheduled = false;
  /** the last shared delivery or join in `ops`, extended while the same one goes to more streams */
  private lastTail: Buffer | null = null;
  private lastPrefix: string | number = '';
  private lastTargets: number[] | null = null;
  /** frames sent, and frames the worker has written out */
  sent = 0;
  written = 0;
  /** when the worker last wrote a frame out, or was sent one with nothing outstanding (monotonic ms) */
  progressAt = performance.now();
  /** the worker is gone: what is still sent to it is dropped, and nothing waits for it */
  private dead = false;
  /** calls waiting for frames to be written, by the frame they wait for */
  private waiting: Array<{ seq: number; then: () => void }> = [];

  constructor(
    readonly child: ChildProcess,
    private readonly data: net.Socket,
  ) {}

  push3(op: number, a: unknown, b: unknown): void {
    this.ops.push(op, a, b);
    this.lastTargets = null;
    this.schedule();
  }

  pushClose(cid: number, code: number, reason: string): void {
    this.ops.push(TO_WORKER.close, cid, code, reason);
    this.lastTargets = null;
    this.schedule();
  }

  pushReady(cid: number): void {
    this.ops.push(TO_WORKER.ready, cid);
    this.lastTargets = null;
    this.schedule();
  }

  pushShared(prefix: string, tail: Buffer, cid: number, rid: number): void {
    if (this.lastTargets && this.lastTail === tail && this.lastPrefix === prefix) {
      this.lastTargets.push(cid, rid);
      return;
    }
    const targets = [cid, rid];
    this.ops.push(TO_WORKER.shared, prefix, tail, targets);
    this.lastTail = tail;
    this.lastPrefix = prefix;
    this.lastTargets = targets;
    this.schedule();
  }

  join(gid: number, m: GroupMember, docsTail: Buffer): void {
    // a group's joiners of one delivery travel as one operation
    if (this.lastTargets && this.lastTail === docsTail && this.lastPrefix === gid) {
      this.lastTargets.push(m.cid, m.rid);
      return;
    }
    const targets = [m.cid, m.rid];
    this.ops.push(TO_WORKER.join, gid, docsTail, targets);
    this.lastTail = docsTail;
    this.lastPrefix = gid;
    this.lastTargets = targets;
    this.schedule();
  }

  leave(gid: number, m: GroupMember): void {
    this.ops.push(TO_WORKER.leave, gid, m.cid, m.rid);
    this.lastTargets = null;
    this.schedule();
  }

  deliver(gid: number, diffTail: Buffer): void {
    this.push3(TO_WORKER.group, gid, diffTail);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // a microtask: the answers of a group commit leave together, before the loop reads on
    queueMicrotask(this.flush);
  }

  readonly flush = (): void => {
    this.scheduled = false;
    this.lastTargets = null;
    if (this.ops.length === 0) return;
    const batch = this.ops;
    this.ops = [];
    if (this.dead || this.data.destroyed) return;
    if (this.written >= this.sent) this.progressAt = performance.now();
    this.sent += 1;
    this.data.write(encodeFrame(batch));
  };

  /** Calls `then` once everything queued so far is written out by the worker. */
  whenWritten(then: () => void): void {
    this.flush();
    if (this.dead || this.written >= this.sent) then();
    else this.waiting.push({ seq: this.sent, then });
  }

  onWritten(n: number): void {
    if (n > this.written) this.progressAt = performance.now();
    this.written = n;
    while (this.waiting.length > 0 && (this.waiting[0] as { seq: number }).seq <= n) {
      (this.waiting.shift() as { then: () => void }).then();
    }
  }

  /** the worker is gone: nothing waits for it any longer */
  release(): void {
    this.dead = true;
    this.written = this.sent;
    const w = this.waiting;
    this.waiting = [];
    for (const x of w) x.then();
  }
}

class RemoteOutlet implements Outlet {
  constructor(
    private readonly link: Link,
    private readonly cid: number,
  ) {}
  send(text: string): void {
    this.link.push3(TO_WORKER.send, this.cid, text);
  }
  ack(rid: number): void {
    this.link.push3(TO_WORKER.ack, this.cid, rid);
  }
  shared(prefix: string, rid: number, tail: Buffer): void {
    this.link.pushShared(prefix, tail, this.cid, rid);
  }
  ready(): void {
    this.link.pushReady(this.cid);
  }
  member(rid: number): GroupMember {
    return { host: this.link, cid: this.cid, rid };
  }
  close(code: number, reason: string): void {
    this.link.pushClose(this.cid, code, reason);
  }
}

export class SocketWorkers {
  private readonly links = new Set<Link>();
  private nextCid = 1;
  private closing = false;
  private quickDeaths = 0;
  private watchdog: NodeJS.Timeout | null = null;
  /** the watchdog's last look (monotonic ms) */
  private lastLook = performance.now();

  private constructor(private readonly opts: PoolOptions) {
    const stall = opts.stallMs ?? 0;
    if (stall > 0) {
      const every = Math.max(10, Math.min(1000, stall / 4));
      this.watchdog = setInterval(() => this.killStalled(stall, every), every);
      this.watchdog.unref();
    }
  }

  /**
   * A worker that is still connected but has written nothing it was sent for `stall` ms is stuck:
   * it is killed, its clients reconnect, and a new one takes its place.
   */
  private killStalled(stall: number, every: number): void {
    const now = performance.now();
    const late = now - this.lastLook > 2 * every;
    this.lastLook = now;
    if (late) {
      // this process was held up itself: the workers' answers may be waiting unread in the pipes
      for (const l of this.links) if (l.written < l.sent) l.progressAt = Math.max(l.progressAt, now);
      return;
    }
    for (const l of this.links) {
      if (!l.up || l.written >= l.sent || now - l.progressAt < stall) continue;
      if (l.child.exitCode !== null || l.child.signalCode !== null) continue;
      this.opts.log.warn(
        { pid: l.child.pid, stallMs: now - l.progressAt },
        'a socket worker stopped writing; killing it',
      );
      // counted once: its exit starts the replacement
      l.progressAt = Infinity;
      l.child.kill('SIGKILL');
    }
  }

  /** Starts the workers and waits until each takes sockets. */
  static async start(opts: PoolOptions): Promise<SocketWorkers> {
    const pool = new SocketWorkers(opts);
    try {
      await Promise.all(Array.from({ length: opts.size }, () => pool.spawn()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  /** the workers' process ids, for tests and benchmarks */
  pids(): number[] {
    return [...this.links].map((l) => l.child.pid ?? 0);
  }

  /** `again`: a replacement, which is tried again when it cannot start (the first ones fail the start) */
  private spawn(again = false): Promise<void> {
    const { file, execArgv } = entry();
    const child = fork(file, [JSON.stringify(this.opts.setup)], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const data = child.stdio[4] as net.Socket;
    const link = new Link(child, data);
    const reader = new FrameReader(
      (batch) => this.receive(link, batch),
      (e) => {
        // the stream cannot be followed past a frame it cannot read: the worker is replaced
        this.opts.log.error(
          { err: e, pid: child.pid },
          'a socket worker sent an unreadable frame; killing it',
        );
        child.kill('SIGKILL');
      },
    );
    data.on('data', (chunk: Buffer) => reader.push(chunk));
    // the worker's end shows in its exit
    data.on('error', () => {});
    this.links.add(link);
    const started = Date.now();
    return new Promise<void>((resolve, reject) => {
      child.on('message', (m: Up) => {
        if (m.k === 'up') {
          link.up = true;
          resolve();
        }
      });
      child.once('error', (e) => {
        this.opts.log.error({ err: e }, 'socket worker failed');
        if (!link.up) reject(e);
      });
      child.once('exit', (code, signal) => {
        this.links.delete(link);
        link.release();
        // its connections are gone: the clients reconnect, to another worker
        for (const s of link.sessions.values()) s.closed();
        link.sessions.clear();
        if (!link.up) reject(new Error(`a socket worker ended while starting (code ${code}, ${signal})`));
        if (this.closing || (!link.up && !again)) return;
        this.opts.log.warn({ pid: child.pid, code, signal }, 'a socket worker ended; starting another');
        // one that cannot even start would be restarted for ever: wait longer each time
        this.quickDeaths = Date.now() - started < 5000 ? this.quickDeaths + 1 : 0;
        const wait = Math.min(30_000, this.quickDeaths * 1000);
        setTimeout(() => {
          if (!this.closing)
            this.spawn(true).catch((e: unknown) =>
              this.opts.log.error({ err: e }, 'socket worker did not start'),
            );
        }, wait).unref();
      });
    });
  }

  private receive(link: Link, batch: Batch): void {
    let i = 0;
    while (i < batch.length) {
      const op = batch[i] as number;
      const cid = batch[i + 1] as number;
      if (op === TO_OWNER.message) {
        link.sessions.get(cid)?.message(batch[i + 2] as ClientMessage);
        i += 3;
      } else if (op === TO_OWNER.written) {
        link.onWritten(cid);
        i += 2;
      } else if (op === TO_OWNER.echo) {
        link.sessions.get(cid)?.echo?.(batch[i + 2] as string);
        i += 3;
      } else if (op === TO_OWNER.closed) {
        link.sessions.get(cid)?.closed();
        link.sessions.delete(cid);
        i += 2;
      } else {
        this.opts.log.error({ op }, 'unknown operation from a socket worker');
        return;
      }
    }
  }

  /** Hands an upgrade of the socket route to the worker with the fewest connections. */
  handOver(req: IncomingMessage, socket: net.Socket, head: Buffer): void {
    let best: Link | null = null;
    for (const l of this.links) {
      if (l.up && l.child.connected && (!best || l.sessions.size < best.sessions.size)) best = l;
    }
    if (!best || this.closing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const link = best;
    const cid = this.nextCid++;
    const session = this.opts.open(new RemoteOutlet(link, cid));
    link.sessions.set(cid, session);
    const msg: HandOver = {
      k: 'socket',
      cid,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    // A socket sent to a child stays counted by its HTTP server, whose close() then waits on the
    // child to give it up, for ever once that child is gone: unlinking it lets close() finish.
    (socket as unknown as { server: unknown }).server = null;
    // This process would go on reading the socket until the worker's receipt comes back, and the
    // client's first message, sent as soon as the worker answers the upgrade, could land here and
    // be lost: it stops reading before the socket goes.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    link.child.send(msg, socket, (err) => {
      // the handle is the worker's now; this end only stops being counted
      socket.destroy();
      if (!err) return;
      this.opts.log.warn({ err }, 'could not hand a socket to its worker');
      link.sessions.delete(cid);
      session.closed();
    });
  }

  /** Closes every socket and ends the workers. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.watchdog) clearInterval(this.watchdog);
    const ends = [...this.links].map(
      (l) =>
        new Promise<void>((resolve) => {
          if (l.child.exitCode !== null || l.child.signalCode !== null) return resolve();
          l.child.once('exit', () => resolve());
          l.flush();
          if (l.child.connected) l.child.send({ k: 'stop' });
          else l.child.kill('SIGTERM');
          setTimeout(() => l.child.kill('SIGKILL'), 2000).unref();
        }),
    );
    await Promise.all(ends);
  }
}
