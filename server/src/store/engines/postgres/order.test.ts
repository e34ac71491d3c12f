// The change feed with group commits of several processes in flight at once: a reader that
// followed one growing position would pass over a group that wrote its log rows first and
// committed last, or hand out one document's changes out of order. Every change must reach every
// process, each document's in commit order; and a first read is never ahead of the feed.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '@fanvoya/protocol';
import type { DocChange, Engine } from '../../../contracts/index.js';
import { LiveManager } from '../../live.js';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { tcpGate, type Gate } from '../../../../test/support/gate.js';
import { laggingReader } from '../../../../test/support/lagging-reader.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

const until = async (what: string, ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

// a simple-protocol Query message holding COMMIT
const COMMIT = Buffer.from([0x51, 0, 0, 0, 11, ...Buffer.from('COMMIT\u0000')]);

/**
 * A TCP relay that, once armed, lets a connection's statements through up to its next COMMIT and
 * holds the COMMIT (and all that follows it) until released: a group written but not committed.
 */
class HoldRelay {
  private readonly listener: net.Server;
  private armed = false;
  private release: (() => void) | null = null;
  held = false;

  constructor(target: URL) {
    this.listener = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      let queue: Buffer[] | null = null;
      for (const s of [client, upstream]) s.on('error', () => {});
      upstream.on('data', (d) => client.write(d));
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.end());
      client.on('data', (d: Buffer) => {
        if (queue) {
          queue.push(d);
          return;
        }
        const at = this.armed ? d.indexOf(COMMIT) : -1;
        if (at < 0) {
          upstream.write(d);
          return;
        }
        this.armed = false;
        upstream.write(d.subarray(0, at));
        queue = [d.subarray(at)];
        this.held = true;
        this.release = () => {
          for (const b of queue ?? []) upstream.write(b);
          queue = null;
        };
      });
    });
  }

  async url(base: string): Promise<string> {
    await new Promise<void>((r) => this.listener.listen(0, '127.0.0.1', r));
    const u = new URL(base);
    u.hostname = '127.0.0.1';
    u.port = String((this.listener.address() as net.AddressInfo).port);
    return u.toString();
  }

  arm(): void {
    this.armed = true;
  }

  letGo(): void {
    this.held = false;
    this.release?.();
    this.release = null;
  }

  close(): Promise<void> {
    return new Promise((r) => this.listener.close(() => r()));
  }
}

const set = (id: string, n: number) => [
  { key: null, writes: [{ op: 'set' as const, path: `c/${id}`, data: { n } }] },
];

