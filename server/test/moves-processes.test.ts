// The moves that spend something (a purchase, an ad reward, a quiz run, an ad view) raced through
// two server processes on one PostgreSQL database: each is spent once, whichever process is asked.
import './support/env.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SANDBOX_STORE_ROUTES, TEST_AD_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { newPlayer, type Player } from './support/players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { Wire } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };
const ROUNDS = 5;

describePg('spending moves raced through two processes', () => {
  let db: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  let p: Player;
  let onB: Wire;
  // Both servers open the same database, and the one player has a socket on each: p.wire on a, and
  // onB on b with the token from signing up at a. The moves raced below therefore spend from one
  // account through two servers.
  beforeAll(async () => {
    db = await freshDatabase();
    a = await startTestServer({ databaseUrl: db.url });
    b = await startTestServer({ databaseUrl: db.url });
    p = await newPlayer(a.url);
    onB = await Wire.connect(b.url, { token: p.token });
  });
  // The optional calls let this run when beforeAll stopped part-way and some of these were never
  // set. The database goes last, after the sockets and servers that use it.
  afterAll(async () => {
    await onB?.close();
    await p?.wire.close();
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  async function post(server: TestServer, route: string, body: unknown = {}): Promise<Response> {
    return fetch(new URL(route, server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // Reads through a's store even when b carried out the move, so the figures come from what the
  // two servers share.
  async function balances() {
    const user = await a.store.get(OPERATOR, `users/${p.uid}`);
    const banners = await a.store.get(OPERATOR, `banners/${p.uid}`);
    return {
      coins: user?.totalCoins as number,
      score: user?.totalScore as number,
      hearts: banners?.hearts as number,
    };
  }

  /** both sockets twice at once: `through` of the moves go through (one, or none once spent) */
  async function race(name: string, args: Record<string, unknown>, through = 1): Promise<void> {
    // All four moves are sent before any answer is awaited, two on each server. Which of them wins
    // is left open; only the number accepted is checked.
    const outcomes = await Promise.all([
      p.wire.move(name, args),
      onB.move(name, args),
      onB.move(name, args),
      p.wire.move(name, args),
    ]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(through);
  }

  it('a purchase is credited once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const before = await balances();
      const bought = await post(b, SANDBOX_STORE_ROUTES.purchases, { productId: '1000_coins' });
      const { token } = (await bought.json()) as { token: string };
      await race('completePurchase', { token });
      // Spreading before also pins score and hearts. Starting from 500 coins, a round must end on
      // exactly 1500; a second credit would give 2500.
      expect(await balances()).toEqual({ ...before, coins: before.coins + 1000 });
    }
  });

  it('an ad view earns one reward token, and the token is spent once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const view = (await (await post(a, TEST_AD_ROUTES.views)).json()) as { viewId: string };
      const route = TEST_AD_ROUTES.reward.replace(':viewId', view.viewId);
      // Three claims for the same view run at once, one on a and two on b, so both servers compete
      // to issue the token.
      const answers = await Promise.all([post(a, route), post(b, route), post(b, route)]);
      const tokens = await Promise.all(
        answers.map(async (r) => ((await r.json()) as { token?: string }).token),
      );
      // An answer without a token turned into undefined above, and the filter drops it, leaving
      // only the tokens issued.
      const issued = tokens.filter((t): t is string => typeof t === 'string');
      expect(issued).toHaveLength(1);
      // Taken after the token was issued, so the difference measured below comes from spending it
      // alone.
      const before = await balances();
      await race('adReward', { token: issued[0], reward: 'hearts' });
      const after = await balances();
      expect(after.coins).toBe(before.coins);
      expect(after.hearts).toBeGreaterThan(before.hearts);
      // The spent token is offered again for the other kind of reward. With through at 0, all four
      // attempts must be refused, and the balances must stay as the first race left them.
      await race('adReward', { token: issued[0], reward: 'coins' }, 0);
      expect(await balances()).toEqual(after);
    }
  });

  it('a quiz is entered once and its run scored once', async () => {
    const before = await balances();
    await race('enterQuiz', { quiz: 1 });
    const entered = await balances();
    expect(entered.coins).toBeLessThan(before.coins);
    // Five nulls are a complete answer with nothing chosen. Such a run earns 0 points but still
    // adds hearts, which is how the scoring shows up in the balances.
    await race('scoreRun', { quiz: 1, choices: [null, null, null, null, null] });
    const scored = await balances();
    expect(scored.coins).toBe(entered.coins);
    expect(scored.hearts).toBeGreaterThan(entered.hearts);
  });
});
