// The run screen of quiz 3: 15 questions, then the score check and the results.
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz3() {
  return <QuizRun collectionName="quiz3" questionCount={15} maxPoints={150} spinnerColor={'#673AB7'} />;
}
