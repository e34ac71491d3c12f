import { describe, expect, it } from 'vitest';
import { DRAW_RANGE } from '@fanvoya/protocol';
import { uniformFromBytes } from './draw.js';

/** A source that hands out the given bytes in order and fails when asked for more. */
function bytes(...values: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error('asked for more bytes than the case holds');
    return values[i++] as number;
  };
}

describe('draw numbers from bytes', () => {
  // bytes handed out → the number drawn (a plain modulo would answer the first byte % 200)
  it.each<[number[], number]>([
    [[0], 0],
    [[1], 1],
    [[199], 199],
    [[200, 5], 5],
    [[201, 29], 29],
    [[255, 140], 140],
    [[250, 230, 210, 7], 7],
    [[255, 255, 255, 0], 0],
  ])('%j gives %d', (source, n) => {
    expect(uniformFromBytes(DRAW_RANGE, bytes(...source))).toBe(n);
  });

  it('takes each byte value below 200 as itself and throws every higher one away', () => {
    const hits = new Array<number>(DRAW_RANGE).fill(0);
    let rejected = 0;
    for (let b = 0; b < 256; b++) {
      try {
        const n = uniformFromBytes(DRAW_RANGE, bytes(b));
        hits[n] = (hits[n] ?? 0) + 1;
      } catch {
        rejected += 1;
      }
    }
    // every number is reached by exactly one byte, so each is equally likely
    expect(hits.every((h) => h === 1)).toBe(true);
    expect(rejected).toBe(56);
  });

  it.each([0, 257, 1.5])('refuses the range %d', (range) => {
    expect(() => uniformFromBytes(range, bytes(0))).toThrow(RangeError);
  });
});
