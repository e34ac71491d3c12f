// One load-generator process: holds socket clients and runs what the coordinator asks for.
import type { DocSnapshot, Query, WireError, Write } from '@fanvoya/protocol';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import { Histogram, nowMs, sleep, type SerializedHistogram } from './stats.js';
import { WireClient } from './wire.js';
import { ArrivalLog, fold } from './arrivals.js';
import { OpenLoop, type ArrivalKind, type OpenLoopResult } from './openloop.js';
import { serveTasks } from './task-child.js';

type HistogramField = 'latency' | 'fromSend' | 'sendDelay';

let clients: WireClient[] = [];

/** the scores the listeners showed of the watched writers, and those writers' ids */
const arrivals = new ArrivalLog();
let watched: string[] | null = null;
let listenErrors: WireError[] = [];
let diffs = 0;
let listeners = 0;
/** the current result ids of each board listener */
let boards: Set<string>[] = [];
/** per score listener, the last score it showed of each watched writer (NaN: none yet) */
let lasts: Float64Array[] = [];
/**
 * This generator's own load since its listeners opened: a busy generator reads its deliveries
 * late, and that delay shows in the latencies it records.
 */
let loopSince: EventLoopUtilization | null = null;
/** the load between loadFrom and loadUntil, once the latter was called */
let loopTaken: { busy: number; loopP99: number } | null = null;
const LOOP_SAMPLE_MS = 5;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });

function loadFrom(): void {
  loopSince = performance.eventLoopUtilization();
  loopTaken = null;
  loopDelay.reset();
  loopDelay.enable();
}

function loadUntil(): { busy: number; loopP99: number } {
  loopTaken ??= {
    busy: loopSince ? performance.eventLoopUtilization(loopSince).utilization : 0,
    // the histogram holds the whole time between samples: the delay is what exceeds the period
    loopP99: Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_SAMPLE_MS),
  };
  loopDelay.disable();
  loopSince = null;
  return loopTaken;
}

async function openAll(url: string, tokens: string[], operatorKey?: string): Promise<WireClient[]> {
  const opened: WireClient[] = [];
  // every generator socket speaks over the lean client: thousands of them share one process
  const open = (t: string) =>
    operatorKey === undefined
      ? WireClient.open(url, t, undefined, undefined, true)
      : WireClient.open(url, null, undefined, operatorKey, true);
  // a bounded number of handshakes at a time keeps the accept queue short
  for (let i = 0; i < tokens.length; i += 50) {
    opened.push(...(await Promise.all(tokens.slice(i, i + 50).map(open))));
  }
  return opened;
}

