import { describe, expect, it } from 'vitest';
import { OpenLoop, schedule, type ArrivalKind, type OpenLoopOptions } from './openloop.js';

function dueTimes(kind: ArrivalKind, rate: number, until: number, client = 0, clients = 1, seed = 7) {
  const next = schedule({ kind, rate, from: 0, client, clients, seed });
  const out: number[] = [];
  for (let t = next(); t < until; t = next()) out.push(t);
  return out;
}

describe('schedule', () => {
  it('spaces even arrivals exactly, each client on its own phase so that together they stay even', () => {
    const all = [0, 1, 2, 3].flatMap((c) => dueTimes('even', 10, 1000, c, 4)).sort((a, b) => a - b);
    expect(all).toHaveLength(40);
    const gaps = all.slice(1).map((t, i) => t - (all[i] as number));
    for (const g of gaps) expect(g).toBeCloseTo(25, 9);
  });

  it('draws Poisson arrivals at the rate, the same from the same seed, different per client', () => {
    const a = dueTimes('poisson', 1000, 20_000);
    expect(dueTimes('poisson', 1000, 20_000)).toEqual(a);
    expect(dueTimes('poisson', 1000, 1000, 1)).not.toEqual(a.slice(0, 10));
    expect(dueTimes('poisson', 1000, 1000, 0, 1, 8)).not.toEqual(a.slice(0, 10));
    // 20,000 expected: within 3 standard deviations
    expect(Math.abs(a.length - 20_000)).toBeLessThan(3 * Math.sqrt(20_000));
    // exponential gaps: the spread is as large as the mean, where even spacing has none
    const gaps = a.slice(1).map((t, i) => t - (a[i] as number));
    const mean = gaps.reduce((s, g) => s + g, 0) / gaps.length;
    const sd = Math.sqrt(gaps.reduce((s, g) => s + (g - mean) ** 2, 0) / gaps.length);
    expect(mean).toBeCloseTo(1, 1);
    expect(sd / mean).toBeGreaterThan(0.95);
    expect(sd / mean).toBeLessThan(1.05);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0);
  });
});

/** What the fake server does with a commit sent at `at`: ack or refuse it then, or never answer. */
type Answer = { ackAt: number } | { refuseAt: number } | null;

/**
 * Runs an open loop against a fake server on a fake clock moved in 0.1 ms steps, the way the
 * generator's timer and socket would: answers that are due first, then a pump.
 */
function simulate(server: (at: number) => Answer, o: Partial<OpenLoopOptions> = {}, until = 3000) {
  let now = 0;
  const answers: Array<{ at: number; ok: boolean; done: (e: string | null) => void }> = [];
  const loop = new OpenLoop({
    rate: 1000,
    arrivals: 'even',
    seed: 1,
    first: 0,
    count: 1,
    total: 1,
    startAt: 0,
    measureFrom: 0,
    end: 1000,
    maxInFlight: 1000,
    maxRate: 1e9,
    burst: 1e9,
    ...o,
    now: () => now,
    send: (_client, done) => {
      const a = server(now);
      if (a === null) answers.push({ at: Infinity, ok: false, done });
      else if ('ackAt' in a) answers.push({ at: a.ackAt, ok: true, done });
      else answers.push({ at: a.refuseAt, ok: false, done });
    },
  });
  for (let step = 0; now < until; step++) {
    now = step / 10;
    for (let k = answers.length - 1; k >= 0; k--) {
      const a = answers[k];
      if (a && a.at <= now) {
        answers.splice(k, 1);
        a.done(a.ok ? null : 'unavailable: refused');
      }
    }
    loop.pump();
  }
  const r = loop.result;
  return {
    ...r,
    done: loop.done,
    sentUnanswered: answers.length,
    unanswered: r.scheduledAll - r.acked - r.failed,
  };
}

