// The server out of reach while the phone is online: a slim "Reconnecting…" bar over the page and
// spinners that say what they wait for, then everything live again once the server is back.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { openTab, shot, signUp, update } from './game.js';
import { expectAccessible } from './axe.js';

let browser: Browser;
let dataDir: string;
let server: TestServer | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-e2e-reconnect-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('says "Reconnecting…" while the server is down and is live again, by itself, once it is back', async () => {
  server = await startTestServer({ dataDir });
  const port = server.port;
  const { context, page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Leaderboard');
  await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('0');
  const bar = page.getByTestId('reconnecting-bar');
  expect(await bar.count()).toBe(0);

  await server.stop();
  server = null;
  await bar.waitFor({ timeout: 10_000 });
  expect(await bar.textContent()).toBe('Reconnecting…');
  // what the leaderboard showed stays on screen under the bar
  expect(await page.getByTestId('your-points').textContent()).toBe('0');
  // a tab opened now waits on the server and says so
  await openTab(page, 'Shop');
  await page.getByTestId('spinner-reconnecting').first().waitFor();
  expect(await page.getByLabel('Reconnecting…').count()).toBeGreaterThan(0);
  await shot(page, 'reconnecting');
  // the bar takes a line of its own above the pages: none of them starts under it
  const barBox = await bar.boundingBox();
  const pagesBox = await page.locator('[data-page]').first().boundingBox();
  expect(pagesBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
  await expectAccessible(page, 'the reconnecting bar');

  server = await startTestServer({ dataDir, port });
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByTestId('spinner-reconnecting').count()).toBe(0);
  await openTab(page, 'Leaderboard');
  await update(server, `users/${player.uid}`, { totalScore: 42 });
  await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('42');
  await context.close();
});
