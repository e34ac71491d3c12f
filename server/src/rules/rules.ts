// Who may read and write what. Every read, query, live stream and write passes through here.
// The tables below are the whole policy; the functions after them only interpret the tables.
import { RULES_MESSAGES } from '../contracts/errors.js';
import type { DocData, Query, Value, WireError, Write } from '@fanvoya/protocol';
import {
  COLLECTIONS,
  CURRENT_RESET_ID,
  SCHEDULE_RESET_ID,
  MOVE_FIELDS,
  PERMISSION_ID,
  PLAYER_COLLECTIONS,
  QUIZ_COLLECTIONS,
  SCORE_FIELD,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  isLeaderboardQuery,
  isOwnSummonMonth,
  startingBanners,
  startingUser,
  startingUsername,
  usernameLengthOk,
} from '@fanvoya/protocol';
import type {
  AccessPolicy,
  Principal,
  Projection,
  ReadDecision,
  Reader,
  WritePrecheck,
  WriteStep,
} from '../contracts/index.js';

export type { Projection, ReadDecision, Reader, WritePrecheck, WriteStep };

/** `player` rules also hold for administrators; `admin` rules need isAdmin true in users/<uid>. */
type Who = 'anyone' | 'player' | 'admin';
/** A document id pattern: the caller's own uid (or its uid and a month), anybody else's, a fixed name, or any. */
type IdRule = 'own' | 'own-months' | 'others' | 'any' | { fixed: string };

const { users, banners, usernames, permissions, summons, resets, seasons, summonHistory } = COLLECTIONS;

// ---------------------------------------------------------------------------------------------
// Document reads (get and live document streams)

interface DocReadRule {
  who: Who;
  collections: readonly string[];
  id: IdRule;
  /** what a player sees of the document, where it is not the whole; administrators see it whole */
  projection?: Projection;
}

/** Question documents without the right option: answers stay on the server. */
export const WITHOUT_ANSWER: Projection = {
  cls: 'without-answer',
  project(doc) {
    if (!Object.hasOwn(doc.data, 'answer')) return doc;
    const { answer: _answer, ...data } = doc.data;
    return { id: doc.id, data };
  },
};

export const DOC_READ_RULES: readonly DocReadRule[] = [
  { who: 'player', collections: PLAYER_COLLECTIONS, id: 'own' },
  // the last summon's draw, written only by the summon move (no write rule below)
  { who: 'player', collections: [summons], id: 'own' },
  { who: 'player', collections: [permissions], id: { fixed: PERMISSION_ID } },
  { who: 'player', collections: QUIZ_COLLECTIONS, id: 'any', projection: WITHOUT_ANSWER },
  // the progress of the latest daily or monthly reset, written by the server alone
  { who: 'admin', collections: [resets], id: { fixed: CURRENT_RESET_ID } },
  // when the server runs the next resets on its own, written by the server alone
  { who: 'admin', collections: [resets], id: { fixed: SCHEDULE_RESET_ID } },
  // past seasons' tops (usernames and scores, as the leaderboard shows them), written by the reset
  { who: 'player', collections: [seasons], id: 'any' },
  // a player's own months of draws, each read by its id, written by the summon move
  { who: 'player', collections: [summonHistory], id: 'own-months' },
];

// ---------------------------------------------------------------------------------------------
// Queries (one-shot and live)

interface QueryRule {
  name: string;
  who: Who;
  matches(q: Query): boolean;
  /** null: documents as stored */
  projection: (uid: string | null) => Projection | null;
  /** administrators see the documents as stored instead */
  wholeForAdmin?: boolean;
}

function pick(cls: string, fields: readonly string[]): Projection {
  return {
    cls,
    project(doc) {
      const data: DocData = {};
      for (const f of fields) if (Object.hasOwn(doc.data, f)) data[f] = doc.data[f] as Value;
      return { id: doc.id, data };
    },
  };
}
const USERNAME_ONLY = pick('id', ['id']);
const LEADERBOARD_ROW = pick('leaderboard', ['username', SCORE_FIELD]);

