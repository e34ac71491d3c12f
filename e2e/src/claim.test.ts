// The daily free-coins claim in the real app: exactly 50 once, then "Already Claimed" until the
// daily flag is set back; the quiz list's balance panel follows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { openTab, signUp, storedDoc, update } from './game.js';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('adds exactly 50 once, however fast it is pressed, then opens again after a daily reset', async () => {
  const { page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  const claim = page.getByRole('button', { name: 'Claim your Daily Free 50 coins here!' });
  await claim.waitFor();
  // a burst of presses before the first claim has landed
  await claim.evaluate((b) => {
    for (let i = 0; i < 5; i++) (b as HTMLButtonElement).click();
  });
  await page.getByRole('button', { name: 'Already Claimed' }).waitFor();
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({ totalCoins: 550, isClaimed: true });

  // pressing the claimed button does nothing
  await page.getByRole('button', { name: 'Already Claimed' }).click();
  await openTab(page, 'Quizzes');
  await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 550');
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(550);

  await update(server, `users/${player.uid}`, { isClaimed: false });
  await openTab(page, 'Shop');
  await claim.click();
  await page.getByRole('button', { name: 'Already Claimed' }).waitFor();
  await openTab(page, 'Quizzes');
  await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 600');
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({ totalCoins: 600, isClaimed: true });
  await page.context().close();
});
