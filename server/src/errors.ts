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

/** Thrown by server pieces for a refusal with a code and a readable sentence. */
export class ServiceError extends Error {
  readonly status: number;
  /** `status`: the catalogue's for the code unless given */
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.status = status ?? ERROR_CATALOGUE[code].status;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const MESSAGES = {
  internal: 'Something went wrong on the server. Please try again.',
  notSaved: 'The change could not be saved.',
  shuttingDown: 'The server is shutting down.',
  rightsChanged: 'Your rights have changed; this stream has ended.',
  signedOut: 'You are not signed in. Please log in again.',
  tooDeep: (max: number) => `Values may be nested at most ${max} levels deep.`,
  protoField: 'A field may not be named "__proto__".',
} as const;

export function statusOf(code: ErrorCode): number {
  return ERROR_CATALOGUE[code].status;
}

/** A refusal the engine or a check gave, as the error thrown to the caller. */
export function refusalOf(e: WireError): ServiceError {
  return new ServiceError(e.code, e.message, statusOf(e.code));
}

/** A fault of ours: the caller hears `internal`, the cause goes to the log. */
export function internalFault(cause?: unknown): ServiceError {
  const e = new ServiceError('internal', MESSAGES.internal);
  if (cause !== undefined) (e as { cause?: unknown }).cause = cause;
  return e;
}

/** What a caller is told of any error: a refusal as it is, anything else as internal. */
export function wireOf(e: unknown): WireError {
  if (e instanceof ServiceError) return e.toWire();
  return { code: 'internal', message: MESSAGES.internal };
}

/** Whether an error is ours to log at error level (its cause kept), rather than the caller's. */
export function isFault(e: unknown): boolean {
  return !(e instanceof ServiceError) || ERROR_CATALOGUE[e.code].log === 'error';
}
