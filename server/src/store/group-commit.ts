// Group commit: every request that arrives in one turn of the event loop goes to the engine in one
// call, and the next group only once that call has resolved (the engines rely on it).
import type { CommitOutcome, CommitRequest, Engine } from '../contracts/index.js';
import { MESSAGES } from '../contracts/errors.js';

interface Pending {
  req: CommitRequest;
  done(o: CommitOutcome): void;
}

const NOT_SAVED: CommitOutcome = { ok: false, error: { code: 'internal', message: MESSAGES.notSaved } };

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private draining: Promise<void> | null = null;

  constructor(
    private readonly engine: Engine,
    /** most requests handed to the engine in one call */
    private readonly maxGroup: number,
    private readonly onInternalError?: (e: unknown) => void,
  ) {}

  /** Queued synchronously: requests enqueued one after another are applied in that order. */
  enqueue(req: CommitRequest, done: (o: CommitOutcome) => void): void {
    this.queue.push({ req, done });
    if (!this.scheduled) {
      this.scheduled = true;
      // everything that arrives in this turn of the event loop goes to the engine together
      setImmediate(this.startDrain);
    }
  }

  private readonly startDrain = (): void => {
    this.scheduled = false;
    if (!this.draining) this.draining = this.drain().finally(() => (this.draining = null));
  };

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxGroup);
      let outcomes: CommitOutcome[];
      try {
        outcomes = await this.engine.commit(group.map((g) => g.req));
      } catch (e) {
        this.onInternalError?.(e);
        outcomes = [];
      }
      for (let i = 0; i < group.length; i++) {
        const g = group[i] as Pending;
        try {
          g.done(outcomes[i] ?? NOT_SAVED);
        } catch (e) {
          // one caller's fault must not keep the rest of the group from their answers
          this.onInternalError?.(e);
        }
      }
    }
  }

  /** Resolves once everything enqueued so far is answered. */
  async settled(): Promise<void> {
    while (this.draining || this.queue.length > 0 || this.scheduled) {
      if (this.draining) await this.draining;
      else await new Promise((r) => setImmediate(r));
    }
  }
}
