// Runs a game move for a signed-in player: arguments checked, the plan committed exactly once
// under the move's commit id with the move's own check, the answer given back (the kept one for
// a move sent again).
import type { Value } from '@fanvoya/protocol';
import {
  ServiceError,
  type CommitOutcome,
  type CommitRequest,
  type Engine,
  type Principal,
} from '../contracts.js';
import { claim } from './claim.js';
import { dailyReset, monthlyReset } from './reset.js';
import { completePurchase } from './complete_purchase.js';
import type { SandboxStore } from '../billing/sandbox.js';
import { summon, summonSeen } from './summon.js';
import type { MoveContext, MoveDef, MovePlan } from './move.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const MOVES: Record<string, MoveDef<any>> = {
  claim,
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
  /** the store whose purchase tokens completePurchase checks */
  sandboxStore?: SandboxStore | null;
}

function issueText(e: { issues: readonly { path: PropertyKey[]; message: string }[] }): string {
  const i = e.issues[0];
  if (!i) return 'The move is not valid.';
  return i.path.length > 0 ? `${i.path.map(String).join('.')}: ${i.message}` : i.message;
}

const NOT_ADMIN = new ServiceError('permission-denied', 'Only an administrator may do this.', 403);

export async function runMove(
  runner: MoveRunner,
  p: Principal,
  key: string | null,
  name: string,
  rawArgs: unknown,
): Promise<Value> {
  if (p.kind !== 'user') throw new ServiceError('unauthenticated', 'Sign in to play.', 401);
  const def = Object.hasOwn(MOVES, name) ? MOVES[name] : undefined;
  if (!def) throw new ServiceError('invalid-argument', `Unknown move "${name.slice(0, 40)}".`);
  const parsed = def.args.safeParse(rawArgs);
  if (!parsed.success) throw new ServiceError('invalid-argument', `Bad move: ${issueText(parsed.error)}`);
  const uid = p.uid;
  const ctx: MoveContext = {
    uid,
    email: p.email,
    key,
    now: Date.now(),
    getDoc: (c, id) => runner.engine.getDoc(c, id),
    commit: (req) => runner.commitPlanned(req),
    listIds: (c, after, limit) => runner.engine.listIds(c, after, limit),
    sandboxStore: runner.sandboxStore ?? null,
  };
  if (def.run) {
    if (def.adminOnly && (await runner.engine.getDoc('users', uid))?.isAdmin !== true) throw NOT_ADMIN;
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
      if (def.adminOnly && read('users', uid)?.isAdmin !== true) return NOT_ADMIN.toWire();
      return own ? own(changes, read) : null;
    },
    result: key === null ? undefined : JSON.stringify(plan.result ?? null),
  });
  if (!outcome.ok) {
    const status =
      outcome.error.code === 'permission-denied' ? 403 : outcome.error.code === 'internal' ? 500 : 400;
    throw new ServiceError(outcome.error.code, outcome.error.message, status);
  }
  if (outcome.duplicate) return outcome.result === undefined ? null : (JSON.parse(outcome.result) as Value);
  return plan.result ?? null;
}
