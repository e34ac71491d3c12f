// Applied exactly-once keys, for the engine's single writer. The keys a transaction applies go
// into applied_keys, a plain rowid table (no index but its rowid), as one row of up to ROW_KEYS
// keys (a JSON array, and their answers beside it), written with the group's documents. Memory
// holds a fingerprint of every kept key with its row and place, so a new key (nearly every one)
// is told new without reading the file; a fingerprint that matches is confirmed against its row,
// so a collision never turns a new commit into a duplicate.
//
// Keys are kept by generation: new rows go into the current one, and once it is a retention
// period old the older one is let go and the current one takes its place. Every key thus stays
// for one to two periods, and letting a generation go is only moving a rowid bound: its rows
// are deleted from the file a slice per transaction.
import type Database from 'better-sqlite3';

/** 53 bits of a key: two 32-bit hashes of its UTF-16 units, never 0 (0 marks a free slot). */
function fingerprint(key: string): number {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  a ^= a >>> 16;
  a = Math.imul(a, 0x85ebca6b);
  a ^= a >>> 13;
  const fp = (a >>> 0) * 0x200000 + (b >>> 11);
  return fp === 0 ? 1 : fp;
}

/** slots of the table being outgrown moved per key added: it is empty long before the next growth */
const MOVE_PER_ADD = 8;

/**
 * Open addressing over two typed arrays: some 24 to 48 bytes a key. A table that fills up gets
 * one twice its size and moves its keys over a few per key added, so no single commit waits
 * while millions of keys are placed again; until then a key may be in either.
 */
export class FingerprintTable {
  private fps: Float64Array;
  private rows: Float64Array;
  private mask: number;
  /** the outgrown table, and the first of its slots not moved yet */
  private old: { fps: Float64Array; rows: Float64Array; mask: number } | null = null;
  private moved = 0;
  size = 0;

  constructor(capacity = 1024) {
    this.fps = new Float64Array(capacity);
    this.rows = new Float64Array(capacity);
    this.mask = capacity - 1;
  }

  add(fp: number, row: number): void {
    if (this.old) this.moveSome();
    else if ((this.size + 1) * 10 > this.fps.length * 7) this.grow();
    this.place(fp, row);
    this.size++;
  }

  private place(fp: number, row: number): void {
    let i = fp & this.mask;
    while (this.fps[i] !== 0) i = (i + 1) & this.mask;
    this.fps[i] = fp;
    this.rows[i] = row;
  }

  private grow(): void {
    this.old = { fps: this.fps, rows: this.rows, mask: this.mask };
    this.moved = 0;
    this.fps = new Float64Array(this.fps.length * 2);
    this.rows = new Float64Array(this.rows.length * 2);
    this.mask = this.fps.length - 1;
  }

  private moveSome(): void {
    const old = this.old as { fps: Float64Array; rows: Float64Array };
    const stop = Math.min(old.fps.length, this.moved + MOVE_PER_ADD);
    for (let i = this.moved; i < stop; i++) {
      const fp = old.fps[i] as number;
      if (fp !== 0) this.place(fp, old.rows[i] as number);
    }
    this.moved = stop;
    if (stop === old.fps.length) this.old = null;
  }

  /** The rowid of the row holding `key`, if any: `matches` reads a candidate row. */
  find(fp: number, matches: (row: number) => boolean): number | null {
    const found = probe(this.fps, this.rows, this.mask, fp, matches);
    if (found !== null || !this.old) return found;
    // a slot already moved is found above; its old copy is only probed past
    return probe(this.old.fps, this.old.rows, this.old.mask, fp, matches);
  }
}

function probe(
  fps: Float64Array,
  rows: Float64Array,
  mask: number,
  fp: number,
  matches: (row: number) => boolean,
): number | null {
  let i = fp & mask;
  for (;;) {
    const f = fps[i];
    if (f === 0) return null;
    if (f === fp && matches(rows[i] as number)) return rows[i] as number;
    i = (i + 1) & mask;
  }
}

interface Generation {
  table: FingerprintTable;
  /** the first rowid of this generation */
  first: number;
  /** epoch ms it became the current one */
  since: number;
}

/** keys of one row at most; a key's place in memory is row × ROW_KEYS + its index */
const ROW_KEYS = 512;
/** rows of a let-go generation deleted per transaction (each transaction adds one or two) */
const PRUNE_SLICE = 16;

interface KeyRow {
  keys: string;
  results: string | null;
}

