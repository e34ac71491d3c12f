// Writes the server has not confirmed yet, kept in the browser (IndexedDB) so that closing the
// app does not lose them: the next start sends them again under the same client id and commit
// id, which the server applies at most once.
import type { DocData, Write } from '@fanvoya/protocol';
import { debugPrint } from '../debug/index.js';

export type PendingBody =
  | { t: 'commit'; commitId: string; writes: Write[] }
  | { t: 'move'; commitId: string; name: string; args: DocData };

export interface PendingWrite {
  clientId: string;
  /** the account it was made for (null: nobody signed in); re-sent only for that account */
  uid: string | null;
  /** when it was first made (ms since the epoch) */
  at: number;
  body: PendingBody;
}

export interface Outbox {
  put(w: PendingWrite): void;
  delete(commitId: string): void;
  all(): Promise<PendingWrite[]>;
}

export function memoryOutbox(): Outbox {
  const m = new Map<string, PendingWrite>();
  return {
    put: (w) => void m.set(w.body.commitId, w),
    delete: (id) => void m.delete(id),
    all: async () => [...m.values()],
  };
}

const DB_NAME = 'fanvoya';
const STORE = 'pendingWrites';

/** The browser's IndexedDB outbox; a browser without it keeps writes for this page only. */
export function indexedDbOutbox(): Outbox {
  const idb = globalThis.indexedDB;
  if (!idb) return memoryOutbox();
  let opening: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'body.commitId' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const run = (mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest) =>
    open().then(
      (db) =>
        new Promise<unknown>((resolve, reject) => {
          const req = work(db.transaction(STORE, mode).objectStore(STORE));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        }),
    );
  const warn = (what: string) => (e: unknown) => debugPrint(`could not ${what} a pending write:`, e);
  return {
    put: (w) => void run('readwrite', (s) => s.put(w)).catch(warn('keep')),
    delete: (id) => void run('readwrite', (s) => s.delete(id)).catch(warn('forget')),
    all: () =>
      run('readonly', (s) => s.getAll()).then(
        (rows) => rows as PendingWrite[],
        (e: unknown) => {
          warn('read')(e);
          return [];
        },
      ),
  };
}
