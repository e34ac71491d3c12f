// The document store client over the app's socket to fanvoya-server.
import { useEffect, useState } from 'react';
import {
  LIMITS,
  compareForQuery,
  docDataSchema,
  docPathSchema,
  queryKey,
  querySchema,
  transformSchema,
  type DocData,
  type DocSnapshot as WireDoc,
  type FilterOp,
  type MoveArgs,
  type MoveName,
  type MoveResults,
  type Query as WireQuery,
  type ServerMessage,
  type Transform,
  type Value,
  type Write,
} from '@fanvoya/protocol';
import { debugPrint } from '../debug/index.js';
import { currentPlatform, type Platform, type Transport } from '../platform.js';
// registers the socket client, which platforms make their transport with
import './socket.js';
import { CloudError } from './error.js';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldTransform,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  StreamState,
  Unsubscribe,
  WriteBatch,
} from './index.js';

/**
 * A plain value is stored as it is, while a FieldTransform asks the server to work out the field;
 * toWrite() separates the two before anything is sent.
 */
type WriteData = Record<string, Value | FieldTransform>;

// ---------------------------------------------------------------------------------------------
// The client: one per platform

const CLOUD = Symbol('cloud');
/**
 * Raised before it is read, so the first client of the page gets tag 1, the second tag 2.
 */
let tags = 0;

/**
 * The client keeps no documents. It makes references that lead back to it, and the functions below
 * take the transport from the reference they are given, so a reference works on the connection it
 * was made for even if another platform is current by then.
 */
export class CloudClient {
  /** tells clients apart in hook keys */
  readonly tag = ++tags;
  constructor(readonly transport: Transport) {}

  collection(name: string): CollectionReference {
    return new CollectionRef(this, name);
  }

  /** "collection/id" */
  doc(path: string): DocumentReference {
    // Only the first slash divides: "users/a/b" gives collection "users" and id "a/b", and "users"
    // alone gives an empty id. Nothing is refused here; docRefOf() checks the joined path when the
    // reference is used.
    const i = path.indexOf('/');
    const parent = new CollectionRef(this, i < 0 ? path : path.slice(0, i));
    return new DocRef(parent, i < 0 ? '' : path.slice(i + 1));
  }

  /** The query a wire description states: the game's fixed queries are defined so, once. */
  fromWireQuery(q: WireQuery): Query {
    // The top level is copied, so later assignments to q's own properties don't reach this query;
    // a nested filter or order object is still shared with q.
    return new QueryImpl(new CollectionRef(this, q.collection), { ...q }, null);
  }
}

/** The store client of a platform (the app's own one is used by the functions below). */
export function cloudFor(platform: Platform): CloudClient {
  return platform.service(CLOUD, (p) => new CloudClient(p.transport));
}

/**
 * Looked up on each call and not kept in the module, so references made after a change of platform
 * belong to the new one.
 */
function defaultClient(): CloudClient {
  return cloudFor(currentPlatform());
}

// ---------------------------------------------------------------------------------------------
// References and queries

class CollectionRef implements CollectionReference {
  readonly kind = 'collection' as const;
  constructor(
    readonly client: CloudClient,
    readonly id: string,
  ) {}
  doc(id: string): DocumentReference {
    return new DocRef(this, id);
  }
  /**
   * Each chain starts from a fresh query, so one collection reference can begin many queries
   * without them affecting each other.
   */
  private asQuery(): QueryImpl {
    return new QueryImpl(this, { collection: this.id }, null);
  }
  where(field: string, op: FilterOp, value: Value): Query {
    return this.asQuery().where(field, op, value);
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return this.asQuery().orderBy(field, direction);
  }
  limit(n: number): Query {
    return this.asQuery().limit(n);
  }
}

/**
 * The client is read through the parent collection, so a document and its collection can't belong
 * to different clients. The path is joined once here and is what the wire messages and the hook
 * keys use.
 */
