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

// The sentences of each feature's refusals, named so that callers write none of their own. Their
// texts are matched by the app and the tests; some are the game's own.

/** accounts: sign-up, sign-in, sessions */
export const AUTH_MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters',
  emailInUse: 'The email address is already in use by another account.',
  invalidCredential: 'The email or password is incorrect.',
  tooManyRequests: 'Too many unsuccessful sign-in attempts. Try again later.',
  tooManySignUps: 'Too many accounts have been created from this network. Try again later.',
  requiresRecentLogin:
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  notSignedIn: 'You are not signed in. Please log in again.',
  tooManyWaiting: 'Too many sign-ins from this network are waiting; try again shortly.',
  accountBusy: 'The account is busy; please try again.',
  /** a sentinel of the e-mail rewrite's check, told apart from other refusals */
  usersChanged: 'The users document changed while it was being rewritten.',
  notValid: (what: string, why: string) => `${what} is not valid: ${why}`,
  notValidIssues: (what: string, issues: string) => `${what} is not valid: ${issues}.`,
} as const;

/** moves: quizzes, summons, claims, resets, ad rewards, purchases */
export const MOVE_MESSAGES = {
  signInToPlay: 'Sign in to play.',
  unknownMove: (name: string) => `Unknown move "${name.slice(0, 40)}".`,
  badMove: (issues: string) => `Bad move: ${issues}`,
  moveNotValid: 'The move is not valid.',
  notAdmin: 'Only an administrator may do this.',
  quizBlocked: 'The quizzes are being updated. Try again in a few minutes.',
  quizPlayed: (quiz: number) => `Quiz ${quiz} has already been played today.`,
  quizFee: (quiz: number, fee: number) => `Quiz ${quiz} needs ${fee} coins to enter.`,
  noOpenRun: (quiz: number) => `There is no open run of quiz ${quiz} to score.`,
  runTooEarly: 'This run cannot be scored before its questions have run out.',
  choicesCount: (questions: number, choices: number) =>
    `This run has ${questions} questions; ${choices} choices were sent.`,
  quizShort: (ready: number, count: number) => `This quiz has ${ready} of its ${count} questions ready.`,
  questionIncomplete: (n: number) => `Question ${n} of this quiz is incomplete.`,
  dailyClaimed: 'The daily coins have already been claimed today.',
  noHearts: 'Not enough Hearts.',
  summonClashed: 'Another summon was being saved at the same moment; please try again.',
  noDraw: 'There is no draw to reveal.',
  adRewardInvalid: 'This ad reward is not valid.',
  adRewardUsed: 'This ad reward has already been used.',
  resetLost: 'This reset was given up on while it ran; resume it to finish it.',
  resetInterrupted: 'The server stopped before the reset finished.',
  resetNotFound: 'The reset could not be found.',
  noResetToResume: 'There is no such reset to resume.',
  resetOtherKind: (was: string, asked: string) => `That reset was a ${was} reset, not a ${asked} one.`,
  resetNotResumable: 'Only a failed reset that was not resumed yet can be resumed.',
  resetRunning: 'A reset is already running; wait until it has finished.',
  resetBatchFailed: 'The batch could not be made.',
  resetMovedOn: 'The reset moved on meanwhile.',
  /** a sentinel of the scheduler's claim, told apart from other refusals */
  resetClaimedElsewhere: 'Another server process started this reset.',
  /** a sentinel of the kept draws' pruning */
  drawsChanged: 'The draws changed while they were being pruned.',
} as const;

/** the stores that sell the packs: the sandbox store and Google Play */
export const STORE_MESSAGES = {
  noStore: 'No store is set up.',
  storeUnavailable: 'The store is not available.',
  noSuchPurchase: 'The store knows no such purchase.',
  notYourPurchase: 'This purchase belongs to another account.',
  notSold: (productId: string) => `The game does not sell "${productId.slice(0, 40)}".`,
  sandboxNotSold: (productId: string) => `The store does not sell "${productId.slice(0, 40)}".`,
  purchaseChanged: 'The purchase changed.',
  alreadyCompleted: 'This purchase has already been completed.',
  stillPending: 'This purchase is still pending.',
  sandboxFailed: 'The sandbox store failed this purchase.',
  otherProduct: 'This purchase is of another product.',
  canceled: 'This purchase was canceled.',
  purchaseUsed: 'This purchase has already been used.',
  playUnreachable: 'Google Play cannot be reached just now. Please try again in a moment.',
  playNoSuchPurchase: 'Google Play knows no such purchase.',
  playNeedsProduct: 'A Google Play purchase is completed with its product id.',
  balanceChanged: 'The balance changed meanwhile.',
  /** a sentinel of the voided purchases' check */
  voidedTakenBack: 'This voided purchase has been taken back already.',
} as const;

