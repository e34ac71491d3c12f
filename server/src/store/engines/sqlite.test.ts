/*
 * Runs the embedded engine against real database files in temporary directories, through its
 * public calls. Random documents and queries are answered twice, once by the engine and once by
 * the shared order helpers over a plain array, so SQL and JS paths must agree. Fixed cases then
 * pin which index a query reads, and how a group commit treats refused requests, repeated keys,
 * taken usernames and subscribers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareForQuery, inQueryRange, type DocData, type Query, type Value } from '@fanvoya/protocol';
import { openSqliteEngine, type SqliteEngine } from './sqlite.js';

const open: SqliteEngine[] = [];
function engine(): SqliteEngine {
  const e = openSqliteEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-sqlite-')));
  open.push(e);
  return e;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test starts with none.
  // An engine a test closed itself is harmless here, since a second `close` returns at once.
  for (const e of open.splice(0)) await e.close();
});

const LEADERBOARD: Query = {
  collection: 'users',
  where: { field: 'totalScore', op: '>', value: 0 },
  orderBy: { field: 'totalScore', direction: 'desc' },
  limit: 200,
};

describe('sqlite engine queries', () => {
  // Mixed kinds in one field matter because SQLite and the store may rank them differently. Texts
  // compare by character, so 'question10' comes before 'question9'.
  const value = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.constantFrom(0.5, -1.5, 2.25),
    fc.constantFrom('question9', 'question9A', 'question10', 'a', 'B', 'é', '😀', ''),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom<Value>([1], { a: 1 }),
  );
  const doc = fc.record({ s: value, t: value }, { requiredKeys: [] });
  // 'ｚ' and '😀' tell byte order from JS string order: in UTF-8 'ｚ' (EF…) precedes '😀' (F0…), while
  // in UTF-16 units '😀' (D83D) precedes 'ｚ' (FF5A).
  const ids = fc.uniqueArray(
    fc.constantFrom('a', 'b', 'B', 'question9', 'question9A', 'question10', 'é', 'ｚ', '😀', 'z'),
    {
      minLength: 0,
      maxLength: 10,
    },
  );
  // Each part may be absent, which reaches both ways of answering: a number or text filter ordered
  // by its own field is done wholly in SQL, while a flag or null filter, or an order on another
  // field, is finished in JS.
  const query = fc.record(
    {
      where: fc.record({
        field: fc.constantFrom('s', 't'),
        op: fc.constantFrom('==', '>', '>=', '<', '<=' as const),
        value: fc.oneof(
          fc.integer({ min: -3, max: 3 }),
          fc.constantFrom('question9', 'b', 'é'),
          fc.boolean(),
          fc.constant(null),
        ),
      }),
      orderBy: fc.record({
        field: fc.constantFrom('s', 't'),
        direction: fc.constantFrom('asc', 'desc' as const),
      }),
      limit: fc.integer({ min: 1, max: 6 }),
    },
    { requiredKeys: [] },
  );

  it('filters, orders and limits exactly as the shared order helpers do', async () => {
    await fc.assert(
      fc.asyncProperty(
        ids,
        fc.array(doc, { minLength: 10, maxLength: 10 }),
        query,
        async (docIds, datas, partial) => {
          const e = engine();
          const docs = docIds.map((id, i) => ({ id, data: datas[i] as DocData }));
          if (docs.length > 0) {
            const [o] = await e.commit([
              { key: null, writes: docs.map((d) => ({ op: 'set', path: `c/${d.id}`, data: d.data })) },
            ]);
            expect(o?.ok).toBe(true);
          }
          const q = { collection: 'c', ...partial } as Query;
          let expected = docs
            .filter((d) => inQueryRange(q, d.data as Record<string, Value>))
            .sort(compareForQuery(q));
          if (q.limit !== undefined) expected = expected.slice(0, q.limit);
          expect(await e.query(q)).toEqual(expected);
          // Closed per run, so 150 runs don't hold their files open until the test ends.
          await e.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never lets a text, flag or null pass a numeric range, even with texts stored in the field', async () => {
    const e = engine();
    // Against `> 0`, -1 and 0 fail by value and null compares as unknown. 'abc' and '9' sort above
    // every number, so the added `< Infinity` bound drops them; true is extracted as 1 and would
    // pass both bounds, so only the `json_type` test keeps it out.
    const values: Value[] = [5, 'abc', '9', true, null, 3.5, -1, 0];
    await e.commit([
      {
        key: null,
        writes: values.map((v, i) => ({ op: 'set', path: `users/u${i}`, data: { totalScore: v } })),
      },
    ]);
    expect((await e.query(LEADERBOARD)).map((d) => d.data.totalScore)).toEqual([5, 3.5]);
  });

  it.each([
    ['the leaderboard', LEADERBOARD, 'docs_users_score'],
    [
      'the username check',
      { collection: 'usernames', where: { field: 'id', op: '==', value: 'player01' } } as Query,
      'docs_usernames_id',
    ],
  ])('reads %s through an index, without sorting', (_name, q, index) => {
    // These are partial indexes, matched only because `planQuery` writes the collection name into
    // the SQL as a literal; a bound parameter there would lose them.
    const plan = engine().explain(q).join('\n');
    expect(plan).toContain(`USING INDEX ${index}`);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('sqlite engine commits', () => {
  it('applies each request on its own: a refused one changes nothing, the others commit', async () => {
    const e = engine();
    const out = await e.commit([
      { key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 1 } }] },
      {
        key: 'k-bad',
        writes: [
          { op: 'set', path: 'users/b', data: { n: 1 } },
          { op: 'update', path: 'users/missing', data: { n: 1 } },
        ],
      },
      {
        key: null,
        writes: [{ op: 'update', path: 'users/a', data: {}, transforms: { n: { increment: 1 } } }],
      },
      {
        key: 'k-single',
        writes: [{ op: 'set', path: 'users/c', data: { n: 1 } }],
        // The check runs once the key is in but before the document is stored, so taking the key
        // out again is all the undoing this single write needs.
        check: () => ({ code: 'permission-denied', message: 'no' }),
      },
    ]);
    expect(out.map((o) => (o.ok ? 'ok' : o.error.code))).toEqual([
      'ok',
      'not-found',
      'ok',
      'permission-denied',
    ]);
    // 1 from the first request plus 1 from the third, which reads the first one's write inside the
    // same open transaction.
    expect(await e.getDoc('users', 'a')).toEqual({ n: 2 });
    expect(await e.getDoc('users', 'b')).toBeNull();
    expect(await e.getDoc('users', 'c')).toBeNull();
    // a refused request's key is not kept: sending it again is judged afresh
    const again = await e.commit([
      { key: 'k-bad', writes: [{ op: 'set', path: 'users/b', data: { n: 1 } }] },
      { key: 'k-single', writes: [{ op: 'set', path: 'users/c', data: { n: 1 } }] },
    ]);
    // A key left behind would answer `duplicate: true` and write nothing. 'k-bad' lost its key
    // with the savepoint, 'k-single' by an explicit delete.
    expect(again).toMatchObject([
      { ok: true, duplicate: false },
      { ok: true, duplicate: false },
    ]);
  });

  it('applies a commit key once, also within one group', async () => {
    const e = engine();
    const inc = { op: 'update', path: 'users/a', data: {}, transforms: { n: { increment: 1 } } } as const;
    await e.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 0 } }] }]);
    const first = await e.commit([
      { key: 'k1', writes: [inc] },
      { key: 'k1', writes: [inc] },
    ]);
    const later = await e.commit([{ key: 'k1', writes: [inc] }]);
    // The second 'k1' already finds the first one's key, uncommitted but in the same transaction;
    // the later call finds it committed. The counter therefore ends at 1, not 3.
    expect([...first, ...later].map((o) => o.ok && o.duplicate)).toEqual([false, true, true]);
    expect(await e.getDoc('users', 'a')).toEqual({ n: 1 });
  });

  it('refuses a second usernames document with the same id, but not the same name elsewhere', async () => {
    const e = engine();
    const out = await e.commit([
      { key: null, writes: [{ op: 'set', path: 'usernames/u1', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u2', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u2', data: { id: 'Player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'other/u3', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u1', data: { id: 'player01' } }] },
    ]);
    // 'Player01' passes because the comparison is case-sensitive, 'other/u3' because the unique
    // index covers `usernames` alone, and the last write because it updates the row that already
    // holds the name.
    expect(out.map((o) => (o.ok ? 'ok' : o.error))).toEqual([
      'ok',
      { code: 'already-exists', message: 'That username is already taken.' },
      'ok',
      'ok',
      'ok',
    ]);
  });

  it('tells subscribers what each kept commit changed, before and after', async () => {
    const e = engine();
    const seen: unknown[] = [];
    e.subscribe((changes) => seen.push(changes));
    await e.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 1 } }] }]);
    await e.commit([
      { key: null, writes: [{ op: 'update', path: 'users/a', data: { n: 2 } }] },
      { key: null, writes: [{ op: 'update', path: 'users/none', data: { n: 2 } }] },
    ]);
    // One entry per `commit` call, with the refused update left out of the second. Listeners run
    // before `commit` resolves, so nothing has to be waited for here.
    expect(seen).toEqual([
      [{ collection: 'users', id: 'a', before: null, after: { n: 1 } }],
      [{ collection: 'users', id: 'a', before: { n: 1 }, after: { n: 2 } }],
    ]);
  });
});
