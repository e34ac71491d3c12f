import { describe, expect, it, vi } from 'vitest';

const stat = vi.hoisted(() => ({ text: '' }));
vi.mock('node:fs', async (real) => ({
  ...(await real<typeof import('node:fs')>()),
  readFileSync: () => stat.text,
}));
const { hostTimes, stealSince } = await import('./host.js');

describe('host CPU time', () => {
  it('takes steal from the eighth column and guest time not twice', () => {
    stat.text = 'cpu  100 5 30 800 10 1 2 40 25 0\ncpu0 1 2 3 4 5 6 7 8 9 0\n';
    expect(hostTimes()).toEqual({ steal: 40, total: 988 });
  });

  it('gives the share stolen between two readings, and NaN when time did not move', () => {
    stat.text = 'cpu  100 0 0 800 0 0 0 100 0 0\n';
    const from = hostTimes();
    stat.text = 'cpu  200 0 0 1500 0 0 0 300 0 0\n';
    expect(stealSince(from)).toBeCloseTo(20);
    expect(stealSince(hostTimes())).toBeNaN();
  });
});
