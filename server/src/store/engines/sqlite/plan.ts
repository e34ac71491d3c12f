// Query planning: a filter on the declared ordered field uses its column and index; a filter on
// any other plain field (a number or a text) uses json_extract with a kind check; the rest is
// filtered and ordered in JS.
import type { Query } from '@fanvoya/protocol';
import { PLAIN_NAME } from '../indexes.js';

const SQL_OP = { '==': '=', '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;

export interface Plan {
  sql: string;
  params: unknown[];
  exact: boolean;
}

/**
 * The SQL for a query, and whether SQL alone gives the exact result (order, filter, limit).
 * `ordered` is the collection's declared ordered field; `literal` says the collection name goes
 * into the text (partial indexes only match a literal name; declared names are plain).
 */
export function planQuery(q: Query, ordered: string | undefined, literal: boolean): Plan {
  const params: unknown[] = literal ? [] : [q.collection];
  let where = literal ? `collection = '${q.collection}'` : 'collection = ?';
  let exactFilter = !q.where;
  let typedField: string | null = null;
  let scored = false;
  const w = q.where;
  if (w && w.field === ordered && typeof w.value === 'number') {
    // the column holds exactly the numeric scores, so no type check or bounds are needed
    where += ` AND score ${SQL_OP[w.op]} ?`;
    params.push(w.value);
    exactFilter = true;
    typedField = w.field;
    scored = true;
  } else if (w && PLAIN_NAME.test(w.field) && (typeof w.value === 'number' || typeof w.value === 'string')) {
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
      const expr = scored ? 'score' : `json_extract(data, '$.${typedField}')`;
      order = `${expr} ${q.orderBy.direction === 'desc' ? 'DESC' : 'ASC'}, id`;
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

/** The plan under the declared indexes: per collection, its ordered field, and the unique ones. */
export function planDeclared(
  q: Query,
  ordered: ReadonlyMap<string, string>,
  unique: ReadonlyMap<string, unknown>,
): Plan {
  const field = ordered.get(q.collection);
  return planQuery(q, field, field !== undefined || unique.has(q.collection));
}
