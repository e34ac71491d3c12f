import { describe, expect, it } from 'vitest';
import { FingerprintTable } from './keys.js';

describe('fingerprint table', () => {
  it('finds every key while it grows and moves its keys over, and no other', () => {
    const t = new FingerprintTable(8);
    // few distinct fingerprints: long probe runs, and many rows behind each fingerprint
    const fpOf = (i: number) => (i % 97) + 1;
    const n = 5000;
    for (let i = 0; i < n; i++) {
      t.add(fpOf(i), i);
      // across each growth and the moves after it: the newest key, an early one, one not added
      for (const k of [i, i >> 1, 0]) expect(t.find(fpOf(k), (row) => row === k)).toBe(k);
      expect(t.find(fpOf(i + 1), (row) => row === i + 1)).toBeNull();
    }
    for (let k = 0; k < n; k++) expect(t.find(fpOf(k), (row) => row === k)).toBe(k);
    expect(t.find(98, () => true)).toBeNull();
    expect(t.size).toBe(n);
  });
});