class DocRef implements DocumentReference {
  readonly kind = 'doc' as const;
  readonly path: string;
  constructor(
    readonly parent: CollectionRef,
    readonly id: string,
  ) {
    this.path = `${parent.id}/${id}`;
  }
  get client(): CloudClient {
    return this.parent.client;
  }
}

/**
 * Queries are never changed in place: each step returns a new one, so a shared base query can be
 * extended in several ways. A mistake travels along in `problem` until queryOf() turns it into an
 * error.
 */
class QueryImpl implements Query {
  readonly kind = 'query' as const;
  constructor(
    readonly collection: CollectionRef,
    readonly wireQuery: WireQuery,
    // a mistake in building the query, reported by whatever runs it
    readonly problem: string | null,
  ) {}
  /**
   * The first mistake wins: once `problem` is set, later steps keep it, so a query with two
   * filters and then two orders reports the filters.
   */
  private with(change: Partial<WireQuery>, problem: string | null = null): QueryImpl {
    return new QueryImpl(this.collection, { ...this.wireQuery, ...change }, this.problem ?? problem);
  }
  where(field: string, op: FilterOp, value: Value): Query {
    // The first filter stays and the copy is only marked, since throwing here would break a
    // component that builds its query while rendering. A live query hands the mistake to its error
    // callback instead.
    if (this.wireQuery.where) return this.with({}, 'A query can have only one filter.');
    return this.with({ where: { field, op, value } });
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    if (this.wireQuery.orderBy) return this.with({}, 'A query can have only one orderBy.');
    return this.with({ orderBy: { field, direction } });
  }
  /**
   * Unlike where() and orderBy(), this may be repeated and the last call counts:
   * limit(10).limit(5) asks for 5. The number itself is checked later, by querySchema in
   * queryOf().
   */
  limit(n: number): Query {
    return this.with({ limit: n });
  }
}

/** A query over ref: the whole collection, or the query itself. */
export function query(ref: CollectionReference | Query): Query {
  // Tested by class and not by shape, because the callers go on to use `wireQuery` and the
  // collection's client, which the public interface doesn't promise.
  if (ref instanceof QueryImpl) return ref;
  if (ref instanceof CollectionRef) return new QueryImpl(ref, { collection: ref.id }, null);
  throw new CloudError('invalid-argument', 'query() takes a collection or a query of this client.');
}

export function collection(name: string): CollectionReference {
  return defaultClient().collection(name);
}

export function fromWireQuery(q: WireQuery): Query {
  return defaultClient().fromWireQuery(q);
}

/** A document by its path "collection/id". */
export function doc(path: string): DocumentReference {
  return defaultClient().doc(path);
}

/**
 * Every read, listener and write of a single document passes through here before it reaches the
 * transport. The class check comes first because the callers rely on the `client` getter of
 * DocRef; the path is only validated, and the same reference is returned.
 */
function docRefOf(ref: DocumentReference): DocRef {
  if (!(ref instanceof DocRef)) {
    throw new CloudError('invalid-argument', 'Expected a document reference of this client.');
  }
  const r = docPathSchema.safeParse(ref.path);
  if (!r.success) {
    throw new CloudError(
      'invalid-argument',
      `Invalid document path "${ref.path}": ${r.error.issues[0]?.message ?? 'bad path'}.`,
    );
  }
  return ref;
}

function queryOf(q: CollectionReference | Query): { query: QueryImpl; wireQuery: WireQuery } {
  // The cast holds because query() either returns a QueryImpl or throws.
  const impl = query(q) as QueryImpl;
  if (impl.problem) throw new CloudError('invalid-argument', impl.problem);
  const r = querySchema.safeParse(impl.wireQuery);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
    throw new CloudError('invalid-argument', `Invalid query${where}: ${issue?.message ?? 'bad query'}.`);
  }
  // Callers must send and sort by this parsed description, not by the one inside the query, so
  // that the request and the local order rest on the same values.
  return { query: impl, wireQuery: r.data };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

