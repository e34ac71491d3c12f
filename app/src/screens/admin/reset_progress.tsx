// A daily or monthly reset as the administrator's pages run it: the server does the work and
// keeps its progress in resets/current, which these pages follow live, so an administrator who
// comes back in the middle of a reset sees where it is.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import {
  CURRENT_RESET_ID,
  RESETS_COLLECTION,
  type ResetKind,
  type ResetReport,
} from '@fanvoya/protocol/resets';
import { doc, runMove, useDocument } from '../../platform/cloud/index.js';
import { debugPrint } from '../../platform/debug/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { ConfirmDialog, useMessageBar } from './admin_dialogs.js';
import { NextReset } from './admin_widgets/next_reset.js';

/** The latest reset, live; null while there is none (or it cannot be read). */
export function useCurrentReset(): ResetReport | null {
  const ref = useMemo(() => doc(`${RESETS_COLLECTION}/${CURRENT_RESET_ID}`), []);
  const state = useDocument(ref);
  if (state.status !== 'active') return null;
  return (state.value.data() as ResetReport | undefined) ?? null;
}

export function progressLine(r: ResetReport): string {
  return `${r.batchesDone} of ${r.batches} batches done`;
}

export function failureLine(r: ResetReport): string {
  return `${r.batchesDone} of ${r.batches} batches were committed.`;
}

const MOVE = { daily: 'dailyReset', monthly: 'monthlyReset' } as const;

/**
 * The reset of one kind on its page: `start` asks the server for it (or to resume a failed one)
 * and resolves with its report; `announce` is told once per batch committed, in order, `last`
 * for the batch that ended the reset.
 */
export function useReset(kind: ResetKind, announce: (last: boolean) => void) {
  const current = useCurrentReset();
  const mine = current?.kind === kind ? current : null;
  const [running, setRunning] = useState(false);
  // batches already announced, per reset; a reset first seen here is announced from where it is
  const announced = useRef(new Map<string, number>());
  const starting = useRef<{ previous: string | null; base: number } | null>(null);
  const latestAnnounce = useRef(announce);
  useLayoutEffect(() => {
    latestAnnounce.current = announce;
  });

  const observe = useCallback(
    (r: ResetReport) => {
      if (r.kind !== kind) return;
      let done = announced.current.get(r.id);
      if (done === undefined) {
        const s = starting.current;
        if (s && r.id !== s.previous) {
          done = s.base;
          starting.current = null;
        } else done = r.batchesDone;
      }
      const ended = r.state !== 'running';
      for (let b = done; b < r.batchesDone; b++) latestAnnounce.current(ended && b === r.batchesDone - 1);
      announced.current.set(r.id, Math.max(done, r.batchesDone));
    },
    [kind],
  );

  useEffect(() => {
    if (current) observe(current);
  }, [current, observe]);

  const start = useCallback(
    async (resume: ResetReport | null): Promise<ResetReport> => {
      setRunning(true);
      starting.current = { previous: current?.id ?? null, base: resume ? resume.batchesDone : 0 };
      try {
        const report = await runMove(MOVE[kind], resume ? { resume: resume.id } : {});
        observe(report);
        return report;
      } finally {
        starting.current = null;
        setRunning(false);
      }
    },
    [current, kind, observe],
  );

  const resumable = mine && mine.state === 'failed' && mine.resumedBy === null ? mine : null;
  return { kind, current: mine, resumable, running: running || mine?.state === 'running', start };
}

/**
 * The confirmation of a reset and its run: "Yes" starts it; while it runs the dialog shows the
 * batches done; a failed batch shows the error, how many batches were committed, and "Resume".
 */
export function ResetDialog({
  kind,
  text,
  open,
  resumeFirst,
  onClose,
  reset,
  action,
  show,
}: {
  kind: ResetKind;
  text: string;
  open: boolean;
  /** open on the failed reset's resume */
  resumeFirst: boolean;
  onClose: () => void;
  reset: ReturnType<typeof useReset>;
  /** the page's call of the reset (batchUpdateReadyToPlay, batchUpdate) */
  action: (resume: ResetReport | null) => Promise<ResetReport>;
  show: (text: string, color?: string) => void;
}) {
  const s = useScale();
  // set as the dialog opens
  const [failed, setFailed] = useState<ResetReport | null>(() =>
    open && resumeFirst ? reset.resumable : null,
  );
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setFailed(resumeFirst ? reset.resumable : null);
  }

  const yes = async () => {
    try {
      const report = await action(failed);
      if (report.state === 'failed') {
        debugPrint(`${kind} reset stopped: ${report.errorMessage ?? ''}`);
        show(report.errorMessage ?? 'The reset stopped.');
        setFailed(report);
        return;
      }
      onClose();
    } catch (e) {
      // refused before anything was written (not an administrator, a reset already running)
      show(e instanceof Error ? e.message : String(e));
    }
  };

  const current = reset.current;
  return (
    <ConfirmDialog
      open={open}
      text={text}
      running={reset.running}
      yesLabel={failed ? 'Resume' : 'Yes'}
      onYes={() => void yes()}
      onCancel={onClose}
    >
      {current && current.state === 'running' ? (
        <div data-testid="reset-progress" style={line(s)}>
          {progressLine(current)}
        </div>
      ) : failed ? (
        <div data-testid="reset-failure" style={{ ...line(s), color: '#C62828' }}>
          {failed.errorMessage}
          <br />
          {failureLine(failed)}
        </div>
      ) : null}
    </ConfirmDialog>
  );
}

const line = (s: ReturnType<typeof useScale>) =>
  ({
    marginTop: s.h(12),
    fontFamily: fonts.lato,
    fontWeight: 700,
    fontSize: s.sp(14),
    color: deepPurple,
  }) as const;

/** Under a reset's button: its progress while it runs, or the failed one and its resume. */
export function ResetStatus({
  reset,
  onResume,
}: {
  reset: ReturnType<typeof useReset>;
  onResume: () => void;
}) {
  const s = useScale();
  const r = reset.current;
  if (r?.state === 'running') {
    return (
      <div data-testid="reset-status" style={line(s)}>
        {progressLine(r)}
      </div>
    );
  }
  if (reset.resumable) {
    return (
      <div data-testid="reset-status" style={{ ...line(s), color: '#C62828', textAlign: 'center' }}>
        {reset.resumable.errorMessage}
        <br />
        {failureLine(reset.resumable)}
        <div>
          <Button
            onClick={onResume}
            sx={{ textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(15), color: deepPurple }}
          >
            Resume
          </Button>
        </div>
      </div>
    );
  }
  return <NextReset kind={reset.kind} />;
}

export { useMessageBar };
