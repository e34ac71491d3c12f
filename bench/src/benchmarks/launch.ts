// A launch day on paper: 1,000,000 players answering the same quiz within one hour, simulated
// second by second from the per-process and per-database capacities the other benchmarks measure.
// It prints the peak load on each resource and how many processes and databases it takes.
import { fmt, type Table } from '../stats.js';

export interface Capacities {
  /** acknowledged commits/s one PostgreSQL primary takes (scale benchmark, best count) */
  commitsPerPrimary: number;
  /** open sockets one process holds with its live streams (fd limit and memory) */
  socketsPerProcess: number;
  /** leaderboard deliveries/s one process writes out (fan-out benchmark) */
  deliveriesPerProcess: number;
  /** CPU ms one sign-in's scrypt hash costs (N = 16384) */
  hashMs: number;
  /** cores per machine */
  coresPerMachine: number;
  /** database CPU ms per commit of the day's whole mix (launch-live) */
  dbCommitCpuMs: number;
}

export interface LaunchPlan {
  players: number;
  /** share of the players who arrive in the first 10 minutes (the announcement spike) */
  spike: number;
  /** share who sign up or sign in with a password (the rest are still signed in) */
  passwordShare: number;
  /** seconds a player stays connected */
  sessionS: number;
  /** commits per player over its whole session */
  commitsPerPlayer: number;
  /** a query feed with many listeners delivers at most this often (ms) */
  coalesceMs: number;
}

/** deterministic pseudo-random numbers, so the figures are the same at every run */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function simulateLaunch(plan: LaunchPlan, cap: Capacities): Table {
  const HOUR = 3600;
  const rnd = prng(42);
  // arrivals per second: `spike` of the players over the first 600 s, the rest evenly after
  const arrivals = new Float64Array(HOUR);
  for (let t = 0; t < HOUR; t++) {
    arrivals[t] =
      t < 600 ? (plan.players * plan.spike) / 600 : (plan.players * (1 - plan.spike)) / (HOUR - 600);
  }
  // the top 200 scores so far, to know which finished runs move the leaderboard
  const top: number[] = [];
  const enters = (score: number) => {
    if (top.length < 200 || score > (top[top.length - 1] as number)) {
      top.push(score);
      top.sort((a, b) => b - a);
      if (top.length > 200) top.pop();
      return true;
    }
    return false;
  };
  let connected = 0;
  const leaving = new Float64Array(HOUR + plan.sessionS + 1);
  const peak = { commits: 0, sockets: 0, deliveries: 0, hashCores: 0, boardChanges: 0, dbCores: 0 };
  let totalBoardChanges = 0;
  for (let t = 0; t < HOUR; t++) {
    const a = arrivals[t] as number;
    connected += a - (leaving[t] as number);
    leaving[t + plan.sessionS] = (leaving[t + plan.sessionS] ?? 0) + a;
    const commits = a * plan.commitsPerPlayer;
    // each finished run: 10 answers, 100 points for each right one plus a time bonus
    let changes = 0;
    const finishing = Math.round(a);
    for (let i = 0; i < finishing; i++) {
      let right = 0;
      for (let q = 0; q < 10; q++) if (rnd() < 0.6) right++;
      if (enters(right * 100 + Math.floor(rnd() * 100))) changes++;
    }
    totalBoardChanges += changes;
    // coalesced: each listener gets at most one delivery per window, and none without a change
    const perListener = Math.min(changes, 1000 / plan.coalesceMs);
    const deliveries = perListener * connected;
    const hashCores = (a * plan.passwordShare * cap.hashMs) / 1000;
    peak.commits = Math.max(peak.commits, commits);
    peak.dbCores = Math.max(peak.dbCores, (commits * cap.dbCommitCpuMs) / 1000);
    peak.sockets = Math.max(peak.sockets, connected);
    peak.deliveries = Math.max(peak.deliveries, deliveries);
    peak.hashCores = Math.max(peak.hashCores, hashCores);
    peak.boardChanges = Math.max(peak.boardChanges, changes);
  }
  const bySockets = Math.ceil(peak.sockets / cap.socketsPerProcess);
  const byDeliveries = Math.ceil(peak.deliveries / cap.deliveriesPerProcess);
  const processes = Math.max(bySockets, byDeliveries);
  const hashMachines = Math.ceil(peak.hashCores / cap.coresPerMachine);
  const primaries = Math.ceil(peak.commits / cap.commitsPerPrimary);
  return {
    title: `launch day: ${fmt(plan.players)} players within one hour (${fmt(plan.spike * 100)} % in the first 10 minutes, ${fmt(plan.sessionS)} s sessions)`,
    rows: [
      {
        figure: 'peak commits/s',
        value: fmt(peak.commits),
        target: `≤ ${fmt(cap.commitsPerPrimary)} per primary`,
      },
      { figure: 'PostgreSQL primaries needed', value: fmt(primaries) },
      { figure: 'peak database cores (the whole mix)', value: fmt(peak.dbCores, 1) },
      { figure: 'peak connected players (sockets)', value: fmt(peak.sockets) },
      { figure: 'peak leaderboard changes/s', value: fmt(peak.boardChanges) },
      { figure: 'leaderboard changes in the hour', value: fmt(totalBoardChanges) },
      { figure: 'peak leaderboard deliveries/s', value: fmt(peak.deliveries) },
      {
        figure: 'server processes needed',
        value: `${fmt(processes)} (sockets ${fmt(bySockets)}, deliveries ${fmt(byDeliveries)})`,
      },
      { figure: 'peak cores hashing passwords', value: fmt(peak.hashCores, 1) },
      { figure: `machines of ${cap.coresPerMachine} cores for hashing alone`, value: fmt(hashMachines) },
    ],
    notes: [
      `capacities: ${fmt(cap.commitsPerPrimary)} commits/s per primary, ${fmt(cap.socketsPerProcess)} sockets and ${fmt(cap.deliveriesPerProcess)} deliveries/s per process, ${fmt(cap.hashMs)} ms per password hash, ${fmt(cap.dbCommitCpuMs, 1)} ms of database CPU per commit`,
    ],
  };
}

export async function launch(cap: Capacities): Promise<Table> {
  return simulateLaunch(
    {
      players: 1_000_000,
      spike: 0.4,
      passwordShare: 0.3,
      sessionS: 300,
      // the daily loop as launch-live plays it: the claim, three quizzes entered and scored,
      // three summons each with its reveal, and the three starting documents of a sign-up
      commitsPerPlayer: 13 + 3 * 0.3,
      // FANVOYA_LIVE_WINDOW_MS
      coalesceMs: 35,
    },
    cap,
  );
}
