/*
 * Checks how writes turn a document's old state into its new one, without an engine or a database.
 * Single writes go through applyWrite as a table of before, write and expected outcome; batches go
 * through applyWrites over a small in-memory store that stands for the engine's state. The last
 * group compares values directly, since arrayUnion relies on that equality to skip duplicates.
 * Refusals are matched by error code, so message wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, Write } from '@fanvoya/protocol';
import { applyWrite, applyWrites, valuesEqual } from './apply.js';

const P = 'users/u1';
/**
 * MAX + 1 is still a finite number, so the overflow row is refused by the magnitude comparison,
 * not the finiteness check. That comparison is strict: MAX - 1 plus 1 lands on MAX and passes.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('applyWrite', () => {
  // A row gives either `after` or `error`. In the arrayUnion row, five elements meet a list of
  // two: 'a' and the reordered map are already there, 'b' is added once because the second 'b'
  // finds the first, and [1] is new, leaving four.
  const cases: { name: string; before: DocData | null; write: Write; after?: DocData; error?: string }[] = [
    {
      name: 'set replaces every field',
      before: { a: 1, b: 2 },
      write: { op: 'set', path: P, data: { c: 3 } },
      after: { c: 3 },
    },
    { name: 'set creates', before: null, write: { op: 'set', path: P, data: { a: 1 } }, after: { a: 1 } },
    {
      name: 'update keeps other fields',
      before: { a: 1, b: 2 },
      write: { op: 'update', path: P, data: { b: 5 } },
      after: { a: 1, b: 5 },
    },
    {
      name: 'update of a missing document',
      before: null,
      write: { op: 'update', path: P, data: { a: 1 } },
      error: 'not-found',
    },
    {
      name: 'increment adds, negative subtracts',
      before: { n: 10 },
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: -3 } } },
      after: { n: 7 },
    },
    {
      name: 'increment of a missing field counts from 0',
      before: {},
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: 4 } } },
      after: { n: 4 },
    },
    {
      name: 'increment inside a set starts from the set data',
      before: { n: 100 },
      write: { op: 'set', path: P, data: { x: 1 }, transforms: { n: { increment: 2 } } },
      after: { x: 1, n: 2 },
    },
    {
      name: 'increment of a text',
      before: { n: '5' },
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: 1 } } },
      error: 'failed-precondition',
    },
    {
      name: 'increment past the largest exact integer',
      before: { n: MAX },
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: 1 } } },
      error: 'out-of-range',
    },
    {
      name: 'increment below the smallest exact integer',
      before: { n: -MAX },
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: -1 } } },
      error: 'out-of-range',
    },
    {
      name: 'increment up to the largest exact integer',
      before: { n: MAX - 1 },
      write: { op: 'update', path: P, data: {}, transforms: { n: { increment: 1 } } },
      after: { n: MAX },
    },
    {
      name: 'arrayUnion adds each element once, deep equality, any key order',
      before: { l: ['a', { x: 1, y: 2 }] },
      write: {
        op: 'update',
        path: P,
        data: {},
        transforms: { l: { arrayUnion: ['a', 'b', { y: 2, x: 1 }, 'b', [1]] } },
      },
      after: { l: ['a', { x: 1, y: 2 }, 'b', [1]] },
    },
    {
      name: 'arrayUnion on a missing field',
      before: null,
      write: { op: 'set', path: P, data: {}, transforms: { options: { arrayUnion: ['7', '5', '7'] } } },
      after: { options: ['7', '5'] },
    },
    {
      name: 'a field both given and transformed',
      before: {},
      write: { op: 'update', path: P, data: { n: 1 }, transforms: { n: { increment: 1 } } },
      error: 'invalid-argument',
    },
  ];
  it.each(cases)('$name', ({ before, write, after, error }) => {
    // Taken before the call so that a write changing its input in place shows up; a null document
    // becomes the text "null" and compares the same way.
    const snapshot = JSON.stringify(before);
    const r = applyWrite(before, write);
    if (error) {
      expect(r.ok ? null : r.error.code).toBe(error);
    } else {
      expect(r).toEqual({ ok: true, after });
    }
    expect(JSON.stringify(before)).toBe(snapshot);
  });
});

describe('applyWrites', () => {
  // These objects are handed out uncopied and shared by the tests below, so they hold their values
  // only while applyWrites leaves `before` untouched.
  const store: Record<string, DocData> = { 'users/a': { n: 1 }, 'users/b': { n: 2 } };
  // A missing key must become null, which applyWrite reads as an absent document; undefined would
  // slip past its not-found check.
  const load = (c: string, id: string) => store[`${c}/${id}`] ?? null;

  it('folds several writes to one document into one change, in order', () => {
    const r = applyWrites(
      [
        { op: 'update', path: 'users/a', data: {}, transforms: { n: { increment: 1 } } },
        { op: 'update', path: 'users/b', data: { m: true } },
        { op: 'update', path: 'users/a', data: {}, transforms: { n: { increment: 1 } } },
      ],
      load,
    );
    // users/a goes 1, 2, 3, yet its `before` stays at 1 because it is loaded once. Documents come
    // out in the order they were first touched.
    expect(r.ok && r.docs.map((d) => [d.id, d.before, d.after, d.json])).toEqual([
      ['a', { n: 1 }, { n: 3 }, '{"n":3}'],
      ['b', { n: 2 }, { n: 2, m: true }, '{"n":2,"m":true}'],
    ]);
  });

  // The 'é' row has 614,400 characters, under the limit, but two bytes for each makes 1,228,800,
  // so counting characters alone would let it through.
  it.each([
    {
      name: 'one failing write refuses the whole batch',
      writes: [
        { op: 'update', path: 'users/a', data: { x: 1 } },
        { op: 'update', path: 'users/missing', data: { x: 1 } },
      ] as Write[],
      code: 'not-found',
    },
    {
      name: 'more than 499 writes',
      writes: Array.from({ length: 500 }, (_, i): Write => ({ op: 'set', path: `users/d${i}`, data: {} })),
      code: 'invalid-argument',
    },
    {
      name: 'a document above 1 MiB',
      writes: [{ op: 'set', path: 'users/big', data: { s: 'x'.repeat(1024 * 1024) } }] as Write[],
      code: 'invalid-argument',
    },
    {
      name: 'a document above 1 MiB only in UTF-8 bytes',
      writes: [{ op: 'set', path: 'users/big', data: { s: 'é'.repeat(600 * 1024) } }] as Write[],
      code: 'invalid-argument',
    },
  ])('$name', ({ writes, code }) => {
    const r = applyWrites(writes, load);
    // An unexpected success yields null here, which matches no expected code.
    expect(r.ok ? null : r.error.code).toBe(code);
  });

  it('accepts exactly 499 writes', () => {
    const writes = Array.from({ length: 499 }, (_, i): Write => ({
      op: 'set',
      path: `users/d${i}`,
      data: {},
    }));
    expect(applyWrites(writes, load).ok).toBe(true);
  });
});

describe('valuesEqual', () => {
  // The undefined row fails on key count, 1 against 2, before values are compared.
  it.each([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: undefined as unknown as null }, false],
    [null, {}, false],
    [[], {}, false],
    [1, 1, true],
  ])('%j vs %j', (a, b, eq) => {
    expect(valuesEqual(a, b)).toBe(eq);
  });
});
