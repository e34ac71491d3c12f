// Scale-out on PostgreSQL: the increments load at 1, 2, 4 and 8 server processes on one port,
// then the leaderboard fan-out spread over 4 processes. The load generators run in their own
// processes; the offered load grows with the process count and is printed with the figures.
// That closed loop gives each count's saturated throughput; its latency is the queue it keeps
// (Little's law), so the latency target is judged in open loop at the target rate on the best
// count, with a point at 1 process for comparison.
// BENCH_SCALE_COUNTS=1,4 measures only those process counts, BENCH_SCALE_FANOUT=0 leaves the
// fan-out out, BENCH_SCALE_OPEN=0 the open-loop points (for side-by-side runs and profiles).
import { openPostgres } from '../postgres.js';
import { fmt, type Table } from '../stats.js';
import type { ArrivalKind } from '../openloop.js';
import {
  measureIncrements,
  measureOpenIncrements,
  openLoopNote,
  type IncrementFigures,
  type OpenFigures,
  type OpenLoad,
} from './increments.js';
import { fanout } from './leaderboard.js';
import { fanoutSocketWorkers } from '../server.js';

const STEAL_NOTE =
  "host steal: the share of all the machine's CPU time that its hypervisor gave to other guests meanwhile; the figures of a run with much of it are not comparable with those of a quiet one";

/** a count whose closed-loop throughput is at least this share of the best counts as the best */
const NEAR_BEST = 0.95;

/** the server processes the fan-out's listeners are spread over */
export const FANOUT_PROCESSES = 4;

/** the rate the ack p99 target is stated at */
const TARGET_RATE = 50_000;
/** the open-loop rate at 1 process: half what it carried in the closed loop, in thousands */
const oneProcessRate = (closed: number) => Math.floor(closed / 2000) * 1000;

