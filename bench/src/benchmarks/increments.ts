// Acknowledged increments: many players each on their own document, and many connections on one
// hot document.
import { COLLECTIONS, LIMITS } from '@fanvoya/protocol';
import type { BenchServer } from '../server.js';
import { startBaseline, startServer } from '../server.js';
import { hostTimes, stealSince } from '../host.js';
import { signUpPlayers } from '../players.js';
import { split, startWorkers, stopWorkers, type WorkerProc } from '../pool.js';
import os from 'node:os';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient } from '../wire.js';
import type { ArrivalKind } from '../openloop.js';

// every client stays below the server's per-connection limit, so nothing is refused for rate
const MAX_RATE = Math.floor(LIMITS.messagesPerSecond * 0.95);
// open loop: commits one client may have unanswered before the next due ones wait (and count as
// late); far above what a server that keeps up needs, so the wait shows in the figures rather
// than being hidden by a generator that slows down with the server
const OPEN_MAX_IN_FLIGHT = 64;
// the open loop's client-side pace allows this burst, well inside the server's own
const OPEN_BURST = Math.floor(LIMITS.messageBurst / 4);

/** An open-loop load: `rate` increments/s offered in all, over every client. */
export interface OpenLoad {
  rate: number;
  arrivals: ArrivalKind;
  /** sent and checked but not measured: the server's first moments at this rate */
  warmupMs: number;
  seed?: number;
}

interface OpenResult {
  offered: number;
  /** acks that arrived in the measured window, per second */
  achieved: number;
  scheduled: number;
  scheduledAll: number;
  sent: number;
  acked: number;
  failed: number;
  firstError: string | null;
  late: number;
  unanswered: number;
  /** ack time − due time */
  latency: Histogram;
  /** ack time − send time */
  fromSend: Histogram;
  sendDelay: Histogram;
  seconds: number;
  warmupSeconds: number;
  genBusy: number;
  genLoopP99: number;
}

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
 * Opens each generator's share of the connections. With `asOperator` they are the operator's: on
 * fanvoya-server a player's coins change only through the game's moves, so the operator makes the
 * same increments over the socket.
 */
async function openParts(
  server: BenchServer,
  workers: WorkerProc[],
  parts: Array<Array<{ token: string }>>,
  asOperator: boolean,
): Promise<void> {
  const operatorKey = asOperator ? server.operatorKey() : undefined;
  await Promise.all(
    workers.map((w, i) =>
      w.call('openClients', { url: server.url, tokens: (parts[i] ?? []).map((c) => c.token), operatorKey }),
    ),
  );
}

