/*
 * Checks that `getRank` turns a position in the results into a one-based rank string, or `200+`
 * for a uid that is absent.
 */
import { describe, expect, it } from 'vitest';
import { getRank } from './rank.js';

/**
 * Ids count from 1, so `p37` sits at index 36 and its expected rank is 37.
 */
const board = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}` }));

describe('getRank', () => {
  it.each([
    ['37th of 200', board(200), 'p37', '37'],
    ['120th of 200', board(200), 'p120', '120'],
    ['first', board(3), 'p1', '1'],
    ['last of a full board', board(200), 'p200', '200'],
    ['outside the 200', board(200), 'p201', '200+'],
    ['an empty board', [], 'p1', '200+'],
  ])('%s', (_name, results, uid, rank) => {
    expect(getRank(results, uid)).toBe(rank);
  });

  it('gives tied players consecutive, distinct ranks in result order', () => {
    // equal totals: the order is whatever the query returned
    const tied = [
      { id: 'a', totalScore: 50 },
      { id: 'b', totalScore: 40 },
      { id: 'c', totalScore: 40 },
    ];
    // Equal totals never share a rank.
    expect(['a', 'b', 'c'].map((uid) => getRank(tied, uid))).toEqual(['1', '2', '3']);
  });
});
