// A launch day played, not simulated: players arriving on the announcement curve against several
// server processes on PostgreSQL, each playing the whole daily loop over the real wire, a daily
// reset in the middle of the spike and the monthly one at the end while players still listen.
// The capacity model's prediction for the same plan is computed first and printed beside what
// the run measured.
import os from 'node:os';
import {
  CARD_KEYS,
  COLLECTIONS,
  QUIZ_NUMBERS,
  quizCollection,
  QUIZZES,
  type QuizNumber,
  type ResetReport,
} from '@fanvoya/protocol';
import { openPostgres } from '../postgres.js';
import { signUpPlayers, type Player } from '../players.js';
import { split, startWorkers, stopWorkers } from '../pool.js';
import { startServer, type BenchServer } from '../server.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient } from '../wire.js';
import { choicesFor, MOVE_STEPS, STEPS, type PlayerOutcome } from '../launch-player.js';
import type { GeneratorReport, LaunchTasks, ScheduledPlayer } from '../launch-worker.js';
import { operator } from './reset.js';

export interface LivePlan {
  players: number;
  /** server processes on the one port */
  processes: number;
  /** seconds over which the players arrive */
  arrivalS: number;
  /** the share arriving in the first `spikeS` seconds (the announcement) */
  spikeShare: number;
  spikeS: number;
  /** seconds each player stays connected from its arrival */
  sessionS: number;
  /** the share signing up now; the others return with a kept session */
  newShare: number;
  /** the share dropping their connection once mid-session */
  dropShare: number;
  summons: number;
  /** the server's minimum time per question, lowered for the run */
  minQuestionMs: number;
  /** leaderboard watchers per generator, connected the whole run */
  watchers: number;
}

/** what this machine's password hashing allows (the signups benchmark) */
export const MAX_SIGNUPS_PER_S = 300;

export function livePlan(opts: {
  quick: boolean;
  players?: number | null;
  processes?: number | null;
  durationS?: number | null;
  sessionS?: number | null;
}): LivePlan {
  const arrivalS = opts.durationS ?? (opts.quick ? 120 : 1440);
  const plan: LivePlan = {
    players: opts.players ?? (opts.quick ? 5000 : 100_000),
    processes: opts.processes ?? 4,
    arrivalS,
    // as the capacity model's hour: 40 % in its first sixth
    spikeShare: 0.4,
    spikeS: Math.max(1, Math.round(arrivalS / 6)),
    sessionS: opts.sessionS ?? (opts.quick ? 40 : 120),
    newShare: 0.7,
    dropShare: 0.1,
    summons: 3,
    minQuestionMs: 100,
    watchers: 4,
  };
  // new players arrive no faster than the hashing takes them: a longer spike, not a queue
  const newPerS = (plan.players * plan.spikeShare * plan.newShare) / plan.spikeS;
  if (newPerS > MAX_SIGNUPS_PER_S)
    plan.spikeS = Math.ceil((plan.players * plan.spikeShare * plan.newShare) / MAX_SIGNUPS_PER_S);
  return plan;
}

/** Each player's arrival in ms from the start: the spike evenly, then the tail evenly. */
export function arrivalTimes(plan: LivePlan): number[] {
  const inSpike = Math.round(plan.players * plan.spikeShare);
  const tail = plan.players - inSpike;
  const out: number[] = [];
  for (let i = 0; i < inSpike; i++) out.push((i * plan.spikeS * 1000) / inSpike);
  const tailMs = Math.max(1, plan.arrivalS - plan.spikeS) * 1000;
  for (let i = 0; i < tail; i++) out.push(plan.spikeS * 1000 + (i * tailMs) / tail);
  return out;
}

