// npm run bench [-- NAME ...] [--quick] [--depth=N] [--generators=N] [--fanout=L[/C],…] [--rate=N,…]
// [--arrivals=poisson|even]: runs the named benchmarks (all when none is named) against a fresh
// fanvoya-server on loopback and prints one table each.
import os from 'node:os';
import { generatorCount, useGenerators } from './pool.js';
import { benchSocketWorkers, fanoutSocketWorkers } from './server.js';
import { printTable, type Table } from './stats.js';
import { distinctDocuments, distinctDocumentsOpen, hotDocument } from './benchmarks/increments.js';
import type { ArrivalKind } from './openloop.js';
import { fanout, parseFanout, writeCost, type FanoutPoint } from './benchmarks/leaderboard.js';
import { bundleSize } from './benchmarks/bundle.js';
import { lighthouseScores } from './benchmarks/lighthouse.js';
import { launch } from './benchmarks/launch.js';
import { FANOUT_PROCESSES, scale } from './benchmarks/scale.js';
import { resetBench } from './benchmarks/reset.js';
import { keyCost } from './benchmarks/keys.js';
import { remindersBench } from './benchmarks/reminders.js';
import { historyBench } from './benchmarks/history.js';
import { signUps } from './benchmarks/signups.js';
import { slowReader } from './benchmarks/slowreader.js';
import { backupBench } from './benchmarks/backup.js';
import { launchLive, livePlan, MODEL_CAPACITIES } from './benchmarks/launch-live.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/** --NAME=N as a whole number from 1 to max, null when not given. */
function wholeFlag(name: string, max: number): number | null {
  const arg = args.find((a) => a.startsWith(`--${name}=`));
  if (arg === undefined) return null;
  const n = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(n) || n < 1 || n > max) {
    console.error(`--${name} must be a whole number from 1 to ${max}`);
    process.exit(2);
  }
  return n;
}

// commits each client keeps in flight: deeper shows peak throughput, shallower the latency floor.
// increments defaults to 2: 200 in flight can meet its p99 at its rate, 400 cannot (Little's law)
const depth = wholeFlag('depth', 64);
// the load generator processes; the server's socket workers get the cores they leave
const generatorsArg = wholeFlag('generators', 64);
if (generatorsArg !== null) useGenerators(generatorsArg);
const workers = generatorCount();

// offered rates (increments/s) of the open-loop increments: `increments` runs at each of them in
// place of its closed loop, `scale` adds them to its point at the target rate
const rateArg = args.find((a) => a.startsWith('--rate='));
const rates = (rateArg?.slice('--rate='.length).split(',') ?? []).map(Number);
if (rates.some((r) => !Number.isInteger(r) || r < 100 || r > 10_000_000)) {
  console.error('--rate must be whole numbers of increments/s from 100 to 10,000,000, comma-separated');
  process.exit(2);
}
const arrivalsArg = args.find((a) => a.startsWith('--arrivals='))?.slice('--arrivals='.length) ?? 'poisson';
if (arrivalsArg !== 'poisson' && arrivalsArg !== 'even') {
  console.error('--arrivals must be poisson or even');
  process.exit(2);
}
const arrivals: ArrivalKind = arrivalsArg;

