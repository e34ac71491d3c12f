// The change feed shared by every process: committed changes are rows of change_log under the id
// of the transaction that wrote them; NOTIFY only wakes the readers (its payload is that id, never
// a change). Groups of several processes commit side by side, in no order that one number could
// give, so a reader keeps what it has delivered as a snapshot of the database: every transaction
// that snapshot shows as finished. Each read takes a new snapshot and delivers the rows of the
// transactions it shows finished and the last one did not, ordered by their seq. No row can turn
// up later under a transaction a read has passed (a transaction's rows appear at its commit, all
// at once), so nothing is skipped; and of two commits that change one document the later one
// locked it after the earlier had committed, so it comes in the same read or a later one, and
// with a higher seq: each document's changes arrive in commit order.
// A process that lost its connection (and with it some wake-ups) catches up from the log once it
// is back. One away for longer than the log keeps its rows finds the log pruned past its snapshot
// (the highest pruned transaction is kept): it cannot catch up change by change, and
// resynchronises instead, from one consistent read of everything it holds (see `resync`).
import pg from 'pg';
import { FEED_CHANNEL } from './schema.js';

export interface LoggedChange {
  xid: string;
  collection: string;
  id: string;
  data: string | null;
}

export interface FeedOptions {
  /** reconnect back-off after the listening connection is lost (ms) */
  reconnectMs?: number;
  /** a read of the log this often even without a wake-up (ms): a last resort, never the path */
  pollMs?: number;
  /** how long a read may wait for the feed to deliver what it shows before it fails (ms) */
  throughMs?: number;
  onError?: (e: unknown) => void;
  /**
   * Called when changes the process has not delivered were pruned: brings the process in line
   * with one consistent read and resolves with the snapshot (as text) that read stands at.
   */
  resync?: () => Promise<string>;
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

/** Wakes every process's feed after a commit; sent behind the COMMIT, outside its transaction. */
export function sendWakeUp(client: pg.ClientBase, xid: string): void {
  client.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, xid]).catch(() => {});
}

