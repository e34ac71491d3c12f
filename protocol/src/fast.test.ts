/*
 * Holds parseCommitFast to clientMessageSchema by giving the same input to both. Hand-picked rows,
 * each a copy of one valid commit with a part replaced, cover commits both accept and commits both
 * refuse. A property test then compares the two on generated messages and allows one difference:
 * the fast check may answer null for a commit that the schema accepts but would change.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { clientMessageSchema, parseCommitFast } from './index.js';

const good = {
  t: 'commit',
  rid: 7,
  commitId: 'c1',
  writes: [
    {
      op: 'update',
      path: 'users/u1',
      data: { a: [1, 'x', { b: null }], c: 1.5 },
      transforms: { totalCoins: { increment: -3 }, tags: { arrayUnion: [{ k: true }] } },
    },
  ],
};

/** good with one part replaced */
function variant(f: (m: typeof good & Record<string, unknown>) => void): unknown {
  // A deep copy, because the writes are nested: with a shallow one, a row that edits the first
  // write would change it in `good` and so in the rows built after it.
  const m = structuredClone(good) as typeof good & Record<string, unknown>;
  f(m);
  return m;
}
/**
 * The loose type lets a row delete a key or give it a value of the wrong type.
 */
const w0 = (m: typeof good) => m.writes[0] as Record<string, unknown>;

