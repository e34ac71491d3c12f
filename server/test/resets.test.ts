// The daily and monthly resets through the real server and socket: batches of 499 in id order,
// only their own fields written, the progress record, one reset at a time, refusals before
// anything is written, a failed batch kept as failed and resumed with the rest.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RESET_FIELDS,
  USERNAME_MIN_LENGTH,
  type DocData,
  type ResetReport,
  type Write,
} from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, Principal } from '../src/contracts/index.js';
import { closeInterruptedReset } from '../src/moves/reset.js';
import { startTestServer, type TestServer } from './support/server.js';
import { newPlayer, startingUser, type Player } from './support/players.js';
import { Wire, newClientId } from './support/wire.js';

const OPERATOR: Principal = { kind: 'operator' };

let t: TestServer;
let admin: Player;
let player: Player;

/** Every users document but the two signed-up accounts' is a seeded one, played and claimed. */
function seeded(i: number): DocData {
  // The values differ from player to player, so a mix-up between documents shows in the
  // comparisons. The extra field belongs to no reset and has to come through unchanged.
  return {
    ...startingUser(`seed${i}`.padEnd(USERNAME_MIN_LENGTH, 'x'), `seed${i}@example.test`),
    totalCoins: 1000 + i,
    totalScore: 10 + i,
    isReadyToPlayQuiz1: false,
    isReadyToPlayQuiz2: i % 2 === 0,
    isReadyToPlayQuiz3: false,
    isClaimed: true,
    extra: { kept: i },
  };
}

async function seedPlayers(n: number): Promise<void> {
  const writes: Write[] = [];
  for (let i = 0; i < n; i++) {
    // The padding makes string order equal number order (s00009 before s00010), which keeps the
    // batches predictable. Setting whole documents undoes whatever an earlier reset wrote.
    writes.push({ op: 'set', path: `users/s${String(i).padStart(5, '0')}`, data: seeded(i) });
  }
  for (let i = 0; i < writes.length; i += 499) {
    await t.store.commit(OPERATOR, null, writes.slice(i, i + 499));
  }
}

function reportOf(m: Awaited<ReturnType<Wire['move']>>): ResetReport {
  // A refusal turns into an exception with the server's message, so a test that needs a report
  // fails with the reason and not on a missing field.
  if (!m.ok) throw new Error(`refused: ${m.error.message}`);
  return m.value as unknown as ResetReport;
}

async function users(): Promise<{ id: string; data: DocData }[]> {
  return t.store.query(OPERATOR, { collection: 'users' });
}

/** The engine's commits while fn runs: the users ids of each, and the progress they recorded. */
async function watchCommits<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; batches: string[][]; done: number[] }> {
  const batches: string[][] = [];
  const done: number[] = [];
  // The subscriber is called with the changes of a commit. One that touches users counts as a
  // batch, and batchesDone is taken from resets/current, so the start of a reset records 0 before
  // any batch. Other collections are ignored.
  const stop = t.engine.subscribe((changes: DocChange[]) => {
    const ids = changes.filter((c) => c.collection === 'users').map((c) => c.id);
    if (ids.length > 0) batches.push(ids);
    for (const c of changes) {
      if (c.collection === 'resets' && c.id === 'current' && c.after) {
        done.push(c.after.batchesDone as number);
      }
    }
  });
  try {
    return { value: await fn(), batches, done };
  } finally {
    // Runs when fn throws too; a subscriber left behind would go on collecting through the next
    // tests.
    stop();
  }
}

beforeAll(async () => {
  t = await startTestServer();
  admin = await newPlayer(t.url);
  player = await newPlayer(t.url);
  // Set after sign-up and straight through the store. player stays without the flag and serves as
  // the one who is refused.
  await t.store.commit(OPERATOR, null, [
    { op: 'update', path: `users/${admin.uid}`, data: { isAdmin: true } },
  ]);
});
afterAll(async () => {
  await admin?.wire.close();
  await player?.wire.close();
  await t?.close();
});

/** The cases grow: each seeds the same ids again (played and claimed) and a few more. */
async function freshUsers(seededCount: number): Promise<void> {
  await seedPlayers(seededCount);
}

