// The shared engine: PostgreSQL, for several server processes on one or many machines. Documents
// are JSON text keyed by (collection, id) in byte order; every commit appends its changes to a
// change log that every process reads (see feed.ts), which also keeps each process's document
// cache true. The cache gives each delivered change the value it replaces; reads and
// transactions go to the database, and a read resolves only once the feed has delivered every
// change it shows, so that a live stream's first answer is never ahead of the changes that
// follow it. Of the other processes' changes, only those of documents that something here wants
// (see ChangeInterest) are parsed, cached and delivered; the cache forgets the others, so that no
// value it gives is older than the database's, and a document being read counts as wanted until
// the read is done, so that what the read caches is never older than what the feed brought. A
// process that the log outlived (see feed.ts) drops its cache and has its live streams read
// again, all from one snapshot.
import net from 'node:net';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import { type DocData, type DocSnapshot, type Query, type WireError } from '@fanvoya/protocol';
import type {
  ChangeInterest,
  CommitOutcome,
  CommitRequest,
  DocChange,
  Engine,
  ReadView,
} from '../../../contracts/index.js';
import { DocCache, cacheKey, copyValue, freezeAfter } from '../cache.js';
import { checkIndexes, type EngineIndexes } from '../indexes.js';
import { queryResult } from '../results.js';
import { MESSAGES, storageFault, STORE_DOC_MESSAGES } from '../../../contracts/errors.js';
import { LocalFeed } from '../local-feed.js';
import {
  LostCommit,
  clientSockets,
  UNKNOWN_OUTCOME,
  commitGroup,
  settle,
  type CommitConnections,
  type GroupContext,
  type GroupResult,
  type Guesses,
} from './commit.js';
import { Presence } from './presence.js';
import { ChangeFeed, FEED_POSITION_SQL, type LoggedChange, type Position } from './feed.js';
import { planQuery } from './plan.js';
import { KEY_RANGE_PAGES, checkin, checkout, migrate } from './schema.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** documents a process keeps a guess of (see Guesses in commit.ts), and their characters */
const GUESSES = 20_000;
const GUESS_CHARS = 32 * 1024 * 1024;
/** own commits told apart in the feed: those of the last seconds, at a busy process's rate */
const OWN_XIDS = 1024;
/** fanvoya_meta's entry for the key index ranges the last prune emptied */
const KEYS_EMPTIED = 'keys_emptied';

export interface PostgresEngineOptions {
  indexes?: EngineIndexes;
  /** how long an applied commit key (and its answer) is remembered */
  keyRetentionMs?: number;
  /** how long the change log keeps a change: the longest outage a process can catch up from */
  logRetentionMs?: number;
  /** rows per read of the change log */
  logPage?: number;
  /** a read of the change log this often even without a wake-up (ms): a last resort */
  logPollMs?: number;
  /** connections of this process's pool */
  poolSize?: number;
  /** the characters of the documents' texts kept to guess groups by, at most */
  guessChars?: number;
  now?: () => number;
  onError?: (e: unknown) => void;
  /** see FeedOptions.onCaughtUp */
  onFeedLag?: (ms: number) => void;
}

/**
 * The connection group commits go through: one group at a time per process, on a connection of
 * its own that pipelines (see commit.ts), since under load each answer waits its turn on the event
 * loop, and the fewer a group waits for, the sooner it is acknowledged. Replaced when it breaks.
 */
class CommitLane implements CommitConnections {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;

  constructor(private readonly config: pg.ClientConfig) {}

  begin(): Promise<pg.ClientBase> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async open(): Promise<pg.Client> {
    // the client's socket is made here, so that its statements can be corked together (commit.ts)
    let socket: net.Socket | null = null;
    const client = new pg.Client({
      ...this.config,
      pipeline: true,
      stream: () => (socket = new net.Socket()),
    } as pg.ClientConfig);
    if (socket) clientSockets.set(client, socket);
    // a lost connection fails the statements in flight; the next group opens another
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    return client;
  }

  private drop(client: pg.ClientBase): void {
    if (this.client === client) this.client = null;
    (client as pg.Client).end().catch(() => {});
  }

  done(client: pg.ClientBase, broken?: Error): void {
    if (broken) this.drop(client);
  }

  async close(): Promise<void> {
    const c = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await c?.end().catch(() => {});
  }
}

/**
 * The texts groups are guessed by (see Guesses in commit.ts), by path, the newest last: the
 * oldest go once there are more documents, or more characters, than it may keep.
 */
