// The run screen of quiz 2: 10 questions, then the score check and the results.
import { QUIZZES, maxPoints } from '@fanvoya/protocol/economy';
import { quizCollection } from '@fanvoya/protocol/layout';
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz2() {
  return (
    <QuizRun
      collectionName={quizCollection(2)}
      questionCount={QUIZZES[2].questions}
      maxPoints={maxPoints(2)}
      spinnerColor={'#673AB7'}
    />
  );
}
