/*
 * Runs the SQLite engine on real database files in temporary directories and checks its answers,
 * its query plans and what it leaves on disk. Query results are compared with the shared helpers
 * inQueryRange and compareForQuery, so the SQL path and the plain JS path must agree on filter,
 * order and limit. Commits go in as groups of requests, and the tests then look at the outcomes,
 * the documents and the kept keys. Tests of key retention drive time through an injected clock,
 * and restart tests close an engine before opening the same directory again. Files of earlier
 * layouts are built by hand with better-sqlite3 before the engine first opens them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  compareForQuery,
  inQueryRange,
  leaderboardQuery,
  usernameQuery,
  type DocData,
  type Query,
  type Value,
  type Write,
} from '@fanvoya/protocol';
import Database from 'better-sqlite3';
import { openSqliteEngine, type SqliteEngine } from './engine.js';
import { planDeclared } from './plan.js';
import { GAME_INDEXES } from '../../../rules/indexes.js';

/**
 * Engines to be closed after the running test. A test that closes its engine itself leaves it in
 * this list, so close has to accept a second call.
 */
const open: SqliteEngine[] = [];
function engine(): SqliteEngine {
  const e = openSqliteEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-sqlite-')), {
    indexes: GAME_INDEXES,
  });
  open.push(e);
  return e;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next test starts with none.
  for (const e of open.splice(0)) await e.close();
});

/** SQLite's plan for the engine's SQL of a query, asked on a connection of the test's own */
function planText(dir: string, q: Query): string {
  // Keyed by collection, as planDeclared looks them up. A declared collection gets its name
  // written into the SQL text, without which SQLite could not match the partial indexes.
  const ordered = new Map((GAME_INDEXES.ordered ?? []).map((o) => [o.collection, o.field]));
  const unique = new Map((GAME_INDEXES.unique ?? []).map((u) => [u.collection, u]));
  const plan = planDeclared(q, ordered, unique);
  // The engine must have opened this directory before: a read-only connection creates neither the
  // file nor the indexes the plan should name.
  const db = new Database(path.join(dir, 'fanvoya.sqlite'), { readonly: true });
  try {
    // EXPLAIN QUERY PLAN describes the steps without running the query, but the statement keeps
    // its placeholders, so the parameters still have to be bound.
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  } finally {
    db.close();
  }
}

const LEADERBOARD: Query = leaderboardQuery();

