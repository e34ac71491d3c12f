// The leaderboard in the real app over 250 imported players: the player's rank and points follow
// the stored total live, the list stops at 50, and a player at 0 reads "200+".
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { importCollections, openTab, shot, signUp, update } from './game.js';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  // 250 players 10 points apart: 10000, 9990, ... 7510
  const users: Record<string, Record<string, unknown>> = {};
  // Names count from 1 so that they match the rank: i = 36 gives fan037 with 10000 - 360 = 9640
  // points, 37th among the imported players.
  for (let i = 0; i < 250; i++) {
    const id = `imported${String(i).padStart(3, '0')}`;
    users[id] = {
      username: `fan${String(i + 1).padStart(3, '0')}`,
      email: `${id}@example.com`,
      totalScore: 10_000 - 10 * i,
    };
  }
  await importCollections(server, { users });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('ranks the player 37th, then 120th (past the list of 50), then "200+" at 0, without reopening the tab', async () => {
  const { page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Leaderboard');
  // Functions, not values, so that each poll reads the page afresh.
  const rank = () => page.getByTestId('your-rank').textContent();
  const points = () => page.getByTestId('your-points').textContent();
  const rows = page.getByTestId('score-row');
  const mine = rows.filter({ hasText: player.username });

  await expect.poll(rank).toBe('200+');
  await expect.poll(points).toBe('0');
  await expect.poll(() => rows.count()).toBe(50);
  // textContent joins the cells without spaces: rank 1, fan001, 10000 pts. The 50th has 10000 -
  // 490 = 9510.
  expect(await rows.first().textContent()).toBe('1fan00110000 pts');
  expect(await rows.last().textContent()).toBe('50fan0509510 pts');

  // between the 36th (9650) and the 37th (9640) imported player
  await update(server, `users/${player.uid}`, { totalScore: 9645 });
  // Ranks 1 to 36 hold 9650 or more, so 9645 comes next, as 37th.
  await expect.poll(rank).toBe('37');
  await expect.poll(points).toBe('9645');
  await expect.poll(() => mine.textContent()).toBe(`37${player.username}9645 pts`);
  // nth counts from 0, so index 36 is rank 37. fan037 moves down to 38th, and the list still ends
  // at 50 rows.
  expect(await rows.nth(36).textContent()).toBe(`37${player.username}9645 pts`);
  expect(await rows.nth(37).textContent()).toBe('38fan0379640 pts');
  expect(await rows.count()).toBe(50);
  await shot(page, 'leaderboard-37th');

  // between the 119th (8820) and the 120th (8810)
  await update(server, `users/${player.uid}`, { totalScore: 8815 });
  // 119 players hold 8820 or more. The rank is still an exact number here, although the player's
  // own row has left the list.
  await expect.poll(rank).toBe('120');
  await expect.poll(() => mine.count()).toBe(0);
  expect(await rows.count()).toBe(50);

  await update(server, `users/${player.uid}`, { totalScore: 0 });
  await expect.poll(rank).toBe('200+');
  await expect.poll(points).toBe('0');

  await update(server, `users/${player.uid}`, { totalScore: -6 });
  // The points are polled first because the rank already reads "200+" before this update; polling
  // the rank would prove nothing about the new total.
  await expect.poll(points).toBe('-6');
  expect(await rank()).toBe('200+');
  await page.context().close();
});
