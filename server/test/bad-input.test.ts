// Bad input on the socket: each case gets a clear error, writes nothing, and leaves the server,
// its own connection and every other client working.
import './support/env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, errorCodes, type ErrorCode, type Write } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { forEachEngine } from './support/engines.js';
import type { TestServer } from './support/server.js';
import { newWriter, type Player, type Writer } from './support/players.js';
import { Wire, increment, newClientId, type DocStream } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };
/**
 * The largest integer whose neighbours a double can still tell apart, 2^53 - 1. The boundary cases
 * start from fields set to this value or close to its negative.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Filled once in `beforeAll` and shared by the cases, which is why a case that managed to write
 * something would disturb those after it.
 */
interface Ctx {
  player: Player;
  /** the player's own users document, and a document the player (an administrator) may change */
  users: string;
  doc: string;
}

/**
 * One row of the table below. The runner opens a socket for it, calls `send`, waits for the
 * matching error, and then checks that the stored data and both clients are as before.
 */
interface Case {
  name: string;
  /** sends the bad input; resolves with the rid the error must answer (null: unreadable message) */
  send(w: Wire, c: Ctx): number | null | Promise<number | null>;
  /**
   * Any one of these codes is accepted, since some inputs can fairly be refused on more than one
   * ground.
   */
  codes: ErrorCode[];
  /** open the socket without hello */
  noHello?: boolean;
  /** the server may close this connection instead of answering */
  mayClose?: boolean;
}

const INVALID: ErrorCode[] = ['invalid-argument'];

/**
 * Takes writes of unknown shape and sends them as they are, so a case can hold what the typed
 * `commit` would not accept. The commit id is new each time, so no case can be answered as a
 * replay of another.
 */
function commitRaw(w: Wire, writes: unknown[]): number {
  const rid = w.rid();
  w.send({ t: 'commit', rid, commitId: newClientId(), writes });
  return rid;
}
function getRaw(w: Wire, path: string): number {
  const rid = w.rid();
  w.send({ t: 'get', rid, path });
  return rid;
}
/**
 * `by` is unknown on purpose: the cases pass a fraction and a text through it as well as a valid
 * 1.
 */
const inc = (path: string, by: unknown) => ({
  op: 'update',
  path,
  data: {},
  transforms: { n: { increment: by } },
});

/**
 * Several rows use a comma expression, which sends the message and then yields null: the input
 * carries no usable rid, so the error is expected with a null rid.
 */
