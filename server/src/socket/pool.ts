// The socket workers, seen from the process that owns the store: it keeps HTTP, and hands each
// socket upgrade to the worker with the fewest connections. The worker does the WebSocket side;
// here each connection is a session whose answers are batched per worker and event-loop turn. A
// worker keeps the groups of its streams of each query view, so a diff goes to it once for all of
// them. What is on its way to a worker is bounded: a connection whose answers pile up is cut off as
// it would be without workers, and a worker that stops answering its heartbeat, or falls too far
// behind, is killed and replaced.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ClientMessage } from '@fanvoya/protocol';
import type { GroupHost, GroupMember } from '../contracts/index.js';
import type { FrontLog, Outlet, SessionPort } from './front.js';
import type { Metrics } from '../ops/metrics.js';
import {
  FrameReader,
  toOwner,
  toWorker,
  type HandOver,
  type ToOwner,
  type ToWorker,
  type WorkerSetup,
  isWorkerNote,
} from './channel.js';

export interface PoolOptions {
  /** the most workers */
  size: number;
  /**
   * connections each worker takes before another is started (0: all `size` start at once). A
   * worker's fixed costs per event-loop turn (its wake-ups, its pipe writes and reads, and the
   * server process's reads of them) are shared by the messages of that turn, so a few busy
   * workers spend less CPU per message than many idle ones.
   */
  growEvery?: number;
  /**
   * a worker that has not answered a heartbeat, or has writes outstanding and writes nothing, for
   * this long is killed (ms; 0: never)
   */
  stallMs?: number;
  /** a connection with more bytes than this on their way to its socket is cut off */
  maxBufferedBytes?: number;
  /** bytes on their way to one worker past which it is taken to be stuck */
  maxWorkerBytes?: number;
  setup: WorkerSetup;
  log: FrontLog & { info(msg: string): void };
  /** makes the session of a new connection, answering through `out` */
  open(out: Outlet): SessionPort;
  metrics?: Metrics;
}

/** One worker as `health()` reports it. */
export interface WorkerHealth {
  pid: number;
  /** since its last heartbeat answer (ms) */
  sinceHeartbeatMs: number;
  /** taking sockets, and answering heartbeats within the stall deadline */
  ok: boolean;
}

const DEFAULT_MAX_BUFFERED = 64 * 1024 * 1024;
/** a worker's busy share (‰) at which, when all are that busy, another is started */
const BUSY_TO_GROW = 900;
/** heartbeats in a row at that share before it is */
const BUSY_LOOKS_TO_GROW = 3;
/** longest the upgrades wait for a worker started for them (ms) */
const GROW_WAIT_MS = 5000;
/** answers' bytes after which a frame is sent at once */
const FRAME_BYTES = 1024 * 1024;

const HERE = fileURLToPath(import.meta.url);

/**
 * A worker's young generation kept small: what it allocates lives for one message, and V8's default
 * (16 MiB semi-spaces) let each worker grow by tens of MiB under load for nothing it keeps. Measured
 * on the increments benchmark: a sixth less memory under load and half per idle connection, at the
 * same CPU per increment. Its collections run on its own thread: on a heap this small, waking
 * helper threads for them cost more CPU than they saved (about 1 µs per increment).
 */
const WORKER_V8_FLAGS = ['--max-semi-space-size=2', '--single-threaded-gc'];

/** The options of this process that say how modules load: a worker loads its own the same way. */
const MODULE_OPTIONS = {
  import: { type: 'string', multiple: true },
  require: { type: 'string', short: 'r', multiple: true },
  loader: { type: 'string', multiple: true },
  'experimental-loader': { type: 'string', multiple: true },
  conditions: { type: 'string', short: 'C', multiple: true },
} as const;

function moduleFlags(execArgv: string[]): string[] {
  const { tokens } = parseArgs({ args: execArgv, options: MODULE_OPTIONS, strict: false, tokens: true });
  return tokens.flatMap((t) =>
    t.kind === 'option' && t.name in MODULE_OPTIONS && t.value !== undefined
      ? [`--${t.name}=${t.value}`]
      : [],
  );
}

