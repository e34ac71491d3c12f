// The one catalogue of refusals: for every code, the HTTP status it answers with and whether it
// is logged, and the sentences shared by several pieces. The store, the engines, the socket, the
// account and operator routes all answer through here.
import type { ErrorCode, WireError } from '@fanvoya/protocol';

/** `error`: a fault of the server, logged with its cause; `debug`: the caller's fault. */
type LogLevel = 'error' | 'debug';

export const ERROR_CATALOGUE: Record<ErrorCode, { status: number; log: LogLevel }> = {
  'invalid-argument': { status: 400, log: 'debug' },
  'out-of-range': { status: 400, log: 'debug' },
  'failed-precondition': { status: 409, log: 'debug' },
  'already-exists': { status: 409, log: 'debug' },
  'not-found': { status: 404, log: 'debug' },
  'permission-denied': { status: 403, log: 'debug' },
  unauthenticated: { status: 401, log: 'debug' },
  'resource-exhausted': { status: 429, log: 'debug' },
  unavailable: { status: 503, log: 'debug' },
  internal: { status: 500, log: 'error' },
  'auth/invalid-email': { status: 400, log: 'debug' },
  'auth/weak-password': { status: 400, log: 'debug' },
  'auth/email-already-in-use': { status: 409, log: 'debug' },
  'auth/invalid-credential': { status: 400, log: 'debug' },
  'auth/too-many-requests': { status: 429, log: 'debug' },
  'auth/requires-recent-login': { status: 403, log: 'debug' },
  'auth/user-not-found': { status: 404, log: 'debug' },
};

/** Thrown by server pieces for a refusal with a code and a readable sentence; its status is the code's. */
export class ServiceError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.status = ERROR_CATALOGUE[code].status;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const MESSAGES = {
  internal: 'Something went wrong on the server. Please try again.',
  notSaved: 'The change could not be saved.',
  notApplied: 'The store could not apply this change.',
  shuttingDown: 'The server is shutting down.',
  rightsChanged: 'Your rights have changed; this stream has ended.',
  signedOut: 'You are not signed in. Please log in again.',
  tooDeep: (max: number) => `Values may be nested at most ${max} levels deep.`,
  protoField: 'A field may not be named "__proto__".',
  badOperatorKey: 'A valid operator key is required.',
  /** the close reason of a socket whose operator key was refused */
  badOperatorKeyClose: 'Bad operator key.',
  /** the close reason of a socket whose hello could not be answered now: the client comes back */
  tryAgainClose: 'Try again later.',
  databaseUnreachable: 'The database cannot be reached; try again.',
  databaseFull: 'The database is full.',
  databaseBusy: 'The database is busy; try again.',
  noSuchRoute: (method: string, url: string) =>
    method === 'GET' || method === 'HEAD' ? `No such route: ${url}` : `No such route: ${method} ${url}`,
  noSuchFile: (url: string) => `No such file: ${url}`,
  metricsUnavailable: 'The metrics could not be gathered; try again.',
  accountDeleted: 'This account has been deleted.',
  noAndroidPackage: 'No Android package is set up for this site.',
  bodyNotJson: 'The request body is not valid JSON.',
  bodyTooLarge: 'The request body is too large.',
  bodyNotJsonType: 'The request body must be JSON (Content-Type: application/json).',
} as const;

// The faults of the database that are not ours to fix: out of reach (or restarting) is
// `unavailable`, out of room is `resource-exhausted`, whichever path met them.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, crashed, starting up; connection failures
  '57P01',
  '57P02',
  '57P03',
  '08006',
  '08003',
  '08001',
  '08004',
  'SQLITE_BUSY',
]);
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100', 'EDQUOT']);
const UNREACHABLE_MESSAGES =
  /Connection terminated|not queryable|Client has encountered a connection error|timeout exceeded when trying to connect/;

/** Whether `e` is the database (or its connection) being out of reach. */
export function isUnreachable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : '';
  return (typeof code === 'string' && UNREACHABLE_CODES.has(code)) || UNREACHABLE_MESSAGES.test(message);
}

/** A fault of the database's surroundings as the refusal the caller hears; null for anything else. */
export function storageFault(e: unknown): ServiceError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FULL_CODES.has(code)) {
    return withCause(new ServiceError('resource-exhausted', MESSAGES.databaseFull), e);
  }
  if (code === 'SQLITE_BUSY') return withCause(new ServiceError('unavailable', MESSAGES.databaseBusy), e);
  if (isUnreachable(e)) return withCause(new ServiceError('unavailable', MESSAGES.databaseUnreachable), e);
  return null;
}

function withCause(e: ServiceError, cause: unknown): ServiceError {
  (e as { cause?: unknown }).cause = cause;
  return e;
}

export function statusOf(code: ErrorCode): number {
  return ERROR_CATALOGUE[code].status;
}

/** A refusal the engine or a check gave, as the error thrown to the caller. */
export function refusalOf(e: WireError): ServiceError {
  return new ServiceError(e.code, e.message);
}

/** A fault of ours: the caller hears `internal`, the cause goes to the log. */
export function internalFault(cause?: unknown): ServiceError {
  const e = new ServiceError('internal', MESSAGES.internal);
  return cause === undefined ? e : withCause(e, cause);
}

/**
 * Any error as the refusal its caller hears: a refusal as it is, a fault of the database's
 * surroundings as its catalogue code, anything else as internal (the error kept as its cause).
 */
export function asRefusal(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  return storageFault(e) ?? internalFault(e);
}

/** What a caller is told of any error. */
export function wireOf(e: unknown): WireError {
  return asRefusal(e).toWire();
}

/** Whether an error is ours to log at error level (its cause kept), rather than the caller's. */
export function isFault(e: unknown): boolean {
  return ERROR_CATALOGUE[asRefusal(e).code].log === 'error';
}

/** The body every HTTP refusal is answered with. */
export function errorBody(e: ServiceError): { error: WireError } {
  return { error: e.toWire() };
}
