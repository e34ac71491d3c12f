// Faults found by probing the running server, each through the real socket: values nested too
// deep, "__proto__" fields, inherited members in filters, rights that change under open streams
// and sockets, memory held by live queries, and database faults.
import './support/env.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ROUTES, LIMITS, type Query } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { startTestServer, type TestServer } from './support/server.js';
import { newPlayer, newWriter, type Writer } from './support/players.js';
import { Wire, newClientId } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };

/**
 * Built from the inside out: nested(2) is {a: {a: 1}}, and nested(0) is the bare 1.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}
/** JSON text of a value nested `depth` deep, written out by hand (no recursion at either end) */
function nestedText(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/**
 * One server and one scratch document serve most of the tests below, so these compare the document
 * before and after instead of expecting fixed contents. Tests that break or limit a server start
 * their own.
 */
let server: TestServer;
let admin: Writer;
beforeAll(async () => {
  server = await startTestServer();
  admin = await newWriter(server.url, server.store);
});
// The optional calls let the cleanup run even when beforeAll failed halfway.
afterAll(async () => {
  await admin?.wire.close();
  await server?.close();
});

describe('values nested too deep', () => {
  // The first case is one level past the limit; the second is deep enough to trouble code that
  // recurses before it checks the depth. The label and the message pattern spell the limit out as
  // text, so they must change along with LIMITS.maxValueDepth.
  it.each([
    ['33 levels in data', LIMITS.maxValueDepth + 1],
    ['10,000 levels in data', 10_000],
  ])('%s are refused as invalid-argument, and nothing is stored', async (_what, depth) => {
    const before = await server.store.get(OPERATOR, admin.scratch);
    const rid = admin.wire.rid();
    admin.wire.sendRaw(
      `{"t":"commit","rid":${rid},"commitId":"${newClientId()}","writes":[{"op":"update","path":"${admin.scratch}","data":{"deep":${nestedText(depth)}}}]}`,
    );
    // Matched by request id, so other messages arriving on the shared socket are passed over.
    const answer = await admin.wire.waitFor((m) => m.t === 'error' && m.rid === rid, 'the refusal');
    expect(answer).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringMatching(/32 levels/) },
    });
    expect(await server.store.get(OPERATOR, admin.scratch)).toEqual(before);
    // The refusal must cost the client only this request, not the connection.
    expect(await admin.wire.ping()).toBe(true);
  });

  it('32 levels are kept, and so are queries over them', async () => {
    // Exactly at the limit: the depth counts from the field's value, not from the data object
    // around it.
    const ok = await admin.wire.commit([
      { op: 'update', path: admin.scratch, data: { deep: nested(32) as never } },
    ]);
    expect(ok).toEqual({ ok: true });
    // The document just written lies in the collection queried, so the deep value has to survive
    // the read as well as the write.
    expect(await admin.wire.query({ collection: 'quiz1' })).toHaveProperty('docs');
  });

  it('the operator cannot store one either, so no stored value can break a query', async () => {
    // Calling the store directly skips the socket, so this shows that the store itself enforces
    // the depth, even for the operator.
    await expect(
      server.store.commit(OPERATOR, null, [
        { op: 'set', path: 'quiz1/too-deep', data: { v: nested(1_100) as never } },
      ]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('a filter value nested too deep is refused', async () => {
    // 40 levels are past the 32 allowed, and a filter's value is held to the same bound as written
    // data.
    const q: Query = { collection: 'quiz1', where: { field: 'deep', op: '==', value: nested(40) as never } };
    expect(await admin.wire.query(q)).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('"__proto__" and inherited members', () => {
  // These are kept as JSON text because `__proto__: value` in an object literal sets the prototype
  // instead of making a field, and would be gone before it was sent. JSON.parse does make it an
  // own field.
  it.each([
    ['a data field', `{"op":"update","path":"%P","data":{"__proto__":{"isAdmin":true}}}`],
    ['a nested data field', `{"op":"update","path":"%P","data":{"m":{"__proto__":1}}}`],
    [
      'a transformed field',
      `{"op":"update","path":"%P","data":{},"transforms":{"__proto__":{"increment":1}}}`,
    ],
  ])('%s named "__proto__" is refused, not dropped', async (_what, write) => {
    const before = await server.store.get(OPERATOR, admin.scratch);
    const rid = admin.wire.rid();
    admin.wire.sendRaw(
      `{"t":"commit","rid":${rid},"commitId":"${newClientId()}","writes":[${write.replace('%P', admin.scratch)}]}`,
    );
    // Any answer to this request ends the wait, so a write wrongly accepted fails at the next line
    // instead of running into a timeout.
    const answer = await admin.wire.waitFor((m) => 'rid' in m && m.rid === rid, 'the answer');
    expect(answer).toMatchObject({ t: 'error', error: { code: 'invalid-argument' } });
    expect(await server.store.get(OPERATOR, admin.scratch)).toEqual(before);
  });

  // Here the name is an ordinary string value, so the query can be sent through the normal helper.
  it.each<[string, Query]>([
    ['a filter on "__proto__"', { collection: 'quiz1', where: { field: '__proto__', op: '==', value: 1 } }],
    [
      'an ordering on "__proto__"',
      { collection: 'quiz1', orderBy: { field: '__proto__', direction: 'asc' } },
    ],
  ])('%s is refused', async (_what, q) => {
    expect(await admin.wire.query(q)).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  // Every plain JavaScript object inherits these names, so a bare lookup such as data['toString']
  // would find a function on each document. Only a document's own fields may count.
  it.each<[string, Query]>([
    ['constructor == {}', { collection: 'quiz1', where: { field: 'constructor', op: '==', value: {} } }],
    ['toString >= []', { collection: 'quiz1', where: { field: 'toString', op: '>=', value: [] } }],
    ['ordered by toString', { collection: 'quiz1', orderBy: { field: 'toString', direction: 'asc' } }],
    [
      'ordered by hasOwnProperty',
      { collection: 'quiz1', orderBy: { field: 'hasOwnProperty', direction: 'desc' } },
    ],
  ])('a query on an inherited member (%s) sees no document, once or live', async (_what, q) => {
    expect(await admin.wire.query(q)).toEqual({ docs: [] });
    const s = admin.wire.listenQuery(q);
    expect(await s.first()).toEqual([]);
    // a change to the collection does not bring documents in either
    await server.store.commit(OPERATOR, null, [
      { op: 'update', path: admin.scratch, data: { touched: Date.now() } },
    ]);
    // Nothing is expected to arrive, so there is no event to wait for; the pause gives a wrong
    // delivery time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.latest).toEqual([]);
    s.unlisten();
  });
});

describe('rights re-checked on open streams and sockets', () => {
  it("a revoked administrator's open streams stop delivering what only administrators see", async () => {
    // An administrator of its own, since revoking the shared one would break the other tests.
    const a = await newWriter(server.url, server.store);
    const players = a.wire.listenQuery({ collection: 'users' });
    const answers = a.wire.listenDoc('quiz1/question0');
    await players.first();
    // The answer must be visible first; without that, the later silence would prove nothing.
    expect(await answers.first()).toHaveProperty('answer');
    const res = await fetch(new URL('/api/operator/revoke-admin', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': server.operatorKey },
      body: JSON.stringify({ email: a.email }),
    });
    expect(res.status).toBe(200);
    // The streams' errors come over the socket, apart from the HTTP answer, so they are polled
    // for.
    await vi.waitFor(() => expect(players.error?.code).toBe('permission-denied'));
    await vi.waitFor(() => expect(answers.error?.code).toBe('permission-denied'));
    // a change after the revocation reaches neither
    const seen = [players.values.length, answers.values.length];
    // The edit touches the very document that one of the ended streams was following.
    await server.store.commit(OPERATOR, null, [
      { op: 'update', path: 'quiz1/question0', data: { title: 'Edited' } },
    ]);
    await new Promise((r) => setTimeout(r, 100));
    // Comparing counts catches a delivery even if its value equals the one before it.
    expect([players.values.length, answers.values.length]).toEqual(seen);
    await a.wire.close();
  });

  // Both routes end the session behind an open socket, and the same outcome is expected of each.
  it.each([
    ['sign-out', 'POST', ACCOUNT_ROUTES.signOut],
    ['account deletion', 'DELETE', ACCOUNT_ROUTES.deleteAccount],
  ])(
    'after %s, the socket stops acting for the account and its streams end',
    async (_what, method, route) => {
      const p = await newPlayer(server.url);
      const own = p.wire.listenDoc(`users/${p.uid}`);
      // Waiting for the first value makes sure the stream is open before the account's session
      // ends.
      await own.first();
      const res = await fetch(new URL(route, server.url), {
        method,
        headers: { authorization: `Bearer ${p.token}` },
      });
      expect(res.status).toBe(200);
      await vi.waitFor(() => expect(own.error?.code).toBe('unauthenticated'));
      // the socket no longer acts for the account: closed, or answering as nobody
      if (p.wire.isOpen) {
        // A player may read this document while signed in, so the denial shows that the socket has
        // lost its identity.
        expect(await p.wire.get(`users/${p.uid}`)).toMatchObject({ error: { code: 'permission-denied' } });
      }
      // On a closed socket the move may reject instead of answering; the catch gives both outcomes
      // the same shape, so either passes.
      expect(await p.wire.move('claim', {}).catch(() => ({ ok: false }))).toMatchObject({ ok: false });
      await p.wire.close();
    },
  );
});

describe('memory held by live queries', () => {
  it('one connection may hold only so many bytes of live queries; past it, resource-exhausted', async () => {
    // A second socket for the same administrator, so the limit is reached here and not on the one
    // the other tests share.
    const w = await Wire.connect(server.url, { token: admin.token });
    const big = 'x'.repeat(256 * 1024);
    // Eight filters of 256 KiB come to 2 MiB of text on one connection.
    const streams = Array.from({ length: 8 }, () =>
      w.listenQuery({ collection: 'quiz1', where: { field: 'title', op: '==', value: big } }),
    );
    // Each stream settles to null if it opened or to its error code if not, so one refusal does
    // not hide the results of the others.
    const errors = await Promise.all(
      streams.map((s) =>
        s.first().then(
          () => null,
          () => s.error?.code,
        ),
      ),
    );
    expect(errors).toContain('resource-exhausted');
    // Some streams must open and some must be refused. The exact number is left open, so the limit
    // can move within that range without breaking the test.
    expect(errors).toContain(null);
    // the connection carries on, and small streams still open
    expect(await w.listenDoc(admin.scratch).first()).toBeTruthy();
    await w.close();
  });
});

describe('memory held by live queries, across connections', () => {
  it('past the server-wide count, resource-exhausted; a closed connection gives its share back', async () => {
    // A cap of 3 is reached with a handful of listens, and a separate server keeps it away from
    // the other tests.
    const own = await startTestServer({ config: { socket: { maxListensTotal: 3 } } });
    const p = await newPlayer(own.url);
    const q = await newPlayer(own.url);
    try {
      const path = (w: typeof p) => `users/${w.uid}`;
      await p.wire.listenDoc(path(p)).first();
      await p.wire.listenDoc('permissions/setPermission').first();
      await q.wire.listenDoc(path(q)).first();
      // Two listens by the first player and one by the second fill the cap. This fourth is refused
      // though its own connection holds only one, so the count must span connections.
      expect(await q.wire.listenDoc('permissions/setPermission').failure()).toMatchObject({
        code: 'resource-exhausted',
      });
      // Closing this socket should free two of the three places.
      await p.wire.close();
      // The server notices the close in its own time, so each retry opens a new listen until one
      // is let in.
      await vi.waitFor(async () =>
        expect(await q.wire.listenDoc('permissions/setPermission').first()).toBeTruthy(),
      );
    } finally {
      await q.wire.close();
      await own.close();
    }
  });
});

describe('database faults', () => {
  it('answer internal, never bad input, and are logged with their cause', async () => {
    // A server of its own, because its database is closed for good in the middle of the test.
    const own = await startTestServer();
    const w = await newWriter(own.url, own.store);
    // The spy must be in place before the database goes, or the first faults would be missed. It
    // still passes each call on to the real logger.
    const logged = vi.spyOn(own.log, 'error');
    try {
      // the database goes away under the running server
      (own.engine as unknown as { db: { close(): void } }).db.close();
      const write = await w.wire.commit([{ op: 'update', path: w.scratch, data: { n: 1 } }]);
      // The write itself is well formed, so a code that blamed the input would mislead the client.
      expect(write).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(await w.wire.query({ collection: 'quiz2' })).toMatchObject({ error: { code: 'internal' } });
      expect(await w.wire.move('claim', {})).toMatchObject({ ok: false, error: { code: 'internal' } });
      const http = await fetch(new URL('/api/operator/query?collection=quiz3', own.url), {
        headers: { 'x-operator-key': own.operatorKey },
      });
      expect(http.status).toBe(500);
      expect(await http.json()).toMatchObject({ error: { code: 'internal' } });
      // each socket request's fault with the database's own error as its cause (the route's goes
      // to its request's logger)
      const causes = logged.mock.calls.map((c) => (c[0] as { err?: Error }).err?.message ?? '');
      // The commit, the query and the move each account for one entry, hence three. It is a lower
      // bound, so other work that logs the same fault does no harm.
      expect(causes.filter((m) => /database connection is not open/.test(m)).length).toBeGreaterThanOrEqual(
        3,
      );
    } finally {
      logged.mockRestore();
      await w.wire.close();
      // Shutting down over a database that is already closed may reject; that is ignored so it
      // cannot replace the test's own result.
      await own.close().catch(() => {});
    }
  });
});
