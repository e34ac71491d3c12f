// Acknowledged increments: many players each on their own document, and many connections on one
// hot document.
import { COLLECTIONS, LIMITS } from '@fanvoya/protocol';
import type { BenchServer } from '../server.js';
import { startBaseline, startServer } from '../server.js';
import { signUpPlayers } from '../players.js';
import { split, startWorkers, stopWorkers, type WorkerProc } from '../pool.js';
import { Histogram, fmt, nowMs, type Table } from '../stats.js';
import { WireClient } from '../wire.js';

// every client stays below the server's per-connection limit, so nothing is refused for rate
const MAX_RATE = Math.floor(LIMITS.messagesPerSecond * 0.95);

interface LoadResult {
  sent: number;
  acked: number;
  ackedInWindow: number;
  failed: number;
  firstError: string | null;
  latency: Histogram;
  seconds: number;
  /** the busiest load generator: its thread's busy share and event-loop delay p99 (ms) */
  genBusy: number;
  genLoopP99: number;
}

/**
 * Opens one connection per token and keeps `depth` increments each in flight for durationMs.
 * With `asOperator` the connections are the operator's: on fanvoya-server a player's coins change
 * only through the game's moves, so the operator makes the same increments over the socket.
 */
async function drive(
  server: BenchServer,
  workers: WorkerProc[],
  conns: Array<{ token: string; path: string }>,
  depth: number,
  durationMs: number,
  asOperator = false,
): Promise<LoadResult> {
  const parts = split(conns, workers.length);
  const operatorKey = asOperator ? server.operatorKey() : undefined;
  await Promise.all(
    workers.map((w, i) =>
      w.call('openClients', { url: server.url, tokens: (parts[i] ?? []).map((c) => c.token), operatorKey }),
    ),
  );
  const startAt = nowMs() + 300;
  const results = await Promise.all(
    workers.map((w, i) =>
      w.call('runIncrements', {
        paths: (parts[i] ?? []).map((c) => c.path),
        field: 'totalCoins',
        depth,
        startAt,
        durationMs,
        maxRate: MAX_RATE,
      }),
    ),
  );
  await Promise.all(workers.map((w) => w.call('closeAll', {})));
  const latency = new Histogram();
  const sum = { sent: 0, acked: 0, ackedInWindow: 0, failed: 0 };
  let firstError: string | null = null;
  let genBusy = 0;
  let genLoopP99 = 0;
  for (const r of results) {
    genBusy = Math.max(genBusy, r.busy);
    genLoopP99 = Math.max(genLoopP99, r.loopP99);
    sum.sent += r.sent;
    sum.acked += r.acked;
    sum.ackedInWindow += r.ackedInWindow;
    sum.failed += r.failed;
    firstError ??= r.firstError;
    latency.merge(r.latency);
  }
  return { ...sum, firstError, latency, seconds: durationMs / 1000, genBusy, genLoopP99 };
}

async function coinsOf(server: BenchServer, token: string, uid: string): Promise<number> {
  const c = await WireClient.open(server.url, token);
  try {
    const doc = await c.get(`${COLLECTIONS.users}/${uid}`);
    return Number(doc.data?.totalCoins);
  } finally {
    await c.close();
  }
}

const genLoad = (r: LoadResult) => `${fmt(100 * r.genBusy)}% (${fmt(r.genLoopP99, 1)} ms)`;

interface Measured {
  r: LoadResult;
  applied: number;
  cpuMs: number;
  rssMiB: number;
}

/** The project: 100 signed-up players, each incrementing their own users document. */
async function measureProject(
  clients: number,
  opts: { durationMs: number; depth: number; env?: Record<string, string> },
  workers: WorkerProc[],
): Promise<Measured> {
  const server = await startServer(opts.env);
  try {
    const players = await signUpPlayers(server.url, clients, true);
    const cpu0 = server.cpuMs();
    const r = await drive(
      server,
      workers,
      players.map((p) => ({ token: p.token, path: `${COLLECTIONS.users}/${p.uid}` })),
      opts.depth,
      opts.durationMs,
      true,
    );
    const cpuMs = server.cpuMs() - cpu0;
    let applied = 0;
    for (const p of players) applied += (await coinsOf(server, p.token, p.uid)) - 500;
    return { r, applied, cpuMs, rssMiB: server.memory().rssMiB };
  } finally {
    await server.stop();
  }
}

