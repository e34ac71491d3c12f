/*
 * Pins the text issuesText makes of zod issues. Each row holds a list of issues, taken from a real
 * refused parse or left empty, with the options and the exact text expected. Zod's own wording is
 * part of several texts, so a change in it fails those rows too.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { docDataSchema, issuesText, type IssuesTextOptions } from './index.js';

/**
 * Five wrong fields give five issues, so a list of 3 leaves 2 to count.
 */
const five = z.strictObject({ a: z.string(), b: z.string(), c: z.string(), d: z.string(), e: z.string() });
/**
 * Throws when the schema accepts the value. The table is built while the tests are collected, so
 * such a row stops the file at once.
 */
const issuesOf = (schema: z.ZodType, value: unknown) => {
  const r = schema.safeParse(value);
  if (r.success) throw new Error('expected a refusal');
  return r.error.issues;
};
const wrong = 'Invalid input: expected string, received number';

describe('issuesText', () => {
  // Paths are joined with dots: a.1 is the second element of a, and an empty map key leaves
  // nothing after the dot in "m.".
  it.each<[string, ReturnType<typeof issuesOf>, IssuesTextOptions | undefined, string]>([
    ['an issue with no path', issuesOf(z.string(), 5), undefined, wrong],
    [
      'an issue led by its path',
      issuesOf(z.strictObject({ a: z.array(z.string()) }), { a: ['x', 1] }),
      undefined,
      `a.1: ${wrong}`,
    ],
    [
      'several: the first alone, no count',
      issuesOf(five, { a: 1, b: 1, c: 1, d: 1, e: 1 }),
      undefined,
      `a: ${wrong}`,
    ],
    [
      'several listed, with the rest counted',
      issuesOf(five, { a: 1, b: 1, c: 1, d: 1, e: 1 }),
      { list: 3 },
      `a: ${wrong}; b: ${wrong}; c: ${wrong} (and 2 more)`,
    ],
    [
      'fewer than the list: no count',
      issuesOf(five, { a: 1, b: 1, c: 'x', d: 'x', e: 'x' }),
      { list: 3 },
      `a: ${wrong}; b: ${wrong}`,
    ],
    [
      'a refused map key, as zod words it',
      issuesOf(z.strictObject({ m: docDataSchema }), { m: { '': 1 } }),
      undefined,
      'm.: Invalid key in record',
    ],
    [
      'a refused map key by its own reason',
      issuesOf(z.strictObject({ m: docDataSchema }), { m: { '': 1 } }),
      { list: 3, keyReasons: true },
      'm.: bad key: field names must not be empty',
    ],
    ['no issue: the default sentence', [], undefined, 'The request is not valid.'],
    ['no issue: the given sentence', [], { fallback: 'The move is not valid.' }, 'The move is not valid.'],
  ])('%s', (_name, issues, options, text) => {
    expect(issuesText(issues, options)).toBe(text);
  });
});
