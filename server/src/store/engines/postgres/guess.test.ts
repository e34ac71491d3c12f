// A group whose documents this process saw last goes in one round trip, on the guess that they
// are unchanged. A wrong guess (another writer changed a document, a key was applied before) must
// cost only time: the outcome is the one the group has the usual way, and the attempt leaves
// nothing.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@fanvoya/protocol';
import type { CommitRequest } from '../../../contracts/index.js';
import { databaseWithClient, describePg } from '../../../../test/support/pg.js';
import { openPostgresEngine, type PostgresEngine } from './engine.js';

const inc = (id: string, key: string | null = null, result?: string): CommitRequest => ({
  key,
  ...(result === undefined ? {} : { result }),
  writes: [{ op: 'update', path: `c/${id}`, data: {}, transforms: { n: { increment: 1 } } }],
});
const set = (id: string, data: DocData): CommitRequest => ({
  key: null,
  writes: [{ op: 'set', path: `c/${id}`, data }],
});

/** The first two words of every statement sent by any connection while `work` runs. */
async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
  const sent: string[] = [];
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string }).text;
    sent.push((text ?? '').trim().split(/\s+/).slice(0, 2).join(' '));
    return query.apply(this, args);
  } as never);
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return sent;
}

const GUESSED = 'SELECT fanvoya_write_guessed($1,';
const LOCKS = 'SELECT d.collection,';

