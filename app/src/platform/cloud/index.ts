// Document store client. Screens call these directly, under the names the game uses.
// The interface; client.ts beside it implements it.
import type { DocData, FilterOp, Value } from '@fanvoya/protocol/types';
import { CloudError } from './error.js';

export type { DocData, Value, FilterOp };
export { CloudError };

export interface CollectionReference {
  readonly kind: 'collection';
  readonly id: string;
  doc(id: string): DocumentReference;
  /** A collection also reads as the query over all of it; these start a narrower one. */
  where(field: string, op: FilterOp, value: Value): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(n: number): Query;
}
export interface DocumentReference {
  readonly kind: 'doc';
  readonly id: string;
  readonly path: string; // "collection/id"
  readonly parent: CollectionReference;
}
export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionReference;
  where(field: string, op: FilterOp, value: Value): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(n: number): Query;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** undefined when the document does not exist */
  data(): DocData | undefined;
}
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocData;
}
export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

/** Sentinels usable as field values in set, update and batch writes. */
export interface FieldTransform {
  readonly __transform: 'increment' | 'arrayUnion';
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: Record<string, Value | FieldTransform>): WriteBatch;
  update(ref: DocumentReference, data: Record<string, Value | FieldTransform>): WriteBatch;
  /** Atomic: all writes or none. At most 499 writes. */
  commit(): Promise<void>;
}

/** Stream states that screens show: waiting for the first value, active with a value, error. */
export type StreamState<T> =
  { status: 'waiting' } | { status: 'active'; value: T } | { status: 'error'; error: CloudError };

export * from './client.js';
