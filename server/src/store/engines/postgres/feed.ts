// The change feed shared by every process: committed changes are rows of change_log; NOTIFY only
// wakes the readers (its payload is the writing transaction's id, never a change). Groups of
// several processes commit side by side, not in the order of their log positions (seq, taken
// while a group's documents are locked), so a reader keeps what it has delivered as a snapshot
// of the database (every transaction it shows finished) with the highest seq it showed. Each read
// takes a new snapshot and delivers, in seq order, what that one shows and the last did not: the
// rows past that seq, and those of the transactions the last snapshot showed running (the only
// ones that may have taken a lower seq). A transaction's rows appear all at once at its commit,
// so nothing is skipped; and of two commits that change one document the later one locked it
// after the earlier had committed, so it comes in the same read or a later one, and with a higher
// seq: each document's changes arrive in commit order.
// A process that lost its connection (and with it some wake-ups) catches up from the log once it
// is back. One away for longer than the log keeps its rows finds the log pruned past its position
// (the highest pruned seq is kept), or past the rows of a transaction its last snapshot showed
// running: it cannot catch up change by change, and resynchronises instead, from one consistent
// read of everything it holds (see `resync`).
import pg from 'pg';
import { FEED_CHANNEL } from './schema.js';

export interface LoggedChange {
  /** the transaction that made it */
  xid: string;
  collection: string;
  id: string;
  /** the document's JSON text after the change (null: deleted); see FeedOptions.collections */
  data: string | null;
}

/**
 * Takes changes read from the log, in order; false refuses them all, unhandled: one of them is
 * needed with a value it was read without (see FeedOptions.collections), and the read is made
 * again. `fetched`: the collections read with their values (null: all).
 */
export type Deliver = (rows: LoggedChange[], fetched: ReadonlySet<string> | null) => boolean;

export interface FeedOptions {
  /** reconnect back-off after the listening connection is lost (ms) */
  reconnectMs?: number;
  /** a read of the log this often even without a wake-up (ms): a last resort, never the path */
  pollMs?: number;
  /**
   * how long the listening connection may take to answer the check made with each poll before
   * it is taken for lost (ms): a connection a network dropped without a word (a NAT or a load
   * balancer forgetting an idle one) would otherwise wait forever for wake-ups that never come
   */
  answerMs?: number;
  /** rows per read of the log */
  page?: number;
  /** how long a read may wait for the feed to deliver what it shows before it fails (ms) */
  throughMs?: number;
  /**
   * The collections whose changes are read with their values (null: all); the others come with
   * a null value, which the delivery may refuse (see Deliver) if it turns out to need one.
   */
  collections?: () => ReadonlySet<string> | null;
  onError?: (e: unknown) => void;
  /** told, once the log is read up to a wake-up, how long ago (ms) that wake-up was heard */
  onCaughtUp?: (lagMs: number) => void;
  /**
   * Called when changes the process has not delivered were pruned: brings the process in line
   * with one consistent read and resolves with where that read stands (see `FEED_POSITION_SQL`).
   */
  resync?: () => Promise<Position>;
}

/** A snapshot of which transactions had finished: those below xmax and not in xip. */
export interface Snapshot {
  xmin: bigint;
  xmax: bigint;
  xip: ReadonlySet<bigint>;
}

export function parseSnapshot(text: string): Snapshot {
  const [xmin = '0', xmax = '0', xip = ''] = text.split(':');
  return {
    xmin: BigInt(xmin),
    xmax: BigInt(xmax),
    xip: new Set(xip === '' ? [] : xip.split(',').map((x) => BigInt(x))),
  };
}

export function finishedIn(s: Snapshot, xid: bigint): boolean {
  return xid < s.xmax && !s.xip.has(xid);
}

/** Whether every transaction finished in `b` is finished in `a`. */
export function covers(a: Snapshot, b: Snapshot): boolean {
  if (a.xmax < b.xmax) return false;
  for (const x of a.xip) if (x < b.xmax && !b.xip.has(x)) return false;
  return true;
}

/**
 * Where a feed stands: its snapshot (as text), the highest seq that snapshot shows, and the
 * highest seq pruned from the log by then.
 */
export interface Position {
  snap: string;
  top: string | null;
  pruned?: string | null;
}

/** the highest seq pruned as of `p`; null when nothing has been */
const prunedOf = (p: Position): bigint | null =>
  p.pruned === null || p.pruned === undefined ? null : BigInt(p.pruned);

