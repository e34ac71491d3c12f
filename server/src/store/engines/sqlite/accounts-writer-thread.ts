// The accounts writer's thread (see accounts-writer.ts): it owns the file's only write connection.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Step } from './accounts-writer.js';

export interface WriterData {
  file: string;
}

/** What the thread is sent: a write, or one of its control words. */
export type ToWriter = { id: number; steps: Step[] } | 'close' | 'hold' | 'release';

export interface WriteResult {
  id: number;
  changes?: number;
  error?: { message: string; code?: string };
}

/** A batch's results, or the answer to a hold. */
export type FromWriter = WriteResult[] | 'held';

if (!parentPort) throw new Error('the accounts writer runs on a thread of its own');
const port: MessagePort = parentPort;
const { file } = workerData as WriterData;

const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
const statements = new Map<string, Database.Statement>();
const statement = (sql: string): Database.Statement => {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
};
// blobs arrive as plain Uint8Arrays
const param = (v: unknown): unknown =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
const unit = db.transaction((steps: Step[]): number => {
  let changes = 0;
  for (const [sql, params] of steps) changes += statement(sql).run(...params.map(param)).changes;
  return changes;
});
const failure = (e: unknown): { message: string; code?: string } => {
  const err = e as { message?: unknown; code?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : undefined;
  return { message: String(err?.message ?? e), ...(code === undefined ? {} : { code }) };
};

let queue: Exclude<ToWriter, string>[] = [];
let closing = false;
// held, writes wait in the queue: a backup takes its snapshot of both files meanwhile (several
// may overlap, so writing goes on at the last release)
let held = 0;

function flush(): void {
  // a flush already asked for waits out a hold too
  if (held > 0) return;
  const batch = queue;
  queue = [];
  const results: WriteResult[] = [];
  try {
    db.transaction(() => {
      for (const u of batch) {
        try {
          results.push({ id: u.id, changes: unit(u.steps) });
        } catch (e) {
          // a write that took the whole transaction down with it fails the batch
          if (!db.inTransaction) throw e;
          results.push({ id: u.id, error: failure(e) });
        }
      }
    })();
  } catch (e) {
    results.length = 0;
    for (const u of batch) results.push({ id: u.id, error: failure(e) });
  }
  port.postMessage(results satisfies FromWriter);
  if (closing) finish();
}

function finish(): void {
  db.close();
  port.close();
}

port.on('message', (m: ToWriter) => {
  if (m === 'close') {
    closing = true;
    if (queue.length === 0) finish();
    return;
  }
  if (m === 'hold') {
    held++;
    port.postMessage('held' satisfies FromWriter);
    return;
  }
  if (m === 'release') {
    held--;
    if (held === 0 && queue.length > 0) setImmediate(flush);
    return;
  }
  if (queue.length === 0 && held === 0) setImmediate(flush);
  queue.push(m);
});
