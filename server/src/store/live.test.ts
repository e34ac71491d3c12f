/*
 * Checks the live streams of `LiveManager` against a real SQLite engine: after writes, what a
 * listener has pieced together from its deliveries must equal a fresh read. Followers and fake
 * hosts rebuild their state from the serialised bodies, as a client would. Random sequences of
 * commits, joins, stops and pauses look for lost updates and for documents going back to older
 * values, and fixed scenarios pin down sharing, pacing, folding and the reported lag. Commits
 * reach listeners on later turns of the event loop, so a test must settle, and drain or release
 * any held writes, before it compares.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  compareForQuery,
  leaderboardQuery,
  type DocSnapshot,
  type Query,
  type Write,
} from '@fanvoya/protocol';
import { openSqliteEngine, type SqliteEngine } from './engines/sqlite/engine.js';
import { LiveManager, type DocDelivery, type LiveOptions, type QueryDelivery, type Sink } from './live.js';
import type { GroupHost, GroupMember } from '../contracts/index.js';
import { decideQuery, type Projection } from '../rules/rules.js';
import { GAME_INDEXES } from '../rules/indexes.js';

/**
 * Undone in reverse order of registration, so what was set up last goes first. `splice(0)` empties
 * the list before the first step runs, which keeps one test's steps from running again after the
 * next.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Each call gets its own temporary directory, so no data carries over between tests or between the
 * runs of a property. The engine's close is registered before the manager's; the reversed cleanup
 * therefore closes the manager while its engine is still open.
 */
function setup(opts: LiveOptions = { maxFanoutDelayMs: 0 }): { engine: SqliteEngine; live: LiveManager } {
  const engine = openSqliteEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-live-')), {
    indexes: GAME_INDEXES,
  });
  const live = new LiveManager(engine, opts);
  cleanup.push(
    () => engine.close(),
    () => live.close(),
  );
  return { engine, live };
}

/**
 * Three timer turns, rather than one, leave room for a chain of steps: a flush put off to the next
 * turn, a read it starts, and the delivery that follows. It does not wait out a coalescing window,
 * so tests with a window sleep as well.
 */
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
        // The tail is a JSON object without its opening brace, such as `"docs":[]}`, so the brace
        // is put back before parsing. Reading the tail and not `d.removed` or `d.upserted` puts
        // the bytes a client would receive under test.
        const body = JSON.parse(`{${d.tail().toString()}`) as {
          docs?: DocSnapshot[];
          removed?: string[];
          upserted?: DocSnapshot[];
        };
        // The order matters: a full result first drops what was held, and removals come before
        // upserts, so an id named in both would end up present.
        if (d.kind === 'docs') docs.clear();
        for (const id of body.removed ?? []) docs.delete(id);
        for (const doc of body.docs ?? body.upserted ?? []) docs.set(doc.id, doc);
      },
      error(e: unknown) {
        throw new Error(`unexpected stream error ${JSON.stringify(e)}`);
      },
    },
    // The map keeps the order in which documents were first added, not their rank, so the rows are
    // sorted by the query's own comparison before they are set against an engine result.
    result: () => [...docs.values()].sort(compareForQuery(q)),
  };
}

const leaderboard = (limit: number): Query => leaderboardQuery(limit);
const player = { kind: 'user' as const, uid: 'me', email: 'me@example.com' };
/**
 * Gives the projection the rules attach to this query for an ordinary signed-in player. A refused
 * query yields null, just as an allowed one without a projection does; the tests then listen
 * unprojected instead of failing.
 */
const projectionOf = (q: Query): Projection | null => {
  const d = decideQuery(player, q, false);
  return d.ok ? d.projection : null;
};

describe('live queries', () => {
  // The shapes differ in how a row can enter or leave: a full board in either direction, a range
  // with no limit, a limit with no stated order, and the whole collection.
  const QUERIES: Query[] = [
    leaderboard(3),
    { collection: 'users', orderBy: { field: 'totalScore', direction: 'asc' }, limit: 2 },
    { collection: 'users', where: { field: 'totalScore', op: '<=', value: 1 } },
    { collection: 'users', limit: 2 },
    { collection: 'users' },
  ];
  // Six ids and a narrow range of scores make ties, re-entries and range crossings frequent.
  // `text` stores the score as a string, for example "2", so ordering and ranges also meet a value
  // that is not a number, and `coins` changes a field that none of the queries sorts or filters
  // on.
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
          // A fresh engine for each run lets a failing sequence be replayed and shrunk without
          // leftovers from earlier runs. It starts with a=0, b=1 and c=2, so d, e and f first
          // appear through the random steps.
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
            // Compared after every group and not just at the end, so an error that a later write
            // would cover up still fails. Fresh rows go through the same projection as the stream,
            // since hidden fields would otherwise count as differences.
            for (const { q, f } of followers) {
              const p = projectionOf(q);
              const fresh = (await engine.query(q)).map((d) => (p ? p.project(d) : d));
              expect(f.result()).toEqual(fresh);
            }
          }
          // Closed here so that 120 runs do not pile up open engines. `setup` has also registered
          // both closes for the cleanup, so `close` on the manager and on the engine has to bear a
          // second call.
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
    // The copy is a different object with the same content, so the two streams can share a feed
    // only if feeds are matched by what the query says and not by object identity.
    live.listenQuery({ ...q }, projectionOf(q), two.sink);
    await settle();
    await engine.commit([
      { key: null, writes: [{ op: 'set', path: 'users/a', data: { totalScore: 5, email: 'a@b.c' } }] },
    ]);
    await settle();
    expect(live.stats().queryFeeds).toBe(1);
    const [d1, d2] = [one.deliveries.at(-1), two.deliveries.at(-1)];
    expect(d1?.kind).toBe('docsDiff');
    // `toBe` compares identity: both deliveries must hand out the very same Buffer. Two equal
    // buffers would fail here, as they would mean the body had been serialised once per listener.
    expect(d1?.tail()).toBe(d2?.tail());
    // the leaderboard never shows e-mail addresses
    expect(JSON.parse(`{${String(d1?.tail())}`)).toEqual({
      removed: [],
      upserted: [{ id: 'a', data: { totalScore: 5 } }],
    });
  });

  // With a limit of 2 the board is a=5, b=3. The first write touches a field the projection drops,
  // the second rewrites z's 0, which is off the board before and after, the third ranks y=1 below
  // b in a full result, and the last goes to another collection. None may cause a delivery, not
  // even an empty diff.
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

  // The scores are u0=5, u1=4 and u2=3, so a board of two shows u0 and u1. When u0 drops to 0 a
  // place opens for u2, which was not in the delivered result and so has to be fetched. The diff
  // names u0 and u2 alone; u1 stays and is not sent again.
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

