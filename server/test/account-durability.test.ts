// Sign-ups streaming into the built server when it is killed: every answered sign-up, with its
// session, is there after the restart, and none that was cut short is left half made.
import './support/env.js';
import { afterAll, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, type Session } from '@fanvoya/protocol';
import { builtOnEngine } from './support/built-on-engine.js';
import { forEachEngine } from './support/engines.js';
import { PASSWORD, uniqueName } from './support/players.js';

/**
 * Settles only once the body is read too, so a kill halfway through an answer rejects just like a
 * refused connection.
 */
async function post(url: string, route: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

forEachEngine((engine) => {
  const built = builtOnEngine(engine, {
    prefix: 'fanvoya-signups-',
    env: { FANVOYA_SIGNUPS_PER_HOUR: '100000' },
  });
  afterAll(() => built.dispose());

  it('every answered sign-up survives SIGKILL with its session; none is half made', async () => {
    const { url } = await built.start();
    const answered: Session[] = [];
    const cut: string[] = [];
    const refused: unknown[] = [];
    let killed = false;
    // Each lane has one sign-up open at a time, so the kill can catch up to 16 of them in flight.
    const lanes = Array.from({ length: 16 }, async () => {
      while (!killed) {
        const email = `${uniqueName('s')}@example.com`;
        let r: { status: number; body: unknown };
        try {
          r = await post(url, ACCOUNT_ROUTES.signUp, { email, password: PASSWORD });
        } catch {
          // No full answer came, so the account may or may not exist; the email is kept to find
          // out after the restart.
          cut.push(email);
          continue;
        }
        if (r.status === 200) answered.push(r.body as Session);
        else refused.push(r.body);
      }
    });
    while (answered.length < 150) await new Promise((r) => setTimeout(r, 5));
    // Set before the kill, or the lanes would go on looping against a dead server and fill the cut
    // list with sign-ups that never reached it.
    killed = true;
    await built.server.kill();
    // Once the lanes have ended, the three lists no longer change.
    await Promise.all(lanes);
    expect(refused).toEqual([]);
    // Without a sign-up caught in flight, the check for half-made accounts below would have
    // nothing to test.
    expect(cut.length).toBeGreaterThan(0);

    const child = await built.start();
    for (const s of answered) {
      const who = await fetch(new URL(ACCOUNT_ROUTES.session, child.url), {
        headers: { authorization: `Bearer ${s.token}` },
      });
      expect(await who.json()).toEqual({ uid: s.uid, email: s.email });
    }
    // cut short: either the account was made whole (it signs in) or not at all (it signs up anew)
    for (const email of cut) {
      const signIn = await post(child.url, ACCOUNT_ROUTES.signIn, { email, password: PASSWORD });
      // A half-made account would fail both ways: no sign-in, and an email already taken when
      // signing up again.
      if (signIn.status !== 200) {
        expect(signIn.body).toMatchObject({ error: { code: 'auth/invalid-credential' } });
        expect((await post(child.url, ACCOUNT_ROUTES.signUp, { email, password: PASSWORD })).status).toBe(
          200,
        );
      }
    }
  });
});
