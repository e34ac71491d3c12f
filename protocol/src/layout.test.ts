/*
 * Pins the shared data layout to literal values, so a changed collection name, question count or
 * query shape shows up here. The leaderboard part starts from the query the builder returns and
 * alters it piece by piece to see what the matcher still accepts. The quiz part runs once per quiz
 * number and holds the id lists against the quiz table.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RUN_QUESTIONS, QUIZ_NUMBERS, QUIZZES, maxPoints } from './economy.js';
import {
  GAME_COLLECTIONS,
  QUESTION_IDS,
  isLeaderboardQuery,
  leaderboardQuery,
  quizCollection,
  quizNumberOf,
  usernameQuery,
} from './layout.js';
import type { Query } from './types.js';

describe('the leaderboard query', () => {
  it('is users above 0 points, most first, the top 200', () => {
    expect(leaderboardQuery()).toEqual({
      collection: 'users',
      where: { field: 'totalScore', op: '>', value: 0 },
      orderBy: { field: 'totalScore', direction: 'desc' },
      limit: 200,
    });
  });

  const lb = leaderboardQuery();
  // Each row but the first changes one part of the query, so a refusal can be traced to that part.
  // The limit is only an upper bound: 1 passes, 201 is the first refused, and a missing limit is
  // refused too.
  it.each<[string, Query, boolean]>([
    ['itself', lb, true],
    ['a shorter one', leaderboardQuery(1), true],
    ['one of 201', leaderboardQuery(201), false],
    ['one without a limit', { ...lb, limit: undefined }, false],
    ['another collection', { ...lb, collection: 'banners' }, false],
    ['at or above 0', { ...lb, where: { field: 'totalScore', op: '>=', value: 0 } }, false],
    ['above the text "0"', { ...lb, where: { field: 'totalScore', op: '>', value: '0' } }, false],
    ['above 1', { ...lb, where: { field: 'totalScore', op: '>', value: 1 } }, false],
    ['filtered on another field', { ...lb, where: { field: 'totalCoins', op: '>', value: 0 } }, false],
    ['without its filter', { ...lb, where: undefined }, false],
    ['least points first', { ...lb, orderBy: { field: 'totalScore', direction: 'asc' } }, false],
    ['ordered by another field', { ...lb, orderBy: { field: 'username', direction: 'desc' } }, false],
    ['without its order', { ...lb, orderBy: undefined }, false],
  ])('matches %s: %s', (_name, q, matches) => {
    expect(isLeaderboardQuery(q)).toBe(matches);
  });
});

describe('the quizzes', () => {
  it.each(QUIZ_NUMBERS)('quiz %i: its collection, and one question id per question of a run', (n) => {
    const c = quizCollection(n);
    expect(c).toBe(`quiz${n}`);
    // The two lookups must undo each other: quiz 3 is read at index 2, and index 2 plus 1 gives 3
    // again.
    expect(quizNumberOf(c)).toBe(n);
    expect(QUESTION_IDS[c]).toHaveLength(QUIZZES[n].questions);
    // The length alone would let a repeated id through; the set drops duplicates, so equal sizes
    // prove the ids distinct.
    expect(new Set(QUESTION_IDS[c]).size).toBe(QUIZZES[n].questions);
    expect(maxPoints(n)).toBe(QUIZZES[n].questions * 10);
  });

  it('a run has at most 15 questions', () => {
    expect(MAX_RUN_QUESTIONS).toBe(15);
  });
});

describe('collections', () => {
  it("the game's own data, in the order of its layout", () => {
    // Array equality includes order, and collections such as summons and resets must stay out of
    // this list.
    expect(GAME_COLLECTIONS).toEqual([
      'users',
      'banners',
      'usernames',
      'permissions',
      'quiz1',
      'quiz2',
      'quiz3',
    ]);
  });

  it('the username check asks usernames for exactly that id', () => {
    // The name is matched as typed, capital letters and space included.
    expect(usernameQuery('Fan One')).toEqual({
      collection: 'usernames',
      where: { field: 'id', op: '==', value: 'Fan One' },
    });
  });
});
