// Scale-out on PostgreSQL: the increments load at 1, 2, 4 and 8 server processes on one port,
// then the leaderboard fan-out spread over 4 processes. The load generators run in their own
// processes; the offered load grows with the process count and is printed with the figures.
// BENCH_SCALE_COUNTS=1,4 measures only those process counts, BENCH_SCALE_FANOUT=0 leaves the
// fan-out out (for side-by-side runs and profiles).
import { openPostgres } from '../postgres.js';
import { fmt, type Table } from '../stats.js';
import { measureIncrements, type IncrementFigures } from './increments.js';
import { fanout } from './leaderboard.js';

export async function scale(opts: {
  quick: boolean;
  depth: number | null;
  workers: number;
  counts: number[];
}): Promise<Table[]> {
  const pg = await openPostgres();
  try {
    const rows: Table['rows'] = [];
    const figures: [number, IncrementFigures, number, number][] = [];
    const only = process.env.BENCH_SCALE_COUNTS?.split(',').map(Number);
    for (const n of only ?? opts.counts) {
      const db = await pg.fresh();
      // enough offered load for each count: 100 clients per process, 4 commits in flight each
      const clients = 100 * n;
      const depth = opts.depth ?? 4;
      try {
        const f = await measureIncrements({
          durationMs: opts.quick ? 3000 : 10_000,
          depth,
          workers: opts.workers,
          clients,
          env: { DATABASE_URL: db.url, FANVOYA_PROCESSES: String(n) },
        });
        figures.push([n, f, clients, depth]);
      } finally {
        await db.drop();
      }
    }
    const base = figures[0]?.[1].rate ?? NaN;
    const best = Math.max(...figures.map(([, f]) => f.rate));
    for (const [n, f, clients, depth] of figures) {
      const linear = n === 1 ? 1 : f.rate / (base * n);
      rows.push({
        figure: `${n} process${n === 1 ? '' : 'es'}: ${fmt(clients)} clients × ${depth} in flight`,
        value: `${fmt(f.rate)}/s · p50 ${fmt(f.p50, 2)} · p99 ${fmt(f.p99, 2)} ms · CPU ${fmt(f.cpuMsPerSecond / 10)} %`,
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
    const bestP99 = figures.find(([, f]) => f.rate === best)?.[1].p99 ?? NaN;
    rows.push({
      figure: 'best throughput',
      value: `${fmt(best)}/s`,
      target: '≥ 50,000/s',
      met: best >= 50_000,
    });
    rows.push({
      figure: 'ack p99 at the best count',
      value: `${fmt(bestP99, 2)} ms`,
      target: '≤ 20 ms',
      met: bestP99 <= 20,
    });
    const four = figures.find(([n]) => n === 4);
    if (four)
      rows.push({
        figure: 'scaling 1 → 4 processes',
        value: `${fmt(four[1].rate / (base * 4), 2)} × linear`,
      });
    const increments: Table = {
      title: `scale 1. increments to distinct documents on PostgreSQL (${pg.about}; CPU: server processes, % of one core)`,
      rows,
      notes: figures.flatMap(([n, f]) =>
        f.firstError ? [`${n} processes, first refusal: ${f.firstError}`] : [],
      ),
    };

    if (process.env.BENCH_SCALE_FANOUT === '0') return [increments];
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
        env: { DATABASE_URL: db.url, FANVOYA_PROCESSES: '4' },
      });
    } finally {
      await db.drop();
    }
    for (const t of boards)
      t.title = `scale 2. over 4 processes on PostgreSQL: ${t.title.replace(/^3\. /, '')}`;
    return [increments, ...boards];
  } finally {
    await pg.stop();
  }
}