describe('sqlite engine queries', () => {
  // Values are drawn from small sets so that ties and exact matches come up often. The kinds are
  // mixed within one field because SQLite has an order of its own across kinds; 'question10'
  // before 'question9' shows that texts compare by character, not by the number in them.
  const value = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.constantFrom(0.5, -1.5, 2.25),
    fc.constantFrom('question9', 'question9A', 'question10', 'a', 'B', 'é', '😀', ''),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom<Value>([1], { a: 1 }),
  );
  // No key is required, so a field can be missing altogether, which is a different case from
  // holding null.
  const doc = fc.record({ s: value, t: value }, { requiredKeys: [] });
  // The last few ids tell text orders apart. By UTF-16 units '😀' (first unit D83D) comes before
  // 'ｚ' (FF5A), but by UTF-8 bytes 'ｚ' (EF...) comes before '😀' (F0...). Ids break ties, so the
  // engine has to follow the helpers' order here too.
  const ids = fc.uniqueArray(
    fc.constantFrom('a', 'b', 'B', 'question9', 'question9A', 'question10', 'é', 'ｚ', '😀', 'z'),
    {
      minLength: 0,
      maxLength: 10,
    },
  );
  // Every part is optional, which reaches the different branches of planQuery. A filter on s with
  // an order on t gives SQL without ORDER BY or LIMIT, and a flag or null as the filter value adds
  // no condition at all; the rest is then left to JS.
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
          // A new database per run, since documents left from an earlier run would turn up in the
          // results of the next.
          const e = engine();
          // Ten data records are generated for at most ten ids, so each id finds one at its index;
          // surplus records are ignored.
          const docs = docIds.map((id, i) => ({ id, data: datas[i] as DocData }));
          if (docs.length > 0) {
            const [o] = await e.commit([
              { key: null, writes: docs.map((d) => ({ op: 'set', path: `c/${d.id}`, data: d.data })) },
            ]);
            expect(o?.ok).toBe(true);
          }
          const q = { collection: 'c', ...partial } as Query;
          // The limit is cut after filtering and sorting. Limiting earlier could drop a document
          // that belongs in the first places, which is why planQuery adds LIMIT only when its SQL
          // is exact.
          let expected = docs
            .filter((d) => inQueryRange(q, d.data as Record<string, Value>))
            .sort(compareForQuery(q));
          if (q.limit !== undefined) expected = expected.slice(0, q.limit);
          expect(await e.query(q)).toEqual(expected);
          await e.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never lets a text, flag or null pass a numeric range, even with texts stored in the field', async () => {
    const e = engine();
    // '9' and true are the telling values. The score column has NUMERIC affinity, so the text '9'
    // stored there would turn into the number 9 and lead the board, and json_extract reads true as
    // 1, which would pass as a positive score.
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
    ['the username check', usernameQuery('player01'), 'docs_usernames_id'],
  ])('reads %s through an index, without sorting', (_name, q, index) => {
    // The directory is made here instead of through engine(), because planText needs its path to
    // open the same file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-sqlite-'));
    open.push(openSqliteEngine(dir, { indexes: GAME_INDEXES }));
    const plan = planText(dir, q);
    // The planner takes an expression index only when the query holds the same expression, so the
    // json_extract text in plan.ts and schema.ts has to stay identical.
    expect(plan).toContain(`USING INDEX ${index}`);
    // SQLite reports a separate sorting step as a TEMP B-TREE. Its absence means the rows come out
    // of the index already in order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('sqlite engine commits', () => {
  // Four requests in one group: a plain set, one that fails at its second write, an increment, and
  // one whose writes are fine but whose check refuses.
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
        check: () => ({ code: 'permission-denied', message: 'no' }),
      },
    ]);
    expect(out.map((o) => (o.ok ? 'ok' : o.error.code))).toEqual([
      'ok',
      'not-found',
      'ok',
      'permission-denied',
    ]);
    // 1 from the first request plus 1 from the third: a later request in a group sees what an
    // earlier one wrote, even with a refused one in between.
    expect(await e.getDoc('users', 'a')).toEqual({ n: 2 });
    // This write came before the failing one in the same request, so it had to be undone with it.
    expect(await e.getDoc('users', 'b')).toBeNull();
    expect(await e.getDoc('users', 'c')).toBeNull();
    // a refused request's key is not kept: sending it again is judged afresh
    const again = await e.commit([
      { key: 'k-bad', writes: [{ op: 'set', path: 'users/b', data: { n: 1 } }] },
      { key: 'k-single', writes: [{ op: 'set', path: 'users/c', data: { n: 1 } }] },
    ]);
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
    // A refused request would also give false here, so the count below is what proves that the
    // first one was applied.
    expect([...first, ...later].map((o) => o.ok && o.duplicate)).toEqual([false, true, true]);
    expect(await e.getDoc('users', 'a')).toEqual({ n: 1 });
  });

  it('refuses a second usernames document with the same id, but not the same name elsewhere', async () => {
    const e = engine();
    // The unique index compares exact text, so 'Player01' differs from 'player01', and it covers
    // just the usernames collection, so other/u3 is free to use the name. The last request writes
    // u1 again with its own name, which is no clash with itself.
    const out = await e.commit([
      { key: null, writes: [{ op: 'set', path: 'usernames/u1', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u2', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u2', data: { id: 'Player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'other/u3', data: { id: 'player01' } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/u1', data: { id: 'player01' } }] },
    ]);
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
    // Two entries for two groups: the refused update of users/none adds nothing to the second. A
    // document that did not exist before has null as its before.
    expect(seen).toEqual([
      [{ collection: 'users', id: 'a', before: null, after: { n: 1 } }],
      [{ collection: 'users', id: 'a', before: { n: 1 }, after: { n: 2 } }],
    ]);
  });
});

