import { describe, expect, it } from 'vitest';
import { FrameReader, encodeFrame, type Batch } from './channel.js';

/** Every frame read back from `bytes` handed over in pieces of `size`. */
function readBack(bytes: Buffer, size: number): Batch[] {
  const got: Batch[] = [];
  const reader = new FrameReader((b) => got.push(b));
  for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
  return got;
}

const commit = {
  t: 'commit',
  rid: 7,
  commitId: 'c-1',
  writes: [
    {
      op: 'set',
      path: 'users/ü',
      data: { name: 'Zéphyr 😀', n: -0.5, deep: [[{ a: null }]], __proto__x: true },
      transforms: { totalCoins: { increment: -3 } },
    },
  ],
};

describe('data channel frames', () => {
  it.each<[string, unknown]>([
    ['small whole numbers', [0, 1, 4_294_967_295]],
    ['other numbers', [-1, 4_294_967_296, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 1.5, -0]],
    ['numbers JSON has no text for', [Number.NaN, Infinity, -Infinity]],
    ['texts', ['', 'ack', 'é 😀 \u0000 \uffff', 'x'.repeat(100_000)]],
    ['flags, null and undefined', [true, false, null, undefined]],
    ['lists', [[], [1, [2, ['three', [null]]]], Array.from({ length: 1000 }, (_, i) => i)]],
    ['a client message', [commit]],
    ['a field named __proto__ stays data', [JSON.parse('{"data":{"__proto__":{"x":1}}}')]],
    ['what JSON cannot carry', [new Map([['a', 1]]), new Set([1]), 10n]],
  ])('carries %s unchanged', (_name, values) => {
    const batch = [0, ...(values as unknown[]), 3];
    // toEqual tells -0 from 0 and NaN from anything else
    expect(readBack(encodeFrame(batch), 1 << 20)).toEqual([batch]);
  });

  it('gives byte arrays back as Buffers of their own bytes', () => {
    const tail = Buffer.from('"exists":true}');
    const view = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 4);
    const [frame] = readBack(encodeFrame([2, 'head', tail, view, [1, 2]]), 7);
    expect(frame).toEqual([2, 'head', tail, Buffer.from([2, 3, 4]), [1, 2]]);
    expect(Buffer.isBuffer((frame as Batch)[3])).toBe(true);
  });

  it.each([1, 3, 4, 5, 64, 65_536])('reads frames back whatever the pieces (%i bytes)', (size) => {
    const batches: Batch[] = [
      [1, 5, 9],
      [0, 3, commit, 2, 3, 'refused'],
      [],
      [4, 'x'.repeat(200_000), Buffer.alloc(70_000, 7)],
      [3, 1],
    ];
    const bytes = Buffer.concat(batches.map(encodeFrame));
    expect(readBack(bytes, size)).toEqual(batches);
  });

  it('builds each frame apart from the next, also after a large one', () => {
    const large = encodeFrame(['y'.repeat(2_000_000)]);
    const small = encodeFrame([1, 2]);
    const again = encodeFrame([1, 2]);
    expect(readBack(Buffer.concat([large, small]), 1 << 16)).toEqual([['y'.repeat(2_000_000)], [1, 2]]);
    expect(again).toEqual(small);
  });
});

/** A frame around `body`, its header saying the body's true length. */
function frame(...body: number[]): Buffer {
  const b = Buffer.alloc(4 + body.length);
  b.writeUInt32LE(body.length, 0);
  Buffer.from(body).copy(b, 4);
  return b;
}

describe('unreadable data channel frames', () => {
  const u32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];
  it.each<[string, Buffer]>([
    ['an unknown tag', frame(200)],
    ['a number cut short', frame(4, 1, 2)],
    ['a length cut short', frame(6, 1)],
    ['a text longer than its frame', frame(6, ...u32(50), 104, 105)],
    ['bytes longer than their frame', frame(7, ...u32(100), 1, 2, 3)],
    ['a list longer than its frame', frame(8, ...u32(1_000_000), 1)],
    ['bad JSON', frame(9, ...u32(2), 123, 120)],
  ])('%s is reported once, and nothing after it is read', (_name, bad) => {
    const got: Batch[] = [];
    const errors: unknown[] = [];
    const reader = new FrameReader(
      (b) => got.push(b),
      (e) => errors.push(e),
    );
    reader.push(Buffer.concat([encodeFrame([1, 'before']), bad, encodeFrame([2, 'after'])]));
    reader.push(encodeFrame([3, 'later']));
    expect(got).toEqual([[1, 'before']]);
    expect(errors).toHaveLength(1);
  });

  it('throws to the reader without an error handler', () => {
    const reader = new FrameReader(() => {});
    expect(() => reader.push(frame(200))).toThrow();
  });
});