/** The capacities the model takes from the other benchmarks (docs/scaling.md). */
export interface LiveCapacities {
  /** CPU ms of one password hash at the real cost */
  hashMs: number;
  /** server CPU ms per acknowledged commit (scale: 4 processes, 52,068/s on 2.7 cores) */
  commitCpuMs: number;
  /** server CPU ms per leaderboard delivery (fan-out: 10.8 ms per credit at 20,000 listeners) */
  deliveryCpuMs: number;
  /**
   * database CPU ms per commit of the whole day's mix (moves' reads, first results, the change
   * feed read by every process, sign-ups), as this benchmark measured it
   */
  dbCommitCpuMs: number;
  socketsPerProcess: number;
  deliveriesPerProcess: number;
  /** a feed delivers at most once per window (FANVOYA_LIVE_WINDOW_MS) */
  windowMs: number;
}

export const MODEL_CAPACITIES: LiveCapacities = {
  hashMs: 58,
  commitCpuMs: 0.052,
  deliveryCpuMs: 0.00054,
  dbCommitCpuMs: 1.5,
  socketsPerProcess: 10_000,
  deliveriesPerProcess: 150_000,
  windowMs: 35,
};

export interface Prediction {
  /** per second of the run */
  connections: number[];
  commits: number[];
  moves: number[];
  boardChanges: number[];
  deliveries: number[];
  serverCores: number[];
  dbCores: number[];
  processes: number;
}

const LEADERBOARD_ROWS = 200;

/** The top rows of the leaderboard by score; says whether a player's new score changed them. */
export class TopRows {
  private readonly rows = new Map<number, number>();
  constructor(private readonly size: number) {}
  update(player: number, score: number): boolean {
    if (this.rows.has(player)) {
      // a row on the board moved, or left it with a score of 0 or less
      if (score > 0) this.rows.set(player, score);
      else this.rows.delete(player);
      return true;
    }
    if (score <= 0) return false;
    if (this.rows.size < this.size) {
      this.rows.set(player, score);
      return true;
    }
    let lowest: number | null = null;
    let lowestScore = Infinity;
    for (const [k, v] of this.rows)
      if (v < lowestScore) {
        lowestScore = v;
        lowest = k;
      }
    // the board orders equal scores by id: a tie with the lowest row enters about half the time
    if (lowest === null || score < lowestScore || (score === lowestScore && player % 2 === 1)) return false;
    this.rows.delete(lowest);
    this.rows.set(player, score);
    return true;
  }
}

/** When, in ms after its arrival, a player's writes land: its profile, each move, each scored run. */
export function timeline(
  plan: LivePlan,
  isNew: boolean,
): { profile: number; moves: number[]; scored: number[] } {
  // a sign-up's hash and its three writes, or a kept session's connection
  const ready = isNew ? 100 : 10;
  const moves = [ready];
  const scored: number[] = [];
  let t = ready + 10;
  for (const quiz of QUIZ_NUMBERS) {
    moves.push(t);
    t += QUIZZES[quiz].questions * plan.minQuestionMs + 30;
    moves.push(t);
    scored.push(t);
    t += 10;
  }
  for (let k = 0; k < 2 * plan.summons; k++) moves.push(t + 5 * k);
  return { profile: ready - 50, moves, scored };
}

/**
 * The model: each player's work at its arrival second, its socket for its session, each scored
 * run that enters the top 200 a change every listener gets (at most one delivery per window).
 */
