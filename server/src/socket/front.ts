// The socket's front: one WebSocket's framing, rate limit, size and schema checks, and the hello
// handshake's order, ahead of the session that acts on its messages. It runs in the process that
// owns the store (no socket workers) or in a socket worker, the same code either way.
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  LIMITS,
  clientMessageSchema,
  issuesText,
  parseCommitFast,
  unfitNesting,
  type ClientMessage,
  type WireError,
} from '@fanvoya/protocol';
import type { GroupMember } from '../contracts/index.js';
import { MESSAGES, wireOf, SOCKET_MESSAGES } from '../contracts/errors.js';

/** The front's own limits, where they differ from its defaults (tests). */
export interface FrontOptions {
  /** a client whose unsent data passes this many bytes is too slow to keep */
  maxBufferedBytes?: number;
  /** refused messages within one window after which a flooding client is dropped */
  maxRefusedPerWindow?: number;
  refusedWindowMs?: number;
  /** messages kept while hello is being verified */
  maxBacklog?: number;
}

export interface FrontLog {
  warn(msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a session may do to its connection: the front's side of the seam. */
export interface Outlet {
  /** a message as JSON text */
  send(text: string): void;
  ack(rid: number): void;
  /** a shared delivery: `${prefix}${rid},` then the tail serialised once for every listener */
  shared(prefix: string, rid: number, tail: Buffer): void;
  /** hello is done: what came meanwhile is taken up now */
  ready(): void;
  /** the stream as a socket worker knows it, when the connection is on one */
  member?(rid: number): GroupMember;
  close(code: number, reason: string): void;
}

/** What the front hands on: checked messages in order, and the end of the connection. */
export interface SessionPort {
  /** `text`, when given, is the message's own JSON text: it is exactly the checked message */
  message(m: ClientMessage, text?: string): void;
  closed(): void;
  /**
   * Sends a refusal of the front's own back through the session, behind the session's answers to
   * earlier messages, where the two run apart (a worker), so refusals and answers keep the order
   * of their requests; acks alone may go ahead of other answers (clients match answers by rid).
   */
  echo?(text: string): void;
  /** Closes the connection behind the echoed refusals, where the two run apart (a worker). */
  closeAfter?(code: number, reason: string): void;
}

const MESSAGE_TYPES = new Set([
  'hello',
  'get',
  'query',
  'listenDoc',
  'listenQuery',
  'unlisten',
  'commit',
  'move',
  'ping',
]);

/** levels a message puts around its values (commit, writes, write, transforms, field, arrayUnion) */
const MESSAGE_ENVELOPE_DEPTH = 8;

/** rid of a message that failed its schema, where one can be told */
function ridOf(raw: unknown): number | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const rid = (raw as { rid?: unknown }).rid;
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0 ? rid : null;
}

function ridFromText(text: string): number | null {
  const m = /"rid"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 256));
  return m ? Number(m[1]) : null;
}

// Every socket written in this run of callbacks is held (corked) and written once, all of them
// by one microtask: a group commit acks many requests of one client at once, and one write per
// message would cost a syscall each. A microtask rather than the next turn: the acks leave before
// the loop reads more requests. The socket held is the TCP socket this process handed to ws, its
// own to cork; ws frames each message and writes it there.
const corked = new Set<net.Socket>();
function uncorkAll(): void {
  for (const tcp of corked) tcp.uncork();
  corked.clear();
}

/** Writes out every held socket now: live fan-out calls it between its steps. */
export function flushHeldWrites(): void {
  if (corked.size > 0) uncorkAll();
}
/** sockets held for the next write-out */
export const heldCount = (): number => corked.size;
function hold(tcp: net.Socket): void {
  if (corked.has(tcp)) return;
  if (corked.size === 0) queueMicrotask(uncorkAll);
  corked.add(tcp);
  tcp.cork();
}

const TEXT_FRAME = { binary: false, compress: false, fin: true } as const;