describe('the reset over a number of players', () => {
  // the two accounts count as players too: 499 in all is exactly one batch
  it.each([
    { total: 2, batches: [2] },
    { total: 499, batches: [499] },
    { total: 500, batches: [499, 1] },
    { total: 998, batches: [499, 499] },
  ])('$total players: batches of $batches, only the four daily fields', async ({ total, batches }) => {
    await freshUsers(total - 2);
    // A copy of every document from before the reset; the order of ids and the untouched fields
    // are both checked against it. Its size also catches a count that earlier tests have thrown
    // off, since players are never removed.
    const before = new Map((await users()).map((u) => [u.id, u.data]));
    expect(before.size).toBe(total);
    const run = await watchCommits(() => admin.wire.move('dailyReset', {}));
    expect(run.value).toMatchObject({ ok: true });
    const report = reportOf(run.value);
    expect(report).toMatchObject({
      kind: 'daily',
      state: 'done',
      players: total,
      playersDone: total,
      batches: batches.length,
      batchesDone: batches.length,
      byUid: admin.uid,
      byUsername: admin.username,
      errorCode: null,
    });
    // For a total of 500, 498 seeded players and the two accounts give commits of 499 and 1. The
    // case of 998 fills two batches exactly and must not add an empty third.
    expect(run.batches.map((b) => b.length)).toEqual(batches);
    // in ascending id order, each player once
    const order = run.batches.flat();
    // Comparing the flattened batches with the sorted ids proves order, completeness and the
    // absence of repeats in one step.
    expect(order).toEqual([...before.keys()].sort());
    // the start, then one report after each batch
    expect(run.done).toEqual([0, ...batches.map((_b, i) => i + 1)]);
    for (const u of await users()) {
      // The daily fields are laid over the old document and the whole is compared, so any other
      // field that was changed, added or lost fails the test.
      expect(u.data).toEqual({ ...before.get(u.id), ...RESET_FIELDS.daily });
    }
    // The same reset is stored twice: under resets/current, where the latest one is found, and
    // under its own id, where it stays when another starts.
    expect(await t.store.get(OPERATOR, 'resets/current')).toMatchObject({ id: report.id, state: 'done' });
    expect(await t.store.get(OPERATOR, `resets/${report.id}`)).toMatchObject({
      kind: 'daily',
      state: 'done',
      players: total,
    });
  });

  it('the monthly reset writes only totalScore, 0 for everybody', async () => {
    const before = new Map((await users()).map((u) => [u.id, u.data]));
    const run = await watchCommits(() => admin.wire.move('monthlyReset', {}));
    expect(run.value).toMatchObject({ ok: true, value: { kind: 'monthly', state: 'done' } });
    // Relies on the 998 players left by the last case above.
    expect(run.batches.map((b) => b.length)).toEqual([499, 499]);
    for (const u of await users()) expect(u.data).toEqual({ ...before.get(u.id), totalScore: 0 });
  });
});

describe('who may reset', () => {
  it.each(['dailyReset', 'monthlyReset'])(
    '%s: a player who is not an administrator is refused before anything is written',
    async (name) => {
      const before = await users();
      const current = await t.store.get(OPERATOR, 'resets/current');
      // Watching the commits catches a batch that was written and then put back, which comparing
      // the documents before and after could not show.
      const run = await watchCommits(() => player.wire.move(name, {}));
      expect(run.value).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(run.batches).toEqual([]);
      expect(await users()).toEqual(before);
      expect(await t.store.get(OPERATOR, 'resets/current')).toEqual(current);
    },
  );

  it('the progress record: administrators read it live, players may not read it at all', async () => {
    const live = admin.wire.listenDoc('resets/current');
    const first = await live.first();
    // The record is the one left by an earlier test, so this test needs a finished reset before
    // it.
    expect(first).toMatchObject({ state: 'done' });
    expect(first).not.toHaveProperty('cursor');
    expect(await player.wire.get('resets/current')).toMatchObject({ error: { code: 'permission-denied' } });
    const id = reportOf(await admin.wire.move('monthlyReset', {})).id;
    // Waits for the new id as well as the state, because the previous reset already reads done and
    // would satisfy the state alone.
    await live.until((d) => d?.id === id && d.state === 'done');
    live.unlisten();
    expect(
      await admin.wire.commit([{ op: 'set', path: 'resets/current', data: { state: 'done' } }]),
    ).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
  });

  it('one reset at a time: a second request while one runs is refused; the same request re-sent waits for the first', async () => {
    // Sent twice on purpose, from two sockets with the same client id, so that the server sees one
    // request; the monthly move goes out on a connection with a client id of its own.
    const commitId = newClientId();
    const first = admin.wire.move('dailyReset', {}, commitId);
    // the same move key from a reconnected socket is the same request
    const again = await Wire.connect(t.url, { token: admin.token, clientId: admin.wire.clientId });
    const other = await Wire.connect(t.url, { token: admin.token });
    // A head start for the first request. It does not guarantee that the reset is still running
    // when the others arrive, so the monthly result is accepted either way below.
    await new Promise((r) => setTimeout(r, 5));
    const [a, b, c] = await Promise.all([
      first,
      again.move('dailyReset', {}, commitId),
      other.move('monthlyReset', {}),
    ]);
    await again.close();
    await other.close();
    expect(a).toMatchObject({ ok: true, value: { state: 'done', kind: 'daily' } });
    // The repeat gets the very same outcome, report id included; a second run would have another
    // id.
    expect(b).toEqual(a);
    // either the monthly one arrived while the daily one ran, or after it: never both at once
    if (!c.ok) {
      expect(c.error).toEqual({
        code: 'failed-precondition',
        message: 'A reset is already running; wait until it has finished.',
      });
    } else expect(c.value).toMatchObject({ state: 'done' });
  });
});

