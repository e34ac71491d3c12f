// One server process per SQLite data folder. Two would each keep their own document cache and
// exactly-once keys over the same files, losing or doubling writes. The lock is SQLite's own
// write lock on a small file of its own, taken at start and held until the process ends: the
// kernel lets go of it when the process dies, however it dies, so a lock left by a killed server
// is simply taken over. The file also names its holder, for the message a second server prints.
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DATA_LOCK_FILE = 'fanvoya.lock';

interface Holder {
  pid: number;
  host: string;
  since: number;
}

export interface DataFolderLock {
  /** the process that held the folder last and ended without letting go (killed, say) */
  readonly tookOverFrom: Holder | null;
  release(): void;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: Holder | null,
  ) {
    const who = holder
      ? `fanvoya-server process ${holder.pid} on ${holder.host}, running since ${new Date(holder.since).toISOString()}`
      : 'another fanvoya-server process';
    super(
      `the data folder ${dataDir} is in use by ${who}: stop that server first, ` +
        'or give this one a FANVOYA_DATA_DIR of its own',
    );
  }
}

const isBusy = (e: unknown) => (e as { code?: string }).code?.startsWith('SQLITE_BUSY') === true;

function readHolder(db: Database.Database): Holder | null {
  try {
    const row = db.prepare('SELECT pid, host, since FROM holder').get() as Holder | undefined;
    return row ?? null;
  } catch {
    // not written yet: the holder is still creating the file
    return null;
  }
}

/** Takes the folder for this process, or throws DataFolderInUse naming the process that has it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const db = new Database(path.join(dataDir, DATA_LOCK_FILE), { timeout: 0 });
  const me: Holder = { pid: process.pid, host: os.hostname(), since: Date.now() };
  const refuse = (): never => {
    const holder = readHolder(db);
    db.close();
    throw new DataFolderInUse(dataDir, holder);
  };
  try {
    let left: Holder | null = null;
    // a few rounds at most: another start slipping in between our write and our hold loses
    // its own hold right after, and then refuses
    for (let round = 0; round < 5; round++) {
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (e) {
        if (isBusy(e)) refuse();
        throw e;
      }
      const seen = readHolder(db);
      if (seen && seen.pid === me.pid && seen.host === me.host && seen.since === me.since) {
        // ours, and the write lock held from here on: the open transaction keeps it
        return {
          tookOverFrom: left,
          release() {
            if (!db.open) return;
            // a holder recorded at the next start is then one that never let go: a killed one
            db.exec('DELETE FROM holder');
            db.exec('COMMIT');
            db.close();
          },
        };
      }
      if (round === 0) left = seen;
      db.exec(
        'CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, host TEXT NOT NULL, since INTEGER NOT NULL)',
      );
      db.exec('DELETE FROM holder');
      db.prepare('INSERT INTO holder (pid, host, since) VALUES (?, ?, ?)').run(me.pid, me.host, me.since);
      db.exec('COMMIT');
    }
    return refuse();
  } catch (e) {
    if (db.open) db.close();
    throw e;
  }
}
