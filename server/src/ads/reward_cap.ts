// The daily cap of rewarded ads. The web ad tag tells the browser of a reward and the server
// nothing it could check, so a scripted client could claim rewards as fast as views end: the cap
// bounds what any client earns in a day (UTC). A player at the cap is refused the view itself,
// before an ad is shown, and the credit checks it again in its own transaction.
import { AD_MESSAGES } from '../contracts/errors.js';
import { COLLECTIONS, type DocData, type WireError, type Write } from '@fanvoya/protocol';
import type { CommitRequest } from '../contracts/index.js';

export const AD_REWARD_COUNTS = COLLECTIONS.adRewardCounts;
export const DEFAULT_AD_REWARDS_PER_DAY = 20;

export const AT_CAP = AD_MESSAGES.atCap;

/** The UTC day of a moment, as the counter keeps it. */
export function dayOf(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Rewards already credited to the holder of this counter on the day of `now`. */
export function creditedToday(counter: DocData | null, now: number): number {
  return counter?.day === dayOf(now) && typeof counter.count === 'number' ? counter.count : 0;
}

export function atCap(counter: DocData | null, now: number, perDay: number): boolean {
  return creditedToday(counter, now) >= perDay;
}

/**
 * The commit that starts a player's count for the day at 0, where it holds another day's (or
 * none). It is made before the reward's own commit, so that every reward of a day is an
 * increment and rewards landing together are each counted; one made meanwhile elsewhere wins.
 */
export function startDay(uid: string, now: number): CommitRequest {
  const day = dayOf(now);
  return {
    key: null,
    writes: [{ op: 'set', path: `${AD_REWARD_COUNTS}/${uid}`, data: { day, count: 0 } }],
    check: ([c]) =>
      c?.before?.day === day ? { code: 'already-exists', message: AD_MESSAGES.dayCounted } : null,
  };
}

/** The counter's increment for one more reward, and its check in the transaction: the same day, at most the cap. */
export function countReward(
  uid: string,
  now: number,
  perDay: number,
): { write: Write; check: (after: DocData | null) => WireError | null } {
  const day = dayOf(now);
  return {
    write: {
      op: 'update',
      path: `${AD_REWARD_COUNTS}/${uid}`,
      data: { lastAt: now },
      transforms: { count: { increment: 1 } },
    },
    check: (after) => {
      if (after?.day !== day) {
        return { code: 'failed-precondition', message: AD_MESSAGES.dayChanged };
      }
      const count = after.count;
      return typeof count === 'number' && count <= perDay
        ? null
        : { code: 'resource-exhausted', message: AT_CAP };
    },
  };
}