/** The baseline under the same load: the same paths, counted from zero. */
async function measureBaseline(
  clients: number,
  opts: { durationMs: number; depth: number },
  workers: WorkerProc[],
): Promise<Measured> {
  const server = await startBaseline();
  try {
    const paths = Array.from({ length: clients }, (_, i) => `${COLLECTIONS.users}/b${i}`);
    const cpu0 = server.cpuMs();
    const r = await drive(
      server,
      workers,
      paths.map((path) => ({ token: 'baseline', path })),
      opts.depth,
      opts.durationMs,
    );
    const cpuMs = server.cpuMs() - cpu0;
    let applied = 0;
    const c = await WireClient.open(server.url, 'baseline');
    try {
      for (const path of paths) applied += Number((await c.get(path)).data?.totalCoins ?? 0);
    } finally {
      await c.close();
    }
    return { r, applied, cpuMs, rssMiB: server.memory().rssMiB };
  } finally {
    await server.stop();
  }
}

export interface IncrementFigures {
  rate: number;
  p50: number;
  p99: number;
  cpuMsPerSecond: number;
  applied: number;
  acked: number;
  failed: number;
  firstError: string | null;
}

/** The increments load against a server started with `env`, as figures. */
export async function measureIncrements(opts: {
  durationMs: number;
  depth: number;
  workers: number;
  clients: number;
  env?: Record<string, string>;
}): Promise<IncrementFigures> {
  const workers = await startWorkers(opts.workers);
  try {
    const { r, applied, cpuMs } = await measureProject(opts.clients, opts, workers);
    return {
      rate: r.ackedInWindow / r.seconds,
      p50: r.latency.percentile(50),
      p99: r.latency.percentile(99),
      cpuMsPerSecond: cpuMs / r.seconds,
      applied,
      acked: r.acked,
      failed: r.failed,
      firstError: r.firstError,
    };
  } finally {
    await stopWorkers(workers);
  }
}

