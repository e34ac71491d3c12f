// When the server runs this reset next on its own schedule, if it is set up to; nothing when it
// is run by hand only.
import { useMemo } from 'react';
import {
  RESETS_COLLECTION,
  SCHEDULE_RESET_ID,
  type ResetKind,
  type ResetSchedule,
} from '@fanvoya/protocol/resets';
import { doc, useDocument } from '../../../platform/cloud/index.js';
import { useScale } from '../../../platform/scale/index.js';
import { fonts } from '../../../theme.js';

/** "Mon 11 May, 04:00 (Europe/Berlin)": the zone's own wall clock */
export function scheduledLine(at: number, timeZone: string): string {
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(at));
  return `${text} (${timeZone})`;
}

export function NextReset({ kind }: { kind: ResetKind }) {
  const s = useScale();
  const ref = useMemo(() => doc(`${RESETS_COLLECTION}/${SCHEDULE_RESET_ID}`), []);
  const state = useDocument(ref);
  const schedule = state.status === 'active' ? (state.value.data() as ResetSchedule | undefined) : undefined;
  const at = kind === 'daily' ? schedule?.nextDaily : schedule?.nextMonthly;
  if (!schedule || typeof at !== 'number') return null;
  let when: string;
  try {
    when = scheduledLine(at, schedule.timeZone);
  } catch {
    when = scheduledLine(at, 'UTC');
  }
  return (
    <div
      data-testid="next-reset"
      style={{
        marginTop: s.h(8),
        fontFamily: fonts.lato,
        fontSize: s.sp(12),
        color: '#424242',
        textAlign: 'center',
      }}
    >
      Next scheduled reset: {when}
    </div>
  );
}
