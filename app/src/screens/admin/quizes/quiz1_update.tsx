// The editor of quiz 1's questions.
import { QUESTION_IDS, QuizPageView } from './quiz_page_view.js';

export function Quiz1PageView() {
  return <QuizPageView collectionName="quiz1" docIds={QUESTION_IDS.quiz1} />;
}