describe('a failed batch', () => {
  // The tests put their own commit on the engine object, over the engine's method. Removing it
  // after each test matters when an assertion fails before the test does so itself: later tests
  // would otherwise go through the failing commit.
  afterEach(() => {
    // the engine's own commit again
    delete (t.engine as { commit?: unknown }).commit;
  });

  it('the first batch stays, the error is reported with the batches committed, and a resume completes the rest', async () => {
    await t.store.commit(OPERATOR, null, [
      { op: 'update', path: `users/${player.uid}`, data: { totalScore: 77 } },
    ]);
    // Taken in the order in which the reset works, so that an index in this list tells which batch
    // a player belongs to.
    const ids = (await users()).map((u) => u.id).sort();
    await seedPlayersWithScores();
    // Bound because the replacement calls it as a plain function, and it would lose its engine
    // otherwise.
    const original = t.engine.commit.bind(t.engine);
    let batchesSeen = 0;
    // Commit takes a list of requests and returns one outcome for each. The counter moves only for
    // lists that hold a batch; the second one gets an error as its outcome and the rest goes to
    // the real engine, including the record of the failure.
    (t.engine as { commit: (r: CommitRequest[]) => Promise<CommitOutcome[]> }).commit = async (reqs) => {
      const isBatch = (r: CommitRequest) => r.writes.some((w) => w.path.startsWith('users/'));
      if (reqs.some(isBatch) && ++batchesSeen === 2) {
        return reqs.map(() => ({ ok: false, error: { code: 'internal', message: 'Disk trouble.' } }));
      }
      return original(reqs);
    };
    // The move itself succeeds: a batch that fails after the start is told in the report's state,
    // not as a refusal.
    const failed = await admin.wire.move('monthlyReset', {});
    expect(failed).toMatchObject({
      ok: true,
      value: {
        state: 'failed',
        batches: 2,
        batchesDone: 1,
        playersDone: 499,
        errorCode: 'internal',
        errorMessage: 'Disk trouble.',
      },
    });
    const report = reportOf(failed);
    const scores = new Map((await users()).map((u) => [u.id, u.data.totalScore]));
    // Ids 0 to 498 were in the committed batch and read 0; from 499 on the score of 5 is still
    // there. Nothing is rolled back.
    for (const [i, id] of ids.entries()) expect(scores.get(id) === 0).toBe(i < 499);
    expect(await t.store.get(OPERATOR, 'resets/current')).toMatchObject({ id: report.id, state: 'failed' });

    delete (t.engine as { commit?: unknown }).commit;
    // a resume of the wrong kind, and of a reset that did not fail, are refused
    expect(await admin.wire.move('dailyReset', { resume: report.id })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    // The report counts both runs together (2 batches, 998 players), while the commits watched are
    // only the new ones: a single batch of 499 that begins at ids[499], the first player not yet
    // done.
    const resumed = await watchCommits(() => admin.wire.move('monthlyReset', { resume: report.id }));
    expect(resumed.value).toMatchObject({
      ok: true,
      value: {
        state: 'done',
        resumeOf: report.id,
        batches: 2,
        batchesDone: 2,
        players: 998,
        playersDone: 998,
      },
    });
    expect(resumed.batches.map((b) => b.length)).toEqual([499]);
    expect(resumed.batches[0]?.[0]).toBe(ids[499]);
    for (const u of await users()) expect(u.data.totalScore).toBe(0);
    expect(await t.store.get(OPERATOR, `resets/${report.id}`)).toMatchObject({
      resumedBy: reportOf(resumed.value).id,
    });
    // The failed reset now has a resumedBy, so it cannot be resumed a second time.
    expect(await admin.wire.move('monthlyReset', { resume: report.id })).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition' },
    });
  });

  it('a failure that cannot be recorded at once is recorded as soon as it can be, so the reset can be resumed', async () => {
    await seedPlayersWithScores();
    const original = t.engine.commit.bind(t.engine);
    let batchesSeen = 0;
    let closesRefused = 0;
    (t.engine as { commit: (r: CommitRequest[]) => Promise<CommitOutcome[]> }).commit = async (reqs) => {
      const isBatch = (r: CommitRequest) => r.writes.some((w) => w.path.startsWith('users/'));
      // Recognises the request that writes the failure down, by its set of a resets document whose
      // state is failed.
      const isClose = (r: CommitRequest) =>
        r.writes.some((w) => w.op === 'set' && w.path.startsWith('resets/') && w.data.state === 'failed');
      if (reqs.some(isBatch) && ++batchesSeen === 2) {
        return reqs.map(() => ({ ok: false, error: { code: 'internal', message: 'Disk trouble.' } }));
      }
      // the database is still in trouble when the failure is first written down
      if (reqs.some(isClose) && ++closesRefused <= 2) throw new Error('disk I/O error');
      return original(reqs);
    };
    // The caller hears of the failure although it is not stored yet. resets/current may still say
    // running at this point, which is why it is polled below.
    const failed = reportOf(await admin.wire.move('dailyReset', {}));
    expect(failed).toMatchObject({ state: 'failed', batchesDone: 1, errorMessage: 'Disk trouble.' });
    await expect
      .poll(async () => (await t.store.get(OPERATOR, 'resets/current'))?.state, { timeout: 5000 })
      .toBe('failed');
    expect(await t.store.get(OPERATOR, `resets/${failed.id}`)).toMatchObject({
      state: 'failed',
      errorCode: 'internal',
      errorMessage: 'Disk trouble.',
      run: null,
    });
    delete (t.engine as { commit?: unknown }).commit;
    // The resume is accepted only because the failure reached the database in the end; batchesDone
    // is the 1 from before plus 1 new.
    expect(await admin.wire.move('dailyReset', { resume: failed.id })).toMatchObject({
      ok: true,
      value: { state: 'done', resumeOf: failed.id, batchesDone: 2 },
    });
  });

  it('a reset cut off by the server stopping is marked failed at the next start, so it can be resumed', async () => {
    // Written by hand and backed by no running move, as a stopped server would leave it: half
    // done, with no finish time and no error.
    const rec = {
      id: '000000000000001-daily-abcdef',
      kind: 'daily',
      state: 'running',
      byUid: admin.uid,
      byUsername: admin.username,
      startedAt: 1,
      finishedAt: null,
      players: 998,
      playersDone: 499,
      batches: 2,
      batchesDone: 1,
      resumeOf: null,
      resumedBy: null,
      errorCode: null,
      errorMessage: null,
    };
    // Only the record under the reset's own id holds the cursor, the last place reached. A tilde
    // sorts after all ASCII letters and digits, so no player's id comes after this one.
    await t.store.commit(OPERATOR, null, [
      { op: 'set', path: `resets/${rec.id}`, data: { ...rec, cursor: '~~~~~~' } },
      { op: 'set', path: 'resets/current', data: rec },
    ]);
    // A record that says running blocks a new reset even though nothing is working on it, which is
    // the reason for closing it at the start.
    const refused = await admin.wire.move('dailyReset', {});
    expect(refused).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    // Called without options, so no shared database and no lease are involved and the record is
    // closed straight away. The cast reaches commitPlanned, which the store's type here does not
    // offer.
    await closeInterruptedReset(t.engine, (req) =>
      (t.store as unknown as { commitPlanned(r: CommitRequest): Promise<CommitOutcome> }).commitPlanned(req),
    );
    expect(await t.store.get(OPERATOR, 'resets/current')).toMatchObject({
      state: 'failed',
      errorMessage: 'The server stopped before the reset finished.',
    });
    // nothing after the cursor: the resume commits no batch and is done
    expect(await admin.wire.move('dailyReset', { resume: rec.id })).toMatchObject({
      ok: true,
      value: { state: 'done', batchesDone: 1, batches: 1 },
    });
  });
});

/** Scores above 0 for everybody, so the monthly reset's work can be seen. */
async function seedPlayersWithScores(): Promise<void> {
  // Reads whoever exists now, so the two accounts are covered along with the seeded players. An
  // update of the one field leaves the others as they are, and slices of 499 keep each commit to
  // the size of a batch.
  const all = await users();
  for (let i = 0; i < all.length; i += 499) {
    await t.store.commit(
      OPERATOR,
      null,
      all
        .slice(i, i + 499)
        .map((u) => ({ op: 'update', path: `users/${u.id}`, data: { totalScore: 5 } }) as Write),
    );
  }
}
