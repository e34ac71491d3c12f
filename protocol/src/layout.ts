// The game's data, defined once: its collections, a new player's documents as sign-up creates
// them, the username rule and the leaderboard query. The app writes and reads these, the server's
// access rules accept exactly these. Plain data, no schema library, so the first screen can
// import it.

import { CARD_KEYS, type CardKey } from './cards.js';
import { STARTING_COINS, STARTING_HEARTS, type QuizNumber } from './economy.js';
import type { Query } from './types.js';

export { CARD_KEYS, type CardKey };

// ---------------------------------------------------------------------------------------------
// Collections

export const COLLECTIONS = {
  /** users/<uid>: coins, score, daily flags, username, e-mail, isAdmin */
  users: 'users',
  /** banners/<uid>: hearts and the card flags */
  banners: 'banners',
  /** usernames/<uid>: the reserved name, `id` */
  usernames: 'usernames',
  /** permissions/setPermission: blockQuiz */
  permissions: 'permissions',
  quiz1: 'quiz1',
  quiz2: 'quiz2',
  quiz3: 'quiz3',
  /** summons/<uid>: the last draw, until its result has been shown */
  summons: 'summons',
  /** the daily and monthly resets' records (resets.ts) */
  resets: 'resets',
  // kept by the server alone: nobody else may read or write them
  quizRuns: 'quizRuns',
  adRewards: 'adRewards',
  adViews: 'adViews',
  sandboxPurchases: 'sandboxPurchases',
  // Google Play purchases, each under its token's hash: what was credited to whom, the consumes
  // still to make, the voided ones and what of them could not be taken back
  playPurchases: 'playPurchases',
  playConsumeQueue: 'playConsumeQueue',
  playVoided: 'playVoided',
  playShortfalls: 'playShortfalls',
  /** where the reading of voided purchases has got to */
  playState: 'playState',
  /** adRewardCounts/<uid>: the rewarded ads credited on one day, for the daily cap */
  adRewardCounts: 'adRewardCounts',
  // written by the server alone; players read all seasons and their own draws (history.ts)
  /** seasons/<id>: a monthly season's final top, recorded by the monthly reset */
  seasons: 'seasons',
  /** summonHistory/<uid>-<YYYY-MM>: a player's draws of one month, kept for the keeping time */
  summonHistory: 'summonHistory',
  // kept by the server alone: Web Push subscriptions and the push signing keys
  pushSubscriptions: 'pushSubscriptions',
  pushRounds: 'pushRounds',
  serverKeys: 'serverKeys',
} as const;

/** A player's own documents, each under the player's uid. */
export const PLAYER_COLLECTIONS = [COLLECTIONS.users, COLLECTIONS.banners, COLLECTIONS.usernames] as const;
export const QUIZ_COLLECTIONS = [COLLECTIONS.quiz1, COLLECTIONS.quiz2, COLLECTIONS.quiz3] as const;
export type QuizCollection = (typeof QUIZ_COLLECTIONS)[number];

/** The collections of the game's own data, in the order of its layout. */
export const GAME_COLLECTIONS = [
  ...PLAYER_COLLECTIONS,
  COLLECTIONS.permissions,
  ...QUIZ_COLLECTIONS,
] as const;

/** The question collection of quiz n. */
export function quizCollection(n: QuizNumber): QuizCollection {
  return QUIZ_COLLECTIONS[n - 1]!;
}

/** The quiz a question collection belongs to. */
export function quizNumberOf(collection: QuizCollection): QuizNumber {
  return (QUIZ_COLLECTIONS.indexOf(collection) + 1) as QuizNumber;
}

const numbered = (n: number) => Array.from({ length: n }, (_v, i) => `question${i}`);

/**
 * The question documents of each quiz, in the run's order (ids order byte by byte, so
 * "question9A" follows "question9"): the editor writes these, a new install is seeded with them.
 */