function isUsernameCheck(q: Query): boolean {
  return (
    q.collection === usernames &&
    q.where?.field === 'id' &&
    q.where.op === '==' &&
    typeof q.where.value === 'string' &&
    !q.orderBy
  );
}

export const QUERY_RULES: readonly QueryRule[] = [
  { name: 'username check', who: 'anyone', matches: isUsernameCheck, projection: () => USERNAME_ONLY },
  { name: 'leaderboard', who: 'player', matches: isLeaderboardQuery, projection: () => LEADERBOARD_ROW },
  { name: 'hall of fame', who: 'player', matches: (q) => q.collection === seasons, projection: () => null },
  {
    name: 'quiz questions',
    who: 'player',
    // an ordering or filter on the answer would tell it without showing it
    matches: (q) =>
      (QUIZ_COLLECTIONS as readonly string[]).includes(q.collection) &&
      q.where?.field !== 'answer' &&
      q.orderBy?.field !== 'answer',
    projection: () => WITHOUT_ANSWER,
    wholeForAdmin: true,
  },
  {
    name: 'quiz questions by answer',
    who: 'admin',
    matches: (q) => (QUIZ_COLLECTIONS as readonly string[]).includes(q.collection),
    projection: () => null,
  },
  {
    name: 'all players',
    who: 'admin',
    // a filter or an ordering on the hidden e-mail would read it letter by letter
    matches: (q) => q.collection === users && q.where?.field !== 'email' && q.orderBy?.field !== 'email',
    // other players' e-mail addresses stay hidden; the administrator's own document is whole
    projection: (uid) => ({
      cls: `users-of:${uid ?? ''}`,
      project(doc) {
        if (doc.id === uid || !Object.hasOwn(doc.data, 'email')) return doc;
        const { email: _email, ...data } = doc.data;
        return { id: doc.id, data };
      },
    }),
  },
];

// ---------------------------------------------------------------------------------------------
// Writes

type SetRule = 'never' | 'any' | 'create-once';
type UpdateRule = 'never' | 'any' | { except: readonly string[] } | { only: readonly string[] };

interface WriteRule {
  who: Who;
  collections: readonly string[];
  id: IdRule;
  set: SetRule;
  update: UpdateRule;
}

// A player's documents are created once at sign-up; everything in them afterwards is either a
// move's field or fixed (isAdmin, username, email, the reserved name), so no update remains.
export const WRITE_RULES: readonly WriteRule[] = [
  { who: 'player', collections: [users], id: 'own', set: 'create-once', update: { only: [] } },
  { who: 'player', collections: [banners], id: 'own', set: 'create-once', update: { only: [] } },
  { who: 'player', collections: [usernames], id: 'own', set: 'create-once', update: { only: [] } },
  { who: 'admin', collections: [permissions], id: { fixed: PERMISSION_ID }, set: 'any', update: 'any' },
  { who: 'admin', collections: QUIZ_COLLECTIONS, id: 'any', set: 'any', update: 'any' },
  // other players' documents change only through the server's resets (game moves)
];

const USERNAME_LENGTH = RULES_MESSAGES.usernameLength(USERNAME_MIN_LENGTH, USERNAME_MAX_LENGTH);

const USER_FIELDS = Object.keys(startingUser('', ''));
const USER_FIELDS_TEXT = `${USER_FIELDS.slice(0, -1).join(', ')} and ${USER_FIELDS.at(-1) ?? ''}`;
const USERNAME_FIELDS = Object.keys(startingUsername(''));

/** The exact starting documents of a new player, checked against what a create would store. */
const STARTING_DOCS: Record<
  string,
  (data: DocData, p: { uid: string; email: string }, read: Reader) => string | null
