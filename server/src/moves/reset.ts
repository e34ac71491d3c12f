// The daily and monthly resets: every player's documents updated by the server, in committed
// batches of resetBatchSize in ascending id order, for an administrator. Nothing of a player goes
// back to the administrator's phone: the progress is the record resets/current, written after
// each batch is kept, which administrators follow live.
//
// Several server processes may share the database. A running reset belongs to one run (a token
// in resets/<id>) that renews its lease there while it works; each of its commits checks that the
// run still holds the reset, so a run that was given up on stops at its next commit. A process
// that finds a reset running with its lease run out closes it as failed, in a commit that checks
// the lease it saw is still the one recorded: however many processes find it, one closes it.
// Machines' clocks may disagree, so a lease runs out by what the watching process itself sees:
// the same renewal still recorded after a whole lease of its own monotonic time. Where the
// engine marks each process's presence (PostgreSQL), a reset records its process's mark, and one
// whose mark is gone is closed then, without waiting out the lease.
import { randomBytes } from 'node:crypto';
import {
  COLLECTIONS,
  CURRENT_RESET_ID,
  leaderboardQuery,
  SCORE_FIELD,
  SEASON_PLACES,
  seasonMonth,
  type SeasonDoc,
  moveArgsSchemas,
  RESET_FIELDS,
  resetBatches,
  resetBatchSize,
  RESETS_COLLECTION,
  type DocData,
  type ResetKind,
  type ResetReport,
  type Value,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import {
  ServiceError,
  type CommitOutcome,
  type CommitRequest,
  type DocChange,
  type Engine,
} from '../contracts/index.js';
import { MESSAGES, refusalOf, MOVE_MESSAGES } from '../contracts/errors.js';
import type { MoveContext, MoveDef, Reader } from './move.js';
import { numberField, refuse } from './move.js';

type ResetArgs = { resume?: string | undefined };

/**
 * Writes made after each batch for its players, by kind, committed before the batch is reported
 * (in commits of at most resetBatchSize). This is where the daily reset closes whatever else a
 * day keeps open for those players (open quiz runs, say).
 */
export const BATCH_EXTRAS: Record<
  ResetKind,
  ((playerIds: readonly string[], ctx: MoveContext) => Promise<Write[]>) | null
> = {
  daily: null,
  monthly: null,
};

/**
 * resets/<id> as stored: the report, the last player id its committed batches reached, and while
 * it runs, the run holding it and when that run last said it was alive (epoch ms).
 */
type StoredReset = ResetReport & {
  cursor: string | null;
  run: string | null;
  aliveAt: number | null;
  /** the running process's mark on a shared database, by which others see it is gone */
  owner: string | null;
};

/** how long a running reset's run may go without renewing its lease before others give up on it */
export const DEFAULT_RESET_LEASE_MS = 30_000;
const INTERRUPTED = MOVE_MESSAGES.resetInterrupted;

const CURRENT_PATH = `${RESETS_COLLECTION}/${CURRENT_RESET_ID}`;
const ID_PAGE = 10_000;
const NOT_ADMIN: WireError = { code: 'permission-denied', message: MOVE_MESSAGES.notAdmin };

/** The reports of resets running in this process, for a re-sent request to wait on. */
const running = new Map<string, Promise<ResetReport>>();
/** how many resets this process is running now */
export const resetsRunningHere = (): number => running.size;

/** What a process last saw of the running reset's lease, and when by its own monotonic clock. */
interface Sighting {
  id: string;
  run: string | null;
  aliveAt: number | null;
  at: number;
}
/** per engine, so every check one process makes on its database adds to the same sighting */
const sightings = new WeakMap<Engine, Sighting>();

const REPORT_FIELDS = [
  'id',
  'kind',
  'state',
  'byUid',
  'byUsername',
  'startedAt',
  'finishedAt',
  'players',
  'playersDone',
  'batches',
  'batchesDone',
  'resumeOf',
  'resumedBy',
  'errorCode',
  'errorMessage',
] as const satisfies readonly (keyof ResetReport)[];

function reportOf(d: DocData): ResetReport {
  const out: Record<string, Value> = {};
  for (const f of REPORT_FIELDS) out[f] = d[f] ?? null;
  return out as unknown as ResetReport;
}

function stored(d: DocData | null): StoredReset | null {
  return d === null
    ? null
    : {
        ...reportOf(d),
        cursor: typeof d.cursor === 'string' ? d.cursor : null,
        run: typeof d.run === 'string' ? d.run : null,
        aliveAt: typeof d.aliveAt === 'number' ? d.aliveAt : null,
        owner: typeof d.owner === 'string' ? d.owner : null,
      };
}

function setRecord(r: StoredReset): Write[] {
  const { cursor, run, aliveAt, owner, ...report } = r;
  return [
    { op: 'set', path: `${RESETS_COLLECTION}/${r.id}`, data: { ...report, cursor, run, aliveAt, owner } },
    { op: 'set', path: CURRENT_PATH, data: { ...report } },
  ];
}

const LOST: WireError = {
  code: 'failed-precondition',
  message: MOVE_MESSAGES.resetLost,
};

const isLost = (o: CommitOutcome) => !o.ok && o.error.message === LOST.message;

/** Refuses unless run `run` still holds reset `id`. */
function heldBy(id: string, run: string): (read: Reader) => WireError | null {
  return (read) => {
    const r = read(RESETS_COLLECTION, id);
    return r?.state === 'running' && r.run === run ? null : LOST;
  };
}

/** Ids sort in the order resets started. */
function newResetId(now: number, kind: ResetKind): string {
  return `${String(now).padStart(15, '0')}-${kind}-${randomBytes(3).toString('hex')}`;
}

async function playerIdsAfter(ctx: MoveContext, after: string | null): Promise<string[]> {
  const ids: string[] = [];
  let from = after;
  for (;;) {
    const page = await ctx.listIds(COLLECTIONS.users, from, ID_PAGE);
    for (const id of page) ids.push(id);
    if (page.length < ID_PAGE) return ids;
    from = page[page.length - 1] as string;
    // other players' requests go between the pages
    await new Promise((r) => setImmediate(r));
  }
}

async function commitSafely(ctx: MoveContext, req: CommitRequest): Promise<CommitOutcome> {
  try {
    return await ctx.commit(req);
  } catch {
    return { ok: false, error: { code: 'internal', message: MESSAGES.notSaved } };
  }
}

/** A reset already started under the same move key: its answer once it ends. */
async function whenFinished(ctx: MoveContext, id: string): Promise<ResetReport> {
  for (;;) {
    const here = running.get(id);
    if (here) return here;
    const r = stored(await ctx.getDoc(RESETS_COLLECTION, id));
    if (!r) throw new ServiceError('internal', MOVE_MESSAGES.resetNotFound);
    if (r.state !== 'running') return reportOf(r);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A reset started by the server itself (on its schedule, or for the operator), not a button. */
export interface StartedBy {
  by: { uid: string; username: string };
  /** written with the reset's first record, in the same commit, and checked there */
  claim?: { writes: Write[]; check: (read: Reader) => WireError | null };
}

async function runReset(
  kind: ResetKind,
  ctx: MoveContext,
  args: ResetArgs,
  started?: StartedBy,
): Promise<ResetReport> {
  const isAdmin = (read: Reader) =>
    started !== undefined || read(COLLECTIONS.users, ctx.uid)?.isAdmin === true;
  let from: StoredReset | null = null;
  if (args.resume !== undefined) {
    from = args.resume === CURRENT_RESET_ID ? null : stored(await ctx.getDoc(RESETS_COLLECTION, args.resume));
    if (!from) throw new ServiceError('not-found', MOVE_MESSAGES.noResetToResume);
    if (from.kind !== kind) {
      throw new ServiceError('invalid-argument', MOVE_MESSAGES.resetOtherKind(from.kind, kind));
    }
    if (from.state !== 'failed' || from.resumedBy !== null) {
      throw new ServiceError('failed-precondition', MOVE_MESSAGES.resetNotResumable);
    }
  }
  const admin = started ? null : await ctx.getDoc(COLLECTIONS.users, ctx.uid);
  const ids = await playerIdsAfter(ctx, from?.cursor ?? null);
  const id = newResetId(ctx.now, kind);
  const run = randomBytes(9).toString('base64url');
  const leaseMs = ctx.timings.resetLeaseMs ?? DEFAULT_RESET_LEASE_MS;
  const now = Date.now();
  // every renewal records a value none before it had, even on a wall clock stepped back
  let lastAlive = now;
  const alive = () => (lastAlive = Math.max(Date.now(), lastAlive + 1));
  let rec: StoredReset = {
    id,
    kind,
    state: ids.length === 0 ? 'done' : 'running',
    byUid: started?.by.uid ?? ctx.uid,
    byUsername: started?.by.username ?? (typeof admin?.username === 'string' ? admin.username : ''),
    startedAt: now,
    finishedAt: ids.length === 0 ? now : null,
    players: (from?.playersDone ?? 0) + ids.length,
    playersDone: from?.playersDone ?? 0,
    batches: (from?.batchesDone ?? 0) + resetBatches(ids.length),
    batchesDone: from?.batchesDone ?? 0,
    resumeOf: from?.id ?? null,
    resumedBy: null,
    errorCode: null,
    errorMessage: null,
    cursor: from?.cursor ?? null,
    run: ids.length === 0 ? null : run,
    aliveAt: ids.length === 0 ? null : now,
    owner: ctx.processMark ?? null,
  };
  const resumed = from;
  const season = kind === 'monthly' && !resumed ? await seasonWrites(ctx, id) : [];
  const start = await commitSafely(ctx, {
    key: ctx.key,
    writes: [
      ...setRecord(rec),
      ...season,
      ...(resumed
        ? [{ op: 'update', path: `${RESETS_COLLECTION}/${resumed.id}`, data: { resumedBy: id } } as const]
        : []),
      ...(started?.claim?.writes ?? []),
    ],
    check: (_changes, read) => {
      if (!isAdmin(read)) return NOT_ADMIN;
      // one reset at a time, across every server process that shares the database
      if (read(RESETS_COLLECTION, CURRENT_RESET_ID)?.state === 'running') {
        return refuse('failed-precondition', MOVE_MESSAGES.resetRunning);
      }
      const unclaimed = started?.claim?.check(read);
      if (unclaimed) return unclaimed;
      if (resumed) {
        const now = read(RESETS_COLLECTION, resumed.id);
        if (now?.state !== 'failed' || (now.resumedBy ?? null) !== null) {
          return refuse('failed-precondition', MOVE_MESSAGES.resetNotResumable);
        }
      }
      return null;
    },
    result: ctx.key === null ? undefined : JSON.stringify(id),
  });
  if (!start.ok) throw refusalOf(start.error);
  if (start.duplicate) return whenFinished(ctx, start.result ? (JSON.parse(start.result) as string) : id);
  if (ids.length === 0) return reportOf(rec);

  const held = heldBy(id, run);
  const stillAdmin = (_c: DocChange[], read: Reader) => held(read) ?? (isAdmin(read) ? null : NOT_ADMIN);
  const mine = (_c: DocChange[], read: Reader) => held(read);
  // the lease, renewed while the batches go; a renewal refused means the run was given up on
  let lost = false;
  const beat = setInterval(
    () =>
      void commitSafely(ctx, {
        key: null,
        writes: [{ op: 'update', path: `${RESETS_COLLECTION}/${id}`, data: { aliveAt: alive() } }],
        check: mine,
      }).then((o) => {
        if (isLost(o)) lost = true;
      }),
    Math.max(1, Math.floor(leaseMs / 3)),
  );
  beat.unref();
  // A failure the database would not take at once is written again until it is (the lease kept
  // renewed meanwhile): left as running, the reset could be neither resumed nor started anew.
  let recording = false;
  const recordLater = (failed: StoredReset) => {
    recording = true;
    let wait = 100;
    const again = () =>
      void commitSafely(ctx, { key: null, writes: setRecord(failed), check: mine }).then((o) => {
        if (o.ok || isLost(o) || lost) {
          recording = false;
          clearInterval(beat);
          return;
        }
        wait = Math.min(wait * 2, leaseMs);
        setTimeout(again, wait).unref();
      });
    setTimeout(again, wait).unref();
  };
  const given = async (): Promise<ResetReport> => {
    const r = stored(await ctx.getDoc(RESETS_COLLECTION, id));
    return r ? reportOf(r) : reportOf(rec);
  };

  const work = (async (): Promise<ResetReport> => {
    const extras = BATCH_EXTRAS[kind];
    for (let i = 0; i < ids.length; i += resetBatchSize) {
      const batch = ids.slice(i, i + resetBatchSize);
      const last = i + resetBatchSize >= ids.length;
      const next: StoredReset = {
        ...rec,
        state: last ? 'done' : 'running',
        batchesDone: rec.batchesDone + 1,
        playersDone: rec.playersDone + batch.length,
        cursor: batch[batch.length - 1] as string,
        run: last ? null : run,
        aliveAt: last ? null : alive(),
      };
      if (lost) return given();
      let outcome: CommitOutcome;
      try {
        const writes: Write[] = batch.map((pid) => ({
          op: 'update',
          path: `${COLLECTIONS.users}/${pid}`,
          data: { ...RESET_FIELDS[kind] },
        }));
        // rights are checked again for every batch: a revoked administrator's reset stops
        outcome = await commitSafely(ctx, { key: null, writes, check: stillAdmin });
        const more = outcome.ok && extras ? await extras(batch, ctx) : [];
        for (let j = 0; outcome.ok && j < more.length; j += resetBatchSize) {
          outcome = await commitSafely(ctx, {
            key: null,
            writes: more.slice(j, j + resetBatchSize),
            check: mine,
          });
        }
      } catch (e) {
        outcome = {
          ok: false,
          error:
            e instanceof ServiceError
              ? e.toWire()
              : { code: 'internal', message: MOVE_MESSAGES.resetBatchFailed },
        };
      }
      if (outcome.ok) {
        if (last) next.finishedAt = Date.now();
        // the batch is kept before it is reported: a server stopped in between reports one
        // batch too few, and resuming writes those players' same values again
        outcome = await commitSafely(ctx, { key: null, writes: setRecord(next), check: mine });
        if (outcome.ok) {
          rec = next;
          continue;
        }
        rec = next;
      }
      if (!outcome.ok) {
        // another process closed it meanwhile: its record stands
        if (isLost(outcome)) return given();
        const failed: StoredReset = {
          ...rec,
          state: 'failed',
          finishedAt: Date.now(),
          errorCode: outcome.error.code,
          errorMessage: outcome.error.message,
          run: null,
          aliveAt: null,
        };
        const closed = await commitSafely(ctx, { key: null, writes: setRecord(failed), check: mine });
        if (isLost(closed)) return given();
        if (!closed.ok) recordLater(failed);
        return reportOf(failed);
      }
    }
    return reportOf(rec);
  })();
  running.set(id, work);
  try {
    return await work;
  } finally {
    if (!recording) clearInterval(beat);
    running.delete(id);
  }
}

/**
 * The season a monthly reset closes, recorded in its first commit, before any score is zeroed:
 * the leaderboard's top as players see it then. A resumed reset carries on the same season, and
 * so does a new one started after a failed monthly reset (whose first commit recorded it), daily
 * resets run in between or not.
 */
async function seasonWrites(ctx: MoveContext, id: string): Promise<Write[]> {
  // monthly resets are few; their ids begin with their start time, so the last in id order is the latest
  const monthly = await ctx.query({
    collection: RESETS_COLLECTION,
    where: { field: 'kind', op: '==', value: 'monthly' },
  });
  const last = monthly.filter((d) => d.id !== CURRENT_RESET_ID).at(-1)?.data;
  if (last?.state === 'failed') return [];
  const top = await ctx.query(leaderboardQuery(SEASON_PLACES));
  if (top.length === 0) return [];
  const season: SeasonDoc = {
    month: seasonMonth(ctx.now),
    endedAt: ctx.now,
    places: top.map((d, i) => ({
      rank: i + 1,
      username: typeof d.data.username === 'string' ? d.data.username : '',
      score: numberField(d.data, SCORE_FIELD),
    })),
  };
  return [{ op: 'set', path: `${COLLECTIONS.seasons}/${id}`, data: season }];
}

function resetMove(kind: ResetKind): MoveDef<ResetArgs> {
  return {
    args: moveArgsSchemas[kind === 'daily' ? 'dailyReset' : 'monthlyReset'],
    adminOnly: true,
    run: (ctx, args) => runReset(kind, ctx, args),
  };
}

export const dailyReset = resetMove('daily');
export const monthlyReset = resetMove('monthly');

/** The same reset as the buttons', started by the server on its own: no administrator checked. */
export function runResetAs(kind: ResetKind, ctx: MoveContext, started: StartedBy): Promise<ResetReport> {
  return runReset(kind, ctx, {}, started);
}

export interface InterruptedResetOptions {
  /** other processes share the database: only a reset whose lease ran out is closed */
  shared?: boolean;
  leaseMs?: number;
  /** the wall clock, for the time the reset is recorded as finished */
  now?: () => number;
  /** this process's monotonic clock (ms), by which a lease runs out */
  clock?: () => number;
}

/**
 * A reset recorded as running whose run is gone is closed as failed, so that it can be resumed
 * and the next one can start. Alone on its database, a process at start-up knows every running
 * reset was cut off by its own stop. Sharing it, a process closes only one whose lease it has
 * seen stand unrenewed for a whole lease (the first look at a lease only starts that count: the
 * times in the record are another machine's clock), and only if that lease is still the one
 * recorded. Resolves with whether this call closed one.
 */
export async function closeInterruptedReset(
  engine: Engine,
  commit: (req: CommitRequest) => Promise<CommitOutcome>,
  opts: InterruptedResetOptions = {},
): Promise<boolean> {
  const current = stored(await engine.getDoc(RESETS_COLLECTION, CURRENT_RESET_ID));
  if (!current || current.state !== 'running') return false;
  const rec = stored(await engine.getDoc(RESETS_COLLECTION, current.id)) ?? current;
  if (rec.state !== 'running') return false;
  // the owner's presence on the database gone, its process is too: no lease to wait out
  const gone =
    opts.shared === true && rec.owner !== null && engine.processAlive
      ? (await engine.processAlive(rec.owner)) === false
      : false;
  if (opts.shared && !gone) {
    const t = (opts.clock ?? (() => performance.now()))();
    const seen = sightings.get(engine);
    if (!seen || seen.id !== rec.id || seen.run !== rec.run || seen.aliveAt !== rec.aliveAt) {
      sightings.set(engine, { id: rec.id, run: rec.run, aliveAt: rec.aliveAt, at: t });
      return false;
    }
    if (t - seen.at < (opts.leaseMs ?? DEFAULT_RESET_LEASE_MS)) return false;
  }
  const failed: StoredReset = {
    ...rec,
    state: 'failed',
    finishedAt: (opts.now ?? Date.now)(),
    errorCode: 'unavailable',
    errorMessage: INTERRUPTED,
    run: null,
    aliveAt: null,
  };
  const out = await commit({
    key: null,
    writes: setRecord(failed),
    check: (_changes, read) => {
      const r = stored(read(RESETS_COLLECTION, rec.id));
      const same = r?.state === 'running' && r.run === rec.run && r.aliveAt === rec.aliveAt;
      return same ? null : refuse('failed-precondition', MOVE_MESSAGES.resetMovedOn);
    },
  });
  if (out.ok) return true;
  if (out.error.code === 'failed-precondition') return false;
  throw new Error(`could not close the interrupted reset: ${out.error.message}`);
}

/**
 * With other processes on the database: looks at the running reset's lease a few times a lease
 * and closes it once abandoned, until stopped.
 */
export function watchInterruptedResets(
  engine: Engine,
  commit: (req: CommitRequest) => Promise<CommitOutcome>,
  opts: { leaseMs?: number; onError?: (e: unknown) => void } = {},
): () => void {
  const leaseMs = opts.leaseMs ?? DEFAULT_RESET_LEASE_MS;
  const timer = setInterval(
    () => {
      closeInterruptedReset(engine, commit, { shared: true, leaseMs }).catch((e: unknown) =>
        opts.onError?.(e),
      );
    },
    Math.max(1, Math.floor(leaseMs / 3)),
  );
  timer.unref();
  return () => clearInterval(timer);
}
