// Validation issues as one sentence a client can read: each led by where it was found.

/** An issue as the formatter reads it; zod's issues are of this shape. */
export interface IssueLike {
  readonly code?: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  /** a refused map key's own issues */
  readonly issues?: readonly { readonly message: string }[];
}

export interface IssuesTextOptions {
  /** the sentence when there is no issue */
  fallback?: string;
  /** list up to this many, joined by "; ", with a count of the rest; without it, the first alone */
  list?: number;
  /** word a refused map key by its own reason, not by zod's "Invalid key in record" */
  keyReasons?: boolean;
}

export function issuesText(issues: readonly IssueLike[], options: IssuesTextOptions = {}): string {
  const { fallback = 'The request is not valid.', list, keyReasons = false } = options;
  if (issues.length === 0) return fallback;
  const shown = issues.slice(0, list ?? 1).map((issue) => {
    const where = issue.path.map(String).join('.');
    const inner = keyReasons && issue.code === 'invalid_key' ? issue.issues?.[0]?.message : undefined;
    const message = inner ? `bad key: ${inner}` : issue.message;
    return where ? `${where}: ${message}` : message;
  });
  const more = list !== undefined && issues.length > list ? ` (and ${issues.length - list} more)` : '';
  return shown.join('; ') + more;
}
