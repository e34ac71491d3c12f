// One group commit: every request of the group in one transaction, each applied or refused on its
// own. The group first claims its exactly-once keys by inserting them (a key already there is a
// duplicate), then reads and locks the documents it names (in key order, so that two processes
// never wait on each other in a circle), applies the requests in JS over them, and writes what
// they changed by one call (fanvoya_write, in schema.ts): the documents and their change-log
// rows. Groups of several processes commit side by side; the log's readers make out the order
// (see feed.ts). A race another process won (the same new document or unique value) is found by
// the statements themselves and the whole group is tried again from the start.
// A group whose documents this process saw last (see Guesses) skips the first round trip: it is
// simulated over what they held then, and sent with BEGIN, its claims, the check that they are
// unchanged and its COMMIT in one write.
import { isUnreachable, STORE_DOC_MESSAGES } from '../../../contracts/errors.js';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import type pg from 'pg';
import type { DocData, WireError } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange } from '../../../contracts/index.js';
import { applyWrites, changesOf } from '../apply.js';
import { cacheKey } from '../cache.js';
import { orderedValue, uniqueValue } from '../indexes.js';
import { duplicateOutcome } from '../results.js';
import { WAKE_AFTER_SQL } from './schema.js';

/**
 * Where group commits get their connection. One that pipelines sends each statement without
 * waiting for the answer to the one before: BEGIN goes with the first read, COMMIT with the write.
 */
export interface CommitConnections {
  begin(): Promise<pg.ClientBase>;
  /** the transaction is over (committed or rolled back); `broken`: the connection is not fit */
  done(client: pg.ClientBase, broken?: Error): void;
}

export interface GroupContext {
  ordered: ReadonlyMap<string, string>;
  unique: ReadonlyMap<string, { field: string; error: WireError }>;
  now(): number;
}

export interface Written {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData;
  json: string;
}

export interface GroupResult {
  outcomes: CommitOutcome[];
  /** every kept change, one per request and document, in the order applied */
  written: Written[];
  /** the transaction's id, and a snapshot taken with its documents locked (with `written`) */
  xid?: string;
  snapshot?: string;
  /** the wake-up sent behind the COMMIT (with `written`); it fails if the connection went */
  woken?: Promise<unknown>;
  /** the documents the group locked, as they were (JSON text, path: collection/id) */
  seen?: ReadonlyMap<string, string>;
}

/** A fault of the connection itself, rather than a refusal of the statement (the catalogue's list). */
export const isConnectionFault = isUnreachable;

const ATTEMPTS = 6;
// serialization failure (also raised by fanvoya_write for a lost race), deadlock, unique violation
const RETRY_CODES = new Set(['40001', '40P01', '23505']);

interface Loaded {
  data: DocData | null;
  /** the row's text, as read (null: no such document) */
  json: string | null;
}

/**
 * What this process last saw a document hold (its JSON text), by path: its own writes and the
 * rows its groups locked. A group whose documents are all here goes in one round trip, on the
 * guess that they are unchanged; the database checks the guess under the same locks, and a wrong
 * one (another process wrote meanwhile, or a key was applied before) costs an attempt that leaves
 * nothing, and the group goes the usual way.
 */
export interface Guesses {
  get(path: string): string | undefined;
}

const uniqKey = (collection: string, value: string) => `${collection}\u0000${value}`;

function splitAt(s: string, sep: string): [string, string] {
  const i = s.indexOf(sep);
  return [s.slice(0, i), s.slice(i + sep.length)];
}

export async function commitGroup(
  connections: CommitConnections,
  requests: CommitRequest[],
  ctx: GroupContext,
  guesses?: Guesses,
): Promise<GroupResult> {
  const guessed = guesses ? fromGuesses(requests, ctx, guesses) : null;
  if (guessed) {
    try {
      const result = await onConnection(connections, (client) => send(client, ctx, guessed));
      if (result) return result;
    } catch (e) {
      if (!retryable(e)) throw e;
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await onConnection(connections, (client) => attemptGroup(client, requests, ctx));
    } catch (e) {
      if (attempt < ATTEMPTS && retryable(e)) continue;
      throw e;
    }
  }
}