export const tasks = {
  /** one client per token; with operatorKey, as many operator connections instead */
  async openClients(a: { url: string; tokens: string[]; operatorKey?: string }): Promise<{ opened: number }> {
    clients.push(...(await openAll(a.url, a.tokens, a.operatorKey)));
    return { opened: clients.length };
  },

  /**
   * Each client keeps `depth` increments of `field` on its own path in flight from startAt until
   * startAt + durationMs, then lets the last ones land.
   */
  async runIncrements(a: {
    paths: string[];
    field: string;
    depth: number;
    startAt: number;
    durationMs: number;
    /** most commits each client sends per second (the server's per-connection limit) */
    maxRate?: number;
  }): Promise<{
    sent: number;
    acked: number;
    ackedInWindow: number;
    failed: number;
    firstError: string | null;
    latency: SerializedHistogram;
    /** this generator's thread: its busy share and event-loop delay p99 (ms) */
    busy: number;
    loopP99: number;
  }> {
    const latency = new Histogram();
    let sent = 0;
    let acked = 0;
    let ackedInWindow = 0;
    let failed = 0;
    let firstError: string | null = null;
    let inFlight = 0;
    const wait = a.startAt - nowMs();
    if (wait > 0) await sleep(wait);
    const end = a.startAt + a.durationMs;
    loadFrom();
    let drained: () => void = () => {};
    const allDone = new Promise<void>((resolve) => (drained = resolve));
    const gap = a.maxRate ? 1000 / a.maxRate : 0;
    // each client sends the same writes every time: serialised once
    const writes = new Map<string, string>();
    const writesOf = (path: string) => {
      let json = writes.get(path);
      if (json === undefined) {
        const w: Write[] = [{ op: 'update', path, data: {}, transforms: { [a.field]: { increment: 1 } } }];
        writes.set(path, (json = JSON.stringify(w)));
      }
      return json;
    };
    const nextAt = new Map<WireClient, number>();

    const fire = (c: WireClient, path: string) => {
      if (gap > 0) {
        // paced below the limit: a well-behaved client is never refused
        const now = nowMs();
        const at = nextAt.get(c) ?? now;
        if (at > now) {
          inFlight += 1;
          setTimeout(() => {
            inFlight -= 1;
            if (nowMs() < end && !c.closed) fire(c, path);
            else if (inFlight === 0) drained();
          }, at - now);
          return;
        }
        nextAt.set(c, Math.max(at, now - gap) + gap);
      }
      const t0 = nowMs();
      sent += 1;
      inFlight += 1;
      c.commitJson(writesOf(path), (err) => {
        const t1 = nowMs();
        inFlight -= 1;
        if (err) {
          failed += 1;
          firstError ??= `${err.code}: ${err.message}`;
        } else {
          acked += 1;
          if (t1 <= end) {
            ackedInWindow += 1;
            latency.add(t1 - t0);
          }
        }
        if (t1 < end && !c.closed) fire(c, path);
        else if (inFlight === 0) drained();
      });
    };
    clients.forEach((c, i) => {
      const path = a.paths[i];
      if (path === undefined) return;
      for (let d = 0; d < a.depth; d++) fire(c, path);
    });
    await Promise.race([allDone, sleep(a.durationMs + 15_000)]);
    return { sent, acked, ackedInWindow, failed, firstError, latency: latency.serialize(), ...loadUntil() };
  },

  /**
   * Open loop: each client's increments fall due at `rate` per second from startAt, through a
   * warm-up and then durationMs measured, whatever the server does, and each one's latency runs
   * from when it was due. This generator's clients are numbers first … of `total` in the schedule.
   */
  async runOpenLoop(a: {
    paths: string[];
    field: string;
    rate: number;
    arrivals: ArrivalKind;
    seed: number;
    first: number;
    total: number;
    startAt: number;
    warmupMs: number;
    durationMs: number;
    maxInFlight: number;
    maxRate: number;
    burst: number;
  }): Promise<
    Omit<OpenLoopResult, HistogramField> &
      Record<HistogramField, SerializedHistogram> & {
        unanswered: number;
        busy: number;
        loopP99: number;
      }
  > {
    const count = Math.min(a.paths.length, clients.length);
    const writes = a.paths.map((path) =>
      JSON.stringify([
        { op: 'update', path, data: {}, transforms: { [a.field]: { increment: 1 } } },
      ] satisfies Write[]),
    );
    const measureFrom = a.startAt + a.warmupMs;
    const end = measureFrom + a.durationMs;
    let finished: () => void = () => {};
    const allDone = new Promise<void>((resolve) => (finished = resolve));
    const loop = new OpenLoop({
      rate: a.rate,
      arrivals: a.arrivals,
      seed: a.seed,
      first: a.first,
      count,
      total: a.total,
      startAt: a.startAt,
      measureFrom,
      end,
      maxInFlight: a.maxInFlight,
      maxRate: a.maxRate,
      burst: a.burst,
      now: nowMs,
      send: (i, done) =>
        (clients[i] as WireClient).commitJson(writes[i] as string, (err) =>
          done(err ? `${err.code}: ${err.message}` : null),
        ),
      onFinished: () => finished(),
    });
    const wait = a.startAt - nowMs();
    if (wait > 0) await sleep(wait);
    let timer: NodeJS.Timeout | null = null;
    let loadStarted = false;
    const tick = () => {
      timer = null;
      if (!loadStarted && nowMs() >= measureFrom) {
        loadStarted = true;
        loadFrom();
      }
      const wake = loop.pump();
      // timers fire on whole milliseconds at best: what that costs shows as the send delay
      if (Number.isFinite(wake)) timer = setTimeout(tick, Math.max(0, wake - nowMs()));
    };
    tick();
    await Promise.race([allDone, sleep(end - nowMs() + 15_000)]);
    if (timer !== null) clearTimeout(timer);
    const r = loop.result;
    return {
      scheduled: r.scheduled,
      scheduledAll: r.scheduledAll,
      sent: r.sent,
      acked: r.acked,
      ackedInWindow: r.ackedInWindow,
      failed: r.failed,
      firstError: r.firstError,
      late: r.late,
      // due but never answered, whether sent or still waiting when the drain gave up
      unanswered: r.scheduledAll - r.acked - r.failed,
      latency: r.latency.serialize(),
      fromSend: r.fromSend.serialize(),
      sendDelay: r.sendDelay.serialize(),
      ...loadUntil(),
    };
  },

  /**
   * Opens live queries (`streams` of them on each token's connection) and records when each watched
   * player's score arrives at each of them.
   */
  async listen(a: {
    url: string;
    tokens: string[];
    /** live queries to open on each token's connection */
    streams: number[];
    query: Query;
    scoreField: string;
    watchIds: string[];
  }): Promise<{ opened: number; firstSizes: number[] }> {
    if (watched !== null && watched.join() !== a.watchIds.join()) {
      throw new Error('the listeners of one generator watch one set of writers until closeAll');
    }
    const ids = (watched = [...a.watchIds]);
    const watch = new Map(ids.map((id, i) => [id, i]));
    const opened = await openAll(a.url, a.tokens);
    clients.push(...opened);
    const firstSizes: number[] = [];
    // the watched scores of one delivery, as [writer index, score, …]: listeners that got the same
    // delivery share its parsed documents, so this is worked out once for all of them
    const picked = new WeakMap<DocSnapshot[], number[]>();
    const pick = (docs: DocSnapshot[]): number[] => {
      let out = picked.get(docs);
      if (out) return out;
      out = [];
      for (const d of docs) {
        const w = watch.get(d.id);
        const score = d.data[a.scoreField];
        if (w !== undefined && typeof score === 'number') out.push(w, score);
      }
      picked.set(docs, out);
      return out;
    };
    const streams = opened.flatMap((c, i) => Array.from({ length: a.streams[i] ?? 1 }, () => c));
    for (let i = 0; i < streams.length; i += 100) {
      const batch = streams.slice(i, i + 100);
      const sizes = await Promise.all(
        batch.map((c) => {
          const base = listeners * ids.length;
          listeners += 1;
          const last = new Float64Array(ids.length).fill(NaN);
          lasts.push(last);
          const note = (docs: DocSnapshot[], at: number) => {
            const scores = pick(docs);
            for (let k = 0; k < scores.length; k += 2) {
              const w = scores[k] as number;
              const score = scores[k + 1] as number;
              if (last[w] === score) continue;
              last[w] = score;
              arrivals.add(base + w, score, at);
            }
          };
          return c.listenQuery(a.query, {
            onDocs: (docs) => note(docs, nowMs()),
            onDiff: (_removed, upserted) => {
              diffs += 1;
              note(upserted, nowMs());
            },
            onError: (e) => listenErrors.push(e),
          });
        }),
      );
      firstSizes.push(...sizes.map((s) => s.length));
    }
    loadFrom();
    return { opened: streams.length, firstSizes };
  },

  /** Starts this generator's own load figures afresh (as the writes begin). */
  async loadFrom(_a: Record<string, never>): Promise<null> {
    loadFrom();
    return null;
  },

  /** Ends them (as the writes are answered); collect reports them. */
  async loadUntil(_a: Record<string, never>): Promise<null> {
    loadUntil();
    return null;
  },

  /** Opens one live query per token and keeps each one's whole result, by id. */
  async listenBoard(a: { url: string; tokens: string[]; query: Query }): Promise<{ opened: number }> {
    const opened = await openAll(a.url, a.tokens);
    clients.push(...opened);
    for (let i = 0; i < opened.length; i += 100) {
      await Promise.all(
        opened.slice(i, i + 100).map((c) => {
          const rows = new Set<string>();
          boards.push(rows);
          return c.listenQuery(a.query, {
            onDocs: (docs) => {
              rows.clear();
              for (const d of docs) rows.add(d.id);
            },
            onDiff: (removed, upserted) => {
              diffs += 1;
              for (const id of removed) rows.delete(id);
              for (const d of upserted) rows.add(d.id);
            },
            onError: (e) => listenErrors.push(e),
          });
        }),
      );
    }
    listeners += opened.length;
    return { opened: opened.length };
  },

  /** How many (listener, writer) pairs do not show that writer's final score yet. */
  async behind(a: { finals: Array<[string, number]> }): Promise<{ behind: number }> {
    const index = new Map((watched ?? []).map((id, i) => [id, i]));
    let behind = 0;
    for (const [uid, score] of a.finals) {
      const w = index.get(uid);
      if (w === undefined) continue;
      for (const last of lasts) if (last[w] !== score) behind += 1;
    }
    return { behind };
  },

  /** How many rows each board listener shows now (smallest and largest), and the diffs so far. */
  async boardSizes(
    _a: Record<string, never>,
  ): Promise<{ min: number; max: number; diffs: number; errors: string[] }> {
    const sizes = boards.map((b) => b.size);
    return {
      min: Math.min(...sizes),
      max: Math.max(...sizes),
      diffs,
      errors: [...new Set(listenErrors.map((e) => `${e.code}: ${e.message}`))],
    };
  },

  /**
   * Turns the recorded arrivals into write-to-delivery latencies, given each write (writer id,
   * score, when it left) in the order sent. A write counts as delivered to a listener when that
   * listener showed its score or a later one of the same writer: changes within one window may
   * reach the screen folded into one. A score older than one already shown counts as backwards.
   */
  async collect(a: { sends: Array<[string, number, number]> }): Promise<{
    latency: SerializedHistogram;
    expected: number;
    delivered: number;
    folded: number;
    backwards: number;
    diffs: number;
    errors: string[];
    /** share of the time this generator's thread was busy, and its event-loop delay p99 (ms) */
    busy: number;
    loopP99: number;
  }> {
    const { busy, loopP99 } = loadUntil();
    const { latency, delivered, folded, backwards } = fold(arrivals, listeners, watched ?? [], a.sends);
    const out = {
      latency: latency.serialize(),
      expected: a.sends.length * listeners,
      delivered,
      folded,
      backwards,
      diffs,
      errors: [...new Set(listenErrors.map((e) => `${e.code}: ${e.message}`))],
      busy,
      loopP99,
    };
    arrivals.clear();
    diffs = 0;
    return out;
  },

  async closeAll(_a: Record<string, never>): Promise<{ closed: number }> {
    const n = clients.length;
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
    boards = [];
    lasts = [];
    arrivals.clear();
    watched = null;
    listenErrors = [];
    diffs = 0;
    listeners = 0;
    return { closed: n };
  },
};

export type Tasks = typeof tasks;

serveTasks(tasks);
process.on('disconnect', () => {
  void Promise.all(clients.map((c) => c.close())).finally(() => process.exit(0));
});
