// The quiz reminders after a daily reset: the reset itself with many players subscribed, then the
// round of notifications to a push service stand-in (HTTPS, answering after a delay as a real one
// would), while other players keep writing. The round runs after the reset has reported, so the
// figures to read are the reset's time and the other players' writes during the round.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DocData, ResetReport } from '@fanvoya/protocol';
import { startServer } from '../server.js';
import { OPERATOR_IMPORT_ROUTE, OPERATOR_KEY_HEADER, seedUsers, signUpPlayers } from '../players.js';
import { Histogram, fmt, nowMs, sleep, type Table } from '../stats.js';
import { WireClient } from '../wire.js';
import { operator } from './reset.js';

/**
 * Upper bound for the slowest single read, applied separately to the reset and to the round of
 * notifications after it.
 */
const STALL_TARGET_MS = 100;

/** A push service on 127.0.0.1 over HTTPS with a certificate made here, for the server to trust. */
async function startPushService(delayMs: number) {
  // The key and certificate live in a fresh temporary directory, which close() removes once the
  // service has stopped.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-push-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Runs to completion before the files are read below, and throws if openssl fails. The key is
  // left without a passphrase so that createServer can load it as it is. The subjectAltName entry
  // is needed because Node checks an IP host against the certificate's IP entries, not its common
  // name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  let received = 0;
  const arrivals: number[] = [];
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    // The body is discarded, but it has to be consumed: without a reader the request's end event
    // would not fire and nothing would be counted or answered.
    req.resume();
    req.on('end', () => {
      // Counted on arrival, before the delay, so a reminder is in the figures even while its
      // answer is still pending.
      received += 1;
      arrivals.push(nowMs());
      setTimeout(() => res.writeHead(201).end(), delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cert,
    // A function, because a plain property would freeze the count at 0; arrivals is the live array
    // itself and needs none.
    received: () => received,
    arrivals,
    close: async () => {
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Each client reads its own users document one read at a time: the server's answer times. */
function keepReading(clients: WireClient[], pauseMs: number) {
  // Only successful reads enter the histogram. A failed one leaves its message, if it is the
  // first, and the loop goes on after the usual pause.
  const ack = new Histogram();
  let failed: string | null = null;
  let running = true;
  const loops = clients.map(async (c) => {
    while (running) {
      const t0 = nowMs();
      try {
        await c.get(`users/${c.uid ?? ''}`);
        ack.add(nowMs() - t0);
      } catch (e) {
        failed ??= String(e);
      }
      await sleep(pauseMs);
    }
  });
  return {
    async stop() {
      running = false;
      // Waits for the reads still in flight, so a stall that is under way when stop() is called is
      // recorded too and the clients are idle afterwards.
      await Promise.all(loops);
      return { ack, firstError: failed };
    },
  };
}

export async function remindersBench(opts: {
  players: number;
  subscribed: number;
  readers: number;
  serviceDelayMs: number;
}): Promise<Table> {
  const push = await startPushService(opts.serviceDelayMs);
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the push service and its certificate
  // have to exist before the server does.
  const server = await startServer({ NODE_EXTRA_CA_CERTS: push.cert, FANVOYA_PUSH_SERVICES: '127.0.0.1' });
  try {
    const [admin] = await signUpPlayers(server.url, 1, true);
    if (!admin) throw new Error('no administrator');
    await operator(server, '/api/operator/grant-admin', { email: admin.email });
    const writerPlayers = await signUpPlayers(server.url, opts.readers, true);
    // The administrator and the readers count towards opts.players: 10,000 players with 50 readers
    // leave 9,949 to seed.
    await seedUsers(server.url, server.operatorKey(), {
      prefix: 'm',
      count: opts.players - 1 - opts.readers,
      seed: 7,
      maxScore: 1000,
    });
    // one device key for all: the server encrypts each message anew either way
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      p256dh: ecdh.getPublicKey('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
    // Imports at most 5000 subscriptions per request: 12,000 go as 5000, 5000 and 2000.
    for (let start = 0; start < opts.subscribed; start += 5000) {
      const subs: Record<string, DocData> = {};
      for (let i = start; i < Math.min(opts.subscribed, start + 5000); i++) {
        // Index 42 becomes m000042, with the prefix given to the seeding above.
        const uid = `m${String(i).padStart(6, '0')}`;
        subs[uid] = { uid, endpoint: `${push.url}/push/${uid}`, keys: { ...keys } };
      }
      const res = await fetch(server.url + OPERATOR_IMPORT_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: server.operatorKey() },
        body: JSON.stringify({ collections: { pushSubscriptions: subs } }),
      });
      // Stops here because a lost batch would otherwise show up only as a round that waits until
      // its deadline.
      if (!res.ok) throw new Error(`import answered ${res.status}: ${await res.text()}`);
    }
    const adminClient = await WireClient.open(server.url, admin.token);
    const writers = await Promise.all(writerPlayers.map((p) => WireClient.open(server.url, p.token)));
    await sleep(500);

    const duringReset = keepReading(writers, 5);
    // The reads are already running when the reset is requested, so its very start is covered.
    await sleep(300);
    const t0 = nowMs();
    const report = (await adminClient.move('dailyReset', {})) as ResetReport;
    const resetS = (nowMs() - t0) / 1000;
    // Stopped before the next series starts on the same clients, which keeps a stall during the
    // reset out of the round's figures.
    const resetReads = await duringReset.stop();

    const duringRound = keepReading(writers, 5);
    // Five minutes at most. If reminders are still short by then, the table is made anyway and its
    // delivery row misses the target.
    const deadline = nowMs() + 300_000;
    while (push.received() < opts.subscribed && nowMs() < deadline) await sleep(20);
    // Measured from the reset's request, not from its report, up to the last arrival; the 20 ms
    // polling above therefore adds nothing. With no arrival at all, the present time stands in.
    const roundS = ((push.arrivals.at(-1) ?? nowMs()) - t0) / 1000;
    const roundReads = await duringRound.stop();
    await Promise.all([adminClient.close(), ...writers.map((c) => c.close())]);

    const gaps = new Histogram();
    for (let i = 1; i < push.arrivals.length; i++) gaps.add(push.arrivals[i]! - push.arrivals[i - 1]!);
    return {
      title: `reminders: a daily reset of ${fmt(opts.players)} players, ${fmt(opts.subscribed)} of them subscribed; the push service answers after ${opts.serviceDelayMs} ms (${opts.readers} players reading; load ${os.loadavg()[0]?.toFixed(1)})`,
      rows: [
        {
          figure: 'reset: request to the last batch’s report',
          value: `${fmt(resetS, 2)} s (${report.state})`,
        },
        {
          figure: 'reset: longest stall of other players’ reads',
          value: `${fmt(resetReads.ack.max(), 1)} ms`,
          target: `≤ ${STALL_TARGET_MS} ms`,
          met: resetReads.ack.max() <= STALL_TARGET_MS,
        },
        {
          figure: 'reminders delivered (from the reset’s request to the last)',
          value: `${fmt(push.received())} in ${fmt(roundS, 2)} s`,
          target: fmt(opts.subscribed),
          met: push.received() === opts.subscribed,
        },
        {
          figure: 'during the round: other players’ reads, ack p50 / p99 / max',
          value: `${fmt(roundReads.ack.percentile(50), 2)} / ${fmt(roundReads.ack.percentile(99), 2)} / ${fmt(roundReads.ack.max(), 1)} ms (${fmt(roundReads.ack.total)})`,
          target: `max ≤ ${STALL_TARGET_MS} ms`,
          met: roundReads.ack.max() <= STALL_TARGET_MS,
        },
        {
          figure: 'server RSS (peak)',
          value: `${fmt(server.memory().rssMiB)} MiB (${fmt(server.memory().peakMiB)} MiB)`,
        },
      ],
      notes: [resetReads.firstError, roundReads.firstError].filter((e): e is string => e !== null),
    };
  } finally {
    // The server goes first: closing the push service waits for its open connections, and the
    // server holds the other end of them.
    await server.stop();
    await push.close();
  }
}
