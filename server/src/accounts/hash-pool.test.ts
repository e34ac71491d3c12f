/*
 * Runs the hashing pool with real threads and compares its keys with scrypt called directly. The
 * cases follow a request through the pool: queued, hashed, failed in the thread, or cut off by
 * closing. The priority case reads /proc, so it needs Linux.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, type ScryptParams } from './hash-pool.js';

/**
 * scrypt needs roughly 128 * n * r bytes, so this allows twice that plus 1 MiB: for n 1024 and r
 * 8, 3 MiB against about 1 MiB.
 */
const params = (n: number, r = 8, p = 1): ScryptParams => ({
  n,
  r,
  p,
  keyLength: 64,
  maxmem: 256 * n * r + 1024 * 1024,
});
const direct = (password: string, salt: Buffer, q: ScryptParams) =>
  scryptSync(password, salt, q.keyLength, { N: q.n, r: q.r, p: q.p, maxmem: q.maxmem });

describe('password hashing threads', () => {
  let pool: HashPool;
  // Closing twice is harmless, as the last case does: the second call finds no queued tasks or
  // threads.
  afterEach(() => pool.close());

  it('gives the hashes Node’s scrypt gives, for more requests at once than threads', async () => {
    pool = new HashPool(3);
    // With 3 threads, 17 of the 20 requests wait in the queue; the differing passwords, salts and
    // costs would expose a key handed to the wrong caller.
    const cases = Array.from({ length: 20 }, (_, i) => ({
      password: `pässword-${i}`,
      salt: randomBytes(16),
      q: params(i % 2 === 0 ? 1024 : 2048, i % 3 === 0 ? 4 : 8),
    }));
    const keys = await Promise.all(cases.map((c) => pool.hash(c.password, c.salt, c.q)));
    for (const [i, c] of cases.entries()) expect(keys[i]?.equals(direct(c.password, c.salt, c.q))).toBe(true);
  });

  it('refuses a request scrypt refuses, and goes on with the next', async () => {
    pool = new HashPool(1);
    const salt = randomBytes(16);
    // The error is caught inside the thread and posted back, so the pool's single thread survives
    // to serve the next request.
    await expect(pool.hash('x', salt, { ...params(1024), maxmem: 1024 })).rejects.toThrow(/memory/i);
    expect((await pool.hash('x', salt, params(1024))).equals(direct('x', salt, params(1024)))).toBe(true);
  });

  it('runs below the priority of the thread that runs the commits', async () => {
    pool = new HashPool(1);
    // Threads start on the first request and set their priority before listening, so one finished
    // hash means the priority step is over.
    await pool.hash('x', randomBytes(16), params(1024));
    // The thread name in parentheses may contain spaces, so splitting starts after the last one;
    // index 16 from there is the nice value.
    const nice = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    const threads = readdirSync('/proc/self/task').map((tid) =>
      nice(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')),
    );
    const own = nice(readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8'));
    expect(threads.filter((n) => n > own)).toHaveLength(1);
  });

  it('ends its threads at close and refuses what comes after', async () => {
    pool = new HashPool(2);
    const salt = randomBytes(16);
    // Two requests go to threads and four stay queued; close rejects those four, so at least one
    // rejection is certain.
    const settled = Promise.allSettled(Array.from({ length: 6 }, () => pool.hash('x', salt, params(16384))));
    await pool.close();
    expect((await settled).some((s) => s.status === 'rejected')).toBe(true);
    await expect(pool.hash('x', salt, params(1024))).rejects.toThrow('closed');
  });
});
