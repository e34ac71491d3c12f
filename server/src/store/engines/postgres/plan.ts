// Query planning: which part of a query SQL can answer exactly from the declared index columns;
// the rest is filtered and ordered in JS over the collection's rows, in id order.
import type { Query } from '@fanvoya/protocol';

const SQL_OP = { '==': '=', '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;

/** values whose JSON text is one per value (maps could list their keys in any order) */
const isScalar = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

export interface Plan {
  sql: string;
  params: unknown[];
  /** SQL alone gives the exact result (filter, order and limit) */
  exact: boolean;
}

/** `snapshot`: each row also carries, as `snap`, the snapshot the statement read in */
export function planQuery(
  q: Query,
  ordered: string | undefined,
  unique: string | undefined,
  snapshot = false,
): Plan {
  const params: unknown[] = [q.collection];
  let where = 'collection = $1';
  let exactFilter = !q.where;
  let typed: 'num' | null = null;
  const w = q.where;
  if (w && w.field === ordered && typeof w.value === 'number') {
    // the column holds exactly the field's numbers: no kind check is needed
    params.push(w.value);
    where += ` AND num ${SQL_OP[w.op]} $${params.length}`;
    exactFilter = true;
    typed = 'num';
  } else if (w && w.field === unique && w.op === '==' && isScalar(w.value)) {
    params.push(JSON.stringify(w.value));
    where += ` AND uniq = $${params.length}`;
    exactFilter = true;
  }
  let order = 'id';
  let exactOrder = true;
  if (q.orderBy) {
    // SQL order equals the store's order only where every row holds a number there
    if (typed === 'num' && q.orderBy.field === ordered) {
      order = `num ${q.orderBy.direction === 'desc' ? 'DESC' : 'ASC'}, id`;
    } else {
      exactOrder = false;
    }
  }
  const exact = exactFilter && exactOrder;
  const snap = snapshot ? ', (SELECT pg_current_snapshot()::text) AS snap' : '';
  let sql = `SELECT id, data${snap} FROM docs WHERE ${where}`;
  if (exactOrder) sql += ` ORDER BY ${order}`;
  if (exact && q.limit !== undefined) {
    params.push(q.limit);
    sql += ` LIMIT $${params.length}`;
  }
  return { sql, params, exact };
}
