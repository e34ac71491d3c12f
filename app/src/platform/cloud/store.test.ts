// The store client against a real fanvoya-server.
import { describe, expect, it, vi } from 'vitest';
import {
  arrayUnion,
  getDoc,
  getDocs,
  increment,
  onQuerySnapshot,
  onSnapshot,
  updateDoc,
  writeBatch,
} from './client.js';
import type { CloudError, DocData, DocumentSnapshot, QuerySnapshot } from './index.js';
import {
  PASSWORD,
  controllableSockets,
  makeClient,
  removeDir,
  signUpPlayer,
  signUpWriter,
  startTestServer,
  type TestClient,
  sharedTestServer,
} from '../../../test/platform-support.js';
import { leaderboardQuery, usernameQuery } from '@fanvoya/protocol';

/**
 * The tests that use client() share this one server and its data, so they sign up under names not
 * used elsewhere in this file. The restart test starts a server of its own, because it has to stop
 * it.
 */
const shared = sharedTestServer();
const client = (opts: Parameters<typeof shared.client>[0] = {}): TestClient => shared.client(opts);

/**
 * On an empty array this yields undefined despite the type, so callers either wait for a first
 * delivery or call it inside vi.waitFor, which retries when the callback throws.
 */
const last = <T>(xs: T[]): T => xs[xs.length - 1]!;

