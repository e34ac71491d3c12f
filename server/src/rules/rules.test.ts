/*
 * Runs decideQuery over a table of callers, queries and sample documents, then tests the hint it
 * gives about administrator rights. No store is involved: the projection in each decision is
 * applied to the row's one document and the result is compared with the expected data. The samples
 * carry more fields than most readers may see, so a lost projection shows up as extra data.
 */
import { describe, expect, it } from 'vitest';
import { leaderboardQuery, usernameQuery, type DocSnapshot, type Query } from '@fanvoya/protocol';
import type { Principal } from '../contracts/index.js';
import { decideQuery } from './rules.js';

/**
 * Being an administrator is not part of the principal but a separate argument, so this one player
 * also serves in the administrator rows.
 */
const player: Principal = { kind: 'user', uid: 'me', email: 'me@example.com' };
const anonymous: Principal = { kind: 'anonymous' };
const leaderboard: Query = leaderboardQuery();
const userDoc = (id: string): DocSnapshot => ({
  id,
  data: { username: `name-${id}`, email: `${id}@example.com`, totalScore: 7, totalCoins: 500, isAdmin: true },
});

describe('what each reader sees of a query result', () => {
  // The boolean is the admin flag. The leaderboard row stays at two fields even with it true,
  // because that rule stands before 'all players' and the first match wins. A limit of 201 fails
  // the leaderboard rule, and the users rule left over needs admin, hence 'refused'.
  it.each<[string, Principal, Query, boolean, DocSnapshot, DocSnapshot['data'] | 'refused']>([
    [
      'a player, the leaderboard',
      player,
      leaderboard,
      false,
      userDoc('other'),
      { username: 'name-other', totalScore: 7 },
    ],
    [
      'a player, their own leaderboard row',
      player,
      leaderboard,
      false,
      userDoc('me'),
      { username: 'name-me', totalScore: 7 },
    ],
    [
      'an administrator, the leaderboard',
      player,
      leaderboard,
      true,
      userDoc('other'),
      { username: 'name-other', totalScore: 7 },
    ],
    [
      'an administrator, another player in all users',
      player,
      { collection: 'users' },
      true,
      userDoc('other'),
      { username: 'name-other', totalScore: 7, totalCoins: 500, isAdmin: true },
    ],
    [
      'an administrator, their own document in all users',
      player,
      { collection: 'users' },
      true,
      userDoc('me'),
      userDoc('me').data,
    ],
    ['a player, all users', player, { collection: 'users' }, false, userDoc('other'), 'refused'],
    [
      'a player, a leaderboard of 201',
      player,
      { ...leaderboard, limit: 201 },
      false,
      userDoc('other'),
      'refused',
    ],
    [
      'a player, a leaderboard without limit',
      player,
      { ...leaderboard, limit: undefined },
      false,
      userDoc('x'),
      'refused',
    ],
    ['nobody signed in, the leaderboard', anonymous, leaderboard, false, userDoc('other'), 'refused'],
    [
      'nobody signed in, the username check',
      anonymous,
      usernameQuery('name-x'),
      false,
      { id: 'x', data: { id: 'name-x', extra: 1 } },
      { id: 'name-x' },
    ],
    [
      'nobody signed in, an ordered username query',
      anonymous,
      {
        collection: 'usernames',
        where: { field: 'id', op: '==', value: 'a' },
        orderBy: { field: 'id', direction: 'asc' },
      },
      false,
      { id: 'x', data: { id: 'a' } },
      'refused',
    ],
    [
      'nobody signed in, a username range',
      anonymous,
      { collection: 'usernames', where: { field: 'id', op: '>=', value: '' } },
      false,
      { id: 'x', data: { id: 'a' } },
      'refused',
    ],
  ])('%s', (_name, p, q, admin, doc, expected) => {
    const d = decideQuery(p, q, admin);
    if (expected === 'refused') {
      // A refused decision alone has an error; 'allowed' makes a wrongly permitted query fail with
      // a readable value.
      expect(d.ok ? 'allowed' : d.error.code).toBe('permission-denied');
      return;
    }
    expect(d.ok).toBe(true);
    // For the type checker: the line above has already failed the test if ok is false.
    if (!d.ok) return;
    // A null projection means the document goes out as stored, so it is compared unchanged.
    expect(d.projection ? d.projection.project(doc) : doc).toEqual({ id: doc.id, data: expected });
  });

  it('tells when only administrator rights would allow a query', () => {
    // The 'all players' rule matches this query, so admin rights would be enough.
    expect(decideQuery(player, { collection: 'users' }, false)).toMatchObject({
      ok: false,
      needsAdmin: true,
    });
    // No query rule covers banners, so admin rights would not help.
    expect(decideQuery(player, { collection: 'banners' }, false)).toMatchObject({
      ok: false,
      needsAdmin: false,
    });
  });
});
