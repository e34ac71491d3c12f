// E-mail and password accounts: in their own SQLite file beside the document store, or in the
// shared PostgreSQL database when the store is there.
import { AUTH_MESSAGES } from '../contracts/errors.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_SCRYPT_COST, isPowerOfTwo } from '../config.js';
import type { AccountRecords, AccountService, SessionEnd, SessionInfo } from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { openPostgresRecords } from '../store/engines/postgres/accounts.js';
import { openSqliteRecords } from '../store/engines/sqlite/accounts.js';
import { tokenHash } from './token-hash.js';
import { HashPool, defaultHashThreads } from './hash-pool.js';
import { clientKeyOf } from './client-key.js';
import { Turns } from './turns.js';

export { AUTH_MESSAGES };

export const MIN_PASSWORD_LENGTH = 6;
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface RateLimit {
  /** failures allowed within the window; the next attempt is refused */
  max: number;
  windowMs: number;
}

export interface AccountServiceOptions {
  /** scrypt N of new hashes (a power of two); the settings give it, DEFAULT_SCRYPT_COST otherwise */
  scryptCost?: number;
  /** epoch ms; injectable so tests can move time */
  now?: () => number;
  perAddress?: RateLimit;
  perClient?: RateLimit;
  /** sign-ups allowed per client address */
  signUpsPerClient?: RateLimit;
  /** keep the accounts in this PostgreSQL database rather than in the data folder */
  databaseUrl?: string | null;
  /** how recent a sign-in must be for a deletion; default RECENT_LOGIN_MS */
  recentLoginMs?: number;
  /** threads that hash passwords; default half the cores */
  hashThreads?: number;
}

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const DEFAULT_PER_ADDRESS: RateLimit = { max: 5, windowMs: 15 * 60 * 1000 };
const DEFAULT_PER_CLIENT: RateLimit = { max: 50, windowMs: 15 * 60 * 1000 };
/** sign-ins of one client that may wait for their turn; more are refused */
const MAX_WAITING_SIGN_INS = 200;
const DEFAULT_SIGN_UPS: RateLimit = { max: 30, windowMs: 60 * 60 * 1000 };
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

interface HashParams {
  n: number;
  r: number;
  p: number;
}

function scryptWith(pool: HashPool) {
  return (password: string, salt: Buffer, params: HashParams): Promise<Buffer> =>
    pool.hash(password, salt, {
      ...params,
      keyLength: KEY_LENGTH,
      maxmem: 256 * params.n * params.r + 1024 * 1024,
    });
}

function codePointLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Failed sign-ins of one kind of key, counted in the database (every process, every restart). */
class FailureLog {
  constructor(
    private readonly db: AccountRecords,
    private readonly prefix: string,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  key(k: string): string {
    return `${this.prefix}${k}`;
  }

  /** failures of this key within the window */
  count(k: string): Promise<number> {
    return this.db.countFailures(this.key(k), this.now() - this.limit.windowMs + 1);
  }

  blocked(failures: number): boolean {
    return failures >= this.limit.max;
  }

  /** with an attempt of its own already counted among them */
  over(failures: number): boolean {
    return failures > this.limit.max;
  }
}

export async function createAccountService(
  dataDir: string,
  options: AccountServiceOptions = {},
): Promise<AccountService> {
  const cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (!isPowerOfTwo(cost)) throw new Error(`scrypt cost must be a power of two of at least 2 (got ${cost})`);
  const params: HashParams = { n: cost, r: SCRYPT_R, p: SCRYPT_P };
  const now = options.now ?? Date.now;
  const db = options.databaseUrl
    ? await openPostgresRecords(options.databaseUrl)
    : openSqliteRecords(dataDir);
  const hashes = new HashPool(options.hashThreads ?? defaultHashThreads());
  const scryptAsync = scryptWith(hashes);
  const addressLimit = options.perAddress ?? DEFAULT_PER_ADDRESS;
  const clientLimit = options.perClient ?? DEFAULT_PER_CLIENT;
  const perAddress = new FailureLog(db, 'address:', addressLimit, now);
  const perClient = new FailureLog(db, 'client:', clientLimit, now);
  // sign-ups are counted in the same log, under their own keys
  const signUpLimit = options.signUpsPerClient ?? DEFAULT_SIGN_UPS;
  const signUps = new FailureLog(db, 'signup:', signUpLimit, now);
  const longestWindow = Math.max(addressLimit.windowMs, clientLimit.windowMs, signUpLimit.windowMs);
  const ended = new Set<(e: SessionEnd) => void>();
  const tellEnded = (e: SessionEnd) => {
    for (const l of ended) l(e);
  };
  let lastSweep = now();
  const recentLoginMs = options.recentLoginMs ?? RECENT_LOGIN_MS;

  // hashed in place of a missing account, so an unknown address costs as much as a known one
  const dummySalt = randomBytes(SALT_LENGTH);
  const dummyHash = await scryptAsync('not a password', dummySalt, params);

  const newToken = () => randomBytes(32).toString('base64url');

  async function openSession(uid: string): Promise<string | null> {
    const token = newToken();
    return (await db.insertSession(tokenHash(token), uid, now())) ? token : null;
  }

  async function lookupSession(token: string): Promise<SessionInfo | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    return db.sessionByHash(tokenHash(token));
  }

