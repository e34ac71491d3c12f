// A rewarded test ad with a long reward time, as the operator set it: the phone counts the
// server's time down, and a reward asked for before the server counts the view as complete is
// asked again when it does, so a watched ad always pays.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { advance, openTab, pauseClock, shot, signUp, storedDoc } from './game.js';
import { expectAccessible } from './axe.js';

const REWARD_MS = 8000;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ env: { FANVOYA_TEST_AD_REWARD_MS: String(REWARD_MS) } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('counts the reward time down from the server setting and pays once the server counts the view', async () => {
  const { context, page } = await newPhone(browser, server);
  await page.clock.install();
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  const watch = page.getByRole('group', { name: '50 Coins', exact: true }).getByRole('button');
  await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
  await pauseClock(page);
  await watch.click();
  await page.getByTestId('test-ad').waitFor();
  expect(await page.getByTestId('test-ad-countdown').textContent()).toBe('8');
  expect(await page.getByTestId('test-ad-status').textContent()).toBe('Reward in 8 s');

  // the phone's clock runs ahead of the server's: the phone asks while the server still counts
  await advance(page, REWARD_MS + 200);
  expect(await page.getByTestId('test-ad-status').textContent()).toBe('Reward earned');
  await page.waitForTimeout(500);
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(500);

  // the server's view becomes complete; the phone's next ask is due by then
  await page.waitForTimeout(REWARD_MS);
  await advance(page, REWARD_MS + 1000);
  await page.getByText('50 Coins Added!').waitFor();
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(550);

  // the dialog under the ad leaves the ad's close control to assistive technology (axe runs on
  // the page's timers)
  await page.clock.resume();
  await shot(page, 'reward-dialog-under-ad');
  await expectAccessible(page, 'the reward dialog under the ad');
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('50 Coins Added!').waitFor({ state: 'detached' });
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(550);
  await context.close();
});