const cases: Case[] = [
  { name: 'malformed JSON', send: (w) => (w.sendRaw('{"t":"get","rid":'), null), codes: INVALID },
  { name: 'JSON that is not an object', send: (w) => (w.sendRaw('[1,2,3]'), null), codes: INVALID },
  {
    name: 'a binary frame of noise',
    send: (w) => (w.sendRaw(Buffer.from([0xff, 0x00, 0xfe, 0x7b])), null),
    codes: INVALID,
  },
  {
    name: 'an unknown message type',
    send: (w) => {
      // The rid is valid although the type is not, so the error can still be tied to this request.
      const rid = w.rid();
      w.send({ t: 'dropDatabase', rid });
      return rid;
    },
    codes: INVALID,
  },
  {
    name: 'a known type with a field missing',
    send: (w) => {
      const rid = w.rid();
      w.send({ t: 'commit', rid, commitId: 'c1' });
      return rid;
    },
    codes: INVALID,
  },
  {
    name: 'a second hello',
    // The runner has already said hello when it opened the socket, so this one comes second. A
    // hello has no rid, hence the null.
    send: (w) => (w.send({ t: 'hello', token: null, clientId: newClientId() }), null),
    codes: ['failed-precondition', 'invalid-argument'],
  },
  {
    name: 'a negative rid',
    send: (w) => (w.send({ t: 'ping', rid: -1 }), null),
    codes: INVALID,
  },
  {
    name: 'a query with an unknown operator',
    send: (w) => {
      const rid = w.rid();
      w.send({
        t: 'query',
        rid,
        query: { collection: 'quiz1', where: { field: 'answer', op: '!=', value: 1 } },
      });
      return rid;
    },
    codes: INVALID,
  },
  {
    name: 'a query limit over the maximum',
    send: (w) => {
      const rid = w.rid();
      // One above the maximum is the smallest limit that must be refused, so an off-by-one in the
      // check would show.
      w.send({ t: 'query', rid, query: { collection: 'quiz1', limit: LIMITS.maxQueryLimit + 1 } });
      return rid;
    },
    codes: INVALID,
  },
  { name: 'an empty document id', send: (w) => getRaw(w, 'users/'), codes: INVALID },
  { name: 'an empty collection name', send: (w) => getRaw(w, '/abc'), codes: INVALID },
  { name: 'a path of three segments', send: (w, c) => getRaw(w, `${c.users}/x`), codes: INVALID },
  { name: 'a path segment of ..', send: (w) => getRaw(w, 'users/..'), codes: INVALID },
  {
    name: 'an oversized path segment',
    send: (w) => getRaw(w, `users/${'x'.repeat(LIMITS.maxSegmentLength + 1)}`),
    codes: INVALID,
  },
  {
    name: 'a write to an empty document id',
    send: (w) => commitRaw(w, [{ op: 'set', path: 'usernames/', data: { id: 'nobody1' } }]),
    codes: INVALID,
  },
  {
    name: 'an oversized field name',
    send: (w, c) =>
      commitRaw(w, [{ op: 'update', path: c.doc, data: { ['f'.repeat(LIMITS.maxSegmentLength + 1)]: 1 } }]),
    codes: INVALID,
  },
  { name: 'a commit without writes', send: (w) => commitRaw(w, []), codes: INVALID },
  {
    name: 'a document over 1 MiB',
    // Each `x` takes one byte, so the note alone passes the document limit by 10 bytes, whatever
    // else the document holds.
    send: (w, c) =>
      commitRaw(w, [{ op: 'update', path: c.doc, data: { note: 'x'.repeat(LIMITS.maxDocumentBytes + 10) } }]),
    codes: ['invalid-argument', 'resource-exhausted', 'out-of-range'],
  },
  {
    name: 'a batch of 500 writes',
    // One write more than a batch may hold. Each is valid on its own, so only their number can be
    // the reason for the refusal.
    send: (w, c) =>
      commitRaw(
        w,
        Array.from({ length: LIMITS.maxBatchWrites + 1 }, () => inc(c.doc, 1)),
      ),
    codes: INVALID,
  },
  { name: 'a fractional increment', send: (w, c) => commitRaw(w, [inc(c.doc, 1.5)]), codes: INVALID },
  { name: 'an increment by a text', send: (w, c) => commitRaw(w, [inc(c.doc, '1')]), codes: INVALID },
  {
    name: 'an increment beyond the safe integers',
    send: (w, c) => {
      // The increment is 2^53 + 1, which a double cannot hold: `JSON.parse` reads it as 2^53,
      // still one above the largest safe integer. Writing it as a number in the test would already
      // have rounded it.
      const rid = w.rid();
      // written out by hand: JSON.stringify could not produce it
      w.sendRaw(
        `{"t":"commit","rid":${rid},"commitId":"big-inc","writes":[{"op":"update","path":"${c.doc}","data":{},"transforms":{"n":{"increment":9007199254740993}}}]}`,
      );
      return rid;
    },
    codes: INVALID,
  },
  {
    name: 'a stored integer beyond the safe integers',
    send: (w, c) => {
      // The value is 2^54, which a double holds exactly. It must be refused for lying outside the
      // safe range, not because parsing changed it.
      const rid = w.rid();
      w.sendRaw(
        `{"t":"commit","rid":${rid},"commitId":"big-val","writes":[{"op":"update","path":"${c.doc}","data":{"n":18014398509481984}}]}`,
      );
      return rid;
    },
    codes: INVALID,
  },
  {
    name: 'an increment whose result passes the largest safe integer',
    // `top` is stored as the largest safe integer, so an increment of 1, valid in itself, fails
    // only once it is added to the stored value.
    send: (w, c) =>
      commitRaw(w, [{ op: 'update', path: c.doc, data: {}, transforms: { top: { increment: 1 } } }]),
    codes: ['out-of-range', 'invalid-argument'],
  },
  {
    name: 'an increment whose result passes the smallest safe integer',
    // `bottom` is stored one above the smallest safe integer. An increment of -1 would just reach
    // that limit, so -2 is the first step that passes it.
    send: (w, c) =>
      commitRaw(w, [{ op: 'update', path: c.doc, data: {}, transforms: { bottom: { increment: -2 } } }]),
    codes: ['out-of-range', 'invalid-argument'],
  },
  {
    name: 'an increment of a text field',
    // `label` holds a text, so the increment is well formed and the fault lies in the stored
    // field.
    send: (w, c) =>
      commitRaw(w, [{ op: 'update', path: c.doc, data: {}, transforms: { label: { increment: 1 } } }]),
    codes: ['failed-precondition', 'invalid-argument'],
  },
  {
    name: 'a request before hello',
    noHello: true,
    send: (w) => getRaw(w, 'quiz1/question0'),
    codes: ['failed-precondition', 'unauthenticated', 'invalid-argument'],
  },
  {
    name: 'a message over the size limit',
    mayClose: true,
    send: (w) => {
      const rid = w.rid();
      // The ping is valid apart from its padding, which alone is longer than a whole message may
      // be. The server may drop the connection here instead of reading on to find the rid.
      w.sendRaw(`{"t":"ping","rid":${rid},"pad":"${'x'.repeat(LIMITS.maxMessageBytes + 1024)}"}`);
      return rid;
    },
    codes: ['invalid-argument', 'resource-exhausted'],
  },
  {
    name: 'more live streams than a connection may hold',
    send: (w, c) => {
      let last = 0;
      // The `<=` opens one stream more than allowed, and the rid of that last one is returned
      // because it is the one to be refused.
      for (let i = 0; i <= LIMITS.maxListensPerConnection; i++) last = w.listenDoc(c.doc).rid;
      return last;
    },
    codes: ['resource-exhausted'],
  },
];

