// Live streams after the engine's feed missed changes: every stream is read again and its
// listeners get exactly what differs, then later changes flow as before.
import { describe, expect, it } from 'vitest';
import {
  compareForQuery,
  leaderboardQuery,
  type DocData,
  type DocSnapshot,
  type Query,
  type Write,
} from '@fanvoya/protocol';
import type { DocChange, Engine, ReadView } from '../contracts/index.js';
import { openMemoryEngine } from './engines/memory/engine.js';
import { LiveManager, type DocDelivery, type QueryDelivery } from './live.js';
import { delegate } from '../../test/support/delegate.js';

/** An engine whose feed can be made to lose changes, and then resynchronise. */
function lossyEngine() {
  const inner = openMemoryEngine();
  let losing = false;
  const resyncs = new Set<(view: ReadView) => Promise<void>>();
  const engine: Engine = {
    ...delegate(inner, 'lossy'),
    // While `losing` is true the `||` stops before `l` is called, so a batch is dropped for the
    // listener although the inner engine has committed it. That gap between stored data and
    // delivered changes is what the tests need.
    subscribe: (l) => inner.subscribe((changes: DocChange[]) => void (losing || l(changes))),
    onResync: (l) => {
      resyncs.add(l);
      return () => void resyncs.delete(l);
    },
  };
  // Reads go straight to the inner engine when they are asked for, so a resync listener sees the
  // state after the lost commits.
  const view: ReadView = {
    getDocs: (docs) => Promise.all(docs.map((d) => inner.getDoc(d.collection, d.id))),
    query: (q) => inner.query(q),
  };
  return {
    engine,
    lose: () => void (losing = true),
    async resync() {
      // The feed is restored before the listeners read, so a change committed during their reads
      // is passed on instead of being lost as well. They are awaited one by one, so `resync`
      // resolves after the last of them is done.
      losing = false;
      for (const l of resyncs) await l(view);
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const BOARD: Query = leaderboardQuery(3);

describe('a live stream after missed changes', () => {
  it('is read again: listeners get what differs, nothing for what did not change, then go on', async () => {
    const { engine, lose, resync } = lossyEngine();
    const live = new LiveManager(engine, { maxFanoutDelayMs: 0 });
    const set = (id: string, data: DocData): Write => ({ op: 'set', path: `users/${id}`, data });
    const commit = async (writes: Write[]) =>
      expect((await engine.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });
    // Scores are a=10, b=20, c=30 and d=40, so the board of three starts as d, c, b and leaves a
    // out.
    await commit(['a', 'b', 'c', 'd'].map((id, i) => set(id, { totalScore: 10 * (i + 1) })));

    const shown = new Map<string, DocSnapshot>();
    const boardDeliveries: QueryDelivery[] = [];
    live.listenQuery(BOARD, null, {
      next(d) {
        boardDeliveries.push(d);
        // A full result replaces what was shown, while a diff is applied on top of it.
        if (d.kind === 'docs') shown.clear();
        for (const id of d.removed) shown.delete(id);
        for (const doc of d.upserted) shown.set(doc.id, doc);
      },
      error: (e) => expect.fail(JSON.stringify(e)),
    });
    const docs = new Map<string, (DocData | null)[]>();
    for (const id of ['a', 'b']) {
      docs.set(id, []);
      live.listenDoc('users', id, {
        next: (d: DocDelivery) => docs.get(id)?.push(d.data),
        error: (e) => expect.fail(JSON.stringify(e)),
      });
    }
    await settle();
    expect([...shown.keys()].sort()).toEqual(['b', 'c', 'd']);

    lose();
    // After these lost commits a is 99, b is back at 20 by way of 21, and c and d are 0. The board
    // leaves out a score of 0, so it should end as a, b.
    await commit([set('a', { totalScore: 99 }), set('c', { totalScore: 0 })]);
    await commit([set('d', { totalScore: 0 }), set('b', { totalScore: 21 })]);
    await commit([set('b', { totalScore: 20 })]);
    await settle();
    expect(docs.get('a')).toEqual([{ totalScore: 10 }]);
    const before = boardDeliveries.length;

    await resync();
    await settle();
    const rows = [...shown.values()].sort(compareForQuery(BOARD));
    expect(rows).toEqual(await engine.query(BOARD));
    // One delivery carries the whole difference: c and d out, a in. b stayed on the board with the
    // same data, so it appears in neither list.
    expect(boardDeliveries.slice(before)).toHaveLength(1);
    expect(boardDeliveries[before]).toMatchObject({ kind: 'docsDiff' });
    expect([...(boardDeliveries[before]?.removed ?? [])].sort()).toEqual(['c', 'd']);
    expect(boardDeliveries[before]?.upserted.map((d) => d.id)).toEqual(['a']);
    expect(docs.get('a')).toEqual([{ totalScore: 10 }, { totalScore: 99 }]);
    // b changed and changed back while the feed was away: nothing to show
    expect(docs.get('b')).toEqual([{ totalScore: 20 }]);

    await commit([set('b', { totalScore: 50 })]);
    await settle();
    expect(docs.get('b')).toEqual([{ totalScore: 20 }, { totalScore: 50 }]);
    expect([...shown.values()].sort(compareForQuery(BOARD)).map((d) => d.id)).toEqual(['a', 'b']);
    live.close();
    await engine.close();
  });

  it('one whose first read was made before the resync and answered after it is read again', async () => {
    const lossy = lossyEngine();
    // the first read of the board is made now and answered when the test says
    let answer: (() => void) | null = null;
    const engine: Engine = {
      ...lossy.engine,
      // The rows are read at once but held back: the first query with the board's limit stays
      // pending until `answer` is called. Once `answer` is set, later reads pass straight through,
      // so a reread gets current rows.
      query: async (q) => {
        const rows = await lossy.engine.query(q);
        if (answer !== null || q.limit !== BOARD.limit) return rows;
        return new Promise((resolve) => (answer = () => resolve(rows)));
      },
    };
    const live = new LiveManager(engine, { maxFanoutDelayMs: 0 });
    const set = (id: string, data: DocData): Write => ({ op: 'set', path: `users/${id}`, data });
    const commit = async (writes: Write[]) =>
      expect((await engine.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });
    await commit([set('a', { totalScore: 10 })]);

    // The feed goes quiet before the listener starts, so the score of 50 can reach it through a
    // reread but not as a change.
    lossy.lose();
    const shown = new Map<string, DocSnapshot>();
    live.listenQuery(BOARD, null, {
      next(d) {
        if (d.kind === 'docs') shown.clear();
        for (const id of d.removed) shown.delete(id);
        for (const doc of d.upserted) shown.set(doc.id, doc);
      },
      error: (e) => expect.fail(JSON.stringify(e)),
    });
    await settle();
    expect(answer).not.toBeNull();
    // changed after that read, while the feed was away
    await commit([set('a', { totalScore: 50 })]);
    await lossy.resync();
    // The held read answers last and still says a=10, though the resync has passed and the engine
    // holds 50. Taking it as the final result would leave the listener on 10, and the comparison
    // below would fail.
    (answer as unknown as () => void)();
    await settle();
    expect([...shown.values()]).toEqual(await engine.query(BOARD));
    live.close();
    await engine.close();
  });
});
