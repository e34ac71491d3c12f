// Load generators in their own processes, so the clients' own work never caps a figure.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Tasks } from './worker.js';

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

type TaskMap = Record<string, (args: never) => unknown>;

export class WorkerProc<T extends TaskMap = Tasks> {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.result);
      else w.reject(new Error(m.error));
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        for (const w of this.waiting.values()) w.reject(new Error(`load worker exited (${code})`));
        this.waiting.clear();
        resolve();
      }),
    );
  }

  call<K extends keyof T & string>(task: K, args: Parameters<T[K]>[0]): Promise<Awaited<ReturnType<T[K]>>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, task, args });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.connected) this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Workers to spread load over, leaving cores to the server: 8 on 15 cores, as fewer bind the
 * fan-out's figures to their own delay (docs/scaling.md).
 */
export function defaultWorkerCount(): number {
  return Math.max(2, Math.min(8, os.availableParallelism() - 4));
}

let generators: number | null = null;

/** The load generator processes of this run (--generators=N, else the default). */
export function generatorCount(): number {
  return generators ?? defaultWorkerCount();
}

export function useGenerators(n: number): void {
  generators = n;
}

/** `n` generator processes running `program` (a module of this folder; worker.ts unless named). */
export async function startWorkers<T extends TaskMap = Tasks>(
  n: number,
  program = 'worker.ts',
): Promise<WorkerProc<T>[]> {
  const file = path.join(path.dirname(new URL(import.meta.url).pathname), program);
  return Array.from(
    { length: n },
    () =>
      new WorkerProc<T>(
        fork(file, [], {
          // BENCH_LOAD_ARGS adds node flags for a look inside, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
          execArgv: ['--import', 'tsx', ...(process.env.BENCH_LOAD_ARGS ?? '').split(/\s+/).filter(Boolean)],
          serialization: 'advanced',
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      ),
  );
}

export async function stopWorkers(workers: WorkerProc<TaskMap>[]): Promise<void> {
  await Promise.all(workers.map((w) => w.stop()));
}

/** Splits items into n nearly equal parts. */
export function split<T>(items: T[], n: number): T[][] {
  const parts: T[][] = Array.from({ length: n }, () => []);
  items.forEach((item, i) => parts[i % n]?.push(item));
  return parts;
}
