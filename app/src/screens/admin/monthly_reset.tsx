// The "Monthly" tab: every player's leaderboard score back to 0, a new season.
import { useState } from 'react';
import type { ResetReport } from '@fanvoya/protocol/resets';
import { useScale } from '../../platform/scale/index.js';
import { useMessageBar } from './admin_dialogs.js';
import { Panel, PanelButton } from './daily_reset.js';
import { ResetDialog, ResetStatus, useReset } from './reset_progress.js';

/**
 * Renders the tab that sets all scores to zero through the server's monthly reset. Both the main
 * button and the status line's resume go through `show`, which stores an action and a resume flag;
 * the shared ResetDialog then runs that action on confirmation. Progress and failures come back
 * through the single useReset object given to the dialog and the status line.
 */
export const darkCyan = '#008B8B';

/**
 * Given null it starts a fresh reset; given a failed report it asks the server to resume that one.
 */
type Action = (resume: ResetReport | null) => Promise<ResetReport>;

export function MonthlyReset() {
  const s = useScale();
  const [showMessage, messageBar] = useMessageBar();
  const [dialog, setDialog] = useState<{ action: Action; resumeFirst: boolean } | null>(null);
  // the batches' bars fold into one while the reset runs; its end gets one of its own
  const reset = useReset('monthly', (last) =>
    showMessage('Update Done', undefined, last ? 'queue' : 'progress'),
  );
  /** every player's totalScore to 0, by the server */
  const batchUpdate: Action = (resume) => reset.start(resume);
  /** opens the confirmation; its "Yes" runs the action */
  const show = (action: Action, resumeFirst = false) => setDialog({ action, resumeFirst });

  return (
    <div
      data-testid="monthly-reset"
      style={{
        position: 'absolute',
        inset: 0,
        background: darkCyan,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${s.h(30)}px ${s.w(20)}px 0`,
        boxSizing: 'border-box',
      }}
    >
      <Panel caption="Reset Score to Zero">
        <PanelButton onClick={() => show(batchUpdate)}>Set all users score to zero</PanelButton>
        <ResetStatus reset={reset} onResume={() => show(batchUpdate, true)} />
      </Panel>
      <ResetDialog
        kind="monthly"
        text="Do you want to reset all users score to zero?"
        open={dialog !== null}
        resumeFirst={dialog?.resumeFirst ?? false}
        onClose={() => setDialog(null)}
        reset={reset}
        action={dialog?.action ?? batchUpdate}
        show={showMessage}
      />
      {messageBar}
    </div>
  );
}
