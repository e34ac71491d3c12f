// A cheating player with the app's own store client and the player's own sign-in: no plain write
// raises the score, and the leaderboard in the app stays as it was.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { importCollections, openTab, signUp, storedDoc } from './game.js';

// The app's client modules, loaded at run time so that this package's type check stays its own.
const supportEntry = new URL('../../app/test/platform-support.ts', import.meta.url).href;
const clientEntry = new URL('../../app/src/platform/cloud/client.ts', import.meta.url).href;
/**
 * Only the parts of the client this test uses are typed here. The casts on the dynamic imports
 * below are unchecked, so a renamed export shows up when the test runs, not in the type check.
 */
interface Ref {
  path: string;
}
interface AppClient {
  cloud: { doc(path: string): Ref };
  auth: { signInWithEmailAndPassword(email: string, password: string): Promise<unknown> };
  dispose(): void;
}

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  // One player with 120 points gives the board a single known row to compare against at the end.
  await importCollections(server, {
    users: { honest01: { username: 'honestFan', email: 'honest@example.com', totalScore: 120 } },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('a player writing totalScore through the store client is refused, and the leaderboard is unchanged', async () => {
  const { page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Leaderboard');
  const rows = page.getByTestId('score-row');
  // The new player stands at 0 and gets no row, so the one row is honestFan's.
  await expect.poll(() => rows.count()).toBe(1);
  await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('0');

  const { makeClient } = (await import(/* @vite-ignore */ supportEntry)) as {
    makeClient(url: string): AppClient;
  };
  const { updateDoc, setDoc, increment } = (await import(/* @vite-ignore */ clientEntry)) as {
    updateDoc(ref: Ref, data: Record<string, unknown>): Promise<void>;
    setDoc(ref: Ref, data: Record<string, unknown>): Promise<void>;
    increment(n: number): unknown;
  };
  // A second client beside the page, signed in with the same player's own credentials: what is
  // refused below is a write by a signed-in owner, not one by a stranger.
  const cheat = makeClient(server.url);
  try {
    await cheat.auth.signInWithEmailAndPassword(player.email, player.password);
    const me = cheat.cloud.doc(`users/${player.uid}`);
    // The attempts are functions so that no write starts before the loop reaches it; ready-made
    // promises would all run at once and could reject before anything awaits them.
    const attempts = [
      () => updateDoc(me, { totalScore: 9e12 }),
      () => updateDoc(me, { totalScore: increment(1_000_000) }),
      () => updateDoc(me, { totalCoins: increment(1_000_000) }),
      () => updateDoc(me, { isReadyToPlayQuiz1: true, isClaimed: false }),
      () => updateDoc(cheat.cloud.doc(`banners/${player.uid}`), { hearts: 999, VELUNA: true }),
      () =>
        setDoc(me, {
          username: player.username,
          email: player.email,
          totalCoins: 500,
          totalScore: 9e12,
          isReadyToPlayQuiz1: true,
          isReadyToPlayQuiz2: true,
          isReadyToPlayQuiz3: true,
          isClaimed: false,
        }),
    ];
    for (const attempt of attempts) {
      // The code is matched, not just the rejection, so a lost connection or a broken client
      // cannot pass for a refusal.
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  } finally {
    cheat.dispose();
  }

  // Read through the operator command line, so this is what the server holds and not a client's
  // local view.
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({ totalScore: 0, totalCoins: 500 });
  // a moment for any delivery that should not come
  await page.waitForTimeout(300);
  // Read once after the wait: a poll would succeed on its first look and miss a late change.
  expect(await rows.count()).toBe(1);
  expect(await rows.first().textContent()).toBe('1honestFan120 pts');
  expect(await page.getByTestId('your-points').textContent()).toBe('0');
});