const PAGE = 2000;
/** fanvoya_meta's entry for the highest transaction whose log rows were pruned so far */
const PRUNED_TO = 'log_pruned_to';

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
  /** delivered too, though not finished in `snapshot`: own commits, pages of a read */
  private readonly extra = new Set<bigint>();
  private listener: pg.Client | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly waiters = new Set<Waiter>();
  /** other channels heard on the same connection, with their handlers */
  private readonly signals = new Map<string, (payload: string) => void>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly deliver: (rows: LoggedChange[]) => void,
    private readonly opts: FeedOptions = {},
  ) {}

  async start(): Promise<void> {
    // what is committed before the start is what a process's first reads show
    const { rows } = await this.pool.query<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap');
    this.snapshot = parseSnapshot(rows[0]?.snap ?? '0:0:');
    await this.listen();
    this.timer = setInterval(() => this.wake(), this.opts.pollMs ?? 5000);
    this.timer.unref();
  }

  /** whether the listening connection is up */
  get connected(): boolean {
    return this.listener !== null;
  }

  private delivered(xid: bigint): boolean {
    return finishedIn(this.snapshot, xid) || this.extra.has(xid);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    const lost = (e?: unknown) => {
      if (this.listener === client) this.listener = null;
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
        if (!/^\d+$/.test(n.payload ?? '') || !this.delivered(BigInt(n.payload as string))) this.wake();
      } else if (n.payload) {
        this.signals.get(n.channel)?.(n.payload);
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
   * while the connection is down is not heard.
   */
  async hear(channel: string, handler: (payload: string) => void): Promise<void> {
    this.signals.set(channel, handler);
    await this.listener?.query(`LISTEN ${channel}`);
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
    this.extra.add(x);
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
      }
    });
  }

  /** Deletes the log rows written before `before` (ms), keeping the highest transaction deleted. */
  async prune(before: number): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM change_log WHERE at < $1 RETURNING xid)
       INSERT INTO fanvoya_meta (name, value)
         SELECT '${PRUNED_TO}', max(xid)::text FROM gone HAVING max(xid) IS NOT NULL
       ON CONFLICT (name) DO UPDATE
         SET value = greatest(fanvoya_meta.value::xid8, excluded.value::xid8)::text`,
      [before],
    );
  }

  /** Moves on to `s`, once everything it shows is delivered. */
  private passed(s: Snapshot): void {
    this.snapshot = s;
    for (const x of this.extra) if (finishedIn(s, x)) this.extra.delete(x);
    for (const w of this.waiters) {
      if (!covers(s, w.snapshot)) continue;
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve();
    }
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const s = this.snapshot;
        // the transactions the last snapshot did not show finished: those it showed running,
        // and every one from its end on; the prune marker from the same new snapshot
        const { rows } = await this.pool.query<
          { snap: string; lost: boolean } & { [K in keyof Row]: Row[K] | null }
        >(
          `SELECT p.snap, p.lost, c.xid, c.n, c.seq, c.collection, c.id, c.data
             FROM (SELECT pg_current_snapshot()::text AS snap,
                          coalesce((SELECT value::xid8 FROM fanvoya_meta WHERE name = '${PRUNED_TO}')
                                   >= $1::xid8, false) AS lost) p
             LEFT JOIN LATERAL (
               SELECT xid::text, n, seq::text, collection, id, data FROM (
                 SELECT * FROM change_log WHERE xid >= $2::xid8
                 UNION ALL
                 SELECT * FROM change_log WHERE xid = ANY($3::xid8[])
               ) u WHERE xid <> ALL($4::xid8[]) ORDER BY seq, n LIMIT $5
             ) c ON true`,
          [
            // rows are pruned an age after they were written; one of a transaction the snapshot
            // showed running is newer than that, so only a prune past its end loses a change
            s.xmax.toString(),
            s.xmax.toString(),
            [...s.xip].map(String),
            [...this.extra].map(String),
            PAGE,
          ],
        );
        if (this.closed) return;
        if (rows[0]?.lost) {
          if (!this.opts.resync) throw new Error('The change log was pruned past this process.');
          this.passed(parseSnapshot(await this.opts.resync()));
          continue;
        }
        const got = rows.filter((r): r is typeof r & Row => r.xid !== null);
        // own commits delivered meanwhile are skipped
        let fresh: Row[] = got.filter((r) => !this.extra.has(BigInt(r.xid)));
        fresh.sort((a, b) => Number(BigInt(a.seq) - BigInt(b.seq)) || a.n - b.n);
        const full = got.length === PAGE;
        if (full) {
          // a page may end inside a transaction: that one comes whole, next time or here
          const last = (got[got.length - 1] as Row).xid;
          const rest = fresh.filter((r) => r.xid !== last);
          if (rest.length > 0 || fresh.length === 0) fresh = rest;
          else fresh = await this.whole(last);
        }
        if (fresh.length > 0) {
          for (const r of fresh) this.extra.add(BigInt(r.xid));
          this.deliver(fresh.map((r) => ({ xid: r.xid, collection: r.collection, id: r.id, data: r.data })));
        }
        if (!full) {
          this.passed(parseSnapshot(rows[0]?.snap ?? '0:0:'));
          return;
        }
      }
    } catch (e) {
      if (!this.closed) {
        this.opts.onError?.(e);
        // the pool reconnects by itself; try again shortly
        setTimeout(() => this.wake(), this.opts.reconnectMs ?? 250).unref();
      }
    }
  }

  /** every row of one (committed) transaction */
  private async whole(xid: string): Promise<Row[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT xid::text, n, seq::text, collection, id, data FROM change_log
        WHERE xid = $1::xid8 ORDER BY n`,
      [xid],
    );
    return rows;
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