// A shared delivery goes to all its listeners in one synchronous loop, with one tail for all and
// mostly the same few heads: each distinct message is put together once and sent as it is (ws
// frames a server's buffer without copying it).
let frameTail: Buffer | null = null;
const frames = new Map<string, Buffer>();
function sharedMessage(head: string, tail: Buffer): Buffer {
  if (tail !== frameTail) {
    frameTail = tail;
    frames.clear();
  }
  let f = frames.get(head);
  if (!f) {
    if (frames.size >= 64) frames.clear();
    f = Buffer.concat([Buffer.from(head), tail]);
    frames.set(head, f);
  }
  return f;
}

/** The one WebSocket server of a process: ws's own upgrade handling, with or without workers. */
export function socketServer(maxPayload: number): WebSocketServer {
  return new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });
}

/**
 * Completes the upgrade of `tcp` and puts a front on the connection; `then` gets it once open.
 * A handshake that fails never opens.
 */
export function accept(
  wss: WebSocketServer,
  req: IncomingMessage,
  tcp: net.Socket,
  head: Buffer,
  log: FrontLog,
  options: FrontOptions,
  then: (front: Front) => void,
): void {
  wss.handleUpgrade(req, tcp, head, (ws) => then(new Front(ws, tcp, log, options)));
}

