// One quiz run, shared by the three run screens: the live question collection, one page per
// question, the score check and the results, in a page view that only the run moves forward.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { collection, useQuerySnapshot } from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { useBackClose, useRootNavigator, useWillPop } from '../platform/navigation/index.js';
import { confirmBeforeLeaving } from '../platform/page/index.js';
import { useScale } from '../platform/scale/index.js';
import { CheckScoreWidget } from '../widgets/check_score_widget.js';
import { QuestionWidget } from '../widgets/question_widget.js';
import { deepPurple as DEEP_PURPLE } from '../theme.js';
import { ResultsWidget } from '../widgets/results_widget.js';
import { PageController } from './page_controller.js';
import { readQuestions, type QuestionData } from './quiz_rules.js';
import { quizNumberOf, type QuizCollection } from '@fanvoya/protocol/layout';
import { ServerSpinner } from '../widgets/server_status.js';
import { runPageClosed } from '../screens/reminders.js';

// ---------------------------------------------------------------------------------------------
// Confirmation dialogs

export interface ConfirmDialogContent {
  title: string;
  /**
   * Shown with pre-wrap, so line breaks in the text are kept.
   */
  body: string;
  /** "Cancel" only, or "Cancel" then "Yes" */
  withYes: boolean;
}

/** Opens modal dialogs one at a time; each resolves once: true for "Yes", false otherwise. */
export function useConfirm(): [(content: ConfirmDialogContent) => Promise<boolean>, ReactNode] {
  // Holds the dialog on screen together with the function that settles its promise. The caller has
  // to render the returned element, or nobody can answer and the promise stays pending.
  const [open, setOpen] = useState<{ content: ConfirmDialogContent; resolve: (yes: boolean) => void } | null>(
    null,
  );
  // The empty dependency list keeps this function the same across renders, so callbacks that
  // depend on it, such as the run's close handler, stay the same too.
  const ask = useCallback(
    (content: ConfirmDialogContent) =>
      new Promise<boolean>((resolve) => {
        // A plain variable in the closure of this one question. State would not do, since a second
        // tap could arrive before the next render shows the change.
        let settled = false;
        setOpen({
          content,
          resolve: (yes) => {
            // a second tap while the dialog fades out must not answer again
            if (settled) return;
            settled = true;
            setOpen(null);
            resolve(yes);
          },
        });
      }),
    [],
  );
  const element = open ? <ConfirmDialog content={open.content} onAnswer={open.resolve} /> : null;
  return [ask, element];
}

const dialogButton = (s: ReturnType<typeof useScale>) =>
  ({ fontSize: s.sp(15), fontFamily: 'Poppins, sans-serif', textTransform: 'none' }) as const;

