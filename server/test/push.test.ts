// Quiz reminders: subscriptions kept per account, one encrypted, VAPID-signed notification to each
// after a daily reset, "gone" subscriptions removed, and the keys kept across restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, PUSH_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { PUSH_SERVICE_HOSTS } from '../src/config.js';
import { REMINDER } from '../src/push/reminders.js';
import { pushServiceCheck } from '../src/push/subscriptions.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { newPlayer, type Player } from './support/players.js';
import { startPushService, type Device, type PushService } from './support/push-service.js';

/**
 * Store commits made with this principal set up state that no signed-in player could write, such
 * as the isAdmin flag in beforeAll.
 */
const OPERATOR: Principal = { kind: 'operator' };

let svc: PushService;
let dataDir: string;
/**
 * The last test closes this server and puts a new one here, so the helpers read t when they are
 * called and must not keep an old server or its url.
 */
let t: TestServer;
let admin: Player;

/**
 * dataDir has to be set before the first call. A second call opens the same directory, so the new
 * server finds what the closed one stored; with keys set to null the configuration supplies no
 * pair, and the only one to go by is the one in the database.
 */
async function start(): Promise<TestServer> {
  return startTestServer({
    dataDir,
    config: {
      push: {
        keys: null,
        subject: 'mailto:ops@example.test',
        serviceHosts: [],
        // svc is read when an endpoint is checked. The local push service takes the place of the
        // real host list here, which the table test further down checks separately.
        endpointAllowed: (e) => e.startsWith(`${svc.url}/push/`),
      },
    },
  });
}

/**
 * A null token sends no authorization header at all, which is how the tests reach the 401 case and
 * the public key route. Leaving out body sends neither a body nor a content type.
 */
async function api(method: string, route: string, token: string | null, body?: unknown) {
  const res = await fetch(t.url + route, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer is parsed as JSON whatever its status, so a route that replied with an empty body
  // would make the helper throw before a test could look at the status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const subscribe = (p: Player, d: Device) =>
  api('PUT', PUSH_ROUTES.subscription, p.token, { endpoint: d.endpoint, keys: d.keys });

/**
 * The condition is tested before the deadline, so one that already holds returns at once and one
 * that turns true during the last pause still counts. It must be synchronous: a promise would be
 * truthy and end the wait immediately.
 */
async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  svc = await startPushService();
  dataDir = await tempDir();
  t = await start();
  // The account has to exist first, because the next commit updates its users document instead of
  // creating one.
  admin = await newPlayer(t.url);
  await t.store.commit(OPERATOR, null, [
    { op: 'update', path: `users/${admin.uid}`, data: { isAdmin: true } },
  ]);
});
// The optional calls let the cleanup run when beforeAll stopped halfway: if the server failed to
// start, admin and t are unset but the push service is still closed.
afterAll(async () => {
  await admin?.wire.close();
  await t?.close();
  await svc?.close();
});

