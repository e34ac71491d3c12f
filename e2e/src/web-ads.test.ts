// Web rewarded ads in the real app: the server chooses the Google Publisher Tag, the page loads it
// from the one other origin its security policy then names (here a stand-in of the tag served by
// this test, with the tag's documented events), and the server holds the rewards to a daily cap.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { openTab, signUp, storedDoc, type Player } from './game.js';

const STANDIN = readFileSync(new URL('./fixtures/gpt-standin.js', import.meta.url), 'utf8');
const AT_CAP = "You have collected today's ad rewards. Come back tomorrow for more!";

let browser: Browser;
let tagServer: http.Server;
/**
 * Counts served tags over the whole run and is never reset, so it proves a load only in the first
 * test.
 */
let tagRequests = 0;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  tagServer = http.createServer((req, res) => {
    if (req.url !== '/tag/js/gpt.js') {
      res.writeHead(404).end();
      return;
    }
    tagRequests += 1;
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(STANDIN);
  });
  // Port 0 lets the system pick a free port. The tag server must be listening before the app
  // server starts, because that port goes into the tag address in its environment.
  await new Promise<void>((resolve) => tagServer.listen(0, '127.0.0.1', resolve));
  const port = (tagServer.address() as AddressInfo).port;
  server = await startTestServer({
    env: {
      FANVOYA_ADS: 'web',
      FANVOYA_AD_TAG_URL: `http://127.0.0.1:${port}/tag/js/gpt.js`,
      FANVOYA_WEB_AD_MIN_VIEW_MS: '0',
      FANVOYA_AD_REWARDS_PER_DAY: '1',
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((r) => tagServer?.close(r));
});

async function phone(tag: { fill?: 'fill' | 'no-fill'; grantAfterMs?: number } = {}): Promise<Page> {
  const { context, page } = await newPhone(browser, server);
  // An init script runs in each new document before the page's own scripts, so the settings are in
  // place when the tag loads. It has to be added before the app is opened.
  await context.addInitScript((s) => {
    (window as unknown as { __gptStandin: unknown }).__gptStandin = s;
  }, tag);
  return page;
}

async function openShop(page: Page): Promise<Player> {
  // The new player matters here: the reward spent in the first test doesn't stop the second test's
  // ad from showing.
  const player = await signUp(page, server);
  await openTab(page, 'Shop');
  await expect.poll(() => page.getByTestId('shop-coins').textContent()).toBe(' 500');
  return player;
}

const watchButton = (page: Page, offer: string) =>
  page.getByRole('group', { name: offer, exact: true }).getByRole('button');
const coins = async (p: Player) => (await storedDoc(server, `users/${p.uid}`)).totalCoins;
const hearts = async (p: Player) => (await storedDoc(server, `banners/${p.uid}`)).hearts;

describe('rewarded ads through the web ad tag', () => {
  it('a granted reward is credited once; the next ad of the day is refused before it shows', async () => {
    const page = await phone();
    const player = await openShop(page);
    const watch = watchButton(page, '5 Hearts');
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    expect(tagRequests).toBeGreaterThan(0);
    await watch.click();
    // A locator looks the element up again at each use, so the count further down sees the page as
    // it is then, not this first ad.
    const ad = page.getByTestId('gpt-standin-ad');
    await expect.poll(() => page.getByTestId('gpt-standin-status').textContent()).toBe('Reward granted');
    await page.locator('[data-testid="gpt-standin-ad"] button').click();
    await page.getByText('5 Hearts Added!').waitFor();
    await expect.poll(() => hearts(player)).toBe(15);
    await page.getByRole('button', { name: 'OK' }).click();

    // the day's one reward is spent: told so, and no ad is shown
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    // The other offer is pressed on purpose: the hearts reward has used up the day's cap for coins
    // too, so the balance stays at 500.
    await watchButton(page, '50 Coins').click();
    await page.getByText(AT_CAP).waitFor();
    expect(await ad.count()).toBe(0);
    expect(await coins(player)).toBe(500);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.context().close();
  });

  it('an ad closed before its reward credits nothing, and the next one loads', async () => {
    // A grant after 60 s is far beyond the length of the test, so the ad is certain to be closed
    // before its reward.
    const page = await phone({ grantAfterMs: 60_000 });
    const player = await openShop(page);
    const watch = watchButton(page, '50 Coins');
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    await watch.click();
    await page.getByTestId('gpt-standin-ad').waitFor();
    await page.locator('[data-testid="gpt-standin-ad"] button').click();
    await expect.poll(() => watch.textContent()).toBe('Watch 1 AD');
    await page.waitForTimeout(300);
    expect(await coins(player)).toBe(500);
    expect(await page.getByText('50 Coins Added!').count()).toBe(0);
    await page.context().close();
  });

  it('no fill leaves both offers at "Ad Loading"', async () => {
    const page = await phone({ fill: 'no-fill' });
    await openShop(page);
    // The label may read "Ad Loading" before any answer has come, so the wait gives an ad time to
    // change it.
    await page.waitForTimeout(500);
    expect(await watchButton(page, '50 Coins').textContent()).toBe('Ad Loading');
    expect(await watchButton(page, '5 Hearts').textContent()).toBe('Ad Loading');
    await page.context().close();
  });
});