export function ConfirmDialog({
  content,
  onAnswer,
}: {
  content: ConfirmDialogContent;
  onAnswer: (yes: boolean) => void;
}) {
  const s = useScale();
  // Going back, pressing Escape, clicking the backdrop and "Cancel" all answer false. Closing
  // without an answer would leave the asker waiting forever.
  useBackClose(true, () => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="confirm-title">
      <DialogTitle
        id="confirm-title"
        sx={{ fontFamily: 'Poppins, sans-serif', fontWeight: 600, fontSize: s.sp(17) }}
      >
        {content.title}
      </DialogTitle>
      <DialogContent>
        <div
          style={{
            whiteSpace: 'pre-wrap',
            fontFamily: 'Lato, sans-serif',
            fontSize: s.sp(15),
            color: '#424242',
          }}
        >
          {content.body}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ ...dialogButton(s), color: '#757575' }}>
          Cancel
        </Button>
        {content.withYes ? (
          <Button
            onClick={() => onAnswer(true)}
            sx={{ ...dialogButton(s), color: DEEP_PURPLE, fontWeight: 700 }}
          >
            Yes
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The run

/** The question's text, centred. */
export function Question({ title }: { title: string }) {
  const s = useScale();
  return (
    <div
      data-testid="question-title"
      style={{
        fontFamily: 'Poppins, sans-serif',
        fontWeight: 600,
        fontSize: s.sp(19),
        color: '#212121',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {title}
    </div>
  );
}

export interface QuizRunProps {
  collectionName: QuizCollection;
  questionCount: number;
  maxPoints: number;
  spinnerColor: string;
}

/**
 * Re-renders the caller when the controller moves. The subscribe function is memoised because
 * useSyncExternalStore subscribes again whenever it is given a new one; the snapshot is a number,
 * so an unchanged page causes no render.
 */
function usePage(controller: PageController): number {
  const follow = useCallback((changed: () => void) => controller.subscribe(changed), [controller]);
  return useSyncExternalStore(follow, () => controller.page);
}

/**
 * The page number alone decides what a loaded run shows. With 5 questions, pages 0 to 4 are the
 * questions, 5 is the score check and 6 the results, which is also the controller's last page. The
 * widgets get the controller and ask it to move on; this component just follows.
 */
export function QuizRun({ collectionName, questionCount, maxPoints, spinnerColor }: QuizRunProps) {
  const s = useScale();
  const root = useRootNavigator();
  // question pages, then the score check, then the results
  const [pageController] = useState(() => new PageController(0, questionCount + 1));
  const page = usePage(pageController);
  const source = useMemo(() => collection(collectionName), [collectionName]);
  const stream = useQuerySnapshot(source);
  const [confirm, dialog] = useConfirm();

  // Resolves to true when the player may leave. It does not look at the page, so the results page
  // asks as well.
  const _onWillPop = useCallback(
    () =>
      confirm({
        title: 'Do you want to quit the Quiz ?',
        body: 'You cannot restart the quiz once you quit.',
        withYes: true,
      }),
    [confirm],
  );
  useWillPop(_onWillPop);
  // back on the quiz tab after a credited run, the tab may ask about reminders
  useEffect(() => () => runPageClosed(), []);

  // a reload or a closed tab loses a run that has not been scored yet: the browser asks first
  const paying = page <= questionCount;
  // With 5 questions this holds through page 5, the score check, and ends on page 6. The returned
  // value is the effect's cleanup, so the browser's question is withdrawn at that point or on
  // unmount.
  useEffect(() => (paying ? confirmBeforeLeaving() : undefined), [paying]);

  // null means there is no snapshot to read, either still loading or failed; ok: false means one
  // came but cannot be played. The memo also keeps the questions array the same between snapshots,
  // which the state update during render below depends on.
  const result = useMemo(
    () =>
      stream.status === 'active'
        ? readQuestions(
            stream.value.docs.map((d) => ({ id: d.id, data: d.data() })),
            questionCount,
          )
        : null,
    [stream, questionCount],
  );
  // Once the run is under way it keeps its last complete set of questions: a later snapshot that
  // is short or malformed, or a stream that fails, must not take the pages (and the score check)
  // away from a player in the middle of a run.
  const [playing, setPlaying] = useState<QuestionData[] | null>(null);
  // Setting state during render makes React render again at once. The comparison ends it on the
  // second pass; with a new array on each render it would loop.
  if (result?.ok && playing !== result.questions) setPlaying(result.questions);
  const questions = result?.ok ? result.questions : playing;
  // True when a snapshot was turned down in favour of the set in play. A failed stream has no
  // result and so prints nothing below.
  const kept = questions !== null && result !== null && !result.ok;
  // Runs as an effect so that a rejected snapshot is reported once, and not again each time the
  // page changes.
  useEffect(() => {
    if (kept && result && !result.ok) debugPrint(`Question update ignored: ${result.problem}`);
  }, [kept, result]);

  let content: ReactNode;
  // Questions are tested before the stream's state, so an error or a short snapshot takes over the
  // screen only if no complete set has arrived before it.
  if (questions) {
    if (page < questionCount) {
      // Always present: readQuestions returns exactly questionCount entries or a problem, and page
      // is below that count here.
      const q = questions[page]!;
      // The key changes with the page, so each question mounts afresh with its own countdown and
      // choice. It does not change with the data, so an edited question keeps both.
      content = (
        <QuestionWidget
          key={`question-${page}`}
          questionNumber={page + 1}
          pageController={pageController}
          question={<Question title={q.title} />}
          totalQuestions={questionCount}
          options={q.options}
        />
      );
    } else if (page === questionCount) {
      content = (
        <CheckScoreWidget
          key="check"
          pageController={pageController}
          quiz={quizNumberOf(collectionName)}
          questionCount={questionCount}
        />
      );
    } else {
      content = <ResultsWidget key="results" maxPoints={maxPoints} />;
    }
  } else if (stream.status === 'error') {
    content = <Centered>---</Centered>;
  } else if (result && !result.ok) {
    // The first snapshot could not be played, for example "This quiz has 3 of its 5 questions
    // ready." The stream is still followed, so a later complete snapshot starts the run from here.
    content = (
      <Centered>
        <div
          style={{
            fontFamily: 'Poppins, sans-serif',
            fontWeight: 600,
            fontSize: s.sp(20),
            color: DEEP_PURPLE,
          }}
        >
          This quiz can&apos;t be played right now.
        </div>
        <div
          style={{
            fontFamily: 'Lato, sans-serif',
            fontSize: s.sp(15),
            color: '#424242',
            margin: `${s.h(10)}px 0`,
          }}
        >
          {result.problem} Please try again after the next update.
        </div>
        <Button
          variant="contained"
          onClick={() => void root.maybePop()}
          sx={{
            bgcolor: DEEP_PURPLE,
            mt: 1,
            fontSize: s.sp(14),
            fontFamily: 'Poppins, sans-serif',
            textTransform: 'none',
            '&:hover': { bgcolor: '#5E35B1' },
          }}
        >
          Quit Quiz
        </Button>
      </Centered>
    );
  } else {
    // Neither questions, an error nor a rejected snapshot: the first answer is still awaited.
    content = (
      <Centered>
        <ServerSpinner color={spinnerColor} label="Loading questions" />
      </Centered>
    );
  }

  // The dialog sits beside the content instead of replacing it, so the page under it stays mounted
  // and its countdown goes on while the player decides.
  return (
    <div
      data-testid={`quiz-run-${collectionName}`}
      style={{ position: 'absolute', inset: 0, background: '#fff' }}
    >
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', touchAction: 'pan-y' }}>{content}</div>
      {dialog}
    </div>
  );
}

/**
 * A minimum height, not a fixed one: short content is centred on the screen, and taller content
 * grows and scrolls in the run's container.
 */
function Centered({ children }: { children: ReactNode }) {
  const s = useScale();
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: s.w(24),
        boxSizing: 'border-box',
        fontFamily: 'Lato, sans-serif',
        fontSize: s.sp(18),
      }}
    >
      {children}
    </div>
  );
}
