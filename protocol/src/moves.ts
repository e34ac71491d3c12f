// The game moves: what the app may ask the server to do to a player's coins, hearts, daily
// flags, score and cards. The server checks each move and makes its writes in one transaction.
// Each entry: the move's arguments (checked on arrival) and, in MoveResults, what it answers.
import { z } from 'zod';
import type { ResetReport } from './resets.js';

/** A reset carries on from the failed one named here, with the players it had not reached. */
const resetArgs = z.strictObject({ resume: z.string().min(1).max(100).optional() });
import type { CompletedPurchase } from './billing.js';

export const moveArgsSchemas = {
  /** the daily coins: +50 and isClaimed, once a day */
  claim: z.strictObject({}),
  /** administrators: every player's three quizzes playable and daily coins claimable again */
  dailyReset: resetArgs,
  /** administrators: every player's totalScore back to 0 */
  monthlyReset: resetArgs,
  /** a store purchase: the token checked with the store, its product credited, the token used up */
  completePurchase: z.strictObject({ token: z.string().min(1).max(200) }),
  /** one heart for a draw over 0..199; the won card flagged, the draw kept until it is seen */
  summon: z.strictObject({}),
  /** the last draw's result was shown */
  summonSeen: z.strictObject({}),
} as const;

export type MoveName = keyof typeof moveArgsSchemas;
export type MoveArgs<N extends MoveName> = z.output<(typeof moveArgsSchemas)[N]>;

export interface MoveResults {
  claim: null;
  dailyReset: ResetReport;
  monthlyReset: ResetReport;
  completePurchase: CompletedPurchase;
  /** the drawn number, 0..199 */
  summon: number;
  summonSeen: null;
}

export function isMoveName(name: string): name is MoveName {
  return Object.prototype.hasOwnProperty.call(moveArgsSchemas, name);
}
