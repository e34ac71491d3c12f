/*
 * Pins the number, byte order and uniqueness of each quiz's question ids, plus two fixed positions
 * in quiz 3.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_IDS } from './quiz_page_view.js';

describe('the editor pages of each quiz', () => {
  it.each([
    ['quiz1', 5],
    ['quiz2', 10],
    ['quiz3', 15],
  ] as const)(
    '%s has %i question pages, in the order the quiz run reads them (ids byte by byte)',
    (quiz, n) => {
      const ids = QUESTION_IDS[quiz];
      expect(ids).toHaveLength(n);
      // Sorts a copy, because sort works in place and would otherwise reorder the shared list
      // being checked.
      expect([...ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))).toEqual(ids);
      expect(new Set(ids).size).toBe(n);
    },
  );

  it("quiz 3's eleventh page edits question9A and its last question9E", () => {
    expect(QUESTION_IDS.quiz3[10]).toBe('question9A');
    expect(QUESTION_IDS.quiz3[14]).toBe('question9E');
  });
});
