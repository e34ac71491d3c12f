// Sign-ups over HTTP, many at once, while one player keeps committing: how many accounts a second
// the server makes, what each costs its main thread, and how long a commit waits meanwhile.
import { readFileSync } from 'node:fs';
import { ACCOUNT_ROUTES, COLLECTIONS } from '@fanvoya/protocol';
import { startServer } from '../server.js';
import { signUpPlayers } from '../players.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient, newClientId } from '../wire.js';

const PROBE_EVERY_MS = 10;
const ACK_P99_TARGET_MS = 20;

/** CPU time of the process's main thread alone (its thread id is the process id). */
function mainThreadMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/** One increment every PROBE_EVERY_MS, each timed from send to ack, until stopped. */
function probe(client: WireClient, path: string): { stop: () => Promise<Histogram> } {
  const acks = new Histogram();
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = nowMs();
      await new Promise<void>((resolve) =>
        client.commitCb(
          [
            {
              op: 'update',
              path,
              data: {},
              transforms: { totalCoins: { increment: 1 } },
            },
          ],
          (err) => {
            if (!err) acks.add(nowMs() - t0);
            resolve();
          },
        ),
      );
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return acks;
    },
  };
}

let seq = 0;
async function signUp(baseUrl: string): Promise<boolean> {
  seq += 1;
  const res = await fetch(baseUrl + ACCOUNT_ROUTES.signUp, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      // each from an address of its own, as players are: the per-address sign-up count stays short
      'x-forwarded-for': `10.${(seq >> 16) & 255}.${(seq >> 8) & 255}.${seq & 255}`,
    },
    body: JSON.stringify({ email: `signup${seq}@bench.example`, password: 'bench-password' }),
  });
  await res.arrayBuffer();
  return res.ok;
}

interface Run {
  made: number;
  failed: number;
  seconds: number;
  mainMsEach: number;
  cpuMsEach: number;
  idle: Histogram;
  busy: Histogram;
}

async function run(opts: { cost: number; count: number; maxMs: number; lanes: number }): Promise<Run> {
  const server = await startServer({
    FANVOYA_SCRYPT_COST: String(opts.cost),
    FANVOYA_TRUSTED_PROXIES: '127.0.0.1',
  });
  try {
    const [player] = await signUpPlayers(server.url, 1, true);
    // as the operator: a player's own coins change only by moves
    const client = await WireClient.open(server.url, null, newClientId(), server.operatorKey());
    try {
      const idleProbe = probe(client, `${COLLECTIONS.users}/${player?.uid ?? ''}`);
      const idle0 = mainThreadMs(server.pid);
      const idleT0 = nowMs();
      await sleep(1000);
      const idle = await idleProbe.stop();
      // what the probe (and the server's own timers) cost the thread each millisecond
      const idleShare = (mainThreadMs(server.pid) - idle0) / (nowMs() - idleT0);

      const busyProbe = probe(client, `${COLLECTIONS.users}/${player?.uid ?? ''}`);
      const main0 = mainThreadMs(server.pid);
      const cpu0 = server.cpuMs();
      const t0 = nowMs();
      let started = 0;
      let made = 0;
      let failed = 0;
      await Promise.all(
        Array.from({ length: opts.lanes }, async () => {
          while (started < opts.count && nowMs() - t0 < opts.maxMs) {
            started += 1;
            if (await signUp(server.url)) made += 1;
            else failed += 1;
          }
        }),
      );
      const seconds = (nowMs() - t0) / 1000;
      const main = mainThreadMs(server.pid) - main0 - idleShare * seconds * 1000;
      const cpu = server.cpuMs() - cpu0;
      const busy = await busyProbe.stop();
      return {
        made,
        failed,
        seconds,
        mainMsEach: main / Math.max(1, made),
        cpuMsEach: cpu / Math.max(1, made),
        idle,
        busy,
      };
    } finally {
      await client.close();
    }
  } finally {
    await server.stop();
  }
}

function rows(label: string, r: Run): Row[] {
  return [
    {
      figure: `${label}: sign-ups/s`,
      value: `${fmt(r.made / r.seconds)} (${fmt(r.made)} in ${fmt(r.seconds, 1)} s)`,
    },
    { figure: `${label}: main-thread ms per sign-up (less the probe's)`, value: fmt(r.mainMsEach, 2) },
    { figure: `${label}: server CPU ms per sign-up (all threads)`, value: fmt(r.cpuMsEach, 2) },
    {
      figure: `${label}: commit ack p50 / p99 / max, idle (ms)`,
      value: `${fmt(r.idle.percentile(50), 2)} / ${fmt(r.idle.percentile(99), 2)} / ${fmt(r.idle.max(), 2)}`,
    },
    {
      figure: `${label}: commit ack p99 during sign-ups (ms)`,
      value: fmt(r.busy.percentile(99), 2),
      target: `≤ ${ACK_P99_TARGET_MS}`,
      met: r.busy.percentile(99) <= ACK_P99_TARGET_MS,
    },
    {
      figure: `${label}: commit ack p50 / max during sign-ups (ms)`,
      value: `${fmt(r.busy.percentile(50), 2)} / ${fmt(r.busy.max(), 2)}`,
    },
    ...(r.failed > 0 ? [{ figure: `${label}: sign-ups refused`, value: fmt(r.failed) }] : []),
  ];
}

/**
 * Two runs: with a token hash cost, so the account writes are what is left, and with the
 * production cost, where hashing on the thread pool sets the pace.
 */
export async function signUps(opts: { quick: boolean; lanes: number }): Promise<Table> {
  const cheap = await run({
    cost: 16,
    count: opts.quick ? 2000 : 10_000,
    maxMs: opts.quick ? 5000 : 30_000,
    lanes: opts.lanes,
  });
  const real = await run({
    cost: 16384,
    count: opts.quick ? 200 : 1000,
    maxMs: opts.quick ? 3000 : 10_000,
    lanes: opts.lanes,
  });
  return {
    title: `sign-ups from ${opts.lanes} clients at once, one player committing every ${PROBE_EVERY_MS} ms meanwhile`,
    rows: [...rows('scrypt N=16', cheap), ...rows('scrypt N=16384', real)],
    notes: ['main-thread ms: the server thread that also runs every commit; hashing runs on the thread pool'],
  };
}