export class AppliedKeys {
  private current: Generation;
  private older: Generation | null;
  private nextRow: number;
  /** rows below this are of let-go generations, those from `pruned` on still in the file */
  private keepFrom: number;
  private pruned: number;
  private prunedBefore = 0;
  /** keys applied by the open transaction, with their answers; written before it commits */
  private readonly pending = new Map<string, string | null>();
  private readonly stmtInsert: Database.Statement<[number, string, string | null]>;
  private readonly stmtRow: Database.Statement<[number], KeyRow>;
  /** the row a duplicate was last confirmed against: re-sends come in runs */
  private lastRead: { row: number; keys: string[]; results: (string | null)[] | null } | null = null;
  private readonly stmtPrune: Database.Statement<[number, number]>;
  private readonly stmtMeta: Database.Statement<[string, string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly retentionMs: number,
    now: number,
  ) {
    this.stmtRow = db.prepare('SELECT keys, results FROM applied_keys WHERE row = ?');
    this.stmtInsert = db.prepare('INSERT INTO applied_keys (row, keys, results) VALUES (?, ?, ?)');
    this.stmtPrune = db.prepare('DELETE FROM applied_keys WHERE row >= ? AND row < ?');
    this.stmtMeta = db.prepare(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
    const meta = new Map(
      (db.prepare('SELECT name, value FROM meta').all() as { name: string; value: string }[]).map((r) => [
        r.name,
        Number(r.value),
      ]),
    );
    const bounds = db.prepare('SELECT min(row) AS lo, max(row) AS hi FROM applied_keys').get() as {
      lo: number | null;
      hi: number | null;
    };
    const first = meta.get('applied_first');
    const olderFirst = meta.get('applied_older_first');
    const since = meta.get('applied_since');
    const olderSince = meta.get('applied_older_since');
    if (first === undefined || since === undefined || !Number.isFinite(first) || !Number.isFinite(since)) {
      // a new file, or keys brought over from an earlier layout: all of them current
      this.current = { table: new FingerprintTable(), first: bounds.lo ?? 1, since: now };
      this.older = null;
    } else {
      this.current = { table: new FingerprintTable(), first, since };
      this.older =
        olderFirst !== undefined && olderSince !== undefined && olderFirst < first
          ? { table: new FingerprintTable(), first: olderFirst, since: olderSince }
          : null;
    }
    this.keepFrom = this.older?.first ?? this.current.first;
    this.pruned = Math.min(bounds.lo ?? this.keepFrom, this.keepFrom);
    this.nextRow = Math.max((bounds.hi ?? 0) + 1, this.current.first);
    const rows = db
      .prepare('SELECT row, keys FROM applied_keys WHERE row >= ? ORDER BY row')
      .raw()
      .iterate(this.keepFrom) as IterableIterator<[number, string]>;
    for (const [row, keys] of rows) {
      const table = (row >= this.current.first ? this.current : (this.older as Generation)).table;
      (JSON.parse(keys) as string[]).forEach((key, i) => table.add(fingerprint(key), row * ROW_KEYS + i));
    }
    this.saveMeta(this.current, this.older);
  }

  private saveMeta(current: Generation, older: Generation | null): void {
    this.stmtMeta.run('applied_first', String(current.first));
    this.stmtMeta.run('applied_since', String(current.since));
    this.stmtMeta.run('applied_older_first', String(older?.first ?? current.first));
    this.stmtMeta.run('applied_older_since', String(older?.since ?? current.since));
  }

  /** Before a group, in a transaction of its own: lets go of the generations past their time. */
  rotate(now: number): void {
    const age = now - this.current.since;
    if (age < this.retentionMs) return;
    // two periods or more since the current one began (a server stopped that long): both go
    const older: Generation | null = age >= 2 * this.retentionMs ? null : this.current;
    const current = { table: new FingerprintTable(), first: this.nextRow, since: now };
    this.db.transaction(() => this.saveMeta(current, older))();
    this.current = current;
    this.older = older;
    this.keepFrom = older?.first ?? current.first;
  }

  /** At the start of the group's transaction: deletes a slice of the rows let go before. */
  startGroup(): void {
    this.pending.clear();
    this.prunedBefore = this.pruned;
    if (this.pruned < this.keepFrom) {
      const to = Math.min(this.pruned + PRUNE_SLICE, this.keepFrom);
      this.stmtPrune.run(this.pruned, to);
      this.pruned = to;
    }
  }

  /** Whether `key` was applied (kept, or earlier in the open transaction), and its kept answer. */
  lookup(key: string, wantResult: boolean): { result: string | null } | null {
    if (this.pending.has(key)) return { result: this.pending.get(key) ?? null };
    const fp = fingerprint(key);
    let result: string | null = null;
    const matches = (place: number) => {
      const row = Math.floor(place / ROW_KEYS);
      const i = place % ROW_KEYS;
      if (this.lastRead?.row !== row) {
        const r = this.stmtRow.get(row);
        if (!r) return false;
        this.lastRead = {
          row,
          keys: JSON.parse(r.keys) as string[],
          results: r.results === null ? null : (JSON.parse(r.results) as (string | null)[]),
        };
      }
      if (this.lastRead.keys[i] !== key) return false;
      result = wantResult ? (this.lastRead.results?.[i] ?? null) : null;
      return true;
    };
    if (this.current.table.find(fp, matches) !== null) return { result };
    if (this.older && this.older.table.find(fp, matches) !== null) return { result };
    return null;
  }

  /** A request of the open transaction was applied under `key`. */
  applied(key: string, result: string | null): void {
    this.pending.set(key, result);
  }

  /** Writes the open transaction's keys; it then commits, or `abandon` follows. */
  flush(): void {
    if (this.pending.size === 0) return;
    let row = this.nextRow;
    let keys: string[] = [];
    let results: (string | null)[] = [];
    let answered = false;
    const write = () => {
      this.stmtInsert.run(row++, JSON.stringify(keys), answered ? JSON.stringify(results) : null);
      keys = [];
      results = [];
      answered = false;
    };
    for (const [key, result] of this.pending) {
      keys.push(key);
      results.push(result);
      if (result !== null) answered = true;
      if (keys.length === ROW_KEYS) write();
    }
    if (keys.length > 0) write();
  }

  /** The open transaction committed: its keys are kept. */
  committed(): void {
    let i = 0;
    for (const key of this.pending.keys()) {
      this.current.table.add(fingerprint(key), this.nextRow * ROW_KEYS + i);
      if (++i === ROW_KEYS) {
        this.nextRow++;
        i = 0;
      }
    }
    if (i > 0) this.nextRow++;
    this.pending.clear();
  }

  /** The open transaction rolled back: its keys were never kept. */
  abandon(): void {
    this.pending.clear();
    this.pruned = this.prunedBefore;
  }
}