export async function distinctDocuments(opts: {
  durationMs: number;
  depth: number;
  workers: number;
}): Promise<Table> {
  const CLIENTS = 100;
  const workers = await startWorkers(opts.workers);
  try {
    // one after the other on one machine, the same load generator for both
    const base = await measureBaseline(CLIENTS, opts, workers);
    const ours = await measureProject(CLIENTS, opts, workers);
    const fig = (m: Measured) => {
      const rate = m.r.ackedInWindow / m.r.seconds;
      return {
        rate,
        p50: m.r.latency.percentile(50),
        p99: m.r.latency.percentile(99),
        max: m.r.latency.max(),
        cpuUs: (m.cpuMs * 1000) / Math.max(1, m.r.sent),
      };
    };
    const o = fig(ours);
    const b = fig(base);
    const rateRatio = o.rate / b.rate;
    const p99Ratio = o.p99 / b.p99;
    const pair = (f: (x: ReturnType<typeof fig>) => string) => `${f(o)}  |  ${f(b)}`;
    return {
      title: `1. increments to distinct documents (${CLIENTS} clients, ${opts.depth} commits in flight each, ${fmt(ours.r.seconds)} s): project | baseline`,
      rows: [
        {
          figure: 'acknowledged increments/s',
          value: pair((x) => fmt(x.rate)),
          target: '≥ 40,000/s',
          met: o.rate >= 40_000,
        },
        { figure: 'ack latency p50', value: pair((x) => `${fmt(x.p50, 2)} ms`) },
        {
          figure: 'ack latency p99',
          value: pair((x) => `${fmt(x.p99, 2)} ms`),
          target: '≤ 10 ms',
          met: o.p99 <= 10,
        },
        { figure: 'ack latency max', value: pair((x) => `${fmt(x.max, 2)} ms`) },
        {
          figure: 'throughput, project ÷ baseline',
          value: `${fmt(rateRatio, 2)}×`,
          target: '≥ 0.8×',
          met: rateRatio >= 0.8,
        },
        { figure: 'ack p99, project ÷ baseline', value: `${fmt(p99Ratio, 2)}×` },
        {
          figure: 'applied = acknowledged',
          value: `${fmt(ours.applied)} / ${fmt(ours.r.acked)}  |  ${fmt(base.applied)} / ${fmt(base.r.acked)}`,
          target: 'equal',
          met: ours.applied === ours.r.acked && base.applied === base.r.acked,
        },
        {
          figure: 'refused commits',
          value: `${fmt(ours.r.failed)}  |  ${fmt(base.r.failed)}`,
          target: '0',
          met: ours.r.failed === 0,
        },
        { figure: 'server CPU per increment', value: pair((x) => `${fmt(x.cpuUs, 1)} µs`) },
        {
          figure: 'busiest load generator (busy, loop delay p99)',
          value: `${genLoad(ours.r)}  |  ${genLoad(base.r)}`,
        },
        { figure: 'server RSS', value: `${fmt(ours.rssMiB)} MiB  |  ${fmt(base.rssMiB)} MiB` },
      ],
      notes: [
        `each client sends at most ${fmt(MAX_RATE)} commits/s (the per-connection limit is ${fmt(LIMITS.messagesPerSecond)}/s)`,
        'baseline: a plain ws server applying each turn’s increments in one better-sqlite3 transaction (WAL, synchronous=NORMAL as the engine), acking after the commit',
        ...(ours.r.firstError ? [`first refusal: ${ours.r.firstError}`] : []),
        ...(base.r.firstError ? [`baseline's first refusal: ${base.r.firstError}`] : []),
      ],
    };
  } finally {
    await stopWorkers(workers);
  }
}

export async function hotDocument(opts: {
  durationMs: number;
  depth: number;
  workers: number;
}): Promise<Table> {
  // one player on several devices: every connection increments the same field of one document
  const CONNECTIONS = 20;
  const server = await startServer();
  const workers = await startWorkers(Math.min(opts.workers, 4));
  try {
    const [player] = await signUpPlayers(server.url, 1, true);
    if (!player) throw new Error('sign-up gave no player');
    const path = `${COLLECTIONS.users}/${player.uid}`;
    const r = await drive(
      server,
      workers,
      Array.from({ length: CONNECTIONS }, () => ({ token: player.token, path })),
      opts.depth,
      opts.durationMs,
      true,
    );
    const final = await coinsOf(server, player.token, player.uid);
    const rate = r.ackedInWindow / r.seconds;
    const lost = 500 + r.acked - final;
    return {
      title: `2. increments to one hot document (${CONNECTIONS} connections, ${opts.depth} in flight each, ${fmt(r.seconds)} s)`,
      rows: [
        { figure: 'acknowledged increments/s', value: fmt(rate), target: '≥ 1,000/s', met: rate >= 1000 },
        { figure: 'ack latency p50', value: `${fmt(r.latency.percentile(50), 2)} ms` },
        { figure: 'ack latency p99', value: `${fmt(r.latency.percentile(99), 2)} ms` },
        {
          figure: 'final value − start',
          value: `${fmt(final - 500)} (acked ${fmt(r.acked)})`,
          target: 'equal',
          met: lost === 0,
        },
        { figure: 'lost increments', value: fmt(lost), target: '0', met: lost === 0 },
        { figure: 'refused commits', value: fmt(r.failed), target: '0', met: r.failed === 0 },
        { figure: 'busiest load generator (busy, loop delay p99)', value: genLoad(r) },
      ],
      notes: [
        `each connection sends at most ${fmt(MAX_RATE)} commits/s (the per-connection limit is ${fmt(LIMITS.messagesPerSecond)}/s)`,
        ...(r.firstError ? [`first refusal: ${r.firstError}`] : []),
      ],
    };
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
}
