/*
 * Runs AuthService against an in-memory account service and checks the values its user stream
 * delivers. The fake keeps one current user and a set of listeners; signing in, creating an
 * account and signing out all change that state and notify the listeners. Each test builds its own
 * fake, so no sign-in state leaks from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type Auth, type AuthUser } from '../platform/auth/index.js';
import { AuthService } from './auth_service.js';
import { UserAttributes } from '../models/auth_user_model.js';

/** A small in-memory account service that reports like the real one. */
function fakeAuth(): Auth {
  let current: AuthUser | null = null;
  const listeners = new Set<(u: AuthUser | null) => void>();
  // Stores the user before notifying, so a listener that reads currentUser sees the value it was
  // just given.
  const set = (u: AuthUser | null) => {
    current = u;
    for (const l of listeners) l(u);
  };
  // The uid is derived from the e-mail, which lets the tests predict the whole UserAttributes
  // value.
  const user = (email: string): AuthUser => ({ uid: `uid-${email}`, email, delete: async () => set(null) });
  return {
    get currentUser() {
      return current;
    },
    onAuthStateChanged(next) {
      listeners.add(next);
      // Reports the current state synchronously on subscribing; the tests rely on this for their
      // first recorded value.
      next(current);
      return () => listeners.delete(next);
    },
    async signInWithEmailAndPassword(email, password) {
      // Throws before any state changes, so listeners hear nothing of a refused sign-in.
      if (password !== 'secret123') throw new AuthError('auth/wrong-password', 'Wrong e-mail or password.');
      set(user(email));
      return { user: user(email) };
    },
    async createUserWithEmailAndPassword(email) {
      set(user(email));
      return { user: user(email) };
    },
    async signOut() {
      set(null);
    },
  };
}

describe('AuthService', () => {
  it('maps the sign-in state: null first, the user after sign-in, null after sign-out', async () => {
    const service = new AuthService(fakeAuth());
    const seen: (UserAttributes | null)[] = [];
    const stop = service.user.listen((u) => seen.push(u));
    const signedIn = await service.signInWithEmailAndPassword('a@example.com', 'secret123');
    expect(signedIn).toEqual(new UserAttributes('uid-a@example.com', 'a@example.com'));
    await service.signOut();
    stop();
    // The middle entry is already recorded when the sign-in promise resolves, because the fake
    // notifies before it returns.
    expect(seen).toEqual([null, signedIn, null]);
  });

  it('a refused sign-in fails with the service error and delivers nothing', async () => {
    const service = new AuthService(fakeAuth());
    const seen: unknown[] = [];
    service.user.listen((u) => seen.push(u));
    await expect(service.signInWithEmailAndPassword('a@example.com', 'nope')).rejects.toMatchObject({
      code: 'auth/wrong-password',
      message: 'Wrong e-mail or password.',
    });
    expect(seen).toEqual([null]);
  });

  it('creating an account signs it in; a later subscriber gets the user first', async () => {
    const service = new AuthService(fakeAuth());
    await service.createUserWithEmailAndPassword('b@example.com', 'x');
    const seen: (UserAttributes | null)[] = [];
    service.user.listen((u) => seen.push(u));
    expect(seen).toEqual([new UserAttributes('uid-b@example.com', 'b@example.com')]);
  });
});
