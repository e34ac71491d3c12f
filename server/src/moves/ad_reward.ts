// The rewarded ad's credit: a token that the ad network issued for a completed view, used once.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import { createHash } from 'node:crypto';
import {
  AD_REWARD_COINS,
  AD_REWARD_HEARTS,
  COLLECTIONS,
  moveArgsSchemas,
  type Write,
} from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import type { MoveDef } from './move.js';
import { refuse } from './move.js';
import {
  AD_REWARD_COUNTS,
  AT_CAP,
  DEFAULT_AD_REWARDS_PER_DAY,
  atCap,
  countReward,
  dayOf,
  startDay,
} from '../ads/reward_cap.js';

/** Server-only: one document per issued token, under the token's hash (the token is a bearer). */
export const AD_REWARDS = COLLECTIONS.adRewards;

/**
 * The same token gives the same 64 hex digits, so its document is found without the token itself
 * standing in the path.
 */
export function rewardTokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const USED = MOVE_MESSAGES.adRewardUsed;

/**
 * Planning throws the refusals that can be seen early; the check tests use and cap again at
 * commit, where two requests with one token can meet.
 */
export const adReward: MoveDef<{ token: string; reward: 'coins' | 'hearts' }> = {
  args: moveArgsSchemas.adReward,
  plan: async (ctx, { token, reward }) => {
    const id = rewardTokenId(token);
    const issued = await ctx.getDoc(AD_REWARDS, id);
    // An unknown token and another player's get the same answer, so the caller cannot tell them
    // apart.
    if (!issued || issued.uid !== ctx.uid)
      throw new ServiceError('failed-precondition', MOVE_MESSAGES.adRewardInvalid);
    if (issued.used !== false) throw new ServiceError('failed-precondition', USED);
    // A cap of 0 is kept; only null or undefined takes the default.
    const perDay = ctx.adRewardsPerDay ?? DEFAULT_AD_REWARDS_PER_DAY;
    const counter = await ctx.getDoc(AD_REWARD_COUNTS, ctx.uid);
    if (atCap(counter, ctx.now, perDay)) throw new ServiceError('resource-exhausted', AT_CAP);
    // Without a counter for today, one is started in a commit of its own before the move's; it
    // stands even if the move is then refused.
    if (counter?.day !== dayOf(ctx.now)) await ctx.commit(startDay(ctx.uid, ctx.now));
    const counted = countReward(ctx.uid, ctx.now, perDay);
    const credit: Write =
      reward === 'coins'
        ? {
            op: 'update',
            path: `${COLLECTIONS.users}/${ctx.uid}`,
            data: {},
            transforms: { totalCoins: { increment: AD_REWARD_COINS } },
          }
        : {
            op: 'update',
            path: `${COLLECTIONS.banners}/${ctx.uid}`,
            data: {},
            transforms: { hearts: { increment: AD_REWARD_HEARTS } },
          };
    // The check picks changes by position, token first and counter third, so this order must hold.
    return {
      writes: [
        { op: 'update', path: `${AD_REWARDS}/${id}`, data: { used: true, usedAt: ctx.now, reward } },
        credit,
        counted.write,
      ],
      // Of two requests that both planned while used was false, the later one finds it true here
      // and is refused.
      check: ([tok, , count]) =>
        tok?.before?.used === false
          ? counted.check(count?.after ?? null)
          : refuse('failed-precondition', USED),
      result: null,
    };
  },
};
