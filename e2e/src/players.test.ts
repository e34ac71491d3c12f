// What players have beside the game in the real app: the hall of fame after a monthly reset, the
// summon history, the download of their own data, the deletion page for browsers without the
// app, and the quiz reminders (a push delivered to the service worker through DevTools).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PLAYER_ROUTES, drawResult } from '@fanvoya/protocol';
import { PHONE, launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';
import { expectAccessible } from './axe.js';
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
 * One server serves all the tests except the one that starts its own, so data stays from test to
 * test. Each test signs up players of its own instead of relying on an empty database.
 */
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Looks inside the settings list only, so a button of the same name elsewhere on the screen cannot
 * match.
 */
const row = (page: Page, name: string) => page.getByTestId('settings-list').getByRole('button', { name });

describe('the hall of fame', () => {
  it('shows "No seasons yet", then the season a monthly reset closed, with the player’s own place', async () => {
    // 600 players, 5 points apart from 3000 down
    const users: Record<string, Record<string, unknown>> = {};
    // i = 0 gives star001 with 3000 points, i = 599 gives star600 with 5. The padding keeps names
    // at one length, which the exact row texts below rely on.
    for (let i = 0; i < 600; i++) {
      users[`season${String(i).padStart(3, '0')}`] = {
        username: `star${String(i + 1).padStart(3, '0')}`,
        email: `season${i}@example.com`,
        totalScore: 3000 - 5 * i,
      };
    }
    await importCollections(server, { users });
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server, 'hf');
    // between the 62nd (2695) and the 63rd (2690)
    await update(server, `users/${player.uid}`, { totalScore: 2693 });
    await openTab(page, 'Leaderboard');
    await page.getByRole('button', { name: 'Hall of Fame' }).click();
    await page.getByRole('heading', { name: 'Hall of Fame' }).waitFor();
    await page.getByText('No seasons yet').waitFor();
    await expectAccessible(page, 'hall of fame, empty');
    // Back on the leaderboard, this page stays open while the administrator works in another one.
    await page.getByRole('button', { name: 'Back' }).click();

    // the administrator runs the monthly reset in the app
    const admin = await newPhone(browser, server);
    // The account must exist before the command line can grant it the role, which goes by e-mail.
    const adminPlayer = await signUp(admin.page, server, 'ad');
    await server.admin('grant-admin', adminPlayer.email);
    await openTab(admin.page, 'Profile');
    // The page is not reloaded after the grant: the click waits until the button appears in the
    // running app.
    await admin.page.getByRole('button', { name: 'Switch to Admin' }).click();
    await admin.page.getByRole('tab', { name: 'Monthly' }).click();
    await admin.page.getByRole('button', { name: 'Set all users score to zero' }).click();
    await admin.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await admin.page.getByRole('dialog').waitFor({ state: 'detached' });
    // The first player's page was not touched either, so the 0 shows that the reset reaches an app
    // that is already open. It also makes sure the reset is done before the hall of fame is opened
    // again.
    await expect.poll(() => page.getByTestId('your-points').textContent()).toBe('0');

    await page.getByRole('button', { name: 'Hall of Fame' }).click();
    const rows = page.getByTestId('season-row');
    // More than 600 players were ranked, but the list stops at 50.
    await expect.poll(() => rows.count()).toBe(50);
    // textContent joins the cells without spaces: place "1", name "star001", then "3000 pts".
    expect(await rows.first().textContent()).toBe('1star0013000 pts');
    // Index 49 is the 50th row: 3000 - 5 × 49 = 2755.
    expect(await rows.nth(49).textContent()).toBe('50star0502755 pts');
    // 62 imported players have 2695 points or more, so 2693 comes 63rd. That lies beyond the 50
    // rows, which is why the place is looked for in a line of its own.
    await page.getByText('Your place: 63 with 2693 pts').waitFor();
    // the season is named by its month
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toMatch(
      /^[A-Z][a-z]+ \d{4}$/,
    );
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(false);
    await expectAccessible(page, 'hall of fame');
    await shot(page, 'hall-of-fame');
  });
});

