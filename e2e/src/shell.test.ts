// The app shell as a player meets it: start, sign-up, log-in, home tabs, offline gate, back action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, newPlayer, startTestServer, type TestServer } from './harness.js';

/**
 * Every test shares this server and its records pile up, so the checks below look for their own
 * player's e-mail or id, or compare a count taken before the action with one taken after it.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  // a name another player already holds
  await server.admin('set', 'usernames/someoneElse', JSON.stringify({ id: 'TakenName' }));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Stored = { id: string; data: Record<string, unknown> };
/**
 * Reads a whole collection through the server's admin command and not through the app, so the
 * checks see what is stored whatever the page shows.
 */
const docs = async (collection: string) => JSON.parse(await server.admin('query', collection)) as Stored[];

/** An account-service answer; refusals carry `{ error: { code, message } }`. */
type ApiAnswer = { status: number; body: { error: { code: string; message: string } } };

/**
 * Sends the request without a browser. A refusal does not throw: it comes back as a status with
 * its body. The type promises an `error` in each answer, but a success need not have one, so read
 * it only where a refusal is expected.
 */
async function api(route: string, body: unknown): Promise<ApiAnswer> {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ApiAnswer['body'] };
}

/**
 * The exact name matters: the log-in form has "Enter Email" and the sign-up form "Enter Email id",
 * and a partial match for the first would accept the second as well.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looks only inside the tab bar, so a button on a page that happens to have a tab's name is not
 * pressed by mistake.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });
/**
 * Finds whichever tab is marked as current. Joined with a named tab through `.and()`, it matches
 * only if that very tab is the selected one, so a single wait covers both conditions.
 */
const selectedTab = (page: Page) => page.locator('nav[aria-label="Home tabs"] button[aria-current="page"]');

/**
 * Needs a phone on which nobody is signed in, because the link to sign-up is on the log-in screen.
 */
async function openSignup(page: Page) {
  await page.goto('/');
  await page.getByText('Sign Up Here').click();
  await page.getByRole('heading', { name: 'Sign Up!' }).waitFor();
}

/**
 * Fills the form and presses the button without judging the input or waiting for the outcome, so
 * the same helper serves accepted and refused sign-ups.
 */
async function fillSignup(page: Page, p: { username: string; email: string; password: string }) {
  await field(page, 'Enter Username').fill(p.username);
  await field(page, 'Enter Email id').fill(p.email);
  await field(page, 'Enter Password').fill(p.password);
  await button(page, 'SIGN UP').click();
}

/**
 * Checks two places, because an account and its user record are separate: a half-finished sign-up
 * could leave either behind. The service must refuse these details, and no user record may hold
 * the e-mail.
 */
async function expectNoAccount(email: string, password: string) {
  const signIn = await api('/api/auth/sign-in', { email, password });
  expect(signIn.status).toBeGreaterThanOrEqual(400);
  expect((await docs('users')).some((d) => d.data.email === email)).toBe(false);
}

/**
 * The bars are matched exactly, so these texts have to follow the app letter by letter, including
 * the spelling "atleast".
 */
const LENGTH_BAR = 'Username should have atleast 6 characters and less than 12 characters';
const TAKEN_BAR = 'Username is already taken';