/** rewarded ads and the test ad network */
export const AD_MESSAGES = {
  atCap: "You have collected today's ad rewards. Come back tomorrow for more!",
  dayCounted: 'The day is counted.',
  dayChanged: 'The day changed meanwhile. Please try again.',
  noSuchView: 'There is no such ad view.',
  notWatched: 'The ad has not been watched to its end.',
  viewRewarded: 'This ad view has already been rewarded.',
} as const;

/** the operator's routes: administrators, import and export, backups */
export const OPERATOR_MESSAGES = {
  noAccountWithEmail: (email: string) => `There is no account with the e-mail address ${email}.`,
  noUsersDocument: (email: string, path: string) =>
    `The account ${email} has no ${path} document (its sign-up did not finish), so it cannot be made an administrator.`,
  importInvalid: (why: string) => `The import file is not valid: ${why}`,
  importRefused: (why: string) => `The import file cannot be imported here: ${why}; nothing was imported.`,
  importNotWritten: (why: string) => `The import was not written (nothing of it is kept): ${why}`,
  importAddressTaken:
    'The import file holds an account whose e-mail address belongs to another account here; nothing was imported.',
  backupIsPgDump: 'This server keeps its data in PostgreSQL: back it up with pg_dump (see docs/deploy.md).',
} as const;

/** push subscriptions and reminders */
export const PUSH_MESSAGES = {
  pushServiceRefused: 'This browser’s push service is not one the game can send to.',
  subscriptionChanged: 'The subscription changed meanwhile.',
  roundTaken: 'Another process sends this round.',
  keysExist: 'The keys exist.',
} as const;

/** the socket front and its sessions */
export const SOCKET_MESSAGES = {
  listenBytes: (max: number) => `The live streams of one connection may hold at most ${max} bytes.`,
  listensFull: 'The server holds as many live streams as it can.',
  ridOpen: (rid: number) => `A stream with rid ${rid} is already open.`,
  tooManyListens: (max: number) => `At most ${max} live streams may be open on one connection.`,
  tooManyMessages: (perSecond: number) =>
    `Too many messages: at most ${perSecond} per second on one connection.`,
  tooManyBeforeReady: 'Too many messages before the connection was ready.',
  tooLarge: (mib: number) => `The message is larger than ${mib} MiB.`,
  notJson: 'The message is not valid JSON.',
  unknownType: (t: string) => `Unknown message type "${t.slice(0, 40)}".`,
  badMessage: (issues: string) => `Bad message: ${issues}`,
  messageNotValid: 'The message is not valid.',
  helloTwice: 'This connection has already said hello.',
  helloFirst: 'The first message on a connection must be hello.',
} as const;

/** the access rules over the documents */
export const RULES_MESSAGES = {
  usernameLength: (min: number, max: number) => `The username must be ${min} to ${max} characters long.`,
  userFields: (fields: string) => `A new users document holds exactly ${fields}.`,
  userStartsWith: (field: string, value: string) => `A new users document starts with ${field} = ${value}.`,
  usernameReserved: 'The username must be the one reserved for this account.',
  emailOfAccount: "The e-mail must be the signed-in account's e-mail.",
  bannerFields: (hearts: string) =>
    `A new banners document holds exactly hearts = ${hearts} and every card flag false.`,
  usernameFields: 'A new usernames document holds exactly one text field, id.',
  moveOnly: (collection: string, id: string, field: string) =>
    `The field "${field}" of ${collection}/${id} changes only through the game's moves.`,
  signInTo: (what: string) => `Sign in to ${what}.`,
  noPermissionTo: (what: string) => `You do not have permission to ${what}.`,
  /** what `signInTo` and `noPermissionTo` name */
  readDoc: (collection: string, id: string) => `read ${collection}/${id}`,
  runQuery: (collection: string) => `run this query on ${collection}`,
  changeDoc: (collection: string, id: string) => `change ${collection}/${id}`,
  createOnce: (collection: string, id: string) => `${collection}/${id} can only be created once, with a set.`,
  exists: (collection: string, id: string) => `${collection}/${id} already exists; change it with an update.`,
  cannotCreate: 'This document cannot be created.',
  fieldFixed: (field: string, collection: string, id: string) =>
    `The field "${field}" of ${collection}/${id} cannot be changed.`,
  fieldNotYours: (field: string, collection: string, id: string) =>
    `You do not have permission to change "${field}" of ${collection}/${id}.`,
} as const;

/** the document store and its engines */
export const STORE_DOC_MESSAGES = {
  badPath: (issues: string) => `Bad document path: ${issues}`,
  badQuery: (issues: string) => `Bad query: ${issues}`,
  badWrite: (issues: string) => `Bad write: ${issues}`,
  operatorListsCollections: 'Only the operator may list collections.',
  batchTooLarge: (max: number, n: number) => `A batch may hold at most ${max} writes; this one has ${n}.`,
  storeClosed: 'The store is closed.',
  unknownOutcome: 'The database stopped answering while this change was being saved; it may have been saved.',
  docUnread: 'The document could not be read.',
  queryNotRun: 'The query could not be run.',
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