describe('live queries in slices, with coalescing', () => {
  // every write stamps the document with a rising v, so a listener can tell if it went backwards
  const QUERIES: Query[] = [
    leaderboard(3),
    { collection: 'users', orderBy: { field: 'totalScore', direction: 'asc' }, limit: 2 },
    { collection: 'users', where: { field: 'totalScore', op: '>=', value: 1 } },
    { collection: 'users' },
  ];
  // `stop` carries an arbitrary number that is reduced modulo the count of open listeners when it
  // is used, so a generated sequence stays valid however many listeners are open. `turn` yields
  // one turn of the event loop, while `sleep` may end inside or beyond the 4 ms window.
  const op = fc.oneof(
    fc.record({
      t: fc.constant('commit' as const),
      writes: fc.array(
        fc.record({
          id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
          set: fc.boolean(),
          n: fc.integer({ min: -3, max: 4 }),
        }),
        { minLength: 1, maxLength: 3 },
      ),
    }),
    fc.record({ t: fc.constant('listen' as const), q: fc.nat(QUERIES.length - 1), projected: fc.boolean() }),
    fc.record({ t: fc.constant('stop' as const), n: fc.nat() }),
    fc.record({ t: fc.constant('turn' as const) }),
    fc.record({ t: fc.constant('sleep' as const), ms: fc.integer({ min: 0, max: 6 }) }),
  );

  it('end equal to a fresh query, never going backwards, over random interleavings', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        // a 4 ms window for every feed, and one listener per slice: as much interleaving as can be
        const { engine, live } = setup({ maxFanoutDelayMs: 4, windowListeners: 1, sliceMs: 0 });
        // One counter stamps the writes to all documents of a run, so a higher v means a later
        // write even after a set has replaced the whole document.
        let v = 0;
        await engine.commit([
          {
            key: null,
            writes: ['a', 'b'].map((id, i): Write => ({
              op: 'set',
              path: `users/${id}`,
              data: { totalScore: i + 1, v: ++v },
            })),
          },
        ]);
        type F = { q: Query; projected: boolean; f: ReturnType<typeof follower>; stop: () => void };
        const open: F[] = [];
        // Steps backwards are collected and checked at the end instead of thrown inside the sink,
        // because a throw there might be caught and reported by the delivery code and so not reach
        // the test.
        const backwards: string[] = [];
        const listen = (q: Query, projected: boolean) => {
          const f = follower(q);
          // the highest v each document had in this listener's deliveries
          const high = new Map<string, number>();
          const next = f.sink.next;
          // Wrapped before `listenQuery` is called, so the first full result is checked too. A
          // repeat with the same v passes: after v 5, another 5 is fine and a 4 is recorded.
          // Projected streams are skipped, as the projection may leave v out and there would be
          // nothing to compare.
          f.sink.next = (d: QueryDelivery) => {
            next(d);
            for (const doc of d.upserted) {
              const dv = Number(doc.data.v);
              if (projected || !Number.isFinite(dv)) continue;
              if (dv < (high.get(doc.id) ?? 0))
                backwards.push(`${doc.id}: v ${dv} after ${high.get(doc.id)}`);
              high.set(doc.id, Math.max(dv, high.get(doc.id) ?? 0));
            }
          };
          const stop = live.listenQuery(q, projected ? projectionOf(q) : null, f.sink);
          open.push({ q, projected, f, stop });
        };
        // two listeners on each query from the start, so every feed has a fan-out to slice
        for (const q of QUERIES) for (let i = 0; i < 2; i++) listen(q, false);
        // Nothing is awaited between starting the listeners and the first step, so a commit or a
        // stop can land while the first reads are still under way.
        for (const o of ops) {
          if (o.t === 'commit') {
            // a commit resolves without a turn of the event loop: several can land while one
            // delivery is still going out
            await engine.commit(
              o.writes.map((w) => ({
                key: null,
                writes: [
                  w.set
                    ? ({ op: 'set', path: `users/${w.id}`, data: { totalScore: w.n, v: ++v } } as Write)
                    : ({
                        op: 'update',
                        path: `users/${w.id}`,
                        data: { v: ++v },
                        transforms: { totalScore: { increment: w.n } },
                      } as Write),
                ],
              })),
            );
          } else if (o.t === 'listen') listen(QUERIES[o.q] as Query, o.projected);
          else if (o.t === 'stop' && open.length > 0) open.splice(o.n % open.length, 1)[0]?.stop();
          else if (o.t === 'turn') await new Promise((r) => setImmediate(r));
          else if (o.t === 'sleep') await new Promise((r) => setTimeout(r, o.ms));
        }
        // The last commit may have just opened a 4 ms window, and its fan-out then goes out one
        // listener at a time. 30 ms covers both before the results are compared.
        await new Promise((r) => setTimeout(r, 30));
        await settle();
        expect(backwards).toEqual([]);
        // Listeners that were stopped are left out here, since theirs need not match the final
        // state; what they had received is still covered by the check for going backwards.
        for (const { q, projected, f } of open) {
          const p = projected ? projectionOf(q) : null;
          const fresh = (await engine.query(q)).map((d) => (p ? p.project(d) : d));
          expect(f.result()).toEqual(fresh);
        }
        live.close();
        await engine.close();
      }),
      { numRuns: 100 },
    );
  });

  it('lets commits and small deliveries through while a large fan-out is still going out', async () => {
    // one listener per slice, so the counts below do not hang on the machine's speed
    const { engine, live } = setup({ maxFanoutDelayMs: 0, sliceMs: 0 });
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { totalScore: 1 } }] }]);
    const q = leaderboard(10);
    const LISTENERS = 1000;
    // Counts diffs alone, so the thousand full results sent at the start do not blur how far the
    // later fan-out has come.
    let got = 0;
    const sinks = Array.from({ length: LISTENERS }, () => {
      const f = follower(q);
      const next = f.sink.next;
      f.sink.next = (d) => {
        next(d);
        if (d.kind === 'docsDiff') got++;
      };
      live.listenQuery(q, null, f.sink);
      return f;
    });
    const docSeen: unknown[] = [];
    live.listenDoc('users', 'z', { next: (d) => docSeen.push(d.data), error: () => {} });
    // every listener has its first answer before the change that is fanned out
    await vi.waitFor(() =>
      expect(sinks.every((f) => f.deliveries.length > 0) && docSeen.length > 0).toBe(true),
    );
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/b', data: { totalScore: 2 } }] }]);
    // the next turn: fan-out has started, and a second commit goes through before it ends
    await new Promise((r) => setImmediate(r));
    // Some listeners have the change and some do not, which shows that the fan-out spans several
    // turns. If it ran in one go, `got` would already be 1000 here.
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(LISTENERS);
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/z', data: { n: 1 } }] }]);
    // Three more turns are enough for the document's stream but, at one listener per slice, far
    // too few for the query's thousand. The check on `got` proves the document was served during
    // the fan-out and not after it.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    expect(got).toBeLessThan(LISTENERS);
    // the document's one listener is not held behind the query's thousands
    expect(docSeen).toEqual([null, { n: 1 }]);
    const fresh = await engine.query(q);
    // a turn per listener: on a loaded machine the thousand turns take more than a second
    await vi.waitFor(
      () => {
        for (const f of sinks) expect(f.result()).toEqual(fresh);
      },
      { timeout: 15_000 },
    );
  });

  it('hold a feed’s next delivery until the last one is written out, folding the changes meanwhile', async () => {
    // `afterWrites` only stores its callback, so as far as the manager can tell the sockets are
    // still writing until the test calls what is in `held`.
    const held: Array<() => void> = [];
    const { engine, live } = setup({
      maxFanoutDelayMs: 0,
      outlet: { afterWrites: (then) => held.push(then) },
    });
    const q = leaderboard(10);
    const f = follower(q);
    live.listenQuery(q, null, f.sink);
    await settle();
    expect(f.deliveries.map((d) => d.kind)).toEqual(['docs']);
    const set = (id: string, n: number) =>
      engine.commit([{ key: null, writes: [{ op: 'set', path: `users/${id}`, data: { totalScore: n } }] }]);
    // Three commits arrive while the first result is still being written. Folded by id they come
    // to a=3 and b=2; the passing value a=1 needs no delivery of its own.
    await set('a', 1);
    await set('b', 2);
    await set('a', 3);
    await settle();
    // the first result is not written out yet: nothing more goes to the sockets
    expect(f.deliveries).toHaveLength(1);
    // `splice(0)` takes the callbacks out before running them, so one registered as a result waits
    // for the next release instead of being called in this one.
    held.splice(0).forEach((then) => then());
    await settle();
    // the three changes in one delivery
    expect(f.deliveries.map((d) => d.kind)).toEqual(['docs', 'docsDiff']);
    expect(f.result()).toEqual(await engine.query(q));
    // The diff must be released too, or c=4 would stay folded behind it and the third delivery
    // would not come.
    held.splice(0).forEach((then) => then());
    await set('c', 4);
    await settle();
    expect(f.deliveries).toHaveLength(3);
    expect(f.result()).toEqual(await engine.query(q));
  });
});

