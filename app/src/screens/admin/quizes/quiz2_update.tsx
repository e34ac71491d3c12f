// The editor of quiz 2's questions.
import { COLLECTIONS, QUESTION_IDS } from '@fanvoya/protocol/layout';
import { QuizPageView } from './quiz_page_view.js';

export function Quiz2PageView() {
  return <QuizPageView collectionName={COLLECTIONS.quiz2} docIds={QUESTION_IDS.quiz2} />;
}
