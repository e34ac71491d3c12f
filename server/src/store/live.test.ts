import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareForQuery, type DocSnapshot, type Query, type Write } from '@fanvoya/protocol';
import { openSqliteEngine, type SqliteEngine } from './engines/sqlite/index.js';
import { LiveManager, type QueryDelivery } from './live.js';
import { decideQuery, type Projection } from '../rules/rules.js';
import { GAME_INDEXES } from './game-indexes.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function setup(): { engine: SqliteEngine; live: LiveManager } {
  const engine = openSqliteEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-live-')), {
    indexes: GAME_INDEXES,
  });
  const live = new LiveManager(engine, { maxFanoutDelayMs: 0 });
  cleanup.push(
    () => engine.close(),
    () => live.close(),
  );
  return { engine, live };
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

/** What a client holds after applying each delivery as the protocol says. */
function follower(q: Query) {
  const docs = new Map<string, DocSnapshot>();
  const deliveries: QueryDelivery[] = [];
  return {
    deliveries,
    sink: {
      next(d: QueryDelivery) {
        deliveries.push(d);
        const body = JSON.parse(`{${d.tail().toString()}`) as {
          docs?: DocSnapshot[];
          removed?: string[];
          upserted?: DocSnapshot[];
        };
        if (d.kind === 'docs') docs.clear();
        for (const id of body.removed ?? []) docs.delete(id);
        for (const doc of body.docs ?? body.upserted ?? []) docs.set(doc.id, doc);
      },
      error(e: unknown) {
        throw new Error(`unexpected stream error ${JSON.stringify(e)}`);
      },
    },
    result: () => [...docs.values()].sort(compareForQuery(q)),
  };
}

const leaderboard = (limit: number): Query => ({
  collection: 'users',
  where: { field: 'totalScore', op: '>', value: 0 },
  orderBy: { field: 'totalScore', direction: 'desc' },
  limit,
});
const player = { kind: 'user' as const, uid: 'me', email: 'me@example.com' };
const projectionOf = (q: Query): Projection | null => {
  const d = decideQuery(player, q, false);
  return d.ok ? d.projection : null;
};

