// One load-generator process of the live launch day: plays its share of the players at their
// arrival times, keeps a few leaderboard watchers for the whole run, and reports per step and
// per second.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { DocSnapshot, QuizNumber } from '@fanvoya/protocol';
import { leaderboardQuery } from '@fanvoya/protocol';
import { Histogram, nowMs, sleep, type SerializedHistogram } from './stats.js';
import { WireClient } from './wire.js';
import {
  MOVE_STEPS,
  playPlayer,
  STEPS,
  type PlayContext,
  type PlayerOutcome,
  type PlayerSpec,
  type Recorder,
  type Step,
} from './launch-player.js';
import { serveTasks } from './task-child.js';

export interface ScheduledPlayer extends PlayerSpec {
  /** ms after the run's start */
  at: number;
}

/** Counts per second of the run, grown as the run goes. */
class PerSecond {
  readonly counts: number[] = [];
  constructor(private readonly start: number) {}
  add(at: number, n = 1): void {
    const s = Math.max(0, Math.floor((at - this.start) / 1000));
    while (this.counts.length <= s) this.counts.push(0);
    this.counts[s] = (this.counts[s] as number) + n;
  }
}

/** The whole record of one process's run, built by its recorder. */
export class RunRecord implements Recorder {
  readonly steps = new Map<Step, Histogram>(STEPS.map((s) => [s, new Histogram()]));
  readonly errors = new Map<string, number>();
  /** the first message of each kind of error */
  readonly messages = new Map<string, string>();
  /** each move as [sent at, ms] */
  moveTimes: number[] = [];
  /** the score a run brought a player to, keyed `${uid}:${score}`, and when that run was sent */
  readonly scoredAt = new Map<string, number>();
  /** the same keys as watched leaderboard streams showed them, with their arrival times */
  readonly shownAt = new Map<string, number[]>();
  /** rows the watchers received, and those among them that showed what the screen had already */
  rows = 0;
  sameRows = 0;
  readonly moves: PerSecond;
  readonly commits: PerSecond;
  readonly deliveries: PerSecond;
  /** sockets open at each second's end */
  readonly open: number[] = [];
  connected = 0;

  constructor(readonly start: number) {
    this.moves = new PerSecond(start);
    this.commits = new PerSecond(start);
    this.deliveries = new PerSecond(start);
  }

  step(step: Step, sentAt: number, ms: number): void {
    this.steps.get(step)?.add(ms);
    if (MOVE_STEPS.includes(step)) {
      this.moveTimes.push(sentAt, ms);
      this.moves.add(sentAt + ms);
      this.commits.add(sentAt + ms);
    } else if (step === 'profile writes') this.commits.add(sentAt + ms, 3);
  }
  error(step: Step, code: string, message: string): void {
    const key = `${step}: ${code}`;
    this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
    if (!this.messages.has(key)) this.messages.set(key, message);
  }
  scored(uid: string, total: number, sentAt: number): void {
    this.scoredAt.set(`${uid}:${total}`, sentAt);
  }
  board(upserted: readonly DocSnapshot[], at: number): void {
    for (const d of upserted) {
      const key = `${d.id}:${String(d.data.totalScore)}`;
      const list = this.shownAt.get(key);
      if (list) list.push(at);
      else this.shownAt.set(key, [at]);
    }
  }
  delivery(): void {
    this.deliveries.add(nowMs());
  }
  connections(delta: number): void {
    this.connected += delta;
  }
  /** the open sockets as each second ends */
  sample(): void {
    const s = Math.floor((nowMs() - this.start) / 1000);
    while (this.open.length <= s) this.open.push(this.connected);
  }
}

export interface GeneratorReport {
  outcomes: PlayerOutcome[];
  steps: Array<[Step, SerializedHistogram]>;
  errors: Array<[string, number]>;
  messages: Array<[string, string]>;
  moveTimes: Float64Array;
  scoredAt: Array<[string, number]>;
  shownAt: Array<[string, number[]]>;
  moves: number[];
  commits: number[];
  deliveries: number[];
  open: number[];
  rows: number;
  sameRows: number;
  /** share of the run this process's event loop was busy */
  busy: number;
}

