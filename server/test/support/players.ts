// Real accounts made through the HTTP routes, and the documents the game writes at sign-up.
import { randomBytes } from 'node:crypto';
import { ACCOUNT_ROUTES, sessionSchema, type Session, type Write } from '@fanvoya/protocol';
import type { Principal } from '../../src/contracts/index.js';
import { Wire } from './wire.js';

export { CARD_KEYS, startingBanners, startingUser } from '@fanvoya/protocol';
import {
  COLLECTIONS,
  USERNAME_MAX_LENGTH,
  startingBanners,
  startingUser,
  startingUsername,
} from '@fanvoya/protocol';

export const PASSWORD = 'secret-pass-1';

let seq = 0;
/** A name of 6 to 11 characters that no other test uses. */
export function uniqueName(prefix = 'p'): string {
  seq += 1;
  return `${prefix}${randomBytes(3).toString('hex')}${seq}`.slice(0, USERNAME_MAX_LENGTH);
}

export async function signUp(baseUrl: string, email: string, password = PASSWORD): Promise<Session> {
  const res = await fetch(new URL(ACCOUNT_ROUTES.signUp, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await res.json();
  if (!res.ok) throw new Error(`sign-up of ${email} refused (${res.status}): ${JSON.stringify(body)}`);
  return sessionSchema.parse(body);
}

/** The three sign-up writes, in the order the game issues them. */
export function signUpWrites(uid: string, username: string, email: string): Write[] {
  return [
    { op: 'set', path: `${COLLECTIONS.usernames}/${uid}`, data: startingUsername(username) },
    { op: 'set', path: `${COLLECTIONS.banners}/${uid}`, data: startingBanners() },
    { op: 'set', path: `${COLLECTIONS.users}/${uid}`, data: startingUser(username, email) },
  ];
}

export interface Player {
  uid: string;
  email: string;
  token: string;
  username: string;
  principal: Principal;
  /** a socket signed in as this player */
  wire: Wire;
}

/** Signs up through HTTP and, unless told otherwise, writes the sign-up documents over the socket. */
export async function newPlayer(baseUrl: string, opts: { documents?: boolean } = {}): Promise<Player> {
  const username = uniqueName();
  const email = `${username}@Example.test`;
  const session = await signUp(baseUrl, email);
  const wire = await Wire.connect(baseUrl, { token: session.token });
  if (wire.uid !== session.uid) throw new Error(`socket acts for ${wire.uid}, expected ${session.uid}`);
  if (opts.documents !== false) {
    for (const w of signUpWrites(session.uid, username, session.email)) {
      const out = await wire.commit([w]);
      if (!out.ok) throw new Error(`sign-up write ${w.path} refused: ${out.error.code} ${out.error.message}`);
    }
  }
  return {
    uid: session.uid,
    email: session.email,
    token: session.token,
    username,
    principal: { kind: 'user', uid: session.uid, email: session.email },
    wire,
  };
}

export interface Writer extends Player {
  /** a question document this administrator may write freely: the store's writes are tested on it */
  scratch: string;
}

/**
 * A player made an administrator by the operator, with a scratch question document. A player's
 * own documents change only through the game's moves, so tests of the store itself write here.
 */
export async function newWriter(
  baseUrl: string,
  store: { commit(p: Principal, key: string | null, writes: Write[]): Promise<void> },
): Promise<Writer> {
  const p = await newPlayer(baseUrl);
  const scratch = `${COLLECTIONS.quiz1}/scratch-${p.uid}`;
  await store.commit({ kind: 'operator' }, null, [
    { op: 'update', path: `${COLLECTIONS.users}/${p.uid}`, data: { isAdmin: true } },
    { op: 'set', path: scratch, data: { hearts: 10 } },
  ]);
  return { ...p, scratch };
}
