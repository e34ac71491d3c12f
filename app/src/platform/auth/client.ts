// The account client: e-mail and password accounts of fanvoya-server over HTTP. The session
// token lives in the host's storage, so a player who stayed signed in opens signed in.
// Part of the first screen: it reads the service's answers with the protocol's hand-written
// checks, not its schemas, and reaches the store's socket only through the platform.
import { ACCOUNT_ROUTES } from '@fanvoya/protocol/routes';
import { readCurrentUser, readRefusal, readSession } from '@fanvoya/protocol/checks';
import type { Session } from '@fanvoya/protocol/types';
import { debugPrint } from '../debug/index.js';
import { currentPlatform, UnreachableError, type Platform } from '../platform.js';
import { AuthError, type Auth, type AuthUser, type UserCredential } from './index.js';

const AUTH = Symbol('auth');

type Listener = {
  next: (user: AuthUser | null) => void;
  error?: (e: Error) => void;
  /** what this listener was told last; undefined before its first report */
  told: AuthUser | null | undefined;
};

class User implements AuthUser {
  constructor(
    private readonly client: AuthClient,
    readonly session: Session,
  ) {}
  get uid(): string {
    return this.session.uid;
  }
  get email(): string | null {
    return this.session.email;
  }
  delete(): Promise<void> {
    return this.client.deleteUser(this);
  }
}

function unreachable(): AuthError {
  return new AuthError(
    'unavailable',
    'The server cannot be reached. Check your internet connection and try again.',
  );
}

/** The service's own refusal, or a readable stand-in when the answer is not one. */
function refusal(status: number, body: unknown): AuthError {
  const r = readRefusal(body);
  if (r) return new AuthError(r.error.code, r.error.message);
  return new AuthError('internal', `The account service answered with status ${status}.`);
}

export class AuthClient implements Auth {
  private user: User | null = null;
  /** whether the sign-in state has been settled (checked, or changed by the player) */
  private known = false;
  private verified = false;
  private checking: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly platform: Platform) {
    const stored = platform.loadSession();
    if (stored) this.user = new User(this, stored);
    else this.known = this.verified = true;
    platform.setToken(stored?.token ?? null);
    platform.onTokenRejected = (token) => {
      if (this.user?.session.token === token) this.change(null);
    };
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /**
   * Settles the stored sign-in with the server. Rejects when the server cannot be reached; the
   * stored sign-in is then kept and reported, and a later call checks again.
   */
  initialize(): Promise<void> {
    if (this.verified) return Promise.resolve();
    return (this.checking ??= this.check().finally(() => {
      this.checking = null;
    }));
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): () => void {
    const l: Listener = { next, error, told: undefined };
    this.listeners.add(l);
    if (this.known) queueMicrotask(() => this.tell(l));
    else this.initialize().catch(() => {}); // settles `known` either way
    return () => {
      this.listeners.delete(l);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.open(ACCOUNT_ROUTES.signIn, email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.open(ACCOUNT_ROUTES.signUp, email, password);
  }

  async signOut(): Promise<void> {
    const user = this.user;
    if (!user) return;
    this.change(null);
    // writes still in flight finish under the old sign-in before its token is revoked
    await this.platform.whenDrained();
    try {
      const res = await this.platform.http('POST', ACCOUNT_ROUTES.signOut, {
        token: user.session.token,
      });
      // 401: the token was no longer valid anyway
      if (!res.ok && res.status !== 401) debugPrint('sign-out refused:', res.status, res.body);
    } catch (e) {
      // signed out on this device regardless; the session ends on the server when it expires
      debugPrint('sign-out could not reach the server:', e);
    }
  }

  /** @internal through AuthUser.delete() */
  async deleteUser(user: User): Promise<void> {
    if (this.user !== user) {
      throw new AuthError('unauthenticated', 'This account is not signed in on this device.');
    }
    let res;
    try {
      res = await this.platform.http('DELETE', ACCOUNT_ROUTES.deleteAccount, {
        token: user.session.token,
      });
    } catch {
      throw unreachable();
    }
    if (!res.ok) throw refusal(res.status, res.body);
    if (this.user === user) this.change(null);
  }

  // --- internals ------------------------------------------------------------------------------

  private async open(route: string, email: string, password: string): Promise<UserCredential> {
    let res;
    try {
      res = await this.platform.http('POST', route, { body: { email, password } });
    } catch {
      throw unreachable();
    }
    if (!res.ok) throw refusal(res.status, res.body);
    const s = readSession(res.body);
    if (!s) throw new AuthError('internal', 'The account service sent an unreadable answer.');
    const user = new User(this, s);
    this.change(user);
    return { user };
  }

  private async check(): Promise<void> {
    const user = this.user;
    if (!user) {
      this.settle();
      return;
    }
    let res;
    try {
      res = await this.platform.http('GET', ACCOUNT_ROUTES.session, { token: user.session.token });
    } catch (e) {
      this.settle();
      throw e instanceof UnreachableError ? e : new UnreachableError(e);
    }
    // a sign-in or sign-out while the check ran has settled the state already
    if (this.user !== user) return;
    if (res.status === 401) {
      this.change(null);
      return;
    }
    if (!res.ok) {
      this.settle();
      throw new Error(`The account service answered with status ${res.status}. Please try again.`);
    }
    const who = readCurrentUser(res.body);
    if (!who) {
      this.settle();
      throw new Error('The account service sent an unreadable answer. Please try again.');
    }
    if (who.uid !== user.uid || who.email !== user.email) {
      this.change(new User(this, { ...user.session, ...who }));
    } else {
      this.verified = true;
      this.settle();
    }
  }

  private settle(): void {
    if (this.known) return;
    this.known = true;
    for (const l of this.listeners) this.tell(l);
  }

  private change(user: User | null): void {
    this.user = user;
    this.platform.saveSession(user?.session ?? null);
    this.platform.setToken(user?.session.token ?? null);
    this.verified = true;
    this.known = true;
    for (const l of this.listeners) this.tell(l);
  }

  private tell(l: Listener): void {
    if (!this.listeners.has(l) || l.told === this.user) return;
    l.told = this.user;
    try {
      l.next(this.user);
    } catch (e) {
      debugPrint('an auth state listener failed:', e);
    }
  }
}

/** The account client of a platform. */
export function authFor(platform: Platform): AuthClient {
  return platform.service(AUTH, (p) => new AuthClient(p));
}

/** The app's account client (one instance). */
export function getAuth(): AuthClient {
  return authFor(currentPlatform());
}
