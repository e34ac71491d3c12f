// The hand-written answer checks must agree with the schemas on every input: same verdict, and
// the same value read.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { z } from 'zod';
import {
  currentUserSchema,
  errorCodes,
  errorSchema,
  readCurrentUser,
  readRefusal,
  readSession,
  readSettings,
  readWireError,
  sessionSchema,
  settingsSchema,
} from './index.js';

/**
 * This one valid sample feeds the random changes, the "__proto__" test and the table below, so it
 * has to stay acceptable to the schema: a field that makes it invalid fails all three.
 */
const settings = {
  storePageUrl: 'https://store.example/app',
  socialPageUrl: 'https://social.example/veluna',
  privacyPolicyUrl: 'https://fanvoya.example/privacy',
  feedbackAddress: 'feedback@fanvoya.example',
  adUnits: { rewarded: 'r-1', summonInterstitial: 's-1', checkScoreInterstitial: 'c-1' },
  testAds: { mode: 'fill', loadDelayMs: 300, rewardMs: 5000 },
  cardImageUrls: ['/cards/1.png', '/cards/2.png'],
  termsLinks: { 'Terms of use': 'https://fanvoya.example/terms' },
  storeAndAds: { store: 'sandbox', ads: 'test', adTagUrl: 'https://ads.example/tag.js' },
};

/**
 * Values likely to upset a check, whatever field they land in: 2 ** 60 is an integer past the safe
 * range, 'internal' is a real error code that may land in a field that takes no code, and [] and
 * {} are objects without content.
 */
const odd = fc.oneof(
  fc.constantFrom(null, -1, 1.5, 2 ** 60, -0, 0, 'no-fill', 'internal', '__proto__', [], {}),
  fc.string(),
  fc.anything(),
);

