// Store purchases through the real server: the sandbox store's answers, and the completion move
// that checks a token, credits its product and uses the token up in one transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PURCHASES, SANDBOX_STORE_ROUTES, type SandboxPurchase } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { newPlayer, type Player } from './support/players.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { Wire, newClientId } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };

/**
 * Returns an error status like any other answer, so tests can check refusals. Without a token no
 * authorization header is sent, which is how the tests ask as nobody signed in.
 */
async function http(
  t: TestServer,
  method: 'GET' | 'POST',
  route: string,
  token?: string,
  body?: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(new URL(route, t.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Throws unless the status is 200. That does not mean a token was issued: a declined purchase also
 * answers 200, with a null token, so the tests of those modes call `http` directly.
 */
async function buy(t: TestServer, p: Player, productId: string): Promise<SandboxPurchase> {
  const r = await http(t, 'POST', SANDBOX_STORE_ROUTES.purchases, p.token, { productId });
  if (r.status !== 200) throw new Error(`purchase refused: ${JSON.stringify(r.body)}`);
  return r.body as SandboxPurchase;
}

/**
 * Coins are kept in the users document and hearts in the banners document, so both are read to
 * notice a credit that went to the wrong one.
 */
async function balances(t: TestServer, p: Player) {
  const users = await t.store.get(OPERATOR, `users/${p.uid}`);
  const banners = await t.store.get(OPERATOR, `banners/${p.uid}`);
  return { coins: users?.totalCoins, hearts: banners?.hearts };
}

describe('the sandbox store approving', () => {
  let t: TestServer;
  let a: Player;
  let b: Player;
  beforeAll(async () => {
    t = await startTestServer();
    [a, b] = await Promise.all([newPlayer(t.url), newPlayer(t.url)]);
  });
  afterAll(async () => {
    await a?.wire.close();
    await b?.wire.close();
    await t?.close();
  });

  it('answers the products it knows in its own order, not sorted', async () => {
    expect((await http(t, 'GET', SANDBOX_STORE_ROUTES.status)).body).toEqual({ available: true });
    // The ids are asked for in sorted order, and the expected answer has another order, so a
    // server that sorted or echoed the request would fail. The unknown `gold` is left out without
    // an error.
    const r = await http(
      t,
      'GET',
      `${SANDBOX_STORE_ROUTES.products}?ids=1000_coins,120_hearts,500_coins,50_hearts,gold`,
    );
    expect(r.body.error).toBeNull();
    expect(r.body.products.map((p: { id: string }) => p.id)).toEqual([
      '500_coins',
      '50_hearts',
      '1000_coins',
      '120_hearts',
    ]);
  });

  it.each([
    ['1000_coins', { coins: 1000, hearts: 0 }],
    ['120_hearts', { coins: 0, hearts: 120 }],
    ['500_coins', { coins: 500, hearts: 0 }],
    ['50_hearts', { coins: 0, hearts: 50 }],
  ])(
    '%s credits exactly its own product once; the same move re-sent gets the same answer',
    async (id, gain) => {
      // The account is shared by the tests of this group and its balances grow, so each row
      // compares with what it held just before.
      const before = await balances(t, a);
      const bought = await buy(t, a, id);
      expect(bought).toMatchObject({ productId: id, status: 'purchased' });
      // The id is chosen here so that the very same move can be sent again below.
      const commitId = newClientId();
      const first = await a.wire.move('completePurchase', { token: bought.token }, commitId);
      expect(first).toMatchObject({ ok: true, value: { productId: id } });
      // the same move after a lost answer: applied once, answered again
      const again = await Wire.connect(t.url, { token: a.token, clientId: a.wire.clientId });
      expect(await again.move('completePurchase', { token: bought.token }, commitId)).toEqual(first);
      await again.close();
      expect(await balances(t, a)).toEqual({
        coins: (before.coins as number) + gain.coins,
        hearts: (before.hearts as number) + gain.hearts,
      });
      // A used purchase stays in the store marked as completed, with its owner and product.
      const kept = await t.store.get(OPERATOR, `${SANDBOX_PURCHASES}/${bought.token}`);
      expect(kept).toMatchObject({ uid: a.uid, productId: id, state: 'completed' });
    },
  );

  // Each row gives a function, not ready values, because the table is built before `beforeAll` has
  // set the server and the players. The function runs inside the test.
  it.each([
    [
      'a replayed token',
      async () => {
        const p = await buy(t, a, '1000_coins');
        expect((await a.wire.move('completePurchase', { token: p.token })).ok).toBe(true);
        return { who: a, token: p.token as string, code: 'failed-precondition' };
      },
    ],
    [
      'a token of another account',
      async () => {
        const p = await buy(t, a, '1000_coins');
        return { who: b, token: p.token as string, code: 'permission-denied' };
      },
    ],
    ['an unknown token', async () => ({ who: a, token: 'no-such-token', code: 'not-found' })],
    [
      'a product the game does not sell',
      async () => {
        // Written by the operator directly, since the sandbox store would refuse to sell this
        // product. Its owner and state are in order, so only the product can be the reason for the
        // refusal.
        const token = `planted${newClientId()}`;
        await t.store.commit(OPERATOR, null, [
          {
            op: 'set',
            path: `${SANDBOX_PURCHASES}/${token}`,
            data: { uid: a.uid, productId: 'gold_bars', state: 'purchased', createdAt: 0, readyAt: 0 },
          },
        ]);
        return { who: a, token, code: 'failed-precondition' };
      },
    ],
  ])('%s credits nothing', async (_what, setUp) => {
    const { who, token, code } = await setUp();
    // Read after the setup, because the replayed token has already credited 1000 coins there. Both
    // accounts are compared, so a credit to either one would show.
    const before = [await balances(t, a), await balances(t, b)];
    expect(await who.wire.move('completePurchase', { token })).toMatchObject({ ok: false, error: { code } });
    expect([await balances(t, a), await balances(t, b)]).toEqual(before);
  });

  it('another account cannot use a token up: its owner still completes it', async () => {
    const p = await buy(t, a, '50_hearts');
    // The refused attempt must leave the purchase open; if it used the token up, the owner's move
    // that follows would fail.
    expect((await b.wire.move('completePurchase', { token: p.token })).ok).toBe(false);
    expect(await a.wire.move('completePurchase', { token: p.token })).toMatchObject({ ok: true });
  });

  it('a completion racing itself from two sockets credits exactly once', async () => {
    // Which move arrives first varies from run to run, so the race is repeated with a new purchase
    // each round.
    for (let round = 0; round < 5; round++) {
      const before = await balances(t, a);
      const p = await buy(t, a, '1000_coins');
      const second = await Wire.connect(t.url, { token: a.token });
      // No commit id is passed, so these are separate moves and not one re-sent, which would be
      // answered ok again. Two share a socket and one has its own, so the race is tried both
      // within a connection and across two.
      const outcomes = await Promise.all([
        a.wire.move('completePurchase', { token: p.token }),
        second.move('completePurchase', { token: p.token }),
        a.wire.move('completePurchase', { token: p.token }),
      ]);
      await second.close();
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
      // Starting from 3000 coins, the round must end at 4000; 5000 or 6000 would mean that the
      // token was credited more than once.
      expect(await balances(t, a)).toEqual({ coins: (before.coins as number) + 1000, hearts: before.hearts });
    }
  });

  it('lists only the account’s own purchases not completed yet', async () => {
    const open = await buy(t, b, '500_coins');
    const listed = await http(t, 'GET', SANDBOX_STORE_ROUTES.purchases, b.token);
    // The exact match also shows that purchases of `a`, some of which earlier tests left open, do
    // not appear in the list of `b`.
    expect(listed.body.purchases).toEqual([
      { token: open.token, productId: '500_coins', status: 'purchased' },
    ]);
    await b.wire.move('completePurchase', { token: open.token });
    expect((await http(t, 'GET', SANDBOX_STORE_ROUTES.purchases, b.token)).body.purchases).toEqual([]);
    expect((await http(t, 'GET', SANDBOX_STORE_ROUTES.purchases)).status).toBe(401);
  });

  it('no player may read or write the kept purchases', async () => {
    const p = await buy(t, a, '500_coins');
    expect(await a.wire.get(`${SANDBOX_PURCHASES}/${p.token}`)).toMatchObject({
      error: { code: 'permission-denied' },
    });
    // Creating a purchase of one's own would yield coins without paying, so the refusal is checked
    // with a record that looks complete.
    const forged = await a.wire.commit([
      {
        op: 'set',
        path: `${SANDBOX_PURCHASES}/forged${newClientId()}`,
        data: { uid: a.uid, productId: '1000_coins', state: 'purchased', createdAt: 0, readyAt: 0 },
      },
    ]);
    expect(forged).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Setting a completed purchase back to `purchased` would make its token usable again, so a
    // player may not change even the state.
    const used = await a.wire.commit([
      { op: 'update', path: `${SANDBOX_PURCHASES}/${p.token}`, data: { state: 'purchased' } },
    ]);
    expect(used).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it('refuses a purchase from nobody signed in and of a product it does not sell', async () => {
    // The same route refuses for two reasons: 401 when no one is signed in, and 404 when the
    // account is known but the product is not.
    expect(
      (await http(t, 'POST', SANDBOX_STORE_ROUTES.purchases, undefined, { productId: '1000_coins' })).status,
    ).toBe(401);
    expect(
      (await http(t, 'POST', SANDBOX_STORE_ROUTES.purchases, a.token, { productId: 'gold' })).status,
    ).toBe(404);
  });
});

describe('the sandbox store modes', () => {
  it('pending: refused until it turns purchased, then credited once; kept across a restart', async () => {
    // Both servers of this test get the same folder, so the second one finds the purchase and the
    // account of the first.
    const dataDir = await tempDir();
    const env = { FANVOYA_SANDBOX_STORE: 'pending', FANVOYA_SANDBOX_PENDING_MS: '400' };
    let t = await startTestServer({ env, dataDir });
    const p = await newPlayer(t.url);
    try {
      const bought = await buy(t, p, '120_hearts');
      expect(bought).toMatchObject({ status: 'pending', readyInMs: 400 });
      expect(await p.wire.move('completePurchase', { token: bought.token })).toMatchObject({
        ok: false,
        error: { code: 'failed-precondition', message: 'This purchase is still pending.' },
      });
      await p.wire.close();
      // The first server is closed completely before another opens the same folder. `t` is then
      // reassigned, so the `finally` closes the one that is running.
      await t.close();
      // a new process finds the purchase in the database
      t = await startTestServer({ env, dataDir });
      // The wait of 450 ms is longer than the 400 ms of the pending time, so the purchase is due
      // even if the restart took no time at all.
      await new Promise((r) => setTimeout(r, 450));
      const listed = await http(t, 'GET', SANDBOX_STORE_ROUTES.purchases, p.token);
      expect(listed.body.purchases).toEqual([
        { token: bought.token, productId: '120_hearts', status: 'purchased' },
      ]);
      // The player's token from before the restart is used again, so the sign-in must have been
      // kept along with the purchase.
      const wire = await Wire.connect(t.url, { token: p.token });
      expect(await wire.move('completePurchase', { token: bought.token })).toMatchObject({ ok: true });
      expect((await wire.move('completePurchase', { token: bought.token })).ok).toBe(false);
      // The new player's 10 hearts and the 120 bought make 130. A second credit would have made it
      // 250.
      expect((await t.store.get(OPERATOR, `banners/${p.uid}`))?.hearts).toBe(130);
      await wire.close();
    } finally {
      await t.close();
    }
  });

  it.each([
    ['decline', 200, { status: 'canceled', token: null }],
    ['error', 200, { status: 'error', token: null }],
    ['unavailable', 503, { error: { code: 'unavailable' } }],
    ['off', 503, { error: { code: 'unavailable' } }],
  ])('%s answers a purchase without a token to complete', async (mode, status, body) => {
    const t = await startTestServer({ env: { FANVOYA_SANDBOX_STORE: mode } });
    const p = await newPlayer(t.url);
    try {
      // Calls `http` and not `buy`, which would throw on the 503 that two of these modes answer.
      const r = await http(t, 'POST', SANDBOX_STORE_ROUTES.purchases, p.token, { productId: '1000_coins' });
      expect(r).toMatchObject({ status, body });
      expect((await http(t, 'GET', SANDBOX_STORE_ROUTES.purchases, p.token)).body.purchases).toEqual([]);
      const available = (await http(t, 'GET', SANDBOX_STORE_ROUTES.status)).body.available;
      // In the modes `decline` and `error` the store counts as available and only the purchase
      // fails; in the other two it reports itself unavailable from the start.
      expect(available).toBe(mode === 'decline' || mode === 'error');
    } finally {
      await p.wire.close();
      await t.close();
    }
  });

  it('partial: the query finds two products and only those can be bought', async () => {
    const t = await startTestServer({ env: { FANVOYA_SANDBOX_STORE: 'partial' } });
    const p = await newPlayer(t.url);
    try {
      const r = await http(
        t,
        'GET',
        `${SANDBOX_STORE_ROUTES.products}?ids=1000_coins,120_hearts,500_coins,50_hearts`,
      );
      expect(r.body.products.map((x: { id: string }) => x.id)).toEqual(['50_hearts', '1000_coins']);
      // This product is sold in the approving mode, so the 404 comes from the reduced list of this
      // mode and not from an unknown id.
      const refused = await http(t, 'POST', SANDBOX_STORE_ROUTES.purchases, p.token, {
        productId: '500_coins',
      });
      expect(refused.status).toBe(404);
    } finally {
      await p.wire.close();
      await t.close();
    }
  });
});
