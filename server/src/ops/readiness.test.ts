/*
 * Pins down what the readiness probes report and how checkReadiness combines them. Worker health
 * and the Google Play state are passed in as plain functions, so no process is started and nothing
 * is asked over the network.
 */
import { describe, expect, it } from 'vitest';
import {
  checkReadiness,
  googlePlayProbe,
  socketWorkersProbe,
  type Probe,
  type WorkerHealth,
} from './readiness.js';

const worker = (pid: number, ok: boolean, sinceHeartbeatMs = 100): WorkerHealth => ({
  pid,
  ok,
  sinceHeartbeatMs,
});

describe('readiness', () => {
  it.each<[string, WorkerHealth[], boolean, string | undefined]>([
    ['every worker answering', [worker(1, true), worker(2, true)], true, undefined],
    [
      'one past the deadline',
      [worker(1, true), worker(2, false, 12_345.6)],
      false,
      'worker 2 last answered 12346 ms ago',
    ],
    ['one being replaced', [worker(1, true)], false, '1 of 2 workers not running (being replaced)'],
  ])('socket workers: %s', async (_name, workers, ok, detail) => {
    // Two workers are expected in each row, so a list of one reads as "1 of 2" even though that
    // one is healthy. The 12,345.6 ms in the row before comes out rounded to 12346.
    const r = await socketWorkersProbe({ health: () => workers }, 2).check();
    expect(r).toEqual({ ok, ...(detail ? { detail } : {}), workers });
  });

  it('is 503-worthy only for the checks it holds to, and a check that throws counts as failed', async () => {
    const failing: Probe = { name: 'database', check: () => Promise.reject(new Error('boom')) };
    const down = googlePlayProbe(() => ({ reachable: false, checkedAt: 5, error: 'Google answered 503' }));
    // A failed Google Play check is reported but leaves the whole ok; adding the rejecting
    // database probe turns it false, with the error's message as detail.
    expect(await checkReadiness([down])).toEqual({
      ok: true,
      checks: { googlePlay: { ok: false, detail: 'Google answered 503', checkedAt: 5 } },
    });
    expect(await checkReadiness([down, failing])).toMatchObject({
      ok: false,
      checks: { database: { ok: false, detail: 'boom' } },
    });
    // A null `reachable` means no answer yet, which passes, unlike false.
    expect(await googlePlayProbe(() => ({ reachable: null, checkedAt: null, error: null })).check()).toEqual({
      ok: true,
      detail: 'not asked yet',
    });
  });
});
