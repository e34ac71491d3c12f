// The editor of quiz 1's questions.
import { COLLECTIONS, QUESTION_IDS } from '@fanvoya/protocol/layout';
import { QuizPageView } from './quiz_page_view.js';

export function Quiz1PageView() {
  return <QuizPageView collectionName={COLLECTIONS.quiz1} docIds={QUESTION_IDS.quiz1} />;
}
