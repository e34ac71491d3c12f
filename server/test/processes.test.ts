// Several server processes on one PostgreSQL database: writes through one reach live listeners on
// the other, a process killed mid-stream loses no acknowledged write while its clients carry on
// through the other, a cut database connection heals, and a commit re-sent to another process
// after a dropped connection is applied once.
import './support/env.js';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, leaderboardQuery, type Query } from '@fanvoya/protocol';
import { openPostgresEngine } from '../src/store/engines/postgres/engine.js';
import { GAME_INDEXES } from '../src/rules/indexes.js';
import { launchBuilt, type BuiltServer } from './support/build.js';
import { tcpGate } from './support/gate.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { PASSWORD, newPlayer, type Player } from './support/players.js';
import { tempDir } from './support/server.js';
import { Wire, increment, newClientId } from './support/wire.js';

/**
 * Starts built server processes against one fresh database, sends writes or account requests
 * through one of them, and checks on sockets, usually to another process, what arrives there. The
 * first test launches the pair that later tests take from the servers list: three tests rely on it
 * having run, while others launch a process when the list is empty. Outages come from killing a
 * process, from ending database sessions, or from a gate that one process's database traffic
 * passes through. Processes, directories and the database are torn down in afterAll, sockets and
 * gates by the tests that opened them.
 */
const LEADERBOARD: Query = leaderboardQuery();
/**
 * Upper bound for one wait that spans a reconnect or a long backlog, and for the retry loop after
 * the database cut. It is a quarter of the 60 s those tests are given, so a stuck wait can fail
 * under its own label first.
 */
const SLOW_MS = 15_000;

