// What every engine promises, tested at the engine's own interface: atomic requests that succeed
// or fail each on its own within a group, exactly-once keys with their answers, the declared
// indexes (ordered queries, unique values), exact integers, byte-wise id order, the change feed
// and, where the engine keeps anything, durability. Registered once per engine with a factory.
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData, Query, Write } from '@fanvoya/protocol';
import type { CommitRequest, DocChange, Engine } from '../../src/contracts/index.js';
import type { EngineIndexes } from '../../src/store/engines/indexes.js';

/**
 * The optional members tell the tests what an engine can do. Where one is absent, a test calls it
 * with `?.` and carries on, or returns early. Only the durability test insists on `reopen`.
 */
export interface EngineFixture {
  engine: Engine;
  /** closes the engine and opens it again over the same data; absent where nothing is kept */
  reopen?: () => Promise<Engine>;
  /** another process's engine on the same data; absent where only one process may open it */
  sibling?: () => Promise<Engine>;
  /** drops what is past its retention now, where the engine does that on a timer */
  prune?: () => Promise<void>;
  /** closes the engine (whichever is open, and any sibling) and removes its data */
  dispose(): Promise<void>;
}

/** how long applied keys are kept, by which clock */
export interface KeyRetention {
  retentionMs: number;
  /**
   * The tests pass a variable they move by hand, so days of retention go by without waiting.
   */
  now: () => number;
}

/**
 * Called once by each test that opens an engine, so tests share no data. `keys` is given only by
 * the retention test; the others leave the engine to its own retention and clock.
 */
export type EngineFactory = (indexes: EngineIndexes, keys?: KeyRetention) => Promise<EngineFixture>;

/**
 * The largest integer a JavaScript number holds exactly, used with both signs as a boundary:
 * adding it to 2 must be refused, adding it to its own negative must give exactly 0.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * The tests compare the refusal with this whole object, so an engine must hand back the declared
 * error as it stands, code and message.
 */
const TAKEN = { code: 'already-exists', message: 'That name is taken.' } as const;
/**
 * Every engine under test is opened with these. The ordering and uniqueness tests depend on the
 * collection and field names here, so change them together.
 */
export const CONTRACT_INDEXES: EngineIndexes = {
  ordered: [{ collection: 'players', field: 'score' }],
  unique: [{ collection: 'names', field: 'name', error: TAKEN }],
};

const set = (path: string, data: DocData): Write => ({ op: 'set', path, data });
/**
 * An update, not a set, so it fails with `not-found` on a missing document. The tests that count
 * use it because a key applied twice shows up as a value one too high.
 */
const inc = (path: string, field: string, by: number): Write => ({
  op: 'update',
  path,
  data: {},
  transforms: { [field]: { increment: by } },
});
/**
 * `key: null` is a request that is not remembered. `extra` is spread last, so a test can add a
 * key, a result or a check.
 */
const req = (writes: Write[], extra: Partial<CommitRequest> = {}): CommitRequest => ({
  key: null,
  writes,
  ...extra,
});