/** a feed's position at the statement's snapshot */
const PRUNED_SQL = `(SELECT value::bigint FROM fanvoya_meta WHERE name = 'log_pruned_to')`;
/** the highest seq the statement's snapshot shows, pruned ones included */
const TOP_SQL = `greatest((SELECT max(seq) FROM change_log), ${PRUNED_SQL})::text`;
export const FEED_POSITION_SQL = `SELECT pg_current_snapshot()::text AS snap, ${TOP_SQL} AS top,
  ${PRUNED_SQL}::text AS pruned`;

/** a value only where $N (the collections read with their values) is null or names its collection */
const dataOf = (n: number) =>
  `CASE WHEN $${n}::text[] IS NULL OR collection = ANY($${n}::text[]) THEN data END`;
/** a log row, its value as `dataOf($n)` says */
const rowOf = (n: number) => `xid::text, n, seq::text, collection, id, ${dataOf(n)} AS data`;
/**
 * seq as a filter only, for the rows of running transactions: those few are found by their xid,
 * and the planner would otherwise also read the seq index up to the position (every row of the
 * log before it) to intersect the two
 */
const SEQ_FILTER = '(seq + 0)';

const DATA_SQL = dataOf(4);

/**
 * A read of the log in one snapshot: first a row of its own with that snapshot and where it
 * stands (the highest seq it shows, and the highest pruned), then, in seq order,
 * the rows past the last seq shown ($1, at most $3 of them: `fresh`) and those of the
 * transactions the last snapshot showed running ($2), which may have taken a lower seq.
 */
const READ_SQL = `
  SELECT snap, top, pruned, xid, fresh, collection, id, data FROM (
    SELECT pg_current_snapshot()::text AS snap, ${TOP_SQL} AS top,
           ${PRUNED_SQL}::text AS pruned, NULL::text AS xid, NULL::boolean AS fresh,
           NULL::text AS collection, NULL::text AS id, NULL::text AS data, NULL::bigint AS seq,
           NULL::int AS n
    UNION ALL
    (SELECT NULL, NULL, NULL, xid::text, true, collection, id, ${DATA_SQL}, seq, n
       FROM change_log WHERE seq > $1 ORDER BY seq, n LIMIT $3)
    UNION ALL
    SELECT NULL, NULL, NULL, xid::text, false, collection, id, ${DATA_SQL}, seq, n
      FROM change_log WHERE xid = ANY($2::xid8[]) AND ${SEQ_FILTER} <= $1
  ) r ORDER BY seq NULLS FIRST, n`;

interface ReadRow {
  snap: string | null;
  top: string | null;
  pruned: string | null;
  xid: string;
  fresh: boolean;
  collection: string;
  id: string;
  data: string | null;
}

interface Waiter {
  snapshot: Snapshot;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Row {
  xid: string;
  n: number;
  seq: string;
  collection: string;
  id: string;
  data: string | null;
}

export class ChangeFeed {
  /** every transaction finished in it has been delivered */
  private snapshot: Snapshot = parseSnapshot('0:0:');
  /** the highest seq `snapshot` shows */
  private top = 0n;
  /**
   * for each transaction `snapshot` shows running, a seq below that of any row it may have
   * written: once it has finished, a prune past that seq may have taken its rows
   */
  private low = new Map<bigint, bigint>();
  /** delivered too, though not finished in `snapshot`: own commits, pages of a read (xid text) */
  private readonly extra = new Set<string>();
  private listener: pg.Client | null = null;
  /** gives up the listening connection as lost, and listens on a new one */
  private loseListener: ((e?: unknown) => void) | null = null;
  /** the listening connection a check is waiting on */
  private checking: pg.Client | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly waiters = new Set<Waiter>();
  private waking = false;
  private wakeNext: string | null = null;
  /** when the oldest wake-up not yet read up to was heard (performance.now()) */
  private heardAt: number | null = null;
  /** other channels heard on the same connection, with their handlers */
  private readonly signals = new Map<string, { heard: (payload: string) => void; missed?: () => void }>();
  /** the listening connection has been up before: a new one may have missed signals */
  private listenedBefore = false;

  private readonly page: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly deliver: Deliver,
    private readonly opts: FeedOptions = {},
  ) {
    this.page = opts.page ?? 2000;
  }

