// Acknowledged increments: many players each on their own document, and many connections on one
// hot document.
import type { BenchServer } from '../server.js';
import { startServer } from '../server.js';
import { signUpPlayers } from '../players.js';
import { split, startWorkers, stopWorkers, type WorkerProc } from '../pool.js';
import { Histogram, fmt, nowMs, type Table } from '../stats.js';
import { WireClient } from '../wire.js';

interface LoadResult {
  sent: number;
  acked: number;
  ackedInWindow: number;
  failed: number;
  firstError: string | null;
  latency: Histogram;
  seconds: number;
}

/** Opens one connection per token and keeps `depth` increments each in flight for durationMs. */
async function drive(
  server: BenchServer,
  workers: WorkerProc[],
  conns: Array<{ token: string; path: string }>,
  depth: number,
  durationMs: number,
): Promise<LoadResult> {
  const parts = split(conns, workers.length);
  await Promise.all(
    workers.map((w, i) =>
      w.call('openClients', { url: server.url, tokens: (parts[i] ?? []).map((c) => c.token) }),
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
      }),
    ),
  );
  await Promise.all(workers.map((w) => w.call('closeAll', {})));
  const latency = new Histogram();
  const sum = { sent: 0, acked: 0, ackedInWindow: 0, failed: 0 };
  let firstError: string | null = null;
  for (const r of results) {
    sum.sent += r.sent;
    sum.acked += r.acked;
    sum.ackedInWindow += r.ackedInWindow;
    sum.failed += r.failed;
    firstError ??= r.firstError;
    latency.merge(r.latency);
  }
  return { ...sum, firstError, latency, seconds: durationMs / 1000 };
}

async function coinsOf(server: BenchServer, token: string, uid: string): Promise<number> {
  const c = await WireClient.open(server.url, token);
  try {
    const doc = await c.get(`users/${uid}`);
    return Number(doc.data?.totalCoins);
  } finally {
    await c.close();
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
  const server = await startServer(opts.env);
  const workers = await startWorkers(opts.workers);
  try {
    const players = await signUpPlayers(server.url, opts.clients, true);
    const cpu0 = server.cpuMs();
    const r = await drive(
      server,
      workers,
      players.map((p) => ({ token: p.token, path: `users/${p.uid}` })),
      opts.depth,
      opts.durationMs,
    );
    const cpuMs = server.cpuMs() - cpu0;
    let applied = 0;
    for (const p of players) applied += (await coinsOf(server, p.token, p.uid)) - 500;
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
    await server.stop();
  }
}

export async function distinctDocuments(opts: {
  durationMs: number;
  depth: number;
  workers: number;
}): Promise<Table> {
  const CLIENTS = 100;
  const server = await startServer();
  const workers = await startWorkers(opts.workers);
  try {
    const players = await signUpPlayers(server.url, CLIENTS, true);
    const cpu0 = server.cpuMs();
    const r = await drive(
      server,
      workers,
      players.map((p) => ({ token: p.token, path: `users/${p.uid}` })),
      opts.depth,
      opts.durationMs,
    );
    const cpuMs = server.cpuMs() - cpu0;
    let applied = 0;
    for (const p of players) applied += (await coinsOf(server, p.token, p.uid)) - 500;
    const rate = r.ackedInWindow / r.seconds;
    const p50 = r.latency.percentile(50);
    const p99 = r.latency.percentile(99);
    return {
      title: `1. increments to distinct documents (${CLIENTS} clients, ${opts.depth} commits in flight each, ${fmt(r.seconds)} s)`,
      rows: [
        { figure: 'acknowledged increments/s', value: fmt(rate), target: '≥ 25,000/s', met: rate >= 25_000 },
        { figure: 'ack latency p50', value: `${fmt(p50, 2)} ms` },
        { figure: 'ack latency p99', value: `${fmt(p99, 2)} ms`, target: '≤ 10 ms', met: p99 <= 10 },
        { figure: 'ack latency max', value: `${fmt(r.latency.max(), 2)} ms` },
        {
          figure: 'applied = acknowledged',
          value: `${fmt(applied)} / ${fmt(r.acked)}`,
          target: 'equal',
          met: applied === r.acked,
        },
        { figure: 'refused commits', value: fmt(r.failed), target: '0', met: r.failed === 0 },
        { figure: 'server CPU per increment', value: `${fmt((cpuMs * 1000) / Math.max(1, r.sent), 1)} µs` },
        { figure: 'server RSS', value: `${fmt(server.memory().rssMiB)} MiB` },
      ],
      notes: r.firstError ? [`first refusal: ${r.firstError}`] : [],
    };
  } finally {
    await stopWorkers(workers);
    await server.stop();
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
    const path = `users/${player.uid}`;
    const r = await drive(
      server,
      workers,
      Array.from({ length: CONNECTIONS }, () => ({ token: player.token, path })),
      opts.depth,
      opts.durationMs,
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
      ],
      notes: r.firstError ? [`first refusal: ${r.firstError}`] : [],
    };
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
}
