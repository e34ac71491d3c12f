// What a process leaves out of the other processes' changes: those of documents that nothing in it
// wants are neither handed out nor kept, and what it does hand out (the values replaced, streams
// begun later, rights re-checked) is as exact as if nothing had been left out. The reader's feed
// lags behind its other reads, so streams begin while reads of the log are on their way.
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, CURRENT_RESET_ID, type DocData, type Write } from '@fanvoya/protocol';
import type { DocChange, DocDelivery, Principal, QueryDelivery, Sink } from '../../../contracts/index.js';
import { LiveManager } from '../../live.js';
import { createStore } from '../../store.js';
import { GAME_RULES } from '../../../rules/rules.js';
import { describePg } from '../../../../test/support/pg.js';
import { lateDocReads } from '../../../../test/support/late-answers.js';
import { laggingReader } from '../../../../test/support/lagging-reader.js';
import { openPostgresEngine } from './engine.js';

const until = async (what: string, ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

const set = (path: string, data: DocData): Write => ({ op: 'set', path, data });

describePg('changes of documents that nothing in the process wants', () => {
  const s = laggingReader(30);

  const commit = async (...writes: Write[]) =>
    expect((await s.writer.commit([{ key: null, writes }]))[0]).toMatchObject({ ok: true });

  it('reach no listener, and leave no value behind for a later change to claim it replaced', async () => {
    const seen: DocChange[] = [];
    let wanted = new Set(['c/x']);
    const off = s.reader.subscribe((cs) => seen.push(...cs), {
      wants: (c, id) => wanted.has(`${c}/${id}`),
      collections: () => [...wanted].map((k) => k.split('/')[0] as string),
    });
    const last = (id: string, n: number) => () => seen.at(-1)?.id === id && seen.at(-1)?.after?.n === n;
    try {
      await commit(set('c/x', { n: 1 }), set('c/y', { n: 1 }), set('d/z', { n: 1 }));
      await commit(set('c/x', { n: 2 }));
      await until('x = 2', last('x', 2));
      expect(seen).toEqual([
        { collection: 'c', id: 'x', before: null, after: { n: 1 } },
        { collection: 'c', id: 'x', before: { n: 1 }, after: { n: 2 } },
      ]);

      // x is left out while unwanted; y shows when the reader has passed that change
      wanted = new Set(['c/y']);
      await commit(set('c/x', { n: 3 }));
      await commit(set('c/y', { n: 2 }));
      await until('y = 2', last('y', 2));
      wanted = new Set(['c/x', 'c/y']);
      await commit(set('c/x', { n: 4 }));
      await until('x = 4', last('x', 4));
      expect(seen.filter((c) => c.id === 'x').map((c) => c.after?.n)).toEqual([1, 2, 4]);
      // not the value x had when it was last wanted
      expect(seen.at(-1)?.before).not.toEqual({ n: 2 });

      // wanted again from a read on: what replaces the read's value comes with it
      wanted = new Set(['c/y']);
      await commit(set('c/x', { n: 5 }));
      await commit(set('c/y', { n: 3 }));
      await until('y = 3', last('y', 3));
      wanted = new Set(['c/x', 'c/y']);
      expect(await s.reader.getDoc('c', 'x')).toEqual({ n: 5 });
      await commit(set('c/x', { n: 6 }));
      await until('x = 6', last('x', 6));
      expect(seen.at(-1)).toEqual({ collection: 'c', id: 'x', before: { n: 5 }, after: { n: 6 } });
    } finally {
      off();
    }
  });

  it('a document read while they come keeps no value older than the one that came', async () => {
    // here the reads of documents lag behind the feed
    const slow = await lateDocReads(s.db.url, 1000);
    const late = await openPostgresEngine(slow.url);
    const seen: DocChange[] = [];
    let wanted = new Set(['c/probe']);
    const off = late.subscribe((cs) => seen.push(...cs), {
      wants: (c, id) => wanted.has(`${c}/${id}`),
      collections: () => ['c'],
    });
    const last = (id: string, n: number) => () => seen.some((c) => c.id === id && c.after?.n === n);
    try {
      await commit(set('c/w', { n: 1 }));
      const held = slow.heldAnswers;
      const read = late.getDoc('c', 'w');
      // once the database has answered the read (its snapshot taken), the answer is held back
      // until after the feed has brought w = 2
      await until('the read answered', () => slow.heldAnswers > held);
      await commit(set('c/w', { n: 2 }), set('c/probe', { n: 2 }));
      await until('probe = 2', last('probe', 2));
      expect(await read).toEqual({ n: 1 });
      wanted = new Set(['c/probe', 'c/w']);
      await commit(set('c/w', { n: 3 }));
      await until('w = 3', last('w', 3));
      expect(seen.at(-1)).toEqual({ collection: 'c', id: 'w', before: { n: 2 }, after: { n: 3 } });
    } finally {
      off();
      await late.close();
      await slow.close();
    }
  });

  it('a stream begun later on them, in a collection nothing watched, converges and never goes back', async () => {
    const live = new LiveManager(s.reader);
    // what each stream showed of its document: its n, or -1 where it showed none
    const shown: number[][] = [];
    const stops: (() => void)[] = [];
    const kinds = 12;
    const rounds = 80;
    try {
      // every commit changes one document in each of a dozen collections that nothing watches
      const round = (n: number) =>
        commit(...Array.from({ length: kinds }, (_, k) => set(`k${k}/doc`, { n })));
      await round(1);
      const writing = (async () => {
        for (let n = 2; n <= rounds; n++) {
          await round(n);
        }
      })();
      for (let k = 0; k < kinds; k++) {
        await new Promise((r) => setTimeout(r, 15));
        const got: number[] = [];
        shown.push(got);
        // a document stream in half of them, a query in the others, each begun with a read of the
        // log on its way: its rows were read without their values
        if (k % 2 === 0) {
          const sink: Sink<DocDelivery> = {
            next: (d) => void got.push(d.exists ? (d.data?.n as number) : -1),
            error: () => void got.push(Number.NaN),
          };
          stops.push(live.listenDoc(`k${k}`, 'doc', sink));
        } else {
          const sink: Sink<QueryDelivery> = {
            next: (d) => void got.push((d.docs().find((x) => x.id === 'doc')?.data.n as number) ?? -1),
            error: () => void got.push(Number.NaN),
          };
          stops.push(live.listenQuery({ collection: `k${k}` }, null, sink));
        }
      }
      await writing;
      await until('the last write on every stream', () => shown.every((g) => g.at(-1) === rounds));
      for (const g of shown) {
        expect(g.every((n) => n >= 1)).toBe(true);
        expect(g).toEqual([...g].sort((a, b) => a - b));
      }
    } finally {
      for (const stop of stops) stop();
      live.close();
    }
  });

  describe("an administrator's stream on them", () => {
    const uid = 'admin1';
    const admin: Principal = { kind: 'user', uid, email: 'admin1@example.com' };
    const user = `${COLLECTIONS.users}/${uid}`;
    const watched = `${COLLECTIONS.resets}/${CURRENT_RESET_ID}`;

    it.each([
      { change: 'an unrelated field', data: { totalCoins: 7 } as DocData, ends: false },
      { change: 'the administrator flag', data: { isAdmin: false } as DocData, ends: true },
    ])('after a change of $change elsewhere ends: $ends', async ({ data, ends }) => {
      await commit(set(user, { isAdmin: true, totalCoins: 0 }), set(watched, { step: 0 }));
      // the feed has passed that commit: the stream's read of the rights does not wait for it
      await s.reader.getDoc('c', 'any');
      const store = createStore(s.reader, GAME_RULES);
      const got: (DocData | null)[] = [];
      let error: string | null = null;
      const stop = store.watchDoc(admin, watched, {
        next: (d) => void got.push(d.data),
        error: (e) => void (error = e.code),
      });
      try {
        await until('the first delivery', () => got.length > 0);
        // the stream's own document in the same commit: once it shows, the change was read here
        await commit({ op: 'update', path: user, data }, set(watched, { step: 1 }));
        if (ends) await until('the end of the stream', () => error !== null);
        else await until('step 1', () => got.at(-1)?.step === 1);
        expect(error).toBe(ends ? 'permission-denied' : null);
      } finally {
        stop();
        await store.close();
      }
    });
  });
});
