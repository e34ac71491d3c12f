// The game behind Debian's nginx, set up as docs/deploy.md says: the app, the sign-up and a quiz
// run over the socket through the proxy, and the sign-in limit counting the client address
// nginx forwards, never one the client writes itself.
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import {
  advance,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  playQuestion,
  QUIZ1_ANSWERS,
  quiz1Fixture,
  signUp,
  startQuiz,
  storedDoc,
  update,
} from './game.js';
import { NGINX_SOURCE, startNginx, type Nginx } from './nginx.js';

let server: TestServer;
let nginx: Nginx;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ env: { FANVOYA_TRUSTED_PROXIES: NGINX_SOURCE } });
  [nginx, browser] = await Promise.all([startNginx(server.port), launchBrowser()]);
  await importCollections(server, { quiz1: quiz1Fixture() });
});

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  await server?.stop();
});

/** a failed sign-in sent to nginx from `from`, with an X-Forwarded-For of the client's own */
function failedSignIn(from: string, forged: string): Promise<number> {
  const body = JSON.stringify({
    email: `nobody${Math.random().toString(36).slice(2, 10)}@example.test`,
    password: 'wrong-pass-1',
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${nginx.url}${ACCOUNT_ROUTES.signIn}`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': forged,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('signs up and plays a quiz through nginx, the socket upgraded by it', async () => {
  const proxied: TestServer = { ...server, url: nginx.url };
  const { context, page } = await newPhone(browser, proxied);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.clock.install();
  try {
    const player = await signUp(page, proxied, 'ng');
    await update(server, `users/${player.uid}`, { totalCoins: 20 });
    await openTab(page, 'Quizzes');
    await expect.poll(() => page.getByTestId('coins-balance').textContent()).toBe(' 20');
    await startQuiz(page, 1);
    await pauseClock(page);
    for (const [k, a] of QUIZ1_ANSWERS.entries()) {
      await expectQuestion(page, k + 1, 5);
      await playQuestion(page, [a]);
    }
    await page.getByText("That's the End.").waitFor();
    await advance(page, 200);
    await page.getByRole('button', { name: 'Check Score' }).click();
    await page.getByTestId('test-ad').waitFor();
    await page.goBack();
    const shown = await page.getByTestId('results-score').textContent();
    expect(shown).toMatch(/^\d+pts$/);
    await expect
      .poll(async () => (await storedDoc(server, `users/${player.uid}`)).totalScore)
      .toBe(Number(shown?.replace('pts', '')));
    expect(sockets.length).toBeGreaterThan(0);
    for (const u of sockets) expect(new URL(u).port).toBe(String(nginx.port));
  } finally {
    await context.close();
  }
});

it('counts failed sign-ins by the address nginx forwards, whatever the client writes', async () => {
  // one client, a different made-up address in each attempt: all 50 count against it
  for (let i = 0; i < 50; i++) expect(await failedSignIn('127.0.0.1', `198.51.100.${i}`)).toBe(400);
  expect(await failedSignIn('127.0.0.1', '198.51.100.250')).toBe(429);
  // another client, even one claiming to be the first, is its own
  expect(await failedSignIn('127.0.0.3', '127.0.0.1')).toBe(400);
});
