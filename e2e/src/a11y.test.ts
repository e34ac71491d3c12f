// axe on every screen the game has, as a player reaches it: any violation fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';
import { expectAccessible } from './axe.js';
import {
  advance,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  quiz1Fixture,
  signUp,
  update,
} from './game.js';

/**
 * One server and one browser serve all the tests here. Each test opens its own phone and closes
 * that page's context at the end, so nothing in a page carries over, while accounts and documents
 * stay on the server.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  // The import goes to a running server, so it waits for the start above. The quiz run in the last
  // test plays these questions.
  await importCollections(server, { quiz1: quiz1Fixture() });
  // Puts the name TakenName into the store before any test runs; the sign-up test enters the same
  // name to make the message bar appear.
  await server.admin('set', 'usernames/someoneElse', JSON.stringify({ id: 'TakenName' }));
});
afterAll(async () => {
  // If the setup fails before both are assigned, these variables are still undefined; the optional
  // calls then skip the close instead of adding a second error to the first.
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<Page> {
  const { page } = await newPhone(browser, server);
  // The clock is installed before the caller loads the app, so timers the app creates run on it.
  // It goes on ticking until a test pauses it.
  await page.clock.install();
  return page;
}

describe('axe finds nothing', () => {
  it('on the start pages: loading, server out of reach', async () => {
    const page = await phone();
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the route
    // is set up; the empty function only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    // Holds back the answer to the settings request until release is called. Without this the
    // loading page could vanish before axe has looked at it.
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByText('Loading...', { exact: true }).waitFor();
    await expectAccessible(page, 'the loading page');
    release();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    await page.unroute('**/api/settings');
    // The server is still running; only this request fails, as a refused connection would. The
    // reload makes the app ask for its settings again and meet that failure.
    await page.route('**/api/settings', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText('Fanvoya cannot reach its server').waitFor();
    await expectAccessible(page, 'the unreachable page');
    await page.context().close();
  });

  it('on the log-in and sign-up screens, their "Error" dialog and message bar', async () => {
    const page = await phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    await expectAccessible(page, 'the log-in screen');
    // No test signs up with this address, so the log-in is refused and the dialog opens.
    await page.getByRole('textbox', { name: 'Enter Email', exact: true }).fill('nobody@example.com');
    await page.getByRole('textbox', { name: 'Enter Password', exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await page.getByRole('dialog').getByText('Error', { exact: true }).waitFor();
    await expectAccessible(page, 'the "Error" dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next step, or it could still lie over the link that is
    // clicked and be part of the next check.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByText('Sign Up Here').click();
    await page.getByRole('heading', { name: 'Sign Up!' }).waitFor();
    await expectAccessible(page, 'the sign-up screen');
    const p = newPlayer('ax');
    // Only the name is chosen to collide; the email and the password come from a new player.
    await page.getByLabel('Enter Username').fill('TakenName');
    await page.getByLabel('Enter Email id').fill(p.email);
    await page.getByLabel('Enter Password').fill(p.password);
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    // Several alerts may be on screen, and Playwright refuses to wait on a locator that matches
    // more than one element, so the first is picked.
    await page.getByRole('alert').first().waitFor();
    await expectAccessible(page, 'the sign-up message bar');
    await page.context().close();
  });

  it('on every home tab and the offline notice', async () => {
    const page = await phone();
    await signUp(page, server, 'ax');
    for (const name of ['Summon', 'Shop', 'Quizzes', 'Leaderboard', 'Profile'] as const) {
      await openTab(page, name);
      // Both conditions must hold for the same button: it is the current one in the bar and it
      // carries this name. The tab that was current before can't satisfy the wait.
      await page
        .locator('nav[aria-label="Home tabs"] button[aria-current="page"]')
        .and(page.getByRole('button', { name, exact: true }))
        .waitFor();
      // the tab's live values have arrived (no spinner left)
      await expect.poll(() => page.locator('[role="progressbar"]').count()).toBe(0);
      await expectAccessible(page, `the ${name} tab`);
    }
    // The page is already loaded when the network goes, so the notice comes from the running app.
    await page.context().setOffline(true);
    await page.getByText('Please check your internet connection!', { exact: true }).waitFor();
    await expectAccessible(page, 'the offline notice');
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('through a quiz run: start confirmation, question, score check, ad, results, quit question', async () => {
    const page = await phone();
    const player = await signUp(page, server, 'ax');
    await openTab(page, 'Quizzes');
    await page.getByTestId('quiz-action-1').click();
    await page.getByText('Do you want to start the Quiz ?').waitFor();
    await expectAccessible(page, 'the start confirmation');
    await page.getByRole('button', { name: 'Yes' }).click();
    await expectQuestion(page, 1, 5);
    await page.getByTestId('option-0').click();
    // axe works on the page's own timers, so it looks while the clock still runs
    await expectAccessible(page, 'a question page');
    await pauseClock(page);
    // One step of 11 seconds for each of the five questions, 55 seconds in all. The clock is
    // paused, so the run moves on only through these steps.
    for (let k = 0; k < 5; k++) await advance(page, 11_000);
    await page.getByText("That's the End.").waitFor();
    await advance(page, 300);
    await page.getByRole('button', { name: 'Check Score' }).waitFor();
    // from here on nothing needs the clock held
    await page.clock.resume();
    await expectAccessible(page, 'the score check');
    await page.getByRole('button', { name: 'Check Score' }).click();
    await page.getByTestId('test-ad').waitFor();
    await expectAccessible(page, 'the full-screen test ad');
    // Going back closes the ad and leads on to the results, not back to the score check.
    await page.goBack();
    await page.getByTestId('results-score').waitFor();
    await expectAccessible(page, 'the results page');
    // On the results page a step back does not leave at once; the app asks first.
    await page.evaluate(() => history.back());
    await page.getByText('Do you want to quit the Quiz ?').waitFor();
    await expectAccessible(page, 'the quit question');
    // Cancel keeps the results page open, which is where the EXIT button pressed next is found.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // the quiz card after the run
    await page.getByRole('button', { name: 'EXIT' }).click();
    await page.getByTestId('quiz-screen').waitFor();
    await update(server, `users/${player.uid}`, { totalCoins: 0 });
    await expectAccessible(page, 'the quiz list after a run');
    await page.context().close();
  });
});