class GuessMap implements Guesses {
  private readonly map: LRUCache<string, string>;

  constructor(
    maxDocs: number,
    private readonly maxChars: number,
  ) {
    this.map = new LRUCache({
      max: maxDocs,
      // with no characters to keep, nothing is kept (see keep)
      maxSize: Math.max(1, maxChars),
      sizeCalculation: (json) => Math.max(1, json.length),
    });
  }

  get size(): number {
    return this.map.size;
  }

  // a guess read stays where it was: only a newer text makes a path the newest
  get(path: string): string | undefined {
    return this.map.peek(path);
  }

  keep(path: string, json: string): void {
    if (json.length > this.maxChars) this.map.delete(path);
    else this.map.set(path, json);
  }

  forget(path: string): void {
    this.map.delete(path);
  }

  clear(): void {
    this.map.clear();
  }
}

function pgError(e: unknown): WireError {
  return storageFault(e)?.toWire() ?? { code: 'internal', message: MESSAGES.notApplied };
}

class PostgresEngine implements Engine {
  readonly name = 'postgres';
  private readonly listeners = new LocalFeed();
  private readonly resyncListeners = new Set<(view: ReadView) => Promise<void>>();
  private cache = new DocCache();
  private readonly ctx: GroupContext;
  private readonly ordered = new Map<string, string>();
  private readonly unique = new Map<string, { field: string; error: WireError }>();
  private readonly feed: ChangeFeed;
  private readonly lane: CommitLane;
  private readonly presence: Presence;
  private closed = false;
  /** counts the changes delivered: what the cache holds is as new as the tick it was set at */
  private tick = 0;
  private pruneTimer: NodeJS.Timeout | null = null;
  /** documents being read (cache keys), each with the number of reads in flight */
  private readonly reading = new Map<string, number>();
  /** their collections, likewise */
  private readonly readingIn = new Map<string, number>();
  private readonly now: () => number;
  private readonly indexes: Required<EngineIndexes>;
  /** what a group may be guessed with (see Guesses in commit.ts), by path; the newest last */
  private readonly guesses: GuessMap;
  /** this process's latest commits that wrote (xids), the newest last: the feed may bring them too */
  private readonly ownXids = new Set<string>();

  constructor(
    private readonly pool: pg.Pool,
    clientConfig: pg.ClientConfig,
    private readonly opts: PostgresEngineOptions,
  ) {
    this.indexes = checkIndexes(opts.indexes ?? {});
    for (const o of this.indexes.ordered) this.ordered.set(o.collection, o.field);
    for (const u of this.indexes.unique) this.unique.set(u.collection, u);
    this.now = opts.now ?? Date.now;
    this.guesses = new GuessMap(GUESSES, opts.guessChars ?? GUESS_CHARS);
    this.ctx = { ordered: this.ordered, unique: this.unique, now: this.now };
    this.lane = new CommitLane(clientConfig);
    this.presence = new Presence(clientConfig);
    this.feed = new ChangeFeed(pool, clientConfig, (rows, fetched) => this.fromLog(rows, fetched), {
      onError: opts.onError,
      onCaughtUp: opts.onFeedLag,
      collections: () => this.wantedCollections(),
      page: opts.logPage,
      pollMs: opts.logPollMs,
      resync: () => this.resync(),
    });
  }

