// E-mail and password accounts, kept in their own SQLite file beside the document store.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AccountService, SessionInfo } from '../contracts.js';
import { ServiceError } from '../contracts.js';

export const AUTH_MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters',
  emailInUse: 'The email address is already in use by another account.',
  invalidCredential: 'The email or password is incorrect.',
  tooManyRequests: 'Too many unsuccessful sign-in attempts. Try again later.',
  requiresRecentLogin:
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  notSignedIn: 'You are not signed in. Please log in again.',
} as const;

export const MIN_PASSWORD_LENGTH = 6;
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface RateLimit {
  /** failures allowed within the window; the next attempt is refused */
  max: number;
  windowMs: number;
}

export interface AccountServiceOptions {
  /** scrypt N (a power of two); default from FANVOYA_SCRYPT_COST, else 16384 */
  scryptCost?: number;
  /** epoch ms; injectable so tests can move time */
  now?: () => number;
  perAddress?: RateLimit;
  perClient?: RateLimit;
  /** how recent a sign-in must be for a deletion; default RECENT_LOGIN_MS */
  recentLoginMs?: number;
}

const DEFAULT_COST = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const DEFAULT_PER_ADDRESS: RateLimit = { max: 5, windowMs: 15 * 60 * 1000 };
const DEFAULT_PER_CLIENT: RateLimit = { max: 50, windowMs: 15 * 60 * 1000 };
// tokens are 43 characters; anything far longer is not ours and need not be hashed
const MAX_TOKEN_LENGTH = 200;

// Local part without blanks or the characters mail systems reject unquoted; a domain of dotted
// labels ending in a top-level name of at least two letters.
const EMAIL_PATTERN =
  /^[^\s\p{Cc}@"(),:;<>[\]\\]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+(?:\p{L}{2,63}|xn--[\p{L}\p{N}-]{1,59})$/u;

export function isValidEmail(email: string): boolean {
  if (!EMAIL_PATTERN.test(email)) return false;
  const local = email.slice(0, email.lastIndexOf('@'));
  return !local.startsWith('.') && !local.endsWith('.') && !local.includes('..');
}

function scryptCostFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.FANVOYA_SCRYPT_COST;
  if (raw === undefined || raw === '') return DEFAULT_COST;
  const n = Number(raw);
  if (!isPowerOfTwo(n)) {
    throw new Error(`FANVOYA_SCRYPT_COST must be a power of two of at least 2 (got "${raw}")`);
  }
  return n;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 2 && (n & (n - 1)) === 0;
}

interface HashParams {
  n: number;
  r: number;
  p: number;
}

function scryptAsync(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.n,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.n * params.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function codePointLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
}

/** Failure times per key, pruned as they age out of the window. */
class FailureLog {
  private readonly times = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const list = this.times.get(key);
    if (!list) return [];
    const from = this.now() - this.limit.windowMs;
    const kept = list.filter((t) => t > from);
    if (kept.length === 0) this.times.delete(key);
    else if (kept.length !== list.length) this.times.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  record(key: string): void {
    this.sweep();
    const list = this.recent(key);
    list.push(this.now());
    this.times.set(key, list);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  // drop keys whose failures have all aged out, so the map does not grow without bound
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.times.keys()]) this.recent(key);
  }
}

