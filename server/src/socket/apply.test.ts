/*
 * Drives an Applier with hand-made frames and compares what its connections record. The fixture
 * stands in for the clock, the scheduler and the sockets: work the applier puts off waits in a
 * list until a test runs it, which makes the interleaving repeatable. The tests cover group
 * membership against a simple model, single delivery under different turn lengths, and order per
 * connection when frames arrive in mid-work.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Applier, type Target } from './apply.js';
import { DIFF_PREFIX, DOCS_PREFIX, type ToWorker } from './channel.js';

/** A worker's side over recording connections, its turns run by hand; each look at the clock ends one. */
function fixture(cids: number[], checkEvery = 1) {
  // One list across all connections, for comparing whole deliveries; perCid holds the same events
  // by connection, for comparing order.
  const log: string[] = [];
  const perCid = new Map<number, string[]>();
  const note = (cid: number, what: string) => {
    log.push(`${cid} ${what}`);
    perCid.get(cid)?.push(what);
  };
  const turns: Array<() => void> = [];
  const applier = new Applier(
    {
      // Time is up at every look, so checkEvery alone decides how long a turn runs.
      over: () => true,
      flush: () => {},
      written: () => {},
      later: (fn) => turns.push(fn),
      heartbeat: () => {},
      go: () => {},
      error: (e) => {
        throw e;
      },
    },
    checkEvery,
  );
  for (const cid of cids) {
    perCid.set(cid, []);
    const t: Target = {
      send: (text) => note(cid, text),
      ack: (rid) => note(cid, `ack ${rid}`),
      // Any prefix other than the two constants is recorded as 'doc', including the empty one used
      // in the last test.
      shared: (prefix, rid, tail) =>
        note(
          cid,
          `${prefix === DIFF_PREFIX ? 'diff' : prefix === DOCS_PREFIX ? 'docs' : 'doc'} ${rid} ${tail.toString()}`,
        ),
      ready: () => note(cid, 'ready'),
      close: () => note(cid, 'close'),
      drop: () => note(cid, 'drop'),
    };
    applier.targets.set(cid, t);
  }
  // A turn may queue another while it runs, so the length is read again each time round.
  const drain = () => {
    while (turns.length > 0) (turns.shift() as () => void)();
  };
  return { applier, log, perCid, turns, drain };
}

const tail = (s: string) => Buffer.from(s);

describe('a socket worker applies what it is sent', () => {
  it('a group delivery reaches exactly the streams that joined and have not left', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 2 })), {
          maxLength: 40,
        }),
        (steps) => {
          const f = fixture([1, 2, 3, 4, 5, 6], 1000);
          // Entries are spelled exactly as the log spells a delivery, such as '3 diff 1 d'. Being
          // a set, it counts a repeated join once and ignores a leave by a stream that never
          // joined.
          const model = new Set<string>();
          const frame: ToWorker[] = [];
          for (const [join, cid, rid] of steps) {
            if (join) {
              frame.push({ t: 'join', gid: 7, tail: tail('j'), targets: [cid, rid] });
              model.add(`${cid} diff ${rid} d`);
            } else {
              frame.push({ t: 'leave', gid: 7, cid, rid });
              model.delete(`${cid} diff ${rid} d`);
            }
          }
          frame.push({ t: 'group', gid: 7, tail: tail('d') });
          f.applier.take([frame]);
          f.drain();
          // Joining also sends each stream a 'docs' line, which is left out here.
          const got = f.log.filter((l) => l.includes(' diff '));
          // Sorting drops the order, which is not under test, but got remains a list, so a stream
          // served twice fails.
          expect(got.sort()).toEqual([...model].sort());
        },
      ),
      {
        numRuns: 300,
        // the last member moved into a leaver's place, then leaving itself
        examples: [
          [
            [
              [true, 1, 1],
              [true, 2, 1],
              [true, 3, 1],
              [false, 1, 1],
              [false, 3, 1],
            ],
          ],
        ],
      },
    );
  });

  it.each([1, 2, 3, 64])(
    'every target of a delivery gets it once, however its writing is cut into turns (%i per look)',
    (checkEvery) => {
      const cids = Array.from({ length: 9 }, (_, i) => i + 1);
      const f = fixture(cids, checkEvery);
      // Targets are flat pairs of connection and rid: 1, 10, 2, 20 and so on. Nine targets in
      // three deliveries make 27 writes, so 1, 2 and 3 per look cut inside a delivery while 64 is
      // more than the whole work.
      f.applier.take([
        [
          {
            t: 'shared',
            prefix: '{"t":"doc","rid":',
            tail: tail('s'),
            targets: cids.flatMap((c) => [c, c * 10]),
          },
          { t: 'join', gid: 1, tail: tail('j'), targets: cids.flatMap((c) => [c, 1]) },
          { t: 'group', gid: 1, tail: tail('g') },
        ],
      ]);
      f.drain();
      for (const c of cids) expect(f.perCid.get(c)).toEqual([`doc ${c * 10} s`, 'docs 1 j', 'diff 1 g']);
    },
  );

  it('keeps each connection’s order across frames that arrive while earlier ones are still being written, acks ahead', () => {
    const f = fixture([1, 2, 3]);
    const all = [1, 1, 2, 1, 3, 1];
    f.applier.take([
      [
        { t: 'send', cid: 1, text: 'a' },
        { t: 'shared', prefix: '', tail: tail('b'), targets: all },
        { t: 'join', gid: 4, tail: tail('c'), targets: all },
      ],
    ]);
    // one turn in, the next frames arrive
    (f.turns.shift() as () => void)();
    // Earlier writes are still waiting at this point; draining first would leave nothing for the
    // new frames to overtake.
    f.applier.take([
      [
        { t: 'group', gid: 4, tail: tail('d') },
        { t: 'ack', cid: 2, rid: 9 },
        { t: 'send', cid: 2, text: 'e' },
      ],
      [{ t: 'send', cid: 1, text: 'f' }],
    ]);
    f.drain();
    expect(f.perCid.get(1)).toEqual(['a', 'doc 1 b', 'docs 1 c', 'diff 1 d', 'f']);
    // The ack came in a later frame than 'b' and 'c' yet is written before them, while the text
    // 'e' sent after it keeps its place at the end.
    expect(f.perCid.get(2)?.[0]).toBe('ack 9');
    expect(f.perCid.get(2)?.slice(1)).toEqual(['doc 1 b', 'docs 1 c', 'diff 1 d', 'e']);
    expect(f.perCid.get(3)).toEqual(['doc 1 b', 'docs 1 c', 'diff 1 d']);
  });
});
