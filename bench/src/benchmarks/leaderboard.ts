// The leaderboard under load: thousands of listeners while players credit scores that move it,
// and what one such write costs the server at a small and at a large player count.
import { readFileSync } from 'node:fs';
import { startServer, type BenchServer } from '../server.js';
import { hostTimes, stealSince } from '../host.js';
import { LEADERBOARD, prng, seedUsers, signUpPlayers, type Player } from '../players.js';
import { split, startWorkers, stopWorkers, type WorkerProc } from '../pool.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient } from '../wire.js';
import { COLLECTIONS, LEADERBOARD_LIMIT } from '@fanvoya/protocol';

const BOARD_SIZE = LEADERBOARD_LIMIT;
/** how long the last deliveries may take to arrive once every write is answered */
const SETTLE_MS = 10_000;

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
  /** round trips of a ping during the writes: how long a request waited for the server's thread */
  stall: Histogram;
  delivery: Histogram;
  expected: number;
  delivered: number;
  folded: number;
  backwards: number;
  diffs: number;
  listenErrors: string[];
  cpuMsPerWrite: number;
  /** the share of the machine's CPU time the hypervisor took during the writes, in % */
  stealPct: number;
  rssMiB: number;
  peakMiB: number;
  /** the server's processes it started, running at the end (its socket workers) */
  children: number;
  /** the busiest load generator during the writes: its thread's busy share and event-loop delay p99 */
  genBusy: number;
  genLoopP99: number;
}

/** Pings one at a time, a few hundred a second (within the rate limit), until stopped. */
function probe(c: WireClient): { stop: () => Histogram } {
  const h = new Histogram();
  let on = true;
  const once = () => {
    const t0 = nowMs();
    c.ping(() => {
      h.add(nowMs() - t0);
      if (on) setTimeout(once, 2);
    });
  };
  once();
  return {
    stop: () => {
      on = false;
      return h;
    },
  };
}

/**
 * Opens the listeners (`listeners` live queries spread over one connection per player), credits
 * scores at `rate` writes/s for durationMs, then closes them.
 */
