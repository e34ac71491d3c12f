/*
 * Checks that the documents the SQLite engine hands out match what its database file holds, and
 * that DocCache stays within its limits. The engine tests commit through an engine, then compare
 * getDoc with rows read over a separate read-only connection, so a stale or uncommitted cache
 * entry shows up as a mismatch. They cover chosen failures, objects changed by their holders and
 * random sequences of writes. The bounds tests use a DocCache alone, without engine or file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import Database from 'better-sqlite3';
import type { DocData, Value, Write } from '@fanvoya/protocol';
import type { CommitRequest } from '../../../contracts/index.js';
import { DocCache } from '../cache.js';
import { openSqliteEngine, type SqliteEngine } from './engine.js';
import { GAME_INDEXES } from '../../../rules/indexes.js';

const open: SqliteEngine[] = [];
function engineIn(dir: string): SqliteEngine {
  const e = openSqliteEngine(dir, { indexes: GAME_INDEXES });
  open.push(e);
  return e;
}
const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-cache-'));
afterEach(async () => {
  // splice empties the shared list while handing its engines over, so the next test starts with
  // none. The random test closes engines itself as well, so an engine's close has to bear a second
  // call.
  for (const e of open.splice(0)) await e.close();
});

/** the docs table read straight from the file, without any engine */
function fileDocs(dir: string): Map<string, DocData> {
  // A second connection sees only committed rows, which is what makes it a fair judge of the
  // cache.
  const db = new Database(path.join(dir, 'fanvoya.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, id, data FROM docs').all() as {
      collection: string;
      id: string;
      data: string;
    }[];
    return new Map(rows.map((r) => [`${r.collection}/${r.id}`, JSON.parse(r.data) as DocData]));
  } finally {
    db.close();
  }
}

const IDS = ['a', 'b', 'c', 'd'];

/** how many documents a cache holds */
const entries = (cache: DocCache) => (cache as unknown as { map: Map<string, unknown> }).map.size;
/**
 * Two usernames paths are needed so that writes can clash on the same id value, which the tests
 * expect a unique index to refuse.
 */
const PATHS = [...IDS.map((id) => `users/${id}`), 'usernames/x', 'usernames/y'];

/** the paths whose document as the engine hands it out (from its cache) differs from the file */
async function cacheMismatches(e: SqliteEngine, dir: string): Promise<string[]> {
  const stored = fileDocs(dir);
  const bad: string[] = [];
  for (const p of PATHS) {
    const [collection, id] = p.split('/') as [string, string];
    // A missing document is null on both sides. Comparing the JSON text also makes a different key
    // order count as a mismatch.
    if (JSON.stringify(await e.getDoc(collection, id)) !== JSON.stringify(stored.get(p) ?? null)) bad.push(p);
  }
  return bad;
}

/**
 * An increment builds on the value the engine already holds, so a wrong cached n carries over into
 * the next result.
 */
const inc = (p: string): Write => ({ op: 'update', path: p, data: {}, transforms: { n: { increment: 1 } } });

