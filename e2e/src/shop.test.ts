// The shop in the real app against a real server: store packs through the sandbox store in each
// of its modes, and the rewarded-ad offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { advance, openTab, pauseClock, shot, signUp, storedDoc, type Player } from './game.js';

/**
 * Runs the shop in a real browser against a real server and compares what the page shows with what
 * the server has stored. One browser serves the whole run. The approving tests share one server,
 * while each test of another mode starts its own and stops it at the end. Every test begins with
 * openShop, which signs up a new player, so the expected balances count from 500 coins and 10
 * hearts even where earlier tests have bought something on the same server.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the stored balances, not the ones on screen: coins come from the player's users document
 * and hearts from the banners document. These are two separate reads, not one snapshot, so callers
 * poll or first wait for things to settle.
 */
async function balances(server: TestServer, p: Player): Promise<{ coins: unknown; hearts: unknown }> {
  const [users, banners] = await Promise.all([
    storedDoc(server, `users/${p.uid}`),
    storedDoc(server, `banners/${p.uid}`),
  ]);
  return { coins: users.totalCoins, hearts: banners.hearts };
}

async function openShop(page: Page, server: TestServer): Promise<Player> {
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  // The leading space is part of the card's text, and toBe compares exactly. Waiting for the 500
  // also means the balance has arrived before a test presses anything.
  await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 500');
  return player;
}

/** The buy button of a pack's tile. */
const buyButton = (page: Page, pack: string) =>
  page.getByRole('group', { name: pack, exact: true }).getByRole('button');

/**
 * Returns once the sheet has closed, which says nothing about a credit: in the decline and pending
 * modes the sheet closes too. Callers check the balances themselves.
 */
