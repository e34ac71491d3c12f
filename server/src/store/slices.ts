// Fan-out in slices: a delivery to thousands of listeners goes out a few milliseconds of work at a
// time, with a turn of the event loop between slices, so requests are read, committed and
// acknowledged in between instead of waiting behind the whole fan-out.

export interface SliceJob {
  /** does one unit of work (one listener's delivery); false once nothing is left */
  step(): boolean;
  /** the job is finished */
  done(): void;
}

/** steps between two looks at the clock */
const CHECK_EVERY = 32;

export class Slicer {
  private readonly queue: SliceJob[] = [];
  private running = false;
  private closed = false;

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

  /**
   * Queues a job. Jobs take turns of a few steps each, so a delivery to a few listeners is not
   * held behind one to thousands.
   */
  push(job: SliceJob): void {
    if (this.closed) return;
    this.queue.push(job);
    if (!this.running) {
      this.running = true;
      // the first slice runs now: a delivery to a few listeners needs no extra turn
      this.run();
    }
  }

  private readonly run = (): void => {
    let now = performance.now();
    const end = now + this.sliceMs;
    const per = this.sliceMs <= 0 ? 1 : CHECK_EVERY;
    while (!this.closed) {
      const job = this.queue.shift();
      if (!job) break;
      let more = true;
      for (let n = 0; n < per && more; n++) more = this.step(job);
      try {
        this.flush();
      } catch (e) {
        this.onError(e);
      }
      now = performance.now();
      if (more) this.queue.push(job);
      else {
        try {
          job.done();
        } catch (e) {
          this.onError(e);
        }
      }
      if (now >= end) break;
    }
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

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}

/** One delivery to many sinks; a sink no longer in `still` when its turn comes is skipped. */
export interface Segment<S> {
  sinks: readonly S[];
  still: ReadonlySet<S>;
  send: (s: S) => void;
}

/** Sends one delivery to many sinks, one sink per step; sinks that left meanwhile are skipped. */
export class Batch<S> implements SliceJob {
  private seg = 0;
  private i = 0;

  constructor(
    private readonly segments: Segment<S>[],
    readonly done: () => void,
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
