// The embedded engine's checkpointer (see the engine's startCheckpointer): a second connection
// that copies the log back into the database file, so that the writer never waits for it.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointerData {
  file: string;
  intervalMs: number;
  /** WAL frames past which the writer is told that the log has grown long */
  longLog: number;
}

/** `ready`: its connection is open and the checkpoints have begun; `long`: the log has grown long */
export type FromCheckpointer = 'ready' | 'long';

if (!parentPort) throw new Error('the checkpointer runs on a thread of its own');
const port: MessagePort = parentPort;
const { file, intervalMs, longLog } = workerData as CheckpointerData;

const db = new Database(file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    if (r && r.log > longLog) port.postMessage('long' satisfies FromCheckpointer);
  } catch {
    // busy or locked: the next turn tries again
  }
}, intervalMs);
port.postMessage('ready' satisfies FromCheckpointer);
// any message is the word to stop
port.on('message', () => {
  clearInterval(timer);
  db.close();
  port.close();
});
