// What the server keeps for players beside the game itself: the hall of fame written by the
// monthly reset, each player's summon history, and a player's copy of its own data.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PLAYER_ROUTES,
  SUMMON_KEEP_MS,
  USERNAME_MIN_LENGTH,
  drawResult,
  leaderboardQuery,
  seasonsQuery,
  summonMonthIds,
  type DocData,
  type Write,
} from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, Principal } from '../src/contracts/index.js';
import { pruneSummonHistory } from '../src/players/summon_keep.js';
import { forEachEngine } from './support/engines.js';
import type { TestServer } from './support/server.js';
import { newPlayer, startingUser, type Player } from './support/players.js';
import { Wire } from './support/wire.js';

/**
 * Tests three things on each database engine: the season recorded by a monthly reset, the stored
 * history of summons, and the data file a player can fetch. The server and the players admin,
 * alice and bob are shared by all the tests of an engine, so scores, seasons and draws carry over
 * from one test to the next, and some checks count from what was there before. Failures are staged
 * by putting a replacement method on the live engine object, which has to be removed again before
 * the rest of the test or the next one can rely on the engine.
 */
const OPERATOR: Principal = { kind: 'operator' };
const DAY = 24 * 60 * 60 * 1000;

forEachEngine((engine) => {
  let t: TestServer;
  let admin: Player;
  let alice: Player;
  let bob: Player;

  beforeAll(async () => {
    t = await engine.start();
    [admin, alice, bob] = await Promise.all([newPlayer(t.url), newPlayer(t.url), newPlayer(t.url)]);
    // The flag is written straight to the store as operator, because the resets are later asked
    // for over this player's own socket.
    await t.store.commit(OPERATOR, null, [
      { op: 'update', path: `users/${admin.uid}`, data: { isAdmin: true } },
    ]);
  });
  afterAll(async () => {
    for (const p of [admin, alice, bob]) await p?.wire.close();
    await t?.close();
  });

  // With null the authorization header is left out altogether, for the test of requests without a
  // session. The body is parsed whatever the status, so refusals have to be JSON as well.
  async function myData(
    p: { token: string } | null,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(t.url + PLAYER_ROUTES.myData, {
      headers: p ? { authorization: `Bearer ${p.token}` } : {},
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  describe('the hall of fame', () => {
    afterEach(() => {
      // Deleting the replacement uncovers the engine class's own method again. It runs after each
      // test, so a test that stops before its own delete does not pass its fault on; when nothing
      // was replaced it does nothing.
      delete (t.engine as { commit?: unknown }).commit;
    });

    it('a monthly reset over 600 players records the top 200 as the leaderboard showed them, once across a failure and its resume', async () => {
      // scores in threes, so ties run through the list and across its 200th place; a few at 0
      const writes: Write[] = [];
      // Players 597 to 599 score 199, the three before them 198, and so on down. With alice in
      // front on 1000, places 200 to 202 all hold 133, so the cut after 200 splits a group of
      // three.
      for (let i = 0; i < 600; i++) {
        const name = `hof${i}`.padEnd(USERNAME_MIN_LENGTH, 'x');
        const data: DocData = {
          ...startingUser(name, `${name}@example.test`),
          totalScore: i < 10 ? 0 : Math.floor(i / 3),
        };
        // Ids run against the scores: player 599, among the best, gets h0000 and player 0 gets
        // h0599.
        writes.push({ op: 'set', path: `users/h${String(599 - i).padStart(4, '0')}`, data });
      }
      writes.push({ op: 'update', path: `users/${alice.uid}`, data: { totalScore: 1000 } });
      // The 601 writes go in as two commits, of 499 and 102.
      for (let i = 0; i < writes.length; i += 499)
        await t.store.commit(OPERATOR, null, writes.slice(i, i + 499));
      // The board has to be read before the reset, which clears the scores, because it is what the
      // recorded season is compared with further down.
      const board = await alice.wire.query(leaderboardQuery());
      if (!('docs' in board)) throw new Error(board.error.message);
      expect(board.docs).toHaveLength(200);
      // the 200th and 201st players tie: the cut falls inside a tie
      const all = await t.store.query(OPERATOR, leaderboardQuery(201));
      expect(all[199]?.data.totalScore).toBe(all[200]?.data.totalScore);

      // Binding keeps the engine as its own this when the method is called through the
      // replacement.
      const original = t.engine.commit.bind(t.engine);
      let batches = 0;
      (t.engine as { commit: (r: CommitRequest[]) => Promise<CommitOutcome[]> }).commit = async (reqs) => {
        const isBatch = (r: CommitRequest) => r.writes.some((w) => w.path.startsWith('users/'));
        // Only commits that touch user documents are counted, so the reset's own bookkeeping
        // passes through. The second such commit is answered as failed without writing anything;
        // the first, and any after the second, reach the engine.
        if (reqs.some(isBatch) && ++batches === 2) {
          return reqs.map(() => ({ ok: false, error: { code: 'internal', message: 'Disk trouble.' } }));
        }
        return original(reqs);
      };
      const failed = await admin.wire.move('monthlyReset', {});
      // The move itself succeeds and reports the failure in its value. One batch is done by now,
      // so part of the players have already lost their scores.
      expect(failed).toMatchObject({ ok: true, value: { state: 'failed', batchesDone: 1 } });
      // The fault has to go before the resume, which needs the real commit for the batches still
      // to do.
      delete (t.engine as { commit?: unknown }).commit;
      const id = (failed as unknown as { value: { id: string } }).value.id;
      // a fresh reset after the failed one, and the resume, carry on the same season
      expect(await admin.wire.move('monthlyReset', { resume: id })).toMatchObject({
        ok: true,
        value: { state: 'done' },
      });
      // This reset starts when the resumed one is done and no points are left, and it must not add
      // an empty season: the list below still holds a single id.
      expect(await admin.wire.move('monthlyReset', {})).toMatchObject({ ok: true, value: { state: 'done' } });

      const seasons = await alice.wire.query(seasonsQuery());
      if (!('docs' in seasons)) throw new Error(seasons.error.message);
      // The season carries the id of the reset that failed, so the resume finished that season and
      // did not open its own.
      expect(seasons.docs.map((d) => d.id)).toEqual([id]);
      const season = seasons.docs[0]!.data;
      expect(season.month).toMatch(/^\d{4}-\d{2}$/);
      // Ties get ranks that follow one another: the three players on 199 stand at 2, 3 and 4. As
      // the first batch was reset before the failure, a list worked out anew on resuming would
      // lack those players.
      expect(season.places).toEqual(
        board.docs.map((d, i) => ({ rank: i + 1, username: d.data.username, score: d.data.totalScore })),
      );
      // alice's own place is in it; nobody but the reset writes a season
      expect((season.places as { username: string }[]).findIndex((p) => p.username === alice.username)).toBe(
        0,
      );
      expect(
        await alice.wire.commit([{ op: 'set', path: `seasons/${id}`, data: { month: 'x' } }]),
      ).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      // signed-in players only
      const anonymous = await Wire.connect(t.url);
      try {
        expect(await anonymous.query(seasonsQuery())).toMatchObject({ error: { code: 'permission-denied' } });
      } finally {
        await anonymous.close();
      }
      // The player's file takes rank and score from the recorded season, since the live score has
      // been reset.
      expect((await myData(alice)).body.seasons).toEqual([
        { month: season.month, endedAt: season.endedAt, rank: 1, score: 1000 },
      ]);
    });
    it('a fresh monthly reset after a failed one records no second season, a daily reset between them or not', async () => {
      // enough players for two batches, three of them with points, last in id order: only the failed batch reaches them
      const writes: Write[] = [];
      // Players 497, 498 and 499 get 30, 29 and 28 points and the others 0. The zz ids sort them
      // behind the h players of the test before.
      for (let i = 0; i < 500; i++) {
        const name = `fresh${i}`.padEnd(USERNAME_MIN_LENGTH, 'x');
        const data: DocData = {
          ...startingUser(name, `${name}@example.test`),
          totalScore: i >= 497 ? 527 - i : 0,
        };
        writes.push({ op: 'set', path: `users/zz${String(i).padStart(4, '0')}`, data });
      }
      for (let i = 0; i < writes.length; i += 499)
        await t.store.commit(OPERATOR, null, writes.slice(i, i + 499));
      // Alice had 1000 points in the test before; at 0 she cannot appear among the three places
      // expected here.
      await t.store.commit(OPERATOR, null, [
        { op: 'update', path: `users/${alice.uid}`, data: { totalScore: 0 } },
      ]);
      // Earlier seasons are still in the store, so the test checks that the number grows by one
      // and not that it is one.
      const before = await t.store.query(OPERATOR, seasonsQuery());
      const original = t.engine.commit.bind(t.engine);
      let batches = 0;
      (t.engine as { commit: (r: CommitRequest[]) => Promise<CommitOutcome[]> }).commit = async (reqs) => {
        const isBatch = (r: CommitRequest) => r.writes.some((w) => w.path.startsWith('users/'));
        if (reqs.some(isBatch) && ++batches === 2) {
          return reqs.map(() => ({ ok: false, error: { code: 'internal', message: 'Disk trouble.' } }));
        }
        return original(reqs);
      };
      // The three scorers still have their points after this failure. That is the hard case, as
      // the fresh reset finds points again and could take them for another season.
      expect(await admin.wire.move('monthlyReset', {})).toMatchObject({
        ok: true,
        value: { state: 'failed' },
      });
      delete (t.engine as { commit?: unknown }).commit;
      // the next morning's daily reset, then the monthly one started afresh
      expect(await admin.wire.move('dailyReset', {})).toMatchObject({ ok: true, value: { state: 'done' } });
      expect(await admin.wire.move('monthlyReset', {})).toMatchObject({ ok: true, value: { state: 'done' } });

      const after = await t.store.query(OPERATOR, seasonsQuery());
      expect(after).toHaveLength(before.length + 1);
      // The newest season comes first, and it holds the three scores in falling order.
      expect((after[0]!.data.places as { score: number }[]).map((p) => p.score)).toEqual([30, 29, 28]);
      // The players still exist with 0 points, so an empty result shows that the leaderboard query
      // leaves zero scores out.
      expect(await t.store.query(OPERATOR, leaderboardQuery())).toEqual([]);
    });
  });

  describe('the summon history', () => {
    it('keeps each draw of the player, newest first, for the player alone', async () => {
      const numbers: number[] = [];
      for (let i = 0; i < 5; i++) {
        const m = await bob.wire.move('summon', {});
        if (!m.ok) throw new Error(m.error.message);
        numbers.push(m.value as number);
      }
      // the player reads its latest months by their ids
      const months = await Promise.all(
        summonMonthIds(bob.uid, Date.now()).map((id) => bob.wire.get(`summonHistory/${id}`)),
      );
      // Months without a document, or answered with an error, are dropped here, so a player with
      // draws in one month only gives a single entry.
      const mine = months.flatMap((m) => ('data' in m && m.data ? [m.data] : []));
      const draws = mine.flatMap((d) => d.draws as { number: number; result: string; at: number }[]);
      // A month's document holds its draws in the order they were made, which is why they match
      // the numbers without sorting.
      expect(draws.map((d) => d.number)).toEqual(numbers);
      expect(draws.map((d) => d.result)).toEqual(numbers.map((n) => drawResult(n).label));
      // Equal times are allowed, since two draws can fall in the same millisecond.
      for (let i = 1; i < draws.length; i++) expect(draws[i]!.at).toBeGreaterThanOrEqual(draws[i - 1]!.at);

      // another player reads none of it; a query, which would look through every player's months, is nobody's
      const monthPath = `summonHistory/${summonMonthIds(bob.uid, Date.now())[0]!}`;
      // Bob's query is refused even though it filters on his own uid, so reading by document id is
      // the one way in.
      for (const [who, q] of [
        [bob, { collection: 'summonHistory', where: { field: 'uid', op: '==', value: bob.uid } }],
        [alice, { collection: 'summonHistory', where: { field: 'uid', op: '==', value: bob.uid } }],
        [alice, { collection: 'summonHistory' }],
      ] as const) {
        expect(await who.wire.query(q)).toMatchObject({ error: { code: 'permission-denied' } });
      }
      // an id that only begins with the player's uid is another player's
      for (const id of [`${bob.uid}0-2026-01`, `${bob.uid}-2026-13`, `${bob.uid}-x-2026-01`, bob.uid]) {
        expect(await bob.wire.get(`summonHistory/${id}`)).toMatchObject({
          error: { code: 'permission-denied' },
        });
      }
      expect(await alice.wire.get(monthPath)).toMatchObject({ error: { code: 'permission-denied' } });
      expect(
        await bob.wire.commit([{ op: 'set', path: monthPath, data: { uid: bob.uid, draws: [] } }]),
      ).toMatchObject({
        ok: false,
      });
    });

    it('lets go of draws older than the keeping time and keeps the rest', async () => {
      // One fixed time serves both the test data and the pruning, so the limit cannot shift
      // between them. The old draws lie a day beyond it and the recent one a day within.
      const now = Date.now();
      const old = now - SUMMON_KEEP_MS - DAY;
      const recent = now - SUMMON_KEEP_MS + DAY;
      const entry = (at: number, id: string) => ({ id, at, number: 199, result: 'ZEVRABOMB' });
      // two months of one player: one wholly aged out, one with an old and a recent draw
      const oldMonth = 'keeper-2020-01';
      const mixedMonth = 'keeper-2020-02';
      // Both months are named for 2020 although the draws are dated around the limit. Since draw c
      // stays, the time of each draw decides, not the month in the id.
      await t.store.commit(OPERATOR, null, [
        {
          op: 'set',
          path: `summonHistory/${oldMonth}`,
          data: { uid: 'keeper', month: '2020-01', draws: [entry(old, 'a')] },
        },
        {
          op: 'set',
          path: `summonHistory/${mixedMonth}`,
          data: { uid: 'keeper', month: '2020-02', draws: [entry(old + 1, 'b'), entry(recent, 'c')] },
        },
      ]);
      const draws = async (id: string) =>
        ((await t.engine.getDoc('summonHistory', id))?.draws as { id: string }[]).map((d) => d.id);
      // The engine commits a list of requests and returns a list of outcomes, while pruning wants
      // one of each, so the request is wrapped and the first outcome taken out.
      const deps = { engine: t.engine, commit: async (r: CommitRequest) => (await t.engine.commit([r]))[0]! };
      // every other draw in the store is recent: only the two old ones go
      expect(await pruneSummonHistory(deps, now)).toBe(2);
      // The helper would throw if the document were gone, so this also shows that an emptied month
      // stays as a document with no draws.
      expect(await draws(oldMonth)).toEqual([]);
      expect(await draws(mixedMonth)).toEqual(['c']);
      // A second run at the same time finds nothing more to remove.
      expect(await pruneSummonHistory(deps, now)).toBe(0);
    });
  });

  describe('a player’s own data', () => {
    it('holds what the player did, and nothing of another player', async () => {
      // The exact balances below hold only for a new player who has made one claim and two draws,
      // so the shared players would not do.
      const carol = await newPlayer(t.url);
      try {
        expect(await carol.wire.move('claim', {})).toMatchObject({ ok: true });
        const drawn: number[] = [];
        for (let i = 0; i < 2; i++)
          drawn.push(((await carol.wire.move('summon', {})) as { value: number }).value);
        const { status, body } = await myData(carol);
        expect(status).toBe(200);
        // Draws without a card have a null key and are left out, and the same card drawn twice
        // counts once. Both lists are sorted before comparison, so the order of cards is not part
        // of the promise.
        const cards = [...new Set(drawn.map((n) => drawResult(n).key).filter((k) => k !== null))];
        expect(body).toMatchObject({
          account: { uid: carol.uid, email: carol.email },
          username: carol.username,
          balances: { coins: 550, hearts: 8 },
          flags: { isClaimed: true, isReadyToPlayQuiz1: true, isAdmin: false },
          score: 0,
          seasons: [],
          purchases: [],
          adRewards: [],
        });
        expect(typeof (body.account as { createdAt: unknown }).createdAt).toBe('number');
        expect([...(body.cards as string[])].sort()).toEqual(cards.sort());
        // The file lists the newest draw first, the reverse of the order in which they were made.
        expect((body.summons as { number: number }[]).map((d) => d.number)).toEqual([...drawn].reverse());
        // bob summoned too, and alice is on the season: none of it is in carol's file
        const text = JSON.stringify(body);
        // Searching the whole text catches another player's uid or name in any field, including
        // ones the checks above do not mention.
        for (const other of [alice, bob]) {
          expect(text).not.toContain(other.uid);
          expect(text).not.toContain(other.username);
        }
      } finally {
        await carol.wire.close();
      }
    });

    it('finds the player’s months of draws by their ids, with no look through other players’', async () => {
      const dave = await newPlayer(t.url);
      try {
        const entry = (id: string, number: number) => ({
          id,
          at: Date.UTC(2019, 2, 5),
          number,
          result: 'ZEVRABOMB',
        });
        const month = (uid: string, m: string, draws: unknown[]): Write => ({
          op: 'set',
          path: `summonHistory/${uid}-${m}`,
          data: { uid, month: m, draws } as DocData,
        });
        // an old month not yet pruned, and months of players whose uids begin with dave's
        await t.store.commit(OPERATOR, null, [
          month(dave.uid, '2019-03', [entry('old', 7)]),
          month(`${dave.uid}-x`, '2019-03', [entry('not-his', 8)]),
          month(`${dave.uid}0`, '2019-03', [entry('not-his-either', 9)]),
        ]);
        const drawn = ((await dave.wire.move('summon', {})) as { value: number }).value;
        const queried: string[] = [];
        const original = t.engine.query.bind(t.engine);
        // The replacement notes the collection of each query and passes it on, so the request
        // behaves as usual while leaving a list to check.
        t.engine.query = (q) => {
          queried.push(q.collection);
          return original(q);
        };
        let body: Record<string, unknown>;
        try {
          body = (await myData(dave)).body;
        } finally {
          // Removed even when the request throws, because later tests use the same engine.
          delete (t.engine as { query?: unknown }).query;
        }
        // The new draw comes before the one from 2019. Draw 7 is listed despite its age, since a
        // draw stays in the file until pruning removes it.
        expect((body.summons as { number: number }[]).map((d) => d.number)).toEqual([drawn, 7]);
        expect(queried).not.toContain('summonHistory');
      } finally {
        await dave.wire.close();
      }
    });

    it('is refused without a signed-in session', async () => {
      // A missing header and a token the server does not know get the same 401.
      expect((await myData(null)).status).toBe(401);
      expect((await myData({ token: 'not-a-token' })).status).toBe(401);
    });
  });
});
