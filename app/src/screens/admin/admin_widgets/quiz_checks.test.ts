/*
 * Runs the question editor's checks as plain functions, with no rendering. The first table pins
 * which message wins when several faults are present, the second pins what a passing question is
 * turned into, and the last case covers the filter on the answer field. Rows are built by one
 * helper whose defaults pass.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY,
  IDENTICAL,
  OUT_OF_RANGE,
  checkQuestion,
  digitsOnly,
  type QuestionFields,
} from './quiz_checks.js';

/**
 * The title and answer defaults are valid, so a row spells out only what it is about. The cast
 * drops the four-element check, so each caller has to pass four options itself.
 */
const q = (options: string[], title = 'Who?', answer = '1'): QuestionFields => ({
  title,
  answer,
  options: options as unknown as QuestionFields['options'],
});

describe('the question editor checks', () => {
  it.each([
    ['two equal options', q(['a', 'b', 'a', 'c']), IDENTICAL],
    ['equal options come before empty fields', q(['a', 'b', 'a', 'c'], '', ''), IDENTICAL],
    ['all fields empty', q(['', '', '', ''], '', ''), IDENTICAL],
    ['options differing in case only', q(['a', 'A', 'b', 'c']), null],
    ['options differing in blanks only', q(['a', 'a ', 'b', 'c']), null],
    ['an empty title', q(['a', 'b', 'c', 'd'], ''), EMPTY],
    ['an empty answer', q(['a', 'b', 'c', 'd'], 'Who?', ''), EMPTY],
    ['one empty option', q(['', 'b', 'c', 'd']), EMPTY],
    ['answer 4', q(['a', 'b', 'c', 'd'], 'Who?', '4'), OUT_OF_RANGE],
    ['answer 10', q(['a', 'b', 'c', 'd'], 'Who?', '10'), OUT_OF_RANGE],
    [
      'more digits than a number holds',
      q(['a', 'b', 'c', 'd'], 'Who?', '99999999999999999999'),
      OUT_OF_RANGE,
    ],
    ['zeros before a large number', q(['a', 'b', 'c', 'd'], 'Who?', '0004'), OUT_OF_RANGE],
  ])('%s', (_what, fields, message) => {
    // A null message in the table means the fields have to pass.
    const r = checkQuestion(fields);
    if (message === null) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, message });
  });

  it.each([
    ['3', 3],
    ['03', 3],
    ['0', 0],
    ['000', 0],
  ])('answer %s is stored as the integer %i, with the texts as typed in field order', (answer, stored) => {
    // Blanks and case survive untouched; only the answer changes, for example "03" becomes 3.
    expect(checkQuestion(q([' x', 'Y', 'z ', 'Z'], ' Title ', answer))).toEqual({
      ok: true,
      question: { title: ' Title ', answer: stored, options: [' x', 'Y', 'z ', 'Z'] },
    });
  });

  it('the answer field keeps digits only', () => {
    // The last character is a digit in another script; the filter keeps ASCII 0 to 9 only, so it
    // is dropped.
    expect(digitsOnly('1a-2.3 ٣')).toBe('123');
  });
});
