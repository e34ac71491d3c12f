// Runs a game move for a signed-in player: arguments checked, the plan committed exactly once
// under the move's commit id with the move's own check, the answer given back (the kept one for
// a move sent again).
import { COLLECTIONS, LIMITS, issuesText, nestsDeeperThan, type Value } from '@fanvoya/protocol';
import { MESSAGES, asRefusal, MOVE_MESSAGES } from '../contracts/errors.js';
import { secondsSince, type Metrics } from '../ops/metrics.js';
import { moveRefusalOf } from './refusal.js';
import {
  ServiceError,
  type CommitOutcome,
  type CommitRequest,
  type Engine,
  type Principal,
} from '../contracts/index.js';
import { adReward } from './ad_reward.js';
import { claim } from './claim.js';
import { DEFAULT_TIMINGS, type MoveContext, type MoveDef, type MovePlan, type MoveTimings } from './move.js';
import { enterQuiz, scoreRun } from './quiz.js';
import { dailyReset, monthlyReset } from './reset.js';
import { completePurchase } from './complete_purchase.js';
import type { SandboxStore } from '../billing/sandbox.js';
import type { PlayStore } from '../billing/play.js';
import { summon, summonSeen } from './summon.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const MOVES: Record<string, MoveDef<any>> = {
  claim,
  enterQuiz,
  scoreRun,
  adReward,
  dailyReset,
  monthlyReset,
  completePurchase,
  summon,
  summonSeen,
};

export interface MoveRunner {
  engine: Engine;
  /** queues a commit with the store's group commit, outside the player's write rules */
  commitPlanned(req: CommitRequest): Promise<CommitOutcome>;
  readonly timings?: MoveTimings;
  /** the store whose purchase tokens completePurchase checks */
  sandboxStore?: SandboxStore | null;
  metrics?: Metrics;
  /** Google Play, where it sells the packs, and the daily cap of ad rewards */
  playStore?: PlayStore | null;
  adRewardsPerDay?: number;
}

/** What a move runs with, acting for `uid`. */
export function moveContext(runner: MoveRunner, uid: string, email: string, key: string | null): MoveContext {
  return {
    uid,
    email,
    key,
    now: (runner.timings?.clock ?? Date.now)(),
    timings: runner.timings ?? DEFAULT_TIMINGS,
    getDoc: (c, id) => runner.engine.getDoc(c, id),
    query: (q) => runner.engine.query(q),
    commit: (req) => runner.commitPlanned(req),
    listIds: (c, after, limit) => runner.engine.listIds(c, after, limit),
    sandboxStore: runner.sandboxStore ?? null,
    playStore: runner.playStore ?? null,
    adRewardsPerDay: runner.adRewardsPerDay,
    processMark: runner.engine.processMark?.() ?? null,
  };
}

const NOT_ADMIN = new ServiceError('permission-denied', MOVE_MESSAGES.notAdmin);

/** runMove, counted by name and outcome in the metrics */
export async function runMove(
  runner: MoveRunner,
  p: Principal,
  key: string | null,
  name: string,
  rawArgs: unknown,
): Promise<Value> {
  const metrics = runner.metrics;
  if (!metrics) return applyMove(runner, p, key, name, rawArgs);
  const start = performance.now();
  // only the moves there are become labels: a client's made-up names cannot grow the series
  const label = Object.hasOwn(MOVES, name) ? name : 'unknown';
  try {
    const value = await applyMove(runner, p, key, name, rawArgs);
    metrics.move(label, 'ok', secondsSince(start));
    return value;
  } catch (e) {
    metrics.move(label, asRefusal(e).code, secondsSince(start));
    throw e;
  }
}

async function applyMove(
  runner: MoveRunner,
  p: Principal,
  key: string | null,
  name: string,
  rawArgs: unknown,
): Promise<Value> {
  if (p.kind !== 'user') throw new ServiceError('unauthenticated', MOVE_MESSAGES.signInToPlay);
  const def = Object.hasOwn(MOVES, name) ? MOVES[name] : undefined;
  if (!def) throw new ServiceError('invalid-argument', MOVE_MESSAGES.unknownMove(name));
  if (nestsDeeperThan(rawArgs, LIMITS.maxValueDepth))
    throw new ServiceError('invalid-argument', MESSAGES.tooDeep(LIMITS.maxValueDepth));
  const parsed = def.args.safeParse(rawArgs);
  if (!parsed.success)
    throw new ServiceError(
      'invalid-argument',
      MOVE_MESSAGES.badMove(issuesText(parsed.error.issues, { fallback: MOVE_MESSAGES.moveNotValid })),
    );
  const uid = p.uid;
  const ctx = moveContext(runner, uid, p.email, key);
  if (def.run) {
    if (def.adminOnly && (await runner.engine.getDoc(COLLECTIONS.users, uid))?.isAdmin !== true)
      throw NOT_ADMIN;
    return def.run(ctx, parsed.data);
  }
  let plan: MovePlan;
  try {
    plan = await (def.plan as NonNullable<typeof def.plan>)(ctx, parsed.data);
  } catch (e) {
    if (!(e instanceof ServiceError) || key === null) throw e;
    // a move already applied may no longer plan (its run is closed, say): its key decides first
    const error = e.toWire();
    plan = { writes: [], check: () => error };
  }
  const own = plan.check;
  const outcome = await runner.commitPlanned({
    key,
    writes: plan.writes,
    check: (changes, read) => {
      if (def.adminOnly && read(COLLECTIONS.users, uid)?.isAdmin !== true) return NOT_ADMIN.toWire();
      return own ? own(changes, read) : null;
    },
    result: key === null ? undefined : JSON.stringify(plan.result ?? null),
  });
  if (!outcome.ok) throw moveRefusalOf(outcome.error);
  if (outcome.duplicate) return outcome.result === undefined ? null : (JSON.parse(outcome.result) as Value);
  plan.afterCommit?.();
  return plan.result ?? null;
}
