// The run screen of quiz 1: 5 questions, then the score check and the results.
import { QUIZZES, maxPoints } from '@fanvoya/protocol/economy';
import { quizCollection } from '@fanvoya/protocol/layout';
import { QuizRun } from './quiz_run.js';

export { Question } from './quiz_run.js';

export function Quiz1() {
  return (
    <QuizRun
      collectionName={quizCollection(1)}
      questionCount={QUIZZES[1].questions}
      maxPoints={maxPoints(1)}
      spinnerColor={'#5E35B1'}
    />
  );
}