export function predict(
  plan: LivePlan,
  cap: LiveCapacities,
  arrivals: number[],
  isNew: (i: number) => boolean,
  answers: Record<QuizNumber, number[]>,
  generators: number,
): Prediction {
  const seconds = plan.arrivalS + plan.sessionS + 1;
  const zeros = () => new Array<number>(seconds).fill(0);
  const p: Prediction = {
    connections: zeros(),
    commits: zeros(),
    moves: zeros(),
    boardChanges: zeros(),
    deliveries: zeros(),
    serverCores: zeros(),
    dbCores: zeros(),
    processes: 0,
  };
  const hashes = zeros();
  const watchers = plan.watchers * generators;
  const board = new TopRows(LEADERBOARD_ROWS);
  const at = (arrival: number, offsetMs: number) =>
    Math.min(seconds - 1, Math.floor((arrival + offsetMs) / 1000));
  const add = (xs: number[], s: number, n = 1) => (xs[s] = (xs[s] as number) + n);
  // each player's steps in order, the runs as long as the server's minimum makes them
  const order = arrivals.map((t, i) => ({ t, i, steps: timeline(plan, isNew(i)) }));
  const events: Array<{ s: number; i: number; quiz: QuizNumber }> = [];
  for (const { t, i, steps } of order) {
    const s = Math.floor(t / 1000);
    if (isNew(i)) {
      add(hashes, s);
      add(p.commits, at(t, steps.profile), 3);
    }
    for (const m of steps.moves) {
      add(p.commits, at(t, m));
      add(p.moves, at(t, m));
    }
    for (let k = s; k < Math.min(seconds, s + plan.sessionS); k++) add(p.connections, k);
    QUIZ_NUMBERS.forEach((quiz, q) => events.push({ s: at(t, steps.scored[q] as number), i, quiz }));
  }
  events.sort((a, b) => a.s - b.s);
  const scores = new Map<number, number>();
  for (const e of events) {
    const a = answers[e.quiz];
    const run = choicesFor(e.i, e.quiz, a).reduce((sum, c, k) => sum + (c === a[k] ? 10 : -2), 0);
    const total = (scores.get(e.i) ?? 0) + run;
    scores.set(e.i, total);
    if (board.update(e.i, total)) add(p.boardChanges, e.s);
  }
  let maxDeliveries = 0;
  let maxSockets = 0;
  for (let s = 0; s < seconds; s++) {
    const listeners = (p.connections[s] as number) + watchers;
    p.connections[s] = listeners;
    // a feed delivers once in each window that saw a change; the players arrive evenly, so their
    // changes spread over the windows rather than bunch in a few
    p.deliveries[s] = Math.min(p.boardChanges[s] as number, 1000 / cap.windowMs) * listeners;
    p.serverCores[s] =
      ((p.commits[s] as number) * cap.commitCpuMs +
        (hashes[s] as number) * cap.hashMs +
        (p.deliveries[s] as number) * cap.deliveryCpuMs) /
      1000;
    p.dbCores[s] = ((p.commits[s] as number) * cap.dbCommitCpuMs) / 1000;
    maxDeliveries = Math.max(maxDeliveries, p.deliveries[s] as number);
    maxSockets = Math.max(maxSockets, listeners);
  }
  p.processes = Math.max(
    Math.ceil(maxSockets / cap.socketsPerProcess),
    Math.ceil(maxDeliveries / cap.deliveriesPerProcess),
  );
  return p;
}

/** mean of xs over seconds [from, to) */
function meanOver(xs: number[], from: number, to: number): number {
  let sum = 0;
  for (let s = from; s < to; s++) sum += xs[s] ?? 0;
  return to > from ? sum / (to - from) : NaN;
}

function sumBySecond(lists: number[][]): number[] {
  const out: number[] = [];
  for (const l of lists) l.forEach((n, s) => (out[s] = (out[s] ?? 0) + n));
  return Array.from(out, (n) => n ?? 0);
}

/** CPU cores used per second of the run, sampled from a CPU-ms counter. */
class CoreSampler {
  readonly cores: number[] = [];
  private last: number;
  private lastAt: number;
  private timer: NodeJS.Timeout;
  constructor(
    private readonly cpuMs: () => number,
    private readonly start: number,
  ) {
    this.last = cpuMs();
    this.lastAt = nowMs();
    this.timer = setInterval(() => this.sample(), 1000);
  }
  private sample(): void {
    const now = nowMs();
    const ms = this.cpuMs();
    const s = Math.floor((now - this.start) / 1000);
    if (s >= 0) this.cores[s] = (ms - this.last) / (now - this.lastAt);
    this.last = ms;
    this.lastAt = now;
  }
  stop(): number[] {
    clearInterval(this.timer);
    return Array.from(this.cores, (n) => n ?? 0);
  }
}