describe('sqlite engine score column', () => {
  // The two largest values differ by 1 and must stay distinct in the column, which a rounding step
  // would break. The text '7' looks like a number but must not be ranked as one.
  const score = fc.oneof(
    fc.integer({ min: -3, max: 3 }),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 1, -Number.MAX_SAFE_INTEGER, 0.5, 2.5),
    fc.constantFrom<Value>('7', 'abc', true, null, [3], { n: 3 }),
  );
  // Just four ids, so that steps hit the same document again and again. setOther writes data
  // without totalScore and coins changes another field: a score left behind by the first, or lost
  // by the second, would show in the queries below.
  const write = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), id: fc.constantFrom('a', 'b', 'c', 'd'), v: score }),
    fc.record({ kind: fc.constant('setOther' as const), id: fc.constantFrom('a', 'b', 'c', 'd') }),
    fc.record({
      kind: fc.constant('inc' as const),
      id: fc.constantFrom('a', 'b', 'c', 'd'),
      by: fc.integer({ min: -2, max: 2 }),
    }),
    fc.record({ kind: fc.constant('coins' as const), id: fc.constantFrom('a', 'b', 'c', 'd') }),
  );
  // The last query has no orderBy, so its limit of 2 takes the first two matches by id, not the
  // two highest scores.
  const numericQueries: Query[] = [
    LEADERBOARD,
    {
      ...LEADERBOARD,
      where: { field: 'totalScore', op: '<=', value: 1 },
      orderBy: { field: 'totalScore', direction: 'asc' },
    },
    { collection: 'users', where: { field: 'totalScore', op: '==', value: Number.MAX_SAFE_INTEGER } },
    { collection: 'users', where: { field: 'totalScore', op: '>=', value: -1 }, limit: 2 },
  ];

  it('keeps numeric score queries exact through sets, updates and increments', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 12 }), async (steps) => {
        const e = engine();
        for (const s of steps) {
          const path = `users/${s.id}`;
          const w: Write =
            s.kind === 'set'
              ? { op: 'set' as const, path, data: { totalScore: s.v } }
              : s.kind === 'setOther'
                ? { op: 'set' as const, path, data: { totalCoins: 1 } }
                : s.kind === 'inc'
                  ? { op: 'update' as const, path, data: {}, transforms: { totalScore: { increment: s.by } } }
                  : { op: 'update' as const, path, data: {}, transforms: { totalCoins: { increment: 1 } } };
          // refusals (missing document, a non-number incremented, out of range) change nothing
          await e.commit([{ key: null, writes: [w] }]);
        }
        // With neither filter nor order, planQuery does not touch the score column. The expected
        // results therefore come from the stored JSON, and a column out of step with it makes the
        // comparison fail.
        const all = await e.query({ collection: 'users' });
        for (const q of numericQueries) {
          let expected = all
            .filter((d) => inQueryRange(q, d.data as Record<string, Value>))
            .sort(compareForQuery(q));
          if (q.limit !== undefined) expected = expected.slice(0, q.limit);
          expect(await e.query(q)).toEqual(expected);
        }
        await e.close();
      }),
      { numRuns: 150 },
    );
  });

  it('brings a database of the earlier layout up to date: scores, indexes and commit keys', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-sqlite-old-'));
    const now = Date.now();
    const old = new Database(path.join(dir, 'fanvoya.sqlite'));
    old.pragma('journal_mode = WAL');
    // The old index over the JSON expression has the same name as the new one over the score
    // column. CREATE INDEX IF NOT EXISTS would keep the old one, so migrateDocs has to drop it
    // first. user_version is still 0 here, which makes the first migration run.
    old.exec(`
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE commit_keys (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX commit_keys_at ON commit_keys (at);
      CREATE INDEX docs_users_score
        ON docs (collection, json_extract(data, '$.totalScore') DESC, id) WHERE collection = 'users';
      CREATE UNIQUE INDEX docs_usernames_id
        ON docs (json_extract(data, '$.id')) WHERE collection = 'usernames';
    `);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?)');
    // Chosen for the ranking: a and f tie at 5 and fall back to the id, c is a text and gets no
    // score, e is negative and stays off the board until it is raised.
    const scores: Record<string, Value> = { a: 5, b: Number.MAX_SAFE_INTEGER, c: 'abc', d: 3.5, e: -1, f: 5 };
    for (const [id, s] of Object.entries(scores)) put.run('users', id, JSON.stringify({ totalScore: s }));
    put.run('usernames', 'a', JSON.stringify({ id: 'player01' }));
    old.prepare('INSERT INTO commit_keys VALUES (?, ?)').run('recent', now - 60_000);
    // Three days old, and expected below to be forgotten: migrateKeys copies a key only when its
    // time is at or after now minus the retention period.
    old.prepare('INSERT INTO commit_keys VALUES (?, ?)').run('stale', now - 3 * 24 * 60 * 60 * 1000);
    old.close();

    const board = async (x: SqliteEngine) =>
      (await x.query(LEADERBOARD)).map((d) => [d.id, d.data.totalScore]);
    // Increments n and not totalScore, so that asking about a key leaves the board as it is.
    const inc = (key: string) => ({
      key,
      writes: [{ op: 'update' as const, path: 'users/e', data: {}, transforms: { n: { increment: 1 } } }],
    });
    let e = openSqliteEngine(dir, { indexes: GAME_INDEXES });
    try {
      expect(await board(e)).toEqual([
        ['b', Number.MAX_SAFE_INTEGER],
        ['a', 5],
        ['f', 5],
        ['d', 3.5],
      ]);
      const plan = planText(dir, LEADERBOARD);
      expect(plan).toContain('USING INDEX docs_users_score');
      expect(plan).not.toMatch(/TEMP B-TREE/);
      expect((await e.commit([inc('recent'), inc('stale')])).map((o) => o.ok && o.duplicate)).toEqual([
        true,
        false,
      ]);
      // e goes from -1 to 6 and joins the board at the top, while b's score becomes a text and b
      // has to leave it. Both show that commits keep the column up to date after the migration.
      await e.commit([
        {
          key: null,
          writes: [{ op: 'update', path: 'users/e', data: {}, transforms: { totalScore: { increment: 7 } } }],
        },
        { key: null, writes: [{ op: 'update', path: 'users/b', data: { totalScore: 'gone' } }] },
      ]);
      expect(await board(e)).toEqual([
        ['e', 6],
        ['a', 5],
        ['f', 5],
        ['d', 3.5],
      ]);
      // The old file's unique index already has the name and definition wanted now, so it stays in
      // place and still guards the name held by usernames/a.
      const [taken] = await e.commit([
        { key: null, writes: [{ op: 'set', path: 'usernames/z', data: { id: 'player01' } }] },
      ]);
      expect(taken).toMatchObject({ ok: false, error: { code: 'already-exists' } });
      await e.close();
      // opening again finds nothing left to do
      e = openSqliteEngine(dir, { indexes: GAME_INDEXES });
      // The ordered declaration stored in meta now equals the current one, so scores are not
      // computed again on opening. This order rests on what the commits above wrote to the column.
      expect(await board(e)).toEqual([
        ['e', 6],
        ['a', 5],
        ['f', 5],
        ['d', 3.5],
      ]);
      expect((await e.commit([inc('recent')]))[0]).toMatchObject({ ok: true, duplicate: true });
    } finally {
      await e.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sqlite engine commit keys', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const inc = (key: string) => ({
    key,
    writes: [{ op: 'update' as const, path: 'users/a', data: {}, transforms: { n: { increment: 1 } } }],
  });

  it('applies a key once for at least the retention period, across turns, merges and restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-keys-'));
    // Time stands still unless a test moves it, so the edges of the retention period can be hit to
    // the millisecond.
    let clock = 1_000_000_000_000;
    // Hides the module's list of the same name inside this test; these engines are closed in the
    // finally block instead of by afterEach.
    const open = () =>
      openSqliteEngine(dir, { keyRetentionMs: DAY, now: () => clock, indexes: GAME_INDEXES });
    let e = open();
    // many other clients' keys, so the watched keys pass through every stage of their keeping
    let filler = 0;
    const traffic = async (groups: number) => {
      for (let g = 0; g < groups; g++) {
        // The counter never goes back, so each filler key is new and a duplicate among them would
        // mean the engine mistook one key for another.
        const out = await e.commit(Array.from({ length: 300 }, () => inc(`other:${filler++}`)));
        expect(out.every((o) => o.ok && !o.duplicate)).toBe(true);
      }
    };
    // Asking has an effect: a key the engine does not know is applied and remembered by this very
    // call. That is why the key asked at 2 * DAY counts as known again straight afterwards.
    const applied = async (key: string) => {
      const [o] = await e.commit([inc(key)]);
      if (!o?.ok) throw new Error('refused');
      return !o.duplicate;
    };
    const restart = async () => {
      await e.close();
      e = open();
    };
    try {
      await e.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 0 } }] }]);
      expect(await applied('early')).toBe(true);
      await traffic(4); // 'early' is now being moved out of the log
      expect(await applied('early')).toBe(false);
      await restart();
      expect(await applied('early')).toBe(false);
      await traffic(20); // merged
      expect(await applied('late')).toBe(true); // still only logged
      await restart();

      const checks: [offsetMs: number, key: string, appliedAgain: boolean][] = [
        [DAY / 2, 'early', false],
        [DAY - 1, 'early', false],
        [DAY, 'early', false], // the tables took turns: 'early' is now in the older one
        [DAY + 1, 'late', false],
        [2 * DAY - 1, 'late', false],
        [2 * DAY, 'early', true], // two turns later it is forgotten
        [2 * DAY + 1, 'early', false], // and the new application is remembered again
      ];
      const start = clock;
      for (const [offset, key, again] of checks) {
        // Offsets count from the common start, not from the row before, so the rows must stay in
        // ascending order for the clock to move forward.
        clock = start + offset;
        await traffic(1);
        // The offset and key are part of the comparison so that a failure shows which row it came
        // from.
        expect([offset, key, await applied(key)]).toEqual([offset, key, again]);
        await restart();
        // False whatever the row says: the key was either still known or has just been applied,
        // and a restart must lose neither.
        expect([offset, key, await applied(key)]).toEqual([offset, key, false]);
      }
    } finally {
      await e.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sqlite engine commit keys on disk', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const keysOnDisk = (dir: string) => {
    const db = new Database(path.join(dir, 'fanvoya.sqlite'), { readonly: true });
    try {
      // A row holds a JSON array of keys, so counting rows would give too little. The sum over an
      // empty table is NULL, which coalesce turns into 0.
      return db
        .prepare('SELECT coalesce(sum(json_array_length(keys)), 0) FROM applied_keys')
        .pluck()
        .get() as number;
    } finally {
      db.close();
    }
  };

  it('deletes forgotten keys from the file, across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-keys-'));
    let clock = 1_000_000_000_000;
    let e = openSqliteEngine(dir, { keyRetentionMs: DAY, now: () => clock });
    const write = (key: string) => ({ key, writes: [{ op: 'set' as const, path: 'c/a', data: { key } }] });
    let n = 0;
    const traffic = async (groups: number) => {
      for (let g = 0; g < groups; g++) await e.commit(Array.from({ length: 100 }, () => write(`k${n++}`)));
    };
    try {
      await traffic(40); // 4,000 keys
      clock += DAY;
      await traffic(1); // the first 4,000 are now the older generation: kept
      expect(keysOnDisk(dir)).toBe(4100);
      clock += DAY;
      await traffic(1); // let go of; deleted a slice per transaction, whatever restarts come between
      const left = keysOnDisk(dir);
      // Between the bounds: 4,200 keys were written, 200 of them still have to be kept, and the
      // removal of the other 4,000 has begun but not ended.
      expect(left).toBeGreaterThan(200);
      expect(left).toBeLessThan(4200);
      await e.close();
      e = openSqliteEngine(dir, { keyRetentionMs: DAY, now: () => clock });
      await e.commit([write('late0')]);
      // One key is added here and the total still falls, so the reopened engine goes on with the
      // removal left unfinished before the restart.
      expect(keysOnDisk(dir)).toBeLessThan(left);
      for (let i = 1; i < 4; i++) await e.commit([write(`late${i}`)]);
      // k4000 to k4099, k4100 to k4199 and the four late keys: 100 + 100 + 4. Four commits after
      // the restart are enough to finish the removal.
      expect(keysOnDisk(dir)).toBe(204);
      expect(
        (await e.commit([write('k0'), write('k4000'), write('k4100')])).map((o) => o.ok && o.duplicate),
      ).toEqual([false, true, true]);
    } finally {
      await e.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes over the keys and answers of the two-table layout', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-keys-old-'));
    const old = new Database(path.join(dir, 'fanvoya.sqlite'));
    // One key in each of the three places the old layout used, with in-b left without an answer.
    // The score column already exists, so the migration skips adding it. The answers' time of 0
    // does no harm, because migrateKeys does not look at age for this layout.
    old.exec(`
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, score NUMERIC,
        PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE commit_keys_a (key TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE commit_keys_b (key TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE commit_log (key TEXT NOT NULL);
      CREATE TABLE commit_results (key TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('keys_current', 'commit_keys_b'), ('keys_since', '${Date.now()}');
      INSERT INTO commit_keys_a VALUES ('in-a');
      INSERT INTO commit_keys_b VALUES ('in-b');
      INSERT INTO commit_log VALUES ('logged');
      INSERT INTO commit_results VALUES ('in-a', '"answer a"', 0), ('logged', '"answer l"', 0);
    `);
    old.close();
    const e = openSqliteEngine(dir, {});
    open.push(e);
    const move = (key: string) => ({
      key,
      writes: [{ op: 'set' as const, path: 'c/x', data: {} }],
      result: '"new"',
    });
    // The duplicates come back with the answers stored in the old file, not with "new" from this
    // call. in-b had none, so the LEFT JOIN gave it NULL and its outcome carries no result.
    expect(await e.commit(['in-a', 'in-b', 'logged', 'fresh'].map(move))).toEqual([
      { ok: true, changes: [], duplicate: true, result: '"answer a"' },
      { ok: true, changes: [], duplicate: true },
      { ok: true, changes: [], duplicate: true, result: '"answer l"' },
      expect.objectContaining({ ok: true, duplicate: false }),
    ]);
    // Three keys taken over plus 'fresh'; a duplicate does not store its key a second time.
    expect(keysOnDisk(dir)).toBe(4);
  });
});