describePg('several processes on one database', () => {
  let db: TestDatabase;
  const dirs: string[] = [];
  // In launch order. Tests read indexes 0 and 1 as the shared pair, and later launches append, so
  // those two never move. The killed victim stays listed and is killed a second time in afterAll.
  const servers: BuiltServer[] = [];
  const dirOf = new Map<BuiltServer, string>();

  async function launch(extra: NodeJS.ProcessEnv = {}): Promise<BuiltServer> {
    const dir = await tempDir('fanvoya-proc-');
    // Recorded before the launch, so the directory is removed even when the process fails to
    // start.
    dirs.push(dir);
    // The caller's settings are spread last, so a DATABASE_URL passed in extra, such as a gate's,
    // replaces the direct one.
    const s = await launchBuilt(dir, { env: { DATABASE_URL: db.url, ...extra } });
    servers.push(s);
    dirOf.set(s, dir);
    return s;
  }

  /**
   * A socket of the operator's on one process: players change coins, hearts and scores only
   * through moves, so the raw writes these tests make go through the operator.
   */
  async function operator(s: BuiltServer, clientId?: string): Promise<Wire> {
    // The key is looked up by process, because each launch gets its own directory. The server must
    // therefore come from launch; any other has no entry in dirOf.
    const key = (await readFile(path.join(dirOf.get(s) as string, 'operator.key'), 'utf8')).trim();
    return Wire.connect(s.url, { operatorKey: key, clientId });
  }

  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    // Processes go first, so none is still writing to its directory or holding a database session
    // when those are removed.
    for (const s of servers) await s.kill();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
    // db is still unset if freshDatabase failed in beforeAll; the optional call keeps that failure
    // from being joined by a second one here.
    await db?.drop();
  });

  it('a write through one process reaches live listeners on the other, in order', async () => {
    // The awaits in the array run one after the other, so a becomes servers[0] and b servers[1],
    // the order later tests depend on.
    const [a, b] = [await launch(), await launch()];
    const player = await newPlayer(a.url);
    const onB = await Wire.connect(b.url, { token: player.token });
    const onA = await operator(a);
    try {
      const doc = onB.listenDoc(`banners/${player.uid}`);
      const board = onB.listenQuery(LEADERBOARD);
      // Waiting for the first value of both listeners makes sure they are live before any write,
      // and gives the baseline the later totals are counted from.
      const start = (await doc.first())?.hearts as number;
      await board.first();
      for (let i = 1; i <= 20; i++) {
        expect(await onA.commit([increment(`banners/${player.uid}`, 'hearts', 1)])).toEqual({
          ok: true,
        });
      }
      expect(await onA.commit([increment(`users/${player.uid}`, 'totalScore', 5)])).toEqual({
        ok: true,
      });
      await doc.until((v) => v?.hearts === start + 20, 'the other process to deliver');
      const top = await board.until((docs) => docs.some((d) => d.id === player.uid), 'the leaderboard');
      expect(top.find((d) => d.id === player.uid)?.data.totalScore).toBe(5);
      // one value per change, never one going back
      const seen = doc.values.map((v) => v?.hearts as number);
      // The spread copies the array, since sort works in place and would otherwise leave it
      // compared with itself. The comparator makes the order numeric; the default one would put 10
      // before 9. Equal neighbours pass, a drop such as 7 then 6 fails.
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      expect(await onB.get(`banners/${player.uid}`)).toMatchObject({ data: { hearts: start + 20 } });
    } finally {
      await onA.close();
      await onB.close();
      await player.wire.close();
    }
  });

  it('a commit re-sent to another process after a dropped connection is applied once', async () => {
    // Uses the pair launched by the first test and starts nothing itself.
    const [a, b] = servers as [BuiltServer, BuiltServer];
    const player = await newPlayer(a.url);
    // Hides the node:path import within this test only; operator still sees the module.
    const path = `banners/${player.uid}`;
    const start = (await player.wire.get(path).then((r) => ('data' in r ? r.data?.hearts : 0))) as number;
    // Built by hand rather than through Wire.commit, so that the very same frame, with the same
    // commitId, can be sent on more than one connection.
    const commit = { t: 'commit', rid: 1, commitId: newClientId(), writes: [increment(path, 'hearts', 1)] };
    const first = await operator(a);
    expect(await first.requestWith(1, commit)).toEqual({ t: 'ack', rid: 1 });
    first.drop();
    // Takes over the first socket's client id. A commit id counts only within its client, so under
    // a new id this would be a different commit and hearts would rise twice.
    const again = await operator(b, first.clientId);
    expect(await again.requestWith(1, commit)).toEqual({ t: 'ack', rid: 1 });
    // both at once, to either process
    const twice = { ...commit, rid: 2, commitId: newClientId() };
    // Puts the same client on both processes at the same time, so the two copies of the next
    // commit can race each other in the database.
    const other = await operator(a, first.clientId);
    expect(await Promise.all([again.requestWith(2, twice), other.requestWith(2, twice)])).toEqual([
      { t: 'ack', rid: 2 },
      { t: 'ack', rid: 2 },
    ]);
    // Four frames were acknowledged but they carry two commit ids: the first id was sent twice in
    // turn and the second twice at once. One increment for each id gives start + 2.
    expect(await again.get(path)).toMatchObject({ data: { hearts: start + 2 } });
    await player.wire.close();
    await Promise.all([again.close(), other.close()]);
  });

  it('a process killed mid-stream loses no acknowledged write; its clients go on through the other', async () => {
    // A process of its own is killed, so the shared pair stays up for the tests that follow.
    const victim = await launch();
    const survivor = servers[1] as BuiltServer;
    // Signed up through the survivor, so the players' own sockets are not on the process that
    // dies.
    const players: Player[] = await Promise.all([0, 1, 2].map(() => newPlayer(survivor.url)));
    const watcher = await Wire.connect(survivor.url, { token: players[0]?.token });
    const board = watcher.listenQuery(LEADERBOARD);
    await board.first();
    // A false acked means that no positive answer was seen. The write may still have been applied,
    // with its answer lost in the kill.
    type Sent = { commitId: string; acked: boolean };
    // a client keeps its id across connections: its commit ids are unique only within it
    const clientIds = new Map(players.map((p) => [p.uid, newClientId()]));
    const sent = new Map<string, Sent[]>();
    const streams = players.map(async (p) => {
      const list: Sent[] = [];
      // Runs before the callback's first await, so the map already holds a list for each player
      // when the polling loop below starts. With an empty map, some() would be false and the kill
      // would come before any write.
      sent.set(p.uid, list);
      const w = await operator(victim, clientIds.get(p.uid));
      const inFlight = new Set<Promise<void>>();
      while (w.isOpen) {
        // Keeps up to six commits unanswered per player, so that the kill is likely to catch some
        // between being applied and being acknowledged.
        while (inFlight.size < 6 && w.isOpen) {
          const s = { commitId: newClientId(), acked: false };
          list.push(s);
          // The empty rejection handler turns a lost connection into a normal end that leaves
          // acked false. Without it the race and the final wait would throw when the process dies.
          const q = w.commit([increment(`users/${p.uid}`, 'totalScore', 1)], s.commitId).then(
            (o) => void (s.acked = o.ok),
            () => {},
          );
          inFlight.add(q);
          void q.finally(() => inFlight.delete(q));
        }
        // The set cannot be empty here: the outer loop has just seen the socket open and nothing
        // was awaited since, so at least one commit is in flight. A race over nothing would never
        // settle.
        await Promise.race(inFlight);
      }
      // Lets the last answers or failures come in, so the acked flags are final when the stream
      // ends and the counting begins.
      await Promise.all(inFlight);
    });
    // Holds the kill back until each player has at least 100 acknowledged commits, so no stream is
    // hit before it is well under way.
    while ([...sent.values()].some((l) => l.filter((s) => s.acked).length < 100)) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await victim.kill();
    // The streams end by themselves once their sockets are seen closed; after this the sent lists
    // no longer grow.
    await Promise.all(streams);
    for (const p of players) {
      const list = sent.get(p.uid) as Sent[];
      const acked = list.filter((s) => s.acked).length;
      // Uses the id the player's stream had on the victim, so the survivor can recognise a re-sent
      // commit as one already applied.
      const w = await operator(survivor, clientIds.get(p.uid));
      const got = await w.get(`users/${p.uid}`);
      // An error reply becomes -1, which fails the lower bound instead of passing as a score.
      const score = 'data' in got ? (got.data?.totalScore as number) : -1;
      expect(score).toBeGreaterThanOrEqual(acked);
      // With 106 sent and 100 acknowledged, the score may lie anywhere from 100 to 106, because
      // the six without an answer may or may not have been applied.
      expect(score).toBeLessThanOrEqual(list.length);
      // what never got an answer is sent again, to the survivor, under the same ids
      for (const s of list.filter((x) => !x.acked)) {
        expect(await w.commit([increment(`users/${p.uid}`, 'totalScore', 1)], s.commitId)).toEqual({
          ok: true,
        });
      }
      // Now the total must be exact. If three of six unanswered commits had been applied, the
      // score was 103; sending all six again adds only the missing three and gives 106.
      expect(await w.get(`users/${p.uid}`)).toMatchObject({ data: { totalScore: list.length } });
      await w.close();
    }
    // the survivor's live leaderboard converges on every player's final total
    await board.until(
      (docs) =>
        players.every((p) => docs.find((d) => d.id === p.uid)?.data.totalScore === sent.get(p.uid)?.length),
      'the leaderboard to converge',
      SLOW_MS,
    );
    await watcher.close();
  }, 60_000);

  it('after the database connections are cut, every live query converges again', async () => {
    const [a, b] = servers as [BuiltServer, BuiltServer];
    const player = await newPlayer(a.url);
    const onB = await Wire.connect(b.url, { token: player.token });
    const doc = onB.listenDoc(`banners/${player.uid}`);
    const board = onB.listenQuery(LEADERBOARD);
    const start = (await doc.first())?.hearts as number;
    await board.first();
    const onA = await operator(a);
    // A direct client outside the servers, so the test can end their sessions without going
    // through a connection it is about to cut.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // Ends the other sessions on this database, which hits both processes at once. Leaving out
      // its own backend keeps this client usable for the second cut.
      const cut = async () =>
        admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
      await cut();
      // writes while the feed connections are coming back; some may be refused as unavailable
      let made = 0;
      const deadline = Date.now() + SLOW_MS;
      // Ends at ten accepted writes or at the deadline, whichever comes first, so a database that
      // never comes back cannot hold the loop.
      while (made < 10 && Date.now() < deadline) {
        const o = await onA.commit([increment(`banners/${player.uid}`, 'hearts', 1)]);
        if (o.ok) made++;
        else await new Promise((r) => setTimeout(r, 50));
        // Checked after every pass, so the connections are cut again as soon as the fifth write is
        // in, and once more for each refused attempt while the count stands at five.
        if (made === 5) await cut();
      }
      // Tells the two ways out of the loop apart: with fewer than ten, writing never recovered,
      // and the waits below would blame delivery for it.
      expect(made).toBe(10);
      expect(await onA.commit([increment(`users/${player.uid}`, 'totalScore', 777)])).toEqual({
        ok: true,
      });
      await doc.until((v) => v?.hearts === start + 10, 'the document stream to converge', SLOW_MS);
      await board.until(
        (docs) => docs.find((d) => d.id === player.uid)?.data.totalScore === 777,
        'the leaderboard to converge',
        SLOW_MS,
      );
    } finally {
      await admin.end();
      await onA.close();
      await onB.close();
      await player.wire.close();
    }
  }, 60_000);

  it('a process cut off for longer than the change log keeps reads everything again and converges', async () => {
    const a = servers[0] ?? (await launch());
    const gate = await tcpGate(db.url);
    // Only b reaches the database through the gate. Cutting it isolates b while a and the test
    // keep their direct connections.
    const b = await launch({ DATABASE_URL: gate.url });
    const [player, leaver, admin] = await Promise.all([0, 1, 2].map(() => newPlayer(a.url)));
    const p = player as Player;
    const onA = await operator(a);
    const wires: Wire[] = [onA];
    try {
      // Sets the score outright instead of adding to it, so the leaver can be put on the board
      // with 50 and taken off with 0.
      const setScore = (uid: string, totalScore: number) =>
        onA.commit([{ op: 'update', path: `users/${uid}`, data: { totalScore } }]);
      expect(await setScore((leaver as Player).uid, 50)).toEqual({ ok: true });
      expect(
        await onA.commit([{ op: 'update', path: `users/${(admin as Player).uid}`, data: { isAdmin: true } }]),
      ).toEqual({ ok: true });
      const onB = await Wire.connect(b.url, { token: p.token });
      const adminOnB = await Wire.connect(b.url, { token: (admin as Player).token });
      wires.push(onB, adminOnB);
      const doc = onB.listenDoc(`banners/${p.uid}`);
      const board = onB.listenQuery(LEADERBOARD);
      // shown only to an administrator
      const watched = adminOnB.listenDoc('resets/current');
      const start = (await doc.first())?.hearts as number;
      // The leaver has to be seen on b's board before the cut; otherwise its absence at the end
      // would prove nothing.
      await board.until(
        (docs) => docs.some((d) => d.id === (leaver as Player).uid),
        'the leaver on the board',
      );
      await watched.first();

      gate.cut();
      for (let i = 0; i < 10; i++) {
        expect(await onA.commit([increment(`banners/${p.uid}`, 'hearts', 1)])).toEqual({ ok: true });
      }
      expect(await setScore(p.uid, 30)).toEqual({ ok: true });
      // Makes a document leave the query while b is cut off. Reading again must therefore also
      // drop a row b has already shown, not just add or update rows.
      expect(await setScore((leaver as Player).uid, 0)).toEqual({ ok: true });
      // Takes away the right that the open resets/current stream depends on, at a time when b
      // cannot hear of it.
      expect(
        await onA.commit([
          { op: 'update', path: `users/${(admin as Player).uid}`, data: { isAdmin: false } },
        ]),
      ).toEqual({ ok: true });
      // every change made meanwhile leaves the log before b is back
      await new Promise((r) => setTimeout(r, 5));
      // A second engine on the direct address. With a retention of 0 ms a change may go as soon as
      // it has any age, which the short pause before gives to the latest one.
      const pruner = await openPostgresEngine(db.url, { indexes: GAME_INDEXES, logRetentionMs: 0 });
      await pruner.prune();
      await pruner.close();
      // Must follow the prune. Were b let back in earlier, it could catch up from the log and
      // would never have to read everything again.
      gate.restore();

      await doc.until((v) => v?.hearts === start + 10, 'the document stream to converge', SLOW_MS);
      await board.until(
        (docs) =>
          docs.find((d) => d.id === p.uid)?.data.totalScore === 30 &&
          !docs.some((d) => d.id === (leaver as Player).uid),
        'the leaderboard to converge',
        SLOW_MS,
      );
      // The condition is never met, so the wait can end only by the stream failing or by time
      // running out. The pattern accepts just the refusal, so a timeout fails the test.
      await expect(watched.until(() => false, 'the end of the stream', SLOW_MS)).rejects.toThrow(
        /permission-denied/,
      );
      // what was shown never went back, and the feed goes on from there
      const seen = doc.values.map((v) => v?.hearts as number);
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      expect(await onA.commit([increment(`banners/${p.uid}`, 'hearts', 1)])).toEqual({ ok: true });
      // One more write after recovery shows that the stream follows new changes again, not just
      // that it caught up once.
      await doc.until((v) => v?.hearts === start + 11, 'a later change', SLOW_MS);
    } finally {
      for (const w of wires) await w.close();
      for (const pl of [player, leaver, admin]) await pl?.wire.close();
      await gate.close();
    }
  }, 60_000);

  // Opens a further session for an existing player and returns its token, so a test can end one
  // session and watch what happens to the other.
  async function signIn(url: string, email: string): Promise<string> {
    const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  it.each([
    {
      ended: 'a session signed out',
      route: ACCOUNT_ROUTES.signOut,
      method: 'POST',
      // the player's other session goes on
      otherSessionKept: true,
    },
    {
      ended: 'an account deleted',
      route: ACCOUNT_ROUTES.deleteAccount,
      method: 'DELETE',
      otherSessionKept: false,
    },
  ])('$ended through one process ends its streams on the other at once', async (c) => {
    const a = servers[0] ?? (await launch());
    const b = servers[1] ?? (await launch());
    const player = await newPlayer(a.url);
    const onB = await Wire.connect(b.url, { token: player.token });
    const other = await Wire.connect(b.url, { token: await signIn(b.url, player.email) });
    try {
      const stream = onB.listenDoc(`users/${player.uid}`);
      const kept = other.listenDoc(`users/${player.uid}`);
      // Both streams must be live on b before the request goes to a, or there would be nothing
      // there to end.
      await Promise.all([stream.first(), kept.first()]);
      const res = await fetch(new URL(c.route, a.url), {
        method: c.method,
        headers: { authorization: `Bearer ${player.token}` },
      });
      expect(res.status).toBe(200);
      // Keeps the default wait instead of SLOW_MS: b is connected throughout and should hear of
      // the change without a reconnect.
      await expect(stream.until(() => false, 'the end of the stream')).rejects.toThrow(/unauthenticated/);
      // The socket still answers after its session has ended, but the player's own document is now
      // refused.
      expect(await onB.get(`users/${player.uid}`)).toMatchObject({ error: { code: 'permission-denied' } });
      if (c.otherSessionKept) {
        // Looked at only after the first stream has ended, when b has already acted on the
        // sign-out.
        expect(kept.error).toBeNull();
        expect(await other.get(`users/${player.uid}`)).toMatchObject({ data: { username: player.username } });
      } else {
        await expect(kept.until(() => false, 'the end of the stream')).rejects.toThrow(/unauthenticated/);
      }
    } finally {
      await onB.close();
      await other.close();
      await player.wire.close();
    }
  });

  it.each([
    { ended: 'a session signed out', route: ACCOUNT_ROUTES.signOut, method: 'POST' },
    { ended: 'an account deleted', route: ACCOUNT_ROUTES.deleteAccount, method: 'DELETE' },
  ])(
    '$ended while the other process is cut off ends its streams there once it is back',
    async (c) => {
      const a = servers[0] ?? (await launch());
      const gate = await tcpGate(db.url);
      const b = await launch({ DATABASE_URL: gate.url });
      const player = await newPlayer(a.url);
      const onB = await Wire.connect(b.url, { token: player.token });
      try {
        const stream = onB.listenDoc(`users/${player.uid}`);
        await stream.first();
        // b hears no signal meanwhile
        gate.cut();
        const res = await fetch(new URL(c.route, a.url), {
          method: c.method,
          headers: { authorization: `Bearer ${player.token}` },
        });
        // The request succeeds through a while b is unreachable, so ending a session does not wait
        // for the other processes.
        expect(res.status).toBe(200);
        gate.restore();
        // The change was made while b was cut off, so b has to find out after reconnecting that
        // the session is gone. That needs the longer wait.
        await expect(stream.until(() => false, 'the end of the stream', SLOW_MS)).rejects.toThrow(
          /unauthenticated/,
        );
        expect(await onB.get(`users/${player.uid}`)).toMatchObject({ error: { code: 'permission-denied' } });
      } finally {
        await onB.close();
        await player.wire.close();
        await gate.close();
      }
    },
    60_000,
  );

  it('FANVOYA_PROCESSES runs several processes on one port, each seeing the others’ writes', async () => {
    const many = await launch({ FANVOYA_PROCESSES: '3' });
    const player = await newPlayer(many.url);
    // Six sockets to one address shared by three processes. The test does not choose which process
    // takes which socket, and its checks hold for any split.
    const wires = await Promise.all(Array.from({ length: 6 }, () => operator(many)));
    try {
      const docs = wires.map((w) => w.listenDoc(`banners/${player.uid}`));
      const start = (await Promise.all(docs.map((d) => d.first())))[0]?.hearts as number;
      // Each socket writes once, one after the other. A stream reaches start + 6 only if it also
      // sees the writes made on the other five, wherever those are served.
      for (const w of wires)
        expect(await w.commit([increment(`banners/${player.uid}`, 'hearts', 1)])).toEqual({ ok: true });
      await Promise.all(
        docs.map((d) => d.until((v) => v?.hearts === start + wires.length, 'every connection')),
      );
    } finally {
      await Promise.all(wires.map((w) => w.close()));
      await player.wire.close();
    }
  });
});
