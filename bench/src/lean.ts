// A bare WebSocket client for the load generators: thousands of listeners in one process spend
// most of their time receiving, so frames are read straight out of one buffer that every socket
// of the process reads into, with no stream, buffer or event per message on the way.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const TEXT = 0x1;
const BINARY = 0x2;
const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;
/** a server message larger than this closes the connection: the bench never expects one */
const MAX_MESSAGE = 64 * 1024 * 1024;

/** Every socket of the process reads into this: each chunk is taken apart before the next read. */
const shared = Buffer.allocUnsafe(256 * 1024);

export class ProtocolError extends Error {}

/**
 * Takes a byte stream apart into WebSocket messages as a client sees them: server frames are not
 * masked, text and binary messages may come in fragments, control frames may come between them.
 * `onMessage` gets a view of the bytes that is valid only during the call.
 */
export class FrameReader {
  /** the bytes of a frame not yet whole, copied out of the read buffer */
  private rest: Buffer | null = null;
  /** fragments of a message not yet finished */
  private parts: Buffer[] = [];
  private partsLength = 0;

  constructor(
    private readonly onMessage: (payload: Buffer) => void,
    private readonly onControl: (opcode: number, payload: Buffer) => void,
  ) {}

  /** Reads what `chunk` holds; throws ProtocolError on a frame no server may send. */
  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.rest !== null) {
      buf = Buffer.concat([this.rest, chunk]);
      this.rest = null;
    }
    let at = 0;
    while (at < buf.length) {
      const used = this.frame(buf, at);
      if (used === 0) break;
      at += used;
    }
    if (at < buf.length) this.rest = Buffer.from(buf.subarray(at));
  }

  /** Reads one frame at `at`: the bytes it took, or 0 when it is not whole yet. */
  private frame(buf: Buffer, at: number): number {
    if (buf.length - at < 2) return 0;
    const b0 = buf[at] as number;
    const b1 = buf[at + 1] as number;
    if ((b0 & 0x70) !== 0) throw new ProtocolError('reserved bits set: no extension was agreed');
    if ((b1 & 0x80) !== 0) throw new ProtocolError('a server frame must not be masked');
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    let length = b1 & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buf.length - at < 4) return 0;
      length = buf.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buf.length - at < 10) return 0;
      const high = buf.readUInt32BE(at + 2);
      length = high * 2 ** 32 + buf.readUInt32BE(at + 6);
      head = 10;
    }
    if (length > MAX_MESSAGE) throw new ProtocolError(`a frame of ${length} bytes`);
    if (buf.length - at - head < length) return 0;
    const payload = buf.subarray(at + head, at + head + length);
    if (opcode >= CLOSE) {
      if (!fin || length > 125) throw new ProtocolError('a control frame must be whole and short');
      this.onControl(opcode, payload);
    } else if (opcode === TEXT || opcode === BINARY) {
      if (this.parts.length > 0) throw new ProtocolError('a new message before the last one ended');
      if (fin) this.onMessage(payload);
      else {
        this.parts = [Buffer.from(payload)];
        this.partsLength = length;
      }
    } else if (opcode === CONTINUATION) {
      if (this.parts.length === 0) throw new ProtocolError('a continuation with no message begun');
      this.parts.push(Buffer.from(payload));
      this.partsLength += length;
      if (this.partsLength > MAX_MESSAGE) throw new ProtocolError('a message too large');
      if (fin) {
        const whole = Buffer.concat(this.parts, this.partsLength);
        this.parts = [];
        this.partsLength = 0;
        this.onMessage(whole);
      }
    } else {
      throw new ProtocolError(`unknown opcode ${opcode}`);
    }
    return head + length;
  }
}

/** A client frame: always masked, as a client's must be. */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + 4 + length);
  out[0] = 0x80 | opcode;
  if (head === 2) out[1] = 0x80 | length;
  else if (head === 4) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  const mask = nextMask();
  out.writeUInt32BE(mask, head);
  const m = [mask >>> 24, (mask >>> 16) & 0xff, (mask >>> 8) & 0xff, mask & 0xff];
  for (let i = 0; i < length; i++) out[head + 4 + i] = (payload[i] as number) ^ (m[i & 3] as number);
  return out;
}

