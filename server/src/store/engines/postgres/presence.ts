// This process's presence on the shared database: one connection held for the process's life,
// named by its backend's pid and start time. Another process that finds no such backend knows
// the process is gone (or cut off from the database, which stops its work as surely).
import pg from 'pg';

const RECONNECT_MS = 1000;

export class Presence {
  private client: pg.Client | null = null;
  private current: string | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly config: pg.ClientConfig) {}

  /** the mark of the connection this process holds now; null while it holds none */
  mark(): string | null {
    return this.current;
  }

  async start(): Promise<void> {
    const client = new pg.Client(this.config);
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.current = null;
      client.end().catch(() => {});
      if (!this.closed) {
        this.retry = setTimeout(() => void this.start().catch(() => {}), RECONNECT_MS);
        this.retry.unref();
      }
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const { rows } = await client.query<{ mark: string }>(
        `SELECT pid || '@' || to_char(backend_start AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') AS mark
           FROM pg_stat_activity WHERE pid = pg_backend_pid()`,
      );
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.current = rows[0]?.mark ?? null;
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      if (!this.closed) {
        this.retry = setTimeout(() => void this.start().catch(() => {}), RECONNECT_MS);
        this.retry.unref();
      }
      throw e;
    }
  }

  /** whether the backend of `mark` is still connected; null when that cannot be told now */
  async alive(pool: pg.Pool, mark: string): Promise<boolean | null> {
    const m = /^(\d+)@(.+)$/.exec(mark);
    if (!m) return null;
    try {
      const { rows } = await pool.query(
        `SELECT 1 FROM pg_stat_activity
          WHERE pid = $1 AND to_char(backend_start AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') = $2`,
        [Number(m[1]), m[2]],
      );
      return rows.length > 0;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.current = null;
    await client?.end().catch(() => {});
  }
}