> = {
  [users](data, p, read) {
    const { username: _u, email: _e, ...expected } = startingUser('', '');
    const keys = Object.keys(data);
    if (
      keys.length !== USER_FIELDS.length ||
      !Object.hasOwn(data, 'username') ||
      !Object.hasOwn(data, 'email')
    ) {
      return RULES_MESSAGES.userFields(USER_FIELDS_TEXT);
    }
    for (const [k, v] of Object.entries(expected)) {
      if (data[k] !== v) return RULES_MESSAGES.userStartsWith(k, JSON.stringify(v));
    }
    const name = data.username;
    if (typeof name !== 'string' || !usernameLengthOk(name)) return USERNAME_LENGTH;
    if (read(usernames, p.uid)?.id !== name) return RULES_MESSAGES.usernameReserved;
    if (data.email !== p.email) return RULES_MESSAGES.emailOfAccount;
    return null;
  },
  [banners](data) {
    const starting = startingBanners();
    const expected = Object.entries(starting);
    if (
      Object.keys(data).length !== expected.length ||
      !expected.every(([k, v]) => Object.hasOwn(data, k) && data[k] === v)
    ) {
      return RULES_MESSAGES.bannerFields(String(starting.hearts));
    }
    return null;
  },
  [usernames](data) {
    const keys = Object.keys(data);
    if (keys.length !== USERNAME_FIELDS.length || typeof data.id !== 'string')
      return RULES_MESSAGES.usernameFields;
    if (!usernameLengthOk(data.id)) return USERNAME_LENGTH;
    return null;
  },
};

// ---------------------------------------------------------------------------------------------
// Interpretation

function idMatches(rule: IdRule, id: string, uid: string | null): boolean {
  if (rule === 'any') return true;
  if (rule === 'own') return uid !== null && id === uid;
  if (rule === 'own-months') return isOwnSummonMonth(id, uid);
  if (rule === 'others') return uid !== null && id !== uid;
  return id === rule.fixed;
}

function whoMatches(who: Who, p: Principal, admin: boolean): boolean {
  if (who === 'anyone') return true;
  if (p.kind !== 'user') return false;
  return who === 'player' || admin;
}

function uidOf(p: Principal): string | null {
  return p.kind === 'user' ? p.uid : null;
}

function denied(message: string): WireError {
  return { code: 'permission-denied', message };
}

function moveOnly(collection: string, id: string, field: string): WireError {
  return denied(RULES_MESSAGES.moveOnly(collection, id, field));
}

function noAccess(p: Principal, what: string): WireError {
  return denied(p.kind === 'anonymous' ? RULES_MESSAGES.signInTo(what) : RULES_MESSAGES.noPermissionTo(what));
}

/**
 * A document read. With `admin` false, `needsAdmin` tells whether administrator rights would
 * allow it; some documents show administrators more (`wholeForAdmin`).
 */
export function decideDocRead(
  p: Principal,
  collection: string,
  id: string,
  admin = false,
): ReadDecision & { needsAdmin?: boolean } {
  if (p.kind === 'operator') return { ok: true, projection: null };
  const uid = uidOf(p);
  const matching = (asAdmin: boolean) =>
    DOC_READ_RULES.find(
      (r) => whoMatches(r.who, p, asAdmin) && r.collections.includes(collection) && idMatches(r.id, id, uid),
    );
  const rule = matching(admin);
  if (rule) {
    if (!rule.projection) return { ok: true, projection: null };
    return admin
      ? { ok: true, projection: null }
      : { ok: true, projection: rule.projection, wholeForAdmin: true };
  }
  const needsAdmin = !admin && p.kind === 'user' && matching(true) !== undefined;
  return { ok: false, error: noAccess(p, RULES_MESSAGES.readDoc(collection, id)), needsAdmin };
}

/** A query. With `admin` false, `needsAdmin` tells whether administrator rights would allow it. */
export function decideQuery(p: Principal, q: Query, admin: boolean): ReadDecision & { needsAdmin?: boolean } {
  if (p.kind === 'operator') return { ok: true, projection: null };
  const rule = QUERY_RULES.find((r) => whoMatches(r.who, p, admin) && r.matches(q));
  if (rule) {
    if (rule.wholeForAdmin && admin) return { ok: true, projection: null };
    return { ok: true, projection: rule.projection(uidOf(p)), wholeForAdmin: rule.wholeForAdmin };
  }
  const needsAdmin =
    !admin && p.kind === 'user' && QUERY_RULES.some((r) => r.who === 'admin' && r.matches(q));
  return { ok: false, error: noAccess(p, RULES_MESSAGES.runQuery(q.collection)), needsAdmin };
}

