// What the operator sees of a running game: readiness that fails when the database or a socket
// worker does, and metrics behind the operator key that hold exactly what was done.
import http from 'node:http';
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import { launchBuilt } from './support/build.js';
import { tcpGate } from './support/gate.js';
import { describePg, freshDatabase } from './support/pg.js';
import { PASSWORD, newPlayer, uniqueName } from './support/players.js';
import { parseMetrics, sample } from './support/prometheus.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { operatorKeyPath } from '../src/operator/key.js';

interface Ready {
  ok: boolean;
  checks: Record<string, { ok: boolean; detail?: string }>;
}

/**
 * Returns the status beside the parsed body and does not throw on a 503, because an unready answer
 * is what several tests wait for and then inspect.
 */
async function readiness(url: string): Promise<{ status: number; body: Ready }> {
  const r = await fetch(new URL('/readyz', url));
  return { status: r.status, body: (await r.json()) as Ready };
}

/** polls readiness until `want` holds (or fails with the last answer) */
async function readinessUntil(
  url: string,
  want: (r: { status: number; body: Ready }) => boolean,
  ms = 20_000,
) {
  const deadline = Date.now() + ms;
  let last = await readiness(url);
  // The answer is tested before the deadline, so one that fits is accepted even if it arrives
  // late. The error shows the last answer, which tells which check was holding things up.
  while (!want(last)) {
    if (Date.now() > deadline) throw new Error(`readiness stayed ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await readiness(url);
  }
  return last;
}

/**
 * Hands back the raw response, so that callers can check a refusal as well as read the text.
 */
const scrape = (url: string, key: string) =>
  fetch(new URL('/metrics', url), { headers: { authorization: `Bearer ${key}` } });

describe('readiness', () => {
  it('is ready on SQLite once the database answers; /healthz stays a plain liveness answer', async () => {
    const s = await startTestServer();
    try {
      const r = await readiness(s.url);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, checks: { database: { ok: true } } });
      // Lists the check names exactly: with SQLite and no socket workers configured there is
      // neither a changeFeed nor a socketWorkers entry.
      expect(Object.keys(r.body.checks)).toEqual(['database']);
      expect(await (await fetch(new URL('/healthz', s.url))).json()).toEqual({ ok: true });
    } finally {
      await s.close();
    }
  });

  it('names the socket workers, and is unready while one that ended is being replaced', async () => {
    const s = await startTestServer({ env: { FANVOYA_SOCKET_WORKERS: '2' } });
    try {
      // The pids are read only after this, when both workers are up, so they can be compared with
      // the reported list, which must hold them in the same order.
      const up = await readinessUntil(s.url, (r) => r.status === 200);
      const pids = s.socketWorkerPids();
      expect(up.body.checks.socketWorkers).toMatchObject({
        ok: true,
        workers: pids.map((pid) => ({ pid, ok: true })),
      });
      // SIGKILL cannot be caught, so the worker ends without a chance to say goodbye and the main
      // process has to notice by itself.
      process.kill(pids[0] as number, 'SIGKILL');
      // The 503 lasts only until the replacement runs. Polling every 100 ms has to fall inside
      // that gap.
      const down = await readinessUntil(s.url, (r) => r.status === 503);
      expect(down.body.checks.socketWorkers?.detail).toBe('1 of 2 workers not running (being replaced)');
      await readinessUntil(s.url, (r) => r.status === 200);
      expect(s.socketWorkerPids()).toHaveLength(2);
      expect(s.socketWorkerPids()).not.toContain(pids[0]);
      // counted, and the sockets gauge follows the workers there are now
      const m = parseMetrics(await (await scrape(s.url, s.operatorKey)).text());
      expect(m.get(sample('fanvoya_socket_worker_restarts_total'))).toBe(1);
      // Reads the worker labels from the series names. The list must match the present pids
      // exactly, so a series left behind for the killed worker would fail it. Both sides are
      // sorted because their order means nothing.
      const gauged = [...m.keys()].filter((k) => k.startsWith('fanvoya_sockets{'));
      expect(gauged.sort()).toEqual(
        s
          .socketWorkerPids()
          .map((pid) => sample('fanvoya_sockets', { worker: String(pid) }))
          .sort(),
      );
    } finally {
      await s.close();
    }
  });

  it('a socket worker stopped by SIGSTOP makes it unready until it is replaced, though it had nothing to write', async () => {
    // Shortens the stall limit to one second, so the frozen worker is noticed well inside the 20
    // seconds that readinessUntil allows.
    const s = await startTestServer({
      env: { FANVOYA_SOCKET_WORKERS: '2', FANVOYA_SOCKET_WORKER_STALL_MS: '1000' },
    });
    const [stopped] = s.socketWorkerPids();
    try {
      await readinessUntil(s.url, (r) => r.status === 200);
      // SIGSTOP freezes the process without ending it. No exit is reported, and its silence is the
      // only sign that something is wrong.
      process.kill(stopped as number, 'SIGSTOP');
      const down = await readinessUntil(s.url, (r) => r.status === 503);
      expect(down.body.checks.socketWorkers).toMatchObject({ ok: false });
      // named while its heartbeat is late, or already being replaced: the window between the two
      // is under a heartbeat's interval, and a poll on a busy machine may fall on either side
      expect(down.body.checks.socketWorkers?.detail).toMatch(
        new RegExp(`\\b${String(stopped)}\\b|1 of 2 workers not running \\(being replaced\\)`),
      );
      // replaced whether or not it had anything to write
      await readinessUntil(s.url, (r) => r.status === 200);
      expect(s.socketWorkerPids()).not.toContain(stopped);
      expect(s.socketWorkerPids()).toHaveLength(2);
    } finally {
      try {
        // If the test failed before the replacement, the worker is still frozen and would outlive
        // the run; SIGKILL ends even a stopped process. If it is already gone, kill throws, and
        // that is ignored.
        process.kill(stopped as number, 'SIGKILL');
      } catch {
        // already gone
      }
      await s.close();
    }
  });
});

describePg('readiness on PostgreSQL', () => {
  it('answers 503 naming the database and the change feed while the database is out of reach, 200 again after', async () => {
    const db = await freshDatabase();
    // The server gets the gate's address in place of the database's, so the test can break and
    // mend the connection while the database itself keeps running.
    const gate = await tcpGate(db.url);
    const s = await startTestServer({ databaseUrl: gate.url });
    try {
      const up = await readiness(s.url);
      expect(up).toMatchObject({
        status: 200,
        body: { ok: true, checks: { database: { ok: true }, changeFeed: { ok: true } } },
      });
      gate.cut();
      // Waits for the change feed's check as well as the 503, because the two checks need not fail
      // at the same poll and the next assertion wants both down.
      const down = await readinessUntil(s.url, (r) => r.status === 503 && !r.body.checks.changeFeed?.ok);
      expect(down.body).toMatchObject({
        ok: false,
        checks: { database: { ok: false }, changeFeed: { ok: false } },
      });
      // A cut connection can show up as a failed query or as one that never answers in time, so
      // either wording is accepted.
      expect(down.body.checks.database?.detail).toMatch(/round trip failed|no answer within/);
      gate.restore();
      await readinessUntil(s.url, (r) => r.status === 200);
    } finally {
      // Closed from the outside in: the server first, then the gate it connects through, and the
      // database once neither uses it.
      await s.close();
      await gate.close();
      await db.drop();
    }
  });
});

describe('metrics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { authorization: 'Bearer nope' }],
    ['the key in the operator routes’ header, not as a bearer token', { 'x-operator-key': 'KEY' }],
  ])('are refused with %s: 401 JSON', async (_name, headers: Record<string, string>) => {
    // The table is built before beforeAll has started the server, when the operator key is not yet
    // known. KEY marks where it belongs and is replaced here, so the last row sends the right key
    // in the wrong header.
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('KEY', s.operatorKey)]),
    );
    const r = await fetch(new URL('/metrics', s.url), { headers: given });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({
      error: { code: 'unauthenticated', message: 'A valid operator key is required.' },
    });
  });

  it('after scripted play, hold exactly what was done', async () => {
    // what the server did itself at start (its first-start documents) is not the play's
    const before = parseMetrics(await (await scrape(s.url, s.operatorKey)).text());
    const a = await newPlayer(s.url);
    const b = await newPlayer(s.url);
    const wrong = await fetch(new URL(ACCOUNT_ROUTES.signIn, s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: 'not-the-password' }),
    });
    expect(wrong.status).toBe(400);
    const signIn = await fetch(new URL(ACCOUNT_ROUTES.signIn, s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: b.email, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const own = a.wire.listenDoc(`users/${a.uid}`);
    // Waits for the first snapshot, so the claim below reaches a listener that is already running.
    await own.first();
    expect(await a.wire.move('claim', {})).toMatchObject({ ok: true });
    // Holds the scrape back until the change has arrived, as the delivery lag checked below is
    // counted from such deliveries.
    await own.until((d) => d?.isClaimed === true);
    expect(await a.wire.move('claim', {})).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition' },
    });
    expect(await b.wire.move('fly', {})).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    // a write the access rules refuse is a commit too
    expect(
      await b.wire.commit([{ op: 'update', path: `users/${a.uid}`, data: { totalCoins: 1 } }]),
    ).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    const stream = a.wire.listenQuery({ collection: 'quiz1', limit: 10 });
    // Makes sure the query is live before the gauges are read.
    await stream.first();

    const r = await scrape(s.url, s.operatorKey);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = parseMetrics(await r.text());
    // got reads the value as it stands, which suits gauges. added gives the increase since the
    // first scrape and takes a series missing from either scrape as 0, because a labelled series
    // may not exist until something is counted in it.
    const got = (name: string, labels?: Record<string, string>) => m.get(sample(name, labels));
    const added = (name: string, labels?: Record<string, string>) =>
      (got(name, labels) ?? 0) - (before.get(sample(name, labels)) ?? 0);
    // each new player's three sign-up documents are one commit each
    expect(added('fanvoya_commits_total', { outcome: 'ok' })).toBe(6);
    expect(added('fanvoya_commits_total', { outcome: 'permission-denied' })).toBe(1);
    expect(added('fanvoya_moves_total', { name: 'claim', outcome: 'ok' })).toBe(1);
    expect(added('fanvoya_moves_total', { name: 'claim', outcome: 'failed-precondition' })).toBe(1);
    // a made-up move name is not a series of its own
    expect(added('fanvoya_moves_total', { name: 'unknown', outcome: 'invalid-argument' })).toBe(1);
    // Refused commits are answered too: 6 accepted and 1 denied make 7. The 3 moves are the
    // accepted claim, the repeated claim and the made-up one.
    expect(added('fanvoya_ack_seconds_count', { kind: 'commit' })).toBe(7);
    expect(added('fanvoya_ack_seconds_count', { kind: 'move' })).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count.
    expect(added('fanvoya_ack_seconds_bucket', { kind: 'move', le: '+Inf' })).toBe(3);
    expect(added('fanvoya_account_requests_total', { action: 'sign-up', outcome: 'ok' })).toBe(2);
    expect(added('fanvoya_account_requests_total', { action: 'sign-in', outcome: 'ok' })).toBe(1);
    expect(
      got('fanvoya_account_requests_total', { action: 'sign-in', outcome: 'auth/invalid-credential' }),
    ).toBe(1);
    // Only a lower bound, since the number of deliveries counted by now is not fixed.
    expect(added('fanvoya_delivery_lag_seconds_count')).toBeGreaterThanOrEqual(1);
    // The gauges describe this moment, with both sockets still open: one query on quiz1, one
    // document listener on a's user, together two listeners, and one socket for each player. That
    // is why the sockets are closed only after these checks.
    expect(got('fanvoya_live_queries')).toBe(1);
    expect(got('fanvoya_live_documents')).toBe(1);
    expect(got('fanvoya_live_listeners')).toBe(2);
    expect(got('fanvoya_sockets', { worker: 'main' })).toBe(2);
    expect(got('fanvoya_resets_running')).toBe(0);
    expect(got('fanvoya_password_hash_load')).toBe(0);
    expect(added('fanvoya_socket_worker_restarts_total')).toBe(0);
    await a.wire.close();
    await b.wire.close();
  });

  it("with socket workers, count a delivery's lag once its worker reports it written", async () => {
    const w = await startTestServer({ env: { FANVOYA_SOCKET_WORKERS: '2' } });
    try {
      // A missing series is read as 0, so the comparison also works before any delivery has been
      // counted.
      const lagCount = async () =>
        parseMetrics(await (await scrape(w.url, w.operatorKey)).text()).get(
          sample('fanvoya_delivery_lag_seconds_count'),
        ) ?? 0;
      const a = await newPlayer(w.url);
      const own = a.wire.listenDoc(`users/${a.uid}`);
      await own.first();
      const before = await lagCount();
      expect(await a.wire.move('claim', {})).toMatchObject({ ok: true });
      await own.until((d) => d?.isClaimed === true);
      // the worker's report of the write comes back over its channel
      let after = before;
      // The player can see the change before the main process has the worker's report, so one
      // scrape straight away might miss it. This tries up to 50 times with 20 ms between, and
      // stops as soon as the count moves.
      for (let i = 0; i < 50 && after === before; i++) {
        await new Promise((r) => setTimeout(r, 20));
        after = await lagCount();
      }
      expect(after).toBeGreaterThan(before);
      await a.wire.close();
    } finally {
      await w.close();
    }
  });
});

/** a port nothing listens on now */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 makes the operating system choose an unused port.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // Read while the server is still listening, because address() returns null once it has closed.
  const { port } = srv.address() as net.AddressInfo;
  // Waits for the close to finish, so the port is released before the caller gets its number.
  await new Promise((r) => srv.close(r));
  return port;
}

describe('metrics on a listen address of their own', () => {
  it('are served there for the key, and no longer on the game’s port', async () => {
    const port = await freePort();
    const s = await startTestServer({ env: { FANVOYA_METRICS_ADDRESS: `127.0.0.1:${port}` } });
    try {
      const apart = `http://127.0.0.1:${port}`;
      expect((await scrape(apart, s.operatorKey)).status).toBe(200);
      expect((await fetch(new URL('/metrics', apart))).status).toBe(401);
      // The key is valid here, so the 404 shows that the route is gone from the game's port and
      // not merely locked.
      const onGame = await scrape(s.url, s.operatorKey);
      expect([onGame.status, ((await onGame.json()) as { error: { code: string } }).error.code]).toEqual([
        404,
        'not-found',
      ]);
    } finally {
      await s.close();
    }
    // closed with the server
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

describe('the dashboard and the operations page', () => {
  it('name only metrics the server has, and the page names every one of them', async () => {
    const s = await startTestServer();
    try {
      const text = await (await scrape(s.url, s.operatorKey)).text();
      // The names come from the TYPE lines of the scrape. These give a histogram once under its
      // base name, without the suffixes of its series.
      const served = new Set([...text.matchAll(/^# TYPE (fanvoya_\w+)/gm)].map((m) => m[1]));
      // The general process and runtime metrics are left out, so the operations page need not name
      // them.
      const ours = [...served].filter((n) => !/^fanvoya_(process|nodejs)_/.test(n as string));
      const dashboard = await readFile(new URL('../../docs/grafana-dashboard.json', import.meta.url), 'utf8');
      // The lazy match lets a suffix fall outside the captured name: fanvoya_ack_seconds_bucket
      // gives fanvoya_ack_seconds, the name in the TYPE line. A greedy match would swallow the
      // suffix, and the lookup in served would fail.
      const used = new Set(
        [...dashboard.matchAll(/\b(fanvoya_\w+?)(?:_bucket|_count|_sum)?\b/g)].map((m) => m[1] as string),
      );
      for (const name of used) expect(served, name).toContain(name);
      const page = await readFile(new URL('../../docs/operations.md', import.meta.url), 'utf8');
      // Looks for the opening backtick and the name but no closing backtick, so the page may write
      // labels right after the name.
      for (const name of ours) expect(page, name as string).toContain(`\`${name as string}`);
    } finally {
      await s.close();
    }
  });
});

/** a request on a connection of its own, so that the processes sharing the port each take some */
function signUpAlone(url: string, email: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password: PASSWORD });
    // fetch keeps connections open and reuses them, which could send all the sign-ups to one
    // process. With agent set to false this request opens a new connection. The length is given in
    // bytes, which differs from the string's length once the text is not plain ASCII.
    const req = http.request(
      new URL(ACCOUNT_ROUTES.signUp, url),
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed but has to be read to its finish, otherwise the end event never
        // comes and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describePg('metrics of several processes', () => {
  it.each([
    ['whichever process takes the scrape on the game’s port', false],
    ['from the primary on a listen address of their own', true],
  ])('are summed over every process, %s', async (_name, apart) => {
    const db = await freshDatabase();
    const data = await tempDir();
    // Picked for both rows but passed to the server only when the metrics are to have an address
    // of their own.
    const metricsPort = await freePort();
    // Starts the built program as a separate process, which then runs as two processes on one
    // database. Socket workers are turned off, so those two are the ones whose counts have to be
    // added up.
    const server = await launchBuilt(data, {
      env: {
        DATABASE_URL: db.url,
        FANVOYA_PROCESSES: '2',
        FANVOYA_SOCKET_WORKERS: '0',
        ...(apart ? { FANVOYA_METRICS_ADDRESS: `127.0.0.1:${metricsPort}` } : {}),
      },
    });
    const from = apart ? `http://127.0.0.1:${metricsPort}` : server.url;
    try {
      // The server runs outside this process, so its key is taken from the file in its data
      // directory; trim removes any line ending.
      const key = (await readFile(operatorKeyPath(data), 'utf8')).trim();
      for (let i = 0; i < 6; i++)
        expect(await signUpAlone(server.url, `${uniqueName()}@example.test`)).toBe(200);
      // Repeated because any one scrape on the game's port is answered by whichever process takes
      // it. Each answer must show all 6 sign-ups, not just that process's share.
      for (let i = 0; i < 4; i++) {
        const m = parseMetrics(await (await scrape(from, key)).text());
        expect(m.get(sample('fanvoya_account_requests_total', { action: 'sign-up', outcome: 'ok' }))).toBe(6);
      }
      // documents written through the processes reach each other through the change feed
      const players = [await newPlayer(server.url), await newPlayer(server.url)];
      for (const p of players) await p.wire.close();
      // Changes reach the other process a little after the write, so the lag count is polled until
      // it is above 0. The players that cause it are made after the sign-up checks, where two more
      // accounts would have spoilt the total of 6.
      await expect
        .poll(async () => {
          const m = parseMetrics(await (await scrape(from, key)).text());
          return m.get(sample('fanvoya_change_feed_lag_seconds_count')) ?? 0;
        })
        .toBeGreaterThan(0);
    } finally {
      // The processes are stopped first, so the database is no longer in use when it is dropped.
      await server.kill();
      await db.drop();
    }
  });
});
