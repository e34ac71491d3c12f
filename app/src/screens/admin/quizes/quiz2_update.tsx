// The editor of quiz 2's questions.
import { QUESTION_IDS, QuizPageView } from './quiz_page_view.js';

export function Quiz2PageView() {
  return <QuizPageView collectionName="quiz2" docIds={QUESTION_IDS.quiz2} />;
}
