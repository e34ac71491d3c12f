// Account client: e-mail and password accounts of fanvoya-server.
// The interface; client.ts beside it implements it.

/** A refusal of the account service: `code` such as "auth/invalid-email", `message` readable. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** Deletes this account; refused with "auth/requires-recent-login" unless signed in within 5 minutes. */
  delete(): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface Auth {
  /** The signed-in user, or null. Valid once `initializeServices()` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Reports the current state at once on subscription, then every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
}

export * from './client.js';