describe('live queries', () => {
  const QUERIES: Query[] = [
    leaderboard(3),
    { collection: 'users', orderBy: { field: 'totalScore', direction: 'asc' }, limit: 2 },
    { collection: 'users', where: { field: 'totalScore', op: '<=', value: 1 } },
    { collection: 'users', limit: 2 },
    { collection: 'users' },
  ];
  const step = fc.record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
    op: fc.constantFrom('set', 'inc', 'coins', 'text'),
    n: fc.integer({ min: -3, max: 4 }),
  });

  it('keep every listener equal to a fresh query after any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 12 }),
        async (commits) => {
          const { engine, live } = setup();
          await engine.commit([
            {
              key: null,
              writes: ['a', 'b', 'c'].map((id, i): Write => ({
                op: 'set',
                path: `users/${id}`,
                data: { totalScore: i },
              })),
            },
          ]);
          const followers = QUERIES.map((q) => {
            const f = follower(q);
            live.listenQuery(q, projectionOf(q), f.sink);
            return { q, f };
          });
          await settle();
          for (const writes of commits) {
            // several requests in one group, as the store sends them
            await engine.commit(
              writes.map((s) => ({
                key: null,
                writes: [
                  (s.op === 'set'
                    ? { op: 'set', path: `users/${s.id}`, data: { totalScore: s.n, totalCoins: 1 } }
                    : s.op === 'text'
                      ? { op: 'set', path: `users/${s.id}`, data: { totalScore: String(s.n) } }
                      : {
                          op: 'set',
                          path: `users/${s.id}`,
                          data: {},
                          transforms: { [s.op === 'inc' ? 'totalScore' : 'totalCoins']: { increment: s.n } },
                        }) as Write,
                ],
              })),
            );
            await settle();
            for (const { q, f } of followers) {
              const p = projectionOf(q);
              const fresh = (await engine.query(q)).map((d) => (p ? p.project(d) : d));
              expect(f.result()).toEqual(fresh);
            }
          }
          await live.close();
          await engine.close();
        },
      ),
      { numRuns: 120 },
    );
  });

  it('shares one evaluation and one serialised body between identical streams', async () => {
    const { engine, live } = setup();
    const q = leaderboard(200);
    const one = follower(q);
    const two = follower(q);
    live.listenQuery(q, projectionOf(q), one.sink);
    live.listenQuery({ ...q }, projectionOf(q), two.sink);
    await settle();
    await engine.commit([
      { key: null, writes: [{ op: 'set', path: 'users/a', data: { totalScore: 5, email: 'a@b.c' } }] },
    ]);
    await settle();
    expect(live.stats().queryFeeds).toBe(1);
    const [d1, d2] = [one.deliveries.at(-1), two.deliveries.at(-1)];
    expect(d1?.kind).toBe('docsDiff');
    expect(d1?.tail()).toBe(d2?.tail());
    // the leaderboard never shows e-mail addresses
    expect(JSON.parse(`{${String(d1?.tail())}`)).toEqual({
      removed: [],
      upserted: [{ id: 'a', data: { totalScore: 5 } }],
    });
  });

  it.each<[string, Write]>([
    ['a field the leaderboard does not show', { op: 'update', path: 'users/a', data: { totalCoins: 99 } }],
    ['a player outside its range', { op: 'update', path: 'users/z', data: { totalScore: 0 } }],
    ['a player below a full result', { op: 'set', path: 'users/y', data: { totalScore: 1 } }],
    ['another collection', { op: 'set', path: 'banners/a', data: { totalScore: 50 } }],
  ])('deliver nothing for a write to %s', async (_name, write) => {
    const { engine, live } = setup();
    await engine.commit([
      {
        key: null,
        writes: [
          { op: 'set', path: 'users/a', data: { totalScore: 5, totalCoins: 1 } },
          { op: 'set', path: 'users/b', data: { totalScore: 3 } },
          { op: 'set', path: 'users/z', data: { totalScore: 0 } },
        ],
      },
    ]);
    const q = leaderboard(2);
    const f = follower(q);
    live.listenQuery(q, projectionOf(q), f.sink);
    await settle();
    await engine.commit([{ key: null, writes: [write] }]);
    await settle();
    expect(f.deliveries.map((d) => d.kind)).toEqual(['docs']);
  });

  it('refill a full result from the engine when a row leaves it', async () => {
    const { engine, live } = setup();
    await engine.commit([
      {
        key: null,
        writes: [5, 4, 3].map((n, i): Write => ({ op: 'set', path: `users/u${i}`, data: { totalScore: n } })),
      },
    ]);
    const q = leaderboard(2);
    const f = follower(q);
    live.listenQuery(q, projectionOf(q), f.sink);
    await settle();
    await engine.commit([
      { key: null, writes: [{ op: 'update', path: 'users/u0', data: { totalScore: 0 } }] },
    ]);
    await settle();
    expect(f.result().map((d) => d.data.totalScore)).toEqual([4, 3]);
    expect(JSON.parse(`{${String(f.deliveries.at(-1)?.tail())}`)).toEqual({
      removed: ['u0'],
      upserted: [{ id: 'u2', data: { totalScore: 3 } }],
    });
  });
});

describe('live documents', () => {
  it('deliver the current value first, then after every change, until stopped', async () => {
    const { engine, live } = setup();
    const seen: unknown[] = [];
    const stop = live.listenDoc('users', 'a', {
      next: (d) => seen.push(JSON.parse(`{${d.tail().toString()}`)),
      error: () => {},
    });
    await settle();
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 1 } }] }]);
    await settle();
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/b', data: { n: 1 } }] }]);
    await settle();
    stop();
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 2 } }] }]);
    await settle();
    expect(seen).toEqual([
      { exists: false, data: null },
      { exists: true, data: { n: 1 } },
    ]);
    expect(live.stats().docFeeds).toBe(0);
  });
});
