// The daily and monthly resets on a schedule: at a local time of one time zone every day, and on
// the first day of every month. Each is the same reset as the administrator's button, recorded
// as started by the scheduler.
//
// Every process sharing the database runs a scheduler. A reset's day (or month) is claimed in
// the same commit that starts the reset, and that commit checks the day recorded before is
// still the one it saw: of the processes that find a day due, one starts its reset. A process
// that comes up after a due time passed (the server was down) finds that day unclaimed and runs
// it then; days missed one after another are one reset, not several.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import {
  CURRENT_RESET_ID,
  RESETS_COLLECTION,
  SCHEDULE_RESET_ID,
  type ResetKind,
  type ResetReport,
  type ResetSchedule,
  type WireError,
} from '@fanvoya/protocol';
import type { Reader } from './move.js';
import { refuse } from './move.js';
import { moveContext, type MoveRunner } from './index.js';
import { runResetAs } from './reset.js';
import { slotsAround, type ResetScheduleSettings, type Slot } from './schedule-time.js';

export type { ResetScheduleSettings, TimeOfDay } from './schedule-time.js';

export const SCHEDULER = { uid: 'scheduler', username: 'scheduler' } as const;

const SCHEDULE_PATH = `${RESETS_COLLECTION}/${SCHEDULE_RESET_ID}`;

// -- the scheduler ---------------------------------------------------------------------------

const NEXT_FIELD = { daily: 'nextDaily', monthly: 'nextMonthly' } as const;

export interface SchedulerOptions {
  /** the wall clock the schedule is read by */
  clock?: () => number;
  /** how often it looks (ms) */
  tickMs?: number;
  onRun?: (kind: ResetKind, report: ResetReport) => void;
  onError?: (e: unknown) => void;
}

const CLAIMED_ELSEWHERE = MOVE_MESSAGES.resetClaimedElsewhere;

export class ResetScheduler {
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private readonly clock: () => number;

  constructor(
    private readonly runner: MoveRunner,
    private readonly settings: ResetScheduleSettings,
    private readonly opts: SchedulerOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
  }

  get enabled(): boolean {
    return this.settings.daily !== null || this.settings.monthly !== null;
  }

  /** Looks at once (a reset missed while down runs now), then every tick. */
  start(): void {
    if (this.timer) return;
    const look = () => {
      this.tick().catch((e: unknown) => this.opts.onError?.(e));
    };
    // unset, it only takes back the next times a schedule set before still shows
    if (!this.enabled) return look();
    this.timer = setInterval(look, this.opts.tickMs ?? 15_000);
    this.timer.unref();
    look();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking?.catch(() => {});
  }

  /** One look: every reset due runs, the daily one before the monthly one. */
  tick(): Promise<void> {
    this.ticking ??= this.look().finally(() => (this.ticking = null));
    return this.ticking;
  }

  private async record(): Promise<ResetSchedule | null> {
    const d = await this.runner.engine.getDoc(RESETS_COLLECTION, SCHEDULE_RESET_ID);
    if (!d) return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const num = (v: unknown) => (typeof v === 'number' ? v : null);
    return {
      timeZone: text(d.timeZone) ?? '',
      daily: text(d.daily),
      monthly: text(d.monthly),
      nextDaily: num(d.nextDaily),
      nextMonthly: num(d.nextMonthly),
    };
  }

  private async write(
    data: Partial<ResetSchedule>,
    check?: (read: Reader) => WireError | null,
    create = false,
  ): Promise<void> {
    const out = await this.runner.commitPlanned({
      key: null,
      writes: [
        create ? { op: 'set', path: SCHEDULE_PATH, data } : { op: 'update', path: SCHEDULE_PATH, data },
      ],
      check: check ? (_c, read) => check(read) : undefined,
    });
    if (!out.ok && out.error.code !== 'failed-precondition') throw new Error(out.error.message);
  }

  private async look(): Promise<void> {
    const now = this.clock();
    const slots = (kind: ResetKind) => {
      const at = this.settings[kind];
      return at ? slotsAround(kind, now, at, this.settings.timeZone) : null;
    };
    if (!this.enabled) {
      const rec = await this.record();
      if (rec && (rec.nextDaily !== null || rec.nextMonthly !== null))
        await this.write({ nextDaily: null, nextMonthly: null });
      return;
    }
    if ((await this.record()) === null) {
      // a schedule just set up starts from the next due times: nothing before them was missed
      const first: ResetSchedule = {
        timeZone: this.settings.timeZone,
        daily: slots('daily')?.last.name ?? null,
        monthly: slots('monthly')?.last.name ?? null,
        nextDaily: slots('daily')?.next.dueAt ?? null,
        nextMonthly: slots('monthly')?.next.dueAt ?? null,
      };
      const absent = (read: Reader) =>
        read(RESETS_COLLECTION, SCHEDULE_RESET_ID) === null
          ? null
          : refuse('failed-precondition', CLAIMED_ELSEWHERE);
      await this.write(first, absent, true);
      return;
    }
    for (const kind of ['daily', 'monthly'] as const) {
      const rec = await this.record();
      const around = slots(kind);
      const next = NEXT_FIELD[kind];
      if (!rec) return;
      if (!around) {
        if (rec[next] !== null) await this.write({ [next]: null });
        continue;
      }
      const seen = rec[kind];
      const shown = { [next]: around.next.dueAt, timeZone: this.settings.timeZone };
      if (seen === null) {
        await this.write({ [kind]: around.last.name, ...shown }, (read) =>
          read(RESETS_COLLECTION, SCHEDULE_RESET_ID)?.[kind] == null
            ? null
            : refuse('failed-precondition', CLAIMED_ELSEWHERE),
        );
        continue;
      }
      if (seen >= around.last.name) {
        if (rec[next] !== around.next.dueAt || rec.timeZone !== this.settings.timeZone)
          await this.write(shown);
        continue;
      }
      await this.run(kind, seen, around.last, shown);
    }
  }

  private async run(kind: ResetKind, seen: string, slot: Slot, shown: Partial<ResetSchedule>): Promise<void> {
    const ctx = moveContext(this.runner, SCHEDULER.uid, '', null);
    let report: ResetReport;
    try {
      report = await runResetAs(kind, ctx, {
        by: SCHEDULER,
        claim: {
          writes: [{ op: 'update', path: SCHEDULE_PATH, data: { [kind]: slot.name, ...shown } }],
          check: (read) =>
            read(RESETS_COLLECTION, SCHEDULE_RESET_ID)?.[kind] === seen
              ? null
              : refuse('failed-precondition', CLAIMED_ELSEWHERE),
        },
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      // claimed by another process, or a reset running (tried again at the next look)
      if (message === CLAIMED_ELSEWHERE) return;
      const running = await this.runner.engine.getDoc(RESETS_COLLECTION, CURRENT_RESET_ID);
      if (running?.state === 'running') return;
      throw e;
    }
    this.opts.onRun?.(kind, report);
  }
}
