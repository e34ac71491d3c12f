// The editor of quiz 3's questions.
import { QUESTION_IDS, QuizPageView } from './quiz_page_view.js';

export function Quiz3PageView() {
  return <QuizPageView collectionName="quiz3" docIds={QUESTION_IDS.quiz3} />;
}
