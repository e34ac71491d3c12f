// Store behaviour every engine must show, written against the Store interface and the socket
// protocol only. An engine registers it with a function that starts a server on a fresh database.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CARD_KEYS,
  DRAW_RANGE,
  drawResult,
  leaderboardQuery,
  LIMITS,
  type DocData,
  type DocSnapshot,
  type ErrorCode,
  type Query,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type { Principal, Store } from '../src/contracts/index.js';
import { increment as add, onQuerySnapshot, onSnapshot, updateDoc } from '@fanvoya/app/platform/cloud';
import { appClient } from './support/app-client.js';
import { PASSWORD, newPlayer, newWriter, type Player, type Writer } from './support/players.js';
import { Collector, Wire, increment, newClientId } from './support/wire.js';
import { listenDoc, listenQuery } from './support/listen.js';

/**
 * What an engine hands to the suite. The url and the store must lead to the same database, because
 * cases write through one and check through the other.
 */
export interface ConformanceTarget {
  url: string;
  store: Store;
  close(): Promise<void>;
}

const OPERATOR: Principal = { kind: 'operator' };
/**
 * This is 2^53 - 1. Above it a double can no longer hold every integer: MAX + 1 and MAX + 2
 * compare equal, so a counter allowed past it would lose increments without notice.
 */
const MAX = Number.MAX_SAFE_INTEGER;

const LEADERBOARD: Query = leaderboardQuery();

// Writes in the cases below name documents by id alone; the runner puts them in a fresh collection.
const set = (id: string, data: DocData, transforms?: Write['transforms']): Write =>
  transforms ? { op: 'set', path: id, data, transforms } : { op: 'set', path: id, data };
const upd = (id: string, data: DocData, transforms?: Write['transforms']): Write =>
  transforms ? { op: 'update', path: id, data, transforms } : { op: 'update', path: id, data };
/**
 * An update with no plain fields, so the document must exist while the field need not: a missing
 * field counts as 0.
 */
const inc = (id: string, field: string, by: number): Write => upd(id, {}, { [field]: { increment: by } });
const union = (id: string, field: string, values: DocData[string][]): Write =>
  upd(id, {}, { [field]: { arrayUnion: values } });

/**
 * One row of the write table: before is seeded, writes run as a single commit, and then either
 * after or refused says what must hold. Give one of the two; when refused is present the runner
 * does not look at after.
 */
interface WriteCase {
  name: string;
  before: Record<string, DocData>;
  writes: Write[];
  /** the whole collection afterwards; omitted when the commit must be refused and change nothing */
  after?: Record<string, DocData>;
  /**
   * Any code in the list is accepted, so engines may differ in how they name the same refusal.
   */
  refused?: ErrorCode[];
}

const OUT_OF_RANGE: ErrorCode[] = ['out-of-range', 'invalid-argument'];

/** One of every value kind, edge values included. */
const EVERY_KIND: DocData = {
  nul: null,
  t: true,
  f: false,
  neg: -42,
  zero: 0,
  maxInt: MAX,
  minInt: -MAX,
  half: 1.5,
  tiny: 5e-324,
  frac: -0.25,
  empty: '',
  text: 'ünï 😀 "quoted" \\ back',
  list: [1, 'x', [null], { k: false }],
  map: { deep: { er: [{}] } },
  emptyMap: {},
  emptyList: [],
};

/**
 * In a set the old content is dropped before transforms run: a holds n 40, the set adds 2, and the
 * result is 2, not 42. In an update the transform works on the stored value, so 0 with +1, +2 and
 * +3 in one batch ends at 6. At the lower edge, -MAX + 2 minus 3 would be -MAX - 1, one below the
 * range, and is refused.
 */