/** One attempt on the commit connection: rolled back if it fails, but for a COMMIT whose answer was lost. */
async function onConnection<T>(
  connections: CommitConnections,
  attempt: (client: pg.ClientBase) => Promise<T>,
): Promise<T> {
  const client = await connections.begin();
  let broken: Error | undefined;
  try {
    return await attempt(client);
  } catch (e) {
    if (e instanceof LostCommit) broken = e;
    else await client.query('ROLLBACK').catch((err: Error) => (broken = err));
    throw e;
  } finally {
    connections.done(client, broken);
  }
}

function retryable(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return !(e instanceof LostCommit) && code !== undefined && RETRY_CODES.has(code);
}

interface Simulation {
  outcomes: CommitOutcome[];
  changes: Written[];
  /** the last change of each document: what its row ends up holding */
  final: Map<string, Written>;
  keys: Map<string, string | null>;
  missingDocs: Set<string>;
  missingUniq: Set<string>;
}

function simulate(
  requests: CommitRequest[],
  prior: ReadonlyMap<string, string | null>,
  loaded: ReadonlyMap<string, Loaded>,
  owners: ReadonlyMap<string, string | null>,
  ctx: GroupContext,
): Simulation {
  const sim: Simulation = {
    outcomes: [],
    changes: [],
    final: new Map(),
    keys: new Map(),
    missingDocs: new Set(),
    missingUniq: new Set(),
  };
  const state = new Map<string, DocData | null>();
  const claims = new Map<string, string | null>();
  const read = (collection: string, id: string): DocData | null => {
    const p = cacheKey(collection, id);
    if (state.has(p)) return state.get(p) as DocData | null;
    const l = loaded.get(p);
    if (l) return l.data;
    sim.missingDocs.add(p);
    return null;
  };
  const ownerOf = (k: string, local: Map<string, string | null>): string | null => {
    if (local.has(k)) return local.get(k) as string | null;
    if (claims.has(k)) return claims.get(k) as string | null;
    if (owners.has(k)) return owners.get(k) as string | null;
    sim.missingUniq.add(k);
    return null;
  };
  for (const req of requests) {
    if (req.key !== null && (prior.has(req.key) || sim.keys.has(req.key))) {
      const kept = prior.has(req.key) ? prior.get(req.key) : sim.keys.get(req.key);
      sim.outcomes.push(duplicateOutcome(req.result === undefined ? null : kept));
      continue;
    }
    const applied = applyWrites(req.writes, read, req.bulk === true);
    if (!applied.ok) {
      sim.outcomes.push(applied);
      continue;
    }
    const changes: DocChange[] = changesOf(applied.docs);
    const refused = req.check?.(changes, read) ?? null;
    if (refused) {
      sim.outcomes.push({ ok: false, error: refused });
      continue;
    }
    const local = new Map<string, string | null>();
    let taken: WireError | null = null;
    for (const d of applied.docs) {
      const u = ctx.unique.get(d.collection);
      if (!u) continue;
      const was = uniqueValue(u.field, d.before);
      const now = uniqueValue(u.field, d.after);
      if (now === was) continue;
      if (was !== null) local.set(uniqKey(d.collection, was), null);
      if (now !== null) {
        const k = uniqKey(d.collection, now);
        const owner = ownerOf(k, local);
        if (owner !== null && owner !== d.id) {
          taken = { ...u.error };
          break;
        }
        local.set(k, d.id);
      }
    }
    if (taken) {
      sim.outcomes.push({ ok: false, error: taken });
      continue;
    }
    for (const [k, v] of local) claims.set(k, v);
    for (const d of applied.docs) {
      const p = cacheKey(d.collection, d.id);
      state.set(p, d.after);
      const change = { collection: d.collection, id: d.id, before: d.before, after: d.after, json: d.json };
      sim.changes.push(change);
      sim.final.set(p, change);
    }
    if (req.key !== null) sim.keys.set(req.key, req.result ?? null);
    sim.outcomes.push({ ok: true, changes, duplicate: false });
  }
  return sim;
}

