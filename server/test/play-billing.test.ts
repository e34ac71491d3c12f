// Google Play purchases through the real server against a stand-in of Google's APIs: every token
// checked with Google before a credit, credited once, consumed (again and again until Google
// takes it), voided purchases taken back, and nothing credited while Google is out of reach.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTIONS, PLAYER_ROUTES, PLAY_STORE_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { purchaseTokenId } from '../src/billing/play.js';
import { runAdmin } from '../src/cli/commands.js';
import { newPlayer, type Player } from './support/players.js';
import { startPlayStandin, type PlayStandin, type StandinPurchase } from './support/play-standin.js';
import { startPgTestServer, startTestServer, tempDir, type TestServer } from './support/server.js';
import { describePg } from './support/pg.js';
import { Wire, newClientId } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };

/**
 * Each run of playSuite assigns these again in its beforeAll, which works because the two suites
 * run one after the other and not at the same time.
 */
let standin: PlayStandin;
let t: TestServer;
let a: Player;
let b: Player;

/** The whole purchase path, on one engine. */
function playSuite(start: (env: Record<string, string>) => Promise<TestServer>): void {
  beforeAll(async () => {
    // A page size of 1 puts the two voided purchases of the later test on separate pages, so
    // finding both takes more than the first page.
    standin = await startPlayStandin({ voidedPageSize: 1 });
    const keyDir = await tempDir('fanvoya-play-key-');
    // Retry and voided polling are set to 40 and 150 ms so that background work finishes within
    // the time the polling expectations wait.
    t = await start({
      FANVOYA_STORE: 'play',
      FANVOYA_PLAY_PACKAGE: standin.packageName,
      FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: await standin.writeKeyFile(keyDir),
      FANVOYA_PLAY_API_URL: standin.url,
      FANVOYA_PLAY_RETRY_MS: '40',
      FANVOYA_PLAY_VOIDED_POLL_MS: '150',
    });
    [a, b] = await Promise.all([newPlayer(t.url), newPlayer(t.url)]);
  });
  afterAll(async () => {
    await a?.wire.close();
    await b?.wire.close();
    await t?.close();
    await standin?.close();
  });
  beforeEach(() => {
    // Undoes the switches a failed test may have left on. Purchases, voided entries and the call
    // log are not cleared, so tests that count calls filter them by token or compare with an
    // earlier count.
    standin.down = false;
    standin.failConsumes = 0;
  });

  // Counts purchases within one suite and keeps order ids distinct: the first is
  // GPA.3300-0000-0000-00001, the second ends in 00002.
  let seq = 0;
  /** A purchase Google knows of; its token is as long as Play's are. */
  function bought(productId: string, over: Partial<StandinPurchase> = {}): string {
    seq += 1;
    // The repeated word gives 150 characters, and the client id and counter after the dot make
    // each token different.
    const token = `${'opaque'.repeat(25)}.${newClientId()}${seq}`;
    // The defaults describe a paid purchase not yet consumed. The overrides are spread last, so
    // they can replace even the product, which is how a token ends up belonging to another product
    // than the one asked for.
    standin.purchases.set(token, {
      productId,
      purchaseState: 0,
      consumptionState: 0,
      orderId: `GPA.3300-0000-0000-${String(seq).padStart(5, '0')}`,
      ...over,
    });
    return token;
  }

  // Coins are kept on the user document and hearts on the banner document, so a credit to the
  // wrong one shows up when both are compared.
  async function balances(p: Player) {
    const users = await t.store.get(OPERATOR, `users/${p.uid}`);
    const banners = await t.store.get(OPERATOR, `banners/${p.uid}`);
    return { coins: users?.totalCoins as number, hearts: banners?.hearts as number };
  }

  // Asks over HTTP with the given player's own session, so the same token can be tried as its
  // buyer and as somebody else. The body carries either a status or an error.
  async function statusOf(p: Player, token: string, productId: string) {
    const res = await fetch(new URL(PLAY_STORE_ROUTES.status, t.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token, productId }),
    });
    return { status: res.status, body: (await res.json()) as { status?: string; error?: { code: string } } };
  }

  // Records are filed under an id derived from the token, the same id in each of the Play
  // collections, so one helper reads them all. It gives null where there is no record.
  const doc = (collection: string, token: string) =>
    t.store.get(OPERATOR, `${collection}/${purchaseTokenId(token)}`);

  describe('completing a Google Play purchase', () => {
    it('checks the token with Google, credits its product once, then consumes it', async () => {
      const before = await balances(a);
      const token = bought('1000_coins');
      expect((await statusOf(a, token, '1000_coins')).body).toEqual({ status: 'purchased' });
      const done = await a.wire.move('completePurchase', { token, productId: '1000_coins' });
      expect(done).toEqual({
        ok: true,
        value: { productId: '1000_coins', field: 'totalCoins', amount: 1000 },
      });
      expect(await balances(a)).toEqual({ coins: before.coins + 1000, hearts: before.hearts });
      // The move answers before the consume is certain to have happened, hence the polling.
      // Google's state and the queue entry are awaited separately, because the first can change
      // before the server has noted it.
      await expect.poll(() => standin.purchases.get(token)?.consumptionState).toBe(1);
      await expect.poll(async () => (await doc(COLLECTIONS.playConsumeQueue, token))?.state).toBe('done');
      // This is read once, without polling, so it relies on consumedAt being stored no later than
      // the queue entry's done state.
      expect(await doc(COLLECTIONS.playPurchases, token)).toMatchObject({
        uid: a.uid,
        productId: '1000_coins',
        amount: 1000,
        state: 'credited',
        consumedAt: expect.any(Number),
      });
      // the queue keeps the token only until it is consumed
      expect((await doc(COLLECTIONS.playConsumeQueue, token))?.token).toBeNull();
      expect((await statusOf(a, token, '1000_coins')).body).toEqual({ status: 'completed' });
      // Another player holding the token is refused outright and does not learn that the purchase
      // was completed.
      expect((await statusOf(b, token, '1000_coins')).body.error?.code).toBe('permission-denied');
    });

    it.each([
      ['a pending purchase', '50_hearts', { purchaseState: 2 }, 'failed-precondition', 'pending'],
      ['a canceled purchase', '50_hearts', { purchaseState: 1 }, 'failed-precondition', 'canceled'],
      [
        'a purchase consumed already',
        '500_coins',
        { consumptionState: 1 },
        'failed-precondition',
        'completed',
      ],
      ['a token of another product', '120_hearts', { productId: '1000_coins' }, 'not-found', null],
      ['a product the game does not sell', 'gold_bars', {}, 'failed-precondition', null],
    ] as const)('%s credits nothing', async (_what, productId, over, code, status) => {
      const token = bought(productId, over);
      const before = await balances(a);
      expect(await a.wire.move('completePurchase', { token, productId })).toMatchObject({
        ok: false,
        error: { code },
      });
      if (status) expect((await statusOf(a, token, productId)).body).toEqual({ status });
      expect(await balances(a)).toEqual(before);
      // A refusal must leave no purchase record either, since a record would mark the token as
      // used.
      expect(await doc(COLLECTIONS.playPurchases, token)).toBeNull();
    });

    it('refuses a token Google does not know, and one without its product', async () => {
      // This token is known to Google and unused, so the second refusal below comes from the
      // missing product alone. The first uses a token that was never registered.
      const token = bought('500_coins');
      expect(
        await a.wire.move('completePurchase', { token: 'no-such-token', productId: '500_coins' }),
      ).toMatchObject({
        ok: false,
        error: { code: 'not-found' },
      });
      expect(await a.wire.move('completePurchase', { token })).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument' },
      });
    });

    it('credits a replayed token once, and the same move re-sent gets the same answer', async () => {
      const before = await balances(a);
      const token = bought('120_hearts');
      const commitId = newClientId();
      const first = await a.wire.move('completePurchase', { token, productId: '120_hearts' }, commitId);
      expect(first.ok).toBe(true);
      // The re-send comes over a new socket but with the same client id and commit id, which
      // together mark it as the same move. It therefore gets the stored success, whereas the later
      // attempt by the same player without that commit id is told the purchase has been used.
      const again = await Wire.connect(t.url, { token: a.token, clientId: a.wire.clientId });
      expect(await again.move('completePurchase', { token, productId: '120_hearts' }, commitId)).toEqual(
        first,
      );
      await again.close();
      expect(await b.wire.move('completePurchase', { token, productId: '120_hearts' })).toMatchObject({
        ok: false,
        error: { code: 'failed-precondition' },
      });
      expect(await a.wire.move('completePurchase', { token, productId: '120_hearts' })).toMatchObject({
        ok: false,
        error: { code: 'failed-precondition', message: 'This purchase has already been used.' },
      });
      // Four moves carried this token, and the hearts rise by 120 once.
      expect(await balances(a)).toEqual({ coins: before.coins, hearts: before.hearts + 120 });
    });

    it('a token raced on three sockets is credited once', async () => {
      const sockets = [
        a.wire,
        await Wire.connect(t.url, { token: a.token }),
        await Wire.connect(t.url, { token: a.token }),
      ];
      // Three rounds with a fresh token each give the race several chances to go wrong.
      for (let round = 0; round < 3; round++) {
        const before = await balances(a);
        const token = bought('1000_coins');
        // The moves are all sent before any answer is awaited. One may succeed, and the balance
        // check after it catches a double credit that the answers alone would hide: 1000 more
        // coins, not 2000 or 3000.
        const outcomes = await Promise.all(
          sockets.map((w) => w.move('completePurchase', { token, productId: '1000_coins' })),
        );
        expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
        expect(await balances(a)).toEqual({ coins: before.coins + 1000, hearts: before.hearts });
      }
      // The first socket is the shared one that later tests still use, so only the two opened here
      // are closed.
      await Promise.all(sockets.slice(1).map((w) => w.close()));
    });

    it('a consume that fails twice is tried again until it succeeds', async () => {
      standin.failConsumes = 2;
      const token = bought('500_coins');
      expect((await a.wire.move('completePurchase', { token, productId: '500_coins' })).ok).toBe(true);
      await expect
        .poll(async () => (await doc(COLLECTIONS.playConsumeQueue, token))?.state, { timeout: 5000 })
        .toBe('done');
      // Two failed attempts and the one that succeeds make three calls. The log holds calls from
      // earlier tests too, so it is filtered by this token.
      expect(standin.calls.filter((c) => c === `consume ${token}`)).toHaveLength(3);
      expect(standin.purchases.get(token)?.consumptionState).toBe(1);
      expect(standin.failConsumes).toBe(0);
    });

    it('while Google is out of reach nothing is credited, and the player asks again later', async () => {
      const before = await balances(a);
      const token = bought('50_hearts');
      standin.down = true;
      expect(await a.wire.move('completePurchase', { token, productId: '50_hearts' })).toMatchObject({
        ok: false,
        error: { code: 'unavailable' },
      });
      expect(await balances(a)).toEqual(before);
      standin.down = false;
      // The same token works once Google answers again, so the refused attempt must not have
      // marked it as used or left a record that blocks it.
      expect((await a.wire.move('completePurchase', { token, productId: '50_hearts' })).ok).toBe(true);
      expect(await balances(a)).toEqual({ coins: before.coins, hearts: before.hearts + 50 });
    });

    it('no player may read or write the purchase records', async () => {
      const token = bought('500_coins');
      await a.wire.move('completePurchase', { token, productId: '500_coins' });
      // The reader is the buyer of this very purchase, which shows that owning a record gives no
      // access to it.
      for (const c of [COLLECTIONS.playPurchases, COLLECTIONS.playConsumeQueue]) {
        expect(await a.wire.get(`${c}/${purchaseTokenId(token)}`)).toMatchObject({
          error: { code: 'permission-denied' },
        });
      }
      const forged = await a.wire.commit([
        { op: 'set', path: `${COLLECTIONS.playVoided}/x${newClientId()}`, data: { uid: a.uid } },
      ]);
      expect(forged).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    });
  });

  describe('voided purchases', () => {
    it('takes a refunded purchase back, and records what the balance could not give back', async () => {
      const before = await balances(b);
      const coins = bought('1000_coins');
      const hearts = bought('120_hearts');
      expect((await b.wire.move('completePurchase', { token: coins, productId: '1000_coins' })).ok).toBe(
        true,
      );
      expect((await b.wire.move('completePurchase', { token: hearts, productId: '120_hearts' })).ok).toBe(
        true,
      );
      // the hearts were spent meanwhile: only 30 are left to take back
      await t.store.commit(OPERATOR, null, [
        { op: 'update', path: `banners/${b.uid}`, data: { hearts: 30 } },
      ]);
      // Both entries are pushed without an await between them, so the server's poll cannot run in
      // the middle and see only one. Their times differ by 1 ms, which gives them a definite
      // order.
      const now = Date.now();
      for (const [token, i] of [
        [coins, 0],
        [hearts, 1],
      ] as const) {
        standin.voided.push({
          purchaseToken: token,
          orderId: standin.purchases.get(token)?.orderId ?? '',
          voidedTimeMillis: String(now + i),
          voidedReason: 1,
          voidedSource: 0,
        });
      }
      // Either purchase may be handled first, so both records are awaited before anything is
      // compared.
      await expect.poll(() => doc(COLLECTIONS.playVoided, hearts), { timeout: 5000 }).not.toBeNull();
      await expect.poll(() => doc(COLLECTIONS.playVoided, coins), { timeout: 5000 }).not.toBeNull();
      expect(await doc(COLLECTIONS.playVoided, coins)).toMatchObject({
        uid: b.uid,
        takenBack: 1000,
        shortfall: 0,
      });
      // Of the 120 hearts credited only 30 remain, so 30 are taken back and 90 are written down as
      // the shortfall. The coins were untouched, so the full 1000 comes back and no shortfall
      // record is made for them.
      expect(await doc(COLLECTIONS.playVoided, hearts)).toMatchObject({
        uid: b.uid,
        takenBack: 30,
        shortfall: 90,
      });
      expect(await doc(COLLECTIONS.playShortfalls, hearts)).toMatchObject({
        uid: b.uid,
        field: 'hearts',
        amount: 90,
      });
      expect(await doc(COLLECTIONS.playShortfalls, coins)).toBeNull();
      expect(await doc(COLLECTIONS.playPurchases, coins)).toMatchObject({ state: 'voided' });
      // The hearts stop at 0 instead of falling to -90.
      expect(await balances(b)).toEqual({ coins: before.coins, hearts: 0 });
      // read again and again, each is taken back once
      const reads = standin.calls.filter((c) => c === 'voided').length;
      await expect.poll(() => standin.calls.filter((c) => c === 'voided').length).toBeGreaterThan(reads + 2);
      expect(await balances(b)).toEqual({ coins: before.coins, hearts: 0 });

      // the operator's listing shows both
      let out = '';
      // The command runs inside the test process and is pointed at this server by port and data
      // directory. Normal and error output go into one string, so a failed match shows both.
      const code = await runAdmin(
        ['purchases'],
        { PORT: new URL(t.url).port, HOST: '127.0.0.1', FANVOYA_DATA_DIR: t.dataDir },
        process.cwd(),
        { out: (s: string) => (out += `${s}\n`), err: (s: string) => (out += s) },
      );
      expect(code).toBe(0);
      expect(out).toMatch(/^purchases:/m);
      expect(out).toContain(purchaseTokenId(hearts).slice(0, 12));
      // The pattern expects the shortfalls heading, one line of any text, then a row whose third
      // column reads 90 hearts, so that row must be the first listed.
      expect(out).toMatch(/^shortfalls .*:\n.*\n\S+\s+\S+\s+90 hearts/m);

      // the player's own data file lists both, voided, and never their tokens
      const res = await fetch(new URL(PLAYER_ROUTES.myData, t.url), {
        headers: { authorization: `Bearer ${b.token}` },
      });
      const text = await res.text();
      // The raw text is searched before it is parsed, so a token would be found in whatever field
      // it appeared.
      expect(text).not.toContain(coins);
      expect(text).not.toContain(hearts);
      const mine = (JSON.parse(text) as { purchases: unknown[] }).purchases;
      // The list follows the order of completion and has no third entry. The credit still shows
      // the 120 hearts first given, not the 30 taken back.
      expect(mine).toEqual([
        expect.objectContaining({
          store: 'play',
          productId: '1000_coins',
          state: 'voided',
          credit: { field: 'totalCoins', amount: 1000 },
        }),
        expect.objectContaining({
          store: 'play',
          productId: '120_hearts',
          state: 'voided',
          credit: { field: 'hearts', amount: 120 },
        }),
      ]);
    });
  });
}