describe('sqlite engine document cache', () => {
  it('keeps only committed state when requests or whole groups fail', async () => {
    const dir = freshDir();
    const e = engineIn(dir);
    // Reaches into the engine's own transaction statements so that one case can make the commit
    // fail; the real one is kept to be put back.
    const tx = (e as unknown as { tx: Record<string, { run(): unknown }> }).tx;
    const commit = tx.commit as { run(): unknown };
    await e.commit([
      { key: null, writes: [{ op: 'set', path: 'users/a', data: { n: 1 } }] },
      { key: null, writes: [{ op: 'set', path: 'usernames/x', data: { id: 'taken' } }] },
    ]);
    // Each group changes users/a before it fails, so an engine that cached too early would answer
    // 2 or more for n instead of 1.
    const cases: { name: string; group: CommitRequest[]; failCommit?: boolean }[] = [
      {
        name: 'a check refuses after the document was read and changed',
        group: [
          {
            key: 'k1',
            writes: [inc('users/a')],
            check: () => ({ code: 'permission-denied', message: 'no' }),
          },
        ],
      },
      {
        name: 'a later write of the request breaks a unique index',
        group: [
          {
            key: 'k2',
            writes: [inc('users/a'), { op: 'set', path: 'usernames/y', data: { id: 'taken' } }],
          },
        ],
      },
      {
        name: 'the transaction cannot commit, undoing every request of the group',
        group: [
          { key: 'k3', writes: [inc('users/a')] },
          { key: 'k4', writes: [inc('users/a'), { op: 'set', path: 'usernames/y', data: { id: 'free' } }] },
        ],
        failCommit: true,
      },
    ];
    for (const c of cases) {
      if (c.failCommit) {
        // Throws in place of the real commit, after the writes of both requests have been applied,
        // so everything in the group has to be taken back.
        tx.commit = {
          run: () => {
            throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
          },
        };
      }
      const out = await e.commit(c.group);
      // Put back before the checks, so that the following cases and the last commit run normally.
      tx.commit = commit;
      expect(
        out.some((o) => !o.ok),
        c.name,
      ).toBe(true);
      expect(await cacheMismatches(e, dir), c.name).toEqual([]);
      expect(await e.getDoc('users', 'a'), c.name).toEqual({ n: 1 });
      expect(await e.getDoc('usernames', 'y'), c.name).toBeNull();
    }
    // and the cache still follows what is kept afterwards
    await e.commit([{ key: 'k3', writes: [inc('users/a')] }]);
    // Key k3 already appeared in the group that could not commit. Getting 2, from 1 + 1, shows
    // that the failed attempt was neither remembered as done nor left in the cache.
    expect(await e.getDoc('users', 'a')).toEqual({ n: 2 });
    expect(fileDocs(dir).get('users/a')).toEqual({ n: 2 });
  });

  it('hands out documents nobody can change behind its back', async () => {
    const e = engineIn(freshDir());
    const data = { nested: { list: [1] }, n: 1 };
    await e.commit([{ key: null, writes: [{ op: 'set', path: 'users/a', data }] }]);
    // the caller's own write, changed after the commit
    data.nested.list.push(2);
    data.n = 5;
    const got = (await e.getDoc('users', 'a')) as { nested: { list: number[] }; n: number };
    expect(got).toEqual({ nested: { list: [1] }, n: 1 });
    // a reader's copy, changed
    got.nested.list.push(3);
    got.n = 7;
    expect(await e.getDoc('users', 'a')).toEqual({ nested: { list: [1] }, n: 1 });
    // what a check and subscribers are given as the stored state cannot be changed
    let before: DocData | null = null;
    e.subscribe((changes) => (before = changes[0]?.before ?? null));
    await e.commit([{ key: null, writes: [inc('users/a')] }]);
    expect(Object.isFrozen(before)).toBe(true);
    // Only n moves, from 1 to 2: the reader's 7 and the extra list items never reached the stored
    // document.
    expect(await e.getDoc('users', 'a')).toEqual({ nested: { list: [1] }, n: 2 });
  });

  it('reads what a fresh engine on the same file reads, after any writes', async () => {
    // Text and arrays are mixed in so that increments also meet fields that are not numbers.
    const value = fc.oneof(
      fc.integer({ min: -3, max: 3 }),
      fc.constant('t'),
      fc.constant<Value>([1, { z: 2 }]),
    );
    // Six paths and two id values keep the pool small, so writes often hit the same document,
    // clash on an id or update something that does not exist.
    const write: fc.Arbitrary<Write> = fc.oneof(
      fc.record({
        op: fc.constant('set' as const),
        path: fc.constantFrom(...PATHS),
        data: fc.record({ n: value, id: fc.constantFrom('p', 'q') }, { requiredKeys: [] }),
      }),
      fc.record({
        op: fc.constant('update' as const),
        path: fc.constantFrom(...PATHS),
        data: fc.record({ m: value }, { requiredKeys: [] }),
      }),
      fc.constantFrom(...PATHS).map(inc),
    );
    // With four keys to draw from, the same key comes back within a group and across groups, next
    // to requests that have none.
    const request = fc.record({
      writes: fc.array(write, { minLength: 1, maxLength: 3 }),
      refuse: fc.boolean(),
      key: fc.option(fc.constantFrom('k1', 'k2', 'k3', 'k4'), { nil: null }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(request, { minLength: 1, maxLength: 4 }), { maxLength: 6 }),
        async (groups) => {
          // The property runs many times within this one test, so each run needs a directory of
          // its own.
          const dir = freshDir();
          const e = engineIn(dir);
          for (const group of groups) {
            await e.commit(
              group.map((r) => ({
                key: r.key,
                writes: r.writes,
                ...(r.refuse ? { check: () => ({ code: 'permission-denied' as const, message: 'no' }) } : {}),
              })),
            );
            // Checked after each group, since a later write to the same path could cover up an
            // earlier mismatch.
            expect(await cacheMismatches(e, dir)).toEqual([]);
          }
          const reads = async (x: SqliteEngine) =>
            Promise.all(PATHS.map((p) => x.getDoc(p.split('/')[0] as string, p.split('/')[1] as string)));
          const mine = await reads(e);
          const stored = fileDocs(dir);
          expect(mine).toEqual(PATHS.map((p) => stored.get(p) ?? null));
          // The first engine is closed before another opens the same file. The new one has nothing
          // in memory from these writes, so its answers come from what was stored.
          await e.close();
          expect(await reads(engineIn(dir))).toEqual(mine);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('document cache bounds', () => {
  // The size is stated by the test rather than measured from the data, so the character bound can
  // be worked out exactly.
  const doc = (n: number, chars = 10) => ({ data: { n }, chars, used: false });

  it('stays within its entry and size bounds, sparing what was read and what just came in', () => {
    const cases = [
      { name: 'entries', maxDocs: 4, maxChars: 1_000_000, chars: 10 },
      { name: 'characters', maxDocs: 1000, maxChars: 640, chars: 40 },
    ];
    for (const c of cases) {
      const cache = new DocCache(c.maxDocs, c.maxChars);
      // The tighter limit decides: min(4, 100000) gives 4 entries, and min(1000, 640 / 40) gives
      // 16.
      const bound = Math.min(c.maxDocs, Math.floor(c.maxChars / c.chars));
      for (let i = 0; i < bound; i++) cache.set(`d/${i}`, doc(i, c.chars));
      // Read while the cache is exactly full, so d/0 already counts as used when the first
      // newcomer forces something out.
      cache.get('d/0');
      // Adds twice the bound again, for example d/4 to d/11 with a bound of 4, so entries must
      // keep leaving.
      for (let i = bound; i < bound * 3; i++) {
        cache.set(`d/${i}`, doc(i, c.chars));
        expect(entries(cache), c.name).toBeLessThanOrEqual(bound);
        expect(cache.get(`d/${i}`)?.data, c.name).toEqual({ n: i });
        // read every turn: never the one to go
        expect(cache.get('d/0')?.data, c.name).toEqual({ n: 0 });
      }
      // Unlike d/0, it was not read after being set, so it had to make room.
      expect(cache.get('d/1'), c.name).toBeUndefined();
      // replacing an entry does not count it twice
      for (let i = 0; i < 10; i++) cache.set('d/0', doc(100 + i, c.chars));
      expect(entries(cache), c.name).toBeLessThanOrEqual(bound);
      // The last of the ten replacements wins: 100 + 9.
      expect(cache.get('d/0')?.data, c.name).toEqual({ n: 109 });
    }
  });

  it('does not keep a document too large for it', () => {
    const cache = new DocCache(10, 1600);
    // 101 characters would fit into the total of 1600, so what refuses them is a smaller limit for
    // a single document. The case above keeps 40 out of 640, a sixteenth; 101 is just over that
    // share of 1600.
    cache.set('d/big', doc(1, 101));
    expect(cache.get('d/big')).toBeUndefined();
  });
});