let record: RunRecord | null = null;
let outcomes: PlayerOutcome[] = [];
let playing: Promise<unknown>[] = [];
let watchers: WireClient[] = [];
let endRun: () => void = () => {};
let sampler: NodeJS.Timeout | null = null;
let loopSince: EventLoopUtilization | null = null;
let scheduled = 0;
let stepsDone = 0;

export const tasks = {
  /** Schedules the players at their times from `startAt` (nowMs) on; answers at once. */
  async start(a: {
    url: string;
    answers: Record<QuizNumber, number[]>;
    minQuestionMs: number;
    startAt: number;
    players: ScheduledPlayer[];
    watcherTokens: string[];
  }): Promise<{ scheduled: number }> {
    const rec = new RunRecord(a.startAt);
    record = rec;
    outcomes = [];
    stepsDone = 0;
    scheduled = a.players.length;
    const ended = new Promise<void>((resolve) => (endRun = resolve));
    const ctx: PlayContext = {
      url: a.url,
      answers: a.answers,
      minQuestionMs: a.minQuestionMs,
      rec,
      ended,
      stepsDone: (o) => {
        outcomes.push(o);
        stepsDone += 1;
      },
    };
    // the watchers stand for players looking at the board all along
    for (const t of a.watcherTokens) {
      const c = await WireClient.open(a.url, t, undefined, undefined, true);
      rec.connections(1);
      c.onClose(() => rec.connections(-1));
      // the rows this watcher's screen shows, to tell a delivery that changed one from one that did not
      const rows = new Map<string, unknown>();
      const first = await c.listenQuery(leaderboardQuery(), {
        onDiff: (removed, upserted) => {
          rec.delivery();
          const at = nowMs();
          for (const id of removed) rows.delete(id);
          const changed = upserted.filter((d) => rows.get(d.id) !== d.data.totalScore);
          rec.sameRows += upserted.length - changed.length;
          rec.rows += upserted.length;
          for (const d of upserted) rows.set(d.id, d.data.totalScore);
          rec.board(changed, at);
        },
      });
      for (const d of first) rows.set(d.id, d.data.totalScore);
      watchers.push(c);
    }
    loopSince = performance.eventLoopUtilization();
    sampler = setInterval(() => rec.sample(), 250);
    const players = [...a.players].sort((x, y) => x.at - y.at);
    playing = [];
    void (async () => {
      for (const p of players) {
        const wait = a.startAt + p.at - nowMs();
        if (wait > 1) await sleep(wait);
        playing.push(playPlayer(ctx, p));
      }
    })();
    return { scheduled: players.length };
  },

  async progress(
    _a: Record<string, never>,
  ): Promise<{ arrived: number; stepsDone: number; connected: number }> {
    return { arrived: playing.length, stepsDone, connected: record?.connected ?? 0 };
  },

  /** Ends every stay, waits for the players, and reports the run. */
  async finish(_a: Record<string, never>): Promise<GeneratorReport> {
    const rec = record;
    if (!rec) throw new Error('no run started');
    while (playing.length < scheduled) await sleep(50);
    endRun();
    // a player still waiting for an answer a minute after the end is reported as not through
    await Promise.race([Promise.all(playing), sleep(60_000)]);
    await Promise.all(watchers.map((w) => w.close()));
    watchers = [];
    if (sampler) clearInterval(sampler);
    rec.sample();
    const busy = loopSince ? performance.eventLoopUtilization(loopSince).utilization : NaN;
    return {
      outcomes,
      steps: [...rec.steps].map(([s, h]) => [s, h.serialize()]),
      errors: [...rec.errors],
      messages: [...rec.messages],
      moveTimes: Float64Array.from(rec.moveTimes),
      scoredAt: [...rec.scoredAt],
      shownAt: [...rec.shownAt],
      moves: rec.moves.counts,
      commits: rec.commits.counts,
      deliveries: rec.deliveries.counts,
      open: rec.open,
      rows: rec.rows,
      sameRows: rec.sameRows,
      busy,
    };
  },
};

export type LaunchTasks = typeof tasks;

serveTasks(tasks);
process.on('disconnect', () => process.exit(0));
