// Entering a quiz as a player meets it: the run opens only once the server took the entry, a
// refused entry says why and opens nothing, a quit is honoured however soon it comes, a score the
// server refuses is said in words, and leaving the page during a paid run is asked first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import {
  advance,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  quiz1Fixture,
  shot,
  signUp,
  startQuiz,
  storedDoc,
  update,
} from './game.js';

/**
 * One server and one browser serve the whole file. Tests stay apart because each signs up its own
 * player, but the permissions document is common to all of them, so a test that changes it has to
 * put it back.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  // Needs the running server, as the import goes through its admin command. The fixture holds five
  // questions, which the "1 / 5" headings and the five-step loops below count on.
  await importCollections(server, { quiz1: quiz1Fixture() });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The clock is installed before sign-up loads the app, so the page's timers are under test control
 * from the start. Time still runs by itself until pauseClock is called.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhone(browser, server);
  await made.page.clock.install();
  return made;
}

const cardAction = (page: Page, n: number) => page.getByTestId(`quiz-action-${n}`).textContent();

/** START on quiz 1 and the start confirmation, left open. */
async function openStartConfirmation(page: Page): Promise<void> {
  // Waits for START first, so this works only for a player who can still enter quiz 1. The
  // question is left open so that a test can change the stored state before pressing "Yes".
  await expect.poll(() => cardAction(page, 1)).toBe('START');
  await page.getByTestId('quiz-action-1').click();
  await page.getByText('Do you want to start the Quiz ?').waitFor();
}

/**
 * count() reads the page at once without waiting. Call it only after the refusal dialog has
 * appeared, or it could pass before a run had time to open.
 */
const noRun = async (page: Page) => expect(await page.getByTestId('quiz-run-quiz1').count()).toBe(0);

it('"Yes" on the quit question closes the run even when back came the moment the run opened', async () => {
  const { context, page } = await phone();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await openStartConfirmation(page);
  await page.getByRole('button', { name: 'Yes' }).click();
  // back while the run is still sliding in
  await page.getByTestId('quiz-run-quiz1').waitFor();
  await page.evaluate(() => history.back());
  await page.getByText('Do you want to quit the Quiz ?').waitFor();
  // Real time, which the unpaused page clock follows too, so the slide-in can finish while the
  // quit question is open and before "Yes" is pressed.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByTestId('quiz-run-quiz1').waitFor({ state: 'detached' });
  await page.getByTestId('quiz-screen').waitFor();
  await expect.poll(() => cardAction(page, 1)).toBe('Quiz Done');
  // The entry fee is kept on quitting: 500 - 20 = 480.
  expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
    totalCoins: 480,
    isReadyToPlayQuiz1: false,
  });
  await context.close();
});

describe('an entry the server refuses opens no run and says why', () => {
  it('the block switch set while the start confirmation is open: the blocked dialog, nothing charged', async () => {
    const { context, page } = await phone();
    const player = await signUp(page, server);
    await openTab(page, 'Quizzes');
    await openStartConfirmation(page);
    await update(server, 'permissions/setPermission', { blockQuiz: true });
    try {
      // The changed label shows that the switch has reached this page, while the confirmation
      // opened earlier is still there to be answered.
      await expect.poll(() => cardAction(page, 1)).toBe('Updating Questions');
      await page.getByRole('button', { name: 'Yes' }).click();
      await page.getByText('Updating new questions').waitFor();
      await page.getByText('Few more minutes for new quiz').waitFor();
      await noRun(page);
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
        totalCoins: 500,
        isReadyToPlayQuiz1: true,
      });
    } finally {
      // Runs even when an expectation fails. The switch holds for every player on the shared
      // server, so leaving it on would keep later tests from ever seeing START.
      await update(server, 'permissions/setPermission', { blockQuiz: false });
    }
    await context.close();
  });

  it('two tabs of one account: the second "Yes" gets the already-played dialog, the fee is taken once', async () => {
    const { context, page: first } = await phone();
    const player = await signUp(first, server);
    // A page in the same context shares the stored sign-in, so it opens as the same player without
    // signing up.
    const second = await context.newPage();
    await second.clock.install();
    await second.goto('/');
    // Both confirmations must be open before either "Yes": once one tab has entered, the card no
    // longer offers START and the helper would time out.
    for (const tab of [first, second]) {
      await openTab(tab, 'Quizzes');
      await openStartConfirmation(tab);
    }
    await first.getByRole('button', { name: 'Yes' }).click();
    await first.getByTestId('quiz-run-quiz1').waitFor();
    await expectQuestion(first, 1, 5);

    await second.getByRole('button', { name: 'Yes' }).click();
    await second.getByText('You have already attempted this Quiz.').waitFor();
    await noRun(second);
    await shot(second, 'entry-refused-played');
    // One fee gives 500 - 20 = 480; a second one would have left 460.
    expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
      totalCoins: 480,
      isReadyToPlayQuiz1: false,
    });
    await context.close();
  });

  it('too few coins by the time of "Yes": "Insufficient Coins", no run', async () => {
    const { context, page } = await phone();
    const player = await signUp(page, server);
    await openTab(page, 'Quizzes');
    await openStartConfirmation(page);
    await update(server, `users/${player.uid}`, { totalCoins: 5 });
    // The balance panel shows that the page already knows of the 5 coins, fewer than the fee of
    // 20, before "Yes" is pressed.
    await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 5');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Insufficient Coins').waitFor();
    await noRun(page);
    expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({
      totalCoins: 5,
      isReadyToPlayQuiz1: true,
    });
    await context.close();
  });
});

