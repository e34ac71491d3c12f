// The one definition of result order and filter matching, used by the engines and by the client
// when it applies a query diff.
import type { Query, Value, DocSnapshot } from './types.js';

const encoder = new TextEncoder();

/** Byte-by-byte comparison of the UTF-8 forms ("question9A" after "question9"). */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  // UTF-16 order equals UTF-8 byte order except around surrogates; take the fast path when neither has one
  if (!/[\ud800-\udfff]/.test(a) && !/[\ud800-\udfff]/.test(b)) {
    let i = 0;
    while (i < a.length && i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
    if (i === a.length || i === b.length) return a.length - b.length;
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    return ca - cb;
  }
  const ba = encoder.encode(a);
  const bb = encoder.encode(b);
  const n = Math.min(ba.length, bb.length);
  for (let i = 0; i < n; i++) if (ba[i] !== bb[i]) return ba[i]! - bb[i]!;
  return ba.length - bb.length;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** Total order over values: by kind (null, boolean, number, string, array, map), then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return compareIds(a as string, b as string);
    default: {
      const sa = JSON.stringify(a);
      const sb = JSON.stringify(b);
      return sa < sb ? -1 : sa > sb ? 1 : 0;
    }
  }
}

/** A filter matches only values of the same kind as the operand (a text never passes "> 0"). */
export function matchesFilter(q: Query, data: Record<string, Value>): boolean {
  if (!q.where) return true;
  const { field, op, value } = q.where;
  // only the document's own fields: never an inherited member such as constructor
  if (!Object.hasOwn(data, field)) return false;
  const v = data[field] as Value;
  if (typeRank(v) !== typeRank(value)) return false;
  const c = compareValues(v, value);
  switch (op) {
    case '==':
      return c === 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
  }
}

/** Whether a document belongs to the query's result before the limit is applied. */
export function inQueryRange(q: Query, data: Record<string, Value>): boolean {
  if (q.orderBy && !Object.hasOwn(data, q.orderBy.field)) return false;
  return matchesFilter(q, data);
}

/** Result order: the orderBy field in its direction, ties by ascending id; else ascending id. */
export function compareForQuery(q: Query): (a: DocSnapshot, b: DocSnapshot) => number {
  const ob = q.orderBy;
  if (!ob) return (a, b) => compareIds(a.id, b.id);
  const sign = ob.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(a.data[ob.field] as Value, b.data[ob.field] as Value);
    return c !== 0 ? sign * c : compareIds(a.id, b.id);
  };
}
