// The daily and the monthly reset of a large player base, each asked for by an administrator and
// run by the server in batches of 499, while other players keep writing and, during the monthly
// one, the leaderboard's live listeners follow every player's score dropping to 0.
import { COLLECTIONS, resetBatches, type ResetReport } from '@fanvoya/protocol';
import { startServer, type BenchServer } from '../server.js';
import { LEADERBOARD, OPERATOR_KEY_HEADER, seedUsers, signUpPlayers } from '../players.js';
import { split, startWorkers, stopWorkers } from '../pool.js';
import { Histogram, fmt, nowMs, sleep, type Row, type Table } from '../stats.js';
import { WireClient } from '../wire.js';

/**
 * Applies to the daily and the monthly reset alike; a reset within this time still misses the
 * target unless its report says done.
 */
const TARGET_S = 10;
const STALL_TARGET_MS = 100;

/**
 * The loops of keepWriting fill one such object together, so its figures are final only when
 * stop() has resolved.
 */
export interface Writing {
  ack: Histogram;
  /** longest time with no write acknowledged at all */
  longestGapMs: number;
  /**
   * Refused writes are counted here and left out of ack.
   */
  failed: number;
  firstError: string | null;
}

/** Each writer credits its own coins one write at a time, a short pause after each ack. */
export function keepWriting(writers: WireClient[], pauseMs: number): { stop: () => Promise<Writing> } {
  const out: Writing = { ack: new Histogram(), longestGapMs: 0, failed: 0, firstError: null };
  let running = true;
  // Shared by all writers, so the gap is between acknowledgements of any two of them: acks at 100,
  // 103 and 250 ms give 147. It starts at the current time, so the wait for the first ack counts
  // as well.
  let lastAck = nowMs();
  const loops = writers.map(async (w) => {
    while (running) {
      const t0 = nowMs();
      // The callback becomes a promise to keep a single write in flight per writer. It resolves on
      // a refusal too, otherwise the loop would hang and stop() with it.
      await new Promise<void>((resolve) =>
        w.commitCb(
          [
            {
              op: 'update',
              path: `${COLLECTIONS.users}/${w.uid ?? ''}`,
              data: {},
              transforms: { totalCoins: { increment: 1 } },
            },
          ],
          (err) => {
            const t1 = nowMs();
            if (err) {
              // A refusal leaves lastAck alone, so a run of refused writes lengthens the gap.
              out.failed += 1;
              out.firstError ??= `${err.code}: ${err.message}`;
            } else {
              out.ack.add(t1 - t0);
              out.longestGapMs = Math.max(out.longestGapMs, t1 - lastAck);
              lastAck = t1;
            }
            resolve();
          },
        ),
      );
      await sleep(pauseMs);
    }
  });
  return {
    async stop() {
      running = false;
      // Lets the outstanding writes finish, so one that is stalled right now still enters the
      // figures.
      await Promise.all(loops);
      return out;
    },
  };
}

/**
 * Sends a GET without a body and a POST with one, under the server's operator key. The answer is
 * read as text first so that a failure can quote its first 300 characters; a successful one has to
 * be JSON, or the parse throws.
 */
