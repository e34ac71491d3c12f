/*
 * Runs a real server inside the test process, on a free port with a temporary data folder, and
 * talks to it over HTTP and WebSocket. Most tests share that one server and its store, so
 * documents written by one are visible to those after it; the sign-up test, for one, expects an
 * empty leaderboard when it begins. Socket traffic goes through Client, which queues what arrives
 * and lets a test take replies by content or by rid. The rate-limit tests freeze the clock, which
 * works because the server's sockets run in this same process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CARD_KEYS, leaderboardQuery, LIMITS, usernameQuery, type ServerMessage } from '@fanvoya/protocol';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';

/**
 * A low scrypt cost keeps password hashing from slowing the sign-ups down.
 */
const CHEAP_HASHES = { FANVOYA_SCRYPT_COST: '1024' };

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-server-'));
  // Port 0 lets the system pick a free port, so tests read the address from server.url. With 0
  // socket workers the sockets stay in this process, where vitest's fake clock reaches them; it
  // would not reach a separate process.
  server = await startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      FANVOYA_DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      FANVOYA_SOCKET_WORKERS: '0',
      ...CHEAP_HASHES,
    }),
  );
});
afterAll(async () => {
  // The server closes first, since it holds its database files and the folder lock until then.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Messages are kept in arrival order until a test takes them, so a reply that comes before anyone
 * waits for it is not lost.
 */
class Client {
  readonly inbox: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.inbox.push(JSON.parse(String(d)) as ServerMessage);
      // The list is emptied before the callbacks run. Every pending take() wakes and searches the
      // inbox again, and those that find nothing register anew.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(): Promise<Client> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    return new Client(ws);
  }
  send(m: unknown): void {
    // Strings go out untouched, so a test can send text that is not JSON.
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }
  /** resolves with the first message (from the start of the inbox) matching pred, and removes it */
  async take(pred: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    // While a test has Date frozen this deadline never comes, and vitest's own time limit ends a
    // wait for a missing message.
    const deadline = Date.now() + 5000;
    for (;;) {
      const i = this.inbox.findIndex(pred);
      // Taking removes the message, so repeated calls with the same predicate walk through
      // successive matches, oldest first.
      if (i >= 0) return this.inbox.splice(i, 1)[0] as ServerMessage;
      if (Date.now() > deadline) throw new Error(`no such message; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // The timer wakes the loop even when nothing arrives, so the deadline is still checked.
        setTimeout(r, 100);
      });
    }
  }
  /**
   * A listener's later updates carry the rid of the request that opened it, so the same rid can be
   * awaited again and again.
   */
  reply(rid: number): Promise<ServerMessage> {
    return this.take((m) => 'rid' in m && m.rid === rid);
  }
  close(): void {
    this.ws.close();
  }
}

async function signUp(email: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${server.url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; uid: string };
}

/**
 * The ready message is consumed here, leaving the inbox free of it. A null token opens a
 * connection with nobody signed in; clients that should count as different need their own
 * clientId.
 */
async function hello(token: string | null, clientId = 'client-id-0001'): Promise<Client> {
  const c = await Client.open();
  c.send({ t: 'hello', token, clientId });
  await c.take((m) => m.t === 'ready');
  return c;
}

describe('fanvoya-server', () => {
  it('serves health, settings, and a notice page where the app is not built', async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
    const settings = (await (await fetch(`${server.url}/api/settings`)).json()) as {
      cardImageUrls: string[];
    };
    expect(settings.cardImageUrls).toHaveLength(23);
    const missingApi = await fetch(`${server.url}/api/nothing`);
    expect(missingApi.status).toBe(404);
    // The notice page appears only without a built app, so this part is skipped in a checkout that
    // has one.
    if (
      !fs.existsSync(
        path.join(path.dirname(new URL(import.meta.url).pathname), '../../../app/dist/index.html'),
      )
    ) {
      const page = await fetch(`${server.url}/leaderboard`, { headers: { accept: 'text/html' } });
      expect(await page.text()).toContain('npm run build');
    }
  });

  it('serves the built app, falling back to index.html for app routes only', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    // A second server needs its own data folder: the shared one holds the lock on the first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-server-'));
    const s = await startServer({
      ...loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        FANVOYA_DATA_DIR: dir,
        LOG_LEVEL: 'silent',
        FANVOYA_SOCKET_WORKERS: '0',
        ...CHEAP_HASHES,
      }),
      appDir,
    });
    try {
      // as a browser asks: a navigation accepts HTML first
      const get = async (p: string, accept = 'text/html,application/xhtml+xml,*/*;q=0.8') => {
        const r = await fetch(`${s.url}${p}`, { headers: { accept } });
        // Thirty characters are enough to tell the files apart, and they cut the page off inside
        // its closing title tag.
        return [r.status, (await r.text()).slice(0, 30)];
      };
      expect(await get('/')).toEqual([200, '<!doctype html><title>app</tit']);
      expect(await get('/profile/terms')).toEqual([200, '<!doctype html><title>app</tit']);
      expect(await get('/main.js')).toEqual([200, 'console.log(1)']);
      // Both requests accept HTML, yet neither gets the app: the first path has a file extension,
      // the second lies under /api/.
      expect((await get('/missing.js'))[0]).toBe(404);
      expect((await get('/api/missing'))[0]).toBe(404);
      // a path no page has, asked for by a script or a scraper, is a JSON 404, not the app
      const notFound = { error: { code: 'not-found', message: 'No such route: /metrics-old' } };
      for (const accept of ['*/*', 'application/json']) {
        const r = await fetch(`${s.url}/metrics-old`, { headers: { accept } });
        expect([r.status, await r.json()]).toEqual([404, notFound]);
      }
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('signs up a player over the socket, streams their documents and applies a re-sent commit once', async () => {
    const { token, uid } = await signUp('Player.One@example.com');
    const c = await hello(token);
    c.send({ t: 'listenDoc', rid: 1, path: `banners/${uid}` });
    // Listening to a document that does not exist yet still answers at once, and the same rid
    // reports its creation further down.
    expect(await c.reply(1)).toEqual({ t: 'doc', rid: 1, exists: false, data: null });
    c.send({
      t: 'listenQuery',
      rid: 2,
      query: leaderboardQuery(),
    });
    expect(await c.reply(2)).toEqual({ t: 'docs', rid: 2, docs: [] });

    // sign-up issues its three creates without waiting; they apply in order
    const banners = { hearts: 10, ...Object.fromEntries(CARD_KEYS.map((k) => [k, false])) };
    const user = {
      username: 'playerOne',
      email: 'Player.One@example.com',
      totalCoins: 500,
      totalScore: 0,
      isReadyToPlayQuiz1: true,
      isReadyToPlayQuiz2: true,
      isReadyToPlayQuiz3: true,
      isClaimed: false,
    };
    c.send({
      t: 'commit',
      rid: 3,
      commitId: 'c1',
      writes: [{ op: 'set', path: `usernames/${uid}`, data: { id: 'playerOne' } }],
    });
    c.send({
      t: 'commit',
      rid: 4,
      commitId: 'c2',
      writes: [{ op: 'set', path: `banners/${uid}`, data: banners }],
    });
    c.send({
      t: 'commit',
      rid: 5,
      commitId: 'c3',
      writes: [{ op: 'set', path: `users/${uid}`, data: user }],
    });
    for (const rid of [3, 4, 5]) expect(await c.reply(rid)).toEqual({ t: 'ack', rid });
    expect(await c.reply(1)).toEqual({ t: 'doc', rid: 1, exists: true, data: banners });

    // the score moves (through a run's scoring; here the operator's write) and the board follows
    await server.store.commit({ kind: 'operator' }, null, [
      { op: 'update', path: `users/${uid}`, data: {}, transforms: { totalScore: { increment: 40 } } },
    ]);
    // take() returns the oldest match, so the first change reported for this query must already
    // show 0 + 40 = 40; an earlier diff with a score of 0 would fail here. The rows carry just
    // these two fields, not the email or coins.
    expect(await c.reply(2)).toEqual({
      t: 'docsDiff',
      rid: 2,
      removed: [],
      upserted: [{ id: uid, data: { username: 'playerOne', totalScore: 40 } }],
    });
    c.close();

    // the connection dropped before the ack was seen: the client sends the same creation again,
    // which is answered as before and applied once (the score is not set back by a replay)
    const again = await hello(token);
    // The rid is new, but the commitId is the c3 acknowledged earlier, sent under the same default
    // clientId. The c9 commit below carries identical writes under a fresh id and is refused.
    again.send({
      t: 'commit',
      rid: 1,
      commitId: 'c3',
      writes: [{ op: 'set', path: `users/${uid}`, data: user }],
    });
    expect(await again.reply(1)).toEqual({ t: 'ack', rid: 1 });
    again.send({ t: 'get', rid: 2, path: `users/${uid}` });
    expect(await again.reply(2)).toMatchObject({ data: { totalScore: 40 } });
    // a second creation over the existing document is refused
    again.send({
      t: 'commit',
      rid: 3,
      commitId: 'c9',
      writes: [{ op: 'set', path: `users/${uid}`, data: user }],
    });
    expect(await again.reply(3)).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    again.close();

    // nobody signed in may only check whether a username is taken
    const anon = await hello(null, 'client-id-0002');
    anon.send({
      t: 'query',
      rid: 1,
      query: usernameQuery('playerOne'),
    });
    expect(await anon.reply(1)).toEqual({
      t: 'docs',
      rid: 1,
      docs: [{ id: uid, data: { id: 'playerOne' } }],
    });
    anon.send({ t: 'get', rid: 2, path: `users/${uid}` });
    expect(await anon.reply(2)).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    anon.close();
  });

  it('answers bad input with errors and keeps the connection', async () => {
    // Client.open is used instead of hello() because the first check needs a connection that has
    // not introduced itself.
    const c = await Client.open();
    c.send({ t: 'ping', rid: 1 });
    expect(await c.reply(1)).toMatchObject({ t: 'error', error: { code: 'failed-precondition' } });
    c.send({ t: 'hello', token: 'no-such-token', clientId: 'client-id-0003' });
    // An unknown token does not end the connection; it goes on with nobody signed in, which the
    // permission-denied case below depends on.
    expect(await c.take((m) => m.t === 'ready')).toEqual({ t: 'ready', uid: null, tokenRejected: true });
    // Each entry pairs a message with the error code it must get. The set on users/a is well
    // formed and gets as far as the permission check, while the others are turned down as invalid.
    // In the last one the padding alone is as long as the limit, so the JSON around it takes the
    // message over.
    const bad: [unknown, string][] = [
      ['{not json', 'invalid-argument'],
      [{ t: 'launch', rid: 2 }, 'invalid-argument'],
      [{ t: 'get', rid: 3, path: 'a/b/c' }, 'invalid-argument'],
      [
        { t: 'commit', rid: 4, commitId: 'x', writes: [{ op: 'delete', path: 'users/a' }] },
        'invalid-argument',
      ],
      [
        { t: 'commit', rid: 5, commitId: 'x', writes: [{ op: 'set', path: 'users/a', data: {} }] },
        'permission-denied',
      ],
      [JSON.stringify({ t: 'ping', rid: 6, pad: 'x'.repeat(LIMITS.maxMessageBytes) }), 'invalid-argument'],
    ];
    // Everything is sent before any answer is read. Errors are matched by type, because unparsable
    // text has no rid to echo, so the codes must arrive in sending order.
    for (const [m] of bad) c.send(m);
    for (const [, code] of bad) {
      expect(await c.take((m) => m.t === 'error')).toMatchObject({ error: { code } });
    }
    // A pong after all those errors shows that the connection survived them.
    c.send({ t: 'ping', rid: 7 });
    expect(await c.reply(7)).toEqual({ t: 'pong', rid: 7 });
    c.close();
  });

  it('refuses a flood beyond the rate limit on that connection only', async () => {
    // If the burst were 100, n would be 300 and at least 200 messages would have to be refused.
    const n = LIMITS.messageBurst + 200;
    const batch = Array.from({ length: n }, (_, i) => JSON.stringify({ t: 'ping', rid: i })).join('\n');
    // the clock stands still while the flood arrives: no refill, however slowly it is read (the
    // connections open on the stopped clock, which starts its own monotonic time at zero)
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    let last: ServerMessage;
    let flood: Client;
    let calm: Client;
    try {
      flood = await hello(null, 'client-id-0004');
      calm = await hello(null, 'client-id-0005');
      for (const line of batch.split('\n')) flood.ws.send(line);
      // Only Date and performance are faked, so the timers inside take() still fire. Waiting for
      // the last rid lets the earlier answers collect in the inbox first.
      last = await flood.reply(n - 1);
    } finally {
      // Restored even after a failure, or later tests would run on the stopped clock.
      vi.useRealTimers();
    }
    const exhausted = flood.inbox.filter((m) => m.t === 'error' && m.error.code === 'resource-exhausted');
    // every message beyond the burst, the last one among them, with nothing refilled meanwhile
    expect(last).toMatchObject({ t: 'error', error: { code: 'resource-exhausted' } });
    // The last refusal was taken out of the inbox by reply(), hence the 1 added back.
    expect(exhausted.length + 1).toBeGreaterThanOrEqual(n - LIMITS.messageBurst);
    // The second connection was open throughout the flood, and its own budget is untouched.
    calm.send({ t: 'ping', rid: 1 });
    expect(await calm.reply(1)).toEqual({ t: 'pong', rid: 1 });
    flood.close();
    calm.close();
  });

  // the wall clock stepped by an hour while time itself stands still: the budget stays as it was
  it.each([
    { step: 'back', by: -3_600_000, spent: 0, answer: 'pong' },
    { step: 'forward', by: 3_600_000, spent: LIMITS.messageBurst, answer: 'error' },
  ])('a wall clock stepped $step changes no connection’s rate budget', async ({ by, spent, answer }) => {
    // The two cases catch opposite mistakes. Going forward, the burst is spent first, and a refill
    // measured by the wall clock would credit an hour and answer pong instead of an error. Going
    // back, nothing is spent, and a negative elapsed time could drain the budget and refuse the
    // ping.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    let last: ServerMessage;
    let c: Client;
    try {
      c = await hello(null, `client-id-step-${by > 0 ? 'f' : 'b'}`);
      for (let i = 0; i < spent; i++) c.send({ t: 'ping', rid: i });
      // The step must come after the server has counted all the spent messages, so the last answer
      // is awaited; with none spent there is nothing to wait for.
      if (spent > 0) await c.reply(spent - 1);
      // This moves Date alone; performance.now() stays where it was.
      vi.setSystemTime(Date.now() + by);
      c.send({ t: 'ping', rid: spent });
      last = await c.reply(spent);
    } finally {
      vi.useRealTimers();
    }
    expect(last.t).toBe(answer);
    c.close();
  });
});
