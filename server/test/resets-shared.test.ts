// The daily reset with several server processes on one PostgreSQL database (each here an engine
// and a store of its own): one reset at a time however many operators ask, a reset alive on one
// process is never closed by another, and one left running by a dead process is closed once and
// resumed once.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RESET_FIELDS, type ResetReport, type Value, type Write } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, Principal } from '../src/contracts/index.js';
import { runMove, type MoveRunner } from '../src/moves/index.js';
import { closeInterruptedReset } from '../src/moves/reset.js';
import { openPostgresEngine, type PostgresEngine } from '../src/store/engines/postgres/engine.js';
import { GAME_INDEXES } from '../src/rules/indexes.js';
import { createStore, type DocumentStore } from '../src/store/store.js';
import { GAME_RULES } from '../src/rules/rules.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { startingUser } from './support/players.js';

/**
 * Short enough that a test can wait for the lease to run out. The shared stores and the closers
 * use the same value.
 */
const LEASE_MS = 600;
/**
 * Gives three batches of 499, 499 and 202, so a run stopped after one batch leaves real work for a
 * resume. The administrator is one of the 1200.
 */
const PLAYERS = 1200;
const OPERATOR: Principal = { kind: 'operator' };
const ADMIN_UID = 'admin0';
const ADMIN: Principal = { kind: 'user', uid: ADMIN_UID, email: 'admin0@example.test' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const HOUR = 3_600_000;

/**
 * Two of these share nothing in memory but this test; whatever one learns of another's reset comes
 * through the database.
 */
interface Proc {
  engine: PostgresEngine;
  store: DocumentStore;
}

/**
 * A process's move runner whose batch commits can be held back, or which dies: from then on
 * nothing it sends reaches the database.
 */
function runnerOf(p: Proc) {
  // While this is a promise, each batch waits on it; null lets batches through.
  let held: Promise<void> | null = null;
  let release = () => {};
  let dead = false;
  let batches = 0;
  let dieAfter = Infinity;
  const runner: MoveRunner = {
    engine: p.engine,
    timings: p.store.timings,
    // Only requests that write under users/ are held or counted, so the start record and the lease
    // renewals of a held run still get through. With dieAfter 1 the first batch commits (1 > 1 is
    // false), the second sets dead and throws, and from then on every request throws, the one
    // recording the failure included. That is why the stored reset stays running with batchesDone
    // 1.
    async commitPlanned(req: CommitRequest): Promise<CommitOutcome> {
      const batch = req.writes.some((w) => w.path.startsWith('users/'));
      if (batch && held) await held;
      if (batch && ++batches > dieAfter) dead = true;
      if (dead) throw new Error('this process is gone');
      return p.store.commitPlanned(req);
    },
  };
  return {
    runner,
    hold() {
      // The promise's function runs at once, so release already points to this promise's resolver
      // when hold() returns.
      held = new Promise((r) => (release = r));
    },
    release() {
      // Cleared before the waiting batch is woken, so the batches after it find nothing to wait
      // for.
      held = null;
      release();
    },
    dieAfterBatches(n: number) {
      dieAfter = n;
    },
  };
}

describePg('resets with several processes on one database', () => {
  let db: TestDatabase;
  const procs: Proc[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    // The first process runs most of the resets; the other two look at its lease and compete to
    // close or resume it. Two are needed to show that only one of them wins.
    for (let i = 0; i < 3; i++) {
      const engine = await openPostgresEngine(db.url, { indexes: GAME_INDEXES });
      const store = createStore(engine, GAME_RULES, {
        timings: { minQuestionMs: 0, resetLeaseMs: LEASE_MS },
      });
      procs.push({ engine, store });
    }
  });
  afterAll(async () => {
    // Each store is closed before the engine under it, and the database is dropped when these
    // processes have let go of it.
    for (const p of procs) {
      await p.store.close();
      await p.engine.close();
    }
    await db?.drop();
  });

  // A function and not a constant, because procs is still empty while the describe block is being
  // read and is filled in beforeAll.
  const first = () => procs[0] as Proc;

  /** Every player played and claimed, the administrator among them. */
  async function seed(): Promise<void> {
    // These are whole-document sets, so a test can seed over the state left by the one before. The
    // id admin0 sorts before p00000, which puts the administrator in the first batch.
    const writes: Write[] = [
      {
        op: 'set',
        path: `users/${ADMIN_UID}`,
        data: { ...startingUser('admin0', 'admin0@example.test'), isAdmin: true, isClaimed: true },
      },
    ];
    for (let i = 0; i < PLAYERS - 1; i++) {
      writes.push({
        op: 'set',
        path: `users/p${String(i).padStart(5, '0')}`,
        data: {
          ...startingUser(`p${i}`.padEnd(6, 'x'), `p${i}@example.test`),
          isClaimed: true,
          isReadyToPlayQuiz1: false,
        },
      });
    }
    // 1200 writes go in as slices of 499, 499 and 202.
    for (let i = 0; i < writes.length; i += 499)
      await first().store.commit(OPERATOR, null, writes.slice(i, i + 499));
  }

  async function allReset(): Promise<boolean> {
    const users = await first().store.query(OPERATOR, { collection: 'users' });
    // The count comes first because every() is true for an empty list, and a missing player would
    // otherwise go unnoticed.
    return (
      users.length === PLAYERS &&
      users.every((u) => Object.entries(RESET_FIELDS.daily).every(([k, v]) => u.data[k] === v))
    );
  }

  // Calls the move directly as the administrator, with no socket between, so the test chooses
  // which process's runner carries the reset. A refusal rejects the promise.
  const reset = (runner: MoveRunner, args: Record<string, Value> = {}) =>
    runMove(runner, ADMIN, null, 'dailyReset', args) as Promise<unknown> as Promise<ResetReport>;
  const current = async () => (await first().engine.getDoc('resets', 'current')) as ResetReport | null;
  /** the other processes look at the lease once, on wall clocks `skewMs` off this one's */
  const closers = (skewMs = 0) =>
    procs.slice(1).map((p) =>
      closeInterruptedReset(p.engine, (req) => p.store.commitPlanned(req), {
        shared: true,
        leaseMs: LEASE_MS,
        now: () => Date.now() + skewMs,
      }),
    );
  /** the other processes look at the lease a few times a lease for `ms`: whether each closed it */
  async function lookFor(ms: number, skewMs: number): Promise<boolean[]> {
    // The answers of every round are collected, so a caller can tell a reset closed once from one
    // closed again in a later round. With 1800 ms and a pause of 200 ms there are at most about
    // nine rounds of two answers.
    const seen: boolean[] = [];
    // The loop's own length is measured with the monotonic clock; only the clock handed to the
    // closers is shifted by skewMs.
    const end = performance.now() + ms;
    while (performance.now() < end) {
      seen.push(...(await Promise.all(closers(skewMs))));
      await sleep(LEASE_MS / 3);
    }
    return seen;
  }

  it('one reset at a time: one held up on a process stays alive, and the others are refused', async () => {
    await seed();
    const a = runnerOf(first());
    a.hold();
    const running = reset(a.runner);
    await expect.poll(async () => (await current())?.state, { timeout: 5000 }).toBe('running');
    // well past the lease: the run renews it while its batches wait
    await sleep(LEASE_MS * 2);
    // 1200 ms have gone by on a 600 ms lease, so a run that did not renew would be closed here.
    expect(await Promise.all(closers())).toEqual([false, false]);
    const others = procs.slice(1).map((p) => reset(runnerOf(p).runner));
    // Both refusals are inspected, so the promises are settled and not joined with Promise.all,
    // which would reject at the first one.
    for (const r of await Promise.allSettled(others)) {
      expect(r).toMatchObject({ status: 'rejected', reason: { code: 'failed-precondition' } });
    }
    a.release();
    expect(await running).toMatchObject({ state: 'done', batchesDone: 3, batches: 3 });
    expect(await allReset()).toBe(true);
  });

  it('a reset left running by a dead process is closed by one process and resumed once', async () => {
    await seed();
    const a = runnerOf(first());
    a.dieAfterBatches(1);
    // The call returns although the runner is dead, and its report is not used: what matters is
    // the record left in the database. The engine itself stays connected, so the lost connection
    // cannot give the dead run away.
    await reset(a.runner);
    const left = await current();
    expect(left).toMatchObject({ state: 'running', batchesDone: 1 });
    // alive as far as anyone can tell, until its lease runs out
    expect(await Promise.all(closers())).toEqual([false, false]);
    // The extra 100 ms puts the look clearly past the end of the lease.
    await sleep(LEASE_MS + 100);
    // Both processes see the expired lease at the same moment, so this is a real race: one closes
    // the reset and the other must report false.
    const closed = await Promise.all(closers());
    expect(closed.filter(Boolean)).toHaveLength(1);
    expect(await current()).toMatchObject({
      id: left?.id,
      state: 'failed',
      batchesDone: 1,
      errorMessage: 'The server stopped before the reset finished.',
    });
    // two operators resume it on two processes at once
    const resumes = await Promise.allSettled(
      procs.slice(1).map((p) => reset(runnerOf(p).runner, { resume: left?.id as string })),
    );
    const done = resumes.filter((r) => r.status === 'fulfilled');
    expect(done).toHaveLength(1);
    // batchesDone includes the batch committed before the process died: 1 carried over and 2 of
    // its own make 3.
    expect((done[0] as PromiseFulfilledResult<ResetReport>).value).toMatchObject({
      state: 'done',
      resumeOf: left?.id,
      batchesDone: 3,
    });
    expect(resumes.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { code: 'failed-precondition' },
    });
    // The closed reset names the winner's id, which ties the two records together and marks it as
    // already resumed.
    expect(await first().engine.getDoc('resets', left?.id as string)).toMatchObject({
      state: 'failed',
      resumedBy: (done[0] as PromiseFulfilledResult<ResetReport>).value.id,
    });
    expect(await allReset()).toBe(true);
  });

  it('a reset whose process has lost its connection to the database is closed at the first look', async () => {
    await seed();
    // An engine of its own, because the test closes it; procs[0] is still needed by the helpers
    // and by later tests. The lease of a minute means that it cannot have run out when the reset
    // is closed below.
    const engine = await openPostgresEngine(db.url, { indexes: GAME_INDEXES });
    const store = createStore(engine, GAME_RULES, { timings: { minQuestionMs: 0, resetLeaseMs: 60_000 } });
    const gone = runnerOf({ engine, store });
    gone.dieAfterBatches(1);
    await reset(gone.runner);
    const left = await current();
    expect(left).toMatchObject({ state: 'running', batchesDone: 1 });
    // still connected: its lease (a minute) is waited out
    expect(await Promise.all(closers())).toEqual([false, false]);
    // Closing the engine ends the connection by which the process is known to be there. The very
    // next look closes the reset with nearly the whole minute left.
    await store.close();
    await engine.close();
    expect((await Promise.all(closers())).filter(Boolean)).toHaveLength(1);
    expect(await current()).toMatchObject({ id: left?.id, state: 'failed' });
  });

  it('a live process whose own connection to the database drops and comes back keeps its reset', async () => {
    await seed();
    const engine = await openPostgresEngine(db.url, { indexes: GAME_INDEXES });
    const store = createStore(engine, GAME_RULES, { timings: { minQuestionMs: 0, resetLeaseMs: 60_000 } });
    try {
      const live = runnerOf({ engine, store });
      live.hold();
      const running = reset(live.runner);
      await expect.poll(async () => (await current())?.state, { timeout: 5000 }).toBe('running');
      // The mark by which the database knows this process; the query below needs it to find the
      // right connection, hence the null check.
      const mark = engine.processMark();
      expect(mark).not.toBeNull();
      // the process's own connection cut (an idle timeout, a proxy, a server restart): it comes back
      const sql = new pg.Client({ connectionString: db.url });
      await sql.connect();
      // The mark is matched in two ways: the text before its @ is a backend's pid, or it equals
      // 'presence:' followed by the objid of an advisory lock, whose holder is then the backend. A
      // mark of '4711@x' would select pid 4711.
      const { rows } = await sql.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(a.pid) AS ended FROM pg_stat_activity a
          WHERE a.datname = current_database()
            AND (a.pid::text = split_part($1, '@', 1)
              OR a.pid IN (SELECT l.pid FROM pg_locks l WHERE l.locktype = 'advisory' AND l.objsubid = 2
                             AND 'presence:' || l.objid::text = $1))`,
        [mark],
      );
      await sql.end();
      // Exactly one connection was cut. No row would mean the drop never happened and the rest of
      // the test proved nothing.
      expect(rows.map((r) => r.ended)).toEqual([true]);
      // looked at while it is away, and once it is back, by processes that know its lease
      const look = () =>
        Promise.all(
          procs.slice(1).map((p) =>
            closeInterruptedReset(p.engine, (req) => p.store.commitPlanned(req), {
              shared: true,
              leaseMs: 60_000,
            }),
          ),
        );
      expect(await look()).toEqual([false, false]);
      // Time for the process to connect again. The second look then shows that the return does not
      // make it seem a different, dead process.
      await sleep(1500);
      expect(await look()).toEqual([false, false]);
      expect(await current()).toMatchObject({ state: 'running' });
      live.release();
      expect(await running).toMatchObject({ state: 'done' });
    } finally {
      // This engine is not in procs, so afterAll would not close it.
      await store.close();
      await engine.close();
    }
  });

  it('machines’ clocks that disagree: an hour ahead closes no live reset, an hour behind still closes a dead one', async () => {
    await seed();
    const a = runnerOf(first());
    a.hold();
    const alive = reset(a.runner);
    await expect.poll(async () => (await current())?.state, { timeout: 5000 }).toBe('running');
    // A closer that compared a stored time with its own clock, an hour ahead, would see the lease
    // as long expired at the first look. Over three leases of renewals no look may return true.
    expect(await lookFor(LEASE_MS * 3, HOUR)).not.toContain(true);
    a.release();
    expect(await alive).toMatchObject({ state: 'done', batchesDone: 3 });

    await seed();
    const b = runnerOf(first());
    b.dieAfterBatches(1);
    await reset(b.runner);
    const left = await current();
    expect(left).toMatchObject({ state: 'running', batchesDone: 1 });
    // With a clock an hour behind, the same comparison would put the end of the lease an hour
    // away. The reset must still be closed within three leases, and only once over all the rounds.
    expect((await lookFor(LEASE_MS * 3, -HOUR)).filter(Boolean)).toHaveLength(1);
    expect(await current()).toMatchObject({
      id: left?.id,
      state: 'failed',
      errorMessage: 'The server stopped before the reset finished.',
    });
  });
});
