// The operator key: written once into the data folder, readable by its owner alone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const OPERATOR_KEY_FILE = 'operator.key';
export const OPERATOR_KEY_HEADER = 'x-operator-key';

export function operatorKeyPath(dataDir: string): string {
  return path.join(dataDir, OPERATOR_KEY_FILE);
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{32,}$/;

/**
 * Reads the key, creating it at first start. A key file that others may read is narrowed to its
 * owner (and `warn` is told); one that holds no usable key is replaced.
 */
export async function ensureOperatorKey(dataDir: string, warn: (message: string) => void): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = operatorKeyPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const stat = await fs.stat(file);
      if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
        warn(
          `${file} was readable by others (mode ${(stat.mode & 0o777).toString(8)}); restricting it to its owner`,
        );
        await fs.chmod(file, 0o600);
      }
      const key = (await fs.readFile(file, 'utf8')).trim();
      if (KEY_PATTERN.test(key)) return key;
      warn(`${file} holds no usable operator key; writing a new one`);
      await fs.rm(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const key = randomBytes(32).toString('base64url');
    // written aside and linked into place whole: when processes start together, one links and
    // the others read its key, never a file still being written
    const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    try {
      await fs.writeFile(aside, key + '\n', { mode: 0o600, flag: 'wx' });
      await fs.link(aside, file);
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await fs.rm(aside, { force: true });
    }
  }
  throw new Error(`could not create the operator key at ${file}`);
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}
