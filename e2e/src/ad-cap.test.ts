// The daily cap of ad rewards on the built-in test network: once the day's rewards are credited,
// the next ad is refused before it shows and the player is told why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { advance, openTab, pauseClock, signUp, storedDoc } from './game.js';

const AT_CAP = "You have collected today's ad rewards. Come back tomorrow for more!";

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ env: { FANVOYA_AD_REWARDS_PER_DAY: '1' } });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('the test network asks the server first: at the cap no ad shows and the player is told why', async () => {
  const { page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  const watch = page.getByRole('group', { name: '50 Coins', exact: true }).getByRole('button');
  await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
  await pauseClock(page);
  await watch.click();
  await page.getByTestId('test-ad').waitFor();
  await advance(page, 5200);
  await page.locator('[data-testid="test-ad"] button[aria-label="Close ad"]').click();
  await page.clock.resume();
  await page.getByText('50 Coins Added!').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');

  await watch.click();
  await page.getByText(AT_CAP).waitFor();
  expect(await page.getByTestId('test-ad').count()).toBe(0);
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(550);
  await page.getByRole('button', { name: 'OK' }).click();
  // the offer is loaded again, and refused again the same way
  await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
  await page.context().close();
});
