// The client's side of the wire, against a scripted server: what it sends, how it recovers, and
// how it turns deliveries into results.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  compareForQuery,
  leaderboardQuery,
  type DocSnapshot,
  type Query as WireQuery,
} from '@fanvoya/protocol';
import { createPlatform, memoryStorage, type KeyValueStorage, type Platform } from '../platform.js';
import { authFor } from '../auth/client.js';
import {
  arrayUnion,
  cloudFor,
  getDocs,
  increment,
  onQuerySnapshot,
  onSnapshot,
  updateDoc,
  writeBatch,
} from './client.js';
import { CloudError, type QuerySnapshot } from './index.js';
import { scriptedSockets, type ScriptedSocket } from '../../../test/platform-support.js';
import { memoryOutbox, type Outbox } from './outbox.js';
import { LIMITS } from '@fanvoya/protocol';

/**
 * Filled by setup() and emptied after each test, so timers and sockets do not leak into the next
 * one. Some tests dispose a platform themselves as well; the transport returns at once on a second
 * dispose.
 */
const platforms: Platform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * Builds a platform whose sockets are played by the test. No socket exists until a test starts a
 * stream or a write, because the transport connects on its first entry; accept() would wait in
 * vain before that.
 */
function setup(
  opts: {
    /**
     * Left out, the transport falls back to 15 and 10 seconds, so tests on other subjects finish
     * long before a ping is due.
     */
    keepalive?: { intervalMs: number; timeoutMs: number };
    /**
     * Passing the same storage to two setups makes them two page loads of one browser.
     */
    storage?: KeyValueStorage;
    /**
     * Left out, the transport picks indexedDbOutbox(). Tests that look at stored writes pass a
     * memoryOutbox() they can inspect and share between setups.
     */
    outbox?: Outbox;
  } = {},
) {
  const net = scriptedSockets();
  const storage = opts.storage ?? memoryStorage();
  const platform = createPlatform({
    baseUrl: 'https://game.example',
    WebSocket: net.WebSocket,
    // The subject here is the socket alone, so a call that strays to HTTP is rejected instead of
    // reaching the network.
    fetch: () => Promise.reject(new Error('no HTTP in these tests')),
    storage,
    reconnect: { initialDelayMs: 5, maxDelayMs: 20 },
    keepalive: opts.keepalive,
    outbox: opts.outbox,
  });
  platforms.push(platform);
  const cloud = cloudFor(platform);
  /** waits for the n-th socket (0-based), opens it and answers its hello */
  async function accept(
    n: number,
    ready: { uid: string | null; tokenRejected: boolean } = { uid: null, tokenRejected: false },
  ) {
    // Sockets are counted over the whole test, reconnects included, so accept(1) stands for the
    // first reconnect. With delays capped at 5 ms for a first retry and 20 ms later, the wait
    // stays short.
    await vi.waitFor(() => expect(net.sockets.length).toBeGreaterThan(n));
    const s = net.sockets[n]!;
    s.open();
    // The transport sends its waiting entries while it handles this message, so a test can look
    // for them on the socket as soon as accept() returns. Writes recovered from the outbox come
    // later, because reading it is asynchronous.
    s.push({ t: 'ready', ...ready });
    return s;
  }
  return { net, storage, platform, cloud, accept };
}

const last = <T>(xs: T[]): T => xs[xs.length - 1]!;

