// Streams that rest on administrator rights end when those rights go, however the engine reports
// the change.
import { describe, expect, it } from 'vitest';
import type { WireError } from '@fanvoya/protocol';
import type { DocChange, Engine, Principal, ReadView } from '../contracts/index.js';
import { openMemoryEngine } from './engines/memory/engine.js';
import { createStore } from './store.js';
import { GAME_RULES } from '../rules/rules.js';
import { delegate } from '../../test/support/delegate.js';

/**
 * A memory engine whose changes can come without the value they replace: what a shared engine
 * delivers once its cache no longer holds the document.
 */
function forgetfulEngine(forgets: boolean): Engine {
  const inner = openMemoryEngine();
  return {
    ...delegate(inner, 'forgetful'),
    // Placed after the spread so it replaces the delegate's own subscribe. Only `before` is
    // blanked; `after` still arrives, and that is the value AdminRights decides on.
    subscribe: (l) =>
      inner.subscribe((changes: DocChange[]) =>
        l(forgets ? changes.map((c) => ({ ...c, before: null })) : changes),
      ),
  };
}

/** an administrator, a, and a question only administrators read */
const seedAdminAndQuestion = (engine: Engine) =>
  engine.commit([
    {
      key: null,
      writes: [
        { op: 'set', path: 'users/a', data: { isAdmin: true } },
        { op: 'set', path: 'quiz1/question0', data: { title: 'Q', answer: 'B' } },
      ],
    },
  ]);

/**
 * Access checks, the engine's reads and the fan-out finish over several promise and event-loop
 * turns, so one awaited promise would be too early to look at `seen` or `errors`.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("an administrator's streams", () => {
  it.each([
    ['with the value it replaces', false],
    ['without the value it replaces', true],
  ])('end when the rights are revoked by a change %s', async (_how, forgets) => {
    const engine = forgetfulEngine(forgets);
    const store = createStore(engine, GAME_RULES);
    const admin: Principal = { kind: 'user', uid: 'a', email: 'a@example.com' };
    // The rights must be stored before watchDoc is called, since it reads them to decide whether
    // the question may be shown.
    await seedAdminAndQuestion(engine);
    const seen: unknown[] = [];
    const errors: WireError[] = [];
    const stop = store.watchDoc(admin, 'quiz1/question0', {
      next: (d) => seen.push(d.data),
      error: (e) => errors.push(e),
    });
    await settle();
    expect(seen).toEqual([{ title: 'Q', answer: 'B' }]);
    // a change that keeps the rights leaves the stream open
    await engine.commit([{ key: null, writes: [{ op: 'update', path: 'users/a', data: { n: 1 } }] }]);
    await settle();
    expect(errors).toEqual([]);
    await engine.commit([
      { key: null, writes: [{ op: 'update', path: 'users/a', data: { isAdmin: false } }] },
    ]);
    await settle();
    // Comparing the whole list also checks that the stream ends once: a second error would make it
    // two codes long.
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    stop();
    await store.close();
    await engine.close();
  });

  it('do not begin on rights revoked while they were being read', async () => {
    const inner = openMemoryEngine();
    const engine: Engine = {
      ...forgetfulEngine(false),
      // the read sees the rights, then the feed brings their revocation before the read is answered
      getDoc: async (c, id) => {
        // The value is taken before the commit, so it still says isAdmin true. The commit's change
        // then reaches AdminRights while the read is counted in flight and sets `check.admin` to
        // false, which isAdmin returns in place of the stale true.
        const data = await inner.getDoc(c, id);
        if (c === 'users') {
          await inner.commit([
            { key: null, writes: [{ op: 'update', path: 'users/a', data: { isAdmin: false } }] },
          ]);
        }
        return data;
      },
      // The spread engine wraps a memory engine of its own, so the feed and the commits must be
      // pointed at `inner`, where getDoc reads; otherwise the revocation would never reach the
      // store.
      subscribe: (l) => inner.subscribe(l),
      commit: (r) => inner.commit(r),
    };
    const store = createStore(engine, GAME_RULES);
    await seedAdminAndQuestion(inner);
    const seen: unknown[] = [];
    const stop = store.watchDoc({ kind: 'user', uid: 'a', email: 'a@example.com' }, 'quiz1/question0', {
      next: (d) => seen.push(d.data),
      error: () => {},
    });
    await settle();
    // Only the whole question is ruled out; how the stream is refused is left open, which is why
    // its error is ignored.
    expect(seen).not.toContainEqual({ title: 'Q', answer: 'B' });
    stop();
    await store.close();
    await inner.close();
  });

  it('do not begin on rights revoked, unseen by the feed, while they were read before a resync', async () => {
    const inner = openMemoryEngine();
    let losing = false;
    let answer: (() => void) | null = null;
    const resyncs = new Set<(view: ReadView) => Promise<void>>();
    const engine: Engine = {
      ...delegate(inner, 'lossy'),
      // the rights are read now, and the read is answered when the test says
      getDoc: async (c, id) => {
        const data = await inner.getDoc(c, id);
        if (c !== 'users') return data;
        // The data was read before the promise is handed out, so whatever is committed while it
        // waits leaves the answer unchanged.
        return new Promise((resolve) => (answer = () => resolve(data)));
      },
      // While `losing` is true the listener is not called, so those changes are gone for the store
      // and not merely late.
      subscribe: (l) => inner.subscribe((changes) => void (losing || l(changes))),
      onResync: (l) => {
        resyncs.add(l);
        return () => void resyncs.delete(l);
      },
    };
    const store = createStore(engine, GAME_RULES);
    await seedAdminAndQuestion(inner);
    // Set only after the seed; from here the feed is silent, and only a resync can tell the store
    // of the revocation.
    losing = true;
    const seen: unknown[] = [];
    const errors: WireError[] = [];
    const stop = store.watchDoc({ kind: 'user', uid: 'a', email: 'a@example.com' }, 'quiz1/question0', {
      next: (d) => seen.push(d.data),
      error: (e) => errors.push(e),
    });
    await settle();
    // Shows that the rights read is in flight, so the commit below falls between the read and its
    // answer.
    expect(answer).not.toBeNull();
    await inner.commit([
      { key: null, writes: [{ op: 'update', path: 'users/a', data: { isAdmin: false } }] },
    ]);
    losing = false;
    // Reads `inner` as it is now, with isAdmin false, and keeps the order asked for, as recheck
    // matches documents to players by index.
    const view: ReadView = {
      getDocs: (docs) => Promise.all(docs.map((d) => inner.getDoc(d.collection, d.id))),
      query: (q) => inner.query(q),
    };
    // Awaited before the read is answered: recheck has to put false on the pending check first, or
    // the old true would stand.
    for (const l of resyncs) await l(view);
    // The cast is needed because the assignment happens inside a callback, so TypeScript still
    // takes `answer` to be null here.
    (answer as unknown as () => void)();
    await settle();
    // Fails only for the whole question delivered with no error after it; a refusal, or a stream
    // that shows and then ends, passes.
    expect({ seen, errors: errors.length }).not.toEqual({ seen: [{ title: 'Q', answer: 'B' }], errors: 0 });
    stop();
    await store.close();
    await inner.close();
  });
});
