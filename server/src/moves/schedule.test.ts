// The resets on a schedule, with the clock in the test's hand: due at the set local time, once
// however many processes look, a day missed while down made up at start, and the clocks'
// changes for daylight saving neither skipping nor doubling a day.
import { afterAll, describe, expect, it } from 'vitest';
import { RESET_FIELDS, type DocData } from '@fanvoya/protocol';
import { MemoryStore } from '../../test/support/memory-store.js';
import { describePg, freshDatabase, type TestDatabase } from '../../test/support/pg.js';
import { openEngine } from '../store/engines/index.js';
import { GAME_INDEXES } from '../rules/indexes.js';
import { createStore, type DocumentStore } from '../store/store.js';
import { GAME_RULES } from '../rules/rules.js';
import type { Engine } from '../contracts/index.js';
import { ResetScheduler, SCHEDULER, type ResetScheduleSettings } from './schedule.js';
import { localTime, slotsAround } from './schedule-time.js';

/**
 * Berlin is one hour ahead of UTC in winter and two in summer, so 04:00 there is 02:00Z on the May
 * dates below, and midnight on 1 January is 23:00Z of the day before.
 */
const BERLIN = 'Europe/Berlin';
const HOUR = 3_600_000;
const at = (hour: number, minute = 0) => ({ hour, minute });

describe('when a reset falls due', () => {
  it.each([
    // [zone, time, a moment, the day last due and its UTC moment]
    ['UTC', at(0), '2027-05-10T00:00:00Z', '2027-05-10', '2027-05-10T00:00:00.000Z'],
    ['UTC', at(0), '2027-05-09T23:59:59Z', '2027-05-09', '2027-05-09T00:00:00.000Z'],
    [BERLIN, at(4), '2027-05-10T02:00:00Z', '2027-05-10', '2027-05-10T02:00:00.000Z'],
    // clocks go forward at 02:00 on 28 March: 02:30 is never shown, so that day's is at 03:30
    [BERLIN, at(2, 30), '2027-03-28T01:30:00Z', '2027-03-28', '2027-03-28T01:30:00.000Z'],
    // clocks go back at 03:00 on 31 October: 02:30 is shown twice, the first counts
    [BERLIN, at(2, 30), '2027-10-31T00:30:00Z', '2027-10-31', '2027-10-31T00:30:00.000Z'],
    [BERLIN, at(2, 30), '2027-10-31T00:29:00Z', '2027-10-30', '2027-10-30T00:30:00.000Z'],
  ])('%s at %o, at %s: last due %s at %s', (zone, time, now, day, dueAt) => {
    const { last } = slotsAround('daily', Date.parse(now), time, zone);
    expect(last.name).toBe(day);
    // Compared as ISO text rather than as milliseconds, so a failure shows the two moments in
    // readable form.
    expect(new Date(last.dueAt).toISOString()).toBe(dueAt);
  });

  it('gives the monthly reset the first of the month, across the year', () => {
    // Noon on 15 January lies between two due times: the last is midnight of 1 January in Berlin,
    // whose UTC moment still falls in December of the year before.
    const { last, next } = slotsAround('monthly', Date.parse('2027-01-15T12:00:00Z'), at(0), BERLIN);
    expect(last).toEqual({ name: '2027-01', dueAt: Date.parse('2026-12-31T23:00:00Z') });
    expect(next).toEqual({ name: '2027-02', dueAt: Date.parse('2027-01-31T23:00:00Z') });
    // From December the next slot is asked for as month 13, which has to roll over to January of
    // the following year.
    const dec = slotsAround('monthly', Date.parse('2027-12-31T12:00:00Z'), at(0), 'UTC');
    expect(dec.next.name).toBe('2028-01');
  });

  it.each([
    ['spring', '2027-03-26T00:00:00Z'],
    ['autumn', '2027-10-29T00:00:00Z'],
  ])('over the %s clock change, every local day is due once', (_season, from) => {
    // 02:00 and 02:30 fall in the hour that spring skips and autumn shows twice; 03:00 is the
    // first time shown after the spring jump, and 00:00 and 23:30 sit at the edges of the local
    // day.
    for (const time of [at(0), at(2, 0), at(2, 30), at(3, 0), at(23, 30)]) {
      const seen: string[] = [];
      let last = '';
      // Walks 120 elapsed hours in five-minute steps. The times above are whole multiples of five
      // minutes, so a step lands exactly on each due moment inside the range.
      for (let t = Date.parse(from); t < Date.parse(from) + 5 * 24 * HOUR; t += 5 * 60_000) {
        const s = slotsAround('daily', t, time, BERLIN).last;
        // Only a change from the previous name is noted, so a day that came back after another one
        // would be listed twice and fail the check for consecutive days below.
        if (s.name !== last) {
          seen.push(s.name);
          last = s.name;
          // due no earlier than the day it is for, by the zone's clocks
          const l = localTime(s.dueAt, BERLIN);
          expect(`${l.year}-${String(l.month).padStart(2, '0')}-${String(l.day).padStart(2, '0')}`).toBe(
            s.name,
          );
        }
      }
      // A date without a time parses as midnight UTC, so the division gives whole day numbers that
      // the zone's clock change can't distort; neighbouring days differ by exactly 1.
      const days = seen.map((d) => Date.parse(d) / (24 * HOUR));
      for (let i = 1; i < days.length; i++) expect(days[i]).toBe((days[i - 1] as number) + 1);
      // The count depends on where the walk starts: in autumn it begins at 02:00 in Berlin, so
      // 02:00 gives the five days from 29 October to 2 November, while 02:30 also sees 28 October
      // first.
      expect(seen.length).toBeGreaterThanOrEqual(5);
    }
  });
});