function writeRuleFor(p: Principal, collection: string, id: string, admin: boolean): WriteRule | undefined {
  const uid = uidOf(p);
  return WRITE_RULES.find(
    (r) => whoMatches(r.who, p, admin) && r.collections.includes(collection) && idMatches(r.id, id, uid),
  );
}

function allows(rule: WriteRule, op: Write['op']): boolean {
  return op === 'set' ? rule.set !== 'never' : rule.update !== 'never';
}

/**
 * What can be decided from the paths alone, before any document is read: 'deny' (with the
 * error), 'allow' for writes that are the player's own (their data is checked later), and
 * 'admin' where only administrator rights would allow a write.
 */
export function precheckWrites(
  p: Principal,
  writes: readonly { op: Write['op']; collection: string; id: string }[],
): WritePrecheck {
  if (p.kind === 'operator') return { kind: 'allow' };
  let needsAdmin = false;
  for (const w of writes) {
    const asPlayer = writeRuleFor(p, w.collection, w.id, false);
    if (asPlayer && allows(asPlayer, w.op)) continue;
    const asAdmin = writeRuleFor(p, w.collection, w.id, true);
    if (!asPlayer && asAdmin && allows(asAdmin, w.op)) {
      needsAdmin = true;
      continue;
    }
    if (asPlayer && w.op === 'set') {
      return { kind: 'deny', error: denied(RULES_MESSAGES.createOnce(w.collection, w.id)) };
    }
    return { kind: 'deny', error: noAccess(p, RULES_MESSAGES.changeDoc(w.collection, w.id)) };
  }
  return { kind: needsAdmin ? 'admin' : 'allow' };
}

/** One write of a commit, with its data, as the caller (`admin` already established) may do it. */
export function checkWrite(p: Principal, step: WriteStep, admin: boolean, read: Reader): WireError | null {
  if (p.kind === 'operator') return null;
  const { write, collection, id } = step;
  const rule = writeRuleFor(p, collection, id, admin);
  if (!rule || !allows(rule, write.op)) {
    if (rule && write.op === 'set') return denied(RULES_MESSAGES.createOnce(collection, id));
    return noAccess(p, RULES_MESSAGES.changeDoc(collection, id));
  }
  if (write.op === 'set') {
    if (rule.set === 'any') return null;
    if (step.before !== null) return denied(RULES_MESSAGES.exists(collection, id));
    const starting = STARTING_DOCS[collection];
    const problem =
      starting && p.kind === 'user' ? starting(step.after, p, read) : RULES_MESSAGES.cannotCreate;
    return problem ? denied(problem) : null;
  }
  const fields = [...Object.keys(write.data), ...Object.keys(write.transforms ?? {})];
  const moveField = fields.find((f) => MOVE_FIELDS[collection]?.includes(f));
  if (moveField) return moveOnly(collection, id, moveField);
  const u = rule.update;
  if (u === 'any') return null;
  if (u === 'never') return noAccess(p, RULES_MESSAGES.changeDoc(collection, id));
  if ('except' in u) {
    const bad = fields.find((f) => u.except.includes(f));
    return bad ? denied(RULES_MESSAGES.fieldFixed(bad, collection, id)) : null;
  }
  const bad = fields.find((f) => !u.only.includes(f));
  return bad ? denied(RULES_MESSAGES.fieldNotYours(bad, collection, id)) : null;
}

/** Whether the caller's own users document marks an administrator. */
export function isAdminDoc(doc: DocData | null): boolean {
  return doc !== null && doc.isAdmin === true;
}

/** The game's rules as the store applies them. */
export const GAME_RULES: AccessPolicy = {
  rightsCollection: users,
  isAdmin: isAdminDoc,
  decideDocRead,
  decideQuery,
  precheckWrites,
  checkWrite,
};