export const QUESTION_IDS: Readonly<Record<QuizCollection, readonly string[]>> = {
  quiz1: numbered(5),
  quiz2: numbered(10),
  quiz3: [...numbered(10), 'question9A', 'question9B', 'question9C', 'question9D', 'question9E'],
};

/** The one permissions document and its path. */
export const PERMISSION_ID = 'setPermission';
export const PERMISSION_PATH = `${COLLECTIONS.permissions}/${PERMISSION_ID}`;

// ---------------------------------------------------------------------------------------------
// A new player's documents

export function startingUser(
  username: string,
  email: string,
): {
  username: string;
  email: string;
  totalCoins: number;
  totalScore: number;
  isReadyToPlayQuiz1: boolean;
  isReadyToPlayQuiz2: boolean;
  isReadyToPlayQuiz3: boolean;
  isClaimed: boolean;
} {
  return {
    username,
    email,
    totalCoins: STARTING_COINS,
    totalScore: 0,
    isReadyToPlayQuiz1: true,
    isReadyToPlayQuiz2: true,
    isReadyToPlayQuiz3: true,
    isClaimed: false,
  };
}

export function startingBanners(): Record<'hearts' | CardKey, number | boolean> {
  const data = { hearts: STARTING_HEARTS } as Record<'hearts' | CardKey, number | boolean>;
  for (const key of CARD_KEYS) data[key] = false;
  return data;
}

/** usernames/<uid>: the name the player reserved. */
export function startingUsername(username: string): { id: string } {
  return { id: username };
}

/**
 * What the game pays for: these fields change only through the game's moves, never by a plain
 * write of a player or an administrator.
 */
export const MOVE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.users]: [
    'totalCoins',
    'totalScore',
    'isReadyToPlayQuiz1',
    'isReadyToPlayQuiz2',
    'isReadyToPlayQuiz3',
    'isClaimed',
  ],
  [COLLECTIONS.banners]: ['hearts', ...CARD_KEYS],
};

// ---------------------------------------------------------------------------------------------
// Usernames

export const USERNAME_MIN_LENGTH = 6;
export const USERNAME_MAX_LENGTH = 11;

/** 6 to 11 characters, counted in UTF-16 code units as typed (spaces included). */
export function usernameLengthOk(name: string): boolean {
  return name.length >= USERNAME_MIN_LENGTH && name.length <= USERNAME_MAX_LENGTH;
}

/** The answer to a second usernames document with the same id. */
export const USERNAME_TAKEN = 'That username is already taken.';

/** The query that tells whether a name is free: anybody may run it, signed in or not. */
export function usernameQuery(name: string): Query {
  return { collection: COLLECTIONS.usernames, where: { field: 'id', op: '==', value: name } };
}

// ---------------------------------------------------------------------------------------------
// The leaderboard

/** The field the leaderboard ranks by. */
export const SCORE_FIELD = 'totalScore';
/** The leaderboard screen asks for this many players; no player may ask for more. */
export const LEADERBOARD_LIMIT = 200;

/** Players above 0 points, most points first (ties by id), the top `limit` of them. */
export function leaderboardQuery(limit: number = LEADERBOARD_LIMIT): Query {
  return {
    collection: COLLECTIONS.users,
    where: { field: SCORE_FIELD, op: '>', value: 0 },
    orderBy: { field: SCORE_FIELD, direction: 'desc' },
    limit,
  };
}

/** Whether q is the leaderboard query with a limit of at most LEADERBOARD_LIMIT. */
export function isLeaderboardQuery(q: Query): boolean {
  const lb = leaderboardQuery();
  return (
    q.collection === lb.collection &&
    q.where?.field === lb.where!.field &&
    q.where.op === lb.where!.op &&
    q.where.value === lb.where!.value &&
    q.orderBy?.field === lb.orderBy!.field &&
    q.orderBy.direction === lb.orderBy!.direction &&
    q.limit !== undefined &&
    q.limit <= LEADERBOARD_LIMIT
  );
}
