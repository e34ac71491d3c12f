// The embedded engine: one SQLite file in WAL mode under the data folder, for one process. Its
// commits, reads and exactly-once keys: documents are JSON text in one table keyed by
// (collection, id); BINARY collation gives the byte-by-byte id order the store promises.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LIMITS, type DocData, type DocSnapshot, type Query, type WireError } from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, Engine } from '../../../contracts/index.js';
import { applyWrites, changesOf } from '../apply.js';
import { DocCache, cacheKey, copyValue, freezeAfter, type Cached } from '../cache.js';
import { checkIndexes, orderedValue, type EngineIndexes } from '../indexes.js';
import { duplicateOutcome, queryResult } from '../results.js';
import { MESSAGES, storageFault, STORE_DOC_MESSAGES } from '../../../contracts/errors.js';
import { LocalFeed } from '../local-feed.js';
import { planDeclared } from './plan.js';
import { AppliedKeys } from './keys.js';
import { migrateDocs } from './schema.js';
import type { CheckpointerData, FromCheckpointer } from './checkpointer-thread.js';

export interface SqliteEngineOptions {
  /** how long an applied commit key is remembered, at least (at most twice as long) */
  keyRetentionMs?: number;
  /** the clock that ages commit keys */
  now?: () => number;
  /** how often the checkpointer thread copies the log into the database file */
  checkpointIntervalMs?: number;
  /** WAL frames past which the writer lets the log start again (tests make it short) */
  longLogFrames?: number;
  /** 'NORMAL' survives a killed process (WAL); 'FULL' also survives power loss */
  synchronous?: 'NORMAL' | 'FULL';
  /** told of every database fault with its cause; the caller hears only `internal` */
  onFault?: (e: unknown) => void;
  /** the indexes the deployment declares */
  indexes?: EngineIndexes;
}

// Only plain field names go into SQL text (so that an expression index can match); anything
// else is filtered and ordered in JS.

// Copying the log back into the database file (and its fsync) is the largest single cost of a
// busy commit path, so a second connection on its own thread does it while the writer carries on.
// Passive checkpoints never block the writer, and durability rests on the log alone. The thread
// runs the module beside this one, compiled or not as this one is.
const CHECKPOINTER = new URL(`./checkpointer-thread${path.extname(import.meta.url)}`, import.meta.url);
/** transactions after which the checkpointer thread is started (small stores never need it) */
const CHECKPOINTER_AFTER = 64;
/** WAL frames past which the writer lets the log be reset itself */
const LONG_LOG_FRAMES = 16_384;

