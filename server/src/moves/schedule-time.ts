// Local times of one time zone, read with the platform's own zone data (Intl): when a reset of
// the schedule falls due, across the clocks' changes for daylight saving.

import type { ResetKind } from '@fanvoya/protocol';
/** A wall-clock time of day, hours 0-23 and minutes 0-59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface ResetScheduleSettings {
  /** the daily reset's local time; null: run by hand only */
  daily: TimeOfDay | null;
  /** the monthly reset's local time on the first of the month; null: by hand only */
  monthly: TimeOfDay | null;
  /** IANA name */
  timeZone: string;
}

const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a name that is not a time zone. */
export function checkTimeZone(timeZone: string): void {
  format(timeZone);
}

interface Local {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localTime(t: number, timeZone: string): Local {
  const parts: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(new Date(t))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** how far the zone's clock is ahead of UTC at `t` (ms) */
function offsetAt(t: number, timeZone: string): number {
  const l = localTime(t, timeZone);
  const wall = Date.UTC(l.year, l.month - 1, l.day, l.hour, l.minute, l.second);
  return wall - Math.floor(t / 1000) * 1000;
}

/**
 * The moment the zone's clocks show this date and time. Shown twice (clocks going back), the
 * first; never shown (clocks going forward over it), as long after the jump as the time was
 * past its start, so that day still has its moment.
 */
export function instantOf(year: number, month: number, day: number, at: TimeOfDay, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, at.hour, at.minute);
  const offsets = new Set([
    offsetAt(wall - DAY, timeZone),
    offsetAt(wall, timeZone),
    offsetAt(wall + DAY, timeZone),
  ]);
  const shown = [...offsets]
    .map((o) => wall - o)
    .filter((t) => offsetAt(t, timeZone) === wall - t)
    .sort((a, b) => a - b);
  if (shown.length > 0) return shown[0] as number;
  // in the gap: the offset from before the jump
  return wall - offsetAt(wall - DAY, timeZone);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** a calendar date `days` after this one */
function addDays(year: number, month: number, day: number, days: number): [number, number, number] {
  const d = new Date(Date.UTC(year, month - 1, day + days));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

export interface Slot {
  /** the day (YYYY-MM-DD) or month (YYYY-MM) */
  name: string;
  dueAt: number;
}

/** The latest slot of this kind due at or before `now`, and the first one after it. */
export function slotsAround(
  kind: ResetKind,
  now: number,
  at: TimeOfDay,
  timeZone: string,
): { last: Slot; next: Slot } {
  const l = localTime(now, timeZone);
  if (kind === 'daily') {
    const slot = (y: number, m: number, d: number): Slot => ({
      name: `${y}-${pad(m)}-${pad(d)}`,
      dueAt: instantOf(y, m, d, at, timeZone),
    });
    const today = slot(l.year, l.month, l.day);
    if (today.dueAt <= now) return { last: today, next: slot(...addDays(l.year, l.month, l.day, 1)) };
    return { last: slot(...addDays(l.year, l.month, l.day, -1)), next: today };
  }
  const slot = (y: number, m: number): Slot => {
    const [yy, mm] = m === 0 ? [y - 1, 12] : m === 13 ? [y + 1, 1] : [y, m];
    return { name: `${yy}-${pad(mm)}`, dueAt: instantOf(yy, mm, 1, at, timeZone) };
  };
  const month = slot(l.year, l.month);
  if (month.dueAt <= now) return { last: month, next: slot(l.year, l.month + 1) };
  return { last: slot(l.year, l.month - 1), next: month };
}
