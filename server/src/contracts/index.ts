// The seams between the server's pieces: the storage engine below, the store above it with the
// access policy it applies (which the game's rules implement), the hosts that write its live
// streams out, and the account service beside it.
import type { DocData, DocSnapshot, Query, Write, WireError } from '@fanvoya/protocol';
import type { ServiceError } from './errors.js';

/** Who a request acts for. The operator is the machine's owner, through the command line. */
export type Principal =
  { kind: 'anonymous' } | { kind: 'user'; uid: string; email: string } | { kind: 'operator' };

/** One document as a commit changed it; null stands for "absent". */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

export interface CommitRequest {
  /** Exactly-once key (client id + commit id); null for commits that need none. */
  key: string | null;
  writes: Write[];
  /**
   * Called inside the transaction with what the writes would do, before anything is kept.
   * Returning an error refuses the whole commit. `read` sees the transaction's own state.
   */
  check?: (
    changes: DocChange[],
    read: (collection: string, id: string) => DocData | null,
  ) => WireError | null;
  /**
   * An answer kept with the key (a game move's result, as JSON text), in the same transaction;
   * a duplicate of this key is answered with it. Only with a key.
   */
  result?: string;
  /** the operator's import: one request of any size, past the batch limit, all or nothing */
  bulk?: boolean;
}

export type CommitOutcome =
  | {
      ok: true;
      changes: DocChange[];
      duplicate: boolean;
      /** the kept answer of a duplicate */ result?: string;
    }
  | { ok: false; error: WireError };

/**
 * Indexes the game asks of its engine. Engines know nothing of the game's collections; what they
 * must index (and refuse) is declared by the server (the game's in rules/indexes.ts).
 */
export interface EngineIndexes {
  /** numeric fields kept in a column of their own, for range filters ordered by them; one per collection */
  ordered?: readonly { collection: string; field: string }[];
  /** fields whose value no two documents of the collection may share (null and absent exempt) */
  unique?: readonly { collection: string; field: string; error: WireError }[];
}

/**
 * Storage engine. Every method is atomic on its own; `commit` applies each request as one
 * atomic unit, independently of the others in the same call (one failing changes nothing of
 * its own and does not affect the rest), and resolves only once the kept ones are durable.
 * Calls to `commit` do not overlap: the store sends the next group only once the last has
 * resolved, and the engines rely on it (one write connection, one transaction at a time).
 */
export interface Engine {
  readonly name: string;
  getDoc(collection: string, id: string): Promise<DocData | null>;
  /** Filter, order and limit as the query says; without orderBy, ascending id byte by byte. */
  query(q: Query): Promise<DocSnapshot[]>;
  /** Up to `limit` document ids of a collection after `after` (null: from the first), ascending. */
  listIds(collection: string, after: string | null, limit: number): Promise<string[]>;
  commit(requests: CommitRequest[]): Promise<CommitOutcome[]>;
  /**
   * Every committed change, from this process and (where the engine is shared) from others. With
   * `interest`, an engine may leave out a change of a document that no listener wants when the
   * change is delivered and that no getDoc is reading then: a listener that says it wants a
   * document before its read of it resolves (or in the same turn) misses no later change.
   */
  subscribe(listener: (changes: DocChange[]) => void, interest?: ChangeInterest): () => void;
  /** Collection names that hold at least one document. */
  collections(): Promise<string[]>;
  /**
   * Only where the feed can miss changes (a shared database whose change log was pruned past
   * this process during an outage): `listener` gets the store as of the point where changes
   * resume, and brings what it holds in line with it before any later change is delivered.
   */
  onResync?(listener: (view: ReadView) => Promise<void>): () => void;
  /** One round trip to the database, past any cache (readiness). */
  ping?(): Promise<void>;
  /** Only where changes come from other processes: whether the feed is listening for them now. */
  feedListening?(): boolean;
  /**
   * Only where processes share the database: a mark of this process's own connection to it
   * (null while it has none), and whether the process of a mark still holds that connection
   * (null when that cannot be told now).
   */
  processMark?(): string | null;
  processAlive?(mark: string): Promise<boolean | null>;
  close(): Promise<void>;
}

