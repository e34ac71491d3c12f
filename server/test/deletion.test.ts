// Deleting an account through the real server: the e-mail leaves the player's documents in the
// same operation, the username and score stay, and the account's open sockets stop at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { newPlayer, signUp } from './support/players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { Wire, increment } from './support/wire.js';

/**
 * The tests read and write the store directly under this principal, so they see a document as it
 * is stored and can still reach it after its owner's account is gone.
 */
const OPERATOR: Principal = { kind: 'operator' };

/**
 * Hands back status and body instead of throwing on a refusal, so a test can assert a 401 or 403
 * like any other answer. The body is parsed whatever the status, so every answer must be JSON,
 * even the empty object of a success.
 */
async function deleteAccount(t: TestServer, token: string) {
  const res = await fetch(new URL(ACCOUNT_ROUTES.deleteAccount, t.url), {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

/**
 * One server serves the first three tests. They don't disturb each other because each signs up a
 * player of its own; the last test starts another server because its setting is read from the
 * environment given at start.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

it('removes the e-mail, keeps the username and score, and ends the socket’s streams at once', async () => {
  const p = await newPlayer(t.url);
  // Waiting below for 42 to arrive proves that the stream is live before the deletion; a stream
  // that had never delivered anything would make the later checks meaningless.
  await t.store.commit(OPERATOR, null, [{ op: 'update', path: `users/${p.uid}`, data: { totalScore: 42 } }]);
  const stream = p.wire.listenDoc(`users/${p.uid}`);
  await stream.until((d) => d?.totalScore === 42);
  // A second socket on the same token, because the deletion has to reach every connection of the
  // account and not just one.
  const other = await Wire.connect(t.url, { token: p.token });
  const banners = other.listenDoc(`banners/${p.uid}`);
  await banners.until((d) => d !== null);

  expect(await deleteAccount(t, p.token)).toEqual({ status: 200, body: {} });
  const users = await t.store.get(OPERATOR, `users/${p.uid}`);
  expect(users).not.toHaveProperty('email');
  expect(users).toMatchObject({ username: p.username, totalScore: 42, totalCoins: 500 });
  // Searches the whole serialized document, so a copy of the address under some other field would
  // be caught too.
  expect(JSON.stringify(users)).not.toContain(p.email);
  expect(await t.store.get(OPERATOR, `usernames/${p.uid}`)).toEqual({ id: p.username });

  // both sockets: every stream ended, nothing delivered after it
  for (const s of [stream, banners]) {
    // The predicate is never true, so waiting can't succeed, and the pattern tells an ended stream
    // from any other failure.
    await expect(s.until(() => false, 'the end of the stream')).rejects.toThrow(/unauthenticated/);
  }
  // The count is taken once the stream has ended. The commit then changes the very document it
  // followed, and the get on the same socket makes a round trip before the count is compared,
  // which gives a stray update time to show up.
  const seen = stream.values.length;
  await t.store.commit(OPERATOR, null, [increment(`users/${p.uid}`, 'totalCoins', 5)]);
  expect(await p.wire.get(`users/${p.uid}`)).toMatchObject({ error: { code: 'permission-denied' } });
  expect(stream.values.length).toBe(seen);

  // the name stays taken, the address is free again
  const again = await signUp(t.url, p.email);
  const w = await Wire.connect(t.url, { token: again.token });
  expect(
    await w.commit([{ op: 'set', path: `usernames/${again.uid}`, data: { id: p.username } }]),
  ).toMatchObject({
    ok: false,
    error: { code: 'already-exists' },
  });
  await Promise.all([w.close(), other.close(), p.wire.close()]);
});

it('a deletion the service refuses leaves the account and its e-mail as they were', async () => {
  const p = await newPlayer(t.url);
  const before = await t.store.get(OPERATOR, `users/${p.uid}`);
  expect((await deleteAccount(t, 'not-a-token')).status).toBe(401);
  expect(await t.store.get(OPERATOR, `users/${p.uid}`)).toEqual(before);
  await p.wire.close();
});

it('a credit landing while the e-mail is removed is kept', async () => {
  const p = await newPlayer(t.url);
  // These 20 commits are already under way when the deletion is sent. Each adds 1 to the starting
  // 500, so 520 means none was lost; removing the e-mail by writing back an earlier copy of the
  // document could drop some.
  const credits = Array.from({ length: 20 }, () =>
    t.store.commit(OPERATOR, null, [increment(`users/${p.uid}`, 'totalCoins', 1)]),
  );
  const [deleted] = await Promise.all([deleteAccount(t, p.token), ...credits]);
  expect(deleted.status).toBe(200);
  const users = await t.store.get(OPERATOR, `users/${p.uid}`);
  expect(users).toMatchObject({ totalCoins: 520 });
  expect(users).not.toHaveProperty('email');
  await p.wire.close();
});

it('a shortened recent-sign-in window refuses a late deletion and keeps the e-mail', async () => {
  // The wait of 300 ms outlasts the 200 ms window, so the sign-in is too old by the time the
  // deletion arrives. Raising the window means raising the wait with it.
  const short = await startTestServer({ env: { FANVOYA_RECENT_SIGN_IN_MS: '200' } });
  try {
    const p = await newPlayer(short.url);
    await new Promise((r) => setTimeout(r, 300));
    const r = await deleteAccount(short, p.token);
    expect(r).toMatchObject({ status: 403, body: { error: { code: 'auth/requires-recent-login' } } });
    expect(await short.store.get(OPERATOR, `users/${p.uid}`)).toMatchObject({ email: p.email });
    await p.wire.close();
  } finally {
    await short.close();
  }
});
