// Whether this server process can serve players now: each probe says what it checked, and the
// route answers 200 only when every probe passed (503 with the failed ones named otherwise).
import type { Engine } from '../contracts/index.js';
import type { WorkerHealth } from '../socket/pool.js';
import type { PlayReachability } from '../billing/play_api.js';
import type { Metrics } from './metrics.js';
import { secondsSince } from './metrics.js';

export interface ProbeResult {
  ok: boolean;
  /** what was found, for the operator (never a secret) */
  detail?: string;
  [more: string]: unknown;
}

export interface Probe {
  name: string;
  check(): Promise<ProbeResult>;
  /** said in the answer but not held against readiness (a vendor's service the game can wait for) */
  informational?: boolean;
}

export type { WorkerHealth };

export interface WorkerHealthSource {
  health(): WorkerHealth[];
  /** the workers meant to be running now, where they are started as connections come */
  expected?(): number;
}

/** how long a database round trip may take before the process counts as not ready (ms) */
export const DEFAULT_ROUND_TRIP_BOUND_MS = 2000;

/** A round trip to the database, past any cache, within `boundMs`. */
export function databaseProbe(engine: Engine, boundMs: number, metrics?: Metrics): Probe {
  return {
    name: 'database',
    async check() {
      if (!engine.ping) return { ok: true, detail: 'in memory' };
      const start = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), boundMs);
      });
      try {
        const r = await Promise.race([engine.ping().then(() => 'ok' as const), late]);
        const ms = Math.round(performance.now() - start);
        if (r === 'late') return { ok: false, detail: `no answer within ${boundMs} ms` };
        metrics?.databaseRoundTrip(secondsSince(start));
        return { ok: true, roundTripMs: ms };
      } catch (e) {
        return { ok: false, detail: `the round trip failed: ${describe(e)}` };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Where changes come from other processes, the feed that brings them is listening. */
export function changeFeedProbe(engine: Engine): Probe | null {
  const listening = engine.feedListening?.bind(engine);
  if (!listening) return null;
  return {
    name: 'changeFeed',
    async check() {
      return listening() ? { ok: true } : { ok: false, detail: 'not listening for changes (reconnecting)' };
    },
  };
}

/** Every socket worker has answered a heartbeat lately. */
export function socketWorkersProbe(source: WorkerHealthSource, expected: number): Probe {
  return {
    name: 'socketWorkers',
    async check() {
      const workers = source.health();
      const bad = workers.filter((w) => !w.ok);
      const want = source.expected?.() ?? expected;
      const missing = want - workers.length;
      const ok = bad.length === 0 && missing <= 0;
      const detail = ok
        ? undefined
        : [
            ...bad.map((w) => `worker ${w.pid} last answered ${Math.round(w.sinceHeartbeatMs)} ms ago`),
            ...(missing > 0 ? [`${missing} of ${want} workers not running (being replaced)`] : []),
          ].join('; ');
      return { ok, ...(detail ? { detail } : {}), workers };
    },
  };
}

/**
 * Google Play's last answer. Only said: players without a purchase to make can play on while
 * Google is out of reach, so it does not take the process out of rotation.
 */
export function googlePlayProbe(reachability: () => PlayReachability): Probe {
  return {
    name: 'googlePlay',
    informational: true,
    async check() {
      const r = reachability();
      if (r.reachable === null) return { ok: true, detail: 'not asked yet' };
      return r.reachable
        ? { ok: true, checkedAt: r.checkedAt }
        : { ok: false, detail: r.error ?? 'no answer', checkedAt: r.checkedAt };
    },
  };
}

export interface Readiness {
  ok: boolean;
  checks: Record<string, ProbeResult>;
}

export async function checkReadiness(probes: readonly Probe[]): Promise<Readiness> {
  const results = await Promise.all(
    probes.map(async (p) => {
      try {
        return [p.name, await p.check()] as const;
      } catch (e) {
        return [p.name, { ok: false, detail: describe(e) }] as const;
      }
    }),
  );
  const held = new Set(probes.filter((p) => !p.informational).map((p) => p.name));
  return { ok: results.every(([name, r]) => r.ok || !held.has(name)), checks: Object.fromEntries(results) };
}

/** An error's code and message, without its stack */
function describe(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message;
}