describePg('the change feed with groups of several processes in flight', () => {
  let db: TestDatabase;
  let relay: HoldRelay;
  let gate: Gate;
  let slow: PostgresEngine;
  let fast: PostgresEngine;
  let third: PostgresEngine;
  let reader: PostgresEngine;
  const seen: DocChange[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    relay = new HoldRelay(new URL(db.url));
    gate = await tcpGate(db.url);
    slow = await openPostgresEngine(await relay.url(db.url));
    fast = await openPostgresEngine(db.url);
    third = await openPostgresEngine(db.url);
    // small pages: a reader cut off comes back more than a page behind
    reader = await openPostgresEngine(gate.url, { logPage: 50 });
    reader.subscribe((changes) => seen.push(...changes));
  });
  afterAll(async () => {
    relay?.letGo();
    for (const e of [reader, third, fast, slow]) await e?.close();
    await relay?.close();
    await gate?.close();
    await db?.drop();
  });

  it('a group that wrote first and commits last still reaches the others, after the one that overtook it', async () => {
    relay.arm();
    const held = slow.commit(set('first', 1));
    await until('the held COMMIT', () => relay.held);
    // its log rows are written (and numbered) but not committed; another process commits behind it
    expect((await fast.commit(set('second', 1)))[0]).toMatchObject({ ok: true });
    await until('the overtaking group', () => seen.some((c) => c.id === 'second'));
    relay.letGo();
    expect((await held)[0]).toMatchObject({ ok: true });
    await until('the held group', () => seen.some((c) => c.id === 'first'));
    expect(seen.map((c) => c.id)).toEqual(['second', 'first']);
  });

  it('the same, with the reader more than a page behind when the held group commits', async () => {
    seen.length = 0;
    relay.arm();
    const held = slow.commit(set('late', 1));
    await until('the held COMMIT', () => relay.held);
    expect((await fast.commit(set('early', 1)))[0]).toMatchObject({ ok: true });
    // the reader has passed a higher seq than the held group's, which it saw running
    await until('the overtaking group', () => seen.some((c) => c.id === 'early'));
    gate.cut();
    for (let i = 0; i < 80; i++) await fast.commit(set(`bulk${i}`, i));
    relay.letGo();
    expect((await held)[0]).toMatchObject({ ok: true });
    gate.restore();
    await until('every change', () => seen.length === 82);
    expect(seen.filter((c) => c.id === 'late')).toHaveLength(1);
    expect(
      seen
        .slice(1)
        .filter((c) => c.id.startsWith('bulk'))
        .map((c) => c.after?.n),
    ).toEqual(Array.from({ length: 80 }, (_, i) => i));
  });

  it('one document written by three processes at once arrives in commit order, every change once', async () => {
    for (const id of ['x', 'y']) await fast.commit(set(id, 0));
    await until('the counters', () => seen.filter((c) => c.id === 'x' || c.id === 'y').length === 2);
    seen.length = 0;
    const writers = [slow, fast, third];
    const rounds = 60;
    const bump = (id: string) => ({
      key: null,
      writes: [{ op: 'update' as const, path: `c/${id}`, data: {}, transforms: { n: { increment: 1 } } }],
    });
    // each writer bumps the shared counters, some groups holding several; the reader is cut off
    // now and then, so that it reads many groups of every process in one go
    const flaps = (async () => {
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 40));
        gate.cut();
        await new Promise((r) => setTimeout(r, 40));
        gate.restore();
      }
    })();
    await Promise.all([
      ...writers.map(async (e, w) => {
        for (let i = 0; i < rounds; i++) {
          // one group of three (an engine takes one call at a time)
          const outs = await e.commit([bump('x'), bump(w % 2 ? 'y' : 'x'), bump('y')]);
          for (const o of outs) expect(o).toMatchObject({ ok: true });
        }
      }),
      flaps,
    ]);
    const total = rounds * writers.length * 3;
    await until(
      'every change',
      () => seen.filter((c) => c.id === 'x' || c.id === 'y').length === total,
      20_000,
    );
    for (const id of ['x', 'y']) {
      const values = seen.filter((c) => c.id === id).map((c) => (c.after as DocData).n);
      // the counter's every value, once and in order
      expect(values).toEqual(values.map((_, i) => i + 1));
    }
  });
});

describePg('a first read is never ahead of the feed', () => {
  const pair = laggingReader(30);

  const cases = [
    ['a document', (e: Engine) => e.getDoc('c', 'x').then((d) => d?.n)],
    ['a query', (e: Engine) => e.query({ collection: 'c' }).then((rows) => rows[0]?.data.n)],
  ] as const;

  describe.each(cases)('%s', (_name, read) => {
    it('resolves only once the changes it shows were delivered', async () => {
      const delivered: number[] = [];
      const off = pair.reader.subscribe((cs) => {
        for (const c of cs) if (c.id === 'x') delivered.push(c.after?.n as number);
      });
      try {
        for (let i = 0; i < 20; i++) {
          await pair.writer.commit(set('x', delivered.length + 1000 * (i + 1)));
          // read right behind another process's commit, before a wake-up could have come
          const n = await read(pair.reader);
          expect(delivered.at(-1)).toBe(n);
        }
      } finally {
        off();
      }
    });
  });

  it("a live document's deliveries never go back, however the commits and its first read interleave", async () => {
    const lives: LiveManager[] = [];
    const shown: number[][] = [];
    try {
      // writes from the other process keep coming while streams open one after another, each
      // on a stream set of its own (so each begins with a read of its own)
      const writing = (async () => {
        for (let n = 1; n <= 120; n++) await pair.writer.commit(set('y', n));
      })();
      for (let s = 0; s < 20; s++) {
        const live = new LiveManager(pair.reader);
        lives.push(live);
        const got: number[] = [];
        shown.push(got);
        live.listenDoc('c', 'y', {
          next: (d: { data: DocData | null }) => void got.push((d.data?.n as number) ?? 0),
          error: () => {},
        } as never);
        await new Promise((r) => setTimeout(r, 5));
      }
      await writing;
      await until('the last write on every stream', () => shown.every((g) => g.at(-1) === 120));
      for (const g of shown) expect(g).toEqual([...g].sort((a, b) => a - b));
    } finally {
      for (const live of lives) live.close();
    }
  });
});
