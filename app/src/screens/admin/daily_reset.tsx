// The "Daily reset" tab: the quiz block switch, and the daily reset of every player.
import { useMemo, useState, type ReactNode } from 'react';
import { COLLECTIONS, PERMISSION_ID } from '@fanvoya/protocol/layout';
import type { ResetReport } from '@fanvoya/protocol/resets';
import Button from '@mui/material/Button';
import { collection, updateDoc } from '../../platform/cloud/index.js';
import { debugPrint } from '../../platform/debug/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { ConfirmDialog, useMessageBar } from './admin_dialogs.js';
import { ResetDialog, ResetStatus, useReset } from './reset_progress.js';

export const amber = '#FFC107';

/**
 * One value for the whole tab, so at most one dialog is open at a time. 'reset' and 'resume' open
 * the same ResetDialog; 'resume' makes it start from the failed report.
 */
type Dialog = 'block' | 'reset' | 'resume' | 'unblock' | null;

export function DailyReset() {
  return <_DailyResetState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _DailyResetState = function DailyResetState() {
  const s = useScale();
  const permissionsCollection = useMemo(() => collection(COLLECTIONS.permissions), []);
  // The block switch and the reset share this one bar, so their messages take turns instead of
  // covering each other. The element has to be rendered below for any of them to appear.
  const [show, messageBar] = useMessageBar();
  const [open, setOpen] = useState<Dialog>(null);
  // Covers only the two block dialogs; the reset dialog takes its running state from useReset.
  const [switching, setSwitching] = useState(false);
  // a bar per batch would still be flashing by long after a quick reset: the batches' bars fold
  // into one while the reset runs (its progress line counts them), and its end gets one of its own
  const reset = useReset('daily', (last) => show('Update Done', undefined, last ? 'queue' : 'progress'));
  /** every player's quizzes playable and daily coins claimable again, by the server */
  const batchUpdateReadyToPlay = (resume: ResetReport | null) => reset.start(resume);

  // Handles its own failures: a refused write ends as a message in the bar and the promise still
  // resolves. The callers therefore need no catch, and the dialog closes after a failure just as
  // after a success.
  const setBlock = async (blockQuiz: boolean) => {
    try {
      await updateDoc(permissionsCollection.doc(PERMISSION_ID), { blockQuiz });
      // Comes after the await, so it is said only once the write has been accepted.
      show('Update Done');
    } catch (e) {
      debugPrint(`Failed to update blockQuiz: ${String(e)}`);
      show(e instanceof Error ? e.message : String(e));
    }
  };
  const updateBlockQuiz = () => setBlock(true);
  const resetBlockQuiz = () => setBlock(false);

  // Keeps "Yes" disabled and the dialog open until the operation settles, then re-enables the one
  // and closes the other. Both happen in the finally block, so an operation that throws cannot
  // leave the button stuck.
  const runSwitch = async (op: () => Promise<void>) => {
    setSwitching(true);
    try {
      await op();
    } finally {
      setSwitching(false);
      setOpen(null);
    }
  };

  // The dialogs stay in the tree and are shown through their open flags; the message bar sits
  // beside them, so it outlives the dialog that caused it. For a resume, ResetStatus sets
  // 'resume', ResetDialog picks up the failed report, and its "Resume" passes that report through
  // the action to reset.start. With 2 of 3 batches committed, counting then goes on from 2,
  // leaving one batch to announce.
  return (
    <div
      data-testid="daily-reset"
      style={{
        position: 'absolute',
        inset: 0,
        background: amber,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: `0 ${s.w(20)}px`,
        overflowY: 'auto',
      }}
    >
      <Panel caption="Block users from accessing the quiz">
        <PanelButton onClick={() => setOpen('block')}>Set blockQuiz=true</PanelButton>
      </Panel>
      <Panel caption="Allow users to start playing the quiz and claim daily rewards">
        <PanelButton onClick={() => setOpen('reset')}>{'Set isReadyToPlay{index}=true'}</PanelButton>
        <ResetStatus reset={reset} onResume={() => setOpen('resume')} />
      </Panel>
      <Panel caption="Allow users to access the quiz">
        <PanelButton onClick={() => setOpen('unblock')}>Set blockQuiz=false</PanelButton>
      </Panel>
      <ConfirmDialog
        open={open === 'block'}
        text="Do you want to block the quiz"
        running={switching}
        onYes={() => void runSwitch(updateBlockQuiz)}
        onCancel={() => setOpen(null)}
      />
      <ConfirmDialog
        open={open === 'unblock'}
        text="Do you want to unblock quiz to all users?"
        running={switching}
        onYes={() => void runSwitch(resetBlockQuiz)}
        onCancel={() => setOpen(null)}
      />
      <ResetDialog
        kind="daily"
        text="Do you want to reset claim and isReadytoPlay"
        open={open === 'reset' || open === 'resume'}
        resumeFirst={open === 'resume'}
        onClose={() => setOpen(null)}
        reset={reset}
        action={batchUpdateReadyToPlay}
        show={show}
      />
      {messageBar}
    </div>
  );
};

/**
 * The monthly tab uses this card as well, so a change of style or spacing shows on both tabs.
 * Children are stacked under the caption with the same gap between them.
 */
export function Panel({ caption, children }: { caption: string; children: ReactNode }) {
  const s = useScale();
  return (
    <div
      style={{
        width: '100%',
        background: '#fff',
        borderRadius: s.r(16),
        padding: `${s.h(16)}px ${s.w(14)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: s.h(12),
        boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
      }}
    >
      <div
        style={{
          fontFamily: fonts.poppins,
          fontWeight: 600,
          fontSize: s.sp(16),
          color: '#212121',
          textAlign: 'center',
        }}
      >
        {caption}
      </div>
      {children}
    </div>
  );
}

/**
 * Shared with the monthly tab too. On both tabs the press only opens a confirmation, and the work
 * starts from the dialog's button; a caller that acts directly in onClick would skip that step.
 */
export function PanelButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  const s = useScale();
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        backgroundColor: deepPurple,
        color: '#fff',
        textTransform: 'none',
        fontFamily: fonts.montserrat,
        fontWeight: 700,
        fontSize: s.sp(15),
        borderRadius: s.r(10),
        padding: `${s.h(8)}px ${s.w(16)}px`,
      }}
    >
      {children}
    </Button>
  );
}
