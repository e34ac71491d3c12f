// Load at a fixed offered rate: commits fall due on a schedule whatever the server does, and each
// one's latency runs from when it was due, not from when it could be sent. A server that stalls
// is thus charged for every commit it held up, where a closed loop would only wait on it.
import { prng } from './players.js';
import { Histogram } from './stats.js';

export type ArrivalKind = 'even' | 'poisson';

/**
 * Successive due times (ms) of client `client` of `clients`, each at `rate` commits/s from `from`
 * on. Even spacing gives every client its own phase, so that all of them together stay even;
 * Poisson arrivals draw exponential gaps from the seed and the client's number.
 */
export function schedule(a: {
  kind: ArrivalKind;
  rate: number;
  from: number;
  client: number;
  clients: number;
  seed: number;
}): () => number {
  const gap = 1000 / a.rate;
  if (a.kind === 'even') {
    const first = a.from + (gap * (a.client + 0.5)) / a.clients;
    let k = 0;
    return () => first + gap * k++;
  }
  const rand = prng(a.seed ^ Math.imul(a.client + 1, 0x9e3779b1));
  let t = a.from;
  // 1 - rand() is in (0, 1]: never log(0)
  return () => (t += -Math.log(1 - rand()) * gap);
}

export interface OpenLoopOptions {
  /** commits per second of each client */
  rate: number;
  arrivals: ArrivalKind;
  seed: number;
  /** this run drives clients first … first + count - 1 of `total` (their schedules' numbers) */
  first: number;
  count: number;
  total: number;
  /** commits fall due from startAt until end; only those due from measureFrom on are measured */
  startAt: number;
  measureFrom: number;
  end: number;
  /** most commits one client has unanswered: a due commit past it waits, and counts as late */
  maxInFlight: number;
  /** most commits one client sends per second and in one burst, inside the server's own limit */
  maxRate: number;
  burst: number;
  now: () => number;
  /** sends one commit on client i (0 … count - 1); done gets null on ack, else the refusal */
  send: (client: number, done: (error: string | null) => void) => void;
  /** called once every due commit was sent and answered */
  onFinished?: () => void;
}

export interface OpenLoopResult {
  /** commits due in the measured window, and in the whole run (warm-up included) */
  scheduled: number;
  scheduledAll: number;
  sent: number;
  acked: number;
  /** acks that arrived in the measured window: the achieved rate */
  ackedInWindow: number;
  failed: number;
  firstError: string | null;
  /** due commits that could not go at once (in-flight cap or pace), whatever their window */
  late: number;
  /** ack time − due time of every measured commit that was acknowledged */
  latency: Histogram;
  /** ack time − send time of the same: what a closed loop would have measured */
  fromSend: Histogram;
  /** send time − due time of the measured commits sent at once: the generator's own delay */
  sendDelay: Histogram;
}

/** One generator's share of an open-loop run, driven by pump() on a timer and by the acks. */
export class OpenLoop {
  private readonly next: Array<() => number>;
  private readonly nextDue: Float64Array;
  private readonly inFlight: Int32Array;
  private readonly tokens: Float64Array;
  private readonly refill: Float64Array;
  /** due times waiting to be sent, oldest first, from head on */
  private readonly backlog: number[][];
  private readonly head: Int32Array;
  private busy = false;
  private finished = false;
  private readonly r: OpenLoopResult = {
    scheduled: 0,
    scheduledAll: 0,
    sent: 0,
    acked: 0,
    ackedInWindow: 0,
    failed: 0,
    firstError: null,
    late: 0,
    latency: new Histogram(),
    fromSend: new Histogram(),
    sendDelay: new Histogram(),
  };

  constructor(private readonly o: OpenLoopOptions) {
    this.next = Array.from({ length: o.count }, (_, i) =>
      schedule({
        kind: o.arrivals,
        rate: o.rate,
        from: o.startAt,
        client: o.first + i,
        clients: o.total,
        seed: o.seed,
      }),
    );
    this.nextDue = Float64Array.from(this.next, (f) => f());
    this.inFlight = new Int32Array(o.count);
    this.tokens = new Float64Array(o.count).fill(o.burst);
    this.refill = new Float64Array(o.count).fill(o.startAt);
    this.backlog = Array.from({ length: o.count }, () => []);
    this.head = new Int32Array(o.count);
  }

