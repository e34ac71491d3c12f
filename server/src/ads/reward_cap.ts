// The daily cap of rewarded ads. The web ad tag tells the browser of a reward and the server
// nothing it could check, so a scripted client could claim rewards as fast as views end: the cap
// bounds what any client earns in a day (UTC). A player at the cap is refused the view itself,
// before an ad is shown, and the credit checks it again in its own transaction.
import { COLLECTIONS, type DocData, type WireError, type Write } from '@fanvoya/protocol';

export const AD_REWARD_COUNTS = COLLECTIONS.adRewardCounts;
export const DEFAULT_AD_REWARDS_PER_DAY = 20;

export const AT_CAP = "You have collected today's ad rewards. Come back tomorrow for more!";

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
 * The counter's write for one more reward, and a check over its state inside the transaction:
 * the counter as read (no other reward counted meanwhile) and still under the cap.
 */
export function countReward(
  uid: string,
  counter: DocData | null,
  now: number,
  perDay: number,
): { write: Write; check: (before: DocData | null) => WireError | null } {
  const had = creditedToday(counter, now);
  const day = dayOf(now);
  return {
    write: { op: 'set', path: `${AD_REWARD_COUNTS}/${uid}`, data: { day, count: had + 1, lastAt: now } },
    check: (before) => {
      const seen = creditedToday(before, now);
      if (seen >= perDay) return { code: 'resource-exhausted', message: AT_CAP };
      if (seen !== had)
        return {
          code: 'failed-precondition',
          message: 'Another ad reward landed at the same moment. Please try again.',
        };
      return null;
    },
  };
}
