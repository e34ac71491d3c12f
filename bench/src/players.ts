// Accounts and documents for the load: players signed up over HTTP exactly as the app does it,
// and bulk players seeded through the operator's import.
import {
  ACCOUNT_ROUTES,
  sessionSchema,
  USERNAME_MAX_LENGTH,
  type DocData,
  type Session,
} from '@fanvoya/protocol';
import { WireClient } from './wire.js';
import {
  COLLECTIONS,
  leaderboardQuery,
  startingBanners,
  startingUser,
  startingUsername,
} from '@fanvoya/protocol';

export const LEADERBOARD = leaderboardQuery();

export const OPERATOR_IMPORT_ROUTE = '/api/operator/import';
export const OPERATOR_KEY_HEADER = 'x-operator-key';

export interface Player extends Session {
  username: string;
}

let counter = 0;

/** Runs fn over items with at most `limit` in flight; results in input order. */
export async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${new URL(url).pathname} answered ${res.status}: ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : {};
}

/** Signs up `n` accounts; with `withDocs` each also writes its three starting documents. */
export async function signUpPlayers(baseUrl: string, n: number, withDocs: boolean): Promise<Player[]> {
  return mapLimit(Array.from({ length: n }), 16, async () => {
    counter += 1;
    const username = `bench${String(counter).padStart(6, '0')}`;
    const email = `${username}@bench.example`;
    const session = sessionSchema.parse(
      await postJson(baseUrl + ACCOUNT_ROUTES.signUp, { email, password: 'bench-password' }),
    );
    if (withDocs) {
      const c = await WireClient.open(baseUrl, session.token);
      try {
        // the same three writes, in the same order, as the sign-up screen
        await c.commit([
          { op: 'set', path: `${COLLECTIONS.usernames}/${session.uid}`, data: startingUsername(username) },
        ]);
        await c.commit([
          {
            op: 'set',
            path: `${COLLECTIONS.banners}/${session.uid}`,
            data: startingBanners(),
          },
        ]);
        await c.commit([
          { op: 'set', path: `${COLLECTIONS.users}/${session.uid}`, data: startingUser(username, email) },
        ]);
      } finally {
        await c.close();
      }
    }
    return { ...session, username };
  });
}

/** A deterministic generator, so runs seed the same players. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An export file's part for players `from` to `to` (exclusive): their three documents and an
 * account each, whose hash no password matches. Ids are `idPrefix` and a 7-digit index. */
export function exportedPlayers(
  from: number,
  to: number,
  ids: { idPrefix: string; namePrefix: string; createdAt: number },
) {
  const users: Record<string, DocData> = {};
  const banners: Record<string, DocData> = {};
  const usernames: Record<string, DocData> = {};
  const accounts = [];
  for (let i = from; i < to; i++) {
    const uid = `${ids.idPrefix}${String(i).padStart(7, '0')}`;
    const name = `${ids.namePrefix}${i}`;
    users[uid] = { ...startingUser(name, `${uid}@seed.example`), totalScore: i % 997 };
    banners[uid] = startingBanners();
    usernames[uid] = startingUsername(name);
    accounts.push({
      uid,
      email: `${uid}@seed.example`,
      salt: Buffer.alloc(16, i % 251).toString('base64'),
      hash: Buffer.alloc(64, i % 253).toString('base64'),
      n: 16384,
      r: 8,
      p: 1,
      createdAt: ids.createdAt,
    });
  }
  return { collections: { users, banners, usernames }, accounts };
}

/** Seeds `count` users documents with ids prefix+index; returns their scores (id order). */
export async function seedUsers(
  baseUrl: string,
  operatorKey: string,
  opts: { prefix: string; count: number; seed: number; maxScore: number },
): Promise<number[]> {
  const rnd = prng(opts.seed);
  const scores: number[] = [];
  const CHUNK = 5000;
  for (let start = 0; start < opts.count; start += CHUNK) {
    const users: Record<string, DocData> = {};
    for (let i = start; i < Math.min(opts.count, start + CHUNK); i++) {
      const r = rnd();
      // a tenth have no points yet and a few are below zero: neither is on the leaderboard
      const score = r < 0.1 ? 0 : r < 0.12 ? -Math.ceil(rnd() * 50) : 1 + Math.floor(rnd() * opts.maxScore);
      scores.push(score);
      const username = `s${opts.prefix}${i}`.slice(0, USERNAME_MAX_LENGTH);
      users[`${opts.prefix}${String(i).padStart(6, '0')}`] = {
        ...startingUser(username, `${opts.prefix}${i}@seed.example`),
        totalScore: score,
      };
    }
    await postJson(
      baseUrl + OPERATOR_IMPORT_ROUTE,
      { collections: { users } },
      { [OPERATOR_KEY_HEADER]: operatorKey },
    );
  }
  return scores;
}