/**
 * How a worker is started: from the module beside this one, compiled or not as this one is, with
 * this process's preloads and export conditions (the tests' loader of the sources among them).
 */
function entry(): { file: string; execArgv: string[] } {
  const file = path.join(path.dirname(HERE), `worker${path.extname(HERE)}`);
  return { file, execArgv: [...moduleFlags(process.execArgv), ...WORKER_V8_FLAGS] };
}

/** A connection on a worker: its session, and its bytes not yet written by the worker. */
interface Conn {
  session: SessionPort;
  bytes: number;
  /** bytes added to the frame being gathered */
  gathering: number;
  /** [frame seq, bytes, …] of frames sent and not yet written */
  marks: number[];
}

type Shared = Extract<ToWorker, { t: 'shared' | 'join' }>;

class Link implements GroupHost {
  readonly conns = new Map<number, Conn>();
  up = false;
  /** it has been handed a socket of the HTTP server */
  handed = false;
  /** it has been up: an end from now on is a worker's end, not a failed start */
  everUp = false;
  private ops: ToWorker[] = [];
  /** text bytes of the answers in `ops` */
  private opsBytes = 0;
  private scheduled = false;
  /** the last shared delivery or join in `ops`, extended while the same one goes to more streams */
  private last: Shared | null = null;
  /** connections given bytes in the frame being gathered, and those with frames outstanding */
  private readonly gathering = new Set<Conn>();
  private readonly owing = new Set<Conn>();
  /** frames sent, and frames the worker has written out */
  sent = 0;
  written = 0;
  /** [seq, bytes, …] of the frames sent and not yet written, and their sum */
  private frameSizes: number[] = [];
  pipeBytes = 0;
  /** when the worker last wrote a frame out, or was sent one with nothing outstanding (monotonic ms) */
  progressAt = performance.now();
  /** the last heartbeat sent, and when one was last answered (monotonic ms) */
  beat = 0;
  answeredAt = performance.now();
  /** its loop's busy share (‰) between its last two heartbeat answers */
  busy = 0;
  /** the worker is gone: what is still sent to it is dropped, and nothing waits for it */
  private dead = false;
  /** calls waiting for frames to be written, by the frame they wait for */
  private waiting: Array<{ seq: number; then: () => void }> = [];

  constructor(
    readonly child: ChildProcess,
    private readonly data: net.Socket,
    private readonly maxBuffered: number,
    private readonly tooSlow: (cid: number) => void,
  ) {}

  /** Counts `n` bytes toward a connection's socket; false once it has too many on their way. */
  private count(cid: number, n: number): boolean {
    const c = this.conns.get(cid);
    if (!c) return false;
    c.bytes += n;
    c.gathering += n;
    this.gathering.add(c);
    if (c.bytes <= this.maxBuffered) return true;
    this.tooSlow(cid);
    return false;
  }

  push(m: ToWorker): void {
    this.ops.push(m);
    this.last = null;
    this.schedule();
  }

  send(cid: number, text: string): void {
    // a code unit is a byte at least: the estimate errs toward keeping the connection
    if (!this.count(cid, text.length)) return;
    this.push({ t: 'send', cid, text });
    // large answers leave in frames of their own size, not gathered into one huge frame
    this.opsBytes += text.length;
    if (this.opsBytes >= FRAME_BYTES) this.flush();
  }

  pushShared(prefix: string, tail: Buffer, cid: number, rid: number): void {
    if (!this.count(cid, tail.length)) return;
    const l = this.last;
    if (l && l.t === 'shared' && l.tail === tail && l.prefix === prefix) {
      l.targets.push(cid, rid);
      return;
    }
    this.push({ t: 'shared', prefix, tail, targets: [cid, rid] });
    this.last = this.ops[this.ops.length - 1] as Shared;
  }

