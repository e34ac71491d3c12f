// The embedded engine: one SQLite file in WAL mode. Documents are JSON text in one table keyed by
// (collection, id); BINARY collation gives the byte-by-byte id order the store promises.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  compareForQuery,
  inQueryRange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WireError,
} from '@fanvoya/protocol';
import type { CommitOutcome, CommitRequest, DocChange, Engine } from '../../contracts.js';
import { applyWrites } from '../apply.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SqliteEngineOptions {
  /** how long an applied commit key is remembered */
  keyRetentionMs?: number;
  /** how often old keys are pruned */
  pruneIntervalMs?: number;
  /** how often the checkpointer thread copies the log into the database file */
  checkpointIntervalMs?: number;
  /** 'NORMAL' survives a killed process (WAL); 'FULL' also survives power loss */
  synchronous?: 'NORMAL' | 'FULL';
}

// Only plain field names go into SQL text (so that an expression index can match); anything
// else is filtered and ordered in JS.
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const INDEXED_COLLECTIONS = new Set(['users', 'usernames']);
const SQL_OP = { '==': '=', '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;

// Copying the log back into the database file (and its fsync) is the largest single cost of a
// busy commit path, so a second connection on its own thread does it while the writer carries on.
// Passive checkpoints never block the writer, and durability rests on the log alone.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.log > workerData.longLog) parentPort.postMessage('long');
  } catch {
    // busy or locked: the next turn tries again
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;
/** transactions after which the checkpointer thread is started (small stores never need it) */
const CHECKPOINTER_AFTER = 64;
/** WAL frames past which the writer lets the log be reset itself */
const LONG_LOG_FRAMES = 16_384;

class SqliteEngine implements Engine {
  readonly name = 'sqlite';
  private readonly db: Database.Database;
  private readonly listeners = new Set<(changes: DocChange[]) => void>();
  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtPut: Database.Statement<[string, string, string]>;
  private readonly stmtKeyAdd: Database.Statement<[string, number]>;
  private readonly stmtKeyDel: Database.Statement<[string]>;
  private readonly stmtPrune: Database.Statement<[number]>;
  private readonly tx: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    Database.Statement
  >;
  private readonly queryStmts = new Map<string, Database.Statement>();
  private readonly pruneTimer: NodeJS.Timeout;
  private closed = false;
  private transactions = 0;
  private checkpointer: { worker: Worker; exited: Promise<void> } | null = null;
  private resetLog = false;

  constructor(
    file: string,
    private readonly opts: SqliteEngineOptions,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_keys (
        key TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commit_keys_at ON commit_keys (at);
      -- the leaderboard reads this in index order: score descending, ties by ascending id
      CREATE INDEX IF NOT EXISTS docs_users_score
        ON docs (collection, json_extract(data, '$.totalScore') DESC, id) WHERE collection = 'users';
      -- one username per player: the second reservation of a name is refused
      CREATE UNIQUE INDEX IF NOT EXISTS docs_usernames_id
        ON docs (json_extract(data, '$.id')) WHERE collection = 'usernames';
    `);
    this.stmtGet = this.db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
    this.stmtPut = this.db.prepare(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.stmtKeyAdd = this.db.prepare(
      'INSERT INTO commit_keys (key, at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    );
    this.stmtKeyDel = this.db.prepare('DELETE FROM commit_keys WHERE key = ?');
    this.stmtPrune = this.db.prepare('DELETE FROM commit_keys WHERE at < ?');
    // prepared once: parsing these per request costs more than the request itself
    this.tx = {
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      savepoint: this.db.prepare('SAVEPOINT req'),
      release: this.db.prepare('RELEASE req'),
      undo: this.db.prepare('ROLLBACK TO req'),
    };
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), opts.pruneIntervalMs ?? 60 * 60 * 1000);
    this.pruneTimer.unref();
  }

  /** Moves checkpoints to their own thread; where that fails the writer keeps doing them. */
  private startCheckpointer(): void {
    let worker: Worker;
    try {
      worker = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: {
          module: createRequire(import.meta.url).resolve('better-sqlite3'),
          file: this.db.name,
          intervalMs: this.opts.checkpointIntervalMs ?? 100,
          longLog: LONG_LOG_FRAMES,
        },
      });
    } catch {
      return;
    }
    worker.unref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', () => (this.resetLog = true));
    worker.once('error', () => {
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.checkpointer = { worker, exited };
    this.db.pragma('wal_autocheckpoint = 0');
  }

  private prune(): void {
    if (!this.closed) this.stmtPrune.run(Date.now() - (this.opts.keyRetentionMs ?? DAY_MS));
  }

  private load(collection: string, id: string): DocData | null {
    const row = this.stmtGet.get(collection, id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  async getDoc(collection: string, id: string): Promise<DocData | null> {
    return this.load(collection, id);
  }

  /** The SQL for a query, and whether SQL alone gives the exact result (order, filter, limit). */
  planQuery(q: Query): { sql: string; params: unknown[]; exact: boolean } {
    // the partial indexes only match a literal collection name; these two are our own constants
    const literal = INDEXED_COLLECTIONS.has(q.collection);
    const params: unknown[] = literal ? [] : [q.collection];
    let where = literal ? `collection = '${q.collection}'` : 'collection = ?';
    let exactFilter = !q.where;
    let typedField: string | null = null;
    const w = q.where;
    if (w && PLAIN_FIELD.test(w.field) && (typeof w.value === 'number' || typeof w.value === 'string')) {
      const expr = `json_extract(data, '$.${w.field}')`;
      const types = typeof w.value === 'number' ? `IN ('integer', 'real')` : `= 'text'`;
      where += ` AND ${expr} ${SQL_OP[w.op]} ?`;
      params.push(w.value);
      // texts sort above every number in SQLite: bound numeric ranges so the index scan stays on numbers
      if (typeof w.value === 'number' && (w.op === '>' || w.op === '>=')) {
        where += ` AND ${expr} < ?`;
        params.push(Infinity);
      } else if (typeof w.value === 'number' && (w.op === '<' || w.op === '<=')) {
        where += ` AND ${expr} > ?`;
        params.push(-Infinity);
      }
      where += ` AND json_type(data, '$.${w.field}') ${types}`;
      exactFilter = true;
      typedField = w.field;
    }
    let order = 'id';
    let exactOrder = true;
    if (q.orderBy) {
      // SQL order equals the store's order only when every row holds the same kind there
      if (q.orderBy.field === typedField) {
        order = `json_extract(data, '$.${typedField}') ${q.orderBy.direction === 'desc' ? 'DESC' : 'ASC'}, id`;
      } else {
        exactOrder = false;
      }
    }
    const exact = exactFilter && exactOrder;
    let sql = `SELECT id, data FROM docs WHERE ${where}`;
    if (exactOrder) sql += ` ORDER BY ${order}`;
    if (exact && q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params, exact };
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
    const plan = this.planQuery(q);
    const rows = this.statement(plan.sql).all(...plan.params) as { id: string; data: string }[];
    let docs: DocSnapshot[] = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
    if (!plan.exact) {
      docs = docs.filter((d) => inQueryRange(q, d.data as Record<string, Value>));
      if (q.orderBy) docs.sort(compareForQuery(q));
      if (q.limit !== undefined) docs = docs.slice(0, q.limit);
    }
    return docs;
  }

  /** One request; its key goes in first, so a duplicate is known before anything is applied. */
  private commitOne(req: CommitRequest, now: number): CommitOutcome {
    if (req.key !== null && this.stmtKeyAdd.run(req.key, now).changes === 0) {
      return { ok: true, changes: [], duplicate: true };
    }
    const applied = applyWrites(req.writes, (c, id) => this.load(c, id));
    if (!applied.ok) return applied;
    const changes: DocChange[] = applied.docs.map(({ collection, id, before, after }) => ({
      collection,
      id,
      before,
      after,
    }));
    if (req.check) {
      // the documents just read for the writes need not be read (and parsed) again
      const known = new Map<string, DocData | null>();
      for (const d of applied.docs) known.set(`${d.collection}/${d.id}`, d.before);
      const error = req.check(changes, (c, id) => {
        const k = `${c}/${id}`;
        return known.has(k) ? (known.get(k) as DocData | null) : this.load(c, id);
      });
      if (error) return { ok: false, error };
    }
    for (const d of applied.docs) this.stmtPut.run(d.collection, d.id, d.json);
    return { ok: true, changes, duplicate: false };
  }

  /**
   * A request of one write changes one row after its key, so undoing its key undoes it (a failed
   * statement undoes itself); longer ones run in a savepoint. An error that ends the whole
   * transaction is thrown.
   */
  private commitIsolated(req: CommitRequest, now: number): CommitOutcome {
    const single = req.writes.length <= 1;
    if (!single) this.tx.savepoint.run();
    let outcome: CommitOutcome;
    try {
      outcome = this.commitOne(req, now);
    } catch (e) {
      if (!this.db.inTransaction) throw e;
      outcome = { ok: false, error: sqliteError(e) };
    }
    if (single) {
      if (!outcome.ok && req.key !== null) this.stmtKeyDel.run(req.key);
    } else {
      if (!outcome.ok) this.tx.undo.run();
      this.tx.release.run();
    }
    return outcome;
  }

  async commit(requests: CommitRequest[]): Promise<CommitOutcome[]> {
    if (this.closed) {
      return requests.map(() => ({
        ok: false,
        error: { code: 'unavailable', message: 'The store is closed.' },
      }));
    }
    const now = Date.now();
    const outcomes: CommitOutcome[] = [];
    this.tx.begin.run();
    try {
      for (const req of requests) outcomes.push(this.commitIsolated(req, now));
      this.tx.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.tx.rollback.run();
      const error = sqliteError(e);
      return requests.map(() => ({ ok: false, error }));
    }
    this.transactions++;
    if (this.transactions === CHECKPOINTER_AFTER) this.startCheckpointer();
    if (this.resetLog) {
      // the log only restarts after a checkpoint that no write overtook: this one, between writes
      this.resetLog = false;
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // the next long-log report tries again
      }
    }
    const all: DocChange[] = [];
    for (const o of outcomes) if (o.ok) for (const c of o.changes) all.push(c);
    if (all.length > 0) {
      for (const l of this.listeners) {
        try {
          l(all);
        } catch {
          // one faulty listener must not stop the others
        }
      }
    }
    return outcomes;
  }

  subscribe(listener: (changes: DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async collections(): Promise<string[]> {
    return (
      this.db.prepare('SELECT DISTINCT collection FROM docs ORDER BY collection').all() as {
        collection: string;
      }[]
    ).map((r) => r.collection);
  }

  /** Query plan text, for checking that the indexes are used. */
  explain(q: Query): string[] {
    const plan = this.planQuery(q);
    return (
      this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.listeners.clear();
    const cp = this.checkpointer;
    if (cp) {
      cp.worker.postMessage('close');
      await cp.exited;
    }
    this.db.close();
  }
}

function sqliteError(e: unknown): WireError {
  const code = (e as { code?: string }).code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' && message.includes('docs_usernames_id')) {
    return { code: 'already-exists', message: 'That username is already taken.' };
  }
  if (code === 'SQLITE_FULL') return { code: 'resource-exhausted', message: 'The database is full.' };
  if (code === 'SQLITE_BUSY') return { code: 'unavailable', message: 'The database is busy; try again.' };
  return { code: 'internal', message: 'The store could not apply this change.' };
}

export type { SqliteEngine };

export function openSqliteEngine(dataDir: string, opts: SqliteEngineOptions = {}): SqliteEngine {
  return new SqliteEngine(path.join(dataDir, 'fanvoya.sqlite'), opts);
}
