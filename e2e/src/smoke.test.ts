// The built app end to end: a player signs up through the client layer and a change made by the
// operator reaches the screen through a live document stream.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The two starts don't depend on each other and run in parallel; the destructuring order must
  // match the array.
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('signs up, then an operator update of the player document shows on the quiz tab coin balance at once', async () => {
  const { context, page } = await newPhone(browser, server);
  try {
    const p = newPlayer('sm');
    await page.goto('/');
    await page.getByText('Sign Up Here').click();
    await page.getByRole('textbox', { name: 'Enter Username', exact: true }).fill(p.username);
    await page.getByRole('textbox', { name: 'Enter Email id', exact: true }).fill(p.email);
    await page.getByRole('textbox', { name: 'Enter Password', exact: true }).fill(p.password);
    await page.getByRole('button', { name: 'SIGN UP', exact: true }).click();
    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    await tabs.getByRole('button', { name: 'Quizzes', exact: true }).click();
    // Text searches are kept inside this tab, so the same number elsewhere in the app can't
    // satisfy them.
    const quizzes = page.locator('[data-tab="QuizScreen"]');
    await quizzes.getByText('500', { exact: false }).first().waitFor();

    const users = JSON.parse(await server.admin('query', 'users')) as {
      id: string;
      data: { email: string };
    }[];
    // Signing up through the screen doesn't hand the test a uid, so it is looked up by the email
    // just entered.
    const uid = users.find((u) => u.data.email === p.email)?.id;
    expect(uid).toBeDefined();
    // The page is neither reloaded nor touched after this write, so 777 can only get there by the
    // app receiving the change itself.
    await server.admin('update', `users/${uid}`, JSON.stringify({ totalCoins: 777 }));
    await quizzes.getByText('777', { exact: false }).first().waitFor();
    // Checked after 777 has shown, because `count()` doesn't wait. It proves the old balance was
    // replaced, not left beside the new one.
    expect(await quizzes.getByText('500', { exact: false }).count()).toBe(0);
  } finally {
    await context.close();
  }
});