  join(gid: number, m: GroupMember, docsTail: Buffer): void {
    if (!this.count(m.cid, docsTail.length)) return;
    // a group's joiners of one delivery travel as one message
    const l = this.last;
    if (l && l.t === 'join' && l.tail === docsTail && l.gid === gid) {
      l.targets.push(m.cid, m.rid);
      return;
    }
    this.push({ t: 'join', gid, tail: docsTail, targets: [m.cid, m.rid] });
    this.last = this.ops[this.ops.length - 1] as Shared;
  }

  leave(gid: number, m: GroupMember): void {
    this.push({ t: 'leave', gid, cid: m.cid, rid: m.rid });
  }

  deliver(gid: number, diffTail: Buffer): void {
    this.push({ t: 'group', gid, tail: diffTail });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // a microtask: the answers of a group commit leave together, before the loop reads on
    queueMicrotask(this.flush);
  }

  readonly flush = (): void => {
    this.scheduled = false;
    this.last = null;
    if (this.ops.length === 0) return;
    const batch = this.ops;
    this.ops = [];
    this.opsBytes = 0;
    if (this.dead || this.data.destroyed) {
      this.gathering.clear();
      return;
    }
    if (this.written >= this.sent) this.progressAt = performance.now();
    this.sent += 1;
    for (const c of this.gathering) {
      c.marks.push(this.sent, c.gathering);
      c.gathering = 0;
      this.owing.add(c);
    }
    this.gathering.clear();
    const frame = toWorker.encode(batch);
    this.frameSizes.push(this.sent, frame.length);
    this.pipeBytes += frame.length;
    this.data.write(frame);
  };

  /** Calls `then` once everything queued so far is written out by the worker. */
  whenWritten(then: () => void): void {
    this.flush();
    if (this.dead || this.written >= this.sent) then();
    else this.waiting.push({ seq: this.sent, then });
  }

  onWritten(n: number): void {
    if (n > this.written) this.progressAt = performance.now();
    this.written = Math.max(this.written, n);
    const sizes = this.frameSizes;
    let k = 0;
    while (k < sizes.length && (sizes[k] as number) <= n) {
      this.pipeBytes -= sizes[k + 1] as number;
      k += 2;
    }
    if (k > 0) this.frameSizes = sizes.slice(k);
    for (const c of this.owing) {
      let j = 0;
      while (j < c.marks.length && (c.marks[j] as number) <= n) {
        c.bytes -= c.marks[j + 1] as number;
        j += 2;
      }
      if (j > 0) c.marks = c.marks.slice(j);
      if (c.marks.length === 0) this.owing.delete(c);
    }
    while (this.waiting.length > 0 && (this.waiting[0] as { seq: number }).seq <= n) {
      (this.waiting.shift() as { then: () => void }).then();
    }
  }

  forget(cid: number): void {
    const c = this.conns.get(cid);
    if (!c) return;
    this.conns.delete(cid);
    this.owing.delete(c);
    this.gathering.delete(c);
  }

  /** the worker is gone: nothing waits for it any longer */
  release(): void {
    this.dead = true;
    this.written = this.sent;
    this.pipeBytes = 0;
    this.frameSizes = [];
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
    this.link.send(this.cid, text);
  }
  ack(rid: number): void {
    this.link.push({ t: 'ack', cid: this.cid, rid });
  }
  shared(prefix: string, rid: number, tail: Buffer): void {
    this.link.pushShared(prefix, tail, this.cid, rid);
  }
  ready(): void {
    this.link.push({ t: 'ready', cid: this.cid });
  }
  member(rid: number): GroupMember {
    return { host: this.link, cid: this.cid, rid };
  }
  close(code: number, reason: string): void {
    this.link.push({ t: 'close', cid: this.cid, code, reason });
  }
}