  /**
   * Counts an attempt under `k` before its outcome is known, so that attempts made at once (in
   * any process) cannot all pass a count that none of them has added to yet; one that this puts
   * over the limit is taken out again and refused. Resolves to the time of its mark.
   */
  async function counted(log: FailureLog, k: string, refusal: () => ServiceError): Promise<number> {
    const at = now();
    await db.addFailures([log.key(k)], at);
    if (log.over(await log.count(k))) {
      await db.removeFailures([log.key(k)], at);
      throw refusal();
    }
    return at;
  }

  const tooManySignUps = () => new ServiceError('auth/too-many-requests', AUTH_MESSAGES.tooManySignUps);
  const tooManySignIns = () => new ServiceError('auth/too-many-requests', AUTH_MESSAGES.tooManyRequests);
  const tooManyWaiting = () => new ServiceError('resource-exhausted', AUTH_MESSAGES.tooManyWaiting);
  // at most as many of a client's sign-ins judged at once as its limit has room for
  const clientTurns = new Turns(MAX_WAITING_SIGN_INS);

  async function sweepFailures(): Promise<void> {
    // failures that have aged out of every window are dropped now and then, not per attempt
    const t = now();
    if (t - lastSweep >= longestWindow) {
      lastSweep = t;
      await db.pruneFailures(t - longestWindow);
    }
  }

  /** A sign-in of a client whose turn it is. */
  async function judge(
    email: string,
    password: string,
    clientKey: string,
  ): Promise<{ token: string; uid: string; email: string }> {
    const lower = email.toLowerCase();
    // refused outright while blocked, without a write (the client's block: see clientTurns)
    if (perAddress.blocked(await perAddress.count(lower))) throw tooManySignIns();
    // a failure of this address unless it turns out otherwise (not of the client: one network
    // may have many players signing in at once, rightly)
    await counted(perAddress, lower, tooManySignIns);
    const row = await db.accountByEmail(lower);
    const actual = row
      ? await scryptAsync(password, row.salt, { n: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p })
      : await scryptAsync(password, dummySalt, params);
    const expected = row ? row.hash : dummyHash;
    const match = actual.length === expected.length && timingSafeEqual(actual, expected);
    if (!row || !match) {
      await db.addFailures([perClient.key(clientKey)], now());
      await sweepFailures();
      throw new ServiceError('auth/invalid-credential', AUTH_MESSAGES.invalidCredential);
    }
    // the address's failures are forgotten, this attempt's mark with them
    await db.clearFailures(perAddress.key(lower));
    // the account may have been deleted while its password was being checked
    const token = await openSession(row.uid);
    if (token === null) throw new ServiceError('auth/invalid-credential', AUTH_MESSAGES.invalidCredential);
    return { token, uid: row.uid, email: row.email };
  }

