// The daily quiz loop in the real app against a real server: entry fee, a full run against the
// countdown (on a controlled page clock), the score check and the results; the card's live states.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import {
  advance,
  countdownDigits,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  playQuestion,
  quiz1Fixture,
  QUIZ1_ANSWERS,
  shot,
  signUp,
  startQuiz,
  storedDoc,
  update,
  type Player,
} from './game.js';

/**
 * Both groups below share this browser, but each starts its own server, because how the test ads
 * behave is set when a server starts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives a page whose timers run on Playwright's clock. Installing it does not stop time: it flows
 * as usual through sign-up and the tabs until a test pauses it, and from then on moves only when
 * the test advances it.
 */
async function phone(server: TestServer): Promise<Page> {
  const { page } = await newPhone(browser, server);
  // installed before the app loads, so every countdown runs on it
  await page.clock.install();
  return page;
}

/**
 * Gives the text as it is at that moment, so a caller that waits for a change has to poll it.
 */
const cardAction = (page: Page, n: number) => page.getByTestId(`quiz-action-${n}`).textContent();

describe('with the test ad network filling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Loads questions for quiz 1 alone, which is why it is the one quiz the tests here start.
    await importCollections(server, { quiz1: quiz1Fixture() });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('plays quiz 1 with exactly the fee: coins to 0, score checked, leaderboard moves live', async () => {
    const page = await phone(server);
    const player: Player = await signUp(page, server);
    // The balance is set to the exact fee, the edge at which entry is still allowed: 20 - 20
    // leaves 0. The test after this one takes the other side of the edge with 19.
    await update(server, `users/${player.uid}`, { totalCoins: 20 });

    // the leaderboard tab is opened before the run and kept, so what it shows later is live
    await openTab(page, 'Leaderboard');
    await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('0');
    // What a player without points sees in place of a rank.
    await expect.poll(() => page.getByTestId('your-rank').textContent()).toBe('200+');

    await openTab(page, 'Quizzes');
    // The leading space belongs to the text on the page, and the comparison is exact. Waiting for
    // the new balance also makes sure the page has the 20 coins before the quiz is started.
    await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 20');
    await shot(page, 'quiz-list');
    await startQuiz(page, 1);
    await expectQuestion(page, 1, 5);
    await pauseClock(page);

    // The gap skips the third answer, since that question is left to run out.
    const [a0, a1, , a3, a4] = QUIZ1_ANSWERS;
    // The next option, wrapping round after the last: 1 gives 2 and 3 gives 0. The result differs
    // from the right answer and stays within the four options.
    const wrong = (a: number) => (a + 1) % 4;
    // right, wrong, no answer, right, wrong then right (only the first tap counts)
    const plan = [[a0], [wrong(a1)], [], [a3], [wrong(a4), a4]];
    for (const [k, taps] of plan.entries()) {
      await expectQuestion(page, k + 1, 5);
      // The second question is played by hand so that its countdown can be read halfway.
      // `continue` then skips `playQuestion`, which would otherwise play the following question
      // under this one's number.
      if (k === 1) {
        await page.getByTestId(`option-${taps[0]}`).click();
        // Read after the tap, so a choice that stopped or shortened the countdown would show up in
        // the comparison. If it reads 10 here, anything from 5 to 7 is accepted after four
        // seconds.
        const start = await countdownDigits(page);
        await advance(page, 4_000);
        // the page may have started a moment before the last clock step ended
        expect(await countdownDigits(page)).toBeGreaterThanOrEqual(start - 5);
        expect(await countdownDigits(page)).toBeLessThanOrEqual(start - 3);
        // a choice does not shorten the page
        await expectQuestion(page, 2, 5);
        await shot(page, 'question-mid-countdown');
        // Together with the 4 seconds above this makes the 11 seconds one question page is given,
        // so the run goes on with question 3.
        await advance(page, 7_000);
        continue;
      }
      await playQuestion(page, taps);
    }

    // the fee and the flag landed while the run was going
    const charged = await storedDoc(server, `users/${player.uid}`);
    expect(charged).toMatchObject({ totalCoins: 0, isReadyToPlayQuiz1: false, totalScore: 0 });

    await page.getByText("That's the End.").waitFor();
    // The clock is still paused, so the ad's load would never finish by itself. 200 ms is more
    // than the 50 ms it takes, and then the spinner gives way to the button.
    await advance(page, 200);
    await shot(page, 'score-check');
    await page.getByRole('button', { name: 'Check Score' }).click();
    // the score-check interstitial covers the results until it is closed
    await page.getByTestId('test-ad').waitFor();
    // the back action closes the ad, as on a phone, and does not reach the run's quit question
    await page.goBack();
    await page.getByTestId('test-ad').waitFor({ state: 'detached' });
    // Five right answers make 50 points in the other group, or 10 a question. Two right would make
    // 20, so 16 shows that the two wrong answers and the unanswered one took 4 points off.
    await expect.poll(() => page.getByTestId('results-score').textContent()).toBe('16pts');
    expect(await page.getByText('Do you want to quit the Quiz ?').count()).toBe(0);
    await shot(page, 'results');

    // The results can be on screen before the score is stored, so the record is polled. Hearts and
    // coins are then read once, which holds only as long as they are written no later than the
    // score. Hearts go from the 10 of a new account to 12.
    await expect.poll(async () => (await storedDoc(server, `users/${player.uid}`)).totalScore).toBe(16);
    expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(12);
    expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(0);

    // From here on no step advances the clock, so it has to run by itself again or anything in the
    // app that waits on a timer would hang.
    await page.clock.resume();
    await page.getByRole('button', { name: 'EXIT' }).click();
    await expect.poll(() => cardAction(page, 1)).toBe('Quiz Done');
    // The card can still be pressed after the quiz is done, but it answers with a notice and
    // offers no new run.
    await page.getByTestId('quiz-action-1').click();
    await page.getByText('You have already attempted this Quiz.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();

    // This is the tab that was opened before the run and showed 0 points then; now it has to show
    // the credited score without a reload.
    await openTab(page, 'Leaderboard');
    await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('16');
    // First place is certain only because no other player on this server has scored yet. A test
    // that credits points placed before this one would change the rank.
    await expect.poll(() => page.getByTestId('your-rank').textContent()).toBe('1');
    const row = page.getByTestId('score-row').filter({ hasText: player.username });
    // `textContent` joins the cells without spaces, so rank, name and points run together: "1",
    // the name, then "16 pts".
    await expect.poll(() => row.textContent()).toBe(`1${player.username}16 pts`);
    await shot(page, 'leaderboard');
    await page.context().close();
  });

  it('one coin short shows "Insufficient Coins" and writes nothing', async () => {
    const page = await phone(server);
    const player = await signUp(page, server);
    await update(server, `users/${player.uid}`, { totalCoins: 19 });
    // Copied after the balance is set, so comparing the whole record later catches a change to any
    // field, not just the coins.
    const before = await storedDoc(server, `users/${player.uid}`);
    await openTab(page, 'Quizzes');
    // The card must not be pressed before the page knows about the 19 coins; with the starting
    // balance the quiz could be paid for.
    await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 19');
    await page.getByTestId('quiz-action-1').click();
    await page.getByText('Insufficient Coins').waitFor();
    // Without a "Yes" the dialog offers no way into the quiz.
    expect(await page.getByRole('button', { name: 'Yes' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await storedDoc(server, `users/${player.uid}`)).toEqual(before);
    expect(await cardAction(page, 1)).toBe('START');
    await page.context().close();
  });

  it('the block switch turns every card to "Updating Questions" and back, live', async () => {
    const page = await phone(server);
    const player = await signUp(page, server);
    // One quiz is marked as played so that the cards differ. The last check can then tell whether
    // each card got its own state back or all were simply set to "START".
    await update(server, `users/${player.uid}`, { isReadyToPlayQuiz2: false });
    await openTab(page, 'Quizzes');
    // Reads the three cards together, so one poll compares them as a row and passes only when all
    // of them match in the same round.
    const all = () => Promise.all([1, 2, 3].map((n) => cardAction(page, n)));
    await expect.poll(all).toEqual(['START', 'Quiz Done', 'START']);

    // This record holds for the whole server and not for one player. The switch is therefore
    // turned off again below; left on, it would block the quizzes for any test that follows on
    // this server.
    await update(server, 'permissions/setPermission', { blockQuiz: true });
    await expect.poll(all).toEqual(['Updating Questions', 'Updating Questions', 'Updating Questions']);
    // Quiz 2 is both played and blocked here, and the notice is the one about the update: the
    // block takes precedence.
    await page.getByTestId('quiz-action-2').click();
    await page.getByText('Updating new questions').waitFor();
    await page.getByText('Few more minutes for new quiz').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();

    await update(server, 'permissions/setPermission', { blockQuiz: false });
    await expect.poll(all).toEqual(['START', 'Quiz Done', 'START']);
    await page.context().close();
  });
});

describe('with the test ad network not filling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { FANVOYA_TEST_ADS: 'no-fill' } });
    await importCollections(server, { quiz1: quiz1Fixture() });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Pays the fee, answers every question correctly and stops on the score check. The clock is
  // still paused on return, so the ad's load has not finished; the caller has to advance or resume
  // the clock before the button can appear.
  async function toScoreCheck(page: Page) {
    await openTab(page, 'Quizzes');
    await startQuiz(page, 1);
    await expectQuestion(page, 1, 5);
    await pauseClock(page);
    const last = QUIZ1_ANSWERS.length - 1;
    for (const [k, answer] of QUIZ1_ANSWERS.entries()) {
      await expectQuestion(page, k + 1, 5);
      // Only the last page leads to the score check, so it alone is taken in small strides; the
      // others can use the plain full step.
      if (k < last) await playQuestion(page, [answer]);
      else await playLastQuestion(page, answer);
    }
    await page.getByText("That's the End.").waitFor();
  }

  // The first countdown started a moment before the clock was paused, so every page ends that
  // much before its 11 s step does; a whole step on the last page could run the score check's ad
  // load (50 ms on this clock) to its end unseen. Its end is taken in strides shorter than that.
  async function playLastQuestion(page: Page, answer: number) {
    await page.getByTestId(`option-${answer}`).click();
    await advance(page, 9_000);
    const check = page.getByTestId('check-score-page');
    // At most 100 strides of 20 ms cover the last two seconds. The loop stops at the first stride
    // that shows the score check, so less than 50 ms of the ad's load has passed by then. Should
    // the page never come, the loop just ends and the caller's wait for the closing text fails.
    for (let ran = 9_000; ran < 11_000 && (await check.count()) === 0; ran += 20) await advance(page, 20);
  }

  it('the spinner turns into the button and the press credits without an ad', async () => {
    const page = await phone(server);
    const player = await signUp(page, server);
    await toScoreCheck(page);
    // The spinner can be seen reliably only because the paused clock holds the ad's load open.
    await page.getByLabel('Loading').waitFor();
    await advance(page, 200);
    await page.getByRole('button', { name: 'Check Score' }).click();
    await expect.poll(() => page.getByTestId('results-score').textContent()).toBe('50pts');
    // With no ad to show, the press leads straight to the results, and the credit below is the
    // same as after an ad.
    expect(await page.getByTestId('test-ad').count()).toBe(0);
    await expect.poll(async () => (await storedDoc(server, `users/${player.uid}`)).totalScore).toBe(50);
    expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(12);
    // The starting 500 coins less the fee of 20.
    expect((await storedDoc(server, `users/${player.uid}`)).totalCoins).toBe(480);
    await page.context().close();
  });

  it('quitting on the score check credits nothing; a daily reset of the flag brings "START" back live', async () => {
    const page = await phone(server);
    const player = await signUp(page, server);
    await toScoreCheck(page);
    await advance(page, 200);
    await page.getByRole('button', { name: 'Check Score' }).waitFor();
    // The quit question and the way back to the quiz list are waited for without advancing the
    // clock, so it has to run again first.
    await page.clock.resume();

    // Goes back from inside the page and returns at once, whereas `page.goBack()` would also wait
    // for a navigation.
    await page.evaluate(() => history.back());
    await page.getByText('Do you want to quit the Quiz ?').waitFor();
    await page.getByText('You cannot restart the quiz once you quit.').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('quiz-screen').waitFor();
    await expect.poll(() => cardAction(page, 1)).toBe('Quiz Done');

    // Quitting gives no points for the answers and does not return the fee: 500 - 20 = 480. The
    // hearts checked next stay at 10, where a finished run has 12.
    expect(await storedDoc(server, `users/${player.uid}`)).toMatchObject({ totalScore: 0, totalCoins: 480 });
    expect((await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(10);

    // The flag is written straight to the record while the quiz list is open, so "START" comes
    // back only if the card follows the stored value.
    await update(server, `users/${player.uid}`, { isReadyToPlayQuiz1: true });
    await expect.poll(() => cardAction(page, 1)).toBe('START');
    await page.context().close();
  });

  it('Cancel on the quit question keeps the run, and its countdown went on meanwhile', async () => {
    const page = await phone(server);
    await signUp(page, server);
    await openTab(page, 'Quizzes');
    await startQuiz(page, 1);
    await expectQuestion(page, 1, 5);
    await pauseClock(page);
    await page.evaluate(() => history.back());
    await page.getByText('Do you want to quit the Quiz ?').waitFor();
    const before = await countdownDigits(page);
    // Time moves on while the quit question covers the page. With the half second after Cancel
    // that makes 3.5 seconds, so the digits must have dropped by at least 3, wherever within a
    // second the first reading fell.
    await advance(page, 3_000);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await advance(page, 500);
    await expectQuestion(page, 1, 5);
    expect(await countdownDigits(page)).toBeLessThanOrEqual(before - 3);
    await page.context().close();
  });
});
