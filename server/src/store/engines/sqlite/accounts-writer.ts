// The accounts file's writes, on a thread of their own: each is on disk (synchronous = FULL)
// before it is answered, and that fsync would otherwise hold up every commit and message on the
// server's thread. The writes that arrive while one batch is being flushed go to disk together,
// in one transaction, each in a savepoint of its own so that one refused write undoes only itself.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FromWriter, ToWriter, WriterData } from './accounts-writer-thread.js';

/** A statement and its parameters. */
export type Step = [sql: string, params: unknown[]];

/** A refused or failed write; `code` is SQLite's (e.g. SQLITE_CONSTRAINT_UNIQUE). */
export class WriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

// the thread's module beside this one, compiled or not as this one is
const WRITER = new URL(`./accounts-writer-thread${path.extname(import.meta.url)}`, import.meta.url);

interface Waiting {
  resolve: (changes: number) => void;
  reject: (e: Error) => void;
}

export class SqliteWriter {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private drained: (() => void) | null = null;
  /** the holds asked for and not yet answered, in the order sent */
  private readonly onHeld: Waiting[] = [];
  private holds = 0;

  constructor(private readonly file: string) {}

  /** Runs the steps as one write, all or none; resolves with the rows changed once on disk. */
  run(steps: Step[]): Promise<number> {
    if (this.closed) return Promise.reject(new WriteError('The accounts database is closed.', undefined));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // the thread keeps the process alive only while a write is on its way
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, steps } satisfies ToWriter);
    });
  }

  /**
   * Stops writing until the returned function is called: once this resolves, no write of the
   * file is in progress or starts. Writes sent meanwhile wait, and go on after the release.
   */
  async hold(): Promise<() => void> {
    if (this.closed) throw new WriteError('The accounts database is closed.', undefined);
    const worker = this.worker ?? this.start();
    worker.ref();
    this.holds++;
    try {
      await new Promise<number>((resolve, reject) => {
        this.onHeld.push({ resolve, reject });
        worker.postMessage('hold' satisfies ToWriter);
      });
    } catch (e) {
      this.holds--;
      throw e;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      worker.postMessage('release' satisfies ToWriter);
      if (this.waiting.size === 0 && this.holds === 0 && !this.closed) worker.unref();
    };
  }

  /** Once every write sent is answered, the thread closes its connection and ends. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.waiting.size > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    const worker = this.worker;
    if (!worker) return;
    worker.postMessage('close' satisfies ToWriter);
    worker.ref();
    await this.exited;
  }

  private start(): Worker {
    const worker = new Worker(WRITER, { workerData: { file: this.file } satisfies WriterData });
    worker.unref();
    this.worker = worker;
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (results: FromWriter) => {
      if (results === 'held') {
        this.onHeld.shift()?.resolve(0);
        return;
      }
      for (const r of results) {
        const w = this.waiting.get(r.id);
        if (!w) continue;
        this.waiting.delete(r.id);
        if (r.error) w.reject(new WriteError(r.error.message, r.error.code));
        else w.resolve(r.changes ?? 0);
      }
      if (this.waiting.size === 0) {
        if (!this.closed && this.holds === 0) worker.unref();
        this.drained?.();
      }
    });
    // a thread lost (it cannot open the file, say) fails what it held; the next write starts another
    const lost = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
      for (const h of this.onHeld.splice(0)) h.reject(e);
      this.drained?.();
    };
    worker.once('error', lost);
    worker.once('exit', (code) =>
      lost(new WriteError(`The accounts writer stopped (exit code ${code}).`, undefined)),
    );
    return worker;
  }
}
