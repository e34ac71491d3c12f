/*
 * Runs FaultLog against a logger that keeps its lines in an array, with real timers and a
 * `recovered` answer the test controls. The first case takes one fault from start to clearing and
 * into a second start; the other covers the reminder line. Both close the log in a finally, so a
 * failed expectation leaves no poll running.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { FaultLog } from './fault-log.js';

function recordingLog() {
  const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) =>
    lines.push({ level, msg, fields });
  return { lines, log: { warn: at('warn'), info: at('info') } as unknown as FastifyBaseLogger };
}

describe('a repeated fault', () => {
  it('is one line when it starts, one when it clears with how many times it was met, and again the next time', async () => {
    const { lines, log } = recordingLog();
    let up = false;
    const faults = new FaultLog({
      log,
      what: 'the database is out of reach',
      cleared: 'the database answers again',
      recovered: async () => up,
      pollMs: 5,
    });
    try {
      for (let i = 0; i < 500; i++)
        faults.met(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
      // Long enough for several 5 ms polls, each told the fault is still there, so none may add a
      // line.
      await new Promise((r) => setTimeout(r, 30));
      expect(lines.map((l) => [l.level, l.msg])).toEqual([['warn', 'the database is out of reach']]);
      expect(lines[0]?.fields).toMatchObject({ code: 'ECONNREFUSED' });
      up = true;
      await new Promise((r) => setTimeout(r, 30));
      expect(lines.map((l) => [l.level, l.msg])).toEqual([
        ['warn', 'the database is out of reach'],
        ['info', 'the database answers again'],
      ]);
      expect(lines[1]?.fields).toMatchObject({ times: 500 });
      expect(faults.ongoing).toBe(false);
      up = false;
      faults.met(new Error('Connection terminated unexpectedly'));
      // Clearing reset the state, so this fault warns at once as a new one instead of counting as
      // the 501st.
      expect(lines).toHaveLength(3);
    } finally {
      faults.close();
    }
  });

  it('says it is still going once a minute while it lasts', () => {
    const { lines, log } = recordingLog();
    // With `repeatMs` at 0 the second fault is due a reminder even within the same millisecond,
    // and the long `pollMs` keeps polling out of the test.
    const faults = new FaultLog({
      log,
      what: 'x',
      cleared: 'y',
      recovered: async () => false,
      repeatMs: 0,
      pollMs: 60_000,
    });
    try {
      faults.met(new Error('a'));
      faults.met(new Error('b'));
      expect(lines.map((l) => l.msg)).toEqual(['x', 'x (still)']);
      expect(lines[1]?.fields).toMatchObject({ times: 2 });
    } finally {
      faults.close();
    }
  });
});
