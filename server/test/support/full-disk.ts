// A data folder on a disk of its own that a test can fill: a small tmpfs (root only; elsewhere
// the suites that need it are skipped and say why).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from './server.js';

export interface SmallDisk {
  dir: string;
  /** writes a file of zeros until the disk is full */
  fill(): void;
  /** frees what fill() took */
  free(): void;
  /**
   * Holds a read of each SQLite file open, so that no checkpoint can let SQLite write its log
   * again from the start (over space it already has): every new write then needs new space.
   */
  pinLogs(files: string[]): () => void;
  close(): Promise<void>;
}

export const SMALL_DISK_SKIP = 'needs root to mount a small tmpfs as a disk that can be filled';

export function canMountSmallDisk(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function smallDisk(mib = 32): Promise<SmallDisk> {
  const dir = await tempDir('fanvoya-disk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      } finally {
        fs.closeSync(fd);
      }
      // the last bytes a partial chunk could still take
      try {
        fs.appendFileSync(filler, Buffer.alloc(4096));
      } catch {
        // full
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    pinLogs(files) {
      const held = files.map((f) => {
        const db = new Database(path.join(dir, f), { fileMustExist: true });
        db.prepare('BEGIN').run();
        db.prepare('SELECT count(*) FROM sqlite_master').get();
        return db;
      });
      return () => {
        for (const db of held) {
          db.prepare('COMMIT').run();
          db.close();
        }
      };
    },
    async close() {
      execFileSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
