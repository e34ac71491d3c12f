// Entering and scoring a daily quiz. The entry keeps the run's answers as they stood, in a
// document players cannot read; the score is worked out here, never taken from the phone.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import {
  COLLECTIONS,
  moveArgsSchemas,
  PERMISSION_ID,
  quizCollection,
  QUIZZES,
  RIGHT_ANSWER_POINTS,
  RUN_HEARTS,
  WRONG_ANSWER_POINTS,
  type DocData,
  type DocSnapshot,
  type QuizNumber,
  type RunScore,
  type Write,
} from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import type { MoveDef } from './move.js';
import { numberField } from './move.js';
import { refusedFor } from './refusal.js';

/** Server-only: one document per player and quiz, replaced by each entry. */
export const RUNS = COLLECTIONS.quizRuns;

export function runId(uid: string, quiz: QuizNumber): string {
  return `${uid}-quiz${quiz}`;
}

const flagOf = (quiz: QuizNumber) => `isReadyToPlayQuiz${quiz}`;

/**
 * The right option of each of the first `count` questions, in id order; a short set or a
 * question the run screen could not show is a reason, not an answer list.
 */
export function readAnswers(docs: readonly DocSnapshot[], count: number): number[] | string {
  if (docs.length < count) return MOVE_MESSAGES.quizShort(docs.length, count);
  const answers: number[] = [];
  for (let k = 0; k < count; k++) {
    const { title, answer, options } = (docs[k] as DocSnapshot).data;
    if (
      typeof title !== 'string' ||
      !Array.isArray(options) ||
      typeof answer !== 'number' ||
      !Number.isInteger(answer) ||
      answer < 0 ||
      answer > 3
    ) {
      return MOVE_MESSAGES.questionIncomplete(k + 1);
    }
    answers.push(answer);
  }
  return answers;
}

/** +10 for the right option, -2 for another, 0 for none. */
export function scoreChoices(answers: readonly number[], choices: readonly (number | null)[]): RunScore {
  if (choices.length !== answers.length) {
    throw new ServiceError('invalid-argument', MOVE_MESSAGES.choicesCount(answers.length, choices.length));
  }
  const points = choices.map((c, k): number =>
    c === null ? 0 : c === answers[k] ? RIGHT_ANSWER_POINTS : WRONG_ANSWER_POINTS,
  );
  return { score: points.reduce((a, b) => a + b, 0), points };
}

export const enterQuiz: MoveDef<{ quiz: QuizNumber }> = {
  args: moveArgsSchemas.enterQuiz,
  plan: async (ctx, { quiz }) => {
    const { questions, fee } = QUIZZES[quiz];
    const docs = await ctx.query({ collection: quizCollection(quiz), limit: questions });
    const answers = readAnswers(docs, questions);
    if (typeof answers === 'string') throw refusedFor('questions', answers);
    const flag = flagOf(quiz);
    return {
      writes: [
        {
          op: 'update',
          path: `${COLLECTIONS.users}/${ctx.uid}`,
          data: { [flag]: false },
          transforms: { totalCoins: { increment: -fee } },
        },
        {
          op: 'set',
          path: `${RUNS}/${runId(ctx.uid, quiz)}`,
          data: { uid: ctx.uid, quiz, enteredAt: ctx.now, answers, open: true },
        },
      ],
      check: ([user], read) => {
        if (read(COLLECTIONS.permissions, PERMISSION_ID)?.blockQuiz !== false)
          return refusedFor('blocked', MOVE_MESSAGES.quizBlocked).toWire();
        const before = user?.before;
        if (before?.[flag] === false) return refusedFor('played', MOVE_MESSAGES.quizPlayed(quiz)).toWire();
        if (numberField(before, 'totalCoins') < fee)
          return refusedFor('coins', MOVE_MESSAGES.quizFee(quiz, fee)).toWire();
        return null;
      },
      result: null,
    };
  },
};

function noOpenRun(quiz: QuizNumber): ServiceError {
  return refusedFor('no-run', MOVE_MESSAGES.noOpenRun(quiz));
}

/** A run is open until scored, and belongs to the day of its entry: a daily reset makes it stale. */
function isOpen(run: DocData | null, user: DocData | null, quiz: QuizNumber): boolean {
  return run?.open === true && user?.[flagOf(quiz)] === false;
}

export const scoreRun: MoveDef<{ quiz: QuizNumber; choices: (number | null)[] }> = {
  args: moveArgsSchemas.scoreRun,
  plan: async (ctx, { quiz, choices }) => {
    const id = runId(ctx.uid, quiz);
    const [run, user] = await Promise.all([ctx.getDoc(RUNS, id), ctx.getDoc(COLLECTIONS.users, ctx.uid)]);
    if (!run || !isOpen(run, user, quiz)) throw noOpenRun(quiz);
    const answers = Array.isArray(run.answers) ? (run.answers as number[]) : [];
    const { questions } = QUIZZES[quiz];
    const earliest = numberField(run, 'enteredAt') + questions * ctx.timings.minQuestionMs;
    if (ctx.now < earliest) {
      throw refusedFor('early', MOVE_MESSAGES.runTooEarly);
    }
    const result = scoreChoices(answers, choices);
    const writes: Write[] = [
      {
        op: 'update',
        path: `${COLLECTIONS.users}/${ctx.uid}`,
        data: {},
        transforms: { totalScore: { increment: result.score } },
      },
      {
        op: 'update',
        path: `${COLLECTIONS.banners}/${ctx.uid}`,
        data: {},
        transforms: { hearts: { increment: RUN_HEARTS } },
      },
      { op: 'update', path: `${RUNS}/${id}`, data: { open: false, score: result.score, scoredAt: ctx.now } },
    ];
    return {
      writes,
      // the same run, still open: not scored meanwhile, not replaced by a new day's entry
      check: (changes, read) => {
        const now = changes[2]?.before ?? null;
        if (!isOpen(now, read(COLLECTIONS.users, ctx.uid), quiz) || now?.enteredAt !== run.enteredAt)
          return noOpenRun(quiz).toWire();
        return null;
      },
      result: { score: result.score, points: result.points },
    };
  },
};