/** The stored state against what each player's acked moves did: the players that differ. */
export async function storedMismatches(
  server: Pick<BenchServer, 'url' | 'operatorKey'>,
  outcomes: PlayerOutcome[],
  what: { flags: boolean },
): Promise<{ checked: number; wrong: string[] }> {
  type Docs = { docs: { id: string; data: Record<string, unknown> }[] };
  const [users, banners] = (await Promise.all([
    operator(server as BenchServer, `/api/operator/query?collection=${COLLECTIONS.users}`),
    operator(server as BenchServer, `/api/operator/query?collection=${COLLECTIONS.banners}`),
  ])) as [Docs, Docs];
  const byId = (d: Docs) => new Map(d.docs.map((x) => [x.id, x.data]));
  const u = byId(users);
  const b = byId(banners);
  const wrong: string[] = [];
  let checked = 0;
  for (const o of outcomes) {
    if (o.uid === null) continue;
    checked += 1;
    const user = u.get(o.uid);
    const banner = b.get(o.uid);
    const diffs: string[] = [];
    if (user?.totalCoins !== o.coins) diffs.push(`coins ${String(user?.totalCoins)} ≠ ${o.coins}`);
    if (user?.totalScore !== o.score) diffs.push(`score ${String(user?.totalScore)} ≠ ${o.score}`);
    if (banner?.hearts !== o.hearts) diffs.push(`hearts ${String(banner?.hearts)} ≠ ${o.hearts}`);
    const cards = CARD_KEYS.filter((k) => banner?.[k] === true);
    if (cards.length !== o.cards.length || o.cards.some((k) => banner?.[k] !== true))
      diffs.push(`cards ${cards.join(',')} ≠ ${[...o.cards].sort().join(',')}`);
    if (what.flags) {
      if (user?.isClaimed !== o.claimed) diffs.push(`isClaimed ${String(user?.isClaimed)}`);
      QUIZ_NUMBERS.forEach((q) => {
        if (user?.[`isReadyToPlayQuiz${q}`] !== !o.played[q - 1]) diffs.push(`quiz ${q} flag`);
      });
    }
    if (diffs.length > 0) wrong.push(`player ${o.n} (${o.uid}): ${diffs.join('; ')}`);
  }
  return { checked, wrong };
}

/** The right option of each question of the three quizzes, read as the operator. */
export async function readAnswers(url: string, operatorKey: string): Promise<Record<QuizNumber, number[]>> {
  const c = await WireClient.open(url, null, undefined, operatorKey);
  try {
    const out = {} as Record<QuizNumber, number[]>;
    for (const quiz of QUIZ_NUMBERS) {
      const docs = await c.query({ collection: quizCollection(quiz), limit: QUIZZES[quiz].questions });
      out[quiz] = docs.map((d) => Number(d.data.answer));
    }
    return out;
  } finally {
    await c.close();
  }
}

/** The plan's players: emails, who returns with a session, who drops once. */
export function planPlayers(
  plan: LivePlan,
  arrivals: number[],
  kept: Player[],
): { players: ScheduledPlayer[]; isNew: (i: number) => boolean } {
  const returning = plan.players - Math.round(plan.players * plan.newShare);
  // returning players spread evenly among the arrivals
  const isNew = (i: number) =>
    Math.floor(((i + 1) * returning) / plan.players) === Math.floor((i * returning) / plan.players);
  const players: ScheduledPlayer[] = [];
  let r = 0;
  const dropEvery = plan.dropShare > 0 ? Math.round(1 / plan.dropShare) : 0;
  arrivals.forEach((at, i) => {
    const back = isNew(i) ? null : kept[r++];
    players.push({
      n: i,
      at,
      email: back?.email ?? `live${i}@launch.example`,
      username: back?.username ?? `live${String(i).padStart(7, '0')}`,
      token: back?.token ?? null,
      sessionMs: plan.sessionS * 1000,
      dropAfterQuiz: dropEvery > 0 && i % dropEvery === dropEvery - 1 ? (((i % 3) + 1) as QuizNumber) : null,
      summons: plan.summons,
      watch: false,
    });
  });
  return { players, isNew };
}

const MOVE_P99_MS = 50;
const SCREEN_P99_MS = 250;
const RESET_S = 10;
const STALL_MS = 100;
const SHOWN_WITHIN_MS = 30_000;

