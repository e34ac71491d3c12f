// One load-generator process: holds socket clients and runs what the coordinator asks for.
import type { DocSnapshot, Query, WireError } from '@fanvoya/protocol';
import { Histogram, nowMs, sleep, type SerializedHistogram } from './stats.js';
import { WireClient } from './wire.js';

let clients: WireClient[] = [];

/** writer id → receive times of each (id, score) pair, one per listener that saw it */
let seen = new Map<string, number[]>();
let listenErrors: WireError[] = [];
let diffs = 0;
let listeners = 0;

async function openAll(url: string, tokens: string[]): Promise<WireClient[]> {
  const opened: WireClient[] = [];
  // a bounded number of handshakes at a time keeps the accept queue short
  for (let i = 0; i < tokens.length; i += 50) {
    opened.push(...(await Promise.all(tokens.slice(i, i + 50).map((t) => WireClient.open(url, t)))));
  }
  return opened;
}

export const tasks = {
  async openClients(a: { url: string; tokens: string[] }): Promise<{ opened: number }> {
    clients.push(...(await openAll(a.url, a.tokens)));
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
  }): Promise<{
    sent: number;
    acked: number;
    ackedInWindow: number;
    failed: number;
    firstError: string | null;
    latency: SerializedHistogram;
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
    let drained: () => void = () => {};
    const allDone = new Promise<void>((resolve) => (drained = resolve));

    const fire = (c: WireClient, path: string) => {
      const t0 = nowMs();
      sent += 1;
      inFlight += 1;
      c.commitCb([{ op: 'update', path, data: {}, transforms: { [a.field]: { increment: 1 } } }], (err) => {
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
    return { sent, acked, ackedInWindow, failed, firstError, latency: latency.serialize() };
  },

  /**
   * Opens `perConnection` (default 1) live queries per token's connection and records when each
   * watched (id, score) pair arrives at each.
   */
  async listen(a: {
    url: string;
    tokens: string[];
    query: Query;
    scoreField: string;
    watchIds: string[];
    perConnection?: number;
  }): Promise<{ opened: number; firstSizes: number[] }> {
    const per = a.perConnection ?? 1;
    const watch = new Set(a.watchIds);
    const opened = await openAll(a.url, a.tokens);
    clients.push(...opened);
    const firstSizes: number[] = [];
    for (let i = 0; i < opened.length; i += 100) {
      const batch = opened.slice(i, i + 100);
      const sizes = await Promise.all(
        batch
          .flatMap((c) => Array.from({ length: per }, () => c))
          .map((c) => {
            const last = new Map<string, unknown>();
            const note = (docs: DocSnapshot[], at: number) => {
              for (const d of docs) {
                if (!watch.has(d.id)) continue;
                const score = d.data[a.scoreField];
                if (last.get(d.id) === score) continue;
                last.set(d.id, score);
                const key = `${d.id}:${String(score)}`;
                let times = seen.get(key);
                if (!times) seen.set(key, (times = []));
                times.push(at);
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
    listeners += opened.length * per;
    return { opened: opened.length * per, firstSizes };
  },

  /** Turns the recorded arrivals into write-to-delivery latencies, given when each write left. */
  async collect(a: { sendTimes: Array<[string, number]> }): Promise<{
    latency: SerializedHistogram;
    expected: number;
    delivered: number;
    diffs: number;
    errors: string[];
  }> {
    const latency = new Histogram();
    let delivered = 0;
    for (const [key, t0] of a.sendTimes) {
      for (const t1 of seen.get(key) ?? []) {
        latency.add(t1 - t0);
        delivered += 1;
      }
    }
    const out = {
      latency: latency.serialize(),
      expected: a.sendTimes.length * listeners,
      delivered,
      diffs,
      errors: [...new Set(listenErrors.map((e) => `${e.code}: ${e.message}`))],
    };
    seen = new Map();
    diffs = 0;
    return out;
  },

  async closeAll(_a: Record<string, never>): Promise<{ closed: number }> {
    const n = clients.length;
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
    seen = new Map();
    listenErrors = [];
    diffs = 0;
    listeners = 0;
    return { closed: n };
  },
};

export type Tasks = typeof tasks;

type Request = { id: number; task: keyof Tasks; args: never };

process.on('message', (m: Request) => {
  const fn = tasks[m.task] as (args: unknown) => Promise<unknown>;
  fn(m.args).then(
    (result) => process.send?.({ id: m.id, ok: true, result }),
    (e: unknown) =>
      process.send?.({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => {
  void Promise.all(clients.map((c) => c.close())).finally(() => process.exit(0));
});