it('a score the server refuses is said on the results page, never shown as 0 pts', async () => {
  const { context, page } = await phone();
  const player = await signUp(page, server);
  await openTab(page, 'Quizzes');
  await startQuiz(page, 1);
  await expectQuestion(page, 1, 5);
  await pauseClock(page);
  // Option 0 is right for questions 1 and 5 only (the answers are 0, 1, 2, 3, 0), so the run has
  // correct answers whose score can be refused. Each 11-second step outlasts one question's
  // countdown.
  for (let k = 0; k < 5; k++) {
    await page.getByTestId('option-0').click();
    await advance(page, 11_000);
  }
  await page.getByText("That's the End.").waitFor();
  // a daily reset meanwhile: the run belongs to the day before and is no longer paid
  await update(server, `users/${player.uid}`, { isReadyToPlayQuiz1: true });
  await advance(page, 200);
  await page.getByRole('button', { name: 'Check Score' }).click();
  await page.getByTestId('test-ad').waitFor();
  await page.getByRole('button', { name: 'Close ad' }).click();
  const refused = page.getByTestId('results-refused');
  await refused.waitFor();
  expect(await refused.textContent()).toContain('not counted');
  expect(await page.getByText('0pts').count()).toBe(0);
  expect(await page.getByTestId('results-score').count()).toBe(0);
  await shot(page, 'results-refused');
  // Two right answers add nothing to the stored score.
  expect((await storedDoc(server, `users/${player.uid}`)).totalScore).toBe(0);
  await context.close();
});

it('leaving the page during a paid run asks first; after EXIT it does not', async () => {
  const { context, page } = await phone();
  await signUp(page, server);
  await openTab(page, 'Quizzes');
  await startQuiz(page, 1);
  await expectQuestion(page, 1, 5);

  const asked: string[] = [];
  // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, so the handler
  // must answer each one or the page would hang.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  // a dismissed leave confirmation keeps the page and the run
  await page.close({ runBeforeUnload: true });
  // With runBeforeUnload, close() does not wait for the page to close, so the outcome has to be
  // polled.
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);
  await expectQuestion(page, 1, 5);

  await pauseClock(page);
  // No taps are needed: the countdown alone carries the run through all five questions.
  for (let k = 0; k < 5; k++) await advance(page, 11_000);
  await advance(page, 200);
  await page.getByRole('button', { name: 'Check Score' }).click();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByTestId('results-score').waitFor();
  // Lets the page's timers run by themselves again, so leaving the results does not depend on
  // further advance calls.
  await page.clock.resume();
  await page.getByRole('button', { name: 'EXIT' }).click();
  await page.getByTestId('quiz-screen').waitFor();
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // The list still holds just the entry from the first attempt, so the second close raised no
  // question.
  expect(asked).toEqual(['beforeunload']);
  await context.close();
});