/** `keeps`: the engine keeps its data past a close (every engine but the one in memory). */
export function engineContract(
  name: string,
  factory: EngineFactory,
  opts: { keeps: boolean } = { keeps: true },
): void {
  describe(`engine contract: ${name}`, () => {
    // The fixture of the running test, shared by `open`, the test body and `afterEach`. Tests
    // reach `reopen`, `sibling` and `prune` through it, so `open` has to come first.
    let fx: EngineFixture | null = null;
    const open = async (keys?: KeyRetention) => {
      fx = await factory(CONTRACT_INDEXES, keys);
      return fx.engine;
    };
    // Runs after a failed test too, so its engine and data do not outlive it. The fixture disposes
    // of whichever engine is open, so tests close nothing after a reopen. `fx` is still null when
    // the factory threw.
    afterEach(async () => {
      await fx?.dispose();
      fx = null;
    });

    it('requests of one call succeed or fail each on its own, a failing batch changing nothing', async () => {
      const e = await open();
      const outcomes = await e.commit([
        req([set('c/a', { n: 1 })]),
        req([set('c/b', { n: 1 }), { op: 'update', path: 'c/missing', data: { x: 1 } }]),
        req([inc('c/a', 'n', 1)]),
        req([inc('c/a', 'n', MAX)]),
      ]);
      // The third request builds on the first (1 + 1 = 2) although the second failed between them.
      // The fourth would make 2 + MAX, past the safe integers.
      expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, false]);
      expect(outcomes[1]).toMatchObject({ ok: false, error: { code: 'not-found' } });
      expect(outcomes[3]).toMatchObject({ ok: false, error: { code: 'out-of-range' } });
      expect(await e.getDoc('c', 'a')).toEqual({ n: 2 });
      // The set of c/b came before the failing update in its own request, so finding nothing here
      // proves that the write was undone.
      expect(await e.getDoc('c', 'b')).toBeNull();
    });

    it('a check sees the earlier requests of the group, and its refusal keeps nothing, not even the key', async () => {
      const e = await open();
      const seen: (DocData | null)[] = [];
      const outcomes = await e.commit([
        req([set('c/a', { n: 1 })]),
        req([set('c/b', { n: 2 })], {
          key: 'k-refused',
          // `read` has to show the state as the group has left it so far, c/a included, though
          // nothing of this call has been answered yet.
          check: (_changes, read) => {
            seen.push(read('c', 'a'));
            return { code: 'failed-precondition', message: 'no' };
          },
        }),
      ]);
      // Only the last call counts: the test leaves an engine free to run a check more than once.
      expect(seen.at(-1)).toEqual({ n: 1 });
      expect(outcomes[1]).toEqual({ ok: false, error: { code: 'failed-precondition', message: 'no' } });
      expect(await e.getDoc('c', 'b')).toBeNull();
      // The same key without the check must count as new. Had the refusal stored the key, this
      // would come back as a duplicate and c/b would stay empty.
      const [again] = await e.commit([req([set('c/b', { n: 3 })], { key: 'k-refused' })]);
      expect(again).toMatchObject({ ok: true, duplicate: false });
      expect(await e.getDoc('c', 'b')).toEqual({ n: 3 });
    });

    it('a key is applied once: in the same call, in a later one; a duplicate gets the kept answer', async () => {
      const e = await open();
      const first = await e.commit([
        req([inc('c/n', 'v', 1)], { key: 'k1', result: '{"drawn":7}' }),
        req([inc('c/n', 'v', 1)], { key: 'k1', result: '{"drawn":8}' }),
        req([inc('c/n', 'v', 1)], { key: 'k2' }),
      ]);
      // the update of a missing document fails: seed it, then go again
      expect(first.map((o) => o.ok)).toEqual([false, false, false]);
      // The three failures must not have used up k1 and k2, or the same requests below would come
      // back as duplicates.
      await e.commit([req([set('c/n', { v: 0 })])]);
      const [a, b, c] = await e.commit([
        req([inc('c/n', 'v', 1)], { key: 'k1', result: '{"drawn":7}' }),
        req([inc('c/n', 'v', 1)], { key: 'k1', result: '{"drawn":8}' }),
        req([inc('c/n', 'v', 1)], { key: 'k2' }),
      ]);
      expect(a).toMatchObject({ ok: true, duplicate: false });
      // The second request offers 8 but gets 7, the answer stored by the one that was applied. A
      // duplicate reports no changes, since it wrote nothing.
      expect(b).toEqual({ ok: true, changes: [], duplicate: true, result: '{"drawn":7}' });
      expect(c).toMatchObject({ ok: true, duplicate: false });
      const [d, f] = await e.commit([
        req([inc('c/n', 'v', 1)], { key: 'k1', result: '{"drawn":9}' }),
        req([inc('c/n', 'v', 1)], { key: 'k2' }),
      ]);
      expect(d).toEqual({ ok: true, changes: [], duplicate: true, result: '{"drawn":7}' });
      // k2 was applied without a result, so its duplicate carries none.
      expect(f).toEqual({ ok: true, changes: [], duplicate: true });
      // Five requests succeeded after the seed, but only the first for k1 and the first for k2
      // added one: 0 + 1 + 1 = 2.
      expect(await e.getDoc('c', 'n')).toEqual({ v: 2 });
    });

    it('a key refused and then applied within one call keeps the answer of the one applied', async () => {
      const e = await open();
      const refuse = () => ({ code: 'failed-precondition' as const, message: 'no' });
      const out = await e.commit([
        req([set('c/a', { n: 1 })], { key: 'k', result: '"first"', check: refuse }),
        req([set('c/a', { n: 2 })], { key: 'k', result: '"second"' }),
        req([set('c/a', { n: 3 })], { key: 'k', result: '"third"' }),
      ]);
      // The key belongs to the first request that is applied, not the first that carries it:
      // "first" is refused and leaves no trace, "second" is kept, and "third" is answered with
      // "second".
      expect(out.map((o) => (o.ok ? (o.duplicate ? `dup ${o.result}` : 'applied') : o.error.code))).toEqual([
        'failed-precondition',
        'applied',
        'dup "second"',
      ]);
      const [later] = await e.commit([req([set('c/a', { n: 4 })], { key: 'k', result: '"fourth"' })]);
      expect(later).toEqual({ ok: true, changes: [], duplicate: true, result: '"second"' });
      expect(await e.getDoc('c', 'a')).toEqual({ n: 2 });
    });

    it('a declared unique value has one holder; it is free again once its holder lets it go', async () => {
      const e = await open();
      const [a, b, twice] = await e.commit([
        req([set('names/a', { name: 'Mika' })]),
        req([set('names/b', { name: 'Mika' })]),
        req([set('names/c', { name: 'Juno' }), set('names/d', { name: 'Juno' })]),
      ]);
      // The third request gives one value to two documents of its own, so uniqueness must hold
      // within a request as well as against what is stored.
      expect([a?.ok, b, twice]).toEqual([true, { ok: false, error: TAKEN }, { ok: false, error: TAKEN }]);
      // the holder may write its own value again; numbers and texts differ; null is no value
      const again = await e.commit([
        req([set('names/a', { name: 'Mika', at: 1 })]),
        req([set('names/e', { name: 7 }), set('names/f', { name: '7' })]),
        req([set('names/g', { name: null }), set('names/h', { name: null }), set('names/i', {})]),
      ]);
      expect(again.map((o) => o.ok)).toEqual([true, true, true]);
      // Order matters: the first request moves names/a to Ren and so frees Mika, which the second
      // takes in the same call. An engine that checked only against the state before the call
      // would refuse it.
      const [moved, taken] = await e.commit([
        req([set('names/a', { name: 'Ren' })]),
        req([set('names/b', { name: 'Mika' })]),
      ]);
      expect([moved?.ok, taken?.ok]).toEqual([true, true]);
      expect(
        await e.query({ collection: 'names', where: { field: 'name', op: '==', value: 'Mika' } }),
      ).toEqual([{ id: 'b', data: { name: 'Mika' } }]);
      // a value taken in an earlier call
      const [late] = await e.commit([req([set('names/z', { name: 'Ren' })])]);
      expect(late).toEqual({ ok: false, error: TAKEN });
    });

    it('a declared ordered field answers range queries exactly, ties by id, other kinds left to order', async () => {
      const e = await open();
      const scores: [string, DocData][] = [
        ['p3', { score: 5 }],
        ['p1', { score: 5 }],
        ['p2', { score: MAX }],
        ['p4', { score: -MAX }],
        ['p5', { score: 2.5 }],
        ['p6', { score: '9' }],
        ['p7', { score: null }],
        ['p8', {}],
        ['p9', { score: 0 }],
      ];
      // Ids and scores are deliberately out of step, and p1 and p3 tie at 5, so neither insertion
      // order nor id order alone can pass for score order.
      await e.commit([req(scores.map(([id, d]) => set(`players/${id}`, d)))]);
      const board: Query = {
        collection: 'players',
        where: { field: 'score', op: '>', value: 0 },
        orderBy: { field: 'score', direction: 'desc' },
        limit: 3,
      };
      // Above 0 are p2 (MAX), p1 and p3 (5 each) and p5 (2.5), and the limit cuts p5. Ties go by
      // ascending id even when the scores descend.
      expect((await e.query(board)).map((d) => d.id)).toEqual(['p2', 'p1', 'p3']);
      // A range compares numbers with numbers only: the null of p7, the text of p6 and the missing
      // field of p8 do not match `<= 0`.
      expect(
        (await e.query({ collection: 'players', where: { field: 'score', op: '<=', value: 0 } })).map(
          (d) => d.id,
        ),
      ).toEqual(['p4', 'p9']);
      // Without a range, the kinds are ordered too: null first, then numbers, then text. p8 has no
      // score and is left out altogether.
      expect(
        (await e.query({ collection: 'players', orderBy: { field: 'score', direction: 'asc' } })).map(
          (d) => d.id,
        ),
      ).toEqual(['p7', 'p4', 'p9', 'p5', 'p1', 'p3', 'p2', 'p6']);
      // the column follows every change of the field
      await e.commit([req([inc('players/p4', 'score', MAX)]), req([set('players/p2', { score: 'gone' })])]);
      // p4 goes from -MAX to exactly 0, which is not above 0, and p2 now holds text, so both are
      // out even with room for ten.
      expect((await e.query({ ...board, limit: 10 })).map((d) => d.id)).toEqual(['p1', 'p3', 'p5']);
    });

    it('ids come back in byte order and integers at the safe limits exactly', async () => {
      const e = await open();
      // Already in the expected order, that of the UTF-8 bytes. The pair after 'a' tells it from
      // JavaScript's own string order: U+FF21 starts with byte EF and U+1F600 with F0, while in
      // UTF-16 the latter starts with D83D and would come first.
      const ids = ['Z', 'a', 'a\uff21', 'a\u{1f600}', 'q10', 'q9', 'q9A', 'q9a', '\u00e9'];
      // Written in reverse, so an engine that returns insertion order fails.
      await e.commit([
        req([...ids].reverse().map((id) => set(`o/${id}`, { big: MAX, small: -MAX, x: 0.1 }))),
      ]);
      const docs = await e.query({ collection: 'o' });
      expect(docs.map((d) => d.id)).toEqual(ids);
      expect(docs[0]?.data).toEqual({ big: MAX, small: -MAX, x: 0.1 });
      expect((await e.query({ collection: 'o', limit: 2 })).map((d) => d.id)).toEqual(['Z', 'a']);
      expect(await e.collections()).toEqual(['o']);
    });

    it('ids are listed a page at a time in byte order', async () => {
      const e = await open();
      const ids = ['b', 'a\u{1f600}', 'a\uff21', 'a', 'Z'];
      await e.commit([req(ids.map((id) => set(`l/${id}`, {})))]);
      expect(await e.listIds('l', null, 2)).toEqual(['Z', 'a']);
      // `after` is exclusive: the page starts behind 'a', so passing the last id of one page gives
      // the next without repeats.
      expect(await e.listIds('l', 'a', 2)).toEqual(['a\uff21', 'a\u{1f600}']);
      expect(await e.listIds('l', 'a\u{1f600}', 10)).toEqual(['b']);
      expect(await e.listIds('none', null, 10)).toEqual([]);
    });

    it('a value read is a copy: changing it changes nothing stored', async () => {
      const e = await open();
      await e.commit([req([set('c/a', { m: { k: [1] } })])]);
      const got = (await e.getDoc('c', 'a')) as { m: { k: number[] } };
      // The change is made to a nested array, so a copy of the top level alone would not be
      // enough.
      try {
        got.m.k.push(2);
      } catch {
        // a frozen value is as good
      }
      expect(await e.getDoc('c', 'a')).toEqual({ m: { k: [1] } });
    });

    it('subscribers get the kept changes of each call, in commit order, and nothing of refused ones', async () => {
      const e = await open();
      const got: DocChange[][] = [];
      const stop = e.subscribe((c) => got.push(c));
      await e.commit([req([set('c/a', { n: 1 })]), req([{ op: 'update', path: 'c/x', data: {} }])]);
      await e.commit([req([inc('c/a', 'n', 1)]), req([inc('c/a', 'n', 1)])]);
      // Changes may arrive after `commit` has returned, so the test polls for up to five seconds.
      // On a timeout it goes on, and the comparison below shows what is missing.
      const deadline = Date.now() + 5000;
      while (got.flat().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      stop();
      const flat = got.flat();
      // The two increments of one call arrive as two changes, 2 and then 3, not merged into one.
      // The failed update of c/x adds nothing.
      expect(flat.map((c) => [c.collection, c.id, c.after])).toEqual([
        ['c', 'a', { n: 1 }],
        ['c', 'a', { n: 2 }],
        ['c', 'a', { n: 3 }],
      ]);
      await e.commit([req([inc('c/a', 'n', 1)])]);
      // An absence cannot be awaited, so this gives a late delivery 50 ms to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(got.flat()).toHaveLength(3);
    });

    it('a batch of 499 writes is one atomic request', async () => {
      const e = await open();
      const writes = Array.from({ length: 499 }, (_, i) => set(`b/d${String(i).padStart(3, '0')}`, { i }));
      const [ok] = await e.commit([req(writes)]);
      expect(ok).toMatchObject({ ok: true });
      expect(await e.query({ collection: 'b' })).toHaveLength(499);
      // Again 499 writes: 498 that would set -1, then an increment of a missing document. The
      // failure comes last, so all the writes before it have to be undone.
      const [refused] = await e.commit([
        req([...writes.slice(0, 498).map((w) => ({ ...w, data: { i: -1 } })), inc('b/none', 'n', 1)]),
      ]);
      expect(refused).toMatchObject({ ok: false });
      expect(await e.getDoc('b', 'd000')).toEqual({ i: 0 });
    });

    it('keys of many groups are kept with their answers across a reopen; refused ones are not', async () => {
      let e = await open();
      await e.commit([req(Array.from({ length: 20 }, (_, i) => set(`k/d${i}`, { n: 0 })))]);
      // `i` makes each of the 150 keys unique. Every fifth request has an answer, and 49, 99 and
      // 149 are refused. `salt` marks the round an answer came from, so an answer kept from round
      // a can be told from one sent later.
      const round = (salt: string) =>
        Array.from({ length: 150 }, (_, i) =>
          req([inc(`k/d${i % 20}`, 'n', 1)], {
            key: `u:player${i % 7}:client-${i % 3}:${i}`,
            ...(i % 5 === 0 ? { result: `{"i":${i},"salt":"${salt}"}` } : {}),
            ...(i % 50 === 49 ? { check: () => ({ code: 'failed-precondition', message: 'no' }) } : {}),
          }),
        );
      // Sent as two calls, of 60 and 90 requests, so that the keys come from more than one group.
      for (const part of [round('a').slice(0, 60), round('a').slice(60)]) await e.commit(part);
      const expectKept = async (engine: Engine) => {
        const out = await engine.commit(round('b').filter((_, i) => i % 50 !== 49));
        out.forEach((o, j) => {
          // Turns a position in the filtered list back into the request number. One of every 50
          // was dropped, leaving 49: position 48 is request 48, position 49 is request 50, and
          // position 98 is request 100.
          const i = j + Math.floor(j / 49);
          expect(o, `request ${i}`).toEqual({
            ok: true,
            changes: [],
            duplicate: true,
            ...(i % 5 === 0 ? { result: `{"i":${i},"salt":"a"}` } : {}),
          });
        });
      };
      await expectKept(e);
      // Where there is no `reopen`, the second pass simply asks the same engine again.
      if (fx?.reopen) e = await fx.reopen();
      await expectKept(e);
      // the refused requests were not remembered: sent again, they are judged afresh
      const again = await e.commit(
        round('c')
          .filter((_, i) => i % 50 === 49)
          .map((r) => ({ ...r, check: undefined })),
      );
      expect(again.map((o) => o.ok && !o.duplicate)).toEqual([true, true, true]);
      const total = (await e.query({ collection: 'k' })).reduce((n, d) => n + (d.data.n as number), 0);
      // 147 increments in round a and the three once-refused ones in round c. Any duplicate
      // applied by mistake would push the sum above 150.
      expect(total).toBe(150);
    });

    it('a key is kept for at least its retention period, across a reopen', async () => {
      const DAY = 24 * 60 * 60 * 1000;
      let clock = 1_700_000_000_000;
      let e = await open({ retentionMs: DAY, now: () => clock });
      // Reads the variable `e` at each call, so after a reopen it uses the new engine.
      const applied = async (key: string) => {
        const [o] = await e.commit([req([inc('c/n', 'v', 1)], { key, result: `"${key}"` })]);
        if (!o?.ok) throw new Error(`refused: ${JSON.stringify(o)}`);
        return o.duplicate ? `dup ${o.result}` : 'applied';
      };
      await e.commit([req([set('c/n', { v: 0 })])]);
      const start = clock;
      expect(await applied('first')).toBe('applied');
      // One millisecond short of the period: 'first' must survive pruning, and 'second' is applied
      // at this later time.
      clock = start + DAY - 1;
      await fx?.prune?.();
      expect(await applied('first')).toBe('dup "first"');
      expect(await applied('second')).toBe('applied');
      if (fx?.reopen) e = await fx.reopen();
      await fx?.prune?.();
      expect([await applied('first'), await applied('second')]).toEqual(['dup "first"', 'dup "second"']);
      if (opts.keeps) {
        // kept at most twice as long: by then both are forgotten, and applied afresh
        clock = start + 3 * DAY;
        await fx?.prune?.();
        expect(await applied('first')).toBe('applied');
        expect(await applied('first')).toBe('dup "first"');
        if (fx?.reopen) e = await fx.reopen();
        // 'first' was applied anew just before the reopen and must be remembered, while the old
        // 'second' must not come back from the stored data.
        expect([await applied('first'), await applied('second')]).toEqual(['dup "first"', 'applied']);
      }
      // Each 'applied' above added one: 'first' and 'second' twice each where the data is kept,
      // once each otherwise.
      expect(await e.getDoc('c', 'n')).toEqual({ v: opts.keeps ? 4 : 2 });
    });

    it('the same key sent to two processes at once is applied by one, the other gets its answer', async () => {
      const e = await open();
      // An engine that only one process may open has nothing to show here, so the test ends
      // without a check.
      if (!fx?.sibling) return;
      const other = await fx.sibling();
      await e.commit([req(Array.from({ length: 10 }, (_, i) => set(`c/n${i}`, { v: 0 })))]);
      for (let round = 0; round < 5; round++) {
        const group = (by: string) =>
          Array.from({ length: 10 }, (_, i) =>
            req([inc(`c/n${i}`, 'v', 1)], { key: `k${round}-${i}`, result: `"${by}"` }),
          );
        // Both calls are started before either is awaited, so they compete for the same ten keys.
        // Each round uses new keys, giving five chances for a clash.
        const [mine, theirs] = await Promise.all([e.commit(group('one')), other.commit(group('two'))]);
        for (let i = 0; i < 10; i++) {
          const pair = [mine[i], theirs[i]];
          expect(
            pair.every((o) => o?.ok),
            `round ${round}, key ${i}`,
          ).toBe(true);
          const fresh = pair.filter((o) => o?.ok && !o.duplicate);
          expect(fresh, `round ${round}, key ${i}`).toHaveLength(1);
          const dup = pair.find((o) => o?.ok && o.duplicate);
          // Either side may win a key, and the winner can differ from key to key. The loser must
          // get the winner's text, not its own.
          expect(dup).toMatchObject({ result: fresh[0] === mine[i] ? '"one"' : '"two"' });
        }
      }
      // Five rounds, one increment each. Reading through the second engine shows that it sees the
      // writes of both.
      for (let i = 0; i < 10; i++) expect(await other.getDoc('c', `n${i}`)).toEqual({ v: 5 });
    });

    if (opts.keeps) {
      it('what was acknowledged is there after the engine is opened again, keys and answers too', async () => {
        const e = await open();
        // A missing `reopen` is an error here, not a reason to skip: otherwise an engine
        // registered as keeping its data could pass without being tested for it.
        if (!fx?.reopen) throw new Error('an engine that keeps its data must be able to reopen');
        await e.commit([req([set('c/a', { n: 1 })], { key: 'kept', result: '"yes"' })]);
        const again = await fx.reopen();
        expect(await again.getDoc('c', 'a')).toEqual({ n: 1 });
        // Sends a different value and answer under the kept key, so a key lost in the reopen would
        // show in both the result and the document.
        const [dup] = await again.commit([req([set('c/a', { n: 2 })], { key: 'kept', result: '"no"' })]);
        expect(dup).toEqual({ ok: true, changes: [], duplicate: true, result: '"yes"' });
        expect(await again.getDoc('c', 'a')).toEqual({ n: 1 });
      });
    }
  });
}