export async function launchLive(opts: { plan: LivePlan; generators: number }): Promise<Table[]> {
  const { plan } = opts;
  const loadBefore = os.loadavg()[0] as number;
  const pg = await openPostgres();
  const db = await pg.fresh();
  let server: BenchServer | null = null;
  try {
    // the returning players, their documents and the administrator: signed up the day before,
    // at a cheap hash so the set-up is quick (their sessions are kept)
    const returning = plan.players - Math.round(plan.players * plan.newShare);
    const setup = await startServer({ DATABASE_URL: db.url, FANVOYA_PROCESSES: '1' });
    const t0 = nowMs();
    let kept: Player[];
    let admin: Player;
    let answers: Record<QuizNumber, number[]>;
    try {
      kept = await signUpPlayers(setup.url, returning + plan.watchers * opts.generators + 1, true);
      admin = kept.pop() as Player;
      await operator(setup, '/api/operator/grant-admin', { email: admin.email });
      answers = await readAnswers(setup.url, setup.operatorKey());
    } finally {
      await setup.stop();
    }
    const watcherPlayers = kept.splice(returning);
    const setupS = (nowMs() - t0) / 1000;
    await pg.vacuum(db.url);

    const arrivals = arrivalTimes(plan);
    const { players, isNew } = planPlayers(plan, arrivals, kept);
    const prediction = predict(plan, MODEL_CAPACITIES, arrivals, isNew, answers, opts.generators);

    server = await startServer({
      DATABASE_URL: db.url,
      FANVOYA_PROCESSES: String(plan.processes),
      FANVOYA_SCRYPT_COST: '16384',
      FANVOYA_MIN_QUESTION_MS: String(plan.minQuestionMs),
    });
    const live = server;
    const workers = await startWorkers<LaunchTasks>(opts.generators, 'launch-worker.ts');
    try {
      const adminClient = await WireClient.open(live.url, admin.token);
      const parts = split(players, workers.length);
      const watcherParts = split(
        watcherPlayers.map((p) => p.token),
        workers.length,
      );
      const startAt = nowMs() + 3000;
      await Promise.all(
        workers.map((w, i) =>
          w.call('start', {
            url: live.url,
            answers,
            minQuestionMs: plan.minQuestionMs,
            startAt,
            players: parts[i] ?? [],
            watcherTokens: watcherParts[i] ?? [],
          }),
        ),
      );
      const serverCpu = new CoreSampler(() => live.cpuMs(), startAt);
      const dbCpu = new CoreSampler(() => pg.cpuMs(), startAt);
      await sleep(Math.max(0, startAt - nowMs()));

      // the daily reset in the middle of the spike
      const dailyAt = startAt + (plan.spikeS * 1000) / 2;
      await sleep(Math.max(0, dailyAt - nowMs()));
      const d0 = nowMs();
      const daily = (await adminClient.move('dailyReset', {})) as ResetReport;
      const d1 = nowMs();

      // every player's steps over: what is stored must be what their moves did
      const progress = async () => {
        const ps = await Promise.all(workers.map((w) => w.call('progress', {})));
        return {
          stepsDone: ps.reduce((a, p) => a + p.stepsDone, 0),
          connected: ps.reduce((a, p) => a + p.connected, 0),
        };
      };
      let lastReport = nowMs();
      let lastDone = 0;
      let lastChange = nowMs();
      for (;;) {
        const p = await progress();
        if (p.stepsDone >= plan.players) break;
        if (p.stepsDone !== lastDone) [lastDone, lastChange] = [p.stepsDone, nowMs()];
        // every player has arrived and none has finished its steps for two minutes: stuck
        if (nowMs() - startAt > plan.arrivalS * 1000 && nowMs() - lastChange > 120_000) break;
        if (nowMs() - lastReport > 30_000) {
          lastReport = nowMs();
          console.error(
            `  launch-live: ${fmt((nowMs() - startAt) / 1000)} s in, ${fmt(p.stepsDone)} of ${fmt(plan.players)} players through their steps, ${fmt(p.connected)} connected`,
          );
        }
        await sleep(500);
      }
      const stepsOverS = (nowMs() - startAt) / 1000;
      const listeningAtMonthly = (await progress()).connected;
      // the monthly reset while the last players still listen
      const m0 = nowMs();
      const monthly = (await adminClient.move('monthlyReset', {})) as ResetReport;
      const m1 = nowMs();
      await adminClient.close();
      const reports: GeneratorReport[] = await Promise.all(workers.map((w) => w.call('finish', {})));
      const serverCores = serverCpu.stop();
      const dbCores = dbCpu.stop();
      const outcomes = reports.flatMap((r) => r.outcomes);
      // the monthly reset took every score to 0: compare the rest, and the scores as 0
      const check = await storedMismatches(
        live,
        outcomes.map((o) => ({ ...o, score: 0 })),
        { flags: false },
      );
      const runS = (nowMs() - startAt) / 1000;
      return [
        liveTable({
          plan,
          generators: opts.generators,
          reports,
          outcomes,
          prediction,
          startAt,
          daily: { report: daily, from: d0, to: d1 },
          monthly: { report: monthly, from: m0, to: m1 },
          serverCores,
          dbCores,
          check,
          listeningAtMonthly,
          stepsOverS,
          runS,
          setupS,
          loadBefore,
          pgAbout: pg.about,
        }),
      ];
    } finally {
      await stopWorkers(workers);
    }
  } finally {
    await server?.stop();
    await db.drop();
    await pg.stop();
  }
}