describePg('group commits on a guess', () => {
  const s = databaseWithClient();
  let a: PostgresEngine;
  let b: PostgresEngine;
  beforeAll(async () => {
    a = await openPostgresEngine(s.db.url);
    b = await openPostgresEngine(s.db.url);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });
  afterEach(() => vi.restoreAllMocks());

  /** a change made behind this process's back: not in the log, so its feed never hears of it */
  const behind = (id: string, data: DocData) =>
    s.sql.query(`UPDATE docs SET data = $2 WHERE collection = 'c' AND id = $1`, [id, JSON.stringify(data)]);
  const keyCount = async () =>
    Number((await s.sql.query<{ n: string }>('SELECT count(*) AS n FROM commit_keys')).rows[0]?.n);

  it('writes a document this process wrote last without reading it first, in one round trip', async () => {
    await a.commit([set('one', { n: 0 })]);
    let o: unknown;
    const sent = await statementsOf(async () => ([o] = await a.commit([inc('one')])));
    expect(o).toMatchObject({ ok: true, changes: [{ before: { n: 0 }, after: { n: 1 } }] });
    // but for the wake-up behind it and the feeds' reads of the log
    const commit = sent.filter((x) => !x.includes('fanvoya_wake') && x !== 'SELECT snap,');
    expect(commit).toEqual(['BEGIN', GUESSED, 'COMMIT']);
  });

  describe.each([
    {
      name: 'the document was changed',
      meanwhile: () => behind('x', { n: 5 }),
      request: inc('x'),
      outcome: { ok: true, duplicate: false, changes: [{ before: { n: 5 }, after: { n: 6 } }] },
      x: { n: 6 },
    },
    {
      name: 'another process applied the key',
      meanwhile: () => b.commit([inc('y', 'k-other', 'kept')]),
      request: inc('x', 'k-other', 'mine'),
      outcome: { ok: true, duplicate: true, result: 'kept' },
      x: { n: 1 },
    },
    {
      name: 'this process applied the key before',
      meanwhile: () => a.commit([inc('y', 'k-again')]),
      request: inc('x', 'k-again'),
      outcome: { ok: true, duplicate: true },
      x: { n: 1 },
    },
    {
      name: 'a document the check reads was changed',
      meanwhile: () => behind('y', { n: 0, locked: true }),
      request: {
        ...inc('x'),
        check: (_changes, read) =>
          read('c', 'y')?.locked ? { code: 'permission-denied', message: 'y is locked' } : null,
      } satisfies CommitRequest,
      outcome: { ok: false, error: { code: 'permission-denied', message: 'y is locked' } },
      x: { n: 1 },
    },
  ])('a wrong guess: $name', ({ meanwhile, request, outcome, x }) => {
    it('gives the outcome the group has without a guess, and leaves nothing of the attempt', async () => {
      // written here last: guessed
      await a.commit([set('x', { n: 1 }), set('y', { n: 0 })]);
      await meanwhile();
      const before = await keyCount();
      let o: { ok: boolean; duplicate?: boolean } | undefined;
      const sent = await statementsOf(async () => ([o] = await a.commit([request])));
      expect(o).toMatchObject(outcome);
      // tried on the guess, then the usual way
      expect(sent.indexOf(GUESSED)).toBeGreaterThanOrEqual(0);
      expect(sent.indexOf(LOCKS)).toBeGreaterThan(sent.indexOf(GUESSED));
      expect(await a.getDoc('c', 'x')).toEqual(x);
      // a group that wrote keeps its witness, nothing else; the attempt on the guess left none
      expect((await keyCount()) - before).toBe(o?.ok && !o.duplicate ? 1 : 0);
    });
  });

  it('looks again at a document changed while it waited for its lock, and loses no change', async () => {
    await a.commit([set('w', { n: 1 })]);
    const other = new pg.Client({ connectionString: s.db.url });
    await other.connect();
    try {
      // another writer holds the document while the group on the guess comes
      await other.query('BEGIN');
      await other.query(`UPDATE docs SET data = '{"n":10}' WHERE collection = 'c' AND id = 'w'`);
      let o: unknown;
      const sent = statementsOf(async () => ([o] = await a.commit([inc('w')])));
      while (
        Number(
          (
            await s.sql.query<{ n: string }>(
              `SELECT count(*) AS n FROM pg_stat_activity
                WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            )
          ).rows[0]?.n,
        ) === 0
      )
        await new Promise((r) => setTimeout(r, 5));
      await other.query('COMMIT');
      const statements = await sent;
      expect(o).toMatchObject({ ok: true, changes: [{ before: { n: 10 }, after: { n: 11 } }] });
      expect(statements).toContain(LOCKS);
      expect(await a.getDoc('c', 'w')).toEqual({ n: 11 });
    } finally {
      await other.end();
    }
  });

  it('takes its documents in the order the usual way does: the named ones, then those a check reads', async () => {
    await a.commit([set('a', { n: 0 }), set('b', { n: 0 })]);
    // b named, a read by the check only: the usual way locks b first, a next
    const request: CommitRequest = {
      ...inc('b'),
      check: (_changes, read) => (read('c', 'a') ? null : { code: 'not-found', message: 'no a' }),
    };
    const other = new pg.Client({ connectionString: s.db.url });
    await other.connect();
    try {
      // another process's group of that shape, the usual way, between its two round trips
      await other.query('BEGIN');
      await other.query(`SELECT 1 FROM docs WHERE collection = 'c' AND id = 'b' FOR UPDATE`);
      let o: unknown;
      const sent = statementsOf(async () => ([o] = await a.commit([request])));
      const waiting = () =>
        s.sql.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
      while (Number((await waiting()).rows[0]?.n) === 0) await new Promise((r) => setTimeout(r, 5));
      // its second round trip: a circle here would abort one of the two
      await other.query(`SELECT 1 FROM docs WHERE collection = 'c' AND id = 'a' FOR UPDATE`);
      await other.query('COMMIT');
      const statements = await sent;
      expect(o).toMatchObject({ ok: true, changes: [{ before: { n: 0 }, after: { n: 1 } }] });
      // neither waited on the other in a circle: the guess held
      expect(statements).not.toContain(LOCKS);
    } finally {
      await other.end();
    }
  });

  it('keeps no more of the documents than its budget of characters, the latest kept first', async () => {
    const c = await openPostgresEngine(s.db.url, { guessChars: 1000 });
    try {
      const guessed = async (id: string) => !(await statementsOf(() => c.commit([inc(id)]))).includes(LOCKS);
      await c.commit([set('big', { n: 0, s: 'x'.repeat(1000) })]);
      expect(await guessed('big')).toBe(false);
      await c.commit([set('old', { n: 0, s: 'x'.repeat(400) })]);
      await c.commit([set('new', { n: 0, s: 'x'.repeat(400) })]);
      expect(await guessed('new')).toBe(true);
      await c.commit([set('newest', { n: 0, s: 'x'.repeat(400) })]);
      expect(await guessed('old')).toBe(false);
      expect(await guessed('newest')).toBe(true);
    } finally {
      await c.close();
    }
  });

  it('two processes incrementing one document, each often guessing wrong, lose nothing', async () => {
    await a.commit([set('z', { n: 0 })]);
    const run = async (e: PostgresEngine) => {
      for (let i = 0; i < 40; i++) {
        const out = await e.commit([inc('z'), inc('z')]);
        expect(out.every((o) => o.ok)).toBe(true);
      }
    };
    await Promise.all([run(a), run(b)]);
    expect(await a.getDoc('c', 'z')).toEqual({ n: 160 });
  });
});
