// Presses that pay, made while the server is out of reach: each is answered at once with a word of
// our own and sends nothing, so nothing runs by itself once the server is back.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { importCollections, openTab, quiz1Fixture, shot, signUp, storedDoc } from './game.js';

/**
 * Takes the server away under an open page, makes a press that would cost the player something,
 * then brings the server back and checks that the press had no late effect. serverAway and
 * serverBack work as a pair: the first returns the port the second has to start on, and both wait
 * for the reconnecting bar, so the page itself has noticed the change. The tests share the server
 * variable and the data folder, so they must run one after another.
 */
let browser: Browser;
let dataDir: string;
let server: TestServer | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-e2e-unreachable-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server of its own for each test, on the shared data folder. */
async function freshServer(): Promise<TestServer> {
  // The last test leaves its server running, and two servers must not work on the same folder.
  // Accounts from earlier tests stay in it, so each test signs up its own player.
  await server?.stop();
  server = await startTestServer({ dataDir });
  return server;
}

async function serverAway(page: Page): Promise<number> {
  const port = server!.port;
  await server!.stop();
  // Cleared so that a failure before serverBack doesn't make the cleanup stop the same server
  // twice.
  server = null;
  await page.getByTestId('reconnecting-bar').waitFor({ timeout: 10_000 });
  return port;
}

async function serverBack(page: Page, port: number): Promise<TestServer> {
  // The open page keeps calling the old address, so the port must be the same; the same folder
  // brings the player and the balances back.
  server = await startTestServer({ dataDir, port });
  await page.getByTestId('reconnecting-bar').waitFor({ state: 'detached', timeout: 30_000 });
  return server;
}

it('a summon pressed while the server is away is refused at once and never runs later', async () => {
  server = await freshServer();
  const { context, page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await expect.poll(() => page.getByTestId('hearts-count').textContent()).toBe('10');

  const port = await serverAway(page);
  await page.getByRole('button', { name: 'Summon x 1' }).click();
  const dialog = page.getByRole('dialog', { name: "Can't summon right now" });
  // The short limit is what checks "at once": an answer that waited for the server would fail
  // here.
  await dialog.waitFor({ timeout: 2_000 });
  await shot(page, 'summon-unreachable');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });

  const back = await serverBack(page, port);
  // the wait and the result would have opened about 5 s after the server came back
  await page.waitForTimeout(7_000);
  expect(await page.getByTestId('summon-waiting').count()).toBe(0);
  expect(await page.getByTestId('summon-result').count()).toBe(0);
  expect((await storedDoc(back, `banners/${player.uid}`)).hearts).toBe(10);

  // and a press now summons as usual
  await page.getByRole('button', { name: 'Summon x 1' }).click();
  await page.getByTestId('summon-waiting').waitFor();
  // 10 - 1 = 9 hearts: the same button works again, so the refusal came from the outage.
  await expect.poll(async () => (await storedDoc(back, `banners/${player.uid}`)).hearts).toBe(9);
  await context.close();
});

it('"Yes" on the start confirmation while the server is away opens nothing and takes nothing', async () => {
  server = await freshServer();
  await importCollections(server, { quiz1: quiz1Fixture() });
  const { context, page } = await newPhone(browser, server);
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await expect.poll(() => page.getByTestId('quiz-action-1').textContent()).toBe('START');
  await page.getByTestId('quiz-action-1').click();
  await page.getByText('Do you want to start the Quiz ?').waitFor();

  // The server goes away with the confirmation already open, so "Yes" is the first press made
  // without it.
  const port = await serverAway(page);
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByText("The quiz can't start right now").waitFor({ timeout: 2_000 });
  expect(await page.getByTestId('quiz-run-quiz1').count()).toBe(0);
  await page.getByRole('button', { name: 'Cancel' }).click();

  const back = await serverBack(page, port);
  await page.waitForTimeout(1_500);
  expect(await page.getByTestId('quiz-run-quiz1').count()).toBe(0);
  expect(await storedDoc(back, `users/${player.uid}`)).toMatchObject({
    totalCoins: 500,
    isReadyToPlayQuiz1: true,
  });
  await context.close();
});
