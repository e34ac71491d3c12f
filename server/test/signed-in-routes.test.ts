// The HTTP routes that act for a signed-in player: each refuses a request without a live session
// in the same words, and no answer of theirs is kept in a cache.
import './support/env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, SANDBOX_STORE_ROUTES, TEST_AD_ROUTES } from '@fanvoya/protocol';
import { AUTH_MESSAGES } from '../src/accounts/service.js';
import { signUp, uniqueName } from './support/players.js';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * Five cases run for each entry. The reward path names a view that nothing here has created, and
 * the live case accepts any status but 401, so an entry need not be a request that succeeds.
 */
const ROUTES: { method: 'GET' | 'POST'; route: string; body?: unknown }[] = [
  { method: 'GET', route: ACCOUNT_ROUTES.session },
  { method: 'POST', route: SANDBOX_STORE_ROUTES.purchases, body: { productId: '1000_coins' } },
  { method: 'GET', route: SANDBOX_STORE_ROUTES.purchases },
  { method: 'POST', route: TEST_AD_ROUTES.views, body: {} },
  { method: 'POST', route: TEST_AD_ROUTES.reward.replace(':viewId', 'A'.repeat(24)), body: {} },
];

let t: TestServer;
let live: string;
let signedOut: string;

beforeAll(async () => {
  t = await startTestServer();
  // Two separate accounts, so signing the second one out leaves the first one's session live.
  live = (await signUp(t.url, `${uniqueName()}@example.com`)).token;
  signedOut = (await signUp(t.url, `${uniqueName()}@example.com`)).token;
  const out = await fetch(new URL(ACCOUNT_ROUTES.signOut, t.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${signedOut}` },
  });
  // A sign-out that failed would leave this token live, and the signed-out cases would then fail
  // for a reason they do not show.
  expect(out.status).toBe(200);
});
afterAll(async () => {
  await t?.close();
});

/**
 * A null token leaves the header out altogether. The body is parsed as JSON whatever the status,
 * so a route that answers with anything else rejects here.
 */
async function call(r: (typeof ROUTES)[number], token: string | null) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (r.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(new URL(r.route, t.url), {
    method: r.method,
    headers,
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as unknown };
}

describe.each(ROUTES)('$method $route', (route) => {
  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll runs; a plain `signedOut` would still be undefined.
  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'x'.repeat(43)],
    ['a signed-out token', () => signedOut],
    ['a token far too long', () => 'y'.repeat(5000)],
  ])('refuses %s as unauthenticated, uncached', async (_what, token) => {
    expect(await call(route, token())).toEqual({
      status: 401,
      cache: 'no-store',
      body: { error: { code: 'unauthenticated', message: AUTH_MESSAGES.notSignedIn } },
    });
  });

  it('answers a live session, uncached', async () => {
    const r = await call(route, live);
    expect(r.status).not.toBe(401);
    expect(r.cache).toBe('no-store');
  });
});
