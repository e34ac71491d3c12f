// The back action as on a phone: an open dialog or full-screen ad takes it first and closes as
// its Cancel would; nothing paid is lost and the app is not left.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';
import {
  advance,
  countdownDigits,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  quiz1Fixture,
  shot,
  signUp,
  startQuiz,
  storedDoc,
} from './game.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  await importCollections(server, { quiz1: quiz1Fixture() });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<Page> {
  const { page } = await newPhone(browser, server);
  await page.clock.install();
  return page;
}

/** The browser's back action, as the system back button would send it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // popstate is delivered asynchronously; give the app its turn
  await page.waitForTimeout(150);
}

/** Still inside the app (a back that left it would have gone to the blank page before it). */
function stillInApp(page: Page): void {
  expect(page.url().startsWith(server.url)).toBe(true);
}

it('back twice during a run: the quit question opens, then closes as Cancel; the run and its countdown go on', async () => {
  const page = await phone();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await startQuiz(page, 1);
  await expectQuestion(page, 1, 5);
  await pauseClock(page);
  const before = await countdownDigits(page);

  await back(page);
  await page.getByText('Do you want to quit the Quiz ?').waitFor();
  await advance(page, 2_000);
  await shot(page, 'back-quit-question');
  await back(page);
  await page.getByText('Do you want to quit the Quiz ?').waitFor({ state: 'detached' });
  stillInApp(page);
  await expectQuestion(page, 1, 5);
  await advance(page, 1_000);
  expect(await countdownDigits(page)).toBeLessThanOrEqual(before - 3);

  // the countdown carries the run on to the next question; the fee was taken once
  await advance(page, 9_000);
  await expectQuestion(page, 2, 5);
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
    totalCoins: 480,
    isReadyToPlayQuiz1: false,
  });

  // and back still asks: the run is not dropped by a third press either
  await back(page);
  await page.getByText('Do you want to quit the Quiz ?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectQuestion(page, 2, 5);
  stillInApp(page);
  await page.context().close();
});

it('back on the start confirmation closes it as Cancel: nothing charged, the quiz tab stays', async () => {
  const page = await phone();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await expect.poll(() => page.getByTestId('quiz-action-1').textContent()).toBe('START');
  await page.getByTestId('quiz-action-1').click();
  await page.getByText('Do you want to start the Quiz ?').waitFor();
  await back(page);
  await page.getByText('Do you want to start the Quiz ?').waitFor({ state: 'detached' });
  stillInApp(page);
  await page.getByTestId('quiz-screen').waitFor();
  expect(await page.getByTestId('quiz-run-quiz1').count()).toBe(0);
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
    totalCoins: 500,
    isReadyToPlayQuiz1: true,
  });
  // the card still starts the quiz
  expect(await page.getByTestId('quiz-action-1').textContent()).toBe('START');
  await page.context().close();
});

it('back on the log-in "Error" dialog closes it and keeps the form', async () => {
  const p = newPlayer('bk');
  const { context, page } = await newPhone(browser, server);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Enter Email', exact: true }).fill(p.email);
  await page.getByRole('textbox', { name: 'Enter Password', exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByRole('dialog').getByText('Error', { exact: true }).waitFor();
  await back(page);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  stillInApp(page);
  expect(await page.getByRole('textbox', { name: 'Enter Email', exact: true }).inputValue()).toBe(p.email);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
  await context.close();
});

it('back on the score-check ad closes the ad only; the next back asks the quit question', async () => {
  const page = await phone();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await startQuiz(page, 1);
  await expectQuestion(page, 1, 5);
  await pauseClock(page);
  for (let k = 0; k < 5; k++) await advance(page, 11_000);
  await page.getByText("That's the End.").waitFor();
  await advance(page, 200);
  await page.getByRole('button', { name: 'Check Score' }).click();
  await page.getByTestId('test-ad').waitFor();
  await back(page);
  await page.getByTestId('test-ad').waitFor({ state: 'detached' });
  await page.getByTestId('results-score').waitFor();
  expect(await page.getByText('Do you want to quit the Quiz ?').count()).toBe(0);
  await back(page);
  await page.getByText('Do you want to quit the Quiz ?').waitFor();
  await back(page);
  await page.getByText('Do you want to quit the Quiz ?').waitFor({ state: 'detached' });
  await page.getByTestId('results-score').waitFor();
  stillInApp(page);
  // credited exactly once however often back was pressed
  await expect.poll(async () => (await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(12);
  expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(480);
  await page.context().close();
});
