/*
 * Drives both directions of the channel through encode, decode and FrameReader. The sample frames
 * are encoded, joined into one byte stream and cut into pieces by readBack, whose two lists show
 * which frames came out and which errors were reported. The later tests hold the codec to its
 * edges: a field that does not fit its kind makes encoding throw, a malformed body costs just its
 * own frame, and an impossible length ends the reading.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, toOwner, toWorker, type ToOwner, type ToWorker } from './channel.js';

/** Every frame read back from `bytes` handed over in pieces of `size`, and what was refused. */
function readBack<M>(
  channel: { decode(b: Buffer): M[] },
  bytes: Buffer,
  size: number,
): { frames: M[][]; refused: unknown[] } {
  const frames: M[][] = [];
  const refused: unknown[] = [];
  const reader = new FrameReader(
    channel as never,
    (m) => frames.push(m as M[]),
    (e) => refused.push(e),
  );
  // Sizes below 4 split even the length header over several pushes, while a large piece can hold
  // several frames at once. The last piece may be shorter, since subarray stops at the end.
  for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
  return { frames, refused };
}

/**
 * Characters of two and four UTF-8 bytes make byte length differ from string length, which would
 * expose a length prefix counted in characters.
 */
const commit = {
  t: 'commit',
  rid: 7,
  commitId: 'c-1',
  writes: [{ op: 'set', path: 'users/ü', data: { name: 'Zéphyr 😀', n: -0.5, deep: [[{ a: null }]] } }],
};
const tail = Buffer.from('"exists":true}');

/**
 * The empty frame travels as a zero length alone and must still come back as an empty list. The
 * 70,000-byte tail and the 200,000-character reason outgrow the writer's 64 KiB buffer, so growing
 * has to keep what was already written.
 */
const toWorkerFrames: ToWorker[][] = [
  [
    { t: 'send', cid: 1, text: 'é 😀 \u0000 \uffff' },
    { t: 'ack', cid: 1, rid: Number.MAX_SAFE_INTEGER },
    { t: 'shared', prefix: '{"t":"doc","rid":', tail, targets: [1, 2, 3, 4] },
  ],
  [],
  [
    { t: 'join', gid: 9, tail: Buffer.alloc(70_000, 7), targets: [] },
    { t: 'leave', gid: 9, cid: 3, rid: 4 },
    { t: 'group', gid: 9, tail },
    { t: 'ready', cid: 5 },
    { t: 'close', cid: 5, code: 1008, reason: 'x'.repeat(200_000) },
    { t: 'heartbeat', n: 12 },
    { t: 'drop', cid: 6 },
    { t: 'go', cid: 7 },
  ],
];
/**
 * JSON.parse creates "__proto__" as an own key. In an object literal it would set the prototype,
 * and JSON.stringify would leave it out.
 */
const toOwnerFrames: ToOwner[][] = [
  [
    { t: 'message', cid: 1, body: commit },
    { t: 'message', cid: 1, body: JSON.parse('{"data":{"__proto__":{"x":1}}}') as unknown },
    { t: 'echo', cid: 2, text: '{"t":"error"}' },
    { t: 'text', cid: 3, text: '{"t":"commit","rid":1}' },
  ],
  [
    { t: 'written', n: 0 },
    { t: 'heartbeat', n: 3, busy: 870 },
    { t: 'closeAfter', cid: 4, code: 1008, reason: 'Too many messages.' },
    { t: 'closed', cid: 4 },
  ],
];

