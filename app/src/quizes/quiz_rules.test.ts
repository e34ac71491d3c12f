import { describe, expect, it } from 'vitest';
import {
  choose,
  countdownDigits,
  countdownFinished,
  optionText,
  readQuestions,
  SHARE_SUBJECT,
  buildShareText,
  unanswered,
  type ChoiceState,
} from './quiz_rules.js';

describe('countdown digits', () => {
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

  it('ends only at the full 11 seconds', () => {
    expect(countdownFinished(10_999)).toBe(false);
    expect(countdownFinished(11_000)).toBe(true);
  });
});

describe('scoring a question page', () => {
  // taps in order on a page whose right option is 2; the points that page adds to the run
  it.each<[string, number[], number, number]>([
    ['right answer', [2], 10, 2],
    ['wrong answer', [0], -2, 0],
    ['no answer', [], 0, -1],
    ['right, then another tap', [2, 1], 10, 2],
    ['wrong, then the right one', [3, 2], -2, 3],
    ['the same choice twice', [2, 2], 10, 2],
  ])('%s', (_name, taps, points, selected) => {
    let state: ChoiceState = unanswered;
    let total = 0;
    for (const tap of taps) {
      const r = choose(state, tap, 2);
      state = r.state;
      total += r.points;
    }
    expect(total).toBe(points);
    expect(state.selectedIndex).toBe(selected);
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
  const q = (id: string, data: Record<string, unknown> = {}) => ({
    id,
    data: { title: `T ${id}`, answer: 1, options: ['a', 'b', 'c', 'd'], ...data } as never,
  });

  it('takes the first N documents in the order given and ignores the rest', () => {
    const r = readQuestions([q('question0'), q('question1'), q('question2')], 2);
    expect(r.ok && r.questions.map((x) => x.id)).toEqual(['question0', 'question1']);
  });

  it.each([
    ['too few documents', [q('question0')], /1 of its 2 questions/],
    ['a title that is not text', [q('question0'), q('question1', { title: 7 })], /Question 2.*title/],
    ['a missing answer', [q('question0', { answer: undefined }), q('question1')], /Question 1.*answer/],
    ['an answer out of range', [q('question0'), q('question1', { answer: 4 })], /Question 2.*answer/],
    ['an answer that is not whole', [q('question0', { answer: 1.5 }), q('question1')], /answer/],
    ['options that are not a list', [q('question0', { options: 'abcd' }), q('question1')], /options/],
  ])('%s is reported, not played', (_name, docs, problem) => {
    const r = readQuestions(docs as never, 2);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.problem).toMatch(problem);
  });

  it('shows any option value as text and nothing past the end of a short list', () => {
    expect([0, 1, 2, 3].map((i) => optionText(['a', 3, true], i))).toEqual(['a', '3', 'true', '']);
  });
});
