/*
 * Checks what a Front writes by letting a real ws client read it over a loopback connection. Each
 * test passes through() a function that writes to the front and the number of messages to expect,
 * then compares the received texts in order. No session is set, so just the sending side is
 * exercised.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { accept, socketServer, type Front } from './front.js';

const quiet = { warn() {}, debug() {}, error() {} };
const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it is read, so a later test does not close the same server
  // again.
  for (const s of servers.splice(0)) s.close();
});

/** A front on a real socket; `act` runs once the client is connected, the messages it gets back. */
async function through(act: (front: Front) => void, count: number): Promise<string[]> {
  const wss = socketServer(1024 * 1024);
  const server = http.createServer();
  servers.push(server);
  server.on('upgrade', (req, tcp: net.Socket, head: Buffer) =>
    accept(wss, req, tcp, head, quiet, {}, (front) => act(front)),
  );
  // Port 0 lets the system pick a free port, read back from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: string[] = [];
  // Settles on the expected count or a client error; with fewer messages it stays pending until
  // the test times out.
  await new Promise<void>((resolve, reject) => {
    client.on('message', (d, binary) => {
      expect(binary).toBe(false);
      got.push(String(d));
      if (got.length === count) resolve();
    });
    client.on('error', reject);
  });
  client.close();
  return got;
}

describe('a front writes through ws', () => {
  it.each([
    ['a short', 20],
    ['a 16-bit length', 200],
    ['the largest 16-bit length', 65_535 - 10],
    ['a 64-bit length', 70_000],
  ])('shared deliveries arrive whole with %s payload, in order with plain sends', async (_name, size) => {
    const head = '{"t":"doc","rid":';
    const tail = Buffer.from(`"é":"${'x'.repeat(size)}"}`);
    const got = await through((f) => {
      // Both calls share one tail but differ in rid, so each needs its own cached message.
      f.shared(head, 1, tail);
      f.shared(head, 2, tail);
      f.send('after');
    }, 3);
    expect(got).toEqual([`${head}1,${tail.toString()}`, `${head}2,${tail.toString()}`, 'after']);
  });

  it('acks are read by a standard client as the ack text, from the smallest to the largest rid', async () => {
    const rids = [0, 7, 123_456, Number.MAX_SAFE_INTEGER];
    const got = await through((f) => {
      for (const rid of rids) f.ack(rid);
    }, rids.length);
    expect(got.map((t) => JSON.parse(t) as unknown)).toEqual(rids.map((rid) => ({ t: 'ack', rid })));
  });
});