/** Which changes a listener of an engine needs (see Engine.subscribe). */
export interface ChangeInterest {
  wants(collection: string, id: string): boolean;
  /** every collection in which `wants` may be true of some document; more will do */
  collections(): Iterable<string>;
}

/** Reads of the store at one point of its change order. */
export interface ReadView {
  /** the documents at those paths, in the same order; null for absent ones */
  getDocs(docs: readonly { collection: string; id: string }[]): Promise<(DocData | null)[]>;
  query(q: Query): Promise<DocSnapshot[]>;
}

/** A signed-in session as the account service knows it. */
export interface SessionInfo {
  uid: string;
  email: string;
  /** epoch ms of the sign-in (or sign-up) that made this session */
  signedInAt: number;
}

/** An account as export and import move it: with its password hash (base64), never the password. */
export interface AccountExport {
  uid: string;
  email: string;
  salt: string;
  hash: string;
  /** scrypt parameters of the hash */
  n: number;
  r: number;
  p: number;
  createdAt: number;
}

export interface AccountService {
  signUp(
    email: string,
    password: string,
    clientKey: string,
  ): Promise<{ token: string; uid: string; email: string }>;
  signIn(
    email: string,
    password: string,
    clientKey: string,
  ): Promise<{ token: string; uid: string; email: string }>;
  signOut(token: string): Promise<void>;
  verify(token: string): Promise<SessionInfo | null>;
  /**
   * Refused with auth/requires-recent-login unless the session's sign-in is recent (5 minutes
   * unless configured shorter). `beforeRemove` runs once the refusals are passed and before the
   * account goes; when it fails, the account stays and the failure is the answer.
   */
  deleteAccount(token: string, beforeRemove?: (uid: string) => Promise<void>): Promise<{ uid: string }>;
  findUidByEmail(email: string): Promise<string | null>;
  /** when the account of this address was made (epoch ms), or null when there is none */
  accountCreatedAt(email: string): Promise<number | null>;
  /** Told after a sign-out (that session's token) or an account deletion (every session of it). */
  onSessionsEnded(listener: (e: SessionEnd) => void): () => void;
  /** every account, for the operator's export */
  exportAccounts(): Promise<AccountExport[]>;
  /** accounts added or replaced by uid, all or none; an address held by another uid refuses all */
  importAccounts(list: AccountExport[]): Promise<void>;
  /** passwords being hashed or waiting for a thread */
  hashLoad?(): number;
  /** the accounts of these uids and their sessions removed (an import undone) */
  removeAccounts(uids: string[]): Promise<void>;
  /** on an accounts file of this process: its writes paused until the returned release */
  holdWrites?: (() => Promise<() => void>) | undefined;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Account storage: where accounts, sessions and failed sign-ins are kept, one implementation per
// engine; the account service's logic is the same over each.

export interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  /** epoch ms (a bigint's text on PostgreSQL) */
  created_at?: number | string;
}

export interface NewAccount extends AccountRow {
  emailLower: string;
  createdAt: number;
}

