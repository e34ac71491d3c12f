// The daily cap of rewarded ads, which bounds what a scripted client can earn from views the
// server cannot verify: a player at the cap is refused the view before any ad shows, and tokens
// gathered beforehand still credit no more than the cap; the next day starts again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AD_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { AT_CAP } from '../src/ads/reward_cap.js';
import { newPlayer, type Player } from './support/players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { Wire } from './support/wire.js';

/**
 * The tests read balances straight from the server's store as this principal, so a check does not
 * depend on the player's own socket.
 */
const OPERATOR: Principal = { kind: 'operator' };
const DAY = 24 * 60 * 60 * 1000;

/**
 * Returns the status and the parsed body without throwing on a refusal, so one helper serves both
 * the tests that need a view id and those that expect a 429.
 */
async function post(t: TestServer, route: string, p: Player) {
  const res = await fetch(new URL(route, t.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      viewId?: string;
      token?: string;
      error?: { code: string; message: string };
    },
  };
}

/** A view opened and, once it has lasted, its reward token. */
async function watched(t: TestServer, p: Player): Promise<string> {
  // The two steps must run in this order, because the reward route is a pattern whose `:viewId` is
  // filled with the id the first answer gives. Either refusal throws with the server's body, so a
  // failed setup shows its cause instead of passing an undefined token on.
  const view = await post(t, TEST_AD_ROUTES.views, p);
  if (!view.body.viewId) throw new Error(`view refused: ${JSON.stringify(view.body)}`);
  const reward = await post(t, TEST_AD_ROUTES.reward.replace(':viewId', view.body.viewId), p);
  if (!reward.body.token) throw new Error(`reward refused: ${JSON.stringify(reward.body)}`);
  return reward.body.token;
}

describe('the daily cap of ad rewards', () => {
  let t: TestServer;
  // The server's clock is a closure over this variable, so raising it moves the server's time
  // without a restart. It starts at noon UTC on 5 January (month 0), and adding `DAY` lands at
  // noon on the 6th, well clear of midnight on both sides.
  let now = Date.UTC(2027, 0, 5, 12);
  beforeAll(async () => {
    // The cap is 2 so that a test reaches it quickly, and a zero reward time lets `watched` claim
    // its token right after opening the view.
    t = await startTestServer({
      env: { FANVOYA_AD_REWARDS_PER_DAY: '2' },
      config: { game: { minQuestionMs: 0, testAdRewardMs: 0, clock: () => now } },
    });
  });
  afterAll(async () => t?.close());

  const coins = async (p: Player) => (await t.store.get(OPERATOR, `users/${p.uid}`))?.totalCoins;

  it('refuses the view at the cap, before any ad shows, and opens again the next day', async () => {
    const p = await newPlayer(t.url);
    // One reward of each kind reaches the cap of 2, which shows that coins and hearts count toward
    // the same cap.
    for (const reward of ['coins', 'hearts'] as const) {
      expect(await p.wire.move('adReward', { token: await watched(t, p), reward })).toMatchObject({
        ok: true,
      });
    }
    const refused = await post(t, TEST_AD_ROUTES.views, p);
    expect(refused).toEqual({
      status: 429,
      body: { error: { code: 'resource-exhausted', message: AT_CAP } },
    });
    // A coin reward adds 50 to the 500 coins a new player holds, so 550 means one coin reward and
    // none from the refused view. The reward of the next day makes it 600.
    expect(await coins(p)).toBe(550);
    now += DAY;
    expect(await p.wire.move('adReward', { token: await watched(t, p), reward: 'coins' })).toMatchObject({
      ok: true,
    });
    expect(await coins(p)).toBe(600);
    await p.wire.close();
  });

  it('tokens gathered before the cap, spent on three sockets at once, credit no more than it', async () => {
    const p = await newPlayer(t.url);
    // All three views open although the cap is 2, because no reward has been credited yet. The cap
    // must therefore be checked again when a token is spent.
    const tokens = [await watched(t, p), await watched(t, p), await watched(t, p)];
    const sockets = [
      p.wire,
      await Wire.connect(t.url, { token: p.token }),
      await Wire.connect(t.url, { token: p.token }),
    ];
    const outcomes = await Promise.all(
      tokens.map((token, i) => sockets[i]!.move('adReward', { token, reward: 'coins' })),
    );
    // Which socket loses depends on timing, so the outcomes are counted instead of matched by
    // position.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(2);
    expect(outcomes.find((o) => !o.ok)).toMatchObject({
      error: { code: 'resource-exhausted', message: AT_CAP },
    });
    expect(await coins(p)).toBe(600);
    await Promise.all(sockets.map((w) => w.close()));
  });
});

describe('rewarded views of the web ad tag', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The minimum of 60000 ms is far longer than the test runs, so a claim made right after the
    // view opens is certain to come too early.
    t = await startTestServer({ env: { FANVOYA_ADS: 'web', FANVOYA_WEB_AD_MIN_VIEW_MS: '60000' } });
  });
  afterAll(async () => t?.close());

  it('keeps the server-issued view and its minimum time', async () => {
    const p = await newPlayer(t.url);
    const view = await post(t, TEST_AD_ROUTES.views, p);
    expect(view.status).toBe(200);
    const early = await post(t, TEST_AD_ROUTES.reward.replace(':viewId', view.body.viewId ?? ''), p);
    expect(early.body.error).toEqual({
      code: 'failed-precondition',
      message: 'The ad has not been watched to its end.',
    });
    await p.wire.close();
  });
});