async function run(opts: {
  server: BenchServer;
  workers: WorkerProc[];
  connections: Player[];
  listeners?: number;
  writers: Writer[];
  probe?: WireClient;
  board: Board;
  rate: number;
  durationMs: number;
}): Promise<RunResult> {
  const { server, workers, writers, board } = opts;
  const watchIds = writers.map((w) => w.uid ?? '');
  const total = opts.listeners ?? opts.connections.length;
  const conns = opts.connections.map((p, i) => ({
    token: p.token,
    streams: Math.floor(total / opts.connections.length) + (i < total % opts.connections.length ? 1 : 0),
  }));
  const parts = split(conns, workers.length);
  const opened = await Promise.all(
    workers.map((w, i) =>
      w.call('listen', {
        url: server.url,
        tokens: (parts[i] ?? []).map((p) => p.token),
        streams: (parts[i] ?? []).map((p) => p.streams),
        query: LEADERBOARD,
        scoreField: 'totalScore',
        watchIds,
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
  // the generators' own load is taken over the writes and their answers only
  await Promise.all(workers.map((w) => w.call('loadFrom', {})));

  const ack = new Histogram();
  const sends: Array<[string, number, number]> = [];
  let ackFailed = 0;
  let firstError: string | null = null;
  let inFlight = 0;
  const cpu0 = server.cpuMs();
  const host0 = hostTimes();
  const pinger = opts.probe ? probe(opts.probe) : null;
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
      sends.push([w.uid, target, sentAt]);
      inFlight += 1;
      w.wire.commitCb(
        [
          {
            op: 'update',
            path: `${COLLECTIONS.users}/${w.uid}`,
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
  const stall = pinger?.stop() ?? new Histogram();
  await Promise.all(workers.map((w) => w.call('loadUntil', {})));
  // the last deliveries are on their way: wait until every listener shows each writer's last
  // score (a busy server may take more than a moment), so "shown" counts only what never came
  const finals = new Map<string, number>();
  for (const [uid, target] of sends) finals.set(uid, target);
  const settleFrom = nowMs();
  while (nowMs() - settleFrom < SETTLE_MS) {
    const behind = await Promise.all(workers.map((w) => w.call('behind', { finals: [...finals] })));
    if (behind.every((b) => b.behind === 0)) break;
    await sleep(100);
  }
  // CPU is read once the last writes had time to go out
  await sleep(Math.max(0, 1000 - (nowMs() - settleFrom)));
  const elapsed = nowMs() - t0;
  const cpuMs = server.cpuMs() - cpu0 - idlePerMs * elapsed;
  const stealPct = stealSince(host0);
  const mem = server.memory();

  const collected = await Promise.all(workers.map((w) => w.call('collect', { sends })));
  await Promise.all(workers.map((w) => w.call('closeAll', {})));
  const delivery = new Histogram();
  let expected = 0;
  let delivered = 0;
  let folded = 0;
  let backwards = 0;
  let diffs = 0;
  const listenErrors = new Set<string>();
  let genBusy = 0;
  let genLoopP99 = 0;
  for (const c of collected) {
    genBusy = Math.max(genBusy, c.busy);
    genLoopP99 = Math.max(genLoopP99, c.loopP99);
    delivery.merge(c.latency);
    expected += c.expected;
    delivered += c.delivered;
    folded += c.folded;
    backwards += c.backwards;
    diffs += c.diffs;
    c.errors.forEach((e) => listenErrors.add(e));
  }
  return {
    writes: sends.length,
    ackFailed,
    firstError,
    ack,
    stall,
    delivery,
    expected,
    delivered,
    folded,
    backwards,
    diffs,
    listenErrors: [...listenErrors],
    cpuMsPerWrite: cpuMs / Math.max(1, sends.length),
    stealPct,
    rssMiB: mem.rssMiB,
    peakMiB: mem.peakMiB,
    children: server.children(),
    genBusy,
    genLoopP99,
  };
}

/**
 * One operator connection per writing player: a score changes only through a run's scoring move
 * (once a day), so the credits that move the board come over the operator's socket, the same
 * write of the same field as before.
 */
async function openWriters(server: BenchServer, players: Player[]): Promise<Writer[]> {
  const key = server.operatorKey();
  return Promise.all(
    players.map(async (p) => ({
      uid: p.uid,
      wire: await WireClient.open(server.url, null, undefined, key),
    })),
  );
}

interface Writer {
  uid: string;
  wire: WireClient;
}

function problems(r: RunResult): string[] {
  const notes: string[] = [];
  if (r.firstError) notes.push(`first refused write: ${r.firstError}`);
  for (const e of r.listenErrors) notes.push(`live query ended with: ${e}`);
  return notes;
}

export interface FanoutPoint {
  listeners: number;
  connections: number;
}

/** "2000,5000,20000/10000": listener counts, each optionally over a given number of connections. */
export function parseFanout(text: string): FanoutPoint[] {
  return text.split(',').map((part) => {
    const m = /^(\d+)(?:\/(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`--fanout takes LISTENERS[/CONNECTIONS],…; "${part}" is neither`);
    const listeners = Number(m[1]);
    // past 10,000 two or more listeners share a connection: the server has one file per socket
    const connections = m[2] !== undefined ? Number(m[2]) : Math.min(listeners, 10_000);
    if (listeners < 1 || connections < 1 || connections > listeners) {
      throw new Error(`--fanout: ${part} needs 1 ≤ connections ≤ listeners`);
    }
    return { listeners, connections };
  });
}

/** The soft limit on open files that the server inherits from this process. */
function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m?.[1] === 'unlimited' ? Infinity : Number(m?.[1] ?? Infinity);
  } catch {
    return Infinity;
  }
}

const ACK_P99_TARGET = 20;
const DELIVERY_P99_TARGET = 100;

function fanoutTable(
  point: FanoutPoint,
  players: number,
  rate: number,
  durationMs: number,
  r: RunResult,
  seedSeconds: number,
): Table {
  const p99 = r.delivery.percentile(99);
  const ackP99 = r.ack.percentile(99);
  const complete = r.delivered === r.expected;
  return {
    title: `3. leaderboard fan-out (${fmt(point.listeners)} listeners over ${fmt(point.connections)} connections, ${fmt(players)} users, ${fmt(rate)} writes/s for ${fmt(durationMs / 1000)} s)`,
    rows: [
      { figure: 'write-to-screen p50', value: `${fmt(r.delivery.percentile(50), 2)} ms` },
      {
        figure: 'write-to-screen p99',
        value: `${fmt(p99, 2)} ms`,
        target: `≤ ${DELIVERY_P99_TARGET} ms`,
        met: p99 <= DELIVERY_P99_TARGET,
      },
      { figure: 'write-to-screen max', value: `${fmt(r.delivery.max(), 2)} ms` },
      {
        figure: 'writes shown (folded into a later one)',
        value: `${fmt(r.delivered)} / ${fmt(r.expected)} (${fmt(r.folded)})`,
        target: 'all',
        met: complete,
      },
      { figure: 'shown out of order', value: fmt(r.backwards), target: '0', met: r.backwards === 0 },
      { figure: 'writes (refused)', value: `${fmt(r.writes)} (${fmt(r.ackFailed)})` },
      {
        figure: 'ack latency p50 / p99',
        value: `${fmt(r.ack.percentile(50), 2)} / ${fmt(ackP99, 2)} ms`,
        target: `p99 ≤ ${ACK_P99_TARGET} ms`,
        met: ackP99 <= ACK_P99_TARGET,
      },
      { figure: 'ack latency max', value: `${fmt(r.ack.max(), 2)} ms` },
      {
        figure: 'longest stall (ping round trip p99 / max)',
        value: `${fmt(r.stall.percentile(99), 2)} / ${fmt(r.stall.max(), 2)} ms`,
      },
      { figure: 'deliveries sent (diffs received)', value: fmt(r.diffs) },
      {
        figure: 'busiest load generator during the writes (busy, loop delay p99)',
        value: `${fmt(100 * r.genBusy)}% (${fmt(r.genLoopP99, 1)} ms)`,
      },
      { figure: 'server CPU per write', value: `${fmt(r.cpuMsPerWrite, 2)} ms` },
      { figure: 'host steal during the writes', value: `${fmt(r.stealPct)} %` },
      { figure: 'server RSS (peak)', value: `${fmt(r.rssMiB)} MiB (${fmt(r.peakMiB)} MiB)` },
      {
        figure: 'processes the server started, at the end (socket workers, other server processes)',
        value: fmt(r.children),
      },
      { figure: `seeding ${fmt(players)} users`, value: `${fmt(seedSeconds, 1)} s` },
    ],
    notes: problems(r),
  };
}

/**
 * Leaderboard fan-out at each listener count, one after another on one server with one seeded
 * board: a table per point, then the scaling curve.
 */
export async function fanout(opts: {
  points: FanoutPoint[];
  players: number;
  rate: number;
  durationMs: number;
  workers: number;
  /** the server's environment: PostgreSQL and several processes for the scale benchmark */
  env?: Record<string, string>;
  /** run once the players are seeded, before the listeners open */
  afterSeeding?: () => Promise<void>;
}): Promise<Table[]> {
  const WRITERS = 100;
  const maxConns = Math.max(...opts.points.map((p) => p.connections));
  // the listeners' connections are spread over the generator processes, the writers stay here
  const limit = openFileLimit();
  const perGenerator = Math.ceil(maxConns / Math.max(1, opts.workers));
  if (perGenerator + 500 > limit || WRITERS + 500 > limit) {
    throw new Error(
      `${fmt(maxConns)} connections over ${opts.workers} generators need more open files than each may hold (ulimit -n is ${limit}): use more generators (--generators=N) or put two or more listeners on each connection, e.g. --fanout=20000/10000`,
    );
  }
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
    await opts.afterSeeding?.();
    const listenerPlayers = await signUpPlayers(server.url, maxConns, false);
    const writers = await openWriters(server, writerPlayers);
    const pingClient = await WireClient.open(server.url, null);
    const tables: Table[] = [];
    const curve: Row[] = [];
    for (const point of opts.points) {
      const r = await run({
        server,
        workers,
        connections: listenerPlayers.slice(0, point.connections),
        listeners: point.listeners,
        writers,
        probe: pingClient,
        board,
        rate: opts.rate,
        durationMs: opts.durationMs,
      });
      tables.push(fanoutTable(point, opts.players, opts.rate, opts.durationMs, r, seedSeconds));
      const p99 = r.delivery.percentile(99);
      const ackP99 = r.ack.percentile(99);
      const ok = p99 <= DELIVERY_P99_TARGET && ackP99 <= ACK_P99_TARGET && r.delivered === r.expected;
      curve.push({
        figure: `${fmt(point.listeners)} / ${fmt(point.connections)}`,
        value: `${fmt(p99, 1)} ms | ${fmt(ackP99, 1)} ms | ${fmt(r.stall.max(), 1)} ms | ${fmt((100 * r.delivered) / Math.max(1, r.expected), 2)}% | ${fmt(r.cpuMsPerWrite, 2)} ms`,
        target: 'p99 ≤ 100 | ≤ 20 | | 100% |',
        met: ok,
      });
    }
    await Promise.all(writers.map((w) => w.wire.close()));
    await pingClient.close();
    if (opts.points.length > 1) {
      tables.push({
        title: `3b. fan-out curve (${fmt(opts.players)} users, ${fmt(opts.rate)} writes/s)`,
        rows: [
          {
            figure: 'listeners / connections',
            value: 'screen p99 | ack p99 | longest stall | shown | CPU/write',
          },
          ...curve,
        ],
      });
    }
    return tables;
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
      run({ server, workers, connections: listeners, writers, board, rate: opts.rate, durationMs });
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
    await Promise.all(writers.map((w) => w.wire.close()));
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
