/*
 * Checks the WebSocket client of lean.js from the bytes up: its frame reader on hand-built
 * streams, its frame writer, then whole connections. The helpers build and parse frames on their
 * own, so an error in the client's coding is not mirrored in the test. Streams are cut at many
 * places, and each read goes through a scratch buffer that is overwritten afterwards, which
 * garbles any message still pointing into it. Connections run against a real ws server, or against
 * a bare TCP server where the test must control the exact bytes and the moment each side ends.
 * Servers register a closer that runs after each test.
 */
import { createHash } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { FrameReader, LeanSocket, ProtocolError, clientFrame } from './lean.js';

/** A frame as a server writes it (unmasked unless asked). */
function serverFrame(
  opcode: number,
  payload: Buffer,
  opts: { fin?: boolean; masked?: boolean; rsv?: number } = {},
): Buffer {
  const n = payload.length;
  // The header takes 2 bytes up to 125, 4 up to 65,535 and 10 beyond. A 300-byte payload puts 126
  // in the second byte and 300 in the two after it.
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.alloc(head + n);
  out[0] = (opts.fin === false ? 0 : 0x80) | (opts.rsv ?? 0) | opcode;
  // Asking for masked sets the bit alone: no key is written and the payload stays plain, which is
  // enough for a reader that must refuse on the bit.
  out[1] = (opts.masked ? 0x80 : 0) | (head === 2 ? n : head === 4 ? 126 : 127);
  if (head === 4) out.writeUInt16BE(n, 2);
  if (head === 10) out.writeBigUInt64BE(BigInt(n), 2);
  payload.copy(out, head);
  return out;
}

/** The frames a client sent, unmasked, as [opcode, payload]: short frames only. */
function clientFrames(bytes: Buffer): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  for (let at = 0; at < bytes.length;) {
    const length = (bytes[at + 1] as number) & 0x7f;
    const mask = bytes.subarray(at + 2, at + 6);
    // The mask index restarts with each frame. The 6 skipped bytes are the 2-byte header and the
    // 4-byte mask, which holds for payloads up to 125 bytes.
    const body = bytes.subarray(at + 6, at + 6 + length).map((b, i) => b ^ (mask[i & 3] as number));
    // latin1 maps each byte to one character, so binary payloads such as a close code can be
    // compared as strings.
    out.push([(bytes[at] as number) & 0x0f, Buffer.from(body).toString('latin1')]);
    at += 6 + length;
  }
  return out;
}

/** The server's answer to an upgrade request. */
function upgradeAnswer(request: string): Buffer {
  const key = /^sec-websocket-key: (\S+)/im.exec(request)?.[1] ?? '';
  const accept = createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
  return Buffer.from(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}

/** Hands `bytes` to the socket as one read, through a scratch buffer overwritten after it. */
function feed(c: LeanSocket, bytes: Buffer): void {
  // The data starts 8 bytes into the buffer, so code that ignored the view's offset and read from
  // the start of the underlying memory would see zeros.
  const scratch = Buffer.alloc(bytes.length + 8);
  bytes.copy(scratch, 8);
  // Calls the socket's own read method directly, bypassing the network, so the test decides where
  // reads are cut and an exception comes straight back to the caller.
  (c as unknown as { read(n: number, buf: Uint8Array): boolean }).read(bytes.length, scratch.subarray(8));
  scratch.fill(0xff);
}

const text = (s: string) => Buffer.from(s);
const big = (n: number, c = 'x') => Buffer.from(c.repeat(n));

/**
 * Reads `stream` cut into the given chunk sizes (the last one takes the rest), each through one
 * scratch buffer that is overwritten after every read, as the sockets' shared read buffer is.
 */
function readIn(stream: Buffer, sizes: number[]): Array<string | [number, string]> {
  // Messages are recorded as strings and control frames as [opcode, payload] pairs, in one list so
  // that their order is checked too.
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
  // Empty sizes therefore mean one read of everything. Sizes may also overrun the stream: it is
  // 70,369 bytes long, so of eighty 1,000-byte reads the last nine are empty and must change
  // nothing.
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
  // The ping comes before the fragmented message it interrupts, because a control frame is
  // delivered at once while the fragments wait for their last part. An empty message is still
  // delivered.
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
    // The first two frames, 21 and 304 bytes. Cuts run from 0, an empty read first, to 325, where
    // nothing is left for a second read.
    const short = stream.subarray(0, 2 + 19 + 4 + 300);
    for (let cut = 0; cut <= short.length; cut++) {
      expect(readIn(short, [cut])).toEqual(expected.slice(0, 2));
    }
  });

  it('reads every cut around the 64-bit header and through the fragments alike', () => {
    const long = frames.slice(0, 2).reduce((n, f) => n + f.length, 0);
    const tail = long + (frames[2] as Buffer).length;
    // The long frame starts at byte 325 and has a 10-byte header, so these 14 cuts fall before it,
    // after each of its bytes and in the first 3 bytes of payload. The loop below resumes 2 bytes
    // before that frame ends; the cuts through the rest of its payload are skipped.
    const cuts = [...Array.from({ length: 14 }, (_, i) => long + i)];
    for (let cut = tail - 2; cut <= stream.length; cut++) cuts.push(cut);
    for (const cut of cuts) expect(readIn(stream, [cut]), `cut at ${cut}`).toEqual(expected);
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
    ['a 64-bit length past the limit', Buffer.from([0x81, 127, 0, 0, 0, 1, 0, 0, 0, 0])],
  ])('refuses %s', (_name, bytes) => {
    // The 64-bit case announces 2^32 bytes and sends none of them, so it has to be refused from
    // the header alone.
    expect(() => readIn(bytes, [])).toThrow(ProtocolError);
  });
});