export async function scale(opts: {
  quick: boolean;
  depth: number | null;
  workers: number;
  counts: number[];
  /** open-loop rates at the best count besides the target's */
  rates: number[];
  arrivals: ArrivalKind;
}): Promise<Table[]> {
  const pg = await openPostgres();
  try {
    const rows: Table['rows'] = [];
    const figures: [number, IncrementFigures, number, number][] = [];
    const only = process.env.BENCH_SCALE_COUNTS?.split(',').map(Number);
    /** Runs `measure` against `n` server processes on a fresh database, 100 clients a process. */
    const onFresh = async (
      n: number,
      measure: (clients: number, env: Record<string, string>) => Promise<void>,
    ): Promise<void> => {
      const db = await pg.fresh();
      try {
        await measure(100 * n, { DATABASE_URL: db.url, FANVOYA_PROCESSES: String(n) });
      } finally {
        await db.drop();
      }
    };
    for (const n of only ?? opts.counts) {
      // enough offered load for each count: 100 clients per process, 4 commits in flight each
      const depth = opts.depth ?? 4;
      await onFresh(n, async (clients, env) => {
        const f = await measureIncrements({
          durationMs: opts.quick ? 3000 : 10_000,
          depth,
          workers: opts.workers,
          clients,
          env,
        });
        figures.push([n, f, clients, depth]);
      });
    }
    const base = figures[0]?.[1].rate ?? NaN;
    const best = Math.max(...figures.map(([, f]) => f.rate));
    for (const [n, f, clients, depth] of figures) {
      const linear = n === 1 ? 1 : f.rate / (base * n);
      rows.push({
        figure: `${n} process${n === 1 ? '' : 'es'}: ${fmt(clients)} clients × ${depth} in flight`,
        value: `${fmt(f.rate)}/s · p50 ${fmt(f.p50, 2)} · p99 ${fmt(f.p99, 2)} ms · CPU ${fmt(f.cpuMsPerSecond / 10)} % · host steal ${fmt(f.stealPct)} %`,
        target: n === 4 ? '≥ 0.7 × linear' : undefined,
        met: n === 4 ? linear >= 0.7 : undefined,
      });
      if (f.applied !== f.acked || f.failed > 0) {
        rows.push({
          figure: `${n} processes: applied = acknowledged, none refused`,
          value: `${fmt(f.applied)} / ${fmt(f.acked)}, ${fmt(f.failed)} refused`,
          target: 'equal, 0',
          met: false,
        });
      }
    }
    rows.push({
      figure: 'best throughput',
      value: `${fmt(best)}/s`,
      target: '≥ 50,000/s',
      met: best >= 50_000,
    });
    // the fewest processes within noise of the best: more that add nothing only share the cores
    const bestCount = figures
      .filter(([, f]) => f.rate >= NEAR_BEST * best)
      .map(([n]) => n)
      .sort((a, b) => a - b)[0];
    const durationMs = opts.quick ? 3000 : 10_000;
    const load = (rate: number): OpenLoad => ({
      rate,
      arrivals: opts.arrivals,
      warmupMs: opts.quick ? 500 : 1000,
    });
    const open: Array<[number, OpenFigures, number, number]> = [];
    if (bestCount !== undefined && process.env.BENCH_SCALE_OPEN !== '0') {
      const points = [...new Set([TARGET_RATE, ...opts.rates])]
        .sort((a, b) => a - b)
        .map((r): [number, number] => [bestCount, r]);
      const one = figures.find(([n]) => n === 1)?.[1].rate;
      if (bestCount !== 1 && one !== undefined && one >= 2000) points.unshift([1, oneProcessRate(one)]);
      for (const [n, rate] of points) {
        await onFresh(n, async (clients, env) => {
          const f = await measureOpenIncrements({
            durationMs,
            load: load(rate),
            workers: opts.workers,
            clients,
            env,
          });
          open.push([n, f, clients, rate]);
        });
      }
    }
    for (const [n, f, clients, rate] of open) {
      rows.push({
        figure: `${n} process${n === 1 ? '' : 'es'}, open loop: ${fmt(rate)}/s offered over ${fmt(clients)} clients`,
        value: `${fmt(f.offered)}/s due → ${fmt(f.achieved)}/s acked · from due p50 ${fmt(f.p50, 2)} · p99 ${fmt(f.p99, 2)} · p99.9 ${fmt(f.p999, 2)} ms · from send p99 ${fmt(f.fromSendP99, 2)} ms · late ${fmt(f.late)} · send delay p99 ${fmt(f.sendDelayP99, 2)} ms · CPU ${fmt(f.cpuMsPerSecond / 10)} % · host steal ${fmt(f.stealPct)} %`,
      });
      if (f.applied !== f.acked || f.failed > 0 || f.unanswered > 0) {
        rows.push({
          figure: `${n} processes, open loop: applied = acknowledged, none refused or unanswered`,
          value: `${fmt(f.applied)} / ${fmt(f.acked)}, ${fmt(f.failed)} refused, ${fmt(f.unanswered)} unanswered`,
          target: 'equal, 0, 0',
          met: false,
        });
      }
    }
    const atTarget = open.find(([n, , , rate]) => n === bestCount && rate === TARGET_RATE);
    if (atTarget) {
      const [n, f] = atTarget;
      rows.push({
        figure: `ack p99 at ${fmt(TARGET_RATE)}/s offered, ${n} process${n === 1 ? '' : 'es'} (open loop, from due)`,
        value: `${fmt(f.p99, 2)} ms (${fmt(f.achieved)}/s acknowledged)`,
        target: '≤ 20 ms, carried',
        met: f.p99 <= 20 && f.achieved >= 0.99 * f.offered && f.unanswered === 0 && f.failed === 0,
      });
    }
    const four = figures.find(([n]) => n === 4);
    if (four)
      rows.push({
        figure: 'scaling 1 → 4 processes',
        value: `${fmt(four[1].rate / (base * 4), 3)} × linear`,
      });
    const increments: Table = {
      title: `scale 1. increments to distinct documents on PostgreSQL (${pg.about}; CPU: server processes, % of one core)`,
      rows,
      notes: [
        ...(open.length > 0 ? [openLoopNote(load(TARGET_RATE))] : []),
        `best count: the fewest processes whose closed-loop throughput is within ${fmt(100 - 100 * NEAR_BEST)} % of the best`,
        STEAL_NOTE,
        ...figures.flatMap(([n, f]) =>
          f.firstError ? [`${n} processes, first refusal: ${f.firstError}`] : [],
        ),
        ...open.flatMap(([n, f]) =>
          f.firstError ? [`${n} processes, open loop, first refusal: ${f.firstError}`] : [],
        ),
      ],
    };

    if (process.env.BENCH_SCALE_FANOUT === '0') return [increments];
    const socketWorkers = fanoutSocketWorkers(FANOUT_PROCESSES);
    const db = await pg.fresh();
    let boards: Table[];
    try {
      boards = await fanout({
        points: [
          opts.quick ? { listeners: 2000, connections: 1000 } : { listeners: 20_000, connections: 10_000 },
        ],
        players: opts.quick ? 10_000 : 100_000,
        rate: 200,
        durationMs: opts.quick ? 3000 : 15_000,
        workers: opts.workers,
        // the seeding is a bulk load: vacuumed and analysed at once, as after any, rather than by
        // autovacuum at some moment of the measurement (one took most of a core for seconds)
        afterSeeding: () => pg.vacuum(db.url),
        env: {
          DATABASE_URL: db.url,
          FANVOYA_PROCESSES: String(FANOUT_PROCESSES),
          FANVOYA_SOCKET_WORKERS: String(socketWorkers),
        },
      });
    } finally {
      await db.drop();
    }
    for (const t of boards)
      t.title = `scale 2. over ${FANOUT_PROCESSES} processes (${socketWorkers} socket workers each) on PostgreSQL: ${t.title.replace(/^3\. /, '')}`;
    return [increments, ...boards];
  } finally {
    await pg.stop();
  }
}