const writeCases: WriteCase[] = [
  {
    name: 'set replaces the whole document',
    before: { a: { x: 1, keep: { y: 2 } } },
    writes: [set('a', { z: true })],
    after: { a: { z: true } },
  },
  {
    name: 'set creates a missing document',
    before: {},
    writes: [set('a', { x: 1 })],
    after: { a: { x: 1 } },
  },
  {
    name: 'update changes only the named top-level fields',
    before: { a: { x: 1, y: 2, m: { p: 1, q: 2 } } },
    writes: [upd('a', { y: 3, m: { p: 9 } })],
    after: { a: { x: 1, y: 3, m: { p: 9 } } },
  },
  {
    name: 'update of a missing document fails and creates nothing',
    before: { other: { x: 1 } },
    writes: [upd('a', { x: 1 })],
    refused: ['not-found'],
  },
  {
    name: 'increment counts a missing field as 0',
    before: { a: { x: 1 } },
    writes: [inc('a', 'n', 5)],
    after: { a: { x: 1, n: 5 } },
  },
  {
    name: 'a negative increment subtracts',
    before: { a: { n: 3 } },
    writes: [inc('a', 'n', -5)],
    after: { a: { n: -2 } },
  },
  {
    name: 'increments in one batch all count',
    before: { a: { n: 0 } },
    writes: [inc('a', 'n', 1), inc('a', 'n', 2), inc('a', 'n', 3)],
    after: { a: { n: 6 } },
  },
  {
    name: 'an increment inside a set starts from 0',
    before: { a: { n: 40, old: true } },
    writes: [set('a', { x: 1 }, { n: { increment: 2 } })],
    after: { a: { x: 1, n: 2 } },
  },
  {
    name: 'an increment may reach the largest safe integer',
    before: { a: { n: MAX - 1 }, b: { n: -MAX + 1 } },
    writes: [inc('a', 'n', 1), inc('b', 'n', -1)],
    after: { a: { n: MAX }, b: { n: -MAX } },
  },
  {
    name: 'an increment past the largest safe integer is refused, not rounded',
    before: { a: { n: MAX } },
    writes: [inc('a', 'n', 1)],
    refused: OUT_OF_RANGE,
  },
  {
    name: 'an increment below the smallest safe integer is refused',
    before: { a: { n: -MAX + 2 } },
    writes: [inc('a', 'n', -3)],
    refused: OUT_OF_RANGE,
  },
  {
    name: 'arrayUnion adds each missing element once, in order',
    before: { a: { tags: ['a', 'b'] } },
    writes: [union('a', 'tags', ['b', 'c', 'c', 'd'])],
    after: { a: { tags: ['a', 'b', 'c', 'd'] } },
  },
  {
    name: 'arrayUnion on a missing field makes an array of the given elements',
    before: { a: {} },
    writes: [union('a', 'tags', ['x', 'x', 'y'])],
    after: { a: { tags: ['x', 'y'] } },
  },
  {
    name: 'arrayUnion compares maps and arrays by value',
    before: { a: { l: [{ k: 1 }, [1, 2]] } },
    writes: [union('a', 'l', [{ k: 1 }, [1, 2], { k: 2 }, 1])],
    after: { a: { l: [{ k: 1 }, [1, 2], { k: 2 }, 1] } },
  },
  {
    name: 'a set with arrayUnion writes a question as the editor does',
    before: { question0: { title: 'old', answer: 1, options: ['a', 'b', 'c', 'd'] } },
    writes: [
      set('question0', { title: 'new', answer: 3 }, { options: { arrayUnion: ['w', 'x', 'y', 'z'] } }),
    ],
    after: { question0: { title: 'new', answer: 3, options: ['w', 'x', 'y', 'z'] } },
  },
  {
    name: 'every value kind comes back exactly as written',
    before: {},
    writes: [set('a', EVERY_KIND)],
    after: { a: EVERY_KIND },
  },
  {
    name: 'a batch in which one update fails changes nothing',
    before: { a: { n: 1 } },
    writes: [inc('a', 'n', 1), set('b', { x: 1 }), upd('missing', { x: 1 })],
    refused: ['not-found'],
  },
  {
    name: 'a batch in which one increment overflows changes nothing',
    before: { a: { n: 1 }, b: { n: MAX } },
    writes: [inc('a', 'n', 1), inc('b', 'n', 1)],
    refused: OUT_OF_RANGE,
  },
  {
    name: 'a later write in a batch sees the earlier ones',
    before: {},
    writes: [set('a', { x: 1 }), upd('a', { y: 2 }), inc('a', 'n', 1)],
    after: { a: { x: 1, y: 2, n: 1 } },
  },
];

/**
 * This is the expected result, so its order matters: ids compare by their UTF-8 bytes, not by
 * alphabet or number. Capital Q (0x51) comes before a (0x61), question10 before question2 because
 * 1 is below 2, question9E before question9a, and the accented letter, starting with 0xC3, after
 * all the ASCII ones.
 */
const ID_ORDER = [
  'Question',
  'a',
  'a_',
  'a\uff21', // three UTF-8 bytes starting 0xEF: before the four-byte emoji, although UTF-16 says after
  'a\u{1f600}',
  'question0',
  'question1',
  'question10',
  'question2',
  'question9',
  'question9A',
  'question9E',
  'question9a',
  '\u00e9',
];

// One fixture for the filter and order cases: values of several kinds under the field `v`.
const FILTER_FIXTURE: Record<string, DocData> = {
  a: { v: -1 },
  b: { v: 0 },
  c: { v: 1 },
  d: { v: 2 },
  e: { v: 2.5 },
  f: { v: '2' },
  g: { v: true },
  h: { v: null },
  i: { w: 1 },
  j: { v: 1 },
};

/**
 * Comparisons stay within one kind of value: > 1 finds 2 and 2.5 but not the text '2'. A missing
 * field is not null, so == null finds h and not i. Without orderBy a limit cuts the id order, so >
 * 0 with limit 2 gives c and d although e holds the largest value. With desc, c and j tie at 1 and
 * still come in ascending id order.
 */
const queryCases: { name: string; q: Omit<Query, 'collection'>; ids: string[] }[] = [
  {
    name: '== matches only equal numbers',
    q: { where: { field: 'v', op: '==', value: 1 } },
    ids: ['c', 'j'],
  },
  { name: '> skips texts and booleans', q: { where: { field: 'v', op: '>', value: 1 } }, ids: ['d', 'e'] },
  { name: '>=', q: { where: { field: 'v', op: '>=', value: 1 } }, ids: ['c', 'd', 'e', 'j'] },
  { name: '< skips null', q: { where: { field: 'v', op: '<', value: 1 } }, ids: ['a', 'b'] },
  { name: '<=', q: { where: { field: 'v', op: '<=', value: 0 } }, ids: ['a', 'b'] },
  { name: '== on a text', q: { where: { field: 'v', op: '==', value: '2' } }, ids: ['f'] },
  { name: '== null', q: { where: { field: 'v', op: '==', value: null } }, ids: ['h'] },
  {
    name: 'without orderBy a filtered result is in id order',
    q: { where: { field: 'v', op: '>', value: 0 }, limit: 2 },
    ids: ['c', 'd'],
  },
  {
    name: 'orderBy desc breaks ties by ascending id',
    q: { where: { field: 'v', op: '>', value: 0 }, orderBy: { field: 'v', direction: 'desc' } },
    ids: ['e', 'd', 'c', 'j'],
  },
  {
    name: 'orderBy leaves out documents without the field and orders kinds null, boolean, number, text',
    q: { orderBy: { field: 'v', direction: 'asc' } },
    ids: ['h', 'g', 'a', 'b', 'c', 'j', 'd', 'e', 'f'],
  },
  {
    name: 'limit applies after the order',
    q: { where: { field: 'v', op: '>=', value: 0 }, orderBy: { field: 'v', direction: 'desc' }, limit: 2 },
    ids: ['e', 'd'],
  },
];