class DocSnap implements DocumentSnapshot {
  /**
   * Null fields mean the document is missing; an empty map is a document that exists without
   * fields. Callers must keep the two apart when they build a snapshot.
   */
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocData | undefined {
    return this.fields ?? undefined;
  }
}

class QueryDocSnap implements QueryDocumentSnapshot {
  readonly exists = true as const;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  data(): DocData {
    return this.fields;
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}
  get empty(): boolean {
    return this.docs.length === 0;
  }
  get size(): number {
    return this.docs.length;
  }
}

function unexpected(m: ServerMessage): CloudError {
  return new CloudError('internal', `Unexpected answer "${m.t}" from the server.`);
}

/**
 * A CloudError keeps its code, which callers may branch on; anything else becomes "internal" with
 * its message kept.
 */
function asCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  return new CloudError('internal', e instanceof Error ? e.message : String(e));
}

// ---------------------------------------------------------------------------------------------
// Reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // As the function is async, a bad reference becomes a rejected promise and not a throw at the
  // call.
  const r = docRefOf(ref);
  const m = await r.client.transport.read({ t: 'get', path: r.path });
  if (m.t !== 'doc') throw unexpected(m);
  // An existing document that came without data is read as {}, so that `exists` stays true.
  return new DocSnap(r, m.exists ? (m.data ?? {}) : null);
}

export async function getDocs(q: CollectionReference | Query): Promise<QuerySnapshot> {
  const { query: impl, wireQuery } = queryOf(q);
  const m = await impl.collection.client.transport.read({ t: 'query', query: wireQuery });
  if (m.t !== 'docs') throw unexpected(m);
  // Sorted in a copy, because sort() works in place and would reorder the message's own array. The
  // comparison is the one the live query uses, so both give the same order.
  const docs = [...m.docs].sort(compareForQuery(wireQuery));
  return new QuerySnap(docs.map((d) => new QueryDocSnap(impl.collection.doc(d.id), d.data)));
}

/** Calls a listener without letting its failure reach the connection. */
function call<T>(fn: (v: T) => void, v: T): void {
  try {
    fn(v);
  } catch (e) {
    debugPrint('a store listener failed:', e);
  }
}

function reporter(error?: (e: CloudError) => void): (e: CloudError) => void {
  // Without an error callback the end of the stream is only printed. With one, it runs through
  // call(), so a callback that throws is caught too.
  return (e) => (error ? call(error, e) : debugPrint('live stream ended:', e.code, e.message));
}

/** A stream that could not start: its error arrives after the caller got its Unsubscribe. */
function failedStream(e: unknown, error: (e: CloudError) => void): Unsubscribe {
  let live = true;
  // The microtask runs after the caller's current code, and the flag is read only then, so
  // unsubscribing straight away silences the error.
  queueMicrotask(() => {
    if (live) error(asCloudError(e));
  });
  return () => {
    live = false;
  };
}

/** Live document: the current value first, then one after every change. */
export function onSnapshot(
  ref: DocumentReference,
  next: (snap: DocumentSnapshot) => void,
  error?: (e: CloudError) => void,
): Unsubscribe {
  const fail = reporter(error);
  let r: DocRef;
  // A bad reference is reported through the error callback and not thrown, so a caller has one
  // place to handle failure.
  try {
    r = docRefOf(ref);
  } catch (e) {
    return failedStream(e, fail);
  }
  return r.client.transport.listen(
    { t: 'listenDoc', path: r.path },
    (m) => {
      if (m.t === 'doc') call(next, new DocSnap(r, m.exists ? (m.data ?? {}) : null));
    },
    fail,
  );
}

