// The account client and the start-up against a real fanvoya-server.
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import { configurePlatform, memoryStorage } from '../platform.js';
import { getSettings, initializeServices } from '../services/index.js';
import { getDoc } from '../cloud/client.js';
import { AuthError, type AuthUser } from './index.js';
import { getAuth } from './client.js';
import {
  PASSWORD,
  removeDir,
  signUpPlayer,
  startTestServer,
  type TestClient,
  sharedTestServer,
} from '../../../test/platform-support.js';

/**
 * One server is shared by the account tests, so an account made in one test still exists in the
 * next, and each test uses addresses of its own. The default storage is made anew on each call, so
 * two plain clients share no session; passing another client's storage plays a page reload.
 */
const shared = sharedTestServer();
const client = (storage = memoryStorage()): TestClient => shared.client({ storage });

/** Every state the client reports, from subscription on. */
function states(c: TestClient): (string | null)[] {
  const seen: (string | null)[] = [];
  // The array is returned at once and keeps filling afterwards, with null standing for signed out.
  // The listener stays subscribed, so later sign-ins and sign-outs are appended in order.
  c.auth.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return seen;
}

async function sessionStatus(token: string): Promise<number> {
  // Asks the server directly with a raw token, so the answer does not depend on what a client has
  // kept or forgotten.
  const res = await fetch(shared.server.url + ACCOUNT_ROUTES.session, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

function keptToken(c: TestClient): string {
  return (JSON.parse(c.storage.getItem('fanvoya.session')!) as { token: string }).token;
}

describe('accounts', () => {
  it('sign-up signs in, stays signed in across a new client, and sign-out revokes', async () => {
    const a = client();
    const seen = states(a);
    await a.auth.initialize();
    // The first state may arrive late, so this waits for it. Signing up sooner could leave the
    // leading null out of the list.
    await vi.waitFor(() => expect(seen).toEqual([null]));

    const { user } = await a.auth.createUserWithEmailAndPassword('Stays@Players.example', PASSWORD);
    expect(a.auth.currentUser).toBe(user);
    expect(user.email).toBe('Stays@Players.example');
    // No wait here: the new state must already be reported when the sign-up promise resolves.
    expect(seen).toEqual([null, user.uid]);
    // Read before the sign-out below, which empties the storage but must also end this token on
    // the server.
    const token = keptToken(a);

    // a reload: same storage, new client
    const b = client(a.storage);
    await b.auth.initialize();
    expect(b.auth.currentUser?.uid).toBe(user.uid);
    // Subscribed after the session is restored, so the first state is the uid, with no null before
    // it.
    const seenB = states(b);
    await vi.waitFor(() => expect(seenB).toEqual([user.uid]));

    await b.auth.signOut();
    expect(seenB).toEqual([user.uid, null]);
    expect(b.storage.getItem('fanvoya.session')).toBeNull();
    expect(await sessionStatus(token)).toBe(401);
  });

  it('refusals carry the service’s code and message and leave the state alone', async () => {
    const owner = client();
    await owner.auth.createUserWithEmailAndPassword('taken@players.example', PASSWORD);
    const c = client();
    const seen = states(c);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    // Each case is a function, so its request starts only when the loop reaches it. A wrong
    // password and an unknown address give the same code, and the upper-case TAKEN address must
    // collide with the lower-case one.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => c.auth.signInWithEmailAndPassword('taken@players.example', 'wrong-password'),
        'auth/invalid-credential',
      ],
      [
        () => c.auth.signInWithEmailAndPassword('nobody@players.example', PASSWORD),
        'auth/invalid-credential',
      ],
      [() => c.auth.createUserWithEmailAndPassword('not-an-email', PASSWORD), 'auth/invalid-email'],
      [() => c.auth.createUserWithEmailAndPassword('short@players.example', '12345'), 'auth/weak-password'],
      [
        () => c.auth.createUserWithEmailAndPassword('TAKEN@players.example', PASSWORD),
        'auth/email-already-in-use',
      ],
    ];
    for (const [run, code] of cases) {
      // A call that wrongly succeeds becomes null here and then fails the AuthError check.
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(AuthError);
      expect((err as AuthError).code).toBe(code);
      expect((err as AuthError).message.length).toBeGreaterThan(10);
    }
    expect(seen).toEqual([null]);
    expect(c.auth.currentUser).toBeNull();
  });

  it('a kept token the server no longer honours is forgotten', async () => {
    const a = client();
    await a.auth.createUserWithEmailAndPassword('revoked@players.example', PASSWORD);
    // Copied before signing out, since that clears the entry; the revoked session is then planted
    // in a fresh storage.
    const stale = a.storage.getItem('fanvoya.session')!;
    await a.auth.signOut();

    const storage = memoryStorage();
    storage.setItem('fanvoya.session', stale);
    const b = client(storage);
    await b.auth.initialize();
    expect(b.auth.currentUser).toBeNull();
    expect(storage.getItem('fanvoya.session')).toBeNull();
  });

  it('deletes the account, then signs out; the old password no longer works', async () => {
    const a = client();
    const uid = await signUpPlayer(a, 'leaving1');
    const seen = states(a);
    await vi.waitFor(() => expect(seen).toEqual([uid]));
    await a.auth.currentUser!.delete();
    expect(seen).toEqual([uid, null]);
    await expect(
      a.auth.signInWithEmailAndPassword('leaving1@players.example', PASSWORD),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('the store acts for whoever is signed in, and follows sign-in changes', async () => {
    const a = client();
    const uid = await signUpPlayer(a, 'switcher');
    // The same reference is used signed in, signed out and signed in again, so access must follow
    // the current session rather than the one at its creation.
    const ref = a.cloud.doc(`banners/${uid}`);
    expect((await getDoc(ref)).exists).toBe(true);
    await a.auth.signOut();
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    await a.auth.signInWithEmailAndPassword('switcher@players.example', PASSWORD);
    expect((await getDoc(ref)).data()?.hearts).toBe(10);
  });
});

describe('start-up', () => {
  it('fails clearly while the server is down, and succeeds when called again', async () => {
    // Starting and stopping a server yields an address where nothing answers, plus a port and data
    // folder for the second server to take over.
    const own = await startTestServer();
    await own.stop();
    const storage = memoryStorage();
    const p = configurePlatform({
      baseUrl: own.url,
      WebSocket,
      fetch: globalThis.fetch,
      storage,
    });
    try {
      await expect(initializeServices()).rejects.toThrow(/cannot be reached/);
      expect(() => getSettings()).toThrow(/initializeServices/);

      const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
      try {
        // The earlier failure must not be remembered: the same call has to try again, as the retry
        // button on the start-up page does.
        await initializeServices();
        expect(getSettings().cardImageUrls).toHaveLength(23);
        expect(getAuth().currentUser).toBeNull();
      } finally {
        await again.stop();
      }
    } finally {
      // Runs after the inner block has stopped the server, so the data folder is removed only once
      // it is out of use.
      p.dispose();
      removeDir(own.dataDir);
    }
  });
});