export async function createAccountService(
  dataDir: string,
  options: AccountServiceOptions = {},
): Promise<AccountService> {
  const cost = options.scryptCost ?? scryptCostFromEnv(process.env);
  if (!isPowerOfTwo(cost)) throw new Error(`scrypt cost must be a power of two of at least 2 (got ${cost})`);
  const params: HashParams = { n: cost, r: SCRYPT_R, p: SCRYPT_P };
  const now = options.now ?? Date.now;
  const recentLoginMs = options.recentLoginMs ?? RECENT_LOGIN_MS;
  const perAddress = new FailureLog(options.perAddress ?? DEFAULT_PER_ADDRESS, now);
  const perClient = new FailureLog(options.perClient ?? DEFAULT_PER_CLIENT, now);

  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  // an account or session is answered only once it is on disk
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      scrypt_n INTEGER NOT NULL,
      scrypt_r INTEGER NOT NULL,
      scrypt_p INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      signed_in_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  `);

  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, email_lower, salt, hash, scrypt_n, scrypt_r, scrypt_p, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const accountByEmail = db.prepare<[string], AccountRow>(
    'SELECT uid, email, salt, hash, scrypt_n, scrypt_r, scrypt_p FROM accounts WHERE email_lower = ?',
  );
  const uidByEmail = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email_lower = ?');
  const emailTaken = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM accounts WHERE email_lower = ?',
  );
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)');
  const sessionByHash = db.prepare<[string], { uid: string; email: string; signed_in_at: number }>(
    `SELECT s.uid, a.email, s.signed_in_at FROM sessions s JOIN accounts a ON a.uid = s.uid
     WHERE s.token_hash = ?`,
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const deleteAccountRow = db.prepare('DELETE FROM accounts WHERE uid = ?');
  const removeAccount = db.transaction((uid: string) => {
    deleteSessionsOf.run(uid);
    deleteAccountRow.run(uid);
  });

  // hashed in place of a missing account, so an unknown address costs as much as a known one
  const dummySalt = randomBytes(SALT_LENGTH);
  const dummyHash = await scryptAsync('not a password', dummySalt, params);

  function openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    insertSession.run(tokenHash(token), uid, now());
    return token;
  }

  function lookupSession(token: string): SessionInfo | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const row = sessionByHash.get(tokenHash(token));
    return row ? { uid: row.uid, email: row.email, signedInAt: row.signed_in_at } : null;
  }

  return {
    async signUp(email, password) {
      if (!isValidEmail(email)) throw new ServiceError('auth/invalid-email', AUTH_MESSAGES.invalidEmail);
      if (codePointLength(password) < MIN_PASSWORD_LENGTH) {
        throw new ServiceError('auth/weak-password', AUTH_MESSAGES.weakPassword);
      }
      const lower = email.toLowerCase();
      if (emailTaken.get(lower)) {
        throw new ServiceError('auth/email-already-in-use', AUTH_MESSAGES.emailInUse, 409);
      }
      const salt = randomBytes(SALT_LENGTH);
      const hash = await scryptAsync(password, salt, params);
      const uid = randomBytes(21).toString('base64url');
      try {
        insertAccount.run(uid, email, lower, salt, hash, params.n, params.r, params.p, now());
      } catch (e) {
        // a concurrent sign-up with the same address won the race while we were hashing
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new ServiceError('auth/email-already-in-use', AUTH_MESSAGES.emailInUse, 409);
        }
        throw e;
      }
      return { token: openSession(uid), uid, email };
    },

    async signIn(email, password, clientKey) {
      if (!isValidEmail(email)) throw new ServiceError('auth/invalid-email', AUTH_MESSAGES.invalidEmail);
      const lower = email.toLowerCase();
      if (perAddress.blocked(lower) || perClient.blocked(clientKey)) {
        throw new ServiceError('auth/too-many-requests', AUTH_MESSAGES.tooManyRequests, 429);
      }
      const row = accountByEmail.get(lower);
      const actual = row
        ? await scryptAsync(password, row.salt, { n: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p })
        : await scryptAsync(password, dummySalt, params);
      const expected = row ? row.hash : dummyHash;
      const match = actual.length === expected.length && timingSafeEqual(actual, expected);
      if (!row || !match) {
        perAddress.record(lower);
        perClient.record(clientKey);
        throw new ServiceError('auth/invalid-credential', AUTH_MESSAGES.invalidCredential);
      }
      perAddress.clear(lower);
      // the account may have been deleted while its password was being checked
      try {
        return { token: openSession(row.uid), uid: row.uid, email: row.email };
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
          throw new ServiceError('auth/invalid-credential', AUTH_MESSAGES.invalidCredential);
        }
        throw e;
      }
    },

    async signOut(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return;
      deleteSession.run(tokenHash(token));
    },

    async verify(token) {
      return lookupSession(token);
    },

    async deleteAccount(token, beforeRemove) {
      const session = lookupSession(token);
      if (!session) throw new ServiceError('unauthenticated', AUTH_MESSAGES.notSignedIn, 401);
      if (now() - session.signedInAt > recentLoginMs) {
        throw new ServiceError('auth/requires-recent-login', AUTH_MESSAGES.requiresRecentLogin, 403);
      }
      await beforeRemove?.(session.uid);
      removeAccount(session.uid);
      return { uid: session.uid };
    },

    async findUidByEmail(email) {
      return uidByEmail.get(email.toLowerCase())?.uid ?? null;
    },

    async close() {
      if (db.open) db.close();
    },
  };
}