export interface AccountRecords {
  /**
   * The account, its first session and the sign-up's mark in the sign-up log, in one write (at
   * `a.createdAt`); false, with nothing written, when the address (lower-cased) is taken.
   */
  createAccount(a: NewAccount, first: { tokenHash: string; signUpKey: string }): Promise<boolean>;
  accountByEmail(lower: string): Promise<AccountRow | null>;
  emailTaken(lower: string): Promise<boolean>;
  /** false when the account is gone */
  insertSession(tokenHash: string, uid: string, at: number): Promise<boolean>;
  sessionByHash(tokenHash: string): Promise<{ uid: string; email: string; signedInAt: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** the account and all its sessions */
  removeAccount(uid: string): Promise<void>;
  /** failures of this key at or after `since` */
  countFailures(key: string, since: number): Promise<number>;
  addFailures(keys: string[], at: number): Promise<void>;
  /** one failure of each key at `at`, if there is one: an attempt counted ahead that was none */
  removeFailures(keys: string[], at: number): Promise<void>;
  clearFailures(key: string): Promise<void>;
  pruneFailures(before: number): Promise<void>;
  listAccounts(): Promise<AccountExport[]>;
  /** accounts added or replaced by uid; an address taken by another uid refuses the whole import (already-exists) */
  importAccounts(list: AccountExport[]): Promise<void>;
  /** the accounts of these uids gone again, with their sessions (an import undone) */
  removeAccounts(uids: string[]): Promise<void>;
  /** where the records are a file of this process: its writes paused until the release */
  holdWrites?(): Promise<() => void>;
  close(): Promise<void>;
}

/** Sessions that ended: the one of a token, or every one of an account. */
export type SessionEnd = { token: string; uid?: undefined } | { uid: string; token?: undefined };

/** Thrown by server pieces for a refusal with a code and a readable sentence. */
export { ServiceError } from './errors.js';

/**
 * The document store as every caller sees it: the access rules are applied here, on every read,
 * query, live stream and write. Refusals are thrown (or given to `error`) as ServiceError.
 */
export interface Store {
  get(p: Principal, path: string): Promise<DocData | null>;
  query(p: Principal, q: Query): Promise<DocSnapshot[]>;
  /** Names of the collections that hold documents; for the operator alone. */
  collections(p: Principal): Promise<string[]>;
  commit(p: Principal, key: string | null, writes: Write[]): Promise<void>;
  /** A live document stream: first the current value, then one delivery after every change. */
  watchDoc(p: Principal, path: string, sink: Sink<DocDelivery>): () => void;
  /** A live query stream: first the whole result, then diffs. */
  watchQuery(p: Principal, q: Query, sink: Sink<QueryDelivery>): () => void;
  close(): Promise<void>;
}

/** A delivery of a live document stream, shared by all its listeners. */
export interface DocDelivery {
  readonly exists: boolean;
  readonly data: DocData | null;
  /** JSON of the message after its rid: `"exists":…,"data":…}` */
  tail(): Buffer;
}

/** A delivery of a live query stream, shared by all its listeners. */
export interface QueryDelivery {
  /** 'docs': the whole result; 'docsDiff': a change against the previous delivery */
  readonly kind: 'docs' | 'docsDiff';
  readonly removed: readonly string[];
  readonly upserted: readonly DocSnapshot[];
  /** the whole result after this delivery (read it during the call) */
  docs(): readonly DocSnapshot[];
  /** JSON of the message after its rid: `"docs":[…]}` or `"removed":[…],"upserted":[…]}` */
  tail(): Buffer;
}

// ---------------------------------------------------------------------------------------------
// Live delivery: what the live streams hand their deliveries to. The store knows no socket: a
// host that writes many streams (a socket worker) takes part through these interfaces alone.

/** Where a live stream delivers; `error` ends it. */
export interface Sink<D> {
  next(d: D): void;
  error(e: WireError): void;
  /** set when the stream is written by a host that can take one query diff for a whole group */
  readonly via?: GroupMember;
}

/** A stream as its host (a socket worker) knows it. */
export interface GroupMember {
  readonly host: GroupHost;
  readonly cid: number;
  readonly rid: number;
}

/**
 * A host of many streams (a socket worker) seen from the live queries: it keeps, for each group
 * of streams of one query view, the streams it holds, so one delivery to the group costs one
 * message whatever its size. Everything sent to one host is applied there in the order sent.
 */
export interface GroupHost {
  /** writes the whole result (`"docs":…}`) to the stream, then adds it to group `gid` */
  join(gid: number, m: GroupMember, docsTail: Buffer): void;
  leave(gid: number, m: GroupMember): void;
  /** one diff (`"removed":…,"upserted":…}`) to every stream of group `gid` */
  deliver(gid: number, diffTail: Buffer): void;
  /** calls `then` once the host has written out everything it was sent so far */
  whenWritten(then: () => void): void;
}

/**
 * Where this process writes what the sinks without a host are given (its own sockets), as the
 * live fan-out paces itself by it.
 */
export interface DeliveryOutlet {
  /** writes out now what the sinks held back (sockets corked), so a slice's cost includes it */
  flush?(): void;
  /**
   * calls `then` once what the sinks without a host were given is written out; a feed's next
   * delivery to them waits for it, and the changes meanwhile fold into that delivery
   */
  afterWrites?(then: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Access policy: the store asks it about every read, query, live stream and write, and knows no
// collection or field of its own (where a player's administrator flag is kept comes from here too).

/** Reads the state that a write would see (earlier writes of the same commit included). */
export type Reader = (collection: string, id: string) => DocData | null;

/** What a reader sees of each result document. Same `cls`: same view, so results can be shared. */
export interface Projection {
  cls: string;
  project(doc: DocSnapshot): DocSnapshot;
}

/**
 * `projection`: what the caller sees when not an administrator; `wholeForAdmin`: an administrator
 * sees the documents as stored instead (the caller checks the rights).
 */
export type ReadDecision =
  { ok: true; projection: Projection | null; wholeForAdmin?: boolean } | { ok: false; error: WireError };

export interface WriteStep {
  write: Write;
  collection: string;
  id: string;
  /** the document before this write (earlier writes of the commit applied) */
  before: DocData | null;
  /** the document after this write */
  after: DocData;
}

/**
 * What can be decided from the paths alone, before any document is read: 'deny' (with the
 * error), 'allow' for writes that are the player's own (their data is checked later), and
 * 'admin' where only administrator rights would allow a write.
 */
export type WritePrecheck = { kind: 'allow' | 'admin' } | { kind: 'deny'; error: WireError };

/**
 * Who may read and write what. Every decision is pure: the store reads the administrator flag
 * itself (from `rightsCollection`/<uid>, through `isAdmin`) and passes it in, and keeps the
 * streams that rest on it in line when it changes.
 */
export interface AccessPolicy {
  /** the collection whose document <uid> holds a player's rights */
  readonly rightsCollection: string;
  /** whether a player's rights document marks an administrator */
  isAdmin(doc: DocData | null): boolean;
  /**
   * A document read. With `admin` false, `needsAdmin` tells whether administrator rights would
   * allow it; some documents show administrators more (`wholeForAdmin`).
   */
  decideDocRead(
    p: Principal,
    collection: string,
    id: string,
    admin?: boolean,
  ): ReadDecision & { needsAdmin?: boolean };
  /** A query. With `admin` false, `needsAdmin` tells whether administrator rights would allow it. */
  decideQuery(p: Principal, q: Query, admin: boolean): ReadDecision & { needsAdmin?: boolean };
  precheckWrites(
    p: Principal,
    writes: readonly { op: Write['op']; collection: string; id: string }[],
  ): WritePrecheck;
  /** One write of a commit, with its data, as the caller (`admin` already established) may do it. */
  checkWrite(p: Principal, step: WriteStep, admin: boolean, read: Reader): WireError | null;
}

/** Times the game moves hold players to. */
export interface MoveTimings {
  /** a run of N questions is scored no sooner than N times this after its entry */
  minQuestionMs: number;
  /** how long a running reset may go without a sign of life before another process closes it */
  resetLeaseMs?: number;
  /** the clock a move's time is read from; Date.now unless a test moves time by hand */
  clock?: () => number;
}

/** What the socket asks of the store: the rules-checked requests, and the engine for game moves. */
export interface SocketStore {
  readonly engine: Engine;
  readonly timings?: MoveTimings;
  get(p: Principal, path: string): Promise<DocData | null>;
  query(p: Principal, q: Query): Promise<DocSnapshot[]>;
  /** A commit of checked writes; `done` gets null once it is durable, or the refusal. */
  commitThen(p: Principal, key: string | null, writes: Write[], done: (e: ServiceError | null) => void): void;
  /** A commit the server planned itself (a game move), outside the player's write rules. */
  commitPlanned(req: CommitRequest): Promise<CommitOutcome>;
  watchDoc(p: Principal, path: string, sink: Sink<DocDelivery>): () => void;
  watchQuery(p: Principal, q: Query, sink: Sink<QueryDelivery>): () => void;
}
