// The game moves through the real store and socket: each move's accepted case and each of its
// refusals, and the plain writes that the moves replace, refused for players and administrators.
import './support/env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AD_ROUTES, type DocData, type Write } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { scoreChoices } from '../src/moves/quiz.js';
import { startTestServer, type TestServer } from './support/server.js';
import { newPlayer, type Player } from './support/players.js';
import { Wire, increment, newClientId } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };
// The server reads the time of runs and ad views from this clock, which the test moves on by
// hand: a step cut short stays cut short however slowly a loaded machine runs the test.
let ahead = 0;
/**
 * The server calls this function whenever it needs the time, so a change to ahead counts from its
 * next reading without a restart.
 */
const clock = () => Date.now() + ahead;
/**
 * Time only moves forward and is shared by the whole file: a step made for one player also ages
 * the open runs and ad views of the others.
 */
const pass = (ms: number) => {
  ahead += ms;
};
// a run of quiz 1 may be scored 5 × this after its entry
const MIN_QUESTION_MS = 10_000;
const AD_REWARD_MS = 60_000;

let server: TestServer;
// One server serves all the tests here that need one. They keep apart by signing up new players,
// so a test that changes a document common to all players has to put it back.
beforeAll(async () => {
  server = await startTestServer({
    config: { game: { minQuestionMs: MIN_QUESTION_MS, testAdRewardMs: AD_REWARD_MS, clock } },
  });
});
afterAll(() => server.close());

/**
 * These three helpers go straight to the store as the operator, past the socket and the access
 * rules that hold for players. Tests use them to arrange a state and to look at the result.
 */
const get = (path: string) => server.store.get(OPERATOR, path);
const setDoc = (path: string, data: DocData) =>
  server.store.commit(OPERATOR, null, [{ op: 'set', path, data }]);
const update = (path: string, data: DocData) =>
  server.store.commit(OPERATOR, null, [{ op: 'update', path, data }]);

/**
 * The caller uses position i as the answer to question i of the run, so this depends on the query
 * returning questions in the order the run asks them. The test that edits question0 relies on it
 * being answers[0].
 */
async function answersOf(quiz: number, count: number): Promise<number[]> {
  const docs = await server.store.query(OPERATOR, { collection: `quiz${quiz}`, limit: count });
  return docs.map((d) => d.data.answer as number);
}

/**
 * Gathers what the moves pay, charge or mark from the player's two documents into one plain
 * object, so a single toEqual can show that a refused move changed nothing.
 */
async function balances(p: Player) {
  const user = await get(`users/${p.uid}`);
  const banners = await get(`banners/${p.uid}`);
  return {
    coins: user?.totalCoins,
    score: user?.totalScore,
    hearts: banners?.hearts,
    flags: [user?.isReadyToPlayQuiz1, user?.isReadyToPlayQuiz2, user?.isReadyToPlayQuiz3],
    isClaimed: user?.isClaimed,
  };
}

/**
 * Goes through the whole ad: starts a view, moves the clock on by wait, then claims the reward. A
 * shorter wait makes the claim come too early. The thrown message contains the status and the
 * body, and the tests of refused claims match on both.
 */
