// The leaderboard under load: thousands of listeners while players credit scores that move it,
// and what one such write costs the server at a small and at a large player count.
import { startServer, type BenchServer } from '../server.js';
import { LEADERBOARD, prng, seedUsers, signUpPlayers, type Player } from '../players.js';
import { split, startWorkers, stopWorkers, type WorkerProc } from '../pool.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient } from '../wire.js';

const BOARD_SIZE = LEADERBOARD.limit;

/**
 * What the bench knows of every score, so each write can pick a new score that lands inside the
 * top 200: the write then always changes what the listeners see.
 */
class Board {
  private seeded: number[] = [];
  private readonly writers = new Map<string, number>();
  private readonly used = new Set<string>();
  private readonly rnd = prng(7);

  constructor(writerIds: string[]) {
    for (const id of writerIds) this.writers.set(id, 0);
  }

  addSeeded(scores: number[]): void {
    // writers can hold at most their own number of places, so this many seeded ones suffice
    const keep = BOARD_SIZE + this.writers.size;
    this.seeded = [...this.seeded, ...scores.filter((s) => s > 0)].sort((a, b) => b - a).slice(0, keep);
  }

  private ranked(): number[] {
    return [...this.seeded, ...[...this.writers.values()].filter((s) => s > 0)].sort((a, b) => b - a);
  }

  /** The writer's next score and the increment that takes it there. */
  next(id: string): { target: number; delta: number } {
    const ranked = this.ranked();
    const floor = ranked[BOARD_SIZE - 1] ?? 0;
    // the upper part of the board, so a write landing late is still above the 200th place
    const low = Math.max(floor + 1, Math.floor((floor + (ranked[0] ?? 0)) / 2));
    const span = Math.max(100, (ranked[0] ?? 0) - low + 100);
    const current = this.writers.get(id) ?? 0;
    let target = low + Math.floor(this.rnd() * span);
    while (target === current || this.used.has(`${id}:${target}`)) target += 1;
    this.used.add(`${id}:${target}`);
    this.writers.set(id, target);
    return { target, delta: target - current };
  }
}

interface RunResult {
  writes: number;
  ackFailed: number;
  firstError: string | null;
  ack: Histogram;
  delivery: Histogram;
  expected: number;
  delivered: number;
  diffs: number;
  listenErrors: string[];
  cpuMsPerWrite: number;
  rssMiB: number;
  peakMiB: number;
}