export class SocketWorkers {
  private readonly links = new Set<Link>();
  private nextCid = 1;
  private closing = false;
  private handedAny = false;
  private quickDeaths = 0;
  private watchdog: NodeJS.Timeout | null = null;
  /** the watchdog's last look (monotonic ms) */
  private lastLook = performance.now();
  private readonly stall: number;
  /** the workers this pool means to run: started, starting, or being replaced */
  private target = 0;
  /** a worker being started for more connections, with the upgrades that wait for it */
  private growing: Array<() => void> | null = null;
  /** the worker being started by grow(), until it is up */
  private growLink: Link | null = null;
  /** the watchdog's looks in a row that found every worker busy */
  private hotLooks = 0;

  private constructor(private readonly opts: PoolOptions) {
    opts.metrics?.watchSockets(
      () => new Map([...this.links].map((l) => [String(l.child.pid), l.conns.size])),
    );
    this.stall = opts.stallMs ?? 0;
    if (this.stall > 0) {
      const every = Math.max(10, Math.min(1000, this.stall / 4));
      this.watchdog = setInterval(() => this.look(every), every);
      this.watchdog.unref();
    }
  }

  /**
   * Sends each worker a heartbeat, and kills one that is still connected but has not answered
   * for `stall` ms, or has written nothing it was sent for that long: its clients reconnect, and
   * a new one takes its place.
   */
  private look(every: number): void {
    const now = performance.now();
    const late = now - this.lastLook > 2 * every;
    this.lastLook = now;
    for (const l of this.links) {
      if (!l.up || l.child.exitCode !== null || l.child.signalCode !== null) continue;
      if (late) {
        // this process was held up itself: the workers' answers may be waiting unread in the pipes
        l.answeredAt = Math.max(l.answeredAt, now - every);
        if (l.written < l.sent) l.progressAt = Math.max(l.progressAt, now);
      } else if (now - l.answeredAt >= this.stall) {
        this.kill(
          l,
          { sinceHeartbeatMs: Math.round(now - l.answeredAt) },
          'a socket worker stopped answering',
        );
        continue;
      } else if (l.written < l.sent && now - l.progressAt >= this.stall) {
        this.kill(l, { stallMs: Math.round(now - l.progressAt) }, 'a socket worker stopped writing');
        continue;
      }
      l.beat += 1;
      l.push({ t: 'heartbeat', n: l.beat });
    }
    this.growWhenBusy(late);
  }

  /**
   * Starts another worker when every one has been nearly always busy for a while: however few
   * the connections, a worker that cannot keep up holds their answers back.
   */
  private growWhenBusy(late: boolean): void {
    if ((this.opts.growEvery ?? 0) <= 0 || this.closing || this.growing || this.target >= this.opts.size)
      return;
    const up = [...this.links].filter((l) => l.up);
    const hot = !late && up.length === this.target && up.every((l) => l.busy >= BUSY_TO_GROW);
    this.hotLooks = hot ? this.hotLooks + 1 : 0;
    if (this.hotLooks < BUSY_LOOKS_TO_GROW) return;
    this.hotLooks = 0;
    this.opts.log.info(
      `every socket worker is busy; starting another (${this.target + 1} of ${this.opts.size})`,
    );
    this.grow();
  }

  private kill(l: Link, why: object, msg: string): void {
    this.opts.log.warn({ workerPid: l.child.pid, ...why }, `${msg}; killing it`);
    // counted once: its exit starts the replacement
    l.up = false;
    l.child.kill('SIGKILL');
  }