/** From text, as an answer from the server arrives: "__proto__" is then an own key. */
function parsedObject(pairs: [string, unknown][]): unknown {
  // JSON.stringify gives undefined for undefined, functions and symbols, which would leave broken
  // JSON, so those become null: the pairs uid 'u1' and extra undefined give
  // {"uid":"u1","extra":null}. The round trip also turns NaN and the infinities into null and -0
  // into 0.
  const text = pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`);
  return JSON.parse(`{${text.join(',')}}`) as unknown;
}

/** The valid value with one change somewhere inside: a field or item replaced, dropped or added. */
function near(valid: unknown): fc.Arbitrary<unknown> {
  // Each level can stay as it is or be replaced whole. Text gets only these two choices, at even
  // odds; numbers, arrays and objects add their own below.
  const one: fc.WeightedArbitrary<unknown>[] = [
    { weight: 1, arbitrary: fc.constant(valid) },
    { weight: 1, arbitrary: odd },
  ];
  if (typeof valid === 'number') {
    // With weight 2 against 1 and 1, half the draws for a number are numeric. 2 ** 53 is the first
    // integer above Number.MAX_SAFE_INTEGER, so the edge of the safe range is tried often.
    one.push({
      weight: 2,
      arbitrary: fc.oneof(fc.constantFrom(-1, 1.5, 2 ** 53, -0, 0), fc.integer(), fc.double()),
    });
  } else if (Array.isArray(valid)) {
    // nat includes its upper bound, so i can equal the length: with two card images, i = 2 changes
    // nothing existing and appends a third item made from undefined. The value is wrapped as [x]
    // because concat would otherwise spread an x that is itself an array.
    one.push({
      weight: 3,
      arbitrary: fc
        .nat(valid.length)
        .chain((i) => near(valid[i]).map((x) => valid.slice(0, i).concat([x], valid.slice(i + 1)))),
    });
  } else if (valid !== null && typeof valid === 'object') {
    const entries = Object.entries(valid);
    const n = entries.length;
    // Of a total weight of 8, 4 goes to a change inside one field, 1 to dropping a field and 1 to
    // adding one. The indexes run to n - 1, so an object in a sample needs at least one field.
    // 'constructor' and '__proto__' are names plain objects inherit, which tells a check of own
    // keys from a plain lookup.
    one.push(
      {
        weight: 4,
        arbitrary: fc
          .nat(n - 1)
          .chain((i) =>
            near(entries[i]![1]).map((x) => parsedObject(entries.map(([k, v], j) => [k, j === i ? x : v]))),
          ),
      },
      { weight: 1, arbitrary: fc.nat(n - 1).map((i) => parsedObject(entries.filter((_, j) => j !== i))) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom('extra', '__proto__', 'constructor'), odd)
          .map((extra) => parsedObject([...entries, extra])),
      },
    );
  }
  return fc.oneof(...one);
}

/**
 * The error schema appears twice because a change inside cause can only start from a sample that
 * has one.
 */
const cases: [string, z.ZodType, (v: unknown) => unknown, unknown][] = [
  ['session', sessionSchema, readSession, { token: 't0k3n', uid: 'u1', email: 'a@b.example' }],
  ['current user', currentUserSchema, readCurrentUser, { uid: 'u1', email: 'a@b.example' }],
  ['wire error', errorSchema, readWireError, { code: 'auth/weak-password', message: 'Too short.' }],
  [
    "a move's refusal",
    errorSchema,
    readWireError,
    { code: 'failed-precondition', message: 'Blocked.', cause: 'blocked' },
  ],
  ['settings', settingsSchema, readSettings, settings],
];

describe('answer checks agree with the schemas', () => {
  it.each(cases)('%s', (_name, schema, read, valid) => {
    // Without this line a reader and a schema that both refused the sample would still agree
    // below, on null, and the case would prove little.
    expect(read(valid)).toEqual(valid);
    fc.assert(
      fc.property(near(valid), (v) => {
        const r = schema.safeParse(v);
        // A reader answers null where the schema fails. On success the comparison is with the
        // parsed data, not the input, so whatever the schema leaves out must be missing from the
        // reader's value too.
        expect(read(v)).toEqual(r.success ? r.data : null);
      }),
      { numRuns: 5000 },
    );
  });

  it('a refusal is any object whose error is a wire error', () => {
    const error = { code: 'auth/too-many-requests', message: 'Wait a moment.' };
    // The outer object is open and the inner one closed: status is accepted but left out of the
    // result, while an extra field inside error, as in the bad list below, refuses the whole
    // answer.
    expect(readRefusal({ error, status: 429 })).toEqual({ error });
    for (const code of errorCodes) expect(readRefusal({ error: { code, message: '' } })).not.toBeNull();
    for (const bad of [
      null,
      [],
      { error: { code: 'nope', message: 'x' } },
      { error: { ...error, more: 1 } },
      {},
    ]) {
      expect(readRefusal(bad)).toBeNull();
    }
  });

  it('a terms link named "__proto__" is skipped, as the schema skips it', () => {
    // The key is put into the text because an object literal would treat __proto__ as the
    // prototype, not as a field. The search text relies on JSON.stringify writing no spaces; if it
    // stopped matching, the test would run on plain settings. The 5 is not text, so it would be
    // refused under an ordinary name.
    const raw = JSON.parse(
      JSON.stringify(settings).replace('"termsLinks":{', '"termsLinks":{"__proto__":5,'),
    ) as unknown;
    const read = readSettings(raw);
    expect(read?.termsLinks).toEqual(settings.termsLinks);
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(read?.termsLinks)).toBe(Object.prototype);
  });
});

describe('answer checks agree with the schemas on a table of answers', () => {
  const session = { token: 't', uid: 'u1', email: 'a@b.example' };
  // The spread is shallow: a changed field replaces the whole nested object, so rows for testAds
  // or storeAndAds spell out each part they want kept.
  const withSettings = (change: Record<string, unknown>) => ({ ...settings, ...change });
  it.each<[string, z.ZodType, (v: unknown) => unknown, unknown, boolean]>([
    ['a session', sessionSchema, readSession, session, true],
    ['a session with empty strings', sessionSchema, readSession, { token: '', uid: '', email: '' }, true],
    ['a session without its email', sessionSchema, readSession, { token: 't', uid: 'u1' }, false],
    ['a session with an extra field', sessionSchema, readSession, { ...session, admin: true }, false],
    ['a session with a numeric uid', sessionSchema, readSession, { ...session, uid: 1 }, false],
    ['a session as an array', sessionSchema, readSession, ['t', 'u1', 'a@b.example'], false],
    ['a current user', currentUserSchema, readCurrentUser, { uid: 'u1', email: 'a@b.example' }, true],
    ['a current user that is a session', currentUserSchema, readCurrentUser, session, false],
    ['a wire error', errorSchema, readWireError, { code: 'internal', message: '' }, true],
    [
      'a wire error of an unknown code',
      errorSchema,
      readWireError,
      { code: 'auth/nope', message: 'x' },
      false,
    ],
    ['a wire error without a message', errorSchema, readWireError, { code: 'internal' }, false],
    [
      "a move's refusal with its cause",
      errorSchema,
      readWireError,
      { code: 'failed-precondition', message: 'x', cause: 'coins' },
      true,
    ],
    [
      'a refusal of an unknown cause',
      errorSchema,
      readWireError,
      { code: 'failed-precondition', message: 'x', cause: 'Coins' },
      false,
    ],
    ['settings', settingsSchema, readSettings, settings, true],
    [
      'settings with no cards or links',
      settingsSchema,
      readSettings,
      withSettings({ cardImageUrls: [], termsLinks: {} }),
      true,
    ],
    [
      'settings with ads turned off',
      settingsSchema,
      readSettings,
      withSettings({ testAds: { mode: 'off', loadDelayMs: 0, rewardMs: 0 } }),
      true,
    ],
    [
      'an unknown ad mode',
      settingsSchema,
      readSettings,
      withSettings({ testAds: { mode: 'on', loadDelayMs: 0, rewardMs: 0 } }),
      false,
    ],
    [
      'a negative ad delay',
      settingsSchema,
      readSettings,
      withSettings({ testAds: { mode: 'fill', loadDelayMs: -1, rewardMs: 0 } }),
      false,
    ],
    [
      'a fractional ad delay',
      settingsSchema,
      readSettings,
      withSettings({ testAds: { mode: 'fill', loadDelayMs: 0.5, rewardMs: 0 } }),
      false,
    ],
    [
      'an unsafe ad delay',
      settingsSchema,
      readSettings,
      withSettings({ testAds: { mode: 'fill', loadDelayMs: 2 ** 53, rewardMs: 0 } }),
      false,
    ],
    [
      'an ad unit missing',
      settingsSchema,
      readSettings,
      withSettings({ adUnits: { rewarded: 'r', summonInterstitial: 's' } }),
      false,
    ],
    [
      'a card image that is not text',
      settingsSchema,
      readSettings,
      withSettings({ cardImageUrls: ['/a.png', 2] }),
      false,
    ],
    [
      'a terms link that is not text',
      settingsSchema,
      readSettings,
      withSettings({ termsLinks: { Terms: null } }),
      false,
    ],
    ['terms links as a list', settingsSchema, readSettings, withSettings({ termsLinks: ['x'] }), false],
    ['settings with an extra field', settingsSchema, readSettings, withSettings({ theme: 'dark' }), false],
    [
      'Google Play and web ads',
      settingsSchema,
      readSettings,
      withSettings({ storeAndAds: { store: 'play', ads: 'web', adTagUrl: '' } }),
      true,
    ],
    [
      'an unknown store',
      settingsSchema,
      readSettings,
      withSettings({ storeAndAds: { store: 'apple', ads: 'off', adTagUrl: '' } }),
      false,
    ],
    [
      'no ad tag',
      settingsSchema,
      readSettings,
      withSettings({ storeAndAds: { store: 'off', ads: 'web' } }),
      false,
    ],
  ])('%s', (_name, schema, read, answer, good) => {
    const r = schema.safeParse(answer);
    // The last column pins the schema's own verdict. The random runs compare only schema and
    // reader, so a rule loosened in both would pass there and fail here.
    expect(r.success).toBe(good);
    expect(read(answer)).toEqual(r.success ? r.data : null);
  });
});
