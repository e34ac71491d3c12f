// Numbered schema migrations: each brings a database of the version before it up to its own,
// in order, at start and under a lock. A database of a version newer than the server knows was
// written by a newer server, and is refused: that server's layout is not this one's to guess.

export interface Migration<C> {
  /** the version this step leads to */
  version: number;
  /** what changes, for the log */
  what: string;
  up(c: C): void | Promise<void>;
}

/** The one-line refusal of a database made by a newer server. */
export class NewerSchemaError extends Error {
  constructor(what: string, found: number, known: number) {
    super(
      `${what} has schema ${found}, made by a newer fanvoya-server; this one knows schema ${known} at most: ` +
        'run the newer server (or restore a backup taken before the upgrade)',
    );
  }
}

/** The steps still to run on a database at `found`, checked against what this server knows. */
export function pending<C>(steps: readonly Migration<C>[], found: number, what: string): Migration<C>[] {
  const known = latest(steps);
  if (found > known) throw new NewerSchemaError(what, found, known);
  return steps.filter((s) => s.version > found);
}

export function latest<C>(steps: readonly Migration<C>[]): number {
  return steps.reduce((n, s) => Math.max(n, s.version), 0);
}