async function lockDocs(
  client: pg.ClientBase,
  paths: Iterable<string>,
  loaded: Map<string, Loaded>,
): Promise<void> {
  const cols: string[] = [];
  const ids: string[] = [];
  for (const p of paths) {
    if (loaded.has(p)) continue;
    const [c, id] = splitAt(p, '/');
    cols.push(c);
    ids.push(id);
  }
  if (cols.length === 0) return;
  const { rows } = await client.query<{ collection: string; id: string; data: string }>(
    `SELECT d.collection, d.id, d.data FROM docs d
       JOIN unnest($1::text[], $2::text[]) AS w(collection, id)
         ON d.collection = w.collection AND d.id = w.id
      ORDER BY d.collection, d.id FOR UPDATE OF d`,
    [textArray(cols), textArray(ids)],
  );
  for (let i = 0; i < cols.length; i++)
    loaded.set(cacheKey(cols[i] as string, ids[i] as string), { data: null, json: null });
  for (const r of rows)
    loaded.set(cacheKey(r.collection, r.id), { data: JSON.parse(r.data) as DocData, json: r.data });
}

async function loadOwners(
  client: pg.ClientBase,
  keys: Iterable<string>,
  owners: Map<string, string | null>,
): Promise<void> {
  const cols: string[] = [];
  const values: string[] = [];
  for (const k of keys) {
    if (owners.has(k)) continue;
    const [c, v] = splitAt(k, '\u0000');
    cols.push(c);
    values.push(v);
  }
  if (cols.length === 0) return;
  const { rows } = await client.query<{ collection: string; uniq: string; id: string }>(
    `SELECT d.collection, d.uniq, d.id FROM docs d
       JOIN unnest($1::text[], $2::text[]) AS w(collection, uniq)
         ON d.collection = w.collection AND d.uniq = w.uniq`,
    [textArray(cols), textArray(values)],
  );
  for (let i = 0; i < cols.length; i++) owners.set(uniqKey(cols[i] as string, values[i] as string), null);
  for (const r of rows) owners.set(uniqKey(r.collection, r.uniq), r.id);
}

