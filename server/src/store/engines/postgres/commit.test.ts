// The text[] parameters of a group commit, written without the driver's serialiser: the same
// literal as the driver's for every text, and the same values back from the database.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { databaseWithClient, describePg } from '../../../../test/support/pg.js';
import { textArray } from './commit.js';

// the driver's own serialiser, as it turns an array parameter into a literal
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(v: unknown): unknown;
};

const CASES: Array<[string, (string | null)[]]> = [
  ['none', []],
  ['plain ids', ['users', 'u1', 'ABC_def-09']],
  ['document JSON', [JSON.stringify({ a: 'say "hi"', b: 'back\\slash', c: [1, { d: null }] })]],
  ['JSON with escapes of control characters', [JSON.stringify({ s: 'line\nbreak\ttab\u0001' })]],
  ['raw control characters', ['line\nbreak', 'tab\there', '\r\u0007']],
  ['a backslash before a letter', ['\\n', 'a\\b', '\\\\"']],
  ['quotes and backslashes alone', ['"', '\\', '\\"', '""', '\\\\']],
  ['array syntax inside', ['{a,b}', 'x,y', ' lead and trail ', 'NULL', '']],
  ['nulls among texts', [null, 'x', null]],
  ['beyond ASCII', ['é', '漢字', '🎵', '\u2028\u2029']],
];

describe('text[] parameters', () => {
  it.each(CASES)('%s: the literal the driver writes', (_name, values) => {
    expect(textArray(values)).toBe(prepareValue(values));
  });
});

describePg('text[] parameters in the database', () => {
  const s = databaseWithClient();

  it.each(CASES)('%s: read back as written', async (_name, values) => {
    const { rows } = await s.sql.query<{ a: (string | null)[] }>('SELECT $1::text[] AS a', [
      textArray(values),
    ]);
    expect(rows[0]?.a).toEqual(values);
  });
});