describe('connection', () => {
  it('greets on the page origin over wss with a random client id', async () => {
    const { cloud, net } = setup();
    // This write serves to open the connection and never gets an answer. Disposal after the test
    // rejects it, and the empty catch keeps that from surfacing as an unhandled rejection.
    void updateDoc(cloud.doc('banners/u1'), { hearts: 1 }).catch(() => {});
    await vi.waitFor(() => expect(net.sockets.length).toBe(1));
    const s = net.sockets[0]!;
    expect(s.url).toBe('wss://game.example/ws');
    s.open();
    const hello = s.of('hello')[0]!;
    expect(hello.token).toBeNull();
    expect(hello.clientId).toMatch(/^[A-Za-z0-9]{16,64}$/);
    // nothing is sent before the server's answer to hello
    expect(s.of('commit')).toEqual([]);
    s.push({ t: 'ready', uid: null, tokenRejected: false });
    // No wait is needed: the greeting's handler sends whatever has no request id on a connection
    // yet.
    expect(s.of('commit')).toHaveLength(1);
  });

  it('after a drop re-opens every stream and re-sends only unanswered writes, with their ids', async () => {
    const { cloud, accept } = setup();
    const docDeliveries: unknown[] = [];
    const ref = cloud.doc('banners/u1');
    // The stream and both writes are issued before a socket is accepted, so they queue up and go
    // out together, in order of issue, after the greeting.
    onSnapshot(ref, (s) => docDeliveries.push(s.data()));
    const answered = updateDoc(ref, { hearts: increment(1) });
    const pending = updateDoc(ref, { hearts: increment(2) });
    const s1 = await accept(0);
    // The order of issue makes c1 the increment by 1 and c2 the increment by 2.
    const [c1, c2] = s1.of('commit');
    s1.push({ t: 'doc', rid: s1.of('listenDoc')[0]!.rid, exists: true, data: { hearts: 10 } });
    // Acknowledges the first write alone. The second is still unanswered when the line drops,
    // which is what sets the two apart on the next connection.
    s1.push({ t: 'ack', rid: c1!.rid });
    await answered;
    s1.drop();

    const s2 = await accept(1);
    // The stream outlived the drop as an entry without a request id, so the new greeting opens it
    // again without the caller's help.
    expect(s2.of('listenDoc').map((m) => m.path)).toEqual(['banners/u1']);
    const resent = s2.of('commit');
    // The unchanged commitId is what lets the server recognise a write it may already have
    // applied; a new one would count the increment twice.
    expect(resent.map((m) => m.commitId)).toEqual([c2!.commitId]);
    // The commitId is known to the server under its client id, so that must also stay the same
    // across connections.
    expect(s2.of('hello')[0]!.clientId).toBe(s1.of('hello')[0]!.clientId);
    s2.push({ t: 'ack', rid: resent[0]!.rid });
    await pending;
    // Request ids are handed out anew on each send, so the id has to be read from the second
    // socket. The scripted 13 stands for 10 + 1 + 2.
    s2.push({ t: 'doc', rid: s2.of('listenDoc')[0]!.rid, exists: true, data: { hearts: 13 } });
    expect(docDeliveries).toEqual([{ hearts: 10 }, { hearts: 13 }]);
  });

  describe('keepalive, on a clock the test moves', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // The transport checks at half the smaller value, here every 10 ms, so pings and timeouts fall
    // on multiples of 10 counted from the connect.
    const keepalive = { intervalMs: 20, timeoutMs: 30 };
    const READY = { t: 'ready', uid: null, tokenRejected: false } as const;
    async function started() {
      // Has to come before setup(), so that the keepalive interval and the transport's timestamps
      // are taken from the fake clock.
      vi.useFakeTimers();
      const t = setup({ keepalive });
      onSnapshot(t.cloud.doc('banners/u1'), () => {});
      // Lets pending promise work run without moving the clock. The tests below open sockets by
      // hand rather than through accept(), since vi.waitFor may advance fake timers itself and
      // shift the exact times.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.net.sockets).toHaveLength(1);
      return t;
    }
    // the reconnect delay of a first retry is at most initialDelayMs
    const RETRY = 5;

    it('pings a silent connection, gives it up when no answer comes, and re-opens its streams', async () => {
      const { net } = await started();
      const s1 = net.sockets[0]!;
      s1.open();
      s1.push(READY);
      // At 19 ms one check has run, at 10 ms, and found too little silence. The check at 20 ms
      // sends the ping.
      await vi.advanceTimersByTimeAsync(keepalive.intervalMs - 1);
      expect(s1.of('ping')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(s1.of('ping')).toHaveLength(1);
      // no pong ever comes: one ping, then the connection is given up
      await vi.advanceTimersByTimeAsync(keepalive.timeoutMs - 1);
      expect(net.sockets).toHaveLength(1);
      // The check at 50 ms finds the ping 30 ms old and closes the socket; the retry follows
      // within 5 ms, so by 55 ms there is a second socket.
      await vi.advanceTimersByTimeAsync(1 + RETRY);
      // While a ping is unanswered no further one is sent, or the timeout would start over with
      // each ping.
      expect(s1.of('ping')).toHaveLength(1);
      expect(net.sockets).toHaveLength(2);
      const s2 = net.sockets[1]!;
      s2.open();
      s2.push(READY);
      expect(s2.of('listenDoc')).toHaveLength(1);
    });

    // a page put to sleep (a phone's screen off) wakes with its timers long overdue: the silence
    // is its own, so the line is asked before it is given up
    it.each([
      { answer: true, kept: true },
      { answer: false, kept: false },
    ])('after a long pause of the page, pings first (answered: $answer)', async ({ answer, kept }) => {
      const { net } = await started();
      const s1 = net.sockets[0]!;
      s1.open();
      s1.push(READY);
      // Moves the date without firing timers, which is how a sleeping page looks on waking: a
      // minute has passed and no check has run.
      vi.setSystemTime(Date.now() + 60_000);
      await vi.advanceTimersByTimeAsync(10);
      // The next check sees over 60 seconds of silence, more than interval and timeout together,
      // and must still ask before closing.
      expect(net.sockets).toHaveLength(1);
      const [ping] = s1.of('ping');
      expect(ping).toBeDefined();
      // Any message would do, since receiving one clears the pending ping. The pong's request id
      // belongs to no entry and is otherwise ignored.
      if (answer) s1.push({ t: 'pong', rid: ping!.rid });
      // Unanswered, the ping turns 30 ms old at the third check from here, and the retry fits into
      // the last 5 ms. Answered, a second ping goes out after 20 ms of new silence but is just 15
      // ms old at the end, so the connection stays.
      await vi.advanceTimersByTimeAsync(keepalive.timeoutMs + RETRY);
      expect(net.sockets).toHaveLength(kept ? 1 : 2);
    });

    it('gives up a connection that never opens', async () => {
      const { net } = await started();
      // Before the greeting the limit is interval plus timeout, 50 ms from the creation of the
      // socket. At 40 ms it is still within that.
      await vi.advanceTimersByTimeAsync(keepalive.intervalMs + keepalive.timeoutMs - 10);
      expect(net.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10 + RETRY);
      // Pings are reserved for greeted connections, so a socket that never opened must show none.
      expect(net.sockets[0]!.of('ping')).toEqual([]);
      expect(net.sockets).toHaveLength(2);
    });
  });

  it('tells the platform when the greeted connection comes and goes, once per change', async () => {
    const { cloud, accept, platform } = setup();
    const seen: (boolean | null)[] = [];
    platform.onServerConnectionChanged((c) => seen.push(c));
    onSnapshot(cloud.doc('banners/u1'), () => {});
    // in use, not yet greeted
    expect(platform.serverConnected).toBe(false);
    const s1 = await accept(0);
    expect(platform.serverConnected).toBe(true);
    s1.drop();
    expect(platform.serverConnected).toBe(false);
    await accept(1);
    // The list starts with true: the transport begins as not connected and reports changes alone,
    // so connecting for the first time does not add a false.
    expect(seen).toEqual([true, false, true]);
  });

  it('a write left unconfirmed by a closed page is sent again at the next start, same ids, once', async () => {
    // one browser: its storage (client id) and its outbox outlive the page
    const storage = memoryStorage();
    const outbox = memoryOutbox();
    const first = setup({ storage, outbox });
    // This page holds no token, so the transport files its writes under no account, whatever uid
    // the greeting names. The second page has no token either, which is why the stored write
    // counts as its own.
    const ready = { uid: 'u1', tokenRejected: false };
    onSnapshot(first.cloud.doc('users/u1'), () => {});
    // The greeting has to come before the write. Until it has, the account is unknown and the
    // transport does not store writes in the outbox.
    const s1 = await first.accept(0, ready);
    // Disposing the first platform rejects this promise, which the empty catch absorbs.
    void updateDoc(first.cloud.doc('users/u1'), { totalScore: increment(16) }).catch(() => {});
    const sent = s1.of('commit')[0]!;
    const hello1 = s1.of('hello')[0]!;
    // the page closes before any answer
    first.platform.dispose();
    // Disposal fails the caller's promise but leaves the stored copy, which is the basis for the
    // second start.
    expect(await outbox.all()).toHaveLength(1);

    const second = setup({ storage, outbox });
    // Opens the connection; recovery starts from its greeting, so a page that asks for nothing
    // would not send stored writes.
    onSnapshot(second.cloud.doc('users/u1'), () => {});
    const s2 = await second.accept(0, ready);
    expect(s2.of('hello')[0]!.clientId).toBe(hello1.clientId);
    // Recovery first reads the outbox, which is asynchronous, so the commit is not yet there when
    // accept() returns.
    await vi.waitFor(() => expect(s2.of('commit')).toHaveLength(1));
    const again = s2.of('commit')[0]!;
    // The request id is left out of the comparison, since it belongs to the connection and not to
    // the write.
    expect({ commitId: again.commitId, writes: again.writes }).toEqual({
      commitId: sent.commitId,
      writes: sent.writes,
    });
    s2.push({ t: 'ack', rid: again.rid });
    // An answer from the server, not the sending, removes the stored copy.
    await vi.waitFor(async () => expect(await outbox.all()).toEqual([]));

    // a third start has nothing left to send
    const third = setup({ storage, outbox });
    onSnapshot(third.cloud.doc('users/u1'), () => {});
    const s3 = await third.accept(0, ready);
    // Gives the asynchronous recovery time to send something, so that the empty result below means
    // something.
    await new Promise((r) => setTimeout(r, 20));
    expect(s3.of('commit')).toEqual([]);
  });

  it('a stored write older than the exactly-once window is dropped, not sent, and reported; another account keeps its own', async () => {
    const storage = memoryStorage();
    const outbox = memoryOutbox();
    const { platform, cloud, accept } = setup({ storage, outbox });
    const dropped: number[] = [];
    platform.onPendingWritesDropped((n) => dropped.push(n));
    onSnapshot(cloud.doc('users/u1'), () => {});
    // Stored writes under a different client id are deleted whatever their age, so the ids must
    // match for age and account to decide the outcome here.
    const clientId = (platform as unknown as { keptClientId(): string }).keptClientId();
    // Empty writes are enough, as neither of the two stored bodies is meant to be sent.
    const body = (id: string) => ({ t: 'commit' as const, commitId: id, writes: [] });
    // made while nobody was signed in, as this connection is
    outbox.put({
      clientId,
      uid: null,
      at: Date.now() - LIMITS.exactlyOnceWindowMs,
      body: body('old00000000000000000'),
    });
    // Recent and from the same client, so the account alone holds it back: it is neither sent nor
    // dropped, but waits for u2.
    outbox.put({ clientId, uid: 'u2', at: Date.now(), body: body('other000000000000000') });
    // Recovery reads the outbox after this greeting, so both stored writes must be in place before
    // it.
    const s = await accept(0, { uid: 'u1', tokenRejected: false });
    // The old write has the age of the full window, and the transport stops re-sending an hour
    // earlier. A single report of 1 shows that the other account's write was not counted.
    await vi.waitFor(() => expect(dropped).toEqual([1]));
    // The report comes after all stored writes have been gone through, so no extra wait is needed
    // to trust this.
    expect(s.of('commit')).toEqual([]);
    expect((await outbox.all()).map((w) => w.body.commitId)).toEqual(['other000000000000000']);
  });

  it('a stream the server refuses reports once and is not re-opened', async () => {
    const { cloud, accept } = setup();
    const errors: CloudError[] = [];
    const values: unknown[] = [];
    onSnapshot(
      cloud.doc('users/someone-else'),
      (s) => values.push(s),
      (e) => errors.push(e),
    );
    const s1 = await accept(0);
    const rid = s1.of('listenDoc')[0]!.rid;
    s1.push({ t: 'error', rid, error: { code: 'permission-denied', message: 'No.' } });
    // A late delivery under the same request id. The error has already removed the entry, so the
    // id matches nothing and the value is discarded.
    s1.push({ t: 'doc', rid, exists: true, data: {} });
    expect(errors.map((e) => [e.code, e.message])).toEqual([['permission-denied', 'No.']]);
    expect(values).toEqual([]);
    s1.drop();
    // The transport reconnects even with nothing left to ask for, so there is a second socket on
    // which to check that the stream is gone.
    const s2 = await accept(1);
    expect(s2.of('listenDoc')).toEqual([]);
  });

  it('rejects a write with the server’s code and message, and ignores malformed messages', async () => {
    const { cloud, accept } = setup();
    const w = updateDoc(cloud.doc('banners/u1'), { hearts: 1 });
    const s = await accept(0);
    // Fails the message schema because of its request id. Were it taken for an acknowledgement,
    // the write would resolve and the rejection below would not come.
    s.push({ t: 'ack', rid: 'not-a-number' });
    s.push({ t: 'surprise' });
    // Handed straight to the handler because the text is deliberately not JSON. The parse error
    // must stay inside the handler, and the connection must go on working.
    s.onmessage?.({ data: '{not json' });
    s.push({
      t: 'error',
      rid: s.of('commit')[0]!.rid,
      error: { code: 'not-found', message: 'banners/u1 does not exist.' },
    });
    await expect(w).rejects.toMatchObject({ code: 'not-found', message: 'banners/u1 does not exist.' });
  });

  it('a token the socket refuses is forgotten and the sign-in state becomes signed out', async () => {
    const storage = memoryStorage();
    // Placed in storage before the platform is built, as if an earlier visit had signed in.
    storage.setItem(
      'fanvoya.session',
      JSON.stringify({ token: 'old-token', uid: 'u1', email: 'a@b.example' }),
    );
    const { platform, cloud, accept } = setup({ storage });
    const auth = authFor(platform);
    // Known before any socket exists, so a page can show its user while offline.
    expect(auth.currentUser?.uid).toBe('u1');
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // offline start: the kept sign-in is reported until the server says otherwise
    await vi.waitFor(() => expect(states).toEqual(['u1']));
    onSnapshot(cloud.doc('banners/u1'), () => {});
    // The greeting accepts the connection but not its token: the connection goes on for nobody,
    // while the auth client is told to drop the session.
    const s = await accept(0, { uid: null, tokenRejected: true });
    expect(s.of('hello')[0]!.token).toBe('old-token');
    await vi.waitFor(() => expect(states).toEqual(['u1', null]));
    expect(auth.currentUser).toBeNull();
    // Without this the next page load would start with the refused token again.
    expect(storage.getItem('fanvoya.session')).toBeNull();
  });

  it('a change of sign-in lets sent writes finish on the old connection and fails unsent ones', async () => {
    const { platform, cloud, accept } = setup();
    const ref = cloud.doc('banners/u1');
    const s1 = await (async () => {
      onSnapshot(ref, () => {});
      return accept(0);
    })();
    // The connection is greeted, so this goes out at once and counts as sent when the identity
    // changes.
    const sent = updateDoc(ref, { hearts: increment(1) });
    platform.transport.setToken('new-token');
    const s2 = await accept(1);
    expect(s2.of('hello')[0]!.token).toBe('new-token');
    expect(s2.of('listenDoc')).toHaveLength(1);
    // The write still belongs to the old connection, which stays open for its answer. Sending it
    // here would carry it out under the new identity.
    expect(s2.of('commit')).toEqual([]);
    // The answer arrives on the replaced socket, whose handlers remain attached until its last
    // write is settled.
    s1.push({ t: 'ack', rid: s1.of('commit')[0]!.rid });
    await sent;
    // That write was the last one the old connection waited for, so it is closed and this promise
    // resolves.
    await platform.transport.whenDrained();

    s2.drop();
    // With the connection gone this write just waits. Nothing is awaited before the next line,
    // because a reconnect in between would send it and it would no longer be unsent.
    const unsent = updateDoc(ref, { hearts: increment(1) });
    platform.transport.setToken(null);
    await expect(unsent).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('local refusals', () => {
  // Each row holds a name, the call to make and a pattern for the message. The pattern also makes
  // sure that the call was refused for the intended reason and not for another one.
  const cases: [string, (c: ReturnType<typeof setup>['cloud']) => Promise<unknown>, RegExp][] = [
    [
      'a batch over 499 writes',
      (c) => {
        const b = writeBatch();
        // Ids 0 to 499 make 500 updates, one more than the limit.
        for (let i = 0; i < 500; i++) b.update(c.doc(`users/u${i}`), { isClaimed: false });
        return b.commit();
      },
      /at most 499 writes; this one has 500/,
    ],
    [
      'a fractional increment',
      (c) => updateDoc(c.doc('banners/u1'), { hearts: increment(1.5) }),
      /hearts.*whole number/,
    ],
    [
      'an increment beyond the exact range',
      (c) => updateDoc(c.doc('banners/u1'), { hearts: increment(2 ** 60) }),
      /whole number within the safe range/,
    ],
    [
      'a transform inside a map',
      (c) => updateDoc(c.doc('banners/u1'), { nested: { n: increment(1) } as never }),
      /nested.*whole field values/,
    ],
    ['a path without an id', (c) => updateDoc(c.doc('banners'), { hearts: 1 }), /Invalid document path/],
    ['a path too deep', (c) => updateDoc(c.doc('a/b/c'), { x: 1 }), /Invalid document path/],
    [
      'an undefined field value',
      (c) => updateDoc(c.doc('banners/u1'), { hearts: undefined as never }),
      /Field "hearts"/,
    ],
    ['a non-finite number', (c) => updateDoc(c.doc('banners/u1'), { hearts: NaN }), /Field "hearts"/],
    [
      'an arrayUnion of a non-value',
      (c) => updateDoc(c.doc('quiz1/question0'), { options: arrayUnion(undefined as never) }),
      /Field "options"/,
    ],
    [
      'a second filter',
      (c) => getDocs(c.collection('users').where('a', '==', 1).where('b', '==', 2)),
      /only one filter/,
    ],
    ['a zero limit', (c) => getDocs(c.collection('users').limit(0)), /Invalid query \(limit\)/],
    [
      'a batch committed twice',
      async () => {
        const b = writeBatch();
        // An empty batch settles here although no server ever greets, so it does not depend on an
        // answer. That leaves the second commit as the one refused.
        await b.commit();
        return b.commit();
      },
      /already committed/,
    ],
  ];
  it.each(cases)('%s is refused before anything is sent', async (_name, run, message) => {
    const { cloud, net } = setup();
    // Success becomes null, which fails the instance check below, so a call that goes through
    // cannot pass unnoticed.
    const err = await run(cloud).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toMatch(/invalid-argument|failed-precondition/);
    expect((err as CloudError).message).toMatch(message);
    expect(net.sockets.flatMap((s) => s.of('commit'))).toEqual([]);
  });

  it('a stream over a bad reference reports the error after it was returned', async () => {
    const { cloud } = setup();
    const errors: string[] = [];
    onSnapshot(
      cloud.doc('no-id'),
      () => {},
      (e) => errors.push(e.code),
    );
    const off = onQuerySnapshot(
      cloud.collection('users').orderBy('a').orderBy('b'),
      () => {},
      (e) => errors.push(e.message),
    );
    // Checked before anything is awaited: a caller must have its unsubscribe function in hand
    // before an error callback runs.
    expect(errors).toEqual([]);
    await vi.waitFor(() =>
      expect(errors).toEqual(['invalid-argument', 'A query can have only one orderBy.']),
    );
    // Closing a stream that has already failed must do no harm.
    off();
  });
});

describe('live query results', () => {
  // The server is modelled as the whole collection; after each change it sends what changed in
  // the limited result. The client must always hold exactly the fresh result.
  const wireQuery: WireQuery = leaderboardQuery(4);
  // Takes the order from the protocol package, so that equal scores are broken here by the same
  // rule the query stands for.
  const order = compareForQuery(wireQuery);
  // The model's answer: scores above zero, sorted and cut to four. Cutting last is what lets a
  // lower player return when a higher one leaves.
  const fresh = (all: Map<string, number>): DocSnapshot[] =>
    [...all]
      .filter(([, s]) => s > 0)
      .map(([id, s]) => ({ id, data: { totalScore: s, username: `name-${id}` } }))
      .sort(order)
      .slice(0, wireQuery.limit);

  async function run(steps: [string, number][], s: ScriptedSocket, seen: QuerySnapshot[]) {
    const all = new Map<string, number>([['p0', 5]]);
    const rid = s.of('listenQuery')[0]!.rid;
    // Holds the result the client was last told about; each difference is taken against it, so it
    // has to advance with every step.
    let before = fresh(all);
    s.push({ t: 'docs', rid, docs: before });
    for (const [id, score] of steps) {
      // Replaces the score rather than adding to it; zero or less takes the player out of the
      // range.
      all.set(id, score);
      const after = fresh(all);
      const afterIds = new Set(after.map((d) => d.id));
      // Covers leaving the range as well as being pushed out. With p2 at 9, p0 and p3 at 5 and p1
      // at 3, setting p4 to 7 gives p1 removed and p4 upserted.
      const removed = before.filter((d) => !afterIds.has(d.id)).map((d) => d.id);
      // New rows and rows with a changed score. A player who returns to the limit is sent in full,
      // since the client dropped that row when it left.
      const upserted = after.filter(
        (d) => !before.some((b) => b.id === d.id && b.data.totalScore === d.data.totalScore),
      );
      // A change below the limit alters nothing, so no message goes out and the client's last
      // snapshot must still be right.
      if (removed.length + upserted.length > 0) s.push({ t: 'docsDiff', rid, removed, upserted });
      // Read directly after the push, without a wait, because a delivery is applied while the
      // message is handled. The comparison includes the order of the rows.
      const got = last(seen).docs.map((d) => [d.id, d.data().totalScore]);
      expect(got).toEqual(after.map((d) => [d.id, d.data.totalScore]));
      before = after;
    }
  }

  it('applies inserts, moves, ties and drops out of the limit', async () => {
    const { cloud, accept } = setup();
    const seen: QuerySnapshot[] = [];
    const q = cloud.collection('users').where('totalScore', '>', 0).orderBy('totalScore', 'desc').limit(4);
    onQuerySnapshot(q, (snap) => seen.push(snap));
    const s = await accept(0);
    // The query built by hand must equal the one the model uses, or the two sides would filter and
    // sort differently.
    expect(s.of('listenQuery')[0]!.query).toEqual(wireQuery);
    await run(
      [
        ['p1', 3], // insert below
        ['p2', 9], // insert on top
        ['p3', 5], // tie with p0: by id
        ['p4', 7], // fills the limit
        ['p5', 8], // pushes p1 out
        ['p1', 20], // comes back on top, pushing p3 out
        ['p2', 0], // leaves the range, p3 comes back
        ['p0', 6], // moves within
      ],
      s,
      seen,
    );
  });

  it('holds the fresh result after any sequence of changes', async () => {
    // Seven ids compete for four places, and scores from -3 to 6 make ties and exits from the
    // range frequent. On a failure fast-check looks for a shorter sequence that still fails.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.constantFrom('p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'),
            fc.integer({ min: -3, max: 6 }),
          ),
          {
            maxLength: 30,
          },
        ),
        async (steps) => {
          // Each sequence gets its own platform and socket, so no rows carry over from the run
          // before.
          const { cloud, accept, platform } = setup();
          const seen: QuerySnapshot[] = [];
          onQuerySnapshot(cloud.fromWireQuery(wireQuery), (snap) => seen.push(snap));
          await run(steps, await accept(0), seen);
          // Frees the platform right away instead of piling up 60 of them. A run that fails skips
          // this line and leaves the clean-up to afterEach.
          platform.dispose();
        },
      ),
      { numRuns: 60 },
    );
  });
});