// Both engines go through the same suite, and only the function that starts the server differs.
describe('on sqlite', () => playSuite((env) => startTestServer({ env })));
describePg('on postgres', () => playSuite((env) => startPgTestServer({ env })));

describe('a server whose Google Play is out of reach', () => {
  it('starts without asking Google, and its reachability follows what Google answered', async () => {
    const down = await startPlayStandin();
    const keyDir = await tempDir('fanvoya-play-key-');
    const keyFile = await down.writeKeyFile(keyDir);
    // Google is taken down after the key file is written and before the server starts, so a call
    // made at start-up would meet the outage and also appear in the call log.
    down.down = true;
    const s = await startTestServer({
      env: {
        FANVOYA_STORE: 'play',
        FANVOYA_PLAY_PACKAGE: down.packageName,
        FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
        FANVOYA_PLAY_API_URL: down.url,
      },
    });
    try {
      expect(down.calls).toEqual([]);
      // Null means Google has not been asked yet, which is kept apart from false, the answer after
      // a failed call.
      expect(s.playReachability()).toEqual({ reachable: null, checkedAt: null, error: null });
      const p = await newPlayer(s.url);
      expect(
        await p.wire.move('completePurchase', { token: 'x'.repeat(50), productId: '500_coins' }),
      ).toMatchObject({
        ok: false,
        error: { code: 'unavailable' },
      });
      expect(s.playReachability()).toMatchObject({ reachable: false, error: expect.any(String) });
      down.down = false;
      down.purchases.set('y'.repeat(50), {
        productId: '500_coins',
        purchaseState: 0,
        consumptionState: 0,
        orderId: 'GPA.1',
      });
      expect(
        (await p.wire.move('completePurchase', { token: 'y'.repeat(50), productId: '500_coins' })).ok,
      ).toBe(true);
      // One successful answer turns the state to reachable and clears the earlier error, with no
      // restart of the server.
      expect(s.playReachability()).toMatchObject({ reachable: true, error: null });
      await p.wire.close();
    } finally {
      await s.close();
      await down.close();
    }
  });
});