  async start(): Promise<void> {
    await migrate(this.pool, this.indexes);
    await this.feed.start();
    await this.presence.start();
    this.pruneTimer = setInterval(() => void this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  /** Drops keys and log rows past their retention; any process may do it, at any time. */
  async prune(): Promise<void> {
    const now = this.now();
    try {
      await this.pruneKeys(now - (this.opts.keyRetentionMs ?? DAY_MS));
      await this.feed.prune(now - (this.opts.logRetentionMs ?? HOUR_MS));
    } catch (e) {
      this.opts.onError?.(e);
    }
  }

  /**
   * New keys take the space of pruned ones, and a block range of the age index that still
   * summarised the old ages would widen to cover both: found by every later prune, read in
   * vain. So the ranges emptied are summarised again, now and at the next prune (by then no
   * reader can see their old rows, which a summary made at once may still count).
   */
  private async pruneKeys(before: number): Promise<void> {
    const { rows } = await this.pool.query<{ ranges: string | null; last: string | null }>(
      `WITH gone AS (DELETE FROM commit_keys WHERE at < $1 RETURNING ctid),
            emptied AS (
              SELECT DISTINCT ((ctid::text::point)[0]::bigint / ${KEY_RANGE_PAGES}) * ${KEY_RANGE_PAGES} AS b
                FROM gone)
       SELECT (SELECT json_agg(b)::text FROM emptied) AS ranges,
              (SELECT value FROM fanvoya_meta WHERE name = '${KEYS_EMPTIED}') AS last`,
      [before],
    );
    const now = JSON.parse(rows[0]?.ranges ?? '[]') as number[];
    const all = [...new Set([...now, ...(JSON.parse(rows[0]?.last ?? '[]') as number[])])];
    if (all.length > 0) {
      await this.pool.query(
        `SELECT count(brin_desummarize_range('commit_keys_at_brin'::regclass, b))
           FROM unnest($1::bigint[]) b`,
        [all],
      );
      await this.pool.query(
        `SELECT count(brin_summarize_range('commit_keys_at_brin'::regclass, b))
           FROM unnest($1::bigint[]) b`,
        [all],
      );
    }
    await this.pool.query(
      `INSERT INTO fanvoya_meta (name, value) VALUES ('${KEYS_EMPTIED}', $1)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [JSON.stringify(now)],
    );
  }

  /**
   * A signal to every process on this database (an id, never a document); `handler` hears those
   * sent on `channel` by any process, this one included.
   */
  signal(channel: string, payload: string): Promise<unknown> {
    return this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  /** `missed`: the connection the signals come on was lost and is back; some may not have been heard */
  hear(channel: string, handler: (payload: string) => void, missed?: () => void): Promise<void> {
    return this.feed.hear(channel, handler, missed);
  }

  onResync(listener: (view: ReadView) => Promise<void>): () => void {
    this.resyncListeners.add(listener);
    return () => void this.resyncListeners.delete(listener);
  }

  /**
   * The feed lost changes: everything this process holds is read again in one repeatable-read
   * snapshot, and the feed goes on from the log position that snapshot stands at, so no later
   * change can be older than what the read showed.
   */
  private async resync(): Promise<Position> {
    const client = await checkout(this.pool);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // the first statement takes the snapshot
      const { rows } = await client.query<Position>(FEED_POSITION_SQL);
      const position = rows[0] ?? { snap: '0:0:', top: null };
      this.cache = new DocCache();
      // the changes missed are not known one by one
      this.guesses.clear();
      const end = this.tick;
      const view: ReadView = {
        getDocs: async (docs) => {
          if (docs.length === 0) return [];
          const found = await client.query<{ collection: string; id: string; data: string }>(
            `SELECT d.collection, d.id, d.data FROM docs d
               JOIN unnest($1::text[], $2::text[]) AS w(collection, id)
                 ON d.collection = w.collection AND d.id = w.id`,
            [docs.map((d) => d.collection), docs.map((d) => d.id)],
          );
          const byKey = new Map(found.rows.map((r) => [cacheKey(r.collection, r.id), r.data]));
          return docs.map(({ collection, id }) => {
            const json = byKey.get(cacheKey(collection, id));
            const data = json === undefined ? null : copyValue(JSON.parse(json) as DocData, true);
            this.remember(collection, id, data, json?.length ?? 0, end);
            return data;
          });
        },
        query: async (q) => {
          const plan = planQuery(q, this.ordered.get(q.collection), this.unique.get(q.collection)?.field);
          const found = await client.query<{ id: string; data: string }>(plan.sql, plan.params);
          return queryResult(q, found.rows, plan.exact);
        },
      };
      // a failed read fails the whole resync; the feed tries it again shortly
      await Promise.all([...this.resyncListeners].map((l) => l(view)));
      await client.query('COMMIT');
      return position;
    } catch (e) {
      await client.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      checkin(client, broken);
    }
  }

  private remember(collection: string, id: string, data: DocData | null, chars: number, seq: number): void {
    const key = cacheKey(collection, id);
    const old = this.cache.get(key);
    if (old && (old.seq ?? 0) > seq) return;
    this.cache.set(key, { data, chars, seq });
  }

  /** What the documents of a group that took hold now: the rows it locked, then what it wrote. */
  private guessFrom(result: GroupResult): void {
    if (result.xid) {
      this.ownXids.add(result.xid);
      if (this.ownXids.size > OWN_XIDS) this.ownXids.delete(this.ownXids.values().next().value as string);
    }
    if (result.seen) for (const [path, json] of result.seen) this.guesses.keep(path, json);
    for (const w of result.written) this.guesses.keep(cacheKey(w.collection, w.id), w.json);
  }

  /** Whether a change of this document must be cached and delivered. */
  private wants(collection: string, id: string): boolean {
    return (
      this.listeners.wants(collection, id) ||
      (this.reading.size > 0 && this.reading.has(cacheKey(collection, id)))
    );
  }

  /** The collections whose changes the feed reads with their values (null: all). */
  private wantedCollections(): ReadonlySet<string> | null {
    const out = this.listeners.collections();
    if (out) for (const c of this.readingIn.keys()) out.add(c);
    return out;
  }

  /**
   * Changes read from the log: other processes' (and own ones not delivered at once). Refused
   * (false, nothing done) when one that is wanted was read without its value.
   */
  private fromLog(rows: LoggedChange[], fetched: ReadonlySet<string> | null): boolean {
    // another process wrote them: a guess would only cost a wasted attempt
    if (this.guesses.size > 0)
      for (const r of rows) if (!this.ownXids.has(r.xid)) this.guesses.forget(cacheKey(r.collection, r.id));
    const wanted: LoggedChange[] = [];
    const unwanted: LoggedChange[] = [];
    for (const r of rows) {
      if (this.wants(r.collection, r.id)) {
        if (fetched !== null && !fetched.has(r.collection)) return false;
        wanted.push(r);
      } else if (this.cache.size > 0) unwanted.push(r);
    }
    for (const r of unwanted) this.cache.delete(cacheKey(r.collection, r.id));
    if (wanted.length === 0) return true;
    const changes: DocChange[] = [];
    for (const r of wanted) {
      const key = cacheKey(r.collection, r.id);
      const was = this.cache.get(key);
      const data = r.data === null ? null : copyValue(JSON.parse(r.data) as DocData, true);
      this.cache.set(key, { data, chars: r.data?.length ?? 0, seq: ++this.tick });
      changes.push({ collection: r.collection, id: r.id, before: was?.data ?? null, after: data });
    }
    this.listeners.emit(changes);
    return true;
  }

  private startReading(collection: string, id: string): string {
    const key = cacheKey(collection, id);
    this.reading.set(key, (this.reading.get(key) ?? 0) + 1);
    this.readingIn.set(collection, (this.readingIn.get(collection) ?? 0) + 1);
    return key;
  }

  private doneReading(collection: string, key: string): void {
    const n = this.reading.get(key) ?? 1;
    if (n > 1) this.reading.set(key, n - 1);
    else this.reading.delete(key);
    const m = this.readingIn.get(collection) ?? 1;
    if (m > 1) this.readingIn.set(collection, m - 1);
    else this.readingIn.delete(collection);
  }

  /**
   * Read from the database itself, not the cache: another process may have acknowledged a write
   * that this one's feed has yet to bring, and a read must show every write acknowledged before
   * it (one primary-key look-up).
   */
  async getDoc(collection: string, id: string): Promise<DocData | null> {
    const since = this.tick;
    const key = this.startReading(collection, id);
    try {
      const { rows } = await this.pool.query<{ snap: string; data: string | null }>(
        `SELECT (SELECT pg_current_snapshot()::text) AS snap, d.data
           FROM (SELECT 1) one LEFT JOIN docs d ON d.collection = $1 AND d.id = $2`,
        [collection, id],
      );
      const row = rows[0];
      await this.feed.through(row?.snap ?? '0:0:');
      const data = row?.data ? copyValue(JSON.parse(row.data) as DocData, true) : null;
      // at least as new as every change the feed had delivered before the read; one it brought
      // since is newer, and stays. Only what a listener wants is kept: the feed forgets the rest.
      if (this.listeners.wants(collection, id))
        this.remember(collection, id, data, row?.data?.length ?? 0, since);
      return copyValue(data, false);
    } finally {
      this.doneReading(collection, key);
    }
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const plan = planQuery(q, this.ordered.get(q.collection), this.unique.get(q.collection)?.field, true);
    const { rows } = await this.pool.query<{ id: string; data: string; snap: string }>(plan.sql, plan.params);
    let snapshot = rows[0]?.snap;
    if (snapshot === undefined) {
      // no row to carry it: a later snapshot holds at least as much
      const later = await this.pool.query<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap');
      snapshot = later.rows[0]?.snap ?? '0:0:';
    }
    await this.feed.through(snapshot);
    return queryResult(q, rows, plan.exact);
  }

  async listIds(collection: string, after: string | null, limit: number): Promise<string[]> {
    // every id sorts after '' (ids are never empty), so '' starts from the first
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
      [collection, after ?? '', limit],
    );
    return rows.map((r) => r.id);
  }

  async commit(requests: CommitRequest[]): Promise<CommitOutcome[]> {
    if (this.closed) {
      return requests.map(() => ({
        ok: false,
        error: { code: 'unavailable', message: STORE_DOC_MESSAGES.storeClosed },
      }));
    }
    let result: GroupResult;
    try {
      try {
        result = await commitGroup(this.lane, requests, this.ctx, this.guesses);
      } catch (e) {
        if (!(e instanceof LostCommit)) throw e;
        const settled = await settle(this.pool, e);
        if (!settled) return requests.map(() => ({ ok: false, error: { ...UNKNOWN_OUTCOME } }));
        result = settled;
        // its wake-up was never sent; any payload but a transaction's id wakes every reader
        this.feed.wakeOthers('settled');
        // where its changes landed in the log may be unknown: the feed brings them before the answer
        if (result.written.length === 0) await this.feed.catchUp().catch(() => {});
      }
    } catch (e) {
      const error = pgError(e);
      if (error.code === 'internal') this.opts.onError?.(e);
      return requests.map(() => ({ ok: false, error }));
    }
    const { outcomes, written, xid, snapshot } = result;
    this.guessFrom(result);
    // the wake-up behind the COMMIT was lost with its connection: the pool sends it
    if (xid) result.woken?.catch(() => this.feed.wakeOthers(xid));
    if (written.length > 0 && xid && snapshot && this.feed.advanced(xid, snapshot)) {
      const changes: DocChange[] = [];
      for (const w of written) {
        const data = freezeAfter(w.after, w.before);
        // nothing here looks at what it replaces unless it is wanted, as with the log's changes
        if (this.wants(w.collection, w.id))
          this.remember(w.collection, w.id, data, w.json.length, ++this.tick);
        else if (this.cache.size > 0) this.cache.delete(cacheKey(w.collection, w.id));
        changes.push({ collection: w.collection, id: w.id, before: w.before, after: data });
      }
      this.listeners.emit(changes);
    } else if (written.length > 0 && !(xid && snapshot)) {
      this.feed.wake();
    }
    // a duplicate was applied by another process, maybe just now: this one's cache and
    // listeners get that change before the caller is told, so a read here shows it
    if (outcomes.some((o) => o.ok && o.duplicate)) await this.feed.catchUp().catch(() => {});
    return outcomes;
  }

  subscribe(listener: (changes: DocChange[]) => void, interest?: ChangeInterest): () => void {
    return this.listeners.subscribe(listener, interest);
  }

  async collections(): Promise<string[]> {
    // a loose index scan: one probe per collection, however many documents each holds
    const { rows } = await this.pool.query<{ collection: string }>(`
      WITH RECURSIVE c AS (
        (SELECT collection FROM docs ORDER BY collection LIMIT 1)
        UNION ALL
        SELECT (SELECT d.collection FROM docs d WHERE d.collection > c.collection ORDER BY d.collection LIMIT 1)
          FROM c WHERE c.collection IS NOT NULL
      )
      SELECT collection FROM c WHERE collection IS NOT NULL`);
    return rows.map((r) => r.collection);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  feedListening(): boolean {
    return this.feed.connected;
  }

  processMark(): string | null {
    return this.presence.mark();
  }

  processAlive(mark: string): Promise<boolean | null> {
    return this.presence.alive(this.pool, mark);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.resyncListeners.clear();
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.feed.close();
    await this.presence.close();
    await this.lane.close().catch(() => {});
    await this.pool.end();
  }
}

export type { PostgresEngine };

export async function openPostgresEngine(
  databaseUrl: string,
  opts: PostgresEngineOptions = {},
): Promise<PostgresEngine> {
  const clientConfig: pg.ClientConfig = { connectionString: databaseUrl };
  const pool = new pg.Pool({ ...clientConfig, max: opts.poolSize ?? 10 });
  // a connection lost while idle in the pool is replaced on next use; nothing to do here
  pool.on('error', (e) => opts.onError?.(e));
  const engine = new PostgresEngine(pool, clientConfig, opts);
  try {
    await engine.start();
  } catch (e) {
    await engine.close().catch(() => {});
    throw e;
  }
  return engine;
}
