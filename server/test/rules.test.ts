// The access rules as one table, run through the Store interface and again through the socket
// (where the principal comes from the session token), with real accounts made over HTTP.
import './support/env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_ROUTES,
  leaderboardQuery,
  usernameQuery,
  type DocData,
  type DocSnapshot,
  type Query,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { forEachEngine } from './support/engines.js';
import type { TestServer } from './support/server.js';
import {
  newPlayer,
  signUp,
  startingBanners,
  startingUser,
  uniqueName,
  type Player,
} from './support/players.js';
import { Collector, Wire, increment } from './support/wire.js';
import { listenDoc, listenQuery } from './support/listen.js';

const OPERATOR: Principal = { kind: 'operator' };

const LEADERBOARD: Query = leaderboardQuery();

type Actor = 'anon' | 'alice' | 'bob' | 'admin' | 'newbie';
interface Cast {
  alice: Player;
  bob: Player;
  admin: Player;
  /** signed up, documents not yet created: the creation rows make them */
  newbie: Player;
  /** signed up, never creates documents */
  ghost: Player;
}

type Op =
  { get: string } | { listenDoc: string } | { query: Query } | { listenQuery: Query } | { commit: Write[] };

type Answer = { ok: true; value: DocData | null | DocSnapshot[] } | { ok: false; error: WireError };

interface Row {
  who: Actor;
  does: string;
  op: (c: Cast) => Op;
  allowed: boolean;
  /** what the reader must (not) see, for allowed reads */
  sees?: (value: DocData | null | DocSnapshot[], c: Cast) => void;
}

const set = (path: string, data: DocData): Write => ({ op: 'set', path, data });
const update = (path: string, data: DocData): Write => ({ op: 'update', path, data });
const dailyReset = {
  isReadyToPlayQuiz1: true,
  isReadyToPlayQuiz2: true,
  isReadyToPlayQuiz3: true,
  isClaimed: false,
};
const question = {
  title: 'Who sings lead on the debut single?',
  answer: 2,
  options: ['Zeph', 'Orin', 'Moka', 'Nix'],
};

function docs(v: DocData | null | DocSnapshot[]): DocSnapshot[] {
  expect(Array.isArray(v)).toBe(true);
  return v as DocSnapshot[];
}
function onlyFields(fields: string[]) {
  return (v: DocData | null | DocSnapshot[]) => {
    for (const d of docs(v)) expect(Object.keys(d.data).sort()).toEqual([...fields].sort());
  };
}