  /** Starts the workers and waits until each takes sockets. */
  static async start(opts: PoolOptions): Promise<SocketWorkers> {
    const pool = new SocketWorkers(opts);
    pool.target = (opts.growEvery ?? 0) > 0 ? Math.min(1, opts.size) : opts.size;
    try {
      await Promise.all(Array.from({ length: pool.target }, () => pool.spawn()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  /** how many workers are meant to be running now (a readiness check counts the missing) */
  expected(): number {
    return this.target - (this.growLink ? 1 : 0);
  }

  /** the workers' process ids, for tests and benchmarks */
  pids(): number[] {
    return [...this.links].map((l) => l.child.pid ?? 0);
  }

  /** Each worker's heartbeat: a readiness check reads it. */
  health(): WorkerHealth[] {
    const now = performance.now();
    // one being started for more connections is not missing yet: the others serve meanwhile
    return [...this.links]
      .filter((l) => l !== this.growLink)
      .map((l) => {
        const since = Math.round(now - l.answeredAt);
        return {
          pid: l.child.pid ?? 0,
          sinceHeartbeatMs: since,
          ok: l.up && l.child.connected && (this.stall <= 0 || since < this.stall),
        };
      });
  }

  /** Starts one more worker; the upgrades that come meanwhile wait for it, or for its failure. */
  private grow(): void {
    this.target += 1;
    const waiting: Array<() => void> = [];
    this.growing = waiting;
    const done = () => {
      if (this.growing !== waiting) return;
      clearTimeout(timer);
      this.growing = null;
      this.growLink = null;
      for (const f of waiting) f();
    };
    // one that takes too long to start does not keep the crowd waiting: the others take it
    const timer = setTimeout(done, GROW_WAIT_MS);
    const before = new Set(this.links);
    const started = this.spawn(true);
    this.growLink = [...this.links].find((l) => !before.has(l)) ?? null;
    started.then(done, (e: unknown) => {
      this.opts.log.error({ err: e }, 'socket worker did not start');
      done();
    });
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
    const maxBuffered = this.opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    const link = new Link(child, data, maxBuffered, (cid) => {
      // the rule a socket in this process is held to: this client does not read its answers
      this.opts.log.warn('dropping a socket that does not keep up with its deliveries');
      link.push({ t: 'drop', cid });
      link.conns.get(cid)?.session.closed();
      link.forget(cid);
    });
    const maxWorkerBytes = this.opts.maxWorkerBytes ?? 4 * maxBuffered;
    const reader = new FrameReader(
      toOwner,
      (messages) => {
        this.receive(link, messages);
        if (link.up && link.pipeBytes > maxWorkerBytes) {
          this.kill(link, { bytes: link.pipeBytes }, 'a socket worker fell too far behind');
        }
      },
      (e) => this.opts.log.error({ err: e, workerPid: child.pid }, 'refused a frame from a socket worker'),
    );
    data.on('data', (chunk: Buffer) => reader.push(chunk));
    // the worker's end shows in its exit
    data.on('error', () => {});
    this.links.add(link);
    const started = Date.now();
    return new Promise<void>((resolve, reject) => {
      child.on('message', (m: unknown) => {
        if (!isWorkerNote(m)) {
          this.opts.log.error({ workerPid: child.pid }, 'refused a message from a socket worker');
          return;
        }
        if (m.k === 'up') {
          link.up = true;
          link.everUp = true;
          link.answeredAt = performance.now();
          resolve();
        } else {
          // this process has let go of the socket by now (its receipt came first): the worker
          // may answer the upgrade without the client's first message landing here
          link.push({ t: 'go', cid: m.cid });
        }
      });
      child.once('error', (e) => {
        this.opts.log.error({ err: e }, 'socket worker failed');
        if (!link.up) reject(e);
      });
      child.once('exit', (code, signal) => {
        const wasUp = link.everUp;
        link.up = false;
        this.links.delete(link);
        link.release();
        // its connections are gone: the clients reconnect, to another worker
        for (const c of link.conns.values()) c.session.closed();
        link.conns.clear();
        if (!wasUp) reject(new Error(`a socket worker ended while starting (code ${code}, ${signal})`));
        if (this.closing || (!wasUp && !again)) return;
        this.opts.log.warn({ workerPid: child.pid, code, signal }, 'a socket worker ended; starting another');
        this.opts.metrics?.workerRestarted();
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

  private receive(link: Link, messages: ToOwner[]): void {
    for (const m of messages) {
      switch (m.t) {
        case 'message':
          link.conns.get(m.cid)?.session.message(m.body as ClientMessage);
          break;
        case 'text': {
          const c = link.conns.get(m.cid);
          if (!c) break;
          let body: ClientMessage;
          try {
            body = JSON.parse(m.text) as ClientMessage;
          } catch {
            this.opts.log.error(
              { workerPid: link.child.pid },
              'refused a message from a socket worker that is not JSON',
            );
            break;
          }
          c.session.message(body);
          break;
        }
        case 'written':
          link.onWritten(m.n);
          break;
        case 'echo':
          link.conns.get(m.cid)?.session.echo?.(m.text);
          break;
        case 'closeAfter':
          // behind the refusals echoed before it
          if (link.conns.has(m.cid)) link.push({ t: 'close', cid: m.cid, code: m.code, reason: m.reason });
          break;
        case 'closed':
          link.conns.get(m.cid)?.session.closed();
          link.forget(m.cid);
          break;
        case 'heartbeat':
          if (m.n === link.beat) {
            link.answeredAt = performance.now();
            link.busy = m.busy;
          }
          break;
      }
    }
  }

  /**
   * Hands an upgrade of the socket route to the worker with the fewest connections. When every
   * worker has its share, another is started and the upgrades wait for it (a few hundred ms),
   * so that the first workers are not left with the crowd that arrived meanwhile.
   */
  handOver(req: IncomingMessage, socket: net.Socket, head: Buffer): void {
    if (this.growing) {
      this.growing.push(() => this.handOver(req, socket, head));
      return;
    }
    let best: Link | null = null;
    for (const l of this.links) {
      if (l.up && l.child.connected && (!best || l.conns.size < best.conns.size)) best = l;
    }
    const every = this.opts.growEvery ?? 0;
    if (best && !this.closing && every > 0 && best.conns.size >= every && this.target < this.opts.size) {
      this.grow();
      this.handOver(req, socket, head);
      return;
    }
    if (!best || this.closing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const link = best;
    const cid = this.nextCid++;
    const session = this.opts.open(new RemoteOutlet(link, cid));
    link.conns.set(cid, { session, bytes: 0, gathering: 0, marks: [] });
    const msg: HandOver = {
      k: 'socket',
      cid,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    link.handed = true;
    this.handedAny = true;
    link.child.send(msg, socket, (err) => {
      if (!err) return;
      this.opts.log.warn({ err }, 'could not hand a socket to its worker');
      socket.destroy();
      link.forget(cid);
      session.closed();
    });
  }

  /**
   * Closes every socket, leaving the workers running: Node's HTTP server, once it has handed a
   * socket to a child, has its close() wait for the children it handed sockets to, and for ever
   * when none of them is left connected. So it is closed before the workers end, and a worker is
   * handed one socket of its own first when every one that took sockets has since been replaced.
   */
  async drain(server: net.Server): Promise<void> {
    this.closing = true;
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.handedAny && ![...this.links].some((l) => l.handed && l.child.connected)) {
      await this.listOne(server).catch((e: unknown) =>
        this.opts.log.warn({ err: e }, 'could not hand a socket to a worker before closing'),
      );
    }
    for (const l of this.links) if (l.child.connected) l.child.send({ k: 'close' });
    const end = Date.now() + 2000;
    while ([...this.links].some((l) => l.conns.size > 0) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Connects to `server` and hands the socket it accepts to a live worker, which lets it go. */
  private listOne(server: net.Server): Promise<void> {
    const link = [...this.links].find((l) => l.child.connected);
    const address = server.address();
    if (!link || address === null || typeof address === 'string') return Promise.resolve();
    const host = address.address === '::' || address.address === '0.0.0.0' ? '127.0.0.1' : address.address;
    return new Promise<void>((resolve, reject) => {
      const client = net.connect({ port: address.port, host });
      client.on('error', reject);
      const onConnection = (s: net.Socket) => {
        if (s.remotePort !== client.localPort) return;
        server.off('connection', onConnection);
        link.handed = true;
        link.child.send({ k: 'discard' }, s, () => {
          client.destroy();
          resolve();
        });
      };
      server.on('connection', onConnection);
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