forEachEngine(
  (engine) => {
    describe('bad input on the socket', () => {
      let server: TestServer;
      let ctx: Ctx;
      let bystander: Writer;
      let watching: DocStream;

      beforeAll(async () => {
        server = await engine.start();
        const player = await newWriter(server.url, server.store);
        bystander = await newWriter(server.url, server.store);
        // The player's scratch document serves as `doc`, one this player may write to, so the
        // refusals come from the bad input and not from missing permission.
        ctx = { player, users: `users/${player.uid}`, doc: player.scratch };
        // fields at the edges of what the cases push against
        await server.store.commit(OPERATOR, null, [
          { op: 'update', path: ctx.doc, data: { top: MAX, bottom: -MAX + 1, label: 'text', n: 0 } },
        ]);
        watching = bystander.wire.listenDoc(bystander.scratch);
        // Waiting for the first value makes sure `watching.latest` is filled before
        // `bystanderCarriesOn` reads it.
        await watching.first();
      });
      afterAll(async () => {
        await server?.close();
      });

      /** What a bad message could have changed. */
      async function snapshot(): Promise<unknown[]> {
        // Read from the store and not through a socket, so a write that was refused in the answer
        // but applied anyway is still noticed. `usernames` is read as a whole because one case
        // tries to create a document there.
        return Promise.all([
          server.store.get(OPERATOR, ctx.users),
          server.store.get(OPERATOR, `banners/${ctx.player.uid}`),
          server.store.get(OPERATOR, ctx.doc),
          server.store.get(OPERATOR, 'permissions/setPermission'),
          server.store.query(OPERATOR, { collection: 'usernames' }),
        ]);
      }

      /** The bystander's write goes through and its live stream reports it. */
      async function bystanderCarriesOn(): Promise<void> {
        const path = bystander.scratch;
        // The expected value comes from the stream's latest one, so calls must follow one another:
        // two at once could start from the same count and both wait for the same next value. Each
        // call ends only when the stream has caught up, which leaves the next one a correct start.
        const hearts = watching.latest?.hearts as number;
        expect(await bystander.wire.commit([increment(path, 'hearts', 1)])).toEqual({ ok: true });
        await watching.until((v) => v?.hearts === hearts + 1, "the bystander's own write");
      }

      it.each(cases)('$name', async ({ send, codes, noHello, mayClose }) => {
        const before = await snapshot();
        const w = await Wire.connect(server.url, { token: ctx.player.token, hello: !noHello });
        const rid = await send(w, ctx);
        // The catch turns a failed wait into a value, so the test can decide below whether silence
        // is allowed. An error with a null rid is accepted too, as the server may not have been
        // able to read the rid.
        const answer = await w
          .waitFor((m) => m.t === 'error' && (m.rid === rid || m.rid === null), 'the error', 10_000)
          .catch((e: Error) => e);

        if (answer instanceof Error) {
          // only a closed connection may stand in for the error
          expect(mayClose, answer.message).toBe(true);
          // A wait that merely ran out of time on an open socket fails here, even for a case that
          // may close the connection.
          expect(w.isOpen).toBe(false);
        } else if (answer.t === 'error') {
          expect(codes).toContain(answer.error.code);
          expect(errorCodes).toContain(answer.error.code);
          expect(answer.error.message.length).toBeGreaterThan(5);
        }

        expect(await snapshot()).toEqual(before);
        if (w.isOpen) {
          // the connection itself carries on
          if (noHello) {
            // A socket refused for skipping hello must still accept one afterwards, so the ping
            // and the read below are made on the same connection.
            w.send({ t: 'hello', token: ctx.player.token, clientId: w.clientId });
            await w.waitFor((m) => m.t === 'ready', 'ready after a late hello');
          }
          expect(await w.ping()).toBe(true);
          expect(await w.get(ctx.doc)).toMatchObject({ exists: true });
        } else {
          expect(mayClose).toBe(true);
        }
        await w.close();
        await bystanderCarriesOn();
      });

      it('a flood from one client is held back while the others carry on, and nothing refused is written', async () => {
        // A field name of its own, which no other test writes, so the stored number counts the
        // commits of this flood alone and a missing field reads as 0.
        const field = `flood${Date.now()}`;
        const flooder = await Wire.connect(server.url, { token: ctx.player.token });
        // Three times the burst allowance, sent without waiting for answers, so that part of it is
        // bound to be refused.
        const count = 3 * LIMITS.messageBurst;
        const outcomes: Promise<'ack' | 'refused' | 'lost'>[] = [];
        const refusals: ErrorCode[] = [];
        for (let i = 0; i < count; i++) {
          const write: Write = increment(ctx.doc, field, 1);
          outcomes.push(
            flooder.commit([write]).then(
              (o) => {
                if (o.ok) return 'ack';
                refusals.push(o.error.code);
                return 'refused';
              },
              () => 'lost',
            ),
          );
        }
        // while the flood is being handled, another client is served
        for (let i = 0; i < 5; i++) await bystanderCarriesOn();

        const settled = await Promise.all(outcomes);
        const acked = settled.filter((o) => o === 'ack').length;
        const refused = settled.filter((o) => o === 'refused').length;
        const lost = settled.filter((o) => o === 'lost').length;
        expect(refused + lost, 'the flood must be held back').toBeGreaterThan(0);
        expect(refusals.filter((code) => code !== 'resource-exhausted')).toEqual([]);
        // a connection left open answers every message
        if (flooder.isOpen) expect(lost).toBe(0);

        const stored = ((await server.store.get(OPERATOR, ctx.doc))?.[field] ?? 0) as number;
        // each acknowledged commit counted once; refused ones not at all; lost ones at most once
        expect(stored).toBeGreaterThanOrEqual(acked);
        // With 60 acknowledged and 5 lost, the field may hold 60 to 65: a lost commit may have
        // been applied before its answer went missing.
        expect(stored).toBeLessThanOrEqual(acked + lost);

        await bystanderCarriesOn();
        // the flooder is served again once it slows down, on this connection or a new one
        await new Promise((r) => setTimeout(r, 1100));
        const next = flooder.isOpen ? flooder : await Wire.connect(server.url, { token: ctx.player.token });
        expect(await next.commit([increment(ctx.doc, field, 1)])).toEqual({ ok: true });
        await next.close();
        await flooder.close();
      });

      it('a flood that gets a connection closed is refused with resource-exhausted first', async () => {
        const flooder = await Wire.connect(server.url, { token: ctx.player.token });
        // Pings write nothing, and far more are sent than in the test above, enough to have the
        // connection closed and not just some messages refused.
        for (let i = 0; i < 15 * LIMITS.messageBurst; i++) flooder.send({ t: 'ping', rid: flooder.rid() });
        const code = await flooder.closeCode(30_000);
        // The refusals are counted after the close, when no further message can arrive on this
        // socket.
        const refused = flooder.received.filter(
          (m) => m.t === 'error' && m.error.code === 'resource-exhausted',
        );
        // 1008 is the WebSocket close code for a policy violation. Together with the refusals
        // counted next, it shows that the client was told why before it was cut off.
        expect(code).toBe(1008);
        expect(refused.length).toBeGreaterThan(LIMITS.messageBurst);
        await bystanderCarriesOn();
      });
    });
  },
  { sockets: true },
);