describe('the channel between the processes', () => {
  it.each([1, 3, 4, 5, 64, 65_536])(
    'carries every message unchanged, whatever the pieces (%i bytes)',
    (size) => {
      const w = readBack(toWorker, Buffer.concat(toWorkerFrames.map((f) => toWorker.encode(f))), size);
      expect(w).toEqual({ frames: toWorkerFrames, refused: [] });
      const o = readBack(toOwner, Buffer.concat(toOwnerFrames.map((f) => toOwner.encode(f))), size);
      expect(o).toEqual({ frames: toOwnerFrames, refused: [] });
    },
  );

  it('gives byte fields back as Buffers of their own bytes', () => {
    // The view starts one byte into its memory, so encoding the whole underlying buffer would give
    // five bytes instead of 2, 3, 4.
    const view = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 4);
    // decode expects the body alone, so the 4-byte length is cut off first.
    const [frame] = toWorker.decode(
      toWorker.encode([{ t: 'group', gid: 1, tail: view as Buffer }]).subarray(4),
    );
    expect(frame).toEqual({ t: 'group', gid: 1, tail: Buffer.from([2, 3, 4]) });
    expect(Buffer.isBuffer((frame as { tail: unknown }).tail)).toBe(true);
  });

  it('builds each frame apart from the next, also after a large one', () => {
    // Room is reserved at three bytes per character, about 6 MB here, which passes 1 MiB and makes
    // encode replace its scratch buffer afterwards. The small frames are then built in the new
    // one.
    const large = toWorker.encode([{ t: 'send', cid: 1, text: 'y'.repeat(2_000_000) }]);
    const small = toWorker.encode([{ t: 'ack', cid: 1, rid: 2 }]);
    expect(toWorker.encode([{ t: 'ack', cid: 1, rid: 2 }])).toEqual(small);
    expect(readBack(toWorker, Buffer.concat([large, small]), 1 << 16).frames).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['an unknown message', { t: 'nonsense', cid: 1 }],
    ['a missing field', { t: 'ack', cid: 1 }],
    ['a negative id', { t: 'ack', cid: -1, rid: 1 }],
    ['a fractional id', { t: 'ack', cid: 1.5, rid: 1 }],
    ['text that is not text', { t: 'send', cid: 1, text: 5 }],
    ['bytes that are not bytes', { t: 'group', gid: 1, tail: 'x' }],
    ['a list that is not a list', { t: 'shared', prefix: '', tail, targets: 3 }],
  ])('will not encode %s', (_name, bad) => {
    expect(() => toWorker.encode([bad as ToWorker])).toThrow();
  });
});

/** A frame around `body`, its header saying the body's true length. */
function frame(...body: number[]): Buffer {
  const b = Buffer.alloc(4 + body.length);
  b.writeUInt32LE(body.length, 0);
  Buffer.from(body).copy(b, 4);
  return b;
}

describe('frames that do not follow the channel', () => {
  // Little-endian bytes, as the reader takes them: 50 becomes 50, 0, 0, 0.
  const u32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];
  const f64 = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(n);
    return [...b];
  };
  // toOwner: message 0 (cid, json), closed 1 (cid), echo 2 (cid, text)
  it.each<[string, Buffer]>([
    ['an unknown message', frame(200)],
    ['an id cut short', frame(1, 1, 2)],
    ['an id that is not a whole number', frame(1, ...f64(0.5))],
    ['a negative id', frame(1, ...f64(-3))],
    ['a length cut short', frame(2, ...f64(1), 1)],
    ['a text longer than its frame', frame(2, ...f64(1), ...u32(50), 104, 105)],
    ['a field that is not JSON', frame(0, ...f64(1), ...u32(2), 123, 120)],
  ])('%s is refused, and the frames around it are read', (_name, bad) => {
    // The bad frame's header is truthful, so the reader can step over its body and find the frame
    // behind it.
    const before = toOwner.encode([{ t: 'closed', cid: 1 }]);
    const after = toOwner.encode([{ t: 'closed', cid: 2 }]);
    const got = readBack(toOwner, Buffer.concat([before, bad, after]), 3);
    expect(got.frames).toEqual([[{ t: 'closed', cid: 1 }], [{ t: 'closed', cid: 2 }]]);
    expect(got.refused).toHaveLength(1);
  });

  it('a length no frame has stops the reading: the stream cannot be followed past it', () => {
    // 0xffffffff is 4,294,967,295, above MAX_FRAME_BYTES. The valid empty frame behind it must not
    // appear, or frames would hold one empty list.
    const got = readBack(toOwner, Buffer.concat([Buffer.from(u32(0xffffffff)), toOwner.encode([])]), 64);
    expect(got.frames).toEqual([]);
    expect(got.refused).toHaveLength(1);
  });
});
