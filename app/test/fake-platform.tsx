// Stand-ins for the store client and the page stack in the quiz screens' unit tests: streams the
// test sets by hand, and writes it can read back.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { vi } from 'vitest';
import type { DocData, StreamState } from '../src/platform/cloud/index.js';
import { CloudError } from '../src/platform/cloud/error.js';

type AnyState = StreamState<unknown>;
const WAITING: AnyState = { status: 'waiting' };
const streams = new Map<string, AnyState>();
const subscribers = new Set<() => void>();

function useStreamKey(key: string | null): AnyState {
  return useSyncExternalStore(
    (cb) => {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    },
    () => (key === null ? WAITING : (streams.get(key) ?? WAITING)),
  );
}

const ref = (path: string) => {
  const [collection = '', id = ''] = path.split('/');
  return { kind: 'doc' as const, path, id, parent: { id: collection } };
};

/** The module that replaces the store client. */
export const fakeCloudModule = {
  CloudError,
  collection: (name: string) => ({
    kind: 'collection' as const,
    id: name,
    doc: (id: string) => ref(`${name}/${id}`),
    where() {
      return this;
    },
    orderBy() {
      return this;
    },
    limit() {
      return this;
    },
  }),
  doc: (path: string) => ref(path),
  useDocument: (r: { path: string } | null) => useStreamKey(r ? r.path : null),
  useQuerySnapshot: (q: { id: string } | null) => useStreamKey(q ? q.id : null),
  /** one-shot read of what the document's stream shows now (missing when it shows nothing) */
  getDoc: vi.fn(async (r: { path: string }) => {
    const state = streams.get(r.path);
    if (state?.status === 'error') throw state.error;
    if (state?.status === 'active') return state.value;
    return { id: ref(r.path).id, ref: ref(r.path), exists: false, data: () => undefined };
  }),
  updateDoc: vi.fn<(r: { path: string }, data: Record<string, unknown>) => Promise<void>>(async () => {}),
  increment: (n: number) => ({ increment: n }),
  runMove: vi.fn<(name: string, args: Record<string, unknown>) => Promise<unknown>>(async () => null),
};

export const cloud = {
  /** Sets what the stream of a document path or of a collection name shows next. */
  set(key: string, state: AnyState) {
    streams.set(key, state);
    for (const cb of [...subscribers]) cb();
  },
  doc(path: string, data: DocData | undefined): AnyState {
    return {
      status: 'active',
      value: { id: ref(path).id, ref: ref(path), exists: data !== undefined, data: () => data },
    };
  },
  query(docs: { id: string; data: DocData }[]): AnyState {
    const list = docs.map((d) => ({ id: d.id, exists: true, data: () => d.data }));
    return { status: 'active', value: { docs: list, empty: list.length === 0, size: list.length } };
  },
  error(): AnyState {
    return { status: 'error', error: Object.assign(new Error('refused'), { code: 'permission-denied' }) };
  },
  reset() {
    streams.clear();
    fakeCloudModule.updateDoc.mockClear();
    fakeCloudModule.runMove.mockClear();
    fakeCloudModule.getDoc.mockClear();
  },
  /** The writes made so far, as [path, data]. */
  writes(): [string, Record<string, unknown>][] {
    return fakeCloudModule.updateDoc.mock.calls.map(([r, data]) => [r.path, data]);
  },
  /** The game moves asked for so far, as [name, args]. */
  moves(): [string, Record<string, unknown>][] {
    return fakeCloudModule.runMove.mock.calls.map(([name, args]) => [name, args]);
  },
};

/** The root page stack as the run and the cards see it. */
export const nav = {
  push: vi.fn(),
  pop: vi.fn(),
  maybePop: vi.fn(async () => false),
  willPop: null as null | (() => boolean | Promise<boolean>),
  /** the back action: the newest open dialog's handler takes it */
  back(): void {
    backHandlers.at(-1)?.();
  },
};
const backHandlers: (() => void)[] = [];
export const fakeNavigationModule = {
  useRootNavigator: () => nav,
  useNavigator: () => nav,
  useWillPop: (handler: () => boolean | Promise<boolean>) => {
    nav.willPop = handler;
  },
  useBackClose: (open: boolean, onBack: () => void) => {
    const latest = useRef(onBack);
    latest.current = onBack;
    useEffect(() => {
      if (!open) return;
      const handler = () => latest.current();
      backHandlers.push(handler);
      return () => {
        backHandlers.splice(backHandlers.indexOf(handler), 1);
      };
    }, [open]);
  },
};

export function questionDocs(n: number, answer = 1): { id: string; data: DocData }[] {
  return Array.from({ length: n }, (_, k) => ({
    id: `question${k}`,
    data: { title: `Question text ${k + 1}`, answer, options: ['A', 'B', 'C', 'D'] },
  }));
}
