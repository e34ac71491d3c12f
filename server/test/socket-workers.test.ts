// Sockets served by worker processes: what the store's process keeps (exactly-once keys, rights,
// live queries) holds whichever worker a connection lands on, and a worker's end costs only its
// own connections.
import './support/env.js';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ACCOUNT_ROUTES, SOCKET_ROUTE, type DocSnapshot, type Query } from '@fanvoya/protocol';
import { launchBuilt } from './support/build.js';
import { newPlayer, newWriter, type Writer } from './support/players.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { Wire, increment, newClientId, type QueryStream } from './support/wire.js';

/**
 * The identity for calling the store directly in this process, so seeding and checking do not pass
 * through the sockets under test.
 */
const OPERATOR = { kind: 'operator' } as const;

/** the children of a process, from their parent links in /proc */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Entries of /proc with an all-digit name are processes; the rest, such as meminfo, are
    // skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last ')'. For "812 (node) S 640 ...", the rest
      // is "S 640 ...", and index 1 gives the parent, 640.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended while listed
    }
  }
  return out;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when it
 * is gone. A process halted by SIGSTOP still counts as alive, which the stall tests below rely on.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls about every 20 ms. The condition is tried before the clock is checked, so one that already
 * holds returns at once, and what was awaited ends up in the error text.
 */