/** Opens the listeners, credits scores at `rate` writes/s for durationMs, then closes them. */
async function run(opts: {
  server: BenchServer;
  workers: WorkerProc[];
  listeners: Player[];
  writers: WireClient[];
  board: Board;
  rate: number;
  durationMs: number;
  perConnection?: number;
}): Promise<RunResult> {
  const { server, workers, writers, board } = opts;
  const watchIds = writers.map((w) => w.uid ?? '');
  const parts = split(opts.listeners, workers.length);
  const opened = await Promise.all(
    workers.map((w, i) =>
      w.call('listen', {
        url: server.url,
        tokens: (parts[i] ?? []).map((p) => p.token),
        query: LEADERBOARD,
        scoreField: 'totalScore',
        watchIds,
        perConnection: opts.perConnection,
      }),
    ),
  );
  const sizes = opened.flatMap((o) => o.firstSizes);
  if (sizes.some((s) => s !== sizes[0]))
    throw new Error(`listeners saw different first results: ${[...new Set(sizes)]}`);

  // the idle cost of the connected listeners, taken off the write phase
  await sleep(500);
  const idle0 = server.cpuMs();
  await sleep(1000);
  const idlePerMs = (server.cpuMs() - idle0) / 1000;

  const ack = new Histogram();
  const sendTimes: Array<[string, number]> = [];
  let ackFailed = 0;
  let firstError: string | null = null;
  let inFlight = 0;
  const cpu0 = server.cpuMs();
  const t0 = nowMs();
  let n = 0;
  while (nowMs() - t0 < opts.durationMs) {
    const due = Math.floor(((nowMs() - t0) * opts.rate) / 1000);
    while (n < due) {
      const w = writers[n % writers.length];
      n += 1;
      if (!w?.uid) continue;
      const { target, delta } = board.next(w.uid);
      const sentAt = nowMs();
      sendTimes.push([`${w.uid}:${target}`, sentAt]);
      inFlight += 1;
      w.commitCb(
        [
          {
            op: 'update',
            path: `users/${w.uid}`,
            data: {},
            transforms: { totalScore: { increment: delta } },
          },
        ],
        (err) => {
          inFlight -= 1;
          if (err) {
            ackFailed += 1;
            firstError ??= `${err.code}: ${err.message}`;
          } else ack.add(nowMs() - sentAt);
        },
      );
    }
    await sleep(1);
  }
  const drainUntil = nowMs() + 5000;
  while (inFlight > 0 && nowMs() < drainUntil) await sleep(5);
  // the last deliveries are on their way; CPU is read once they had time to go out
  await sleep(1000);
  const elapsed = nowMs() - t0;
  const cpuMs = server.cpuMs() - cpu0 - idlePerMs * elapsed;
  const mem = server.memory();

  const collected = await Promise.all(workers.map((w) => w.call('collect', { sendTimes })));
  await Promise.all(workers.map((w) => w.call('closeAll', {})));
  const delivery = new Histogram();
  let expected = 0;
  let delivered = 0;
  let diffs = 0;
  const listenErrors = new Set<string>();
  for (const c of collected) {
    delivery.merge(c.latency);
    expected += c.expected;
    delivered += c.delivered;
    diffs += c.diffs;
    c.errors.forEach((e) => listenErrors.add(e));
  }
  return {
    writes: sendTimes.length,
    ackFailed,
    firstError,
    ack,
    delivery,
    expected,
    delivered,
    diffs,
    listenErrors: [...listenErrors],
    cpuMsPerWrite: cpuMs / Math.max(1, sendTimes.length),
    rssMiB: mem.rssMiB,
    peakMiB: mem.peakMiB,
  };
}

async function openWriters(server: BenchServer, players: Player[]): Promise<WireClient[]> {
  return Promise.all(players.map((p) => WireClient.open(server.url, p.token)));
}

function problems(r: RunResult): string[] {
  const notes: string[] = [];
  if (r.firstError) notes.push(`first refused write: ${r.firstError}`);
  for (const e of r.listenErrors) notes.push(`live query ended with: ${e}`);
  return notes;
}