describe('clientFrame', () => {
  // The sizes sit on both sides of each change of length form: 125 and 126, 65,535 and 65,536.
  it.each([0, 5, 125, 126, 65_535, 65_536])('masks a %i-byte payload so the server reads it back', (n) => {
    // The pattern repeats every 251 bytes, which is no multiple of the 4-byte mask, so a shifted
    // payload or mask would show.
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
    // Port 0 lets the system choose, and the address is known only once the server listens.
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
    // The tick takes three bytes in UTF-8, so this is 7 characters but 9 bytes; a length counted
    // in characters would cut the message short.
    c.send('hello ✓');
    const code = await new Promise((r) => c.once('close', r));
    expect(got).toEqual(['echo hello ✓', 'z'.repeat(200_000)]);
    expect(code).toBe(4001);
  });

  /** A bare TCP server that holds its side open until the test ends it; `next` gives the next peer. */
  const rawServer = async () => {
    type Peer = { socket: Socket; request: string; after: Buffer[]; ended: boolean };
    const peers: Array<(p: Peer) => void> = [];
    const sockets: Socket[] = [];
    // With allowHalfOpen the server's side does not end by itself when the client ends, so a test
    // can look at what happens between the two.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.push(socket);
      let seen = '';
      const peer: Peer = { socket, request: '', after: [], ended: false };
      socket.on('end', () => (peer.ended = true));
      socket.on('data', (d: Buffer) => {
        // Once the request is complete, whatever else arrives is the client's frames, kept raw for
        // clientFrames.
        if (peer.request !== '') return void peer.after.push(d);
        seen += d.toString('latin1');
        if (!seen.includes('\r\n\r\n')) return;
        peer.request = seen;
        peers.shift()?.(peer);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => {
      for (const s of sockets) s.destroy();
      server.close();
    });
    return {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
      // A peer goes to a waiter already in the queue and is otherwise dropped, so next() must be
      // called in the same turn as the socket is made, before its request can arrive.
      next: () => new Promise<Peer>((r) => peers.push(r)),
    };
  };

  it('reads the upgrade answer and the first frames however the reads cut them', async () => {
    const { url, next } = await rawServer();
    const frames = Buffer.concat([
      serverFrame(1, text('{"t":"ready"}')),
      serverFrame(1, big(126)),
      serverFrame(9, text('ping')),
      serverFrame(1, text('after')),
    ]);
    const want = ['open', '{"t":"ready"}', 'x'.repeat(126), 'after'];
    const read = async (cut: (stream: Buffer) => Buffer[]) => {
      const c = new LeanSocket(url);
      // The answer depends on the key in the request, so that has to be in first. The listeners
      // are added before any byte is fed and thus miss no event.
      const peer = await next();
      const got: string[] = [];
      c.on('open', () => got.push('open'));
      c.on('message', (m: Buffer) => got.push(m.toString()));
      for (const piece of cut(Buffer.concat([upgradeAnswer(peer.request), frames]))) feed(c, piece);
      return { c, peer, got };
    };
    const whole = await read((s) => [s]);
    expect(whole.got).toEqual(want);
    // The pong, opcode 10 with the ping's payload, travels over the real connection and needs time
    // to arrive.
    await vi.waitFor(() => expect(clientFrames(Buffer.concat(whole.peer.after))).toEqual([[10, 'ping']]));
    whole.c.terminate();
    const bytes = await read((s) => Array.from(s, (_, i) => s.subarray(i, i + 1)));
    expect(bytes.got).toEqual(want);
    bytes.c.terminate();
    // The accept value has the same length for every key, so an answer to an empty request gives
    // the right total.
    const length = upgradeAnswer('').length + frames.length;
    for (let at = 1; at < length; at++) {
      const cut = await read((s) => [s.subarray(0, at), s.subarray(at)]);
      expect(cut.got, `cut at ${at}`).toEqual(want);
      cut.c.terminate();
    }
  });

  it("lets its own listener's error through, as ws does, not closing as for the server's fault", async () => {
    const { url, next } = await rawServer();
    const c = new LeanSocket(url);
    const errors: Error[] = [];
    c.on('error', (e: Error) => errors.push(e));
    feed(c, upgradeAnswer((await next()).request));
    c.on('message', () => {
      throw new Error('a fault in the listener');
    });
    // The exception must reach the caller of read, and the error event must stay silent: it would
    // wrongly blame the connection.
    expect(() => feed(c, serverFrame(1, text('x')))).toThrow('a fault in the listener');
    expect(errors).toEqual([]);
    c.terminate();
  });

  it('closes from its own side once, with no error and nothing written after its close', async () => {
    const { url, server } = await wsServer();
    const seen = new Promise<number>((r) => server.on('connection', (peer) => peer.on('close', r)));
    const c = new LeanSocket(url);
    const errors: Error[] = [];
    c.on('error', (e: Error) => errors.push(e));
    await new Promise((r) => c.once('open', r));
    const closed = new Promise((r) => c.once('close', r));
    c.close();
    // A send or a second close after the first must be dropped silently; both sides then see the
    // normal code 1000.
    c.send('after the close');
    c.close();
    expect(await closed).toBe(1000);
    expect(await seen).toBe(1000);
    expect(errors).toEqual([]);
  });

  it("answers the server's close once and writes nothing after it", async () => {
    const { url, next } = await rawServer();
    const c = new LeanSocket(url);
    const errors: Error[] = [];
    c.on('error', (e: Error) => errors.push(e));
    const closed = new Promise((r) => c.once('close', r));
    const peer = await next();
    // 0x0fa1 is 15 × 256 + 161 = 4001, high byte first.
    const code = Buffer.from([0x0f, 0xa1]); // 4001
    peer.socket.write(
      Buffer.concat([upgradeAnswer(peer.request), serverFrame(8, Buffer.concat([code, text('bye')]))]),
    );
    // the answer is in and this side has ended; the server holds its own side open meanwhile
    await vi.waitFor(() => expect(peer.ended).toBe(true), { interval: 5 });
    c.send('after the close');
    c.close();
    // Leaves time for a stray frame to arrive; without the pause the check below could pass before
    // one was seen.
    await new Promise((r) => setTimeout(r, 20));
    peer.socket.end();
    expect(await closed).toBe(4001);
    // One close frame, echoing the code without the reason text.
    expect(clientFrames(Buffer.concat(peer.after))).toEqual([[8, code.toString('latin1')]]);
    expect(errors).toEqual([]);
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
    // This listener is added after the error has been awaited, so the test also needs close to be
    // emitted in a later turn than error. 1002 is the code for a protocol error.
    expect(await new Promise((r) => c.once('close', r))).toBe(1002);
  });
});
