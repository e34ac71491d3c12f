// The game moves: what the app may ask the server to do to a player's coins, hearts, daily
// flags, score and cards. The server checks each move and makes its writes in one transaction.
// Each entry: the move's arguments (checked on arrival) and, in MoveResults, what it answers.
import { z } from 'zod';
import type { CompletedPurchase } from './billing.js';
import type { ResetReport } from './resets.js';
import { MAX_RUN_QUESTIONS } from './economy.js';
import { moveRefusalCauses } from './types.js';

/** The `cause` of a move's refusal (see moveRefusalCauses). */
export const moveRefusalCauseSchema = z.enum(moveRefusalCauses);

/** A reset carries on from the failed one named here, with the players it had not reached. */
const resetArgs = z.strictObject({ resume: z.string().min(1).max(100).optional() });

const quizNumber = z.union([z.literal(1), z.literal(2), z.literal(3)]);

export const moveArgsSchemas = {
  /** the daily coins (DAILY_CLAIM_COINS) and isClaimed, once a day */
  claim: z.strictObject({}),
  /** pays the fee, marks the quiz played today and opens a run of it */
  enterQuiz: z.strictObject({ quiz: quizNumber }),
  /** one option index (0..3) or null per question, in question order */
  scoreRun: z.strictObject({
    quiz: quizNumber,
    choices: z.array(z.union([z.number().int().min(0).max(3), z.null()])).max(MAX_RUN_QUESTIONS),
  }),
  /** a reward token from the ad network for a completed view, used once */
  adReward: z.strictObject({
    token: z.string().min(1).max(200),
    reward: z.enum(['coins', 'hearts']),
  }),
  /** administrators: every player's three quizzes playable and daily coins claimable again */
  dailyReset: resetArgs,
  /** administrators: every player's totalScore back to 0 */
  monthlyReset: resetArgs,
  /** a store purchase: the token checked with the store, its product credited, the token used up */
  // a Google Play token is longer than the sandbox's, and is checked together with its product
  completePurchase: z.strictObject({
    token: z.string().min(1).max(1000),
    productId: z.string().min(1).max(100).optional(),
  }),
  /** SUMMON_HEARTS for a draw over 0..DRAW_RANGE - 1; the won card flagged, the draw kept until it is seen */
  summon: z.strictObject({}),
  /** the last draw's result was shown */
  summonSeen: z.strictObject({}),
} as const;

export type MoveName = keyof typeof moveArgsSchemas;
export type MoveArgs<N extends MoveName> = z.output<(typeof moveArgsSchemas)[N]>;

export interface RunScore {
  /** the run's points */
  score: number;
  /** per question: RIGHT_ANSWER_POINTS, WRONG_ANSWER_POINTS, or 0 for none */
  points: number[];
}

export interface MoveResults {
  claim: null;
  enterQuiz: null;
  scoreRun: RunScore;
  adReward: null;
  dailyReset: ResetReport;
  monthlyReset: ResetReport;
  completePurchase: CompletedPurchase;
  /** the drawn number, 0..DRAW_RANGE - 1 */
  summon: number;
  summonSeen: null;
}
