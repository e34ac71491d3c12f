// The rules of a quiz run that need no screen: the countdown, the scoring of a choice, the share
// text and reading the question documents.
import { RIGHT_ANSWER_POINTS, WRONG_ANSWER_POINTS } from '@fanvoya/protocol/economy';
import type { DocData } from '../platform/cloud/index.js';

export const COUNTDOWN_SECONDS = 11;

/** The number in the ring: remaining whole seconds, cut toward zero (11 only at the very start). */
export function countdownDigits(elapsedMs: number): number {
  const remaining = COUNTDOWN_SECONDS * 1000 - Math.max(0, elapsedMs);
  return Math.max(0, Math.floor(remaining / 1000));
}

export function countdownFinished(elapsedMs: number): boolean {
  return elapsedMs >= COUNTDOWN_SECONDS * 1000;
}

export interface ChoiceState {
  selectedIndex: number;
  isAnswered: boolean;
}
export const unanswered: ChoiceState = { selectedIndex: -1, isAnswered: false };

/** A tap on choice `index`: the first tap of a page counts, later ones change nothing. */
export function choose(state: ChoiceState, index: number): ChoiceState {
  if (state.isAnswered) return state;
  return { selectedIndex: index, isAnswered: true };
}

/** The running score's operations for each point of the server's scoring, in question order. */
export function replayPoints(
  points: readonly number[],
  score: { updateScore(): void; deductScore(): void; readonly score: number },
  log: (score: number) => void,
): void {
  for (const p of points) {
    if (p === RIGHT_ANSWER_POINTS) score.updateScore();
    else if (p === WRONG_ANSWER_POINTS) score.deductScore();
    else continue;
    log(score.score);
  }
}

export const SHARE_SUBJECT = 'Compete with Rireva all over the world and make it to the top!';

export function buildShareText(score: number, maxPoints: number, storePageUrl: string): string {
  return (
    'Hey! I just scored ' +
    score +
    '/' +
    maxPoints +
    " in the VELUNA Quiz. How much did you score? If you haven't already, download the Fanvoya here: " +
    storePageUrl
  );
}

/** A question as a player reads it: the right option stays on the server. */
export interface QuestionData {
  id: string;
  title: string;
  options: unknown[];
}

export type QuestionsResult = { ok: true; questions: QuestionData[] } | { ok: false; problem: string };

/** The first `count` documents in the order given; a short collection or a malformed field is a problem. */
export function readQuestions(docs: { id: string; data: DocData }[], count: number): QuestionsResult {
  if (docs.length < count) {
    return {
      ok: false,
      problem: `This quiz has ${docs.length} of its ${count} questions ready.`,
    };
  }
  const questions: QuestionData[] = [];
  for (let k = 0; k < count; k++) {
    const doc = docs[k]!;
    const { title, options } = doc.data;
    const bad: string[] = [];
    if (typeof title !== 'string') bad.push('title');
    if (!Array.isArray(options)) bad.push('options');
    if (bad.length > 0) {
      return { ok: false, problem: `Question ${k + 1} is incomplete (${bad.join(', ')}).` };
    }
    questions.push({
      id: doc.id,
      title: title as string,
      options: options as unknown[],
    });
  }
  return { ok: true, questions };
}

/** The text of a choice box: the element turned into text; nothing for a missing entry. */
export function optionText(options: unknown[], index: number): string {
  if (index >= options.length) return '';
  const v = options[index];
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}