describe('the summon history', () => {
  // The draws are random, so the test fixes no result. It records what the app showed and compares
  // the history with that.
  it('lists the player’s draws newest first with the count of each result', async () => {
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server, 'sh');
    await page.getByRole('button', { name: 'My Summons' }).click();
    await page.getByRole('heading', { name: 'My Summons' }).waitFor();
    await page.getByText('No summons yet').waitFor();
    await expectAccessible(page, 'summon history, empty');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Summon\s+x 1/ }).waitFor();
    // The history must be gone from the page before the clock is replaced, so that its closing
    // still runs on real time.
    await page.getByTestId('summon-history-screen').waitFor({ state: 'detached' });

    // the 5-second wait of each summon runs on the page clock
    await page.clock.install();
    const labels: string[] = [];
    // The `^` keeps the "My Summons" button from matching.
    const summon = page.getByRole('button', { name: /^Summon\s+x 1/ });
    for (let i = 0; i < 2; i++) {
      // the last result's dialog has finished closing
      await summon.waitFor();
      // Paused before the click, so the wait starts on a halted clock and passes only through
      // advance(): 5,100 ms is just over the 5 seconds.
      await pauseClock(page);
      await summon.click();
      await page.getByTestId('summon-waiting').waitFor();
      await advance(page, 5_100);
      const result = page.getByTestId('summon-result');
      await result.waitFor();
      // Added at the front, so that `labels` runs newest first like the list it is compared with.
      labels.unshift((await result.getAttribute('data-label')) ?? '');
      await page.keyboard.press('Escape');
      await result.waitFor({ state: 'detached' });
      // The clock must run again for the next round's button and for the history screen after the
      // loop.
      await page.clock.resume();
    }
    // The stored number belongs to the latest draw. The shared drawResult turns it into a label,
    // which must equal the one shown last: the app displays the server's draw, not one of its own.
    const last = (await storedDoc(server, `summons/${player.uid}`)) as { number: number };
    expect(labels[0]).toBe(drawResult(last.number).label);

    await page.getByRole('button', { name: 'My Summons' }).click();
    const entries = page.getByTestId('summon-entry');
    await expect.poll(() => entries.count()).toBe(2);
    // This label is not shown as it is; the history writes "No card" for it. Other labels appear
    // unchanged.
    const name = (l: string) => (l === 'ZEVRABOMB' ? 'No card' : l);
    for (const [i, l] of labels.entries()) expect(await entries.nth(i).textContent()).toContain(name(l));
    const counts = await page.getByTestId('summon-count').allTextContents();
    // Whatever the split, two draws must add up to 2. A count whose text does not match the
    // pattern becomes NaN and fails the comparison instead of being skipped.
    expect(counts.reduce((n, c) => n + Number(/× (\d+)/.exec(c)?.[1]), 0)).toBe(2);
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(false);
    await expectAccessible(page, 'summon history');
    await shot(page, 'summon-history');
  });
});

describe('a player’s own data', () => {
  it('"Download my data" saves a JSON file of the player', async () => {
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server, 'md');
    await openTab(page, 'Profile');
    // Not awaited yet: the wait has to start before the click, or a quick download could be
    // missed.
    const download = page.waitForEvent('download');
    await row(page, 'Download my data').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('fanvoya-my-data.json');
    // path() waits for the download to finish, so the file is complete when it is read.
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8')) as Record<string, unknown>;
    // toMatchObject lets the file hold further fields, but the empty `summons` array has to match
    // exactly. 500 and 10 are the balances of a player who has done nothing yet.
    expect(data).toMatchObject({
      account: { uid: player.uid, email: player.email },
      username: player.username,
      balances: { coins: 500, hearts: 10 },
      summons: [],
    });
    await page.getByText('Your data has been downloaded.').waitFor();
  });
});

describe('deletion from the web', () => {
  it('signs in, asks, deletes; the app then refuses the sign-in and the username stays taken', async () => {
    const { page } = await newPhone(browser, server);
    const player = await signUp(page, server, 'wd');
    // A separate context shares no session with the phone, so the page must ask for the sign-in
    // itself. It has no baseURL either, hence the full address below.
    const webContext = await browser.newContext({ viewport: PHONE });
    const web = await webContext.newPage();
    await web.goto(server.url + PLAYER_ROUTES.deletePage);
    await web.getByRole('heading', { name: 'Delete your Fanvoya account' }).waitFor();
    await expectAccessible(web, 'deletion page');
    // a wrong password is told on the page itself
    await web.getByLabel('E-mail').fill(player.email);
    await web.getByLabel('Password').fill('wrong-password');
    await web.getByRole('button', { name: 'Continue' }).click();
    await web.getByRole('alert').getByText('The email or password is incorrect.').waitFor();
    // Only the password is entered again, so the form must have kept the e-mail after the refusal.
    await web.getByLabel('Password').fill(player.password);
    await web.getByRole('button', { name: 'Continue' }).click();
    await web.getByRole('heading', { name: 'Delete this account?' }).waitFor();
    // The question names the account, so the player can see which one is about to go.
    await web.getByText(player.email).waitFor();
    await shot(web, 'web-delete-confirm');
    await expectAccessible(web, 'deletion confirmation');
    await web.getByRole('button', { name: 'Delete my account' }).click();
    await web.getByRole('heading', { name: 'Your account has been deleted' }).waitFor();
    await expectAccessible(web, 'deletion done');
    // the e-mail is gone from the documents, the username kept
    const user = await storedDoc(server, `users/${player.uid}`);
    // The document outlives the deletion without its e-mail. The username left in it goes with the
    // refusal checked at the end of this test.
    expect(user.email).toBeUndefined();
    expect(user.username).toBe(player.username);

    // the app on the phone was signed out; signing in again fails
    const app = await newPhone(browser, server);
    await app.page.goto('/');
    await app.page.getByRole('textbox', { name: 'Enter Email', exact: true }).fill(player.email);
    await app.page.getByRole('textbox', { name: 'Enter Password', exact: true }).fill(player.password);
    await app.page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await app.page.getByRole('dialog').getByText('Error').waitFor();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // and a new sign-up with the same username is refused as taken
    const other = newPlayer('wx');
    // `other` brings an unused e-mail and password, which leaves the username as the only ground
    // for a refusal.
    await app.page.getByText('Sign Up Here').click();
    await app.page.getByLabel('Enter Username').fill(player.username);
    await app.page.getByLabel('Enter Email id').fill(other.email);
    await app.page.getByLabel('Enter Password').fill(other.password);
    await app.page.getByRole('button', { name: 'SIGN UP' }).click();
    await app.page.getByText('Username is already taken').waitFor();
    // The refused sign-up must not have let the player in: the home tabs do not exist at all,
    // rather than being hidden.
    expect(await app.page.getByRole('navigation', { name: 'Home tabs' }).count()).toBe(0);
    await webContext.close();
  });
});

