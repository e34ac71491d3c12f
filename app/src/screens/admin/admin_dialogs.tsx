// The administrator's confirmation dialog ("CONFIRM", "Yes" and "Cancel") and message bars.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { clock } from '../../platform/clock/index.js';
import { useBackClose } from '../../platform/navigation/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';

export const grey = '#9E9E9E';

/**
 * "CONFIRM" with its text. "Yes" runs the operation and is disabled while it runs, so one press
 * makes one run; the dialog stays open meanwhile. "Cancel" and the back action close it.
 */
export function ConfirmDialog({
  open,
  text,
  running,
  yesLabel = 'Yes',
  onYes,
  onCancel,
  children,
}: {
  open: boolean;
  text: string;
  running: boolean;
  yesLabel?: string;
  onYes: () => void;
  onCancel: () => void;
  children?: ReactNode;
}) {
  const s = useScale();
  useBackClose(open, onCancel);
  const button = { fontFamily: fonts.poppins, fontSize: s.sp(15), textTransform: 'none' } as const;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="admin-confirm-title">
      <DialogTitle
        id="admin-confirm-title"
        sx={{ fontFamily: fonts.poppins, fontWeight: 700, fontSize: s.sp(18) }}
      >
        CONFIRM
      </DialogTitle>
      <DialogContent>
        <div style={{ fontFamily: fonts.lato, fontSize: s.sp(15), color: '#424242' }}>{text}</div>
        {children}
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={onYes}
          disabled={running}
          sx={{ ...button, backgroundColor: deepPurple, color: '#fff' }}
          startIcon={running ? <CircularProgress size={s.sp(14)} sx={{ color: '#fff' }} /> : undefined}
        >
          {yesLabel}
        </Button>
        <Button
          variant="contained"
          onClick={onCancel}
          sx={{ ...button, backgroundColor: grey, color: '#fff' }}
        >
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Message {
  seq: number;
  text: string;
  color: string;
  /** a report of work still going on, which the next such report folds into */
  progress: boolean;
}

/**
 * How a message bar takes its place: `queue` waits its turn; `progress` (a step of long work
 * still going on) folds into a progress bar on screen or waiting, so that a burst of steps shows
 * as one bar and the work's end, queued after it, is the last one shown.
 */
export type MessageKind = 'queue' | 'progress';

/** tells every message bar's messages apart */
let messageSeq = 0;

/** messages waiting behind the one on screen each get this long before the next replaces it */
const QUEUED_MS = 300;
const SHOWN_MS = 4000;

/**
 * Message bars shown one after another, each 4 seconds; one that has others waiting behind it
 * makes way for the next after a moment, so a burst of reports neither piles up nor is lost.
 */
export function useMessageBar(): [(text: string, color?: string, kind?: MessageKind) => void, ReactNode] {
  const [shown, setShown] = useState<Message | null>(null);
  const onScreen = useRef<Message | null>(null);
  const queue = useRef<Message[]>([]);
  const timer = useRef<(() => void) | null>(null);
  const s = useScale();

  const next = useCallback(() => {
    const step = () => {
      timer.current?.();
      const m = queue.current.shift() ?? null;
      onScreen.current = m;
      setShown(m);
      if (m) timer.current = clock.setTimeout(step, queue.current.length > 0 ? QUEUED_MS : SHOWN_MS);
      else timer.current = null;
    };
    step();
  }, []);

  const show = useCallback(
    (text: string, color = '#fff', kind: MessageKind = 'queue') => {
      const progress = kind === 'progress';
      if (progress && (onScreen.current?.progress || queue.current.some((m) => m.progress))) return;
      messageSeq += 1;
      queue.current.push({ seq: messageSeq, text, color, progress });
      if (timer.current === null) next();
      else if (queue.current.length === 1) {
        // the one on screen has had its moment once another is waiting
        timer.current();
        timer.current = clock.setTimeout(next, QUEUED_MS);
      }
    },
    [next],
  );
  useEffect(
    () => () => {
      timer.current?.();
    },
    [],
  );

  const element = shown ? (
    <Snackbar
      key={shown.seq}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={
        <span
          data-testid="message-bar"
          data-seq={shown.seq}
          style={{ color: shown.color, fontFamily: fonts.lato }}
        >
          {shown.text}
        </span>
      }
      sx={{ '& .MuiSnackbarContent-root': { fontSize: s.sp(14) } }}
    />
  ) : null;
  return [show, element];
}
