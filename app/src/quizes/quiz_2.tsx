// The run screen of quiz 2: 10 questions, then the score check and the results.
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz2() {
  return <QuizRun collectionName="quiz2" questionCount={10} maxPoints={100} spinnerColor={'#673AB7'} />;
}
