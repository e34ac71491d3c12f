// Quiz reminders as the player meets them: asked once on the quiz tab after a finished run, and a
// switch in the profile's settings list. A refusal leaves the switch off and says why.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import {
  canAskForReminders,
  markRemindersAsked,
  reminderState,
  remindersAsked,
  turnRemindersOff,
  turnRemindersOn,
  type ReminderState,
} from '../platform/push/index.js';
import type { Scale } from '../platform/scale/index.js';
import { deepPurple, fonts } from '../theme.js';

export const REMINDER_SWITCH = 'Remind me when the new quizzes are ready';

// a run credited since the app started: the quiz tab asks once its page has closed
let credited = false;
let finished = 0;
const listeners = new Set<() => void>();
/** The server credited a run. */
export function noteRunFinished(): void {
  credited = true;
}
/** A run's page closed; after a credited run the quiz tab is on screen again. */
export function runPageClosed(): void {
  if (!credited) return;
  finished += 1;
  for (const l of [...listeners]) l();
}
function useRunsFinished(): number {
  return useSyncExternalStore(
    (changed) => {
      listeners.add(changed);
      return () => void listeners.delete(changed);
    },
    () => finished,
  );
}

/** The profile's switch: shows the state the browser and the server agree on. */
export function ReminderRow({ s }: { s: Scale }) {
  const [state, setState] = useState<ReminderState | 'checking'>('checking');
  const [busy, setBusy] = useState(false);
  const [why, setWhy] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    reminderState().then(
      (st) => live && setState(st),
      () => live && setState('off'),
    );
    return () => {
      live = false;
    };
  }, []);
  const toggle = async (on: boolean) => {
    setBusy(true);
    setWhy(null);
    const out = on ? await turnRemindersOn() : await turnRemindersOff();
    markRemindersAsked();
    if (out.ok) setState(on ? 'on' : 'off');
    else setWhy(out.reason);
    setBusy(false);
  };
  const unsupported = state === 'unsupported';
  return (
    <div role="listitem" style={{ padding: `0 ${s.w(18)}px`, minHeight: s.h(52) }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: s.w(14), minHeight: s.h(52) }}>
        <span style={{ width: s.w(28), display: 'flex', justifyContent: 'center' }}>
          <NotificationsActiveOutlined sx={{ fontSize: s.sp(20), color: '#000' }} />
        </span>
        <span style={{ flex: 1, fontFamily: fonts.lato, fontSize: s.sp(16), color: '#000' }}>
          {REMINDER_SWITCH}
        </span>
        <Switch
          checked={state === 'on'}
          disabled={busy || state === 'checking' || unsupported}
          onChange={(_e, on) => void toggle(on)}
          slotProps={{ input: { 'aria-describedby': why || unsupported ? 'reminder-why' : undefined } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: deepPurple },
            '& .Mui-checked + .MuiSwitch-track': { bgcolor: deepPurple },
          }}
        />
      </label>
      {(why || unsupported) && (
        <p
          id="reminder-why"
          role="status"
          style={{
            margin: `0 0 ${s.h(10)}px ${s.w(42)}px`,
            fontFamily: fonts.lato,
            fontSize: s.sp(13),
            color: '#B71C1C',
          }}
        >
          {why ?? 'This browser cannot show reminders.'}
        </p>
      )}
    </div>
  );
}

/** The quiz tab's one question, after the first finished run on a device that has not answered. */
export function ReminderPrompt({ s }: { s: Scale }) {
  const runs = useRunsFinished();
  // whether this device may still be asked, as the tab first appeared
  const [askable] = useState(() => !remindersAsked() && canAskForReminders());
  const [closed, setClosed] = useState(false);
  const [why, setWhy] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = askable && runs > 0 && !closed;
  const setOpen = (o: boolean) => setClosed(!o);
  const close = () => {
    markRemindersAsked();
    setClosed(true);
  };
  const yes = async () => {
    setBusy(true);
    const out = await turnRemindersOn();
    setBusy(false);
    markRemindersAsked();
    if (out.ok) setOpen(false);
    else setWhy(out.reason);
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby="reminder-title">
      <DialogTitle
        id="reminder-title"
        sx={{ fontFamily: fonts.montserrat, fontWeight: 700, fontSize: s.sp(18) }}
      >
        Daily reminder
      </DialogTitle>
      <DialogContent sx={{ fontFamily: fonts.lato, fontSize: s.sp(15) }}>
        {why ??
          'Get a notification when the three new quizzes are ready? You can change this in your profile.'}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: '#616161', fontSize: s.sp(15) }}>
          {why ? 'Close' : 'Not now'}
        </Button>
        {!why && (
          <Button disabled={busy} onClick={() => void yes()} sx={{ color: deepPurple, fontSize: s.sp(15) }}>
            Remind me
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