describe('the fast commit check', () => {
  it('passes a valid commit through as it is', () => {
    const raw = structuredClone(good);
    // toBe, since the fast check answers the very object it was given; the schema's result below
    // is compared by content.
    expect(parseCommitFast(raw)).toBe(raw);
    expect(clientMessageSchema.parse(raw)).toEqual(raw);
  });

  it.each([
    [
      'a set without transforms',
      variant((m) => (m.writes = [{ op: 'set', path: 'a/b', data: {} }] as never)),
    ],
    [
      'several writes',
      variant((m) => m.writes.push({ op: 'set', path: 'quizzes/q1', data: { n: -0.25, s: '' } } as never)),
    ],
    ['the largest rid', variant((m) => (m.rid = Number.MAX_SAFE_INTEGER))],
    ['a 64-character commit id', variant((m) => (m.commitId = 'x'.repeat(64)))],
    ['256-character path segments', variant((m) => (w0(m).path = `${'c'.repeat(256)}/${'d'.repeat(256)}`))],
    ['unusual but allowed names', variant((m) => (w0(m).path = 'users/.a bé'))],
    ['an empty arrayUnion', variant((m) => (w0(m).transforms = { tags: { arrayUnion: [] } }))],
    ['no transforms at all', variant((m) => (w0(m).transforms = {}))],
  ])('passes %s through as the schema reads it', (_name, raw) => {
    const schema = clientMessageSchema.safeParse(raw);
    expect(schema.success).toBe(true);
    expect(parseCommitFast(raw)).toEqual(schema.data);
  });

  it.each([
    ['a misspelt message type', variant((m) => (m.t = 'Commit'))],
    ['an unknown key', variant((m) => (m.extra = 1))],
    ['a negative rid', variant((m) => (m.rid = -1))],
    ['a fractional rid', variant((m) => (m.rid = 1.5))],
    ['an empty commit id', variant((m) => (m.commitId = ''))],
    ['a 65-character commit id', variant((m) => (m.commitId = 'x'.repeat(65)))],
    ['no writes', variant((m) => (m.writes = []))],
    ['an unknown op', variant((m) => (w0(m).op = 'delete'))],
    ['a write without data', variant((m) => delete w0(m).data)],
    ['an unknown write key', variant((m) => (w0(m).merge = true))],
    ['a path of three segments', variant((m) => (w0(m).path = 'a/b/c'))],
    ['a path segment ".."', variant((m) => (w0(m).path = 'users/..'))],
    ['a control character in a path', variant((m) => (w0(m).path = 'users/a\u0001'))],
    ['a 257-character id', variant((m) => (w0(m).path = `users/${'x'.repeat(257)}`))],
    ['an empty field name', variant((m) => (w0(m).data = { '': 1 }))],
    ['an unsafe integer', variant((m) => (w0(m).data = { n: 2 ** 53 }))],
    ['a fractional increment', variant((m) => (w0(m).transforms = { n: { increment: 0.5 } }))],
    [
      'a transform with two kinds',
      variant((m) => (w0(m).transforms = { n: { increment: 1, arrayUnion: [] } })),
    ],
    ['an unknown transform', variant((m) => (w0(m).transforms = { n: { decrement: 1 } }))],
    ['an array as data', variant((m) => (w0(m).data = [1]))],
  ])('leaves %s to the schema, which refuses it', (_name, raw) => {
    // Null alone means undecided, so the schema must confirm that the input is invalid. For
    // example 2 ** 53 is an integer but not a safe one, and both refuse it.
    expect(parseCommitFast(raw)).toBeNull();
    expect(clientMessageSchema.safeParse(raw).success).toBe(false);
  });

  it('leaves "__proto__" keys and very deep values to the schema', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, which Object.keys lists
    // and fieldName refuses. In an object literal it would set the prototype, and Object.keys
    // would find nothing.
    const proto = JSON.parse(
      '{"t":"commit","rid":1,"commitId":"c","writes":[{"op":"set","path":"a/b","data":{"__proto__":{"x":1}}}]}',
    ) as unknown;
    expect(parseCommitFast(proto)).toBeNull();
    let deep: unknown = 1;
    // The outermost array is checked at depth 1 and each one inside it a level deeper, so the
    // 100th is reached at depth 100. The null therefore needs LIMITS.maxValueDepth to be 100 or
    // less.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(parseCommitFast(variant((m) => (w0(m).data = { deep })))).toBeNull();
  });

  it('accepts exactly the commits the schema accepts, and returns what the schema would', () => {
    // 2 ** 53 and 1e300 are integers beyond the safe range, which both checks must refuse. NaN and
    // the infinities fc.double can yield become null in the JSON step below.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.string({ maxLength: 3 }),
      fc.integer(),
      fc.double(),
      fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, -0),
    );
    const val = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 3 }), tie('m')),
      m: fc.dictionary(fc.constantFrom('', 'a', 'b', 'x'.repeat(257)), tie('v'), { maxKeys: 3 }),
    })).v;
    const key = fc.constantFrom('a', 'b', '', '__proto__');
    const transform = fc.oneof(
      fc.record({ increment: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 53)) }),
      fc.record({ arrayUnion: fc.oneof(fc.array(val, { maxLength: 3 }), val) }),
      fc.dictionary(fc.constantFrom('increment', 'arrayUnion', 'other'), val, { maxKeys: 2 }),
    );
    const writeArb = fc.record(
      {
        op: fc.constantFrom('set', 'update', 'delete'),
        path: fc.constantFrom('users/u1', 'a/b', 'a', 'a/b/c', '/b', 'a/.', 'a/\n', `a/${'x'.repeat(257)}`),
        data: fc.oneof(fc.dictionary(key, val, { maxKeys: 3 }), val),
        transforms: fc.oneof(fc.dictionary(key, transform, { maxKeys: 2 }), val),
        other: val,
      },
      { requiredKeys: [] },
    );
    const message = fc.record(
      {
        t: fc.constantFrom('commit', 'ping'),
        rid: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string()),
        commitId: fc.oneof(fc.string({ minLength: 0, maxLength: 66 }), fc.integer()),
        writes: fc.oneof(fc.array(writeArb, { maxLength: 3 }), val),
        more: val,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(message, (m) => {
        // through JSON, as the socket sees it
        const raw = JSON.parse(JSON.stringify(m)) as unknown;
        const fast = parseCommitFast(raw);
        const schema = clientMessageSchema.safeParse(raw);
        // A refusal by both needs no assertion, and a valid ping is excluded by its t. Generated
        // values must stay shallower than LIMITS.maxValueDepth: valueSchema sets no depth limit,
        // so a deeper valid commit could reach the last assertion without "__proto__" and fail it.
        if (fast !== null) {
          expect(schema.success).toBe(true);
          expect(fast).toEqual(schema.data);
        } else if (schema.success && schema.data.t === 'commit') {
          // the only valid commits left to the schema are those it would change
          expect(JSON.stringify(raw)).toContain('__proto__');
        }
      }),
      { numRuns: 3000 },
    );
  });
});