interface ResetRun {
  report: ResetReport;
  from: number;
  to: number;
}

function liveTable(r: {
  plan: LivePlan;
  generators: number;
  reports: GeneratorReport[];
  outcomes: PlayerOutcome[];
  prediction: Prediction;
  startAt: number;
  daily: ResetRun;
  monthly: ResetRun;
  serverCores: number[];
  dbCores: number[];
  check: { checked: number; wrong: string[] };
  listeningAtMonthly: number;
  stepsOverS: number;
  runS: number;
  setupS: number;
  loadBefore: number;
  pgAbout: string;
}): Table {
  const { plan, reports, prediction: pred } = r;
  const rows: Row[] = [];
  const steps = new Map(STEPS.map((s) => [s, new Histogram()]));
  for (const rep of reports) for (const [s, h] of rep.steps) steps.get(s)?.merge(h);
  const errors = new Map<string, number>();
  for (const rep of reports) for (const [k, n] of rep.errors) errors.set(k, (errors.get(k) ?? 0) + n);
  // a run entered before the daily reset and scored after it belongs to the day before
  const provoked = (k: string) => k === 'scoreRun: failed-precondition/no-run';
  const errorsOf = (step: string) =>
    [...errors]
      .filter(([k]) => k.startsWith(`${step}: `))
      .map(([k, n]) => `${k.slice(step.length + 2)} ${fmt(n)}`)
      .join(', ');
  for (const s of STEPS) {
    const h = steps.get(s) as Histogram;
    const errs = errorsOf(s);
    const unprovoked = [...errors].some(([k]) => k.startsWith(`${s}: `) && !provoked(k));
    rows.push({
      figure: `step ${s}: count, p50 / p99`,
      value: `${fmt(h.total)}, ${fmt(h.percentile(50), 1)} / ${fmt(h.percentile(99), 1)} ms${errs ? ` · errors: ${errs}` : ''}`,
      target: 'no error but the provoked',
      met: !unprovoked,
    });
  }
  const failed = r.outcomes.filter((o) => o.failed !== null);
  rows.push({
    figure: 'players through every step',
    value: `${fmt(r.outcomes.length - failed.length)} of ${fmt(plan.players)}${failed[0] ? ` (first failure: ${failed[0].failed})` : ''}`,
    target: 'all',
    met: failed.length === 0 && r.outcomes.length === plan.players,
  });
  rows.push({
    figure: "stored coins, hearts, cards and score = what each player's acked moves did",
    value: `${fmt(r.check.checked - r.check.wrong.length)} of ${fmt(r.check.checked)}`,
    target: 'all',
    met: r.check.wrong.length === 0,
  });
  const moves = new Histogram();
  for (const s of MOVE_STEPS) moves.merge(steps.get(s) as Histogram);
  rows.push({
    figure: 'moves: p50 / p99 / max',
    value: `${fmt(moves.percentile(50), 1)} / ${fmt(moves.percentile(99), 1)} / ${fmt(moves.max(), 0)} ms (${fmt(moves.total)})`,
    target: `p99 ≤ ${MOVE_P99_MS} ms`,
    met: moves.percentile(99) <= MOVE_P99_MS,
  });

  // the spike's seconds, less the first few while the first players are still signing up
  const spikeFrom = Math.min(5, plan.spikeS - 1);
  const spikeTo = plan.spikeS;
  const inSpike = (at: number) => at - r.startAt >= spikeFrom * 1000 && at - r.startAt < spikeTo * 1000;
  // a row can come back long after its write, when rows above it leave the board: only an
  // arrival within SHOWN_WITHIN_MS of the write counts as that write's
  const screen = new Histogram();
  let later = 0;
  const sentAt = new Map(reports.flatMap((x) => x.scoredAt));
  for (const rep of reports) {
    for (const [key, at] of rep.shownAt) {
      const sent = sentAt.get(key);
      if (sent === undefined || !inSpike(sent)) continue;
      for (const t of at) {
        if (t - sent <= SHOWN_WITHIN_MS) screen.add(t - sent);
        else later += 1;
      }
    }
  }
  const rowsIn = reports.reduce((a, x) => a + x.rows, 0);
  const sameRows = reports.reduce((a, x) => a + x.sameRows, 0);
  rows.push({
    figure: 'leaderboard screen p99 in the spike (scored run sent → watcher shows it)',
    value: `${fmt(screen.percentile(99), 1)} ms (p50 ${fmt(screen.percentile(50), 1)}, ${fmt(screen.total)} shown; ${fmt(later)} rows back later)`,
    target: `≤ ${SCREEN_P99_MS} ms`,
    met: screen.percentile(99) <= SCREEN_P99_MS,
  });

  const stall = (run: ResetRun) => {
    const h = new Histogram();
    for (const rep of reports) {
      const t = rep.moveTimes;
      for (let i = 0; i + 1 < t.length; i += 2) {
        const sent = t[i] as number;
        const ms = t[i + 1] as number;
        if (sent + ms >= run.from && sent <= run.to) h.add(ms);
      }
    }
    return h;
  };
  for (const [label, run, target] of [
    ['daily reset in the spike', r.daily, true],
    ['monthly reset at the end', r.monthly, false],
  ] as const) {
    const s = (run.to - run.from) / 1000;
    const h = stall(run);
    rows.push({
      figure: `${label}: request to report (${fmt(run.report.playersDone)} players, ${run.report.state})`,
      value: `${fmt(s, 2)} s`,
      target: target ? `≤ ${RESET_S} s` : undefined,
      met: target ? s <= RESET_S && run.report.state === 'done' : undefined,
    });
    rows.push({
      figure: `${label}: other players' moves meanwhile, p99 / max`,
      value: `${fmt(h.percentile(99), 1)} / ${fmt(h.max(), 1)} ms (${fmt(h.total)})`,
      target: target ? `max ≤ ${STALL_MS} ms` : undefined,
      met: target ? !(h.max() > STALL_MS) : undefined,
    });
  }
  rows.push({
    figure: 'players listening during the monthly reset',
    value: fmt(r.listeningAtMonthly),
  });

  const open = sumBySecond(reports.map((x) => x.open));
  const commits = sumBySecond(reports.map((x) => x.commits));
  const movesPerS = sumBySecond(reports.map((x) => x.moves));
  const deliveries = sumBySecond(reports.map((x) => x.deliveries));
  const ratio = (measured: number, model: number) =>
    Number.isFinite(model) && model > 0 ? measured / model : NaN;
  const compared = (figure: string, measured: number, model: number, digits = 0, peak?: number) => {
    const q = ratio(measured, model);
    rows.push({
      figure: `${figure}: measured / model`,
      value: `${fmt(measured, digits)}${peak === undefined ? '' : ` (peak second ${fmt(peak, digits)})`} / ${Number.isFinite(model) ? fmt(model, digits) : 'not modelled'} = ${fmt(q, 2)}`,
      target: Number.isFinite(q) ? '0.7–1.3' : undefined,
      met: Number.isFinite(q) ? q >= 0.7 && q <= 1.3 : undefined,
    });
  };
  compared('peak connections', Math.max(0, ...open), Math.max(0, ...pred.connections));
  compared(
    'commits/s in the spike',
    meanOver(commits, spikeFrom, spikeTo),
    meanOver(pred.commits, spikeFrom, spikeTo),
    0,
    Math.max(0, ...commits),
  );
  compared(
    'moves/s in the spike',
    meanOver(movesPerS, spikeFrom, spikeTo),
    meanOver(pred.moves, spikeFrom, spikeTo),
    0,
    Math.max(0, ...movesPerS),
  );
  compared(
    'leaderboard deliveries/s in the spike',
    meanOver(deliveries, spikeFrom, spikeTo),
    meanOver(pred.deliveries, spikeFrom, spikeTo),
    0,
    Math.max(0, ...deliveries),
  );
  compared(
    'server CPU cores in the spike',
    meanOver(r.serverCores, spikeFrom, spikeTo),
    meanOver(pred.serverCores, spikeFrom, spikeTo),
    2,
    Math.max(0, ...r.serverCores),
  );
  compared(
    'database CPU cores in the spike',
    meanOver(r.dbCores, spikeFrom, spikeTo),
    meanOver(pred.dbCores, spikeFrom, spikeTo),
    2,
    Math.max(0, ...r.dbCores),
  );
  const busiest = Math.max(...reports.map((x) => x.busy));
  rows.push({
    figure: 'busiest load generator, share of the run busy',
    value: `${fmt(busiest * 100)} % (of ${r.generators}; mean ${fmt((reports.reduce((a, x) => a + x.busy, 0) / reports.length) * 100)} %)`,
  });
  rows.push({
    figure: "watchers' rows that showed nothing new",
    value: `${fmt(sameRows)} of ${fmt(rowsIn)}`,
  });
  rows.push({ figure: 'server processes the model asks for this plan', value: fmt(pred.processes) });
  const notes = [
    `plan: ${fmt(plan.players)} players over ${fmt(plan.arrivalS)} s, ${fmt(plan.spikeShare * 100)} % in the first ${fmt(plan.spikeS)} s; ${fmt(plan.newShare * 100)} % sign up now (scrypt N = 16384), the rest return with a kept session; ${fmt(plan.sessionS)} s sessions; ${fmt(plan.dropShare * 100)} % drop once and reconnect; ${plan.summons} summons each; minimum question time lowered to ${plan.minQuestionMs} ms; ${plan.watchers} leaderboard watchers per generator`,
    `${plan.processes} server processes on PostgreSQL (${r.pgAbout}), ${r.generators} load generators, ${os.availableParallelism()} cores; load average ${fmt(r.loadBefore, 1)} before, ${fmt(os.loadavg()[0] as number, 1)} after`,
    `set-up (returning players signed up the day before) ${fmt(r.setupS)} s; every player through its steps ${fmt(r.stepsOverS)} s after the start; the whole run ${fmt(r.runS)} s`,
    `"the spike": seconds ${spikeFrom}–${spikeTo} of the run; the model places each player's writes along its steps from its arrival (docs/scaling.md)`,
    `the provoked errors: a run entered before the daily reset and scored after it is refused (no-run)`,
  ];
  for (const [k, m] of reports.flatMap((x) => x.messages))
    if (!provoked(k) && !notes.some((n) => n.startsWith(`${k}: `))) notes.push(`${k}: ${m}`);
  for (const w of r.check.wrong.slice(0, 5)) notes.push(`stored state differs: ${w}`);
  return {
    title: `launch-live: ${fmt(plan.players)} players on ${plan.processes} server processes and PostgreSQL, daily reset in the spike, monthly at the end`,
    rows,
    notes,
  };
}
