// A body over a route's limit is answered, as JSON, however the client sends it.
import './support/env.js';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, HEALTH_ROUTE } from '@fanvoya/protocol';
import { OPERATOR_ROUTES } from '../src/operator/api.js';
import { OPERATOR_KEY_HEADER } from '../src/operator/key.js';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * 3 MiB of the letter x is not valid JSON either, so a server that parsed it first would complain
 * of something other than its size.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024, 'x');

/** Posts BODY in pieces, as a slow uplink would, and resolves with the answer. */
function post(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // No content-length is given, so Node sends the body chunked and the server learns its size
    // only as the pieces arrive.
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    // A connection reset before the answer has come rejects, and so fails the test.
    req.on('error', reject);
    let at = 0;
    const more = () => {
      while (at < BODY.length) {
        const piece = BODY.subarray(at, at + 64 * 1024);
        at += piece.length;
        // A full buffer stops the loop until it drains. `at` has already moved past this piece, so
        // the next call goes on with the following one and nothing is sent twice.
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

describe('bodies over the limit', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ['an operator route', () => OPERATOR_ROUTES.grantAdmin, true],
    ['sign-in', () => ACCOUNT_ROUTES.signIn, false],
    ['the health route', () => HEALTH_ROUTE, false],
    ['a route that does not exist', () => '/no/such/route', false],
  ])('%s answers 413 in JSON', async (_name, route, operator) => {
    // The operator route gets its key, so a refusal there cannot be put down to a missing one.
    const answer = await post(t.url + route(), operator ? { [OPERATOR_KEY_HEADER]: t.operatorKey } : {});
    expect(answer.status).toBe(413);
    expect(answer.type).toMatch(/^application\/json/);
    expect(() => JSON.parse(answer.body) as unknown).not.toThrow();
  });
});