export class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  /** per collection: the declared field kept in the score column */
  private readonly orderedField = new Map<string, string>();
  private readonly uniqueBy = new Map<string, { field: string; error: WireError }>();
  private readonly db: Database.Database;
  private readonly feed = new LocalFeed();
  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtIds: Database.Statement<[string, string, number], string>;
  private readonly stmtInsert: Database.Statement<[string, string, string, number | null]>;
  private readonly stmtUpdate: Database.Statement<[string, string, string]>;
  private readonly stmtUpdateScored: Database.Statement<[string, number | null, string, string]>;
  private keys!: AppliedKeys;
  private readonly keyRetentionMs: number;
  private readonly now: () => number;
  private readonly tx: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    Database.Statement
  >;
  private readonly queryStmts = new Map<string, Database.Statement>();
  private closed = false;
  private transactions = 0;
  private checkpointer: { worker: Worker; exited: Promise<void> } | null = null;
  private resetLog = false;
  private resetScheduled = false;
  private readonly cache = new DocCache();
  /** documents written by the open transaction's kept requests; cached once it commits */
  private written = new Map<string, Cached>();

  constructor(
    file: string,
    private readonly opts: SqliteEngineOptions,
  ) {
    const indexes = checkIndexes(opts.indexes ?? {});
    for (const o of indexes.ordered) this.orderedField.set(o.collection, o.field);
    for (const u of indexes.unique) this.uniqueBy.set(u.collection, u);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_size_limit = 67108864');
    this.keyRetentionMs = opts.keyRetentionMs ?? LIMITS.exactlyOnceWindowMs;
    this.now = opts.now ?? Date.now;
    this.migrate();
    this.stmtGet = this.db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
    // every id sorts after '' (ids are never empty), so '' starts from the first
    this.stmtIds = this.db
      .prepare<[string, string, number], string>(
        'SELECT id FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      )
      .pluck();
    // the caller knows whether the row exists and whether its score moves: a write that leaves
    // the score alone does not touch the score index
    this.stmtInsert = this.db.prepare('INSERT INTO docs (collection, id, data, score) VALUES (?, ?, ?, ?)');
    this.stmtUpdate = this.db.prepare('UPDATE docs SET data = ? WHERE collection = ? AND id = ?');
    this.stmtUpdateScored = this.db.prepare(
      'UPDATE docs SET data = ?, score = ? WHERE collection = ? AND id = ?',
    );
    // prepared once: parsing these per request costs more than the request itself
    this.tx = {
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      savepoint: this.db.prepare('SAVEPOINT req'),
      release: this.db.prepare('RELEASE req'),
      undo: this.db.prepare('ROLLBACK TO req'),
    };
  }

  /** Creates the schema, or brings a database made by an earlier version up to it. */
  private migrate(): void {
    const db = this.db;
    // immediate: the file's write lock is held from the first look at its version
    db.transaction(() => {
      migrateDocs(db, this.orderedField, this.uniqueBy, this.now(), this.keyRetentionMs);
      this.keys = new AppliedKeys(db, this.keyRetentionMs, this.now());
    }).immediate();
  }

  /** Moves checkpoints to their own thread; where that fails the writer keeps doing them. */
  private startCheckpointer(): void {
    let worker: Worker;
    try {
      const workerData: CheckpointerData = {
        file: this.db.name,
        intervalMs: this.opts.checkpointIntervalMs ?? 100,
        longLog: this.opts.longLogFrames ?? LONG_LOG_FRAMES,
      };
      worker = new Worker(CHECKPOINTER, { workerData });
    } catch {
      return;
    }
    worker.unref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: FromCheckpointer) => {
      if (this.closed) return;
      // the writer checkpoints as before until the thread has taken over: a thread slow to start
      // would otherwise leave the log growing meanwhile
      if (m === 'ready') this.db.pragma('wal_autocheckpoint = 0');
      else this.resetLog = true;
    });
    worker.once('error', () => {
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.checkpointer = { worker, exited };
  }

  /** The document as the open transaction sees it, frozen: never to be changed by the caller. */
  private load(collection: string, id: string): DocData | null {
    const key = cacheKey(collection, id);
    const c = this.written.get(key) ?? this.cache.get(key);
    if (c) return c.data;
    const row = this.stmtGet.get(collection, id);
    const data = row ? copyValue(JSON.parse(row.data) as DocData, true) : null;
    // outside a transaction the row is committed; inside, it is not yet written by it either
    this.cache.set(key, { data, chars: row ? row.data.length : 0 });
    return data;
  }

  private readonly read = (collection: string, id: string): DocData | null => this.load(collection, id);

  async getDoc(collection: string, id: string): Promise<DocData | null> {
    return copyValue(this.load(collection, id), false);
  }

  private statement(sql: string): Database.Statement {
    let s = this.queryStmts.get(sql);
    if (!s) {
      if (this.queryStmts.size > 256) this.queryStmts.clear();
      s = this.db.prepare(sql);
      this.queryStmts.set(sql, s);
    }
    return s;
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const plan = planDeclared(q, this.orderedField, this.uniqueBy);
    const rows = this.statement(plan.sql).all(...plan.params) as { id: string; data: string }[];
    return queryResult(q, rows, plan.exact);
  }

  async listIds(collection: string, after: string | null, limit: number): Promise<string[]> {
    return this.stmtIds.all(collection, after ?? '', limit);
  }

  /** One request; a duplicate is known before anything is applied, its key kept once it is. */
  private commitOne(req: CommitRequest): CommitOutcome {
    if (req.key !== null) {
      // the kept answer is read only when the caller wants one
      const prior = this.keys.lookup(req.key, req.result !== undefined);
      if (prior) return duplicateOutcome(prior.result);
    }
    const applied = applyWrites(req.writes, this.read, req.bulk === true);
    if (!applied.ok) return applied;
    const changes: DocChange[] = changesOf(applied.docs);
    if (req.check) {
      // the request's own documents are in the cache by now: reading them again is cheap
      const error = req.check(changes, this.read);
      if (error) return { ok: false, error };
    }
    for (const d of applied.docs) {
      const field = this.orderedField.get(d.collection);
      const score = orderedValue(field, d.after);
      if (d.before === null) this.stmtInsert.run(d.collection, d.id, d.json, score);
      else if (score === orderedValue(field, d.before)) this.stmtUpdate.run(d.json, d.collection, d.id);
      else this.stmtUpdateScored.run(d.json, score, d.collection, d.id);
    }
    for (const d of applied.docs) {
      const data = freezeAfter(d.after, d.before);
      this.written.set(cacheKey(d.collection, d.id), { data, chars: d.json.length });
    }
    if (req.key !== null) this.keys.applied(req.key, req.result ?? null);
    return { ok: true, changes, duplicate: false };
  }

  /**
   * A request of one write changes at most one row, and a failed statement undoes itself; longer
   * ones run in a savepoint. An error that ends the whole transaction is thrown.
   */
  private commitIsolated(req: CommitRequest): CommitOutcome {
    const single = req.writes.length <= 1;
    if (!single) this.tx.savepoint.run();
    let outcome: CommitOutcome;
    try {
      outcome = this.commitOne(req);
    } catch (e) {
      if (!this.db.inTransaction) throw e;
      outcome = { ok: false, error: this.fault(e) };
    }
    if (!single) {
      if (!outcome.ok) this.tx.undo.run();
      this.tx.release.run();
    }
    // a refused request's key was never noted: sending it again is judged afresh
    return outcome;
  }

  async commit(requests: CommitRequest[]): Promise<CommitOutcome[]> {
    if (this.closed) {
      return requests.map(() => ({
        ok: false,
        error: { code: 'unavailable', message: STORE_DOC_MESSAGES.storeClosed },
      }));
    }
    const outcomes: CommitOutcome[] = [];
    try {
      this.keys.rotate(this.now());
    } catch (e) {
      const error = this.fault(e);
      return requests.map(() => ({ ok: false, error }));
    }
    this.written.clear();
    try {
      this.tx.begin.run();
      this.keys.startGroup();
      for (const req of requests) outcomes.push(this.commitIsolated(req));
      this.keys.flush();
      this.tx.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.tx.rollback.run();
      this.keys.abandon();
      this.written.clear();
      const error = this.fault(e);
      return requests.map(() => ({ ok: false, error }));
    }
    this.keys.committed();
    for (const [key, c] of this.written) this.cache.set(key, c);
    this.written.clear();
    this.transactions++;
    if (this.transactions === CHECKPOINTER_AFTER) this.startCheckpointer();
    if (this.resetLog && !this.resetScheduled) {
      // after this group's answers have gone out, ahead of the next group: its fsyncs take
      // milliseconds, which no commit waiting for its ack should wait for
      this.resetScheduled = true;
      setImmediate(this.restartLog);
    }
    const all: DocChange[] = [];
    for (const o of outcomes) if (o.ok) for (const c of o.changes) all.push(c);
    this.feed.emit(all);
    return outcomes;
  }

  /**
   * The log only restarts after a checkpoint that no write overtook: this one, on the writer's
   * own connection between two of its transactions.
   */
  private readonly restartLog = (): void => {
    this.resetScheduled = false;
    if (this.closed || this.db.inTransaction) return;
    this.resetLog = false;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the next long-log report tries again
    }
  };

  /** A failure of the database as a refusal; faults of ours (not a taken username) are reported. */
  private fault(e: unknown): WireError {
    const error = this.sqliteError(e);
    if (error.code !== 'already-exists') this.opts.onFault?.(e);
    return error;
  }

  subscribe(listener: (changes: DocChange[]) => void): () => void {
    // every change is this process's own: there is nothing to leave out
    return this.feed.subscribe(listener);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async collections(): Promise<string[]> {
    return (
      this.db.prepare('SELECT DISTINCT collection FROM docs ORDER BY collection').all() as {
        collection: string;
      }[]
    ).map((r) => r.collection);
  }

  private sqliteError(e: unknown): WireError {
    const code = (e as { code?: string }).code;
    const message = e instanceof Error ? e.message : String(e);
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
      for (const [collection, u] of this.uniqueBy) {
        if (message.includes(`docs_${collection}_${u.field}`)) return { ...u.error };
      }
    }
    return storageFault(e)?.toWire() ?? { code: 'internal', message: MESSAGES.notApplied };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.feed.clear();
    const cp = this.checkpointer;
    if (cp) {
      cp.worker.postMessage('close');
      await cp.exited;
    }
    this.db.close();
  }
}

export function openSqliteEngine(dataDir: string, opts: SqliteEngineOptions = {}): SqliteEngine {
  return new SqliteEngine(path.join(dataDir, 'fanvoya.sqlite'), opts);
}
