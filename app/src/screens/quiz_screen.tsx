// The quiz tab: the three daily quizzes, each card live on the block switch and on the player's
// own flags and coins.
import { createElement, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { CircularProgress } from '@mui/material';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCoins } from '@fortawesome/free-solid-svg-icons';
import { getAuth } from '../platform/auth/index.js';
import { CloudError, collection, doc, runMove, useDocument } from '../platform/cloud/index.js';
import { serverReachableNow } from '../platform/server_status/index.js';
import {
  QUIZZES,
  RIGHT_ANSWER_POINTS,
  RUN_HEARTS,
  WRONG_ANSWER_POINTS,
  maxPoints,
  type QuizNumber,
} from '@fanvoya/protocol/economy';
import { COLLECTIONS, PERMISSION_PATH } from '@fanvoya/protocol/layout';
import { debugPrint } from '../platform/debug/index.js';
import { useRootNavigator } from '../platform/navigation/index.js';
import { useScale } from '../platform/scale/index.js';
import { Quiz1 } from '../quizes/quiz_1.js';
import { Quiz2 } from '../quizes/quiz_2.js';
import { Quiz3 } from '../quizes/quiz_3.js';
import { useConfirm, type ConfirmDialogContent } from '../quizes/quiz_run.js';
import { useTotalScore } from '../app_services.js';
import { CoinsContainer } from './coins_screen.js';

import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE } from '../theme.js';
import { ReminderPrompt } from './reminders.js';

/**
 * `satisfies` checks each entry against ConfirmDialogContent but keeps the exact keys, so a
 * misspelt name such as DIALOGS.finished fails to compile. Only `start` offers a yes; the other
 * three just inform, which is why their callers drop the result of `confirm`.
 */
export const DIALOGS = {
  updating: { title: 'Updating new questions', body: 'Few more minutes for new quiz', withYes: false },
  done: {
    title: 'You have already attempted this Quiz.',
    body: "Wait for the next quiz! Go study in the mean time or Zephan's gonna trim those eyebrows!!!\nQuiz will be updated anywhere between 12 PM EST to 2 PM EST.",
    withYes: false,
  },
  insufficient: {
    title: 'Insufficient Coins',
    body: 'Hey Stob it, \nEarn more coins to play the quiz.\nGet coins from the shop by watching ads or by buying them.',
    withYes: false,
  },
  start: {
    title: 'Do you want to start the Quiz ?',
    body: `Rules-\n: ${RIGHT_ANSWER_POINTS} points for every right answer\n: ${WRONG_ANSWER_POINTS} points for every wrong answer\n: Make sure to click on Check Score\n  button at the end to update your\n  total score and get ${RUN_HEARTS} hearts.\n\nOnce you start, you cannot come back and restart the quiz.`,
    withYes: true,
  },
} satisfies Record<string, ConfirmDialogContent>;

// An entry that did not go through for a reason the game has no dialog of its own for.
export const ENTRY_UNREACHABLE: ConfirmDialogContent = {
  title: "The quiz can't start right now",
  body: "The game's server can't be reached. No coins were taken; try again once you are back online.",
  withYes: false,
};
/** `refused`: the server's check refused the entry, which then changed nothing. */
export function entryFailed(reason: string, refused: boolean): ConfirmDialogContent {
  return {
    title: "The quiz can't start right now",
    body: refused ? `${reason}\nNo coins were taken.` : reason,
    withYes: false,
  };
}

/** The dialog for an entry the server refused: the card's own for its cause, else ours. */
export function entryRefusedDialog(error: unknown): ConfirmDialogContent {
  // Only a CloudError carries a refusal cause. For anything else, `cause` is undefined, matches
  // none of the three cases below and ends in the general dialog.
  const cause = error instanceof CloudError ? error.refusalCause : undefined;
  // onTap shows these same three dialogs from the card's own data. They are needed here too,
  // because the server judges the entry at its own moment and may find the quiz blocked, played or
  // unaffordable after the card still offered START.
  if (cause === 'blocked') return DIALOGS.updating;
  if (cause === 'played') return DIALOGS.done;
  if (cause === 'coins') return DIALOGS.insufficient;
  const message = error instanceof Error ? error.message : String(error);
  // a server or connection fault cannot tell whether the entry went through; its sentence says so
  const unsure = error instanceof CloudError && (error.code === 'unavailable' || error.code === 'internal');
  // A CloudError with code 'unavailable' passes false, so the dialog shows the bare message and
  // makes no promise about coins. A CloudError with another code and an unlisted cause passes true
  // and gains the "No coins were taken." line.
  return entryFailed(message, !unsure);
}

/**
 * Lays out the tab and works out what each card needs, but holds no quiz state itself. Every
 * QuizCard follows the block switch and the player's document on its own, so one card can be done
 * while the next still offers START.
 */
