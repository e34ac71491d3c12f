// The change feed shared by every process: committed changes are rows of change_log in commit
// order; NOTIFY only wakes the readers (its payload is the log's new end, never a change). Each
// process reads the log from where it stopped, so a process that lost its connection (and with
// it some wake-ups) catches up from the log once it is back, and nobody sees a change go back.
// A process away for longer than the log keeps its rows finds the log pruned past its position
// (the highest pruned position is kept): it cannot catch up change by change, and resynchronises
// instead, from one consistent read of everything it holds (see `resync`).
import pg from 'pg';
import { FEED_CHANNEL } from './schema.js';

export interface LoggedChange {
  seq: number;
  collection: string;
  id: string;
  data: string | null;
}

export interface FeedOptions {
  /** reconnect back-off after the listening connection is lost (ms) */
  reconnectMs?: number;
  /** a read of the log this often even without a wake-up (ms): a last resort, never the path */
  pollMs?: number;
  onError?: (e: unknown) => void;
  /**
   * Called when changes past `lastSeq` were pruned unread: brings the process in line with one
   * consistent read and resolves with the log position that read stands at.
   */
  resync?: () => Promise<number>;
}

const PAGE = 2000;
/** fanvoya_meta's entry for the highest change-log position pruned so far */
const PRUNED_TO = 'log_pruned_to';
const PRUNED_SQL = `coalesce((SELECT value::bigint FROM fanvoya_meta WHERE name = '${PRUNED_TO}'), 0)`;
/**
 * The log's end as of the statement's snapshot: commits take their positions under one lock held
 * to their end, so the positions a snapshot sees are every one up to here, pruned ones included.
 */
export const LOG_END_SQL = `SELECT greatest(coalesce((SELECT max(seq) FROM change_log), 0), ${PRUNED_SQL}) AS seq`;

export class ChangeFeed {
  /** the last log position delivered */
  lastSeq = 0;
  private listener: pg.Client | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** other channels heard on the same connection, with their handlers */
  private readonly signals = new Map<string, (payload: string) => void>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly deliver: (rows: LoggedChange[]) => void,
    private readonly opts: FeedOptions = {},
  ) {}

  async start(): Promise<void> {
    const { rows } = await this.pool.query<{ seq: string }>(LOG_END_SQL);
    this.lastSeq = Number(rows[0]?.seq ?? 0);
    await this.listen();
    this.timer = setInterval(() => this.wake(), this.opts.pollMs ?? 5000);
    this.timer.unref();
  }

  /** whether the listening connection is up */
  get connected(): boolean {
    return this.listener !== null;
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
        if (Number(n.payload) > this.lastSeq) this.wake();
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

  /** This process's own commit, already applied locally up to `last`. */
  advanced(first: number, last: number): boolean {
    // nothing of anyone else's can sit between: deliver now, without a round trip
    if (first !== this.lastSeq + 1) {
      this.wake();
      return false;
    }
    this.lastSeq = last;
    return true;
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

  /** Deletes the log rows written before `before` (ms), keeping the highest position deleted. */
  async prune(before: number): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM change_log WHERE at < $1 RETURNING seq)
       INSERT INTO fanvoya_meta (name, value)
         SELECT '${PRUNED_TO}', max(seq)::text FROM gone HAVING max(seq) IS NOT NULL
       ON CONFLICT (name) DO UPDATE
         SET value = greatest(fanvoya_meta.value::bigint, excluded.value::bigint)::text`,
      [before],
    );
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const from = this.lastSeq;
        // the rows and the pruned position from one snapshot: a prune between them is seen
        const { rows } = await this.pool.query<{
          pruned: string;
          seq: string | null;
          collection: string;
          id: string;
          data: string | null;
        }>(
          `SELECT p.pruned, c.seq, c.collection, c.id, c.data
             FROM (SELECT ${PRUNED_SQL} AS pruned) p
             LEFT JOIN LATERAL (
               SELECT seq, collection, id, data FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2
             ) c ON true`,
          [from, PAGE],
        );
        if (this.closed) return;
        if (Number(rows[0]?.pruned ?? 0) > this.lastSeq) {
          if (!this.opts.resync) throw new Error('The change log was pruned past this process.');
          this.lastSeq = Math.max(this.lastSeq, await this.opts.resync());
          continue;
        }
        const got = rows.filter((r) => r.seq !== null);
        // own commits delivered meanwhile are skipped, the rest delivered in log order
        const fresh = got
          .map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.id, data: r.data }))
          .filter((r) => r.seq > this.lastSeq);
        if (fresh.length > 0) {
          this.lastSeq = (fresh[fresh.length - 1] as LoggedChange).seq;
          this.deliver(fresh);
        }
        if (got.length < PAGE) return;
      }
    } catch (e) {
      if (!this.closed) {
        this.opts.onError?.(e);
        // the pool reconnects by itself; try again shortly
        setTimeout(() => this.wake(), this.opts.reconnectMs ?? 250).unref();
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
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