// masks need not be secret here (the bench talks to its own server), only varied: a cheap generator
let maskState = randomBytes(4).readUInt32BE(0) | 1;
function nextMask(): number {
  maskState ^= maskState << 13;
  maskState ^= maskState >>> 17;
  maskState ^= maskState << 5;
  return maskState >>> 0;
}

/**
 * The part of the `ws` client that WireClient uses, over a plain TCP socket: events 'open',
 * 'message' (a Buffer valid only during the call), 'close' (code) and 'error'.
 */
let opened = 0;
/**
 * To a server on 127.0.0.1, connections come from 127.0.0.2 to 127.0.0.251 in turn: one source
 * address has only some 28,000 ports, fewer than the largest fan-out's connections.
 */
function sourceFor(host: string): { localAddress?: string } {
  if (host !== '127.0.0.1') return {};
  opened += 1;
  return { localAddress: `127.0.0.${2 + (opened % 250)}` };
}

export class LeanSocket extends EventEmitter {
  private readonly socket: net.Socket;
  private readonly reader: FrameReader;
  private handshake: Buffer | null = Buffer.alloc(0);
  private readonly key = randomBytes(16).toString('base64');
  private closeCode = 1006;

  constructor(url: string) {
    super();
    const u = new URL(url);
    if (u.protocol !== 'ws:') throw new Error(`only ws: URLs, not ${u.protocol}`);
    this.reader = new FrameReader(
      (payload) => this.emit('message', payload),
      (opcode, payload) => this.control(opcode, payload),
    );
    this.socket = net.connect({
      host: u.hostname,
      port: Number(u.port || 80),
      ...sourceFor(u.hostname),
      noDelay: true,
      onread: { buffer: shared, callback: (n: number, buf: Uint8Array) => this.read(n, buf) },
    });
    this.socket.once('connect', () => {
      this.socket.write(
        `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    this.socket.on('error', (e) => this.emit('error', e));
    this.socket.on('close', () => this.emit('close', this.closeCode));
  }

  private read(n: number, buf: Uint8Array): boolean {
    const chunk = Buffer.from(buf.buffer, buf.byteOffset, n);
    try {
      if (this.handshake !== null) this.readHandshake(chunk);
      else this.reader.push(chunk);
    } catch (e) {
      // a listener's own fault goes on up, as from `ws`: it is not the server's to be closed for
      if (!(e instanceof ProtocolError)) throw e;
      this.emit('error', e);
      this.closeCode = 1002;
      this.socket.destroy();
    }
    return true;
  }

  private readHandshake(chunk: Buffer): void {
    const seen = Buffer.concat([this.handshake as Buffer, chunk]);
    const end = seen.indexOf('\r\n\r\n');
    if (end < 0) {
      if (seen.length > 16 * 1024) throw new ProtocolError('an upgrade answer without its end');
      this.handshake = seen;
      return;
    }
    this.handshake = null;
    const lines = seen.subarray(0, end).toString('latin1').split('\r\n');
    if (!/^HTTP\/1\.1 101\b/.test(lines[0] ?? '')) {
      throw new ProtocolError(`the server did not upgrade: ${lines[0] ?? ''}`);
    }
    const accept = lines
      .map((l) => /^sec-websocket-accept:\s*(\S+)/i.exec(l)?.[1])
      .find((v) => v !== undefined);
    const want = createHash('sha1')
      .update(this.key + GUID)
      .digest('base64');
    if (accept !== want) throw new ProtocolError('the server answered with a wrong Sec-WebSocket-Accept');
    this.emit('open');
    const after = seen.subarray(end + 4);
    if (after.length > 0) this.reader.push(after);
  }

  private control(opcode: number, payload: Buffer): void {
    if (opcode === PING) this.write(PONG, Buffer.from(payload));
    else if (opcode === CLOSE) {
      this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      // the close answered with the same code (unless this side's close went first), then the
      // TCP connection ends
      this.write(CLOSE, Buffer.from(payload.subarray(0, 2)));
      this.socket.end();
    }
  }

  private write(opcode: number, payload: Buffer): void {
    // nothing goes out once this side has ended: a write then would fail the socket with an error
    if (this.socket.writable) this.socket.write(clientFrame(opcode, payload));
  }

  send(text: string): void {
    this.write(TEXT, Buffer.from(text));
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  close(): void {
    const code = Buffer.alloc(2);
    code.writeUInt16BE(1000, 0);
    this.write(CLOSE, code);
    this.socket.end();
  }

  terminate(): void {
    this.socket.destroy();
  }
}
