// Password hashes on threads of their own. Node's own scrypt runs on libuv's thread pool, 4
// threads unless UV_THREADPOOL_SIZE is set before the pool starts, which an ES module entry point
// cannot do (the module loader has started it by then): that capped sign-ups and sign-ins at
// about 100 a second a process whatever the cores. These threads run at a lower priority where the
// system allows it, so a burst of sign-ups takes the cores the commits and the sockets leave idle
// rather than holding them up.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HashResult, HashTask, HashThreadData } from './hash-pool-thread.js';

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  keyLength: number;
  maxmem: number;
}

/** nice value of the hashing threads: the scheduler gives them far less than a normal thread */
const HASH_NICENESS = 10;

// the thread's module beside this one, compiled or not as this one is
const THREAD = new URL(`./hash-pool-thread${path.extname(import.meta.url)}`, import.meta.url);

interface Task {
  id: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  task: Task | null;
}

/**
 * Threads for hashing by default: half the cores. Measured on 15 cores, 32 clients signing up at
 * once: 4 threads 105 sign-ups/s, 7 threads 170/s, 8 threads 195/s, 14 threads 278/s; a commit's
 * ack p99 meanwhile 11, 12-13, 13-14 and 19-23 ms, as the server thread spends more of its time on
 * the sign-ups themselves. Half leaves the other half of the machine to the commits and sockets.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(os.availableParallelism() / 2));
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Task[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly size: number = defaultHashThreads()) {}

  hash(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hashing threads are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, params, resolve, reject });
      this.pump();
    });
  }

  /** passwords waiting for a thread or being hashed */
  get load(): number {
    return this.queue.length + this.threads.filter((t) => t.task !== null).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new Error('the password hashing threads are closed'));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const idle = this.threads.find((t) => t.task === null) ?? this.start();
      if (!idle) return;
      const task = this.queue.shift() as Task;
      idle.task = task;
      idle.worker.ref();
      const message: HashTask = {
        id: task.id,
        password: task.password,
        salt: task.salt,
        params: task.params,
      };
      idle.worker.postMessage(message);
    }
  }

  /** a new thread while there are fewer than `size`; none otherwise */
  private start(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const worker = new Worker(THREAD, { workerData: { niceness: HASH_NICENESS } satisfies HashThreadData });
    const thread: Thread = { worker, task: null };
    worker.unref();
    worker.on('message', (m: HashResult) => {
      const task = thread.task;
      thread.task = null;
      worker.unref();
      if (task && task.id === m.id) {
        if ('key' in m) task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else task.reject(new Error(m.error));
      }
      this.pump();
    });
    const gone = (e: Error) => {
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      thread.task?.reject(e);
      thread.task = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`a password hashing thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
