/*
 * Checks the running score's arithmetic, its record of choices and its calls to listeners, each on
 * a fresh TotalScore. The last test uses the shared instance from getTotalScore() instead, and
 * resets it first because points from earlier use would stay in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { TotalScore } from './score_provider.js';
import { getTotalScore } from '../app_services.js';

describe('TotalScore', () => {
  it('starts at 0; +10 per right answer, -2 per wrong one; reset gives 0 again', () => {
    const s = new TotalScore();
    expect(s.score).toBe(0);
    s.updateScore();
    s.updateScore();
    s.deductScore();
    expect(s.score).toBe(18);
    s.resetScore();
    expect(s.score).toBe(0);
    // Five wrong answers from 0 give 5 × -2 = -10: the score has no floor at zero.
    for (let i = 0; i < 5; i++) s.deductScore();
    expect(s.score).toBe(-10);
  });

  it('keeps the first choice per question until the next reset; questions without one are null', () => {
    const s = new TotalScore();
    s.recordChoice(0, 2);
    s.recordChoice(0, 1);
    s.recordChoice(2, 0);
    // Question 1 is a gap in the stored array and question 3 lies past its end; both read as null.
    expect(s.choices(4)).toEqual([2, null, 0, null]);
    s.resetScore();
    expect(s.choices(2)).toEqual([null, null]);
  });

  it('tells its listeners after each change, with the new value in place', () => {
    const s = new TotalScore();
    const seen: number[] = [];
    const listener = vi.fn(() => seen.push(s.score));
    s.addListener(listener);
    s.updateScore();
    s.deductScore();
    s.resetScore();
    expect(seen).toEqual([10, 8, 0]);
    s.removeListener(listener);
    s.updateScore();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('is one app-wide instance, so a run score is still there when another screen looks', () => {
    const duringRun = getTotalScore();
    duringRun.resetScore();
    duringRun.updateScore();
    expect(getTotalScore()).toBe(duringRun);
    expect(getTotalScore().score).toBe(10);
  });
});
