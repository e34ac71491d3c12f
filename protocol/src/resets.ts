// The daily and monthly resets: what they write to every player, how many players go into one
// committed batch, and the progress record the server keeps while one runs (zod-free: the admin
// pages read it).
import { COLLECTIONS } from './layout.js';

/** Player updates per committed batch. 499, not 500. */
export const resetBatchSize = 499;

export type ResetKind = 'daily' | 'monthly';

/** The only fields each reset writes to a users document, and their values. */
export const RESET_FIELDS = {
  daily: { isReadyToPlayQuiz1: true, isReadyToPlayQuiz2: true, isReadyToPlayQuiz3: true, isClaimed: false },
  monthly: { totalScore: 0 },
} as const satisfies Record<ResetKind, Record<string, boolean | number>>;

/** Every reset is kept as resets/<id>; resets/current mirrors the latest, for administrators. */
export const RESETS_COLLECTION = COLLECTIONS.resets;
export const CURRENT_RESET_ID = 'current';

export type ResetState = 'running' | 'done' | 'failed';

/** A reset as administrators see it (resets/current, and the answer of a reset move). */
export type ResetReport = {
  /** the id of its record, resets/<id> */
  id: string;
  kind: ResetKind;
  state: ResetState;
  byUid: string;
  byUsername: string;
  /** epoch ms */
  startedAt: number;
  finishedAt: number | null;
  /** players the reset covers, counting those committed by the run it resumes */
  players: number;
  playersDone: number;
  batches: number;
  batchesDone: number;
  /** the failed reset this one carries on, and the one that carried this one on */
  resumeOf: string | null;
  resumedBy: string | null;
  errorCode: string | null;
  errorMessage: string | null;
};

export function resetBatches(players: number): number {
  return Math.ceil(players / resetBatchSize);
}

/**
 * resets/schedule: the resets the server runs on its own, when set up to. `daily` and `monthly`
 * are the last local day (YYYY-MM-DD) and month (YYYY-MM) whose reset was started; `next…` when
 * the next one falls due (epoch ms), null while that reset is not scheduled.
 */
export const SCHEDULE_RESET_ID = 'schedule';

export type ResetSchedule = {
  timeZone: string;
  daily: string | null;
  monthly: string | null;
  nextDaily: number | null;
  nextMonthly: number | null;
};