describe('live documents', () => {
  // The document is missing at first, so the opening delivery says `exists: false` with null data.
  // The write to b must not reach this stream, nor the one to a made after `stop()`, which leaves
  // two entries in `seen`.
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
    // The last listener's stop also has to drop the feed itself; otherwise documents nobody
    // follows any longer would go on taking up memory and work.
    expect(live.stats().docFeeds).toBe(0);
  });

  it('a failed first read of a stream already stopped leaves the stream that replaced it alone', async () => {
    const { engine, live } = setup();
    let fail: (e: Error) => void = () => {};
    // Bound before the spy is installed, so this is the real method. Calling `engine.getDoc` from
    // inside the mock would call the mock again.
    const read = engine.getDoc.bind(engine);
    // The first read hangs until the test calls `fail`, and reads after it go to the engine. This
    // lets the failure of the first stream's read arrive long after that stream has gone.
    vi.spyOn(engine, 'getDoc')
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockImplementation(read);
    const errors: unknown[] = [];
    // The trailing call stops the stream in the same statement, while its first read is still
    // pending. The next listener asks for the same document, so the late failure has a newer feed
    // under the same key that it could wrongly hit.
    live.listenDoc('users', 'a', { next: () => {}, error: (e) => errors.push(e) })();
    const seen: unknown[] = [];
    live.listenDoc('users', 'a', {
      next: (d) => seen.push(JSON.parse(`{${d.tail().toString()}`)),
      error: (e) => errors.push(e),
    });
    await settle();
    // By now the second stream has its first value. The rejection must neither be reported to it
    // nor remove its feed: it still gets n=1 below, and one feed is left at the end.
    fail(new Error('connection lost'));
    await settle();
    await engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 1 } }] }]);
    await settle();
    expect(errors).toEqual([]);
    expect(seen).toEqual([
      { exists: false, data: null },
      { exists: true, data: { n: 1 } },
    ]);
    expect(live.stats().docFeeds).toBe(1);
  });
});