describe('sqlite engine answers kept with commit keys', () => {
  // The number goes into both the path and the data, so a test can tell from the documents which
  // request's write took effect.
  const write = (n: number): Write => ({ op: 'set', path: `draws/d${n}`, data: { n } });

  it('a duplicate gets the first answer, also after a restart; a refused request keeps none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-sqlite-'));
    const first = openSqliteEngine(dir, { indexes: GAME_INDEXES });
    const [applied, refused] = await first.commit([
      { key: 'k1', writes: [write(1)], result: '{"number":7}' },
      {
        key: 'k2',
        writes: [write(2)],
        result: '1',
        check: () => ({ code: 'failed-precondition', message: 'no' }),
      },
    ]);
    expect(applied).toMatchObject({ ok: true, duplicate: false });
    expect(refused).toMatchObject({ ok: false });
    await first.close();

    const again = openSqliteEngine(dir, { indexes: GAME_INDEXES });
    open.push(again);
    // k1 comes back with another write and another answer, yet the key alone decides: the stored 7
    // is returned and d10 is never written. k2 was refused before, so it is free to be applied
    // now.
    const [dup, judged] = await again.commit([
      { key: 'k1', writes: [write(10)], result: '{"number":99}' },
      { key: 'k2', writes: [write(2)], result: '2' },
    ]);
    expect(dup).toEqual({ ok: true, changes: [], duplicate: true, result: '{"number":7}' });
    expect(judged).toMatchObject({ ok: true, duplicate: false });
    expect(await again.getDoc('draws', 'd1')).toEqual({ n: 1 });
    expect(await again.getDoc('draws', 'd10')).toBeNull();
  });

  it('a key sent again in a later group is answered from the first and not applied again', async () => {
    const e = engine();
    await e.commit([{ key: 'k', writes: [write(1)], result: '1' }]);
    // Here the engine stays open between the groups, so this covers the lookup without a reload
    // from the file.
    const [o] = await e.commit([{ key: 'k', writes: [write(2)], result: '2' }]);
    expect(o).toMatchObject({ ok: true, duplicate: true, result: '1' });
    expect(await e.getDoc('draws', 'd2')).toBeNull();
  });
});