describe('OpenLoop', () => {
  it('measures a server that keeps up at the offered rate, nothing late', () => {
    const r = simulate((at) => ({ ackAt: at + 1 }), { rate: 250, count: 4, total: 4 });
    expect(r).toMatchObject({ scheduled: 1000, sent: 1000, acked: 1000, late: 0, failed: 0, done: true });
    expect(r.latency.max()).toBeLessThanOrEqual(1.1);
    expect(r.latency.percentile(50)).toBeGreaterThanOrEqual(1);
    // acks of the last commits land after the window
    expect(r.ackedInWindow).toBeGreaterThanOrEqual(995);
  });

  it('charges a stalled server for every commit due while it stalled, from when each was due', () => {
    // answers 1 ms after the send, except that nothing sent from 500 to 600 ms is answered before 600
    const stall = (at: number) => ({ ackAt: at >= 500 && at < 600 ? 600 : at + 1 });
    const r = simulate(stall, { maxInFlight: 20 });
    expect(r).toMatchObject({ scheduled: 1000, acked: 1000, failed: 0, done: true });
    // 20 went into the stall, the other 80 due in it waited for the cap and count as late, as do
    // the few due while that queue drained
    expect(r.late).toBeGreaterThanOrEqual(80);
    expect(r.late).toBeLessThan(90);
    expect(r.latency.total).toBe(1000);
    // the first commit due in the stall waited all of it; about a tenth of all waited 10 ms or more
    expect(r.latency.max()).toBeGreaterThanOrEqual(99);
    expect(r.latency.max()).toBeLessThanOrEqual(101);
    expect(r.latency.percentile(95)).toBeGreaterThan(40);
    expect(r.latency.percentile(50)).toBeLessThan(2);
    // the generator itself sent everything that was not held back at once
    expect(r.sendDelay.max()).toBeLessThanOrEqual(0.1);
    expect(r.sendDelay.total).toBe(1000 - r.late);
  });

  it.each([
    {
      name: 'refusals count as failed, not as latencies',
      server: (at: number) => (Math.floor(at) % 4 === 0 ? { refuseAt: at + 1 } : { ackAt: at + 1 }),
      want: { sent: 1000, acked: 750, failed: 250, firstError: 'unavailable: refused', done: true },
      measured: 750,
    },
    {
      name: 'a server that stops answering leaves the due commits late and unanswered',
      server: (at: number) => (at < 500 ? { ackAt: at + 1 } : null),
      opts: { maxInFlight: 10 },
      // 10 sent into the silence, 490 waiting behind them
      want: { sent: 510, acked: 500, late: 490, done: false, sentUnanswered: 10, unanswered: 500 },
      measured: 500,
    },
    {
      name: 'the warm-up is sent and checked but not measured',
      server: (at: number) => ({ ackAt: at + (at < 200 ? 50 : 1) }),
      opts: { measureFrom: 200 },
      want: { scheduledAll: 1000, scheduled: 800, acked: 1000, done: true },
      measured: 800,
    },
    {
      name: 'the pace holds a fast client to the connection limit; the excess waits as late',
      server: (at: number) => ({ ackAt: at + 1 }),
      opts: { rate: 2000, maxRate: 1000, burst: 10 },
      want: { scheduled: 2000, acked: 2000, done: true },
      measured: 2000,
    },
  ])('$name', ({ server, opts, want, measured }) => {
    const r = simulate(server, opts);
    expect(r).toMatchObject(want);
    expect(r.latency.total).toBe(measured);
  });

  it('sends no faster than the pace allows, and charges the wait from the due time', () => {
    const sends: number[] = [];
    const r = simulate(
      (at) => {
        sends.push(at);
        return { ackAt: at + 1 };
      },
      { rate: 2000, maxRate: 1000, burst: 10 },
      3000,
    );
    // 1,000/s for the 2,000 commits: the last goes out about 2 s in, 1 s after it was due
    expect(sends.at(-1)).toBeGreaterThan(1980);
    expect(r.late).toBeGreaterThan(1900);
    expect(r.latency.max()).toBeGreaterThan(980);
    for (let k = 100; k < sends.length; k += 100) {
      expect((sends[k] as number) - (sends[k - 10] as number)).toBeGreaterThanOrEqual(9.5);
    }
  });
});
