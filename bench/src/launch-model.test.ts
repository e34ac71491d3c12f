import { describe, expect, it } from 'vitest';
import { arrivalTimes, livePlan, MAX_SIGNUPS_PER_S, TopRows } from './benchmarks/launch-live.js';

describe('the launch model', () => {
  it('counts a leaderboard change for every scored run that touches the top rows', () => {
    const board = new TopRows(2);
    // player, new score → changed the board
    const steps: Array<[number, number, boolean]> = [
      [1, 50, true], // room on the board
      [2, 30, true],
      [3, -4, false], // never shown
      [3, 20, false], // below both
      [5, 30, false], // a tie with the lowest row, behind it by id
      [4, 30, true], // a tie that sorts ahead of it enters
      [4, 26, true], // a row on the board moves
      [1, -2, true], // and one leaves it
      [3, 10, true], // which makes room
    ];
    expect(steps.map(([p, s]) => board.update(p, s))).toEqual(steps.map(([, , changed]) => changed));
  });

  it('puts the spike share in the spike and stretches it rather than outrun the hashing', () => {
    const plan = livePlan({ quick: true });
    const at = arrivalTimes(plan);
    expect(at).toHaveLength(plan.players);
    expect(at.filter((t) => t < plan.spikeS * 1000)).toHaveLength(plan.players * plan.spikeShare);
    expect(Math.max(...at)).toBeLessThan(plan.arrivalS * 1000);

    const crowded = livePlan({ quick: true, players: 100_000, durationS: 60 });
    const newPerS = (crowded.players * crowded.spikeShare * crowded.newShare) / crowded.spikeS;
    expect(newPerS).toBeLessThanOrEqual(MAX_SIGNUPS_PER_S);
  });
});
