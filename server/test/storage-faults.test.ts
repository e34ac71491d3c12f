// The database out of reach and the disk full are answered with their catalogue codes on every
// path a player or the operator takes: unavailable (503) and resource-exhausted (429), never
// internal and never bad input.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ACCOUNT_ROUTES, SANDBOX_STORE_ROUTES, type WireError } from '@fanvoya/protocol';
import { tcpGate, type Gate } from './support/gate.js';
import { Wire } from './support/wire.js';
import { MESSAGES } from '../src/contracts/errors.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { PASSWORD, newWriter, type Writer } from './support/players.js';
import { startTestServer, type TestServer } from './support/server.js';
import { canMountSmallDisk, smallDisk, SMALL_DISK_SKIP, type SmallDisk } from './support/full-disk.js';

/** what one path answered: its code, and its HTTP status where it is a route */
interface Answer {
  code: string;
  status?: number;
}

interface World {
  server: TestServer;
  player: Writer;
  /** a sandbox purchase bought before the fault, to be completed during it */
  purchaseToken: string;
}

const wireAnswer = (r: { ok?: boolean; error?: WireError }): Answer => ({ code: r.error?.code ?? 'ok' });

async function http(url: string, init: RequestInit): Promise<Answer> {
  const r = await fetch(url, init);
  const body = (await r.json()) as { error?: WireError };
  return { code: body.error?.code ?? 'ok', status: r.status };
}

const json = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

/** every path, and whether it writes (a full disk refuses only what writes) */
const PATHS: { name: string; writes: boolean; run(w: World): Promise<Answer> }[] = [
  {
    name: 'sign-up',
    writes: true,
    run: (w) =>
      http(
        new URL(ACCOUNT_ROUTES.signUp, w.server.url).href,
        json({ email: `x${randomBytes(4).toString('hex')}@example.test`, password: PASSWORD }),
      ),
  },
  {
    name: 'sign-in',
    writes: true,
    run: (w) =>
      http(
        new URL(ACCOUNT_ROUTES.signIn, w.server.url).href,
        json({ email: w.player.email, password: PASSWORD }),
      ),
  },
  {
    name: 'session',
    writes: false,
    run: (w) =>
      http(new URL(ACCOUNT_ROUTES.session, w.server.url).href, {
        headers: { authorization: `Bearer ${w.player.token}` },
      }),
  },
  {
    name: 'socket get',
    writes: false,
    run: async (w) =>
      wireAnswer((await w.player.wire.get(`quiz1/none-${randomBytes(4).toString('hex')}`)) as never),
  },
  {
    name: 'socket query',
    writes: false,
    run: async (w) => wireAnswer((await w.player.wire.query({ collection: 'quiz2', limit: 3 })) as never),
  },
  {
    name: 'socket commit',
    writes: true,
    run: async (w) =>
      wireAnswer(
        await w.player.wire.commit([
          // 200 KiB: more than the pages the database's log already has
          { op: 'set', path: w.player.scratch, data: { title: 'x'.repeat(200_000) } },
        ]),
      ),
  },
  { name: 'move claim', writes: true, run: async (w) => wireAnswer(await w.player.wire.move('claim', {})) },
  {
    name: 'move completePurchase',
    writes: true,
    run: async (w) => wireAnswer(await w.player.wire.move('completePurchase', { token: w.purchaseToken })),
  },
  {
    name: 'sandbox store purchase',
    writes: true,
    run: (w) =>
      http(
        new URL(SANDBOX_STORE_ROUTES.purchases, w.server.url).href,
        json({ productId: '500_coins' }, w.player.token),
      ),
  },
  {
    name: 'operator read',
    writes: false,
    run: (w) =>
      http(new URL(`/api/operator/query?collection=quiz3`, w.server.url).href, {
        headers: { 'x-operator-key': w.server.operatorKey },
      }),
  },
];

async function prepare(server: TestServer): Promise<World> {
  const player = await newWriter(server.url, server.store);
  const bought = await fetch(
    new URL(SANDBOX_STORE_ROUTES.purchases, server.url),
    json({ productId: '50_hearts' }, player.token),
  );
  const { token } = (await bought.json()) as { token: string };
  return { server, player, purchaseToken: token };
}

describePg('with the PostgreSQL database out of reach', () => {
  let db: TestDatabase;
  let gate: Gate;
  let world: World;
  beforeAll(async () => {
    db = await freshDatabase();
    gate = await tcpGate(db.url);
    world = await prepare(await startTestServer({ databaseUrl: gate.url }));
    gate.cut();
  });
  afterAll(async () => {
    await world?.player.wire.close();
    await world?.server.close();
    await gate?.close();
    await db?.drop();
  });

  it('a hello with a token is answered unavailable and closed to be tried again, never with the token rejected', async () => {
    const wire = await Wire.connect(world.server.url, { hello: false });
    wire.send({ t: 'hello', token: world.player.token, clientId: wire.clientId });
    expect(await wire.closeCode()).toBe(1013);
    expect(wire.received).toEqual([
      { t: 'error', rid: null, error: { code: 'unavailable', message: MESSAGES.databaseUnreachable } },
    ]);
  });

  it.each(PATHS.map((p) => [p.name, p] as const))('%s answers unavailable', async (_name, path) => {
    const answer = await path.run(world);
    expect(answer).toEqual(
      answer.status === undefined ? { code: 'unavailable' } : { code: 'unavailable', status: 503 },
    );
  });
});

describe.skipIf(!canMountSmallDisk())('with the SQLite disk full', () => {
  let disk: SmallDisk;
  let world: World;
  let unpin: () => void;
  let said: { warn: MockInstance; info: MockInstance };
  beforeAll(async () => {
    disk = await smallDisk();
    world = await prepare(await startTestServer({ dataDir: disk.dir }));
    said = { warn: vi.spyOn(world.server.log, 'warn'), info: vi.spyOn(world.server.log, 'info') };
    unpin = disk.pinLogs(['fanvoya.sqlite', 'accounts.db']);
    disk.fill();
  });
  afterAll(async () => {
    unpin?.();
    await world?.player.wire.close();
    await world?.server.close();
    await disk?.close();
  });

  const writing = PATHS.filter((p) => p.writes);
  it.each(writing.map((p) => [p.name, p] as const))('%s answers resource-exhausted', async (_name, path) => {
    const answer = await path.run(world);
    expect(answer).toEqual(
      answer.status === undefined
        ? { code: 'resource-exhausted' }
        : { code: 'resource-exhausted', status: 429 },
    );
  });

  it('reads still answer, and writes go through again once there is room; the log says each once', async () => {
    for (const p of PATHS.filter((x) => !x.writes)) expect((await p.run(world)).code, p.name).toBe('ok');
    disk.free();
    expect(await PATHS.find((p) => p.name === 'move claim')?.run(world)).toEqual({ code: 'ok' });
    const messages = (m: MockInstance) => m.mock.calls.map((c) => String(c[1] ?? c[0]));
    await vi.waitFor(
      () => expect(messages(said.info).filter((m) => m.endsWith('has room again'))).toHaveLength(1),
      {
        timeout: 5000,
      },
    );
    expect(messages(said.warn).filter((m) => m.endsWith('is full'))).toHaveLength(1);
  });
});

if (!canMountSmallDisk()) {
  describe('with the SQLite disk full', () => it.skip(SMALL_DISK_SKIP, () => {}));
}