/** Opens one connection per token and keeps `depth` increments each in flight for durationMs. */
async function drive(
  server: BenchServer,
  workers: WorkerProc[],
  conns: Array<{ token: string; path: string }>,
  depth: number,
  durationMs: number,
  asOperator = false,
): Promise<LoadResult> {
  const parts = split(conns, workers.length);
  await openParts(server, workers, parts, asOperator);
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

/**
 * The open-loop form of drive: increments fall due at the offered rate whatever the server does,
 * split evenly over the clients, and each one's latency runs from when it was due.
 */
async function driveOpen(
  server: BenchServer,
  workers: WorkerProc[],
  conns: Array<{ token: string; path: string }>,
  load: OpenLoad,
  durationMs: number,
  asOperator = false,
): Promise<OpenResult> {
  // contiguous shares, so each generator's clients have consecutive schedule numbers
  const per = Math.ceil(conns.length / workers.length);
  const parts = workers.map((_, i) => conns.slice(i * per, (i + 1) * per));
  await openParts(server, workers, parts, asOperator);
  const startAt = nowMs() + 300;
  const results = await Promise.all(
    workers.map((w, i) =>
      w.call('runOpenLoop', {
        paths: (parts[i] ?? []).map((c) => c.path),
        field: 'totalCoins',
        rate: load.rate / conns.length,
        arrivals: load.arrivals,
        seed: load.seed ?? 1,
        first: i * per,
        total: conns.length,
        startAt,
        warmupMs: load.warmupMs,
        durationMs,
        maxInFlight: OPEN_MAX_IN_FLIGHT,
        maxRate: MAX_RATE,
        burst: OPEN_BURST,
      }),
    ),
  );
  await Promise.all(workers.map((w) => w.call('closeAll', {})));
  const out: OpenResult = {
    offered: 0,
    achieved: 0,
    scheduled: 0,
    scheduledAll: 0,
    sent: 0,
    acked: 0,
    failed: 0,
    firstError: null,
    late: 0,
    unanswered: 0,
    latency: new Histogram(),
    fromSend: new Histogram(),
    sendDelay: new Histogram(),
    seconds: durationMs / 1000,
    warmupSeconds: load.warmupMs / 1000,
    genBusy: 0,
    genLoopP99: 0,
  };
  let ackedInWindow = 0;
  for (const r of results) {
    out.genBusy = Math.max(out.genBusy, r.busy);
    out.genLoopP99 = Math.max(out.genLoopP99, r.loopP99);
    out.scheduled += r.scheduled;
    out.scheduledAll += r.scheduledAll;
    out.sent += r.sent;
    out.acked += r.acked;
    out.failed += r.failed;
    out.late += r.late;
    out.unanswered += r.unanswered;
    ackedInWindow += r.ackedInWindow;
    out.firstError ??= r.firstError;
    out.latency.merge(r.latency);
    out.fromSend.merge(r.fromSend);
    out.sendDelay.merge(r.sendDelay);
  }
  out.offered = out.scheduled / out.seconds;
  out.achieved = ackedInWindow / out.seconds;
  return out;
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

interface Measured<R extends { acked: number } = LoadResult> {
  r: R;
  applied: number;
  cpuMs: number;
  rssMiB: number;
  /** the socket workers running at the end of the load */
  workers: number;
  /** the peak proportional set size of all the server's processes during the load (MiB) */
  pssMiB: number;
  /** the share of the machine's CPU time the hypervisor took meanwhile, in % */
  stealPct: number;
}

/** How a measurement loads its server: the closed loop at a depth, or an open loop at a rate. */
type Driver<R> = (
  server: BenchServer,
  conns: Array<{ token: string; path: string }>,
  asOperator: boolean,
) => Promise<R>;

function closedLoop(workers: WorkerProc[], depth: number, durationMs: number): Driver<LoadResult> {
  return (server, conns, asOperator) => drive(server, workers, conns, depth, durationMs, asOperator);
}

function openLoop(workers: WorkerProc[], load: OpenLoad, durationMs: number): Driver<OpenResult> {
  return (server, conns, asOperator) => driveOpen(server, workers, conns, load, durationMs, asOperator);
}

/** A load run with the server's CPU time and the host's steal over it. */
async function watched<R>(
  server: BenchServer,
  run: () => Promise<R>,
): Promise<{ r: R; cpuMs: number; stealPct: number; pssMiB: number }> {
  const cpu0 = server.cpuMs();
  const host0 = hostTimes();
  let pssMiB = 0;
  const sample = setInterval(() => (pssMiB = Math.max(pssMiB, server.pssMiB())), 1000);
  try {
    const r = await run();
    return { r, cpuMs: server.cpuMs() - cpu0, stealPct: stealSince(host0), pssMiB };
  } finally {
    clearInterval(sample);
  }
}

/** The project: signed-up players, each incrementing their own users document. */
async function measureProject<R extends { acked: number }>(
  clients: number,
  run: Driver<R>,
  env?: Record<string, string>,
): Promise<Measured<R>> {
  const server = await startServer(env);
  try {
    const players = await signUpPlayers(server.url, clients, true);
    const { r, cpuMs, stealPct, pssMiB } = await watched(server, () =>
      run(
        server,
        players.map((p) => ({ token: p.token, path: `${COLLECTIONS.users}/${p.uid}` })),
        true,
      ),
    );
    let applied = 0;
    for (const p of players) applied += (await coinsOf(server, p.token, p.uid)) - 500;
    return {
      r,
      applied,
      cpuMs,
      rssMiB: server.memory().rssMiB,
      workers: server.children(),
      pssMiB,
      stealPct,
    };
  } finally {
    await server.stop();
  }
}

/** The baseline under the same load: the same paths, counted from zero. */
async function measureBaseline<R extends { acked: number }>(
  clients: number,
  run: Driver<R>,
): Promise<Measured<R>> {
  const server = await startBaseline();
  try {
    const paths = Array.from({ length: clients }, (_, i) => `${COLLECTIONS.users}/b${i}`);
    const { r, cpuMs, stealPct, pssMiB } = await watched(server, () =>
      run(
        server,
        paths.map((path) => ({ token: 'baseline', path })),
        false,
      ),
    );
    let applied = 0;
    const c = await WireClient.open(server.url, 'baseline');
    try {
      for (const path of paths) applied += Number((await c.get(path)).data?.totalCoins ?? 0);
    } finally {
      await c.close();
    }
    return {
      r,
      applied,
      cpuMs,
      rssMiB: server.memory().rssMiB,
      workers: server.children(),
      pssMiB,
      stealPct,
    };
  } finally {
    await server.stop();
  }
}

export interface IncrementFigures {
  rate: number;
  p50: number;
  p99: number;
  cpuMsPerSecond: number;
  stealPct: number;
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
    const { r, applied, cpuMs, stealPct } = await measureProject(
      opts.clients,
      closedLoop(workers, opts.depth, opts.durationMs),
      opts.env,
    );
    return {
      rate: r.ackedInWindow / r.seconds,
      p50: r.latency.percentile(50),
      p99: r.latency.percentile(99),
      cpuMsPerSecond: cpuMs / r.seconds,
      stealPct,
      applied,
      acked: r.acked,
      failed: r.failed,
      firstError: r.firstError,
    };
  } finally {
    await stopWorkers(workers);
  }
}

export interface OpenFigures {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** ack p99 from the send, as a closed loop counts it */
  fromSendP99: number;
  late: number;
  unanswered: number;
  /** the generators' own delay in sending what was due and not held back (timer steps, busy loops) */
  sendDelayP99: number;
  cpuMsPerSecond: number;
  stealPct: number;
  applied: number;
  acked: number;
  failed: number;
  firstError: string | null;
  genBusy: number;
  genLoopP99: number;
}

function openFigures(m: Measured<OpenResult>): OpenFigures {
  const { r } = m;
  return {
    offered: r.offered,
    achieved: r.achieved,
    p50: r.latency.percentile(50),
    p99: r.latency.percentile(99),
    p999: r.latency.percentile(99.9),
    max: r.latency.max(),
    fromSendP99: r.fromSend.percentile(99),
    late: r.late,
    unanswered: r.unanswered,
    sendDelayP99: r.sendDelay.percentile(99),
    // over the warm-up and the measured window, as the load ran through both
    cpuMsPerSecond: m.cpuMs / (r.seconds + r.warmupSeconds),
    stealPct: m.stealPct,
    applied: m.applied,
    acked: r.acked,
    failed: r.failed,
    firstError: r.firstError,
    genBusy: r.genBusy,
    genLoopP99: r.genLoopP99,
  };
}

/** The increments at a fixed offered rate against a server started with `env`, as figures. */
export async function measureOpenIncrements(opts: {
  durationMs: number;
  load: OpenLoad;
  workers: number;
  clients: number;
  env?: Record<string, string>;
}): Promise<OpenFigures> {
  const workers = await startWorkers(opts.workers);
  try {
    return openFigures(
      await measureProject(opts.clients, openLoop(workers, opts.load, opts.durationMs), opts.env),
    );
  } finally {
    await stopWorkers(workers);
  }
}

const IDLE_CONNECTIONS = 2000;
const CPU_RATIO_TARGET = 1.5;
const PSS_RATIO_TARGET = 2;
const IDLE_KIB_TARGET = 10;

/** The server's memory (all processes, PSS) for each idle signed-in connection, with its workers. */
async function idleConnectionCost(count: number): Promise<{ kib: number; workers: number }> {
  const server = await startServer();
  const open: WireClient[] = [];
  try {
    const [player] = await signUpPlayers(server.url, 1, true);
    await sleep(1000);
    const before = server.pssMiB();
    for (let i = 0; i < count; i++)
      open.push(await WireClient.open(server.url, player?.token ?? null, undefined, undefined, true));
    await sleep(2000);
    const after = server.pssMiB();
    return { kib: ((after - before) * 1024) / count, workers: server.children() };
  } finally {
    await Promise.all(open.map((c) => c.close().catch(() => {})));
    await server.stop();
  }
}

function leanRows(
  ours: Measured,
  none: Measured,
  base: Measured,
  idle: { kib: number; workers: number },
): Row[] {
  const per = (m: Measured) => (m.cpuMs * 1000) / Math.max(1, m.r.sent);
  const cpuRatio = per(ours) / per(base);
  const pssRatio = ours.pssMiB / none.pssMiB;
  return [
    {
      figure: `server CPU per increment: with workers (${ours.workers} running) | none | baseline`,
      value: `${fmt(per(ours), 1)} µs  |  ${fmt(per(none), 1)} µs  |  ${fmt(per(base), 1)} µs`,
    },
    {
      figure: 'server CPU per increment, with workers ÷ baseline',
      value: `${fmt(cpuRatio, 2)}×`,
      target: `≤ ${CPU_RATIO_TARGET}×`,
      met: cpuRatio <= CPU_RATIO_TARGET,
    },
    {
      figure: 'server PSS under the load, all processes: with workers | none',
      value: `${fmt(ours.pssMiB)} MiB  |  ${fmt(none.pssMiB)} MiB`,
    },
    {
      figure: 'server PSS, with workers ÷ none',
      value: `${fmt(pssRatio, 2)}×`,
      target: `≤ ${PSS_RATIO_TARGET}×`,
      met: pssRatio <= PSS_RATIO_TARGET,
    },
    {
      figure: `server memory per idle signed-in connection (PSS, ${fmt(IDLE_CONNECTIONS)} connections, ${idle.workers} workers)`,
      value: `${fmt(idle.kib, 1)} KiB`,
      target: `≤ ${IDLE_KIB_TARGET} KiB`,
      met: idle.kib <= IDLE_KIB_TARGET,
    },
  ];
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
    const run = closedLoop(workers, opts.depth, opts.durationMs);
    const base = await measureBaseline(CLIENTS, run);
    const ours = await measureProject(CLIENTS, run);
    const inProcess = await measureProject(CLIENTS, run, { FANVOYA_SOCKET_WORKERS: '0' });
    const idle = await idleConnectionCost(IDLE_CONNECTIONS);
    const fig = (m: Measured) => {
      const rate = m.r.ackedInWindow / m.r.seconds;
      return {
        rate,
        p50: m.r.latency.percentile(50),
        p99: m.r.latency.percentile(99),
        max: m.r.latency.max(),
        cpuUs: (m.cpuMs * 1000) / Math.max(1, m.r.sent),
        stealPct: m.stealPct,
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
        { figure: 'host steal meanwhile', value: pair((x) => `${fmt(x.stealPct)} %`) },
        {
          figure: 'busiest load generator (busy, loop delay p99)',
          value: `${genLoad(ours.r)}  |  ${genLoad(base.r)}`,
        },
        { figure: 'server RSS', value: `${fmt(ours.rssMiB)} MiB  |  ${fmt(base.rssMiB)} MiB` },
        ...leanRows(ours, inProcess, base, idle),
      ],
      notes: [
        'lean rows: "with workers" is the project as above, "none" the same load with FANVOYA_SOCKET_WORKERS=0; PSS counts the pages the processes share once',
        `load average (1 min) at the end: ${fmt(os.loadavg()[0] ?? 0, 2)}`,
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

/** distinctDocuments at a fixed offered rate: project and baseline, latency from each due time. */
export async function distinctDocumentsOpen(opts: {
  durationMs: number;
  load: OpenLoad;
  workers: number;
}): Promise<Table> {
  const CLIENTS = 100;
  const workers = await startWorkers(opts.workers);
  try {
    const run = openLoop(workers, opts.load, opts.durationMs);
    const base = openFigures(await measureBaseline(CLIENTS, run));
    const ours = openFigures(await measureProject(CLIENTS, run));
    const pair = (f: (x: OpenFigures) => string) => `${f(ours)}  |  ${f(base)}`;
    const carried = (x: OpenFigures) => x.achieved >= 0.99 * x.offered && x.unanswered === 0;
    return {
      title: `1. increments to distinct documents at ${fmt(opts.load.rate)}/s offered (${CLIENTS} clients, ${opts.load.arrivals} arrivals, ${fmt(opts.durationMs / 1000)} s): project | baseline`,
      rows: [
        { figure: 'offered increments/s', value: pair((x) => fmt(x.offered)) },
        {
          figure: 'acknowledged increments/s',
          value: pair((x) => fmt(x.achieved)),
          target: '≥ 0.99 × offered',
          met: carried(ours),
        },
        { figure: 'ack latency from due, p50', value: pair((x) => `${fmt(x.p50, 2)} ms`) },
        {
          figure: 'ack latency from due, p99',
          value: pair((x) => `${fmt(x.p99, 2)} ms`),
          target: '≤ 10 ms',
          met: ours.p99 <= 10,
        },
        { figure: 'ack latency from due, p99.9', value: pair((x) => `${fmt(x.p999, 2)} ms`) },
        { figure: 'ack latency from due, max', value: pair((x) => `${fmt(x.max, 2)} ms`) },
        { figure: 'ack latency from send, p99', value: pair((x) => `${fmt(x.fromSendP99, 2)} ms`) },
        { figure: 'late (held by the in-flight cap)', value: pair((x) => fmt(x.late)) },
        {
          figure: 'send delay p99 of those not held back (the generators’ own)',
          value: pair((x) => `${fmt(x.sendDelayP99, 2)} ms`),
        },
        {
          figure: 'applied = acknowledged',
          value: pair((x) => `${fmt(x.applied)} / ${fmt(x.acked)}`),
          target: 'equal',
          met: ours.applied === ours.acked && base.applied === base.acked,
        },
        {
          figure: 'refused, unanswered',
          value: pair((x) => `${fmt(x.failed)}, ${fmt(x.unanswered)}`),
          target: '0, 0',
          met: ours.failed === 0 && ours.unanswered === 0,
        },
        { figure: 'server CPU', value: pair((x) => `${fmt(x.cpuMsPerSecond / 10)} %`) },
        { figure: 'host steal meanwhile', value: pair((x) => `${fmt(x.stealPct)} %`) },
        {
          figure: 'busiest load generator (busy, loop delay p99)',
          value: pair((x) => `${fmt(100 * x.genBusy)}% (${fmt(x.genLoopP99, 1)} ms)`),
        },
      ],
      notes: [
        openLoopNote(opts.load),
        ...(ours.firstError ? [`first refusal: ${ours.firstError}`] : []),
        ...(base.firstError ? [`baseline's first refusal: ${base.firstError}`] : []),
      ],
    };
  } finally {
    await stopWorkers(workers);
  }
}

/** How the open loop loads the server, for a table's notes. */
export function openLoopNote(load: OpenLoad): string {
  return (
    `open loop: increments fall due at the offered rate split evenly over the clients (${load.arrivals === 'poisson' ? `Poisson arrivals, seed ${load.seed ?? 1}` : 'evenly spaced'}), ` +
    `latency from each one's due time; a client with ${OPEN_MAX_IN_FLIGHT} unanswered holds the next due ones back (late, still timed from their due time); ` +
    `the first ${fmt(load.warmupMs / 1000, 1)} s are sent and checked but not measured`
  );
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