export class Front implements Outlet {
  private phase: 'hello' | 'verifying' | 'ready' = 'hello';
  private backlog: Buffer[] = [];
  private tokens: number = LIMITS.messageBurst;
  // a monotonic clock: a wall clock stepped back or forward would take or give a whole budget
  private refill = performance.now();
  private refused = 0;
  private refusedSince = performance.now();
  private closed = false;
  private flooded = false;
  private readonly maxBuffered: number;
  /** set once, right after construction */
  session: SessionPort | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: net.Socket,
    private readonly log: FrontLog,
    private readonly options: FrontOptions = {},
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? 64 * 1024 * 1024;
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.onRaw(toBuffer(data)));
    socket.on('close', () => this.shutdown());
    socket.on('error', (e) => {
      log.debug({ err: e }, 'socket error');
      this.shutdown();
    });
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.backlog = [];
    this.session?.closed();
  }

  // -------------------------------------------------------------------------------------------
  // sending

  private open(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  private cork(): void {
    hold(this.tcp);
  }

  private afterSend(): void {
    if (this.socket.bufferedAmount > this.maxBuffered) {
      // this client does not read its deliveries: drop it rather than hold them all
      this.log.warn('dropping a socket that does not keep up with its deliveries');
      this.socket.terminate();
      this.shutdown();
    }
  }

  send(text: string): void {
    if (!this.open()) return;
    this.cork();
    this.socket.send(text, TEXT_FRAME);
    this.afterSend();
  }

  ack(rid: number): void {
    if (!this.open()) return;
    this.cork();
    this.socket.send(`{"t":"ack","rid":${rid}}`, TEXT_FRAME);
    this.afterSend();
  }

  shared(prefix: string, rid: number, tail: Buffer): void {
    if (!this.open()) return;
    // held: the deliveries of one turn to one connection's streams leave in one write
    this.cork();
    this.socket.send(sharedMessage(`${prefix}${rid},`, tail), TEXT_FRAME);
    this.afterSend();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.shutdown();
  }

  /** Stops reading the client's messages until resume(): what it sends waits in its socket. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Closes, and ends the connection anyway once `graceMs` pass without the client's answer. */
  closeWithin(code: number, reason: string, graceMs: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => this.socket.terminate(), graceMs);
    timer.unref();
    this.socket.once('close', () => clearTimeout(timer));
    this.close(code, reason);
  }

  /** Ends the connection at once, without a closing handshake. */
  drop(): void {
    this.socket.terminate();
    this.shutdown();
  }

  ready(): void {
    if (this.closed || this.phase !== 'verifying') return;
    this.phase = 'ready';
    const backlog = this.backlog;
    this.backlog = [];
    for (const data of backlog) {
      if (this.closed) return;
      this.take(data);
    }
  }

  private fail(rid: number | null, error: WireError): void {
    const text = JSON.stringify({ t: 'error', rid, error });
    if (this.session?.echo) this.session.echo(text);
    else this.send(text);
  }

  // -------------------------------------------------------------------------------------------
  // receiving

  private admit(): boolean {
    const now = performance.now();
    this.tokens = Math.min(
      LIMITS.messageBurst,
      this.tokens + ((now - this.refill) / 1000) * LIMITS.messagesPerSecond,
    );
    this.refill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    const windowMs = this.options.refusedWindowMs ?? 10_000;
    if (now - this.refusedSince > windowMs) {
      this.refusedSince = now;
      this.refused = 0;
    }
    this.refused++;
    return false;
  }

  private onRaw(data: Buffer): void {
    if (this.closed || this.flooded) return;
    if (!this.admit()) {
      if (this.refused > (this.options.maxRefusedPerWindow ?? 10 * LIMITS.messageBurst)) {
        this.log.warn('closing a socket that keeps flooding');
        if (this.session?.closeAfter) {
          // nothing more is read; the close follows the refusals already on their way back
          this.flooded = true;
          this.session.closeAfter(1008, 'Too many messages.');
        } else this.close(1008, 'Too many messages.');
        return;
      }
      this.fail(ridFromText(data.toString('utf8', 0, Math.min(data.length, 256))), {
        code: 'resource-exhausted',
        message: SOCKET_MESSAGES.tooManyMessages(LIMITS.messagesPerSecond),
      });
      return;
    }
    if (this.phase === 'verifying') {
      if (this.backlog.length >= (this.options.maxBacklog ?? LIMITS.messageBurst)) {
        this.fail(null, {
          code: 'resource-exhausted',
          message: SOCKET_MESSAGES.tooManyBeforeReady,
        });
        return;
      }
      this.backlog.push(data);
      return;
    }
    this.take(data);
  }

  private take(data: Buffer): void {
    try {
      const m = this.check(data);
      if (m) this.dispatch(m, this.checkedText);
    } catch (e) {
      this.log.error({ err: e }, 'socket message failed');
      this.fail(null, wireOf(e));
    }
  }

  /** the text of the message check() last passed as it came, else undefined */
  private checkedText: string | undefined;

  /** The message, or null once it has been refused. */
  private check(data: Buffer): ClientMessage | null {
    this.checkedText = undefined;
    if (data.length > LIMITS.maxMessageBytes) {
      this.fail(ridFromText(data.toString('utf8', 0, 256)), {
        code: 'invalid-argument',
        message: SOCKET_MESSAGES.tooLarge(LIMITS.maxMessageBytes / (1024 * 1024)),
      });
      return null;
    }
    let raw: unknown;
    const text = data.toString('utf8');
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(null, { code: 'invalid-argument', message: SOCKET_MESSAGES.notJson });
      return null;
    }
    // the fast check stops at the depth limit and refuses "__proto__" itself
    const fast = parseCommitFast(raw);
    if (fast) {
      // it passes the parsed text itself, every key checked: the text says no more than it
      this.checkedText = text;
      return fast;
    }
    // before any schema: their checks recurse, and records drop a "__proto__" key unseen
    const unfit = unfitNesting(raw, LIMITS.maxValueDepth + MESSAGE_ENVELOPE_DEPTH);
    if (unfit) {
      const message = unfit === 'too-deep' ? MESSAGES.tooDeep(LIMITS.maxValueDepth) : MESSAGES.protoField;
      this.fail(ridOf(raw), { code: 'invalid-argument', message });
      return null;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const t = typeof raw === 'object' && raw !== null ? (raw as { t?: unknown }).t : undefined;
      const message =
        typeof t === 'string' && !MESSAGE_TYPES.has(t)
          ? SOCKET_MESSAGES.unknownType(t)
          : SOCKET_MESSAGES.badMessage(
              issuesText(parsed.error.issues, { fallback: SOCKET_MESSAGES.messageNotValid }),
            );
      this.fail(ridOf(raw), { code: 'invalid-argument', message });
      return null;
    }
    return parsed.data;
  }

  private dispatch(m: ClientMessage, text?: string): void {
    if (m.t === 'hello') {
      if (this.phase !== 'hello') {
        this.fail(null, { code: 'failed-precondition', message: SOCKET_MESSAGES.helloTwice });
        return;
      }
      this.phase = 'verifying';
    } else if (this.phase !== 'ready') {
      this.fail(m.rid, {
        code: 'failed-precondition',
        message: SOCKET_MESSAGES.helloFirst,
      });
      return;
    }
    this.session?.message(m, text);
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