// listener counts of the fan-out benchmark, each over a number of connections (the scaling curve)
const fanoutArg = args.find((a) => a.startsWith('--fanout='));
let points: FanoutPoint[];
try {
  points = fanoutArg
    ? parseFanout(fanoutArg.slice('--fanout='.length))
    : quick
      ? [{ listeners: 200, connections: 200 }]
      : parseFanout('2000,5000,10000,20000/10000');
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

// `named`: run only when asked for by name
const benchmarks: Record<string, { about: string; run: () => Promise<Table | Table[]>; named?: boolean }> = {
  increments: {
    about:
      'acknowledged increments/s to distinct documents from 100 clients (--rate=N: at N/s offered, latency from due)',
    run: async () => {
      const durationMs = quick ? 2000 : 10_000;
      if (rates.length === 0) return distinctDocuments({ durationMs, depth: depth ?? 2, workers });
      const tables: Table[] = [];
      for (const rate of rates) {
        const load = { rate, arrivals, warmupMs: quick ? 500 : 1000 };
        tables.push(await distinctDocumentsOpen({ durationMs, load, workers }));
      }
      return tables;
    },
  },
  hot: {
    about: 'increments/s to one hot document, none lost',
    run: () => hotDocument({ durationMs: quick ? 2000 : 5000, depth: depth ?? 4, workers }),
  },
  fanout: {
    about:
      'leaderboard write-to-screen latency over 100,000 users at 2,000 to 20,000 listeners (--fanout=L[/C],… for others)',
    run: () =>
      fanout({
        points,
        players: quick ? 10_000 : 100_000,
        rate: 200,
        durationMs: quick ? 3000 : 15_000,
        workers,
      }),
  },
  cost: {
    about: 'server cost of one leaderboard-moving write at 1,000 and 100,000 players',
    run: () =>
      writeCost({
        small: 1000,
        large: quick ? 10_000 : 100_000,
        // few listeners, so the write's own work is not hidden behind its fan-out
        listeners: 20,
        rate: 400,
        durationMs: quick ? 2000 : 6000,
        workers,
      }),
  },
  reset: {
    about: 'daily and monthly reset of 100,000 players in batches of 499, with 1,000 leaderboard listeners',
    run: () =>
      resetBench({
        players: quick ? 10_000 : 100_000,
        listeners: quick ? 100 : 1000,
        writers: 20,
        workers,
      }),
  },
};

benchmarks.history = {
  about:
    'one player’s summon history and data file among 1,000 and 100,000 players’ histories (run when named)',
  named: true,
  run: () => historyBench({ small: 1000, large: quick ? 20_000 : 100_000 }),
};

benchmarks.backup = {
  about: 'online backup of 100,000 players while others write, and its restore (run when named)',
  named: true,
  run: () => backupBench({ players: quick ? 10_000 : 100_000, writers: 10 }),
};

benchmarks.reminders = {
  about:
    'a daily reset with players subscribed to reminders, then the round of notifications (run when named)',
  named: true,
  run: () =>
    remindersBench({
      players: quick ? 10_000 : 100_000,
      subscribed: quick ? 2_000 : 20_000,
      readers: 20,
      serviceDelayMs: 30,
    }),
};

benchmarks.keys = {
  about: 'what an exactly-once key adds to a commit in the SQLite engine itself (run when named)',
  named: true,
  run: () => keyCost({ commits: quick ? 30_000 : 300_000, groups: [10, 100] }),
};

benchmarks.signups = {
  about: 'sign-ups/s from 32 clients and the ack latency of a commit meanwhile (run when named)',
  named: true,
  run: () => signUps({ quick, lanes: 32 }),
};

benchmarks.slowreader = {
  about:
    'memory and health-route time while one socket asks for 1.3 GB of answers it never reads (run when named)',
  named: true,
  run: () => slowReader({ quick }),
};

// server processes of the scale benchmark's increments (its fan-out runs over 4 of them)
const scaleCounts = [1, 2, 4, 8];
benchmarks.scale = {
  about:
    'increments at 1, 2, 4, 8 processes, then at 50,000/s offered (and --rate=N,…) on the best, and fan-out over 4, on PostgreSQL (run when named)',
  // it needs PostgreSQL (DATABASE_URL, or Debian's binaries for a throw-away cluster) and minutes
  named: true,
  run: () => scale({ quick, depth, workers, counts: scaleCounts, rates, arrivals }),
};

// the capacities measured on the development machine (docs/scaling.md); --commits=, --sockets=,
// --deliveries=, --hash-ms=, --cores=, --db-commit-ms= put in others
const capArg = (name: string, fallback: number) => {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : fallback;
};
benchmarks.launch = {
  about: 'a launch day of 1,000,000 players in one hour, simulated from measured capacities (run when named)',
  named: true,
  run: () =>
    launch({
      commitsPerPrimary: capArg('commits', 8000),
      socketsPerProcess: capArg('sockets', 10_000),
      deliveriesPerProcess: capArg('deliveries', 100_000),
      hashMs: capArg('hash-ms', 58),
      coresPerMachine: capArg('cores', 16),
      dbCommitCpuMs: capArg('db-commit-ms', MODEL_CAPACITIES.dbCommitCpuMs),
    }),
};

// the live launch day: --players=N, --processes=N, --duration=S (arrivals), --session=S
benchmarks['launch-live'] = {
  about:
    'a launch day played: 100,000 players over the real wire on 4 processes and PostgreSQL, resets included, against the model (run when named)',
  named: true,
  run: () =>
    launchLive({
      plan: livePlan({
        quick,
        players: wholeFlag('players', 10_000_000),
        processes: wholeFlag('processes', 64),
        durationS: wholeFlag('duration', 86_400),
        sessionS: wholeFlag('session', 86_400),
      }),
      generators: workers,
    }),
};

benchmarks.bundle = {
  about: "the first visit's JavaScript until the log-in screen is idle, gzip (builds the app first)",
  run: () => bundleSize({ rebuild: !quick }),
};

benchmarks.lighthouse = {
  about: 'mobile Lighthouse performance, accessibility and best practices of the first screen',
  run: () => lighthouseScores({ runs: quick ? 1 : 3, rebuild: !quick }),
};

const unknown = args.filter((a) => !a.startsWith('--') && !(a in benchmarks));
if (unknown.length > 0 || args.includes('--help')) {
  if (unknown.length > 0) console.error(`unknown benchmark: ${unknown.join(', ')}`);
  console.error(
    'usage: npm run bench [-- NAME ...] [--quick] [--depth=N] [--generators=N] [--fanout=LISTENERS[/CONNECTIONS],…] [--rate=N,…] [--arrivals=poisson|even] [--players=N] [--processes=N] [--duration=S] [--session=S]\n',
  );
  for (const [name, b] of Object.entries(benchmarks)) console.error(`  ${name.padEnd(12)} ${b.about}`);
  process.exit(unknown.length > 0 ? 2 : 0);
}

const chosen = args.filter((a) => !a.startsWith('--'));
const names = chosen.length > 0 ? chosen : Object.keys(benchmarks).filter((n) => !benchmarks[n]?.named);
let failed = false;
const started = Date.now();
// the scale benchmark runs several server processes, each with its own share of socket workers
const processCounts = names.includes('scale')
  ? scaleCounts
  : names.includes('launch-live')
    ? [wholeFlag('processes', 64) ?? 4]
    : [1];
let socketWorkers: string;
try {
  socketWorkers =
    processCounts.length === 1
      ? `${benchSocketWorkers(processCounts[0])} socket workers${(processCounts[0] ?? 1) > 1 ? ` each at ${processCounts[0]} server processes` : ''}`
      : `${benchSocketWorkers(1)} socket workers at 1 server process, ${processCounts
          .slice(1)
          .map((n) => `${benchSocketWorkers(n)} each at ${n}`)
          .join(', ')}`;
  if (names.includes('scale'))
    socketWorkers += `; the scale fan-out ${fanoutSocketWorkers(FANOUT_PROCESSES)} each at ${FANOUT_PROCESSES}`;
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
console.log(
  `server: up to ${socketWorkers} (FANVOYA_SOCKET_WORKERS; started as connections come: FANVOYA_SOCKET_WORKER_CONNECTIONS), load from ${workers} generator processes, ${os.availableParallelism()} cores`,
);
for (const name of names) {
  const b = benchmarks[name];
  if (!b) continue;
  const t0 = Date.now();
  try {
    const out = await b.run();
    for (const t of Array.isArray(out) ? out : [out]) printTable(t);
    console.log(`  (${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed = true;
    console.error(
      `\n### ${name}: could not run\n  ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
  }
}
console.log(`\nbenchmarks finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed ? 1 : 0);
