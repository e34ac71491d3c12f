// The shop in the installed app with Google Play Billing: the page gets a Digital Goods service
// and a Payment Request method injected, shaped as their specifications give them, whose answers
// this test decides; the server checks every token with a stand-in of Google's API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPlayStandin, type PlayStandin } from '../../server/test/support/play-standin.js';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { openTab, signUp, storedDoc, type Player } from './game.js';

/**
 * 'approve' and 'pending' both record a purchase and give the page a token; 'cancel' and 'error'
 * record nothing and make show() reject.
 */
type Outcome = 'approve' | 'pending' | 'cancel' | 'error';

let browser: Browser;
let standin: PlayStandin;
let server: TestServer;
/** what the next purchase sheet answers */
let outcome: Outcome = 'approve';
/** the products Google Play lists */
let listed = ['1000_coins', '120_hearts', '500_coins', '50_hearts'];
/**
 * Counts the purchase sheets opened in the current test, whatever they answered.
 */
let sheets = 0;
let seq = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startPlayStandin();
  const keyFile = await standin.writeKeyFile(mkdtempSync(path.join(os.tmpdir(), 'fanvoya-play-e2e-')));
  server = await startTestServer({
    env: {
      FANVOYA_STORE: 'play',
      FANVOYA_PLAY_PACKAGE: standin.packageName,
      FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
      FANVOYA_PLAY_API_URL: standin.url,
      FANVOYA_PLAY_RETRY_MS: '100',
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standin?.close();
});
// Tests overwrite these values, so each one starts again from a full product list and an approving
// sheet.
beforeEach(() => {
  outcome = 'approve';
  listed = ['1000_coins', '120_hearts', '500_coins', '50_hearts'];
  sheets = 0;
});

/**
 * Amounts are decimal strings, as in the Payment Request API. Each id that `listed` may hold needs
 * an entry here.
 */
const PRICES: Record<string, string> = {
  '1000_coins': '0.99',
  '120_hearts': '0.99',
  '500_coins': '0.49',
  '50_hearts': '0.49',
};

/** A phone whose page has the two APIs, answering from this test (or neither of them). */
async function playPhone(withBilling = true): Promise<Page> {
  // newPhone has not navigated yet, so the bindings and the init script are in place for the first
  // document, and again after each reload.
  const { context, page } = await newPhone(browser, server);
  if (!withBilling) return page;
  // Bindings run in the test process and read `listed` at the time of the call.
  await context.exposeBinding('__playDetails', () =>
    listed.map((id) => ({
      itemId: id,
      title: id,
      description: '',
      price: { currency: 'USD', value: PRICES[id] },
    })),
  );
  // Owned means not consumed yet. The list is not kept per phone: a purchase that one test leaves
  // unconsumed would be offered to the next test's page too.
  await context.exposeBinding('__playOwned', () =>
    [...standin.purchases.entries()]
      .filter(([, p]) => p.consumptionState === 0 && p.purchaseState !== 1)
      .map(([token, p]) => ({ itemId: p.productId, purchaseToken: token })),
  );
  await context.exposeBinding('__playBuy', (_source, sku: string) => {
    sheets += 1;
    if (outcome === 'cancel' || outcome === 'error') return { outcome };
    seq += 1;
    const token = `play.${seq}.${'t'.repeat(120)}`;
    standin.purchases.set(token, {
      productId: sku,
      purchaseState: outcome === 'pending' ? 2 : 0,
      consumptionState: 0,
      orderId: `GPA.0000-${seq}`,
    });
    return { outcome, token };
  });
  // This function is sent to the page as source text and cannot see the test's variables. Its
  // types and constants are therefore declared inside, and data comes through the bindings.
  await context.addInitScript(() => {
    type Bound = (...a: unknown[]) => Promise<unknown>;
    const w = window as unknown as Record<string, Bound> & {
      PaymentRequest: unknown;
      getDigitalGoodsService: unknown;
    };
    const method = 'https://play.google.com/billing';
    w.getDigitalGoodsService = async (m: string) => {
      if (m !== method) throw new TypeError('unsupported payment method');
      return {
        // Returns what is both asked for and listed: four ids asked with two listed gives two
        // items, with no error for the others.
        getDetails: async (ids: string[]) =>
          ((await w.__playDetails!()) as { itemId: string }[]).filter((d) => ids.includes(d.itemId)),
        listPurchases: () => w.__playOwned!(),
      };
    };
    w.PaymentRequest = class {
      constructor(
        private readonly methods: { supportedMethods: string; data: { sku: string } }[],
        _details: unknown,
      ) {}
      async show() {
        const m = this.methods.find((x) => x.supportedMethods === method);
        const r = (await w.__playBuy!(m?.data.sku)) as { outcome: string; token?: string };
        if (r.outcome === 'cancel') throw new DOMException('The user closed the sheet.', 'AbortError');
        if (r.outcome === 'error') throw new DOMException('Google Play failed.', 'OperationError');
        return { methodName: method, details: { purchaseToken: r.token }, complete: async () => {} };
      }
    };
  });
  return page;
}

/**
 * Reads the server's documents instead of the page, as coins and hearts lie in two collections.
 */
async function balances(p: Player): Promise<{ coins: unknown; hearts: unknown }> {
  const [users, banners] = await Promise.all([
    storedDoc(server, `users/${p.uid}`),
    storedDoc(server, `banners/${p.uid}`),
  ]);
  return { coins: users.totalCoins, hearts: banners.hearts };
}

/**
 * Waiting for the 500 starting coins gives each test a known base (500 coins, 10 hearts) and shows
 * that the shop has its data before anything is bought.
 */
async function openShop(page: Page): Promise<Player> {
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 500');
  return player;
}

/**
 * Resolves once the click is done, not when the purchase is, so callers poll for the result.
 */
const buy = (page: Page, pack: string) =>
  page.getByRole('group', { name: pack, exact: true }).getByRole('button').click();

describe('Google Play Billing in the installed app', () => {
  it('a bought pack is checked by the server, credited once and consumed', async () => {
    const page = await playPhone();
    const player = await openShop(page);
    await buy(page, '1000 Coins');
    await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 1500');
    await buy(page, '50 Hearts');
    // 500 + 1000 coins from the first pack, 10 + 50 hearts from the second.
    await expect.poll(() => balances(player)).toEqual({ coins: 1500, hearts: 60 });
    // "At least" because the purchases are shared by the whole run, so the count may include
    // others than these two.
    await expect
      .poll(() => [...standin.purchases.values()].filter((p) => p.consumptionState === 1).length)
      .toBeGreaterThanOrEqual(2);
    // A second credit would arrive late; the pause gives it time to show before the balances are
    // read again.
    await page.waitForTimeout(300);
    expect(await balances(player)).toEqual({ coins: 1500, hearts: 60 });
    await page.context().close();
  });

  // `as const` keeps the first column as literal types, which can then be assigned to `outcome`.
  it.each([
    ['cancel', 'a canceled sheet'],
    ['error', 'a sheet that failed'],
  ] as const)('%s: %s credits nothing', async (what, _name) => {
    const page = await playPhone();
    const player = await openShop(page);
    outcome = what;
    await buy(page, '500 Coins');
    // Proves that the sheet really opened. Without it, unchanged balances could just mean that the
    // click did nothing.
    await expect.poll(() => sheets).toBe(1);
    await page.waitForTimeout(500);
    expect(await balances(player)).toEqual({ coins: 500, hearts: 10 });
    await page.context().close();
  });

  it('a pending purchase is only reported; once Google has it bought it is credited once', async () => {
    const page = await playPhone();
    const player = await openShop(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    outcome = 'pending';
    await buy(page, '120 Hearts');
    // `includes` on the array compares whole messages: the page must log exactly "pending".
    await expect.poll(() => logs.includes('pending')).toBe(true);
    expect(await balances(player)).toEqual({ coins: 500, hearts: 10 });
    // Finds the one purchase still in state 2 and turns it to 0, the state of an approved one. The
    // page is not touched after this, so the 10 + 120 = 130 hearts must arrive without any action
    // by the player.
    const token = [...standin.purchases.entries()].find(([, p]) => p.purchaseState === 2)?.[0] ?? '';
    standin.purchases.get(token)!.purchaseState = 0;
    await expect.poll(() => balances(player), { timeout: 15_000 }).toEqual({ coins: 500, hearts: 130 });
    await page.waitForTimeout(500);
    expect(await balances(player)).toEqual({ coins: 500, hearts: 130 });
    await page.context().close();
  });

  it('a purchase made while Google is out of reach is credited once it is back, without a restart', async () => {
    const page = await playPhone();
    const player = await openShop(page);
    standin.down = true;
    try {
      await buy(page, '500 Coins');
      await expect.poll(() => sheets).toBe(1);
      // Ten times the 100 ms set in FANVOYA_PLAY_RETRY_MS, so the unchanged balances are seen over
      // a good stretch of the outage.
      await page.waitForTimeout(1000);
      expect(await balances(player)).toEqual({ coins: 500, hearts: 10 });
    } finally {
      standin.down = false;
    }
    await expect.poll(() => balances(player), { timeout: 15_000 }).toEqual({ coins: 1000, hearts: 10 });
    await page.waitForTimeout(500);
    expect(await balances(player)).toEqual({ coins: 1000, hearts: 10 });
    await page.context().close();
  });

  it('products Google Play does not list cannot be bought; without the service nothing can', async () => {
    // Set before the phone opens, so the shop's first query already gets the short list.
    listed = ['1000_coins', '50_hearts'];
    const page = await playPhone();
    const player = await openShop(page);
    await buy(page, '500 Coins');
    await buy(page, '120 Hearts');
    await page.waitForTimeout(300);
    expect(sheets).toBe(0);
    // A listed pack still sells (10 + 50 = 60 hearts), so the zero sheets above come from the
    // listing and not from a broken shop.
    await buy(page, '50 Hearts');
    await expect.poll(() => balances(player)).toEqual({ coins: 500, hearts: 60 });
    await page.context().close();

    const plain = await playPhone(false);
    const other = await openShop(plain);
    await buy(plain, '1000 Coins');
    await plain.waitForTimeout(300);
    // Still the one sheet of the 50 Hearts purchase: the counter is reset between tests, not
    // between phones.
    expect(sheets).toBe(1);
    expect(await balances(other)).toEqual({ coins: 500, hearts: 10 });
    await plain.context().close();
  });

  it('a purchase left incomplete is delivered again at the next start and credited once', async () => {
    const page = await playPhone();
    const player = await openShop(page);
    // bought on Google Play, then the app went away before the server heard of it
    seq += 1;
    standin.purchases.set(`left.${seq}.${'x'.repeat(100)}`, {
      productId: '500_coins',
      purchaseState: 0,
      consumptionState: 0,
      orderId: `GPA.0000-left-${seq}`,
    });
    await page.reload();
    await openTab(page, 'Shop');
    await expect.poll(() => balances(player)).toEqual({ coins: 1000, hearts: 10 });
    // By now the purchase should be consumed and gone from the owned list, so another start must
    // leave the 1000 coins as they are.
    await page.reload();
    await openTab(page, 'Shop');
    await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 1000');
    await page.waitForTimeout(500);
    expect(await balances(player)).toEqual({ coins: 1000, hearts: 10 });
    await page.context().close();
  });
});
