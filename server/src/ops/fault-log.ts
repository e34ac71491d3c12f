// A fault that repeats (the database out of reach: every connection, every query says so) is one
// line when it starts, one line a minute while it lasts with how many times it was met, and one
// line when it clears, which `recovered` is polled to tell.
import type { FastifyBaseLogger } from 'fastify';

export interface FaultLogOptions {
  log: FastifyBaseLogger;
  /** what the fault is, as the lines say it ("the database is out of reach") */
  what: string;
  /** what the lines say once it cleared ("the database answers again") */
  cleared: string;
  /** resolves when the fault is over (a round trip that answered) */
  recovered: () => Promise<boolean>;
  pollMs?: number;
  repeatMs?: number;
}

export class FaultLog {
  private since: number | null = null;
  private count = 0;
  private saidAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly o: FaultLogOptions) {}

  /** the fault was met once more */
  met(e: unknown): void {
    if (this.closed) return;
    const { code, message } = (e ?? {}) as { code?: string; message?: string };
    this.count++;
    const now = Date.now();
    if (this.since === null) {
      this.since = now;
      this.saidAt = now;
      this.o.log.warn({ code, reason: message }, this.o.what);
      this.poll();
      return;
    }
    if (now - this.saidAt >= (this.o.repeatMs ?? 60_000)) {
      this.saidAt = now;
      this.o.log.warn(
        { code, reason: message, times: this.count, forMs: now - this.since },
        `${this.o.what} (still)`,
      );
    }
  }

  get ongoing(): boolean {
    return this.since !== null;
  }

  private poll(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed || this.since === null) return;
      this.o.recovered().then(
        (ok) => {
          if (ok && this.since !== null && !this.closed) {
            this.o.log.info({ times: this.count, forMs: Date.now() - this.since }, this.o.cleared);
            this.since = null;
            this.count = 0;
          } else this.poll();
        },
        () => this.poll(),
      );
    }, this.o.pollMs ?? 1000);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
