// The profile tab, log-out, account deletion and the terms page in the real app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';
import { openTab, shot, signUp, storedDoc } from './game.js';

/**
 * Every test opens its own phone and signs up its own player on this one server, so coins, names
 * and sign-ins of one test do not reach the next. The test that needs another server setting
 * starts a server of its own.
 */
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  // If starting either one fails, neither variable is assigned; the `?.` then lets this hook
  // finish quietly, so the start-up error is the one reported. The browser closes first, so no
  // page is still open when its server stops.
  await browser?.close();
  await server?.stop();
});

/**
 * `exact: false` matches part of the button's name in any letter case, so a row may carry more
 * text than its title. The search stays inside the settings list, which keeps buttons elsewhere on
 * the page out.
 */
const row = (page: Page, name: string) =>
  page.getByTestId('settings-list').getByRole('button', { name, exact: false });
/**
 * Serves both as the button to press and as the sign that the player is signed out.
 */
const loginScreen = (page: Page) => page.getByRole('button', { name: 'LOG IN', exact: true });

/**
 * Needs the log-in screen to be up already, and returns right after the press without waiting for
 * the outcome. The caller waits for what it expects, which here is a refusal.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Enter Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Enter Password', exact: true }).fill(password);
  await loginScreen(page).click();
}

describe('the profile', () => {
  it('shows the username and "Delete Your Account"; "Switch to Admin" follows isAdmin live', async () => {
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server);
    await openTab(page, 'Profile');
    // The element can be on the page before its text has arrived, so the text is polled and not
    // read once.
    await expect.poll(() => page.getByTestId('profile-username').textContent()).toBe(player.username);
    await row(page, 'Delete Your Account').waitFor();
    // `count()` does not wait. Only because the delete row was awaited just before does zero mean
    // that the list is drawn and lacks this row; on an empty list it would pass for nothing.
    expect(await row(page, 'Switch to Admin').count()).toBe(0);
    // the list's scrollbar is shown before any scrolling
    await page.getByTestId('settings-scrollbar').waitFor();
    await shot(page, 'profile');

    // The right is granted on the server and the page is not reloaded, so the row can only appear
    // if the page follows the change itself. The two rows exclude each other: an admin sees the
    // switch, any other player sees the deletion row.
    await server.admin('grant-admin', player.email);
    await row(page, 'Switch to Admin').waitFor();
    expect(await row(page, 'Delete Your Account').count()).toBe(0);
    await row(page, 'Switch to Admin').click();
    await page.getByText('ADMIN ACCESS').waitFor();
    // in the profile tab's own stack: the bar stays
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(true);
    // Leaves the admin page by the back action, which has to land on the profile with the admin
    // row still in place.
    await page.goBack();
    await row(page, 'Switch to Admin').waitFor();

    await server.admin('revoke-admin', player.email);
    await row(page, 'Delete Your Account').waitFor();
    expect(await row(page, 'Switch to Admin').count()).toBe(0);
    await page.context().close();
  });

  it('sharing without a share sheet copies the text and says so', async () => {
    const { context, page } = await newPhone(browser, server);
    // The text is still handed to the real clipboard further down, and a browser can refuse that
    // to a page without the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signUp(page, server);
    // These replacements live in the loaded page and would be lost on a reload. They therefore go
    // in after sign-up, and the steps up to the press move about only inside the app.
    await page.evaluate(() => {
      // this browser's share sheet is left out, as on a desktop
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      // the page may not read the clipboard (the server's permissions policy); what is written
      // to it is noted on its way there
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      // `writeText` has to be called on its clipboard object; taken off it without `bind`, the
      // call would throw.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text: string) => {
        // The text is noted before the real write starts, so it is on record by the time the app
        // can report success.
        w.__copied.push(text);
        return write(text);
      };
    });
    await openTab(page, 'Profile');
    await row(page, 'Share app with your friends').click();
    await page.getByText('Copied! Paste it to share Fanvoya with your friends.').waitFor();
    // The link in the expected text is read from the running server, so the test holds whatever
    // store page that server is set to.
    const settings = (await (await fetch(`${server.url}/api/settings`)).json()) as { storePageUrl: string };
    // Comparing the whole list also proves that one press wrote to the clipboard exactly once.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      `Compete with Rireva all over the world and make it to the top! Download Fanvoya: ${settings.storePageUrl}`,
    ]);
    await context.close();
  });

  it('"Rate Us" and "Privacy Policy" open outside the app', async () => {
    const { context, page } = await newPhone(browser, server);
    await signUp(page, server);
    await openTab(page, 'Profile');
    const settings = (await (await fetch(`${server.url}/api/settings`)).json()) as {
      storePageUrl: string;
      privacyPolicyUrl: string;
    };
    // The route is set on the context because a route on the page would not cover the popups it
    // opens. Each https request gets this short answer, so the test needs no outside site.
    await context.route('https://**/*', (route) => route.fulfill({ body: 'elsewhere' }));
    for (const [name, url] of [
      ['Rate Us', settings.storePageUrl],
      ['Privacy Policy', settings.privacyPolicyUrl],
    ] as const) {
      // Waiting for the popup has to begin before the click is sent; if it began afterwards, a
      // popup that opened quickly would be missed and the wait would time out.
      const [popup] = await Promise.all([page.waitForEvent('popup'), row(page, name).click()]);
      expect(popup.url()).toBe(url);
      // the opened page has no handle on the game
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
    }
    // After both popups are closed the game's own page is still on the profile: the links opened
    // beside it and not in its place.
    await page.getByTestId('profile-screen').waitFor();
    await context.close();
  });
});

