// This process's presence on the shared database: an advisory lock of its own, held by one
// connection for the process's life and taken again on a new connection when that one drops.
// Another process that finds the lock held by no one, twice a reconnection apart, knows the
// process is gone (or cut off from the database, which stops its work as surely).
import { randomInt } from 'node:crypto';
import pg from 'pg';

const RECONNECT_MS = 1000;
/** a lock found free is looked at again this much later: its holder may be reconnecting */
const REGRAB_MS = 3 * RECONNECT_MS;
/** first key of the two-key advisory locks of the processes' presence */
const PRESENCE_LOCK_SPACE = 72_461_101;
const MARK_PREFIX = 'presence:';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Presence {
  private client: pg.Client | null = null;
  /** this process's lock, once taken */
  private key: number | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly config: pg.ClientConfig) {}

  /** the mark of the lock this process holds now; null while it holds none */
  mark(): string | null {
    return this.client && this.key !== null ? `${MARK_PREFIX}${this.key}` : null;
  }

  async start(): Promise<void> {
    const client = new pg.Client(this.config);
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      if (!this.closed) this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      if (this.key === null) {
        // a key no live process holds
        for (;;) {
          const key = randomInt(1, 2 ** 31 - 1);
          const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
            PRESENCE_LOCK_SPACE,
            key,
          ]);
          if (rows[0]?.ok) {
            this.key = key;
            break;
          }
        }
      } else {
        // the same mark again; a dropped connection's backend may hold it a little longer, and
        // one waiting for it would keep this process's connection open however long that is
        const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
          PRESENCE_LOCK_SPACE,
          this.key,
        ]);
        if (!rows[0]?.ok) throw new Error('the dropped connection still holds the presence lock');
      }
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      if (!this.closed) this.later();
      throw e;
    }
  }

  private later(): void {
    this.retry = setTimeout(() => void this.start().catch(() => {}), RECONNECT_MS);
    this.retry.unref();
  }

  /** whether the process of `mark` still holds its lock; null when that cannot be told now */
  async alive(pool: pg.Pool, mark: string): Promise<boolean | null> {
    if (!mark.startsWith(MARK_PREFIX)) return null;
    const key = Number(mark.slice(MARK_PREFIX.length));
    if (!Number.isSafeInteger(key)) return null;
    const held = async () => {
      const { rows } = await pool.query(
        `SELECT 1 FROM pg_locks
          WHERE locktype = 'advisory' AND granted AND objsubid = 2
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND classid = $1::int::oid AND objid = $2::int::oid`,
        [PRESENCE_LOCK_SPACE, key],
      );
      return rows.length > 0;
    };
    try {
      if (await held()) return true;
      await sleep(REGRAB_MS);
      return await held();
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
