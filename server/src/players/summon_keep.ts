// The summon history keeps each draw for the keeping time and then lets it go: a sweep rewrites
// each month of draws without the ones that aged out. Months that have only new draws are left
// alone, so a sweep over a quiet store writes nothing.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import { COLLECTIONS, SUMMON_KEEP_MS, type DocData, type SummonEntry } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, Engine } from '../contracts/index.js';
import { valuesEqual } from '../store/engines/apply.js';

const PAGE = 1000;
const CHANGED = MOVE_MESSAGES.drawsChanged;

export interface KeepDeps {
  engine: Engine;
  commit(req: CommitRequest): Promise<CommitOutcome>;
}

/** Prunes every draw older than `now - keepMs`. Resolves with how many draws it let go. */
export async function pruneSummonHistory(
  deps: KeepDeps,
  now: number,
  keepMs: number = SUMMON_KEEP_MS,
): Promise<number> {
  const cutoff = now - keepMs;
  let pruned = 0;
  let after: string | null = null;
  for (;;) {
    const ids = await deps.engine.listIds(COLLECTIONS.summonHistory, after, PAGE);
    for (const id of ids) pruned += await pruneMonth(deps, id, cutoff);
    if (ids.length < PAGE) return pruned;
    after = ids[ids.length - 1] as string;
  }
}

async function pruneMonth(deps: KeepDeps, id: string, cutoff: number): Promise<number> {
  // a month's draws are only ever appended to: a changed document is read again and pruned anew
  for (let attempt = 0; attempt < 5; attempt++) {
    const doc = await deps.engine.getDoc(COLLECTIONS.summonHistory, id);
    const draws = Array.isArray(doc?.draws) ? (doc.draws as SummonEntry[]) : [];
    const kept = draws.filter((d) => typeof d?.at === 'number' && d.at >= cutoff);
    if (!doc || kept.length === draws.length) return 0;
    const out = await deps.commit({
      key: null,
      writes: [
        { op: 'set', path: `${COLLECTIONS.summonHistory}/${id}`, data: { ...doc, draws: kept } as DocData },
      ],
      check: ([change]) =>
        change?.before && valuesEqual(change.before, doc) ? null : { code: 'unavailable', message: CHANGED },
    });
    if (out.ok) return draws.length - kept.length;
    if (out.error.message !== CHANGED) throw new Error(`could not prune ${id}: ${out.error.message}`);
  }
  return 0;
}

/** Prunes now and then every `intervalMs` until stopped. */
export function keepSummonHistory(
  deps: KeepDeps,
  opts: { intervalMs?: number; now?: () => number; onError?: (e: unknown) => void } = {},
): () => void {
  const now = opts.now ?? Date.now;
  let running = false;
  const sweep = () => {
    if (running) return;
    running = true;
    pruneSummonHistory(deps, now())
      .catch((e: unknown) => opts.onError?.(e))
      .finally(() => (running = false));
  };
  const first = setTimeout(sweep, 60_000);
  const timer = setInterval(sweep, opts.intervalMs ?? 6 * 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
