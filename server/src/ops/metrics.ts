// What the operator's Prometheus scrapes: one registry per server, counted where things happen
// and gauged at scrape time. With several server processes on one port, the process that takes
// the scrape asks the primary, which gathers every process's registry and sums them.
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** ack latency buckets (seconds): a commit is a few ms, a reset's batch can take seconds */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A move name as a label: only the moves there are, so a client cannot grow the series. */
export type OutcomeLabel = 'ok' | string;

/** What the gauges read at scrape time; each piece registers its own once it is up. */
export interface GaugeSources {
  liveQueries?: () => number;
  liveDocs?: () => number;
  listeners?: () => number;
  /** per socket worker (its pid, or "main" when the sockets are served in this process) */
  socketsPerWorker?: () => ReadonlyMap<string, number>;
  hashLoad?: () => number;
  resetsRunning?: () => number;
}

export class Metrics {
  readonly registry = new Registry();
  readonly sources: GaugeSources = {};
  private readonly commits: Counter<'outcome'>;
  private readonly moves: Counter<'name' | 'outcome'>;
  private readonly ack: Histogram<'kind'>;
  private readonly restarts: Counter;
  private readonly roundTrip: Histogram;
  private readonly dbErrors: Counter<'kind'>;
  private readonly accounts: Counter<'action' | 'outcome'>;
  private readonly delivery: Histogram;
  private readonly feed: Histogram;

  constructor(opts: { defaults?: boolean } = {}) {
    const registers = [this.registry];
    this.commits = new Counter({
      name: 'fanvoya_commits_total',
      help: 'Commits of client writes, by outcome (ok or the refusal code).',
      labelNames: ['outcome'],
      registers,
    });
    this.moves = new Counter({
      name: 'fanvoya_moves_total',
      help: 'Game moves, by name and outcome (ok or the refusal code).',
      labelNames: ['name', 'outcome'],
      registers,
    });
    this.ack = new Histogram({
      name: 'fanvoya_ack_seconds',
      help: 'From a commit or move reaching the server to its answer (durable or refused).',
      labelNames: ['kind'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.delivery = new Histogram({
      name: 'fanvoya_delivery_lag_seconds',
      help: 'From a committed change reaching the live queries of this process to its delivery written: reported written by the socket worker, or written to the sockets of this process.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.feed = new Histogram({
      name: 'fanvoya_change_feed_lag_seconds',
      help: 'PostgreSQL: from another process’s change being announced to this process having read it from the log.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.restarts = new Counter({
      name: 'fanvoya_socket_worker_restarts_total',
      help: 'Socket workers that ended (or were killed as stuck) and were replaced.',
      registers,
    });
    this.roundTrip = new Histogram({
      name: 'fanvoya_database_round_trip_seconds',
      help: 'Round trips to the database made by the readiness probe.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.dbErrors = new Counter({
      name: 'fanvoya_database_errors_total',
      help: 'Database faults: unreachable, full, or other.',
      labelNames: ['kind'],
      registers,
    });
    this.accounts = new Counter({
      name: 'fanvoya_account_requests_total',
      help: 'Sign-ins and sign-ups, by outcome (ok or the refusal code).',
      labelNames: ['action', 'outcome'],
      registers,
    });
    const src = this.sources;
    const gauge = (name: string, help: string, read: () => number | null | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const v = read();
          if (typeof v === 'number') this.set(v);
        },
      });
    gauge('fanvoya_live_queries', 'Live queries being evaluated (shared by their listeners).', () =>
      src.liveQueries?.(),
    );
    gauge('fanvoya_live_documents', 'Documents followed live (shared by their listeners).', () =>
      src.liveDocs?.(),
    );
    gauge('fanvoya_live_listeners', 'Live streams open on the sockets.', () => src.listeners?.());
    gauge('fanvoya_password_hash_load', 'Passwords being hashed or waiting for a hashing thread.', () =>
      src.hashLoad?.(),
    );
    gauge('fanvoya_resets_running', 'Daily or monthly resets running in this process.', () =>
      src.resetsRunning?.(),
    );
    new Gauge({
      name: 'fanvoya_sockets',
      help: 'Open sockets, by socket worker.',
      labelNames: ['worker'],
      registers,
      collect() {
        this.reset();
        for (const [worker, n] of src.socketsPerWorker?.() ?? []) this.set({ worker }, n);
      },
    });
    if (opts.defaults !== false) collectDefaultMetrics({ register: this.registry, prefix: 'fanvoya_' });
  }

  commit(outcome: OutcomeLabel, seconds: number): void {
    this.commits.inc({ outcome });
    this.ack.observe({ kind: 'commit' }, seconds);
  }

  move(name: string, outcome: OutcomeLabel, seconds: number): void {
    this.moves.inc({ name, outcome });
    this.ack.observe({ kind: 'move' }, seconds);
  }

  account(action: 'sign-in' | 'sign-up', outcome: OutcomeLabel): void {
    this.accounts.inc({ action, outcome });
  }

  /** how many sockets each worker holds, read at scrape time */
  watchSockets(read: () => ReadonlyMap<string, number>): void {
    this.sources.socketsPerWorker = read;
  }

  delivered(seconds: number): void {
    this.delivery.observe(seconds);
  }

  feedLag(seconds: number): void {
    this.feed.observe(seconds);
  }

  workerRestarted(): void {
    this.restarts.inc();
  }

  databaseRoundTrip(seconds: number): void {
    this.roundTrip.observe(seconds);
  }

  databaseError(kind: 'unreachable' | 'full' | 'other'): void {
    this.dbErrors.inc({ kind });
  }

  /** The Prometheus text of this process, or of every process when it is one of several. */
  async text(): Promise<string> {
    if (cluster.isWorker) return askPrimary();
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** the Prometheus text format's content type */
export const CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** monotonic seconds since `start` (from performance.now()) */
export const secondsSince = (start: number): number => (performance.now() - start) / 1000;

// --- several processes: the primary gathers ---------------------------------------------------

const ASK = 'fanvoya:metrics?';
const ANSWER = 'fanvoya:metrics!';
const ASK_TIMEOUT_MS = 5000;
let asked = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (e: Error) => void }>();

function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary process did not answer for the metrics'));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, {
      resolve: (text) => {
        clearTimeout(timer);
        resolve(text);
      },
      reject,
    });
    process.send?.({ type: ASK, id });
  });
}

/**
 * In a server process of several: the registry the primary gathers (prom-client's cluster
 * protocol), and the primary's answers to this process's own scrapes.
 */
export function joinCluster(metrics: Metrics): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries([metrics.registry]);
  // made for its side effect: the listener that answers the primary's requests for this registry
  new AggregatorRegistry();
  process.on('message', (m: { type?: string; id?: number; text?: string; error?: string }) => {
    if (m?.type !== ANSWER || typeof m.id !== 'number') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (typeof m.text === 'string') w.resolve(m.text);
    else w.reject(new Error(m.error ?? 'the metrics could not be gathered'));
  });
}

/**
 * In the primary: answers each server process's scrape with every process's metrics summed;
 * resolves with the same text for a scrape of its own.
 */
export function gatherForWorkers(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK || typeof m.id !== 'number') return;
    const id = m.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id, text }),
      (e: unknown) => worker.send({ type: ANSWER, id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  return () => aggregator.clusterMetrics();
}