/**
 * A socket worker as the live queries see it: it applies what it is sent in order, but only when
 * the test lets it (drain), so each one can lag behind the others.
 */
class FakeHost implements GroupHost {
  /**
   * Operations wait here in the order they were sent and take effect in `drain`. The gap between
   * sent and applied stands for a worker that is behind with its socket writes.
   */
  private readonly queue: Array<() => void> = [];
  private readonly waiting: Array<{ at: number; then: () => void }> = [];
  private sent = 0;
  private applied = 0;
  private readonly groups = new Map<number, Set<HostStream>>();
  readonly streams = new Map<number, HostStream>();
  diffs = 0;

  /**
   * The stream has to be registered before the manager is told of it, because `join` finds it by
   * `rid` and quietly does nothing for an unknown one.
   */
  stream(rid: number, q: Query, projected: boolean): HostStream {
    const s = new HostStream(q, projected);
    this.streams.set(rid, s);
    return s;
  }
  private op(f: () => void): void {
    this.sent += 1;
    this.queue.push(f);
  }
  /**
   * The full result and the membership take effect in one queued step. A diff sent to the group
   * earlier is applied before the stream belongs to it, and a later one finds the stream with its
   * result in place.
   */
  join(gid: number, m: GroupMember, docsTail: Buffer): void {
    this.op(() => {
      const s = this.streams.get(m.rid);
      if (!s) return;
      s.take('docs', docsTail);
      let g = this.groups.get(gid);
      if (!g) this.groups.set(gid, (g = new Set()));
      g.add(s);
    });
  }
  /**
   * Leaving is queued like the rest, so diffs sent before it are still applied to the stream. The
   * entry in `streams` stays, which keeps a queued join of the same stream working.
   */
  leave(gid: number, m: GroupMember): void {
    this.op(() => {
      const s = this.streams.get(m.rid);
      if (s) this.groups.get(gid)?.delete(s);
    });
  }
  /**
   * Members are looked up when the diff is applied, not when it is sent. `diffs` goes up once per
   * message however many streams the group has, which is how a test can tell one folded delivery
   * from several.
   */
  deliver(gid: number, diffTail: Buffer): void {
    this.op(() => {
      this.diffs += 1;
      for (const s of this.groups.get(gid) ?? []) s.take('docsDiff', diffTail);
    });
  }
  /** a document stream on this host: what it is given is written out in order with the rest */
  doc(rid: number): { seen: unknown[]; sink: Sink<DocDelivery> } {
    const seen: unknown[] = [];
    const sink: Sink<DocDelivery> = {
      // The body is parsed when it is handed over, but the value enters `seen` when the host
      // drains. `seen` is thus what the client has been sent, not what the manager has given to
      // the host.
      next: (d) => {
        const { data } = JSON.parse(`{${d.tail().toString()}`) as { data: unknown };
        this.op(() => seen.push(data));
      },
      error: (e) => {
        throw new Error(`unexpected stream error ${JSON.stringify(e)}`);
      },
      via: { host: this, cid: 1, rid },
    };
    return { seen, sink };
  }
  /**
   * With nothing outstanding the callback runs at once, inside this call; otherwise it waits for
   * the next `drain`. Callers must cope with both.
   */
  whenWritten(then: () => void): void {
    if (this.applied >= this.sent) then();
    else this.waiting.push({ at: this.sent, then });
  }
  /** applies everything sent so far and says so */
  drain(): void {
    // Operations are applied and counted before the waiting callbacks run, since a callback may
    // send more. With 3 operations sent, `applied` becomes 3; a delivery made from a callback
    // raises `sent` to 4 and stays queued, so the host is busy again until the next drain.
    for (const f of this.queue.splice(0)) f();
    this.applied = this.sent;
    for (const w of this.waiting.splice(0)) w.then();
  }
  get idle(): boolean {
    return this.queue.length === 0;
  }
}