/**
 * The number is padded to four digits so that the ids sort as text in the order of the numbers.
 * The score of 5 tells the resets apart: the daily one leaves it, the monthly one sets it to 0.
 */
function players(n: number): Record<string, DocData> {
  const out: Record<string, DocData> = {};
  for (let i = 0; i < n; i++) {
    out[`users/p${String(i).padStart(4, '0')}`] = {
      totalScore: 5,
      isReadyToPlayQuiz1: false,
      isReadyToPlayQuiz2: false,
      isReadyToPlayQuiz3: false,
      isClaimed: true,
    };
  }
  return out;
}

const DAILY_AT_4: ResetScheduleSettings = { daily: at(4), monthly: null, timeZone: BERLIN };

type Runner = Pick<DocumentStore, 'engine' | 'commitPlanned' | 'timings'>;

/**
 * The collection also holds the documents `current` and `schedule`, which are the state of the
 * running reset and of the schedule; what remains is one record for each reset that was run.
 */
async function records(store: Runner): Promise<DocData[]> {
  const docs = await store.engine.query({ collection: 'resets' });
  return docs.filter((d) => d.id !== 'current' && d.id !== 'schedule').map((d) => d.data);
}

describe('the scheduler', () => {
  it('runs the daily reset at the set time, once, as the scheduler, with the same batches', async () => {
    const store = new MemoryStore(players(600));
    let now = Date.parse('2027-05-10T01:00:00Z'); // 03:00 in Berlin
    // The clock reads `now` afresh at each look, so assigning to it moves the time. No timer is
    // started here: the test calls tick itself.
    const s = new ResetScheduler(store, DAILY_AT_4, { clock: () => now });
    // The first look finds no schedule record, so it only writes one, with 9 May as already dealt
    // with, and starts no reset.
    await s.tick();
    expect(await records(store)).toEqual([]);
    expect(await store.engine.getDoc('resets', 'schedule')).toMatchObject({
      daily: '2027-05-09',
      nextDaily: Date.parse('2027-05-10T02:00:00Z'),
      timeZone: BERLIN,
    });
    now = Date.parse('2027-05-10T02:00:00Z');
    // Two calls at once share the one look in progress. The tick after them is a new look, which
    // finds 10 May recorded and leaves it alone.
    await Promise.all([s.tick(), s.tick()]);
    await s.tick();
    const done = await records(store);
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({
      kind: 'daily',
      state: 'done',
      byUid: SCHEDULER.uid,
      byUsername: SCHEDULER.username,
      players: 600,
      batches: 2,
      batchesDone: 2,
    });
    // totalScore stands after the spread, so 5 is what must be found whatever the daily fields
    // are.
    expect(store.docs.get('users/p0599')).toMatchObject({ ...RESET_FIELDS.daily, totalScore: 5 });
    expect(await store.engine.getDoc('resets', 'schedule')).toMatchObject({
      daily: '2027-05-10',
      nextDaily: Date.parse('2027-05-11T02:00:00Z'),
    });
  });

  it('makes up a day missed while the server was down at start, once for several days', async () => {
    const store = new MemoryStore(players(3));
    let now = Date.parse('2027-05-10T01:00:00Z');
    const before = new ResetScheduler(store, DAILY_AT_4, { clock: () => now });
    await before.tick();
    await before.stop();
    // down for three days
    now = Date.parse('2027-05-13T01:00:00Z');
    // A new scheduler keeps nothing from the old one and goes by the stored record. At 03:00 in
    // Berlin on 13 May the latest day due is the 12th; the record says the 9th, so one reset
    // covers the 10th to the 12th.
    const after = new ResetScheduler(store, DAILY_AT_4, { clock: () => now });
    await after.tick();
    await after.tick();
    const done = await records(store);
    expect(done).toHaveLength(1);
    expect(await store.engine.getDoc('resets', 'schedule')).toMatchObject({ daily: '2027-05-12' });
  });

  it('runs the monthly reset right after the daily one when both fall due', async () => {
    const store = new MemoryStore(players(3));
    let now = Date.parse('2027-05-31T12:00:00Z');
    const s = new ResetScheduler(
      store,
      { daily: at(0), monthly: at(0), timeZone: 'UTC' },
      { clock: () => now },
    );
    await s.tick();
    // Thirty seconds into 1 June both 2027-06-01 and 2027-06 are later than the recorded
    // 2027-05-31 and 2027-05, so a single look runs both.
    now = Date.parse('2027-06-01T00:00:30Z');
    await s.tick();
    const done = await records(store);
    expect(done.map((r) => r.kind)).toEqual(['daily', 'monthly']);
    expect(done[1]?.startedAt as number).toBeGreaterThanOrEqual(done[0]?.finishedAt as number);
    expect(store.docs.get('users/p0000')).toMatchObject({ totalScore: 0, isClaimed: false });
  });

  it('waits while an administrator’s reset runs, and runs once it has finished', async () => {
    const store = new MemoryStore(players(3));
    let now = Date.parse('2027-05-10T01:00:00Z');
    const s = new ResetScheduler(store, DAILY_AT_4, { clock: () => now });
    await s.tick();
    // With this state the attempt fails, and the scheduler, seeing a reset running, ends its look
    // without an error. The day must stay unclaimed, or the later look would not run it.
    store.docs.set('resets/current', { state: 'running', id: 'x' });
    now = Date.parse('2027-05-10T02:30:00Z');
    await s.tick();
    expect(await records(store)).toEqual([]);
    store.docs.set('resets/current', { state: 'done', id: 'x' });
    await s.tick();
    expect(await records(store)).toHaveLength(1);
  });

  it('writes nothing with no schedule set', async () => {
    const store = new MemoryStore(players(3));
    const s = new ResetScheduler(store, { daily: null, monthly: null, timeZone: 'UTC' });
    expect(s.enabled).toBe(false);
    s.start();
    // start doesn't wait for the look it begins; stop does, so the commits are checked only after
    // that look has ended.
    await s.stop();
    expect(store.commits).toEqual([]);
  });

  it('set and then unset, shows no next reset any more', async () => {
    const store = new MemoryStore(players(3));
    const now = Date.parse('2027-05-10T01:00:00Z');
    await new ResetScheduler(store, DAILY_AT_4, { clock: () => now }).tick();
    expect(await store.engine.getDoc('resets', 'schedule')).toMatchObject({ nextDaily: expect.any(Number) });
    const off = new ResetScheduler(
      store,
      { daily: null, monthly: null, timeZone: 'UTC' },
      { clock: () => now },
    );
    // With no times set, start makes a single look and sets no timer; that look clears the next
    // times left by the earlier schedule.
    off.start();
    await off.stop();
    expect(await store.engine.getDoc('resets', 'schedule')).toMatchObject({
      nextDaily: null,
      nextMonthly: null,
    });
    expect(await records(store)).toEqual([]);
  });
});

