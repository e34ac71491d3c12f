// The run screen of quiz 1: 5 questions, then the score check and the results.
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz1() {
  return <QuizRun collectionName="quiz1" questionCount={5} maxPoints={50} spinnerColor={'#5E35B1'} />;
}