export async function fanout(opts: {
  listeners: number;
  players: number;
  rate: number;
  durationMs: number;
  workers: number;
  /** live queries per listening connection (default 1) */
  perConnection?: number;
  /** the server's environment (PostgreSQL, several processes) and what to call it */
  env?: Record<string, string>;
  label?: string;
}): Promise<Table> {
  const WRITERS = 100;
  const per = opts.perConnection ?? 1;
  const server = await startServer(opts.env);
  const workers = await startWorkers(opts.workers);
  try {
    const writerPlayers = await signUpPlayers(server.url, WRITERS, true);
    const board = new Board(writerPlayers.map((p) => p.uid));
    const seedStart = nowMs();
    board.addSeeded(
      await seedUsers(server.url, server.operatorKey(), {
        prefix: 'f',
        count: opts.players - WRITERS,
        seed: 1,
        maxScore: 1_000_000,
      }),
    );
    const seedSeconds = (nowMs() - seedStart) / 1000;
    const listeners = await signUpPlayers(server.url, Math.ceil(opts.listeners / per), false);
    const writers = await openWriters(server, writerPlayers);
    const r = await run({
      server,
      workers,
      listeners,
      writers,
      board,
      rate: opts.rate,
      durationMs: opts.durationMs,
      perConnection: per,
    });
    await Promise.all(writers.map((w) => w.close()));
    const p99 = r.delivery.percentile(99);
    const complete = r.delivered === r.expected;
    return {
      title: `${opts.label ?? '3. leaderboard fan-out'} (${fmt(listeners.length * per)} listeners on ${fmt(listeners.length)} connections, ${fmt(opts.players)} users, ${fmt(opts.rate)} writes/s for ${fmt(opts.durationMs / 1000)} s)`,
      rows: [
        { figure: 'write-to-delivery p50', value: `${fmt(r.delivery.percentile(50), 2)} ms` },
        { figure: 'write-to-delivery p99', value: `${fmt(p99, 2)} ms`, target: '≤ 100 ms', met: p99 <= 100 },
        { figure: 'write-to-delivery max', value: `${fmt(r.delivery.max(), 2)} ms` },
        {
          figure: 'deliveries received',
          value: `${fmt(r.delivered)} / ${fmt(r.expected)}`,
          target: 'all',
          met: complete,
        },
        { figure: 'writes (refused)', value: `${fmt(r.writes)} (${fmt(r.ackFailed)})` },
        {
          figure: 'ack latency p50 / p99',
          value: `${fmt(r.ack.percentile(50), 2)} / ${fmt(r.ack.percentile(99), 2)} ms`,
        },
        { figure: 'server CPU per write', value: `${fmt(r.cpuMsPerWrite, 2)} ms` },
        { figure: 'server RSS (peak)', value: `${fmt(r.rssMiB)} MiB (${fmt(r.peakMiB)} MiB)` },
        { figure: `seeding ${fmt(opts.players)} users`, value: `${fmt(seedSeconds, 1)} s` },
      ],
      notes: problems(r),
    };
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
}

export async function writeCost(opts: {
  small: number;
  large: number;
  listeners: number;
  rate: number;
  durationMs: number;
  workers: number;
}): Promise<Table> {
  const WRITERS = 50;
  const server = await startServer();
  const workers = await startWorkers(Math.min(opts.workers, 4));
  try {
    const writerPlayers = await signUpPlayers(server.url, WRITERS, true);
    const listeners = await signUpPlayers(server.url, opts.listeners, false);
    const board = new Board(writerPlayers.map((p) => p.uid));
    const key = server.operatorKey();
    board.addSeeded(
      await seedUsers(server.url, key, {
        prefix: 'a',
        count: opts.small - WRITERS,
        seed: 2,
        maxScore: 1_000_000,
      }),
    );
    const writers = await openWriters(server, writerPlayers);
    const phase = (durationMs = opts.durationMs) =>
      run({ server, workers, listeners, writers, board, rate: opts.rate, durationMs });
    // a first, unreported round warms the server's code up, so it does not count against the small size
    await phase(1500);
    const small = await phase();
    board.addSeeded(
      await seedUsers(server.url, key, {
        prefix: 'b',
        count: opts.large - opts.small,
        seed: 3,
        maxScore: 1_000_000,
      }),
    );
    await sleep(2000); // let the import's own work settle before measuring again
    const large = await phase();
    await Promise.all(writers.map((w) => w.close()));
    const ratio = large.cpuMsPerWrite / small.cpuMsPerWrite;
    const ackRatio = large.ack.percentile(50) / small.ack.percentile(50);
    const row = (label: string, f: (r: RunResult) => string): Row => ({
      figure: label,
      value: `${f(small)}  |  ${f(large)}`,
    });
    return {
      title: `4. cost of one leaderboard-moving write: ${fmt(opts.small)} | ${fmt(opts.large)} players (${opts.listeners} listeners, ${opts.rate} writes/s)`,
      rows: [
        row('server CPU per write', (r) => `${fmt(r.cpuMsPerWrite, 3)} ms`),
        row('ack latency p50', (r) => `${fmt(r.ack.percentile(50), 2)} ms`),
        row('ack latency p99', (r) => `${fmt(r.ack.percentile(99), 2)} ms`),
        row('write-to-delivery p99', (r) => `${fmt(r.delivery.percentile(99), 2)} ms`),
        row('deliveries received', (r) => `${fmt(r.delivered)}/${fmt(r.expected)}`),
        {
          figure: 'CPU per write, large ÷ small',
          value: `${fmt(ratio, 2)}×`,
          target: '≤ 2×',
          met: ratio <= 2,
        },
        {
          figure: 'ack p50, large ÷ small',
          value: `${fmt(ackRatio, 2)}×`,
          target: '≤ 2×',
          met: ackRatio <= 2,
        },
      ],
      notes: [...problems(small), ...problems(large)],
    };
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
}
