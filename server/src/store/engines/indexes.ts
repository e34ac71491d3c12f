// The indexes a deployment declares to its engine (see EngineIndexes), checked, and the values
// they keep.
import type { DocData } from '@fanvoya/protocol';
import type { EngineIndexes } from '../../contracts/index.js';

export type { EngineIndexes };

/** Names that may go into SQL text as they are: letters, digits and underscores only. */
export const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The declared indexes, checked once: their names become parts of SQL text. */
export function checkIndexes(indexes: EngineIndexes): Required<EngineIndexes> {
  const ordered = indexes.ordered ?? [];
  const unique = indexes.unique ?? [];
  const seen = new Set<string>();
  for (const { collection, field } of [...ordered, ...unique]) {
    if (!PLAIN_NAME.test(collection) || !PLAIN_NAME.test(field)) {
      throw new Error(`Declared index ${collection}.${field} must use plain names.`);
    }
  }
  for (const { collection } of ordered) {
    if (seen.has(collection)) throw new Error(`Only one ordered field per collection (${collection}).`);
    seen.add(collection);
  }
  seen.clear();
  for (const { collection } of unique) {
    if (seen.has(collection)) throw new Error(`Only one unique field per collection (${collection}).`);
    seen.add(collection);
  }
  return { ordered, unique };
}

/** The ordered field's value kept in its column: the number, or null for anything else. */
export function orderedValue(field: string | undefined, d: DocData | null): number | null {
  if (field === undefined || d === null) return null;
  const v = d[field];
  return typeof v === 'number' ? v : null;
}

/** The unique field's value as the index keeps it (its JSON text), or null when exempt. */
export function uniqueValue(field: string | undefined, d: DocData | null): string | null {
  if (field === undefined || d === null) return null;
  const v = d[field];
  return v === undefined || v === null ? null : JSON.stringify(v);
}