async function waitFor(ok: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sockets on three workers', () => {
  // One server serves all tests of this block, so worker processes, open connections and documents
  // carry over from one test to the next. Tests therefore compare with a count read beforehand, or
  // use a tag of their own.
  let t: TestServer;
  let writer: Writer;
  const wires: Wire[] = [];
  const connect = async (opts: Parameters<typeof Wire.connect>[1]) => {
    const w = await Wire.connect(t.url, opts);
    wires.push(w);
    return w;
  };
  // Reads the stored value past the sockets; undefined when the document does not exist.
  const hearts = async (path: string) => (await t.store.get(OPERATOR, path))?.hearts;

  beforeAll(async () => {
    t = await startTestServer({ env: { FANVOYA_SOCKET_WORKERS: '3' } });
    writer = await newWriter(t.url, t.store);
  });
  afterAll(async () => {
    for (const w of wires) await w.close();
    // The optional calls cover a beforeAll that failed before writer or t was assigned, so that
    // its error is not buried under a second one.
    await writer?.wire.close();
    await t?.close();
  });

  it('one client id on connections held by different workers: the same commit applies once', async () => {
    const clientId = newClientId();
    // least connections first: consecutive connections go to different workers
    const a = await connect({ token: writer.token, clientId });
    const b = await connect({ token: writer.token, clientId });
    const before = (await hearts(writer.scratch)) as number;
    const commitId = newClientId();
    // An increment, unlike a set, shows in the total when it is applied twice.
    const writes = [increment(writer.scratch, 'hearts', 1)];
    // Both connections send the same client id and commit id at once. The one whose commit is not
    // applied must still be told ok.
    const answers = await Promise.all([a.commit(writes, commitId), b.commit(writes, commitId)]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    // dropped right after sending, then sent again on a third connection
    const again = newClientId();
    // send() does not wait for an answer, so the drop may come before or after the commit is
    // applied. Either way the repeats on c and b must leave it counted once.
    a.send({ t: 'commit', rid: a.rid(), commitId: again, writes });
    a.drop();
    const c = await connect({ token: writer.token, clientId });
    expect(await c.commit(writes, again)).toEqual({ ok: true });
    expect(await b.commit(writes, again)).toEqual({ ok: true });
    // Five sends in all, two with commitId and three with again, add exactly two hearts.
    expect(await hearts(writer.scratch)).toBe(before + 2);
  });

  it('a killed worker drops only its own connections and is replaced; re-sent commits apply once', async () => {
    const clientId = newClientId();
    const group: Wire[] = [];
    // Opened one after another, so the placement of each can take the earlier ones into account
    // and the group spreads over the workers.
    for (let i = 0; i < 4; i++) group.push(await connect({ token: writer.token, clientId }));
    const [victim] = t.socketWorkerPids();
    const before = (await hearts(writer.scratch)) as number;
    const commitId = newClientId();
    const writes = [increment(writer.scratch, 'hearts', 1)];
    // All four send the same commit and none is awaited, so the kill can fall before, during or
    // after its handling.
    for (const w of group) w.send({ t: 'commit', rid: w.rid(), commitId, writes });
    process.kill(victim as number, 'SIGKILL');
    await waitFor(() => group.some((w) => !w.isOpen), 'the dead worker’s connections to close');
    // Checking the length alone could pass before the death is noticed, while the old pid is still
    // listed, hence the second condition.
    await waitFor(
      () => t.socketWorkerPids().length === 3 && !t.socketWorkerPids().includes(victim as number),
      'a new worker',
    );
    // by the time its replacement is up, every connection of the dead worker has seen its close,
    // not only the first of them
    const lost = group.filter((w) => !w.isOpen);
    const kept = group.filter((w) => w.isOpen);
    // Both groups must have members, or the checks on lost and kept connections below would pass
    // without testing anything.
    expect(lost.length).toBeGreaterThan(0);
    expect(kept.length).toBeGreaterThan(0);
    for (const w of kept) expect(await w.ping()).toBe(true);
    // the clients of the dead worker come back and send their commit again
    for (let i = 0; i < lost.length; i++) {
      const w = await connect({ token: writer.token, clientId });
      expect(await w.commit(writes, commitId)).toEqual({ ok: true });
    }
    // Four first sends plus one repeat for each lost connection come to a single heart.
    expect(await hearts(writer.scratch)).toBe(before + 1);
  });

  it('sign-out and account deletion end the streams of sockets on every worker', async () => {
    const p = await newPlayer(t.url);
    wires.push(p.wire);
    const second = await connect({ token: p.token });
    const path = `users/${p.uid}`;
    const streams = [p.wire.listenDoc(path), second.listenDoc(path)];
    // Waiting for the first result makes sure the streams are live before the sign-out, so that
    // what ends them is the sign-out and not a refused start.
    for (const s of streams) await s.first();
    // another session of the same account keeps going through a sign-out of the first
    const other = await (
      await fetch(new URL(ACCOUNT_ROUTES.signIn, t.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: p.email, password: 'secret-pass-1' }),
      })
    ).json();
    // This token belongs to a second session of the same account, which makes the session, not the
    // account, the thing the sign-out must end.
    const third = await connect({ token: (other as { token: string }).token });
    const kept = third.listenDoc(path);
    await kept.first();

    const out = await fetch(new URL(ACCOUNT_ROUTES.signOut, t.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}` },
    });
    expect(out.status).toBe(200);
    // The predicate is never satisfied, so until() can settle here just by failing, and the
    // pattern demands that the reason is the lost sign-in and not, say, a timeout.
    for (const s of streams) await expect(s.until(() => false)).rejects.toThrow(/unauthenticated/);
    expect(await third.get(path)).toMatchObject({ exists: true });

    const gone = await fetch(new URL(ACCOUNT_ROUTES.deleteAccount, t.url), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${(other as { token: string }).token}` },
    });
    expect(gone.status).toBe(200);
    // The stream that outlived the sign-out ends now, because the account itself is gone.
    await expect(kept.until(() => false)).rejects.toThrow(/unauthenticated/);
  });

  it('a fan-out wider than one delivery turn of a worker reaches every listener, in order', async () => {
    // well over the sockets a worker writes per turn, on each of the three
    const tag = `wide-${newClientId().slice(0, 6)}`;
    const path = `quiz2/${tag}`;
    // The random tag keeps this query to one document, although the collection is shared with
    // other tests.
    await t.store.commit(OPERATOR, null, [{ op: 'set', path, data: { tag, hearts: 0 } }]);
    const q: Query = { collection: 'quiz2', where: { field: 'tag', op: '==', value: tag } };
    // 600 connections come to about 200 for each of the three workers when spread evenly.
    const conns = await Promise.all(
      Array.from({ length: 600 }, () => Wire.connect(t.url, { token: writer.token })),
    );
    try {
      const streams = conns.map((c) => c.listenQuery(q));
      const heartsOf = (docs: readonly DocSnapshot[]) => docs[0]?.data.hearts as number | undefined;
      // Every listener holds the starting value before the first write, so each history begins at
      // 0.
      await Promise.all(streams.map((s) => s.until((docs) => heartsOf(docs) === 0, 'the first result')));
      // a connection of its own: the writer's may have been on a worker killed earlier
      const w = await connect({ token: writer.token });
      // Twenty increments are sent without waiting in between. Their order does not matter to the
      // sum, so the final value is 20 however they interleave.
      const writes = Array.from({ length: 20 }, () => w.commit([increment(path, 'hearts', 1)]));
      expect((await Promise.all(writes)).every((o) => (o as { ok: boolean }).ok)).toBe(true);
      for (const s of streams) {
        await s.until((docs) => heartsOf(docs) === 20, 'every write');
        const seen = s.values.map(heartsOf) as number[];
        // Deliveries may merge several writes, so gaps are fine and falling values are not: [0, 3,
        // 20] passes, [0, 5, 4, 20] fails. The comparator matters, since the default sort compares
        // as text and puts 10 before 2.
        expect(seen).toEqual([...seen].sort((a, b) => a - b));
      }
    } finally {
      // Closed here and not in afterAll, so that 600 idle connections do not weigh on the
      // placement in the next test.
      await Promise.all(conns.map((c) => c.close()));
    }
  });

  it('listeners spread over the workers end equal to a fresh query and never go backwards', async () => {
    // Goes into the tag, so each run, including those fast-check makes while shrinking a failure,
    // works on documents of its own.
    let run = 0;
    // fc.nat(n) includes n, so the ranges fit the set-up below: on 0 to 3 for four connections,
    // doc 0 to 4 for five documents, worker 0 to 2 for three workers.
    const cmd = fc.oneof(
      fc.record({
        k: fc.constant('write' as const),
        on: fc.nat(3),
        doc: fc.nat(4),
        by: fc.integer({ min: 1, max: 3 }),
      }),
      fc.record({ k: fc.constant('listen' as const), on: fc.nat(3) }),
      fc.record({ k: fc.constant('stop' as const), which: fc.nat(20) }),
      // a worker that falls behind for a while: the others go on, it catches up in one diff
      fc.record({ k: fc.constant('pause' as const), worker: fc.nat(2), ms: fc.integer({ min: 5, max: 80 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(cmd, { minLength: 1, maxLength: 30 }), async (cmds) => {
        run += 1;
        const tag = `prop${run}-${newClientId().slice(0, 6)}`;
        const q: Query = { collection: 'quiz2', where: { field: 'tag', op: '==', value: tag } };
        const ids = Array.from({ length: 5 }, (_, i) => `${tag}-${i}`);
        await t.store.commit(
          OPERATOR,
          null,
          ids.map((id) => ({ op: 'set' as const, path: `quiz2/${id}`, data: { tag, hearts: 0 } })),
        );
        const conns = [];
        for (let i = 0; i < 4; i++) conns.push(await Wire.connect(t.url, { token: writer.token }));
        // open holds the streams that must reach the final result. all also keeps the stopped
        // ones, whose deliveries up to then must not have gone backwards either.
        const open: QueryStream[] = [];
        const all: QueryStream[] = [];
        const writesInFlight: Promise<unknown>[] = [];
        const paused: Promise<void>[] = [];
        try {
          for (const c of cmds) {
            if (c.k === 'write') {
              const w = conns[c.on] as Wire;
              // Not awaited here, so later listens, stops and pauses overlap with the commit; the
              // outcomes are checked after the last command.
              writesInFlight.push(w.commit([increment(`quiz2/${ids[c.doc]}`, 'hearts', c.by)]));
            } else if (c.k === 'listen') {
              const s = (conns[c.on] as Wire).listenQuery(q);
              open.push(s);
              all.push(s);
            } else if (c.k === 'pause') {
              const pid = t.socketWorkerPids()[c.worker];
              if (pid !== undefined) {
                // SIGSTOP cannot be caught, so the worker freezes with its sockets open. When two
                // pauses overlap on one worker, the earlier SIGCONT wakes it for both.
                process.kill(pid, 'SIGSTOP');
                paused.push(
                  new Promise<void>((r) => setTimeout(r, c.ms)).then(() => {
                    process.kill(pid, 'SIGCONT');
                  }),
                );
              }
            } else if (open.length > 0) {
              // The modulo turns any number into a valid index: which 7 with three streams open
              // picks index 1. A stop with nothing open does nothing.
              const [s] = open.splice(c.which % open.length, 1);
              s?.unlisten();
            }
            // some commands land in one turn, some apart
            if (c.k !== 'write' || Math.random() < 0.3) await new Promise((r) => setImmediate(r));
          }
          // The pauses end first, because a commit sent through a frozen worker gets no answer
          // until that worker runs again.
          await Promise.all(paused);
          const outcomes = await Promise.all(writesInFlight);
          expect(outcomes.every((o) => (o as { ok: boolean }).ok)).toBe(true);
          // Queried after every commit has been answered, so this is the final state the open
          // streams must arrive at.
          const fresh = await t.store.query(OPERATOR, q);
          // Comparing as JSON text makes the order of the documents count as well as their
          // contents.
          const same = (docs: readonly DocSnapshot[]) => JSON.stringify(docs) === JSON.stringify(fresh);
          for (const s of open) await s.until(same, 'the fresh result');
          for (const s of all) {
            // every doc's hearts only rise, delivery after delivery
            const last = new Map<string, number>();
            // Each stream has its own map from document id to the last hearts seen. Equal values
            // are allowed, since a delivery repeats the documents that did not change.
            for (const docs of s.values) {
              for (const d of docs) {
                const h = d.data.hearts as number;
                expect(h).toBeGreaterThanOrEqual(last.get(d.id) ?? 0);
                last.set(d.id, h);
              }
            }
          }
        } finally {
          // After a failure midway this still waits for frozen workers to resume before their
          // connections are closed. After a normal run the promises are settled and it costs
          // nothing.
          await Promise.all(paused);
          for (const c of conns) await c.close();
        }
      }),
      { numRuns: 12 },
    );
  });
});

it('a worker that stops writing holds back no other and is replaced after the stall deadline', async () => {
  // A server of its own, since the stall deadline is given through the environment at start.
  const t = await startTestServer({
    env: { FANVOYA_SOCKET_WORKERS: '3', FANVOYA_SOCKET_WORKER_STALL_MS: '4000' },
  });
  const writer = await newWriter(t.url, t.store);
  const conns: Wire[] = [];
  const [victim, ...others] = t.socketWorkerPids();
  try {
    const tag = `stall-${newClientId().slice(0, 6)}`;
    const q: Query = { collection: 'quiz2', where: { field: 'tag', op: '==', value: tag } };
    const path = `quiz2/${tag}`;
    await t.store.commit(OPERATOR, null, [{ op: 'set', path, data: { tag, hearts: 0 } }]);
    // least connections first: one connection on each worker
    for (let i = 0; i < 3; i++) conns.push(await Wire.connect(t.url, { token: writer.token }));
    // Each connection gets a query stream and a document stream, so both kinds of delivery are
    // checked against the stalled worker.
    const streams = conns.map((c) => c.listenQuery(q));
    const docs = conns.map((c) => c.listenDoc(path));
    for (const s of [...streams, ...docs]) await s.first();
    const hearts = (s: QueryStream) => s.latest?.[0]?.data.hearts;
    process.kill(victim as number, 'SIGSTOP');
    // well before the deadline, the streams on the other workers show every change, one by one
    for (let n = 1; n <= 3; n++) {
      await t.store.commit(OPERATOR, null, [increment(path, 'hearts', 1)]);
      // Two of three streams is the exact target, because the third sits behind the frozen worker.
      // Waiting for each n before the next commit means that every single step has to be seen, not
      // just the last.
      await waitFor(() => streams.filter((s) => hearts(s) === n).length === 2, 'the other workers', 1000);
      await waitFor(() => docs.filter((d) => d.latest?.hearts === n).length === 2, 'their documents', 1000);
    }
    // The victim still being alive proves that the three changes got through beside it, and not
    // because it had already been killed.
    expect(alive(victim as number)).toBe(true);
    await waitFor(() => !alive(victim as number), 'the stalled worker to be killed');
    await waitFor(() => conns.filter((c) => !c.isOpen).length === 1, 'its connection to close');
    await waitFor(
      () => t.socketWorkerPids().length === 3 && !t.socketWorkerPids().includes(victim as number),
      'a new worker',
    );
    // the others, writing all they were sent, are kept
    expect(others.every((pid) => t.socketWorkerPids().includes(pid))).toBe(true);
    // its client comes back and is shown the current result
    const back = await Wire.connect(t.url, { token: writer.token });
    conns.push(back);
    await back.listenQuery(q).until((docs) => docs[0]?.data.hearts === 3, 'the current result');
    await back.listenDoc(path).until((d) => d?.hearts === 3, 'the current document');
  } finally {
    // If a check failed while the worker was frozen, it is woken so that closing can go on. The
    // alive() test comes first because signalling an ended process throws.
    if (victim !== undefined && alive(victim)) process.kill(victim, 'SIGCONT');
    for (const c of conns) await c.close();
    await writer.wire.close();
    await t.close();
  }
});

it('a server held up itself past the stall deadline kills no worker for the answers it had not read', async () => {
  const t = await startTestServer({
    env: { FANVOYA_SOCKET_WORKERS: '3', FANVOYA_SOCKET_WORKER_STALL_MS: '300' },
  });
  const writer = await newWriter(t.url, t.store);
  const conns: Wire[] = [];
  // Kept for the comparison at the end: a replaced worker would show up as a different pid.
  const pids = t.socketWorkerPids();
  try {
    const tag = `held-${newClientId().slice(0, 6)}`;
    const q: Query = { collection: 'quiz2', where: { field: 'tag', op: '==', value: tag } };
    const path = `quiz2/${tag}`;
    await t.store.commit(OPERATOR, null, [{ op: 'set', path, data: { tag, hearts: 0 } }]);
    for (let i = 0; i < 3; i++) conns.push(await Wire.connect(t.url, { token: writer.token }));
    const streams = conns.map((c) => c.listenQuery(q));
    for (const s of streams) await s.first();
    // the first stream's delivery holds this thread past the deadline, while the workers' word
    // that they wrote it out waits unread in their pipes
    let hold = false;
    const first = streams[0] as QueryStream;
    const push = first.push.bind(first);
    // Replaces push on this one stream object. The original runs first, so the value is recorded
    // before the thread is held, and bind keeps its this.
    first.push = (v) => {
      push(v);
      if (!hold) return;
      // Cleared before the loop, so one delivery per round blocks, not each one that follows.
      hold = false;
      const until = performance.now() + 700;
      // A busy loop, because a timer would let the event loop run and read the waiting answers.
      // The 700 ms are more than twice the 300 ms deadline.
      while (performance.now() < until);
    };
    for (let n = 1; n <= 4; n++) {
      // Set again in each round, so the thread is held four times, about 2.8 s together.
      hold = true;
      await t.store.commit(OPERATOR, null, [increment(path, 'hearts', 1)]);
      await waitFor(() => streams.every((s) => s.latest?.[0]?.data.hearts === n), 'every stream');
    }
    await waitFor(() => streams.every((s) => s.latest?.[0]?.data.hearts === 4), 'every stream');
    expect(t.socketWorkerPids()).toEqual(pids);
    expect(conns.every((c) => c.isOpen)).toBe(true);
  } finally {
    for (const c of conns) await c.close();
    await writer.wire.close();
    await t.close();
  }
});

it('a killed server takes its socket workers with it', async () => {
  const dataDir = await tempDir('fanvoya-orphans-');
  // The built server runs as a separate process, so it can be killed without ending the test run.
  const server = await launchBuilt(dataDir, { env: { FANVOYA_SOCKET_WORKERS: '2' } });
  try {
    // Listed while the server lives: once it is dead the system gives its children another parent,
    // and the parent link no longer leads to them.
    const workers = childrenOf(server.proc.pid as number);
    expect(workers).toHaveLength(2);
    await server.kill();
    await waitFor(() => workers.every((pid) => !alive(pid)), 'the workers to end');
  } finally {
    // Covers a failure before the kill above, so that no server outlives the test.
    await server.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('what waits for a socket on a worker is bounded', () => {
  it('a client that does not read is cut off, and another client’s commit is acknowledged meanwhile', async () => {
    const t = await startTestServer({
      env: { FANVOYA_SOCKET_WORKERS: '2' },
      config: { socket: { maxBufferedBytes: 4 * 1024 * 1024 } },
    });
    const writer = await newWriter(t.url, t.store);
    const big = `quiz2/big-${newClientId().slice(0, 6)}`;
    // At 600,000 characters an answer, the seventh brings the total to 4,200,000 bytes, just past
    // the limit of 4,194,304, apart from what the system's own socket buffers take in.
    await t.store.commit(OPERATOR, null, [{ op: 'set', path: big, data: { text: 'x'.repeat(600_000) } }]);
    // A bare WebSocket that the test can pause. Replacing just the leading http also turns https
    // into wss.
    const reader = new WebSocket(`${t.url.replace(/^http/, 'ws')}${SOCKET_ROUTE}`);
    try {
      let answers = 0;
      const ready = new Promise<void>((resolve, reject) => {
        reader.on('message', (d) => {
          const m = JSON.parse(String(d)) as { t: string };
          if (m.t === 'ready') resolve();
          else if (m.t === 'doc') answers++;
        });
        reader.once('error', reject);
      });
      // Listens for the close before the flood begins, so the event cannot be missed.
      const closed = new Promise<number>((r) => reader.once('close', (code) => r(code)));
      await new Promise<void>((r) => reader.once('open', () => r()));
      reader.send(
        JSON.stringify({ t: 'hello', token: null, operatorKey: t.operatorKey, clientId: newClientId() }),
      );
      await ready;
      // about 120 MB of answers, thirty times what may wait for this socket
      reader.pause();
      // Pausing stops reading but not sending, so all 200 requests still go out while their
      // answers pile up.
      for (let rid = 1; rid <= 200; rid++) reader.send(JSON.stringify({ t: 'get', rid, path: big }));
      const other = await Wire.connect(t.url, { token: writer.token });
      expect(await other.commit([increment(writer.scratch, 'hearts', 1)], newClientId())).toEqual({
        ok: true,
      });
      await other.close();
      // A paused client does not notice the end of its connection. Reading again drains what had
      // already arrived and then brings the close event.
      reader.resume();
      // 1006 is what a WebSocket client reports when the connection ended without a close frame.
      expect(await closed).toBe(1006);
      // Fewer answers than requests shows that the backlog was dropped and not delivered late.
      expect(answers).toBeLessThan(200);
    } finally {
      reader.terminate();
      await writer.wire.close();
      await t.close();
    }
  });
});

it('a worker that stops answering its heartbeat is replaced with nothing to write, and health() shows it', async () => {
  const t = await startTestServer({
    env: { FANVOYA_SOCKET_WORKERS: '2', FANVOYA_SOCKET_WORKER_STALL_MS: '1000' },
  });
  const [victim, other] = t.socketWorkerPids() as [number, number];
  try {
    await waitFor(() => t.socketWorkerHealth().every((h) => h.ok), 'every worker to answer');
    // No stream is open and no commit is sent, so the missing heartbeat is the sole sign that this
    // worker has stopped.
    process.kill(victim, 'SIGSTOP');
    // The late state has to be seen while the victim is still listed, so this wait comes before
    // the one for its death.
    await waitFor(
      () => t.socketWorkerHealth().some((h) => h.pid === victim && !h.ok && h.sinceHeartbeatMs >= 1000),
      'its heartbeat to be late',
      5000,
    );
    await waitFor(() => !alive(victim), 'the silent worker to be killed', 5000);
    await waitFor(() => t.socketWorkerPids().length === 2, 'a new worker');
    const health = t.socketWorkerHealth();
    expect(health.map((h) => h.pid)).toContain(other);
    expect(health.map((h) => h.pid)).not.toContain(victim);
    // The replacement must report in too, so the check covers both the worker that stayed and the
    // new one.
    await waitFor(
      () => t.socketWorkerHealth().every((h) => h.ok && h.sinceHeartbeatMs < 1000),
      'all answering',
    );
    // it takes sockets
    const w = await Wire.connect(t.url, {});
    expect(await w.ping()).toBe(true);
    await w.close();
  } finally {
    if (alive(victim)) process.kill(victim, 'SIGCONT');
    await t.close();
  }
});

it.each(['0', '2'])(
  'closing the server (%s workers) does not wait for a client that never answers the close',
  async (workers) => {
    const t = await startTestServer({ env: { FANVOYA_SOCKET_WORKERS: workers } });
    const deaf = new WebSocket(`${t.url.replace(/^http/, 'ws')}${SOCKET_ROUTE}`);
    // The connection must be open before it is paused, or the server would have no established
    // client to close.
    await new Promise<void>((r) => deaf.once('open', () => r()));
    // it reads nothing from now on, so it never answers the close frame
    deaf.pause();
    const started = Date.now();
    await t.close();
    expect(Date.now() - started).toBeLessThan(10_000);
    // terminate() ends the socket without a closing handshake, which a paused client could not
    // complete.
    deaf.terminate();
  },
);

it('workers are started as connections come, up to the most, and the upgrades that wait for one are served', async () => {
  const t = await startTestServer({
    env: { FANVOYA_SOCKET_WORKERS: '3', FANVOYA_SOCKET_WORKER_CONNECTIONS: '2' },
  });
  const wires: Wire[] = [];
  try {
    const writer = await newWriter(t.url, t.store);
    wires.push(writer.wire);
    expect(t.socketWorkerPids()).toHaveLength(1);
    // With two connections per worker, this one fills the first worker beside the writer's own, so
    // a second is not yet needed.
    wires.push(await Wire.connect(t.url, { token: writer.token }));
    expect(t.socketWorkerPids()).toHaveLength(1);
    // the workers started for it count as ready throughout: a growing server stays in service
    const samples: boolean[] = [];
    // Sampled every 2 ms while the crowd connects, because a brief unready state would be over by
    // the time the connections are up.
    const sampler = setInterval(() => samples.push(t.socketWorkerHealth().every((h) => h.ok)), 2);
    // a crowd at once: the first of it waits for the second worker, the rest for the third
    const crowd = await Promise.all(
      Array.from({ length: 5 }, () => Wire.connect(t.url, { token: writer.token })),
    );
    wires.push(...crowd);
    clearInterval(sampler);
    expect(t.socketWorkerPids()).toHaveLength(3);
    // Without at least one sample the next check would pass on an empty list.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((ok) => !ok)).toEqual([]);
    const before = (await t.store.get(OPERATOR, writer.scratch))?.hearts as number;
    const answers = await Promise.all(crowd.map((w) => w.commit([increment(writer.scratch, 'hearts', 1)])));
    expect(answers).toEqual(crowd.map(() => ({ ok: true })));
    // Five commits through five connections must add five hearts, which shows that those that had
    // to wait for a worker can write as well.
    expect((await t.store.get(OPERATOR, writer.scratch))?.hearts).toBe(before + crowd.length);
    expect(t.socketWorkerHealth().map((h) => h.ok)).toEqual([true, true, true]);
  } finally {
    for (const w of wires) await w.close();
    await t.close();
  }
});
