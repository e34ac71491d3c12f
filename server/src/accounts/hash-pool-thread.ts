// A password hashing thread of the pool in hash-pool.ts.
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { ScryptParams } from './hash-pool.js';

export interface HashThreadData {
  /** nice value of this thread alone */
  niceness: number;
}

export interface HashTask {
  id: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
}

export type HashResult = { id: number; key: Uint8Array } | { id: number; error: string };

if (!parentPort) throw new Error('password hashing runs on a thread of its own');
const port: MessagePort = parentPort;

try {
  // Linux: this thread's own id, whose priority alone is lowered
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  os.setPriority(tid, (workerData as HashThreadData).niceness);
} catch {
  // elsewhere the threads run at the process's priority
}

port.on('message', (m: HashTask) => {
  let result: HashResult;
  try {
    const key = scryptSync(m.password, m.salt, m.params.keyLength, {
      N: m.params.n,
      r: m.params.r,
      p: m.params.p,
      maxmem: m.params.maxmem,
    });
    result = { id: m.id, key };
  } catch (e) {
    result = { id: m.id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(result);
});