  async start(): Promise<void> {
    // what is committed before the start is what a process's first reads show
    const { rows } = await this.pool.query<Position>(FEED_POSITION_SQL);
    this.passed(rows[0] ?? { snap: '0:0:', top: null });
    await this.listen();
    this.timer = setInterval(() => {
      this.wake();
      this.checkListener();
    }, this.opts.pollMs ?? 5000);
    this.timer.unref();
  }

  /** Asks the listening connection for an answer; one that gives none in time is lost. */
  private checkListener(): void {
    const client = this.listener;
    const lose = this.loseListener;
    if (!client || !lose || this.checking === client) return;
    this.checking = client;
    const timer = setTimeout(() => {
      if (this.listener === client)
        lose(new Error('The listening connection to the database stopped answering.'));
    }, this.opts.answerMs ?? 15_000);
    timer.unref();
    client
      .query('SELECT 1')
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        if (this.checking === client) this.checking = null;
      });
  }

  /** whether the listening connection is up */
  get connected(): boolean {
    return this.listener !== null;
  }

  private delivered(xid: bigint): boolean {
    return finishedIn(this.snapshot, xid) || this.extra.has(xid.toString());
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    const lost = (e?: unknown) => {
      if (this.listener === client) {
        this.listener = null;
        this.loseListener = null;
      }
      client.removeAllListeners();
      client.on('error', () => {});
      client.end().catch(() => {});
      if (this.closed) return;
      if (e) this.opts.onError?.(e);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel === FEED_CHANNEL) {
        if (!/^\d+$/.test(n.payload ?? '') || !this.delivered(BigInt(n.payload as string))) {
          this.heardAt ??= performance.now();
          this.wake();
        }
      } else if (n.payload) {
        this.signals.get(n.channel)?.heard(n.payload);
      }
    });
    try {
      await client.connect();
      for (const channel of [FEED_CHANNEL, ...this.signals.keys()]) await client.query(`LISTEN ${channel}`);
    } catch (e) {
      lost(e);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.loseListener = lost;
    // signals are not kept: their hearers find out for themselves what was said meanwhile
    if (this.listenedBefore) for (const s of this.signals.values()) s.missed?.();
    this.listenedBefore = true;
    // what was committed while nobody listened
    this.wake();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.listen();
    }, this.opts.reconnectMs ?? 250);
    this.reconnectTimer.unref();
  }

  /**
   * Hears `channel` (a plain name of our own) on the feed's connection from now on; a signal sent
   * while the connection is down is not heard, and `missed` is called once it is back up.
   */
  async hear(channel: string, handler: (payload: string) => void, missed?: () => void): Promise<void> {
    this.signals.set(channel, { heard: handler, missed });
    await this.listener?.query(`LISTEN ${channel}`);
  }

  /**
   * Wakes every process's feed (this one's too) after a commit of this one, `xid`, whose own
   * wake-up (sent behind its COMMIT, see WAKE_AFTER_SQL) was or may have been lost with its
   * connection: from a connection of the pool, in a transaction of its own (a NOTIFY in the commit
   * would order every notifying commit of the database behind one lock). Those that come while
   * one is on its way go as one, behind it.
   */
  wakeOthers(xid: string): void {
    if (this.waking) {
      this.wakeNext = xid;
      return;
    }
    this.waking = true;
    this.pool
      .query('SELECT fanvoya_wake($1, $2)', [FEED_CHANNEL, xid])
      .catch(() => {})
      .finally(() => {
        this.waking = false;
        const next = this.wakeNext;
        this.wakeNext = null;
        if (next !== null && !this.closed) this.wakeOthers(next);
      });
  }

  /**
   * This process's own commit `xid`, whose documents were locked when `snapshot` was taken:
   * whether its changes may be delivered now, without a round trip. They may once every commit
   * that snapshot shows finished (all that changed those documents before) has been delivered;
   * otherwise the feed brings them (false: also when it already has).
   */
  advanced(xid: string, snapshot: string): boolean {
    const x = BigInt(xid);
    if (this.delivered(x)) return false;
    if (!covers(this.snapshot, parseSnapshot(snapshot))) {
      this.wake();
      return false;
    }
    this.extra.add(x.toString());
    return true;
  }

  /**
   * Resolves once every change that `snapshot` (as text) shows has been delivered: a read made in
   * that snapshot is then never newer than what the listeners were given.
   */
  through(snapshot: string): Promise<void> {
    const s = parseSnapshot(snapshot);
    if (covers(this.snapshot, s)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        snapshot: s,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(w);
          reject(new Error('The change feed did not catch up with a read.'));
        }, this.opts.throughMs ?? 10_000),
      };
      w.timer.unref();
      this.waiters.add(w);
      this.wake();
    });
  }

  /** Resolves once everything committed before the call has been delivered. */
  async catchUp(): Promise<void> {
    while (this.reading) await this.reading;
    this.wake();
    await this.reading;
  }

  wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read().finally(() => {
      this.reading = null;
      if (this.again) {
        this.again = false;
        this.wake();
      } else if (this.heardAt !== null) {
        this.opts.onCaughtUp?.(performance.now() - this.heardAt);
        this.heardAt = null;
      }
    });
  }

  /**
   * Deletes the log rows before the first one written at `before` (ms) or later, keeping the
   * highest seq deleted.
   */
  async prune(before: number): Promise<void> {
    await this.pool.query(
      `WITH cut AS (
         SELECT coalesce(
           (SELECT seq FROM change_log WHERE at >= $1 ORDER BY seq LIMIT 1),
           (SELECT max(seq) + 1 FROM change_log)) AS seq),
       gone AS (DELETE FROM change_log WHERE seq < (SELECT seq FROM cut) RETURNING seq)
       INSERT INTO fanvoya_meta (name, value)
         SELECT 'log_pruned_to', max(seq)::text FROM gone HAVING max(seq) IS NOT NULL
       ON CONFLICT (name) DO UPDATE
         SET value = greatest(fanvoya_meta.value::bigint, excluded.value::bigint)::text`,
      [before],
    );
  }

  /**
   * Whether the log was pruned past what this feed has delivered, as of a read in snapshot `p`:
   * past its seq, or past the rows a transaction its snapshot showed running (finished now) may
   * have written below that seq.
   */
  private lost(p: Position): boolean {
    const pruned = prunedOf(p);
    if (pruned === null) return false;
    if (pruned > this.top) return true;
    // the snapshot is taken apart only in the rare read where a prune went past a bound
    let s: Snapshot | null = null;
    for (const [x, low] of this.low) {
      // own commits delivered at once need no rows of the log
      if (pruned <= low || this.extra.has(x.toString())) continue;
      s ??= parseSnapshot(p.snap);
      if (finishedIn(s, x)) return true;
    }
    return false;
  }

  /** Moves on to `p`, once everything it shows is delivered. */
  private passed(p: Position): void {
    const s = parseSnapshot(p.snap);
    // a transaction that began after the last snapshot takes its seq after every seq that one
    // showed; one first seen running in p has no row pruned yet. The bound of one seen before
    // stays: it may hold its seq while prunes go past it (a commit waiting for a standby)
    const pruned = prunedOf(p) ?? -1n;
    const low = new Map<bigint, bigint>();
    for (const x of s.xip) {
      const was = this.low.get(x);
      const after = x >= this.snapshot.xmax ? this.top : -1n;
      low.set(x, was ?? (after > pruned ? after : pruned));
    }
    this.low = low;
    this.snapshot = s;
    if (p.top !== null && BigInt(p.top) > this.top) this.top = BigInt(p.top);
    for (const x of this.extra) if (finishedIn(s, BigInt(x))) this.extra.delete(x);
    for (const w of this.waiters) {
      if (!covers(s, w.snapshot)) continue;
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve();
    }
  }

  private async read(): Promise<void> {
    // after a refusal, the same read again with every value
    let refused = false;
    try {
      for (;;) {
        const running = [...this.snapshot.xip].map(String);
        const fetched = refused ? null : (this.opts.collections?.() ?? null);
        const { rows } = await this.pool.query<ReadRow>(READ_SQL, [
          this.top.toString(),
          running,
          this.page,
          fetched && [...fetched],
        ]);
        if (this.closed) return;
        const head = rows[0] as ReadRow & Position;
        if (this.lost(head)) {
          if (!this.opts.resync) throw new Error('The change log was pruned past this process.');
          this.passed(await this.opts.resync());
          continue;
        }
        const got: ReadRow[] = [];
        let fresh = 0;
        for (let i = 1; i < rows.length; i++) {
          const r = rows[i] as ReadRow;
          if (r.fresh) fresh++;
          // own commits delivered at once
          if (!this.extra.has(r.xid)) got.push(r);
        }
        if (fresh >= this.page) {
          // more than a page behind: the rest is read in one snapshot, a page at a time (that
          // snapshot may show a prune this read did not)
          if (await this.readBacklog()) return;
          continue;
        }
        // refused: a change now wanted came without its value
        if (got.length > 0 && !this.deliver(got, fetched)) {
          refused = true;
          continue;
        }
        this.passed(head);
        return;
      }
    } catch (e) {
      if (!this.closed) {
        this.opts.onError?.(e);
        // the pool reconnects by itself; try again shortly
        setTimeout(() => this.wake(), this.opts.reconnectMs ?? 250).unref();
      }
    }
  }

  /**
   * Delivers rows in seq order, but for own commits delivered meanwhile; false: refused (one now
   * wanted came without its value), nothing delivered.
   */
  private hand(rows: Row[], fetched: ReadonlySet<string> | null): boolean {
    const fresh = rows.filter((r) => !this.extra.has(r.xid));
    if (fresh.length === 0) return true;
    fresh.sort((a, b) =>
      BigInt(a.seq) < BigInt(b.seq) ? -1 : BigInt(a.seq) > BigInt(b.seq) ? 1 : a.n - b.n,
    );
    if (
      !this.deliver(
        fresh.map((r) => ({ xid: r.xid, collection: r.collection, id: r.id, data: r.data })),
        fetched,
      )
    )
      return false;
    // delivered before the read's snapshot is passed: neither this process's own commit (whose
    // answer came late) nor a read made again after a later page failed may hand them twice
    for (const r of fresh) this.extra.add(r.xid);
    return true;
  }

  /**
   * Delivers what `read` gives, read with the values of the collections wanted; refused, reads
   * and delivers it again with every value (a read in one snapshot gives the same rows).
   */
  private async handRead(read: (fetched: string[] | null) => Promise<Row[]>): Promise<Row[]> {
    const fetched = this.opts.collections?.() ?? null;
    const rows = await read(fetched && [...fetched]);
    if (this.closed || this.hand(rows, fetched)) return rows;
    const all = await read(null);
    if (!this.closed) this.hand(all, null);
    return all;
  }

  /**
   * A long way behind: everything one snapshot shows, a page at a time, each group whole; false,
   * with nothing delivered, when that snapshot shows the log pruned past this feed.
   */
  private async readBacklog(): Promise<boolean> {
    const client = await this.pool.connect();
    client.on('error', () => {});
    let broken: Error | undefined;
    let ended = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows: at } = await client.query<Position>(FEED_POSITION_SQL);
      const head = at[0] as Position;
      if (this.lost(head)) {
        await client.query('COMMIT');
        ended = true;
        return false;
      }
      // values only for the collections wanted, as in a read that is not behind: a process that
      // fell behind would otherwise pay most for the changes it needs least
      await this.handRead(async (fetched) => {
        const { rows } = await client.query<Row>(
          `SELECT ${rowOf(3)} FROM change_log WHERE xid = ANY($1::xid8[]) AND ${SEQ_FILTER} <= $2`,
          [[...this.snapshot.xip].map(String), this.top.toString(), fetched],
        );
        return rows;
      });
      if (this.closed) return true;
      let after = this.top;
      for (;;) {
        let full = false;
        const page = await this.handRead(async (fetched) => {
          const { rows } = await client.query<Row>(
            `SELECT ${rowOf(3)} FROM change_log WHERE seq > $1 ORDER BY change_log.seq, change_log.n LIMIT $2`,
            [after.toString(), this.page, fetched],
          );
          full = rows.length === this.page;
          if (!full) return rows;
          // a page may end inside a group: that one goes whole with the next
          const last = (rows[rows.length - 1] as Row).seq;
          const cut = rows.filter((r) => r.seq !== last);
          if (cut.length > 0) return cut;
          const { rows: whole } = await client.query<Row>(
            `SELECT ${rowOf(2)} FROM change_log WHERE seq = $1 ORDER BY n`,
            [last, fetched],
          );
          return whole;
        });
        if (this.closed) return true;
        if (page.length > 0) after = BigInt((page[page.length - 1] as Row).seq);
        if (!full) break;
      }
      await client.query('COMMIT');
      ended = true;
      this.passed(head);
      return true;
    } catch (e) {
      broken = e as Error;
      throw e;
    } finally {
      // left inside its snapshot (the feed closed meanwhile), the connection is not given back
      // for the pool's next reads to run in it
      client.release(broken ?? !ended);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('The store is closed.'));
    }
    this.waiters.clear();
    await this.reading?.catch(() => {});
    const l = this.listener;
    this.listener = null;
    if (l) {
      l.removeAllListeners();
      l.on('error', () => {});
      await l.end().catch(() => {});
    }
  }
}
