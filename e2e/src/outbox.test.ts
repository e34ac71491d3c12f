// A credit that survives a closed app: "Check Score" while the server is down, the page closed,
// the server back, the app opened again: the run is credited, exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import {
  QUIZ1_ANSWERS,
  advance,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  playQuestion,
  quiz1Fixture,
  shot,
  signUp,
  startQuiz,
  storedDoc,
} from './game.js';

let browser: Browser;
let dataDir: string;
let server: TestServer | null = null;
const env = { FANVOYA_TEST_ADS: 'no-fill' };

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-e2e-outbox-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('"Check Score" with the server down, the page closed, then reopened with the server back: credited exactly once', async () => {
  server = await startTestServer({ dataDir, env });
  const port = server.port;
  await importCollections(server, { quiz1: quiz1Fixture() });
  const { context, page } = await newPhone(browser, server);
  await page.clock.install();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await startQuiz(page, 1);
  await expectQuestion(page, 1, 5);
  await pauseClock(page);
  for (const answer of QUIZ1_ANSWERS) await playQuestion(page, [answer]);
  await page.getByText("That's the End.").waitFor();
  await advance(page, 300);

  await server.stop();
  server = null;
  await page.getByRole('button', { name: 'Check Score' }).click();
  const saving = page.getByTestId('results-saving');
  await saving.waitFor();
  expect(await saving.textContent()).toBe('Saving…');
  await advance(page, 2_500);
  await expect.poll(() => saving.textContent()).toBe('Will be saved when you are back online');
  expect(await page.getByTestId('results-score').count()).toBe(0);
  // the score's place waits beside the line: the server scores the run
  expect(await page.getByTestId('results-score-pending').textContent()).toBe('–pts');
  await shot(page, 'results-saving-offline');
  // the clock belongs to the browser context: the app opened again runs on real time
  await page.clock.resume();
  await page.close();

  server = await startTestServer({ dataDir, port, env });
  // nothing reached the server while it was down
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({ totalScore: 0 });
  expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(10);

  const again = await context.newPage();
  await again.goto('/');
  await again.getByRole('navigation', { name: 'Home tabs' }).waitFor();
  await expect.poll(async () => (await storedDoc(server!, `users/${player.uid}`)).totalScore).toBe(50);
  await expect.poll(async () => (await storedDoc(server!, `banners/${player.uid}`)).hearts).toBe(12);

  // and never again: a further start finds nothing left to send
  await again.reload();
  await again.getByRole('navigation', { name: 'Home tabs' }).waitFor();
  await openTab(again, 'Leaderboard');
  await expect.poll(() => again.getByTestId('your-points').textContent()).toBe('50');
  expect((await storedDoc(server, `users/${player.uid}`)).totalScore).toBe(50);
  expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(12);
  await context.close();
});
