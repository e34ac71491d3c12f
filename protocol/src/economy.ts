// What the game charges and pays, defined once: the server's moves charge and credit these, and
// the screens show them. The store packs are in billing.ts. Plain data, no schema library, so any
// screen can import it.

/** The three daily quizzes: questions in a run and the entry fee in coins. */
export const QUIZZES = {
  1: { questions: 5, fee: 20 },
  2: { questions: 10, fee: 30 },
  3: { questions: 15, fee: 50 },
} as const;
export type QuizNumber = keyof typeof QUIZZES;
export const QUIZ_NUMBERS: readonly QuizNumber[] = [1, 2, 3];
/** The most questions a run has. */
export const MAX_RUN_QUESTIONS = Math.max(...QUIZ_NUMBERS.map((n) => QUIZZES[n].questions));

export const RIGHT_ANSWER_POINTS = 10;
export const WRONG_ANSWER_POINTS = -2;
/** hearts a scored run adds */
export const RUN_HEARTS = 2;

/** The best score of a run of quiz n: every answer right. */
export function maxPoints(n: QuizNumber): number {
  return QUIZZES[n].questions * RIGHT_ANSWER_POINTS;
}

/** A new player's balances. */
export const STARTING_COINS = 500;
export const STARTING_HEARTS = 10;

/** Coins the daily claim gives. */
export const DAILY_CLAIM_COINS = 50;
/** What one rewarded ad gives, of the kind the player chose. */
export const AD_REWARD_COINS = 50;
export const AD_REWARD_HEARTS = 5;
/** Hearts one summon costs. */
export const SUMMON_HEARTS = 1;
