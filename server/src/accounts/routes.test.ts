/*
 * Drives the account routes through Fastify's in-process inject, so no port is opened, with a real
 * account service on a temporary directory behind them. The hooks build a new directory, service
 * and app for each test and hand them over in module-level variables. A request passes body
 * parsing and the schema check, then reaches the service, and the tests read back the status, the
 * error code or the session. The service takes its time from a shared number, so a test moves time
 * by adding to it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, errorSchema, sessionSchema } from '@fanvoya/protocol';
import type { AccountService } from '../contracts/index.js';
import { createAccountService } from './service.js';
import { registerAccountRoutes } from './routes.js';

let dir: string;
let app: FastifyInstance;
let accounts: AccountService;
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-auth-routes-'));
  clock = Date.UTC(2025, 0, 1);
  // The routes call this instance directly, so it has to exist before they are registered. The low
  // scrypt cost keeps the many hashes of a test run quick.
  accounts = await createAccountService(dir, { scryptCost: 1024, now: () => clock });
  app = Fastify();
  registerAccountRoutes(app, accounts);
  // The routes sit in a plugin whose register promise is discarded, so ready() is what waits for
  // them and reports a failed load.
  await app.ready();
});

afterEach(async () => {
  // The app stops before the service it calls, and the directory goes last, once the service has
  // let go of its files.
  await app.close();
  await accounts.close();
  await rm(dir, { recursive: true, force: true });
});

const creds = { email: 'Fan@Example.com', password: 'secret' };

function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

function errorOf(body: string) {
  // Parsing throws when the error envelope has another shape, so each use also checks the wire
  // format.
  return errorSchema.parse((JSON.parse(body) as { error: unknown }).error);
}

describe('account routes', () => {
  it('sign-up, session, sign-out, then the token no longer works', async () => {
    const up = await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signUp, payload: creds });
    expect(up.statusCode).toBe(200);
    expect(up.headers['cache-control']).toBe('no-store');
    const session = sessionSchema.parse(up.json());
    expect(session.email).toBe('Fan@Example.com');

    const who = await app.inject({
      method: 'GET',
      url: ACCOUNT_ROUTES.session,
      headers: bearer(session.token),
    });
    // The whole object is compared, so a token leaking into this answer would fail here.
    expect(who.json()).toEqual({ uid: session.uid, email: 'Fan@Example.com' });

    const out = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signOut,
      headers: bearer(session.token),
    });
    expect(out.statusCode).toBe(200);
    // The same header is sent again: verify now finds no session, which the route turns into a
    // 401.
    const after = await app.inject({
      method: 'GET',
      url: ACCOUNT_ROUTES.session,
      headers: bearer(session.token),
    });
    expect(after.statusCode).toBe(401);
    expect(errorOf(after.body).code).toBe('unauthenticated');
  });

  it('sign-in answers a session; refusals keep the service code and sentence', async () => {
    await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signUp, payload: creds });
    const ok = await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signIn, payload: creds });
    expect(sessionSchema.parse(ok.json()).email).toBe('Fan@Example.com');

    // This body is well formed, so the refusal comes from the service; a schema failure would
    // carry invalid-argument.
    const bad = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signIn,
      payload: { ...creds, password: 'nope!!' },
    });
    expect(bad.statusCode).toBe(400);
    expect(errorOf(bad.body)).toEqual({
      code: 'auth/invalid-credential',
      message: 'The email or password is incorrect.',
    });
  });

  it('rate-limits by the client address of the request', async () => {
    // Every guess uses a new email, so no single address collects failures and the count that
    // grows is the one for this client.
    for (let i = 0; i < 50; i++) {
      await app.inject({
        method: 'POST',
        url: ACCOUNT_ROUTES.signIn,
        remoteAddress: '10.0.0.9',
        payload: { email: `guess${i}@example.com`, password: 'secret' },
      });
    }
    await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signUp,
      remoteAddress: '10.0.0.1',
      payload: creds,
    });
    // The credentials are right this time, so the 429 can be due to the client's earlier failures
    // alone.
    const blocked = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signIn,
      remoteAddress: '10.0.0.9',
      payload: creds,
    });
    expect(blocked.statusCode).toBe(429);
    expect(errorOf(blocked.body).code).toBe('auth/too-many-requests');
    // Same account, new client: it gets in, so the block was not on the email.
    const other = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signIn,
      remoteAddress: '10.0.0.2',
      payload: creds,
    });
    expect(other.statusCode).toBe(200);
  });

  // The rows fail at different stages yet must end in one code. Cut-off JSON fails in the route's
  // own parser, null and the wrong types fail the schema, and the 20,000-character password
  // exceeds the 16,384-byte body limit before any parsing.
  it.each([
    ['no body', undefined, undefined],
    ['not JSON', '{"email":', 'application/json'],
    ['plain text', 'email=a', 'text/plain'],
    ['JSON null', 'null', 'application/json'],
    ['missing password', JSON.stringify({ email: 'a@b.com' }), 'application/json'],
    ['wrong type', JSON.stringify({ email: 'a@b.com', password: 123456 }), 'application/json'],
    ['extra field', JSON.stringify({ ...creds, isAdmin: true }), 'application/json'],
    ['oversized', JSON.stringify({ email: 'a@b.com', password: 'x'.repeat(20_000) }), 'application/json'],
  ])('a malformed body (%s) is invalid-argument with a sentence', async (_name, payload, type) => {
    const res = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signUp,
      payload,
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const error = errorOf(res.body);
    expect(error.code).toBe('invalid-argument');
    expect(error.message.length).toBeGreaterThan(10);
    expect(await accounts.findUidByEmail('a@b.com')).toBeNull();
  });

  it.each([
    ['GET', ACCOUNT_ROUTES.session],
    ['POST', ACCOUNT_ROUTES.signOut],
    ['DELETE', ACCOUNT_ROUTES.deleteAccount],
  ] as const)('%s %s without a bearer token is unauthenticated', async (method, url) => {
    // No header, another scheme, and Bearer with nothing after it: bearerOf gives null for all
    // three, as its pattern needs a space and then a token.
    for (const headers of [{}, { authorization: 'Basic abc' }, { authorization: 'Bearer' }]) {
      const res = await app.inject({ method, url, headers });
      expect(res.statusCode).toBe(401);
      expect(errorOf(res.body).code).toBe('unauthenticated');
    }
  });

  it('deletes the account within 5 minutes of signing in, refuses later; sign-out after deletion still succeeds', async () => {
    const late = sessionSchema.parse(
      (await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signUp, payload: creds })).json(),
    );
    // Six minutes is past the five-minute limit for deletion, but the token is still live, hence
    // 403 and not 401.
    clock += 6 * 60 * 1000;
    const refused = await app.inject({
      method: 'DELETE',
      url: ACCOUNT_ROUTES.deleteAccount,
      headers: bearer(late.token),
    });
    expect(refused.statusCode).toBe(403);
    expect(errorOf(refused.body).code).toBe('auth/requires-recent-login');

    const fresh = sessionSchema.parse(
      (await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signIn, payload: creds })).json(),
    );
    // The empty body is labelled as JSON on purpose; that must not count as malformed.
    const gone = await app.inject({
      method: 'DELETE',
      url: ACCOUNT_ROUTES.deleteAccount,
      headers: { ...bearer(fresh.token), 'content-type': 'application/json' },
    });
    expect(gone.statusCode).toBe(200);
    // The deletion already ended this session. Sign-out needs a token in the header but not a live
    // one, so it still answers 200.
    const out = await app.inject({
      method: 'POST',
      url: ACCOUNT_ROUTES.signOut,
      headers: bearer(fresh.token),
    });
    expect(out.statusCode).toBe(200);
    const again = await app.inject({ method: 'POST', url: ACCOUNT_ROUTES.signIn, payload: creds });
    expect(errorOf(again.body).code).toBe('auth/invalid-credential');
  });
});