async function rewardToken(p: Player, wait = AD_REWARD_MS): Promise<string> {
  const headers = { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' };
  const view = await fetch(new URL(TEST_AD_ROUTES.views, server.url), {
    method: 'POST',
    headers,
    body: '{}',
  });
  const { viewId } = (await view.json()) as { viewId: string };
  pass(wait);
  const reward = await fetch(new URL(TEST_AD_ROUTES.reward.replace(':viewId', viewId), server.url), {
    method: 'POST',
    headers,
    body: '{}',
  });
  const body = (await reward.json()) as { token?: string; error?: { code: string } };
  if (!body.token) throw new Error(`no reward token: ${reward.status} ${JSON.stringify(body)}`);
  return body.token;
}

describe('entering a quiz and scoring its run', () => {
  it('takes the fee, marks the quiz played, and pays the server-scored run once', async () => {
    const p = await newPlayer(server.url);
    const answers = await answersOf(1, 5);
    // Entry answers with null. Its effects are read from the documents instead: the fee is gone
    // from the coins and the first flag is false, which marks quiz 1 as played, while the other
    // two stay true.
    expect(await p.wire.move('enterQuiz', { quiz: 1 })).toEqual({ ok: true, value: null });
    expect(await balances(p)).toMatchObject({ coins: 480, flags: [false, true, true] });
    // 5 × 10,000 = 50,000 ms, the least time after which the run of five questions may be scored.
    pass(5 * MIN_QUESTION_MS);
    // two right, one wrong, two left unanswered
    const choices = [answers[0], answers[1], ((answers[2] as number) + 1) % 4, null, null];
    // Chosen here rather than inside the move call, because the re-send below has to carry the
    // same id.
    const commitId = newClientId();
    const scored = await p.wire.move('scoreRun', { quiz: 1, choices }, commitId);
    // A right answer gives 10, a wrong one takes 2 and a null counts 0: 10 + 10 - 2 + 0 + 0 = 18.
    expect(scored).toEqual({ ok: true, value: { score: 18, points: [10, 10, -2, 0, 0] } });
    // the same move re-sent after a dropped connection: the same answer, applied once
    const again = await Wire.connect(server.url, { token: p.token, clientId: p.wire.clientId });
    // The new socket has the old client id and the move its old commit id, which together mark it
    // as a repeat. Applied a second time it would have doubled the score to 36, or been refused
    // because the run is closed.
    expect(await again.move('scoreRun', { quiz: 1, choices }, commitId)).toEqual(scored);
    await again.close();
    expect(await balances(p)).toMatchObject({ coins: 480, score: 18, hearts: 12 });
    await p.wire.close();
  });

  it('scores against the questions as they stood at entry', async () => {
    const p = await newPlayer(server.url);
    const answers = await answersOf(2, 10);
    expect(await p.wire.move('enterQuiz', { quiz: 2 })).toMatchObject({ ok: true });
    // Kept so that the question can be restored at the end; later tests use the same server.
    const first = (await get('quiz2/question0')) as DocData;
    // Shifts the stored answer to another of the four options, for instance 3 to (3 + 1) % 4 = 0,
    // after the run was entered.
    await update('quiz2/question0', { answer: ((answers[0] as number) + 1) % 4 });
    pass(10 * MIN_QUESTION_MS);
    const scored = await p.wire.move('scoreRun', { quiz: 2, choices: answers });
    // Ten right answers make 100. Marked against the edited question the first would be wrong,
    // giving 9 × 10 - 2 = 88.
    expect(scored).toMatchObject({ ok: true, value: { score: 100 } });
    await setDoc('quiz2/question0', first);
    await p.wire.close();
  });

  it("the administrator's daily reset leaves an open run stale: it is never paid", async () => {
    const p = await newPlayer(server.url);
    const admin = await newPlayer(server.url);
    await update(`users/${admin.uid}`, { isAdmin: true });
    expect(await p.wire.move('enterQuiz', { quiz: 1 })).toMatchObject({ ok: true });
    expect(await admin.wire.move('dailyReset', {})).toMatchObject({ ok: true, value: { state: 'done' } });
    // Lets the full answering time go by, so the refusal below cannot be the one for scoring too
    // early.
    pass(5 * MIN_QUESTION_MS);
    const before = await balances(p);
    expect(await p.wire.move('scoreRun', { quiz: 1, choices: [0, 1, 2, 3, 0] })).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition' },
    });
    // The stale run brings no score and no hearts, and the refused attempt costs nothing either.
    expect(await balances(p)).toEqual(before);
    // the new day's entry opens a new run, which is paid
    expect(await p.wire.move('enterQuiz', { quiz: 1 })).toMatchObject({ ok: true });
    pass(5 * MIN_QUESTION_MS);
    expect(await p.wire.move('scoreRun', { quiz: 1, choices: [null, null, null, null, null] })).toMatchObject(
      {
        ok: true,
        value: { score: 0 },
      },
    );
    await p.wire.close();
    await admin.wire.close();
  });

  // One row of the table below: arrange brings the player, or a shared document, into the state,
  // then move is sent and must fail with code. A row without cause expects the answer to have
  // none, since the test compares with undefined exactly.
  interface Refusal {
    name: string;
    /** puts the player in the state the move meets */
    arrange(p: Player): Promise<void>;
    move: [string, Record<string, unknown>];
    code: string;
    /** what the app tells the refusal by */
    cause?: string;
  }
  const enter = (p: Player, quiz: number) => p.wire.move('enterQuiz', { quiz });
  // Leaves a run that is old enough to be scored, so the refusal that follows is about something
  // other than time.
  const enterAndWait = async (p: Player) => {
    await enter(p, 1);
    pass(5 * MIN_QUESTION_MS);
  };
  // A well-formed set of choices for quiz 1, so the rows using it are refused for the state of the
  // run and not for the argument.
  const five = [0, 0, 0, 0, 0];
  const refusals: Refusal[] = [
    {
      name: 'entering while the quizzes are blocked',
      // This switch is one document for all players. Left on, it would stop the later rows from
      // entering a quiz, so the test turns it off in its finally block.
      arrange: () => update('permissions/setPermission', { blockQuiz: true }),
      move: ['enterQuiz', { quiz: 1 }],
      code: 'failed-precondition',
      cause: 'blocked',
    },
    {
      name: 'entering a quiz played today',
      // void drops the move's answer, because arrange has to return a promise of nothing.
      arrange: async (p) => void (await enter(p, 3)),
      move: ['enterQuiz', { quiz: 3 }],
      code: 'failed-precondition',
      cause: 'played',
    },
    {
      name: 'entering with too few coins',
      // 29 coins do not cover quiz 2's fee, so the entry fails on coins although the quiz has not
      // been played.
      arrange: (p) => update(`users/${p.uid}`, { totalCoins: 29 }),
      move: ['enterQuiz', { quiz: 2 }],
      code: 'failed-precondition',
      cause: 'coins',
    },
    {
      name: 'entering a quiz whose question set is not whole',
      arrange: async () => {
        // Overwrites the last of quiz 1's five questions, question0 to question4, with one that
        // has no answer. Entry must then fail before any fee is taken.
        await server.store.commit(OPERATOR, null, [
          { op: 'set', path: 'quiz1/question4', data: { title: 'no answer', options: [] } },
        ]);
      },
      move: ['enterQuiz', { quiz: 1 }],
      code: 'failed-precondition',
      cause: 'questions',
    },
    {
      name: 'scoring without an open run',
      arrange: async () => {},
      move: ['scoreRun', { quiz: 1, choices: five }],
      code: 'failed-precondition',
      cause: 'no-run',
    },
    {
      name: 'scoring a run a second time',
      // The first scoring is accepted and closes the run, so the second one finds no run to score.
      arrange: async (p) => {
        await enterAndWait(p);
        await p.wire.move('scoreRun', { quiz: 1, choices: five });
      },
      move: ['scoreRun', { quiz: 1, choices: five }],
      code: 'failed-precondition',
      cause: 'no-run',
    },
    {
      name: 'scoring before the questions could have run out',
      // The clock is not moved after entry, so the 50,000 ms have not gone by.
      arrange: async (p) => void (await enter(p, 1)),
      move: ['scoreRun', { quiz: 1, choices: five }],
      code: 'failed-precondition',
      cause: 'early',
    },
    {
      name: 'scoring a run from before the daily reset',
      // Sets the ready flag back to true while the run is still open, the state a daily reset
      // leaves. The run is old enough, so only the flag makes it stale.
      arrange: async (p) => {
        await enterAndWait(p);
        await update(`users/${p.uid}`, { isReadyToPlayQuiz1: true });
      },
      move: ['scoreRun', { quiz: 1, choices: five }],
      code: 'failed-precondition',
      cause: 'no-run',
    },
    {
      name: 'scoring with too few choices',
      arrange: enterAndWait,
      move: ['scoreRun', { quiz: 1, choices: [0, 0, 0, 0] }],
      code: 'invalid-argument',
    },
    {
      name: 'scoring with a choice out of range',
      arrange: enterAndWait,
      move: ['scoreRun', { quiz: 1, choices: [0, 0, 4, 0, 0] }],
      code: 'invalid-argument',
    },
    {
      name: 'a replayed reward token',
      // The token exists only once the row runs, while the move in the table is fixed beforehand.
      // It is therefore left on the player as token2, and the test puts it in place of the
      // placeholder.
      arrange: async (p) => {
        const token = await rewardToken(p);
        await p.wire.move('adReward', { token, reward: 'coins' });
        (p as Player & { token2?: string }).token2 = token;
      },
      move: ['adReward', { token: '(the used one)', reward: 'coins' }],
      code: 'failed-precondition',
    },
    {
      name: 'a reward token made up',
      arrange: async () => {},
      move: ['adReward', { token: 'not-issued-by-the-network', reward: 'hearts' }],
      code: 'failed-precondition',
    },
    {
      name: 'a claim twice',
      arrange: async (p) => void (await p.wire.move('claim', {})),
      move: ['claim', {}],
      code: 'failed-precondition',
      cause: 'claimed',
    },
    {
      name: 'marking a draw seen with no draw',
      arrange: async () => {},
      move: ['summonSeen', {}],
      code: 'failed-precondition',
    },
  ];

  it.each(refusals)('$name is refused and changes nothing', async ({ arrange, move, code, cause }) => {
    const p = await newPlayer(server.url);
    // Read before arrange, since one row overwrites this question and the finally block needs the
    // original.
    const question4 = await get('quiz1/question4');
    try {
      await arrange(p);
      // Taken after arrange, so a fee or reward from the preparation does not count as a change
      // made by the refused move.
      const before = await balances(p);
      const [name, args] = move;
      const used = (p as Player & { token2?: string }).token2;
      // Only the replayed token row sets token2; the others send their arguments as written.
      const sent = used ? { ...args, token: used } : args;
      const answer = await p.wire.move(name, sent);
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(answer.ok ? null : answer.error.cause).toBe(cause);
      expect(await balances(p)).toEqual(before);
    } finally {
      // Both shared documents are restored after every row, whichever one it touched and even when
      // it failed, so a row cannot cause the next one to fail.
      await update('permissions/setPermission', { blockQuiz: false });
      await setDoc('quiz1/question4', question4 as DocData);
      await p.wire.close();
    }
  });
});