export function QuizScreen() {
  const s = useScale();
  const uid = getAuth().currentUser?.uid ?? '';
  // Question count, points and fee come from the shared economy definitions instead of being typed
  // here, so the card's text and the fee check in onTap work from the same figures.
  const card = (n: QuizNumber, quizPage: ComponentType) => ({
    quizNumber: String(n),
    questionCount: QUIZZES[n].questions,
    maxPoints: maxPoints(n),
    entryFee: QUIZZES[n].fee,
    quizPage,
  });
  const cards = [card(1, Quiz1), card(2, Quiz2), card(3, Quiz3)];
  return (
    <div
      data-testid="quiz-screen"
      style={{
        minHeight: '100%',
        background: BACKGROUND_PURPLE,
        padding: `${s.h(20)}px ${s.w(16)}px ${s.h(24)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div
          style={{
            fontFamily: 'Montserrat, sans-serif',
            fontWeight: 800,
            fontSize: s.sp(24),
            color: '#fff',
            whiteSpace: 'pre',
          }}
        >
          {'VELUNA  QUIZ'}
        </div>
        <CoinsContainer uid={uid} />
      </div>
      <ReminderPrompt s={s} />
      <div
        style={{
          marginTop: s.h(22),
          fontFamily: 'Poppins, sans-serif',
          fontWeight: 700,
          fontSize: s.sp(20),
          color: '#fff',
        }}
      >
        DAILY QUIZZES
      </div>
      <div
        style={{ fontFamily: 'Lato, sans-serif', fontSize: s.sp(14), color: '#EDE7F6', marginTop: s.h(4) }}
      >
        Refreshes every Day. Hurry Up!
      </div>
      <div
        style={{
          marginTop: s.h(16),
          background: '#fff',
          borderRadius: s.r(22),
          padding: `${s.h(14)}px ${s.w(12)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: s.h(14),
        }}
      >
        {cards.map((c) => (
          <QuizCard key={c.quizNumber} {...c} uid={uid} heartReward={RUN_HEARTS} />
        ))}
      </div>
    </div>
  );
}

/**
 * `quizPage` is a component, not an element: nothing of the quiz page is created until an entry
 * has succeeded. `entryFee` is both printed on the card and compared with the balance.
 */
export interface QuizCardProps {
  /**
   * Kept as text because it is joined into the flag's field name, the test ids and the route name;
   * enterQuiz turns it back into a number for the server.
   */
  quizNumber: string;
  questionCount: number;
  maxPoints: number;
  entryFee: number;
  quizPage: ComponentType;
  uid: string;
  heartReward: number;
}

/**
 * What the card can offer right now, derived afresh on each render. The balance exists only on
 * 'start', so the compiler stops any code from reading coins before the player's document has
 * loaded.
 */
type Action =
  | { kind: 'failed' }
  | { kind: 'waiting' }
  | { kind: 'blocked' }
  | { kind: 'done' }
  | { kind: 'start'; totalCoins: number };

/**
 * Two live documents decide `action`, `action` decides the label and what a tap does, and a
 * confirmed tap goes through enterQuiz before the quiz page is pushed. The card does not change
 * the flag or the coins locally; it shows them once the watched document does.
 */
export function QuizCard({
  quizNumber,
  questionCount,
  maxPoints,
  entryFee,
  quizPage,
  uid,
  heartReward,
}: QuizCardProps) {
  const s = useScale();
  const root = useRootNavigator();
  const totalScore = useTotalScore();
  const [confirm, dialog] = useConfirm();
  // Memoised so that useDocument receives the same reference on every render instead of a new
  // object each time.
  const permissionRef = useMemo(() => doc(PERMISSION_PATH), []);
  const block = useDocument(permissionRef);
  // the player's document is read only while the quizzes are open
  const open = block.status === 'active' && block.value.data()?.blockQuiz === false;
  // Null while the quizzes are closed or nobody is signed in; the reference is built once both
  // conditions hold and dropped again when the switch closes.
  const userRef = useMemo(() => (open && uid ? collection(COLLECTIONS.users).doc(uid) : null), [open, uid]);
  const user = useDocument(userRef);
  // For quiz "2" this is 'isReadyToPlayQuiz2', a field of the player's document.
  const flagKey = 'isReadyToPlayQuiz' + quizNumber;

  // The switch must be judged before the player's document: while the quizzes are not open
  // `userRef` is null, so the state of `user` says nothing about the player.
  let action: Action;
  if (block.status === 'error') action = { kind: 'failed' };
  else if (block.status === 'waiting') action = { kind: 'waiting' };
  // a missing switch or one that is not exactly false keeps the quizzes closed
  else if (!open) action = { kind: 'blocked' };
  else if (user.status === 'error') action = { kind: 'failed' };
  else if (user.status === 'waiting') action = { kind: 'waiting' };
  else {
    // A player without a document counts as failed. With a document, only a flag that is exactly
    // false means done, so an absent flag still leaves the quiz playable.
    const data = user.value.data();
    if (!data) action = { kind: 'failed' };
    else if (data[flagKey] === false) action = { kind: 'done' };
    else {
      // A balance that is missing or not a number counts as 0, which leads a tap to the
      // insufficient-coins dialog for any fee above 0.
      const coins = data.totalCoins;
      action = { kind: 'start', totalCoins: typeof coins === 'number' ? coins : 0 };
    }
  }

  // The fee and the day's attempt are one move: the server checks the block switch, the flag,
  // the balance and the question set, takes the fee, sets the flag and opens the run. The run
  // screen opens only once it has: a run the server did not open could never be scored. The
  // debug lines of both writes follow its answer.
  const enterQuiz = (n: string): Promise<boolean> =>
    runMove('enterQuiz', { quiz: Number(n) as QuizNumber }).then(
      () => {
        debugPrint('Coins Updated');
        debugPrint('isReadyToPlay Updated');
        return true;
      },
      (error: unknown) => {
        debugPrint(`Failed to update coins: ${String(error)}`);
        debugPrint(`Failed to update isReadyToPlay: ${String(error)}`);
        // Not awaited, so the false below reaches onTap at once and the spinner stops while the
        // dialog is still open. Turning the failure into false also spares onTap a catch around
        // its reset of `enteringRef`.
        void confirm(entryRefusedDialog(error));
        return false;
      },
    );

  // while the entry is with the server the card waits, and further taps are ignored
  const [entering, setEntering] = useState(false);
  // The ref sits beside the state because state only changes with the next render: a second tap
  // before that would still read `entering` as false, while the ref already blocks it.
  const enteringRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A tap on a failed or waiting card matches no branch and does nothing.
  const onTap = async () => {
    if (enteringRef.current) return;
    if (action.kind === 'blocked') void confirm(DIALOGS.updating);
    else if (action.kind === 'done') void confirm(DIALOGS.done);
    else if (action.kind === 'start') {
      const totalCoins = action.totalCoins;
      // A balance equal to the fee is enough: with a fee of 10, 10 coins go on to the start dialog
      // and 9 stop here. This only saves a pointless request; the server checks the balance
      // itself.
      if (totalCoins < entryFee) {
        void confirm(DIALOGS.insufficient);
        return;
      }
      if (!(await confirm(DIALOGS.start))) return;
      // sent now it would wait for the server and take the fee long after this press
      if (!serverReachableNow()) {
        void confirm(ENTRY_UNREACHABLE);
        return;
      }
      // Placed after every early return, so a tap that is cancelled, unaffordable or made while
      // the server is unreachable leaves the total score as it was.
      totalScore.resetScore();
      enteringRef.current = true;
      setEntering(true);
      const entered = await enterQuiz(quizNumber);
      enteringRef.current = false;
      // The player may have left the tab during the wait; then no state is set and no quiz page is
      // pushed over the screen they went to.
      if (!mounted.current) return;
      setEntering(false);
      if (entered) {
        root.push({ element: createElement(quizPage), transition: 'slide', name: `quiz${quizNumber}` });
      }
    }
  };

  // START also appears when the balance is too low; the shortage is only told on a tap.
  const label =
    action.kind === 'failed'
      ? '---'
      : action.kind === 'waiting'
        ? ''
        : action.kind === 'blocked'
          ? 'Updating Questions'
          : action.kind === 'done'
            ? 'Quiz Done'
            : 'START';
  const line = {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: s.w(8),
  } as const;
  const small = { fontFamily: 'Lato, sans-serif', fontSize: s.sp(13), color: '#fff' };
  return (
    <div
      data-testid={`quiz-card-${quizNumber}`}
      style={{
        background: DEEP_PURPLE,
        borderRadius: s.r(18),
        padding: `${s.h(14)}px ${s.w(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: s.h(8),
        boxShadow: '0 3px 8px rgba(0,0,0,0.2)',
      }}
    >
      <div
        style={{ fontFamily: 'Montserrat, sans-serif', fontWeight: 800, fontSize: s.sp(20), color: '#fff' }}
      >
        {'Quiz ' + quizNumber}
      </div>
      <div style={line}>
        <span style={small}>{questionCount + ' Questions'}</span>
        <span style={small}>{'Reward: ' + heartReward + ' Hearts'}</span>
      </div>
      <div style={line}>
        <span style={small}>{'Points : ' + maxPoints + ' points'}</span>
        <span style={small}>
          {'Entry : ' + entryFee + ' '}
          <FontAwesomeIcon icon={faCoins} style={{ color: '#FFC107' }} />
        </span>
      </div>
      <button
        type="button"
        data-testid={`quiz-action-${quizNumber}`}
        onClick={() => void onTap()}
        style={{
          alignSelf: 'flex-end',
          marginTop: s.h(4),
          minWidth: s.w(150),
          height: s.h(36),
          border: 0,
          borderRadius: s.r(12),
          background: '#fff',
          color: DEEP_PURPLE,
          fontFamily: 'Poppins, sans-serif',
          fontWeight: 700,
          fontSize: s.sp(14),
          cursor: action.kind === 'failed' || action.kind === 'waiting' ? 'default' : 'pointer',
        }}
      >
        {entering ? (
          <CircularProgress size={s.sp(18)} sx={{ color: DEEP_PURPLE }} aria-label="Starting the quiz" />
        ) : (
          label
        )}
      </button>
      {dialog}
    </div>
  );
}
