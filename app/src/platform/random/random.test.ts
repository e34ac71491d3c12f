/*
 * Checks randomInt by repeated draws for range and coverage, and by bad bounds for refusal.
 */
import { describe, expect, it } from 'vitest';
import { randomInt } from './index.js';

describe('randomInt', () => {
  it('stays in range and reaches every value', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 4000; i++) {
      const v = randomInt(200);
      expect(Number.isInteger(v) && v >= 0 && v < 200).toBe(true);
      seen.add(v);
    }
    // At about 20 draws per value, missing one by chance is rarer than one in a million.
    expect(seen.size).toBe(200);
  });

  it.each([0, -1, 1.5, 2 ** 33])('refuses the bound %s', (max) => {
    expect(() => randomInt(max)).toThrow(RangeError);
  });
});