  get result(): OpenLoopResult {
    return this.r;
  }

  get done(): boolean {
    return this.finished;
  }

  /**
   * Sends every commit due by now that its client may send, queues the rest as late, and says
   * when to come back (Infinity: only acks can move it on).
   */
  pump(): number {
    const now = this.o.now();
    this.busy = true;
    let wake = Infinity;
    for (let i = 0; i < this.o.count; i++) {
      this.flush(i, now);
      const queue = this.backlog[i] as number[];
      let due = this.nextDue[i] as number;
      while (due <= now && due < this.o.end) {
        this.r.scheduledAll += 1;
        if (due >= this.o.measureFrom) this.r.scheduled += 1;
        if (this.head[i] === queue.length && this.mayFire(i, now)) this.fire(i, due, now, true);
        else {
          this.r.late += 1;
          queue.push(due);
        }
        due = (this.next[i] as () => number)();
      }
      this.nextDue[i] = due;
      if (due < this.o.end) wake = Math.min(wake, due);
      // held back by the pace rather than by the cap: come back once a token is in
      if ((this.head[i] as number) < queue.length && (this.inFlight[i] as number) < this.o.maxInFlight) {
        wake = Math.min(wake, now + 1000 / this.o.maxRate);
      }
    }
    this.busy = false;
    this.checkFinished();
    return wake;
  }

  private mayFire(i: number, now: number): boolean {
    if ((this.inFlight[i] as number) >= this.o.maxInFlight) return false;
    const t = Math.min(
      this.o.burst,
      (this.tokens[i] as number) + ((now - (this.refill[i] as number)) * this.o.maxRate) / 1000,
    );
    this.tokens[i] = t;
    this.refill[i] = now;
    return t >= 1;
  }

  /** Sends the client's waiting commits while it may. */
  private flush(i: number, now: number): void {
    const queue = this.backlog[i] as number[];
    while ((this.head[i] as number) < queue.length && this.mayFire(i, now)) {
      const due = queue[this.head[i] as number] as number;
      this.head[i] = (this.head[i] as number) + 1;
      this.fire(i, due, now, false);
    }
    if (this.head[i] === queue.length && queue.length > 0) {
      queue.length = 0;
      this.head[i] = 0;
    }
  }

  private fire(i: number, due: number, now: number, onTime: boolean): void {
    this.tokens[i] = (this.tokens[i] as number) - 1;
    this.inFlight[i] = (this.inFlight[i] as number) + 1;
    this.r.sent += 1;
    const measured = due >= this.o.measureFrom;
    if (measured && onTime) this.r.sendDelay.add(now - due);
    // a refusal may come back at once (a closed socket): the callers' loops then carry on
    // rather than this recursing once per waiting commit
    this.o.send(i, (error) => {
      const at = this.o.now();
      this.inFlight[i] = (this.inFlight[i] as number) - 1;
      if (error !== null) {
        this.r.failed += 1;
        this.r.firstError ??= error;
      } else {
        this.r.acked += 1;
        if (at >= this.o.measureFrom && at < this.o.end) this.r.ackedInWindow += 1;
        if (measured) {
          this.r.latency.add(at - due);
          this.r.fromSend.add(at - now);
        }
      }
      if (this.busy) return;
      this.busy = true;
      this.flush(i, at);
      this.busy = false;
      this.checkFinished();
    });
  }

  private checkFinished(): void {
    if (this.finished) return;
    for (let i = 0; i < this.o.count; i++) {
      if ((this.nextDue[i] as number) < this.o.end) return;
      if ((this.inFlight[i] as number) > 0 || (this.head[i] as number) < (this.backlog[i] as number[]).length)
        return;
    }
    this.finished = true;
    this.o.onFinished?.();
  }
}
