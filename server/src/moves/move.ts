// What a game move is on the server: its arguments, and a plan of writes that the store commits
// in one transaction with the move's own check, bypassing the player's write rules (the move is
// the rule). A move either plans one commit or, for long work such as a reset, runs its own.
import type { z } from 'zod';
import type { DocData, DocSnapshot, Query, Value, WireError, Write } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, MoveTimings } from '../contracts/index.js';
import type { SandboxStore } from '../billing/sandbox.js';
import type { PlayStore } from '../billing/play.js';

export type Reader = (collection: string, id: string) => DocData | null;

/** Times the moves hold players to (server settings). */
export type { MoveTimings } from '../contracts/index.js';

export const DEFAULT_TIMINGS: MoveTimings = { minQuestionMs: 10_000 };

export interface MoveContext {
  uid: string;
  email: string;
  /** the move's exactly-once key (null when it has none); a run claims it in its first commit */
  key: string | null;
  /** epoch ms when the move arrived */
  now: number;
  timings: MoveTimings;
  /** a document as last committed (outside the move's transaction) */
  getDoc(collection: string, id: string): Promise<DocData | null>;
  /** a query over what was last committed (outside the move's transaction) */
  query(q: Query): Promise<DocSnapshot[]>;
  /** a commit of the server's own, for moves that run several (not exactly-once by itself) */
  commit(req: CommitRequest): Promise<CommitOutcome>;
  /** up to `limit` document ids of a collection after `after`, ascending */
  listIds(collection: string, after: string | null, limit: number): Promise<string[]>;
  /** the store that checks purchase tokens; null where none is set up */
  sandboxStore: SandboxStore | null;
  /** where processes share the database: this one's mark there (see Engine.processMark) */
  processMark?: string | null;
  /** Google Play, where it sells the packs; null elsewhere */
  playStore?: PlayStore | null;
  /** rewarded ads credited to one player in one day */
  adRewardsPerDay?: number;
}

export interface MovePlan {
  writes: Write[];
  /** inside the transaction, over what the writes would do; an error refuses the whole move */
  check?: (changes: DocChange[], read: Reader) => WireError | null;
  /** the answer; kept with the commit id, so a re-sent move gets the same answer */
  result?: Value;
  /** run once the writes are committed (not for a move sent again) */
  afterCommit?: () => void;
}

export interface MoveDef<A> {
  args: z.ZodType<A>;
  /** only a player whose users document holds isAdmin true, checked inside the transaction */
  adminOnly?: boolean;
  /** one commit: the plan is made, then committed exactly once under the move's commit id */
  plan?: (ctx: MoveContext, args: A) => Promise<MovePlan> | MovePlan;
  /** long work that commits by itself through ctx.commit and answers when done */
  run?: (ctx: MoveContext, args: A) => Promise<Value>;
}

export function refuse(code: WireError['code'], message: string): WireError {
  return { code, message };
}

/** A number field of a document, 0 when missing or not a number (as an increment counts it). */
export function numberField(data: DocData | null | undefined, field: string): number {
  const v = data?.[field];
  return typeof v === 'number' ? v : 0;
}
