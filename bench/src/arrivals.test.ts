/*
 * Checks how logged score arrivals are matched with the scores that were sent, and that the log
 * itself keeps its entries. Most cases go through judge, which fills a log from readable tuples,
 * folds it against the fixed sends and returns plain numbers to compare. The last test uses the
 * log alone.
 */
import { describe, expect, it } from 'vitest';
import { ArrivalLog, fold } from './arrivals.js';

// writer w1 sends scores 10, 20, 30 at 0, 100, 200 ms; w2 sends 5 at 50 ms
const sends: Array<[string, number, number]> = [
  ['w1', 10, 0],
  ['w2', 5, 50],
  ['w1', 20, 100],
  ['w1', 30, 200],
];
/**
 * The order matters: a writer's position here is part of the slot number that judge computes.
 */
const watched = ['w1', 'w2'];

/** arrivals as [listener, writer id, score, at] */
function judge(arrivals: Array<[number, string, number, number]>, listeners = 1) {
  const log = new ArrivalLog();
  // Each listener owns a run of slots, one per watched writer: listener 1 with w2 gives 1 * 2 + 1
  // = 3. An id outside the list would give index -1 and land in a wrong slot.
  for (const [l, id, score, at] of arrivals) log.add(l * watched.length + watched.indexOf(id), score, at);
  const r = fold(log, listeners, watched, sends);
  return {
    delivered: r.delivered,
    folded: r.folded,
    backwards: r.backwards,
    p50: r.latency.percentile(50),
    max: r.latency.max(),
  };
}

// Latency runs from a score's send to the arrival that covers it. In the second case the delays
// are 5, 5, 110 and 10 ms, so the median is 5 and the maximum 110.
describe('fold', () => {
  it.each([
    {
      name: 'every write shown in order',
      arrivals: [
        [0, 'w1', 10, 5],
        [0, 'w2', 5, 55],
        [0, 'w1', 20, 105],
        [0, 'w1', 30, 205],
      ],
      want: { delivered: 4, folded: 0, backwards: 0, p50: 5, max: 5 },
    },
    {
      name: 'two writes folded into the later one count as shown when it arrives',
      arrivals: [
        [0, 'w1', 10, 5],
        [0, 'w2', 5, 55],
        [0, 'w1', 30, 210],
      ],
      // 20 (sent at 100) and 30 (sent at 200) both reach the screen at 210
      want: { delivered: 4, folded: 1, backwards: 0, p50: 5, max: 110 },
    },
    {
      name: 'an older score after a newer one is backwards and shows nothing new',
      arrivals: [
        [0, 'w1', 20, 110],
        [0, 'w1', 10, 120],
        [0, 'w2', 5, 60],
        [0, 'w1', 30, 210],
      ],
      want: { delivered: 4, folded: 1, backwards: 1, p50: 10, max: 110 },
    },
    {
      name: 'a score shown twice counts once',
      arrivals: [
        [0, 'w1', 10, 5],
        [0, 'w1', 10, 7],
        [0, 'w2', 5, 55],
        [0, 'w1', 20, 105],
        [0, 'w1', 30, 205],
      ],
      want: { delivered: 4, folded: 0, backwards: 0, p50: 5, max: 5 },
    },
    {
      name: 'a score nobody sent is ignored, the last write never shown is missing',
      arrivals: [
        [0, 'w1', 10, 5],
        [0, 'w1', 999, 6],
        [0, 'w2', 5, 55],
        [0, 'w1', 20, 105],
      ],
      want: { delivered: 3, folded: 0, backwards: 0, p50: 5, max: 5 },
    },
  ] as const)('$name', ({ arrivals, want }) => {
    expect(judge(arrivals.map((a) => [...a]))).toEqual(want);
  });

  it('judges each listener on its own', () => {
    // listener 1 sees w1 go backwards; listener 0 sees everything in order; listener 2 sees nothing
    const r = judge(
      [
        [0, 'w1', 10, 5],
        [1, 'w1', 30, 205],
        [0, 'w2', 5, 55],
        [1, 'w1', 20, 206],
        [0, 'w1', 20, 105],
        [0, 'w1', 30, 205],
      ],
      3,
    );
    // Listener 0 gets all four. Listener 1 gets three from the single 30, two of them folded, and
    // its later 20 is the backwards one. Latency is left unchecked here.
    expect(r).toMatchObject({ delivered: 4 + 3, folded: 2, backwards: 1 });
  });

  it('keeps arrivals past one chunk in order', () => {
    const log = new ArrivalLog();
    // Must stay above the size of one chunk, or the crossing is not tested.
    const n = 70_000;
    // Slot and time both follow from the score, so each entry can be checked alone. Halves are
    // exact in binary, which allows a strict comparison.
    for (let i = 0; i < n; i++) log.add(i % 3, i, i / 2);
    const seen: number[] = [];
    log.forEach((slot, score, at) => {
      if (slot !== score % 3 || at !== score / 2) throw new Error(`entry ${score} came back wrong`);
      seen.push(score);
    });
    // Needed beside the order check, because every() is also true for an empty list.
    expect(seen.length).toBe(n);
    expect(seen.every((s, i) => s === i)).toBe(true);
    log.clear();
    expect(log.size).toBe(0);
  });
});