  return {
    hashLoad: () => hashes.load,
    async signUp(email, password, address) {
      const clientKey = clientKeyOf(address);
      if (signUps.blocked(await signUps.count(clientKey))) throw tooManySignUps();
      if (!isValidEmail(email)) throw new ServiceError('auth/invalid-email', AUTH_MESSAGES.invalidEmail);
      if (codePointLength(password) < MIN_PASSWORD_LENGTH) {
        throw new ServiceError('auth/weak-password', AUTH_MESSAGES.weakPassword);
      }
      const lower = email.toLowerCase();
      if (await db.emailTaken(lower)) {
        throw new ServiceError('auth/email-already-in-use', AUTH_MESSAGES.emailInUse);
      }
      // held while the account is made, beside the mark the account leaves
      const held = await counted(signUps, clientKey, tooManySignUps);
      let made = false;
      const salt = randomBytes(SALT_LENGTH);
      const uid = randomBytes(21).toString('base64url');
      const token = newToken();
      try {
        const hash = await scryptAsync(password, salt, params);
        made = await db.createAccount(
          {
            uid,
            email,
            emailLower: lower,
            salt,
            hash,
            scrypt_n: params.n,
            scrypt_r: params.r,
            scrypt_p: params.p,
            createdAt: now(),
          },
          { tokenHash: tokenHash(token), signUpKey: signUps.key(clientKey) },
        );
      } finally {
        // left behind, it only counts one sign-up too many for a while: not worth failing one made
        await db.removeFailures([signUps.key(clientKey)], held).catch(() => {});
      }
      // a concurrent sign-up with the same address won the race while we were hashing
      if (!made) throw new ServiceError('auth/email-already-in-use', AUTH_MESSAGES.emailInUse);
      return { token, uid, email };
    },

    async signIn(email, password, address) {
      if (!isValidEmail(email)) throw new ServiceError('auth/invalid-email', AUTH_MESSAGES.invalidEmail);
      const clientKey = clientKeyOf(address);
      const release = await clientTurns.take(
        clientKey,
        async () => clientLimit.max - (await perClient.count(clientKey)),
        tooManySignIns,
        tooManyWaiting,
      );
      try {
        return await judge(email, password, clientKey);
      } finally {
        release();
      }
    },

    async signOut(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return;
      await db.deleteSession(tokenHash(token));
      tellEnded({ token });
    },

    async verify(token) {
      return lookupSession(token);
    },

    async deleteAccount(token, beforeRemove) {
      const session = await lookupSession(token);
      if (!session) throw new ServiceError('unauthenticated', AUTH_MESSAGES.notSignedIn);
      if (now() - session.signedInAt > recentLoginMs) {
        throw new ServiceError('auth/requires-recent-login', AUTH_MESSAGES.requiresRecentLogin);
      }
      await beforeRemove?.(session.uid);
      await db.removeAccount(session.uid);
      tellEnded({ uid: session.uid });
      return { uid: session.uid };
    },

    onSessionsEnded(listener) {
      ended.add(listener);
      return () => void ended.delete(listener);
    },

    async findUidByEmail(email) {
      return (await db.accountByEmail(email.toLowerCase()))?.uid ?? null;
    },

    async accountCreatedAt(email) {
      const row = await db.accountByEmail(email.toLowerCase());
      return row?.created_at === undefined ? null : Number(row.created_at);
    },

    exportAccounts() {
      return db.listAccounts();
    },

    importAccounts(list) {
      return db.importAccounts(list);
    },

    removeAccounts(uids) {
      return db.removeAccounts(uids);
    },

    holdWrites: db.holdWrites ? () => (db.holdWrites as () => Promise<() => void>)() : undefined,

    async close() {
      await hashes.close();
      return db.close();
    },
  };
}