/** One stream on a fake host: what its client would show, and whether any document went back. */
class HostStream {
  readonly docs = new Map<string, DocSnapshot>();
  readonly backwards: string[] = [];
  /**
   * Kept in order of arrival, so the tests can check that a stream starts with one full result and
   * gets nothing but diffs after it.
   */
  kinds: string[] = [];
  private readonly high = new Map<string, number>();
  constructor(
    readonly q: Query,
    readonly projected: boolean,
  ) {}
  take(kind: 'docs' | 'docsDiff', tail: Buffer): void {
    this.kinds.push(kind);
    const body = JSON.parse(`{${tail.toString()}`) as {
      docs?: DocSnapshot[];
      removed?: string[];
      upserted?: DocSnapshot[];
    };
    if (kind === 'docs') this.docs.clear();
    // a removal of a document not shown changes nothing, as on a client
    for (const id of body.removed ?? []) this.docs.delete(id);
    for (const doc of body.docs ?? body.upserted ?? []) {
      this.docs.set(doc.id, doc);
      const dv = Number(doc.data.v);
      // The highest v is kept per document and is not reset by a full result or a removal, so a
      // document that leaves and returns with an older v is still caught. Equal values pass,
      // because a fold may repeat what the full result already held.
      if (this.projected || !Number.isFinite(dv)) continue;
      if (dv < (this.high.get(doc.id) ?? 0))
        this.backwards.push(`${doc.id}: v ${dv} after ${this.high.get(doc.id)}`);
      this.high.set(doc.id, Math.max(dv, this.high.get(doc.id) ?? 0));
    }
  }
  result(): DocSnapshot[] {
    return [...this.docs.values()].sort(compareForQuery(this.q));
  }
}

