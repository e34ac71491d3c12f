/*
 * Sends the output of textFrame and ackFrame over a real local WebSocket connection and checks
 * that the ws client decodes it. The server side writes those bytes to the raw TCP socket, past
 * ws's own framing, so the header and length must already be right in them. Each test resolves
 * once the expected number of messages has arrived, then compares them in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ackFrame, textFrame } from './session.js';

const servers: WebSocketServer[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // close them again.
  for (const s of servers.splice(0)) s.close();
});

describe('pre-built text frames', () => {
  it.each([
    ['a short', 20],
    ['a 16-bit length', 200],
    ['the largest 16-bit length', 65_535 - 10],
    ['a 64-bit length', 70_000],
  ])('arrive whole with %s payload, written straight to the TCP socket', async (_name, size) => {
    // The é makes this head 23 characters but 24 bytes in UTF-8, so a length counted in characters
    // would be one short.
    const head = '{"t":"doc","rid":1,"é":';
    const tail = Buffer.from(`"${'x'.repeat(size)}"}`);
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    servers.push(wss);
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      const raw = (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
      raw.write(textFrame(head, tail));
      // Framed by ws itself: it is read as its own message only if the length before it was exact.
      ws.send('after');
    });
    const port = (wss.address() as { port: number }).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (d, binary) => {
        expect(binary).toBe(false);
        got.push(String(d));
        if (got.length === 2) resolve();
      });
      client.on('error', reject);
    });
    client.close();
    expect(got).toEqual([head + tail.toString(), 'after']);
  });
});

describe('pre-built ack frames', () => {
  it('are read by a standard client as the ack text, from the smallest to the largest rid', async () => {
    // From one digit to sixteen, and the largest still survives JSON.parse exactly.
    const rids = [0, 7, 123_456, Number.MAX_SAFE_INTEGER];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    servers.push(wss);
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      const raw = (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
      for (const rid of rids) raw.write(ackFrame(rid));
    });
    const port = (wss.address() as { port: number }).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (d) => {
        got.push(JSON.parse(String(d)));
        if (got.length === rids.length) resolve();
      });
      client.on('error', reject);
    });
    client.close();
    expect(got).toEqual(rids.map((rid) => ({ t: 'ack', rid })));
  });
});