const ROWS: Row[] = [
  // nobody signed in
  {
    who: 'anon',
    does: 'checks whether a username is taken',
    op: (c) => ({
      query: usernameQuery(c.alice.username),
    }),
    allowed: true,
    sees: (v, c) => expect(docs(v)).toEqual([{ id: c.alice.uid, data: { id: c.alice.username } }]),
  },
  {
    who: 'anon',
    does: 'checks a free username',
    op: () => ({ query: usernameQuery('freeName1') }),
    allowed: true,
    sees: (v) => expect(docs(v)).toEqual([]),
  },
  {
    who: 'anon',
    does: 'lists all usernames',
    op: () => ({ query: { collection: 'usernames' } }),
    allowed: false,
  },
  {
    who: 'anon',
    does: "reads a player's reservation",
    op: (c) => ({ get: `usernames/${c.alice.uid}` }),
    allowed: false,
  },
  {
    who: 'anon',
    does: 'reads the quiz switch',
    op: () => ({ get: 'permissions/setPermission' }),
    allowed: false,
  },
  {
    who: 'anon',
    does: 'follows a quiz',
    op: () => ({ listenQuery: { collection: 'quiz1' } }),
    allowed: false,
  },
  { who: 'anon', does: 'follows the leaderboard', op: () => ({ listenQuery: LEADERBOARD }), allowed: false },
  {
    who: 'anon',
    does: 'reserves a username',
    op: () => ({ commit: [set('usernames/someone', { id: 'someone1' })] }),
    allowed: false,
  },

  // a player and their own documents
  {
    who: 'alice',
    does: 'reads her users document',
    op: (c) => ({ get: `users/${c.alice.uid}` }),
    allowed: true,
    sees: (v, c) => expect(v).toMatchObject({ username: c.alice.username, email: c.alice.email }),
  },
  {
    who: 'alice',
    does: 'follows her banners document',
    op: (c) => ({ listenDoc: `banners/${c.alice.uid}` }),
    allowed: true,
  },
  // what the game pays for changes only through its moves
  {
    who: 'alice',
    does: 'follows her last summon draw',
    op: (c) => ({ listenDoc: `summons/${c.alice.uid}` }),
    allowed: true,
  },
  {
    who: 'alice',
    does: 'writes her own last summon draw',
    op: (c) => ({ commit: [set(`summons/${c.alice.uid}`, { number: 1, revealed: false })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'marks her last summon draw as seen with a plain write',
    op: (c) => ({ commit: [update(`summons/${c.alice.uid}`, { revealed: true })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: "reads bob's last summon draw",
    op: (c) => ({ get: `summons/${c.bob.uid}` }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'claims her daily coins with a plain write',
    op: (c) => ({
      commit: [
        {
          ...update(`users/${c.alice.uid}`, { isClaimed: true }),
          transforms: { totalCoins: { increment: 50 } },
        },
      ],
    }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'spends a heart with a plain write',
    op: (c) => ({ commit: [increment(`banners/${c.alice.uid}`, 'hearts', -1)] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'raises her totalScore',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { totalScore: 9e12 })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'adds to her totalScore',
    op: (c) => ({ commit: [increment(`users/${c.alice.uid}`, 'totalScore', 10)] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'sets her coins',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { totalCoins: 100000 })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'sets a quiz flag back',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { isReadyToPlayQuiz2: true })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'opens the daily claim again',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { isClaimed: false })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'flags a card',
    op: (c) => ({ commit: [update(`banners/${c.alice.uid}`, { VELUNA: true })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'adds a field of her own to her users document',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { nickname: 'ali' })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'reads her quiz run',
    op: (c) => ({ get: `quizRuns/${c.alice.uid}-quiz1` }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'sets isAdmin on her own',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { isAdmin: true })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'renames herself',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { username: 'stolen1' })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'changes her e-mail',
    op: (c) => ({ commit: [update(`users/${c.alice.uid}`, { email: 'x@example.test' })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'changes her reservation',
    op: (c) => ({ commit: [update(`usernames/${c.alice.uid}`, { id: 'other123' })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'sets her users document over again with the starting values',
    op: (c) => ({ commit: [set(`users/${c.alice.uid}`, startingUser(c.alice.username, c.alice.email))] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'sets her banners document over again',
    op: (c) => ({ commit: [set(`banners/${c.alice.uid}`, startingBanners())] }),
    allowed: false,
  },

  // a player and another player's documents
  {
    who: 'alice',
    does: "reads bob's users document",
    op: (c) => ({ get: `users/${c.bob.uid}` }),
    allowed: false,
  },
  {
    who: 'alice',
    does: "follows bob's users document",
    op: (c) => ({ listenDoc: `users/${c.bob.uid}` }),
    allowed: false,
  },
  { who: 'alice', does: "reads bob's banners", op: (c) => ({ get: `banners/${c.bob.uid}` }), allowed: false },
  {
    who: 'alice',
    does: "reads bob's reservation",
    op: (c) => ({ get: `usernames/${c.bob.uid}` }),
    allowed: false,
  },
  {
    who: 'alice',
    does: "raises bob's score",
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, { totalScore: 999 })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: "takes bob's coins",
    op: (c) => ({ commit: [increment(`users/${c.bob.uid}`, 'totalCoins', -100)] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'gives bob hearts',
    op: (c) => ({ commit: [increment(`banners/${c.bob.uid}`, 'hearts', 5)] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: "resets bob's daily flags",
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, dailyReset)] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'hides a write to bob in a batch with her own',
    op: (c) => ({
      commit: [
        increment(`users/${c.alice.uid}`, 'totalCoins', 1),
        update(`users/${c.bob.uid}`, { totalScore: 5 }),
      ],
    }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'creates the documents of a player who has none',
    op: (c) => ({ commit: [set(`banners/${c.ghost.uid}`, startingBanners())] }),
    allowed: false,
  },

  // shared documents
  {
    who: 'alice',
    does: 'reads the quiz switch',
    op: () => ({ get: 'permissions/setPermission' }),
    allowed: true,
  },
  {
    who: 'alice',
    does: 'follows the quiz switch',
    op: () => ({ listenDoc: 'permissions/setPermission' }),
    allowed: true,
  },
  {
    who: 'alice',
    does: 'flips the quiz switch',
    op: () => ({ commit: [update('permissions/setPermission', { blockQuiz: true })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'reads a question, without its answer',
    op: () => ({ get: 'quiz1/question0' }),
    allowed: true,
    sees: (v) => {
      expect(v).toHaveProperty('title');
      expect(v).not.toHaveProperty('answer');
    },
  },
  {
    who: 'alice',
    does: 'follows a question, without its answer',
    op: () => ({ listenDoc: 'quiz2/question3' }),
    allowed: true,
    sees: (v) => {
      expect(v).toHaveProperty('options');
      expect(v).not.toHaveProperty('answer');
    },
  },
  {
    who: 'alice',
    does: 'follows a quiz, without its answers',
    op: () => ({ listenQuery: { collection: 'quiz3' } }),
    allowed: true,
    sees: (v) => {
      expect(docs(v).length).toBeGreaterThanOrEqual(15);
      onlyFields(['title', 'options'])(v);
    },
  },
  {
    who: 'alice',
    does: 'lists a quiz, without its answers',
    op: () => ({ query: { collection: 'quiz1' } }),
    allowed: true,
    sees: onlyFields(['title', 'options']),
  },
  {
    who: 'alice',
    does: 'finds the questions whose answer is 2',
    op: () => ({ query: { collection: 'quiz1', where: { field: 'answer', op: '==', value: 2 } } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'orders a quiz by answer',
    op: () => ({ listenQuery: { collection: 'quiz1', orderBy: { field: 'answer', direction: 'asc' } } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'writes a question',
    op: () => ({ commit: [set('quiz1/question0', question)] }),
    allowed: false,
  },
  { who: 'alice', does: 'reads another collection', op: () => ({ get: 'secrets/x' }), allowed: false },
  {
    who: 'alice',
    does: 'writes another collection',
    op: () => ({ commit: [set('secrets/x', { a: 1 })] }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'lists all banners',
    op: () => ({ query: { collection: 'banners' } }),
    allowed: false,
  },

  // the leaderboard is the only way to see other players, and only their names and totals
  {
    who: 'alice',
    does: 'reads the leaderboard',
    op: () => ({ query: LEADERBOARD }),
    allowed: true,
    sees: (v, c) => {
      onlyFields(['username', 'totalScore'])(v);
      expect(docs(v)).toContainEqual({ id: c.bob.uid, data: { username: c.bob.username, totalScore: 42 } });
    },
  },
  {
    who: 'alice',
    does: 'follows the leaderboard',
    op: () => ({ listenQuery: LEADERBOARD }),
    allowed: true,
    sees: onlyFields(['username', 'totalScore']),
  },
  { who: 'alice', does: 'lists all users', op: () => ({ query: { collection: 'users' } }), allowed: false },
  {
    who: 'alice',
    does: 'looks bob up by e-mail',
    op: (c) => ({ query: { collection: 'users', where: { field: 'email', op: '==', value: c.bob.email } } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'orders users by e-mail',
    op: () => ({ query: { collection: 'users', orderBy: { field: 'email', direction: 'asc' }, limit: 10 } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'reads a longer leaderboard',
    op: () => ({ query: { ...LEADERBOARD, limit: 1000 } }),
    allowed: false,
  },
  {
    who: 'alice',
    does: 'reads a leaderboard that includes zero totals',
    op: () => ({ query: { ...LEADERBOARD, where: { field: 'totalScore', op: '>=', value: 0 } } }),
    allowed: false,
  },

  // the administrator
  {
    who: 'admin',
    does: 'blocks the quizzes',
    op: () => ({ commit: [update('permissions/setPermission', { blockQuiz: true })] }),
    allowed: true,
  },
  {
    who: 'admin',
    does: 'unblocks the quizzes',
    op: () => ({ commit: [update('permissions/setPermission', { blockQuiz: false })] }),
    allowed: true,
  },
  {
    who: 'admin',
    does: 'writes a question',
    op: () => ({ commit: [set('quiz1/question0', question)] }),
    allowed: true,
  },
  // the resets are the server's moves: the phone writes no other player's document
  {
    who: 'admin',
    does: 'reads a question with its answer',
    op: () => ({ get: 'quiz1/question0' }),
    allowed: true,
    sees: (v) => expect(v).toHaveProperty('answer'),
  },
  {
    who: 'admin',
    does: 'follows a quiz with its answers',
    op: () => ({ listenQuery: { collection: 'quiz1' } }),
    allowed: true,
    sees: onlyFields(['title', 'answer', 'options']),
  },
  {
    who: 'admin',
    does: 'follows a question with its answer',
    op: () => ({ listenDoc: 'quiz1/question1' }),
    allowed: true,
    sees: (v) => expect(v).toHaveProperty('answer'),
  },
  {
    who: 'admin',
    does: "writes other players' daily flags itself",
    op: (c) => ({
      commit: [update(`users/${c.alice.uid}`, dailyReset), update(`users/${c.bob.uid}`, dailyReset)],
    }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'filters the players on e-mail',
    op: (c) => ({
      query: { collection: 'users', where: { field: 'email', op: '>=', value: c.bob.email.slice(0, 1) } },
    }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'follows the players ordered by e-mail',
    op: () => ({ listenQuery: { collection: 'users', orderBy: { field: 'email', direction: 'asc' } } }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'reads the quiz runs',
    op: () => ({ query: { collection: 'quizRuns' } }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'reads every player, without their e-mail',
    op: () => ({ query: { collection: 'users' } }),
    allowed: true,
    sees: (v, c) => {
      const bob = docs(v).find((d) => d.id === c.bob.uid);
      expect(bob?.data).toMatchObject({ username: c.bob.username, totalScore: 42 });
      expect(bob?.data).not.toHaveProperty('email');
    },
  },
  {
    who: 'admin',
    does: "sets bob's score",
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, { totalScore: 999 })] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: "follows the resets' progress",
    op: () => ({ listenDoc: 'resets/current' }),
    allowed: true,
  },
  { who: 'admin', does: "reads the resets' progress", op: () => ({ get: 'resets/current' }), allowed: true },
  { who: 'admin', does: 'reads a past reset', op: () => ({ get: 'resets/000001-daily' }), allowed: false },
  {
    who: 'admin',
    does: "writes the resets' progress",
    op: () => ({ commit: [set('resets/current', { state: 'done' })] }),
    allowed: false,
  },
  { who: 'alice', does: "reads the resets' progress", op: () => ({ get: 'resets/current' }), allowed: false },
  {
    who: 'alice',
    does: "follows the resets' progress",
    op: () => ({ listenDoc: 'resets/current' }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'gives bob coins',
    op: (c) => ({ commit: [increment(`users/${c.bob.uid}`, 'totalCoins', 100)] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'makes bob an administrator',
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, { isAdmin: true })] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: "changes bob's e-mail",
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, { email: 'b@example.test' })] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: 'gives bob hearts',
    op: (c) => ({ commit: [increment(`banners/${c.bob.uid}`, 'hearts', 5)] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: "replaces bob's users document",
    op: (c) => ({ commit: [set(`users/${c.bob.uid}`, startingUser(c.bob.username, c.bob.email))] }),
    allowed: false,
  },
  {
    who: 'admin',
    does: "sets bob's score to 0 itself",
    op: (c) => ({ commit: [update(`users/${c.bob.uid}`, { totalScore: 0 })] }),
    allowed: false,
  },

  // creating one's own documents at sign-up: once, with exactly the starting values
  {
    who: 'newbie',
    does: 'reserves a username for someone else',
    op: (c) => ({ commit: [set(`usernames/${c.ghost.uid}`, { id: 'ghostly1' })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'reserves a username of 5 characters',
    op: (c) => ({ commit: [set(`usernames/${c.newbie.uid}`, { id: 'short' })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'reserves a username of 12 characters',
    op: (c) => ({ commit: [set(`usernames/${c.newbie.uid}`, { id: 'twelve_chars' })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'reserves a username',
    op: (c) => ({ commit: [set(`usernames/${c.newbie.uid}`, { id: c.newbie.username })] }),
    allowed: true,
  },
  {
    who: 'newbie',
    does: 'reserves a second username',
    op: (c) => ({ commit: [set(`usernames/${c.newbie.uid}`, { id: 'another1' })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates banners with 1,000 hearts',
    op: (c) => ({ commit: [set(`banners/${c.newbie.uid}`, { ...startingBanners(), hearts: 1000 })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates banners with a card already won',
    op: (c) => ({ commit: [set(`banners/${c.newbie.uid}`, { ...startingBanners(), VELUNA: true })] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates banners',
    op: (c) => ({ commit: [set(`banners/${c.newbie.uid}`, startingBanners())] }),
    allowed: true,
  },
  {
    who: 'newbie',
    does: 'creates users with 1,000,000 coins',
    op: (c) => ({
      commit: [
        set(`users/${c.newbie.uid}`, {
          ...startingUser(c.newbie.username, c.newbie.email),
          totalCoins: 1_000_000,
        }),
      ],
    }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates users with isAdmin true',
    op: (c) => ({
      commit: [
        set(`users/${c.newbie.uid}`, { ...startingUser(c.newbie.username, c.newbie.email), isAdmin: true }),
      ],
    }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates users with a score',
    op: (c) => ({
      commit: [
        set(`users/${c.newbie.uid}`, {
          ...startingUser(c.newbie.username, c.newbie.email),
          totalScore: 5000,
        }),
      ],
    }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: "creates users under another player's username",
    op: (c) => ({ commit: [set(`users/${c.newbie.uid}`, startingUser(c.bob.username, c.newbie.email))] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: "creates users with another player's e-mail",
    op: (c) => ({ commit: [set(`users/${c.newbie.uid}`, startingUser(c.newbie.username, c.bob.email))] }),
    allowed: false,
  },
  {
    who: 'newbie',
    does: 'creates users',
    op: (c) => ({ commit: [set(`users/${c.newbie.uid}`, startingUser(c.newbie.username, c.newbie.email))] }),
    allowed: true,
  },
  {
    who: 'newbie',
    does: 'creates users a second time',
    op: (c) => ({ commit: [set(`users/${c.newbie.uid}`, startingUser(c.newbie.username, c.newbie.email))] }),
    allowed: false,
  },
];

const REFUSALS = ['permission-denied', 'unauthenticated'];

/** How a row reaches the store: directly through the Store interface, or over a socket. */
interface Channel {
  name: string;
  open(server: TestServer, cast: Cast): Promise<Record<Actor, (op: Op) => Promise<Answer>>>;
}

/** The first delivery of a live stream, or its refusal. */
async function collect<T extends DocData | null | DocSnapshot[]>(c: Collector<T>): Promise<Answer> {
  try {
    return { ok: true, value: await c.first() };
  } catch (e) {
    if (c.error) return { ok: false, error: c.error };
    throw e;
  }
}

const viaStore: Channel = {
  name: 'the Store interface',
  async open(server, cast) {
    const store = server.store;
    const run =
      (p: Principal) =>
      async (op: Op): Promise<Answer> => {
        const stops: (() => void)[] = [];
        try {
          if ('get' in op) return { ok: true, value: await store.get(p, op.get) };
          if ('query' in op) return { ok: true, value: await store.query(p, op.query) };
          if ('commit' in op) {
            await store.commit(p, null, op.commit);
            return { ok: true, value: null };
          }
          if ('listenDoc' in op) {
            const c = new Collector<DocData | null>();
            stops.push(
              listenDoc(
                store,
                p,
                op.listenDoc,
                (v) => c.push(v),
                (e) => c.fail(e),
              ),
            );
            return await collect(c);
          }
          const c = new Collector<DocSnapshot[]>();
          stops.push(
            listenQuery(
              store,
              p,
              op.listenQuery,
              (v) => c.push(v),
              (e) => c.fail(e),
            ),
          );
          return await collect(c);
        } catch (e) {
          const { code, message } = e as WireError;
          return { ok: false, error: { code, message } };
        } finally {
          for (const s of stops) s();
        }
      };
    return {
      anon: run({ kind: 'anonymous' }),
      alice: run(cast.alice.principal),
      bob: run(cast.bob.principal),
      admin: run(cast.admin.principal),
      newbie: run(cast.newbie.principal),
    };
  },
};

const viaSocket: Channel = {
  name: 'the socket',
  async open(server, cast) {
    const anon = await Wire.connect(server.url, { token: null });
    const run =
      (w: Wire) =>
      async (op: Op): Promise<Answer> => {
        if ('get' in op) {
          const r = await w.get(op.get);
          return 'error' in r ? { ok: false, error: r.error } : { ok: true, value: r.data };
        }
        if ('query' in op) {
          const r = await w.query(op.query);
          return 'error' in r ? { ok: false, error: r.error } : { ok: true, value: r.docs };
        }
        if ('commit' in op) {
          const r = await w.commit(op.commit);
          return r.ok ? { ok: true, value: null } : r;
        }
        const s = 'listenDoc' in op ? w.listenDoc(op.listenDoc) : w.listenQuery(op.listenQuery);
        const answer = await collect(s as Collector<DocData | null | DocSnapshot[]>);
        if (answer.ok) s.unlisten();
        return answer;
      };
    return {
      anon: run(anon),
      alice: run(cast.alice.wire),
      bob: run(cast.bob.wire),
      admin: run(cast.admin.wire),
      newbie: run(cast.newbie.wire),
    };
  },
};

function writtenPaths(op: Op): string[] {
  return 'commit' in op ? [...new Set(op.commit.map((w) => w.path))] : [];
}

forEachEngine(
  (engine) => {
    describe.each([viaStore, viaSocket])('access rules through $name', (channel) => {
      let server: TestServer;
      let cast: Cast;
      let as: Record<Actor, (op: Op) => Promise<Answer>>;

      beforeAll(async () => {
        server = await engine.start();
        const [alice, bob, admin, newbie, ghost] = await Promise.all([
          newPlayer(server.url),
          newPlayer(server.url),
          newPlayer(server.url),
          newPlayer(server.url, { documents: false }),
          newPlayer(server.url, { documents: false }),
        ]);
        cast = { alice, bob, admin, newbie, ghost } as Cast;
        await server.store.commit(OPERATOR, null, [
          update(`users/${admin.uid}`, { isAdmin: true }),
          update(`users/${bob.uid}`, { totalScore: 42 }),
          update(`users/${alice.uid}`, { totalScore: 7 }),
        ]);
        as = await channel.open(server, cast);
      });
      afterAll(async () => {
        await server?.close();
      });

      it.each(ROWS)('$who $does: allowed $allowed', async (row) => {
        const op = row.op(cast);
        const paths = writtenPaths(op);
        const before = await Promise.all(paths.map((p) => server.store.get(OPERATOR, p)));
        const answer = await as[row.who](op);
        if (row.allowed) {
          expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
          if (row.sees && answer.ok) row.sees(answer.value, cast);
        } else {
          expect(answer.ok, 'expected a refusal').toBe(false);
          if (!answer.ok) {
            expect(REFUSALS).toContain(answer.error.code);
            expect(answer.error.message).not.toBe('');
          }
          const after = await Promise.all(paths.map((p) => server.store.get(OPERATOR, p)));
          expect(after).toEqual(before);
        }
      });

      it("other players' e-mail never reaches a leaderboard reader, first result or later change", async () => {
        // bob starts off the board, so his rise is a change the readers must be sent
        await server.store.commit(OPERATOR, null, [update(`users/${cast.bob.uid}`, { totalScore: 0 })]);
        // an unprojected reader of the same query first, so a shared evaluation would be tempted to reuse it
        const stopOperator = listenQuery(
          server.store,
          OPERATOR,
          LEADERBOARD,
          () => {},
          () => {},
        );
        const seen: DocSnapshot[][] = [];
        const risen = (d: DocSnapshot[]) =>
          d.some((r) => r.id === cast.bob.uid && (r.data.totalScore as number) >= 1000);
        let stop = () => {};
        if (channel === viaSocket) {
          const s = cast.alice.wire.listenQuery(LEADERBOARD);
          await s.first();
          stop = () => s.unlisten();
          await server.store.commit(OPERATOR, null, [increment(`users/${cast.bob.uid}`, 'totalScore', 1000)]);
          await s.until(risen, "bob's rise");
          seen.push(...s.values);
          // nothing that crossed the wire to alice, diffs included, holds bob's address
          expect(JSON.stringify(cast.alice.wire.received)).not.toContain(cast.bob.email);
        } else {
          const c = new Collector<DocSnapshot[]>();
          stop = listenQuery(
            server.store,
            cast.alice.principal,
            LEADERBOARD,
            (v) => c.push(v),
            (e) => c.fail(e),
          );
          await c.first();
          await server.store.commit(OPERATOR, null, [increment(`users/${cast.bob.uid}`, 'totalScore', 1000)]);
          await c.until(risen, "bob's rise");
          seen.push(...c.values);
        }
        stop();
        stopOperator();
        await server.store.commit(OPERATOR, null, [increment(`users/${cast.bob.uid}`, 'totalScore', -1000)]);
        expect(seen.length).toBeGreaterThan(1);
        for (const result of seen) onlyFields(['username', 'totalScore'])(result);
      });

      it('administrator rights follow isAdmin in the database, checked on every write', async () => {
        const block = { commit: [update('permissions/setPermission', { blockQuiz: false })] };
        expect(await as.admin(block)).toMatchObject({ ok: true });
        await server.store.commit(OPERATOR, null, [update(`users/${cast.admin.uid}`, { isAdmin: false })]);
        expect(await as.admin(block)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
        await server.store.commit(OPERATOR, null, [update(`users/${cast.admin.uid}`, { isAdmin: true })]);
        expect(await as.admin(block)).toMatchObject({ ok: true });
      });

      it('two players reserving one username at the same moment: exactly one gets it', async () => {
        const rivals = await Promise.all(
          Array.from({ length: 6 }, () => newPlayer(server.url, { documents: false })),
        );
        const name = uniqueName('race');
        const reserve = (p: Player, id: string) => {
          const w = [set(`usernames/${p.uid}`, { id })];
          return channel === viaSocket
            ? p.wire.commit(w)
            : server.store.commit(p.principal, null, w).then(
                () => ({ ok: true as const }),
                (e: WireError) => ({ ok: false as const, error: { code: e.code, message: e.message } }),
              );
        };
        const outcomes = await Promise.all(rivals.map((p) => reserve(p, name)));
        const winners = outcomes.filter((o) => o.ok);
        expect(winners).toHaveLength(1);
        for (const o of outcomes)
          if (!o.ok) expect(['already-exists', 'permission-denied']).toContain(o.error.code);
        const holders = await server.store.query(OPERATOR, usernameQuery(name));
        expect(holders).toHaveLength(1);
        expect(holders[0]?.id).toBe(rivals[outcomes.findIndex((o) => o.ok)]?.uid);

        // names match exactly: another case is another name, and a loser can still pick one
        const loser = rivals[outcomes.findIndex((o) => !o.ok)] as Player;
        expect(await reserve(loser, name.toUpperCase())).toEqual({ ok: true });
        await Promise.all(rivals.map((p) => p.wire.close()));
      });
    });

    describe('sessions on the socket', () => {
      let server: TestServer;
      beforeAll(async () => {
        server = await engine.start();
      });
      afterAll(async () => {
        await server?.close();
      });

      it.each([
        { name: 'a made-up token', token: () => Promise.resolve('not-a-real-token-at-all') },
        {
          name: 'a token after sign-out',
          token: async () => {
            const s = await signUp(server.url, `${uniqueName('out')}@example.test`);
            const res = await fetch(new URL(ACCOUNT_ROUTES.signOut, server.url), {
              method: 'POST',
              headers: { authorization: `Bearer ${s.token}` },
            });
            expect(res.ok).toBe(true);
            return s.token;
          },
        },
      ])('$name acts for nobody', async ({ token }) => {
        const victim = await newPlayer(server.url);
        const w = await Wire.connect(server.url, { token: await token() });
        expect(w.uid).toBeNull();
        expect(w.tokenRejected).toBe(true);
        const r = await w.get(`users/${victim.uid}`);
        expect('error' in r && REFUSALS.includes(r.error.code)).toBe(true);
        await w.close();
        await victim.wire.close();
      });

      it('a sign-out ends the open streams of that session only', async () => {
        const player = await newPlayer(server.url);
        const other = await Wire.connect(server.url, {
          token: (await signUp(server.url, `${uniqueName('in')}@example.test`)).token,
        });
        const own = player.wire.listenDoc(`users/${player.uid}`);
        const kept = other.listenDoc(`users/${player.uid}`);
        await own.first();
        const res = await fetch(new URL(ACCOUNT_ROUTES.signOut, server.url), {
          method: 'POST',
          headers: { authorization: `Bearer ${player.token}` },
        });
        expect(res.ok).toBe(true);
        await expect.poll(() => own.error?.code).toBe('unauthenticated');
        expect(kept.error?.code).not.toBe('unauthenticated');
        await other.close();
        await player.wire.close();
      });
    });
  },
  { sockets: true },
);
