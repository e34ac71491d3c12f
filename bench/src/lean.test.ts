import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { FrameReader, LeanSocket, ProtocolError, clientFrame } from './lean.js';

/** A frame as a server writes it (unmasked unless asked). */
function serverFrame(
  opcode: number,
  payload: Buffer,
  opts: { fin?: boolean; masked?: boolean; rsv?: number } = {},
): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.alloc(head + n);
  out[0] = (opts.fin === false ? 0 : 0x80) | (opts.rsv ?? 0) | opcode;
  out[1] = (opts.masked ? 0x80 : 0) | (head === 2 ? n : head === 4 ? 126 : 127);
  if (head === 4) out.writeUInt16BE(n, 2);
  if (head === 10) out.writeBigUInt64BE(BigInt(n), 2);
  payload.copy(out, head);
  return out;
}

const text = (s: string) => Buffer.from(s);
const big = (n: number, c = 'x') => Buffer.from(c.repeat(n));

/**
 * Reads `stream` cut into the given chunk sizes (the last one takes the rest), each through one
 * scratch buffer that is overwritten after every read, as the sockets' shared read buffer is.
 */
function readIn(stream: Buffer, sizes: number[]): Array<string | [number, string]> {
  const got: Array<string | [number, string]> = [];
  const r = new FrameReader(
    (p) => got.push(p.toString()),
    (op, p) => got.push([op, p.toString()]),
  );
  const scratch = Buffer.alloc(stream.length);
  const read = (chunk: Buffer) => {
    chunk.copy(scratch);
    r.push(scratch.subarray(0, chunk.length));
    scratch.fill(0xff);
  };
  let at = 0;
  for (const s of sizes) {
    read(stream.subarray(at, at + s));
    at += s;
  }
  if (at < stream.length) read(stream.subarray(at));
  return got;
}

describe('FrameReader', () => {
  const frames = [
    serverFrame(1, text('{"t":"ack","rid":1}')),
    serverFrame(1, big(300)), // 16-bit length
    serverFrame(1, big(70_000, 'y')), // 64-bit length
    serverFrame(1, text('frag-'), { fin: false }),
    serverFrame(9, text('are you there')), // a ping between the fragments
    serverFrame(0, text('ment'), { fin: false }),
    serverFrame(0, text('ed'), { fin: true }),
    serverFrame(1, Buffer.alloc(0)),
  ];
  const stream = Buffer.concat(frames);
  const expected = [
    '{"t":"ack","rid":1}',
    'x'.repeat(300),
    'y'.repeat(70_000),
    [9, 'are you there'],
    'frag-mented',
    '',
  ];

  it.each([
    ['whole', [stream.length]],
    ['a read per frame', frames.map((f) => f.length)],
    ['cut after each header byte', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['cut inside the long frames', [30, 200, 4, 60_000, 10_011, 7]],
    ['in 1,000-byte reads', Array.from({ length: 80 }, () => 1000)],
  ])('reads the same messages %s', (_name, sizes) => {
    expect(readIn(stream, sizes)).toEqual(expected);
  });

  it('reads every cut of a short stream alike', () => {
    const short = stream.subarray(0, 2 + 19 + 4 + 300);
    for (let cut = 0; cut <= short.length; cut++) {
      expect(readIn(short, [cut])).toEqual(expected.slice(0, 2));
    }
  });

  it.each([
    ['a masked frame', serverFrame(1, text('x'), { masked: true })],
    ['reserved bits (no extension agreed)', serverFrame(1, text('x'), { rsv: 0x40 })],
    ['a continuation with nothing begun', serverFrame(0, text('x'))],
    [
      'a new message inside a fragmented one',
      Buffer.concat([serverFrame(1, text('a'), { fin: false }), serverFrame(1, text('b'))]),
    ],
    ['a fragmented control frame', serverFrame(9, text('x'), { fin: false })],
    ['a control frame over 125 bytes', serverFrame(9, big(126))],
    ['an unknown opcode', serverFrame(3, text('x'))],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readIn(bytes, [])).toThrow(ProtocolError);
  });
});

describe('clientFrame', () => {
  it.each([0, 5, 125, 126, 65_535, 65_536])('masks a %i-byte payload so the server reads it back', (n) => {
    const payload = Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
    const f = clientFrame(1, payload);
    expect(f[0]).toBe(0x81);
    expect((f[1] as number) & 0x80).toBe(0x80);
    const len7 = (f[1] as number) & 0x7f;
    const head = len7 < 126 ? 2 : len7 === 126 ? 4 : 10;
    const length = head === 2 ? len7 : head === 4 ? f.readUInt16BE(2) : Number(f.readBigUInt64BE(2));
    expect(length).toBe(n);
    const mask = f.subarray(head, head + 4);
    const body = Buffer.from(f.subarray(head + 4).map((b, i) => b ^ (mask[i & 3] as number)));
    expect(body.equals(payload)).toBe(true);
  });
});

describe('LeanSocket', () => {
  const closers: Array<() => void> = [];
  afterEach(() => {
    while (closers.length > 0) closers.pop()?.();
  });

  const wsServer = async (): Promise<{ url: string; server: WebSocketServer }> => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
    await new Promise((r) => server.once('listening', r));
    closers.push(() => server.close());
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`, server };
  };

  it('talks to a ws server both ways and ends on its close', async () => {
    const { url, server } = await wsServer();
    server.on('connection', (peer) => {
      peer.on('message', (m) => {
        // the reply comes as several messages in one go, one of them long
        peer.send(`echo ${String(m)}`);
        peer.send('z'.repeat(200_000));
        peer.close(4001, 'bye');
      });
    });
    const c = new LeanSocket(url);
    const got: string[] = [];
    c.on('message', (m: Buffer) => got.push(m.toString()));
    await new Promise((r) => c.once('open', r));
    c.send('hello ✓');
    const code = await new Promise((r) => c.once('close', r));
    expect(got).toEqual(['echo hello ✓', 'z'.repeat(200_000)]);
    expect(code).toBe(4001);
  });

  it('refuses an upgrade answer with the wrong accept key', async () => {
    const fake = createServer((s) =>
      s.once('data', () =>
        s.write(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Accept: bm90IHRoZSByaWdodCBrZXk=\r\n\r\n',
        ),
      ),
    );
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    closers.push(() => fake.close());
    const c = new LeanSocket(`ws://127.0.0.1:${(fake.address() as AddressInfo).port}/ws`);
    const error = await new Promise<Error>((r) => c.once('error', r));
    expect(error.message).toMatch(/Sec-WebSocket-Accept/);
    expect(await new Promise((r) => c.once('close', r))).toBe(1002);
  });
});