describe('quiz reminders', () => {
  it('a daily reset sends each subscribed player one notification that its own keys decrypt, and forgets a gone one', async () => {
    const [alice, bob, carol] = await Promise.all([newPlayer(t.url), newPlayer(t.url), newPlayer(t.url)]);
    try {
      const aliceDevice = svc.device('alice');
      // 410 is the HTTP status Gone. Bob's device takes part in the first round only, and the
      // steps below rely on its subscription being dropped after that one send.
      const bobDevice = svc.device('bob', 410);
      expect((await subscribe(alice, aliceDevice)).status).toBe(200);
      expect((await subscribe(bob, bobDevice)).status).toBe(200);
      expect((await api('GET', PUSH_ROUTES.subscription, alice.token)).body).toEqual({
        endpoint: aliceDevice.endpoint,
      });
      expect((await api('GET', PUSH_ROUTES.subscription, carol.token)).body).toEqual({ endpoint: null });

      expect(await admin.wire.move('dailyReset', {})).toMatchObject({ ok: true, value: { state: 'done' } });
      // The reset's answer does not show that the sends are over, so both ends are polled: two
      // signed requests reached the service (alice's and bob's, carol has no subscription) and one
      // message was received by alice.
      await until(() => svc.vapid.length === 2 && aliceDevice.received.length === 1);
      expect(aliceDevice.received.map((m) => JSON.parse(m))).toEqual([REMINDER]);
      expect(svc.faults).toEqual([]);
      const { publicKey } = (await api('GET', PUSH_ROUTES.key, null)).body;
      // Both requests name the push service itself as audience and carry the key that the key
      // route gives out without a token, so a browser that subscribed with that key would accept
      // them.
      expect(svc.vapid).toEqual([
        { aud: svc.url, key: publicKey, verified: true },
        { aud: svc.url, key: publicKey, verified: true },
      ]);
      // the push service said bob's subscription is gone: the next round leaves it out
      const bobsEndpoint = async () => (await api('GET', PUSH_ROUTES.subscription, bob.token)).body.endpoint;
      // The removal follows the service's answer at some later moment. This loop waits up to 200 ×
      // 20 ms, about 4 s; until() cannot be used because the check itself is a request.
      for (let i = 0; i < 200 && (await bobsEndpoint()) !== null; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(await bobsEndpoint()).toBeNull();
      expect(await admin.wire.move('dailyReset', {})).toMatchObject({ ok: true });
      await until(() => aliceDevice.received.length === 2);
      // Two requests from the first round plus alice's in the second make 3. A subscription still
      // kept for bob would add a fourth.
      expect(svc.vapid).toHaveLength(3);
    } finally {
      for (const p of [alice, bob, carol]) await p.wire.close();
    }
  });

  it('sign-out and deletion remove the subscription', async () => {
    const [dora, erin] = await Promise.all([newPlayer(t.url), newPlayer(t.url)]);
    try {
      expect((await subscribe(dora, svc.device('dora'))).status).toBe(200);
      expect((await subscribe(erin, svc.device('erin'))).status).toBe(200);
      expect((await api('POST', ACCOUNT_ROUTES.signOut, dora.token)).status).toBe(200);
      // The document outlives the sign-out with its endpoint cleared. A missing document would
      // fail this match, so the row is expected to stay, here and after the account deletion
      // below.
      expect(await t.engine.getDoc('pushSubscriptions', dora.uid)).toMatchObject({ endpoint: null });
      expect((await api('DELETE', ACCOUNT_ROUTES.deleteAccount, erin.token)).status).toBe(200);
      expect(await t.engine.getDoc('pushSubscriptions', erin.uid)).toMatchObject({ endpoint: null });
    } finally {
      for (const p of [dora, erin]) await p.wire.close();
    }
  });

  it('takes subscriptions from signed-in players only, for the push services only', async () => {
    const d = svc.device('frank');
    const body = { endpoint: d.endpoint, keys: d.keys };
    expect((await api('PUT', PUSH_ROUTES.subscription, null, body)).status).toBe(401);
    // Only the endpoint differs from an acceptable body, so the 400 comes from the address check
    // and not from the keys. The request after it keeps a good endpoint and leaves out the keys.
    expect(
      (await api('PUT', PUSH_ROUTES.subscription, admin.token, { ...body, endpoint: 'http://10.0.0.1/x' }))
        .status,
    ).toBe(400);
    expect((await api('PUT', PUSH_ROUTES.subscription, admin.token, { endpoint: d.endpoint })).status).toBe(
      400,
    );
    // nobody reads or writes the subscriptions or the keys through the store
    for (const path of [`pushSubscriptions/${admin.uid}`, 'serverKeys/vapid']) {
      // The administrator is refused even for the document under their own uid, so neither
      // ownership nor the isAdmin flag opens these collections.
      expect(await admin.wire.get(path)).toMatchObject({ error: { code: 'permission-denied' } });
    }
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://169.254.169.254/latest', false],
    ['not a url', false],
  ])('the push services check: %s → %s', (endpoint, allowed) => {
    // The refused rows each break one thing: plain http on a listed host, a listed name used as
    // the mere beginning of another host, a bare IP address, and text that is no URL, which must
    // give false and not throw.
    expect(pushServiceCheck(PUSH_SERVICE_HOSTS)(endpoint)).toBe(allowed);
  });

  it('keeps its keys in the database: a restarted server signs with the same pair', async () => {
    const before = (await api('GET', PUSH_ROUTES.key, null)).body.publicKey;
    expect(await t.engine.getDoc('serverKeys', 'vapid')).toMatchObject({ publicKey: before });
    // The socket is closed before its server goes away. A new player is signed up on the new
    // server afterwards so that afterAll has a live connection to close.
    await admin.wire.close();
    await t.close();
    t = await start();
    expect((await api('GET', PUSH_ROUTES.key, null)).body.publicKey).toBe(before);
    admin = await newPlayer(t.url);
  });
});
