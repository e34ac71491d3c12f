// The app on a real phone: held sideways, sharing without a share sheet, the results page's
// labels, and a reload while the server is down (served by the service worker).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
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
} from './game.js';

/**
 * The browser serves the whole file, but the servers do not: the last test stops its own server
 * midway, which would break the tests that share one.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('with a server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With no-fill the results test goes from "Check Score" straight to the score, with no ad to
    // close in between.
    server = await startTestServer({ env: { FANVOYA_TEST_ADS: 'no-fill' } });
    await importCollections(server, { quiz1: quiz1Fixture() });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('held sideways shows "Turn your phone upright" over the game, which carries on; upright again it is back', async () => {
    const { context, page } = await newPhone(browser, server);
    await signUp(page, server);
    await openTab(page, 'Leaderboard');
    // The swapped sides give a window 807 wide and 393 high.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    const upright = page.getByTestId('upright-page');
    await upright.waitFor();
    expect(await upright.textContent()).toBe('Turn your phone upright');
    // the game is not shrunk beside it: it is out of sight and out of reach
    expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(false);
    await shot(page, 'sideways');
    await expectAccessible(page, 'the sideways page');
    await page.setViewportSize(PHONE);
    await upright.waitFor({ state: 'detached' });
    // Both locators must match the same button: the Leaderboard tab has to be the one marked as
    // current, which shows that the turn did not send the player back to another tab.
    await page
      .locator('nav[aria-label="Home tabs"] button[aria-current="page"]')
      .and(page.getByRole('button', { name: 'Leaderboard', exact: true }))
      .waitFor();
    await context.close();
  });

  it('a wide desktop window keeps the centred phone-width column and never asks to turn', async () => {
    // Not newPhone, which would set touch and mobile mode. The window is wider than it is high, so
    // this shows that a landscape shape alone does not bring up the page.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    // count does not wait, so it is read only after the log-in button shows that the app has
    // rendered.
    expect(await page.getByTestId('upright-page').count()).toBe(0);
    const box = await page.locator('main').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThan(400);
    // The window's centre is 1280 / 2 = 640; the column's centre may be off by less than 2 pixels.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
    await context.close();
  });

  it('results page: the share label fits on one line, and sharing without a share sheet says the text was copied', async () => {
    const { context, page } = await newPhone(browser, server);
    // The clock and the init script must both be in place before signUp loads the app, since an
    // init script only affects pages loaded after it.
    await page.clock.install();
    // this Chromium has no share sheet; record what goes to the clipboard
    await page.addInitScript(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      // An own property on navigator hides the built-in share method, so the app reads undefined.
      Object.defineProperty(navigator, 'share', { value: undefined });
      navigator.clipboard.writeText = async (text: string) => {
        w.__copied.push(text);
      };
    });
    await signUp(page, server);
    await openTab(page, 'Quizzes');
    await startQuiz(page, 1);
    await expectQuestion(page, 1, 5);
    await pauseClock(page);
    // Nobody taps an option: each 11 seconds let one question's countdown run out, so the run ends
    // with 0 of 50.
    for (let k = 0; k < 5; k++) await advance(page, 11_000);
    await advance(page, 300);
    await page.getByRole('button', { name: 'Check Score' }).click();
    await page.getByTestId('results-score').waitFor();
    // While paused, page timers fire only through advance; from here on they run by themselves
    // again.
    await page.clock.resume();

    const share = page.getByRole('button', { name: 'Share Your Score with your friends' });
    // Measures the text, not the button: each wrapped line has its own top edge, so two lines
    // would give two entries in the set. Text too wide for the button shows as a scrollWidth above
    // clientWidth.
    const lines = await share.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return { lines: tops.size, fits: el.scrollWidth <= el.clientWidth };
    });
    expect(lines).toEqual({ lines: 1, fits: true });

    await share.click();
    await page.getByText('Copied! Paste it anywhere to share your score.').waitFor();
    const copied = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
    // Exactly one entry: one press copies once.
    expect(copied).toHaveLength(1);
    expect(copied[0]).toMatch(/^Hey! I just scored 0\/50 in the VELUNA Quiz\./);
    await shot(page, 'results-copied');
    await expectAccessible(page, 'the results page with its message bar');
    // the message bar takes the back action before the run's quit question
    await page.evaluate(() => history.back());
    await page.getByText('Copied! Paste it anywhere to share your score.').waitFor({ state: 'detached' });
    expect(await page.getByText('Do you want to quit the Quiz ?').count()).toBe(0);
    await context.close();
  });
});

it('a reload while the server is down shows the app from the service worker, then "Try again" once it is back', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-e2e-sw-'));
  let server: TestServer | null = await startTestServer({ dataDir });
  // Kept because server is set to null below. The restart needs the same port: service workers and
  // caches belong to an origin, and the port is part of it.
  const port = server.port;
  // newPhone blocks service workers, so this test builds its own phone context.
  const context = await browser.newContext({
    viewport: PHONE,
    baseURL: server.url,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  try {
    const page: Page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    // the service worker has taken the app into its cache
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // ready can resolve while the worker is still activating, so the state is checked as
          // well, and at least one cache must exist before the server goes away.
          const reg = await navigator.serviceWorker.ready;
          return reg.active?.state === 'activated' && (await caches.keys()).length > 0;
        }),
      )
      .toBe(true);

    // stop keeps a data directory that was passed in, so the restart finds the same database.
    await server.stop();
    server = null;
    await page.reload();
    await page.getByText('Fanvoya cannot reach its server').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await shot(page, 'unreachable-from-cache');
    await expectAccessible(page, 'the unreachable page');

    server = await startTestServer({ dataDir, port });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
  } finally {
    await context.close();
    // server is null if the test failed while it was down. The directory goes last, once no server
    // is using it.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