describePg('the scheduler with two processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  const engines: Engine[] = [];
  afterAll(async () => {
    // The engines are closed first because PostgreSQL refuses to drop a database that still has
    // sessions connected.
    for (const e of engines) await e.close();
    await db?.drop();
  });

  it('runs each due reset once', async () => {
    db = await freshDatabase();
    // Each call opens an engine and a store of its own, so the two schedulers can agree on who
    // runs a reset only through the database.
    const open = async () => {
      const e = await openEngine({ dataDir: '', databaseUrl: db.url, indexes: GAME_INDEXES });
      engines.push(e);
      return createStore(e, GAME_RULES, { timings: { minQuestionMs: 0 } });
    };
    const [a, b] = [await open(), await open()];
    const writes = Object.entries(players(700)).map(([path, data]) => ({ op: 'set' as const, path, data }));
    expect((await a.commitPlanned({ key: null, writes, bulk: true })).ok).toBe(true);
    let now = Date.parse('2027-05-10T01:00:00Z');
    const clock = () => now;
    const sa = new ResetScheduler(a, DAILY_AT_4, { clock });
    const sb = new ResetScheduler(b, DAILY_AT_4, { clock });
    // Both may find no schedule record and try to create it. The commit's check refuses the later
    // one, and that refusal is swallowed, so neither tick rejects.
    await Promise.all([sa.tick(), sb.tick()]);
    for (const day of ['2027-05-10T02:00:00Z', '2027-05-11T02:00:01Z']) {
      now = Date.parse(day);
      // The doubled calls on one scheduler may share a look, while the two schedulers compete for
      // the same day. The one that loses the claim, or finds a reset running, returns quietly.
      await Promise.all([sa.tick(), sb.tick(), sa.tick(), sb.tick()]);
    }
    const done = await records(a);
    // Two due days give two records, however the eight ticks interleave.
    expect(done).toHaveLength(2);
    expect(done.every((r) => r.state === 'done' && r.byUid === SCHEDULER.uid)).toBe(true);
    await Promise.all([a.close(), b.close()]);
  });
});