describe('reads and writes', () => {
  it('round trips values, increments, array unions and atomic batches', async () => {
    const a = client();
    const { path } = await signUpWriter(a, shared.server, 'roundtrip');
    const ref = a.cloud.doc(path);

    const start = await getDoc(ref);
    expect(start.exists).toBe(true);
    // The sums in this file start from these 10 hearts; here 10 - 3 gives the 7 expected further
    // down.
    expect(start.data()?.hearts).toBe(10);

    // One below the largest exact integer, so the value itself must survive the trip while adding
    // 5 would leave the exact range.
    const big = Number.MAX_SAFE_INTEGER - 1;
    await updateDoc(ref, {
      hearts: increment(-3),
      zeph: true,
      tags: arrayUnion('b', 'a', 'b'),
      nested: { list: [1, 2.5, 'x', null, { deep: false }] },
      big,
    });
    // Of 'a' and 'c' just 'c' is new, so tags grows from b, a to b, a, c without reordering. The
    // increment of fresh has no earlier value to add to and must end at 7.
    await updateDoc(ref, { tags: arrayUnion('a', 'c'), fresh: increment(7) });
    const after = (await getDoc(ref)).data()!;
    // toMatchObject ignores fields not listed here, but compares the arrays in full, so a
    // duplicate tag would fail.
    expect(after).toMatchObject({
      hearts: 7,
      zeph: true,
      tags: ['b', 'a', 'c'],
      nested: { list: [1, 2.5, 'x', null, { deep: false }] },
      big,
      fresh: 7,
    });
    // Neither update named orin, so this shows that an update merges into the document and does
    // not replace it.
    expect(after.orin).toBe(false);

    // an increment past the exact range is refused and changes nothing
    await expect(updateDoc(ref, { big: increment(5) })).rejects.toMatchObject({
      code: expect.stringMatching(/out-of-range|invalid-argument/),
    });
    expect((await getDoc(ref)).data()?.big).toBe(big);
  });

  it('a missing document reads as absent, its update fails and a failing batch changes nothing', async () => {
    const a = client();
    // Signing up through auth alone, not through signUpPlayer, leaves the account without a
    // banners document.
    const { user } = await a.auth.createUserWithEmailAndPassword('nodocs@players.example', PASSWORD);
    const missing = a.cloud.doc(`banners/${user.uid}`);
    const snap = await getDoc(missing);
    expect([snap.exists, snap.data(), snap.id]).toEqual([false, undefined, user.uid]);
    // The path carries the caller's own uid, and the refusal must be not-found, which tells
    // absence apart from a lack of rights.
    await expect(updateDoc(missing, { hearts: 1 })).rejects.toMatchObject({ code: 'not-found' });

    const b = client();
    const uid = await signUpPlayer(b, 'batcher');
    const mine = b.cloud.doc(`banners/${uid}`);
    // The permitted write comes first and the refused one second. If the server applied them one
    // by one, hearts would already stand at 110 when the second failed.
    const failing = writeBatch()
      .update(mine, { hearts: increment(100) })
      .update(b.cloud.doc(`users/${uid}`), { username: 'renamed' });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(mine)).data()?.hearts).toBe(10);
    // Confirms that the failed update did not create the document on the way.
    expect((await getDoc(missing)).exists).toBe(false);
  });

  it('nobody signed in may run the username check and nothing else', async () => {
    const owner = client();
    await signUpPlayer(owner, 'takenname');
    const anon = client();
    const taken = await getDocs(anon.cloud.fromWireQuery(usernameQuery('takenname')));
    // Differs from the stored name only in case and must find nothing, so the comparison is exact.
    const free = await getDocs(anon.cloud.fromWireQuery(usernameQuery('TakenName')));
    expect([taken.size, free.empty]).toEqual([1, true]);
    // The same collection without the username filter is refused, so the permission hangs on the
    // shape of the query.
    await expect(getDocs(anon.cloud.collection('users'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('live streams', () => {
  it('a document stream gives the current value, then own and other clients’ writes', async () => {
    const a = client();
    const { path } = await signUpWriter(a, shared.server, 'watcher');
    const other = client();
    await other.auth.signInWithEmailAndPassword('watcher@players.example', PASSWORD);

    const hearts: unknown[] = [];
    const off = onSnapshot(a.cloud.doc(path), (s) => hearts.push(s.data()?.hearts));
    // Waiting for the first value before writing pins the start at 10; otherwise the write could
    // land before the stream was opened.
    await vi.waitFor(() => expect(hearts).toEqual([10]));
    await updateDoc(a.cloud.doc(path), { hearts: increment(1) });
    await vi.waitFor(() => expect(last(hearts)).toBe(11));
    await updateDoc(other.cloud.doc(path), { hearts: increment(5) });
    // Compares the newest delivery, not the whole list: 10 + 1 + 5 is 16.
    await vi.waitFor(() => expect(last(hearts)).toBe(16));
    off();
    await updateDoc(other.cloud.doc(path), { hearts: increment(1) });
    const count = hearts.length;
    // The write is confirmed by now, but an absent delivery is no event to wait for, so a fixed
    // pause gives a stray one time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(hearts).toHaveLength(count);
  });

  it('a leaderboard stream matches a fresh query through inserts, moves and drops', async () => {
    const players: { c: TestClient; uid: string }[] = [];
    for (const name of ['alpha01', 'bravo02', 'charlie03', 'delta04', 'echo05']) {
      const c = client();
      players.push({ c, uid: await signUpPlayer(c, name) });
    }
    // The first player's own client doubles as the viewer, so the stream also covers a change to
    // the viewer's own score.
    const viewer = players[0]!.c.cloud;
    const board = () => viewer.fromWireQuery(leaderboardQuery(3));
    const seen: QuerySnapshot[] = [];
    const errors: CloudError[] = [];
    onQuerySnapshot(
      board(),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    const rows = (s: QuerySnapshot) => s.docs.map((d) => [d.data().username, d.data().totalScore]);

    // Pairs of player index and amount added, so scores build up: delta goes to 1 and then 21,
    // charlie to 9 and back to 0. At the end delta leads with 21, alpha and echo share 5, and
    // bravo with 3 falls outside the three places.
    const steps: [number, number][] = [
      [0, 5], // alpha enters
      [1, 3], // bravo below
      [2, 9], // charlie on top
      [3, 1], // delta: a fourth, outside the limit
      [3, 20], // delta jumps to the top, bravo drops out
      [2, -9], // charlie leaves the range, bravo comes back
      [4, 5], // echo ties alpha: by id
    ];
    for (const [who, by] of steps) {
      const p = players[who]!;
      // scores change through the run's moves; here the operator moves them
      await shared.server.operator([
        { op: 'update', path: `users/${p.uid}`, data: {}, transforms: { totalScore: { increment: by } } },
      ]);
      // The reference is a fresh query made after the change. The newest snapshot is compared
      // rather than a count of deliveries, because a step such as delta's first point changes
      // nothing within the limit.
      const expected = rows(await getDocs(board()));
      await vi.waitFor(() => expect(rows(last(seen))).toEqual(expected));
    }
    // Fixed expectations beside the comparison above, which would also pass if query and stream
    // were wrong in the same way.
    expect(rows(last(seen)).map((r) => r[0])).toContain('delta04');
    expect(rows(last(seen))).not.toContainEqual(['charlie03', 0]);
    // other players are seen only as username and score
    expect(Object.keys(last(seen).docs[0]!.data()).sort()).toEqual(['totalScore', 'username']);
    expect(errors).toEqual([]);
  });

  it('a refused stream delivers an error and stops', async () => {
    const a = client();
    await signUpPlayer(a, 'snooper');
    const b = client();
    const victim = await signUpPlayer(b, 'victim01');
    const errors: string[] = [];
    const values: DocumentSnapshot[] = [];
    onSnapshot(
      a.cloud.doc(`users/${victim}`),
      (s) => values.push(s),
      (e) => errors.push(e.code),
    );
    // The refusal arrives through the error callback, since onSnapshot has returned by then.
    // Matching the whole array also rules out a second report.
    await vi.waitFor(() => expect(errors).toEqual(['permission-denied']));
    expect(values).toEqual([]);
  });
});

describe('dropped connections', () => {
  it('after the socket is cut under in-flight writes, each write counts once and streams recover', async () => {
    const net = controllableSockets();
    const a = client({ WebSocket: net.WebSocket });
    const { path } = await signUpWriter(a, shared.server, 'survivor');
    const ref = a.cloud.doc(path);
    const seen: DocData[] = [];
    onSnapshot(ref, (s) => seen.push(s.data()!));
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    // cut the line twice, each time with writes sent but not yet answered
    net.dropAfterCommits(10, 90);
    // Started without awaiting in between, so many are unanswered at each cut. The total has to be
    // 10 + 150 = 160: a write applied twice gives more, a lost one less.
    const writes = Array.from({ length: 150 }, () => updateDoc(ref, { hearts: increment(1) }));
    // Rejects if a single write fails, so the cuts must stay invisible to callers: unanswered
    // commits remain queued and go out again under their old commitId.
    await Promise.all(writes);

    await vi.waitFor(() => expect(last(seen).hearts).toBe(160));
    expect((await getDoc(ref)).data()?.hearts).toBe(160);
    // The first socket plus one for each of the two cuts.
    expect(net.opened).toBe(3);
  });

  it('a silent connection is noticed and replaced, and the stream catches up', async () => {
    const net = controllableSockets();
    // By default a ping goes out after 15 seconds of silence and is given 10 more, far beyond the
    // 5 second wait below, hence the fast option.
    const a = client({ WebSocket: net.WebSocket, fast: true });
    const { path } = await signUpWriter(a, shared.server, 'quietone');
    const other = client();
    await other.auth.signInWithEmailAndPassword('quietone@players.example', PASSWORD);
    const hearts: unknown[] = [];
    onSnapshot(a.cloud.doc(path), (s) => hearts.push(s.data()?.hearts));
    await vi.waitFor(() => expect(hearts).toEqual([10]));

    // The other client does not use net's sockets, so it can still write while this line is mute.
    net.silenceAll();
    await updateDoc(other.cloud.doc(path), { hearts: increment(4) });
    await vi.waitFor(() => expect(last(hearts)).toBe(14), { timeout: 5000 });
    // One replacement and no more: the new connection must not be given up in turn.
    expect(net.opened).toBe(2);
  });

  it('a server restart is survived: requests wait, then everything resumes', async () => {
    const own = await startTestServer();
    const a = makeClient(own.url);
    const { path } = await signUpWriter(a, own, 'restarts');
    const ref = a.cloud.doc(path);
    const hearts: unknown[] = [];
    onSnapshot(ref, (s) => hearts.push(s.data()?.hearts));
    await vi.waitFor(() => expect(hearts).toEqual([10]));
    await updateDoc(ref, { hearts: increment(1) });

    await own.stop();
    // Issued while no server is running. It stays queued in the transport and is sent after the
    // restarted server's greeting.
    const waiting = updateDoc(ref, { hearts: increment(2) });
    // The client knows a single URL, so the port must be the same, and the old data directory
    // brings back the 11 hearts to which the waiting 2 are added.
    const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
    try {
      await waiting;
      await vi.waitFor(() => expect(last(hearts)).toBe(13), { timeout: 10_000 });
      expect((await getDoc(ref)).data()?.hearts).toBe(13);
    } finally {
      // The client goes first so that it does not try to reconnect to a stopping server, and the
      // directory is removed after the server has let go of it.
      a.dispose();
      await again.stop();
      removeDir(own.dataDir);
    }
  });
});