describe('sign-up', () => {
  // The lengths sit on both sides of each limit: 5 and 12 are refused, 6 and 11 pass. The last row
  // shows that letter case counts when names are compared, as "takenname" is free although
  // "TakenName" is held. A `bar` of null means that the sign-up has to go through.
  it.each([
    { case: 'empty', username: '', bar: LENGTH_BAR },
    { case: '5 characters', username: 'fivec', bar: LENGTH_BAR },
    { case: '12 characters', username: 'twelvechars!', bar: LENGTH_BAR },
    { case: 'taken', username: 'TakenName', bar: TAKEN_BAR },
    { case: '6 characters', username: 'sixsix', bar: null },
    { case: '11 characters', username: 'elevenchars', bar: null },
    { case: 'taken name in other letter case', username: 'takenname', bar: null },
  ])('$case username', async ({ username, bar }) => {
    const { context, page } = await newPhone(browser, server);
    try {
      // The player supplies a new e-mail and password; the username comes last so that it replaces
      // the generated one.
      const p = { ...newPlayer('su'), username };
      // Counted before the form is sent, so a refused sign-up can be shown to have reserved no
      // name.
      const usernamesBefore = (await docs('usernames')).length;
      await openSignup(page);
      await fillSignup(page, p);
      if (bar) {
        await page.getByText(bar, { exact: true }).waitFor();
        // The button's return shows that the attempt is over; the checks that nothing was stored
        // would mean little while it was still going.
        await button(page, 'SIGN UP').waitFor();
        // the typed texts stay
        expect(await field(page, 'Enter Username').inputValue()).toBe(username);
        await expectNoAccount(p.email, p.password);
        expect(await docs('usernames')).toHaveLength(usernamesBefore);
        // The refused cases end here. The `finally` block still runs, so the phone is closed on
        // this path too.
        return;
      }
      // The selected summon tab is the sign that sign-up has finished, and the records are read
      // only after it.
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
      const user = (await docs('users')).find((d) => d.data.email === p.email);
      expect(user).toBeDefined();
      const uid = user!.id;
      // The whole record is compared, so a field that is added, dropped or given another starting
      // value has to be changed here too.
      expect(user!.data).toEqual({
        username,
        email: p.email,
        totalCoins: 500,
        totalScore: 0,
        isReadyToPlayQuiz1: true,
        isReadyToPlayQuiz2: true,
        isReadyToPlayQuiz3: true,
        isClaimed: false,
      });
      // The banners and the name's reservation are stored under the same id as the user record,
      // which is how the three belong together.
      const banners = JSON.parse(await server.admin('get', `banners/${uid}`)) as Record<string, unknown>;
      expect(banners.hearts).toBe(10);
      const flags = Object.entries(banners).filter(([k]) => k !== 'hearts');
      // The number has to be checked as well, since `every` is true for an empty list and would
      // pass with no flags at all.
      expect(flags).toHaveLength(22);
      expect(flags.every(([, v]) => v === false)).toBe(true);
      expect(JSON.parse(await server.admin('get', `usernames/${uid}`))).toEqual({ id: username });
    } finally {
      await context.close();
    }
  });

  it('a name taken between the check and the reservation: the new account is removed and the taken bar shows', async () => {
    // The name is already taken on the server before the page starts; only the page will be told
    // that it is free.
    await server.admin('set', 'usernames/racer', JSON.stringify({ id: 'RaceName1' }));
    const { context, page } = await newPhone(browser, server);
    try {
      // the uniqueness check answers "free", as it would had the other player reserved it a moment later
      await page.routeWebSocket(/\/ws$/, (ws) => {
        // Opens the real connection behind the page's socket. Once a handler is set on a side, its
        // messages are no longer passed on by themselves, so both handlers below have to forward
        // whatever they receive.
        const upstream = ws.connectToServer();
        // An answer is matched to its question by `rid`, so the numbers of the username queries
        // are kept here until the answers come.
        const usernameQueries = new Set<number>();
        ws.onMessage((m) => {
          const msg = JSON.parse(String(m));
          // The number is noted before the query is sent on, so its answer cannot arrive
          // unrecognised.
          if (msg.t === 'query' && msg.query?.collection === 'usernames') usernameQueries.add(msg.rid);
          upstream.send(m);
        });
        upstream.onMessage((m) => {
          const msg = JSON.parse(String(m));
          // An answer to a username query keeps its other fields but loses its documents, which
          // the page reads as a free name. Everything else passes through unchanged, including the
          // server's later refusal to reserve the name.
          ws.send(
            msg.t === 'docs' && usernameQueries.has(msg.rid) ? JSON.stringify({ ...msg, docs: [] }) : m,
          );
        });
      });
      const p = { ...newPlayer('rc'), username: 'RaceName1' };
      const bannersBefore = (await docs('banners')).length;
      await openSignup(page);
      await fillSignup(page, p);
      // The page was told that the name is free, so this bar can only come from the reservation
      // that failed afterwards.
      await page.getByText(TAKEN_BAR, { exact: true }).waitFor();
      await button(page, 'SIGN UP').waitFor();
      // By then the account had been created, so this shows that it was taken back. The checks
      // after it show that no banners were left and that the name still has its one holder.
      await expectNoAccount(p.email, p.password);
      expect(await docs('banners')).toHaveLength(bannersBefore);
      expect((await docs('usernames')).filter((d) => d.data.id === 'RaceName1')).toHaveLength(1);

      // the same player picks another name and gets through with the same e-mail address
      await field(page, 'Enter Username').fill('RaceName2');
      await button(page, 'SIGN UP').click();
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
      expect((await docs('users')).find((d) => d.data.email === p.email)?.data.username).toBe('RaceName2');
    } finally {
      await context.close();
    }
  });

  it('an account the service refuses shows its message in "Error" and writes nothing', async () => {
    const existing = newPlayer('dup');
    await api('/api/auth/sign-up', { email: existing.email, password: existing.password });
    // The second request with the same e-mail is refused, and its message is the text the dialog
    // must show, so the wording is not fixed in the test.
    const refusal = await api('/api/auth/sign-up', { email: existing.email, password: existing.password });
    const { context, page } = await newPhone(browser, server);
    try {
      const usernamesBefore = (await docs('usernames')).length;
      await openSignup(page);
      // "dupeuser" has 8 characters and is free, so the name checks pass and the refusal comes
      // from the account service.
      await fillSignup(page, { ...existing, username: 'dupeuser' });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Error', { exact: true }).waitFor();
      expect(await dialog.getByText(refusal.body.error.message, { exact: true }).count()).toBe(1);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await button(page, 'SIGN UP').waitFor();
      expect(await docs('usernames')).toHaveLength(usernamesBefore);
    } finally {
      await context.close();
    }
  });

  it("the browser's back action from the sign-up screen does not return to the log-in screen", async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      // Puts a page of the same server into the history first. If the log-in screen had kept its
      // own entry, going back would land there and the wait for this address would fail.
      await page.goto('/healthz');
      await openSignup(page);
      await page.goBack();
      await page.waitForURL('**/healthz');
      expect(await page.getByText('Sign Up Here').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('log-in', () => {
  it('a refused sign-in shows "Error" with the service\'s message and the "LOG IN" button comes back', async () => {
    const p = newPlayer('li');
    // The account exists, so the wrong password below is the only reason for the refusal.
    await api('/api/auth/sign-up', { email: p.email, password: p.password });
    const { context, page } = await newPhone(browser, server);
    try {
      await page.goto('/');
      await field(page, 'Enter Email').fill(p.email);
      const password = field(page, 'Enter Password');
      await password.fill('not-the-password');
      // the eye shows the text, a second tap masks it again
      expect(await password.getAttribute('type')).toBe('password');
      await button(page, 'Show password').click();
      expect(await password.getAttribute('type')).toBe('text');
      await button(page, 'Hide password').click();
      expect(await password.getAttribute('type')).toBe('password');

      await button(page, 'LOG IN').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Error', { exact: true }).waitFor();
      const text = (await dialog.textContent()) ?? '';
      // Asks the service directly with the same wrong details, so the dialog is compared with the
      // service's own words.
      const expected = await api('/api/auth/sign-in', { email: p.email, password: 'not-the-password' });
      expect(text).toContain(expected.body.error.message);
      // tapping outside closes it too
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      await button(page, 'LOG IN').waitFor();
      expect(await field(page, 'Enter Email').inputValue()).toBe(p.email);

      // Only the password is replaced; the e-mail kept from the refused attempt is used again, so
      // the form has to work a second time without a reload.
      await password.fill(p.password);
      await button(page, 'LOG IN').click();
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('start', () => {
  it('a fresh browser shows "Loading..." and then the log-in screen', async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      // The empty function only gives the variable a value to start with. The promise below runs
      // its callback at once, so `release` is the real one before the route can use it.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Holds back the settings until `release()` is called. Otherwise the loading text could come
      // and go before the test looked for it.
      await page.route('**/api/settings', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await page.getByText('Loading...', { exact: true }).waitFor();
      // Checked while the settings are still held, so the log-in screen has to wait for them.
      expect(await page.getByText('Sign Up Here').count()).toBe(0);
      release();
      await page.getByText('Sign Up Here').waitFor();
      expect(await page.getByText('Loading...').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('reloading while signed in opens the summon tab without passing the log-in screen; cleared storage logs in again', async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      const p = newPlayer('rl');
      await openSignup(page);
      await fillSignup(page, p);
      // Clicking a tab waits for the home screen, so the sign-up is complete before the reload. It
      // also leaves the summon tab, so finding it selected afterwards shows that the start picked
      // it.
      await tab(page, 'Leaderboard').click();
      // Runs before the app's own scripts on each later load, so even a log-in screen that is
      // there for a moment is noticed. Looking at the page only after the reload could miss it.
      await page.addInitScript(() => {
        const w = window as unknown as { __sawLogin?: boolean };
        new MutationObserver(() => {
          if (document.querySelector('input[aria-label="Enter Email"]')) w.__sawLogin = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
      // Still undefined means the flag was never set during this load; a reload gives the page a
      // new window, so nothing carries over from before.
      expect(
        await page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin),
      ).toBeUndefined();

      // The sign-in is kept in this storage, so clearing it and loading again has to bring up the
      // log-in form. The observer runs on that load too, but its flag is not read again.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await field(page, 'Enter Email').fill(p.email);
      await field(page, 'Enter Password').fill(p.password);
      await button(page, 'LOG IN').click();
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a server out of reach at start shows a page that says so, and "Try again" starts the app', async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      await page.route('**/api/settings', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await page.getByText('Fanvoya cannot reach its server').waitFor();
      // The block is lifted before the button is pressed, so the new attempt reaches the server.
      // The page itself is not reloaded; the button alone has to get the app going.
      await page.unroute('**/api/settings');
      await button(page, 'Try again').click();
      await page.getByText('Sign Up Here').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('home', () => {
  const TABS = ['Summon', 'Shop', 'Quizzes', 'Leaderboard', 'Profile'] as const;

  it('the five tabs in order, each named, the summon tab selected first', async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      await openSignup(page);
      await fillSignup(page, newPlayer('tb'));
      await selectedTab(page).and(tab(page, 'Summon')).waitFor();
      // Read in document order, so the comparison covers the number, the names and the order of
      // the tabs in one go.
      const names = await page
        .locator('nav[aria-label="Home tabs"] button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(names).toEqual([...TABS]);
    } finally {
      await context.close();
    }
  });

  it('offline on any tab shows the notice at once; back online shows the same tab', async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      await openSignup(page);
      await fillSignup(page, newPlayer('of'));
      await selectedTab(page).waitFor();
      // Each tab gets its own round, because the notice replaces the whole home screen and the app
      // has to remember which tab was open. With a single tab, a return to a fixed one could pass.
      for (const name of TABS) {
        await tab(page, name).click();
        await selectedTab(page).and(tab(page, name)).waitFor();
        await context.setOffline(true);
        await page.getByText('Please check your internet connection!', { exact: true }).waitFor();
        // The notice has been waited for, so a count of zero shows that the bar really gave way to
        // it.
        expect(await page.getByRole('navigation', { name: 'Home tabs' }).count()).toBe(0);
        await context.setOffline(false);
        await selectedTab(page).and(tab(page, name)).waitFor();
        expect(await page.getByText('Please check your internet connection!').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it("a tab's open pages stay when switching tabs", async () => {
    const { context, page } = await newPhone(browser, server);
    try {
      await openSignup(page);
      await fillSignup(page, newPlayer('ks'));
      await tab(page, 'Profile').click();
      await page.locator('[data-tab="ProfileScreen"] [data-page]').waitFor();
      // Marks the page's element itself. If switching tabs built the page anew, the new element
      // would lack the mark even though it looked the same; the returned `data-page` value helps
      // find the same page again.
      const marker = await page
        .locator('[data-tab="ProfileScreen"] [data-page]')
        .first()
        .evaluate((el) => {
          el.setAttribute('data-kept', 'yes');
          return el.getAttribute('data-page');
        });
      await tab(page, 'Shop').click();
      await tab(page, 'Profile').click();
      // Both attributes have to sit on one element: the same page, and the very element that was
      // marked before the switch.
      expect(
        await page.locator(`[data-tab="ProfileScreen"] [data-page="${marker}"][data-kept="yes"]`).count(),
      ).toBe(1);
    } finally {
      await context.close();
    }
  });
});
