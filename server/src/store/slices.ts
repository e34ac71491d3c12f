// Fan-out in slices: a delivery to thousands of listeners goes out a few milliseconds of work at a
// time, with a turn of the event loop between slices, so requests are read, committed and
// acknowledged in between instead of waiting behind the whole fan-out.

export interface SliceJob {
  /** does one unit of work (one listener's delivery); false once nothing is left */
  step(): boolean;
  /** the job is finished; spentMs is the time its slices took */
  done(spentMs: number): void;
}

interface Running {
  job: SliceJob;
  spentMs: number;
}

/** steps between two looks at the clock */
const CHECK_EVERY = 32;

export class Slicer {
  private readonly queue: Running[] = [];
  private running = false;
  private closed = false;
  /** the longest slice so far (ms): how long one turn of the loop was held by fan-out */
  longestSliceMs = 0;

  private readonly onError: (e: unknown) => void;
  private readonly flush: () => void;

  constructor(
    /** work per slice (ms); 0 does one step per slice */
    private readonly sliceMs: number,
    opts: {
      onError?: (e: unknown) => void;
      /** sends what the steps held back, before the clock is read */
      flush?: () => void;
    } = {},
  ) {
    this.onError = opts.onError ?? (() => {});
    this.flush = opts.flush ?? (() => {});
  }

  /** Queues a job; jobs run one after another, in the order they came. */
  push(job: SliceJob): void {
    if (this.closed) return;
    this.queue.push({ job, spentMs: 0 });
    if (!this.running) {
      this.running = true;
      // the first slice runs now: a delivery to a few listeners needs no extra turn
      this.run();
    }
  }

  private readonly run = (): void => {
    const start = performance.now();
    let now = start;
    const end = start + this.sliceMs;
    const per = this.sliceMs <= 0 ? 1 : CHECK_EVERY;
    while (!this.closed) {
      const r = this.queue[0];
      if (!r) break;
      const t0 = now;
      let more = true;
      for (let n = 0; n < per && more; n++) more = this.step(r.job);
      try {
        this.flush();
      } catch (e) {
        this.onError(e);
      }
      now = performance.now();
      r.spentMs += now - t0;
      if (!more) {
        this.queue.shift();
        try {
          r.job.done(r.spentMs);
        } catch (e) {
          this.onError(e);
        }
      }
      if (now >= end) break;
    }
    this.longestSliceMs = Math.max(this.longestSliceMs, now - start);
    if (this.queue.length > 0 && !this.closed) setImmediate(this.run);
    else this.running = false;
  };

  private step(job: SliceJob): boolean {
    try {
      return job.step();
    } catch (e) {
      this.onError(e);
      return true;
    }
  }

  /** Jobs queued or running. */
  get size(): number {
    return this.queue.length;
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}

/** Sends one delivery to many sinks, one sink per step; sinks that left meanwhile are skipped. */
export class Batch<S> implements SliceJob {
  private seg = 0;
  private i = 0;

  constructor(
    private readonly segments: Array<{ sinks: readonly S[]; still: ReadonlySet<S>; send: (s: S) => void }>,
    readonly done: (spentMs: number) => void,
  ) {}

  step(): boolean {
    for (;;) {
      const s = this.segments[this.seg];
      if (!s) return false;
      const sink = s.sinks[this.i++];
      if (sink === undefined) {
        this.seg++;
        this.i = 0;
        continue;
      }
      if (s.still.has(sink)) s.send(sink);
      return true;
    }
  }
}