/** Live query: the whole, ordered result on every delivery. */
export function onQuerySnapshot(
  q: CollectionReference | Query,
  next: (snap: QuerySnapshot) => void,
  error?: (e: CloudError) => void,
): Unsubscribe {
  const fail = reporter(error);
  let impl: QueryImpl;
  let wireQuery: WireQuery;
  try {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ query: impl, wireQuery } = queryOf(q));
  } catch (e) {
    return failedStream(e, fail);
  }
  const order = compareForQuery(wireQuery);
  const coll = impl.collection;
  // unchanged documents keep their snapshot objects from one delivery to the next
  const snaps = new WeakMap<WireDoc, QueryDocSnap>();
  // The result as last delivered, which each difference is applied to; it belongs to this one
  // subscription.
  let docs: WireDoc[] = [];
  return coll.client.transport.listen(
    { t: 'listenQuery', query: wireQuery },
    (m) => {
      if (m.t === 'docs') {
        // A full list replaces whatever was held, including the effect of earlier differences.
        docs = [...m.docs].sort(order);
      } else if (m.t === 'docsDiff') {
        const byId = new Map(docs.map((d) => [d.id, d]));
        // Removals come before additions, so an id named in both ends up present with its new
        // data. Holding a, b and c, a difference that removes b and upserts d leaves a, c and d.
        for (const id of m.removed) byId.delete(id);
        for (const d of m.upserted) byId.set(d.id, d);
        docs = [...byId.values()].sort(order);
        // Cut only after sorting, so the documents that fall out are the last in order. With a
        // limit of 2 and a, b held, a new c that sorts first leaves c and a. The dropped b is
        // forgotten here and returns only if a later message carries it.
        if (wireQuery.limit !== undefined && docs.length > wireQuery.limit) docs.length = wireQuery.limit;
      } else return;
      const out = docs.map((d) => {
        // Found by the identity of the wire object: a document untouched by a difference passes
        // through the map as the same object, while an upserted one is a new key and gets a new
        // snapshot. The weak map lets go of objects no longer held.
        let s = snaps.get(d);
        if (!s) snaps.set(d, (s = new QueryDocSnap(coll.doc(d.id), d.data)));
        return s;
      });
      call(next, new QuerySnap(out));
    },
    fail,
  );
}

// ---------------------------------------------------------------------------------------------
// Writes

class Sentinel implements FieldTransform {
  /**
   * `wire` is what is sent; `__transform` only names the operation in an error message.
   */
  constructor(
    readonly __transform: 'increment' | 'arrayUnion',
    readonly wire: Transform,
  ) {}
}

/** The server adds n (a whole number, negative to subtract) to the field; missing counts as 0. */
export function increment(n: number): FieldTransform {
  // The number isn't checked here. transformSchema looks at it in toWrite(), so a bad one fails
  // the write and not this call.
  return new Sentinel('increment', { increment: n });
}

/** The field becomes an array holding each of these values (and its earlier ones) once. */
export function arrayUnion(...values: Value[]): FieldTransform {
  return new Sentinel('arrayUnion', { arrayUnion: values });
}

/**
 * Searches arrays and maps to any depth, so { stats: { wins: increment(1) } } is found and
 * refused; only a whole top-level field can be a transform. The class test comes first because a
 * sentinel is itself an object.
 */
function containsSentinel(v: unknown): boolean {
  if (v instanceof Sentinel) return true;
  if (Array.isArray(v)) return v.some(containsSentinel);
  if (v !== null && typeof v === 'object') return Object.values(v).some(containsSentinel);
  return false;
}

/**
 * Checks everything before a write exists, and throws at the first fault. For example, { coins:
 * increment(5), name: "Ann" } becomes data { name: "Ann" } and transforms { coins: { increment: 5
 * } }.
 */