describe('quiz reminders', () => {
  // the browser's own push service is out of reach: the page gets a subscription of our making
  const stubPush = (endpoint: string) => `
    (() => {
      let held = null;
      const sub = {
        endpoint: ${JSON.stringify(endpoint)},
        toJSON() {
          return { endpoint: this.endpoint, keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'tBHItJI5svbpez7KI4CCXg' } };
        },
        async unsubscribe() { held = null; return true; },
      };
      PushManager.prototype.getSubscription = async function () { return held; };
      PushManager.prototype.subscribe = async function () { held = sub; return sub; };
    })();`;

  // Builds its own context because newPhone blocks service workers, which the reminders need. The
  // notification permission is granted in advance, so no browser prompt can hold up the test.
  async function reminderPhone(endpoint: string) {
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: server.url,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['notifications'],
    });
    // Added before the page loads anything, so the app never meets the real PushManager methods.
    // The stub keeps its subscription in page memory, and a newly loaded page starts without one.
    await context.addInitScript(stubPush(endpoint));
    const page = await context.newPage();
    return { context, page };
  }
  const reminderSwitch = (page: Page) =>
    page.getByRole('switch', { name: 'Remind me when the new quizzes are ready' });

  it('the profile switch subscribes; a push shows the reminder, whose tap opens the quiz tab', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/e2e-reminder';
    const { context, page } = await reminderPhone(endpoint);
    try {
      const cdp = await context.newCDPSession(page);
      const registrations = new Map<string, string>();
      // The handler is attached before `enable` and before the app is first loaded, so that no
      // report of a registration is missed.
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
          // Kept by scope, because delivering a push needs the registration's id, while the test
          // knows only the address.
          for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId);
        },
      );
      await cdp.send('ServiceWorker.enable');
      const player = await signUp(page, server, 'rm');
      // `ready` resolves once the page has an active worker. A push has nobody to handle it before
      // that.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await openTab(page, 'Profile');
      // The switch starts out disabled, so its state is read only when it can be used.
      await expect.poll(() => reminderSwitch(page).isEnabled()).toBe(true);
      expect(await reminderSwitch(page).isChecked()).toBe(false);
      await reminderSwitch(page).click();
      await expect.poll(() => reminderSwitch(page).isChecked()).toBe(true);
      // kept on the server for this account
      const stored = JSON.parse(await server.admin('get', `pushSubscriptions/${player.uid}`)) as {
        endpoint: string;
      };
      expect(stored.endpoint).toBe(endpoint);
      await expectAccessible(page, 'profile with the reminder switch');
      // The reminder row may lie below the visible part, so the list is scrolled to its end for
      // the picture.
      await page.getByTestId('settings-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'profile-reminders');

      // a push delivered to the service worker through DevTools shows the notification
      await expect.poll(() => registrations.get(`${server.url}/`)).toBeDefined();
      // DevTools hands the text straight to the worker, with no push service and no encryption in
      // between, so the stub's keys play no part here.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: registrations.get(`${server.url}/`)!,
        data: JSON.stringify({
          title: 'Fanvoya',
          body: 'The new quizzes are ready. Come and play!',
          url: '/?tab=quiz',
        }),
      });
      // Notification objects cannot leave the page, so they are reduced to plain fields. Comparing
      // the whole array also proves that exactly one is shown.
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            url: (n.data as { url?: string } | null)?.url,
          })),
        );
      await expect
        .poll(shown)
        .toEqual([
          { title: 'Fanvoya', body: 'The new quizzes are ready. Come and play!', url: '/?tab=quiz' },
        ]);
      // the tap opens its address: the app on the quiz tab, with the address put back to "/"
      const tapped = await context.newPage();
      // The new page belongs to the same context and so shares the player's session: it can go
      // straight to the quiz tab.
      await tapped.goto('/?tab=quiz');
      await tapped.getByTestId('quiz-screen').waitFor();
      // The query is dropped once it has been used, so reloading the page would not ask for the
      // tab again.
      expect(new URL(tapped.url()).search).toBe('');
      await tapped.close();

      // switched off: the server forgets the subscription
      await reminderSwitch(page).click();
      await expect.poll(() => reminderSwitch(page).isChecked()).toBe(false);
      // The document stays and its endpoint turns to null. A missing field would be undefined and
      // would not pass.
      await expect
        .poll(
          async () =>
            (
              JSON.parse(await server.admin('get', `pushSubscriptions/${player.uid}`)) as {
                endpoint: unknown;
              }
            ).endpoint,
        )
        .toBeNull();
    } finally {
      await context.close();
    }
  });

  it('the quiz tab asks once, after the first credited run', async () => {
    // A server of its own, because this test needs the quiz fixture and an ad setting that the
    // shared one is started without.
    const quizServer = await startTestServer({ env: { FANVOYA_TEST_ADS: 'no-fill' } });
    const endpoint = 'https://fcm.googleapis.com/fcm/send/e2e-asked';
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: quizServer.url,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['notifications'],
    });
    try {
      await importCollections(quizServer, { quiz1: quiz1Fixture() });
      await context.addInitScript(stubPush(endpoint));
      const page = await context.newPage();
      await page.clock.install();
      const player = await signUp(page, quizServer, 'ra');
      // Plays a quiz without answering: the paused clock moves on in steps of 500 ms until the
      // check page appears. The reminder question needs a finished run, not a good score.
      const playQuiz = async (n: 1 | 2) => {
        await openTab(page, 'Quizzes');
        await startQuiz(page, n);
        await expectQuestion(page, 1, n === 1 ? 5 : 10);
        await pauseClock(page);
        const check = page.getByTestId('check-score-page');
        while ((await check.count()) === 0) await advance(page, 500);
        await advance(page, 200);
        await page.getByRole('button', { name: 'Check Score' }).click();
        await page.getByTestId('results-score').waitFor();
        // The clock must run again before leaving, so that the next screen and the dialog are not
        // held on halted time.
        await page.clock.resume();
        await page.getByRole('button', { name: 'EXIT' }).click();
        await page.getByTestId('quiz-screen').waitFor();
      };
      await playQuiz(1);
      // A locator is looked up anew at each use, so the same one serves for the absence check
      // after the second run.
      const dialog = page.getByRole('dialog', { name: 'Daily reminder' });
      await dialog.waitFor();
      await expectAccessible(page, 'the reminder question');
      await shot(page, 'reminder-question');
      // Accepting here subscribes without a visit to the profile; the server must then hold the
      // stub's endpoint.
      await dialog.getByRole('button', { name: 'Remind me' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect
        .poll(
          async () =>
            (
              JSON.parse(await quizServer.admin('get', `pushSubscriptions/${player.uid}`)) as {
                endpoint: unknown;
              }
            ).endpoint,
        )
        .toBe(endpoint);
      // asked once: the next run does not ask again
      await playQuiz(2);
      // count() does not wait, so a dialog that appears a moment late gets 300 ms to show up
      // first.
      await page.waitForTimeout(300);
      expect(await dialog.count()).toBe(0);
    } finally {
      await context.close();
      // afterAll stops only the shared server, so this one has to be stopped here, after the
      // context that uses it.
      await quizServer.stop();
    }
  });

  it('a subscription the server cannot take leaves the switch off and says why', async () => {
    // The stub's subscribe() succeeds for any endpoint, so the browser's part goes well and the
    // refusal concerns the address alone. Names under .invalid are reserved and never resolve.
    const { context, page } = await reminderPhone('https://push.example.invalid/not-a-push-service');
    try {
      await signUp(page, server, 'rn');
      await openTab(page, 'Profile');
      await expect.poll(() => reminderSwitch(page).isEnabled()).toBe(true);
      await reminderSwitch(page).click();
      // The message must be there before the switch is read: by then the attempt is over, and an
      // unchecked switch is its final state, not one from before the click took effect.
      await page
        .getByRole('status')
        .getByText('This browser’s push service is not one the game can send to.')
        .waitFor();
      expect(await reminderSwitch(page).isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