async function buyOnSheet(page: Page, pack: string): Promise<void> {
  await buyButton(page, pack).click();
  const sheet = page.getByRole('dialog', { name: 'Sandbox store' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Buy' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('the sandbox store approving', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('each pack credits exactly its own product once; the balance card follows', async () => {
    const { page } = await newPhone(browser, server);
    const player = await openShop(page, server);
    await page.getByRole('button', { name: 'Watch 1 AD' }).first().waitFor();
    // the buttons' colour change has finished
    await page.waitForTimeout(400);
    await shot(page, 'shop');

    // This first purchase is done step by step instead of through buyOnSheet, because the product
    // and price have to be read while the sheet is still open.
    await buyButton(page, '1000 Coins').click();
    const sheet = page.getByRole('dialog', { name: 'Sandbox store' });
    await sheet.waitFor();
    expect(await sheet.getByTestId('sandbox-product').textContent()).toBe('1000 Coins');
    expect(await sheet.getByTestId('sandbox-price').textContent()).toBe('$0.99');
    await shot(page, 'sandbox-sheet');
    await sheet.getByRole('button', { name: 'Buy' }).click();
    await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 1500');
    expect(await balances(server, player)).toEqual({ coins: 1500, hearts: 10 });

    // Running totals, each row building on the one before: 10 + 120 = 130 hearts, then 1500 + 500
    // = 2000 coins, then 130 + 50 = 180 hearts. Comparing both balances also catches a pack that
    // credits the wrong one.
    const packs: [string, { coins: number; hearts: number }][] = [
      ['120 Hearts', { coins: 1500, hearts: 130 }],
      ['500 Coins', { coins: 2000, hearts: 130 }],
      ['50 Hearts', { coins: 2000, hearts: 180 }],
    ];
    for (const [pack, after] of packs) {
      await buyOnSheet(page, pack);
      await expect.poll(() => balances(server, player)).toEqual(after);
    }
    await expect.poll(() => page.getByTestId('shop-hearts').textContent()).toBe(' 180');
    // nothing more arrives later
    await page.waitForTimeout(500);
    // The polls above stop at the first match, so a second credit landing just after would go
    // unnoticed without this later read.
    expect(await balances(server, player)).toEqual({ coins: 2000, hearts: 180 });
    await page.context().close();
  });

  it('Cancel and the back action close the sheet and credit nothing', async () => {
    const { page } = await newPhone(browser, server);
    const player = await openShop(page, server);
    const sheet = page.getByRole('dialog', { name: 'Sandbox store' });
    await buyButton(page, '500 Coins').click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await buyButton(page, '50 Hearts').click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // still on the shop
    await page.getByTestId('coins-screen').waitFor();
    await page.waitForTimeout(300);
    expect(await balances(server, player)).toEqual({ coins: 500, hearts: 10 });
    await page.context().close();
  });

  it('a purchase not completed when the app closed is credited once the shop starts again', async () => {
    const { page } = await newPhone(browser, server);
    const player = await openShop(page, server);
    // bought on the store, then the app went away before completing it
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('fanvoya.session') ?? 'null')?.token,
    );
    // A missing session parses to null and leaves the token undefined; this stops the test here
    // instead of sending "Bearer undefined".
    expect(typeof token).toBe('string');
    // The purchase is made straight from the test with the player's token, so the open page takes
    // no part in it and can't complete it. Only the reload below starts the shop with a purchase
    // outstanding.
    const res = await fetch(`${server.url}/api/sandbox-store/purchases`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token as string}`, 'content-type': 'application/json' },
      body: JSON.stringify({ productId: '120_hearts' }),
    });
    expect(res.status).toBe(200);
    await page.reload();
    await openTab(page, 'Shop');
    await expect.poll(() => balances(server, player)).toEqual({ coins: 500, hearts: 130 });
    // and only once, however often the shop starts
    await page.reload();
    await openTab(page, 'Shop');
    await expect.poll(() => page.getByTestId('shop-hearts').textContent()).toBe(' 130');
    await page.waitForTimeout(500);
    expect(await balances(server, player)).toEqual({ coins: 500, hearts: 130 });
    await page.context().close();
  });

  it('"Watch 1 AD" under "50 Coins" credits 50 coins after the test ad', async () => {
    const { page } = await newPhone(browser, server);
    const player = await openShop(page, server);
    const watch = page.getByRole('group', { name: '50 Coins', exact: true }).getByRole('button');
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    // The page's clock stops before the press, so the ad's time moves on with advance and not with
    // the speed of the test machine.
    await pauseClock(page);
    await watch.click();
    await page.getByTestId('test-ad').waitFor();
    await advance(page, 5200);
    // the reward dialog opens under the ad as the credit lands; the ad's close control stays
    // reachable by its role
    await page.getByText('50 Coins Added!').waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    // The clock runs again before the second wait, which checks that the reward dialog is still
    // there after the ad has closed.
    await page.clock.resume();
    await page.getByText('50 Coins Added!').waitFor();
    await expect.poll(() => balances(server, player)).toEqual({ coins: 550, hearts: 10 });
    // the ad buttons wait for the next ad
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    await page.context().close();
  });
});

// The mode is set in the environment when a server starts, so these tests can't share one. The
// finally blocks stop the server even when an expectation fails.
describe('the sandbox store in its other modes', () => {
  it('pending first, purchased later: credited once', async () => {
    const server = await startTestServer({
      env: { FANVOYA_SANDBOX_STORE: 'pending', FANVOYA_SANDBOX_PENDING_MS: '4000' },
    });
    try {
      const { page } = await newPhone(browser, server);
      const player = await openShop(page, server);
      await buyOnSheet(page, '1000 Coins');
      await page.waitForTimeout(500);
      // Read about 500 ms into a pending time of 4000 ms, so the purchase is still open and the
      // balance must be untouched. The poll below allows 10 s for the rest.
      expect(await balances(server, player)).toEqual({ coins: 500, hearts: 10 });
      await expect
        .poll(() => page.getByTestId('shop-coins').textContent(), { timeout: 10_000 })
        .toBe(' 1500');
      await page.waitForTimeout(1000);
      expect(await balances(server, player)).toEqual({ coins: 1500, hearts: 10 });
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  it('decline: the store cancels and nothing is credited', async () => {
    const server = await startTestServer({ env: { FANVOYA_SANDBOX_STORE: 'decline' } });
    try {
      const { page } = await newPhone(browser, server);
      const player = await openShop(page, server);
      await buyOnSheet(page, '1000 Coins');
      // A second pack after a declined one shows that the refusal doesn't leave the shop stuck:
      // its sheet has to open and close as well.
      await buyOnSheet(page, '120 Hearts');
      await page.waitForTimeout(500);
      expect(await balances(server, player)).toEqual({ coins: 500, hearts: 10 });
      await page.context().close();
    } finally {
      await server.stop();
    }
  });

  it('unavailable: every buy button does nothing', async () => {
    const server = await startTestServer({ env: { FANVOYA_SANDBOX_STORE: 'unavailable' } });
    try {
      const { page } = await newPhone(browser, server);
      const player = await openShop(page, server);
      // the store's answer has come when the product query would have been made
      await page.waitForTimeout(500);
      // Playwright's click waits for an enabled button, so the buttons must stay pressable in this
      // mode; it is the press that has no effect.
      for (const pack of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) {
        await buyButton(page, pack).click();
      }
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog', { name: 'Sandbox store' }).count()).toBe(0);
      expect(await balances(server, player)).toEqual({ coins: 500, hearts: 10 });
      await page.context().close();
    } finally {
      await server.stop();
    }
  });
});