function toWrite(op: 'set' | 'update', ref: DocumentReference, data: WriteData): Write {
  const r = docRefOf(ref);
  // Null and arrays both have typeof "object", so they need their own tests; an array would
  // otherwise be taken as fields named "0", "1" and so on.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CloudError('invalid-argument', `${op}: the data must be a map of fields.`);
  }
  const plain: Record<string, unknown> = {};
  const transforms: Record<string, Transform> = {};
  for (const [field, v] of Object.entries(data)) {
    if (v instanceof Sentinel) {
      const t = transformSchema.safeParse(v.wire);
      if (!t.success) {
        throw new CloudError(
          'invalid-argument',
          `Field "${field}": ${t.error.issues[0]?.message ?? `invalid ${v.__transform}`}.`,
        );
      }
      transforms[field] = t.data;
    } else if (containsSentinel(v)) {
      throw new CloudError(
        'invalid-argument',
        `Field "${field}": increment() and arrayUnion() can only be whole field values.`,
      );
    } else plain[field] = v;
  }
  // Only the plain fields are checked here, as each transform was checked in the loop. An issue
  // without a path concerns the map as a whole, and the message then starts with "Data".
  const d = docDataSchema.safeParse(plain);
  if (!d.success) {
    const issue = d.error.issues[0];
    const at = issue?.path.join('.') ?? '';
    throw new CloudError(
      'invalid-argument',
      `${at ? `Field "${at}"` : 'Data'}: ${issue?.message ?? 'not a storable value'}.`,
    );
  }
  const write: Write = { op, path: r.path, data: d.data };
  // Left out when there are none. A write made only of transforms still carries an empty `data`.
  if (Object.keys(transforms).length > 0) write.transforms = transforms;
  return write;
}

function commitOne(op: 'set' | 'update', ref: DocumentReference, data: WriteData): Promise<void> {
  try {
    const w = toWrite(op, ref, data);
    // The cast holds because toWrite() has already checked the class. The promise is returned
    // without being awaited, so the catch below sees only faults found before sending; a refusal
    // by the transport reaches the caller unchanged.
    return (ref as DocRef).client.transport.commit([w]);
  } catch (e) {
    return Promise.reject(asCloudError(e));
  }
}

/** Create-or-replace: the document afterwards holds exactly these fields. */
export function setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return commitOne('set', ref, data);
}

/** Changes only the named fields; fails with "not-found" when the document is missing. */
export function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return commitOne('update', ref, data);
}

/**
 * A game move on the server, which checks it and makes its writes in one transaction; resolves
 * with the server's answer once they are durable, rejects with the server's refusal.
 */
export function runMove<N extends MoveName>(name: N, args: MoveArgs<N>): Promise<MoveResults[N]> {
  // A move has no reference to take a client from, so it goes through the current platform's.
  return defaultClient().transport.move(name, args);
}

/**
 * Collects checked writes in call order and sends them once. The first mistake is held back for
 * commit(), which keeps set() and update() chainable.
 */
class Batch implements WriteBatch {
  private readonly writes: Write[] = [];
  private problem: CloudError | null = null;
  private committed = false;
  constructor(private client: CloudClient | null) {}

  set(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add('set', ref, data);
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add('update', ref, data);
  }
  private add(op: 'set' | 'update', ref: DocumentReference, data: WriteData): WriteBatch {
    // This one is thrown at once: commit() has already run, so nothing later could report it.
    if (this.committed) {
      throw new CloudError('failed-precondition', 'This batch was already committed.');
    }
    // After a mistake nothing more is collected, since the batch can no longer be sent.
    if (this.problem) return this;
    try {
      this.writes.push(toWrite(op, ref, data));
      const owner = (ref as DocRef).client;
      // The first write decides the client when none was given; each later reference must belong
      // to the same one, because a batch goes out over one transport. A foreign write is already
      // in the list when this is noticed, but the recorded problem keeps commit() from sending it.
      this.client ??= owner;
      if (owner !== this.client) {
        throw new CloudError('invalid-argument', 'A batch can only write through one client.');
      }
    } catch (e) {
      // reported by commit(), where the caller handles failure
      this.problem = asCloudError(e);
    }
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(new CloudError('failed-precondition', 'This batch was already committed.'));
    }
    // Set before the checks, so a batch is used up even when commit() fails; trying again takes a
    // new batch.
    this.committed = true;
    if (this.problem) return Promise.reject(this.problem);
    // A batch of exactly the maximum is still accepted.
    if (this.writes.length > LIMITS.maxBatchWrites) {
      return Promise.reject(
        new CloudError(
          'invalid-argument',
          `A batch can hold at most ${LIMITS.maxBatchWrites} writes; this one has ${this.writes.length}.`,
        ),
      );
    }
    // An empty batch succeeds without a message to the server.
    if (this.writes.length === 0 || !this.client) return Promise.resolve();
    // The list is handed over without a copy; `committed` keeps add() from changing it afterwards.
    return this.client.transport.commit(this.writes);
  }
}