describe('the rewarded ad', () => {
  it('a token issued for a completed view pays 50 coins or 5 hearts, once each', async () => {
    const p = await newPlayer(server.url);
    const before = await balances(p);
    const coins = await rewardToken(p);
    // The second view starts while the first token is still unspent. Both are accepted below, so
    // starting a view does not cancel a token already issued.
    const hearts = await rewardToken(p);
    expect(await p.wire.move('adReward', { token: coins, reward: 'coins' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await p.wire.move('adReward', { token: hearts, reward: 'hearts' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await balances(p)).toMatchObject({
      coins: (before.coins as number) + 50,
      hearts: (before.hearts as number) + 5,
    });
    await p.wire.close();
  });

  it('a player has one view at a time: starting another gives up the first', async () => {
    const p = await newPlayer(server.url);
    const headers = { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' };
    const start = async () => {
      const res = await fetch(new URL(TEST_AD_ROUTES.views, server.url), {
        method: 'POST',
        headers,
        body: '{}',
      });
      return ((await res.json()) as { viewId: string }).viewId;
    };
    const first = await start();
    await start();
    // Waits the full length, so the first view is turned down for having been replaced and not for
    // being too short.
    pass(AD_REWARD_MS);
    const res = await fetch(new URL(TEST_AD_ROUTES.reward.replace(':viewId', first), server.url), {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(res.status).toBe(404);
    await p.wire.close();
  });

  it("a view cut short gets no token, and nobody spends another player's token", async () => {
    const p = await newPlayer(server.url);
    const q = await newPlayer(server.url);
    // No waiting at all gives a 409. The next case waits 60,000 × 2 / 3 = 40,000 ms, which leaves
    // 20,000; the real milliseconds spent on the requests come off that, so the pattern accepts
    // 19000 to 20000.
    await expect(rewardToken(p, 0)).rejects.toThrow(/409/);
    // a view two thirds through is told when its reward will be due
    await expect(rewardToken(p, (AD_REWARD_MS * 2) / 3)).rejects.toThrow(
      /409 .*"retryInMs":(19\d{3}|20000)\b/,
    );
    const token = await rewardToken(p);
    // The refusal must not use the token up: its owner spends it successfully right after.
    expect(await q.wire.move('adReward', { token, reward: 'coins' })).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition' },
    });
    expect(await p.wire.move('adReward', { token, reward: 'coins' })).toMatchObject({ ok: true });
    await p.wire.close();
    await q.wire.close();
  });
});

describe('plain writes of what the moves change', () => {
  // Each entry builds its write from a uid, so the same change can be aimed at the player's
  // documents or at the administrator's own.
  const writes: [string, (uid: string) => Write][] = [
    ['totalScore', (uid) => increment(`users/${uid}`, 'totalScore', 1000)],
    ['totalCoins', (uid) => ({ op: 'update', path: `users/${uid}`, data: { totalCoins: 99999 } })],
    ['hearts', (uid) => increment(`banners/${uid}`, 'hearts', 50)],
    ['a daily flag', (uid) => ({ op: 'update', path: `users/${uid}`, data: { isReadyToPlayQuiz1: false } })],
    ['the claim flag', (uid) => ({ op: 'update', path: `users/${uid}`, data: { isClaimed: true } })],
    ['a card flag', (uid) => ({ op: 'update', path: `banners/${uid}`, data: { nix: true } })],
  ];
  let alice: Player;
  let admin: Player;
  beforeAll(async () => {
    alice = await newPlayer(server.url);
    admin = await newPlayer(server.url);
    // Done by the operator through the store, so that the refusals below are given to an account
    // that really is an administrator.
    await update(`users/${admin.uid}`, { isAdmin: true });
  });
  afterAll(async () => {
    await alice.wire.close();
    await admin.wire.close();
  });

  const docsOf = async (p: Player) => [await get(`users/${p.uid}`), await get(`banners/${p.uid}`)];
  it.each(writes)(
    'of %s: refused for the player and an administrator, allowed for the operator',
    async (_f, w) => {
      const before = await docsOf(alice);
      // Both try to change alice's documents over their own sockets, where the access rules apply.
      for (const who of [alice, admin]) {
        expect(await who.wire.commit([w(alice.uid)])).toMatchObject({
          ok: false,
          error: { code: 'permission-denied' },
        });
      }
      // the administrator's own documents are a player's documents
      expect(await admin.wire.commit([w(admin.uid)])).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      expect(await docsOf(alice)).toEqual(before);
      // The same write succeeds for the operator and changes the documents, which proves that it
      // was well formed and was refused because of who sent it. The rows share alice but touch
      // different fields, so an earlier one cannot mask a later one.
      await server.store.commit(OPERATOR, null, [w(alice.uid)]);
      expect(await docsOf(alice)).not.toEqual(before);
    },
  );
});

describe('scoring a run', () => {
  // Calls the scoring function directly, without server or clock. In the mixed row the choices 0,
  // 0, null, 3, 2 against these answers give 10 - 2 + 0 + 10 - 2 = 16. All wrong gives 5 × -2 =
  // -10, so a run's score may be negative.
  const answers = [0, 1, 2, 3, 0];
  it.each([
    ['all right', [0, 1, 2, 3, 0], 50],
    ['all wrong', [1, 2, 3, 0, 1], -10],
    ['none chosen', [null, null, null, null, null], 0],
    ['mixed', [0, 0, null, 3, 2], 16],
  ])('%s', (_what, choices, score) => {
    const r = scoreChoices(answers, choices);
    expect(r.score).toBe(score);
    expect(r.points).toHaveLength(5);
  });
  it.each([
    ['too few', [0, 1, 2, 3]],
    ['too many', [0, 1, 2, 3, 0, 1]],
  ])('%s choices are refused', (_what, choices) => {
    // A list of the wrong length throws instead of being padded or cut. An unanswered question has
    // to be sent as null to keep the later choices in their places.
    expect(() => scoreChoices(answers, choices)).toThrow(/5 questions/);
  });
});
