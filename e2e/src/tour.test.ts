// A new player's first visit, end to end: sign up, claim the daily coins, watch both ads, buy
// every pack, read the terms, delete the account; the stored documents hold exactly what the
// claim, the rewards and the purchases gave.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { advance, openTab, pauseClock, signUp, storedDoc } from './game.js';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  // Both start side by side, and neither variable is set unless both succeed.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  // When start-up fails the two variables are still undefined, and the optional calls keep
  // teardown from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

/**
 * Playwright matches accessible names by substring unless exact is set, and a click on a locator
 * that finds several elements throws.
 */
const tileButton = (page: Page, tile: string) =>
  page.getByRole('group', { name: tile, exact: true }).getByRole('button');

async function watchAd(page: Page, tile: string, added: string): Promise<void> {
  // The callback runs inside the page and can't close over test variables, so the tile name
  // travels as an argument. The wait comes before the clock is paused, while the page's own timers
  // can still run.
  await page.waitForFunction(
    (name) =>
      document.querySelector(`[role="group"][aria-label="${name}"] button`)?.textContent === 'Watch 1 AD',
    tile,
  );
  await pauseClock(page);
  await tileButton(page, tile).click();
  await page.getByTestId('test-ad').waitFor();
  await advance(page, 5200);
  await page.locator('[data-testid="test-ad"] button[aria-label="Close ad"]').click();
  // Time has to flow again before the reward message is awaited, since the page may need its
  // timers to show it.
  await page.clock.resume();
  await page.getByText(added).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // Returning only once the message is gone leaves the next step a screen without it.
  await page.getByText(added).waitFor({ state: 'detached' });
}

it('a first visit gives exactly what the claim, the ads and the packs are worth', async () => {
  const { page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  await page.getByRole('button', { name: 'Claim your Daily Free 50 coins here!' }).click();
  await page.getByRole('button', { name: 'Already Claimed' }).waitFor();

  await watchAd(page, '50 Coins', '50 Coins Added!');
  await watchAd(page, '5 Hearts', '5 Hearts Added!');

  for (const pack of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) {
    await tileButton(page, pack).click();
    const sheet = page.getByRole('dialog', { name: 'Sandbox store' });
    await sheet.getByRole('button', { name: 'Buy' }).click();
    // Each pack opens a sheet of the same name, so the old one must be gone or the next round
    // could press its Buy button.
    await sheet.waitFor({ state: 'detached' });
  }
  // The opening 500, the claim's 50, the ad's 50 and the two coin packs: 2100. Hearts go the same
  // way from an opening 10 to 185.
  const coins = 500 + 50 + 50 + 500 + 1000;
  const hearts = 10 + 5 + 50 + 120;
  // Credits reach the page some time after the sheet closes, so the totals are polled. The stored
  // documents are read once, without retries, and therefore come after both polls.
  await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(` ${coins}`);
  await expect.poll(() => page.getByTestId('shop-hearts').textContent()).toBe(` ${hearts}`);
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
    totalCoins: coins,
    isClaimed: true,
  });
  expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(hearts);

  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Terms and Conditions' }).click();
  await page.getByText('5. Practicing of unfair means', { exact: false }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Delete Your Account' }).click();
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();

  // Deleting the account leaves this document in place with its coins and username, but without
  // the email.
  const users = await storedDoc(server, `users/${player.uid}`);
  expect(users).toMatchObject({ totalCoins: coins, username: player.username });
  expect(users).not.toHaveProperty('email');
  // every purchase was completed once
  const purchases = JSON.parse(await server.admin('query', 'sandboxPurchases')) as {
    data: { state: string };
  }[];
  expect(purchases.map((p) => p.data.state)).toEqual(Array(4).fill('completed'));
  await page.context().close();
});