/**
 * Awaits a commit that must reject and returns its code and message. Success is mapped to null and
 * a rejection to its error, so a commit that wrongly succeeds fails here with a clear message.
 * This fits direct store calls; a socket commit reports a refusal as an answer with ok false
 * instead.
 */
async function refusalOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const outcome = await p.then(
    () => null,
    (e: unknown) => e,
  );
  // Checked before the fields are read, since taking code from null would throw a less helpful
  // error.
  expect(outcome, 'expected a refusal').not.toBeNull();
  const { code, message } = outcome as { code?: unknown; message?: unknown };
  expect(typeof code).toBe('string');
  expect(typeof message).toBe('string');
  expect(String(message).length).toBeGreaterThan(0);
  return { code: String(code), message: String(message) };
}

/**
 * Keyed by id, so comparisons made through this ignore the order of the documents. Order has cases
 * of its own.
 */
function byId(docs: DocSnapshot[]): Record<string, DocData> {
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

/**
 * Listens on the store directly, without a socket, and gathers what arrives in a Collector; null
 * stands for an absent document. The returned object is that same collector with stop added, so
 * values that arrive later still show up in it. The caller has to call stop.
 */
function storeDocStream(store: Store, p: Principal, path: string) {
  const c = new Collector<DocData | null>();
  const stop = listenDoc(
    store,
    p,
    path,
    (v) => c.push(v),
    (e) => c.fail(e),
  );
  return Object.assign(c, { stop });
}

/**
 * The same for a query. Each value is a whole result and not a difference, so a case can compare
 * the newest one with a one-shot query.
 */
function storeQueryStream(store: Store, p: Principal, q: Query) {
  const c = new Collector<DocSnapshot[]>();
  const stop = listenQuery(
    store,
    p,
    q,
    (v) => c.push(v),
    (e) => c.fail(e),
  );
  return Object.assign(c, { stop });
}

// what a player sees of the leaderboard
const project = (docs: DocSnapshot[]): DocSnapshot[] =>
  docs.map((d) => ({
    id: d.id,
    data: { username: d.data.username, totalScore: d.data.totalScore } as DocData,
  }));

/**
 * Makes a predicate for until. It returns false instead of throwing, because a stream may pass
 * through older results before it settles. The order of the documents counts.
 */
const sameDocs = (want: DocSnapshot[]) => (got: DocSnapshot[]) => isDeepStrictEqual(got, want);

/**
 * Registers the whole suite for one engine. The server is started once and its data is shared by
 * all blocks, which run in order: the leaderboard case fills users with the lb ids that the later
 * stream cases update, so running one of those alone or moving the blocks changes what they find.
 * Cases that need an empty collection take one from fresh.
 */
export function storeConformance(engineName: string, start: () => Promise<ConformanceTarget>): void {
  describe(`store conformance: ${engineName}`, () => {
    let t: ConformanceTarget;
    let store: Store;
    let player: Writer;
    let seq = 0;
    // The counter alone makes the name unique; the letters are there to help when reading a
    // failure. With seq at 0, 'set replaces the whole document' becomes conf1setreplacesthewholed,
    // cut at 20 letters.
    const fresh = (name: string) => `conf${++seq}${name.replace(/[^a-z]/gi, '').slice(0, 20)}`;

    beforeAll(async () => {
      t = await start();
      store = t.store;
      // One account is shared by many cases, and its scratch document keeps the hearts earlier
      // cases added. Read the current value first and compare with that.
      player = await newWriter(t.url, store);
    });
    afterAll(async () => {
      await player?.wire.close();
      await t?.close();
    });

    // Returns the whole collection, so a document that should not have been created shows up as
    // well as a wrong value.
    async function contents(collection: string): Promise<Record<string, DocData>> {
      return byId(await store.query(OPERATOR, { collection }));
    }

    describe('writes', () => {
      it.each(writeCases)('$name', async ({ name, before, writes, after, refused }) => {
        const col = fresh(name);
        for (const [id, data] of Object.entries(before)) {
          await store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/${id}`, data }]);
        }
        // Only the path changes; data and transforms are carried over by the spread, and all
        // writes of a row go into one commit.
        const placed = writes.map((w) => ({ ...w, path: `${col}/${w.path}` }));
        if (refused) {
          const { code } = await refusalOf(store.commit(OPERATOR, null, placed));
          expect(refused).toContain(code);
          // A refused commit must leave no trace, including writes that came before the failing
          // one. In the row with a missing document, n stays 1 and b is not created, although both
          // writes were valid.
          expect(await contents(col)).toEqual(before);
        } else {
          await store.commit(OPERATOR, null, placed);
          expect(await contents(col)).toEqual(after);
        }
      });

      it('a missing document reads as absent', async () => {
        // Absence looks different on the two ways in: the store gives null, the socket an answer
        // with exists false.
        expect(await store.get(OPERATOR, `${fresh('absent')}/nothing`)).toBeNull();
        expect(await player.wire.get('quiz1/no-such-question')).toEqual({ exists: false, data: null });
      });

      it('a batch of 499 writes commits and one of 500 is refused with nothing written', async () => {
        const col = fresh('batch');
        // The tag keeps the two batches on different paths. If any of the 500 writes were kept,
        // the collection would grow past 499 instead of overwriting the same ids.
        const writes = (n: number, tag: string): Write[] =>
          Array.from({ length: n }, (_, i) => ({ op: 'set', path: `${col}/${tag}${i}`, data: { i } }));
        await store.commit(OPERATOR, null, writes(499, 'ok'));
        expect(Object.keys(await contents(col))).toHaveLength(499);

        const { code } = await refusalOf(store.commit(OPERATOR, null, writes(500, 'big')));
        expect(code).toBe('invalid-argument');
        expect(Object.keys(await contents(col))).toHaveLength(499);
      });

      it('a document just under 1 MiB is kept; one over 1 MiB counted in UTF-8 bytes is refused', async () => {
        const col = fresh('size');
        // The 1000 bytes left free make room for whatever else is counted besides the text, such
        // as the field name.
        const big = 'x'.repeat(LIMITS.maxDocumentBytes - 1000);
        await store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/a`, data: { big } }]);
        expect((await store.get(OPERATOR, `${col}/a`))?.big).toBe(big);
        // fewer UTF-16 units than the limit, more UTF-8 bytes
        const wide = '\u00e9'.repeat(Math.ceil(LIMITS.maxDocumentBytes / 2) + 10);
        // The letter is one UTF-16 unit but two UTF-8 bytes. With a limit of 1,048,576 the text
        // has 524,298 units and 1,048,596 bytes, so a check on the string's length would let it
        // through.
        const { code } = await refusalOf(
          store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/b`, data: { wide } }]),
        );
        expect(['invalid-argument', 'resource-exhausted', 'out-of-range']).toContain(code);
        expect(await store.get(OPERATOR, `${col}/b`)).toBeNull();
      });

      it('commits running at the same time succeed or fail each on its own', async () => {
        const col = fresh('independent');
        await store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/n`, data: { n: 0 } }]);
        // Every fourth commit, i = 0, 4, up to 36, also updates a missing document, so 10 of the
        // 40 must fail. Their increment comes first in the batch and has to be undone with the
        // rest, which leaves n at 30. allSettled is needed because Promise.all would reject at the
        // first refusal.
        const results = await Promise.allSettled(
          Array.from({ length: 40 }, (_, i) =>
            store.commit(
              OPERATOR,
              null,
              i % 4 === 0
                ? [
                    increment(`${col}/n`, 'n', 1),
                    { op: 'update', path: `${col}/missing${i}`, data: { x: 1 } },
                  ]
                : [increment(`${col}/n`, 'n', 1)],
            ),
          ),
        );
        expect(results.filter((r) => r.status === 'rejected')).toHaveLength(10);
        expect(await store.get(OPERATOR, `${col}/n`)).toEqual({ n: 30 });
      });

      it('50 clients sending 100 increments each give the exact total', async () => {
        const path = player.scratch;
        const start = (await store.get(OPERATOR, path))?.hearts as number;
        // All sockets are opened before anything is sent, so the increments really compete with
        // each other.
        const clients = await Promise.all(
          Array.from({ length: 50 }, () => Wire.connect(t.url, { token: player.token })),
        );
        try {
          // No commit waits for another, which puts 5000 in flight on one document. A
          // read-then-write without protection would lose some of them.
          const outcomes = await Promise.all(
            clients.flatMap((c) =>
              Array.from({ length: 100 }, () => c.commit([increment(path, 'hearts', 1)])),
            ),
          );
          // Comparing with an empty list makes a failure print the refused answers, where a count
          // would hide the reason.
          expect(outcomes.filter((o) => !o.ok)).toEqual([]);
          expect((await store.get(OPERATOR, path))?.hearts).toBe(start + 5000);
        } finally {
          await Promise.all(clients.map((c) => c.close()));
        }
      });
    });

    describe('reads and queries', () => {
      it('documents without orderBy come in byte-by-byte id order, in queries and live queries', async () => {
        const col = fresh('order');
        // The documents are written in random order, so an engine that returns them as inserted is
        // very unlikely to pass. The expected order does not depend on the shuffle.
        const shuffled = [...ID_ORDER].sort(() => Math.random() - 0.5);
        await store.commit(
          OPERATOR,
          null,
          shuffled.map((id) => ({ op: 'set', path: `${col}/${id}`, data: { id } })),
        );
        expect((await store.query(OPERATOR, { collection: col })).map((d) => d.id)).toEqual(ID_ORDER);
        // The limit has to be applied after ordering; the first seven ids end at question1.
        expect((await store.query(OPERATOR, { collection: col, limit: 7 })).map((d) => d.id)).toEqual(
          ID_ORDER.slice(0, 7),
        );
        // A live query is checked as well, because its first result must agree with the one-shot
        // query on the order.
        const live = storeQueryStream(store, OPERATOR, { collection: col });
        expect((await live.first()).map((d) => d.id)).toEqual(ID_ORDER);
        live.stop();
      });

      it.each(queryCases)('filter and order: $name', async ({ q, ids }) => {
        const col = `${fresh('filters')}`;
        await store.commit(
          OPERATOR,
          null,
          Object.entries(FILTER_FIXTURE).map(([id, data]) => ({ op: 'set', path: `${col}/${id}`, data })),
        );
        const docs = await store.query(OPERATOR, { collection: col, ...q });
        expect(docs.map((d) => d.id)).toEqual(ids);
        // The filter picks documents, not fields, so each one must come back complete.
        for (const d of docs) expect(d.data).toEqual(FILTER_FIXTURE[d.id]);
      });

      it('the leaderboard holds the 200 highest positive totals, highest first', async () => {
        // ids deliberately out of step with the scores
        const ranked = Array.from({ length: 205 }, (_, k) => ({
          id: `lb${String((k * 37) % 211).padStart(3, '0')}`,
          score: k + 1,
        }));
        // The ranked rows score 1 to 205, and since 211 is prime, multiplying by 37 gives each a
        // different id. The four extra rows must stay out: 0 and -7 are not positive, '999' is a
        // text and the last has no score at all.
        const writes: Write[] = [
          ...ranked.map(({ id, score }) => ({
            op: 'set' as const,
            path: `users/${id}`,
            data: { username: `name${id}`, totalScore: score },
          })),
          { op: 'set', path: 'users/lbzero', data: { username: 'zero', totalScore: 0 } },
          { op: 'set', path: 'users/lbneg', data: { username: 'negative', totalScore: -7 } },
          { op: 'set', path: 'users/lbtext', data: { username: 'text', totalScore: '999' } },
          { op: 'set', path: 'users/lbnone', data: { username: 'none' } },
        ];
        await store.commit(OPERATOR, null, writes);
        const docs = await store.query(OPERATOR, LEADERBOARD);
        // 205 positive scores for 200 places drop 1 to 5, so the board runs from 205 down to 6;
        // ranked is ascending, hence the reverse. The match is exact, so a case running earlier
        // must not leave another user with a positive score.
        const want = ranked
          .filter(({ score }) => score >= 6)
          .reverse()
          .map(({ id, score }) => ({ id, data: { username: `name${id}`, totalScore: score } }));
        expect(docs).toEqual(want);
        // signed-up players sit at 0 and stay off the board
        expect(docs.map((d) => d.id)).not.toContain(player.uid);
      });
    });

    describe('live streams', () => {
      it('a document stream gives the current value at once, then one value per change', async () => {
        const col = fresh('livedoc');
        const live = storeDocStream(store, OPERATOR, `${col}/a`);
        expect(await live.first()).toBeNull();
        await store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/a`, data: { n: 1 } }]);
        // Waiting for this value before the next write keeps the two changes apart, so the list at
        // the end can demand both.
        await live.until((v) => v?.n === 1);
        // A write to another document in the same collection must not push a value; if it did, the
        // final list would hold a repeated entry.
        await store.commit(OPERATOR, null, [{ op: 'set', path: `${col}/other`, data: { n: 9 } }]);
        await store.commit(OPERATOR, null, [increment(`${col}/a`, 'n', 1)]);
        await live.until((v) => v?.n === 2);
        live.stop();
        await store.commit(OPERATOR, null, [increment(`${col}/a`, 'n', 1)]);
        // Nothing should arrive after stop, so there is no event to wait for. The short pause
        // gives an unwanted third value, n 3, time to show up.
        await new Promise((r) => setTimeout(r, 50));
        expect(live.values).toEqual([null, { n: 1 }, { n: 2 }]);
      });

      it("a socket stream delivers the player's own writes, another device's and the operator's", async () => {
        const path = player.scratch;
        const hearts = (await store.get(OPERATOR, path))?.hearts as number;
        const other = await Wire.connect(t.url, { token: player.token });
        try {
          // One stream must see writes from three sources, and each is awaited before the next is
          // made, so a missing one is reported by name.
          const live = player.wire.listenDoc(path);
          expect((await live.first())?.hearts).toBe(hearts);
          expect(await player.wire.commit([increment(path, 'hearts', 1)])).toEqual({ ok: true });
          await live.until((v) => v?.hearts === hearts + 1, 'own write');
          expect(await other.commit([increment(path, 'hearts', 1)])).toEqual({ ok: true });
          await live.until((v) => v?.hearts === hearts + 2, "another device's write");
          await store.commit(OPERATOR, null, [increment(path, 'hearts', 1)]);
          await live.until((v) => v?.hearts === hearts + 3, "the operator's write");
          live.unlisten();
        } finally {
          await other.close();
        }
      });

      it('a live quiz collection follows writes in id order', async () => {
        const live = player.wire.listenQuery({ collection: 'quiz3' });
        const before = await live.first();
        expect(before.length).toBeGreaterThanOrEqual(15);
        // Both ids must be new to the collection, because the case waits for exactly two more
        // documents. They are chosen to land inside the order: question10 directly after
        // question1, question9Z behind question9E.
        await store.commit(OPERATOR, null, [
          {
            op: 'set',
            path: 'quiz3/question9Z',
            data: { title: 'Extra', answer: 0, options: ['a', 'b', 'c', 'd'] },
          },
          {
            op: 'set',
            path: 'quiz3/question10',
            data: { title: 'Ten', answer: 1, options: ['a', 'b', 'c', 'd'] },
          },
        ]);
        const after = await live.until((docs) => docs.length === before.length + 2);
        const ids = after.map((d) => d.id);
        expect(ids.indexOf('question10')).toBe(ids.indexOf('question1') + 1);
        expect(ids.indexOf('question9Z')).toBeGreaterThan(ids.indexOf('question9E'));
        // The stream's result has to equal the one-shot query in content as well as in order.
        expect(after).toEqual(await store.query(OPERATOR, { collection: 'quiz3' }));
        live.unlisten();
      });

      it('live leaderboards always settle on the one-shot result, through entries, moves and exits', async () => {
        // the socket sees other players only as username and totalScore
        const small: Query = { ...LEADERBOARD, limit: 5 };
        const viaStore = storeQueryStream(store, OPERATOR, LEADERBOARD);
        const smallViaStore = storeQueryStream(store, OPERATOR, small);
        const viaSocket = player.wire.listenQuery(LEADERBOARD);
        // The ids cover different starting points: lb000, lb037 and lb074 begin with 1, 2 and 3,
        // just under the cut, lb001 with 155, lbzero and lbneg outside the filter, and the lbnew
        // ids do not exist yet. The player's own document is among them too.
        const candidates = [
          'lb000',
          'lb001',
          'lb037',
          'lb074',
          'lbzero',
          'lbneg',
          'lbnew1',
          'lbnew2',
          player.uid,
        ];
        // A step either sets a total or moves it. The range from -3 to 260 reaches below the
        // filter as well as above the highest seeded score of 205, so a document can leave the
        // board or take the top.
        const step = fc.record({
          id: fc.constantFrom(...candidates),
          change: fc.oneof(
            fc.record({ to: fc.integer({ min: -3, max: 260 }) }),
            fc.record({ by: fc.integer({ min: -150, max: 150 }) }),
          ),
        });
        try {
          // The streams stay open and the data is not reset between runs, so a failing list of
          // steps may depend on the ones before it. Eight runs of at most twelve steps keep this
          // to 96 commits at most.
          await fc.assert(
            fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
              for (const { id, change } of steps) {
                const path = `users/${id}`;
                const exists = (await store.get(OPERATOR, path)) !== null;
                // An update of a missing document would be refused, so a new one needs a set.
                // There the increment starts from 0: moving a missing lbnew1 by 5 creates it with
                // a total of 5.
                const write: Write =
                  'by' in change
                    ? exists
                      ? increment(path, 'totalScore', change.by)
                      : {
                          op: 'set',
                          path,
                          data: { username: `name${id}` },
                          transforms: { totalScore: { increment: change.by } },
                        }
                    : {
                        op: exists ? 'update' : 'set',
                        path,
                        data: { username: `name${id}`, totalScore: change.to },
                      };
                await store.commit(OPERATOR, null, [write]);
                // The one-shot query is the reference, taken after the commit. The streams may lag
                // behind it, so each is given time to reach it before the next step, and a wrong
                // state cannot be covered up by a later write.
                const want = await store.query(OPERATOR, LEADERBOARD);
                await viaStore.until(sameDocs(want), 'the store stream to settle');
                // Both queries share filter and order, so the short board must equal the first
                // five rows of the long one.
                await smallViaStore.until(sameDocs(want.slice(0, 5)), 'the limit-5 stream to settle');
                await viaSocket.until(sameDocs(project(want)), 'the socket stream to settle');
              }
            }),
            { numRuns: 8 },
          );
        } finally {
          viaStore.stop();
          smallViaStore.stop();
          viaSocket.unlisten();
        }
      });

      it('a live query shared by several listeners serves the rest when one leaves, and a late one gets the whole result', async () => {
        const devices = await Promise.all(
          Array.from({ length: 3 }, () => Wire.connect(t.url, { token: player.token })),
        );
        try {
          const [leaving, staying, dropped] = devices as [Wire, Wire, Wire];
          const streams = devices.map((d) => d.listenQuery(LEADERBOARD));
          await Promise.all(streams.map((s) => s.first()));
          // Two ways of leaving are tried: this device stops listening but keeps its socket, while
          // the third loses its connection without saying so. Neither may end the stream of the
          // second.
          streams[0]?.unlisten();
          dropped.drop();
          await store.commit(OPERATOR, null, [
            { op: 'update', path: 'users/lb002', data: { totalScore: 150000 } },
          ]);
          let want = project(await store.query(OPERATOR, LEADERBOARD));
          await streams[1]?.until(sameDocs(want), 'the remaining listener');
          // The device that left listens again on the same socket. Its first value must be the
          // whole board as it is now, not just later changes.
          const late = leaving.listenQuery(LEADERBOARD);
          expect(await late.first()).toEqual(want);
          await store.commit(OPERATOR, null, [
            { op: 'update', path: 'users/lb002', data: { totalScore: 1 } },
          ]);
          want = project(await store.query(OPERATOR, LEADERBOARD));
          await late.until(sameDocs(want), 'the late listener');
          await streams[1]?.until(sameDocs(want), 'the remaining listener');
          // The stream being right is not enough; the connection of the remaining device must have
          // survived the others leaving.
          expect(staying.isOpen).toBe(true);
        } finally {
          await Promise.all(devices.map((d) => d.close()));
        }
      });

      it('a stream opened again after a dropped connection delivers what changed meanwhile', async () => {
        const path = player.scratch;
        const device = await Wire.connect(t.url, { token: player.token });
        const doc = device.listenDoc(path);
        const board = device.listenQuery(LEADERBOARD);
        await doc.first();
        await board.first();
        // The drop comes before the commit, so the old streams have no chance to deliver these
        // changes and the new ones must bring them.
        device.drop();
        // 100000 is beyond what the random steps can reach, 96 times 150 on top of 260 at most, so
        // lb000 is certain to lead the board.
        await store.commit(OPERATOR, null, [
          increment(path, 'hearts', 7),
          { op: 'update', path: 'users/lb000', data: { totalScore: 100000 } },
        ]);
        const again = await Wire.connect(t.url, { token: player.token, clientId: device.clientId });
        try {
          // The first value already has to hold the change; the new stream must not start from
          // what the lost connection last saw.
          expect(await again.listenDoc(path).first()).toEqual(await store.get(OPERATOR, path));
          const top = (await again.listenQuery(LEADERBOARD).first())[0];
          expect(top).toEqual({ id: 'lb000', data: { username: 'namelb000', totalScore: 100000 } });
        } finally {
          await again.close();
        }
      });
    });

    describe("through the app's client layer", () => {
      it('streams re-open by themselves after a dropped connection and writes in flight apply once', async () => {
        // The delay keeps the device away for a while after the drop, so that the operator's write
        // can fall into the gap.
        const device = appClient(t.url, { reconnectDelayMs: 300 });
        const other = appClient(t.url);
        try {
          await device.auth.signInWithEmailAndPassword(player.email, PASSWORD);
          await other.auth.signInWithEmailAndPassword(player.email, PASSWORD);
          const path = player.scratch;
          const ref = device.cloud.doc(path);
          const asWire = (e: { code: string; message: string }) =>
            ({ code: e.code, message: e.message }) as WireError;

          const doc = new Collector<DocData | null>();
          // The app's layer reports a missing document as undefined, which becomes null here to
          // match the other collectors.
          const stopDoc = onSnapshot(
            ref,
            (s) => doc.push(s.data() ?? null),
            (e) => doc.fail(asWire(e)),
          );
          const board = new Collector<DocSnapshot[]>();
          const stopBoard = onQuerySnapshot(
            device.cloud.fromWireQuery(LEADERBOARD),
            (s) => board.push(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
            (e) => board.fail(asWire(e)),
          );
          const start = (await doc.first())?.hearts as number;
          await board.first();

          await updateDoc(ref, { hearts: add(1) });
          await doc.until((v) => v?.hearts === start + 1, 'own write');
          await updateDoc(other.cloud.doc(path), { hearts: add(1) });
          await doc.until((v) => v?.hearts === start + 2, "another device's write");

          // The writes are started but not awaited, and the connection is dropped in the same
          // turn, so they are still unanswered when it goes. The client has to send them again
          // without any being counted twice.
          const inFlight = Array.from({ length: 30 }, () => updateDoc(ref, { hearts: add(1) }));
          device.dropConnection();
          // changed while the device is away: the re-opened streams must bring it
          await store.commit(OPERATOR, null, [
            { op: 'update', path: 'users/lb001', data: { totalScore: 300000 } },
          ]);
          const outcomes = await Promise.allSettled(inFlight);
          expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
          // One own write, one from the other device and 30 in flight make 32. A lost write gives
          // less, one applied twice gives more.
          expect((await store.get(OPERATOR, path))?.hearts).toBe(start + 32);
          // More than one socket proves that the client did reconnect; without this the case could
          // pass with a drop that had no effect.
          expect(device.sockets.length).toBeGreaterThan(1);

          await doc.until((v) => v?.hearts === start + 32, 'the re-opened document stream');
          const want = project(await store.query(OPERATOR, LEADERBOARD));
          expect(want[0]?.id).toBe('lb001');
          await board.until(sameDocs(want), 'the re-opened leaderboard');
          stopDoc();
          stopBoard();
        } finally {
          device.dispose();
          other.dispose();
        }
      });
    });

    describe('game moves', () => {
      it('the daily claim: once, the same move re-sent is answered again and applied once, a new one is refused', async () => {
        // A claim works once per account, so this needs a player of its own; the shared one could
        // not be used for it again.
        const p = await newPlayer(t.url);
        try {
          const path = `users/${p.uid}`;
          const coins = (await store.get(OPERATOR, path))?.totalCoins as number;
          const commitId = newClientId();
          expect(await p.wire.move('claim', {}, commitId)).toEqual({ ok: true, value: null });
          const again = await Wire.connect(t.url, { token: p.token, clientId: p.wire.clientId });
          expect(await again.move('claim', {}, commitId)).toEqual({ ok: true, value: null });
          await again.close();
          // Sent without the earlier commit id, this is a new move and not a re-send, so it meets
          // the claim already made and is refused.
          const refused = await p.wire.move('claim', {});
          expect(refused).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
          // Three claims were sent and 50 coins added in total, so neither the repeated nor the
          // refused one paid out.
          expect(await store.get(OPERATOR, path)).toMatchObject({ totalCoins: coins + 50, isClaimed: true });
        } finally {
          await p.wire.close();
        }
      });

      describe('the summon', () => {
        const banners = (p: Player) => store.get(OPERATOR, `banners/${p.uid}`);
        const lastDraw = (p: Player) => store.get(OPERATOR, `summons/${p.uid}`);
        // Sets the balance directly as the operator, which lets a case begin with 60, 0 or even -3
        // hearts.
        const setHearts = (p: Player, hearts: number) =>
          store.commit(OPERATOR, null, [{ op: 'update', path: `banners/${p.uid}`, data: { hearts } }]);
        // Only a strict true counts as a card held. The keys are sorted because the comparison is
        // with a set filled in drawing order.
        const flagged = (data: DocData | null) => CARD_KEYS.filter((k) => data?.[k] === true).sort();

        it('spends one heart per draw and flags exactly the cards the drawn numbers win', async () => {
          const p = await newPlayer(t.url);
          try {
            // enough draws that some win a card (all 60 missing has a chance below 1 in 10,000)
            await setHearts(p, 60);
            const won = new Set<string>();
            let draws = 0;
            // Stops after 10 draws if a card has been won by then, otherwise at the first win or
            // when the 60 hearts are spent.
            while (draws < 60) {
              const answer = await p.wire.move('summon', {});
              if (!answer.ok) throw new Error(answer.error.message);
              const n = answer.value as number;
              expect(Number.isInteger(n) && n >= 0 && n < DRAW_RANGE).toBe(true);
              // The card is worked out from the number with the shared protocol function, so
              // client and server must agree on what each number wins. A null key means no card.
              const key = drawResult(n).key;
              // Winning the same card twice sets one flag, so the wins are gathered in a set.
              if (key !== null) won.add(key);
              draws += 1;
              // The draw is stored as not revealed at once, and it stays so until the summonSeen
              // move further down.
              expect(await lastDraw(p)).toEqual({ number: n, revealed: false });
              if (won.size > 0 && draws >= 10) break;
            }
            expect(won.size).toBeGreaterThan(0);
            const after = await banners(p);
            // Exactly one heart per draw: stopping after 10 leaves 50.
            expect(after?.hearts).toBe(60 - draws);
            expect(flagged(after)).toEqual([...won].sort());
            expect(await p.wire.move('summonSeen', {})).toEqual({ ok: true, value: null });
            expect((await lastDraw(p))?.revealed).toBe(true);
          } finally {
            await p.wire.close();
          }
        });

        // The negative balance matters because a check for exactly 0 would let it draw.
        it.each([0, -3])('with %d hearts is refused and writes nothing', async (hearts) => {
          const p = await newPlayer(t.url);
          try {
            await setHearts(p, hearts);
            const before = await banners(p);
            const answer = await p.wire.move('summon', {});
            expect(answer).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
            expect(await banners(p)).toEqual(before);
            // A new player has no draw on record, so null shows that the refused move did not
            // store one either.
            expect(await lastDraw(p)).toBeNull();
          } finally {
            await p.wire.close();
          }
        });

        it('re-sent under the same commit id is answered with the same number and applied once', async () => {
          const p = await newPlayer(t.url);
          try {
            const commitId = newClientId();
            const first = await p.wire.move('summon', {}, commitId);
            expect(first.ok).toBe(true);
            const stored = await banners(p);
            const again = await Wire.connect(t.url, { token: p.token, clientId: p.wire.clientId });
            // The number is drawn at random, so an equal answer three times over shows that the
            // first result was kept and not drawn again.
            for (let i = 0; i < 3; i++) expect(await again.move('summon', {}, commitId)).toEqual(first);
            await again.close();
            expect(await banners(p)).toEqual(stored);
            // A new player's 10 hearts less a single draw, although the move was sent four times.
            expect(stored?.hearts).toBe(9);
            expect((await lastDraw(p))?.number).toBe(first.ok ? first.value : null);
          } finally {
            await p.wire.close();
          }
        });

        it('takes no arguments: a chosen number is refused', async () => {
          // If the argument were accepted, a player could pick the winning number.
          expect(await player.wire.move('summon', { number: 1 })).toMatchObject({
            ok: false,
            error: { code: 'invalid-argument' },
          });
        });
      });

      // The name constructor exists on every plain object in JavaScript, so a lookup that does not
      // check for own members would find something to call. Unknown arguments must be refused too,
      // not ignored.
      it.each([
        ['an unknown move', 'noSuchMove', {}, 'invalid-argument'],
        ['arguments a move does not take', 'claim', { coins: 1000 }, 'invalid-argument'],
        ['an inherited member as a name', 'constructor', {}, 'invalid-argument'],
      ])('%s is refused and changes nothing', async (_what, name, args, code) => {
        const path = `users/${player.uid}`;
        const before = await store.get(OPERATOR, path);
        expect(await player.wire.move(name, args)).toMatchObject({ ok: false, error: { code } });
        expect(await store.get(OPERATOR, path)).toEqual(before);
      });

      it('nobody signed in may make a move', async () => {
        // Connecting without a token works; it is the move that is refused.
        const anon = await Wire.connect(t.url);
        expect(await anon.move('claim', {})).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
        await anon.close();
      });
    });

    describe('exactly once across a dropped connection', () => {
      // applied is how many increments must have counted at the end. Commit ids are told apart per
      // client, so the last row, which sends the same id from a new client, counts 2 while the
      // other rows count 1.
      const cases = [
        {
          name: 'dropped at once after sending',
          waitApplied: false,
          resend: 1,
          sameClient: true,
          applied: 1,
        },
        {
          name: 'dropped after the server applied it',
          waitApplied: true,
          resend: 1,
          sameClient: true,
          applied: 1,
        },
        { name: 're-sent twice', waitApplied: true, resend: 2, sameClient: true, applied: 1 },
        {
          name: 'the same commit id from another client',
          waitApplied: true,
          resend: 1,
          sameClient: false,
          applied: 2,
        },
      ];
      it('re-sent on a new connection while the first send is still in flight', async () => {
        const path = player.scratch;
        const start = (await store.get(OPERATOR, path))?.hearts as number;
        const clientId = newClientId();
        const commit = {
          t: 'commit',
          rid: 1,
          commitId: newClientId(),
          writes: [increment(path, 'hearts', 1)],
        };
        // Both sockets carry the same client id, so the server has to recognise the second send as
        // the same commit although it comes over another connection.
        const [a, b] = await Promise.all([
          Wire.connect(t.url, { token: player.token, clientId }),
          Wire.connect(t.url, { token: player.token, clientId }),
        ]);
        // Neither send waits for the other, so the second may arrive before the first has been
        // applied. Both must be acknowledged, yet hearts may rise by 1 only.
        const answers = await Promise.all([a.requestWith(1, commit), b.requestWith(1, commit)]);
        expect(answers).toEqual([
          { t: 'ack', rid: 1 },
          { t: 'ack', rid: 1 },
        ]);
        expect((await store.get(OPERATOR, path))?.hearts).toBe(start + 1);
        await Promise.all([a.close(), b.close()]);
      });

      it.each(cases)('$name', async ({ waitApplied, resend, sameClient, applied }) => {
        const path = player.scratch;
        const start = (await store.get(OPERATOR, path))?.hearts as number;
        const commitId = newClientId();
        const commit = { t: 'commit', rid: 1, commitId, writes: [increment(path, 'hearts', 1)] };

        const first = await Wire.connect(t.url, { token: player.token });
        // Sent without waiting for the acknowledgement, as a client that loses its connection
        // would not have seen it.
        first.send(commit);
        // The store is watched to learn that the write was applied. Without the wait, the first
        // send may or may not have reached the server before the drop, and the total has to be the
        // same either way.
        if (waitApplied) {
          const watch = storeDocStream(store, OPERATOR, path);
          await watch.until((v) => v?.hearts === start + 1, 'the first send to be applied');
          watch.stop();
        }
        first.drop();

        for (let i = 0; i < resend; i++) {
          const again = await Wire.connect(t.url, {
            token: player.token,
            clientId: sameClient ? first.clientId : newClientId(),
          });
          // The re-send gets a plain acknowledgement, whether it was applied now or had been
          // applied before.
          expect(await again.requestWith(1, commit)).toEqual({ t: 'ack', rid: 1 });
          await again.close();
        }
        expect((await store.get(OPERATOR, path))?.hearts).toBe(start + applied);
      });
    });
  });
}
