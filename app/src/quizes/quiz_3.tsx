// The run screen of quiz 3: 15 questions, then the score check and the results.
import { QUIZZES, maxPoints } from '@fanvoya/protocol/economy';
import { quizCollection } from '@fanvoya/protocol/layout';
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz3() {
  return (
    <QuizRun
      collectionName={quizCollection(3)}
      questionCount={QUIZZES[3].questions}
      maxPoints={maxPoints(3)}
      spinnerColor={'#673AB7'}
    />
  );
}