/** Writes committed together: all or none. */
export function writeBatch(): WriteBatch {
  return new Batch(null);
}

// ---------------------------------------------------------------------------------------------
// Hooks

const WAITING: StreamState<never> = { status: 'waiting' };

function useStream<R, T>(
  source: R | null,
  key: string | null,
  subscribe: (source: R, next: (v: T) => void, error: (e: CloudError) => void) => Unsubscribe,
): StreamState<T> {
  // The key is stored with the state so that a render can tell which source the state came from.
  const [held, setHeld] = useState<{ key: string | null; state: StreamState<T> }>({
    key: null,
    state: WAITING,
  });
  useEffect(() => {
    if (source === null || key === null) return;
    // The returned Unsubscribe becomes the effect's cleanup, which React runs when the key changes
    // and when the component unmounts.
    return subscribe(
      source,
      (value) => setHeld({ key, state: { status: 'active', value } }),
      (error) => setHeld({ key, state: { status: 'error', error } }),
    );
    // the key stands for the source: an equal reference made on the next render changes nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // The first render after a key change still holds the previous source's state. Comparing the
  // keys shows "waiting" then: on moving from "1|users/a" to "1|users/b", the data of a is never
  // returned for b.
  return key !== null && held.key === key ? held.state : WAITING;
}

/** The live state of a document; waiting while ref is null. */
export function useDocument(ref: DocumentReference | null): StreamState<DocumentSnapshot> {
  // A reference of another kind gets "?" in place of a tag, so that it is still subscribed and
  // onSnapshot() can report it as an error.
  const key = ref instanceof DocRef ? `${ref.client.tag}|${ref.path}` : ref ? `?|${ref.path}` : null;
  return useStream(ref, key, onSnapshot);
}

/** The live state of several documents, in the order given, once each has delivered; waiting while refs is null. */
export function useDocuments(refs: readonly DocumentReference[] | null): StreamState<DocumentSnapshot[]> {
  // The order is part of the key, so the same documents in another order are subscribed anew,
  // which keeps each result in its place.
  const key =
    refs === null
      ? null
      : refs
          .map((ref) => (ref instanceof DocRef ? `${ref.client.tag}|${ref.path}` : `?|${ref.path}`))
          .join(' ');
  return useStream(refs, key, (list, next, error) => {
    const held: (DocumentSnapshot | undefined)[] = list.map(() => undefined);
    const stops = list.map((ref, i) =>
      onSnapshot(
        ref,
        (snap) => {
          held[i] = snap;
          // Nothing is passed on until each slot is filled; after that, any single change delivers
          // the whole list. It is copied because `held` goes on changing, and React ignores a
          // state that is the same object.
          if (held.every((h) => h !== undefined)) next([...(held as DocumentSnapshot[])]);
        },
        error,
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  });
}

/** The live result of a query (or a whole collection); waiting while q is null. */
export function useQuerySnapshot(q: CollectionReference | Query | null): StreamState<QuerySnapshot> {
  let key: string | null = null;
  if (q instanceof QueryImpl) {
    // The problem belongs in the key because a refused second filter leaves the wire query as it
    // was: without it, the faulty query and the good one would share a key and the error would not
    // show.
    key = `${q.collection.client.tag}|${q.problem ?? ''}|${queryKey(q.wireQuery)}`;
  } else if (q instanceof CollectionRef) {
    // The problem's place is left empty, so a bare collection and query() of it have the same key,
    // and swapping one for the other doesn't subscribe again.
    key = `${q.client.tag}||${queryKey({ collection: q.id })}`;
  } else if (q) key = '?';
  return useStream(q, key, onQuerySnapshot);
}
