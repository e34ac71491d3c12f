// The editor of quiz 3's questions.
import { COLLECTIONS, QUESTION_IDS } from '@fanvoya/protocol/layout';
import { QuizPageView } from './quiz_page_view.js';

export function Quiz3PageView() {
  return <QuizPageView collectionName={COLLECTIONS.quiz3} docIds={QUESTION_IDS.quiz3} />;
}
