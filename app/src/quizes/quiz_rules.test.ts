/*
 * Checks the screen-free rules of a quiz run with plain values: the countdown's digits and end,
 * the first tap on a page, the replay of the server's points, the share text and the reading of
 * question documents. Only the replay needs an object with state, a real TotalScore, so the logged
 * numbers come from the same additions the app makes.
 */
import { describe, expect, it } from 'vitest';
import {
  choose,
  countdownDigits,
  countdownFinished,
  optionText,
  readQuestions,
  SHARE_SUBJECT,
  buildShareText,
  replayPoints,
  unanswered,
  type ChoiceState,
} from './quiz_rules.js';
import { TotalScore } from '../providers/score_provider.js';

describe('countdown digits', () => {
  // The rows sit on both sides of each step. At 1000 ms there are 10,000 ms left, which reads 10;
  // at 1001 ms there are 9,999 left, which is cut to 9. Times past the end stay at 0 instead of
  // going negative.
  it.each([
    [0, 11],
    [1, 10],
    [999, 10],
    [1000, 10],
    [1001, 9],
    [5500, 5],
    [9999, 1],
    [10_000, 1],
    [10_001, 0],
    [10_999, 0],
    [11_000, 0],
    [60_000, 0],
  ])('after %i ms the ring reads %i', (elapsed, digits) => {
    expect(countdownDigits(elapsed)).toBe(digits);
  });

  // The digit is already 0 from 10,001 ms on, so a page must end by this check and not by the
  // digit.
  it('ends only at the full 11 seconds', () => {
    expect(countdownFinished(10_999)).toBe(false);
    expect(countdownFinished(11_000)).toBe(true);
  });
});

describe('choosing on a question page', () => {
  // taps in order; the choice the page keeps for the score check
  it.each<[string, number[], number]>([
    ['one tap', [2], 2],
    ['no tap', [], -1],
    ['a tap, then another', [2, 1], 2],
    ['the same choice twice', [3, 3], 3],
  ])('%s', (_name, taps, selected) => {
    // choose() returns the next state and leaves its argument alone, so each result is fed into
    // the next tap.
    let state: ChoiceState = unanswered;
    for (const tap of taps) state = choose(state, tap);
    expect(state.selectedIndex).toBe(selected);
    expect(state.isAnswered).toBe(taps.length > 0);
  });
});

describe("taking the server's points", () => {
  it('runs the score operations per answered question and logs the running score after each', () => {
    const score = new TotalScore();
    score.updateScore(); // a stale value must not leak into the run's score
    score.resetScore();
    const log: number[] = [];
    // The 0 of the unanswered question matches neither point value and is skipped without a log
    // line: five points give four lines.
    replayPoints([10, 0, -2, 10, -2], score, (n) => log.push(n));
    expect(log).toEqual([10, 8, 18, 16]);
    expect(score.score).toBe(16);
  });
});

describe('share text', () => {
  it('carries the score, the maximum and the store page for quiz 3 at -30', () => {
    expect(buildShareText(-30, 150, 'https://store.example/fanvoya')).toBe(
      "Hey! I just scored -30/150 in the VELUNA Quiz. How much did you score? If you haven't already, download the Fanvoya here: https://store.example/fanvoya",
    );
    expect(SHARE_SUBJECT).toBe('Compete with Rireva all over the world and make it to the top!');
  });
});

describe('reading question documents', () => {
  // The cast lets the rows below put wrong types into a document.
  const q = (id: string, data: Record<string, unknown> = {}) => ({
    id,
    data: { title: `T ${id}`, options: ['a', 'b', 'c', 'd'], ...data } as never,
  });

  it('takes the first N documents in the order given and ignores the rest', () => {
    const r = readQuestions([q('question0'), q('question1'), q('question2')], 2);
    expect(r.ok && r.questions.map((x) => x.id)).toEqual(['question0', 'question1']);
  });

  it.each([
    ['too few documents', [q('question0')], /1 of its 2 questions/],
    ['a title that is not text', [q('question0'), q('question1', { title: 7 })], /Question 2.*title/],
    ['options that are not a list', [q('question0', { options: 'abcd' }), q('question1')], /options/],
  ])('%s is reported, not played', (_name, docs, problem) => {
    const r = readQuestions(docs as never, 2);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.problem).toMatch(problem);
  });

  it('shows any option value as text and nothing past the end of a short list', () => {
    // Index 3 is one past the end of this three-entry list, hence the empty text.
    expect([0, 1, 2, 3].map((i) => optionText(['a', 3, true], i))).toEqual(['a', '3', 'true', '']);
  });
});