describe('live queries grouped on hosts, each paced by its own writes', () => {
  const QUERIES: Query[] = [
    leaderboard(3),
    { collection: 'users', orderBy: { field: 'totalScore', direction: 'asc' }, limit: 2 },
    { collection: 'users', where: { field: 'totalScore', op: '>=', value: 1 } },
  ];
  // Shared by the tests of this block, so no two streams made with it have the same id, whichever
  // host they are on.
  let nextRid = 1;

  function listenOn(live: LiveManager, host: FakeHost, q: Query, projected = false) {
    const rid = nextRid++;
    const s = host.stream(rid, q, projected);
    const stop = live.listenQuery(q, projected ? projectionOf(q) : null, {
      // A stream with `via` must be served through its host's `join` and `deliver`. Throwing here
      // turns a direct write to it into an error instead of a second, unnoticed path.
      next: () => {
        throw new Error('a grouped stream is written by its host, not one by one');
      },
      error: (e) => {
        throw new Error(`unexpected stream error ${JSON.stringify(e)}`);
      },
      via: { host, cid: 1, rid },
    });
    return { s, stop, q, projected };
  }

  let v = 0;
  const set = (engine: SqliteEngine, id: string, n: number) =>
    engine.commit([
      { key: null, writes: [{ op: 'set', path: `users/${id}`, data: { totalScore: n, v: ++v } }] },
    ]);
  const fresh = async (engine: SqliteEngine, q: Query, projected = false) => {
    const p = projected ? projectionOf(q) : null;
    return (await engine.query(q)).map((d) => (p ? p.project(d) : d));
  };
  /** lets every host catch up until nothing is left to send */
  const drainAll = async (hosts: FakeHost[]) => {
    // One idle look is not enough, since a drain can free a fold that is sent a moment later.
    // Idleness is read before draining and must hold in two passes running; a busy host sets the
    // count back to 0. The limit of 40 passes keeps a feed that never goes quiet from hanging the
    // test.
    let quiet = 0;
    for (let i = 0; i < 40 && quiet < 2; i++) {
      // past any window the feeds wait
      await new Promise((r) => setTimeout(r, 5));
      await settle();
      quiet = hosts.every((h) => h.idle) ? quiet + 1 : 0;
      hosts.forEach((h) => h.drain());
    }
  };

  it('end equal to a fresh query, never going backwards, whichever host lags', async () => {
    const op = fc.oneof(
      fc.record({
        t: fc.constant('commit' as const),
        writes: fc.array(
          fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e'), n: fc.integer({ min: -3, max: 4 }) }),
          { minLength: 1, maxLength: 3 },
        ),
      }),
      fc.record({
        t: fc.constant('listen' as const),
        q: fc.nat(QUERIES.length - 1),
        host: fc.nat(2),
        projected: fc.boolean(),
      }),
      fc.record({ t: fc.constant('stop' as const), n: fc.nat() }),
      fc.record({ t: fc.constant('drain' as const), host: fc.nat(2) }),
      fc.record({ t: fc.constant('turn' as const) }),
      fc.record({ t: fc.constant('sleep' as const), ms: fc.integer({ min: 0, max: 6 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        const { engine, live } = setup({ maxFanoutDelayMs: 4, windowListeners: 1, sliceMs: 0 });
        const hosts = [new FakeHost(), new FakeHost(), new FakeHost()];
        await engine.commit([
          {
            key: null,
            writes: ['a', 'b'].map((id, i): Write => ({
              op: 'set',
              path: `users/${id}`,
              data: { totalScore: i + 1, v: ++v },
            })),
          },
        ]);
        const open: Array<ReturnType<typeof listenOn>> = [];
        // `open` holds the streams that must match at the end, while `all` also keeps the stopped
        // ones, whose deliveries must still be in order and must not have gone back.
        const all: HostStream[] = [];
        const listen = (q: Query, host: FakeHost, projected: boolean) => {
          const l = listenOn(live, host, q, projected);
          open.push(l);
          all.push(l.s);
        };
        // Three queries on three hosts give nine streams, so each view starts with three groups
        // that can fall behind one another separately.
        for (const q of QUERIES) for (const h of hosts) listen(q, h, false);
        for (const o of ops) {
          if (o.t === 'commit') {
            await engine.commit(
              o.writes.map((w) => ({
                key: null,
                writes: [{ op: 'set', path: `users/${w.id}`, data: { totalScore: w.n, v: ++v } } as Write],
              })),
            );
          } else if (o.t === 'listen') listen(QUERIES[o.q] as Query, hosts[o.host] as FakeHost, o.projected);
          else if (o.t === 'stop' && open.length > 0) open.splice(o.n % open.length, 1)[0]?.stop();
          else if (o.t === 'drain') hosts[o.host]?.drain();
          else if (o.t === 'turn') await new Promise((r) => setImmediate(r));
          else if (o.t === 'sleep') await new Promise((r) => setTimeout(r, o.ms));
        }
        await drainAll(hosts);
        // `drainAll` also returns when it runs out of passes, so this tells a feed that keeps
        // sending apart from a wrong result.
        expect(hosts.every((h) => h.idle)).toBe(true);
        expect(all.flatMap((s) => s.backwards)).toEqual([]);
        for (const { s, q, projected } of open) expect(s.result()).toEqual(await fresh(engine, q, projected));
        // the whole result first, then only diffs (one that left early may have had nothing)
        for (const s of all) expect(s.kinds.every((k, i) => (i === 0) === (k === 'docs'))).toBe(true);
        live.close();
        await engine.close();
      }),
      { numRuns: 100 },
    );
  });

  it('a lagging host holds back only its own streams, which then get every change in one diff', async () => {
    const { engine, live } = setup({ maxFanoutDelayMs: 0 });
    const [slow, quick] = [new FakeHost(), new FakeHost()];
    const q = leaderboard(10);
    const a = listenOn(live, slow, q);
    const b = listenOn(live, quick, q);
    await settle();
    // Both hosts write out their first result, so the change that follows is sent to both at once
    // and they part ways from there.
    slow.drain();
    quick.drain();
    await set(engine, 'a', 1);
    await settle();
    // each host is sent the change; the slow one does not write it out
    quick.drain();
    for (const n of [2, 3, 4]) {
      await set(engine, 'b', n);
      await settle();
      quick.drain();
    }
    await settle();
    expect(b.s.result()).toEqual(await fresh(engine, q));
    // The quick host gets one diff per commit: a=1, then b=2, b=3 and b=4. The slow one still has
    // a=1 in its queue and shows nothing but its full result.
    expect(b.s.kinds).toEqual(['docs', 'docsDiff', 'docsDiff', 'docsDiff', 'docsDiff']);
    expect(a.s.kinds).toEqual(['docs']);
    slow.drain();
    expect(a.s.kinds).toEqual(['docs', 'docsDiff']);
    // Draining wrote out a=1 and so freed the group; settling lets its fold go out. The host is
    // busy again without any new commit, which shows that the end of a write is enough to send
    // what had gathered.
    await settle();
    // what came while it was writing goes as one diff, with only b's latest score
    expect(slow.idle).toBe(false);
    const diffsBefore = slow.diffs;
    slow.drain();
    expect(slow.diffs).toBe(diffsBefore + 1);
    expect(a.s.kinds).toEqual(['docs', 'docsDiff', 'docsDiff']);
    expect(a.s.result()).toEqual(await fresh(engine, q));
  });

  it('a stream joining while its host has changes folded gets the whole result first, then nothing that goes back', async () => {
    const { engine, live } = setup({ maxFanoutDelayMs: 0 });
    const host = new FakeHost();
    const q = leaderboard(10);
    const first = listenOn(live, host, q);
    await settle();
    host.drain();
    await set(engine, 'a', 1);
    await settle();
    // a's first score is sent, not written: the next changes fold
    await set(engine, 'a', 5);
    await set(engine, 'b', 2);
    await settle();
    // The fold for this host holds a=5 and b=2 when the second stream joins, and the full result
    // it gets may already show both. The diff then reaches it with equal v values, which must
    // change nothing and not count as going back.
    const late = listenOn(live, host, q);
    await settle();
    await drainAll([host]);
    expect(late.s.kinds[0]).toBe('docs');
    // the fold repeated what the whole result already held
    expect(late.s.kinds.slice(1).every((k) => k === 'docsDiff')).toBe(true);
    for (const l of [first, late]) {
      expect(l.s.backwards).toEqual([]);
      expect(l.s.result()).toEqual(await fresh(engine, q));
    }
    // once both leave, the next one starts a new group and the host is told of each leave
    first.stop();
    late.stop();
    // When the last member leaves, the view drops its group for this host, so this listener starts
    // one with a new id. Had the old group been kept with its fold or its in-flight mark, the new
    // stream could be held up or sent stale rows.
    const again = listenOn(live, host, q);
    await set(engine, 'c', 3);
    await drainAll([host]);
    expect(again.s.result()).toEqual(await fresh(engine, q));
    // Taken after the host has caught up, so deliveries queued before the stop are already counted
    // and further ones would show that the host was not told of the leave.
    const before = first.s.kinds.length;
    await set(engine, 'a', 9);
    await drainAll([host]);
    expect(first.s.kinds.length).toBe(before);
    expect(again.s.result()).toEqual(await fresh(engine, q));
  });
  it('document streams end on the current value, never going back, whichever host lags', async () => {
    const op = fc.oneof(
      fc.record({ t: fc.constant('commit' as const) }),
      fc.record({ t: fc.constant('listen' as const), host: fc.nat(3) }),
      fc.record({ t: fc.constant('stop' as const), n: fc.nat() }),
      fc.record({ t: fc.constant('drain' as const), host: fc.nat(2) }),
      fc.record({ t: fc.constant('turn' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        const held: Array<() => void> = [];
        const { engine, live } = setup({
          maxFanoutDelayMs: 0,
          sliceMs: 0,
          outlet: { afterWrites: (then) => held.push(then) },
        });
        const hosts = [new FakeHost(), new FakeHost(), new FakeHost()];
        const open: Array<{ seen: unknown[]; stop: () => void }> = [];
        const all: unknown[][] = [];
        // host 3 stands for the sockets without a host, written when the test says so
        const listen = (h: number) => {
          const stream =
            h < hosts.length
              ? (hosts[h] as FakeHost).doc(nextRid++)
              : (() => {
                  const seen: unknown[] = [];
                  return { seen, sink: { next: (d: DocDelivery) => seen.push(d.data), error: () => {} } };
                })();
          open.push({ seen: stream.seen, stop: live.listenDoc('users', 'a', stream.sink) });
          all.push(stream.seen);
        };
        // The bound is inclusive on purpose: 0 to 2 are the hosts and 3 is the stream written
        // directly, so a run starts with one of each.
        for (let h = 0; h <= hosts.length; h++) listen(h);
        for (const o of ops) {
          if (o.t === 'commit') {
            const w: Write = { op: 'set', path: 'users/a', data: { totalScore: 0, v: ++v } };
            await engine.commit([{ key: null, writes: [w] }]);
          } else if (o.t === 'listen') listen(o.host);
          else if (o.t === 'stop' && open.length > 0) open.splice(o.n % open.length, 1)[0]?.stop();
          else if (o.t === 'drain') {
            hosts[o.host]?.drain();
            held.splice(0).forEach((then) => then());
          } else await new Promise((r) => setImmediate(r));
        }
        // Releasing the direct writes can set off sends to the hosts, and draining the hosts can
        // lead to more direct writes, so the two alternate a few times until both sides are
        // through.
        for (let i = 0; i < 3; i++) {
          held.splice(0).forEach((then) => then());
          await drainAll(hosts);
        }
        // A run without a commit leaves the document missing. Its streams have then seen null, and
        // `?? null` puts the engine's answer for a missing document in the same form.
        const now = (await engine.getDoc('users', 'a')) ?? null;
        // The word stands in for an empty list, so a stream that got nothing fails even when the
        // expected value is null.
        for (const { seen } of open) expect(seen.length > 0 ? seen.at(-1) : 'nothing').toEqual(now);
        // a value's v only grows
        for (const seen of all) {
          // Nulls from before the first write carry no v and are dropped. Comparing with a sorted
          // copy allows repeats, so 1, 2, 2 passes and 2, 1 fails.
          const vs = seen.flatMap((d) => (d ? [Number((d as { v: number }).v)] : []));
          expect(vs).toEqual([...vs].sort((a, b) => a - b));
        }
        live.close();
        await engine.close();
      }),
      { numRuns: 60 },
    );
  });

  it('a lagging host holds back only its own document streams, which then get the latest value', async () => {
    const { engine, live } = setup({ maxFanoutDelayMs: 0 });
    const [slow, quick] = [new FakeHost(), new FakeHost()];
    const onSlow = slow.doc(nextRid++);
    const onQuick = quick.doc(nextRid++);
    const direct: unknown[] = [];
    live.listenDoc('users', 'a', onSlow.sink);
    live.listenDoc('users', 'a', onQuick.sink);
    live.listenDoc('users', 'a', {
      next: (d) => direct.push(d.data),
      error: () => {},
    });
    await settle();
    // the slow host is sent the first value and does not write it out
    quick.drain();
    for (const n of [1, 2, 3]) {
      await set(engine, 'a', n);
      await settle();
      quick.drain();
    }
    const values = (seen: unknown[]) =>
      seen.map((d) => (d as { totalScore?: number } | null)?.totalScore ?? null);
    // Both streams that keep up see each value in turn, so the slow host does not cost them a
    // delivery or merge their changes.
    expect(values(onQuick.seen)).toEqual([null, 1, 2, 3]);
    expect(values(direct)).toEqual([null, 1, 2, 3]);
    expect(slow.idle).toBe(false);
    // one joining on the lagging host waits with the others there
    const late = slow.doc(nextRid++);
    live.listenDoc('users', 'a', late.sink);
    await settle();
    slow.drain();
    expect(values(onSlow.seen)).toEqual([null]);
    await settle();
    slow.drain();
    // 1 and 2 were replaced while the host was busy, so it goes from null straight to 3. The late
    // stream begins at 3 and is not shown the older null.
    expect(values(onSlow.seen)).toEqual([null, 3]);
    expect(values(late.seen)).toEqual([3]);
    await set(engine, 'a', 4);
    await drainAll([slow, quick]);
    for (const seen of [onSlow.seen, onQuick.seen, late.seen, direct]) expect(values(seen).at(-1)).toBe(4);
    expect(values(onSlow.seen)).toEqual([null, 3, 4]);
  });

  it('a group whose host catches up while the direct streams are being written is sent its fold after', async () => {
    const held: Array<() => void> = [];
    const { engine, live } = setup({
      maxFanoutDelayMs: 0,
      outlet: { afterWrites: (then) => held.push(then) },
    });
    const release = () => held.splice(0).forEach((then) => then());
    const host = new FakeHost();
    const q = leaderboard(10);
    const grouped = listenOn(live, host, q);
    const direct = follower(q);
    live.listenQuery(q, null, direct.sink);
    await settle();
    // Host and direct stream both start with nothing outstanding, so a=1 goes to both and leaves
    // each side with one unfinished write.
    host.drain();
    release();
    await set(engine, 'a', 1);
    await settle();
    // the host and the direct stream are each sent a=1; a=2 waits for the direct writes
    await set(engine, 'a', 2);
    await settle();
    release();
    await settle();
    // a=2 went to the direct stream and folded for the host, still writing a=1
    host.drain();
    await settle();
    release();
    await drainAll([host]);
    release();
    expect(direct.result()).toEqual(await fresh(engine, q));
    expect(grouped.s.result()).toEqual(await fresh(engine, q));
    expect(grouped.s.backwards).toEqual([]);
  });
  it('a wall clock stepped back holds back neither the grouped nor the direct streams', async () => {
    const { engine, live } = setup({ maxFanoutDelayMs: 4, windowListeners: 1 });
    const host = new FakeHost();
    const q = leaderboard(10);
    const grouped = listenOn(live, host, q);
    const direct = follower(q);
    live.listenQuery(q, null, direct.sink);
    await set(engine, 'a', 1);
    await drainAll([host]);
    // Only `Date` is faked; timers and `performance.now()` keep running, so the windows can still
    // end. The cleanup brings the real clock back even if an expectation fails, and does so before
    // the manager and engine are closed.
    vi.useFakeTimers({ toFake: ['Date'] });
    cleanup.push(() => {
      vi.useRealTimers();
    });
    // The clock goes back an hour. If the window were measured on it, the time since the last
    // write would be about -3,600,000 ms, and a 4 ms window would turn into a wait of an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    await set(engine, 'a', 2);
    await drainAll([host]);
    expect(grouped.s.result()).toEqual(await fresh(engine, q));
    expect(direct.result()).toEqual(await fresh(engine, q));
  });
});

describe('the delivery lag', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const change = (engine: SqliteEngine, n: number) =>
    engine.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data: { totalScore: n } }] }]);

  it("is told once a host has written a document's change, from when the change arrived", async () => {
    const lags: number[] = [];
    const { engine, live } = setup({ maxFanoutDelayMs: 0, onDelivered: (ms) => lags.push(ms) });
    const host = new FakeHost();
    const { seen, sink } = host.doc(1);
    live.listenDoc('users', 'a', sink);
    await settle();
    host.drain();
    // Taken after the first value has been written out, so a report belonging to that delivery
    // cannot be mistaken for the one the change should bring.
    const before = lags.length;
    await change(engine, 1);
    await settle();
    await wait(40);
    // sent to the host, not yet written by it
    expect(lags.length).toBe(before);
    // `drain` runs the waiting callbacks before it returns, so the report can be checked without
    // settling again.
    host.drain();
    expect(seen.at(-1)).toEqual({ totalScore: 1 });
    expect(lags.length).toBe(before + 1);
    // The change waited at least the 40 ms slept above. One millisecond is allowed for, as a timer
    // and the clock that measures it round differently.
    expect(lags.at(-1)).toBeGreaterThanOrEqual(39);
  });

  it("is told once a host has written a query's diff to its group", async () => {
    const lags: number[] = [];
    const { engine, live } = setup({ maxFanoutDelayMs: 0, onDelivered: (ms) => lags.push(ms) });
    const host = new FakeHost();
    const q = leaderboard(3);
    const s = host.stream(1, q, false);
    live.listenQuery(q, null, {
      next: () => {
        throw new Error('a grouped stream is written by its host');
      },
      error: (e) => {
        throw new Error(`unexpected stream error ${JSON.stringify(e)}`);
      },
      via: { host, cid: 1, rid: 1 },
    });
    await settle();
    host.drain();
    // The full result carried no change of its own, so the count starts here; the diff to the
    // group must then add one report, however many steps it took to get out.
    const before = lags.length;
    await change(engine, 5);
    await settle();
    await wait(40);
    expect(lags.length).toBe(before);
    host.drain();
    expect(s.result().map((d) => d.data.totalScore)).toEqual([5]);
    expect(lags.length).toBe(before + 1);
    expect(lags.at(-1)).toBeGreaterThanOrEqual(39);
  });

  it('is told for streams of this process once their delivery is written, not when it starts', async () => {
    const lags: number[] = [];
    let held: (() => void) | null = null;
    const { engine, live } = setup({
      maxFanoutDelayMs: 0,
      onDelivered: (ms) => lags.push(ms),
      // the sockets' writes, finished when the test says
      outlet: {
        afterWrites: (then) => {
          held = then;
        },
      },
    });
    const q = leaderboard(3);
    const f = follower(q);
    live.listenQuery(q, null, f.sink);
    await settle();
    // The compiler does not see the assignment made inside the callback and takes `held` to be
    // null here, hence the cast. The first result has to be released, or the change below would be
    // folded behind it and not delivered.
    (held as (() => void) | null)?.();
    held = null;
    const before = lags.length;
    await change(engine, 2);
    await settle();
    // The sink has been given the diff, yet no lag is reported during the wait. The count goes up
    // when the held callback runs, which ties the report to the end of the write and not to the
    // hand-over.
    expect(f.result().map((d) => d.data.totalScore)).toEqual([2]);
    await wait(40);
    expect(lags.length).toBe(before);
    (held as (() => void) | null)?.();
    expect(lags.length).toBe(before + 1);
    expect(lags.at(-1)).toBeGreaterThanOrEqual(39);
  });
});
