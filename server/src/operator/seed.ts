// First start: the quiz switch and sample questions, so a new install can be played at once.
// Nothing that already exists is touched.
import {
  PERMISSION_PATH,
  QUESTION_IDS,
  QUIZ_COLLECTIONS,
  type QuizCollection,
  type Write,
} from '@fanvoya/protocol';
import type { Principal, Store } from '../contracts/index.js';
import { SAMPLE_QUESTIONS } from './sample-questions.js';

const OPERATOR: Principal = { kind: 'operator' };

/**
 * Pairs questions with ids by position. The length check stops a surplus question from being
 * written to a path ending in `undefined`.
 */
export function sampleQuestionWrites(collection: QuizCollection): Write[] {
  const ids = QUESTION_IDS[collection];
  const questions = SAMPLE_QUESTIONS[collection];
  if (ids.length !== questions.length) {
    throw new Error(`${collection} has ${questions.length} sample questions for ${ids.length} ids`);
  }
  return questions.map((q, i) => ({
    op: 'set',
    path: `${collection}/${ids[i]}`,
    data: { title: q.title, answer: q.answer, options: [...q.options] },
  }));
}

/**
 * Collects what is missing and writes it in one commit. A quiz collection holding even one
 * document is left alone, not topped up, so questions an operator deleted from it do not return.
 * When everything exists, `writes` stays empty and no commit is made.
 */
export async function seedOnFirstStart(store: Store): Promise<void> {
  const writes: Write[] = [];
  if ((await store.get(OPERATOR, PERMISSION_PATH)) === null) {
    writes.push({ op: 'set', path: PERMISSION_PATH, data: { blockQuiz: false } });
  }
  for (const collection of QUIZ_COLLECTIONS) {
    const existing = await store.query(OPERATOR, { collection, limit: 1 });
    if (existing.length === 0) writes.push(...sampleQuestionWrites(collection));
  }
  if (writes.length > 0) await store.commit(OPERATOR, null, writes);
}