export async function operator(server: BenchServer, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(server.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: server.operatorKey() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

export async function resetBench(opts: {
  players: number;
  listeners: number;
  writers: number;
  workers: number;
}): Promise<Table> {
  const server = await startServer();
  const workers = await startWorkers(Math.min(opts.workers, 4));
  try {
    const [admin] = await signUpPlayers(server.url, 1, true);
    if (!admin) throw new Error('no administrator');
    await operator(server, '/api/operator/grant-admin', { email: admin.email });
    const writerPlayers = await signUpPlayers(server.url, opts.writers, true);
    // The administrator and the writers are part of opts.players, the listeners are not
    // subtracted: 100,000 players with 50 writers seed 99,949.
    await seedUsers(server.url, server.operatorKey(), {
      prefix: 'r',
      count: opts.players - 1 - opts.writers,
      seed: 5,
      maxScore: 1_000_000,
    });
    const listenerPlayers = await signUpPlayers(server.url, opts.listeners, false);
    const adminClient = await WireClient.open(server.url, admin.token);
    const writers = await Promise.all(writerPlayers.map((p) => WireClient.open(server.url, p.token)));
    await sleep(1000);

    // Runs one reset under a steady load of writes. The load begins half a second early and, when
    // the board is watched, lasts until the watch ends, so the monthly write figures also cover
    // the updates to the listeners.
    const measure = async (name: 'dailyReset' | 'monthlyReset', watchBoard: boolean) => {
      const writing = keepWriting(writers, 5);
      await sleep(500);
      const t0 = nowMs();
      const report = (await adminClient.move(name, {})) as ResetReport;
      // Taken as soon as the report arrives, before any wait for the boards.
      const seconds = (nowMs() - t0) / 1000;
      // Stays NaN if the boards never empty in time, which the finite check in the table turns
      // into a missed target.
      let boardSeconds = NaN;
      if (watchBoard) {
        // every listener's leaderboard empty: each score reached 0 and left it
        for (;;) {
          const sizes = await Promise.all(workers.map((w) => w.call('boardSizes', {})));
          if (sizes.every((s) => s.max === 0)) {
            boardSeconds = (nowMs() - t0) / 1000;
            break;
          }
          // The minute counts from the request, so the reset's own duration uses up part of it.
          if (nowMs() - t0 > 60_000) break;
          await sleep(20);
        }
      }
      const w = await writing.stop();
      return { report, seconds, boardSeconds, w };
    };

    // Runs before any listener is attached, so the daily figures carry no leaderboard updates.
    const daily = await measure('dailyReset', false);

    // Listeners are shared out over the workers; one without a part gets an empty token list.
    const parts = split(listenerPlayers, workers.length);
    await Promise.all(
      workers.map((w, i) =>
        w.call('listenBoard', {
          url: server.url,
          tokens: (parts[i] ?? []).map((p) => p.token),
          query: LEADERBOARD,
        }),
      ),
    );
    // The sizes before the reset go into the table beside those after it, to show that the boards
    // had rows to lose.
    const before = await Promise.all(workers.map((w) => w.call('boardSizes', {})));
    await sleep(500);
    const monthly = await measure('monthlyReset', true);
    // Read before closeAll below, while the listeners are still attached; the errors of ended live
    // queries come from here too.
    const after = await Promise.all(workers.map((w) => w.call('boardSizes', {})));

    const users = (await operator(server, '/api/operator/query?collection=users')) as {
      docs: { data: Record<string, unknown> }[];
    };
    // Checks the stored documents rather than the report. The comparisons are strict, so a missing
    // field also counts as not reset. The writers touch only totalCoins and cannot disturb the
    // result.
    const wrong = users.docs.filter(
      (u) =>
        u.data.isReadyToPlayQuiz1 !== true ||
        u.data.isReadyToPlayQuiz2 !== true ||
        u.data.isReadyToPlayQuiz3 !== true ||
        u.data.isClaimed !== false ||
        u.data.totalScore !== 0,
    ).length;
    await Promise.all([adminClient.close(), ...writers.map((c) => c.close())]);
    await Promise.all(workers.map((w) => w.call('closeAll', {})));

    // The expected count is worked out from opts.players, independently of the batches the server
    // reports.
    const batches = resetBatches(opts.players);
    const phase = (label: string, r: typeof daily): Row[] => [
      {
        figure: `${label}: request to the last batch's report`,
        value: `${fmt(r.seconds, 2)} s`,
        target: `≤ ${TARGET_S} s`,
        met: r.seconds <= TARGET_S && r.report.state === 'done',
      },
      {
        figure: `${label}: batches (players)`,
        value: `${fmt(r.report.batchesDone)} / ${fmt(r.report.batches)} (${fmt(r.report.playersDone)})`,
        target: `${fmt(batches)} (${fmt(opts.players)})`,
        met: r.report.batchesDone === batches && r.report.playersDone === opts.players,
      },
      {
        figure: `${label}: longest stall of other players' writes`,
        value: `${fmt(r.w.ack.max(), 1)} ms`,
        target: `≤ ${STALL_TARGET_MS} ms`,
        met: r.w.ack.max() <= STALL_TARGET_MS,
      },
      {
        figure: `${label}: other players' writes, ack p50 / p99 (count)`,
        value: `${fmt(r.w.ack.percentile(50), 2)} / ${fmt(r.w.ack.percentile(99), 2)} ms (${fmt(r.w.ack.total)})`,
      },
      { figure: `${label}: longest time with no write acked`, value: `${fmt(r.w.longestGapMs, 1)} ms` },
    ];
    const notes: string[] = [];
    for (const r of [daily, monthly])
      if (r.w.firstError) notes.push(`first refused write: ${r.w.firstError}`);
    // The set reduces an error shared by many listeners to a single note.
    for (const e of new Set(after.flatMap((s) => s.errors))) notes.push(`live query ended with: ${e}`);
    return {
      title: `reset: daily and monthly reset of ${fmt(opts.players)} players in batches of 499 (${opts.writers} players writing; ${fmt(opts.listeners)} leaderboard listeners during the monthly one)`,
      rows: [
        ...phase('daily', daily),
        ...phase('monthly', monthly),
        {
          figure: 'monthly: every listener sees an empty board',
          value: `${fmt(monthly.boardSeconds, 2)} s after the request (rows ${fmt(Math.max(...before.map((s) => s.max)))} → ${fmt(Math.max(...after.map((s) => s.max)))})`,
          target: 'all, empty',
          met: after.every((s) => s.max === 0) && Number.isFinite(monthly.boardSeconds),
        },
        {
          figure: 'players not reset afterwards',
          value: fmt(wrong),
          target: '0',
          met: wrong === 0,
        },
        {
          figure: 'server RSS (peak)',
          value: `${fmt(server.memory().rssMiB)} MiB (${fmt(server.memory().peakMiB)} MiB)`,
        },
      ],
      notes,
    };
  } finally {
    // The workers stop before the server they are connected to.
    await stopWorkers(workers);
    await server.stop();
  }
}
