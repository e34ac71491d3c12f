// The daily coins: +50 and the claim flag, once until the daily reset gives it back.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import { COLLECTIONS, DAILY_CLAIM_COINS, moveArgsSchemas } from '@fanvoya/protocol';
import type { MoveDef } from './move.js';
import { refusedFor } from './refusal.js';

export const claim: MoveDef<Record<string, never>> = {
  args: moveArgsSchemas.claim,
  plan: ({ uid }) => ({
    writes: [
      {
        op: 'update',
        path: `${COLLECTIONS.users}/${uid}`,
        data: { isClaimed: true },
        transforms: { totalCoins: { increment: DAILY_CLAIM_COINS } },
      },
    ],
    check: ([change]) =>
      change?.before?.isClaimed === false ? null : refusedFor('claimed', MOVE_MESSAGES.dailyClaimed).toWire(),
    result: null,
  }),
};
