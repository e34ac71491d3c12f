// What every engine answers alike: query results finished where SQL is not exact, and the
// outcome of a request seen before.
import {
  compareForQuery,
  inQueryRange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
} from '@fanvoya/protocol';
import type { CommitOutcome } from '../../contracts/index.js';

/**
 * Rows read by a query's SQL as the query's result: where the SQL alone is not exact (a filter or
 * an order it cannot express), the store's own filter, order and limit finish the work.
 */
export function queryResult(
  q: Query,
  rows: readonly { id: string; data: string }[],
  exact: boolean,
): DocSnapshot[] {
  let docs: DocSnapshot[] = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  if (!exact) {
    docs = docs.filter((d) => inQueryRange(q, d.data as Record<string, Value>));
    if (q.orderBy) docs.sort(compareForQuery(q));
    if (q.limit !== undefined) docs = docs.slice(0, q.limit);
  }
  return docs;
}

/** A request whose key was seen before: nothing is written, and the kept answer (if any) is given. */
export function duplicateOutcome(kept: string | null | undefined): CommitOutcome {
  return kept === null || kept === undefined
    ? { ok: true, changes: [], duplicate: true }
    : { ok: true, changes: [], duplicate: true, result: kept };
}
