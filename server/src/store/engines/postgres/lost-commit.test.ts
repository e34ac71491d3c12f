// A connection lost around COMMIT: the engine tells whether the group took, and says so when it
// cannot tell, rather than reporting a plain failure for writes that may have been applied.
import net from 'node:net';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import type { CommitRequest } from '../../../contracts/index.js';
import { describePg, freshDatabase, type TestDatabase } from '../../../../test/support/pg.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

// the end of a Query message holding "COMMIT" (on a pipelining connection it travels in one
// write with the statement before it)
const COMMIT = Buffer.from('COMMIT\u0000');

type Cut = 'before' | 'after';

/** A TCP relay to the test server that can cut the connection that sends the next COMMIT. */
class Relay {
  private readonly listener: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private armed: Cut | null = null;
  /** cut every connection with the COMMIT, and take no new ones until `reachable` */
  private isolate = false;
  private refusing = false;

  constructor(target: { host: string; port: number }) {
    this.listener = net.createServer((client) => {
      if (this.refusing) {
        client.destroy();
        return;
      }
      const upstream = net.connect(target.port, target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      upstream.on('data', (d) => client.write(d));
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.end());
      client.on('data', (d) => {
        if (this.armed && d.includes(COMMIT)) {
          const cut = this.armed;
          this.armed = null;
          // 'after': the server gets the COMMIT, the client never hears its answer
          if (cut === 'after') upstream.end(d);
          else upstream.destroy();
          client.destroy();
          if (this.isolate) {
            this.refusing = true;
            for (const s of this.sockets) if (s !== upstream) s.destroy();
          }
          return;
        }
        upstream.write(d);
      });
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((r) => this.listener.listen(0, '127.0.0.1', r));
    return (this.listener.address() as net.AddressInfo).port;
  }

  cutNextCommit(cut: Cut, opts: { isolate?: boolean } = {}): void {
    this.armed = cut;
    this.isolate = opts.isolate ?? false;
  }

  reachable(): void {
    this.refusing = false;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.listener.close(r));
  }
}

let db: TestDatabase | null = null;
let relay: Relay | null = null;
let engine: PostgresEngine | null = null;
afterEach(async () => {
  await engine?.close();
  await relay?.close();
  await db?.drop();
  engine = relay = db = null;
});

async function open(): Promise<{ engine: PostgresEngine; relay: Relay }> {
  db = await freshDatabase();
  const url = new URL(db.url);
  relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
  url.port = String(await relay.listen());
  engine = await openPostgresEngine(url.toString(), {});
  return { engine, relay };
}

const inc = (id: string, key: string | null): CommitRequest => ({
  key,
  writes: [{ op: 'update', path: `c/${id}`, data: {}, transforms: { n: { increment: 1 } } }],
});

describePg('postgres commit whose answer is lost', () => {
  it.each([
    { cut: 'after' as const, took: true, seen: 'written here' },
    { cut: 'before' as const, took: false, seen: 'written here' },
    // nothing to guess them by: the group reads them in a round trip of its own first
    { cut: 'after' as const, took: true, seen: 'written elsewhere' },
    { cut: 'before' as const, took: false, seen: 'written elsewhere' },
  ])(
    'cut $cut the COMMIT, documents $seen: the group is reported as it ended up',
    async ({ cut, took, seen }) => {
      const { engine: e, relay: r } = await open();
      if (seen === 'written here') {
        await e.commit([
          { key: null, writes: ['a', 'b'].map((id) => ({ op: 'set', path: `c/${id}`, data: { n: 0 } })) },
        ]);
      } else {
        const other = new pg.Client({ connectionString: db?.url });
        await other.connect();
        await other.query(
          `INSERT INTO docs (collection, id, data) VALUES ('c', 'a', '{"n":0}'), ('c', 'b', '{"n":0}')`,
        );
        await other.end();
      }
      r.cutNextCommit(cut);
      const out = await e.commit([inc('a', null), inc('b', 'k-b')]);
      if (took) {
        expect(out).toEqual([
          expect.objectContaining({ ok: true, duplicate: false }),
          expect.objectContaining({ ok: true, duplicate: false }),
        ]);
      } else {
        expect(out).toEqual([
          {
            ok: false,
            error: { code: 'unavailable', message: 'The database cannot be reached; try again.' },
          },
          {
            ok: false,
            error: { code: 'unavailable', message: 'The database cannot be reached; try again.' },
          },
        ]);
      }
      const n = took ? 1 : 0;
      expect([await e.getDoc('c', 'a'), await e.getDoc('c', 'b')]).toEqual([{ n }, { n }]);
      // the keyed one sent again: applied once either way
      const [again] = await e.commit([inc('b', 'k-b')]);
      expect(again).toMatchObject({ ok: true, duplicate: took });
      expect(await e.getDoc('c', 'b')).toEqual({ n: 1 });
    },
  );

  it('says the outcome is unknown when the database cannot be asked', async () => {
    const { engine: e, relay: r } = await open();
    await e.commit([{ key: null, writes: [{ op: 'set', path: 'c/a', data: { n: 0 } }] }]);
    r.cutNextCommit('after', { isolate: true });
    const [o] = await e.commit([inc('a', null)]);
    expect(o).toEqual({
      ok: false,
      error: {
        code: 'unavailable',
        message: 'The database stopped answering while this change was being saved; it may have been saved.',
      },
    });
    r.reachable();
    expect(await e.getDoc('c', 'a')).toEqual({ n: 1 });
  }, 15_000);
});