/** a backslash that is not escaping a quote or a backslash: JSON's escape of a control character */
const OTHER_ESCAPE = /\\[^"\\]/;

/**
 * A text[] parameter as PostgreSQL's array literal, as the driver would write it: each element
 * quoted, with its quotes and backslashes escaped. JSON's string escaping is the same for text
 * without control characters (every document's JSON text), and much faster than the driver's.
 */
export function textArray(values: readonly (string | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out += ',';
    const v = values[i];
    if (v === null || v === undefined) {
      out += 'NULL';
      continue;
    }
    const quoted = JSON.stringify(v);
    out += OTHER_ESCAPE.test(quoted) ? `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : quoted;
  }
  return out + '}';
}

/** the sockets given to the commit lane's clients, by client: theirs to cork */
export const clientSockets = new WeakMap<pg.ClientBase, Writable>();

/**
 * Runs `send` with the client's socket corked, so that the statements it issues on a pipelining
 * connection leave in one write: each is a system call of its own otherwise, and those calls were
 * a large share of a busy process's time.
 */
function together<T>(client: pg.ClientBase, send: () => T): T {
  const stream = clientSockets.get(client);
  if (!stream) return send();
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/**
 * Every group that writes keeps a witness key of its own, with a prefix no request's key has
 * (theirs name who sent them): whether it is there tells whether a group whose COMMIT answer was
 * lost took.
 */
const WITNESS_PREFIX = '\u0001group:';
let witnesses = 0;
const witnessNonce = randomBytes(8).toString('hex');

/** A group simulated and ready to be written: what `send` needs. */
interface Prepared {
  sim: Simulation;
  loaded: ReadonlyMap<string, Loaded>;
  /** each key of the group, with the answer it was claimed with */
  wanted: ReadonlyMap<string, string | null>;
  /** the keys this attempt holds: claimed by it, or (a guess) to be claimed as it writes */
  mine: ReadonlySet<string>;
  witness: string;
  now: number;
  /**
   * a guess: the claims and the documents' check go with the write, behind a BEGIN; with the
   * round trip of the usual way that would lock each document (0: the named ones, 1: those the
   * first simulation read, …), so that they are locked in the same order
   */
  guessed: ReadonlyMap<string, number> | null;
}

function nextWitness(): string {
  return `${WITNESS_PREFIX}${witnessNonce}:${witnesses++}`;
}

/** the documents the group's writes name, each once */
function namedPaths(requests: CommitRequest[]): Set<string> {
  const named = new Set<string>();
  for (const r of requests) for (const w of r.writes) named.add(w.path);
  return named;
}

/** each key once, with its answer; sorted, so that two groups never wait on each other in a circle */
function keysOf(requests: CommitRequest[]): { wanted: Map<string, string | null>; sorted: string[] } {
  const wanted = new Map<string, string | null>();
  for (const r of requests) if (r.key !== null && !wanted.has(r.key)) wanted.set(r.key, r.result ?? null);
  return { wanted, sorted: [...wanted.keys()].sort() };
}

/**
 * The group on the guess that every document it reads holds what `guesses` says and that none of
 * its keys was applied before; null where that cannot be told here (a document not guessed, a
 * unique value whose owner is not known) or where it writes nothing either way.
 */
function fromGuesses(requests: CommitRequest[], ctx: GroupContext, guesses: Guesses): Prepared | null {
  const loaded = new Map<string, Loaded>();
  const tiers = new Map<string, number>();
  const take = (paths: Iterable<string>, tier: number): boolean => {
    for (const p of paths) {
      const json = guesses.get(p);
      if (json === undefined) return false;
      loaded.set(p, { data: JSON.parse(json) as DocData, json });
      tiers.set(p, tier);
    }
    return true;
  };
  if (!take(namedPaths(requests), 0)) return null;
  const now = ctx.now();
  const none = new Map<string, string | null>();
  let sim = simulate(requests, none, loaded, none, ctx);
  for (let pass = 0; sim.missingDocs.size > 0; pass++) {
    if (pass === 8 || !take(sim.missingDocs, pass + 1)) return null;
    sim = simulate(requests, none, loaded, none, ctx);
  }
  if (sim.missingUniq.size > 0 || sim.changes.length === 0) return null;
  const { wanted, sorted } = keysOf(requests);
  const witness = nextWitness();
  return { sim, loaded, wanted, mine: new Set([...sorted, witness]), witness, now, guessed: tiers };
}

async function attemptGroup(
  client: pg.ClientBase,
  requests: CommitRequest[],
  ctx: GroupContext,
): Promise<GroupResult> {
  const now = ctx.now();
  const witness = nextWitness();
  // sent together on a pipelining connection, in one write: BEGIN, the key claims, and the
  // documents locked; BEGIN is awaited before anything else is, so nothing is written outside
  // the transaction. A claim another group holds uncommitted waits for its end.
  const { wanted, sorted: claimKeys } = keysOf(requests);
  claimKeys.push(witness);
  const loaded = new Map<string, Loaded>();
  const owners = new Map<string, string | null>();
  // a duplicate's documents too: they are locked before the keys are known
  const named = namedPaths(requests);
  const [begun, claimed, locked] = together(client, () => [
    client.query('BEGIN'),
    client.query<{ key: string }>(
      `INSERT INTO commit_keys (key, result, at)
         SELECT k, r, $3 FROM unnest($1::text[], $2::text[]) AS u(k, r)
       ON CONFLICT (key) DO NOTHING RETURNING key`,
      [textArray(claimKeys), textArray(claimKeys.map((k) => wanted.get(k) ?? null)), now],
    ),
    lockDocs(client, named, loaded),
  ]);
  begun.catch(() => {});
  claimed.catch(() => {});
  locked.catch(() => {});
  await begun;
  const mine = new Set((await claimed).rows.map((r) => r.key));
  // keys applied before: only the answers kept with them are still to be read
  const prior = new Map<string, string | null>();
  const answered: string[] = [];
  for (const r of requests) {
    if (r.key === null || mine.has(r.key) || prior.has(r.key)) continue;
    prior.set(r.key, null);
    if (r.result !== undefined) answered.push(r.key);
  }
  const answers =
    answered.length > 0
      ? client.query<{ key: string; result: string | null }>(
          'SELECT key, result FROM commit_keys WHERE key = ANY($1::text[])',
          [answered],
        )
      : null;
  answers?.catch(() => {});
  await locked;
  for (const r of (await answers)?.rows ?? []) prior.set(r.key, r.result);
  let sim = simulate(requests, prior, loaded, owners, ctx);
  // a check may read documents no write names, and a unique value needs its current owner
  for (let pass = 0; sim.missingDocs.size > 0 || sim.missingUniq.size > 0; pass++) {
    if (pass === 8) throw new Error('A commit kept reading documents it had not named.');
    await Promise.all([
      lockDocs(client, sim.missingDocs, loaded),
      loadOwners(client, sim.missingUniq, owners),
    ]);
    sim = simulate(requests, prior, loaded, owners, ctx);
  }
  if (sim.keys.size === 0 && sim.changes.length === 0) {
    // nothing kept, and no claim either (a refused commit is not remembered): the outcomes
    // stand whether or not this commits
    await client.query('ROLLBACK');
    return { outcomes: sim.outcomes, written: [] };
  }
  const result = await send(client, ctx, {
    sim,
    loaded,
    wanted,
    mine,
    witness,
    now,
    guessed: null,
  });
  if (!result) throw new Error('The group commit was rolled back.');
  return result;
}

/** $1, …, $n */
const params = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(', ');
const WRITE_SQL = `SELECT fanvoya_write(${params(14)}) AS w`;
const GUESSED_WRITE_SQL = `SELECT fanvoya_write_guessed(${params(20)}) AS w`;

/** raised by fanvoya_write_guessed when the guess was wrong: nothing was written */
const WRONG_GUESS = 'FV001';

/**
 * Writes a prepared group and commits it: one round trip, with the BEGIN, the claims and the
 * check of the documents in front for a guess. Resolves to null when the guess was wrong (the
 * transaction is over, and left nothing).
 */
async function send(client: pg.ClientBase, ctx: GroupContext, p: Prepared): Promise<GroupResult | null> {
  const { sim, loaded, wanted, mine, witness, now } = p;
  // claims of requests refused after all let go; a kept answer that is not the one claimed
  // with the key (two requests under one key, the first refused) replaces it
  const refused: string[] = [];
  const fixed: string[] = [];
  for (const k of mine) {
    if (k === witness) continue;
    if (!sim.keys.has(k)) refused.push(k);
    else if ((sim.keys.get(k) ?? null) !== (wanted.get(k) ?? null)) fixed.push(k);
  }
  const final = [...sim.final.entries()];
  const field = (w: { collection: string }) => ctx.unique.get(w.collection)?.field;
  const writeParams = [
    textArray(refused),
    textArray(fixed),
    textArray(fixed.map((k) => sim.keys.get(k) ?? null)),
    now,
    textArray(sim.changes.map((c) => c.collection)),
    textArray(sim.changes.map((c) => c.id)),
    textArray(sim.changes.map((c) => c.json)),
    textArray(final.map(([, w]) => w.collection)),
    textArray(final.map(([, w]) => w.id)),
    textArray(final.map(([, w]) => w.json)),
    final.map(([, w]) => orderedValue(ctx.ordered.get(w.collection), w.after)),
    textArray(final.map(([, w]) => uniqueValue(field(w), w.after))),
    final.map(([path]) => loaded.get(path)?.data === null),
    // unique values let go of come free first: the index is checked row by row
    final.map(([path, w]) => {
      const was = uniqueValue(field(w), loaded.get(path)?.data ?? null);
      return was !== null && was !== uniqueValue(field(w), w.after);
    }),
  ];
  const guessedParams = (tiers: ReadonlyMap<string, number>) => {
    const keys = [...mine];
    const paths = [...loaded.keys()];
    const split = paths.map((path) => splitAt(path, '/'));
    return [
      textArray(keys),
      textArray(keys.map((k) => wanted.get(k) ?? null)),
      textArray(split.map(([c]) => c)),
      textArray(split.map(([, id]) => id)),
      textArray([...loaded.values()].map((l) => l.json)),
      paths.map((path) => tiers.get(path) ?? 0),
      ...writeParams,
    ];
  };
  // everything is written by one call (see schema.ts): one round trip, whatever the group holds;
  // the COMMIT leaves with it
  const [, writing, committing, woken] = together(client, () => [
    p.guessed ? client.query('BEGIN').catch(() => {}) : null,
    p.guessed
      ? client.query<{ w: string }>(GUESSED_WRITE_SQL, guessedParams(p.guessed))
      : client.query<{ w: string }>(WRITE_SQL, writeParams),
    // after a failed write, COMMIT only ends the aborted transaction; the write's error is thrown
    client.query('COMMIT'),
    // every process's feed is woken once the COMMIT is done, with no round trip of its own
    ...(sim.changes.length > 0 ? [client.query(WAKE_AFTER_SQL)] : []),
  ]);
  writing.catch(() => {});
  committing.catch(() => {});
  // a wake-up that fails is sent again by the caller (see GroupResult.woken)
  woken?.catch(() => {});
  // with the COMMIT on its way, a lost connection leaves open whether it took (the write's answer
  // may be lost with it): the group's witness tells which
  const lost = (e: unknown, result: GroupResult): never => {
    const pid = (client as unknown as { processID: number | null }).processID;
    if (pid !== null && isConnectionFault(e)) throw new LostCommit(result, witness, pid, e);
    throw e;
  };
  let result: GroupResult = { outcomes: sim.outcomes, written: [] };
  try {
    const { rows } = await writing;
    const [xid, snapshot] = splitAt(rows[0]?.w ?? '', ' ');
    if (sim.changes.length > 0) {
      const seen = new Map<string, string>();
      for (const [path, l] of loaded) if (l.json !== null) seen.set(path, l.json);
      result = { outcomes: sim.outcomes, written: sim.changes, xid, snapshot, woken, seen };
    }
  } catch (e) {
    // where the changes landed in the log is not known: they come through the feed instead
    await committing.catch(() => {});
    if ((e as { code?: string }).code === WRONG_GUESS) return null;
    lost(e, result);
  }
  let done: pg.QueryResult | undefined;
  try {
    done = await committing;
  } catch (e) {
    lost(e, result);
  }
  // acknowledged only once committed
  if (done?.command !== 'COMMIT') throw new Error('The group commit was rolled back.');
  return result;
}

/** A COMMIT whose answer never came: the group may or may not have been applied. */
export class LostCommit extends Error {
  constructor(
    readonly result: GroupResult,
    readonly witness: string,
    readonly pid: number,
    override readonly cause: unknown,
  ) {
    super('The answer to a COMMIT was lost.');
  }
}

/** what a commit whose outcome cannot be told is answered */
export const UNKNOWN_OUTCOME: WireError = {
  code: 'unavailable',
  message: STORE_DOC_MESSAGES.unknownOutcome,
};

const SETTLE_MS = 5000;

/**
 * Tells whether a lost COMMIT took: once its server process has ended (so it can commit no
 * more), a fresh snapshot shows the witness row or not. Resolves to the group's result if it
 * took, rejects with the connection fault if not, and to null if that cannot be told in time.
 */
export async function settle(pool: pg.Pool, lost: LostCommit): Promise<GroupResult | null> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    try {
      const { rows: running } = await pool.query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE pid = $1',
        [lost.pid],
      );
      if (running[0]?.n === '0') {
        const { rows } = await pool.query('SELECT 1 FROM commit_keys WHERE key = $1', [lost.witness]);
        if (rows.length > 0) return lost.result;
        throw lost.cause;
      }
    } catch (e) {
      if (e === lost.cause) throw e;
      // the database is still out of reach: try again until the deadline
    }
    if (Date.now() >= deadline) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
}
