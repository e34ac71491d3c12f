// One socket asks for far more than it reads: 1,500 reads of a 900 KB document (about 1.3 GB of
// answers) and it never reads them. What the server's processes grow by meanwhile, and how long
// its health route takes, with socket workers and without.
import os from 'node:os';
import { HEALTH_ROUTE, SOCKET_ROUTE } from '@fanvoya/protocol';
import { WebSocket } from 'ws';
import { startServer, type BenchServer } from '../server.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient, newClientId } from '../wire.js';

const GROWTH_TARGET_MIB = 512;
const HEALTH_TARGET_MS = 250;
/**
 * The text is one ASCII letter repeated, so characters and bytes agree: 300 reads in a quick run
 * ask for 270 MB, and 1,500 for 1.35 GB.
 */
const DOC_BYTES = 900_000;

interface Run {
  workers: string;
  beforeMiB: number;
  peakMiB: number;
  afterMiB: number;
  health: Histogram;
  answers: number;
  cutOff: boolean;
}

/**
 * Stores the document through one client, then asks for it over a raw socket that stops reading,
 * and samples memory and the health route for watchMs. Only afterwards does the socket read again,
 * to learn whether the server closed it.
 */
async function probe(server: BenchServer, gets: number, watchMs: number): Promise<Omit<Run, 'workers'>> {
  const op = await WireClient.open(server.url, null, newClientId(), server.operatorKey());
  const path = 'quiz2/slow-reader';
  await op.commit([{ op: 'set', path, data: { text: 'x'.repeat(DOC_BYTES) } }]);
  await op.close();
  // A pause after the write, so that less of its own cost falls into the baseline read next.
  await sleep(500);
  const beforeMiB = server.memory().rssMiB;
  // The replace turns http into ws and https into wss. Compression stays off because a document of
  // one repeated letter would shrink to almost nothing, and the unread answers would weigh little.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + SOCKET_ROUTE, { perMessageDeflate: false });
  let answers = 0;
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  ws.on('message', (d) => {
    const t = (JSON.parse(String(d)) as { t: string }).t;
    if (t === 'ready') ready();
    else if (t === 'doc') answers++;
  });
  // Listening starts before the socket opens, and the promise stays settled, so a close during the
  // watch still counts in the race at the end.
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  // The error listener outlives the open: a first later error, such as a connection reset, rejects
  // an already settled promise and changes nothing, where an emitter without a listener would
  // throw it.
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  ws.send(
    JSON.stringify({ t: 'hello', token: null, operatorKey: server.operatorKey(), clientId: newClientId() }),
  );
  await isReady;
  // Pausing has to follow the ready message, which a paused socket would not deliver. Sending
  // still works, so the requests below go out while their answers pile up.
  ws.pause();
  for (let rid = 1; rid <= gets; rid++) ws.send(JSON.stringify({ t: 'get', rid, path }));
  const health = new Histogram();
  let peakMiB = beforeMiB;
  const end = nowMs() + watchMs;
  // Health requests go one at a time, with memory read after each, so a spike between two samples
  // is missed. The peak starts at the baseline, so growth is never negative.
  while (nowMs() < end) {
    const t0 = nowMs();
    const res = await fetch(server.url + HEALTH_ROUTE);
    await res.arrayBuffer();
    health.add(nowMs() - t0);
    peakMiB = Math.max(peakMiB, server.memory().rssMiB);
    await sleep(50);
  }
  // A paused socket may not notice its own end. Reading again lets the close arrive and counts the
  // answers that were already on their way.
  ws.resume();
  const cutOff = await Promise.race([closed.then(() => true), sleep(20_000).then(() => false)]);
  ws.terminate();
  await sleep(1000);
  return { beforeMiB, peakMiB, afterMiB: server.memory().rssMiB, health, answers, cutOff };
}

function rows(r: Run, gets: number): Row[] {
  // Growth is measured from the baseline: 200 MiB before and 650 at the peak is 450, under the
  // target.
  const growth = r.peakMiB - r.beforeMiB;
  return [
    {
      figure: `${r.workers}: growth of all the server's processes at the peak (MiB)`,
      value: `${fmt(growth)} (${fmt(r.beforeMiB)} → ${fmt(r.peakMiB)}, ${fmt(r.afterMiB)} after)`,
      target: `< ${GROWTH_TARGET_MIB}`,
      met: growth < GROWTH_TARGET_MIB,
    },
    {
      figure: `${r.workers}: health route p99 / max meanwhile (ms)`,
      value: `${fmt(r.health.percentile(99), 1)} / ${fmt(r.health.max(), 1)}`,
      target: `max ≤ ${HEALTH_TARGET_MS}`,
      met: r.health.max() <= HEALTH_TARGET_MS,
    },
    {
      figure: `${r.workers}: the reader cut off (answers it got of ${fmt(gets)})`,
      value: `${r.cutOff ? 'yes' : 'no'} (${fmt(r.answers)})`,
      target: 'yes',
      met: r.cutOff,
    },
  ];
}

export async function slowReader(opts: { quick: boolean }): Promise<Table> {
  const gets = opts.quick ? 300 : 1500;
  const watchMs = opts.quick ? 3000 : 8000;
  const runs: Run[] = [];
  const envs: Array<Record<string, string>> = [{}, { FANVOYA_SOCKET_WORKERS: '0' }];
  for (const env of envs) {
    const server = await startServer(env);
    try {
      // The label follows the presence of the key, not its value; the empty environment leaves the
      // worker count to the server's default.
      const label = 'FANVOYA_SOCKET_WORKERS' in env ? 'no socket workers' : 'socket workers';
      runs.push({ workers: label, ...(await probe(server, gets, watchMs)) });
    } finally {
      await server.stop();
    }
  }
  return {
    title: `one socket that never reads asks for ${fmt(gets)} reads of a ${fmt(DOC_BYTES / 1000)} KB document`,
    rows: [
      ...runs.flatMap((r) => rows(r, gets)),
      { figure: 'load average (1 min) at the end', value: fmt(os.loadavg()[0] ?? 0, 2) },
    ],
  };
}
