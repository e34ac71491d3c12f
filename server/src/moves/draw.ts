// Draw numbers for the summon: uniform over 0..range-1 from a cryptographic source. A byte maps
// straight to a number only below the largest multiple of the range that fits in a byte; the
// rest are thrown away and another byte is taken, so no number is more likely than another
// (a plain `byte % range` would make the low numbers twice as likely for a range of 200).
import { randomBytes } from 'node:crypto';

/** A whole number in 0..range-1 (range 1 to 256) from bytes of `nextByte`, without bias. */
export function uniformFromBytes(range: number, nextByte: () => number): number {
  if (!Number.isInteger(range) || range < 1 || range > 256) throw new RangeError(`bad range ${range}`);
  const limit = 256 - (256 % range);
  for (;;) {
    const b = nextByte();
    if (b < limit) return b % range;
  }
}

let pool = Buffer.alloc(0);
let at = 0;

/** One byte of the system's cryptographic generator, taken from a small pool. */
export function cryptoByte(): number {
  if (at >= pool.length) {
    pool = randomBytes(64);
    at = 0;
  }
  return pool[at++] as number;
}