describe('log-out', () => {
  it('Cancel and the back action keep the player signed in; Yes lands on the log-in screen with no way back', async () => {
    const { page } = await newPhone(browser, server);
    await signUp(page, server);
    await openTab(page, 'Profile');
    // A locator is looked up anew on each use, so this one stands for whichever dialog is open at
    // the time.
    const dialog = page.getByRole('dialog');
    await row(page, 'Log Out').click();
    await dialog.getByText('Do you want to Log Out').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The old dialog has to be gone before the row is pressed again, or the next wait could be met
    // by the one that is closing.
    await dialog.waitFor({ state: 'detached' });
    await row(page, 'Log Out').click();
    await dialog.waitFor();
    // With the dialog open, the back action takes away just the dialog; the profile beneath it
    // stays.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('profile-screen').waitFor();

    await row(page, 'Log Out').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await loginScreen(page).waitFor();
    // the back action leaves the app from here, as on a phone; it never returns to the home screen
    await page.goBack();
    // A count of zero is true at once, so without this pause a home screen that came back a moment
    // later would go unnoticed.
    await page.waitForTimeout(300);
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).count()).toBe(0);
    // A fresh load has to find the player signed out too, which shows that the stored sign-in is
    // gone and not just the screen.
    await page.goto('/');
    await loginScreen(page).waitFor();
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('account deletion', () => {
  it('right after sign-in succeeds; the e-mail is gone, the username stays taken, signing in fails', async () => {
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server);
    await openTab(page, 'Profile');
    await row(page, 'Delete Your Account').click();
    await page.getByText('Click to Delete your Account').waitFor();
    await shot(page, 'delete-account');
    // a second press while the first is in flight is ignored
    await page.getByRole('button', { name: 'Delete Account' }).evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await loginScreen(page).waitFor();
    expect(await page.getByText('Logout and Login again to delete account').count()).toBe(0);

    // The user record outlives the account: it loses its e-mail but keeps the name and the 500
    // starting coins. The record under `usernames` stays as well, and it is what blocks the name
    // further down.
    const users = await storedDoc(server, `users/${player.uid}`);
    expect(users).not.toHaveProperty('email');
    expect(users).toMatchObject({ username: player.username, totalCoins: 500 });
    expect(await storedDoc(server, `usernames/${player.uid}`)).toEqual({ id: player.username });

    // Deletion has led to the log-in screen, so the form can be filled straight away. The old
    // details are now refused with the same words a wrong password would get.
    await logIn(page, player.email, player.password);
    const error = page.getByRole('dialog');
    await error.getByText('Error', { exact: true }).waitFor();
    expect(await error.textContent()).toContain('The email or password is incorrect.');
    await error.getByRole('button', { name: 'Cancel' }).click();

    // a new player may not take the name
    const other = newPlayer('dl');
    await page.getByText('Sign Up Here').click();
    await page.getByLabel('Enter Username').fill(player.username);
    await page.getByLabel('Enter Email id').fill(other.email);
    await page.getByLabel('Enter Password').fill(other.password);
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Username is already taken').waitFor();
    await page.context().close();
  });

  it('after the recent-sign-in window has passed shows the message and keeps the player signed in', async () => {
    // The window is set when a server starts, so this test needs its own. Here it is one second,
    // while the deletion test above relies on the shared server still accepting a sign-in made
    // moments ago.
    const short = await startTestServer({ env: { FANVOYA_RECENT_SIGN_IN_MS: '1000' } });
    try {
      const { page } = await newPhone(browser, short);
      const player = await signUp(page, short);
      await openTab(page, 'Profile');
      await row(page, 'Delete Your Account').click();
      // The sign-in is older than this pause when the button is pressed: at least 1,200 ms against
      // a window of 1,000 ms.
      await page.waitForTimeout(1200);
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Logout and Login again to delete account').waitFor();
      await page.waitForTimeout(400);
      await shot(page, 'delete-account-refused');
      expect(await page.getByText('Click to Delete your Account').isVisible()).toBe(true);
      // The e-mail is what a completed deletion removes, so finding it here shows that the refusal
      // left the record alone.
      expect(await storedDoc(short, `users/${player.uid}`)).toMatchObject({ email: player.email });
      // still signed in: back on the profile
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('profile-screen').waitFor();
      await page.context().close();
    } finally {
      // `afterAll` knows only the shared server, so this one is stopped here, also when a check
      // above fails.
      await short.stop();
    }
  });
});

describe('the terms page', () => {
  it('scrolls from its heading to the fifth rule, effective 2022-04-01', async () => {
    const { page } = await newPhone(browser, server);
    await signUp(page, server);
    await openTab(page, 'Profile');
    await row(page, 'Terms and Conditions').click();
    const terms = page.getByTestId('terms');
    await terms.getByText('Terms & Conditions', { exact: true }).waitFor();
    await shot(page, 'terms');
    const fifth = terms.getByText(
      '5. Practicing of unfair means in daily quizzes is not entertained and will result in a permanent ban.',
    );
    // Visible here means drawn and not hidden; text that is scrolled out of view still counts.
    // Whether the player can see it is measured separately below.
    expect(await fifth.isVisible()).toBe(true);
    // True only if the whole rule lies inside the window. In a window 800 high, a rule from 780 to
    // 830 counts as out of view because its bottom edge is cut off.
    const inView = () =>
      fifth.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      });
    // The rule has to start out of view; otherwise the check after scrolling would pass without
    // any scrolling.
    expect(await inView()).toBe(false);
    await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Scrolling may take a few frames to arrive, so the position is measured until it fits.
    await expect.poll(inView).toBe(true);
    await shot(page, 'terms-end');
    expect(await terms.getByText('These terms and conditions are effective as of 2022-04-01').count()).toBe(
      1,
    );
    expect(await terms.textContent()).toContain('Orvelle');
    // covers the bar; the back arrow returns to the profile
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.context().close();
  });
});
