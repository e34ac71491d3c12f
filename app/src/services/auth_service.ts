// The app's thin layer over the account service. Failures are not caught here: callers show the
// service's own message.
import type { Auth, AuthUser } from '../platform/auth/index.js';
import { UserAttributes } from '../models/auth_user_model.js';

/** A stream of values: `listen` reports each value (and errors) until the returned function is called. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

export class AuthService {
  constructor(readonly auth: Auth) {}

  private _userFromFirebase(user: AuthUser | null): UserAttributes | null {
    return user === null ? null : new UserAttributes(user.uid, user.email);
  }

  /** Each read makes a new stream; it reports the current state first, then every change. */
  get user(): Stream<UserAttributes | null> {
    return {
      listen: (onData, onError) =>
        this.auth.onAuthStateChanged(
          (u) => onData(this._userFromFirebase(u)),
          (e) => onError?.(e),
        ),
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserAttributes | null> {
    const credential = await this.auth.signInWithEmailAndPassword(email, password);
    return this._userFromFirebase(credential.user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserAttributes | null> {
    const credential = await this.auth.createUserWithEmailAndPassword(email, password);
    return this._userFromFirebase(credential.user);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
